// The load generator, in a process of its own: run in the bench's process it
// shares one event loop with the bench and caps the fastest peer (raw node:http)
// at what that loop can parse. Started by load.ts through fork(); takes one job
// over IPC, answers its figures and exits.
import autocannon from 'autocannon'

/** An envelope is a success when its code is 1; the serialisers write `code` first. */
const isSuccess = (body) => typeof body === 'string' && body.startsWith('{"code":1,')

/**
 * A sequence of calls a connection repeats as one customer (a token).
 * `step.keep` names a field of the answer's data that later steps send (the
 * order number of addOrder to balancePay).
 *
 * autocannon empties a connection's context each time it starts the sequence
 * again, so the customer is taken from the free ones at the first call and given
 * back when the last call is answered: no two connections are ever the same
 * customer at once (one's order would take the cart the other just filled).
 * load.ts never asks for more connections than there are customers.
 */
function sequence(job, counts) {
  const free = [...job.tokens]
  const last = job.steps.length - 1
  return job.steps.map((step, i) => ({
    method: 'POST',
    path: new URL(step.url).pathname,
    setupRequest: (req, context) => {
      if (context.token === undefined) context.token = free.shift()
      const body = { ...step.body }
      for (const [field, from] of Object.entries(step.from ?? {})) body[field] = context[from]
      context.sentAt = performance.now()
      return { ...req, headers: { ...req.headers, 'user-token': context.token }, body: JSON.stringify(body) }
    },
    onResponse: (_status, body, context) => {
      const ms = performance.now() - context.sentAt
      counts.latencies[i].push(ms)
      if (i === last) free.push(context.token)
      if (!isSuccess(body)) {
        counts.refused++
        if (counts.sample === undefined) counts.sample = String(body).slice(0, 200)
        return
      }
      if (step.keep) context[step.keep] = JSON.parse(body).data[step.keep]
    },
  }))
}

process.once('message', async (job) => {
  const counts = { refused: 0, latencies: (job.steps ?? []).map(() => []), sample: undefined }
  const base = job.steps ? new URL(job.steps[0].url).origin : job.url
  const result = await autocannon({
    url: base,
    method: job.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...(job.headers ?? {}) },
    body: job.steps || job.body === undefined ? undefined : JSON.stringify(job.body),
    connections: job.connections,
    duration: job.seconds,
    requests: job.steps
      ? sequence(job, counts)
      : job.check === 'envelope'
        ? [{ onResponse: (_s, body) => { if (!isSuccess(body)) counts.refused++ } }]
        : job.expectStatus
          ? [{ onResponse: (status) => { if (status !== job.expectStatus) counts.refused++ } }]
          : undefined,
  })
  // An expected status other than 2xx (a 304) is no error; any other answer was counted above.
  const non2xx = job.expectStatus && (job.expectStatus < 200 || job.expectStatus > 299) ? 0 : result.non2xx
  const percentile = (xs, p) => {
    if (!xs.length) return 0
    const s = [...xs].sort((a, b) => a - b)
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
  }
  process.send({
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + non2xx + counts.refused,
    total: result.requests.total,
    steps: counts.latencies.map((xs) => ({ p50: percentile(xs, 50), p99: percentile(xs, 99), n: xs.length })),
    sample: counts.sample,
  }, () => process.exit(0))
})
