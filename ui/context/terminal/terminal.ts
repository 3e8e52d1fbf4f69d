import { batch } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import { createApiClient, pathKey, Persist, persisted, removePersisted, ServerScope, settled, type Platform, type PersistTarget, type ServerHttp } from "../../state"
import { base64Encode, tryBase64Decode } from "../bindings"
import { isRecord } from "../../../contracts"

export interface TerminalRecord {
  id: string
  title: string
  titleNumber: number
  rows?: number
  cols?: number
  buffer?: string
  scrollY?: number
  cursor?: number
}

interface WorkspaceTerminalState {
  active?: string
  all: Array<TerminalRecord>
}

/** At most this many workspaces keep their terminal sessions live per provider. */
export const MAX_TERMINAL_SESSIONS = 20
/** The key part standing for a whole workspace where a session id would stand. */
/** The key of a workspace-wide entry; the same value the model selection uses. */
export { WORKSPACE_KEY } from "../models/selection"
/** Default titles are searched up to this number. */
const TITLE_NUMBER_BOUND = 999

const DEFAULT_TITLE_TEMPLATE = "Terminal {{number}}"
const DEFAULT_TITLE_FORMS = [
  "Terminal {{number}}",
  "محطة طرفية {{number}}",
  "Терминал {{number}}",
  "ターミナル {{number}}",
  "터미널 {{number}}",
  "เทอร์มินัล {{number}}",
  "终端 {{number}}",
  "終端機 {{number}}",
]

export const defaultTitle = (n: number) => DEFAULT_TITLE_TEMPLATE.replace("{{number}}", String(n))
export const isDefaultTitle = (title: string, n: number) => DEFAULT_TITLE_FORMS.some((form) => form.replace("{{number}}", String(n)) === title)

/** The number of a default title, found without trying every number up to the bound. */
export const titleNumber = (title: string, bound = TITLE_NUMBER_BOUND): number | undefined => {
  const digits = /(\d+)$/.exec(title)?.[1]
  if (!digits) return undefined
  const n = Number(digits)
  return n >= 1 && n <= bound && String(n) === digits && isDefaultTitle(title, n) ? n : undefined
}
export const numberFromTitle = (title: string) => titleNumber(title, TITLE_NUMBER_BOUND)

/** A stored value as a terminal record, or nothing. */
export const pty = (value: unknown): TerminalRecord | undefined => {
  if (!isRecord(value) || typeof value.id !== "string" || !value.id) return undefined
  const title = typeof value.title === "string" ? value.title : ""
  const stored = typeof value.titleNumber === "number" && value.titleNumber > 0 ? value.titleNumber : undefined
  const record: TerminalRecord = { id: value.id, title, titleNumber: stored ?? numberFromTitle(title) ?? 0 }
  for (const field of ["rows", "cols", "scrollY", "cursor"] as const) if (typeof value[field] === "number") record[field] = value[field]
  if (typeof value.buffer === "string") record.buffer = value.buffer
  return record
}

export const migrateTerminalState = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  const seen = new Set<string>()
  const all: Array<TerminalRecord> = []
  for (const entry of Array.isArray(value.all) ? value.all : []) {
    const record = pty(entry)
    if (!record || seen.has(record.id)) continue
    seen.add(record.id)
    all.push(record)
  }
  const active = typeof value.active === "string" && seen.has(value.active) ? value.active : all[0]?.id
  return { ...value, all, ...(active === undefined ? { active: undefined } : { active }) }
}

const looksLikePath = (text: string) => text.startsWith("/") || text.startsWith("\\") || /^[A-Za-z]:/.test(text)

/** The directory itself from either its plain or its route (Base64) form. */
export const plainDirectory = (directory: string) => {
  if (looksLikePath(directory)) return directory
  const decoded = tryBase64Decode(directory)
  return decoded !== undefined && looksLikePath(decoded) ? decoded : directory
}

export const getWorkspaceTerminalCacheKey = (directory: string, scope: ServerScope = ServerScope.local) => `${scope}\n${pathKey(plainDirectory(directory))}`

export const terminalPersistTarget = (directory: string, scope: ServerScope): PersistTarget => ({
  ...Persist.serverWorkspace(scope, plainDirectory(directory), "terminal"),
})

/** Older keys: one per workspace, and before that one per session. */
export const getLegacyTerminalStorageKeys = (directory: string, sessionIDs: ReadonlyArray<string> = []) => {
  const dir = base64Encode(plainDirectory(directory))
  return [`${dir}/terminal.v1`, ...sessionIDs.map((id) => `${dir}/terminal/${id}.v1`)]
}

/** The PTY routes of one directory's instance. */
export interface PtyApi {
  create: (input: { title?: string; cwd?: string }) => Promise<{ id: string; title?: string }>
  remove: (id: string) => Promise<unknown>
}

export const createPtyApi = (input: { http: ServerHttp; directory: string; fetch?: (request: Request) => Promise<Response> }): PtyApi => {
  const api = createApiClient(input.http, { directory: input.directory, ...(input.fetch ? { fetch: input.fetch } : {}) }).request
  return {
    create: async (options) => {
      const record = await settled<{ id?: unknown; title?: unknown } | undefined>(api.POST("/pty", { body: options }))
      if (typeof record?.id !== "string") throw new Error("PTY create answered no id")
      return { id: record.id, ...(typeof record.title === "string" ? { title: record.title } : {}) }
    },
    remove: (id) => settled<unknown>(api.DELETE("/pty/{ptyID}", { params: { path: { ptyID: id } } })),
  }
}

