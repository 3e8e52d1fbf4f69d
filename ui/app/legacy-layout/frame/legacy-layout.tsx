import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { closestCenter, createSortable, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import {
  batch,
  createEffect,
  createMemo,
  createSignal,
  For,
  on,
  onCleanup,
  onMount,
  Show,
  Suspense,
  untrack,
  type JSX,
  type ParentProps,
} from "solid-js"
import { createStore, produce } from "solid-js/store"
import {
  Button,
  Dialog as KitDialog,
  dismissToast,
  HoverCard,
  Icon,
  ResizeHandle,
  showToast,
  useDialog,
  useLanguage,
  useTheme,
} from "../../../kit"
import { clearWorkspaceTerminals, useLayout, useNotification, usePermission } from "../../../context"
import { listPanels, PanelOnboardingHost, activePanelId, everActivated, getPanel, setActivePanelId } from "../../../panels"
import { loadProjectDialogs, loadProviderDialogs, loadServerDialogs } from "../../../settings"
import {
  createApiClient,
  pathKey,
  Persist,
  persisted,
  ServerConnection,
  SessionStateKey,
  usePlatform,
  useServer,
  useServerSync,
  type ServerScope,
} from "../../../state"
import { setSessionHandoff } from "../../../composer"
import { sortSessions } from "../../../context"
import { decode64 as decodeSlug } from "../../../context"
import { useUpdaterAction } from "../../chrome/updater/updater-buttons"
import { useCommand } from "../../../context"
import { useDirectoryPicker } from "../../../context"
import { loadDialogSettings, requestSettingsTab } from "../../layout/dialog-settings"
import { useSidebarState } from "../../../context"
import { createLegacyCalls } from "../bindings/legacy-calls"
import { Worktree } from "../bindings/worktree-registry"
import { createPrefetchQueues, prefetchChunk, type PrefetchPriority } from "../navigation/prefetch-queue"
import { projectStepIndex, sessionStepIndex, unseenStepIndex } from "../navigation/stepping"
import { createProjectOps, newSessionHref, projectDisplayName, sessionHref, slugOf } from "../projects/project-ops"
import { sameDirectory, type LegacyProject, type LegacySession, type RememberedSession } from "../projects/records"
import { ProjectIcon, type ProjectSignals } from "../sidebar/project-icon"
import { SessionItem, type SidebarItemCtx } from "../sidebar/session-row"
import { SidebarPanel, type SidebarPanelLayout } from "../sidebar/sidebar-panel"
import { useLegacyText } from "../texts"
import { DialogDeleteWorkspace, DialogResetWorkspace } from "../workspaces/workspace-dialogs"
import { createWorkspaceOps, workspaceLabelOf } from "../workspaces/workspace-ops"
import { handleDeepLinks, LEGACY_DEEP_LINKS_EVENT } from "./deep-links"
import { clampSidebarWidth, createDialogGuard, createSizingFlag, cycleIndex, SIDEBAR_MIN_WIDTH, sidebarMaxWidth } from "./layout-helpers"
import { OPEN_PROJECT_EVENT } from "./legacy-home"
import { UpdateAvailableToast } from "./update-toast"
import "./legacy-layout.css"

/** The layout's sidebar view state. */
export interface SidebarView {
  lastProjectSession: Record<string, RememberedSession>
  workspaceOrder: Record<string, Array<string>>
  workspaceName: Record<string, string>
  workspaceBranchName: Record<string, Record<string, string>>
  workspaceExpanded: Record<string, boolean>
}

const PROJECTS_PANEL = "projects"

/** A context that may not be mounted above the legacy layout yet. */
const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

const COLOR_SCHEMES = ["system", "light", "dark"] as const
/** Window width under which the sidebar becomes the mobile sidebar; the title bar's narrow controls use the same. */
const MOBILE_BREAKPOINT = 768

/** The page frame of the first design: a resizable sidebar of projects, workspaces and panels beside the routed page. */
export const LegacyLayout = (props: ParentProps): JSX.Element => {
  const server = useServer()
  const syncAccessor = useServerSync()
  const sync = () => syncAccessor()
  const navigate = useNavigate()
  const location = useLocation()
  const params = useParams<{ dir?: string; id?: string }>()
  const dialog = useDialog()
  const t = useLegacyText()
  const platform = usePlatform()
  const command = useCommand()
  const picker = useDirectoryPicker()
  const layout = useLayout()
  const notification = useNotification()
  const permission = usePermission()
  const theme = optional(useTheme)
  const language = optional(useLanguage)
  const sidebarSeam = useSidebarState()
  const updater = optional(useUpdaterAction)

  const calls = createMemo(() => createLegacyCalls(createApiClient(server.current()!.http, platform.fetch ? { fetch: platform.fetch } : {})))
  const scope = () => server.scope() as ServerScope

  const [view, setView] = persisted(
    Persist.global("legacy-sidebar"),
    createStore<SidebarView>({
      lastProjectSession: {},
      workspaceOrder: {},
      workspaceName: {},
      workspaceBranchName: {},
      workspaceExpanded: {},
    }),
  )
  const [activeWorkspace, setActiveWorkspace] = createSignal<string | undefined>()
  const [activeProject, setActiveProject] = createSignal<string | undefined>()
  const [busy, setBusyStore] = createStore<Record<string, boolean>>({})
  const [scrollSessionKey, setScrollSessionKey] = createSignal<string | undefined>()
  const [sizing, setSizing] = createSignal(false)
  const [localWorkspaces, setLocalWorkspaces] = createStore<Record<string, boolean>>({})
  const [hoverProject, setHoverProject] = createSignal<string | undefined>()
  const [windowWidth, setWindowWidth] = createSignal(typeof window === "undefined" ? undefined : window.innerWidth)
  const activeRoute = { session: "", sessionProject: "", directory: "" }
  let scrollContainer: HTMLElement | undefined
  let token = 0

  // Projects of the selected server, enriched with its records (names, icons, sandboxes).
  const enrich = (worktree: string): LegacyProject => {
    const records = sync().data.project as Array<LegacyProject & { id: string }>
    const store = sync().manager.existing(worktree)?.[0]
    const record =
      (store?.project ? records.find((entry) => entry.id === store.project) : undefined) ??
      records.find((entry) => entry.worktree === worktree)
    const meta = store?.projectMeta as { name?: string } | undefined
    return {
      ...(record ?? {}),
      worktree,
      ...(meta?.name !== undefined && (!record?.id || record.id === "global") ? { name: meta.name } : {}),
    }
  }
  const projects = createMemo((): Array<LegacyProject> =>
    server.projects.list().map((entry) => layout.enrich(entry as never) ?? enrich(entry.worktree)),
  )

  const currentDir = createMemo(() => decodeSlug(params.dir) ?? "")

  const child = (directory: string, bootstrap = false) => sync().child(directory, { bootstrap })
  const sessionsOf = (directory: string): Array<LegacySession> => {
    const now = Date.now()
    return (child(directory, true)[0].session as Array<LegacySession>)
      .filter((entry) => !entry.parentID && !entry.time.archived)
      .sort(sortSessions(now))
  }

  const rememberSessionRoute = (directory: string, id: string, root: string) => {
    setView("lastProjectSession", root, { directory, id, at: Date.now() })
    return root
  }
  const clearLastProjectSession = (root: string) =>
    setView(
      "lastProjectSession",
      produce((entries) => void delete entries[root]),
    )

  const navigateWithSidebarReset = (href: string) => {
    setHoverProject(undefined)
    if (sidebarSeam.mobileOpened()) sidebarSeam.toggleMobile()
    navigate(href)
  }

  const ops = createProjectOps({
    projects,
    serverProjects: () => sync().data.project as Array<{ id: string; worktree: string }>,
    workspaceOrder: () => view.workspaceOrder,
    lastProjectSession: (root) => view.lastProjectSession[root],
    rememberSessionRoute,
    clearLastProjectSession,
    touchProject: (root) => server.projects.touch(root),
    childStore: (directory) => {
      const store = child(directory)[0]
      return { project: store.project, session: store.session as Array<LegacySession> }
    },
    ensureDirSync: (directory) => void child(directory, true),
    heldSession: (directory, id) =>
      (child(directory)[0].session as Array<LegacySession>).find((entry) => entry.id === id) ??
      (sync().session.peek(id) as LegacySession | undefined),
    syncSession: async (_directory, id) => (await sync().session.resolve(id, { force: true })) as LegacySession,
    listWorktrees: async (root) => (await calls().worktree.list({ directory: root })).data,
    listSessions: async (directory) => (await calls().session.list({ directory })).data,
    updateSession: (input) => calls().session.update(input),
    setStoreSessions: (directory, update) => {
      const [store, setStore] = child(directory)
      setStore("session", update([...(store.session as Array<LegacySession>)]) as never)
    },
    updateProjectName: (input) => calls().project.update(input),
    setProjectMeta: (directory, patch) => sync().manager.projectMeta(directory, patch),
    openInList: (directory) => server.projects.open(directory),
    closeInList: (directory) => server.projects.close(directory),
    navigate: (href) => navigateWithSidebarReset(href),
    route: () => ({ slug: params.dir, id: params.id, directory: currentDir() }),
    currentProject: () => currentProject(),
  })

  // The route's project: the listed one that holds its directory, else the one its root names (a workspace being created).
  const currentProject = createMemo(() => {
    const directory = currentDir()
    if (!directory) return undefined
    const key = pathKey(directory)
    const listed = projects().find(
      (project) => pathKey(project.worktree) === key || (project.sandboxes ?? []).some((dir) => pathKey(dir) === key),
    )
    if (listed) return listed
    const root = pathKey(ops.projectRoot(directory))
    return projects().find((project) => pathKey(project.worktree) === root)
  })

  // While the layout picks a project's session on its own, the main area shows a placeholder.
  const [selecting, setSelecting] = createSignal(0)
  const selectProject = async (directory: string) => {
    setSelecting((count) => count + 1)
    try {
      await ops.navigateToProject(directory)
    } finally {
      setSelecting((count) => count - 1)
    }
  }

  const workspacesEnabled = (project: LegacyProject) => {
    const stored = localWorkspaces[project.worktree] ?? layout.store.sidebar.workspaces[project.worktree]
    return stored ?? layout.store.sidebar.workspacesDefault ?? false
  }

  const workspaceOps = createWorkspaceOps({
    t,
    toast: (toast) => showToast(toast),
    dismiss: (id) => dismissToast(id),
    worktree: {
      create: (input) => calls().worktree.create(input),
      remove: (input) => calls().worktree.remove(input),
      reset: (input) => calls().worktree.reset(input),
    },
    listSessions: async (directory) => (await calls().session.list({ directory })).data,
    updateSession: (input) => calls().session.update(input),
    disposeInstance: (directory) => calls().instance.dispose({ directory }),
    clearTerminals: (directory, ids) => clearWorkspaceTerminals(directory, ids, platform, scope()),
    setBusy: (directory, value) => setBusyStore(directory, value),
    markPending: (directory) => Worktree.pending(scope(), directory),
    pendingStatus: (directory) => Worktree.get(scope(), directory)?.status,
    workspaceOrder: () => view.workspaceOrder,
    setWorkspaceOrder: (root, order) => setView("workspaceOrder", root, order),
    setWorkspaceExpanded: (directory, open) => setView("workspaceExpanded", directory, open),
    setWorkspaceNameEntry: (key, name) => setView("workspaceName", key, name),
    setWorkspaceBranchNameEntry: (projectID, branch, name) =>
      setView(
        "workspaceBranchName",
        produce((entries) => void ((entries[projectID] ??= {})[branch] = name)),
      ),
    lastProjectSession: (root) => view.lastProjectSession[root],
    clearLastProjectSession,
    removeSandbox: (root, directory) =>
      sync().set(
        "project",
        (list) =>
          list.map((project) =>
            sameDirectory(project.worktree, root)
              ? { ...project, sandboxes: ((project as LegacyProject).sandboxes ?? []).filter((entry) => entry !== directory) }
              : project,
          ) as never,
      ),
    closeInList: (directory) => server.projects.close(directory),
    openInList: (directory) => server.projects.open(directory),
    openDirectoryStore: (directory) => void child(directory, true),
    clearSidebarHoverState: () => setHoverProject(undefined),
    hideMobileSidebar: () => {
      if (sidebarSeam.mobileOpened()) sidebarSeam.toggleMobile()
    },
    navigate: (href) => navigateWithSidebarReset(href),
    routeDirectory: () => currentDir() || undefined,
    currentProject,
    projects,
    moveProject: (worktree, index) => server.projects.move(worktree, index),
  })

  // A created workspace stays busy until the server's project lists it.
  createEffect(() => {
    for (const project of projects())
      for (const sandbox of project.sandboxes ?? [])
        if (busy[sandbox] && Worktree.get(scope(), sandbox)?.status === "pending") {
          Worktree.settle(scope(), sandbox, { status: "ready" })
          setBusyStore(sandbox, false)
        }
  })

  // Prefetching reads the session store without subscribing, so navigation effects do not re-run on messages.
  const prefetch = createPrefetchQueues({
    shouldPrefetch: (id, count) => untrack(() => sync().session.shouldPrefetch(id, count)),
    prefetchMessages: (_directory, id) => sync().session.prefetch(id, prefetchChunk),
    token: () => token,
  })
  onCleanup(() => void token++)

  const expanded = (directory: string) =>
    view.workspaceExpanded[directory] !== false && view.workspaceExpanded[pathKey(directory)] !== false

  const currentSessions = createMemo((): Array<LegacySession> => {
    const project = currentProject()
    if (!project) return currentDir() ? sessionsOf(currentDir()) : []
    if (!workspacesEnabled(project)) return sessionsOf(project.worktree)
    return workspaceOps.workspaceIds(project).flatMap((directory) => (expanded(directory) ? sessionsOf(directory) : []))
  })

  const navigateToSession = (session: LegacySession) => navigate(sessionHref(session.directory, session.id))

  const sessionUnseen = (id: string) => notification.session.unseenCount(id)
  const sessionError = (id: string) => notification.session.unseenHasError(id)
  const sessionPermission = (id: string, directory?: string) =>
    (sync().session.data.permission[id] ?? []).some((request) => !permission.autoResponds(request as never, directory ?? currentDir()))

  const prefetchSession = (session: LegacySession, priority: PrefetchPriority = "low") => prefetch.prefetchSession(session, priority)

  const stepTo = (list: ReadonlyArray<LegacySession>, index: number | undefined) => {
    if (index === undefined) return
    const target = list[index]!
    prefetchSession(target, "high")
    prefetch.warm(list, index)
    navigateToSession(target)
  }
  const navigateSessionByOffset = (offset: number) => {
    const list = currentSessions()
    stepTo(
      list,
      sessionStepIndex(
        list.map((entry) => entry.id),
        params.id,
        offset,
      ),
    )
  }
  const navigateSessionByUnseen = (offset: number) => {
    const list = currentSessions()
    stepTo(
      list,
      unseenStepIndex(
        list.map((entry) => entry.id),
        params.id,
        offset,
        sessionUnseen,
      ),
    )
  }
  const navigateProjectByOffset = (offset: number) => {
    const list = projects()
    const active = currentProject()?.worktree ?? (currentDir() ? ops.projectRoot(currentDir()) : undefined)
    const index = projectStepIndex(
      list.map((project) => project.worktree),
      active,
      offset,
    )
    if (index === undefined) return
    const target = list[index]!
    child(target.worktree, true)
    ops.openProject(target.worktree)
  }

  // Route synchronisation: remember, mark viewed, expand and scroll once per route key.
  const scrollToSession = (id: string, key: string) => {
    if (!scrollContainer || scrollSessionKey() === key) return
    const element = scrollContainer.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(id)}"]`)
    if (!element) return
    const outer = scrollContainer.getBoundingClientRect()
    const inner = element.getBoundingClientRect()
    setScrollSessionKey(key)
    if (inner.top >= outer.top && inner.bottom <= outer.bottom && inner.left >= outer.left && inner.right <= outer.right) return
    element.scrollIntoView({ block: "nearest", behavior: "smooth" })
  }
  const syncSessionRoute = (directory: string, id: string, root = ops.projectRoot(directory)) => {
    rememberSessionRoute(directory, id, root)
    notification.session.markViewed(id)
    if (view.workspaceExpanded[directory] === false) setView("workspaceExpanded", directory, true)
    requestAnimationFrame(() => scrollToSession(id, `${directory}:${id}`))
    return root
  }
  const routeRoot = createMemo(() => (currentDir() ? ops.projectRoot(currentDir()) : ""))
  createEffect(
    on([() => sync().ready(), () => params.dir, () => params.id, routeRoot, currentDir], ([ready, slug, id, root, directory]) => {
      if (!ready || !slug || !directory || !id) {
        activeRoute.session = ""
        activeRoute.sessionProject = ""
        activeRoute.directory = ""
        return
      }
      const key = `${slug}/${id}`
      if (!root) {
        activeRoute.session = key
        activeRoute.directory = directory
        activeRoute.sessionProject = ""
        return
      }
      if (server.projects.last() !== root) server.projects.touch(root)
      if (key !== activeRoute.session || directory !== activeRoute.directory) {
        activeRoute.session = key
        activeRoute.directory = directory
        activeRoute.sessionProject = syncSessionRoute(directory, id, root)
        return
      }
      if (root === activeRoute.sessionProject) return
      activeRoute.directory = directory
      activeRoute.sessionProject = rememberSessionRoute(directory, id, root)
    }),
  )

  // Lazy dialogs: the last request wins, and nothing opens once the layout is gone.
  const guard = createDialogGuard()
  onCleanup(() => guard.dispose())
  const showEditProjectDialog = (connection: ServerConnection, project: LegacyProject) =>
    guard.open(
      loadProjectDialogs,
      (module) => void dialog.show(() => <module.DialogEditProject server={connection} project={project as never} />),
    )
  const connectProvider = () => guard.open(loadProviderDialogs, (module) => void dialog.show(() => <module.DialogSelectProvider />))
  const openServer = () =>
    guard.open(
      loadServerDialogs,
      (module) => void dialog.show(() => <module.DialogSelectServer />),
    )
  const openSettings = (tab?: string) => {
    if (tab) requestSettingsTab(tab)
    return guard.open(loadDialogSettings, (DialogSettings) => void dialog.show(DialogSettings))
  }

  const chooseProject = () => {
    const connection = server.current()
    if (!connection) return
    picker({
      server: connection,
      title: t("command.project.open"),
      multiple: true,
      onSelect: (result) => {
        if (Array.isArray(result)) {
          if (!result.length) return
          for (const directory of result) ops.openProject(directory, false)
          void ops.navigateToProject(result[0]!)
        } else if (result) ops.openProject(result)
      },
    })
  }

  const nextTheme = (direction: number) => {
    if (!theme) return undefined
    const ids = theme.ids()
    const index = cycleIndex(ids, theme.themeId(), direction)
    return index === undefined ? undefined : ids[index]
  }
  const nextColorScheme = (direction: number) => {
    if (!theme) return undefined
    const index = cycleIndex(COLOR_SCHEMES, theme.colorScheme(), direction)
    return index === undefined ? undefined : COLOR_SCHEMES[index]
  }
  const cycleTheme = (direction = 1) => {
    const id = nextTheme(direction)
    if (!theme || !id) return
    theme.setTheme(id)
    // A palette preview of this very choice is kept by the palette; the committed theme replaces it.
    theme.cancelPreview()
    showToast({ title: t("toast.theme.title"), description: theme.name(id) })
  }
  const cycleColorScheme = (direction = 1) => {
    const scheme = nextColorScheme(direction)
    if (!theme || !scheme) return
    theme.setColorScheme(scheme as never)
    theme.cancelPreview()
    showToast({ title: t("toast.scheme.title"), description: t(`scheme.${scheme}`) })
  }
  /** Shows what the cycle would choose while the palette highlights it; the returned function undoes it. */
  const previewNext = (preview: () => void) => () => {
    if (!theme) return undefined
    preview()
    return () => theme.cancelPreview()
  }
  const cycleLanguage = (direction = 1) => {
    if (!language) return
    const index = cycleIndex(language.locales as unknown as Array<string>, language.locale(), direction)
    if (index === undefined) return
    language.setLocale((language.locales as unknown as Array<string>)[index]! as never)
  }

  const confirmDirectory = (directory: string) =>
    new Promise<boolean>((resolve) => {
      let answered = false
      const answer = (value: boolean) => {
        if (answered) return
        answered = true
        resolve(value)
      }
      void dialog.show(
        () => (
          <ConfirmDirectory
            directory={directory}
            t={t}
            onAnswer={(value) => {
              answer(value)
              dialog.close()
            }}
          />
        ),
        () => answer(false),
      )
    })
  const onDeepLinks = (urls: ReadonlyArray<string>) =>
    handleDeepLinks(urls, {
      isLocal: () => server.isLocal(),
      confirmDirectory,
      openProject: (directory, go) => ops.openProject(directory, go),
      setSessionHandoff: (slug, prompt) => setSessionHandoff(SessionStateKey.make(scope(), slug), { prompt }),
      navigate: (href) => navigate(href),
      slugOf,
    })
  onMount(() => {
    const listener = (event: Event) => {
      const urls = (event as CustomEvent<{ urls?: unknown }>).detail?.urls
      if (Array.isArray(urls)) void onDeepLinks(urls.filter((url): url is string => typeof url === "string"))
    }
    const resize = () => setWindowWidth(window.innerWidth)
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape" && sidebarSeam.mobileOpened()) sidebarSeam.toggleMobile()
    }
    window.addEventListener("keydown", escape)
    onCleanup(() => window.removeEventListener("keydown", escape))
    window.addEventListener(LEGACY_DEEP_LINKS_EVENT, listener)
    window.addEventListener(OPEN_PROJECT_EVENT, chooseProject)
    window.addEventListener("resize", resize)
    onCleanup(() => {
      window.removeEventListener(LEGACY_DEEP_LINKS_EVENT, listener)
      window.removeEventListener(OPEN_PROJECT_EVENT, chooseProject)
      window.removeEventListener("resize", resize)
    })
  })

  const openWorkspaceDialog = (kind: "delete" | "reset", root: string, directory: string) => {
    const deps = {
      t,
      close: () => dialog.close(),
      vcsStatus: async (dir: string) => (await calls().vcs.status({ directory: dir })).data,
      listSessions: async (dir: string) => (await calls().session.list({ directory: dir })).data,
    }
    void dialog.show(() =>
      kind === "delete" ? (
        <DialogDeleteWorkspace
          root={root}
          directory={directory}
          deps={deps}
          inside={() => sameDirectory(currentDir(), directory)}
          leave={() => navigateWithSidebarReset(newSessionHref(root))}
          remove={(leave) => void workspaceOps.deleteWorkspace(root, directory, leave)}
        />
      ) : (
        <DialogResetWorkspace
          root={root}
          directory={directory}
          deps={deps}
          reset={() => void workspaceOps.resetWorkspace(root, directory)}
        />
      ),
    )
  }

  const sidebarOpened = () => layout.sidebar.opened()
  const toggleSidebar = () => layout.sidebar.toggle()
  const width = () => clampSidebarWidth(layout.sidebar.width(), windowWidth())
  // Below this width the sidebar leaves the page to the routed content and opens over it on demand.
  // Following a link in the mobile sidebar leaves it, like every other navigation of the layout.
  createEffect(
    on(
      () => location.pathname,
      () => sidebarSeam.mobileOpened() && sidebarSeam.toggleMobile(),
      { defer: true },
    ),
  )
  const narrow = () => (windowWidth() ?? Number.POSITIVE_INFINITY) < MOBILE_BREAKPOINT
  const sizingFlag = createSizingFlag(setSizing)
  onCleanup(() => sizingFlag.dispose())

  const itemCtx: SidebarItemCtx = {
    sidebarExpanded: sidebarOpened,
    clearHoverProjectSoon: () => setHoverProject(undefined),
    navList: currentSessions,
    prefetchSession,
    archiveSession: (session) => ops.archiveSession(session),
    setScrollContainerRef: (element) => (scrollContainer = element),
    sessionProps: {
      working: (id) => sync().session.data.session_status[id]?.type === "busy",
      permission: (id) => sessionPermission(id),
      error: sessionError,
      unseen: sessionUnseen,
      activeID: () => params.id,
    },
    openSidebar: () => {
      if (!sidebarOpened()) toggleSidebar()
    },
    onHoverOpenChanged: (worktree, open) => setHoverProject(open ? worktree : undefined),
    navigateToProject: (directory) => void selectProject(directory),
    t,
  }

  const branchOf = (directory: string) => (child(directory)[0].vcs as { branch?: string } | undefined)?.branch
  const panelLayout: SidebarPanelLayout = {
    ctx: itemCtx,
    hasProjects: () => projects().length > 0,
    chooseProject,
    workspacesEnabled,
    toggleWorkspaces: (project) => {
      setLocalWorkspaces(project.worktree, !workspacesEnabled(project))
    },
    createWorkspace: (project) => void workspaceOps.createWorkspace(project),
    workspaceIds: (project) => workspaceOps.workspaceIds(project),
    handleWorkspaceDragOver: (event, project) => workspaceOps.handleWorkspaceDragOver(event as never, project),
    activeWorkspace,
    setActiveWorkspace,
    workspaceLabel: (directory, project) =>
      workspaceLabelOf({
        directory,
        branch: branchOf(directory),
        projectID: project.id,
        names: view.workspaceName,
        branchNames: view.workspaceBranchName,
      }),
    branchOf,
    busy: (directory) => !!busy[directory],
    expanded,
    setExpanded: (directory, open) =>
      batch(() => {
        setView("workspaceExpanded", directory, open)
        if (pathKey(directory) !== directory) setView("workspaceExpanded", pathKey(directory), open)
      }),
    setWorkspaceName: (directory, name, projectID, branch) => workspaceOps.setWorkspaceName(directory, name, projectID, branch),
    openDeleteWorkspace: (root, directory) => openWorkspaceDialog("delete", root, directory),
    openResetWorkspace: (root, directory) => openWorkspaceDialog("reset", root, directory),
    sessionsOf,
    loadingOf: (directory) => child(directory)[0].status === "loading",
    hasMoreOf: (directory) => child(directory)[0].sessionTotal > sessionsOf(directory).length,
    loadMore: (directory) => {
      const [, setStore] = child(directory)
      setStore("limit", (limit) => (limit ?? 0) + 5)
      void sync().loadSessions(directory)
    },
    navigateWithSidebarReset,
    activeHref: () => location.pathname,
  }

  // Avatars read only the stores already held: opening one per listed project would evict the ones in use.
  const held = (directory: string) => (sync().manager.existing(directory)?.[0].session ?? []) as Array<LegacySession>
  const projectSignals: ProjectSignals = {
    unseen: (directory) =>
      notification.project.unseenCount(directory) ?? held(directory).reduce((sum, entry) => sum + sessionUnseen(entry.id), 0),
    error: (directory) => notification.project.unseenHasError?.(directory) ?? false,
    permissions: (directories) => directories.some((directory) => held(directory).some((entry) => sessionPermission(entry.id, directory))),
  }
  const projectWorking = (project: LegacyProject) =>
    [project.worktree, ...(project.sandboxes ?? [])].some((directory) =>
      held(directory).some((entry) => sync().session.data.session_status[entry.id]?.type === "busy"),
    )

  // Only "projects" or a registered panel may be the active one.
  createEffect(() => {
    const id = activePanelId()
    if (id !== PROJECTS_PANEL && !getPanel(id)) setActivePanelId(PROJECTS_PANEL)
  })
  const renderPanel = (mobile: boolean) => (
    <>
      <div data-slot="panel" data-panel-id={PROJECTS_PANEL} hidden={activePanelId() !== PROJECTS_PANEL} class="legacy-panel">
        <SidebarPanel project={currentProject} mobile={mobile} merged={!mobile} layout={panelLayout} />
      </div>
      <For each={listPanels().filter((panel) => panel.component && everActivated().has(panel.id))}>
        {(panel) => (
          <div data-slot="panel" data-panel-id={panel.id} hidden={activePanelId() !== panel.id} class="legacy-panel">
            <PanelOnboardingHost panel={panel} />
          </div>
        )}
      </For>
    </>
  )

  command.register("legacy-layout", () => [
    {
      id: "session.new",
      title: t("command.session.new"),
      category: t("command.category.session"),
      keybind: "mod+shift+s",
      onSelect: () => {
        const directory = currentDir() || currentProject()?.worktree
        if (directory) navigateWithSidebarReset(newSessionHref(directory))
      },
    },
    {
      id: "sidebar.toggle",
      title: t("command.sidebar.toggle"),
      category: t("command.category.view"),
      keybind: "mod+b",
      onSelect: toggleSidebar,
    },
    {
      id: "project.open",
      title: t("command.project.open"),
      category: t("command.category.project"),
      keybind: "mod+o",
      onSelect: chooseProject,
    },
    {
      id: "session.previous",
      title: t("command.session.previous"),
      category: t("command.category.session"),
      keybind: "alt+arrowup",
      onSelect: () => navigateSessionByOffset(-1),
    },
    {
      id: "session.next",
      title: t("command.session.next"),
      category: t("command.category.session"),
      keybind: "alt+arrowdown",
      onSelect: () => navigateSessionByOffset(1),
    },
    {
      id: "session.previous.unseen",
      title: t("command.session.previous.unseen"),
      category: t("command.category.session"),
      keybind: "shift+alt+arrowup",
      onSelect: () => navigateSessionByUnseen(-1),
    },
    {
      id: "session.next.unseen",
      title: t("command.session.next.unseen"),
      category: t("command.category.session"),
      keybind: "shift+alt+arrowdown",
      onSelect: () => navigateSessionByUnseen(1),
    },
    {
      id: "project.previous",
      title: t("command.project.previous"),
      category: t("command.category.project"),
      keybind: "mod+alt+arrowup",
      onSelect: () => navigateProjectByOffset(-1),
    },
    {
      id: "project.next",
      title: t("command.project.next"),
      category: t("command.category.project"),
      keybind: "mod+alt+arrowdown",
      onSelect: () => navigateProjectByOffset(1),
    },
    {
      id: "session.archive",
      title: t("command.session.archive"),
      category: t("command.category.session"),
      keybind: "mod+shift+backspace",
      onSelect: () => {
        const session = currentSessions().find((entry) => entry.id === params.id)
        if (session)
          void ops
            .archiveSession(session)
            .catch((error: unknown) =>
              showToast({ title: t("common.requestFailed"), description: error instanceof Error ? error.message : String(error) }),
            )
      },
    },
    {
      id: "project.close",
      title: t("command.project.close"),
      category: t("command.category.project"),
      onSelect: () => {
        const project = currentProject()
        if (project) ops.closeProject(project.worktree)
      },
    },
    {
      id: "project.edit",
      title: t("command.project.edit"),
      category: t("command.category.project"),
      onSelect: () => {
        const project = currentProject()
        const connection = server.current()
        if (project && connection) void showEditProjectDialog(connection, project)
      },
    },
    {
      id: "provider.connect",
      title: t("command.provider.connect"),
      category: t("command.category.settings" as never),
      onSelect: () => void connectProvider(),
    },
    { id: "server.switch", title: t("command.server.switch"), category: t("command.category.view"), onSelect: () => void openServer() },
    {
      id: "settings.legacy.open",
      title: t("command.settings.open"),
      category: t("command.category.view"),
      hidden: true,
      onSelect: () => void openSettings(),
    },
    {
      id: "theme.cycle",
      title: t("command.theme.cycle"),
      category: t("command.category.view"),
      onSelect: () => cycleTheme(1),
      onHighlight: previewNext(() => {
        const id = nextTheme(1)
        if (id) theme?.previewTheme(id)
      }),
    },
    {
      id: "theme.scheme.cycle",
      title: t("command.scheme.cycle"),
      category: t("command.category.view"),
      onSelect: () => cycleColorScheme(1),
      onHighlight: previewNext(() => {
        const scheme = nextColorScheme(1)
        if (scheme) theme?.previewColorScheme(scheme as never)
      }),
    },
    { id: "language.cycle", title: t("command.language.cycle"), category: t("command.category.view"), onSelect: () => cycleLanguage(1) },
  ])

  // The rail is drawn in the sidebar and, in a narrow window, again in the mobile sidebar.
  const rail = () => (
    <nav class="legacy-rail" data-slot="project-rail" aria-label={t("sidebar.projects")}>
      <button
        type="button"
        class="legacy-rail__button"
        data-action="sidebar-toggle"
        aria-pressed={sidebarOpened()}
        title={t("command.sidebar.toggle")}
        onClick={toggleSidebar}
      >
        <Icon name="menu" />
      </button>
      <DragDropProvider
        collisionDetector={closestCenter}
        onDragStart={(event) => setActiveProject(String(event.draggable.id))}
        onDragEnd={() => setActiveProject(undefined)}
        onDragOver={(event) => workspaceOps.handleDragOver(event as never)}
      >
        <DragDropSensors />
        <SortableProvider ids={projects().map((project) => project.worktree)}>
          <For each={projects().map((entry) => entry.worktree)}>
            {(worktree) => {
              const project = () => projects().find((entry) => entry.worktree === worktree) ?? { worktree }
              return (
                <RailProject
                  project={project()}
                  selected={() => sameDirectory(currentProject()?.worktree, worktree)}
                  signals={projectSignals}
                  working={() => projectWorking(project())}
                  onOpen={() => {
                    setActivePanelId(PROJECTS_PANEL)
                    if (!sameDirectory(currentProject()?.worktree, worktree)) {
                      ops.openProject(worktree, false)
                      void selectProject(worktree)
                    }
                  }}
                  preview={() => (
                    <ProjectHoverPreview
                      project={project()}
                      ctx={itemCtx}
                      workspaces={workspacesEnabled(project()) ? workspaceOps.workspaceIds(project()) : []}
                      sessionsOf={sessionsOf}
                      label={(directory) => panelLayout.workspaceLabel(directory, project())}
                      selected={sameDirectory(currentProject()?.worktree, worktree)}
                    />
                  )}
                  previewOpen={() => !sidebarOpened() && hoverProject() === worktree}
                  onPreviewOpen={(open) => itemCtx.onHoverOpenChanged(worktree, open && !sidebarOpened())}
                />
              )
            }}
          </For>
        </SortableProvider>
        <DragOverlay>
          <ProjectDragOverlay projects={projects()} activeProject={activeProject()} signals={projectSignals} />
        </DragOverlay>
      </DragDropProvider>
      <button
        type="button"
        class="legacy-rail__button"
        data-action="open-project"
        title={t("command.project.open")}
        onClick={chooseProject}
      >
        <Icon name="folder-add-left" />
      </button>
      <For each={listPanels().filter((panel) => panel.component && !panel.pending)}>
        {(panel) => (
          <button
            type="button"
            class="legacy-rail__button"
            data-action="open-panel"
            data-panel-id={panel.id}
            data-active={activePanelId() === panel.id ? "" : undefined}
            title={panel.title}
            onClick={() => setActivePanelId(activePanelId() === panel.id ? PROJECTS_PANEL : panel.id)}
          >
            <Icon name={panel.icon} />
          </button>
        )}
      </For>
      <span class="legacy-rail__spacer" />
      <button
        type="button"
        class="legacy-rail__button"
        data-action="open-settings"
        title={t("command.settings.open")}
        onClick={() => void openSettings()}
      >
        <Icon name="settings-gear" />
      </button>
    </nav>
  )

  return (
    <div data-component="legacy-layout" class="legacy-layout" data-sizing={sizing() ? "" : undefined}>
      <aside
        data-component="legacy-sidebar"
        class="legacy-sidebar"
        data-opened={sidebarOpened() ? "" : undefined}
        style={{ width: sidebarOpened() ? `${width()}px` : undefined }}
      >
        {rail()}
        <Show when={sidebarOpened()}>
          <div class="legacy-sidebar__content" data-slot="sidebar-content">
            {renderPanel(false)}
          </div>
          <ResizeHandle
            direction="horizontal"
            size={width()}
            min={SIDEBAR_MIN_WIDTH}
            max={sidebarMaxWidth(windowWidth())}
            class="legacy-resize"
            onPointerDown={() => sizingFlag.start()}
            onResize={(next) => {
              sizingFlag.step()
              layout.sidebar.resize(next)
            }}
          />
        </Show>
      </aside>
      <Show when={sidebarSeam.mobileOpened() && narrow()}>
        <div
          data-slot="mobile-sidebar-backdrop"
          class="legacy-mobile-backdrop"
          onClick={(event) => event.target === event.currentTarget && sidebarSeam.toggleMobile()}
        >
          <aside data-component="legacy-mobile-sidebar" class="legacy-sidebar legacy-mobile-sidebar" data-opened="">
            {rail()}
            <div class="legacy-sidebar__content" data-slot="sidebar-content">
              {renderPanel(true)}
            </div>
          </aside>
        </div>
      </Show>
      <main class="legacy-main" data-slot="main">
        <Show when={narrow()}>
          <button
            type="button"
            class="legacy-rail__button legacy-mobile-toggle"
            data-action="sidebar-menu"
            aria-label={t("sidebar.menu.toggle")}
            aria-expanded={sidebarSeam.mobileOpened()}
            onClick={sidebarSeam.toggleMobile}
          >
            <Icon name="menu" />
          </button>
        </Show>
        <Show when={selecting() === 0} fallback={<div data-component="legacy-main-placeholder" class="legacy-placeholder" />}>
          {/* The routed page's code and first reads do not hold back the rail and the sidebar beside it. */}
          <Suspense>{props.children}</Suspense>
        </Show>
      </main>
      <Show when={updater?.state()?.status === "ready" ? updater.state() : undefined}>
        {(state) => (
          <UpdateAvailableToast
            language={t}
            version={(state() as { version?: string }).version ?? ""}
            install={() => void updater!.run()}
          />
        )}
      </Show>
    </div>
  )
}

