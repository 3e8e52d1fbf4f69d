/*
 * Works out which directory the page is showing and renders that project's sessions as a list of
 * links that can be renamed in place. The address is the starting point: it yields a session, a
 * draft or a directory, and the current server's projects fill in when it names none. The
 * directory is then mapped to its project's root, an effect asks the server context to load that
 * root's sessions, and the list is read from the same context's store, so rows appear as the store
 * fills. A row sends its new title to the server itself and does not write to the store.
 */
import "./sidebar.css"
import { useLocation, useNavigate } from "@solidjs/router"
import { createEffect, createMemo, For, on, Show, type JSX } from "solid-js"
import { currentRoute, sessionHref, tryBase64Decode, useTabs, type DraftTab } from "../../../context"
import { type HomeSession } from "../../../home"
import { Icon } from "../../../kit"
import { sessionTitle } from "../../../panels"
import { pathKey, ServerConnection, useGlobal, usePlatform, useServer, type Session } from "../../../state"
import { createInlineRename } from "../tabs/inline-rename"
import { sessionUpdate } from "../tabs/session-update"
import { useChromeText } from "../texts/texts"

/**
 * A session that was never updated sorts by its creation time.
 */
const activity = (session: HomeSession) => session.time.updated ?? session.time.created

/** A directory's live root sessions, newest activity first. */
const newestRootSessions = (sessions: ReadonlyArray<HomeSession>): Array<HomeSession> =>
  sessions.filter((session) => !session.parentID && !session.time.archived).sort((a, b) => activity(b) - activity(a) || (a.id < b.id ? 1 : -1))

/** The directory the page shows: the session's or the draft's, a directory address's, else the server's last project. */
export const useShownDirectory = () => {
  const location = useLocation()
  const tabs = useTabs()
  const server = useServer()
  const global = useGlobal()
  // Undefined while no server is current, so callers go through `?.` and fall back to an empty
  // list or no directory.
  const context = () => {
    const current = server.current()
    return current ? global.ensureServerCtx(current) : undefined
  }
  const shownSession = createMemo((): Session | undefined => {
    const route = currentRoute(location.pathname, location.search)
    if (route.type !== "session") return undefined
    // An address without a server part refers to the current server. One that names another server
    // is looked up there, even though the list below follows the current one.
    const connection = global.servers.list().find((entry) => ServerConnection.key(entry) === (route.server ?? server.key()))
    // `peek` reads what the session store holds, so this can be undefined for a session that the
    // address already names.
    return connection ? global.ensureServerCtx(connection).sync.session.peek(route.sessionId) : undefined
  })
  const directory = createMemo((): string | undefined => {
    const route = currentRoute(location.pathname, location.search)
    // There is no fall-through to the last project here: until the session is known the directory
    // stays undefined, rather than briefly showing another project's sessions.
    if (route.type === "session") return shownSession()?.directory || undefined
    if (route.type === "draft") return tabs.store().find((tab): tab is DraftTab => tab.type === "draft" && tab.draftID === route.draftID)?.directory
    // The first path segment may be an encoded directory. "server" and "new-session" are route
    // words and must not be decoded as one.
    const slug = location.pathname.split("/").filter(Boolean)[0]
    const decoded = slug && slug !== "server" && slug !== "new-session" ? tryBase64Decode(slug) : undefined
    if (decoded) return decoded
    const projects = context()?.projects
    return projects?.last() ?? projects?.list()[0]?.worktree
  })
  // A new draft on the shown directory: the title bar's button, the menu's New Session and the sidebar's button.
  const newSession = () => {
    const dir = directory()
    const key = server.key()
    // Without a directory or a server key the call does nothing; the sidebar's button is disabled
    // just for the missing directory.
    if (dir && key) tabs.newDraft({ server: key, directory: dir })
  }
  return { directory, shownSession, context, newSession }
}

/**
 * The browser's sidebar of the new layout: the shown project's sessions, newest first, with a
 * button for a new one. The desktop's title bar lists open sessions as tabs instead.
 */
