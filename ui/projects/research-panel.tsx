/*
 * Shows the research projects side panel and connects it to the page. The view works from any set
 * of sources: it builds the panel state from them once, shows a placeholder until the project list
 * has loaded, and then draws the lists from that state. For the real page the sources come from
 * its contexts (focused server, tabs, folder picker, router). They are functions read at the
 * moment of use, so a change of the focused server reaches the panel without a new mount.
 */
import { useLocation } from "@solidjs/router"
import { batch, createMemo, For, mapArray, Show, startTransition, type Accessor, type JSX } from "solid-js"
import { Button, dismissPopover, PanelEmpty, PanelLoading, PanelShell, Tooltip, showToast } from "../kit"
import { decode64, useDirectoryPicker, useTabs } from "../context"
import { activePanelId, defaultSessionStatusSources } from "../panels"
import { jobsFetch, ServerConnection, useGlobal, useServer } from "../state"
import { ArchivedProjects } from "./archived-projects"
import { NewProjectForm } from "./new-project-form"
import { OrphanedWorkspaces } from "./orphaned-workspaces"
import { sameList } from "./panel-data"
import { dirFromPathname } from "./projects-model"
import { ProjectGroup } from "./project-group"
import { createProjectsPanel, type ProjectsPanel } from "./projects-panel"
import type { ProjectsPanelSources } from "./projects-types"
import { ProjectsSearch } from "./projects-search"
import type { ListedSession } from "./session-list"
import { useProjectsText } from "./texts"
import { UngroupedWorkspaces } from "./ungrouped-workspaces"
import "./projects.css"

/** The panel's lists under its warnings: the projects, the ungrouped workspaces, the new project form and the orphans. */
const ProjectsBody = (props: { panel: ProjectsPanel }): JSX.Element => {
  const data = () => props.panel.data
  const view = () => props.panel.view
  // Archived projects count as content although they are drawn in the footer, and so does an open
  // form. Orphaned workspaces do not count, so the empty state can stand above them.
  const showEmpty = () => data().active().length === 0 && data().archived().length === 0 && props.panel.search.shownUngrouped().length === 0 && !view().showNew()
  // The layer under the open menu takes a click outside it; Escape closes it too.
  dismissPopover(
    () => document.querySelector(".kelv-project-menu") ?? undefined,
    () => view().menuFor() !== undefined,
    () => view().setMenuFor(undefined),
  )
  // The warning reads list.latest, which keeps the last loaded value during a refetch, so it
  // neither suspends nor flickers while the list refreshes. One menuFor value serves the whole
  // panel, so a single layer is enough to close whichever menu is open.
  return (
    <>
      <Show when={view().menuFor() !== undefined}>
        <div class="kelv-project-menu-layer" onClick={() => view().setMenuFor(undefined)} />
      </Show>
      <Show when={data().list.latest?.corrupted}>
        <div class="kelv-project-warning" role="alert">
          {props.panel.t("kelv.research.corrupted", { path: data().list.latest?.path ?? "projects.json" })}
        </div>
      </Show>
      <Show
        when={!showEmpty()}
        fallback={
          <PanelEmpty
            icon="folder"
            title={props.panel.t("kelv.research.empty.title")}
            description={props.panel.t("kelv.research.empty.desc")}
            action={
              <Button size="small" variant="secondary" onClick={() => void props.panel.actions.addWorkspace()}>
                {props.panel.t("kelv.research.addWorkspaceTip")}
              </Button>
            }
          />
        }
      >
        <For each={data().active()}>{(project) => <ProjectGroup panel={props.panel} project={project} />}</For>
      </Show>
      <Show when={props.panel.search.shownUngrouped().length > 0}>
        <UngroupedWorkspaces panel={props.panel} />
      </Show>
      <Show
        when={view().showNew()}
        fallback={
          <Button size="small" variant="ghost" class="kelv-project-new" onClick={() => view().setShowNew(true)}>
            {props.panel.t("kelv.projects.newTopicGroupPlus")}
          </Button>
        }
      >
        <NewProjectForm panel={props.panel} />
      </Show>
      <OrphanedWorkspaces panel={props.panel} />
    </>
  )
}

export const ResearchProjectsView = (props: { sources: ProjectsPanelSources }): JSX.Element => {
  // Read props.sources just once, here during setup. Solid evaluates a prop written as a call each
  // time it is read, so another read would run usePageSources again and build a second set of
  // memos and listings.
  const panel = createProjectsPanel(props.sources, useProjectsText())
  const t = panel.t
  const list = panel.data.list
  // The "refreshing" state counts as loaded, so a refetch leaves the lists and an open form on
  // screen. The ref sits outside the condition, which gives the search its element before the list
  // has arrived.
  return (
    <div data-component="panel-view" data-view="research" class="panels-view-fill kelv-projects">
      <PanelShell
        title={t("kelv.research.title")}
        actions={
          <Tooltip value={t("kelv.research.addWorkspaceTip")}>
            <Button size="small" variant="ghost" icon="plus" onClick={() => void panel.actions.addWorkspace()}>
              {t("kelv.research.addWorkspaceTip")}
            </Button>
          </Tooltip>
        }
        toolbar={<ProjectsSearch panel={panel} />}
        footer={<ArchivedProjects panel={panel} />}
      >
        <div class="kelv-projects-body" ref={panel.search.setBody}>
          <Show when={list.state === "ready" || list.state === "refreshing"} fallback={<PanelLoading />}>
            <ProjectsBody panel={panel} />
          </Show>
        </div>
      </PanelShell>
    </div>
  )
}

/** The router's location; a panel shown outside a router has none. */
const optionalLocation = () => {
  try {
    // The hook throws when no router is above the component. The route directory is then reported
    // as null.
    return useLocation()
  } catch {
    return undefined
  }
}

