/*
 * Draws the strip along the top of the window, in one of two forms chosen by platform. Both forms
 * turn the router's address and the server, project and tab stores into derived values, then offer
 * them as buttons, commands and menu entries. The desktop form works out a current tab and a
 * target directory, and its new-session button opens a draft there; the other form keeps its own
 * back and forward history and navigates by address. Session removals, the document title and menu
 * actions run through helpers that both forms share. Host features are reached through the bridge
 * and tested for before use, so a plain browser page skips them.
 */
import "../chrome.css"
import { useLocation, useNavigate } from "@solidjs/router"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { Icon, KeybindV2, Logo, Tooltip } from "../../../kit"
import { hostBridge, ServerConnection, useGlobal, usePlatform, useServer, type Session } from "../../../state"
import { currentZoom, resetZoom, zoomIn, zoomOut } from "../../entry/zoom"
import type { Platform } from "../../entry/platform"
import { base64Encode, useCommand } from "../../../context"
import { currentRoute, readSessionTabsRemovedDetail, SESSION_TABS_REMOVED_EVENT } from "../../../context"
import { tabKey, useTabs } from "../../../context"
import { applyPath, backPath, emptyHistory, forwardPath } from "../history/history"
import { WindowsAppMenu } from "../menu/app-menu"
import type { DesktopMenuEntry } from "../menu/app-menu"
import { neighbourTab, resolveCurrentTab } from "../tabs/tab-logic"
import { TitlebarTabStrip } from "../tabs/tab-strip"
import { KelvNewSessionTargetPicker } from "../target/target-picker"
import {
  buildNewSessionTargetOptions,
  includeCurrentNewSessionTarget,
  newSessionWorkspaceLabel,
  projectOfDirectory,
  resolveTitlebarNewSessionTarget,
  type NewSessionTarget,
  type TitlebarRoute,
} from "../target/target"
import { useChromeText, useKeybindCaps, useKeybindText } from "../texts/texts"
import { useShownDirectory } from "../sidebar/session-sidebar"
import { isDemoExperience, sessionTitle } from "../../../panels"
import { kelvraProfile } from "../../../kit"
import { TitlebarV2Right, useTitlebarUpdate, useUpdaterState } from "../updater/updater-buttons"
import { useSidebarState } from "../../../context"
import { KelvDemoTitlebar } from "./demo-titlebar"
import { macInset, shouldToggleMaximize, TITLEBAR_V1_HEIGHT, TITLEBAR_V2_HEIGHT, WINDOWS_CONTROLS_WIDTH, windowsTitlebarWidth } from "./geometry"

/**
 * Narrows the router's answer to the route kinds that the tab and target logic work with. A
 * directory's new-session address becomes "other" here, so code that needs its directory has to
 * ask currentRoute itself, as shownDirectory does further down.
 */
const toTitlebarRoute = (pathname: string, search: string): TitlebarRoute => {
  const route = currentRoute(pathname, search)
  // Home counts only for the bare address. If currentRoute answers "home" for a path such as
  // /settings, the result here is "other", so that screen is not handled as the home screen.
  if (route.type === "home" && pathname !== "/" && pathname !== "") return { type: "other" }
  return route.type === "dir-new-sesssion" ? { type: "other" } : route
}

/** The second-generation bar in the desktop app; the first-generation bar elsewhere. */
export const useV2Titlebar = () => (usePlatform() as Partial<Platform>).platform === "desktop"

/**
 * Closes the tabs of deleted or archived sessions. Both bars listen: a browser keeps its visited
 * sessions as tabs too, so a page showing a removed session moves on as a closed tab does.
 */
const useRemovedSessionTabs = () => {
  // Taken while the component is being set up, because a context hook needs the owner that is
  // current then; the event handler below only uses the result.
  const tabs = useTabs()
  onMount(() => {
    const onRemoved = (event: Event) => {
      // An event whose detail cannot be read gives nothing and is ignored. Otherwise the server
      // goes along with the ids, so the removal is tied to the server that the sessions belonged
      // to.
      const detail = readSessionTabsRemovedDetail(event)
      if (detail) tabs.removeSessions({ server: detail.server, sessionIDs: detail.sessionIDs })
    }
    window.addEventListener(SESSION_TABS_REMOVED_EVENT, onRemoved)
    // The same function object must be passed to both calls, or the listener would outlive the bar
    // and act once more for each remount.
    onCleanup(() => window.removeEventListener(SESSION_TABS_REMOVED_EVENT, onRemoved))
  })
}

