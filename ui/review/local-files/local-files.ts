// The page's side of the host's local-file action: open with the default application
// or reveal in the file manager, always through the host's checks.
import { resolveWorkspaceFilePath } from "../open-policy/open-policy"

type LocalFileActionName = "openDefault" | "reveal"
type LocalFileAnswer = { ok: true } | { ok: false; code: string }
export type LocalFileAction = (input: { action: LocalFileActionName; path: string }) => Promise<LocalFileAnswer>

const LOCAL_FILE_ERROR_KEYS: Readonly<Record<string, string>> = {
  "user-activation-required": "toast.file.action.userActivationRequired",
  "not-found": "toast.file.action.notFound",
  "permission-denied": "toast.file.action.permissionDenied",
  "no-handler": "toast.file.action.noHandler",
  "unsafe-type": "toast.file.action.unsafeType",
  "not-file": "toast.file.action.notFile",
}
const UNSAFE_PATH_KEY = "toast.file.action.unsafePath"
export const SYSTEM_UNAVAILABLE_KEY = "toast.file.systemUnavailable.description"

/** The message key the page shows for a refusal code of the host. */
export const localFileErrorKey = (code: string): string => LOCAL_FILE_ERROR_KEYS[code] ?? UNSAFE_PATH_KEY

/**
 * The bridge adapter: the page's platform call, answered as ok or a refusal code.
 * An answer of another shape counts as a refusal rather than a success.
 */
export const localFileActionAdapter = (call: ((input: { action: string; path: string }) => Promise<unknown>) | undefined): LocalFileAction | undefined =>
  call
    ? async (input) => {
        const answer = (await call(input)) as { ok?: unknown; code?: unknown } | undefined
        if (answer?.ok === true) return { ok: true }
        return { ok: false, code: typeof answer?.code === "string" ? answer.code : "unknown" }
      }
    : undefined

/** The shared open-or-reveal routine. */
export const openLocalFileOrReveal = (path: string, action: LocalFileAction, name: LocalFileActionName = "openDefault") => action({ action: name, path })

interface LocalFilesInput {
  /** The session's directory. */
  root: () => string
  /** `canUseLocalFileActions`: the page may use local file actions at all (a local server, a desktop host). */
  available: () => boolean
  action: () => LocalFileAction | undefined
  message: (key: string) => string
  /** The page's system-open error report. */
  report: (error: Error) => void
}

/** `openLocalFileSafely`, `openSystemFile` and `revealSystemFileFromPreview` for one page. */
export const createLocalFileActions = (input: LocalFilesInput) => {
  const unavailable = () => new Error(input.message(SYSTEM_UNAVAILABLE_KEY))
  const openLocalFileSafely = async (path: string): Promise<void> => {
    const action = input.action()
    if (!input.available() || !action) throw unavailable()
    const answer = await openLocalFileOrReveal(path, action)
    if (!answer.ok) throw new Error(input.message(localFileErrorKey(answer.code)))
  }
  const openSystemFile = async (path: string, target: "workspace" | "external-local" = "workspace"): Promise<void> => {
    if (target === "external-local") return openLocalFileSafely(path)
    const resolved = resolveWorkspaceFilePath(input.root(), path)
    if (!resolved) throw unavailable()
    return openLocalFileSafely(resolved)
  }
  const revealSystemFileFromPreview = async (path: string): Promise<void> => {
    const resolved = resolveWorkspaceFilePath(input.root(), path)
    const action = input.action()
    if (!resolved || !input.available() || !action) return input.report(unavailable())
    try {
      const answer = await action({ action: "reveal", path: resolved })
      if (!answer.ok) input.report(new Error(input.message(localFileErrorKey(answer.code))))
    } catch (error) {
      input.report(error instanceof Error ? error : new Error(String(error)))
    }
  }
  return { openLocalFileSafely, openSystemFile, revealSystemFileFromPreview }
}

export interface HomeContext {
  os?: string
  local?: boolean
  home?: string
}

