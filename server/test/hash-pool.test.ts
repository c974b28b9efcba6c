// Password hashes are made on threads of their own: they must be the very bytes
// Node's scrypt makes (hashes stored before still check), come back to the right
// caller when more arrive than there are threads, and failures must reject.
import { scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { defaultHashThreads, hashThreads, scryptOnPool, setHashThreads } from '../src/services/hash-pool.js'
import { NOTHING_HASH, checkPassword, hashPassword } from '../src/services/passwords.js'
import { ConfigError, loadConfig } from '../src/config.js'

/**
 * N=1024 with r=8 needs about 1 MiB a hash (128 * 1024 * 8 bytes), so dozens stay quick. The pool
 * and scryptSync must get the same parameters, or their keys differ.
 */
const cheap = { N: 1024, r: 8, p: 1 }

describe('hashing threads', () => {
  it('answer every caller with its own hash, also when callers outnumber the threads', async () => {
    // With 4 threads this makes 13 jobs, so some have to wait. Password and salt differ for each
    // index and key lengths cycle through 16, 24 and 32 bytes, so a key handed to the wrong caller
    // cannot match.
    const inputs = Array.from({ length: hashThreads() * 3 + 1 }, (_, i) => ({ plain: `密码${i}`, salt: Buffer.from(`salt-${i}`), keylen: 16 + (i % 3) * 8 }))
    const keys = await Promise.all(inputs.map((x) => scryptOnPool(x.plain, x.salt, x.keylen, cheap)))
    keys.forEach((key, i) => expect(key.equals(scryptSync(inputs[i]!.plain, inputs[i]!.salt, inputs[i]!.keylen, cheap))).toBe(true))
  })

  it('are as many as set, by default the cores less the event loop\'s and, from 8 cores, two more; never none', async () => {
    expect([1, 2, 4, 8, 15].map((cores) => defaultHashThreads(cores))).toEqual([1, 1, 2, 5, 12])
    expect(loadConfig({}).hashThreads).toBe(defaultHashThreads())
    expect(loadConfig({ TAVELLO_HASH_THREADS: '3' }).hashThreads).toBe(3)
    for (const bad of ['0', '-2', 'all', '1.5']) expect(() => loadConfig({ TAVELLO_HASH_THREADS: bad }), bad).toThrow(ConfigError)
    // Fewer threads set after more have run: the ones above the size end, and every hash still comes back right.
    const before = hashThreads()
    try {
      await Promise.all(Array.from({ length: before }, (_, i) => scryptOnPool(`a${i}`, Buffer.from('s'), 16, cheap)))
      setHashThreads(1)
      const keys = await Promise.all(Array.from({ length: 5 }, (_, i) => scryptOnPool(`b${i}`, Buffer.from('s'), 16, cheap)))
      keys.forEach((key, i) => expect(key.equals(scryptSync(`b${i}`, 's', 16, cheap))).toBe(true))
    } finally {
      // The size is shared by the whole module, so it is put back even when an expectation fails;
      // otherwise later tests would run on one thread.
      setHashThreads(before)
    }
  })

  it('reject what scrypt refuses, and go on hashing after it', async () => {
    // scrypt needs N to be a power of two; 1000 lies between 512 and 1024.
    await expect(scryptOnPool('x', Buffer.from('s'), 32, { N: 1000, r: 8, p: 1 })).rejects.toThrow(/N|param/i)
    expect((await scryptOnPool('x', Buffer.from('s'), 32, cheap)).equals(scryptSync('x', 's', 32, cheap))).toBe(true)
  })

  it('keep the stored strength: a new hash is N=16384, and a hash made by Node directly still checks', async () => {
    const stored = await hashPassword('abc12345')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(await checkPassword('abc12345', stored)).toBe(true)
    expect(await checkPassword('abc12346', stored)).toBe(false)
    const salt = Buffer.from('0123456789abcdef')
    // Builds the stored form by hand: scheme, N, r, p, salt and key, joined by $, which base64
    // never contains.
    const direct = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('abc12345', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    expect(await checkPassword('abc12345', direct)).toBe(true)
  })

  it('check a number without an account against a hash of the strength and form new ones get', async () => {
    const fresh = await hashPassword('abc12345')
    // The first four parts are compared as text, salt and key only by decoded length, because
    // their bytes differ from hash to hash. Equal parameters and lengths mean equal scrypt work,
    // with or without an account.
    const form = (h: string) => h.split('$').map((part, i) => (i < 4 ? part : Buffer.from(part, 'base64').length))
    expect(form(NOTHING_HASH)).toEqual(form(fresh))
    expect(await checkPassword('abc12345', NOTHING_HASH)).toBe(false)
  })
})
