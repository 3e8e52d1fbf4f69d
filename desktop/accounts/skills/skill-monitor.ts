/*
 * Keeps a numbered snapshot of the skills on disk up to date and has the agent runtime reload when
 * what it loads has changed. Watch events, polling, window focus and direct calls all go through
 * one queue, which runs a single pass at a time and adds another if something arrived meanwhile. A
 * pass may wait for the files to settle, then scans, reloads the runtime if needed, publishes a
 * changed snapshot and brings the watch subscriptions in line with the current folders. Polling
 * takes over while watching is incomplete or a pass or reload has failed. The passes share their
 * state in one closure, so a monitor is created once, started, and not used again after stop.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import type { SkillLog } from "./skill-migrations.js"
import { errorText, hashLines, physicalPathKey, stableHash } from "./skill-paths.js"
import type { SkillRoot } from "./skill-roots.js"
import { type LocalSkillDiskScan, type PersonalScan, scanLocalSkillDisk, type SubmissionRecord } from "./skill-scan.js"

export interface LocalSkillSnapshot {
  /**
   * Starts at 1 and rises by one when the skills, the installed list or the runtime state differ
   * from the last snapshot, not on each pass.
   */
  readonly revision: number
  readonly personal: PersonalScan
  readonly installed: ReadonlyArray<unknown>
  readonly runtime: "synced" | "stale"
  readonly runtime_error?: string
}

/**
 * Has no `revision`, which is how start tells it from a snapshot.
 */
interface RefreshError {
  readonly error: "local_skill_refresh_failed" | "local_skill_files_unstable"
  readonly message: string
}

type RefreshResult = LocalSkillSnapshot | RefreshError

interface WatchSubscription {
  unsubscribe(): Promise<void>
}

/** The recursive watcher as the monitor uses it (the shape of @parcel/watcher's `subscribe`). */
export interface SkillWatcher {
  subscribe(dir: string, callback: (error: Error | null, events: ReadonlyArray<unknown>) => void): Promise<WatchSubscription>
}

/**
 * Serves twice: as the pause after the last watch event before a pass is queued, and as the gap
 * between two disk signatures that must match.
 */
export const SETTLE_MS = 400
export const MANUAL_DEADLINE_MS = 10_000
export const FALLBACK_MS = 5_000
export const FOCUS_THROTTLE_MS = 2_000
/** A reload that never answers must not hold every later pass. */
const RELOAD_TIMEOUT_MS = 30_000

const STOPPED: RefreshError = { error: "local_skill_refresh_failed", message: "local skill monitor stopped" }
const UNSTABLE: RefreshError = { error: "local_skill_files_unstable", message: "Skill files are still changing; background reconciliation will continue" }

export interface LocalSkillMonitorOptions {
  readonly roots: () => ReadonlyArray<SkillRoot> | Promise<ReadonlyArray<SkillRoot>>
  readonly submissions: () => ReadonlyArray<SubmissionRecord> | Promise<ReadonlyArray<SubmissionRecord>>
  readonly listInstalled: () => ReadonlyArray<unknown> | Promise<ReadonlyArray<unknown>>
  readonly reloadRuntime: () => Promise<void>
  readonly broadcast: (snapshot: LocalSkillSnapshot) => void
  readonly watcher: SkillWatcher
  readonly homeDir: string
  readonly log?: SkillLog
  readonly now?: () => number
  readonly platform?: NodeJS.Platform
  readonly scan?: typeof scanLocalSkillDisk
  readonly settleMs?: number
  readonly manualDeadlineMs?: number
  readonly fallbackMs?: number
  readonly focusThrottleMs?: number
}

/**
 * `stable` waits for the files to settle first, and `manual` puts a deadline on that wait.
 * `initial` and `runtimeAlreadyReloaded` describe a single moment, so repeat passes drop them.
 */
interface PassRequest {
  readonly initial?: boolean
  readonly stable: boolean
  readonly manual?: boolean
  readonly runtimeAlreadyReloaded?: boolean
}

export interface LocalSkillMonitor {
  start(): Promise<RefreshResult>
  stop(): Promise<void>
  current(): LocalSkillSnapshot | null
  refresh(options?: { runtimeAlreadyReloaded?: boolean }): Promise<RefreshResult>
  resume(): Promise<RefreshResult>
  focus(): Promise<RefreshResult> | undefined
}

