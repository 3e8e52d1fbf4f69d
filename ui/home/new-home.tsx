/*
 * Draws the home screen: a side column listing each server with its projects, and a main column
 * with a search box and the sessions of one server. NewHome holds the signals and hands data and
 * callbacks down to the smaller components, which keep no signals of their own. The chosen project
 * decides the focused server and the directories to show; an effect requests sessions for those
 * directories, and a memo joins them with the projects into records. The records then feed either
 * the grouped list or the search results. Clicks and keys come back through the callbacks, which
 * change the selection, open tabs or send an archive request.
 */
import { createEffect, createMemo, createSignal, For, on, Show, startTransition, type JSX } from "solid-js"
import { showToast } from "../kit"
import { createApiClient, ServerConnection, serverName, useGlobal, usePlatform, useServer } from "../state"
import { useNotification } from "../context"
import { ProjectAvatar, getProjectAvatarSource, getProjectAvatarVariant, projectDisplayName, SessionTabAvatar } from "../context"
import { projectForSession } from "../context"
import { useDirectoryPicker } from "../context"
import { feedbackUrl, sessionTitle } from "./home-parts"
import { useTabs } from "../context"
import type { DesktopPlatform as Platform } from "../state"
import { useHomeSessionHeaderOpacity } from "./header-opacity"
import {
  archiveHomeSession,
  buildHomeSessionRecords,
  groupSessions,
  homeProjectDirectories,
  openHomeProjects,
  homeRelativePath,
  homeSessionSearchKey,
  isBackgroundOpen,
  moveActiveKey,
  SHOW_HOME_SESSION_ARCHIVE,
  toggleHomeProjectSelection,
  type HomeProject,
  type HomeProjectSelection,
  type HomeSession,
  type HomeSessionRecord,
} from "./home-sessions"
import { ServerRowMenu, type ServerManagementController } from "./server-row-menu"
import { useHomeText } from "./texts"
import "./home.css"

/**
 * Derived from the hook, so the components below accept exactly what useHomeText returns. NewHome
 * calls the hook once and passes the result down as the language prop.
 */
type Text = ReturnType<typeof useHomeText>

/**
 * Both handlers are wrapped in arrows, so the current prop is read at click time and the click
 * event is not passed on to it.
 */
export const HomeUtilityNav = (props: { class?: string; openSettings: () => void; openHelp: () => void; language: Text }): JSX.Element => (
  <nav class={`home-utility ${props.class ?? ""}`} data-component="home-utility-nav">
    <button type="button" class="home-utility__button" data-action="home-settings" onClick={() => props.openSettings()}>
      <span aria-hidden="true">⚙</span>
      {props.language("sidebar.settings")}
    </button>
    <button type="button" class="home-utility__button" data-action="home-feedback" onClick={() => props.openHelp()}>
      <span aria-hidden="true">?</span>
      {props.language("kelv.feedback")}
    </button>
  </nav>
)

/**
 * With outline set, the image source is withheld and the variant is fixed, so a recently closed
 * project looks different from an open one even when it has an image.
 */
export const HomeProjectAvatar = (props: { project: HomeProject; outline?: boolean }): JSX.Element => (
  <ProjectAvatar
    fallback={projectDisplayName(props.project, props.project.worktree)}
    src={props.outline ? undefined : getProjectAvatarSource(props.project)}
    variant={props.outline ? "outline" : getProjectAvatarVariant(props.project)}
  />
)

/**
 * The two buttons are siblings, so starting a session does not also select the project. An unseen
 * count of 0 leaves the badge out entirely.
 */
const HomeProjectRow = (props: { project: HomeProject; selected: boolean; unseen: number; disabled: boolean; onSelect: () => void; onNewSession: () => void }): JSX.Element => (
  <div class="home-project" data-component="home-project-row" data-selected={props.selected ? "" : undefined}>
    <button type="button" class="home-project__main" disabled={props.disabled} aria-pressed={props.selected} onClick={() => props.onSelect()}>
      <HomeProjectAvatar project={props.project} />
      <span class="home-project__name">{projectDisplayName(props.project, props.project.worktree)}</span>
      <Show when={props.unseen > 0}>
        <span class="home-project__badge">{props.unseen}</span>
      </Show>
    </button>
    <button type="button" class="home-icon-button" data-action="home-project-new-session" onClick={() => props.onNewSession()} aria-label="+">
      +
    </button>
  </div>
)

