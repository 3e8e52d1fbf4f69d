/*
 * Renders one project as a section: a head with toggle, title, badge and menu, then its
 * information, then its workspaces while expanded. The parts share no local state; they read and
 * write the panel's view state by project code, which is how a click in the menu opens the title
 * editor elsewhere in the section. Changes to the project itself go through the panel's service.
 * The section is also a drop target that binds a dragged workspace to the project.
 */
import { batch, For, Show, type JSX } from "solid-js"
import { Button, Icon } from "../kit"
import { AddWorkspaceList } from "./add-workspace-list"
import { DeleteConfirm } from "./delete-confirm"
import type { ResearchProject } from "./projects-model"
import type { ProjectsPanel } from "./projects-panel"
import { SensBadge } from "./sens-badge"
import { WorkspaceNode } from "./workspace-node"

type GroupProps = { panel: ProjectsPanel; project: ResearchProject }

/** The project's title, or its editor while it is renamed; leaving the editor commits the draft. */
const ProjectTitle = (props: GroupProps): JSX.Element => {
  // Reading the view through a function keeps the lookup reactive, which destructured props would
  // not be.
  const view = () => props.panel.view
  return (
    <Show
      when={view().titleEditing() === props.project.project_code}
      fallback={
        <span class="kelv-project-title" title={props.project.title}>
          {props.project.title}
        </span>
      }
    >
      <input
        class="kelv-project-title-input"
        value={view().titleDraft()}
        ref={(element) => queueMicrotask(() => element.focus())}
        onInput={(event) => view().setTitleDraft(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Enter only takes the focus away, so that onBlur is the single place that commits.
          // Committing here as well would send the title twice.
          if (event.key === "Enter") event.currentTarget.blur()
          // Ends the editing before the input loses focus. The blur that may follow its removal
          // then fails the check in onBlur, and the draft is dropped.
          if (event.key === "Escape") view().setTitleEditing(undefined)
        }}
        onBlur={() => {
          // Passes only while this project is still being edited, which filters out a blur after
          // Escape or one caused by removing the input.
          if (view().titleEditing() !== props.project.project_code) return
          // Cleared before the commit, so a second blur cannot start another one. The draft has
          // its own signal and can still be read afterwards. The service sends nothing for a blank
          // or unchanged title.
          view().setTitleEditing(undefined)
          void props.panel.actions.service.commitTitle(props.project, view().titleDraft())
        }}
      />
    </Show>
  )
}

/**
 * The button closes the menu if it is open for this project and otherwise takes it over from
 * whichever project had it. Renaming copies the current title into the draft before naming the
 * project as edited, and the batch makes all three changes appear at once, so the editor does not
 * show an older draft. Archiving leaves the closing of the menu to the service's callback.
 */
const ProjectMenu = (props: GroupProps): JSX.Element => {
  const view = () => props.panel.view
  const code = () => props.project.project_code
  return (
    <>
      <button
        type="button"
        class="kelv-project-menu-button"
        aria-label={props.panel.t("kelv.research.projectMenu")}
        aria-expanded={view().menuFor() === code()}
        onClick={() => view().setMenuFor(view().menuFor() === code() ? undefined : code())}
      >
        <Icon name="dot-grid" size="small" />
      </button>
      <Show when={view().menuFor() === code()}>
        <div class="kelv-project-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={() => batch(() => (view().setTitleDraft(props.project.title), view().setTitleEditing(code()), view().setMenuFor(undefined)))}
          >
            <Icon name="pencil-line" size="small" />
            {props.panel.t("kelv.projects.editTitle")}
          </button>
          <button type="button" role="menuitem" disabled={view().busy()} onClick={() => void props.panel.actions.service.setArchived(code(), true)}>
            <Icon name="archive" size="small" />
            {props.panel.t("kelv.research.archive")}
          </button>
          <hr />
          <button type="button" role="menuitem" onClick={() => batch(() => (view().setDeleteConfirmFor(code()), view().setMenuFor(undefined)))}>
            <Icon name="trash" size="small" />
            {props.panel.t("kelv.common.delete")}
          </button>
        </div>
      </Show>
    </>
  )
}

/**
 * The native details element opens and closes by itself, so its toggle event is copied into the
 * view state, and the open state outlasts a re-creation of this row. The code gets a row only when
 * it differs from the title: a project with both set to "P-1" shows no code row. An empty target
 * is left out too.
 */
