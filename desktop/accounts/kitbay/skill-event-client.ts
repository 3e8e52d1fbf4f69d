/*
 * Reaches a skill registry over HTTP to look up the user id, page through past events by cursor,
 * and hold a live event stream open. The two fetches are single requests that throw
 * SkillEventError for a refused or malformed answer. The monitor instead reports through onState
 * and onMessage, and reconnects until it is stopped or answered with 401 or 403. Items of a page
 * and skill events of the stream both go through parsePushEvent.
 */
import { createParser } from "eventsource-parser"
import type { Fetcher } from "./kitbay-auto-auth.js"
import { type KitbayPushEvent, parsePushEvent } from "./skill-event-state.js"
import { isRecord } from "../../../contracts/index.js"

/** A failure of the registry's event interface: an HTTP status, the kind "auth", or the expired cursor. */
class SkillEventError extends Error {
  override readonly name = "SkillEventError"
  constructor(
    message: string,
    readonly status?: number,
    readonly kind?: "auth" | "cursor-expired",
    readonly latestCursor?: number,
  ) {
    super(message)
  }
}

interface EventPage {
  readonly items: ReadonlyArray<KitbayPushEvent>
  readonly nextCursor: number
  readonly hasMore: boolean
  readonly latestCursor: number
}

export type MonitorMessage = { readonly kind: "server-event"; readonly event: KitbayPushEvent } | { readonly kind: "catalog-resync"; readonly reason: string }

export interface StreamMonitor {
  start(): void
  stop(): void
}

interface MonitorInput {
  readonly address: string
  readonly token: string
  readonly fetcher?: Fetcher
  readonly deviceId: string
  readonly onMessage: (message: MonitorMessage) => void
  readonly onState: (state: string) => void
}

export interface SkillEventInterface {
  fetchUserId(address: string, token: string, fetcher?: Fetcher): Promise<string>
  fetchPage(input: { address: string; token: string; fetcher?: Fetcher; deviceId: string; after?: number; limit?: number }): Promise<EventPage>
  createMonitor(input: MonitorInput): StreamMonitor
}

/**
 * Accepts zero and positive whole numbers; -1, 1.5 or "3" give undefined, which fetchPage treats
 * as missing.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined)

const statusError = (status: number) => new SkillEventError(`registry answered ${status}`, status, status === 401 || status === 403 ? "auth" : undefined)

const get = async (fetcher: Fetcher, url: string, token: string, signal?: AbortSignal, accept = "application/json") => {
  // The automatic-token fetcher replaces the bearer with its current one.
  return fetcher(url, { method: "GET", headers: { Authorization: `Bearer ${token}`, Accept: accept }, signal: signal ?? AbortSignal.timeout(30_000) })
}

const base = (address: string) => address.replace(/\/+$/, "")

interface HttpSkillEventOptions {
  /** Delay before reconnecting a dropped stream; grows with failed attempts. */
  readonly reconnectMs?: (attempt: number) => number
}

