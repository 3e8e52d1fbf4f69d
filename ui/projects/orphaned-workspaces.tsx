import { For, Show, type JSX } from "solid-js"
import type { ProjectsPanel } from "./projects-panel"
import { WorkspaceNode } from "./workspace-node"

/** Workspaces bound to a project code the registry no longer holds. */
export const OrphanedWorkspaces = (props: { panel: ProjectsPanel }): JSX.Element => (
  <Show when={props.panel.data.orphans().length > 0}>
    <div class="kelv-project-orphans">
      <div class="kelv-project-orphans-title">{props.panel.t("kelv.research.orphanedTitle")}</div>
      <For each={props.panel.data.orphans()}>
        {(group) => (
          <div class="kelv-project-orphan" data-code={group.code}>
            <div class="kelv-project-muted">{props.panel.t("kelv.research.orphanBoundTo", { code: group.code })}</div>
            <For each={group.dirs.filter(props.panel.search.matchesDir)}>{(directory) => <WorkspaceNode panel={props.panel} directory={directory} mode="remove" />}</For>
          </div>
        )}
      </For>
    </div>
  </Show>
)
