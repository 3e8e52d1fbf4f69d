/*
 * Draws the sidebar panel for one project: a plain session list of its root, or a sortable list of
 * workspaces when these are enabled, with an invitation to open a project when there is none. The
 * panel itself holds just the dragged id and one inline editor shared by the workspace rows; the
 * rest is read from and written to SidebarPanelLayout. In a drag, the start records the id,
 * drag-over events let the layout change the order that `workspaceIds` gives back, and the end
 * clears the id. Both list forms leave the sessions to WorkspaceSessionList.
 */
import { closestCenter, createSortable, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider, useDragDropContext, type DragEvent } from "@thisbeyond/solid-dnd"
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import { Button, createInlineEditorController, Icon, Spinner } from "../../../kit"
import { newSessionHref, projectDisplayName, slugOf } from "../projects/project-ops"
import { getFilename, sameDirectory, type LegacyProject, type LegacySession } from "../projects/records"
import { WorkspaceSessionList, type SidebarItemCtx } from "./session-row"

/** What the projects panel needs of the layout. */
export interface SidebarPanelLayout {
  ctx: SidebarItemCtx
  /**
   * Asked while no project is selected: if projects exist all the same, the panel body stays empty
   * instead of showing the invitation.
   */
  hasProjects: () => boolean
  chooseProject: () => void
  workspacesEnabled: (project: LegacyProject) => boolean
  toggleWorkspaces: (project: LegacyProject) => void
  createWorkspace: (project: LegacyProject) => void
  /**
   * Directories in display order, used both as sortable ids and as the `directory` of the rows.
   * They have to be free of duplicates, since two rows with one id would register as the same
   * sortable.
   */
  workspaceIds: (project: LegacyProject) => Array<string>
  /**
   * Runs on drag-over, not on drop, so the new order has to be stored here; the panel's end
   * handler saves nothing.
   */
  handleWorkspaceDragOver: (event: DragEvent, project: LegacyProject) => void
  activeWorkspace: () => string | undefined
  setActiveWorkspace: (directory: string | undefined) => void
  workspaceLabel: (directory: string, project: LegacyProject) => string
  branchOf: (directory: string) => string | undefined
  busy: (directory: string) => boolean
  expanded: (directory: string) => boolean
  setExpanded: (directory: string, open: boolean) => void
  /**
   * SortableWorkspace passes the project's id and the current branch along with the directory.
   * Either can be undefined, for a project without an id or a directory whose branch is not known.
   */
  setWorkspaceName: (directory: string, name: string, projectID?: string, branch?: string) => void
  /**
   * The project's root worktree comes first, then the workspace. Both are strings, so the compiler
   * does not notice a swap.
   */
  openDeleteWorkspace: (root: string, directory: string) => void
  openResetWorkspace: (root: string, directory: string) => void
  /**
   * Sessions, loading and paging are asked for by directory, so one workspace can load more
   * without touching its neighbours.
   */
  sessionsOf: (directory: string) => ReadonlyArray<LegacySession>
  loadingOf: (directory: string) => boolean
  hasMoreOf: (directory: string) => boolean
  loadMore: (directory: string) => void
  navigateWithSidebarReset: (href: string) => void
  activeHref: () => string
}

/**
 * Label line of a workspace. The root shows its branch, or the name taken from its directory when
 * the branch is missing or empty, and cannot be renamed; a sandbox shows its label through the
 * inline editor. Double-click editing is off and events are not stopped because the header sits
 * inside the toggle button, which needs the clicks.
 */
