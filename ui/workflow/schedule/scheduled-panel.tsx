/*
 * Draws the scheduled-tasks panel: the task list, its header buttons, a footer for background runs
 * and the dialogs laid over it. The components keep no state of their own; they read one shared
 * controller and hand user actions back to its methods. ScheduledTasksView passes that controller
 * to the rows, the form and the dialogs, which are mounted beside the list and not inside a row. A
 * row opens the details or history dialog by writing its task's ID into the controller's state,
 * and closing the dialog sets that ID back to undefined. Deleting takes two steps: a row calls
 * requestDelete, and remove runs from the confirmation dialog.
 */
import { For, Show, type JSX } from "solid-js"
import { BioButton, BioIconButton, Icon, PanelEmpty, PanelError, PanelLoading, PanelShell, StatusPill, Switch, Tooltip } from "../../kit"
import { createScheduledTasksPanelController } from "./panel-controller"
import type { ScheduledTasksPanelController } from "./scheduled-controller"
import { ScheduledDialog } from "./scheduled-dialog"
import { ScheduledTaskForm, ScheduledTaskFormActions } from "./scheduled-form"
import type { ScheduledTask } from "./scheduled-draft"
import "./schedule.css"

/**
 * The rows and the dialogs must be given the same controller instance, because an ID written to
 * its state is the only link between a clicked button and the dialog it opens.
 */
type Props = { controller: ScheduledTasksPanelController }

/**
 * Shows one task in full, open for as long as c.details() yields a task. Closing clears detailsID
 * and relies on details() becoming undefined in turn. A task without nextRunAt gets the "no next
 * run" text, since there is no date to format. The heading above the prompt depends on the target:
 * mode "workflow" gets the workflow-run title, and other modes get the prompt label.
 */
export const ScheduledTaskDetails = (props: Props): JSX.Element => {
  const c = props.controller
  // Show hands its child an accessor, so task() is called at each use and the open dialog follows
  // a changed task without being built anew. The body exists only while there is a task, which is
  // why the reads inside need no guard. The JSON block holds just the schedule and the target, so
  // other task fields do not appear there.
  return (
    <ScheduledDialog
      open={c.details() !== undefined}
      onClose={() => c.setState("detailsID", undefined)}
      title={c.t("kelv.schedule.details.title")}
      closeLabel={c.t("kelv.schedule.action.close")}
    >
      <Show when={c.details()}>
        {(task) => (
          <div class="schedule-details" data-component="schedule-details">
            <div class="schedule-details__head">
              <strong>{task().name}</strong>
              <StatusPill tone={task().enabled ? "good" : "neutral"}>{c.t(task().enabled ? "kelv.schedule.state.enabled" : "kelv.schedule.state.paused")}</StatusPill>
            </div>
            <dl class="schedule-details__values">
              <dt>{c.t("kelv.schedule.form.recurrence")}</dt>
              <dd>{c.scheduleLabel(task().schedule)}</dd>
              <dt>{c.t("kelv.schedule.details.next")}</dt>
              <dd>{task().nextRunAt === undefined ? c.t("kelv.schedule.noNextRun") : c.formatDate(task().nextRunAt)}</dd>
              <dt>{c.t("kelv.schedule.form.target")}</dt>
              <dd>{c.targetLabel(task().target)}</dd>
            </dl>
            <div class="schedule-details__label">{c.t(task().target.mode === "workflow" ? "kelv.schedule.form.workflowRunTitle" : "kelv.schedule.form.prompt")}</div>
            <p class="schedule-details__prompt">{task().prompt}</p>
            <div class="schedule-details__label">{c.t("kelv.schedule.details.technical")}</div>
            <dl class="schedule-details__values">
              <dt>{c.t("kelv.schedule.details.id")}</dt>
              <dd>{task().id}</dd>
              <dt>{c.t("kelv.schedule.details.revision")}</dt>
              <dd>{task().revision}</dd>
            </dl>
            <pre class="schedule-details__json">{JSON.stringify({ schedule: task().schedule, target: task().target }, null, 2)}</pre>
          </div>
        )}
      </Show>
    </ScheduledDialog>
  )
}

/**
 * Lists the runs of the task whose ID is in expandedID. Nothing here asks for the runs: it draws
 * what the controller's state holds under that task's ID. The load error sits above the list and
 * does not replace it, so runs that are already held stay readable when loading fails.
 */
