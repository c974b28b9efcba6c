import type { Generated } from 'kysely'
import type { CommerceTables } from './tables/commerce.js'
import type { PeopleTables } from './tables/people.js'
import type { ProviderTables } from './tables/providers.js'

// Table types of the database, one interface per table. Subjects add their
// tables here along with the migration that creates them.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string | null
  pay_password_hash: string | null
  pay_fail_count: Generated<number>
  pay_locked_until: Generated<number>
  /** Wrong sign-in passwords in a row; the account's password sign-in pauses after too many. */
  login_fail_count: Generated<number>
  login_locked_until: Generated<number>
  nickname: Generated<string>
  head_img: Generated<string>
  birthday: Generated<string>
  sex: Generated<number>
  region: Generated<string>
  money_cents: Generated<number>
  recharge_total_cents: Generated<number>
  store_id: Generated<number>
  wx_openid: string | null
  wx_unionid: string | null
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** A one-time authorisation that was used, by the hash of its text. */
export interface UsedGrantsTable {
  grant_hash: string
  expires_at: number
}

/** A rate limit's counter: requests seen in the window that ends at expires_at. */
export interface RateLimitsTable {
  bucket: string
  hits: number
  expires_at: number
}

export interface Database extends PeopleTables, CommerceTables, ProviderTables {
  users: UsersTable
  sessions: SessionsTable
  used_grants: UsedGrantsTable
  rate_limits: RateLimitsTable
}
