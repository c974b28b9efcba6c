// Requests the page starts from its own first script, while the app's code is
// still on its way, and which the app's transport then takes over: a call the
// app makes that is the same request (method, address, headers, body) is handed
// the answer already under way instead of asking the server a second time.
// The app itself leaves requests here too, sent a moment before the call that
// will want them (`addEarly`).

export interface EarlyRequest {
  method: 'GET' | 'POST'
  /** The whole address, query string included. */
  url: string
  header: Record<string, string>
  /** The body as sent: JSON text for a POST, empty for a GET. */
  body: string
}

/** What arrived: the status and the body's text, as the transport reads any answer. */
export interface EarlyAnswer {
  status: number
  text: string
}

interface Entry {
  key: string
  answer: Promise<EarlyAnswer>
}

/** Where the page's script leaves its requests for the app. */
const SLOT = '__tavelloEarly'
type Holder = { [SLOT]?: Entry[] }

/** One text for one request: two requests share it only when they would send the same bytes. */
export function earlyKey(r: EarlyRequest): string {
  const header = Object.entries(r.header).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([r.method, r.url, header, r.body])
}

function send(r: EarlyRequest, fetchImpl: typeof fetch): Entry {
  const answer = fetchImpl(r.url, {
    method: r.method,
    headers: r.method === 'GET' ? r.header : { 'content-type': 'application/json', ...r.header },
    body: r.method === 'GET' ? undefined : r.body,
  }).then(async (res) => ({ status: res.status, text: await res.text() }))
  // A failure nobody takes over is no error of the page's: the app asks again itself.
  answer.catch(() => undefined)
  return { key: earlyKey(r), answer }
}

/** Sends the requests and leaves them for the app; the answers, in order. */
export function startEarly(win: object, requests: EarlyRequest[], fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<EarlyAnswer>[] {
  const entries = requests.map((r) => send(r, fetchImpl))
  ;(win as Holder)[SLOT] = entries
  return entries.map((e) => e.answer)
}

/**
 * Sends one request now, ahead of the call that will want it (a press on what
 * opens a screen, before the tap is complete), and leaves it beside the page's
 * early requests for that call to take. The function returned drops it while
 * nobody has taken it; a taken answer is the taker's.
 */
export function addEarly(win: object, r: EarlyRequest, fetchImpl: typeof fetch = (...a) => fetch(...a)): () => void {
  const holder = win as Holder
  const entry = send(r, fetchImpl)
  ;(holder[SLOT] ??= []).push(entry)
  return () => {
    const at = holder[SLOT]?.indexOf(entry) ?? -1
    if (at >= 0) holder[SLOT]!.splice(at, 1)
  }
}

/** The answer of the early request equal to `r`, taken at most once; undefined when none waits. */
export function takeEarly(win: object, r: EarlyRequest): Promise<EarlyAnswer> | undefined {
  const entries = (win as Holder)[SLOT]
  if (!entries?.length) return undefined
  const key = earlyKey(r)
  const at = entries.findIndex((e) => e.key === key)
  if (at < 0) return undefined
  return entries.splice(at, 1)[0]!.answer
}

/**
 * Forgets the early requests nobody took, once the first screen has made its
 * calls: a later call must ask the server, not be handed an answer from the
 * page's first moments.
 */
export function dropEarly(win: object): void {
  delete (win as Holder)[SLOT]
}
