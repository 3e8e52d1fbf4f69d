import { Duration, Effect, Either } from "effect"
import { findAvailableLoopbackPort, type SidecarHandle, type SidecarListener, waitForHealth } from "./sidecar.js"

const SIDECAR_MAX_ATTEMPTS = 3
/**
 * Restarts after unexpected exits within `SIDECAR_RESTART_WINDOW`: a server
 * that keeps dying is left down and reported, while rare crashes over a long
 * launch are each answered with a restart.
 */
const SIDECAR_MAX_RESTARTS = 5
const SIDECAR_RESTART_WINDOW = 10 * 60_000
const SIDECAR_RETRY_DELAY = 500
/** From ready to the first healthy answer; the server's own start-up (migrations, plugins) runs in it. */
const SIDECAR_HEALTH_TIMEOUT = 30_000

export interface SidecarConfig {
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly userDataPath: string
}

export type SidecarRecoveryEvent =
  | { readonly type: "attempt-started"; readonly attempt: number; readonly maxAttempts: number; readonly port: number }
  | { readonly type: "attempt-failed"; readonly attempt: number; readonly maxAttempts: number; readonly error: Error }
  | { readonly type: "healthy"; readonly attempt: number; readonly port: number }
  | { readonly type: "exhausted"; readonly maxAttempts: number; readonly error: string }
  | { readonly type: "unexpected-exit"; readonly code: number }
  | { readonly type: "restarted"; readonly restart: number; readonly port: number }

export interface SidecarRecoveryOptions {
  readonly config: SidecarConfig
  /** `signal` aborts when the recovery is stopped while this child is still starting. */
  readonly spawn: (config: SidecarConfig, onExit: (code: number) => void, signal: AbortSignal) => Promise<SidecarHandle>
  readonly onEvent: (event: SidecarRecoveryEvent) => void
  readonly maxAttempts?: number
  readonly retryDelayMs?: number
  readonly healthTimeoutMs?: number
  readonly maxRestarts?: number
  readonly restartWindowMs?: number
  /** The clock the restart window is measured on. */
  readonly now?: () => number
  /** A free port for a retry, none of the ports tried before. */
  readonly choosePort?: (excluded: ReadonlySet<number>) => Promise<number>
}

interface SidecarRecovery {
  readonly listener: SidecarListener
  /** Resolves with the configuration of the child that became healthy. */
  start(): Promise<SidecarConfig>
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)))

/**
 * Starts the server with a bounded number of attempts, each on a port no
 * other attempt used (a port found free may be taken by the time a retry
 * binds it). A failed attempt's child is stopped before the next one. An exit
 * after the server became healthy is reported and the server started again on
 * the same address and password, which the page holds already, so the page
 * reconnects by itself; restarts are bounded within a window of time.
 */
export const createSidecarRecovery = (options: SidecarRecoveryOptions): SidecarRecovery => {
  const maxAttempts = options.maxAttempts ?? SIDECAR_MAX_ATTEMPTS
  const delay = options.retryDelayMs ?? SIDECAR_RETRY_DELAY
  const healthTimeout = options.healthTimeoutMs ?? SIDECAR_HEALTH_TIMEOUT
  const choosePort = options.choosePort ?? findAvailableLoopbackPort
  const maxRestarts = options.maxRestarts ?? SIDECAR_MAX_RESTARTS
  const restartWindow = options.restartWindowMs ?? SIDECAR_RESTART_WINDOW
  const now = options.now ?? Date.now
  let restarts = 0
  /** When each restart within the window began. */
  let recent: Array<number> = []
  let current: SidecarHandle | undefined
  let stopped = false
  let starting: Promise<SidecarConfig> | undefined
  // A stop while a child is starting must not leave that child running once the host is gone.
  const abort = new AbortController()

  const listener: SidecarListener = {
    stop: () => {
      stopped = true
      abort.abort()
      return current?.listener.stop() ?? Promise.resolve()
    },
    signedOut: () => current?.listener.signedOut?.(),
  }

  // One child on `port`; its exit after it became healthy starts the restart.
  const attempt = (n: number, port: number) =>
    Effect.gen(function* () {
      const config = { ...options.config, port }
      options.onEvent({ type: "attempt-started", attempt: n, maxAttempts, port })
      let healthy = false
      const onExit = (code: number) => {
        if (!healthy || stopped) return
        options.onEvent({ type: "unexpected-exit", code })
        restart(config)
      }
      const handle = yield* Effect.tryPromise({ try: () => options.spawn(config, onExit, abort.signal), catch: asError })
      current = handle
      if (stopped) {
        yield* Effect.promise(() => handle.listener.stop())
        return yield* Effect.fail(new Error("Sidecar start was cancelled"))
      }
      yield* Effect.tryPromise({ try: () => waitForHealth(handle.health, healthTimeout), catch: asError }).pipe(Effect.tapError(() => Effect.promise(() => handle.listener.stop())))
      healthy = true
      options.onEvent({ type: "healthy", attempt: n, port })
      return config
    })

  // Up to `maxAttempts` children; `portFor` gives each attempt its port.
  const attempts = (portFor: (n: number) => Effect.Effect<number>) =>
    Effect.gen(function* () {
      let last: Error = new Error("Sidecar was not started")
      for (let n = 1; n <= maxAttempts && !stopped; n++) {
        const outcome = yield* Effect.either(Effect.flatMap(portFor(n), (port) => attempt(n, port)))
        if (Either.isRight(outcome)) return outcome.right
        if (stopped) return yield* Effect.fail(new Error("Sidecar start was cancelled"))
        last = outcome.left
        options.onEvent({ type: "attempt-failed", attempt: n, maxAttempts, error: last })
        if (n < maxAttempts && !stopped) yield* Effect.sleep(Duration.millis(delay))
      }
      if (stopped) return yield* Effect.fail(new Error("Sidecar start was cancelled"))
      options.onEvent({ type: "exhausted", maxAttempts, error: last.message })
      return yield* Effect.fail(last)
    })

  const tried = new Set<number>()
  const run = attempts((n) =>
    (n === 1 ? Effect.succeed(options.config.port) : Effect.promise(() => choosePort(tried))).pipe(Effect.tap((port) => Effect.sync(() => tried.add(port)))),
  )

  const restart = (config: SidecarConfig) => {
    if (stopped) return
    const at = now()
    recent = recent.filter((time) => at - time < restartWindow)
    if (recent.length >= maxRestarts) {
      options.onEvent({
        type: "exhausted",
        maxAttempts: maxRestarts,
        error: `Sidecar exited ${recent.length + 1} times after start-up within ${Math.round(restartWindow / 1000)} s`,
      })
      return
    }
    recent.push(at)
    const n = ++restarts
    void Effect.runPromise(Effect.either(attempts(() => Effect.succeed(config.port)))).then((outcome) => {
      if (Either.isRight(outcome)) options.onEvent({ type: "restarted", restart: n, port: config.port })
    })
  }

  return {
    listener,
    start: () => (starting ??= Effect.runPromise(Effect.either(run)).then((outcome) => (Either.isRight(outcome) ? outcome.right : Promise.reject(outcome.left)))),
  }
}
