/*
 * Renders a collapsible section with the unbound workspaces that the current search shows, and
 * accepts dropped workspaces. Its open state and drag highlight live in the panel's view, while a
 * drop passes the dragged directory to the panel's service. When closed, it sums up session
 * statuses from the grouping's unbound list instead of from the search result.
 */
import { For, Show, type JSX } from "solid-js"
import { Icon } from "../kit"
import type { ProjectsPanel } from "./projects-panel"
import { StatusSummary } from "./session-list"
import { WorkspaceNode } from "./workspace-node"

/** The drop target key of the Ungrouped section. */
export const UNGROUPED_KEY = "__ungrouped__"

/** The open workspaces bound to no project; a workspace dropped here is unbound. */
export const UngroupedWorkspaces = (props: { panel: ProjectsPanel }): JSX.Element => {
  const view = () => props.panel.view
  return (
    <section
      class="kelv-project-ungrouped"
      classList={{ "kelv-project-group--drop": view().dragOver() === UNGROUPED_KEY }}
      onDragOver={(event) => {
        // Browsers refuse a drop unless dragover is cancelled, so without this onDrop would not
        // fire.
        event.preventDefault()
        view().setDragOver(UNGROUPED_KEY)
      }}
      onDragLeave={() => view().setDragOver(undefined)}
      onDrop={(event) => {
        event.preventDefault()
        // A drop ends the drag without a dragleave, so the highlight has to be cleared here too.
        view().setDragOver(undefined)
        // A drag that carries no workspace, such as a file, gives nothing under this type and is
        // ignored.
        const directory = event.dataTransfer?.getData("text/kelv-workspace")
        if (directory) void props.panel.actions.service.unbindDir(directory)
      }}
    >
      <div class="kelv-project-group-head">
        <button
          type="button"
          class="kelv-project-toggle"
          aria-label={props.panel.t("kelv.projects.ungrouped")}
          aria-expanded={view().ungroupedOpen()}
          onClick={() => view().toggleUngrouped()}
        >
          <Icon name={view().ungroupedOpen() ? "chevron-down" : "chevron-right"} size="small" />
          <span>{props.panel.t("kelv.projects.ungrouped")}</span>
        </button>
        <Show when={!view().ungroupedOpen()}>
          <StatusSummary t={props.panel.t} statuses={props.panel.data.grouping().unbound.flatMap(props.panel.sessionStatuses)} />
        </Show>
      </div>
      <Show when={view().ungroupedOpen()}>
        <For each={props.panel.search.shownUngrouped()}>{(directory) => <WorkspaceNode panel={props.panel} directory={directory} mode="assign" />}</For>
      </Show>
    </section>
  )
}
