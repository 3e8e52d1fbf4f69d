// The research projects panel's records, its calls to the jobs API and the pure
// functions that sort workspaces into projects.
import type { jobs } from "../../contracts"
import { createJobsClient, jobsRoute, type JobsTransport } from "../state"
import { isRecord, messageOf as failureText } from "../../contracts"

type Sensitivity = "L0" | "L1" | "L2" | "L3"

/**
 * The index signature keeps fields beyond the named ones readable as unknown, and sensitivity
 * takes any string, so a record whose level lies outside L0 to L3 still fits the type.
 */
export interface ResearchProject {
  project_code: string
  title: string
  status?: string
  target?: string
  sensitivity?: Sensitivity | string
  [field: string]: unknown
}

interface ProjectList {
  projects: Array<ResearchProject>
  corrupted: boolean
  path?: string
}

interface WorkspaceBinding {
  project_code: string
  bound_at?: string
}

/**
 * In a verified scan a null binding means the folder was looked up and belongs to no project,
 * while checked holds the folders that were asked about, so a folder outside it is unknown rather
 * than present. The unverified form carries no data, which forces callers to test verified first.
 */
type WorkspacePathScan = { verified: true; bindings: Record<string, WorkspaceBinding | null>; missing: Array<string>; checked: Array<string> } | { verified: false }

type PathState = "available" | "missing" | "unverified"

/** How the panel's requests go out: the page's jobs fetch, or a test's. */
export type JobsFetch = JobsTransport

const post = (fetch: JobsFetch, route: jobs.JobsRoute<jobs.JobsPathOf<"post">>, body: unknown) => createJobsClient(fetch).post(route, body)

/**
 * Reads the error text out of a refused answer. A body that is not JSON, is null, or has an empty
 * or non-string error gives undefined instead of throwing, so callers can supply their own
 * fallback with ??.
 */
const errorOf = async (response: Response): Promise<string | undefined> => {
  try {
    const body = (await response.json()) as { error?: unknown }
    return typeof body?.error === "string" && body.error !== "" ? body.error : undefined
  } catch {
    return undefined
  }
}

export const isArchived = (project: ResearchProject) => project.status === "archived"

/** The list as the panel keeps it; an unavailable API or unwired store is an empty, sound list. */
export const loadProjects = async (fetch: JobsFetch): Promise<ProjectList> => {
  try {
    // The no-store option keeps the browser's HTTP cache out of it, so the reload after a create,
    // rename or delete reads the list anew.
    const response = await createJobsClient(fetch).get(jobsRoute("/projects"), { cache: "no-store" })
    if (!response.ok) return { projects: [], corrupted: false }
    const body = (await response.json()) as Record<string, unknown>
    // Each field falls back on its own: only a literal true sets corrupted, a projects value that
    // is no array becomes an empty list, and path is left out unless it is a string.
    return {
      projects: Array.isArray(body?.projects) ? (body.projects as Array<ResearchProject>) : [],
      corrupted: body?.corrupted === true,
      ...(typeof body?.path === "string" ? { path: body.path } : {}),
    }
  } catch {
    return { projects: [], corrupted: false }
  }
}

const EMPTY_SCAN: WorkspacePathScan = { verified: true, bindings: {}, missing: [], checked: [] }

/** A scan answer accepted only whole: every requested directory covered, every binding well-formed. */
export const parseWorkspacePathScan = (answer: unknown, requested: ReadonlyArray<string>): WorkspacePathScan => {
  if (!isRecord(answer) || !isRecord(answer.bindings) || !Array.isArray(answer.missing)) return { verified: false }
  const bindings: Record<string, WorkspaceBinding | null> = {}
  // One malformed binding rejects the whole answer. The entries are rebuilt field by field, so
  // nothing but project_code and bound_at gets through, and bound_at stays absent when the answer
  // had none.
  for (const [directory, value] of Object.entries(answer.bindings)) {
    if (value === null) bindings[directory] = null
    else if (isRecord(value) && typeof value.project_code === "string" && (value.bound_at === undefined || typeof value.bound_at === "string"))
      bindings[directory] = { project_code: value.project_code, ...(value.bound_at !== undefined ? { bound_at: value.bound_at as string } : {}) }
    else return { verified: false }
  }
  // Tests for the key and not for a truthy value, because null is a proper answer for an unbound
  // folder. With "/a" and "/b" requested and only "/a" answered, even as null, the scan is
  // unverified.
  if (!requested.every((directory) => Object.hasOwn(bindings, directory))) return { verified: false }
  return { verified: true, bindings, missing: answer.missing.filter((entry): entry is string => typeof entry === "string"), checked: [...requested] }
}