const ProjectDetails = (props: GroupProps): JSX.Element => (
  <details
    class="kelv-project-details"
    open={props.panel.view.detailsOpen(props.project.project_code)}
    onToggle={(event) => props.panel.view.toggleDetails(props.project.project_code, event.currentTarget.open)}
  >
    <summary>{props.panel.t("kelv.research.projectInformation")}</summary>
    <Show when={props.project.project_code !== props.project.title}>
      <div class="kelv-project-info-row" data-row="code">
        <span>{props.panel.t("kelv.research.projectCode")}</span> <span>{props.project.project_code}</span>
      </div>
    </Show>
    <Show when={props.project.target}>
      <div class="kelv-project-info-row" data-row="target">
        <span>{props.panel.t("kelv.research.projectTarget")}</span> <span>{props.project.target}</span>
      </div>
    </Show>
  </details>
)

/** The project's bound workspaces, with the list that adds more and its delete question. */
const ProjectGroupBody = (props: GroupProps): JSX.Element => {
  const view = () => props.panel.view
  // During a search this keeps the directories whose path or session titles match; otherwise all
  // bound ones pass.
  const rows = () => props.panel.data.workspacesOf(props.project.project_code).filter(props.panel.search.matchesDir)
  return (
    <div class="kelv-project-group-body">
      <Show when={rows().length > 0} fallback={<div class="kelv-project-muted">{props.panel.t("kelv.research.noWorkspaces")}</div>}>
        <For each={rows()}>{(directory) => <WorkspaceNode panel={props.panel} directory={directory} mode="remove" />}</For>
      </Show>
      <Show
        when={view().addPickerFor() === props.project.project_code}
        fallback={
          <Button size="small" variant="ghost" icon="plus" onClick={() => view().setAddPickerFor(props.project.project_code)}>
            {props.panel.t("kelv.research.addWorkspace")}
          </Button>
        }
      >
        <AddWorkspaceList panel={props.panel} project={props.project} />
      </Show>
      <Show when={view().deleteConfirmFor() === props.project.project_code}>
        <DeleteConfirm panel={props.panel} project={props.project} />
      </Show>
    </div>
  )
}

/** A project with its head, its information and, while expanded, its workspaces; a workspace dropped on it is bound to it. */
export const ProjectGroup = (props: GroupProps): JSX.Element => {
  const view = () => props.panel.view
  const code = () => props.project.project_code
  return (
    <section
      class="kelv-project-group"
      data-project={code()}
      classList={{ "kelv-project-group--drop": view().dragOver() === code() }}
      onDragOver={(event) => {
        // An element accepts drops only if dragover is cancelled; without this line onDrop would
        // not run.
        event.preventDefault()
        // Dragover repeats while the pointer is above the section, so the highlight comes back
        // after a dragleave caused by crossing between child elements. Setting the same code again
        // notifies nobody.
        view().setDragOver(code())
      }}
      onDragLeave={() => view().setDragOver(undefined)}
      onDrop={(event) => {
        // Keeps the browser from handling the drop in its own way, such as opening what was
        // dropped.
        event.preventDefault()
        // A drop ends the drag without a dragleave, so the highlight has to be cleared here.
        view().setDragOver(undefined)
        const directory = event.dataTransfer?.getData("text/kelv-workspace")
        // getData gives an empty string when the drag carries no data of this type, so dragged
        // files or text bind nothing.
        if (directory) void props.panel.actions.service.bindDir(directory, code())
      }}
    >
      <div class="kelv-project-group-head">
        <button type="button" class="kelv-project-toggle" aria-expanded={view().expanded(props.project)} onClick={() => view().toggleTopic(code())}>
          <Icon name={view().expanded(props.project) ? "chevron-down" : "chevron-right"} size="small" />
        </button>
        <ProjectTitle panel={props.panel} project={props.project} />
        <SensBadge level={props.project.sensitivity} />
        <ProjectMenu panel={props.panel} project={props.project} />
      </div>
      <ProjectDetails panel={props.panel} project={props.project} />
      <Show when={view().expanded(props.project)}>
        <ProjectGroupBody panel={props.panel} project={props.project} />
      </Show>
    </section>
  )
}
