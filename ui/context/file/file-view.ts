import { createRoot, getOwner, onCleanup, type Owner } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { Persist, persisted, type ServerScope } from "../../state"
import { base64Encode } from "../bindings"
import { createScopedCache } from "../comments/scoped-cache"
import { isRecord } from "../../../contracts"

/** At most this many files keep their scroll offsets and selection per session. */
export const MAX_VIEW_FILES = 500
/** At most this many sessions' view records stay live; the rest come back from their stores. */
export const MAX_FILE_VIEW_SESSIONS = 20
/** Stands for "no session" in view cache keys: the directory's own view. */
const FILE_VIEW_WORKSPACE = "~workspace"

export interface SelectedLines {
  start: number
  end: number
  side?: string
  endSide?: string
}

interface FileViewRecord {
  scrollTop?: number
  scrollLeft?: number
  selectedLines?: SelectedLines
}

interface FileViewStore {
  file: Record<string, FileViewRecord>
}

/** A range whose start is not after its end; a bottom-to-top selection swaps its ends and sides. */
export const normalizeSelectedLines = (range: SelectedLines): SelectedLines => {
  if (range.start <= range.end) return { ...range }
  const result: SelectedLines = { start: range.end, end: range.start }
  const side = range.endSide ?? range.side
  if (side !== undefined) result.side = side
  if (range.side !== undefined && range.endSide !== undefined && range.side !== range.endSide) result.endSide = range.side
  return result
}

const sameLines = (a: SelectedLines | undefined, b: SelectedLines | undefined) =>
  a === b || (!!a && !!b && a.start === b.start && a.end === b.end && a.side === b.side && a.endSide === b.endSide)

/** Removes the oldest stored paths beyond the bound, never the kept one. */
export const pruneView = (files: Record<string, FileViewRecord>, keep?: string, max = MAX_VIEW_FILES) => {
  const paths = Object.keys(files)
  let excess = paths.length - max
  for (const path of paths) {
    if (excess <= 0) break
    if (path === keep) continue
    delete files[path]
    excess--
  }
}

/** The legacy key of a view record: "<dir>/file[/<session>].v1", with the directory's route form. */
const legacyFileViewKey = (dir: string, sessionID?: string) => `${dir}/file${sessionID ? `/${sessionID}` : ""}.v1`

/** The scroll offsets and selected lines of one session's files (or the directory's own, without a session). */
export const createViewSession = (scope: ServerScope, directory: string, sessionID?: string, max = MAX_VIEW_FILES) => {
  const [store, setStore, , ready] = persisted(
    Persist.serverScoped(scope, directory, sessionID, "file-view", [legacyFileViewKey(base64Encode(directory), sessionID)]),
    createStore<FileViewStore>({ file: {} }),
  )
  let pruned = false
  const pruneOnce = () => {
    if (pruned) return
    pruned = true
    setStore(
      "file",
      produce((files) => pruneView(files, undefined, max)),
    )
  }
  if (ready()) pruneOnce()
  else void ready.promise?.then(pruneOnce)

  const write = <K extends keyof FileViewRecord>(path: string, field: K, value: FileViewRecord[K]) => {
    setStore(
      "file",
      produce((files) => {
        const record = (files[path] ??= {})
        if (value === undefined) delete record[field]
        else record[field] = value
        pruneView(files, path, max)
      }),
    )
  }
  return {
    ready: () => ready(),
    store,
    scrollTop: (path: string) => store.file[path]?.scrollTop,
    scrollLeft: (path: string) => store.file[path]?.scrollLeft,
    selectedLines: (path: string) => store.file[path]?.selectedLines,
    setScrollTop: (path: string, top: number) => {
      if (store.file[path]?.scrollTop !== top) write(path, "scrollTop", top)
    },
    setScrollLeft: (path: string, left: number) => {
      if (store.file[path]?.scrollLeft !== left) write(path, "scrollLeft", left)
    },
    setSelectedLines: (path: string, range: SelectedLines | undefined) => {
      const next = range ? normalizeSelectedLines(range) : undefined
      if (!sameLines(store.file[path]?.selectedLines, next)) write(path, "selectedLines", next)
    },
  }
}
type ViewSession = ReturnType<typeof createViewSession>

const fileViewKey = (directory: string, sessionID?: string) => `${directory}\n${sessionID ?? FILE_VIEW_WORKSPACE}`

/** View record handles per (directory, session), each in its own root, least recently used evicted and disposed. */
export const createFileViewCache = (scope: () => ServerScope, owner: Owner | null = getOwner()) => {
  const roots = new WeakMap<ViewSession, () => void>()
  const cache = createScopedCache<ViewSession>(
    (key) => {
      const at = key.indexOf("\n")
      const directory = key.slice(0, at)
      const id = key.slice(at + 1)
      return createRoot((dispose) => {
        const session = createViewSession(scope(), directory, id === FILE_VIEW_WORKSPACE ? undefined : id)
        roots.set(session, dispose)
        return session
      }, owner ?? undefined)
    },
    { maxEntries: MAX_FILE_VIEW_SESSIONS, dispose: (session) => roots.get(session)?.() },
  )
  if (getOwner()) onCleanup(() => cache.clear())
  return {
    load: (directory: string, sessionID?: string) => cache.get(fileViewKey(directory, sessionID)),
    clear: () => cache.clear(),
  }
}

/** Raised when the file tree's defaults change for existing users. */
export const KELVRA_PROJECT_FILE_TREE_VERSION = 1

export const migrateProjectFileTreeSettings = (value: unknown): unknown => {
  if (!isRecord(value) || value.kelvraProjectFileTreeVersion === KELVRA_PROJECT_FILE_TREE_VERSION) return value
  const general = isRecord(value.general) ? value.general : {}
  return { ...value, general: { ...general, showFileTree: true }, kelvraProjectFileTreeVersion: KELVRA_PROJECT_FILE_TREE_VERSION }
}

export const migrateProjectFileTreeLayout = (value: unknown): unknown => {
  if (!isRecord(value) || value.kelvraProjectFileTreeVersion === KELVRA_PROJECT_FILE_TREE_VERSION) return value
  const fileTree = isRecord(value.fileTree) ? value.fileTree : {}
  return { ...value, fileTree: { ...fileTree, opened: true, tab: "all" }, kelvraProjectFileTreeVersion: KELVRA_PROJECT_FILE_TREE_VERSION }
}

/** When a file is previewed from the tree: which temporary tab to close and which tab becomes the temporary one. */
export const shouldReplaceTemporaryProjectFileTab = (input: {
  previous?: string
  next: string
  active?: string
  opened: ReadonlyArray<string>
}): { close?: string; track?: string } => {
  const close = input.previous !== undefined && input.previous !== input.next && input.previous === input.active ? input.previous : undefined
  const track = input.next !== input.previous && input.opened.includes(input.next) ? undefined : input.next
  return { ...(close === undefined ? {} : { close }), ...(track === undefined ? {} : { track }) }
}

/** Lets only the latest query's answer through; earlier answers and their failures are dropped. */
export const createLatestProjectFileSearch = <T>(search: (query: string) => Promise<T>) => {
  let generation = 0
  return {
    run: async (query: string): Promise<T | undefined> => {
      const mine = ++generation
      try {
        const answer = await search(query)
        return mine === generation ? answer : undefined
      } catch (error) {
        if (mine !== generation) return undefined
        throw error
      }
    },
    reset: () => {
      generation++
    },
  }
}
