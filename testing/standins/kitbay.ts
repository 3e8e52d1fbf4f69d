import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * A Kitbay team skill registry on 127.0.0.1, as far as the desktop host
 * speaks to it: the automatic token exchange, the identity check, the
 * numbered event pages (with an expired-cursor answer carrying
 * `latestCursor`) and a server-sent-event stream of live events. Knobs let a
 * test shape the answers and inject failures per route.
 */
export interface KitbayEvent {
  eventId: string
  sequence: number
  scope: "CATALOG" | "PERSONAL"
  type: string
  publicationKind?: string
  skill: { namespace: string; slug: string; displayName?: string; namespaceDisplayName?: string }
  version?: { version: string }
  reason?: string
  occurredAt: string
  correlationId?: string
}

export interface KitbayKnobs {
  /** Identity-provider access tokens the exchange accepts. */
  sessions: Set<string>
  /** Manual tokens whoami and the events accept, besides exchanged ones. */
  manualTokens: Set<string>
  /** Replaces the exchange answer's `data` fields (undefined removes one). */
  exchangeData: Record<string, unknown>
  /** Lifetime of exchanged tokens. */
  tokenLifetimeMs: number
  /** The whoami answer; by default {data: {user: {id, handle}}}. */
  whoami: unknown
  /** Answer this status once per route ("exchange", "whoami", "events", "stream"); 3xx answers redirect. */
  failNext: Map<string, number>
  /** Events at or below this sequence are no longer kept: asking after an older cursor expires. */
  oldestKept: number
}

export interface KitbayStandin {
  readonly url: string
  readonly knobs: KitbayKnobs
  readonly events: Array<KitbayEvent>
  /** Requests seen, as "METHOD /path?query" with the bearer used. */
  readonly requests: Array<{ line: string; bearer: string | undefined }>
  /** Appends an event to the stream and, unless `silent`, pushes it live to every stream client. */
  publish(event: Omit<KitbayEvent, "sequence" | "occurredAt"> & { sequence?: number }, options?: { silent?: boolean }): KitbayEvent
  resync(reason: string): void
  streamClients(): number
  close(): Promise<void>
}

export const kitbayEvent = (id: string, namespace: string, slug: string, extra: Partial<KitbayEvent> = {}): Omit<KitbayEvent, "sequence" | "occurredAt"> => ({
  eventId: id,
  scope: "CATALOG",
  type: "SKILL_PUBLISHED",
  skill: { namespace, slug, displayName: slug },
  ...extra,
})

export const startKitbayStandin = async (): Promise<KitbayStandin> => {
  const knobs: KitbayKnobs = {
    sessions: new Set(),
    manualTokens: new Set(),
    exchangeData: {},
    tokenLifetimeMs: 3_600_000,
    whoami: undefined,
    failNext: new Map(),
    oldestKept: 0,
  }
  const events: Array<KitbayEvent> = []
  const requests: KitbayStandin["requests"] = []
  const issued = new Set<string>()
  const clients = new Set<Http.ServerResponse>()
  let counter = 0

  const json = (res: Http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json" })
    res.end(JSON.stringify(body))
  }
  const injected = (route: string, res: Http.ServerResponse): boolean => {
    const status = knobs.failNext.get(route)
    if (status === undefined) return false
    knobs.failNext.delete(route)
    if (status >= 300 && status < 400) {
      res.writeHead(status, { Location: "http://127.0.0.1:1/elsewhere" })
      res.end()
    } else json(res, status, { error: `injected_${status}` })
    return true
  }
  const authorised = (bearer: string | undefined) => bearer !== undefined && (issued.has(bearer) || knobs.manualTokens.has(bearer))

  const server = Http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1]
    requests.push({ line: `${req.method} ${url.pathname}${url.search}`, bearer })
    req.resume()
    if (req.method === "POST" && url.pathname === "/oauth2/token/exchange") {
      if (injected("exchange", res)) return
      if (bearer === undefined || !knobs.sessions.has(bearer)) return json(res, 401, { error: "invalid_session" })
      counter += 1
      const token = `kb-auto-${counter}`
      issued.add(token)
      const data: Record<string, unknown> = {
        accessToken: token,
        tokenType: "Bearer",
        scope: "skill:read",
        userId: "user-1",
        expiresAt: new Date(Date.now() + knobs.tokenLifetimeMs).toISOString(),
      }
      for (const [key, value] of Object.entries(knobs.exchangeData)) {
        if (value === undefined) delete data[key]
        else data[key] = value
      }
      return json(res, 200, { data })
    }
    if (req.method === "GET" && url.pathname === "/api/v1/whoami") {
      if (injected("whoami", res)) return
      if (!authorised(bearer)) return json(res, 401, { error: "unauthorized" })
      return json(res, 200, knobs.whoami ?? { data: { user: { id: "user-1", handle: "ada" } } })
    }
    if (req.method === "GET" && url.pathname === "/api/v1/events") {
      if (injected("events", res)) return
      if (!authorised(bearer)) return json(res, 401, { error: "unauthorized" })
      const latestCursor = events.at(-1)?.sequence ?? 0
      const afterText = url.searchParams.get("after")
      const after = afterText === null ? undefined : Number(afterText)
      const limit = Math.min(Number(url.searchParams.get("limit") ?? 100) || 100, 500)
      if (after !== undefined && after < knobs.oldestKept) return json(res, 410, { error: "cursor_expired", latestCursor })
      const from = events.filter((event) => event.sequence > (after ?? latestCursor))
      const items = from.slice(0, limit)
      return json(res, 200, { data: { items, nextCursor: items.at(-1)?.sequence ?? after ?? latestCursor, hasMore: from.length > limit, latestCursor } })
    }
    if (req.method === "GET" && url.pathname === "/api/v1/events/stream") {
      if (injected("stream", res)) return
      if (!authorised(bearer)) return json(res, 401, { error: "unauthorized" })
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" })
      res.write(": connected\n\n")
      clients.add(res)
      res.on("close", () => clients.delete(res))
      return
    }
    json(res, 404, { error: "not_found" })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port
  const send = (kind: string, data: unknown) => {
    for (const client of clients) client.write(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`)
  }
  return {
    url: `http://127.0.0.1:${port}`,
    knobs,
    events,
    requests,
    publish: (input, options) => {
      const event: KitbayEvent = { ...input, sequence: input.sequence ?? (events.at(-1)?.sequence ?? 0) + 1, occurredAt: new Date().toISOString() }
      events.push(event)
      if (options?.silent !== true) send("skill-event", event)
      return event
    },
    resync: (reason) => send("catalog-resync", { reason }),
    streamClients: () => clients.size,
    close: async () => {
      for (const client of clients) client.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
