import { pathKey } from "../state"
import { projectForSession, sortSessions, type TreeProject } from "../context"
import { notifySessionTabsRemoved } from "../context"

export interface HomeSession {
  id: string
  directory: string
  title?: string
  projectID?: string
  parentID?: string
  time: { created: number; updated?: number; archived?: number }
}

export interface HomeProject extends TreeProject {
  icon?: { url?: string; override?: string; color?: string; [field: string]: unknown }
}

export interface HomeSessionRecord {
  session: HomeSession
  project: HomeProject
  projectName: string
}

type HomeSessionGroupId = "today" | "yesterday" | "older"

export interface HomeSessionGroup {
  id: HomeSessionGroupId
  title: string
  sessions: Array<HomeSessionRecord>
}

export interface HomeProjectSelection {
  server: string
  directory: string
}

export const RECENTLY_CLOSED_DISPLAY_LIMIT = 5
/** Headers stick 12 px below the top of the list. */
export const HOME_SESSION_HEADER_STICKY_TOP = 12
export const HOME_SESSION_HEADER_TEXT_HEIGHT = 20
export const HOME_SESSION_HEADER_FADE_DISTANCE = 24
export const SHOW_HOME_SESSION_ARCHIVE = true

/** The project's name, else its folder's name; the same rule the title bar's avatars use. */
const projectName = (project: HomeProject) =>
  project.name ||
  project.worktree
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop() ||
  project.worktree

const activityTime = (session: HomeSession) => session.time.updated ?? session.time.created

/** A directory's root sessions in display order: live ones only, recently touched first and stable. */
export const sortedRootSessions = (store: { session: ReadonlyArray<HomeSession> }, now: number): Array<HomeSession> =>
  store.session.filter((session) => !session.parentID && !session.time.archived).sort(sortSessions(now))

export const buildHomeSessionRecords = (input: {
  directories: ReadonlyArray<string>
  store: (directory: string) => { session: ReadonlyArray<HomeSession> } | undefined
  projects: ReadonlyArray<HomeProject>
  projectsByID?: ReadonlyMap<string, HomeProject>
  now?: number
}): Array<HomeSessionRecord> => {
  const now = input.now ?? Date.now()
  const byKey = new Map<string, HomeSession>()
  for (const directory of input.directories) {
    const store = input.store(directory)
    if (!store) continue
    for (const session of sortedRootSessions(store, now)) byKey.set(`${pathKey(session.directory)}:${session.id}`, session)
  }
  const byID = input.projectsByID ?? new Map(input.projects.flatMap((project) => (project.id ? [[project.id, project] as const] : [])))
  return [...byKey.values()]
    .sort((a, b) => activityTime(b) - activityTime(a))
    .flatMap((session) => {
      const project = projectForSession(session, input.projects, byID)
      return project ? [{ session, project, projectName: projectName(project) }] : []
    })
}