/**
 * A row counts as selected only when both server key and worktree match, because two servers may
 * list the same path. With { server: "a", directory: "/work/app" } selected, the row for /work/app
 * under server "b" stays unmarked.
 */
export const HomeProjectList = (props: {
  projects: ReadonlyArray<HomeProject>
  server: ServerConnection
  selected: HomeProjectSelection | undefined
  unseenCount: (server: ServerConnection, project: HomeProject) => number
  selectProject: (server: ServerConnection, directory: string) => void
  openNewSession: (server: ServerConnection, directory: string) => void
  unhealthy: boolean
}): JSX.Element => {
  // A function rather than a constant, so the key is worked out again from the prop at each read.
  const key = () => ServerConnection.key(props.server)
  return (
    <div class="home-projects" data-component="home-project-list">
      <For each={props.projects}>
        {(project) => (
          <HomeProjectRow
            project={project}
            selected={props.selected?.server === key() && props.selected?.directory === project.worktree}
            unseen={props.unseenCount(props.server, project)}
            disabled={props.unhealthy}
            onSelect={() => props.selectProject(props.server, project.worktree)}
            onNewSession={() => props.openNewSession(props.server, project.worktree)}
          />
        )}
      </For>
    </div>
  )
}

/**
 * The home-relative path is for display only, in the tooltip and the last column. The callback
 * gets the full worktree, which is what opening the project needs.
 */
export const HomeRecentlyClosedRow = (props: {
  project: HomeProject
  server: ServerConnection
  homedir: string | undefined
  openRecentProject: (server: ServerConnection, worktree: string) => void
  disabled: boolean
}): JSX.Element => (
  <button
    type="button"
    class="home-recent"
    data-component="home-recently-closed-row"
    disabled={props.disabled}
    title={homeRelativePath(props.project.worktree, props.homedir)}
    onClick={() => props.openRecentProject(props.server, props.project.worktree)}
  >
    <HomeProjectAvatar project={props.project} outline />
    <span class="home-recent__name">{projectDisplayName(props.project, props.project.worktree)}</span>
    <span class="home-recent__path">{homeRelativePath(props.project.worktree, props.homedir)}</span>
  </button>
)

/**
 * Stands in for the project list while a server has no open projects. The heading and rows for
 * closed projects appear only if there are some, and an unhealthy server disables both the add
 * button and the rows.
 */
export const HomeProjectEmpty = (props: {
  server: ServerConnection
  recentlyClosed: ReadonlyArray<HomeProject>
  homedir: string | undefined
  chooseProject: (server: ServerConnection) => void
  openRecentProject: (server: ServerConnection, worktree: string) => void
  language: Text
  unhealthy: boolean
}): JSX.Element => (
  <div class="home-empty-projects" data-component="home-project-empty">
    <button type="button" class="home-add-project" data-action="home-add-project" disabled={props.unhealthy} onClick={() => props.chooseProject(props.server)}>
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.3">
        <path d="M2 4.5h4l1.5 1.5H14v6.5H2z" />
        <path d="M8 8v3M6.5 9.5h3" />
      </svg>
      {props.language("home.project.add")}
    </button>
    <Show when={props.recentlyClosed.length > 0}>
      <h3 class="home-section-title">{props.language("home.recentlyClosed")}</h3>
      <For each={props.recentlyClosed}>
        {(project) => (
          <HomeRecentlyClosedRow project={project} server={props.server} homedir={props.homedir} openRecentProject={props.openRecentProject} disabled={props.unhealthy} />
        )}
      </For>
    </Show>
  </div>
)

/**
 * Type, server and id must all match, since an id is only looked up within its own server. A tab {
 * type: "session", server: "a", sessionId: "s1" } gives true for ("a", "s1") and false for ("b",
 * "s1").
 */
