/*
 * Finds out whether servers are up, and keeps the number of requests low while doing so. A single
 * check retries short network failures and turns each failure into an unhealthy result instead of
 * a rejection. A caching layer on top lets callers with the same address, credentials and fetch
 * function share one check, and the polling hook runs its passes through that layer by default.
 * The page-wide cache is what joins callers that build their probes separately. The
 * reference-counted map at the end stands apart from probing and ties shared objects to Solid
 * owners.
 */
import { createEffect, createSignal, getOwner, on, onCleanup, runWithOwner, type Accessor, type Owner } from "solid-js"
import { usePlatform } from "../platform"
import { createSdkForServer, type FetchFunction } from "./api-client"
import { ServerConnection, type ServerHttp } from "./connection"
import { takeEarly } from "./early-answers"
import { ServerRequestError } from "./server-errors"

/**
 * `healthy` is false both when the server says so and when it could not be reached; `version` is
 * present only when an answer carried one.
 */
export interface ServerHealth {
  healthy: boolean
  version?: string
  /** The server refused the credentials it was asked with (401). */
  unauthorized?: boolean
}

const HEALTH_TIME_LIMIT = 30_000
/**
 * Counted in milliseconds from the moment a probe settles, not from its start.
 */
const SHARE_WINDOW = 750
const HEALTH_POLL_INTERVAL = 10_000

export const retryable = (error: unknown, signal?: AbortSignal): boolean => {
  if (signal?.aborted) return false
  if (!(error instanceof Error)) return false
  // Must come before the message test, since a timeout whose message mentions the network would
  // otherwise be retried.
  if (error.name === "AbortError" || error.name === "TimeoutError") return false
  // fetch rejects with a TypeError on a network failure, and its wording differs between browsers,
  // so the type decides.
  if (error instanceof TypeError) return true
  return /network|fetch|econnreset|econnrefused|enotfound|timedout/i.test(error.message)
}

/**
 * Resolves true after the delay and false as soon as the signal aborts. It never rejects, and
 * whichever comes first takes down the other.
 */
const wait = (ms: number, signal: AbortSignal) =>
  new Promise<boolean>((resolve) => {
    if (signal.aborted) return resolve(false)
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop)
      resolve(true)
    }, ms)
    const stop = () => {
      clearTimeout(timer)
      resolve(false)
    }
    signal.addEventListener("abort", stop, { once: true })
  })

/** Probes a server's health route: up to three attempts under one 30 s limit; never rejects. */
export const checkServerHealth = async (http: ServerHttp, fetchFn?: FetchFunction): Promise<ServerHealth> => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), HEALTH_TIME_LIMIT)
  try {
    // The loop has no end condition; the returns inside end it. Attempts 0 and 1 may wait 100 and
    // 200 ms, and attempt 2 is the last.
    for (let attempt = 0; ; attempt++) {
      try {
        const client = createSdkForServer({ server: http, fetch: fetchFn, signal: controller.signal })
        const { data } = await client.global.health()
        // Any parsed answer ends the probe here, even an unhealthy one; a missing `healthy` field
        // counts as false.
        return { healthy: data?.healthy === true, version: data?.version }
      } catch (error) {
        if (error instanceof ServerRequestError && error.status === 401) return { healthy: false, unauthorized: true }
        if (attempt >= 2 || !retryable(error, controller.signal)) return { healthy: false }
        if (!(await wait(100 * (attempt + 1), controller.signal))) return { healthy: false }
      }
    }
  } catch {
    return { healthy: false }
  } finally {
    clearTimeout(timer)
  }
}

interface CachedProbe {
  /**
   * The start time while the probe runs, then the time it settled.
   */
  at: number
  settled: boolean
  fetch: FetchFunction | undefined
  promise: Promise<ServerHealth>
}

/**
 * Credentials are part of the key, so a changed password starts a new probe instead of reusing the
 * old result.
 */
const probeKey = (http: ServerHttp) => `${http.url}\n${http.username ?? ""}\n${http.password ?? ""}`

