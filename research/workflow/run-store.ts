/*
 * Keeps workflow runs as one JSON file each and offers listing, creation, read-modify-write,
 * driver changes and removal over them. Public operations are queued on one chain per store, and
 * before touching run files they make sure that the legacy list has been migrated. Reads go
 * through readRun, which prefers the text remembered from this store's own last write while the
 * file on disk is still that version. Run writes go through writeRun, which normalises the run,
 * replaces the file atomically and refreshes that memory. Unusable files are reported through a
 * corrupted flag in listings instead of failing the call.
 */
import * as NodeFsSync from "node:fs"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { normalizeWorkspaceDir } from "../jobs/index.js"
import {
  backupOnce,
  clearLeftoverWrites,
  isMissing,
  migrateLegacyListFile,
  PRIVATE_WRITE,
  readFolderIfPresent,
  readRecordFile,
  readTextIfPresent,
  serialChain,
  toJsonText,
  writeFileAtomicStat,
  stderrJobsLog,
} from "../shared/index.js"
import {
  deepCopy,
  generateRunId,
  isoNow,
  isPlainObject,
  isUsableRunId,
  normalizeWorkflowRun,
  validateProjectCode,
  type WorkflowDriver,
  type WorkflowRun,
} from "./workflow-record.js"
import { WorkflowStoreError } from "./errors.js"

/** Written into every run file; readers ignore it. */
const RUN_STORE_SCHEMA_VERSION = "1"

const READ_BATCH = 32

// How many run files the store remembers the text of, the last written first.
const KNOWN_FILES = 256

/** A file's identity and contents' version: a write through a rename makes a new file, one in place a new size or time. */
const versionOf = (stats: NodeFsSync.BigIntStats): string => `${stats.ino}:${stats.size}:${stats.mtimeNs}`

type RunBucket = "workspace" | "session" | "foreign"

/**
 * project_code narrows the runs first, for the counts too. select then picks a set: "all" and
 * "unattributed" disregard the directory and session, and without it these two define the scope.
 */
interface RunListFilter {
  readonly project_code?: string
  readonly directory?: string
  readonly session_id?: string
  readonly select?: "all" | "unattributed"
  readonly counts?: boolean
}

interface RunListResult {
  readonly runs: Array<WorkflowRun>
  readonly corrupted: boolean
  readonly counts?: { workspace: number; unattributed: number; all: number }
}

interface RunAddInput {
  readonly title: string
  readonly project_code?: string
  readonly graph: { nodes?: unknown; edges?: unknown }
  readonly run_id?: string
  readonly workflow_kind?: string
  readonly template_id?: string
  readonly directory?: string
  readonly origin_session_id?: string
  readonly draft?: boolean
  readonly gate_overrides?: Record<string, Record<string, boolean>>
}

/**
 * What the caller believes about the present driver, checked right before a write so that it can
 * take over only from the state it saw.
 */
type DriverCondition = { readonly unbound: true } | { readonly session_id: string; readonly state?: WorkflowDriver["state"] }

/**
 * A missing run or unusable id is answered with null or false; add throws a WorkflowStoreError for
 * bad input. mutate and the driver operations change existing runs only.
 */
export interface WorkflowRunStore {
  readonly path: string
  list(filter?: RunListFilter): Promise<RunListResult>
  get(runId: string): Promise<WorkflowRun | null>
  add(input: RunAddInput): Promise<WorkflowRun>
  mutate(runId: string, update: (current: WorkflowRun | null) => WorkflowRun | null | undefined): Promise<WorkflowRun | null>
  setDriver(runId: string, driver: WorkflowDriver): Promise<WorkflowRun | null>
  setDriverIf(runId: string, condition: DriverCondition, driver: WorkflowDriver): Promise<WorkflowRun | null>
  remove(runId: string): Promise<boolean>
}