/** The strip along the top of the window in the new layout. */
export const Titlebar = (): JSX.Element => {
  // Stands ahead of the choice so that whichever bar is drawn, exactly one listener is installed
  // for it. The choice itself is made once, as the component body does not run again when signals
  // change.
  useRemovedSessionTabs()
  return useV2Titlebar() ? <TitlebarV2 /> : <TitlebarV1 />
}

/** The first-generation bar: sidebar toggles, a new session in the current directory, back and forward, the logo. */
const TitlebarV1 = (): JSX.Element => {
  const t = useChromeText()
  const keys = useKeybindText()
  const location = useLocation()
  const navigate = useNavigate()
  const platform = usePlatform() as Partial<Platform>
  const command = useCommand()
  const global = useGlobal()
  const server = useServer()
  const sidebar = useSidebarState()
  const shown = useShownDirectory()
  // A page whose platform names no system is laid out as Linux. It then gets the application menu
  // and neither the macOS inset nor the Windows spacer.
  const os = platform.os ?? "linux"
  const desktop = platform.platform === "desktop"
  // A history private to this bar, held as an immutable state that applyPath, backPath and
  // forwardPath work on. It is separate from the browser's own history, and both arrow buttons
  // take their disabled state from it.
  const [history, setHistory] = createSignal(emptyHistory())
  // The query is part of an entry, so Back onto a draft's page finds that draft rather than making one; a
  // directory's new-session address is left out, since it only makes a draft and gives way to its page.
  createEffect(
    on(
      () => `${location.pathname}${location.search}`,
      (path) => {
        // Runs for the first address too, which seeds the history. Only the joined path and query
        // are tracked, since on() leaves this callback untracked. Moving from /a to /a?x=1
        // therefore counts as a new address, while a directory's new-session address is passed
        // over and the state stays as it was.
        if (currentRoute(location.pathname, location.search).type !== "dir-new-sesssion") setHistory((state) => applyPath(state, path))
      },
    ),
  )
  useDocumentTitle(shown.shownSession)
  // Takes the result of either backPath or forwardPath; without a step in that direction nothing
  // happens.
  const go = (step: ReturnType<typeof backPath>) => {
    // The history moves before the navigation. The effect above then reports the new address to
    // applyPath with the state already on step.state; in the other order it would be compared with
    // the entry being left.
    if (step) setHistory(step.state), navigate(step.to)
  }
  const onNewSessionView = () => {
    // Both kinds count, because the directory address shows for a moment before it gives way to
    // the draft's page, and the button should stay marked as current throughout.
    const type = currentRoute(location.pathname, location.search).type
    return type === "draft" || type === "dir-new-sesssion"
  }
  // The sidebar's own button stands in for it while the sidebar is open; back and forward take its place.
  const newSessionHidden = () => sidebar.opened() && Boolean(shown.directory())
  const openNewSession = () => {
    // Without a shown directory there is no address to build, so the call does nothing. The
    // directory is put into the path in encoded form, as the segment in front of /session.
    const directory = shown.directory()
    if (directory) navigate(`/${base64Encode(directory)}/session`)
  }
  const hasProjects = () => {
    // The active server is looked up by key in the list of connections. While it is not listed,
    // the answer is false and the back and forward buttons are not drawn; the same holds for a
    // server with no projects.
    const connection = global.servers.list().find((entry) => ServerConnection.key(entry) === server.key())
    return connection ? global.ensureServerCtx(connection).projects.list().length > 0 : false
  }
  // Differs from openNewSession above: mod+t runs the action that the shown-directory hook
  // supplies, while mod+shift+s and the pencil button navigate to the directory's address.
  const newSession = shown.newSession
  // The commands are handed over as a function, so the translated titles and the disabled flag are
  // worked out when the registry calls it, not fixed at setup. The ids matter beyond this list:
  // the tooltips look up sidebar.toggle and session.new by name.
  command.register("titlebar-v1", () => [
    { id: "tab.new", title: t("command.session.new"), category: "tab", keybind: "mod+t", hidden: true, onSelect: newSession },
    { id: "sidebar.toggle", title: t("command.sidebar.toggle"), category: t("command.category.view"), keybind: "mod+b", onSelect: sidebar.toggle },
    {
      id: "session.new",
      title: t("command.session.new"),
      category: t("command.category.session"),
      keybind: "mod+shift+s",
      disabled: !shown.directory(),
      onSelect: openNewSession,
    },
  ])
  // The first field that is set wins, in the order command, link, action. An entry carrying both a
  // command and an action runs the command alone.
  const onMenuEntry = (entry: DesktopMenuEntry) => {
    if (entry.command) command.trigger(entry.command)
    else if (entry.href) platform.openLink?.(entry.href)
    else if (entry.action) runMenuAction(entry.action, desktop)
  }
  // What a browser page can do of the menu: its own commands, links and page actions; the window's are the host's.
  const menuEntryAvailable = (entry: DesktopMenuEntry) => {
    // In the desktop window no entry is held back here; the tests below concern browser pages
    // only.
    if (desktop) return true
    // Window roles and updater entries need the host, so a browser page cannot offer them.
    if (entry.role || entry.enabled === "updater") return false
    // A command entry is offered only while a command with that id is registered and enabled. With
    // no directory shown, session.new is registered but disabled, so its menu entry is unavailable
    // until a directory appears.
    if (entry.command) return command.options().some((option) => option.id === entry.command && !option.disabled)
    // Must agree with the actions that runMenuAction handles without a host; an action listed
    // there but absent from the set stays unavailable in a browser.
    if (entry.action) return PAGE_ACTIONS.has(entry.action)
    return true
  }
  // Read once for the life of the bar and used by the drag area below, which tests for the method
  // it needs on each press.
  const bridge = hostBridge()
  return (
    <header
      data-component="titlebar"
      data-variant="v1"
      data-os={os}
      class="app-titlebar chrome-titlebar chrome-titlebar--v1"
      style={{ height: `${TITLEBAR_V1_HEIGHT}px`, overflow: "hidden" }}
    >
      <div
        data-slot="titlebar-v1-row"
        class="chrome-titlebar__row"
        style={{ zoom: String(1 / (currentZoom() || 1)), "padding-left": os === "macos" && desktop ? `${macInset("v1", currentZoom())}px` : undefined }}
      >
        <Show when={os !== "macos" || !desktop}>
          <WindowsAppMenu
            platform={os === "windows" ? "windows" : "linux"}
            label={t("titlebar.menu")}
            updaterEnabled={false}
            available={menuEntryAvailable}
            onEntry={onMenuEntry}
            commandBinding={command.keybind}
            bindKeys={desktop}
          />
        </Show>
        <button
          type="button"
          class="chrome-icon-button chrome-titlebar__narrow"
          data-action="sidebar-menu"
          aria-label={t("sidebar.menu.toggle")}
          aria-expanded={sidebar.mobileOpened()}
          onClick={sidebar.toggleMobile}
        >
          <Icon name="menu" size="small" />
        </button>
        <Tooltip value={`${t("command.sidebar.toggle")} ${keys("sidebar.toggle")}`.trim()} placement="bottom">
          <button
            type="button"
            class="chrome-icon-button chrome-titlebar__wide"
            data-action="sidebar-toggle"
            aria-label={t("command.sidebar.toggle")}
            aria-expanded={sidebar.opened()}
            onClick={sidebar.toggle}
          >
            <Icon name={sidebar.opened() ? "sidebar-active" : "sidebar"} size="small" />
          </button>
        </Tooltip>
        <Show when={shown.directory()}>
          <Tooltip value={`${t("command.session.new")} ${keys("session.new")}`.trim()} placement="bottom" openDelay={800}>
            <button
              type="button"
              class="chrome-icon-button chrome-titlebar__new"
              data-action="new-session-v1"
              aria-label={t("command.session.new")}
              aria-current={onNewSessionView() ? "page" : undefined}
              data-hidden={newSessionHidden() ? "" : undefined}
              disabled={newSessionHidden()}
              tabIndex={newSessionHidden() ? -1 : undefined}
              aria-hidden={newSessionHidden() ? "true" : undefined}
              onClick={openNewSession}
            >
              <Icon name="edit" size="small" />
            </button>
          </Tooltip>
        </Show>
        <div class="chrome-titlebar__nav" data-slot="titlebar-v1-nav" data-shifted={newSessionHidden() ? "" : undefined}>
          <Show when={hasProjects()}>
            <Tooltip value={t("common.goBack")} placement="bottom" openDelay={800}>
              <button
                type="button"
                class="chrome-icon-button"
                data-action="go-back"
                aria-label={t("common.goBack")}
                disabled={!backPath(history())}
                onClick={() => go(backPath(history()))}
              >
                <Icon name="chevron-left" size="small" />
              </button>
            </Tooltip>
            <Tooltip value={t("common.goForward")} placement="bottom" openDelay={800}>
              <button
                type="button"
                class="chrome-icon-button"
                data-action="go-forward"
                aria-label={t("common.goForward")}
                disabled={!forwardPath(history())}
                onClick={() => go(forwardPath(history()))}
              >
                <Icon name="chevron-right" size="small" />
              </button>
            </Tooltip>
          </Show>
          <Logo class="app-titlebar__logo" />
        </div>
        <div
          data-slot="titlebar-v1-drag"
          class="chrome-titlebar__drag"
          onMouseDown={(event) => {
            // Only the primary button starts a drag. Without a host that can move the window the
            // press does nothing, and a rejected call is swallowed so that it does not surface as
            // an unhandled rejection.
            if (event.button === 0 && typeof bridge?.startWindowDrag === "function") void bridge.startWindowDrag().catch(() => undefined)
          }}
        />
        <Show when={os === "windows" && desktop}>
          <div data-slot="window-controls-spacer" style={{ width: `${WINDOWS_CONTROLS_WIDTH}px`, flex: "none" }} />
        </Show>
      </div>
    </header>
  )
}

