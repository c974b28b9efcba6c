import { sql, type Insertable, type Updateable } from 'kysely'
import { isPostgres } from '../engine.js'
import type { Db } from '../index.js'
import type { UsersTable } from '../schema.js'
import { compiledOnce } from '../compiled.js'

// Accounts (users) and the WeChat authorisations already used to sign in.

export async function findUserByMobile(db: Db, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserById(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Holds the user's row until the transaction ends, so that one user's uploads,
 * feedback or orders run one after another on every instance, each taking its other
 * locks only once it holds this one. PostgreSQL locks the row (not against the
 * key share that a row pointing to the user takes, so writes elsewhere that
 * refer to the user go on); SQLite has a single writer, whose lock the
 * transaction's first write takes.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  if (isPostgres(db)) await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
}

export async function findUserByOpenid(db: Db, openid: string) {
  return db.selectFrom('users').select(['id', 'mobile']).where('wx_openid', '=', openid).executeTakeFirst()
}

/** Answers the new account's id. */
export async function insertUser(db: Db, row: Insertable<UsersTable>): Promise<number> {
  const res = await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()
  return res.id
}

/** The columns that count one kind of wrong password, hold its lock and its checks in progress. */
export interface FailureCounter {
  /** Whose counter: customers' (the default) or staff's, which keep the same sign-in columns. */
  table?: 'users' | 'staff'
  count: 'login_fail_count' | 'pay_fail_count'
  until: 'login_locked_until' | 'pay_locked_until'
  checking: 'login_attempts_pending' | 'pay_attempts_pending'
  checkingAt: 'login_attempts_at' | 'pay_attempts_at'
  /** Wrong tries in a row that lock it. */
  maxTries: number
  lockMs: number
}

/** A check begun this long ago has ended, one way or another: a count that old was left by a stopped process. */
export const CHECK_STALE_MS = 60 * 1000

/**
 * Reserves a place for one password check, in one conditional statement: none
 * while the lock holds (`until` > now), and none while the wrong tries and the
 * checks in progress fill the limit together. Answers false when no place was
 * given (see lockedUntil for why).
 */
// Both tables name the counter's columns alike; the type is the customers'.
const tableOf = (c: Pick<FailureCounter, 'table'>) => (c.table ?? 'users') as 'users'

export async function reserveAttempt(db: Db, userId: number, c: FailureCounter, now: number): Promise<boolean> {
  return unflushed(db, (conn) => reserveOn(conn, userId, c, now))
}

/**
 * Runs `fn` on SQLite's connection with its commits not waiting for the disk.
 * Only for what a crash may lose: a check in progress does not outlive the
 * process, and the next flushed commit (the check's end) writes it out with
 * itself. Every other commit waits as configured; the connection's setting is
 * put back however `fn` ends. (A PostgreSQL commit does not hold up the event
 * loop as SQLite's does: there it runs as it is.)
 */
async function unflushed<T>(db: Db, fn: (conn: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return fn(db)
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(conn)
    const before = Number(rows[0]?.synchronous ?? 2)
    await sql`pragma synchronous = NORMAL`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql.raw(`pragma synchronous = ${before}`).execute(conn)
    }
  })
}

async function reserveOn(db: Db, userId: number, c: FailureCounter, now: number): Promise<boolean> {
  const reserved = await db
    .updateTable(tableOf(c))
    .set((eb) => ({
      [c.checking]: eb(eb.case().when(c.checkingAt, '<=', now - CHECK_STALE_MS).then(0).else(eb.ref(c.checking)).end(), '+', 1),
      [c.checkingAt]: now,
    }))
    .where('id', '=', userId)
    .where(c.until, '<=', now)
    .where((eb) => eb(eb(eb.ref(c.count), '+', eb.case().when(c.checkingAt, '<=', now - CHECK_STALE_MS).then(0).else(eb.ref(c.checking)).end()), '<', c.maxTries))
    .returning('id')
    .executeTakeFirst()
  return reserved != null
}

/** When the lock of the counter ends (0 or past: none), or null when there is no such user. */
export async function lockedUntil(db: Db, userId: number, c: FailureCounter): Promise<number | null> {
  const row = await db.selectFrom(tableOf(c)).select(c.until).where('id', '=', userId).executeTakeFirst()
  return row ? Number((row as Record<string, unknown>)[c.until]) : null
}

/** Ends a reserved check that found the right password: the wrong tries and any lock are cleared. */
export async function releaseRight(db: Db, userId: number, c: FailureCounter): Promise<void> {
  await db
    .updateTable(tableOf(c))
    .set((eb) => ({ [c.count]: 0, [c.until]: 0, [c.checking]: eb.case().when(c.checking, '>', 0).then(eb(eb.ref(c.checking), '-', 1)).else(0).end() }))
    .where('id', '=', userId)
    .execute()
}