export const sessionHasOpenTab = (tabs: ReadonlyArray<{ type: string; server?: string; sessionId?: string }>, server: string, id: string) =>
  tabs.some((tab) => tab.type === "session" && tab.server === server && tab.sessionId === id)

/**
 * Reads the tabs context itself instead of taking a prop, so list rows and search results both get
 * the open-tab marker without their parents passing tab data through.
 */
export const HomeSessionLeading = (props: { project: HomeProject; session: HomeSession; server: string; revealProjectOnHover: boolean }): JSX.Element => {
  const tabs = useTabs()
  return (
    <span class="home-session__leading">
      <Show when={sessionHasOpenTab(tabs.store() as never, props.server, props.session.id)}>
        <span class="home-session__open-marker" data-slot="open-tab" aria-hidden="true" />
      </Show>
      <SessionTabAvatar
        server={props.server}
        directory={props.session.directory}
        sessionId={props.session.id}
        project={props.project}
        revealProjectOnHover={props.revealProjectOnHover}
      />
    </span>
  )
}

/**
 * Uses || rather than ??, so an empty title also falls back to the id. Rows and search share this
 * label, so an untitled session can be found by the id it shows.
 */
const sessionLabel = (session: HomeSession) => sessionTitle(session.title) || session.id

/**
 * Shared by the list row and the search result, which differ only in the element around it.
 */
const SessionBody = (props: { record: HomeSessionRecord; server: string; showProjectName: boolean }): JSX.Element => {
  // A record without a project name never shows one, even when the caller asks for it. This single
  // test drives the hover reveal, the limited title and the name itself, so the three stay in
  // step.
  const named = () => props.showProjectName && props.record.projectName !== ""
  return (
    <>
      <HomeSessionLeading project={props.record.project} session={props.record.session} server={props.server} revealProjectOnHover={named()} />
      <span class="home-session__title" data-limited={named() ? "" : undefined}>
        {sessionLabel(props.record.session)}
      </span>
      <Show when={named()}>
        <span class="home-session__project">{props.record.projectName}</span>
      </Show>
    </>
  )
}

/**
 * Browsers report the middle button through auxclick and not click, hence the second handler. Its
 * test for button 1 leaves out the right button, which also raises auxclick. A middle click opens
 * in the background, while for a normal click isBackgroundOpen decides from the event.
 */
export const HomeSessionRow = (props: {
  record: HomeSessionRecord
  server: string
  showProjectName: boolean
  openSession: (session: HomeSession, options: { background: boolean }) => void
  archiveSession: (session: HomeSession) => void
  language: Text
}): JSX.Element => (
  <div class="home-session" data-component="home-session-row" data-session-id={props.record.session.id}>
    <button
      type="button"
      class="home-session__main"
      onClick={(event) => props.openSession(props.record.session, { background: isBackgroundOpen(event) })}
      onAuxClick={(event) => event.button === 1 && props.openSession(props.record.session, { background: true })}
    >
      <SessionBody record={props.record} server={props.server} showProjectName={props.showProjectName} />
    </button>
    <Show when={SHOW_HOME_SESSION_ARCHIVE}>
      <button
        type="button"
        class="home-icon-button home-session__archive"
        data-action="home-session-archive"
        aria-label={props.language("common.archive")}
        title={props.language("common.archive")}
        onClick={(event) => {
          // Ends the click at this button, so no handler on an enclosing element takes archiving
          // for a click on the row.
          event.preventDefault()
          event.stopPropagation()
          props.archiveSession(props.record.session)
        }}
      >
        <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.3">
          <path d="M2.5 3.5h11v3h-11zM3.5 6.5v6h9v-6M6.5 9h3" />
        </svg>
      </button>
    </Show>
  </div>
)

/**
 * The opacity applies to the title alone, so the header's own box stays in place while its text
 * fades. The ref passes the element out to the code that works out that opacity.
 */
