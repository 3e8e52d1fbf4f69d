import { migrateLegacySessionStateKeys, Persist, removePersisted, SESSION_STATE_SEPARATOR, ServerScope, type Platform, type PersistTarget } from "../../state"
import { tryBase64Decode } from "../bindings"
import { createPathHelpers } from "../scroll"
import { isRecord } from "../../../contracts"

export const DEFAULT_FILE_TREE_WIDTH = 280
const DEFAULT_SIDEBAR_WIDTH = 280
const DEFAULT_TERMINAL_HEIGHT = 280
const DEFAULT_REVIEW_PANEL_OPENED = true
/** The layout remembers side tabs and views of at most this many sessions. */
export const MAX_SESSION_KEYS = 50
/** A message handed to a session view is dropped when it is not consumed within this time. */
export const PENDING_MESSAGE_TTL_MS = 60_000
/** Colours given to projects that have none, in the order they are handed out. */
const PROJECT_COLORS = ["pink", "mint", "orange", "purple", "cyan", "lime", "blue", "yellow"] as const

export interface SessionTabs {
  all: Array<string>
  active?: string
}

interface SessionView {
  scroll: Record<string, { x: number; y: number }>
  pendingMessage?: string
  pendingMessageAt?: number
}

export interface LayoutStore {
  sidebar: { opened: boolean; width: number; workspaces: Record<string, boolean>; workspacesDefault: boolean }
  fileTree: { opened: boolean; width: number; tab: "changes" | "all" }
  review: { panelOpened: boolean }
  terminal: { opened: boolean; height: number }
  sessionTabs: Record<string, SessionTabs>
  sessionView: Record<string, SessionView>
  kelvraProjectFileTreeVersion?: number
}

export const defaultLayout = (): LayoutStore => ({
  sidebar: { opened: true, width: DEFAULT_SIDEBAR_WIDTH, workspaces: {}, workspacesDefault: false },
  fileTree: { opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "all" },
  review: { panelOpened: DEFAULT_REVIEW_PANEL_OPENED },
  terminal: { opened: false, height: DEFAULT_TERMINAL_HEIGHT },
  sessionTabs: {},
  sessionView: {},
})

/** Splits a session key ("<scope>|<dir>/<session>") into its scope, route directory slug and session. */
const parseSessionKey = (key: string) => {
  const at = key.indexOf(SESSION_STATE_SEPARATOR)
  const scope = at === -1 ? ServerScope.local : key.slice(0, at)
  const route = at === -1 ? key : key.slice(at + 1)
  const slash = route.indexOf("/")
  const dir = slash === -1 ? route : route.slice(0, slash)
  const session = slash === -1 ? undefined : route.slice(slash + 1) || undefined
  return { scope, route, dir, session }
}

/** Side-tab values of a session: file tabs in one form for the session's directory, "context" and "review" as they are. */
export const normalizeTabFor = (sessionKey: string) => {
  const { dir } = parseSessionKey(sessionKey)
  const root = tryBase64Decode(dir) ?? ""
  const helpers = createPathHelpers(() => root)
  return (tab: string): string => {
    const path = helpers.pathFromTab(tab)
    return path === undefined ? tab : helpers.tab(path)
  }
}

const unique = (list: ReadonlyArray<string>) => [...new Set(list)]

export const nextSessionTabsForOpen = (current: SessionTabs | undefined, tab: string): SessionTabs => {
  const all = (current?.all ?? []).filter((entry) => entry !== "review")
  if (tab === "review") return { all, active: "review" }
  if (tab === "context") return { all: ["context", ...all.filter((entry) => entry !== "context")], active: "context" }
  return { all: all.includes(tab) ? all : [...all, tab], active: tab }
}