const dayOf = (time: number) => {
  const date = new Date(time)
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`
}

/** Today, yesterday and older by local calendar day; a date after today counts as older. */
export const groupSessions = (records: ReadonlyArray<HomeSessionRecord>, t: (key: string) => string, now: number = Date.now()): Array<HomeSessionGroup> => {
  const today = dayOf(now)
  const before = new Date(now)
  before.setDate(before.getDate() - 1)
  const yesterday = dayOf(before.getTime())
  const groups: Record<HomeSessionGroupId, Array<HomeSessionRecord>> = { today: [], yesterday: [], older: [] }
  for (const record of records) {
    const day = dayOf(activityTime(record.session))
    groups[day === today ? "today" : day === yesterday ? "yesterday" : "older"].push(record)
  }
  const olderTitle = groups.today.length === 0 && groups.yesterday.length === 0 ? "sidebar.project.recentSessions" : "home.sessions.group.older"
  const titles: Record<HomeSessionGroupId, string> = {
    today: "home.sessions.group.today",
    yesterday: "home.sessions.group.yesterday",
    older: olderTitle,
  }
  return (["today", "yesterday", "older"] as const).filter((id) => groups[id].length > 0).map((id) => ({ id, title: t(titles[id]), sessions: groups[id] }))
}

/** Unique per record and usable inside an element id. */
export const homeSessionSearchKey = (record: HomeSessionRecord) =>
  `${pathKey(record.session.directory)}:${record.session.id}`.replace(/[^A-Za-z0-9_-]/g, (char) => `_${char.codePointAt(0)!.toString(16)}`)

/** The key that a step of the active search result lands on; wraps at both ends. */
export const moveActiveKey = (keys: ReadonlyArray<string>, active: string | undefined, step: number): string | undefined => {
  if (keys.length === 0) return undefined
  const found = active === undefined ? -1 : keys.indexOf(active)
  const start = found < 0 ? 0 : found
  return keys[(((start + step) % keys.length) + keys.length) % keys.length]
}

/** Title-bar opacity of each group's sticky header for a scroll position. */
export const headerOpacities = (groups: ReadonlyArray<{ id: string }>, offsets: ReadonlyMap<string, number>, scrollTop: number): Map<string, number> => {
  const fadeEnd = HOME_SESSION_HEADER_STICKY_TOP + HOME_SESSION_HEADER_TEXT_HEIGHT
  const result = new Map<string, number>()
  groups.forEach((group, index) => {
    const next = groups.slice(index + 1).find((candidate) => offsets.has(candidate.id))
    if (!next) return void result.set(group.id, 1)
    const top = offsets.get(next.id)! - scrollTop
    const raw = Math.min(1, Math.max(0, (top - fadeEnd) / HOME_SESSION_HEADER_FADE_DISTANCE))
    result.set(group.id, Math.round(raw * 1000) / 1000)
  })
  return result
}

export const toggleHomeProjectSelection = (current: HomeProjectSelection | undefined, next: HomeProjectSelection): HomeProjectSelection | undefined =>
  current && current.server === next.server && current.directory === next.directory ? undefined : next

export const homeProjectDirectories = (picked: string | ReadonlyArray<string> | null | undefined): Array<string> =>
  picked === null || picked === undefined ? [] : typeof picked === "string" ? [picked] : picked.filter((entry) => typeof entry === "string" && entry)

/** Opens the directories as projects of one server, in order, and makes the first its last project; answers the first. */
export const openHomeProjects = (projects: { open: (directory: string) => void; touch: (directory: string) => void }, list: ReadonlyArray<string>): string | undefined => {
  const first = list[0]
  if (first === undefined) return undefined
  for (const directory of list) projects.open(directory)
  projects.touch(first)
  return first
}

/** The worktree with the home folder written "~"; only "/" separates. */
export const homeRelativePath = (worktree: string, home: string | undefined): string => {
  if (!home) return worktree
  const base = home.length > 1 ? home.replace(/\/+$/, "") : home
  if (worktree === base) return "~"
  return worktree.startsWith(`${base}/`) ? `~${worktree.slice(base.length)}` : worktree
}

/** A click that opens a tab without switching to it: the platform's modifier or the middle button. */
export const isBackgroundOpen = (event: Pick<MouseEvent, "metaKey" | "ctrlKey" | "button">) => event.metaKey || event.ctrlKey || event.button === 1

/** The index of an id in a list kept in id order, found by halving. */
const binarySearchById = (list: ReadonlyArray<{ id: string }>, id: string): { found: boolean; index: number } => {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (list[middle]!.id < id) low = middle + 1
    else high = middle
  }
  return { found: list[low]?.id === id, index: low }
}

/** Archives a session on its server; on success it leaves the directory's list and its tabs close. Never throws. */
export const archiveHomeSession = async (input: {
  session: HomeSession
  server: string
  update: (input: { directory: string; sessionID: string; time: { archived: number } }) => Promise<unknown>
  removeFromStore: (directory: string, remove: (list: Array<{ id: string }>) => void) => void
  now?: () => number
  onError?: (error: unknown) => void
}): Promise<boolean> => {
  try {
    await input.update({ directory: input.session.directory, sessionID: input.session.id, time: { archived: (input.now ?? Date.now)() } })
  } catch (error) {
    input.onError?.(error)
    return false
  }
  input.removeFromStore(input.session.directory, (list) => {
    const hit = binarySearchById(list, input.session.id)
    if (hit.found) list.splice(hit.index, 1)
  })
  notifySessionTabsRemoved({ server: input.server, directory: input.session.directory, sessionIDs: [input.session.id] })
  return true
}
