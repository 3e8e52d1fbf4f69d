/*
 * Renders a compact card from data its caller supplies, looking up sessions by directory and
 * passing user actions to the shared item context. With workspaces given, it shows a group for
 * each; with none, it lists the sessions of the project's own worktree.
 */
import { For, Show, type JSX } from "solid-js"
import { Button, Icon } from "../../../kit"
import { projectDisplayName, slugOf } from "../projects/project-ops"
import type { LegacyProject, LegacySession } from "../projects/records"
import { SessionItem, type SidebarItemCtx } from "../sidebar/session-row"

/** A project's hover card on the rail: its recent sessions, per workspace where it shows them, and the way to all of them. */
export const ProjectHoverPreview = (props: {
  project: LegacyProject
  ctx: SidebarItemCtx
  /**
   * An empty list selects the ungrouped form, so a caller turns workspace groups off by passing
   * [].
   */
  workspaces: ReadonlyArray<string>
  /**
   * The card takes the first two entries per directory and does no sorting, so the order returned
   * here decides which sessions are shown.
   */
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
            <For each={props.sessionsOf(directory).slice(0, 2)}>{(session) => <SessionItem session={session} slug={slugOf(directory)} ctx={props.ctx} dense />}</For>
          </div>
        )}
      </For>
    </Show>
    <Button
      variant="ghost"
      data-action="view-all-sessions"
      onClick={() => {
        props.ctx.openSidebar()
        // Closes this project's preview explicitly, as the button acts on the sidebar and not on
        // the card. Navigation is skipped for the selected project, which leaves its current page
        // in place.
        props.ctx.onHoverOpenChanged(props.project.worktree, false)
        if (!props.selected) props.ctx.navigateToProject(props.project.worktree)
      }}
    >
      {props.ctx.t("sidebar.project.viewAllSessions")}
    </Button>
  </div>
)