/** The tab that becomes active when `removed` leave `list`: the nearest before the active one, else after, else the first left. */
const nextActive = (list: ReadonlyArray<string>, active: string | undefined, removed: (tab: string) => boolean) => {
  const remaining = list.filter((tab) => !removed(tab))
  if (active === undefined || !removed(active)) return active
  const at = list.indexOf(active)
  for (let i = at - 1; i >= 0; i--) if (!removed(list[i]!)) return list[i]
  for (let i = at + 1; i < list.length; i++) if (!removed(list[i]!)) return list[i]
  return remaining[0]
}

export const nextSessionTabsForClose = (current: SessionTabs | undefined, tab: string): SessionTabs | undefined => {
  if (!current) return undefined
  if (tab === "review") return current.active === "review" ? { all: current.all, active: current.all[0] } : current
  if (!current.all.includes(tab)) return current
  return { all: current.all.filter((entry) => entry !== tab), active: nextActive(current.all, current.active, (entry) => entry === tab) }
}

export const nextSessionTabsForMove = (current: SessionTabs | undefined, tab: string, index: number): SessionTabs | undefined => {
  if (!current || !current.all.includes(tab)) return current
  const all = current.all.filter((entry) => entry !== tab)
  all.splice(Math.max(0, Math.min(index, all.length)), 0, tab)
  return { ...current, all }
}

const inWorkspace = (sessionKey: string, workspaceKey: string) => sessionKey === workspaceKey || sessionKey.startsWith(`${workspaceKey}/`)
const below = (tab: string, closed: string) => tab === closed || tab.startsWith(`${closed.replace(/\/+$/, "")}/`)

/** Closing a tab in every session of a workspace, a folder's files with it. */
export const closeWorkspaceTabState = (sessionTabs: Record<string, SessionTabs>, workspaceKey: string, tab: string): Array<[string, SessionTabs]> => {
  const updates: Array<[string, SessionTabs]> = []
  for (const [key, record] of Object.entries(sessionTabs)) {
    if (!inWorkspace(key, workspaceKey)) continue
    const removed = (entry: string) => below(entry, tab)
    if (!record.all.some(removed)) continue
    updates.push([key, { all: record.all.filter((entry) => !removed(entry)), active: nextActive(record.all, record.active, removed) }])
  }
  return updates
}

/** The session keys beyond the bound, least recently used first to go; the kept key never goes. */
export const pruneSessionKeys = (input: {
  keep?: string
  max: number
  used: Record<string, number>
  view: Record<string, unknown>
  tabs: Record<string, unknown>
}): Array<string> => {
  if (!input.keep) return []
  const keys = unique([...Object.keys(input.view), ...Object.keys(input.tabs)])
  if (keys.length <= input.max) return []
  const rank = (key: string) => (key === input.keep ? Number.POSITIVE_INFINITY : (input.used[key] ?? 0))
  return keys.sort((a, b) => rank(b) - rank(a)).slice(input.max)
}

/** Every kind of state other contexts persist per session, so pruning a session removes all of it. */
export const SESSION_STATE_KEYS: ReadonlyArray<{ key: string; legacy: string; version: string }> = [
  { key: "comments", legacy: "comments", version: "v1" },
  { key: "file-view", legacy: "file", version: "v1" },
  { key: "prompt", legacy: "prompt", version: "v2" },
]

/** The stored targets of one session key's per-session state, legacy keys included. */
const sessionStateTargets = (sessionKey: string): Array<PersistTarget | string> => {
  const { scope, dir, session } = parseSessionKey(sessionKey)
  if (!dir) return []
  const directory = tryBase64Decode(dir) ?? dir
  const targets: Array<PersistTarget | string> = []
  for (const row of SESSION_STATE_KEYS) {
    targets.push(Persist.serverScoped(scope, directory, session, row.key))
    if (scope === ServerScope.local) targets.push(`${dir}/${row.legacy}${session ? `/${session}` : ""}.${row.version}`)
  }
  return targets
}

export const dropSessionState = (keys: ReadonlyArray<string>, platform: Platform) => {
  for (const key of keys) for (const target of sessionStateTargets(key)) removePersisted(target, platform)
}

