/*
 * Renders the picker that adds a workspace to a project: a button that adds a new folder, then a
 * row for each known directory not bound to this project. A click on a row binds that directory to
 * the project straight away. Directories and bindings come from the panel's data and every button
 * that changes them is disabled while its view is busy; Cancel closes the picker by clearing its
 * target.
 */
import { For, Show, type JSX } from "solid-js"
import { Button } from "../kit"
import { basename, codeKey, type ResearchProject } from "./projects-model"
import type { ProjectsPanel } from "./projects-panel"

/** The open workspaces a project may take in (those bound elsewhere move), and a folder picker for another. */
export const AddWorkspaceList = (props: { panel: ProjectsPanel; project: ResearchProject }): JSX.Element => {
  // An accessor, so the prop is read at each use; a plain constant would read it once, outside
  // Solid's tracking.
  const data = () => props.panel.data
  // Both codes go through `codeKey` before they are compared. An unbound directory is compared as
  // the empty code, and one bound to another project stays in the list.
  const others = () =>
    data()
      .known()
      .filter((directory) => codeKey(data().bindings()[directory]?.project_code ?? "") !== codeKey(props.project.project_code))
  return (
    <div class="kelv-project-addlist">
      <div class="kelv-project-addlist-head">
        <span>{props.panel.t("kelv.research.addOpenedWorkspace")}</span>
        <Button size="small" variant="ghost" onClick={() => props.panel.view.setAddPickerFor(undefined)}>
          {props.panel.t("kelv.common.cancel")}
        </Button>
      </div>
      <Button size="small" variant="ghost" icon="folder" disabled={props.panel.view.busy()} onClick={() => void props.panel.actions.addWorkspace(props.project.project_code)}>
        {props.panel.t("kelv.research.openNewDir")}
      </Button>
      <Show when={others().length > 0} fallback={<div class="kelv-project-muted">{props.panel.t("kelv.research.noOtherWorkspaces")}</div>}>
        <For each={others()}>
          {(directory) => {
            // Undefined for an unbound directory and empty for a blank code; both are falsy, so
            // the tag is left out and `other()!` is read only when there is a code.
            const other = () => data().bindings()[directory]?.project_code.trim()
            return (
              <button
                type="button"
                class="kelv-project-addlist-item"
                title={directory}
                disabled={props.panel.view.busy()}
                onClick={() => void props.panel.actions.service.bindDir(directory, props.project.project_code)}
              >
                <span class="kelv-project-addlist-name">{basename(directory)}</span>
                <span class="kelv-project-muted">{directory}</span>
                <Show when={other()}>
                  <span data-component="tag" class="kelv-project-inother" title={props.panel.t("kelv.research.boundElsewhereTitle")}>
                    {props.panel.t("kelv.research.inOther", { code: other()! })}
                  </span>
                </Show>
              </button>
            )
          }}
        </For>
      </Show>
    </div>
  )
}