/** Menu actions that a browser page carries out itself; in the desktop window the host runs every action. */
const PAGE_ACTIONS = new Set(["view.zoomIn", "view.zoomOut", "view.resetZoom", "view.reload"])

/**
 * Shared by both bars. The desktop argument decides who acts: the host gets the action by name
 * when it can take it, otherwise the page tries the four actions it knows and ignores the rest.
 */
const runMenuAction = (action: string, desktop: boolean) => {
  const bridge = hostBridge()
  // The return keeps an action from running twice, once in the host and once in the page. A
  // desktop window whose bridge has no such method falls through to the page's own handling.
  if (desktop && typeof bridge?.runMenuAction === "function") return void bridge.runMenuAction(action).catch(() => undefined)
  // The zoom functions change the same zoom that the bars read through currentZoom. In the reload
  // branch, location is the browser's global, not the router object that goes by that name inside
  // the components.
  if (action === "view.zoomIn") zoomIn()
  else if (action === "view.zoomOut") zoomOut()
  else if (action === "view.resetZoom") resetZoom()
  else if (action === "view.reload") location.reload()
}

/**
 * A desktop window is titled with the app's name (its tabs name the sessions); a browser tab
 * follows the shown session's title, and other screens carry the product's name.
 */
const useDocumentTitle = (session: () => Session | undefined) => {
  // An effect, so a renamed session or a move to another one updates the title without further
  // calls.
  createEffect(() => {
    const app = hostBridge()?.appName
    // Leaves before session() is read, so with a host name the effect does not depend on the
    // session and the title stays put.
    if (typeof app === "string" && app !== "") return void (document.title = app)
    const shown = session()
    const product = kelvraProfile().product_short || "Pemvarix"
    // Falls back step by step: the session's readable title, then its id when sessionTitle gives
    // nothing, then the product name when no session is shown. A session without a usable title
    // and with id "s1" is thus titled "s1".
    document.title = (shown && (sessionTitle(shown.title) || shown.id)) || product
  })
}

