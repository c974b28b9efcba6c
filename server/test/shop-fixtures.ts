import type { TestServer } from './helpers.js'
import { issueToken } from '../src/services/tokens.js'

let seq = 0

/** A fresh customer with a session; money in cents, optional pay password. */
export async function customer(s: TestServer, opts: { moneyCents?: number; storeId?: number } = {}): Promise<{ id: number; token: string }> {
  seq++
  const { id } = await s.ctx.db
    .insertInto('users')
    .values({
      mobile: `139${String(10_000_000 + seq * 7919).slice(-8)}`,
      password_hash: null,
      pay_password_hash: null,
      created_at: s.ctx.now(),
      money_cents: opts.moneyCents ?? 0,
      store_id: opts.storeId ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await issueToken(s.ctx, id) }
}
