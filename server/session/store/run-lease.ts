import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import { Context, Effect, Layer, Schedule, type Scope } from "effect"
import { Database, makeGlobalNode } from "../../runtime/index.js"

// Each run of the prompt loop holds a row in `session_run` naming the server
// process that runs it, so that a turn left open by a process that is gone
// can be told from one that a live server sharing the database runs now.
// A row's process is live while it is this process; else, on this machine,
// while its pid names the same process still (however long it has been
// stopped or starved: its heartbeat says nothing then). Rows of other
// machines, of servers from before the start time was kept, and of systems
// where it cannot be read are live while their heartbeat is fresh.

/** How often a process marks its runs as still going. */
const HEARTBEAT_MS = 10_000
/** A run whose heartbeat is older than this counts as gone. */
const STALE_MS = 60_000

interface LeaseRow {
  readonly id: string
  readonly session_id: string
  readonly owner: string
  readonly pid: number
  readonly machine: string
  readonly time_started: number
  readonly time_heartbeat: number
  readonly process_started: number | null
}

/** This process as the rows name it. */
interface LeaseOwner {
  readonly owner: string
  readonly pid: number
  readonly machine: string
  readonly started: number | null
}

const readText = (path: string, read: (path: string) => string): string => {
  try {
    return read(path).trim()
  } catch {
    return ""
  }
}

/**
 * Processes whose pids can be compared share a machine key: the host name, and
 * where Linux tells them, the boot and the pid namespace (a container's pids
 * mean nothing outside it, and a reboot reuses them all).
 */
const machineKey = (): string =>
  [
    NodeOs.hostname(),
    readText("/proc/sys/kernel/random/boot_id", (path) => NodeFs.readFileSync(path, "utf8")),
    readText("/proc/self/ns/pid", (path) => NodeFs.readlinkSync(path)),
  ].join("|")

/**
 * When a process started, in the system's clock ticks since boot, and whether
 * it has exited unreaped; undefined where the system does not tell (only
 * Linux does, through /proc). The command name may hold spaces and
 * parentheses: the fields are counted after its last ")".
 */
const processStat = (pid: number | "self"): { readonly started: number; readonly zombie: boolean } | undefined => {
  const stat = readText(`/proc/${pid}/stat`, (path) => NodeFs.readFileSync(path, "utf8"))
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
  const started = Number(fields[19])
  return stat !== "" && Number.isSafeInteger(started) ? { started, zombie: fields[0] === "Z" } : undefined
}

const pidAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process is there, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

/** Whether a row's run may still be going. */
const isLive = (row: LeaseRow, self: LeaseOwner, now: number): boolean => {
  if (row.owner === self.owner) return true
  if (row.machine === self.machine) {
    if (row.pid === self.pid || !pidAlive(row.pid)) return false
    const stat = row.process_started === null ? undefined : processStat(row.pid)
    if (stat !== undefined) return stat.started === row.process_started && !stat.zombie
  }
  return now - row.time_heartbeat <= STALE_MS
}

interface RunLeaseService {
  /** Records that this process runs the session until the scope closes. */
  readonly hold: (sessionID: string) => Effect.Effect<void, never, Scope.Scope>
  /**
   * The runs of the session left by processes that are gone, when no live run
   * holds the session (a live run may still be writing any of its messages).
   * They are read in one transaction with `read`, which sees the messages as
   * of the same moment: a run started after it has a row it would have seen.
   */
  readonly gone: <A>(sessionID: string, read: (since: number) => Effect.Effect<A>) => Effect.Effect<{ readonly runs: ReadonlyArray<string>; readonly found: A } | undefined>
  /** Whether the session has runs left by processes that are gone and no live one: a cheap look before `gone`. */
  readonly pending: (sessionID: string) => Effect.Effect<boolean>
  /** Whether a run of a live process, this one included, holds the session. */
  readonly running: (sessionID: string) => Effect.Effect<boolean>
  /** Drops the rows of runs that `gone` named, once what they left is closed. */
  readonly release: (runs: ReadonlyArray<string>) => Effect.Effect<void>
}

const SELECT = "SELECT id, session_id, owner, pid, machine, time_started, time_heartbeat, process_started FROM session_run WHERE session_id = ?"

const make = Effect.gen(function* () {
  const { db } = yield* Database
  const self: LeaseOwner = { owner: randomUUID(), pid: process.pid, machine: machineKey(), started: processStat("self")?.started ?? null }

  const rows = (sessionID: string) => db.all<LeaseRow>({ sql: SELECT, params: [sessionID] }).pipe(Effect.orDie)

  const hold: RunLeaseService["hold"] = (sessionID) =>
    Effect.acquireRelease(
      Effect.gen(function* () {
        const id = randomUUID()
        const now = Date.now()
        yield* db
          .run({
            sql: "INSERT INTO session_run (id, session_id, owner, pid, machine, time_started, time_heartbeat, process_started) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
            params: [id, sessionID, self.owner, self.pid, self.machine, now, now, self.started],
          })
          .pipe(Effect.orDie)
        return id
      }),
      (id) => db.run({ sql: "DELETE FROM session_run WHERE id = ?", params: [id] }).pipe(Effect.ignoreLogged),
    ).pipe(Effect.asVoid)

  const pending: RunLeaseService["pending"] = (sessionID) =>
    Effect.map(rows(sessionID), (found) => {
      const now = Date.now()
      return found.length > 0 && !found.some((row) => isLive(row, self, now))
    })

  const running: RunLeaseService["running"] = (sessionID) =>
    Effect.map(rows(sessionID), (found) => {
      const now = Date.now()
      return found.some((row) => isLive(row, self, now))
    })

  const gone: RunLeaseService["gone"] = (sessionID, read) =>
    Effect.gen(function* () {
      // Most reads find no row at all: only then is a transaction worth opening.
      if (!(yield* pending(sessionID))) return undefined
      return yield* db
        .transaction(() =>
          Effect.gen(function* () {
            const all = yield* rows(sessionID)
            const at = Date.now()
            if (all.length === 0 || all.some((row) => isLive(row, self, at))) return undefined
            const found = yield* read(Math.min(...all.map((row) => row.time_started)))
            return { runs: all.map((row) => row.id), found }
          }),
        )
        .pipe(Effect.orDie)
    })

  const release: RunLeaseService["release"] = (runs) =>
    Effect.forEach(runs, (id) => db.run({ sql: "DELETE FROM session_run WHERE id = ?", params: [id] }), { discard: true }).pipe(Effect.orDie)

  const beat = Effect.suspend(() => db.run({ sql: "UPDATE session_run SET time_heartbeat = ? WHERE owner = ?", params: [Date.now(), self.owner] }))
  yield* beat.pipe(
    Effect.catchAllCause((cause) => Effect.logWarning("run heartbeat failed", cause)),
    Effect.repeat(Schedule.spaced(HEARTBEAT_MS)),
    Effect.delay(HEARTBEAT_MS),
    Effect.forkScoped,
  )

  return { hold, pending, running, gone, release } satisfies RunLeaseService
})

/** The prompt loop's run records of this process, shared by every location. */
export class RunLease extends Context.Tag("@tarnwick/RunLease")<RunLease, RunLeaseService>() {
  static readonly layer = Layer.scoped(RunLease, make)
  static readonly node = makeGlobalNode({ service: RunLease, layer: RunLease.layer, deps: [Database.node] })
}
