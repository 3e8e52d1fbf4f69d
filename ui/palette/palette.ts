/*
 * Produces the palette's entries for a text and carries out what happens when an entry is
 * highlighted, chosen or abandoned. Everything it knows about the application comes through the
 * environment passed in, so it touches no view. A text flows through `items`, which joins
 * commands, sessions and files into one list; a highlighted entry may leave an undo function in
 * the shared state. Selecting or disposing then decides whether that undo is dropped or run, so
 * the view has to call dispose when it goes away.
 */
import { createMemo } from "solid-js"
import { base64Encode } from "../context"
import {
  allowedCommands,
  createCommandEntries,
  createSessionEntries,
  dedupeEntries,
  fileEntry,
  recentFiles,
  rootFiles,
  workspaceLabel,
  workspacesFor,
  type PaletteEntry,
} from "./palette-model"
import { searchRoot, type PaletteEnvironment } from "./palette-environment"

/** Opens a file in the session: its tab, its content, the file tree on all files, then the tab becomes active. */
export const openFile = (environment: PaletteEnvironment, path: string, onOpenFile?: (path: string) => void) => {
  const key = environment.file.tab(path)
  const tabs = environment.tabs()
  // Neither opening the tab nor loading the content is awaited, and a rejection of either is
  // swallowed. The steps below therefore run at once, in the same turn, even when the file turns
  // out to be unreadable.
  void Promise.resolve(tabs.open(key)).catch(() => undefined)
  void Promise.resolve(environment.file.load(path)).catch(() => undefined)
  environment.openFileTree()
  environment.closeReview()
  environment.setFileTreeTab("all")
  onOpenFile?.(path)
  // Activation comes last, so the caller's callback runs while the previous tab is still the
  // active one.
  tabs.setActive(key)
}

