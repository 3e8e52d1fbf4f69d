/*
 * Lets one process at a time claim a folder, by means of a JSON lock file that is created
 * exclusively. `acquireWorkflowLock` loops: it tries to create the file and, if one exists, reads
 * it, judges its holder, and then refuses, shares or clears it before trying again. Liveness
 * combines a signal-0 probe with the process's start time, so a reused pid is not mistaken for the
 * old holder. A dead holder's file is cleared under a second marker file, after the lock has been
 * read once more. Doubt about the holder ends in refusal, not deletion.
 */
import { spawnSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

/** The workflow store's folder inside the research settings folder; its lock holds the jobs log too. */
const WORKFLOW_FOLDER = "workflow"
export const LOCK_FILE = ".sidecar.lock"
export const RECLAIM_MARKER = ".sidecar.lock.reclaim"
/** `ps` prints whole seconds, so a holder's start may read up to this much after the lock's time. */
const START_SKEW_MS = 2000
/**
 * Collisions one to five go on to read the lock; the sixth gives up, so a file that keeps changing
 * cannot hold the loop forever.
 */
const MAX_LOCK_COLLISIONS = 5
/** Emitted on `process` to release the lock before exit. */
const LOCK_RELEASE_EVENT = "kelvra:workflow-lock-release"

type LockKind = "desktop" | "driver"

interface LockRecord {
  pid: number
  host: string
  kind: LockKind
  startedAt: string
}

export type LockAcquisition = { ok: true; handle: { release(): void } } | { ok: false; holder: LockRecord; reason: string }

interface LockOptions {
  readonly host?: string
  readonly pid?: number
  readonly kill?: (pid: number, signal: 0) => void
  readonly now?: () => string
  /**
   * Must throw with code EEXIST when the path exists; both the lock and the marker rely on that.
   */
  readonly create?: (path: string, text: string) => void
  readonly onExit?: (release: () => void) => void
  readonly startedAtOf?: (pid: number) => number | undefined
}

type LockRead = { state: "missing" } | { state: "unreadable" } | { state: "present"; record: LockRecord }

/** The folder whose lock file keeps a second agent server off the user's workflow and jobs state. */
export const sharedStoreFolder = (home: string): string => NodePath.join(home, ".kelvra", WORKFLOW_FOLDER)

const isPositiveInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0

/** The start time of a process in epoch ms, or undefined when it cannot be told. */
export const processStartedAt = (pid: number, platform: NodeJS.Platform = process.platform): number | undefined => {
  // The pid becomes part of a command line, so only a positive integer gets past here.
  if (!isPositiveInt(pid)) return undefined
  try {
    const result =
      platform === "win32"
        ? spawnSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToString('o')`], {
            timeout: 5000,
            env: process.env,
            encoding: "utf8",
          })
        : spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { timeout: 2000, env: { ...process.env, LC_ALL: "C", TZ: "UTC" }, encoding: "utf8" })
    // `spawnSync` reports a time-out or a missing program in `error` instead of throwing; both
    // count as "cannot be told".
    if (result.error || result.status !== 0) return undefined
    const text = (result.stdout ?? "").trim()
    if (text === "") return undefined
    // lstart prints e.g. "Fri Jan  1 18:09:12 2027" in UTC here.
    const time = Date.parse(platform === "win32" ? text : `${text} UTC`)
    return Number.isNaN(time) ? undefined : time
  } catch {
    return undefined
  }
}

const readLock = (path: string): LockRead => {
  let text: string
  try {
    text = NodeFs.readFileSync(path, "utf8")
  } catch (error) {
    // Only a missing file lets the caller try again; another read failure, such as EACCES, makes
    // it refuse.
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { state: "missing" } : { state: "unreadable" }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { state: "unreadable" }
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { state: "unreadable" }
  const value = parsed as Record<string, unknown>
  // Pid and host decide liveness, so a record without either is unreadable. Kind and start time
  // have fallbacks instead.
  if (!isPositiveInt(value.pid) || typeof value.host !== "string" || value.host === "") return { state: "unreadable" }
  return {
    state: "present",
    record: {
      pid: value.pid,
      host: value.host,
      kind: value.kind === "desktop" ? "desktop" : "driver",
      startedAt: typeof value.startedAt === "string" ? value.startedAt : "(unknown)",
    },
  }
}

/**
 * The start time tells apart two locks taken by the same pid on the same host.
 */
const sameRecord = (a: LockRecord, b: LockRecord) => a.pid === b.pid && a.host === b.host && a.kind === b.kind && a.startedAt === b.startedAt

const placeholder = (host: string): LockRecord => ({ pid: 0, host, kind: "driver", startedAt: "(unknown)" })

/**
 * Takes the lock that keeps a second process out of the shared workflow
 * store and the jobs log. Synchronous, so a process can hold it before
 * anything touches them; a holder is only ever judged dead when that is
 * known for certain.
 */
export const acquireWorkflowLock = (folder: string, kind: LockKind, options: LockOptions = {}): LockAcquisition => {
  const host = options.host ?? NodeOs.hostname()
  const pid = options.pid ?? process.pid
  const kill = options.kill ?? ((target: number, signal: 0) => void process.kill(target, signal))
  const startedAtOf = options.startedAtOf ?? ((target: number) => processStartedAt(target))
  const create = options.create ?? ((path: string, text: string) => NodeFs.writeFileSync(path, text, { flag: "wx", mode: 0o600 }))
  const onExit =
    options.onExit ??
    ((release: () => void) => {
      process.once("exit", release)
      process.once(LOCK_RELEASE_EVENT as "exit", release)
    })
  const lockPath = NodePath.join(folder, LOCK_FILE)
  const markerPath = NodePath.join(folder, RECLAIM_MARKER)
  const mine: LockRecord = { pid, host, kind, startedAt: options.now?.() ?? new Date().toISOString() }
  NodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 })

  const handleFor = (record: LockRecord) => {
    let released = false
    return {
      release: () => {
        // The exit event, the release event and the owner can each call this; only the first call
        // acts.
        if (released) return
        released = true
        const current = readLock(lockPath)
        // The file may belong to a later owner by now, so it is deleted only while it still
        // carries this handle's record.
        if (current.state === "present" && sameRecord(current.record, record)) NodeFs.rmSync(lockPath, { force: true })
      },
    }
  }

  const alive = (holder: LockRecord): boolean => {
    // A pid can be probed only on its own machine, so a lock from another host counts as held.
    if (holder.host !== host) return true
    if (!isPositiveInt(holder.pid)) return false
    try {
      kill(holder.pid, 0)
    } catch (error) {
      // EPERM means the process exists but belongs to another user; other errors, such as ESRCH,
      // count as dead.
      return (error as NodeJS.ErrnoException).code === "EPERM"
    }
    const lockedAt = Date.parse(holder.startedAt)
    if (Number.isNaN(lockedAt)) return true
    const started = startedAtOf(holder.pid)
    if (started === undefined) return true
    // A holder must have started before it wrote its lock. With a lock time of 10:00:00, a process
    // started at 10:00:02 still counts as the holder; one started at 10:00:03 has reused the pid,
    // and the lock is stale.
    return started <= lockedAt + START_SKEW_MS
  }

  const unreadable = (): LockAcquisition => ({
    ok: false,
    holder: placeholder("(unreadable lock file)"),
    reason: `Cannot safely read the shared-store lock at ${lockPath}; it may be mid-write or corrupt. Two processes sharing workflow, jobs, or CAS state can corrupt each other's work, so ${folder} was left untouched. If no other Pemvara or headless driver is running, delete ${lockPath} and restart.`,
  })

  let collisions = 0
  for (;;) {
    try {
      // By default this is an exclusive create, the one step that grants the lock: of several
      // racing processes one succeeds and the others get EEXIST.
      create(lockPath, `${JSON.stringify(mine, null, 2)}\n`)
      const handle = handleFor(mine)
      onExit(handle.release)
      return { ok: true, handle }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    }
    collisions++
    if (collisions > MAX_LOCK_COLLISIONS)
      return {
        ok: false,
        holder: placeholder("(lock changed repeatedly)"),
        reason: `The shared-store lock at ${lockPath} changed repeatedly while this process was acquiring it. To avoid deleting a lock another writer may have just created, this process stopped without claiming ${folder}; retry after the other process settles.`,
      }
    const current = readLock(lockPath)
    // The holder released the lock between the failed create and this read, so the create is worth
    // another try.
    if (current.state === "missing") continue
    if (current.state === "unreadable") return unreadable()
    const holder = current.record
    if (alive(holder)) {
      // This process already holds the lock, so the caller gets a handle on the existing record;
      // releasing it removes the file.
      if (holder.pid === pid && holder.host === host) return { ok: true, handle: handleFor(holder) }
      const who = holder.kind === "desktop" ? "Pemvara Desktop" : "another headless driver"
      return {
        ok: false,
        holder,
        reason: `${who} (pid ${holder.pid} on ${holder.host}, since ${holder.startedAt}) holds ${folder}. Two processes sharing workflow, jobs, or CAS state can corrupt each other's work — quit the other process first. If no such process is running, delete ${lockPath} and restart.`,
      }
    }
    try {
      // Created exclusively like the lock, so one process at a time rechecks and deletes a stale
      // file.
      create(markerPath, JSON.stringify(mine))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      return {
        ok: false,
        holder,
        reason: `The stale shared-store lock at ${lockPath} is already being rechecked by another process. To avoid two writers sharing workflow, jobs, or CAS state, this process left it untouched; restart after that process finishes. If no such process is running, delete ${markerPath} and restart.`,
      }
    }
    try {
      const again = readLock(lockPath)
      if (again.state === "unreadable") return unreadable()
      // Another process may have cleared the stale lock and taken its own since the first read;
      // only the very record judged dead is deleted.
      if (again.state === "present" && sameRecord(again.record, holder)) NodeFs.rmSync(lockPath, { force: true })
    } finally {
      // Also runs on the early return above; a marker left behind would make later reclaims
      // refuse. The loop then competes for the lock through `create` like any newcomer.
      NodeFs.rmSync(markerPath, { force: true })
    }
  }
}