/** The registry's event interface over HTTP: JSON pages and a server-sent-event stream. */
export const httpSkillEvents = (options: HttpSkillEventOptions = {}): SkillEventInterface => ({
  fetchUserId: async (address, token, fetcher = fetch) => {
    const response = await get(fetcher, `${base(address)}/api/v1/whoami`, token)
    if (!response.ok) throw statusError(response.status)
    const body: unknown = await response.json()
    const identity = isRecord(body) && isRecord(body.data) ? body.data : body
    const user = isRecord(identity) && isRecord(identity.user) ? identity.user : undefined
    // The id may sit in user.id or in userId beside the user; a number is turned into a string
    // below, so callers get one type.
    const id = user?.id ?? (isRecord(identity) ? identity.userId : undefined)
    if (typeof id !== "string" && typeof id !== "number") throw new SkillEventError("registry identity has no user id", 502)
    return String(id)
  },
  fetchPage: async ({ address, token, fetcher = fetch, deviceId, after, limit }) => {
    const query = new URLSearchParams({ deviceId, limit: String(limit ?? 100) })
    if (after !== undefined) query.set("after", String(after))
    const response = await get(fetcher, `${base(address)}/api/v1/events?${query}`, token)
    // Read before the status is tested, because a 410 answer carries the latest cursor in its
    // body. A body that is not JSON becomes undefined and is then judged by status or as
    // malformed.
    const body: unknown = await response.json().catch(() => undefined)
    if (response.status === 410 && isRecord(body) && body.error === "cursor_expired") {
      throw new SkillEventError("cursor_expired", 410, "cursor-expired", count(body.latestCursor) ?? 0)
    }
    if (!response.ok) throw statusError(response.status)
    const data = isRecord(body) && isRecord(body.data) ? body.data : undefined
    const nextCursor = count(data?.nextCursor)
    const latestCursor = count(data?.latestCursor)
    if (data === undefined || !Array.isArray(data.items) || nextCursor === undefined || latestCursor === undefined) throw new SkillEventError("malformed event page", 502)
    return {
      // Events without a usable shape are dropped here so that nothing later trips over them.
      items: data.items.map(parsePushEvent).filter((event): event is KitbayPushEvent => event !== undefined),
      nextCursor,
      hasMore: data.hasMore === true,
      latestCursor,
    }
  },
  createMonitor: (input) => {
    let stopped = false
    let controller: AbortController | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let attempt = 0
    // Attempts count from 1, so the waits are 2, 4, 8 and 16 seconds and then 30, where 2 to the
    // 5th would give 32.
    const delay = options.reconnectMs ?? ((n: number) => Math.min(30_000, 1_000 * 2 ** Math.min(n, 5)))
    const connect = async () => {
      if (stopped) return
      // An aborted controller cannot be used again, so each connection gets its own, and stop()
      // reaches the latest.
      controller = new AbortController()
      input.onState("connecting")
      try {
        // No timeout is set, as the stream is meant to stay open; stop() aborts it.
        const response = await (input.fetcher ?? fetch)(`${base(input.address)}/api/v1/events/stream?${new URLSearchParams({ deviceId: input.deviceId })}`, {
          method: "GET",
          headers: { Authorization: `Bearer ${input.token}`, Accept: "text/event-stream" },
          signal: controller.signal,
        })
        if (response.status === 401 || response.status === 403) {
          await response.body?.cancel().catch(() => undefined)
          input.onState(response.status === 401 ? "unauthorized" : "forbidden")
          // Leaving here skips the reconnect below, so a refused credential is not tried again by
          // this monitor.
          return
        }
        if (!response.ok || response.body === null) throw statusError(response.status)
        // A drop after a working connection starts again from the shortest wait.
        attempt = 0
        input.onState("connected")
        // A new stream may have missed events since the last one.
        input.onMessage({ kind: "catalog-resync", reason: "stream-connected" })
        const parser = createParser({
          onEvent: (message) => {
            let data: unknown
            try {
              data = JSON.parse(message.data)
            } catch {
              // An unreadable message is skipped; a throw would drop the whole stream.
              return
            }
            if (message.event === "skill-event") {
              const event = parsePushEvent(data)
              if (event !== undefined) input.onMessage({ kind: "server-event", event })
            } else if (message.event === "catalog-resync" && isRecord(data) && typeof data.reason === "string") {
              input.onMessage({ kind: "catalog-resync", reason: data.reason })
            }
          },
        })
        // One decoder with stream: true serves the whole connection, so a character split between
        // two chunks is still put together.
        const decoder = new TextDecoder()
        const reader = response.body.getReader()
        for (;;) {
          const chunk = await reader.read()
          if (chunk.done || stopped) break
          parser.feed(decoder.decode(chunk.value, { stream: true }))
        }
      } catch {
        // Dropped or refused: reconnect below.
      }
      // stop() makes the pending fetch or read reject, which lands in the catch above; this test
      // keeps that from scheduling a new connection.
      if (stopped) return
      input.onState("connecting")
      attempt += 1
      timer = setTimeout(() => void connect(), delay(attempt))
    }
    return {
      start: () => void connect(),
      // The flag is set before the abort, so the rejected read already finds it. A stopped monitor
      // cannot be started again, because connect returns at once.
      stop: () => {
        stopped = true
        if (timer !== undefined) clearTimeout(timer)
        controller?.abort()
      },
    }
  },
})
