/*
 * Renders one workspace as a draggable block: a head with folder name, badges and a binding
 * button, then its session list. The parent picks the mode, which decides whether the button
 * unbinds at once or opens a project list below the head. Which workspace has that list open is
 * shared state in the panel's view, so the button and the list meet only through it. Binding,
 * unbinding and opening go through the panel's actions.
 */
import { For, Show, type JSX } from "solid-js"
import { Button, Icon, StatusPill, Tooltip } from "../kit"
import { sessionTitle } from "../panels"
import { basename, pathStateOf } from "./projects-model"
import type { ProjectsPanel } from "./projects-panel"
import { SessionList, StatusSummary, type ListedSession } from "./session-list"

/** A session's last update in the reader's locale. */
const updatedText = (session: ListedSession) => new Date(session.time.updated ?? session.time.created).toLocaleString()

/**
 * Stays empty for an available path. "missing" wins even while a scan is loading; any other state
 * gets the warning tone, worded as checking during a scan and as unknown otherwise.
 */
const PathBadge = (props: { panel: ProjectsPanel; directory: string }): JSX.Element => {
  const t = (key: string) => props.panel.t(key)
  // A function, because a Solid component body runs once: a plain constant would keep the first
  // state and miss later scans.
  const state = () => pathStateOf(props.panel.data.scan.latest, props.directory)
  return (
    <Show when={state() !== "available"}>
      <StatusPill tone={state() === "missing" ? "bad" : "warn"} class="kelv-project-path">
        {state() === "missing" ? t("kelv.research.pathMissing") : props.panel.data.scanLoading() ? t("kelv.research.pathChecking") : t("kelv.research.pathUnknown")}
      </StatusPill>
    </Show>
  )
}

/** Unbinds a bound workspace, or opens the list of projects an unbound one may join. */
const BindingAction = (props: { panel: ProjectsPanel; directory: string; mode: "remove" | "assign" }): JSX.Element => {
  // The view holds a single assignFor directory, so one list is open at a time. With "/a" open, a
  // click on "/b" moves the list to "/b", and a second click there sets undefined and closes it.
  // The assign button is also disabled when there is no active project to offer.
  const view = () => props.panel.view
  return (
    <Show
      when={props.mode === "remove"}
      fallback={
        <Button
          size="small"
          variant="ghost"
          disabled={view().busy() || props.panel.data.active().length === 0}
          onClick={() => view().setAssignFor(view().assignFor() === props.directory ? undefined : props.directory)}
        >
          {props.panel.t("kelv.projects.assignToTopic")}
        </Button>
      }
    >
      <Tooltip value={props.panel.t("kelv.research.unbindThis")}>
        <Button size="small" variant="ghost" disabled={view().busy()} onClick={() => void props.panel.actions.service.unbindDir(props.directory)}>
          {props.panel.t("kelv.research.unbind")}
        </Button>
      </Tooltip>
    </Show>
  )
}

/**
 * A click only calls bindDir with the project's code. The list does not close itself:
 * WorkspaceNode shows it while the mode is "assign" and assignFor names this directory.
 */
const AssignList = (props: { panel: ProjectsPanel; directory: string }): JSX.Element => (
  <div class="kelv-project-assign" role="list">
    <For each={props.panel.data.active()}>
      {(project) => (
        <button type="button" role="listitem" disabled={props.panel.view.busy()} onClick={() => void props.panel.actions.service.bindDir(props.directory, project.project_code)}>
          <strong>{project.project_code}</strong> {project.title}
        </button>
      )}
    </For>
  </div>
)

/** One open workspace: its folder, path state, run states and sessions; "remove" where it is bound, "assign" where it is not. */
export const WorkspaceNode = (props: { panel: ProjectsPanel; directory: string; mode: "remove" | "assign" }): JSX.Element => {
  const src = () => props.panel.src
  // The unfiltered sessions. The current mark is worked out from these, so a search that hides the
  // active session does not remove the mark.
  const all = () => src().sessions(props.directory)
  // Only the list below gets the searched sessions; the status summary in the head takes its
  // statuses from the panel by directory.
  const sessions = () => props.panel.search.sessionsOf(props.directory, all())
  // The route's workspace is current on its own pages too, a new session's among them.
  const current = () => src().routeDirectory?.() === props.directory || all().some((session) => session.id === src().activeSessionID())
  // The drag carries the directory under "text/kelv-workspace", the same type the Ungrouped
  // section reads on drop; both must change together or drops are silently ignored.
  return (
    <div
      class="kelv-project-workspace"
      data-directory={props.directory}
      draggable={true}
      onDragStart={(event) => event.dataTransfer?.setData("text/kelv-workspace", props.directory)}
    >
      <div class="kelv-project-workspace-head">
        <button type="button" class="kelv-project-workspace-name" title={props.directory} onClick={() => void props.panel.actions.openWorkspace(props.directory)}>
          <Icon name="folder" size="small" />
          <span>{basename(props.directory)}</span>
        </button>
        <PathBadge panel={props.panel} directory={props.directory} />
        <Show when={current()}>
          <span class="kelv-project-current">{props.panel.t("kelv.research.currentSession")}</span>
        </Show>
        <StatusSummary t={props.panel.t} statuses={props.panel.sessionStatuses(props.directory)} />
        <BindingAction panel={props.panel} directory={props.directory} mode={props.mode} />
      </div>
      <Show when={props.mode === "assign" && props.panel.view.assignFor() === props.directory}>
        <AssignList panel={props.panel} directory={props.directory} />
      </Show>
      <SessionList
        t={props.panel.t}
        sessions={sessions()}
        showAll={props.panel.view.showsAll(props.directory)}
        searching={props.panel.search.searching()}
        status={props.panel.statusOf}
        title={(session) => sessionTitle(session.title) || session.id}
        updated={(session) => props.panel.t("kelv.research.updatedAt", { time: updatedText(session) })}
        activeSessionID={src().activeSessionID()}
        onToggleAll={() => props.panel.view.toggleShowAll(props.directory)}
        onOpen={props.panel.actions.openSession}
      />
    </div>
  )
}
