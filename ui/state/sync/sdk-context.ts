import { createSignal } from "solid-js"
import { createSdkForServer, type ApiClient, type ClientOptions } from "../server/api-client"
import type { ServerConnection } from "../server/connection"
import type { EventPayload, ServerEvent } from "../server/records"
import { coalesceServerEvents } from "./coalesce"

/** Events received within this window reach the stores as one batch, with adjacent deltas joined. */
const EVENT_BATCH_MS = 16
/** Waits before reconnecting a dropped stream: doubled from the first to the last, reset once a connection delivers. */
const RECONNECT_MIN_MS = 250
const RECONNECT_MAX_MS = 5_000
/** A stream that delivers nothing, heartbeats included, for this long is taken as dead and reopened. */
const STREAM_SILENCE_MS = 30_000

export interface NamedEvent {
  name: string
  details: EventPayload
}

export const createServerSdkContext = (input: {
  scope: string
  server: ServerConnection
  fetch?: ClientOptions["fetch"]
  /** Opens the event stream at once; tests and benchmarks may drive `deliver` themselves. */
  stream?: boolean
}) => {
  const createClient = (options: ClientOptions = {}): ApiClient => createSdkForServer({ server: input.server, ...(input.fetch ? { fetch: input.fetch } : {}), ...options })
  const client = createClient()
  const listeners = new Set<(event: NamedEvent) => void>()
  const directoryListeners = new Map<string, Set<(event: EventPayload) => void>>()

  const deliver = (events: ReadonlyArray<ServerEvent>) => {
    for (const event of coalesceServerEvents(events)) {
      const name = event.directory ?? "global"
      const details: EventPayload = {
        ...(event.payload.id ? { id: event.payload.id } : {}),
        type: event.payload.type,
        properties: event.payload.properties ?? {},
      }
      for (const listener of listeners) listener({ name, details })
      for (const listener of directoryListeners.get(name) ?? []) listener(details)
    }
  }

  let buffer: Array<ServerEvent> = []
  let flushTimer: ReturnType<typeof setTimeout> | undefined
  const flush = () => {
    flushTimer = undefined
    const events = buffer
    buffer = []
    deliver(events)
  }
  const receive = (event: ServerEvent) => {
    buffer.push(event)
    flushTimer ??= setTimeout(flush, EVENT_BATCH_MS)
  }

  let disposed = false
  let controller: AbortController | undefined
  const [open, setOpen] = createSignal(false)
  const state = {
    connected: false,
    connections: 0,
    /** Whether the stream is open, for views that show the connection. */
    open,
  }

  const run = async () => {
    let wait = RECONNECT_MIN_MS
    while (!disposed) {
      controller = new AbortController()
      const current = controller
      let silence: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        if (silence) clearTimeout(silence)
        silence = setTimeout(() => current.abort(), STREAM_SILENCE_MS)
      }
      try {
        arm()
        for await (const event of client.global.event({ signal: current.signal })) {
          arm()
          if (event.payload.type === "server.connected") {
            state.connected = true
            setOpen(true)
            state.connections += 1
            wait = RECONNECT_MIN_MS
          }
          receive(event)
        }
      } catch {
        // A dropped or refused stream is reopened below.
      } finally {
        if (silence) clearTimeout(silence)
        state.connected = false
        setOpen(false)
      }
      if (disposed) break
      await new Promise((resolve) => setTimeout(resolve, wait))
      wait = Math.min(wait * 2, RECONNECT_MAX_MS)
    }
  }
  if (input.stream !== false) void run()

  return {
    scope: input.scope,
    server: input.server,
    url: input.server.http.url,
    client,
    createClient,
    event: {
      on: (directory: string, listener: (event: EventPayload) => void) => {
        let set = directoryListeners.get(directory)
        if (!set) directoryListeners.set(directory, (set = new Set()))
        set.add(listener)
        return () => {
          set!.delete(listener)
          if (!set!.size) directoryListeners.delete(directory)
        }
      },
      listen: (listener: (event: NamedEvent) => void) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
    },
    /** Stream state, for diagnostics: whether it is open and how many connections it made. */
    stream: state,
    deliver,
    dispose: () => {
      disposed = true
      controller?.abort()
      if (flushTimer) clearTimeout(flushTimer)
      listeners.clear()
      directoryListeners.clear()
    },
  }
}
export type ServerSdkContext = ReturnType<typeof createServerSdkContext>