interface RunStoreOptions {
  /** The legacy single file "runs.json"; the runs folder is "runs" beside it. */
  readonly path: string
  readonly now?: () => number
  /** The local user's name for `created_by`, when known. */
  readonly user?: () => string | undefined
  readonly log?: { error(message: string): void }
}

/** A record usable as a run: a non-blank id and a graph with node and edge lists. */
const isUsableRun = (value: unknown): value is WorkflowRun =>
  isPlainObject(value) &&
  typeof value.run_id === "string" &&
  value.run_id.trim() !== "" &&
  isPlainObject(value.graph) &&
  Array.isArray(value.graph.nodes) &&
  Array.isArray(value.graph.edges)

// "<run>.json.<pid>.<12 hex>.tmp": the atomic writer's temporary names of run files, and only those.
const LEFTOVER_RUN_WRITE = /^.+\.json\.(\d+)\.[0-9a-f]{12}\.tmp$/

/** Which listing scope a run falls in for a query of one workspace and one session. */
export const bucketOf = (run: Pick<WorkflowRun, "directory" | "origin_session_id">, query: { directory?: string; sessionId?: string }): RunBucket => {
  // The workspace test comes first, so a run matching both directory and session is in
  // "workspace". A directory missing on either side is no match, and both are normalised, so
  // "/w/a" equals "/w/a/./".
  if (run.directory && query.directory && normalizeWorkspaceDir(run.directory) === normalizeWorkspaceDir(query.directory)) return "workspace"
  if (query.sessionId && query.sessionId === run.origin_session_id) return "session"
  return "foreign"
}

const localUser = (): string | undefined => {
  try {
    // userInfo throws when the system has no entry for the current user; the run is then stored
    // without created_by.
    return NodeOs.userInfo().username || undefined
  } catch {
    return undefined
  }
}

const sameDriver = (condition: DriverCondition, run: WorkflowRun): boolean => {
  if ("unbound" in condition) return run.driver === undefined
  // A run without a driver is taken to belong to the session it came from, but it has no state.
  // With origin "s1" and no driver, a condition on s1 alone holds, while one on s1 in state
  // "running" does not.
  const session = run.driver ? run.driver.session_id : run.origin_session_id
  if (session !== condition.session_id) return false
  return condition.state === undefined || run.driver?.state === condition.state
}