export const ScheduledTaskHistory = (props: Props): JSX.Element => {
  const c = props.controller
  // The task is looked up in the current list instead of being stored, so the dialog never shows
  // an outdated copy. If expandedID is "a" and a refresh brings a list without "a", this yields
  // undefined and the dialog closes without onClose being called.
  const task = () => c.tasks().find((entry) => entry.id === c.state.expandedID)
  // Undefined when no task is expanded, and also when the state has no entry for it yet. Readers
  // therefore use optional access with an empty list as default: a missing entry gives zero items
  // and no loading flag, which shows the "empty" text, while an entry with loading set and no
  // items shows the "loading" text.
  const runs = () => (task() ? c.state.runs[task()!.id] : undefined)
  // The title is worked out while the dialog is closed too, so the name needs a default for the
  // time when there is no task.
  return (
    <ScheduledDialog
      open={task() !== undefined}
      onClose={() => c.setState("expandedID", undefined)}
      title={c.t("kelv.schedule.history.title", { name: task()?.name ?? "" })}
      closeLabel={c.t("kelv.schedule.action.close")}
    >
      <div class="schedule-history" data-component="schedule-history">
        <Show when={runs()?.error}>
          <p class="schedule-note" role="alert">
            {c.t("kelv.schedule.history.loadFailed")}
          </p>
        </Show>
        <Show
          when={(runs()?.items ?? []).length > 0}
          fallback={<p class="schedule-note">{c.t(runs()?.loading ? "kelv.schedule.history.loading" : "kelv.schedule.history.empty")}</p>}
        >
          <ul class="schedule-history__runs">
            <For each={runs()?.items ?? []}>
              {(run) => {
                // Results are kept per run ID in the controller's state, so several runs can show
                // their results side by side. The text appears once the entry exists and is no
                // longer loading; an error takes precedence over the text, and a result without
                // text gets the "no result" message.
                const result = () => c.state.results[run.id]
                // The status also forms the translation key, so a run with status "running" looks
                // up kelv.schedule.status.running and a new status needs a matching entry. Tones
                // go the same way: "completed" is good, "failed" and "interrupted" are bad, and
                // the rest are neutral. Loading a result needs both a session and a message ID,
                // while opening the conversation needs the session ID alone.
                return (
                  <li class="schedule-history__run" data-run-id={run.id} data-run-status={run.status}>
                    <div class="schedule-history__row">
                      <span>{c.formatDate(run.scheduledFor)}</span>
                      <StatusPill tone={run.status === "completed" ? "good" : run.status === "failed" || run.status === "interrupted" ? "bad" : "neutral"}>
                        {c.t(`kelv.schedule.status.${run.status}`)}
                      </StatusPill>
                    </div>
                    <Show when={run.error}>
                      <p class="schedule-note">{run.error}</p>
                    </Show>
                    <div class="schedule-history__actions">
                      <Show when={run.sessionID && run.messageID}>
                        <BioButton size="small" tone="ghost" disabled={result()?.loading} onClick={() => void c.loadRunResult(run)}>
                          {c.t("kelv.schedule.history.result")}
                        </BioButton>
                      </Show>
                      <Show when={run.sessionID}>
                        <BioButton size="small" tone="ghost" onClick={() => void c.openRunSession(run)}>
                          {c.t("kelv.schedule.history.openSession")}
                        </BioButton>
                      </Show>
                    </div>
                    <Show when={result() && !result()!.loading}>
                      <p class="schedule-history__result" data-run-result={run.id}>
                        {result()!.error ? c.t("kelv.schedule.history.resultFailed") : (result()!.text ?? c.t("kelv.schedule.history.noResult"))}
                      </p>
                    </Show>
                  </li>
                )
              }}
            </For>
          </ul>
        </Show>
      </div>
    </ScheduledDialog>
  )
}

/**
 * One task in the list with its switch and actions. The switch takes its position from the task's
 * own enabled value and hands updateEnabled the task, not the new position. The delete button only
 * calls requestDelete, so the row itself never removes anything.
 */