export const WorkspaceHeader = (props: {
  directory: string
  local: boolean
  branch?: string
  /**
   * Swaps the branch icon for a spinner and disables nothing.
   */
  busy: boolean
  open: boolean
  projectID?: string
  label: () => string
  /**
   * Shared by the rows of a panel, which are told apart by the id `workspace:<directory>`. The
   * rename button in SortableWorkspace builds the same string; if the two differed, `openEditor`
   * would not reach this field.
   */
  editor: ReturnType<typeof createInlineEditorController>
  onSave: (name: string) => void
  t: SidebarItemCtx["t"]
}): JSX.Element => (
  <div data-component="workspace-header" class="legacy-workspace-header" data-directory={props.directory}>
    <Show when={props.busy} fallback={<Icon name="branch" size="small" />}>
      <Spinner class="legacy-workspace-header__spinner" />
    </Show>
    <span class="legacy-workspace-header__kind">{props.t(props.local ? "workspace.type.local" : "workspace.type.sandbox")}</span>
    <Show when={!props.local} fallback={<span class="legacy-workspace-header__name">{props.branch || getFilename(props.directory)}</span>}>
      <props.editor.InlineEditor
        id={`workspace:${props.directory}`}
        value={props.label}
        onSave={props.onSave}
        class="legacy-workspace-header__name"
        displayClass="legacy-workspace-header__name"
        openOnDblClick={false}
        stopPropagation={false}
      />
    </Show>
    <Icon name={props.open ? "chevron-down" : "chevron-right"} size="small" />
  </div>
)

/** Keeps dragged items on their vertical line. */
const VerticalOnly = () => {
  // Without a surrounding DragDropProvider there is no context and nothing to register. The
  // component renders nothing in either case and exists for its two handlers.
  const context = useDragDropContext()
  if (!context) return null
  const [, { onDragStart, onDragEnd, addTransformer, removeTransformer }] = context
  // Drops the sideways part and keeps the rest: a move of { x: 40, y: 12 } becomes { x: 0, y: 12
  // }. The fixed id is what lets the end handler find the transformer again.
  const transformer = { id: "vertical-only", order: 100, callback: (transform: { x: number; y: number }) => ({ ...transform, x: 0 }) }
  // Transformers are registered per draggable, so this one is added when a drag starts and not up
  // front for the whole list.
  onDragStart(({ draggable }) => void (draggable && addTransformer("draggables", draggable.id, transformer)))
  // Needs the same draggable id and transformer id as the start, or the transformer would stay
  // registered after the drag.
  onDragEnd(({ draggable }) => void (draggable && removeTransformer("draggables", draggable.id, transformer.id)))
  return null
}

/**
 * One workspace: the toggle row, the actions of a sandbox and, while expanded, a session list of
 * its own. The list is not mounted while collapsed.
 */
const SortableWorkspace = (props: {
  directory: string
  project: LegacyProject
  layout: SidebarPanelLayout
  mobile?: boolean
  editor: ReturnType<typeof createInlineEditorController>
}) => {
  // The sortable id has to equal this row's entry in the ids of SortableProvider, from which the
  // library works out its place.
  const sortable = createSortable(props.directory)
  // True for the project's root workspace. `sameDirectory` is used instead of `===`, as one
  // directory can be spelled in more than one way. The result picks the header form and hides
  // rename, reset and delete, which are offered for sandboxes alone.
  const local = () => sameDirectory(props.directory, props.project.worktree)
  // Kept by the layout under the directory, so the toggle writes the opposite value there and the
  // row follows.
  const open = () => props.layout.expanded(props.directory)
  const t = props.layout.ctx.t
  return (
    <div
      ref={(element) => sortable(element)}
      data-component="sortable-workspace"
      data-directory={props.directory}
      class="legacy-workspace"
      classList={{ "legacy-workspace--dragging": sortable.isActiveDraggable }}
    >
      <div class="legacy-workspace__row">
        <button type="button" class="legacy-workspace__toggle" data-action="toggle-workspace" onClick={() => props.layout.setExpanded(props.directory, !open())}>
          <WorkspaceHeader
            directory={props.directory}
            local={local()}
            branch={props.layout.branchOf(props.directory)}
            busy={props.layout.busy(props.directory)}
            open={open()}
            projectID={props.project.id}
            label={() => props.layout.workspaceLabel(props.directory, props.project)}
            editor={props.editor}
            onSave={(name) => props.layout.setWorkspaceName(props.directory, name, props.project.id, props.layout.branchOf(props.directory))}
            t={t}
          />
        </button>
        <Show when={!local()}>
          <span class="legacy-workspace__actions">
            <button
              type="button"
              data-action="rename-workspace"
              title={t("workspace.rename")}
              onClick={() => props.editor.openEditor(`workspace:${props.directory}`, props.layout.workspaceLabel(props.directory, props.project))}
            >
              <Icon name="edit" size="small" />
            </button>
            <button
              type="button"
              data-action="open-reset-workspace"
              title={t("workspace.reset.title")}
              onClick={() => props.layout.openResetWorkspace(props.project.worktree, props.directory)}
            >
              <Icon name="refresh" size="small" />
            </button>
            <button
              type="button"
              data-action="open-delete-workspace"
              title={t("workspace.delete.title")}
              onClick={() => props.layout.openDeleteWorkspace(props.project.worktree, props.directory)}
            >
              <Icon name="trash" size="small" />
            </button>
          </span>
        </Show>
      </div>
      <Show when={open()}>
        <WorkspaceSessionList
          slug={slugOf(props.directory)}
          mobile={props.mobile}
          ctx={props.layout.ctx}
          showNew
          loading={() => props.layout.loadingOf(props.directory)}
          sessions={() => props.layout.sessionsOf(props.directory)}
          hasMore={() => props.layout.hasMoreOf(props.directory)}
          loadMore={() => props.layout.loadMore(props.directory)}
          activeHref={props.layout.activeHref}
        />
      </Show>
    </div>
  )
}