/** A key that must not be watched recursively: the home folder itself or a folder above it. */
export const isUnsafeWatchKey = (key: string, homeKey: string): boolean => {
  if (key === homeKey) return true
  // The added separator keeps names with a common start apart: "/home/an" is no parent of
  // "/home/ann", while "/home" is. The file system root already ends in a separator and must not
  // get a second one.
  const withSep = key.endsWith(NodePath.sep) ? key : `${key}${NodePath.sep}`
  return homeKey.startsWith(withSep)
}

/**
 * Picks the directory to subscribe to for a skill folder: the folder itself, or its parent while
 * it does not exist, so its creation is noticed. Anything further up is not tried. Undefined means
 * the target has to be covered by polling.
 */
export const safeWatchRoot = async (target: string, home: string, platform: NodeJS.Platform = process.platform): Promise<{ path: string; key: string } | undefined> => {
  let homeKey: string
  try {
    // The home is resolved the same way as the candidates. Otherwise a link on the way to it could
    // make the comparison miss.
    homeKey = physicalPathKey(await NodeFs.realpath(home), platform)
  } catch {
    return undefined
  }
  for (const candidate of [target, NodePath.dirname(target)]) {
    try {
      const real = await NodeFs.realpath(candidate)
      if (!(await NodeFs.stat(real)).isDirectory()) continue
      const key = physicalPathKey(real, platform)
      if (!isUnsafeWatchKey(key, homeKey)) return { path: real, key }
    } catch {
      // Not there: try its parent.
    }
  }
  return undefined
}

/** Stat lines of a folder tree, links not followed, file contents never read. */
export const collectStats = async (folder: string, lines: Array<string>): Promise<void> => {
  const visit = async (path: string): Promise<void> => {
    let info
    try {
      info = await NodeFs.lstat(path)
    } catch {
      // A missing top folder leaves a line of its own, so its creation or removal changes the
      // signature. An entry below it that vanishes during the walk simply adds no line.
      if (path === folder) lines.push(`${folder}\0missing`)
      return
    }
    // Each entry is listed with its top folder, relative path, mode, size and modification time in
    // whole milliseconds. An edit that keeps both size and time the same would go unnoticed.
    lines.push([folder, NodePath.relative(folder, path), info.mode, info.size, Math.trunc(info.mtimeMs)].join("\0"))
    if (!info.isDirectory()) return
    const names = await NodeFs.readdir(path).catch(() => [] as Array<string>)
    // Lines are sorted afterwards, so siblings are read together.
    await Promise.all(names.map((name) => visit(NodePath.join(path, name))))
  }
  await visit(folder)
}

export const diskSignature = async (folders: ReadonlyArray<string>): Promise<string> => {
  const lines: Array<string> = []
  // Folders are read in parallel and their lines arrive in any order, so they are sorted before
  // hashing; otherwise an unchanged tree could give two signatures. The set keeps a folder listed
  // twice from being walked twice.
  await Promise.all([...new Set(folders)].map((folder) => collectStats(folder, lines)))
  return hashLines(lines.sort())
}

/**
 * Asks the local agent server to reload: POST "/global/dispose" with its
 * Basic credentials, within a time limit.
 */
export const reloadLocalSkillRuntime = async (
  awaitServer: () => Promise<{ url?: string; username?: string; password?: string } | undefined>,
  timeoutMs: number = RELOAD_TIMEOUT_MS,
): Promise<void> => {
  const server = await awaitServer()
  if (server?.url === undefined || server.url === "" || server.password === undefined || server.password === "") throw new Error("Tarnwick runtime is not ready")
  const credentials = Buffer.from(`${server.username ?? "tarnwick"}:${server.password}`).toString("base64")
  // The leading slash makes the path replace whatever path the server URL carries. The time limit
  // also covers reading the answer's body below, not just the wait for the headers.
  const response = await fetch(new URL("/global/dispose", server.url), {
    method: "POST",
    headers: { authorization: `Basic ${credentials}` },
    signal: AbortSignal.timeout(timeoutMs),
  }).catch((error: unknown) => {
    throw new Error(`Tarnwick runtime reload failed: ${(error as Error).name === "TimeoutError" ? `no answer within ${timeoutMs} ms` : errorText(error)}`)
  })
  if (response.status < 200 || response.status > 299) {
    // The body is not needed, and cancelling it frees the connection.
    await response.body?.cancel().catch(() => undefined)
    throw new Error(`Tarnwick runtime reload failed with HTTP ${response.status}`)
  }
  const body = await response.json().catch(() => undefined)
  // Success is the JSON value true and nothing else: false, other values and text that does not
  // parse are treated as a failed reload.
  if (body !== true) throw new Error("Tarnwick runtime reload returned an invalid response")
}

