import type { Clock, HttpRequest, HttpResponse, Transport, UploadRequest } from '@/platform/types'
import type { EarlyAnswer, EarlyRequest } from './early'

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Puts the fields of a GET into the query string; records go as JSON text. */
export function withQuery(url: string, data: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/** The request as it goes on the wire: the address with a GET's query, the headers, the body's text. */
function asSent(r: HttpRequest): EarlyRequest {
  const isGet = r.method === 'GET'
  return {
    method: isGet ? 'GET' : 'POST',
    url: isGet ? withQuery(r.url, r.data) : r.url,
    header: { ...r.header },
    body: isGet ? '' : JSON.stringify(r.data ?? {}),
  }
}

/** Rejects when the signal aborts: an early answer waited for is timed like a request of our own. */
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }))
}

/**
 * HTTP over fetch. Every answer that arrives is handed on with its status, whatever
 * the status: the request layer sorts answers by the envelope's code, not by HTTP
 * status. Only a request that got no answer (network failure, time-out) rejects.
 * `early` hands over the answer of the same request when the page has already
 * sent it, or `ahead` has (./early.ts).
 */
export function createWebTransport(
  clock: Clock,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  early?: (r: EarlyRequest) => Promise<EarlyAnswer> | undefined,
  /** Sends a request ahead and leaves it for `early` to find; returns its drop. */
  hold?: (r: EarlyRequest) => () => void,
): Transport {
  return {
    ahead(r: HttpRequest): () => void {
      return hold ? hold(asSent(r)) : () => undefined
    },

    async request(r: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController()
      const timer = clock.setTimeout(() => abort.abort(), r.timeout)
      try {
        const isGet = r.method === 'GET'
        const sent = asSent(r)
        const { url } = sent
        const body = isGet ? undefined : sent.body
        const started = early?.(sent)
        const { status, text } = started
          ? await Promise.race([started, abortion(abort.signal)])
          : await fetchImpl(url, {
              method: r.method,
              headers: isGet ? { ...r.header } : { 'content-type': 'application/json', ...r.header },
              body,
              signal: abort.signal,
            }).then(async (res) => ({ status: res.status, text: await res.text() }))
        return { statusCode: status, data: parseBody(text) }
      } catch (e) {
        throw new Error(abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error).message ?? e}`)
      } finally {
        clock.clearTimeout(timer)
      }
    },

    async upload(r: UploadRequest) {
      const file = typeof r.file === 'string' ? await (await fetchImpl(r.file)).blob() : r.file
      const form = new FormData()
      const name = (file as Blob & { name?: string }).name || 'image.png'
      form.append(r.name, file, name)
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', r.url)
        for (const [k, v] of Object.entries(r.header)) xhr.setRequestHeader(k, v)
        xhr.timeout = r.timeout
        if (r.onProgress) {
          const report = r.onProgress
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable && e.total > 0) report(Math.round((e.loaded / e.total) * 100))
          }
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject(new Error('uploadFile:fail network'))
        xhr.ontimeout = () => reject(new Error('uploadFile:fail timeout'))
        xhr.onabort = () => reject(new Error('uploadFile:fail abort'))
        xhr.send(form)
      })
    },
  }
}