const TaskRow = (props: Props & { task: ScheduledTask }): JSX.Element => {
  const c = props.controller
  // Busy is tracked per task ID, so work on one task locks that row's controls and leaves the
  // other rows usable. The comparison with true turns a missing entry into false.
  const busy = () => c.state.busy[props.task.id] === true
  // A function and not a constant, so the pill's tone and text are worked out again when the state
  // that taskStatus reads changes.
  const status = () => c.taskStatus(props.task)
  // The row uses the compact schedule label and leaves the full one to the details dialog: a
  // weekly task reads "Fri 08:15" here and "Every Fri at 08:15 (Asia/Shanghai)" there.
  return (
    <li class="schedule-task" data-task-id={props.task.id}>
      <div class="schedule-task__head">
        <span class="schedule-task__name">{props.task.name}</span>
        <StatusPill tone={status().tone}>{c.t(status().key)}</StatusPill>
      </div>
      <div class="schedule-task__meta">
        <span>{c.compactScheduleLabel(props.task.schedule)}</span>
        <span>{props.task.nextRunAt === undefined ? c.t("kelv.schedule.noNextRun") : c.t("kelv.schedule.next", { time: c.formatDate(props.task.nextRunAt) })}</span>
      </div>
      <div class="schedule-task__actions">
        <Switch checked={props.task.enabled} disabled={busy()} hideLabel onChange={() => void c.updateEnabled(props.task)} data-schedule-task-toggle={props.task.id}>
          {c.t("kelv.schedule.action.enabled", { name: props.task.name })}
        </Switch>
        <BioButton size="small" tone="ghost" disabled={busy()} onClick={() => void c.runNow(props.task)} data-schedule-task-action="run">
          {c.t("kelv.schedule.action.runNow")}
        </BioButton>
        <BioButton size="small" tone="ghost" disabled={busy()} onClick={() => c.openEdit(props.task)} data-schedule-task-action="edit">
          {c.t("kelv.schedule.action.edit")}
        </BioButton>
        <BioButton size="small" tone="ghost" disabled={busy()} onClick={() => c.setState("detailsID", props.task.id)} data-schedule-task-action="details">
          {c.t("kelv.schedule.action.details")}
        </BioButton>
        <BioButton size="small" tone="ghost" disabled={busy()} onClick={() => c.setState("expandedID", props.task.id)} data-schedule-task-action="history">
          {c.t("kelv.schedule.action.history")}
        </BioButton>
        <BioButton size="small" tone="ghost" disabled={busy()} onClick={() => void c.requestDelete(props.task)} data-schedule-task-action="delete">
          {c.t("kelv.schedule.action.delete")}
        </BioButton>
      </div>
    </li>
  )
}