const ConfirmDirectory = (props: { directory: string; t: (key: string) => string; onAnswer: (open: boolean) => void }): JSX.Element => {
  return (
    <KitDialog title={props.t("deepLink.directory.title")} fit>
      <div class="legacy-dialog" data-component="confirm-link-directory">
        <p>{props.t("deepLink.directory.confirm")}</p>
        <p class="legacy-dialog__path">
          <code>{props.directory}</code>
        </p>
        <div class="legacy-dialog__buttons">
          <Button variant="ghost" size="large" data-action="cancel" onClick={() => props.onAnswer(false)}>
            {props.t("common.cancel")}
          </Button>
          <Button variant="primary" size="large" data-action="open-link-directory" onClick={() => props.onAnswer(true)}>
            {props.t("deepLink.directory.open")}
          </Button>
        </div>
      </div>
    </KitDialog>
  )
}

export const ProjectDragOverlay = (props: {
  projects: ReadonlyArray<LegacyProject>
  activeProject: string | undefined
  signals: ProjectSignals
}) => (
  <Show when={props.projects.find((project) => project.worktree === props.activeProject)}>
    {(project) => <ProjectIcon project={project()} signals={props.signals} />}
  </Show>
)

const RailProject = (props: {
  project: LegacyProject
  selected: () => boolean
  signals: ProjectSignals
  working: () => boolean
  onOpen: () => void
  preview: () => JSX.Element
  previewOpen: () => boolean
  onPreviewOpen: (open: boolean) => void
}): JSX.Element => {
  const sortable = createSortable(props.project.worktree)
  let holder!: HTMLDivElement
  const button = (
    <button
      type="button"
      data-action="select-project"
      data-worktree={props.project.worktree}
      aria-label={projectDisplayName(props.project)}
      onClick={props.onOpen}
    >
      <ProjectIcon project={props.project} notify working={props.working()} signals={props.signals} />
    </button>
  ) as HTMLButtonElement
  // The hover card is built on the first hover (or when asked to open): a rail of many projects
  // would otherwise build a card per project before the first paint.
  const [engaged, setEngaged] = createSignal(false)
  const engage = (event: PointerEvent) => {
    if (event.pointerType === "touch" || engaged()) return
    const focused = document.activeElement === button
    setEngaged(true)
    if (focused) button.focus()
    // The card's trigger came after the pointer entered; it is told as the pointer would have.
    holder
      .querySelector('[data-slot="hover-card-trigger"]')
      ?.dispatchEvent(new PointerEvent("pointerenter", { pointerType: event.pointerType, pointerId: event.pointerId }))
  }
  return (
    <div
      ref={(element) => {
        holder = element
        sortable(element)
      }}
      class="legacy-rail__project"
      data-selected={props.selected() ? "" : undefined}
      onPointerEnter={engage}
    >
      <Show
        when={engaged() || props.previewOpen()}
        fallback={
          <div data-slot="hover-card-trigger" tabIndex={-1}>
            {button}
          </div>
        }
      >
        <HoverCard open={props.previewOpen()} onOpenChange={props.onPreviewOpen} placement="right-start" trigger={button}>
          {props.preview()}
        </HoverCard>
      </Show>
    </div>
  )
}