/** A probe function that shares running probes and reuses results settled less than 750 ms ago. */
export const createHealthProbe = (fetchFn?: FetchFunction, cache = new Map<string, CachedProbe>()) => {
  return (http: ServerHttp): Promise<ServerHealth> => {
    const key = probeKey(http)
    const cached = cache.get(key)
    // A running probe is shared however long it takes; the window applies only once it has
    // settled. Failures are shared in the same way, as they are ordinary results.
    if (cached && cached.fetch === fetchFn && (!cached.settled || Date.now() - cached.at < SHARE_WINDOW)) return cached.promise
    const entry: CachedProbe = { at: Date.now(), settled: false, fetch: fetchFn, promise: undefined as never }
    entry.promise = checkServerHealth(http, fetchFn).then((result) => {
      // A call with another fetch function may have replaced this entry in a shared cache; a
      // replaced entry is left as it is.
      if (cache.get(key) === entry) {
        entry.settled = true
        entry.at = Date.now()
      }
      return result
    })
    cache.set(key, entry)
    return entry.promise
  }
}

/**
 * Each use of the hook below builds a new probe function, so the cache has to live outside it to
 * be shared.
 */
const pageHealthCache = new Map<string, CachedProbe>()
// The first probe of the page's own server may take the answer its document asked for.
const webFetch: FetchFunction = (request) => takeEarly(request) ?? globalThis.fetch(request)

/** The page's probe over the platform's fetch (the host adapter's own when it offers one). */
export const useCheckServerHealth = () => {
  const platform = usePlatform() as { fetch?: FetchFunction }
  return createHealthProbe(platform.fetch ?? webFetch, pageHealthCache)
}

/** Last probe result of every listed server, re-probed every 10 s while enabled. */
export const useServerHealth = (
  servers: Accessor<ReadonlyArray<ServerConnection>>,
  enabled: Accessor<boolean>,
  probe: (http: ServerHttp) => Promise<ServerHealth> = useCheckServerHealth(),
) => {
  const [health, setHealth] = createSignal<Record<string, ServerHealth>>({})
  createEffect(
    on([servers, enabled], ([list, on]) => {
      if (!on) {
        setHealth({})
        return
      }
      // Belongs to one run of the effect, so a pass left over from an earlier list or setting can
      // tell that it is out of date.
      let stopped = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const pass = async () => {
        const results: Record<string, ServerHealth> = {}
        await Promise.all(
          list.map(async (server) => {
            const key = ServerConnection.key(server)
            const result = await probe(server.http)
            if (stopped) return
            results[key] = result
            // Shows each server's result as it arrives, without waiting for the slowest one.
            setHealth((current) => ({ ...current, [key]: result }))
          }),
        )
        if (stopped) return
        // Replaces the whole record, which is what drops servers that have left the list.
        setHealth(results)
        // Set only after the whole pass, so passes of one run never overlap. `probe` must not
        // reject, since that would end the polling here.
        timer = setTimeout(() => void pass(), HEALTH_POLL_INTERVAL)
      }
      void pass()
      onCleanup(() => {
        stopped = true
        if (timer) clearTimeout(timer)
      })
    }),
  )
  return health
}

/** Shared per-key objects, counted by the reactive owners that acquired them. */
export const createRefCountMap = <K, V>(create: (key: K) => V, remove?: (identity: unknown, value: V) => void, identity?: (key: K) => unknown) => {
  const entries = new Map<unknown, { value: V; count: number }>()
  return (key: K): V => {
    const id = identity ? identity(key) : key
    let entry = entries.get(id)
    if (!entry) {
      entry = { value: create(key), count: 0 }
      entries.set(id, entry)
    }
    const owner: Owner | null = getOwner()
    // A caller without an owner gets the object but is not counted, so it does not keep the entry
    // alive.
    if (owner) {
      entry.count += 1
      const held = entry
      runWithOwner(owner, () =>
        onCleanup(() => {
          held.count -= 1
          if (held.count <= 0 && entries.get(id) === held) {
            entries.delete(id)
            remove?.(id, held.value)
          }
        }),
      )
    }
    return entry.value
  }
}