/** The workflow runs, one JSON file each in the "runs" folder beside the legacy file. */
export const createFileWorkflowRunStore = (options: RunStoreOptions): WorkflowRunStore => {
  const legacy = options.path
  const folder = NodePath.join(NodePath.dirname(legacy), "runs")
  const now = options.now ?? Date.now
  const user = options.user ?? localUser
  const log = options.log ?? { error: (message: string) => stderrJobsLog.error(message) }
  // Queuing keeps one operation's read and write from interleaving with another's on this store.
  // Code inside the chain uses the unchained helpers such as readAll, currentOf and writeRun;
  // awaiting a chained method there would wait on itself.
  const chain = serialChain()
  const backup = backupOnce()
  let migrated = false
  let migrationCorrupted = false

  // The id goes into the path as it stands, so it must have passed isUsableRunId before it gets
  // here.
  const fileOf = (runId: string) => NodePath.join(folder, `${runId}.json`)

  // The text of each run file this store wrote, by the version of the file it wrote: reading the run back
  // while the file is still that one takes no read of the file. Anyone else's write makes another version.
  const known = new Map<string, { readonly version: string; readonly text: string }>()

  const writeRun = async (run: WorkflowRun): Promise<WorkflowRun> => {
    normalizeWorkflowRun(run)
    const file = fileOf(run.run_id)
    const text = toJsonText({ schema_version: RUN_STORE_SCHEMA_VERSION, run })
    // Forgetting the old text first means a failed write leaves nothing stale behind. It also
    // moves the file to the end of the map when it is set again, since a Map keeps a replaced key
    // in its old place.
    known.delete(file)
    const written = await writeFileAtomicStat(file, text, PRIVATE_WRITE)
    known.set(file, { version: versionOf(written), text })
    // Map keys come in insertion order, so the first one is the file written longest ago: the
    // 257th entry pushes out the oldest.
    if (known.size > KNOWN_FILES) known.delete(known.keys().next().value!)
    return run
  }

  /** The record of a run file as this store wrote it, while the file is still the one it wrote. */
  const knownRecord = (file: string): { readonly candidate: unknown; readonly unparsable: false } | undefined => {
    const kept = known.get(file)
    if (kept === undefined) return undefined
    // The bigint option is what supplies mtimeNs; millisecond times could miss a quick rewrite of
    // the same size.
    const stats = NodeFsSync.statSync(file, { bigint: true, throwIfNoEntry: false })
    if (stats === undefined || versionOf(stats) !== kept.version) {
      known.delete(file)
      return undefined
    }
    // Parsing the text anew on each read gives every caller its own object, so changing a returned
    // run cannot alter what is remembered.
    const parsed = JSON.parse(kept.text) as unknown
    return { candidate: isPlainObject(parsed) && "run" in parsed ? parsed.run : parsed, unparsable: false }
  }

  const migrate = async (): Promise<void> => {
    // The flag is set only after both the migration and the clearing of leftovers have finished,
    // so if either throws, the next operation tries again.
    if (migrated) return
    migrationCorrupted = await migrateLegacyListFile({
      legacy,
      folder,
      key: "runs",
      store: "run",
      records: "runs",
      usable: isUsableRun,
      now,
      log,
      write: async (runs) => {
        // Ids are trimmed before use because the id becomes the file name; those that still cannot
        // serve as one are skipped below.
        for (const run of runs.map((run) => normalizeWorkflowRun({ ...run, run_id: run.run_id.trim() }))) {
          if (!isUsableRunId(run.run_id)) continue
          // A run file that exists already wins over the legacy copy.
          if ((await readTextIfPresent(fileOf(run.run_id))) !== undefined) continue
          await writeRun(run)
        }
        return false
      },
    })
    await clearLeftoverWrites(folder, LEFTOVER_RUN_WRITE)
    migrated = true
  }

  const readRun = async (file: string): Promise<{ run?: WorkflowRun; corrupted: boolean }> => {
    const read = knownRecord(file) ?? (await readRecordFile(file, "run", backup, now()))
    // A file that does not exist is simply no run. Only a file that is there but cannot be parsed,
    // or lacks an id or graph, counts as corrupted.
    if (read === undefined) return { corrupted: false }
    if (read.unparsable || !isUsableRun(read.candidate)) return { corrupted: true }
    return { run: normalizeWorkflowRun(read.candidate), corrupted: false }
  }

  const readAll = async (): Promise<{ runs: Array<WorkflowRun>; corrupted: boolean }> => {
    await migrate()
    const names = await readFolderIfPresent(folder)
    if (names === undefined) return { runs: [], corrupted: migrationCorrupted }
    // Starting from the migration's outcome keeps a corrupt legacy file visible in later listings,
    // even when every run file reads well.
    let corrupted = migrationCorrupted
    const runs: Array<WorkflowRun> = []
    // The suffix test leaves out temporary files and backups, whose names go on after ".json".
    const files = names.filter((entry) => entry.endsWith(".json"))
    // Listing runs on every model request; reading a batch at a time keeps the disk busy while parsing.
    for (let start = 0; start < files.length; start += READ_BATCH) {
      // With 70 files this reads 32, 32 and then 6. Promise.all keeps the order of the names,
      // though the sort below decides the final one.
      const reads = await Promise.all(files.slice(start, start + READ_BATCH).map((name) => readRun(NodePath.join(folder, name))))
      for (const read of reads) {
        if (read.corrupted) corrupted = true
        if (read.run) runs.push(read.run)
      }
    }
    // Oldest first, with the id as tie-breaker so the order does not depend on how the folder is
    // read. A run without created_at compares as an empty string and comes before the dated ones.
    runs.sort((a, b) => {
      const left = a.created_at ?? ""
      const right = b.created_at ?? ""
      if (left !== right) return left < right ? -1 : 1
      return a.run_id < b.run_id ? -1 : a.run_id > b.run_id ? 1 : 0
    })
    return { runs, corrupted }
  }

  const currentOf = async (runId: string): Promise<WorkflowRun | null> => {
    await migrate()
    // A corrupted file looks the same as an absent one here, so get and mutate answer null for it;
    // only list tells the two apart.
    return (await readRun(fileOf(runId))).run ?? null
  }

  /** Trimmed usable id, or undefined before any file is touched. */
  const idOf = (runId: unknown): string | undefined => (isUsableRunId(runId) ? runId.trim() : undefined)

  const list = (filter: RunListFilter = {}): Promise<RunListResult> =>
    chain(async () => {
      const all = await readAll()
      const runs = filter.project_code !== undefined ? all.runs.filter((run) => run.project_code === filter.project_code) : all.runs
      const query = {
        ...(filter.directory ? { directory: filter.directory } : {}),
        ...(filter.session_id ? { sessionId: filter.session_id } : {}),
      }
      // Without a directory or session bucketOf would call each run foreign, so an empty query is
      // treated as matching everything.
      const unscoped = query.directory === undefined && query.sessionId === undefined
      const inScope = runs.filter((run) => unscoped || bucketOf(run, query) !== "foreign")
      const unattributed = runs.filter((run) => !run.directory)
      const selected = filter.select === "all" ? runs : filter.select === "unattributed" ? unattributed : inScope
      return {
        runs: selected,
        corrupted: all.corrupted,
        ...(filter.counts ? { counts: { workspace: inScope.length, unattributed: unattributed.length, all: runs.length } } : {}),
      }
    })

  const add = (input: RunAddInput): Promise<WorkflowRun> =>
    chain(async () => {
      const title = typeof input.title === "string" ? input.title.trim() : ""
      if (title === "") throw new WorkflowStoreError({ message: "title is required" })
      const projectCode = typeof input.project_code === "string" ? input.project_code.trim() : ""
      if (projectCode !== "") {
        const problem = validateProjectCode(projectCode)
        if (problem) throw new WorkflowStoreError({ message: problem })
      }
      if (!isPlainObject(input.graph) || !Array.isArray(input.graph.nodes)) throw new WorkflowStoreError({ message: "graph.nodes is required" })
      const at = isoNow(now())
      const createdBy = user()
      // All runs are read even for a requested id, because the listing serves both the check for
      // an existing run and the set of ids a generated one must avoid.
      const { runs } = await readAll()
      const requested = typeof input.run_id === "string" ? input.run_id.trim() : ""
      if (requested !== "" && !isUsableRunId(requested)) throw new WorkflowStoreError({ message: "run_id is invalid" })
      const directory = typeof input.directory === "string" && input.directory.trim() !== "" ? normalizeWorkspaceDir(input.directory) : undefined
      if (requested !== "") {
        const existing = runs.find((run) => run.run_id === requested)
        if (existing) {
          // Repeating an add is harmless: when these four fields agree, the stored run is returned
          // and nothing is written. The graph is not compared, so a repeat with another graph
          // still gets the stored one. The directory was normalised above, as it was when stored.
          if (existing.title === title && existing.project_code === projectCode && existing.template_id === input.template_id && existing.directory === directory) return existing
          throw new WorkflowStoreError({ message: `run_id '${requested}' already belongs to a different workflow` })
        }
      }
      const runId = requested !== "" ? requested : generateRunId(new Set(runs.map((run) => run.run_id)), now())
      const session = typeof input.origin_session_id === "string" && input.origin_session_id.trim() !== "" ? input.origin_session_id.trim() : undefined
      // A run started from a session has that session as its driver in state "running" from the
      // outset; without one it has no driver. Optional fields are left out when empty, and the
      // graph is copied so it is not shared with the caller.
      const run: WorkflowRun = {
        run_id: runId,
        workflow_kind: input.workflow_kind ?? "workflow",
        ...(input.template_id !== undefined ? { template_id: input.template_id } : {}),
        title,
        project_code: projectCode,
        ...(directory ? { directory } : {}),
        ...(session ? { origin_session_id: session, driver: { session_id: session, state: "running", updated_at: at } } : {}),
        status: input.draft ? "draft" : "active",
        locked: false,
        graph: { nodes: deepCopy(input.graph.nodes as WorkflowRun["graph"]["nodes"]), edges: Array.isArray(input.graph.edges) ? deepCopy(input.graph.edges) : [] },
        created_at: at,
        updated_at: at,
        ...(createdBy ? { created_by: createdBy } : {}),
        ...(input.gate_overrides && Object.keys(input.gate_overrides).length > 0 ? { gate_overrides: deepCopy(input.gate_overrides) } : {}),
      }
      return writeRun(run)
    })

  const mutate: WorkflowRunStore["mutate"] = (runId, update) => {
    const id = idOf(runId)
    if (!id) return Promise.resolve(null)
    return chain(async () => {
      const current = await currentOf(id)
      // The callback works on a copy, so it may change its argument freely while current still
      // holds the values put back below and returned when nothing is written.
      const next = update(current ? deepCopy(current) : null)
      // The callback also runs for a missing run, with null, but whatever it returns is then
      // discarded: mutate does not create runs.
      if (!next || !current) return current
      next.run_id = current.run_id
      next.created_at = current.created_at
      next.updated_at = isoNow(now())
      // Ordinary updates never move the driver; only the driver operations do.
      if (current.driver) next.driver = deepCopy(current.driver)
      else delete next.driver
      return writeRun(next)
    })
  }

  // Goes past mutate, which would put the old driver back. Changing the driver moves updated_at as
  // well.
  const writeDriver = async (current: WorkflowRun, driver: WorkflowDriver): Promise<WorkflowRun> =>
    writeRun({ ...deepCopy(current), driver: deepCopy(driver), updated_at: isoNow(now()) })

  const setDriver: WorkflowRunStore["setDriver"] = (runId, driver) => {
    const id = idOf(runId)
    if (!id) return Promise.resolve(null)
    return chain(async () => {
      const current = await currentOf(id)
      return current ? writeDriver(current, driver) : null
    })
  }

  // The check and the write share one turn of the chain, so no other operation of this store can
  // change the driver in between. Null means either that the run is missing or that the condition
  // did not hold.
  const setDriverIf: WorkflowRunStore["setDriverIf"] = (runId, condition, driver) => {
    const id = idOf(runId)
    if (!id) return Promise.resolve(null)
    return chain(async () => {
      const current = await currentOf(id)
      return current && sameDriver(condition, current) ? writeDriver(current, driver) : null
    })
  }

  const remove: WorkflowRunStore["remove"] = (runId) => {
    const id = idOf(runId)
    if (!id) return Promise.resolve(false)
    return chain(async () => {
      // Migrating first matters: a run still held only in the legacy list would otherwise be
      // reported as missing and then turn up at the next operation.
      await migrate()
      try {
        known.delete(fileOf(id))
        await NodeFs.unlink(fileOf(id))
        return true
      } catch (error) {
        // Only a file that is already gone is answered with false; other failures, such as a
        // refused permission, reach the caller.
        if (isMissing(error)) return false
        throw error
      }
    })
  }

  return {
    path: folder,
    list,
    get: (runId) => {
      const id = idOf(runId)
      return id ? chain(() => currentOf(id)) : Promise.resolve(null)
    },
    add,
    mutate,
    setDriver,
    setDriverIf,
    remove,
  }
}