export const createLocalSkillMonitor = (options: LocalSkillMonitorOptions): LocalSkillMonitor => {
  const log = options.log ?? (() => undefined)
  const now = options.now ?? Date.now
  const platform = options.platform ?? process.platform
  const scan = options.scan ?? scanLocalSkillDisk
  const settleMs = options.settleMs ?? SETTLE_MS
  const manualDeadlineMs = options.manualDeadlineMs ?? MANUAL_DEADLINE_MS
  const fallbackMs = options.fallbackMs ?? FALLBACK_MS
  const focusThrottleMs = options.focusThrottleMs ?? FOCUS_THROTTLE_MS

  let snapshot: LocalSkillSnapshot | undefined
  // Hash of the scan result and installed list from the last successful scan, compared to decide
  // whether a new snapshot is due.
  let managementFingerprint: string | undefined
  // Fingerprint of the skills the runtime is taken to have loaded. A scan with a different one
  // calls for a reload.
  let appliedRuntimeFingerprint: string | undefined
  // Targets of linked skills, as found by the last good scan. They are watched and signed along
  // with the roots; until the first scan the list is empty.
  let symlinkTargets: ReadonlyArray<string> = []
  // Keyed by the physical path key, so two spellings of one directory share a subscription.
  const subscriptions = new Map<string, WatchSubscription>()
  // Set by requests and watch events, cleared as a pass begins. Finding it set when the pass ends
  // means something arrived that the scan may have missed.
  let dirty = false
  let refreshFlight: Promise<RefreshResult> | undefined
  let watcherHealthy = false
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let fallbackTimer: ReturnType<typeof setInterval> | undefined
  let lastFocusAt: number | undefined
  let stopped = false
  const stopWaiters = new Set<() => void>()
  // Fallback polling runs a pass every few seconds while a target stays unwatchable: its warning
  // is written when that starts, and a line when it ends, not on every pass.
  const unwatchable = new Set<string>()

  // Resolves after the time given or as soon as stop wakes it. Callers therefore check `stopped`
  // afterwards.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        stopWaiters.delete(done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      stopWaiters.add(done)
    })

  const watchedFolders = async () => {
    const roots = await options.roots()
    return [...new Set([...roots.flatMap((root) => [root.path, root.disabledPath]), ...symlinkTargets])].sort()
  }

  // Resolves true once two signatures in a row are equal. With a 400 ms settle time and a write at
  // 100 ms, the signature at 400 differs from the first, the one at 800 matches it, and the wait
  // ends there. False means the deadline passed or the monitor stopped, so the caller checks
  // which.
  const waitForStable = async (deadline: number | undefined): Promise<boolean> => {
    const began = now()
    let previous = await diskSignature(await watchedFolders())
    for (;;) {
      await sleep(settleMs)
      if (stopped) return false
      const next = await diskSignature(await watchedFolders())
      if (next === previous) return true
      // Checked after the comparison, so files that settle right at the deadline still count as
      // stable. The wait can overrun the deadline by up to one interval plus the time the
      // signature takes.
      if (deadline !== undefined && now() - began >= deadline) return false
      previous = next
    }
  }

  const startFallback = () => {
    if (stopped || fallbackTimer !== undefined) return
    fallbackTimer = setInterval(() => void enqueue({ stable: false }), fallbackMs)
    // The timer alone must not keep the process running.
    fallbackTimer.unref?.()
  }
  const stopFallback = () => {
    if (fallbackTimer !== undefined) clearInterval(fallbackTimer)
    fallbackTimer = undefined
  }

  const onWatch = (key: string) => (error: Error | null, events: ReadonlyArray<unknown>) => {
    if (stopped) return
    if (error !== null) {
      // Dropping the entry is what lets the next pass subscribe again, as keys still in the map
      // are skipped there. Polling makes sure such a pass comes.
      subscriptions.delete(key)
      log("warn", "[local-skills] watcher failed", { key, error: errorText(error) })
      watcherHealthy = false
      startFallback()
      return
    }
    if (events.length === 0) return
    // If a pass is running, this makes it go round again without waiting for the timer below. The
    // timer serves the idle case, and a new batch restarts it, so a burst of writes leads to one
    // settled pass.
    dirty = true
    if (settleTimer !== undefined) clearTimeout(settleTimer)
    settleTimer = setTimeout(() => {
      settleTimer = undefined
      void enqueue({ stable: true })
    }, settleMs)
  }

  // Brings the subscriptions in line with the folders that matter now, keeping those whose key is
  // unchanged. It runs after the scan because new link targets are known only then.
  const rebuildSubscriptions = async () => {
    let healthy = true
    const wanted = new Map<string, string>()
    const targets = await watchedFolders()
    for (const target of targets) {
      const safe = await safeWatchRoot(target, options.homeDir, platform)
      if (safe === undefined) {
        healthy = false
        if (!unwatchable.has(target)) log("warn", "[local-skills] no safe directory to subscribe", { target })
        unwatchable.add(target)
        continue
      }
      if (unwatchable.delete(target)) log("info", "[local-skills] directory can be watched again", { target, watched: safe.path })
      // Several targets may lead to one directory, such as two missing folders with the same
      // parent, and one subscription covers them.
      if (!wanted.has(safe.key)) wanted.set(safe.key, safe.path)
    }
    // Targets no longer wanted are forgotten, so one that comes back and still cannot be watched
    // is warned about again.
    for (const target of [...unwatchable]) if (!targets.includes(target)) unwatchable.delete(target)
    for (const [key, path] of wanted) {
      if (subscriptions.has(key)) continue
      try {
        const subscription = await options.watcher.subscribe(path, onWatch(key))
        // stop may have run while the subscription was being set up. It has emptied the map by
        // then and cannot know of this one, so it is ended here.
        if (stopped) {
          await subscription.unsubscribe().catch(() => undefined)
          return
        }
        subscriptions.set(key, subscription)
      } catch (error) {
        healthy = false
        log("warn", "[local-skills] failed to subscribe", { target: path, error: errorText(error) })
      }
    }
    // Old subscriptions go after the new ones are in place, so there is no gap when a watch moves
    // from a parent to the folder itself.
    for (const [key, subscription] of [...subscriptions]) {
      if (wanted.has(key)) continue
      subscriptions.delete(key)
      await subscription.unsubscribe().catch((error: unknown) => log("warn", "[local-skills] failed to unsubscribe", { key, error: errorText(error) }))
    }
    watcherHealthy = healthy && subscriptions.size > 0
    if (!watcherHealthy) startFallback()
  }

  // One full pass. Failures come back as a RefreshError instead of a rejection, so timers can call
  // it without handling errors.
  const reconcile = async (request: PassRequest): Promise<RefreshResult> => {
    if (stopped) return STOPPED
    if (request.stable && !(await waitForStable(request.manual ? manualDeadlineMs : undefined))) return stopped ? STOPPED : UNSTABLE
    try {
      const installed = await options.listInstalled()
      const result: LocalSkillDiskScan = await scan({ roots: await options.roots(), submissions: await options.submissions() })
      // Thrown before any state changes, so the last snapshot and both fingerprints survive a
      // failed scan.
      if (!result.personal.ok) throw new Error(result.personal.error)
      symlinkTargets = result.symlinkTargets
      const management = stableHash({ personal: result.personal, installed })
      // Set before the comparison below, so the pass sees no difference and skips the reload.
      if (request.runtimeAlreadyReloaded) appliedRuntimeFingerprint = result.runtimeFingerprint
      let runtime: LocalSkillSnapshot["runtime"] = snapshot?.runtime ?? "synced"
      let runtimeError: string | undefined
      // At startup the runtime is taken to have loaded what is on disk, so the first pass records
      // the fingerprint without a reload.
      if (request.initial) {
        appliedRuntimeFingerprint = result.runtimeFingerprint
        runtime = "synced"
      } else if (result.runtimeFingerprint !== appliedRuntimeFingerprint) {
        try {
          await options.reloadRuntime()
          // Recorded only after the reload succeeded. After a failure the old value stays, the
          // mismatch remains and the next pass tries again.
          appliedRuntimeFingerprint = result.runtimeFingerprint
          runtime = "synced"
        } catch (error) {
          runtime = "stale"
          runtimeError = errorText(error)
          log("error", "[local-skills] runtime reload failed", { error: runtimeError })
        }
      }
      // The runtime state counts as well as the files: a failed reload and its later recovery each
      // publish a revision even if no skill changed in between.
      const changed = management !== managementFingerprint || runtime !== snapshot?.runtime || runtimeError !== snapshot?.runtime_error
      managementFingerprint = management
      if (changed || snapshot === undefined) {
        snapshot = {
          revision: (snapshot?.revision ?? 0) + 1,
          personal: result.personal,
          installed,
          runtime,
          ...(runtimeError !== undefined ? { runtime_error: runtimeError } : {}),
        }
        options.broadcast(snapshot)
      }
      // Comes after the broadcast, so a slow subscription does not hold back the new snapshot.
      if (!stopped) await rebuildSubscriptions()
      // A stale runtime is retried by polling even while the watcher is healthy.
      if (runtimeError !== undefined) startFallback()
      else if (watcherHealthy) stopFallback()
      return snapshot
    } catch (error) {
      const message = errorText(error)
      log("error", "[local-skills] reconciliation failed", { error: message })
      // Polling brings the retry, since a failed pass may have left nothing watched.
      startFallback()
      return { error: "local_skill_refresh_failed", message }
    }
  }

  const runDirtyLoop = async (first: PassRequest): Promise<RefreshResult> => {
    let request = first
    let result: RefreshResult
    do {
      // Cleared before the pass, not after it, so a change arriving during the scan is kept and
      // leads to another round.
      dirty = false
      result = await reconcile(request)
      // The repeat keeps the waiting mode but drops the one-time flags. Keeping `initial` would
      // record later edits as loaded without a reload.
      request = { stable: first.stable, manual: first.manual }
    } while (!stopped && dirty)
    return result
  }

  const enqueue = (request: PassRequest): Promise<RefreshResult> => {
    // When idle, the loop started below clears this at once, before its first wait, so one request
    // gives one pass. When a pass is running, the flag asks for one more, however many requests
    // arrive.
    dirty = true
    if (refreshFlight !== undefined) {
      if (!request.manual) return refreshFlight
      // A manual request keeps its own deadline even while joining a background loop.
      const flight = refreshFlight
      return new Promise<RefreshResult>((resolve) => {
        // With the default times this answers after 10,000 + 400 = 10,400 ms. The extra settle
        // time leaves room for a running wait to finish, and the joined pass goes on after the
        // answer.
        const timer = setTimeout(() => resolve(UNSTABLE), manualDeadlineMs + settleMs)
        void flight.then((result) => {
          clearTimeout(timer)
          resolve(result)
        })
      })
    }
    const flight = runDirtyLoop(request).finally(() => {
      if (refreshFlight === flight) refreshFlight = undefined
    })
    refreshFlight = flight
    return flight
  }

  return {
    start: async () => {
      const result = await enqueue({ initial: true, stable: false })
      // start resolves even when the first pass failed; polling has begun by then and keeps
      // trying.
      if (!("revision" in result)) log("error", "[local-skills] initial reconciliation failed", { ...result })
      return result
    },
    stop: async () => {
      // Set before the sleepers are woken, because they read it right after waking to tell a stop
      // from an elapsed wait.
      stopped = true
      if (settleTimer !== undefined) clearTimeout(settleTimer)
      settleTimer = undefined
      stopFallback()
      for (const wake of [...stopWaiters]) wake()
      const all = [...subscriptions.values()]
      subscriptions.clear()
      await Promise.all(all.map((subscription) => subscription.unsubscribe().catch(() => undefined)))
    },
    current: () => snapshot ?? null,
    refresh: (refreshOptions = {}) =>
      stopped ? Promise.resolve(STOPPED) : enqueue({ stable: true, manual: true, runtimeAlreadyReloaded: refreshOptions.runtimeAlreadyReloaded === true }),
    resume: () => (stopped ? Promise.resolve(STOPPED) : enqueue({ stable: false })),
    focus: () => {
      if (stopped) return undefined
      const at = now()
      // Measured from the last focus that was let through. At 2,000 ms, a focus at 0 runs, one at
      // 1,500 is ignored and one at 2,100 runs.
      if (lastFocusAt !== undefined && at - lastFocusAt < focusThrottleMs) return undefined
      lastFocusAt = at
      return enqueue({ stable: false })
    },
  }
}

/** The native recursive watcher, loaded on first use. */
export const parcelWatcher = (): SkillWatcher => ({
  subscribe: async (dir, callback) => {
    // A failed load rejects the subscription like any other error, so the monitor logs it and
    // falls back to polling.
    const watcher = await import("@parcel/watcher")
    // Left to choose, the watcher first asks for a watchman through a shell it never reaps: a defunct
    // child of the host for as long as it runs. Linux has inotify.
    return watcher.subscribe(dir, (error, events) => callback(error, events), process.platform === "linux" ? { backend: "inotify" } : undefined)
  },
})
