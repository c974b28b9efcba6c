import fastifySse from '@fastify/sse'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { HubEvent } from '../services/events.js'
import { unauthorized, type Answer } from './envelope.js'

// A topic of the event hub served to a client as Server-Sent Events: the events
// published from now on, after those it missed when it names the last id it saw
// (Last-Event-ID), and a heartbeat comment so that proxies and the client can
// tell a quiet stream from a dead one.

/** Who may follow what: the topic, and whose streams it counts against. */
export interface StreamGrant {
  topic: string
  owner: string
}

/** A request that gets no stream: the HTTP status and the envelope answered. */
export interface StreamRefusal {
  status: number
  answer: Answer
}

export interface TopicStreamRoute {
  url: string
  /** Decides from the request (its token, its query) which topic it follows, or refuses it. */
  authorize(req: FastifyRequest): Promise<StreamGrant | StreamRefusal>
  /** Most streams one owner holds open on this instance; a new one closes the oldest. */
  perOwner?: number
}

export const notSignedIn = (): StreamRefusal => ({ status: 401, answer: unauthorized() })

interface OpenStream {
  owner: string
  close(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The event streams open on this server (plugins registered inside it see the same set). */
    openEventStreams: Set<OpenStream> | null
  }
}

/** The SSE plugin with the configured heartbeat, and the closing of open streams when the server closes; once per server. */
export async function registerEventStreams(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(fastifySse, { heartbeatInterval: ctx.config.events.heartbeatMs })
  const streams = new Set<OpenStream>()
  app.decorate('openEventStreams', streams)
  // A stream never ends by itself: without this the server would wait for every client before it closed.
  app.addHook('preClose', async () => {
    for (const s of [...streams]) s.close()
  })
}

function lastIdOf(header: string | null): number | null {
  if (!header || !/^\d{1,15}$/.test(header.trim())) return null
  return Number(header.trim())
}

/** Serves a topic's events at `route.url` (GET) as an event stream. */
export function registerTopicStream(app: FastifyInstance, ctx: AppContext, route: TopicStreamRoute): void {
  const streams = app.hasDecorator('openEventStreams') ? app.openEventStreams : null
  if (!streams) throw new Error('registerEventStreams first')
  const perOwner = route.perOwner ?? ctx.config.events.perOwner

  app.get(route.url, { sse: 'manual' }, async (req, reply) => {
    const grant = await route.authorize(req)
    if ('status' in grant) return reply.code(grant.status).header('cache-control', 'no-store').send(grant.answer)
    const sse = reply.sse
    // Gone while it was being authorised: nothing would ever take its listener off again.
    if (!sse.isConnected) return

    const mine = [...streams].filter((s) => s.owner === grant.owner)
    for (const s of mine.slice(0, Math.max(0, mine.length - perOwner + 1))) s.close()

    // Events go out one at a time, in the order they came; one that fails to go out ends the stream.
    let queue = Promise.resolve()
    const send = (e: HubEvent) => {
      queue = queue
        .then(async () => {
          if (sse.isConnected) await sse.send({ id: String(e.id), event: e.type, data: e.data })
        })
        .catch(() => sse.close())
    }
    // Until the missed events are out, new ones wait, so none overtakes them or goes out twice.
    let early: HubEvent[] | null = []
    const unsubscribe = ctx.events.subscribe(grant.topic, (e) => (early ? early.push(e) : send(e)))
    const stream: OpenStream = { owner: grant.owner, close: () => sse.close() }
    streams.add(stream)
    const counted = ctx.metrics.streamOpened()
    sse.onClose(() => {
      unsubscribe()
      streams.delete(stream)
      counted()
    })
    sse.keepAlive()
    sse.sendHeaders()
    // The headers go out now, so the client knows at once that the stream is open.
    reply.raw.write(': open\n\n')

    const sent = new Set<number>()
    const last = lastIdOf(sse.lastEventId)
    if (last != null) {
      try {
        for (const e of await ctx.events.replay(grant.topic, last)) {
          sent.add(e.id)
          send(e)
        }
      } catch (err) {
        req.log.error({ err }, 'replaying events failed')
        sse.close()
        return
      }
    }
    const waiting = early
    early = null
    for (const e of waiting) if (!sent.has(e.id)) send(e)
  })
}
