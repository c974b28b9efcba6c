import type { Generated } from 'kysely'

// Tables of accounts' own things: SMS codes, addresses, wallet, messages, content.
// Money columns are integer cents; times are epoch milliseconds.

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** What the code is for: 1 register, 2 reset, 3 sign-in, 4 old phone, 5 WeChat binding or new phone, 6 login password, 7 pay password. */
  purpose: number
  code: string
  created_at: number
  expires_at: number
  wrong_tries: Generated<number>
  /** 1 once the code was accepted or has died of wrong tries. */
  spent: Generated<number>
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  purpose: number
  code: string
  text: string
  created_at: number
}

/** A successful code check that a following step may rely on for a short time. */
export interface VerifyMarksTable {
  user_id: number
  purpose: number
  mobile: string
  expires_at: number
}

export interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  /** 1 income, 2 spending. */
  t: number
  /** Always positive; the direction is `t`. */
  change_cents: number
  balance_after_cents: number
  remark: string
  create_time: number
}

export interface RechargesTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  money_cents: number
  pay_type: string
  /** 0 waiting for payment, 1 paid. */
  status: Generated<number>
  created_at: number
  paid_at: number | null
}

export interface MemberLevelsTable {
  id: Generated<number>
  /** The level number shown after "VIP ". */
  level: number
  name: string
  /** Cumulative recharge from which the level applies. */
  price_cents: number
  /** Taken off the delivery fee; -1 means delivery is free. */
  reduction_cents: number
  content: string
}

export interface SystemMessagesTable {
  id: Generated<number>
  title: string
  synopsis: string
  content: string
  images: string
  is_detail: number
  create_time: number
}

export interface SystemMessageReadsTable {
  user_id: number
  message_id: number
}

export interface OrderMessagesTable {
  id: Generated<number>
  user_id: number
  order_sn: string
  title: string
  content: string
  images: Generated<string>
  is_read: Generated<number>
  create_time: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  sex: number
  tags: number
  is_default: number
  address: string
  address_detail: string
  lng: number
  lat: number
  store_id: number
  created_at: number
}

export interface ArticlesTable {
  id: number
  title: string
  content: string
}

export interface ContactsTable {
  id: Generated<number>
  name: string
  value: string
  is_mobile: number
  is_images: number
  images: string
  sort: number
}

export interface AboutTable {
  id: number
  logo: string
  web_site_copyright: string
  user_version: string
}

export interface SuggestionsTable {
  id: Generated<number>
  user_id: number | null
  body: string
  thumb: string
  contact: string
  qq_contact: string
  email_contact: string
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number | null
  name: string
  mime: string
  size: number
  created_at: number
}

export interface PeopleTables {
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  verify_marks: VerifyMarksTable
  wallet_ledger: WalletLedgerTable
  recharges: RechargesTable
  member_levels: MemberLevelsTable
  system_messages: SystemMessagesTable
  system_message_reads: SystemMessageReadsTable
  order_messages: OrderMessagesTable
  addresses: AddressesTable
  articles: ArticlesTable
  contacts: ContactsTable
  about: AboutTable
  suggestions: SuggestionsTable
  uploads: UploadsTable
}