const SNAPSHOT_FIELDS = ["buffer", "cursor", "rows", "cols", "scrollY"] as const

/** The terminal tabs of one workspace (a directory on one server), persisted with their last snapshots. */
export const createWorkspaceTerminalSession = (input: { api: PtyApi; directory: string; scope: ServerScope; legacySessionID?: string }) => {
  const directory = plainDirectory(input.directory)
  const legacy = input.scope === ServerScope.local ? getLegacyTerminalStorageKeys(directory, input.legacySessionID ? [input.legacySessionID] : []) : []
  const [store, setStore, , ready] = persisted(
    { ...terminalPersistTarget(directory, input.scope), legacy, migrate: migrateTerminalState },
    createStore<WorkspaceTerminalState>({ all: [] }),
  )
  const cloning = new Set<string>()
  const index = (id: string) => store.all.findIndex((record) => record.id === id)
  const nextNumber = () => {
    const used = new Set(store.all.map((record) => record.titleNumber))
    let n = 1
    while (used.has(n)) n++
    return n
  }
  const create = async () => {
    const number = nextNumber()
    const title = defaultTitle(number)
    const made = await input.api.create({ title, cwd: directory })
    return { id: made.id, title, titleNumber: number } satisfies TerminalRecord
  }
  const strip = (record: TerminalRecord) => {
    for (const field of SNAPSHOT_FIELDS) delete record[field]
  }
  const cycle = (step: number) => {
    if (!store.all.length) return
    const at = Math.max(0, index(store.active ?? ""))
    setStore("active", store.all[(at + step + store.all.length) % store.all.length]!.id)
  }

  return {
    ready: () => ready(),
    all: () => store.all,
    active: () => store.active,
    new: async () => {
      const record = await create()
      batch(() => {
        setStore("all", (list) => [...list, record])
        setStore("active", record.id)
      })
      return record
    },
    update: (patch: Partial<TerminalRecord> & { id: string }) => {
      const at = index(patch.id)
      if (at === -1) return
      setStore("all", at, (record) => {
        const next = { ...record, ...patch }
        if (patch.title !== undefined) next.titleNumber = numberFromTitle(patch.title) ?? record.titleNumber
        return next
      })
    },
    /** A terminal whose connection opened: its snapshot is no longer needed. */
    trim: (id: string) => {
      cloning.delete(id)
      const at = index(id)
      if (at !== -1) setStore("all", at, produce(strip))
    },
    trimAll: () =>
      setStore(
        "all",
        produce((list) => list.forEach(strip)),
      ),
    /**
     * Replaces a terminal whose connection failed for good, one clone at a time; a clone that
     * failed (the server still down, say) leaves nothing behind, so it can be tried again.
     */
    clone: async (id: string) => {
      if (cloning.has(id) || index(id) === -1) return undefined
      cloning.add(id)
      try {
        const old = store.all[index(id)]!
        const made = await input.api.create({ title: old.title, cwd: directory })
        const at = index(id)
        if (at === -1) {
          // Its tab was closed meanwhile: the shell made for it has no tab either.
          void input.api.remove(made.id).catch(() => undefined)
          return undefined
        }
        const record: TerminalRecord = { id: made.id, title: old.title, titleNumber: old.titleNumber }
        batch(() => {
          setStore("all", at, reconcile(record))
          if (store.active === id) setStore("active", record.id)
        })
        return record
      } finally {
        cloning.delete(id)
      }
    },
    open: (id: string) => {
      if (index(id) !== -1) setStore("active", id)
    },
    close: (id: string) => {
      const at = index(id)
      if (at === -1) return
      const list = store.all.filter((record) => record.id !== id)
      batch(() => {
        setStore("all", list)
        if (store.active === id) setStore("active", (list[at - 1] ?? list[at] ?? list[0])?.id)
      })
      void input.api.remove(id).catch(() => undefined)
    },
    move: (id: string, to: number) => {
      const at = index(id)
      if (at === -1) return
      const list = [...store.all]
      const [record] = list.splice(at, 1)
      list.splice(Math.max(0, Math.min(to, list.length)), 0, record!)
      setStore("all", list)
    },
    next: () => cycle(1),
    previous: () => cycle(-1),
    clear: () => setStore(reconcile({ all: [] } as WorkspaceTerminalState)),
  }
}
export type WorkspaceTerminalSession = ReturnType<typeof createWorkspaceTerminalSession>

/** Every provider's cache of workspace sessions, so a workspace reset reaches all of them. */
export const terminalRegistry = new Set<Map<string, { session: WorkspaceTerminalSession }>>()

export const clearWorkspaceTerminals = (directory: string, sessionIDs: ReadonlyArray<string>, platform: Platform, scope: ServerScope = ServerScope.local) => {
  const key = getWorkspaceTerminalCacheKey(directory, scope)
  for (const cache of terminalRegistry) cache.get(key)?.session.clear()
  removePersisted(terminalPersistTarget(directory, scope), platform)
  if (scope === ServerScope.local) for (const legacy of getLegacyTerminalStorageKeys(directory, sessionIDs)) removePersisted(legacy, platform)
}
