/*
 * Draws the narrow column of buttons from which projects, panels, the folder picker and the
 * settings are reached. Clicking a project switches to the projects panel and selects it if
 * needed; dragging passes through the workspace operations, which receive the drag-over events.
 * Hover previews open only while the sidebar is closed, with the hovered project kept in the frame
 * state. A project's button is one DOM node that moves into a hover card the first time the card
 * is needed.
 */
import { closestCenter, createSortable, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import { createSignal, For, Show, type JSX } from "solid-js"
import { HoverCard, Icon } from "../../../kit"
import { activePanelId, listPanels, setActivePanelId } from "../../../panels"
import { projectDisplayName } from "../projects/project-ops"
import { sameDirectory, type LegacyProject } from "../projects/records"
import { ProjectIcon, type ProjectSignals } from "../sidebar/project-icon"
import { PROJECTS_PANEL } from "./panel-slots"
import { ProjectHoverPreview } from "./project-hover-preview"
import type { SidebarBindingDeps, SidebarBindings } from "./sidebar-bindings"

type RailProps = { deps: SidebarBindingDeps; bindings: SidebarBindings }

/** The listed projects as avatars to open, reorder by dragging, and preview on hover while the sidebar is closed. */
const RailProjects = (props: RailProps): JSX.Element => {
  const deps = () => props.deps
  const projects = () => deps().projects.projects()
  // Compares through sameDirectory instead of by string, and allows for there being no current
  // project.
  const selected = (worktree: string) => sameDirectory(deps().projects.currentProject()?.worktree, worktree)
  return (
    <DragDropProvider
      collisionDetector={closestCenter}
      onDragStart={(event) => deps().state.setActiveProject(String(event.draggable.id))}
      onDragEnd={() => deps().state.setActiveProject(undefined)}
      onDragOver={(event) => deps().workspaces.ops.handleDragOver(event as never)}
    >
      <DragDropSensors />
      <SortableProvider ids={projects().map((project) => project.worktree)}>
        <For each={projects().map((entry) => entry.worktree)}>
          {(worktree) => {
            // The loop runs over worktree strings, which <For> matches by value, so fresh project
            // objects with the same worktree keep their row and its built hover card. The project
            // is therefore looked up again on each read, and a bare { worktree } stands in if the
            // list no longer has it.
            const project = () => projects().find((entry) => entry.worktree === worktree) ?? { worktree }
            return (
              <RailProject
                project={project()}
                selected={() => selected(worktree)}
                signals={props.bindings.signals}
                working={() => props.bindings.working(project())}
                onOpen={() => {
                  // Runs for the selected project as well: with another panel showing, clicking
                  // that project's avatar brings the projects panel back without opening the
                  // project again.
                  setActivePanelId(PROJECTS_PANEL)
                  if (!selected(worktree)) {
                    // The project is opened with navigation off, because selectProject on the next
                    // line takes over from there; its result is not awaited.
                    deps().projects.ops.openProject(worktree, false)
                    void deps().projects.selectProject(worktree)
                  }
                }}
                preview={() => (
                  <ProjectHoverPreview
                    project={project()}
                    ctx={props.bindings.itemCtx}
                    workspaces={deps().workspaces.workspacesEnabled(project()) ? deps().workspaces.ops.workspaceIds(project()) : []}
                    sessionsOf={deps().projects.sessionsOf}
                    label={(directory) => props.bindings.panelLayout.workspaceLabel(directory, project())}
                    selected={selected(worktree)}
                  />
                )}
                previewOpen={() => !deps().sizing.opened() && deps().state.hoverProject() === worktree}
                onPreviewOpen={(open) => props.bindings.itemCtx.onHoverOpenChanged(worktree, open && !deps().sizing.opened())}
              />
            )
          }}
        </For>
      </SortableProvider>
      <DragOverlay>
        <ProjectDragOverlay projects={projects()} activeProject={deps().state.activeProject()} signals={props.bindings.signals} />
      </DragOverlay>
    </DragDropProvider>
  )
}

/** A button per registered panel; the active panel's button goes back to the projects. */
const RailPanelButtons = (): JSX.Element => (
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
)

/** The rail: the sidebar's toggle, the projects, opening a project, the panels and the settings. It is drawn in the sidebar and, in a narrow window, again in the mobile sidebar. */
export const ProjectRail = (props: RailProps): JSX.Element => {
  // Looks the translator up through props on each call, so texts read in the markup stay reactive.
  const t = (key: string) => props.deps.ctx.t(key)
  return (
    <nav class="legacy-rail" data-slot="project-rail" aria-label={t("sidebar.projects")}>
      <button
        type="button"
        class="legacy-rail__button"
        data-action="sidebar-toggle"
        aria-pressed={props.deps.sizing.opened()}
        title={t("command.sidebar.toggle")}
        onClick={props.deps.sizing.toggle}
      >
        <Icon name="menu" />
      </button>
      <RailProjects deps={props.deps} bindings={props.bindings} />
      <button type="button" class="legacy-rail__button" data-action="open-project" title={t("command.project.open")} onClick={props.deps.dialogs.chooseProject}>
        <Icon name="folder-add-left" />
      </button>
      <RailPanelButtons />
      <span class="legacy-rail__spacer" />
      <button type="button" class="legacy-rail__button" data-action="open-settings" title={t("command.settings.open")} onClick={() => void props.deps.dialogs.openSettings()}>
        <Icon name="settings-gear" />
      </button>
    </nav>
  )
}

/**
 * The dragged project is found by exact worktree, the same string used as its sortable id. With no
 * drag under way activeProject is undefined, nothing matches, and the overlay stays empty.
 */
export const ProjectDragOverlay = (props: { projects: ReadonlyArray<LegacyProject>; activeProject: string | undefined; signals: ProjectSignals }) => (
  <Show when={props.projects.find((project) => project.worktree === props.activeProject)}>{(project) => <ProjectIcon project={project()} signals={props.signals} />}</Show>
)

/**
 * One draggable avatar with its lazily built preview. Until the first hover a plain div holds the
 * button; after that a HoverCard takes the same button as its trigger, and since `engaged` is
 * never reset, the card then stays built.
 */
const RailProject = (props: {
  project: LegacyProject
  selected: () => boolean
  signals: ProjectSignals
  working: () => boolean
  onOpen: () => void
  /**
   * A function, so that the preview's contents are not created until the hover card asks for them.
   */
  preview: () => JSX.Element
  /**
   * The caller reports true only while the sidebar is closed and this project is the hovered one;
   * the open state lives in the frame state, not in this component.
   */
  previewOpen: () => boolean
  /**
   * Receives the card's wish to open or close. The caller turns an opening into false while the
   * sidebar is open.
   */
  onPreviewOpen: (open: boolean) => void
}): JSX.Element => {
  // The id has to equal the entry given to SortableProvider, which also lists worktrees; drag
  // events report this same id.
  const sortable = createSortable(props.project.worktree)
  let holder!: HTMLDivElement
  // Solid's JSX yields a real element here, which is what makes the cast, the focus check and the
  // reuse in both branches below possible. Creating a button in each branch would replace the node
  // under the pointer.
  const button = (
    <button type="button" data-action="select-project" data-worktree={props.project.worktree} aria-label={projectDisplayName(props.project)} onClick={props.onOpen}>
      <ProjectIcon project={props.project} notify working={props.working()} signals={props.signals} />
    </button>
  ) as HTMLButtonElement
  // The hover card is built on the first hover (or when asked to open): a rail of many projects
  // would otherwise build a card per project before the first paint.
  const [engaged, setEngaged] = createSignal(false)
  const engage = (event: PointerEvent) => {
    // Touch has no hover and so does not build the card here. Once engaged, later entries reach
    // the existing trigger on their own and need no replay.
    if (event.pointerType === "touch" || engaged()) return
    // Has to be read before setEngaged, which swaps the branches at once: moving the button takes
    // it out of the document for a moment and drops its focus.
    const focused = document.activeElement === button
    setEngaged(true)
    // Focus is given back only if the button had it, so hovering does not pull focus from
    // elsewhere.
    if (focused) button.focus()
    // The card's trigger came after the pointer entered; it is told as the pointer would have.
    holder.querySelector('[data-slot="hover-card-trigger"]')?.dispatchEvent(new PointerEvent("pointerenter", { pointerType: event.pointerType, pointerId: event.pointerId }))
  }
  return (
    <div
      ref={(element) => {
        // The outer div outlives the swap inside it, so it is the element registered for dragging
        // and the one searched for the card's trigger.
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