/** One scan request for all the directories; none at all when there are none. */
export const scanWorkspacePaths = async (fetch: JobsFetch, directories: ReadonlyArray<string>): Promise<WorkspacePathScan> => {
  // Blank and repeated folders are dropped before sending, and the same reduced list is what the
  // answer must cover: "/a", "", "/a" is sent and checked as just "/a".
  const unique = [...new Set(directories.filter((directory) => directory !== ""))]
  if (unique.length === 0) return EMPTY_SCAN
  try {
    const response = await createJobsClient(fetch).post(jobsRoute("/worktree-bindings/scan"), { directories: unique }, { cache: "no-store" })
    if (!response.ok) return { verified: false }
    return parseWorkspacePathScan(await response.json(), unique)
  } catch {
    return { verified: false }
  }
}

/** Whether a local folder can be opened: "available", "missing", or "unknown" when the jobs API cannot tell. */
export const checkWorkspacePath = async (fetch: JobsFetch, directory: string): Promise<"available" | "missing" | "unknown"> => {
  const scan = await scanWorkspacePaths(fetch, [directory])
  if (!scan.verified) return "unknown"
  return scan.missing.includes(directory) ? "missing" : "available"
}

/**
 * Missing wins over checked, since a missing folder is in both lists. A folder opened after the
 * scan is in neither and stays "unverified" until the next scan, as does every folder while there
 * is no verified scan.
 */
export const pathStateOf = (scan: WorkspacePathScan | undefined, directory: string): PathState => {
  if (!scan?.verified) return "unverified"
  if (scan.missing.includes(directory)) return "missing"
  return scan.checked.includes(directory) ? "available" : "unverified"
}

interface ProjectGrouping {
  byCode: Map<string, { code: string; dirs: Array<string> }>
  unbound: Array<string>
}

export const codeKey = (code: string) => code.trim().toLowerCase()

/**
 * Groups by trimmed, lower-cased code, so bindings to "BIO-7" and " bio-7 " land in one group
 * under the key "bio-7". The group shows the spelling met first, and groups and their folders keep
 * the order of directories.
 */
export const groupDirsByProject = (bindings: Readonly<Record<string, WorkspaceBinding | null | undefined>>, directories: ReadonlyArray<string>): ProjectGrouping => {
  const byCode: ProjectGrouping["byCode"] = new Map()
  const unbound: Array<string> = []
  for (const directory of directories) {
    // A folder with no entry, a null binding or a blank code ends up as the empty string here, and
    // all three count as unbound.
    const code = bindings[directory]?.project_code.trim() ?? ""
    if (code === "") {
      unbound.push(directory)
      continue
    }
    const group = byCode.get(code.toLowerCase())
    if (group) group.dirs.push(directory)
    else byCode.set(code.toLowerCase(), { code, dirs: [directory] })
  }
  return { byCode, unbound }
}

/**
 * Accepts both slash styles and ignores trailing ones: "/lab/assays/" gives "assays" and
 * "C:\lab\notes" gives "notes". A path of slashes alone leaves no segment, so "/" is returned as
 * it came.
 */
export const basename = (path: string): string => {
  const segment =
    path
      .replace(/[/\\]+$/, "")
      .split(/[/\\]/)
      .pop() ?? ""
  return segment === "" ? path : segment
}

/** The directory a route names, or null for the root and for "/server/..." routes. */
export const dirFromPathname = (pathname: string, decode: (segment: string) => string | undefined): string | null => {
  // Empty segments are skipped, so the leading slash does not count: "/abc/session/1" hands "abc"
  // to decode. A segment that decodes to undefined or an empty string also yields null.
  const first = pathname.split("/").find((segment) => segment !== "")
  if (first === undefined || first === "server") return null
  const directory = decode(first)
  return directory ? directory : null
}

