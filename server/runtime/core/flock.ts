/*
 * Implements a lock between processes as a directory named after the key: creating it is atomic,
 * so one contender wins. Acquiring repeats single attempts with growing, jittered sleeps until the
 * directory is won, the time runs out or the signal aborts. The holder stores a random token in
 * the directory and keeps touching a heartbeat file; a waiter that finds the stamp too old
 * replaces the directory, guarded by a second "breaker" directory. Release checks the token before
 * it deletes. The callback and Effect forms build on the same acquire and release, and the lock
 * root must be set before a call that names no folder.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { performance } from "node:perf_hooks"
import { Effect, type Scope } from "effect"

interface FlockOptions {
  /**
   * Age of the heartbeat beyond which this caller takes over, and the base of its own heartbeat
   * interval. Users of one key should agree on it: a holder with 60,000 beats every 20,000 ms and
   * looks dead to a waiter with 300.
   */
  readonly staleMs?: number
  /**
   * Checked after a failed attempt, so 0 still allows one try. Sleeps are not shortened to fit, so
   * the call can overrun by one of them.
   */
  readonly timeoutMs?: number
  readonly baseDelayMs?: number
  readonly maxDelayMs?: number
  /** Folder that holds the lock directories; the lock root when absent. */
  readonly dir?: string
  /**
   * Awaited before each sleep: its time counts against the timeout but not in `waited`, and a
   * rejection ends the acquisition.
   */
  readonly onWait?: (info: FlockWait) => void | Promise<void>
  readonly signal?: AbortSignal
}

export interface FlockWait {
  readonly key: string
  readonly attempt: number
  /** The sleep about to happen, after jitter. */
  readonly delay: number
  /** Milliseconds slept so far. */
  readonly waited: number
}

interface FlockHandle {
  readonly release: () => Promise<void>
  readonly [Symbol.asyncDispose]: () => Promise<void>
}

interface FlockMeta {
  readonly token: string
  readonly pid: number
  readonly hostname: string
  readonly createdAt: string
}

const DEFAULTS = {
  staleMs: 60_000,
  timeoutMs: 300_000,
  baseDelayMs: 100,
  maxDelayMs: 2_000,
}

// The lock root is process-wide by design: the global paths set it once at start-up.
let lockRoot: string | undefined

const setGlobal = (paths: { readonly state: string }): void => {
  lockRoot = NodePath.join(paths.state, "locks")
}

/** Wall clock built on the monotonic one, so a clock step cannot fake staleness. */
const wallNow = () => performance.timeOrigin + performance.now()

/**
 * Hashing gives a name of fixed length that is valid for keys with slashes or other special
 * characters.
 */
const lockName = (key: string) => `${createHash("sha1").update(key).digest("hex")}.lock`

/** Where the lock directory of a key lives inside a lock folder. */
const lockPath = (key: string, dir: string) => NodePath.join(dir, lockName(key))

/**
 * Three beats per stale period, so a single late one does not cost the lock; below 300 ms the
 * minimum applies.
 */
export const heartbeatInterval = (staleMs: number) => Math.max(100, Math.floor(staleMs / 3))

/** delay ± 30 %, never below 0. */
export const jitter = (delay: number, random: () => number = Math.random) => {
  const j = Math.floor(delay * 0.3)
  // For a delay of 100, j is 30 and the draw picks one of 61 whole offsets from -30 to 30.
  const offset = Math.floor(random() * (2 * j + 1)) - j
  return Math.max(0, delay + offset)
}