/**
 * Content of the drag overlay: the kind of workspace and its label. It shows only when both
 * project and directory are set, which is what the `!` marks inside rely on. In a project at /p,
 * dragging /p gives the local text and dragging /p/ws the sandbox one.
 */
export const WorkspaceDragOverlay = (props: {
  sidebarProject: LegacyProject | undefined
  activeWorkspace: string | undefined
  workspaceLabel: (directory: string) => string
  t: SidebarItemCtx["t"]
}) => (
  <Show when={props.sidebarProject && props.activeWorkspace}>
    <div data-component="workspace-drag-overlay" class="legacy-drag-overlay">
      {props.t(sameDirectory(props.activeWorkspace, props.sidebarProject!.worktree) ? "workspace.type.local" : "workspace.type.sandbox")} :{" "}
      {props.workspaceLabel(props.activeWorkspace!)}
    </div>
  </Show>
)

/**
 * The root's session list when workspaces are off. The skeleton needs loading and an empty list
 * together, so with 20 sessions on display, loading more leaves them without one;
 * SortableWorkspace passes the loading flag on unchanged. The new-session link is off because
 * SidebarPanel puts a button for it above.
 */
export const LocalWorkspace = (props: { ctx: SidebarItemCtx; project: LegacyProject; layout: SidebarPanelLayout; mobile?: boolean }) => {
  // An accessor rather than a constant, so that the list follows when the `project` prop changes
  // without a remount.
  const root = () => props.project.worktree
  return (
    <div ref={(element) => props.ctx.setScrollContainerRef(element, props.mobile)} data-component="local-workspace" class="legacy-scroll">
      <WorkspaceSessionList
        slug={slugOf(root())}
        mobile={props.mobile}
        ctx={props.ctx}
        showNew={false}
        loading={() => props.layout.loadingOf(root()) && props.layout.sessionsOf(root()).length === 0}
        sessions={() => props.layout.sessionsOf(root())}
        hasMore={() => props.layout.hasMoreOf(root())}
        loadMore={() => props.layout.loadMore(root())}
        activeHref={props.layout.activeHref}
      />
    </div>
  )
}