export const ProjectHoverPreview = (props: {
  project: LegacyProject
  ctx: SidebarItemCtx
  workspaces: ReadonlyArray<string>
  sessionsOf: (directory: string) => ReadonlyArray<LegacySession>
  label: (directory: string) => string
  selected: boolean
}): JSX.Element => (
  <div data-component="project-hover-preview" class="legacy-hover-preview">
    <strong>{projectDisplayName(props.project)}</strong>
    <span class="legacy-hover-preview__heading">{props.ctx.t("sidebar.project.recentSessions")}</span>
    <Show
      when={props.workspaces.length}
      fallback={
        <For each={props.sessionsOf(props.project.worktree).slice(0, 2)}>
          {(session) => <SessionItem session={session} slug={slugOf(session.directory)} ctx={props.ctx} dense />}
        </For>
      }
    >
      <For each={props.workspaces}>
        {(directory) => (
          <div class="legacy-hover-preview__workspace">
            <span>
              <Icon name="branch" size="small" /> {props.label(directory)}
            </span>
            <For each={props.sessionsOf(directory).slice(0, 2)}>
              {(session) => <SessionItem session={session} slug={slugOf(directory)} ctx={props.ctx} dense />}
            </For>
          </div>
        )}
      </For>
    </Show>
    <Button
      variant="ghost"
      data-action="view-all-sessions"
      onClick={() => {
        props.ctx.openSidebar()
        props.ctx.onHoverOpenChanged(props.project.worktree, false)
        if (!props.selected) props.ctx.navigateToProject(props.project.worktree)
      }}
    >
      {props.ctx.t("sidebar.project.viewAllSessions")}
    </Button>
  </div>
)