export const SessionSidebar = (): JSX.Element => {
  const t = useChromeText()
  const navigate = useNavigate()
  const server = useServer()
  const shown = useShownDirectory()
  // A session opened in a sandbox lists the sessions of its project's root.
  const project = createMemo(() => {
    const directory = shown.directory()
    if (!directory) return undefined
    const key = pathKey(directory)
    const list = shown.context()?.projects.list() ?? []
    // Both sides go through `pathKey`, so two spellings with the same key match. The elements of
    // `sandboxes` are untyped and are checked to be strings before use.
    const found = list.find(
      (entry) =>
        pathKey(entry.worktree) === key || (Array.isArray(entry.sandboxes) && (entry.sandboxes as Array<unknown>).some((dir) => typeof dir === "string" && pathKey(dir) === key)),
    )
    // A directory that belongs to no listed project stands as its own root. An unnamed
    // "/work/project" is split into "work" and "project" and shown as "project"; a bare "/" leaves
    // no segment, so the directory itself is the name.
    return {
      worktree: found?.worktree ?? directory,
      name:
        found?.name ||
        (found?.worktree ?? directory)
          .split(/[\\/]+/)
          .filter(Boolean)
          .pop() ||
        directory,
    }
  })
  // `on` tracks the worktree alone, so what `loadSessions` reads while starting does not retrigger
  // the effect. A failed load is dropped and the list keeps what the store has.
  createEffect(
    on(
      () => project()?.worktree,
      (worktree) => {
        if (worktree)
          void shown
            .context()
            ?.sync.loadSessions(worktree)
            .catch(() => undefined)
      },
    ),
  )
  const sessions = createMemo(() => {
    const worktree = project()?.worktree
    // The result of the load above is not used directly; this memo reads the directory's store and
    // reruns when its sessions change.
    const store = worktree ? shown.context()?.sync.child(worktree, { bootstrap: false })[0] : undefined
    return newestRootSessions((store?.session ?? []) as unknown as Array<HomeSession>)
  })
  const currentID = () => shown.shownSession()?.id
  return (
    <aside data-component="session-sidebar" class="app-session-sidebar" aria-label={t("sidebar.sessions")}>
      <div class="app-session-sidebar__head">
        <span data-slot="sidebar-project" class="app-session-sidebar__project" title={project()?.worktree}>
          {project()?.name ?? ""}
        </span>
        <button type="button" data-action="sidebar-new-session" class="app-session-sidebar__new" disabled={!shown.directory()} onClick={() => shown.newSession()}>
          <Icon name="edit" size="small" />
          <span>{t("command.session.new")}</span>
        </button>
      </div>
      <Show when={sessions().length} fallback={<p class="app-session-sidebar__empty">{t("sidebar.sessions.empty")}</p>}>
        <ul data-slot="sidebar-sessions" class="app-session-sidebar__list">
          <For each={sessions()}>
            {(session) => (
              <SidebarSessionRow
                session={session}
                href={sessionHref(server.key() ?? "", session.id)}
                current={currentID() === session.id}
                connection={server.current()}
                onNavigate={(href) => navigate(href)}
              />
            )}
          </For>
        </ul>
      </Show>
    </aside>
  )
}

/** One session of the sidebar: a link to it whose title is renamed in place (a double click or the rename button). */
const SidebarSessionRow = (props: {
  session: HomeSession
  href: string
  current: boolean
  connection: ServerConnection | undefined
  onNavigate: (href: string) => void
}): JSX.Element => {
  const t = useChromeText()
  const platform = usePlatform()
  // An untitled session shows its id, so the row always has text to click.
  const shown = () => sessionTitle(props.session.title) || props.session.id
  // No `onTitleChange` is passed: after Enter the new title is just the element's text, and the
  // store still holds the old one until the server's update arrives. That is why a refused rename
  // can go back to `shown()`.
  const renaming = createInlineRename({
    sessionID: () => props.session.id,
    title: () => props.session.title,
    shown,
    rename: (title) => {
      const connection = props.connection
      // The rejection lands in the catch of `createInlineRename`, which restores the title and
      // shows the toast.
      if (!connection) return Promise.reject(new Error("No server connection"))
      return sessionUpdate(connection, props.session.directory ?? "", { sessionID: props.session.id, title }, platform.fetch)
    },
    failed: t("common.requestFailed"),
  })
  return (
    <li class="app-session-sidebar__item">
      <a
        href={props.href}
        data-session-id={props.session.id}
        class="app-session-sidebar__row"
        aria-current={props.current ? "page" : undefined}
        onClick={(event) => {
          // While the title is edited a click must not navigate. Clicks with a modifier are left
          // to the browser, so the link can still open in a new tab.
          if (renaming.editing() || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return
          event.preventDefault()
          props.onNavigate(props.href)
        }}
      >
        <span {...renaming.bind} data-slot="sidebar-session-title" class="app-session-sidebar__title">
          {shown()}
        </span>
      </a>
      <button
        type="button"
        data-action="sidebar-rename-session"
        class="app-session-sidebar__rename"
        aria-label={t("sidebar.session.rename")}
        title={t("sidebar.session.rename")}
        onClick={(event) => renaming.open(event)}
      >
        <Icon name="edit" size="small" />
      </button>
    </li>
  )
}