const CONTROL = /[\u0000-\u001f\u007f]/
const WINDOWS_RESERVED = /[:*?"<>|]/
const HOME_ANCHOR = /#L\d+(?:-L?\d+)?$|#page=\d+$/i

/** The absolute path of a home-relative link, or nothing when the link or the home folder is not acceptable. */
export const expandHomeReference = (value: string, context: HomeContext): string | undefined => {
  const home = context.home
  if (!home || CONTROL.test(home)) return undefined
  const windows = context.os === "windows"
  if (windows) {
    if (!/^[a-z]:[\\/]/i.test(home) || WINDOWS_RESERVED.test(home.slice(2))) return undefined
  } else if (!home.startsWith("/") || home.startsWith("//")) return undefined

  const at = value.indexOf("?")
  const cut = (at === -1 ? value : value.slice(0, at)).replace(HOME_ANCHOR, "")
  let decoded: string
  try {
    decoded = decodeURIComponent(cut)
  } catch {
    return undefined
  }
  const tail = decoded.slice(2)
  if (!tail || CONTROL.test(tail) || (windows && WINDOWS_RESERVED.test(tail))) return undefined
  const split = windows ? /[\\/]/ : /\//
  if (split.test(tail[0]!)) return undefined
  const bad = (segment: string) => segment === "." || segment === ".."
  if (home.split(split).some(bad) || tail.split(split).some(bad)) return undefined
  const base = home.replace(windows ? /[\\/]+$/ : /\/+$/, "")
  return windows ? `${base}\\${tail.replace(/\//g, "\\")}` : `${base}/${tail}`
}

const HOME_PREFIX = /^(?:~|%7e)[\\/]/i

interface HomeFileOpenOptions {
  fallback: (value: string) => unknown
  context: () => HomeContext
  onUnavailable: () => void
  action: () => LocalFileAction | undefined
  errorMessage: (code: string) => string
  onError: (error: Error) => void
  name?: LocalFileActionName
}

/** An async opener of link values: home-relative links go to the host, everything else to the fallback. */
export const createHomeFileOpen =
  (options: HomeFileOpenOptions) =>
  async (value: string): Promise<void> => {
    if (!HOME_PREFIX.test(value)) return void (await options.fallback(value))
    const context = options.context()
    const separator = value.startsWith("~") ? value[1] : value[3]
    if (separator === "\\" && context.os !== "windows") return void (await options.fallback(value))
    const action = options.action()
    if (!context.local || !context.home || !context.os || !action) return options.onUnavailable()
    const path = expandHomeReference(value, context)
    if (!path) return options.onError(new Error(options.errorMessage("invalid-path")))
    try {
      const answer = await openLocalFileOrReveal(path, action, options.name)
      if (!answer.ok) options.onError(new Error(options.errorMessage(answer.code)))
    } catch (error) {
      options.onError(error instanceof Error ? error : new Error(String(error)))
    }
  }

/** Runs tasks with at most `limit` in flight. */
const eachLimited = async <T>(items: ReadonlyArray<T>, limit: number, run: (item: T) => Promise<void>) => {
  let next = 0
  const worker = async () => {
    while (next < items.length) await run(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker))
}

const DEFAULT_REFRESH_CONCURRENCY = 4

/** Re-reads open files; a file whose missing-check fails is re-read, never dropped. */
export const refreshOpenFilePaths = async (options: {
  paths: ReadonlyArray<string>
  confirmMissing: (path: string) => Promise<boolean>
  onMissing: (path: string) => void
  refresh: (path: string) => Promise<unknown> | unknown
  concurrency?: number
}) =>
  eachLimited(options.paths, options.concurrency ?? DEFAULT_REFRESH_CONCURRENCY, async (path) => {
    const missing = await options.confirmMissing(path).catch(() => false)
    if (missing) return options.onMissing(path)
    await options.refresh(path)
  })

/** The project refresh task that the page's refresh coordinator runs. */
export const createProjectRefresh =
  (input: {
    refreshLoaded: () => Promise<ReadonlyArray<string>>
    reconcile: (path: string) => void
    openPaths: () => ReadonlyArray<string>
    pendingDeletion: (path: string) => boolean
    confirmMissing: (path: string) => Promise<boolean>
    reload: (path: string) => Promise<unknown> | unknown
    vcs: () => string | undefined
    invalidateVcs: () => Promise<unknown> | unknown
  }) =>
  async (): Promise<void> => {
    for (const removed of await input.refreshLoaded()) input.reconcile(removed)
    const paths = input.openPaths().filter((path) => !input.pendingDeletion(path))
    await Promise.all([
      refreshOpenFilePaths({ paths, confirmMissing: input.confirmMissing, onMissing: input.reconcile, refresh: input.reload }),
      input.vcs() === "git" ? input.invalidateVcs() : undefined,
    ])
  }