/** The layout's own read migrations (after the file tree's): older sidebar, file tree, review and session records. */
export const migrateLayout = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  let changed = false
  const next: Record<string, unknown> = { ...value }
  const sidebar = value.sidebar
  if (isRecord(sidebar) && typeof sidebar.workspaces === "boolean") {
    next.sidebar = { ...sidebar, workspaces: {}, workspacesDefault: sidebar.workspaces }
    changed = true
  }
  const fileTree = value.fileTree
  const openedAsRead = isRecord(fileTree) ? fileTree.opened : undefined
  if (isRecord(fileTree) && fileTree.tab !== "changes" && fileTree.tab !== "all") {
    const width = typeof fileTree.width === "number" && fileTree.width !== 260 ? fileTree.width : DEFAULT_FILE_TREE_WIDTH
    next.fileTree = { ...fileTree, opened: true, width, tab: "all" }
    changed = true
  }
  const review = value.review
  if (isRecord(review) && typeof review.panelOpened !== "boolean") {
    next.review = { ...review, panelOpened: typeof openedAsRead === "boolean" ? openedAsRead : DEFAULT_REVIEW_PANEL_OPENED }
    changed = true
  }
  for (const field of ["sessionTabs", "sessionView"] as const) {
    const migrated = migrateLegacySessionStateKeys(value[field])
    if (migrated !== value[field]) {
      next[field] = migrated
      changed = true
    }
  }
  const tabs = next.sessionTabs
  if (isRecord(tabs)) {
    let tabsChanged = false
    const result: Record<string, unknown> = {}
    for (const [key, record] of Object.entries(tabs)) {
      if (!isRecord(record) || !Array.isArray(record.all)) {
        result[key] = record
        continue
      }
      const normalize = normalizeTabFor(key)
      const listed = record.all as ReadonlyArray<unknown>
      const all = unique(listed.filter((entry): entry is string => typeof entry === "string").map(normalize)).filter((tab) => tab !== "review")
      const active = typeof record.active === "string" ? normalize(record.active) : undefined
      const same = all.length === listed.length && all.every((tab, at) => tab === listed[at]) && active === record.active
      result[key] = same ? record : { ...record, all, active }
      if (!same) tabsChanged = true
    }
    if (tabsChanged) {
      next.sessionTabs = result
      changed = true
    }
  }
  return changed ? next : value
}

/** The root of a chain of directories; a loop answers the starting directory. */
export const rootFor = (parents: ReadonlyMap<string, string>, directory: string): string => {
  if (!parents.size) return directory
  const seen = new Set([directory])
  let current = directory
  for (;;) {
    const parent = parents.get(current)
    if (parent === undefined) return current
    if (seen.has(parent)) return directory
    seen.add(parent)
    current = parent
  }
}

interface ColorProject {
  id?: string
  worktree: string
  icon?: { color?: string; override?: string; url?: string; [field: string]: unknown }
}

/**
 * One run of the automatic project colours: which projects get which colour
 * and which requests to send. `assigned` and `requested` are kept by the caller.
 */
export const planProjectColors = (
  projects: ReadonlyArray<ColorProject>,
  assigned: Map<string, string>,
  requested: Map<string, string>,
): Array<{ project: ColorProject; color: string }> => {
  if (!projects.length) return []
  for (const project of projects) if (project.icon?.color) requested.delete(project.worktree)
  const used = new Set<string>([...projects.map((project) => project.icon?.color).filter((color): color is string => !!color), ...assigned.values()])
  const sends: Array<{ project: ColorProject; color: string }> = []
  for (const project of projects) {
    if (project.icon?.color || project.icon?.override || project.icon?.url) continue
    let color = assigned.get(project.worktree)
    if (!color) {
      color = PROJECT_COLORS.find((candidate) => !used.has(candidate)) ?? PROJECT_COLORS[used.size % PROJECT_COLORS.length]!
      used.add(color)
      assigned.set(project.worktree, color)
    }
    if (!project.id || requested.get(project.worktree) === color) continue
    requested.set(project.worktree, color)
    sends.push({ project, color })
  }
  return sends
}
