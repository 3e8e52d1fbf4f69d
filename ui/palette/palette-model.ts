/*
 * Turns commands, file paths and session records into palette rows of one shape, and works out the
 * workspaces, labels and ages shown with them. Rows carry a key prefixed with their type, so rows
 * from different sources can be joined and `dedupeEntries` can drop repeats. Only
 * `createSessionEntries` keeps state between calls; the list functions build new arrays and leave
 * their inputs unchanged.
 */
import type { CommandOption } from "../context"

/**
 * Caps the fallback commands, the recent files and the root files, each on its own; typed command
 * results are not cut.
 */
export const ENTRY_LIMIT = 8
/**
 * The order here is the order of the rows. An id that is not among the allowed commands is
 * skipped.
 */
export const COMMON_COMMAND_IDS: ReadonlyArray<string> = ["session.new", "model.choose", "agent.cycle", "terminal.toggle", "review.toggle", "settings.open"]

export type PaletteEntry =
  | { type: "command"; category: string; key: string; title: string; description?: string; keybind?: string; option: CommandOption }
  | { type: "file"; category: string; key: string; title: string; path: string }
  | {
      type: "session"
      category: string
      key: string
      title: string
      directory: string
      sessionID: string
      description: string
      archived?: number
      updated?: number
    }

type Translate = (key: string, params?: Record<string, unknown>) => string

/** The commands the palette offers: not disabled, hidden, key-only, suggested or the file-open command itself; none in files mode. */
export const allowedCommands = (options: ReadonlyArray<CommandOption>, filesMode: boolean) =>
  filesMode ? [] : options.filter((option) => !option.disabled && !option.hidden && !option.keyOnly && !option.id.startsWith("suggested.") && option.id !== "file.open")

/**
 * Empty descriptions and keybinds are left off the row entirely, so a reader can test for their
 * presence.
 */
const commandEntry = (option: CommandOption, category: string): PaletteEntry => ({
  type: "command",
  category,
  key: `command:${option.id}`,
  title: option.title,
  ...(option.description ? { description: option.description } : {}),
  ...(option.keybind ? { keybind: option.keybind } : {}),
  option,
})

/** With text every allowed command; without, the common ones in their order, else the first few. */
export const createCommandEntries = (allowed: ReadonlyArray<CommandOption>, typed: boolean, category: string): Array<PaletteEntry> => {
  // The text is not matched here; every allowed command is returned and narrowing is left to the
  // caller.
  if (typed) return allowed.map((option) => commandEntry(option, category))
  const byId = new Map(allowed.map((option) => [option.id, option]))
  // With `terminal.toggle`, `x.a` and `session.new` allowed, this gives `session.new`, then
  // `terminal.toggle`; `x.a` is left out, because one common match is enough to suppress the
  // fallback.
  const common = COMMON_COMMAND_IDS.flatMap((id) => byId.get(id) ?? [])
  return (common.length ? common : allowed.slice(0, ENTRY_LIMIT)).map((option) => commandEntry(option, category))
}

/**
 * The key rests on the path alone, so the same file found by two sources collapses into one row,
 * even under different categories.
 */
export const fileEntry = (path: string, category: string): PaletteEntry => ({
  type: "file",
  category,
  key: `file:${path}`,
  title: path,
  path,
})

interface FileTabs {
  openedTabs: ReadonlyArray<string>
  activeFileTab?: string
  tab: (path: string) => string
  pathFromTab: (tab: string) => string | undefined
}

/** The session's open files, the active one first, at most `ENTRY_LIMIT`. */
export const recentFiles = (input: FileTabs): Array<string> => {
  // Opened tabs a, b, c with b active become b, a, c. The active tab is included even if the
  // opened list lacks it.
  const ordered = input.activeFileTab ? [input.activeFileTab, ...input.openedTabs.filter((tab) => tab !== input.activeFileTab)] : [...input.openedTabs]
  const seen = new Set<string>()
  const out: Array<string> = []
  for (const tab of ordered) {
    const path = input.pathFromTab(tab.startsWith("file://") ? input.tab(tab) : tab)
    // Tabs that stand for no file are skipped, and a repeated path keeps its first position.
    if (!path || seen.has(path)) continue
    seen.add(path)
    out.push(path)
  }
  // Cutting after the loop means skipped and repeated tabs do not use up places.
  return out.slice(0, ENTRY_LIMIT)
}

export const rootFiles = (nodes: ReadonlyArray<{ type: string; path: string }>): Array<string> =>
  nodes
    .filter((node) => node.type === "file")
    .map((node) => node.path)
    .sort((a, b) => a.localeCompare(b))
    .slice(0, ENTRY_LIMIT)

/**
 * The first row with a key wins, so the order in which sources are joined decides which category
 * survives.
 */
export const dedupeEntries = (entries: ReadonlyArray<PaletteEntry>): Array<PaletteEntry> => {
  const seen = new Set<string>()
  return entries.filter((entry) => (seen.has(entry.key) ? false : (seen.add(entry.key), true)))
}

