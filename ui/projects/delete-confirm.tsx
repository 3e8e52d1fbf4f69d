/*
 * Renders the question that stands between a delete button and the service's delete call. It
 * appears where the view state's pending code matches a project. Cancel clears that code, while
 * confirming only starts the request and leaves closing to the service, which is given a callback
 * for it. Both buttons are disabled while a request is running.
 */
import { Show, type JSX } from "solid-js"
import { Button } from "../kit"
import type { ResearchProject } from "./projects-model"
import type { ProjectsPanel } from "./projects-panel"

/** Asks before a project is deleted, and says that its workspaces stay where they are. */
export const DeleteConfirm = (props: { panel: ProjectsPanel; project: ResearchProject }): JSX.Element => {
  // Counts the workspaces that the latest verified scan ties to this code. Without such a scan the
  // count is 0 and the note about workspaces is left out.
  const bound = () => props.panel.data.workspacesOf(props.project.project_code).length
  return (
    <div class="kelv-project-confirm" role="alertdialog">
      <div>{props.panel.t("kelv.research.deleteQ", { code: props.project.project_code })}</div>
      <Show when={bound() > 0}>
        <div class="kelv-project-muted">{props.panel.t("kelv.research.deleteSafeNote", { n: bound() })}</div>
      </Show>
      <div class="kelv-project-actions">
        <Button size="small" variant="ghost" disabled={props.panel.view.busy()} onClick={() => props.panel.view.setDeleteConfirmFor(undefined)}>
          {props.panel.t("kelv.common.cancel")}
        </Button>
        <Button size="small" variant="secondary" disabled={props.panel.view.busy()} onClick={() => void props.panel.actions.service.deleteProject(props.project.project_code)}>
          {props.panel.t("kelv.research.confirmDelete")}
        </Button>
      </div>
    </div>
  )
}