interface ScanRefreshOptions<H> {
  hidden: () => boolean
  loading: () => boolean
  schedule: (callback: () => void) => H
  cancel: (handle: H) => void
  refetch: () => void
}

/** Coalesces refresh requests: a burst schedules one reload; none while hidden or loading. */
export const createWorkspaceScanRefresh = <H>(options: ScanRefreshOptions<H>) => {
  let handle: H | undefined
  // A flag of its own marks the pending reload, because H is the caller's type and a handle may
  // itself be a falsy value.
  let scheduled = false
  return {
    request: () => {
      // Requests turned away here are dropped, not kept for later, so the caller must ask again
      // once the panel is visible or the load has ended.
      if (options.hidden() || options.loading() || scheduled) return
      scheduled = true
      handle = options.schedule(() => {
        // The flag is cleared before the second check so that a reload skipped here does not block
        // later requests. The check is repeated because the panel may have been hidden, or a load
        // begun, since scheduling.
        scheduled = false
        handle = undefined
        if (options.hidden() || options.loading()) return
        options.refetch()
      })
    },
    dispose: () => {
      if (scheduled) options.cancel(handle as H)
      scheduled = false
      handle = undefined
    },
  }
}

export interface ToastRequest {
  variant: "success" | "error" | "default"
  title: string
  description?: string
}

interface ProjectsServiceDeps {
  fetch: JobsFetch
  t: (key: string, params?: Record<string, string | number>) => string
  toast: (toast: ToastRequest) => void
  reloadProjects: () => Promise<unknown> | unknown
  reloadScan: () => Promise<unknown> | unknown
  /** The project's workspaces as the panel shows them now. */
  workspacesOf: (code: string) => ReadonlyArray<string>
  onBusy?: (busy: boolean) => void
  /** Closes whichever add or assign list is open. */
  closeLists?: () => void
  closeMenu?: () => void
  closeDeleteConfirm?: () => void
}

export interface CreateInput {
  code: string
  title: string
  target: string
  sensitivity: string
}

/** The outcome of a create: the error line to show, or null when the project was created. */
type CreateOutcome = { ok: true } | { ok: false; error: string } | { ok: false; skipped: true }