export const HomeSessionGroupHeader = (props: { ref?: (element: HTMLElement) => void; title: string; elevated: boolean; titleOpacity: number }): JSX.Element => (
  <div ref={props.ref} class="home-group-header" data-component="home-session-group-header" data-elevated={props.elevated ? "" : undefined}>
    <span class="home-group-header__title" style={{ opacity: props.titleOpacity }}>
      {props.title}
    </span>
  </div>
)

/**
 * Without onNewSession there is no button. Show passes the value as an accessor, so start()()
 * first reads the callback and then calls it.
 */
export const HomeSessionsEmpty = (props: { onNewSession?: () => void; language: Text }): JSX.Element => (
  <div class="home-sessions-empty" data-component="home-sessions-empty">
    <h3>{props.language("home.sessions.empty")}</h3>
    <p>{props.language("home.sessions.empty.description")}</p>
    <Show when={props.onNewSession}>
      {(start) => (
        <button type="button" class="home-add-project" data-action="home-new-session" onClick={() => start()()}>
          {props.language("command.session.new")}
        </button>
      )}
    </Show>
  </div>
)

/**
 * Four fixed placeholder rows; the number says nothing about how many sessions will arrive.
 */
export const HomeSessionSkeleton = (props: { label: string }): JSX.Element => (
  <div class="home-skeleton" data-component="home-session-skeleton" aria-busy="true">
    <h3>{props.label}</h3>
    <For each={[0, 1, 2, 3]}>{() => <div class="home-skeleton__row" />}</For>
  </div>
)

/**
 * Keyboard focus stays in the search input, which names the active row by its element id. The id
 * prefix here must therefore stay equal to the one in the input's aria-activedescendant and in
 * moveActive. Moving the pointer sets the same active key as the arrow keys, so there is a single
 * highlight.
 */
export const HomeSessionSearchResultRow = (props: {
  record: HomeSessionRecord
  server: string
  selected: boolean
  showProjectName: boolean
  onSelect: (session: HomeSession, options: { background: boolean }) => void
  onHighlight: () => void
}): JSX.Element => {
  const key = () => homeSessionSearchKey(props.record)
  return (
    <div
      role="option"
      id={`home-session-search-option-${key()}`}
      data-key={key()}
      aria-selected={props.selected}
      class="home-session home-search__option"
      data-active={props.selected ? "" : undefined}
      onPointerMove={() => props.onHighlight()}
      onClick={(event) => props.onSelect(props.record.session, { background: isBackgroundOpen(event) })}
    >
      <span class="home-session__main">
        <SessionBody record={props.record} server={props.server} showProjectName={props.showProjectName} />
      </span>
    </div>
  )
}

/**
 * Case-insensitive substring test on the label, project name and directory; one hit is enough. The
 * query " App " becomes "app" and matches a session in /work/App. A blank query matches every
 * record.
 */
const matches = (record: HomeSessionRecord, query: string) => {
  const needle = query.trim().toLowerCase()
  if (!needle) return true
  return [sessionLabel(record.session), record.projectName, record.session.directory].some((text) => text.toLowerCase().includes(needle))
}