const makeToken = () => {
  try {
    return randomUUID()
  } catch {
    return randomBytes(16).toString("hex")
  }
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code

/**
 * ENOTDIR means that a parent in the path is a file, so the path cannot exist either.
 */
const isAbsent = (error: unknown) => code(error) === "ENOENT" || code(error) === "ENOTDIR"

/** Modification time in ms, or undefined when the path is absent. */
const mtimeOf = async (path: string): Promise<number | undefined> => {
  try {
    return (await NodeFs.stat(path)).mtimeMs
  } catch (error) {
    if (isAbsent(error)) return undefined
    throw error
  }
}

const isStale = async (dir: string, staleMs: number): Promise<boolean> => {
  // Falls back to the next stamp when a file is absent, as after a crash before it was written. If
  // the directory itself has gone there is no stamp, which counts as not stale, and the caller
  // simply tries again.
  const stamp = (await mtimeOf(NodePath.join(dir, "heartbeat"))) ?? (await mtimeOf(NodePath.join(dir, "meta.json"))) ?? (await mtimeOf(dir))
  return stamp !== undefined && wallNow() - stamp > staleMs
}

const removeQuietly = (path: string) => NodeFs.rm(path, { recursive: true, force: true }).catch(() => undefined)

interface Attempt {
  readonly startHeartbeat: (intervalMs: number) => void
  readonly release: () => Promise<void>
}

/** Takes the breaker and, if the lock is still stale, re-creates the lock directory. */
const breakStale = async (dir: string, staleMs: number): Promise<boolean> => {
  const breaker = `${dir}.breaker`
  try {
    await NodeFs.mkdir(breaker, { mode: 0o700 })
  } catch (error) {
    if (code(error) === "EEXIST") {
      // A breaker left by a crashed acquirer would block the lock forever.
      const stamp = await mtimeOf(breaker).catch(() => undefined)
      if (stamp !== undefined && wallNow() - stamp > staleMs) await removeQuietly(breaker)
      // Fails even after clearing an old breaker; a later attempt has to win the breaker afresh.
      return false
    }
    if (isAbsent(error)) return false
    throw error
  }
  try {
    // Checked again under the breaker, because another waiter may have finished its takeover since
    // the first check; its fresh lock would be deleted otherwise.
    if (!(await isStale(dir, staleMs))) return false
    await NodeFs.rm(dir, { recursive: true, force: true })
    try {
      await NodeFs.mkdir(dir, { mode: 0o700 })
      return true
    } catch (error) {
      // A newcomer creates the directory without taking the breaker, so it can slip in after the
      // removal. It then owns the lock.
      if (code(error) === "EEXIST" || code(error) === "ENOTEMPTY") return false
      throw error
    }
  } finally {
    await removeQuietly(breaker)
  }
}

const attempt = async (dir: string, staleMs: number): Promise<Attempt | undefined> => {
  const token = makeToken()
  let created = false
  try {
    await NodeFs.mkdir(dir, { mode: 0o700 })
    created = true
  } catch (error) {
    // EEXIST just means that someone holds the lock; other errors, such as missing permissions,
    // end the acquisition.
    if (code(error) !== "EEXIST") throw error
  }
  if (!created) {
    if (!(await isStale(dir, staleMs))) return undefined
    if (!(await breakStale(dir, staleMs))) return undefined
  }

  const heartbeat = NodePath.join(dir, "heartbeat")
  const metaFile = NodePath.join(dir, "meta.json")
  try {
    // The wx flag refuses an existing file, which in a directory just created would mean that
    // another process is writing there.
    await NodeFs.writeFile(heartbeat, "", { flag: "wx" })
  } catch {
    await NodeFs.rm(dir, { recursive: true, force: true })
    throw new Error("Lock acquired but heartbeat already existed (possible compromise).")
  }
  const meta: FlockMeta = {
    token,
    pid: process.pid,
    hostname: NodeOs.hostname(),
    createdAt: new Date(wallNow()).toISOString(),
  }
  try {
    await NodeFs.writeFile(metaFile, JSON.stringify(meta, null, 2), { flag: "wx" })
  } catch {
    await NodeFs.rm(dir, { recursive: true, force: true })
    throw new Error("Lock acquired but meta.json already existed (possible compromise).")
  }

  let timer: NodeJS.Timeout | undefined
  return {
    startHeartbeat: (intervalMs) => {
      if (timer) return
      timer = setInterval(() => {
        const now = new Date(wallNow())
        // Errors are ignored here since nobody awaits the timer; a lost directory shows up at
        // release.
        NodeFs.utimes(heartbeat, now, now).catch(() => undefined)
      }, intervalMs)
      // Keeps the heartbeat from holding the process open on its own.
      timer.unref()
    },
    release: async () => {
      // The heartbeat stops before ownership is checked, so it ends even when the release is
      // refused.
      if (timer) clearInterval(timer)
      timer = undefined
      let text: string
      try {
        text = await NodeFs.readFile(metaFile, "utf8")
      } catch (error) {
        if (isAbsent(error)) throw new Error("Refusing to release: lock is compromised (metadata missing).")
        throw error
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        throw new Error("Refusing to release: lock is compromised (metadata invalid).")
      }
      const owner = typeof parsed === "object" && parsed !== null && typeof (parsed as { token?: unknown }).token === "string" ? (parsed as { token: string }).token : undefined
      // After a takeover the directory belongs to another process, and only the token tells the
      // two apart.
      if (owner !== token) throw new Error("Refusing to release: lock token mismatch (not the owner).")
      await NodeFs.rm(dir, { recursive: true, force: true })
    },
  }
}

const abortReason = (signal: AbortSignal) => (signal.reason === undefined ? new Error("Aborted") : signal.reason)

const sleep = (ms: number, signal: AbortSignal | undefined) =>
  new Promise<void>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so the listener alone would let
    // the full sleep pass.
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortReason(signal!))
    }
    const timer = setTimeout(() => {
      // Without this, a signal used for a long wait would gather one listener per sleep.
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

const acquire = async (key: string, options: FlockOptions = {}): Promise<FlockHandle> => {
  const { signal } = options
  if (signal?.aborted) throw abortReason(signal)
  const staleMs = options.staleMs ?? DEFAULTS.staleMs
  const timeoutMs = options.timeoutMs ?? DEFAULTS.timeoutMs
  const maxDelayMs = options.maxDelayMs ?? DEFAULTS.maxDelayMs
  const root = options.dir ?? lockRoot
  if (root === undefined) throw new Error("Flock global not set")
  await NodeFs.mkdir(root, { recursive: true, mode: 0o700 })
  const dir = lockPath(key, root)

  // Uses the monotonic clock, so setting the system time does not move the deadline.
  const deadline = performance.now() + timeoutMs
  let attempts = 0
  let waited = 0
  let delay = options.baseDelayMs ?? DEFAULTS.baseDelayMs
  let held: Attempt | undefined
  for (;;) {
    if (signal?.aborted) throw abortReason(signal)
    held = await attempt(dir, staleMs)
    if (held) break
    if (performance.now() > deadline) throw new Error(`Timed out waiting for lock: ${key}`)
    attempts += 1
    const sleepMs = jitter(delay)
    await options.onWait?.({ key, attempt: attempts, delay: sleepMs, waited })
    await sleep(sleepMs, signal)
    waited += sleepMs
    // Defaults give 100, 170, 289, 491, 834, 1417, then 2000. Jitter comes after the cap, so a
    // sleep can reach 2600 ms.
    delay = Math.min(maxDelayMs, Math.floor(delay * 1.7))
  }

  held.startHeartbeat(heartbeatInterval(staleMs))
  const release = held.release
  return { release, [Symbol.asyncDispose]: release }
}

const withLock = async <A>(key: string, fn: () => Promise<A>, options: FlockOptions = {}): Promise<A> => {
  const handle = await acquire(key, options)
  let outcome: { ok: true; value: A } | { ok: false; error: unknown }
  // An abort that arrived while the lock was being won skips the function, but the lock is still
  // released below.
  if (options.signal?.aborted) {
    outcome = { ok: false, error: options.signal.reason }
  } else {
    try {
      outcome = { ok: true, value: await fn() }
    } catch (error) {
      outcome = { ok: false, error }
    }
  }
  try {
    await handle.release()
  } catch (releaseError) {
    // The result is dropped when release fails, since the lock may have changed hands while the
    // function ran.
    if (outcome.ok) throw releaseError
    throw new AggregateError([outcome.error, releaseError], "Lock operation and its release both failed")
  }
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

/**
 * Holds the lock for the rest of the enclosing scope. Interrupting the wait
 * aborts the acquisition; acquisition and release failures are defects.
 */
const effect = (key: string, options: FlockOptions = {}): Effect.Effect<void, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.async<FlockHandle, unknown>((resume, interrupted) => {
      // acquireRelease makes its acquisition uninterruptible; Effect.interruptible below lifts
      // that, so an interruption can reach this signal. An abort of the caller's own signal ends
      // as a defect instead.
      const signal = options.signal ? AbortSignal.any([options.signal, interrupted]) : interrupted
      acquire(key, { ...options, signal }).then(
        (handle) => {
          // Won the race against an interruption: give the lock back at once.
          if (interrupted.aborted) handle.release().catch(() => undefined)
          else resume(Effect.succeed(handle))
        },
        (error) => resume(Effect.fail(error)),
      )
    }).pipe(Effect.orDie, Effect.withSpan("Flock.acquire", { attributes: { key } }), Effect.interruptible),
    (handle) => Effect.promise(() => handle.release()).pipe(Effect.withSpan("Flock.release")),
  ).pipe(Effect.asVoid, Effect.withSpan("Flock.effect"))

export const Flock = { setGlobal, acquire, withLock, effect, lockPath }