/** The second-generation title bar: logo, application menu, tabs, new-session control and update button. */
const TitlebarV2 = (): JSX.Element => {
  const t = useChromeText()
  const location = useLocation()
  const navigate = useNavigate()
  const platform = usePlatform() as Partial<Platform>
  const tabs = useTabs()
  const server = useServer()
  const global = useGlobal()
  const command = useCommand()
  const caps = useKeybindCaps()
  const update = useTitlebarUpdate()
  // Reads the same shared state that useTitlebarUpdate has just subscribed to, so this adds no
  // second subscription. Here it only decides whether the menu's updater entries are enabled.
  const updaterState = useUpdaterState()
  const os = platform.os ?? "linux"
  const desktop = platform.platform === "desktop"
  // The demo's bar has no logo, no tabs and no new-session control: its panels lead to its sessions.
  const demo = isDemoExperience()

  // The normalised route that the tab, target and visibility logic below share. It recomputes on a
  // change of path or query.
  const route = createMemo(() => toTitlebarRoute(location.pathname, location.search))
  // An undefined or unknown key finds no connection, and callers treat that as having no data.
  const connectionOf = (key: string | undefined) => global.servers.list().find((entry) => ServerConnection.key(entry) === key)
  // The session the address points at, or undefined on other screens and while its data is not
  // there. The current tab, the target, the document title and the demo bar all take the session
  // from here.
  const routeSession = createMemo((): Session | undefined => {
    const now = route()
    if (now.type !== "session") return undefined
    // A server named in the address wins over the active one, so a link to a session on a second
    // server is looked up there.
    const connection = connectionOf(now.server ?? server.key())
    return connection ? global.ensureServerCtx(connection).sync.session.peek(now.sessionId) : undefined
  })
  // Address, open tabs, active server and session together decide which tab is current. It can be
  // undefined, and the code below checks for that before it steps, closes or builds a context.
  const currentTab = createMemo(() => resolveCurrentTab({ route: route(), tabs: tabs.store(), server: server.key(), session: routeSession() }))
  useDocumentTitle(routeSession)

  // One flat list of the projects of every server, used for the target, the picker's options and
  // the workspace label.
  const projectRecords = createMemo(() =>
    global.servers.list().flatMap((connection) => {
      // Each record carries its server's key, because two servers may both have a project at the
      // same path and the path alone would not tell them apart.
      const key = ServerConnection.key(connection)
      // An empty display name falls back to the address as well, since || is used and not ??.
      const name = connection.displayName || connection.http.url
      return global
        .ensureServerCtx(connection)
        .projects.list()
        .map((project) => ({
          server: key,
          serverName: name,
          worktree: project.worktree,
          name: project.name,
          sandboxes: Array.isArray(project.sandboxes) ? (project.sandboxes as Array<unknown>).filter((dir): dir is string => typeof dir === "string") : undefined,
        }))
    }),
  )
  // A directory's new-session page is about that directory: its project, else the directory itself.
  const shownDirectory = createMemo(() => {
    // Asks currentRoute and not route(), which has already folded this kind of address into
    // "other" and lost its directory.
    const now = currentRoute(location.pathname, location.search)
    return now.type === "dir-new-sesssion" ? now.dir : undefined
  })
  const currentProject = createMemo(() => {
    // Only projects of the active server are candidates, even though the records cover all of
    // them.
    const here = projectRecords().filter((project) => project.server === server.key())
    const directory = shownDirectory()
    // With no directory in the address the server's first project stands in, or undefined if it
    // has none. A directory outside the known projects does not fall back to the first one;
    // resolved below passes the directory on as it is.
    return directory === undefined ? here[0] : projectOfDirectory(directory, here)
  })
  const resolved = createMemo(() => {
    const key = server.key()
    const directory = shownDirectory()
    // Gathers the possible sources of a target in one call. The fallback is given only when the
    // address names a directory and a server key is known, so a new session can be aimed at a
    // folder that no project record covers.
    return resolveTitlebarNewSessionTarget({
      route: route(),
      session: routeSession() ? { id: routeSession()!.id, directory: routeSession()!.directory ?? "" } : undefined,
      currentTab: currentTab(),
      server: key,
      project: currentProject(),
      fallback: directory !== undefined && key !== undefined ? { server: key, directory } : undefined,
    })
  })
  // The override holds only while the context it was chosen in stays current.
  const context = () => `${location.pathname}${location.search}\0${currentTab() ? tabKey(currentTab()!) : ""}\0${currentProject()?.worktree ?? ""}`
  // Holds the picked target with the context string of that moment. The string joins address, tab
  // and project with a NUL character, which none of them contains, so the parts cannot run
  // together. A target picked on tab A is passed over on tab B, yet applies again on return to A
  // with the same address and project, because nothing clears it; a later pick replaces it.
  const [override, setNewSessionTargetOverride] = createSignal<{ context: string; target: NewSessionTarget }>()
  // The one answer for where a new session goes: the button, its label, the picker and mod+t all
  // use it, so they agree.
  const target = () => {
    const chosen = override()
    return chosen && chosen.context === context() ? chosen.target : resolved()
  }
  // The target is passed in beside the project options because it need not be one of them; the
  // fallback directory above belongs to no project.
  const options = createMemo(() => includeCurrentNewSessionTarget(buildNewSessionTargetOptions(projectRecords()), target()))
  const targetLabel = () => {
    const now = target()
    return now ? newSessionWorkspaceLabel(now.directory, projectRecords()) : t("titlebar.target.none")
  }
  const newTab = () => {
    // The server comes from the target and not from the active server, as the two can differ.
    // Without a target nothing opens, which matters for the shortcut, since only the button is
    // disabled in that case.
    const now = target()
    if (now) tabs.newDraft({ server: now.server, directory: now.directory })
  }

  const step = (direction: 1 | -1) => {
    // Does nothing when no tab is current, as there is no place to count from.
    const now = currentTab()
    if (!now) return
    // Tabs are matched by key and not by identity, so a tab object that has been replaced in the
    // store is still found.
    const list = tabs.store()
    const next = neighbourTab(
      list,
      list.findIndex((tab) => tabKey(tab) === tabKey(now)),
      direction,
    )
    // neighbourTab decides what lies next to the current position; if it finds no tab, the
    // selection stays.
    if (next) tabs.select(next)
  }
  command.register("titlebar-tabs", () => {
    // Read inside the function that is handed over, so the list depends on the current tab and is
    // not settled at setup.
    const now = currentTab()
    const list = [
      { id: "tab.new", title: t("command.session.new"), category: "tab", keybind: "mod+t", hidden: true, onSelect: newTab },
      {
        id: "tab.reopenClosed",
        title: t("command.tab.reopenClosed"),
        category: t("command.category.file"),
        keybind: "mod+shift+t",
        // Wrapped so that whatever the command system passes to onSelect does not reach the tab
        // store.
        onSelect: () => tabs.reopenClosedTab(),
      },
      { id: "tab.prev", title: "", category: "tab", keybind: "mod+option+ArrowLeft,ctrl+shift+tab", hidden: true, onSelect: () => step(-1) },
      { id: "tab.next", title: "", category: "tab", keybind: "mod+option+ArrowRight,ctrl+tab", hidden: true, onSelect: () => step(1) },
    ]
    // mod+w is claimed only while there is a tab to close. The entry goes in at index 1, between
    // the new-tab and reopen commands.
    if (now)
      list.splice(1, 0, {
        id: "tab.close",
        title: t("command.tab.close"),
        category: "tab",
        keybind: "mod+w",
        hidden: true,
        onSelect: () => {
          // The position is looked up when the command runs, since tabs may have been moved or
          // closed after this list was built. A tab that is gone gives -1, and nothing is removed.
          const index = tabs.store().findIndex((tab) => tabKey(tab) === tabKey(now))
          if (index >= 0) tabs.removeTab(index)
        },
      })
    return list
  })

  const bridge = hostBridge()
  // Later called as a plain function, so the host's method must work without the bridge as its
  // this.
  const toggleMaximize = typeof bridge?.toggleMaximize === "function" ? bridge.toggleMaximize : undefined
  const onDoubleClick = (event: MouseEvent) => {
    // The cast is needed because the overlay API is missing from the types in use. While the
    // overlay is visible, its rectangle is the part of the title bar that the window's own buttons
    // leave free.
    const overlay = (navigator as { windowControlsOverlay?: { getTitlebarAreaRect?: () => DOMRect; visible?: boolean } }).windowControlsOverlay
    const free = overlay?.visible ? overlay.getTitlebarAreaRect?.() : undefined
    // The strip from the end of the free area to the window's edge is where Windows draws its
    // buttons. With a free area ending at 1062 in a window 1200 wide, it spans 1062 to 1200 over
    // the height of the bar.
    const controls = free && os === "windows" ? { left: free.right, right: window.innerWidth, top: 0, bottom: TITLEBAR_V2_HEIGHT } : undefined
    // canToggle must make this test fail when the host has no such method, because the call below
    // asserts that toggleMaximize exists.
    if (!shouldToggleMaximize({ desktop, target: event.target, point: { x: event.clientX, y: event.clientY }, controls, canToggle: Boolean(toggleMaximize) })) return
    event.preventDefault()
    void toggleMaximize!().catch(() => undefined)
  }

  // The same order of precedence as in the first-generation bar. The menu here gets no
  // availability test, so that decision is left to the menu and its updater flag.
  const onMenuEntry = (entry: DesktopMenuEntry) => {
    if (entry.command) command.trigger(entry.command)
    else if (entry.href) platform.openLink?.(entry.href)
    else if (entry.action) runMenuAction(entry.action, desktop)
  }

  // Kept as a signal so that the style below follows the window; innerWidth on its own would not
  // trigger an update.
  const [width, setWidth] = createSignal(typeof window === "undefined" ? 0 : window.innerWidth)
  onMount(() => {
    const onResize = () => setWidth(window.innerWidth)
    window.addEventListener("resize", onResize)
    onCleanup(() => window.removeEventListener("resize", onResize))
  })
  const style = (): JSX.CSSProperties => {
    const base: JSX.CSSProperties = { height: `${TITLEBAR_V2_HEIGHT}px` }
    // Other systems keep the natural width. On the Windows desktop the bar must end where the
    // window's buttons begin.
    if (os === "windows" && desktop) {
      const overlay = (navigator as { windowControlsOverlay?: { getTitlebarAreaRect?: () => DOMRect; visible?: boolean } }).windowControlsOverlay
      const free = overlay?.visible ? overlay.getTitlebarAreaRect?.() : undefined
      // Reading width() here is what makes the style recompute on a resize. The overlay's
      // rectangle is not reactive, so it is fetched afresh on each run.
      const size = `${windowsTitlebarWidth(free, width())}px`
      base.width = size
      base["max-width"] = size
    }
    return base
  }
  // Hidden in the demo, and on /new-session while the address does not yet resolve to a draft.
  // Once the route there is a draft, the control shows again.
  const showNewSession = () => !demo && !(location.pathname === "/new-session" && route().type !== "draft")

  return (
    <header data-component="titlebar" data-variant="v2" data-os={os} class="app-titlebar chrome-titlebar" style={style()} onDblClick={onDoubleClick}>
      <div
        data-slot="titlebar-logo"
        class="chrome-titlebar__logo"
        data-demo={demo ? "" : undefined}
        style={os === "macos" && desktop ? { "padding-left": `${macInset("v2", currentZoom())}px` } : undefined}
      >
        <Show when={!demo}>
          <a href="/" class="app-titlebar__home" aria-label={t("titlebar.home")} onClick={(event) => (event.preventDefault(), navigate("/"))}>
            <Logo class="app-titlebar__logo" />
          </a>
        </Show>
      </div>
      <Show when={os !== "macos"}>
        <WindowsAppMenu
          platform={os === "windows" ? "windows" : "linux"}
          label={t("titlebar.menu")}
          updaterEnabled={Boolean(updaterState()) && updaterState()?.status !== "disabled"}
          onEntry={onMenuEntry}
          commandBinding={command.keybind}
          bindKeys={desktop}
        />
      </Show>
      <div data-slot="titlebar-center" class="chrome-titlebar__center">
        <Show when={demo} fallback={<TitlebarTabStrip currentTab={currentTab} />}>
          <KelvDemoTitlebar session={routeSession()} />
        </Show>
      </div>
      <div data-slot="titlebar-right-group" class="chrome-titlebar__right-group">
        <Show when={showNewSession()}>
          <div data-component="new-session-control" class="chrome-new-session">
            <Tooltip
              value={
                <span data-slot="new-session-tooltip" class="chrome-new-session__tooltip">
                  <span>{t("command.session.new")}</span>
                  <KeybindV2 keys={caps("tab.new")} />
                </span>
              }
              placement="bottom"
            >
              <button
                type="button"
                data-action="new-session"
                class="chrome-new-session__button"
                aria-label={`${t("command.session.new")} · ${targetLabel()}`}
                disabled={!target()}
                onClick={newTab}
              >
                <Icon name="plus" size="small" />
                <span>{t("command.session.new")}</span>
              </button>
            </Tooltip>
            <KelvNewSessionTargetPicker value={target()} options={options()} onChange={(chosen) => setNewSessionTargetOverride({ context: context(), target: chosen })} />
          </div>
        </Show>
        <TitlebarV2Right update={update} />
      </div>
    </header>
  )
}
