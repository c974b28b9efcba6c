// The thread the order searches run on (services/order-search.ts starts it): its
// own read-only connections to the server's database, and the page's orders
// written as the answers' serialiser writes them, so the server's thread only
// puts the answer around them.
import { parentPort, workerData } from 'node:worker_threads'
import { OrderSchema } from '@tavello/contract'
import { openPostgres, openSqliteReader } from './db/index.js'
import { READING_POOL, readOnlyUrl } from './db/reader.js'
import { compileSerializer } from './http/answers.js'
import { searchOrders, threadErrorOf, type OrderSearch, type SearchStore, type ThreadAnswer } from './services/order-search.js'

const store = workerData as SearchStore
const db = 'url' in store ? openPostgres(readOnlyUrl(store.url), READING_POOL, store.limits) : openSqliteReader(store.file)
const orderJson = compileSerializer(OrderSchema)
const port = parentPort!

port.on('message', (m: { id: number; query: OrderSearch } | { close: true }) => {
  if ('close' in m) {
    void db.destroy().catch(() => {}).finally(() => port.close())
    return
  }
  searchOrders(db, m.query).then(
    (found) => port.postMessage({ id: m.id, total: found.total, overdue: found.overdue, orders: found.records.map(orderJson).join(',') } satisfies ThreadAnswer),
    (e: unknown) => port.postMessage({ id: m.id, error: threadErrorOf(e) } satisfies ThreadAnswer),
  )
})