/** The home screen of the new layout. */
export const NewHome = (): JSX.Element => {
  const t = useHomeText()
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  // Treated as partial because the platform methods used here may be absent. Each use below tests
  // for the method or calls it optionally.
  const platform = usePlatform() as Partial<Platform>
  const pick = useDirectoryPicker()
  // If the notification hook throws, the variable stays undefined and the unseen counts become 0,
  // so the rest of the screen still renders.
  let notification: ReturnType<typeof useNotification> | undefined
  try {
    notification = useNotification()
  } catch {
    notification = undefined
  }

  // Undefined means no project is chosen: the current server is shown with the sessions of all its
  // projects.
  const [selection, setSelection] = createSignal<HomeProjectSelection>()
  const [query, setQuery] = createSignal("")
  // Key of the highlighted search result, not its index, so the highlight stays on the same
  // session when the results are reordered.
  const [active, setActive] = createSignal<string>()
  // Holds the key of one server, so at most one server menu is open at a time.
  const [menuOpen, setMenuOpen] = createSignal<string>()
  // Local copy of the default server stored by the platform, null when there is none or it could
  // not be read.
  const [defaultKey, setDefaultKey] = createSignal<string | null>(null)
  // Where the method is missing, the optional call skips the whole chain, then() included. A
  // rejected read is swallowed and leaves the key at null.
  void platform.getDefaultServer?.().then(
    (key) => setDefaultKey(key ?? null),
    () => undefined,
  )

  // Only an explicit false counts as unhealthy. A server with no health entry yet is treated as
  // usable, so its buttons are not disabled while its state is unknown.
  const unhealthy = (connection: ServerConnection) => global.servers.health()[ServerConnection.key(connection)]?.healthy === false
  const ctxOf = (connection: ServerConnection) => global.ensureServerCtx(connection)
  // The server of the chosen project wins over the current one. If that server has left the list,
  // the lookup finds nothing and the current server is used, so a stale selection does no harm
  // here. The result can still be empty, which the callers check.
  const focused = createMemo(() => {
    const chosen = selection()
    return (chosen && server.list().find((entry) => ServerConnection.key(entry) === chosen.server)) ?? server.current()
  })
  const focusedProjects = createMemo(() => {
    const current = focused()
    return current ? (ctxOf(current).projects.list() as Array<HomeProject>) : []
  })
  // The path data is loosely typed, so anything but a string is passed on as undefined.
  const homedir = (connection: ServerConnection) => {
    const home = (ctxOf(connection).sync.data.path as { home?: unknown } | undefined)?.home
    return typeof home === "string" ? home : undefined
  }

  // A selection narrows the list to one directory, but only while its server is the focused one.
  // If "/x" was chosen on server "a" and "a" is then removed, the focus falls to, say, "b" with /p
  // and /q, and the result is those two rather than "/x".
  const directories = createMemo(() => {
    const chosen = selection()
    const current = focused()
    if (chosen && current && chosen.server === ServerConnection.key(current)) return [chosen.directory]
    return focusedProjects().map((project) => project.worktree)
  })
  const [loading, setLoading] = createSignal(false)
  // Only directories is tracked. Solid's on() runs the callback untracked, so reading the focused
  // server or its sync state there does not start another load. allSettled lets one directory fail
  // without rejecting the rest, and an empty list returns before the loading flag is set.
  createEffect(
    on(directories, (list) => {
      const current = focused()
      if (!current || list.length === 0) return
      const sync = ctxOf(current).sync
      setLoading(true)
      void Promise.allSettled(list.map((directory) => sync.loadSessions(directory))).finally(() => setLoading(false))
    }),
  )
  // Joins the session stores of the shown directories with the project list. The stores are opened
  // with bootstrap off, as requesting the sessions is the job of the effect above.
  const records = createMemo(() => {
    const current = focused()
    if (!current) return []
    const sync = ctxOf(current).sync
    return buildHomeSessionRecords({
      directories: directories(),
      store: (directory) => sync.child(directory, { bootstrap: false })[0] as unknown as { session: Array<HomeSession> },
      projects: focusedProjects(),
    })
  })
  // A query of blanks alone is no search, in line with the trimming in matches.
  const searching = () => query().trim() !== ""
  // Filters the records already on screen, so a search stays within the chosen project when there
  // is one.
  const results = createMemo(() => records().filter((record) => matches(record, query())))
  const groups = createMemo(() => groupSessions(records(), t))
  // The hook needs the scroll viewport, the content element and one header per group. The refs in
  // the markup below supply them, and each scroll event passes in the new offset.
  const opacity = useHomeSessionHeaderOpacity(groups)
  // Names help only when rows can come from different projects. With three projects and none
  // chosen they show; once one is chosen they would repeat the same name on every row.
  const showProjectName = () => !selection() && focusedProjects().length > 1

  // Ignores the click when the server is unhealthy or the directory is no longer among its
  // projects, so the selection cannot be set to a project that has gone. The updater form gives
  // the toggle the latest selection to work from.
  const selectProject = (connection: ServerConnection, directory: string) => {
    if (unhealthy(connection)) return
    if (
      !ctxOf(connection)
        .projects.list()
        .some((project) => project.worktree === directory)
    )
      return
    setSelection((current) => toggleHomeProjectSelection(current, { server: ServerConnection.key(connection), directory }))
  }
  // Shared by the picker and the recently closed rows. An undefined result from openHomeProjects
  // leaves the selection as it was.
  const addProjects = (connection: ServerConnection, list: ReadonlyArray<string>) => {
    const first = openHomeProjects(ctxOf(connection).projects, list)
    if (first !== undefined) setSelection({ server: ServerConnection.key(connection), directory: first })
  }
  // The connection is captured here, so the picked directories go to the server whose button was
  // pressed, even if the focus changes while the picker is open.
  const chooseProject = (connection: ServerConnection) => {
    if (unhealthy(connection)) return
    pick({
      server: connection,
      title: t("command.project.open"),
      multiple: true,
      onSelect: (picked) => addProjects(connection, homeProjectDirectories(picked)),
    })
  }
  const openRecentProject = (connection: ServerConnection, worktree: string) => addProjects(connection, [worktree])
  // The draft carries the key of the server passed in, which need not be the focused one, because
  // every server in the side column has its own rows.
  const openNewSession = (connection: ServerConnection, directory: string) => {
    ctxOf(connection).projects.touch(directory)
    tabs.newDraft({ server: ServerConnection.key(connection), directory })
  }

  // Opens the session's project first, then its tab. The project's worktree is preferred to the
  // session's own directory, which serves only when no project matches. A background open stops
  // after adding the tab: it neither touches the project nor leaves the home screen.
  const openSession = (session: HomeSession, options: { background: boolean }) => {
    const current = focused()
    if (!current) return
    const ctx = ctxOf(current)
    const project = projectForSession(session, ctx.projects.list() as Array<HomeProject>)
    const directory = project?.worktree ?? session.directory
    ctx.projects.open(directory)
    const key = ServerConnection.key(current)
    if (options.background) {
      tabs.addSessionTab({ server: key, sessionId: session.id })
      return
    }
    ctx.projects.touch(directory)
    // The transition lets Solid keep the present screen up until the selected tab is ready to
    // draw, instead of showing a fallback in between.
    void startTransition(() => tabs.select(tabs.addSessionTab({ server: key, sessionId: session.id })))
  }

  // Supplies archiveHomeSession with its three effects: the server request, the removal from the
  // local store and the error message.
  const archiveSession = (session: HomeSession) => {
    const current = focused()
    if (!current) return
    const ctx = ctxOf(current)
    void archiveHomeSession({
      session,
      server: ServerConnection.key(current),
      // Throwing is how this callback reports failure, and it returns nothing on success. The
      // fetch option is added only when the platform has one, so the client never gets an
      // undefined value for it.
      update: async (input) => {
        const { error, response } = await createApiClient(current.http, { directory: input.directory, ...(platform.fetch ? { fetch: platform.fetch } : {}) }).request.PATCH(
          "/session/{sessionID}",
          { params: { path: { sessionID: input.sessionID } }, body: { time: input.time } },
        )
        // The nested message is tried before the top-level one. { data: { message: "locked" } }
        // gives "locked", while { message: 5 } or an empty string gives the general text, because
        // only a non-empty string is accepted.
        if (!response.ok) {
          const body = error as { message?: unknown; data?: { message?: unknown } } | undefined
          const message = body?.data?.message ?? body?.message
          throw new Error(typeof message === "string" && message ? message : t("common.requestFailed"))
        }
      },
      // The remove callback edits the list in place, so it is given a copy. The store then
      // receives a new array instead of having its current one changed behind its back.
      removeFromStore: (directory, remove) => {
        const [, setStore] = ctx.sync.child(directory, { bootstrap: false })
        ;(setStore as unknown as (key: "session", update: (list: Array<HomeSession>) => Array<HomeSession>) => void)("session", (list) => {
          const next = [...list]
          remove(next)
          return next
        })
      },
      // An Error with an empty message, or a thrown value that is no Error, shows the general
      // text, so the description is not left blank.
      onError: (error) =>
        showToast({
          title: t("common.requestFailed"),
          description: error instanceof Error && error.message ? error.message : t("common.requestFailed"),
          variant: "error",
        }),
    })
  }

  // Works on the keys in the order shown. When there is no next key the highlight stays put. As
  // the focus remains in the input, the browser does not scroll to the row by itself; "nearest"
  // moves the list only if the row is out of view.
  const moveActive = (step: number) => {
    const keys = results().map(homeSessionSearchKey)
    const next = moveActiveKey(keys, active(), step)
    if (next === undefined) return
    setActive(next)
    document.getElementById(`home-session-search-option-${next}`)?.scrollIntoView({ block: "nearest" })
  }
  const onSearchKey = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Without this the arrow keys would also move the caret inside the input.
      event.preventDefault()
      moveActive(event.key === "ArrowDown" ? 1 : -1)
    } else if (event.key === "Enter") {
      // Falls back to the first result when nothing is highlighted or the highlighted session is
      // no longer among the results. Holding Ctrl or Meta opens it in the background.
      const record = results().find((entry) => homeSessionSearchKey(entry) === active()) ?? results()[0]
      if (record) openSession(record.session, { background: event.metaKey || event.ctrlKey })
    } else if (event.key === "Escape") setQuery("")
  }

  // One object serves the menus of all servers; each call names its server by key.
  const controller: ServerManagementController = {
    defaultKey,
    // Where the platform cannot store a default, the menu offers neither setting nor removing one.
    canDefault: () => typeof platform.setDefaultServer === "function",
    // The signal changes only after the platform has accepted the key, so the menu does not show a
    // default that was not stored. A failure ends in a toast and is not thrown again, which is why
    // callers can drop the promise.
    setDefault: async (key) => {
      try {
        await platform.setDefaultServer?.(key)
        setDefaultKey(key)
      } catch (error) {
        showToast({
          title: t("common.requestFailed"),
          description: String(error instanceof Error ? error.message : error),
          variant: "error",
        })
      }
    },
    // Takes away the server's tabs as well as the server. If it was the stored default, that is
    // cleared too, since the key would otherwise name a server that is no longer listed.
    handleRemove: (key) => {
      tabs.removeServer?.(key)
      server.remove(key)
      if (defaultKey() === key) void controller.setDefault(null)
    },
  }
  // Settings are reached through a window event, so this screen needs no reference to them; the
  // detail names the tab to show.
  const openSettings = (tab: "general" | "servers") => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab } }))
  // The profile's feedback page when it names one; otherwise the page's own help card.
  const openHelp = () => {
    // The platform's own link opener goes before window.open. In the fallback, noopener keeps the
    // new page from getting a handle on this window.
    const url = feedbackUrl()
    if (!url) window.dispatchEvent(new CustomEvent("kelvra:open-help"))
    else if (platform.openLink) platform.openLink(url)
    else globalThis.open?.(url, "_blank", "noopener,noreferrer")
  }

  // Filled by the ref while the markup is built. Code that may run before that reads it with ?.,
  // whereas the scroll handler can rely on it.
  let viewport!: HTMLDivElement
  // The main column has four states: results while searching, groups when there are records, the
  // skeleton while loading, and otherwise the empty notice. Rows exist only when there are
  // records, and those need a focused server, which is what the focused()! assertions rest on. The
  // empty notice offers a new session only if the server has a project, using the chosen directory
  // or else the first project's.
  return (
    <section data-component="new-home" class="home">
      <aside class="home__side">
        <For each={server.list()}>
          {(connection) => {
            // The callback runs once per connection, so values that may change, such as the
            // projects, are functions read in the markup, while the key can be a constant.
            const ctx = () => ctxOf(connection)
            const projects = () => ctx().projects.list() as Array<HomeProject>
            const key = ServerConnection.key(connection)
            // Unseen counts are looked up by worktree alone, which cannot tell servers apart. They
            // are therefore asked for only on the current server, and rows of other servers get 0.
            return (
              <section class="home-server" data-server={key} data-unhealthy={unhealthy(connection) ? "" : undefined}>
                <header class="home-server__head">
                  <span class="home-server__dot" data-healthy={unhealthy(connection) ? "false" : "true"} />
                  <span class="home-server__name">{serverName(connection)}</span>
                  <ServerRowMenu
                    server={connection}
                    controller={controller}
                    open={menuOpen() === key}
                    onOpenChange={(open) => setMenuOpen(open ? key : undefined)}
                    onEdit={() => openSettings("servers")}
                  />
                </header>
                <Show
                  when={projects().length > 0}
                  fallback={
                    <HomeProjectEmpty
                      server={connection}
                      recentlyClosed={ctx().projects.recentlyClosed() as Array<HomeProject>}
                      homedir={homedir(connection)}
                      chooseProject={chooseProject}
                      openRecentProject={openRecentProject}
                      language={t}
                      unhealthy={unhealthy(connection)}
                    />
                  }
                >
                  <HomeProjectList
                    projects={projects()}
                    server={connection}
                    selected={selection()}
                    unseenCount={(_, project) => (ServerConnection.key(connection) === server.key() ? (notification?.project.unseenCount(project.worktree) ?? 0) : 0)}
                    selectProject={selectProject}
                    openNewSession={openNewSession}
                    unhealthy={unhealthy(connection)}
                  />
                </Show>
              </section>
            )
          }}
        </For>
        <HomeUtilityNav openSettings={() => openSettings("general")} openHelp={openHelp} language={t} />
      </aside>
      <div class="home__main">
        <input
          class="home-search"
          type="search"
          role="combobox"
          aria-expanded={searching()}
          aria-controls="home-session-search-results"
          aria-activedescendant={active() ? `home-session-search-option-${active()}` : undefined}
          placeholder={t("home.sessions.search")}
          value={query()}
          onInput={(event) => {
            // New text changes the results, so the old highlight is dropped and Enter takes the
            // first match until an arrow key or the pointer picks another.
            setQuery(event.currentTarget.value)
            setActive(undefined)
          }}
          onKeyDown={onSearchKey}
        />
        <div class="home-sessions" ref={(element) => ((viewport = element), opacity.setViewport(element))} onScroll={() => opacity.update(viewport.scrollTop)}>
          <Show
            when={!searching()}
            fallback={
              <div id="home-session-search-results" role="listbox" class="home-search__results">
                <For each={results()}>
                  {(record) => (
                    <HomeSessionSearchResultRow
                      record={record}
                      server={ServerConnection.key(focused()!)}
                      selected={homeSessionSearchKey(record) === active()}
                      showProjectName={showProjectName()}
                      onSelect={openSession}
                      onHighlight={() => setActive(homeSessionSearchKey(record))}
                    />
                  )}
                </For>
              </div>
            }
          >
            <Show
              when={records().length > 0}
              fallback={
                <Show when={!loading()} fallback={<HomeSessionSkeleton label={t("home.sessions.loading")} />}>
                  <HomeSessionsEmpty
                    language={t}
                    onNewSession={
                      focused() && focusedProjects().length > 0 ? () => openNewSession(focused()!, selection()?.directory ?? focusedProjects()[0]!.worktree) : undefined
                    }
                  />
                </Show>
              }
            >
              <div ref={(element) => opacity.setContentRef(element)} class="home-groups">
                <For each={groups()}>
                  {(group, index) => (
                    <section class="home-group" data-group={group.id}>
                      <HomeSessionGroupHeader
                        ref={(element) => opacity.setHeaderRef(group.id, element)}
                        title={group.title}
                        elevated={index() > 0 || (viewport?.scrollTop ?? 0) > 0}
                        titleOpacity={opacity.titleOpacity(group.id)}
                      />
                      <For each={group.sessions}>
                        {(record) => (
                          <HomeSessionRow
                            record={record}
                            server={ServerConnection.key(focused()!)}
                            showProjectName={showProjectName()}
                            openSession={openSession}
                            archiveSession={archiveSession}
                            language={t}
                          />
                        )}
                      </For>
                    </section>
                  )}
                </For>
              </div>
            </Show>
          </Show>
        </div>
      </div>
    </section>
  )
}
