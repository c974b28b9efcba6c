import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Queries live in db/repos; services hold the rules over them, routes only decode
// and answer. A query written straight into a service or route skips the place
// where engine differences and the conditional money updates are kept.

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src')

function sources(dir: string): { file: string; text: string }[] {
  return fs.readdirSync(path.join(src, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ file: path.join(dir, f), text: fs.readFileSync(path.join(src, dir, f), 'utf8') }))
}

/** Lines of the file that match, as "file:line: text". */
function offending(files: { file: string; text: string }[], pattern: RegExp): string[] {
  return files.flatMap(({ file, text }) =>
    text.split('\n').flatMap((line, i) => (pattern.test(line) ? [`${file}:${i + 1}: ${line.trim()}`] : [])),
  )
}

const QUERY = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql\s*[`<.]|import\s*\{[^}]*\bsql\b[^}]*\}\s*from\s*'kysely'/

/** Routes reach the database only through services (type imports from db/ are fine). */
const DATABASE = /\bctx\.db\b|\.db\.|^import (?!type\b)[^;]*from '\.\.\/db\//

describe('where queries are written', () => {
  it.each([
    ['services', QUERY],
    ['routes', QUERY],
    ['routes', DATABASE],
  ])('%s: none matches %s', (dir, pattern) => {
    expect(offending(sources(dir), pattern)).toEqual([])
  })

  it('tells the lines that break the rules', () => {
    const planted = [
      {
        file: 'x.ts',
        text: [
          "import { sql } from 'kysely'",
          "import { findOrderBySn } from '../db/repos/orders.js'",
          "import type { Db } from '../db/index.js'",
          "await ctx.db.selectFrom('orders').selectAll().execute()",
          'const n = sql<number>`1`',
          'await placeOrder(call.ctx, userId, o)',
        ].join('\n'),
      },
    ]
    expect(offending(planted, QUERY)).toEqual([
      "x.ts:1: import { sql } from 'kysely'",
      "x.ts:4: await ctx.db.selectFrom('orders').selectAll().execute()",
      'x.ts:5: const n = sql<number>`1`',
    ])
    expect(offending(planted, DATABASE)).toEqual([
      "x.ts:2: import { findOrderBySn } from '../db/repos/orders.js'",
      "x.ts:4: await ctx.db.selectFrom('orders').selectAll().execute()",
    ])
  })
})