export interface ProjectRecord {
  worktree: string
  sandboxes?: ReadonlyArray<string>
}

/** The project's worktree, then its sandboxes, then the route's directory when it is none of them. */
export const workspacesFor = (directory: string, projects: ReadonlyArray<ProjectRecord>): Array<string> => {
  const project = projects.find((entry) => entry.worktree === directory || (entry.sandboxes ?? []).includes(directory))
  // An empty directory with no matching project gives no workspaces, and the session search then
  // answers with nothing.
  if (!project) return directory ? [directory] : []
  const list = [project.worktree, ...(project.sandboxes ?? [])]
  return directory && !list.includes(directory) ? [...list, directory] : list
}

/**
 * Trailing separators go first, so `/work/app/` gives `app`; a bare `/` gives an empty string.
 */
const lastSegment = (path: string) =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? ""

/** "{kind} : {branch or folder name}". */
export const workspaceLabel = (input: { directory: string; worktree?: string; branch?: string; home?: string; t: Translate }) => {
  const kind = input.t(input.worktree !== undefined && input.directory === input.worktree ? "workspace.type.local" : "workspace.type.sandbox")
  let name = input.branch || lastSegment(input.directory)
  // Reached when there is no branch and the directory is empty or just separators. For `/` the
  // name is `/` itself, or `~` when home is also `/`.
  if (!name) name = input.home && input.directory.startsWith(input.home) ? `~${input.directory.slice(input.home.length)}` : input.directory
  return `${kind} : ${name}`
}

/** "just now", minutes, hours or days since a time; a time in the future is just now. */
export const getRelativeTime = (time: number, t: Translate, now = Date.now()) => {
  // Times are in milliseconds and each unit is rounded down: 5,400,000 ms is 5400 seconds, 90
  // minutes, so 1 hour. A future time gives negative seconds, which pass the first test below.
  const seconds = Math.floor((now - time) / 1000)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  if (seconds < 60) return t("common.time.justNow")
  if (minutes < 60) return t("common.time.minutesAgo.short", { count: minutes })
  if (hours < 24) return t("common.time.hoursAgo.short", { count: hours })
  return t("common.time.daysAgo.short", { count: days })
}

export interface SessionRecord {
  id?: string
  title?: string
  time?: { updated?: number; archived?: number }
}

interface SessionSearchInput {
  /**
   * A function, so the workspaces are read when a fetch starts, not when the search is created.
   */
  workspaces: () => ReadonlyArray<string>
  list: (directory: string) => Promise<ReadonlyArray<SessionRecord>>
  label: (directory: string) => string
  category: string
  untitled: string
}

/**
 * The session candidates for a typed text: fetched once per run of non-empty text, one list per workspace in
 * parallel, and dropped when the text is emptied so that a late answer never fills the cache.
 */
export const createSessionEntries = (input: SessionSearchInput) => {
  // Counts how often the text was emptied; a request remembers the value it started with.
  let token = 0
  let inflight: Promise<Array<PaletteEntry>> | undefined
  let cached: Array<PaletteEntry> | undefined
  const search = (text: string): Promise<Array<PaletteEntry>> => {
    if (!text.trim()) {
      token++
      inflight = undefined
      cached = undefined
      return Promise.resolve([])
    }
    // The text is no part of the lookup: "pl" and "plate" get the same full list.
    if (cached) return Promise.resolve(cached)
    if (inflight) return inflight
    const workspaces = input.workspaces()
    // Nothing is cached here, so the next call asks for the workspaces again.
    if (!workspaces.length) return Promise.resolve([])
    const mine = token
    const request = Promise.all(
      workspaces.map((directory) =>
        input.list(directory).then(
          (sessions) =>
            sessions.flatMap(
              (session): Array<PaletteEntry> =>
                session.id
                  ? [
                      {
                        type: "session",
                        category: input.category,
                        key: `session:${directory}\u0000${session.id}`,
                        title: session.title || input.untitled,
                        directory,
                        sessionID: session.id,
                        description: input.label(directory),
                        ...(session.time?.archived ? { archived: session.time.archived } : {}),
                        ...(session.time?.updated ? { updated: session.time.updated } : {}),
                      },
                    ]
                  : [],
            ),
          () => [] as Array<PaletteEntry>,
        ),
      ),
    )
      .then((lists) => {
        // A request started at token 0 whose text was then emptied finds 1 here, answers with no
        // rows and leaves the cache alone. A workspace that failed has already become an empty
        // list, so it does not spoil the others, but that gap is cached until the text is emptied.
        if (token !== mine) return []
        // The key holds the directory as well as the id, so one session listed under two
        // workspaces stays as two rows.
        const joined = dedupeEntries(lists.flat())
        cached = joined
        return joined
      })
      .catch(() => [] as Array<PaletteEntry>)
      .finally(() => {
        // A newer request may have taken the slot after the text was emptied; an older one
        // finishing late must not clear it.
        if (inflight === request) inflight = undefined
      })
    inflight = request
    return request
  }
  return { search }
}