/** The palette's candidates and actions, apart from the list that shows them. */
export const createPalette = (input: {
  environment: PaletteEnvironment
  filesMode: boolean
  t: (key: string, params?: Record<string, unknown>) => string
  close: () => void
  onOpenFile?: (path: string) => void
}) => {
  const { environment, filesMode, t } = input
  // A plain object, not reactive state. `cleanup` holds the undo of the one preview now showing,
  // `committed` is set once an entry is chosen, and `grouped` tells whether the latest `items`
  // call had any text.
  const state = { committed: false, cleanup: undefined as (() => void) | undefined, grouped: false }
  const commandsCategory = t("palette.group.commands")
  const filesCategory = t("palette.group.files")

  // A server-qualified session address names no directory; the session's client does.
  const projectDirectory = createMemo(() => searchRoot(environment))
  // The directory may be a project's worktree or one of its sandboxes. With neither, the project
  // is undefined and the label is made without a worktree.
  const project = createMemo(() => environment.projects().find((entry) => entry.worktree === projectDirectory() || (entry.sandboxes ?? []).includes(projectDirectory())))
  const workspaces = createMemo(() => workspacesFor(projectDirectory(), environment.projects()))
  const sessions = createSessionEntries({
    workspaces,
    list: environment.listSessions,
    label: (directory) => workspaceLabel({ directory, worktree: project()?.worktree, branch: environment.branch(directory), home: environment.home(), t }),
    category: t("command.category.session"),
    untitled: t("command.session.new"),
  })

  // A function instead of a stored list, so each request for entries sees the commands registered
  // at that moment.
  const allowed = () => allowedCommands(environment.commands(), filesMode)
  const recent = () => {
    const tabs = environment.tabs()
    const opened = dedupeTabs(
      tabs.all().filter((tab) => tab !== "context" && tab !== "review"),
      environment,
    )
    const active = tabs.active()
    // The active tab is passed on only if it is among the opened file tabs. When "context" or
    // "review" is active, no file is put first on its account.
    return recentFiles({
      openedTabs: opened,
      ...(active && opened.includes(active) ? { activeFileTab: active } : {}),
      tab: environment.file.tab,
      pathFromTab: environment.file.pathFromTab,
    }).map((path) => fileEntry(path, filesCategory))
  }
  // Open files come before the root's files, so a file that is in both keeps its place among the
  // open ones.
  const filesWithoutText = () => dedupeEntries([...recent(), ...rootFiles(environment.file.rootChildren()).map((path) => fileEntry(path, filesCategory))])

  // Answers with an array when everything is at hand and with a promise when something must be
  // fetched, so callers have to accept both.
  const items = (text: string): Array<PaletteEntry> | Promise<Array<PaletteEntry>> => {
    const query = text.trim()
    state.grouped = query !== ""
    if (filesMode && !query) {
      const loaded = environment.file.rootLoaded()
      const listing = loaded ? undefined : environment.file.listRoot()
      const now = filesWithoutText()
      // Whatever is known already is shown without waiting. Only an empty list with a listing
      // under way leads to the promise below.
      if (loaded || now.length || !listing) return now
      // The list is built again from the root's children once the listing ends. The same function
      // handles failure, so a failed listing gives what is there and no rejection.
      return Promise.resolve(listing).then(filesWithoutText, filesWithoutText)
    }
    if (!query) {
      // Emptying the text ends the current session run, so the next text fetches fresh sessions.
      void sessions.search("")
      return [...createCommandEntries(allowed(), false, commandsCategory), ...recent()]
    }
    // A failed file search becomes an empty list; otherwise it would reject the joined promise
    // below and take commands and sessions with it.
    const files = environment.file.searchFiles(query).then(
      (paths) => paths.map((path) => fileEntry(path, filesCategory)),
      () => [] as Array<PaletteEntry>,
    )
    if (filesMode) return files
    return Promise.all([files, sessions.search(query)]).then(([found, sessionEntries]) => [...createCommandEntries(allowed(), true, commandsCategory), ...sessionEntries, ...found])
  }

  // The previous preview is undone before the next one starts, so previews never stack. Moving to
  // no entry, or to one without a highlight, only undoes.
  const handleMove = (entry: PaletteEntry | undefined) => {
    const undo = state.cleanup
    state.cleanup = undefined
    undo?.()
    if (entry?.type === "command" && entry.option.onHighlight) {
      const next = entry.option.onHighlight()
      if (typeof next === "function") state.cleanup = next
    }
  }

  const handleSelect = (entry: PaletteEntry | undefined) => {
    if (!entry) return
    // Both fields are settled before `close`, because closing may dispose the palette, and dispose
    // would otherwise undo the preview of the very entry being chosen.
    state.committed = true
    state.cleanup = undefined
    input.close()
    if (entry.type === "command") entry.option.onSelect?.("palette")
    else if (entry.type === "session") {
      if (entry.directory && entry.sessionID) environment.navigate(`/${base64Encode(entry.directory)}/session/${entry.sessionID}`)
    } else if (entry.path) openFile(environment, entry.path, input.onOpenFile)
  }

  /** An abandoned palette never leaves a preview behind. */
  const dispose = () => {
    if (state.committed) return
    // The undo is taken out of the state before it runs, so a second dispose finds nothing to
    // undo.
    const undo = state.cleanup
    state.cleanup = undefined
    undo?.()
  }

  return { items, handleMove, handleSelect, dispose, state }
}

/**
 * File tabs are taken to their path and back, so two spellings of the same file count as one. The
 * first occurrence decides the position, and other tabs pass unchanged.
 */
const dedupeTabs = (tabs: ReadonlyArray<string>, environment: PaletteEnvironment) => {
  const seen = new Set<string>()
  const out: Array<string> = []
  for (const tab of tabs) {
    const normal = tab.startsWith("file://") ? environment.file.tab(environment.file.pathFromTab(tab) ?? tab) : tab
    if (seen.has(normal)) continue
    seen.add(normal)
    out.push(normal)
  }
  return out
}
