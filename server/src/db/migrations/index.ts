import type { Migration } from 'kysely'
import * as m001 from './001_accounts.js'
import * as m002 from './002_people.js'
import * as m003 from './003_commerce.js'
import * as m004 from './004_order_lists.js'
import * as m005 from './005_security.js'
import * as m006 from './006_order_goods_names.js'
import * as m007 from './007_rate_limits.js'
import * as m008 from './008_search_indexes.js'
import * as m009 from './009_provider_payments.js'
import * as m010 from './010_password_checks.js'
import * as m011 from './011_events.js'
import * as m012 from './012_push_subscriptions.js'
import * as m013 from './013_staff.js'
import * as m014 from './014_order_list_versions.js'

// Applied in the order of their names; a migration, once released, is never edited.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_people': m002,
  '003_commerce': m003,
  '004_order_lists': m004,
  '005_security': m005,
  '006_order_goods_names': m006,
  '007_rate_limits': m007,
  '008_search_indexes': m008,
  '009_provider_payments': m009,
  '010_password_checks': m010,
  '011_events': m011,
  '012_push_subscriptions': m012,
  '013_staff': m013,
  '014_order_list_versions': m014,
}
