/*
 * Lists the archived projects under a toggle and offers each one a restore or a delete. The rows
 * come from the panel's data, while the open state, the busy flag and the pending delete question
 * live in the panel's view state, so these components keep nothing of their own. Restoring calls
 * the service straight away. Deleting first stores the project's code in the view state, which
 * swaps the delete button for the confirmation.
 */
import { For, Show, type JSX } from "solid-js"
import { Button, Icon } from "../kit"
import { DeleteConfirm } from "./delete-confirm"
import type { ResearchProject } from "./projects-model"
import type { ProjectsPanel } from "./projects-panel"

/**
 * One archived row. The delete question is held as a single code for the whole panel, so asking
 * about P-2 while P-1 is being asked about closes the question on P-1.
 */
const ArchivedItem = (props: { panel: ProjectsPanel; project: ResearchProject }): JSX.Element => {
  const view = () => props.panel.view
  return (
    <div class="kelv-project-archived" data-project={props.project.project_code}>
      <div class="kelv-project-archived-head">
        <strong>{props.project.project_code}</strong>
        <span class="kelv-project-title" title={props.project.title}>
          {props.project.title}
        </span>
        <Button size="small" variant="ghost" disabled={view().busy()} onClick={() => void props.panel.actions.service.setArchived(props.project.project_code, false)}>
          {props.panel.t("kelv.research.unarchive")}
        </Button>
      </div>
      <Show
        when={view().deleteConfirmFor() === props.project.project_code}
        fallback={
          <Button size="small" variant="ghost" disabled={view().busy()} onClick={() => view().setDeleteConfirmFor(props.project.project_code)}>
            {props.panel.t("kelv.common.delete")}
          </Button>
        }
      >
        <DeleteConfirm panel={props.panel} project={props.project} />
      </Show>
    </div>
  )
}

/** The panel's footer: the archived projects behind a toggle, each to restore or delete. */
export const ArchivedProjects = (props: { panel: ProjectsPanel }): JSX.Element => {
  const view = () => props.panel.view
  // With no archived project the toggle goes too, but the show flag keeps its value: if the list
  // was open when it emptied, the next project archived shows up in an open list.
  const archived = () => props.panel.data.archived()
  return (
    <Show when={archived().length > 0}>
      <button type="button" class="kelv-project-archived-toggle" aria-expanded={view().showArchived()} onClick={() => view().setShowArchived(!view().showArchived())}>
        <Icon name={view().showArchived() ? "chevron-down" : "chevron-right"} size="small" />
        {props.panel.t("kelv.research.archived", { n: archived().length })}
      </button>
      <Show when={view().showArchived()}>
        <For each={archived()}>{(project) => <ArchivedItem panel={props.panel} project={project} />}</For>
      </Show>
    </Show>
  )
}
