import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Cause, Clock, Context, Data, Deferred, Effect, Exit, FiberId, Layer, type Scope } from "effect"
import { EventV2, EventV2Bridge, Flags, Flock, Global, makeGlobalNode, packageVersion, writeFileAtomic } from "../runtime/index.js"
import { type CatalogDocument, toDocument } from "./veltaro-document.js"
import { SNAPSHOT_DATE, snapshot as builtinSnapshot } from "./veltaro-snapshot.js"

// The model catalog of the Veltaro service: one JSON document, cached in a
// file that every server process shares and refreshed hourly. A cross-process
// lock directory keeps two processes from fetching and writing at once, and
// the freshness test under the lock keeps the second from fetching again.

export const DEFAULT_URL = "https://models.veltaro.dev"
export const CACHE_FILE = "models.json"
export const LOCK_KEY = "veltaro-catalog"
/** A cache file younger than this is fresh: a refresh leaves it be. */
export const FRESH_MS = 60 * 60_000
export const REFRESH_INTERVAL_MS = 60 * 60_000
export const FETCH_TIMEOUT_MS = 10_000
/**
 * How long a first load that failed is the answer to every later `get`.
 * Without network each fetch can wait for the resolver or the fetch time-out,
 * and a location's start asks for the catalog many times over.
 */
export const LOAD_RETRY_MS = 60_000
export const REFRESH_FAILURE_MESSAGE = "Failed to fetch Veltaro"

export const Refreshed = EventV2.define({ type: "veltaro.refreshed", schema: {} })
export const Definitions = EventV2.inventory(Refreshed)

export class CatalogFetchError extends Data.TaggedError("Veltaro.FetchError")<{ readonly cause: unknown }> {
  override get message() {
    const cause = this.cause as { message?: unknown; cause?: { message?: unknown } } | undefined
    const reason = [cause?.message, cause?.cause?.message].filter((part) => typeof part === "string").join(": ")
    return `Cannot fetch the model catalog${reason === "" ? "" : `: ${reason}`}`
  }
}

export interface VeltaroOptions {
  readonly cachePath: string
  /** The catalog service's address; the document lies at "<address>/api.json". */
  readonly url: string
  readonly lockDir: string
  readonly disableFetch: boolean
  /** Whether the hourly refresh runs while the service lives. */
  readonly periodic: boolean
  /** A catalog built into the program, used when no cache file can be read. */
  readonly snapshot?: () => unknown
  readonly fetchTimeoutMs?: number
  readonly userAgent?: string
}

export interface VeltaroService {
  /** The catalog; the first call loads it, later calls share that value until a refresh replaces it. */
  readonly get: () => Effect.Effect<CatalogDocument>
  /** Never fails: a failure is logged and leaves cache and loaded catalog as they were. */
  readonly refresh: (force?: boolean) => Effect.Effect<void>
  readonly fetchAndWrite: () => Effect.Effect<string, unknown>
  /** Moves each time a refresh replaces the catalog, so that states built from the old one know to rebuild. */
  readonly generation: () => number
}

export class Veltaro extends Context.Tag("@tarnwick/Veltaro")<Veltaro, VeltaroService>() {}

const parseDocument = (text: string): CatalogDocument => toDocument(JSON.parse(text))

export const documentURL = (address: string) => `${address.replace(/\/+$/, "")}/api.json`

