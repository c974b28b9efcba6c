import type { Migration } from 'kysely'
import * as m001 from './001_accounts.js'

// Applied in the order of their names; a migration, once released, is never edited.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
}