/**
 * Ends a reserved check that found a wrong password: it counts as a wrong try,
 * and the try that reaches `maxTries` sets the lock and starts the count again
 * (a try that ends while a lock holds adds nothing). Answers the wrong tries
 * counted now and whether it is locked.
 */
export async function releaseWrong(db: Db, userId: number, c: FailureCounter, now: number): Promise<{ wrong: number; locked: boolean }> {
  const row = await db
    .updateTable(tableOf(c))
    .set((eb) => {
      const locked = eb(c.until, '>', now)
      const reaches = eb(eb(c.count, '+', 1), '>=', c.maxTries)
      return {
        [c.count]: eb.case().when(locked).then(eb.ref(c.count)).when(reaches).then(0).else(eb(c.count, '+', 1)).end(),
        [c.until]: eb.case().when(locked).then(eb.ref(c.until)).when(reaches).then(now + c.lockMs).else(eb.ref(c.until)).end(),
        [c.checking]: eb.case().when(c.checking, '>', 0).then(eb(eb.ref(c.checking), '-', 1)).else(0).end(),
      }
    })
    .where('id', '=', userId)
    .returning([c.count, c.until])
    .executeTakeFirst()
  const r = (row ?? {}) as Record<string, unknown>
  return { wrong: Number(r[c.count] ?? 0), locked: Number(r[c.until] ?? 0) > now }
}

export async function findPayPasswordHash(db: Db, userId: number) {
  return db.selectFrom('users').select(['pay_password_hash']).where('id', '=', userId).executeTakeFirst()
}

export async function findRechargeTotal(db: Db, userId: number) {
  return db.selectFrom('users').select('recharge_total_cents').where('id', '=', userId).executeTakeFirst()
}

export async function setLoginPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

/** Sets the sign-in password and ends a lock of wrong tries. */
export async function resetLoginPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, login_fail_count: 0, login_locked_until: 0 }).where('id', '=', userId).execute()
}

export async function setPayPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', userId).execute()
}

/** Sets the pay password and ends a lock of wrong tries. */
export async function resetPayPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0 }).where('id', '=', userId).execute()
}

/** Sets a first pay password; answers false when the user had one already. */
export async function setFirstPayPassword(db: Db, userId: number, hash: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0 })
    .where('id', '=', userId)
    .where('pay_password_hash', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Moves the account to another number; the unique index throws when the number is taken. */
export async function setMobile(db: Db, userId: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile }).where('id', '=', userId).execute()
}

/** The shop the user last chose, or undefined for an unknown user. */
const storeIdOfUser = compiledOnce(1, (db: Db, userId: number) => db.selectFrom('users').select('store_id').where('id', '=', userId))

export async function findUserStoreId(db: Db, userId: number): Promise<number | undefined> {
  return (await storeIdOfUser(db, userId))[0]?.store_id
}

export async function setUserStoreId(db: Db, userId: number, storeId: number): Promise<void> {
  await db.updateTable('users').set({ store_id: storeId }).where('id', '=', userId).execute()
}

export type ProfileChanges = Pick<Updateable<UsersTable>, 'nickname' | 'head_img' | 'birthday' | 'sex' | 'region'>

export async function updateProfile(db: Db, userId: number, set: ProfileChanges): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', userId).execute()
}

export type WechatBinding = Pick<Updateable<UsersTable>, 'wx_openid' | 'wx_unionid' | 'password_hash' | 'head_img'>

export async function bindWechatAccount(db: Db, userId: number, set: WechatBinding): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', userId).execute()
}

/**
 * Records an authorisation (by hash) as used; answers false when it was
 * recorded already. The primary key makes it atomic: of two concurrent uses,
 * one insert wins.
 */
export async function insertUsedGrant(db: Db, grantHash: string, expiresAt: number): Promise<boolean> {
  const res = await db
    .insertInto('used_grants')
    .values({ grant_hash: grantHash, expires_at: expiresAt })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function isGrantUsed(db: Db, grantHash: string): Promise<boolean> {
  const row = await db.selectFrom('used_grants').select('grant_hash').where('grant_hash', '=', grantHash).executeTakeFirst()
  return !!row
}

/** Deletes used authorisations that have expired by `now`; answers how many. */
export async function deleteExpiredGrants(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('used_grants').where('expires_at', '<=', now).executeTakeFirst()
  return Number(res.numDeletedRows)
}