export const make = (options: VeltaroOptions): Effect.Effect<VeltaroService, never, EventV2Bridge | Scope.Scope> =>
  Effect.gen(function* () {
    const bridge = yield* EventV2Bridge
    const { cachePath, lockDir } = options
    const lock = Flock.effect(LOCK_KEY, { dir: lockDir })

    const readCache = Effect.tryPromise(async () => parseDocument(await NodeFs.readFile(cachePath, "utf8")))

    const fresh = Effect.flatMap(Clock.currentTimeMillis, (now) =>
      Effect.promise(() =>
        NodeFs.stat(cachePath).then(
          (stat) => now - stat.mtimeMs < FRESH_MS,
          () => false,
        ),
      ),
    )

    const download = Effect.tryPromise({
      try: async () => {
        const response = await fetch(documentURL(options.url), {
          headers: { accept: "application/json", ...(options.userAgent === undefined ? {} : { "user-agent": options.userAgent }) },
          signal: AbortSignal.timeout(options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS),
        })
        if (!response.ok) throw new Error(`The model catalog answered ${response.status}`)
        const text = await response.text()
        // Only a usable document may replace the cache.
        parseDocument(text)
        return text
      },
      catch: (cause) => new CatalogFetchError({ cause }),
    })

    const fetchAndWrite = () =>
      Effect.gen(function* () {
        const text = yield* download
        yield* Effect.tryPromise(() => writeFileAtomic(cachePath, text))
        return text
      }).pipe(Effect.withSpan("Veltaro.fetchAndWrite"))

    const load: Effect.Effect<CatalogDocument> = Effect.gen(function* () {
      const cached = yield* Effect.option(readCache)
      if (cached._tag === "Some") return cached.value
      const snapshot = options.snapshot?.()
      if (snapshot !== undefined) {
        const document = yield* Effect.option(Effect.try(() => toDocument(snapshot)))
        if (document._tag === "Some") {
          yield* Effect.logInfo(`model catalog: no cache file yet, using the built-in snapshot of ${SNAPSHOT_DATE}`)
          return document.value
        }
      }
      if (options.disableFetch) return {}
      return yield* Effect.scoped(Effect.zipRight(lock, Effect.map(fetchAndWrite(), parseDocument)))
    }).pipe(Effect.orDie, Effect.withSpan("Veltaro.populate"))

    // The load in progress or done; concurrent first callers share it. A failed one
    // answers every call for `LOAD_RETRY_MS`, then the next call loads again.
    let loaded: Deferred.Deferred<CatalogDocument> | undefined
    let failedAt: number | undefined
    let generation = 0
    const get = () =>
      Effect.flatMap(Clock.currentTimeMillis, (now) =>
        Effect.suspend(() => {
          if (failedAt !== undefined && now - failedAt >= LOAD_RETRY_MS) {
            loaded = undefined
            failedAt = undefined
          }
          const existing = loaded
          if (existing !== undefined) return Deferred.await(existing)
          const deferred = Deferred.unsafeMake<CatalogDocument>(FiberId.none)
          loaded = deferred
          return Effect.exit(load).pipe(
            Effect.tap((exit) => (Exit.isFailure(exit) ? Effect.map(Clock.currentTimeMillis, (at) => void (loaded === deferred && (failedAt = at))) : Effect.void)),
            Effect.flatMap((exit) => Deferred.done(deferred, exit)),
            // Not tied to the first caller: its interruption must not fail the others.
            Effect.forkDaemon,
            Effect.zipRight(Deferred.await(deferred)),
          )
        }),
      )

    const refresh = (force = false) =>
      Effect.gen(function* () {
        if (!force && (yield* fresh)) return
        yield* Effect.scoped(
          Effect.gen(function* () {
            yield* lock
            if (!force && (yield* fresh)) return
            yield* fetchAndWrite()
            loaded = undefined
            failedAt = undefined
            generation += 1
            yield* bridge.publish(Refreshed, {})
          }),
        )
      }).pipe(
        Effect.catchAllCause((cause) =>
          // Serving goes on with the catalog it has; the next periodic refresh tries again.
          Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : Effect.logWarning(REFRESH_FAILURE_MESSAGE, cause),
        ),
        Effect.orDie,
        Effect.withSpan("Veltaro.refresh"),
      )

    if (options.periodic && !options.disableFetch) yield* Effect.forkScoped(Effect.forever(Effect.zipRight(refresh(), Effect.sleep(REFRESH_INTERVAL_MS))))

    return Veltaro.of({ get, refresh, fetchAndWrite, generation: () => generation })
  })

/**
 * The catalog for a reader that can serve without it: one that cannot be
 * loaded (no cache, no snapshot, no network) counts as empty, so providers
 * from the configuration, credentials and plugins are still listed and used.
 */
export const documentOrEmpty = (veltaro: VeltaroService): Effect.Effect<CatalogDocument> =>
  veltaro.get().pipe(Effect.catchAllDefect((defect) => Effect.as(Effect.logWarning("model catalog unavailable", defect instanceof Error ? defect.message : String(defect)), {})))

/** Shell completion runs the program with this argument and must not touch the network. */
export const COMPLETION_ARGUMENT = "--get-yargs-completions"

export const periodicRefresh = (argv: ReadonlyArray<string>): boolean => !argv.includes(COMPLETION_ARGUMENT)

export const layer = Layer.scoped(
  Veltaro,
  Effect.gen(function* () {
    const flags = yield* Flags
    const paths = yield* Global
    return yield* make({
      cachePath: flags.TARNWICK_MODELS_PATH ?? NodePath.join(paths.cache, CACHE_FILE),
      url: flags.TARNWICK_MODELS_URL ?? DEFAULT_URL,
      lockDir: NodePath.join(paths.state, "locks"),
      disableFetch: flags.TARNWICK_DISABLE_MODELS_FETCH,
      periodic: periodicRefresh(process.argv),
      snapshot: () => builtinSnapshot,
      userAgent: `tarnwick/${packageVersion()}`,
    })
  }),
)

export const node = makeGlobalNode({ service: Veltaro, layer, deps: [Global.node, EventV2Bridge.node] })
