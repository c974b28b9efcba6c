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
  /** Password checks still in the hash (not wrong tries), and when the latest began. */
  login_attempts_pending: Generated<number>
  login_attempts_at: Generated<number>
  pay_attempts_pending: Generated<number>
  pay_attempts_at: Generated<number>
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

/** An event published to a topic's streams, kept for a few minutes. */
export interface EventsTable {
  id: Generated<number>
  topic: string
  type: string
  /** The event's data as JSON text. */
  data: string
  created_at: number
}

/** A browser's Web Push subscription, made in one session of its user. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** The session (token hash) it was made in: it ends with that session. */
  session_hash: string
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export interface Database extends PeopleTables, CommerceTables, ProviderTables {
  users: UsersTable
  sessions: SessionsTable
  used_grants: UsedGrantsTable
  rate_limits: RateLimitsTable
  events: EventsTable
  push_subscriptions: PushSubscriptionsTable
}