/** The page's own sources: the focused server's workspaces and sessions, its tabs and the desktop picker. */
const usePageSources = (): ProjectsPanelSources => {
  // The hooks need the component's context, so they run here during setup. The functions returned
  // below run later, some of them from event handlers, and use what was captured.
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const pickDirectory = useDirectoryPicker()
  const location = optionalLocation()
  const focused = () => server.current()
  // Undefined while no server is focused. Lists then come out empty and the actions return without
  // doing anything.
  const ctx = () => {
    const current = focused()
    return current ? global.ensureServerCtx(current) : undefined
  }
  // Adds the fields of the page's session records that decide whether a session is listed and
  // where it sorts.
  type ChildSession = ListedSession & { parentID?: string; time: { archived?: number; created: number; updated?: number } }
  const projectList = () => (ctx()?.projects.list() ?? []) as ReadonlyArray<{ id?: string; worktree: string; sandboxes?: ReadonlyArray<string> }>
  // With sameList as the equality test, an update that leaves the worktrees alike keeps the old
  // array, and what depends on it does not run again.
  const directories = createMemo(() => projectList().map((project) => project.worktree), [], { equals: sameList })
  // One listing per open workspace for as long as it stays open. Its store is taken (and so pinned) once here:
  // taken by every reading computation instead, each re-run would unpin it for a moment, and with more
  // workspaces than the page keeps stores for, it would be evicted and made anew without its sessions.
  const listings = createMemo(() => {
    const context = ctx()
    // Has the same shape as the normal result, a function returning a map, so readers can call it
    // twice in either case.
    if (!context) return () => new Map<string, Accessor<ReadonlyArray<ListedSession>>>()
    // mapArray runs this once per directory and disposes what it created when the directory leaves
    // the list. A change of server reruns the outer memo and maps everything anew against the new
    // context.
    const mapped = mapArray(directories, (directory) => {
      const [store] = context.sync.child(directory, { bootstrap: false })
      // Not awaited: the sessions arrive in the store, and the memo below recomputes when they do.
      void context.sync.loadSessions(directory)
      // Leaves out child and archived sessions and puts the latest first. A session without an
      // update time sorts by its creation: created at 50, it precedes one updated at 40. filter
      // returns a new array, so the in-place sort does not touch the store.
      const sessions = createMemo(() =>
        (store.session as Array<ChildSession>)
          .filter((session) => !session.parentID && !session.time.archived)
          .sort((a, b) => (b.time.updated ?? b.time.created) - (a.time.updated ?? a.time.created)),
      )
      return [directory, sessions] as const
    })
    // Memoized so that looking up one workspace does not rebuild the map for each reader.
    return createMemo(() => new Map(mapped()))
  })
  // Supplies the active session and, where available, the event subscription. Without one, the
  // listen key is left out below instead of being set to undefined.
  const events = defaultSessionStatusSources()
  return {
    fetch: jobsFetch,
    server: () => {
      const current = focused()
      return current ? { key: ServerConnection.key(current), local: ServerConnection.local(current) } : undefined
    },
    directories,
    projects: projectList,
    // The first call yields the map accessor for the current server, the second the map itself. A
    // directory not listed yet gives an empty list.
    sessions: (directory) => listings()().get(directory)?.() ?? [],
    // The server's own session data carries every session's run state and pending permissions.
    sessionData: () => ctx()?.sync.session.data,
    activeSessionID: events.routeSessionID,
    routeDirectory: () => (location ? dirFromPathname(location.pathname, decode64) : null),
    ...(events.listen ? { listen: events.listen } : {}),
    openDirectories: (directories) => {
      // Taken once, so all chosen folders open on the same server.
      const context = ctx()
      if (!context) return
      for (const directory of directories) {
        context.projects.open(directory)
        context.projects.touch(directory)
      }
    },
    newDraft: (directory) => {
      const current = focused()
      // Without a focused server there is nowhere to put a draft, and the request is dropped.
      if (current) tabs.newDraft({ server: ServerConnection.key(current), directory })
    },
    openSession: (session, directory) => {
      const current = focused()
      const context = ctx()
      if (!current || !context) return
      const key = ServerConnection.key(current)
      // Opening the workspace and selecting the tab are batched, so readers do not see one without
      // the other. The transition keeps the current screen up while the new one gets ready, and
      // its promise is not needed.
      void startTransition(() =>
        batch(() => {
          context.projects.open(directory)
          context.projects.touch(directory)
          // The tab has to be added first, since select takes what addSessionTab returns.
          tabs.select(tabs.addSessionTab({ server: key, sessionId: session.id }))
        }),
      )
    },
    // The desktop's folder dialog for its own server, the page's folder picker over the server's folders otherwise (a browser among them).
    pickFolders: (title: string) =>
      new Promise<string | Array<string> | null>((resolve) => {
        // Without a server the promise resolves to null at once. Otherwise the picker's onSelect
        // settles it, so the caller waits until the picker reports.
        const current = focused()
        if (current === undefined) return resolve(null)
        pickDirectory({ server: current, title, multiple: true, onSelect: resolve })
      }),
    deferDefaultDraftForDeepLink: () => false,
    hidden: () => activePanelId() !== "research",
    // The "default" variant is passed on as undefined, and a missing or empty description is left
    // out altogether.
    toast: (toast) =>
      showToast({
        variant: toast.variant === "default" ? undefined : toast.variant,
        title: toast.title,
        ...(toast.description ? { description: toast.description } : {}),
      } as never),
  }
}

/** The research projects side panel. */
export const ResearchProjectsPanel = (): JSX.Element => <ResearchProjectsView sources={usePageSources()} />
