/*
 * Draws the demo's project list with its chats, a search dialog over both, and the project picker
 * for a draft. The list view reads and acts through one DemoPanelSources object, so it runs on the
 * page's live server, tabs and route or on plain functions. A query asks for each project's
 * sessions to be loaded, but its result is not used: rows and search items read the sessions back
 * from the sources. User actions end in either newChat or openChat, which both expand the folder
 * and show the panel before handing over to the tabs. The picker works apart from the list and
 * shares with it the marks for drafts outside a project.
 */
import { createQuery } from "@tanstack/solid-query"
import { useSearchParams, useParams } from "@solidjs/router"
import { createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { Icon, Logo, showToast } from "../kit"
import { useDirectoryPicker, useTabs } from "../context"
import { checkWorkspacePath, ProjectSessionRow } from "../projects"
import {
  demoSessionDirectory,
  demoSessionTitle,
  SESSION_STATUS_LABEL_KEYS,
  setActivePanelId,
  setOpenPanelId,
  useDemoSessionStatus,
  usePanelText,
  type SessionDataLike,
} from "../panels"
import { jobsFetch, pathKey, ServerConnection, useGlobal, useServer } from "../state"
import {
  activeDemoDirectory,
  demoSearchItems,
  demoText,
  filterSearchItems,
  isDemoOutsideProject,
  markDemoOutsideProject,
  type DemoProject,
  type DemoProjectSearchItem,
  type DemoRoute,
  type DemoSession,
  type DemoTextKey,
} from "./demo-model"
import { useDemoLocale } from "./locale"
import "./demo.css"

/**
 * Applies to each directory separately: with three projects the panel asks for up to 300 sessions
 * in all.
 */
const DEMO_SESSION_LIMIT = 100

/** What the demo projects panel needs of the page; the real page's by default. */
export interface DemoPanelSources {
  locale: () => string
  /**
   * Undefined means no server is chosen: loading is then disabled and newChat returns at once.
   * `local` decides whether a directory is checked before use, and `home` is needed to find the
   * folder that starts expanded.
   */
  server: () => { key: string; local: boolean; home?: string } | undefined
  projects: () => ReadonlyArray<DemoProject>
  /**
   * Preferred over the first listed project when the main new-chat button is pressed.
   */
  lastProject: () => string | undefined
  /** The root sessions of a directory in display order, read without starting the store's own loading. */
  sessions: (directory: string) => ReadonlyArray<DemoSession & { time?: { created: number; updated?: number } }>
  /**
   * Resolves without data. What it loads has to become visible through `sessions`, which is where
   * the view reads it.
   */
  loadSessions: (directory: string, limit: number) => Promise<void>
  sessionData: () => SessionDataLike | undefined
  route: () => DemoRoute
  /**
   * On a local server only "available" lets a chat start; "unknown" is refused just like
   * "missing".
   */
  checkPath: (directory: string) => Promise<"available" | "missing" | "unknown">
  open: (directory: string) => void
  touch: (directory: string) => void
  newDraft: (directory: string) => void
  openSession: (sessionId: string) => void
  /** Hears `null` when the picker closes without a choice. */
  pickDirectory: (title: string, onSelect: (picked: string | ReadonlyArray<string> | null) => void) => void
  toast: (title: string, description: string) => void
}

/** An 18-pixel folder outline whose front flap is drawn open or closed. */
export const KelvFolderIcon = (props: { open: boolean }): JSX.Element => (
  <svg
    data-component="kelv-folder-icon"
    data-folder-state={props.open ? "open" : "closed"}
    width="18"
    height="18"
    viewBox="0 0 18 18"
    fill="none"
    stroke="currentColor"
    stroke-width="1.3"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    <path d="M2 4.5 a1 1 0 0 1 1-1 h3.6 l1.6 1.6 h6.8 a1 1 0 0 1 1 1 v7.9 a1 1 0 0 1-1 1 H3 a1 1 0 0 1-1-1 z" />
    <Show when={props.open} fallback={<path d="M2 7.5 h14" />}>
      <path d="M2.4 14 L4.6 8.2 a1 1 0 0 1 .9-.7 H16.6 l-2.3 6.5" />
    </Show>
  </svg>
)

/**
 * Filters the given items as the user types and lets arrow keys, Enter or the mouse choose one.
 * The highlight is one index that runs through the chats and then on through the projects, so both
 * groups behave as a single list.
 */
export const DemoProjectSearchDialog = (props: {
  items: ReadonlyArray<DemoProjectSearchItem>
  locale: string
  onSelect: (item: DemoProjectSearchItem) => void
  onClose: () => void
}): JSX.Element => {
  const t = (key: DemoTextKey) => demoText(props.locale, key)
  const [query, setQuery] = createSignal("")
  const [active, setActive] = createSignal(0)
  let input: HTMLInputElement | undefined
  // The memo matters for more than speed. The panel builds new item objects each time
  // `props.items` is read, and the highlight compares items by identity, so rows and `flat` must
  // share one filtered result.
  const groups = createMemo(() => filterSearchItems(props.items, query()))
  // Must keep the order in which the groups are drawn. With two chats and one project, index 2 is
  // the project.
  const flat = () => [...groups().chats, ...groups().projects]
  // Enter with no hits arrives here as undefined and leaves the dialog open. Otherwise the dialog
  // closes first, so it is already gone when the selection opens a chat or a toast.
  const choose = (item: DemoProjectSearchItem | undefined) => {
    if (!item) return
    props.onClose()
    props.onSelect(item)
  }
  const onKey = (event: KeyboardEvent) => {
    // The index is held within the list instead of wrapping: with three hits, pressing down at
    // index 2 stays at 2.
    if (event.key === "ArrowDown") setActive((index) => Math.min(flat().length - 1, index + 1))
    else if (event.key === "ArrowUp") setActive((index) => Math.max(0, index - 1))
    else if (event.key === "Enter") choose(flat()[active()])
    else if (event.key === "Escape") props.onClose()
    else return
    // Reached only for the four handled keys, so the arrows do not move the text caret while other
    // keys still type into the input.
    event.preventDefault()
  }
  onMount(() => input?.focus())
  // Both lists use this one row. Hovering moves the same index as the arrow keys, so there is a
  // single highlight, and Enter picks the row last pointed at or stepped to.
  const row = (item: DemoProjectSearchItem) => (
    <button
      type="button"
      class="kelv-demo-search-item"
      classList={{ "is-active": flat()[active()] === item }}
      data-demo-search-item={item.key}
      title={item.directory}
      onMouseEnter={() => setActive(flat().indexOf(item))}
      onClick={() => choose(item)}
    >
      <Icon name={item.sessionId ? "bubble-5" : "folder"} size="small" />
      <span class="kelv-demo-search-title">{item.title}</span>
      <Show when={item.project}>
        <span class="kelv-demo-muted">{item.project}</span>
      </Show>
    </button>
  )
  // A click on the overlay closes the dialog, while the inner box stops propagation so that clicks
  // inside it do not. Keys are handled on the box and thus work while the input has focus.
  return (
    <Portal>
      <div class="kelv-demo-dialog-overlay" onClick={() => props.onClose()}>
        <div class="kelv-demo-dialog" role="dialog" aria-label={t("search")} data-component="kelv-demo-search" onClick={(event) => event.stopPropagation()} onKeyDown={onKey}>
          <header class="kelv-demo-dialog-head">
            <span>{t("search")}</span>
            <button type="button" class="kelv-demo-icon-button" aria-label={t("close")} onClick={() => props.onClose()}>
              <Icon name="close" size="small" />
            </button>
          </header>
          <input
            ref={input}
            class="kelv-demo-search-input"
            placeholder={t("search")}
            value={query()}
            onInput={(event) => {
              setQuery(event.currentTarget.value)
              // A new query can shorten the list. An index of 4 kept over a result with two hits
              // would highlight nothing and make Enter do nothing.
              setActive(0)
            }}
          />
          <div class="kelv-demo-search-list">
            <Show when={groups().chats.length > 0}>
              <div class="kelv-demo-group" data-demo-group="chats">
                {t("groupChats")}
              </div>
              <For each={groups().chats}>{row}</For>
            </Show>
            <Show when={groups().projects.length > 0}>
              <div class="kelv-demo-group" data-demo-group="projects">
                {t("groupProjects")}
              </div>
              <For each={groups().projects}>{row}</For>
            </Show>
            <Show when={flat().length === 0}>
              <div class="kelv-demo-empty">{t("nothingFound")}</div>
            </Show>
          </div>
        </div>
      </div>
    </Portal>
  )
}

const openProjectsPanel = () => {
  setActivePanelId("research")
  setOpenPanelId("research")
}

/**
 * Renders the project list and owns its temporary state: explicit folder choices, whether a chat
 * is being prepared and whether the search is open. Projects, sessions and route are read through
 * functions at each use, which lets the markup follow changes in them.
 */
export const DemoProjectsView = (props: { sources: DemoPanelSources }): JSX.Element => {
  const src = props.sources
  const t = (key: DemoTextKey) => demoText(src.locale(), key)
  const panelText = usePanelTextSafe()
  // Holds only folders that were set explicitly, by the user or by opening a chat. A missing entry
  // means the default from `isExpanded`, which is different from a stored false.
  const [expanded, setExpanded] = createSignal<Readonly<Record<string, boolean>>>({})
  const [busy, setBusy] = createSignal(false)
  const [searching, setSearching] = createSignal(false)
  const status = useDemoSessionStatus(src.sessionData)

  // Run for its side effect of filling the session stores. The key contains the server and each
  // worktree, so switching servers or adding a project starts another load.
  createQuery(() => ({
    queryKey: ["demo-project-sessions", src.server()?.key ?? "", ...src.projects().map((project) => project.worktree)],
    queryFn: async () => {
      await Promise.all(src.projects().map((project) => src.loadSessions(project.worktree, DEMO_SESSION_LIMIT)))
      // TanStack Query treats undefined as a failed result, so a plain value is returned once the
      // loads finish. If one project's load rejects, the whole query counts as failed.
      return true
    },
    enabled: src.server() !== undefined,
  }))

  // The key of the folder that starts expanded. It is undefined for a remote server or an unknown
  // home, and then no folder is open by default.
  const demoKey = () => {
    const server = src.server()
    return server?.local && server.home ? pathKey(demoSessionDirectory(server.home)) : undefined
  }
  // An explicit choice wins over the default because `??` passes over undefined only: a stored
  // false keeps the demo folder closed, while a folder with no entry is open just when it is the
  // demo folder.
  const isExpanded = (directory: string) => expanded()[pathKey(directory)] ?? pathKey(directory) === demoKey()
  const expand = (directory: string, value = true) => setExpanded((current) => ({ ...current, [pathKey(directory)]: value }))
  // Undefined on a route with neither draft nor session, and for a draft marked as outside any
  // project. No row is highlighted then.
  const activeDirectory = () => activeDemoDirectory(src.route(), src.projects(), src.sessions)

  // Starts a draft in a directory, whether it comes from a project row, the search or the picker.
  // A call made without a server or while another is in progress is dropped, not queued. Callers
  // do not await it, so a refused directory is reported here by a toast.
  const newChat = async (directory: string) => {
    const server = src.server()
    if (!server || busy()) return
    setBusy(true)
    try {
      // The path is checked only when the server is local. For a remote server the call is skipped
      // and the chat goes ahead without it.
      if (server.local && (await src.checkPath(directory)) !== "available") {
        src.toast(t("cannotOpen"), directory)
        return
      }
      // From here on the directory is accepted. It is opened as a project and touched before the
      // draft is created, so a newly picked directory is handed to the project list before a draft
      // refers to it.
      src.open(directory)
      src.touch(directory)
      expand(directory)
      openProjectsPanel()
      src.newDraft(directory)
    } finally {
      // Also runs after the early return and after a thrown error; otherwise the new-chat buttons
      // would stay disabled.
      setBusy(false)
    }
  }
  const addProject = () =>
    src.pickDirectory(t("pickTitle"), (picked) => {
      if (picked === null) return
      // The picker may answer with one path or several, and only the first is used. An empty array
      // gives undefined here and ends like a cancelled choice.
      const first = typeof picked === "string" ? picked : picked[0]
      if (first) void newChat(first)
    })
  // Chooses the last used project, then the first listed one, then asks for a directory. With no
  // last project and the list gut, demo, the chat starts in gut.
  const start = () => {
    const projects = src.projects()
    const target = src.lastProject() ?? projects[0]?.worktree
    if (target) void newChat(target)
    else addProject()
  }
  // Opens an existing chat. Unlike `newChat` it neither checks the path nor waits for the busy
  // flag, so it still works while a draft is being prepared.
  const openChat = (directory: string, sessionId: string) => {
    src.touch(directory)
    expand(directory)
    openProjectsPanel()
    src.openSession(sessionId)
  }
  const items = () => demoSearchItems(src.projects(), src.sessions, demoSessionTitle)
  const onSearchSelect = (item: DemoProjectSearchItem) => {
    if (item.sessionId) return openChat(item.directory, item.sessionId)
    // A project hit leads to its first chat in display order, which is the most recent one with
    // the page's own sources. A project without chats gets a new one.
    const first = src.sessions(item.directory)[0]
    if (first) openChat(item.directory, first.id)
    else void newChat(item.directory)
  }

  return (
    <div class="kelv-demo-projects panels-view-fill" data-component="panel-view" data-view="research">
      <header class="kelv-demo-projects-head">
        <Logo />
        <button type="button" class="kelv-demo-icon-button" aria-label={t("search")} title={t("search")} onClick={() => setSearching(true)} data-demo-action="search">
          <Icon name="magnifying-glass" size="small" />
        </button>
      </header>
      <button type="button" class="kelv-demo-new-chat" disabled={busy()} onClick={start} data-demo-action="new-chat">
        <Icon name="edit" size="small" />
        {t("newChat")}
      </button>
      <div class="kelv-demo-section-head">
        <span>{t("projects")}</span>
        <button type="button" class="kelv-demo-icon-button" aria-label={t("newProject")} title={t("newProject")} onClick={addProject} data-demo-action="new-project">
          <Icon name="plus" size="small" />
        </button>
      </div>
      <div class="kelv-demo-project-list">
        <Show
          when={src.projects().length > 0}
          fallback={
            <button type="button" class="kelv-demo-first-project" onClick={addProject} data-demo-action="first-project">
              {t("firstProject")}
            </button>
          }
        >
          <For each={src.projects()}>
            {(project) => {
              // Kept as a function so that the icon, the aria state and the chat list below all
              // follow the same value when the folder is toggled.
              const open = () => isExpanded(project.worktree)
              const sessions = () => src.sessions(project.worktree)
              return (
                <div
                  class="kelv-demo-project"
                  data-demo-project={project.worktree}
                  data-expanded={open() ? "true" : "false"}
                  classList={{ "is-active": activeDirectory() !== undefined && pathKey(activeDirectory()!) === pathKey(project.worktree) }}
                >
                  <div class="kelv-demo-project-row">
                    <button type="button" class="kelv-demo-project-toggle" aria-expanded={open()} title={project.worktree} onClick={() => expand(project.worktree, !open())}>
                      <KelvFolderIcon open={open()} />
                      <span class="kelv-demo-project-name">{project.name}</span>
                    </button>
                    <button
                      type="button"
                      class="kelv-demo-icon-button"
                      aria-label={t("chatHere")}
                      title={t("chatHere")}
                      disabled={busy()}
                      onClick={() => void newChat(project.worktree)}
                    >
                      <Icon name="plus" size="small" />
                    </button>
                  </div>
                  <Show when={open()}>
                    <div class="kelv-demo-sessions">
                      <Show when={sessions().length > 0} fallback={<div class="kelv-demo-muted kelv-demo-no-chats">{t("noChats")}</div>}>
                        <For each={sessions()}>
                          {(session) => {
                            // The status is looked up by session id alone. One that has no entry
                            // in SESSION_STATUS_LABEL_KEYS gets an empty label instead of a text
                            // lookup with an undefined key.
                            const state = () => status(session.id)
                            return (
                              <ProjectSessionRow
                                title={demoSessionTitle(session)}
                                updated={new Date(session.time?.updated ?? session.time?.created ?? 0).toLocaleString()}
                                current={src.route().sessionId === session.id}
                                status={state()}
                                statusLabel={SESSION_STATUS_LABEL_KEYS[state()] ? panelText(SESSION_STATUS_LABEL_KEYS[state()]) : ""}
                                informationLabel={project.worktree}
                                onOpen={() => openChat(project.worktree, session.id)}
                              />
                            )
                          }}
                        </For>
                      </Show>
                    </div>
                  </Show>
                </div>
              )
            }}
          </For>
        </Show>
      </div>
      <Show when={searching()}>
        <DemoProjectSearchDialog items={items()} locale={src.locale()} onSelect={onSearchSelect} onClose={() => setSearching(false)} />
      </Show>
    </div>
  )
}

/**
 * Lets the view render where `usePanelText` throws. Status labels then show their raw keys, while
 * the demo's own texts are unaffected because they come from `demoText`.
 */
const usePanelTextSafe = () => {
  try {
    return usePanelText()
  } catch {
    return (key: string) => key
  }
}

/** The draft page's project picker: a project of the list, or work outside any project (the draft keeps its folder). */
export const KelvDemoProjectPicker = (props: {
  draftId: string
  /**
   * The picker shows this value but does not change it: a choice goes out through `onSelect`, and
   * the label moves only when the owner passes a new directory back in.
   */
  directory: string | undefined
  projects: ReadonlyArray<DemoProject>
  onSelect: (directory: string) => void
}): JSX.Element => {
  const locale = useDemoLocale()
  const t = (key: DemoTextKey) => demoText(locale(), key)
  const [open, setOpen] = createSignal(false)
  const [query, setQuery] = createSignal("")
  // The mark is tested first, since a marked draft still has a directory that may match a project.
  // Undefined also covers a draft without a directory or with one not in the list, and the trigger
  // then shows the "outside" text.
  const chosen = () =>
    isDemoOutsideProject(props.draftId, props.directory)
      ? undefined
      : props.projects.find((project) => props.directory !== undefined && pathKey(project.worktree) === pathKey(props.directory))
  // Name and path are searched as one string, ignoring case, so "LIVER" finds "liver /work/liver".
  // An empty query matches every project.
  const matches = () => props.projects.filter((project) => `${project.name} ${project.worktree}`.toLowerCase().includes(query().trim().toLowerCase()))
  let root: HTMLDivElement | undefined
  onMount(() => {
    // Closes the menu on a press elsewhere on the page. Presses inside the picker are left alone,
    // because closing at that moment would remove the menu item before its click arrives.
    const away = (event: PointerEvent) => root && !root.contains(event.target as Node) && setOpen(false)
    document.addEventListener("pointerdown", away)
    // The listener sits on document, which outlives the picker, so it has to be removed when the
    // picker is disposed.
    onCleanup(() => document.removeEventListener("pointerdown", away))
  })
  return (
    <div class="kelv-demo-picker" ref={root} data-component="kelv-demo-project-picker">
      <button type="button" class="kelv-demo-picker-trigger" aria-haspopup="menu" aria-expanded={open()} onClick={() => setOpen(!open())}>
        <Icon name="folder" size="small" />
        <span>{chosen()?.name ?? t("outside")}</span>
        <Icon name="chevron-down" size="small" />
      </button>
      <Show when={open()}>
        <div class="kelv-demo-picker-menu" role="menu">
          <input class="kelv-demo-search-input" placeholder={t("searchProjects")} value={query()} onInput={(event) => setQuery(event.currentTarget.value)} />
          <For each={matches()}>
            {(project) => (
              <button
                type="button"
                role="menuitem"
                class="kelv-demo-search-item"
                title={project.worktree}
                onClick={() => {
                  setOpen(false)
                  props.onSelect(project.worktree)
                }}
              >
                <KelvFolderIcon open={false} />
                {project.name}
              </button>
            )}
          </For>
          <Show when={matches().length === 0}>
            <div class="kelv-demo-empty">{t("noProjectMatch")}</div>
          </Show>
          <button
            type="button"
            role="menuitem"
            class="kelv-demo-search-item"
            onClick={() => {
              setOpen(false)
              // The draft keeps its folder; only the mark says that no project is chosen.
              if (props.directory) markDemoOutsideProject(props.draftId, props.directory)
            }}
          >
            {t("outside")}
          </button>
        </div>
      </Show>
    </div>
  )
}

/** The page's own sources: the focused server's open projects, its session stores and the tabs. */
const useDemoPageSources = (): DemoPanelSources => {
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const pick = useDirectoryPicker()
  const locale = useDemoLocale()
  let params: { id?: string } = {}
  let search: { draftId?: string } = {}
  // The route hooks throw without a router. The empty objects above then remain, and `route`
  // reports neither a draft nor a session.
  try {
    params = useParams()
    search = useSearchParams()[0] as { draftId?: string }
  } catch {
    // Outside a router there is no route to read.
  }
  // Looked up again at each use, so the sources follow a change of server. Without a current
  // server it is undefined, which the optional chaining below turns into empty lists and actions
  // that do nothing.
  const ctx = () => {
    const current = server.current()
    return current ? global.ensureServerCtx(current) : undefined
  }
  // Names just the fields read here. The store is cast to this type, so the compiler will not
  // notice a renamed field; the fallbacks would show it as missing data.
  type Store = {
    session?: Array<DemoSession & { parentID?: string; time: { created: number; updated?: number; archived?: number } }>
    session_status?: SessionDataLike["session_status"]
    permission?: SessionDataLike["permission"]
  }
  const store = (directory: string) => ctx()?.sync.child(directory, { bootstrap: false })[0] as unknown as Store | undefined
  // An unnamed project takes the last part of its path, with either slash as separator:
  // "/work/gut/" gives "gut". A path with no parts, such as "/", is shown as it is.
  const projects = () =>
    ((ctx()?.projects.list() ?? []) as ReadonlyArray<{ worktree: string; name?: string }>).map((project) => ({
      worktree: project.worktree,
      name: project.name || project.worktree.split(/[\\/]/).filter(Boolean).pop() || project.worktree,
    }))
  return {
    locale,
    server: () => {
      const current = server.current()
      if (!current) return undefined
      const home = (ctx()?.sync as unknown as { data?: { path?: { home?: string } } } | undefined)?.data?.path?.home
      return { key: ServerConnection.key(current), local: ServerConnection.local(current), ...(home ? { home } : {}) }
    },
    projects,
    lastProject: () => (ctx()?.projects as unknown as { last?: () => string | undefined } | undefined)?.last?.(),
    // Leaves out child and archived sessions, then puts the latest activity first. A session
    // created at 10 and updated at 50 comes before one created at 40 and never updated.
    sessions: (directory) =>
      (store(directory)?.session ?? [])
        .filter((session) => !session.parentID && !session.time.archived)
        .slice()
        .sort((a, b) => (b.time.updated ?? b.time.created) - (a.time.updated ?? a.time.created)),
    // Accepts the loader either under `project` or directly on the sync object, in that order. If
    // neither exists, the promise resolves without loading anything.
    loadSessions: async (directory, limit) => {
      const sync = ctx()?.sync as unknown as
        | {
            project?: { loadSessions?: (directory: string, options: { limit: number }) => Promise<void> }
            loadSessions?: (directory: string, options: { limit: number }) => Promise<void>
          }
        | undefined
      await (sync?.project?.loadSessions ?? sync?.loadSessions)?.(directory, { limit })
    },
    // Joins the maps of all listed projects, because statuses are looked up without naming a
    // project. The entries go into new objects, so the stores are not altered; for a key found in
    // two projects, the later project's entry wins.
    sessionData: () => {
      const merged: Required<SessionDataLike> = { session_status: {}, permission: {} }
      for (const project of projects()) {
        Object.assign(merged.session_status, store(project.worktree)?.session_status ?? {})
        Object.assign(merged.permission, store(project.worktree)?.permission ?? {})
      }
      return merged
    },
    // A draft id in the search parameters takes precedence over a session id in the path.
    // Directories are included only when known, and for a session without one
    // `activeDemoDirectory` searches the projects' sessions instead.
    route: () => {
      const draftId = search.draftId
      if (draftId) {
        const draft = tabs.store().find((tab) => tab.type === "draft" && tab.draftID === draftId) as { directory?: string } | undefined
        return { draftId, ...(draft?.directory ? { draftDirectory: draft.directory } : {}) }
      }
      if (!params.id) return {}
      const record = (ctx()?.sync as unknown as { session?: { get?: (id: string) => { directory?: string } | undefined } } | undefined)?.session?.get?.(params.id)
      return { sessionId: params.id, ...(record?.directory ? { sessionDirectory: record.directory } : {}) }
    },
    checkPath: (directory) => checkWorkspacePath(jobsFetch, directory),
    open: (directory) => ctx()?.projects.open(directory),
    touch: (directory) => ctx()?.projects.touch(directory),
    newDraft: (directory) => {
      const current = server.current()
      if (current) tabs.newDraft({ server: ServerConnection.key(current), directory })
    },
    // The session's tab is added first, because `select` needs the value that `addSessionTab`
    // returns.
    openSession: (sessionId) => {
      const current = server.current()
      if (current) tabs.select(tabs.addSessionTab({ server: ServerConnection.key(current), sessionId }))
    },
    // Without a current server no picker opens and `onSelect` is not called at all, not even with
    // null.
    pickDirectory: (title, onSelect) => {
      const current = server.current()
      if (current) pick({ server: current, title, onSelect } as never)
    },
    toast: (title, description) => showToast({ variant: "error", title, description } as never),
  }
}

/** The demo experience's projects panel. */
export const DemoProjectsPanel = (): JSX.Element => <DemoProjectsView sources={useDemoPageSources()} />