/** The projects panel of the legacy sidebar for one project. */
export const SidebarPanel = (props: { project: () => LegacyProject | undefined; mobile?: boolean; merged?: boolean; layout: SidebarPanelLayout }): JSX.Element => {
  // Taken once when the panel is created, so `ctx.t` has to remain the same function; a change of
  // language can show only through what that function reads when called.
  const t = props.layout.ctx.t
  const editor = createInlineEditorController()
  // The directory being dragged, which feeds the overlay. The layout receives the same value
  // through `setActiveWorkspace`, and both are set and cleared together.
  const [dragging, setDragging] = createSignal<string | undefined>()
  // Read by both the provider and the For. The For keeps rows by value, so a reorder in the middle
  // of a drag moves the existing rows instead of building them anew.
  const ids = createMemo(() => {
    const project = props.project()
    return project ? props.layout.workspaceIds(project) : []
  })
  // The Show gives its child an accessor, and `project()` is called again in the expressions
  // below, so switching from one project to another updates the panel in place.
  return (
    <section data-component="sidebar-panel" class="legacy-sidebar-panel" data-merged={props.merged ? "" : undefined}>
      <Show
        when={props.project()}
        fallback={
          <Show when={!props.layout.hasProjects()}>
            <div data-component="sidebar-empty" class="legacy-sidebar-empty">
              <h2>{t("sidebar.empty.title")}</h2>
              <p>{t("sidebar.empty.description")}</p>
              <Button size="large" icon="folder-add-left" data-action="open-project" onClick={() => props.layout.chooseProject()}>
                {t("command.project.open")}
              </Button>
            </div>
          </Show>
        }
      >
        {(project) => (
          <>
            <header class="legacy-sidebar-panel__header">
              <h2 class="legacy-sidebar-panel__title">{projectDisplayName(project())}</h2>
              <button type="button" class="legacy-sidebar-panel__switch" data-action="toggle-workspaces" onClick={() => props.layout.toggleWorkspaces(project())}>
                {t(props.layout.workspacesEnabled(project()) ? "sidebar.workspaces.disable" : "sidebar.workspaces.enable")}
              </button>
            </header>
            <Show
              when={props.layout.workspacesEnabled(project())}
              fallback={
                <>
                  <Button
                    size="large"
                    icon="edit"
                    class="legacy-wide"
                    data-action="new-session"
                    onClick={() => props.layout.navigateWithSidebarReset(newSessionHref(project().worktree))}
                  >
                    {t("command.session.new")}
                  </Button>
                  <LocalWorkspace ctx={props.layout.ctx} project={project()} layout={props.layout} mobile={props.mobile} />
                </>
              }
            >
              <Button size="large" icon="plus-small" class="legacy-wide" data-action="new-workspace" onClick={() => props.layout.createWorkspace(project())}>
                {t("workspace.new")}
              </Button>
              <div ref={(element) => (!props.mobile ? props.layout.ctx.setScrollContainerRef(element, false) : undefined)} class="legacy-scroll" data-component="workspace-list">
                <DragDropProvider
                  collisionDetector={closestCenter}
                  onDragStart={(event) => {
                    // Ids in the drag library can be numbers or strings, hence the conversion;
                    // here they are directories.
                    setDragging(String(event.draggable.id))
                    props.layout.setActiveWorkspace(String(event.draggable.id))
                  }}
                  onDragOver={(event) => props.layout.handleWorkspaceDragOver(event, project())}
                  onDragEnd={() => {
                    // Drag-over has stored the order by now, so the end has only the two markers
                    // to clear.
                    setDragging(undefined)
                    props.layout.setActiveWorkspace(undefined)
                  }}
                >
                  <DragDropSensors />
                  <VerticalOnly />
                  <SortableProvider ids={ids()}>
                    <For each={ids()}>
                      {(directory) => <SortableWorkspace directory={directory} project={project()} layout={props.layout} mobile={props.mobile} editor={editor} />}
                    </For>
                  </SortableProvider>
                  <DragOverlay>
                    <WorkspaceDragOverlay
                      sidebarProject={project()}
                      activeWorkspace={dragging()}
                      workspaceLabel={(directory) => props.layout.workspaceLabel(directory, project())}
                      t={t}
                    />
                  </DragOverlay>
                </DragDropProvider>
              </div>
            </Show>
          </>
        )}
      </Show>
    </section>
  )
}