/** The panel's mutations; the five guarded ones drop calls made while another runs. */
export const createProjectsService = (deps: ProjectsServiceDeps) => {
  let busy = false
  // The flag is tested and set with no await between, so two clicks in a row cannot both get
  // through. A dropped call yields undefined, which create turns into skipped and bindDir into
  // false.
  const guarded = async <T>(run: () => Promise<T>): Promise<T | undefined> => {
    if (busy) return undefined
    busy = true
    deps.onBusy?.(true)
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear busy while the request is still under way.
      return await run()
    } finally {
      busy = false
      deps.onBusy?.(false)
    }
  }
  const answerText = async (response: Response) => (await errorOf(response)) ?? String(response.status)
  const failToast = (title: string, description: string) => deps.toast({ variant: "error", title: deps.t(title), description })

  // Reports failure as false and does not throw, so that deleteProject can wait for a whole batch
  // with Promise.all and one failed folder does not reject the rest.
  const quietUnbind = async (directory: string) => {
    try {
      return (await post(deps.fetch, jobsRoute("/worktree-binding"), { directory, unbind: true })).ok
    } catch {
      return false
    }
  }

  return {
    isBusy: () => busy,
    create: async (input: CreateInput): Promise<CreateOutcome> =>
      (await guarded(async (): Promise<CreateOutcome> => {
        const target = input.target.trim()
        const body = { project_code: input.code.trim(), title: input.title.trim(), ...(target ? { target } : {}), sensitivity: input.sensitivity }
        try {
          const response = await post(deps.fetch, jobsRoute("/projects"), body)
          // The failure goes back to the caller as a line of text and raises no toast. The API's
          // own wording comes first, and the translated message with the status is used when the
          // body has none.
          if (!response.ok) return { ok: false, error: (await errorOf(response)) ?? deps.t("kelv.research.toast.createFailed", { status: response.status }) }
          await deps.reloadProjects()
          return { ok: true }
        } catch (error) {
          return { ok: false, error: failureText(error) }
        }
      })) ?? { ok: false, skipped: true },
    /** Renames unless the draft is blank or unchanged; not held back by busy. */
    commitTitle: async (project: ResearchProject, draft: string) => {
      const title = draft.trim()
      if (title === "" || title === project.title) return
      try {
        const response = await post(deps.fetch, jobsRoute("/projects/edit"), { project_code: project.project_code, title })
        if (!response.ok) return failToast("kelv.projects.renameFailed", await answerText(response))
        await deps.reloadProjects()
      } catch (error) {
        failToast("kelv.projects.renameFailed", failureText(error))
      }
    },
    setArchived: async (code: string, archived: boolean) => {
      // Checked here as well as in guarded, because a dropped call must not close the menu.
      if (busy) return
      deps.closeMenu?.()
      await guarded(async () => {
        const title = archived ? "kelv.research.toast.archiveFailed" : "kelv.research.toast.unarchiveFailed"
        try {
          const response = await post(deps.fetch, jobsRoute("/projects/archive"), { project_code: code, archived })
          if (!response.ok) return failToast(title, await answerText(response))
          await deps.reloadProjects()
        } catch (error) {
          failToast(title, failureText(error))
        }
      })
    },
    deleteProject: async (code: string) => {
      if (busy) return
      // The workspaces are copied before the first await, since the panel's list can change while
      // the delete request runs and these are the folders to unbind afterwards.
      const taken = [...deps.workspacesOf(code)]
      await guarded(async () => {
        try {
          const response = await post(deps.fetch, jobsRoute("/projects/delete"), { project_code: code })
          if (!response.ok) return failToast("kelv.research.toast.deleteFailed", await answerText(response))
          // Unbinding starts only once the API has accepted the delete, so a refused delete leaves
          // the bindings alone. If three folders give true, false, true, the toast reports two
          // moved.
          const unbound = await Promise.all(taken.map(quietUnbind))
          // Only the workspaces whose binding really went are counted as moved.
          const moved = unbound.filter(Boolean).length
          deps.toast({
            variant: "success",
            title: deps.t("kelv.research.toast.deleted", { code }),
            ...(moved > 0 ? { description: deps.t("kelv.research.toast.movedUngrouped", { n: moved }) } : {}),
          })
          deps.closeDeleteConfirm?.()
          deps.closeMenu?.()
          // Both lists changed: the project is gone and its folders are unbound. Waiting for the
          // two reloads inside guarded keeps the panel busy until they settle.
          await Promise.all([deps.reloadProjects(), deps.reloadScan()])
        } catch (error) {
          failToast("kelv.research.toast.deleteFailed", failureText(error))
        }
      })
    },
    // Resolves to true only after the rescan has finished, so the caller can then rely on the new
    // binding having been read. A refusal, a thrown error and a call dropped while busy all give
    // false.
    bindDir: async (directory: string, code: string): Promise<boolean> =>
      (await guarded(async () => {
        try {
          const response = await post(deps.fetch, jobsRoute("/worktree-binding"), { directory, project_code: code })
          if (!response.ok) {
            failToast("kelv.research.toast.bindFailed", `${await answerText(response)} — ${directory}`)
            return false
          }
          deps.toast({ variant: "success", title: deps.t("kelv.research.toast.boundTo", { code }), description: basename(directory) })
          deps.closeLists?.()
          await deps.reloadScan()
          return true
        } catch (error) {
          failToast("kelv.research.toast.bindFailed", failureText(error))
          return false
        }
      })) ?? false,
    unbindDir: async (directory: string) => {
      await guarded(async () => {
        try {
          const response = await post(deps.fetch, jobsRoute("/worktree-binding"), { directory, unbind: true })
          if (!response.ok) return failToast("kelv.research.toast.unbindFailed", await answerText(response))
          await deps.reloadScan()
        } catch (error) {
          failToast("kelv.research.toast.unbindFailed", failureText(error))
        }
      })
    },
  }
}

export type ProjectsService = ReturnType<typeof createProjectsService>