/** The panel's body, header, footer and dialogs around one controller. */
const ScheduledTasksView = (props: Props): JSX.Element => {
  // Read props.controller exactly once. Solid turns the call in ScheduledTasksPanel's JSX into a
  // getter, so a second read would run createScheduledTasksPanelController again, and the parts of
  // the panel would no longer share one state. This is why the children below receive c and not
  // props.controller.
  const c = props.controller
  // Covers both the list's own loading and a refresh under way. It disables Refresh and New, and
  // New stays disabled after a failed load as well, while Refresh becomes available again so that
  // the load can be retried.
  const listBusy = () => c.tasks.loading || c.state.refreshing
  // Tasks already in the list stay visible even if a later load fails. With no tasks there are
  // three cases: still loading shows the loading view, a failed load shows just the error with its
  // retry, and a finished load shows the empty message. The form dialog also needs c.visible(), so
  // it can disappear with the panel while state.form and the draft stay set. In the delete dialog,
  // remove() takes no argument and acts on the task the controller has marked for deletion.
  return (
    <div data-component="panel-view" data-view="scheduled" class="schedule-panel">
      <PanelShell
        title={c.t("kelv.schedule.title")}
        actions={
          <>
            <Tooltip value={c.t("kelv.schedule.action.refresh")}>
              <BioIconButton
                icon={<Icon name="refresh" size="small" />}
                size="small"
                aria-label={c.t("kelv.schedule.action.refresh")}
                disabled={listBusy()}
                onClick={() => void c.refetchTasks()}
                data-schedule-action="refresh"
              />
            </Tooltip>
            <BioButton size="small" tone="accent" icon="plus-small" disabled={c.state.loadFailed || listBusy()} onClick={() => c.openCreate()} data-schedule-action="new">
              {c.t("kelv.schedule.action.new")}
            </BioButton>
          </>
        }
        footer={
          <Show when={c.state.background?.supported === true}>
            <div class="schedule-background" data-component="schedule-background">
              <div class="schedule-background__row">
                <span class="schedule-background__title">{c.t("kelv.schedule.background.title")}</span>
                <BioIconButton
                  icon={<Icon name="help" size="small" />}
                  size="small"
                  aria-label={c.t("kelv.schedule.action.backgroundInfo")}
                  onClick={() => c.setState("backgroundInfo", true)}
                  data-schedule-action="background-info"
                />
                <Switch
                  checked={c.state.background?.enabled === true}
                  disabled={c.state.backgroundSaving}
                  hideLabel
                  onChange={(checked: boolean) => void c.setBackgroundEnabled(checked)}
                  data-schedule-background-toggle="true"
                >
                  {c.t("kelv.schedule.background.title")}
                </Switch>
              </div>
              <p class="schedule-note">{c.t("kelv.schedule.background.hint")}</p>
            </div>
          </Show>
        }
        overlay={
          <>
            <ScheduledDialog
              open={c.state.form !== "closed" && c.visible()}
              onClose={() => c.closeForm()}
              title={c.t(c.state.form === "edit" ? "kelv.schedule.form.editTitle" : "kelv.schedule.form.createTitle")}
              closeLabel={c.t("kelv.schedule.action.close")}
              footer={<ScheduledTaskFormActions controller={c} />}
            >
              <Show when={c.state.draft}>
                <ScheduledTaskForm controller={c} />
              </Show>
            </ScheduledDialog>
            <ScheduledTaskDetails controller={c} />
            <ScheduledTaskHistory controller={c} />
            <ScheduledDialog
              open={c.state.backgroundInfo}
              onClose={() => c.setState("backgroundInfo", false)}
              title={c.t("kelv.schedule.background.title")}
              closeLabel={c.t("kelv.schedule.action.close")}
            >
              <div class="schedule-background-info">
                <p>{c.t("kelv.schedule.background.description")}</p>
                <p>{c.t("kelv.schedule.background.limitation")}</p>
                <p>{c.t("kelv.schedule.background.hint")}</p>
              </div>
            </ScheduledDialog>
            <ScheduledDialog
              open={c.deleting() !== undefined}
              onClose={() => c.setState("deletingID", undefined)}
              title={c.t("kelv.schedule.delete.title")}
              closeLabel={c.t("kelv.schedule.action.close")}
              footer={
                <>
                  <BioButton disabled={c.state.busy[c.deleting()?.id ?? ""] === true} onClick={() => c.setState("deletingID", undefined)}>
                    {c.t("kelv.schedule.form.cancel")}
                  </BioButton>
                  <BioButton tone="danger" disabled={c.state.busy[c.deleting()?.id ?? ""] === true} onClick={() => void c.remove()} data-schedule-action="confirm-delete">
                    {c.t("kelv.schedule.action.delete")}
                  </BioButton>
                </>
              }
            >
              <p>{c.t("kelv.schedule.delete.body", { name: c.deleting()?.name ?? "", target: c.deleting() ? c.taskTargetTitle(c.deleting()!) : "" })}</p>
            </ScheduledDialog>
          </>
        }
      >
        <Show when={c.state.error}>
          <PanelError inline message={c.state.error} />
        </Show>
        <Show when={c.state.loadFailed}>
          <PanelError inline message={c.t("kelv.schedule.loadFailed")} onRetry={() => void c.refetchTasks()} />
        </Show>
        <Show
          when={c.tasks().length > 0}
          fallback={
            <Show when={!c.tasks.loading || c.state.loadFailed} fallback={<PanelLoading />}>
              <Show when={!c.state.loadFailed}>
                <PanelEmpty icon="scheduled" title={c.t("kelv.schedule.empty.title")} description={c.t("kelv.schedule.empty.description")} />
              </Show>
            </Show>
          }
        >
          <ul class="schedule-tasks" data-component="schedule-tasks">
            <For each={c.tasks()}>{(task) => <TaskRow controller={c} task={task} />}</For>
          </ul>
        </Show>
      </PanelShell>
    </div>
  )
}

/** The Scheduled Tasks side panel, mounted by the panel host. */
export const ScheduledTasksPanel = (): JSX.Element => <ScheduledTasksView controller={createScheduledTasksPanelController()} />
