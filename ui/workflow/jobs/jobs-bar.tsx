/*
 * Draws the jobs button of the status bar and the popover it opens. KelvJobsStatusBar reads the
 * shared poll cache, derives its counts and passes the job list, the clock and the callbacks down;
 * the popover splits the jobs into running, unread and recent sections, which JobList draws as
 * groups of rows. Data goes down as props, and clicks come back up through handlers that end in a
 * job action or an acknowledgement. A row's log stands outside this flow: JobLog fetches it when
 * it is mounted. Relative times move on only when the poll's timer ticks.
 */
import "./jobs-bar.css"
import { useLocation, useNavigate } from "@solidjs/router"
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import { tryBase64Decode } from "../../context"
import { dismissPopover } from "../../kit"
import { useServerSDK } from "../../state"
import { useWorkflowText } from "../texts"
import { openInChat, probeSessionCall, resumeInChat, type JobActionEnv } from "./job-actions"
import { getCache, loadJobTail, postAckAll } from "./jobs-cache"
import { fmtRelative, groupJobsByProject, parseJobLogTail, recentFinishedJobs, runningJobs, stallTooltip, unreadJobs, type JobLogTail, type JobSummary } from "./jobs-model"

type JobHandler = (job: JobSummary) => void

const SectionHeader = (props: { children: JSX.Element }) => (
  <div data-slot="jobs-section-header" class="kelv-jobs-section">
    {props.children}
  </div>
)
const ProjectSubHeader = (props: { label: string; count: number }) => (
  <div data-slot="jobs-project-header" class="kelv-jobs-project">
    {props.label} · {props.count}
  </div>
)

/**
 * Loads the tail once, while the component is created, and does not follow a growing log: hiding
 * and showing the log mounts a new instance, which fetches again. The id is read outside any
 * tracked scope, so an instance stays with the job it started on; JobList keys its rows by id,
 * which fits this.
 */
const JobLog = (props: { jobId: string }) => {
  const t = useWorkflowText()
  const [tail, setTail] = createSignal<JobLogTail>()
  const [loadFailed, setLoadFailed] = createSignal(false)
  loadJobTail(props.jobId).then(
    (value) => {
      // The body is unknown JSON, so one of the wrong shape ends in the same message as a rejected
      // request. loadJobTail also rejects when the HTTP status is not a success.
      const parsed = parseJobLogTail(value)
      if (parsed) setTail(parsed)
      else setLoadFailed(true)
    },
    () => setLoadFailed(true),
  )
  // Until the answer arrives tail() is undefined, which is not false, so the main branch is chosen
  // and its inner Show draws nothing. The fallback needs an explicit available: false; an answer
  // without that field counts as available.
  return (
    <div data-slot="job-log" class="kelv-job-log">
      <Show when={tail()?.truncated}>
        <div>{t("kelv.jobs.log.truncated")}</div>
      </Show>
      <Show
        when={tail()?.available !== false}
        fallback={
          <div>
            {t("kelv.jobs.log.unavailable")}
            <Show when={tail()?.reason}>{(reason) => <span> {reason()}</span>}</Show>
          </div>
        }
      >
        <Show when={tail()}>
          {(value) => (
            <pre>
              {value().stdout || t("kelv.jobs.log.stdoutEmpty")}
              {value().stderr ? `\n--- ${t("kelv.jobs.log.stderr")} ---\n${value().stderr}` : ""}
            </pre>
          )}
        </Show>
      </Show>
      <Show when={loadFailed()}>
        <div>{t("kelv.jobs.log.loadFailed")}</div>
      </Show>
    </div>
  )
}

/**
 * Whether the log is shown is state of the row itself and lasts as long as the row is mounted. A
 * job that moves to another section, from running to unread for example, gets a new row there with
 * its log closed.
 */
export const JobRow = (props: { job: JobSummary; now: number; onOpen: JobHandler; onResume: JobHandler }) => {
  const t = useWorkflowText()
  const [showLog, setShowLog] = createSignal(false)
  // Uses the latest stage that has a time: finish, else start, else creation. With none of them
  // the text is empty. It is a function so that the row follows both a replaced job and the moving
  // clock.
  const when = () => fmtRelative(props.job.finishedAt ?? props.job.startedAt ?? props.job.createdAt, props.now)
  // Progress is read on two scales: up to 1 it is a fraction, above 1 a percentage, so 0.42 and 42
  // both show 42%, and exactly 1 shows 100%. Resume is offered for done and failed jobs only, not
  // for cancelled ones.
  return (
    <div data-component="job-row" data-job-id={props.job.jobId} data-status={props.job.status} class="kelv-job-row">
      <div class="kelv-job-row-main">
        <span class="kelv-job-status" data-status={props.job.status} />
        <span class="kelv-job-title" title={props.job.title}>
          {props.job.title || props.job.jobId}
        </span>
        <Show when={typeof props.job.progress === "number" && props.job.status === "running"}>
          <span class="kelv-job-progress">{Math.round((props.job.progress ?? 0) * (props.job.progress! <= 1 ? 100 : 1))}%</span>
        </Show>
        <Show when={props.job.stalled}>
          <span data-slot="stall-badge" class="kelv-job-stalled" title={stallTooltip(props.job, props.now)}>
            {t("kelv.jobs.row.stalled")}
          </span>
        </Show>
        <span class="kelv-job-time">{when()}</span>
      </div>
      <div class="kelv-job-row-actions">
        <button type="button" data-action="log" onClick={() => setShowLog((shown) => !shown)}>
          {t("kelv.jobs.row.log")}
        </button>
        <button type="button" data-action="open" onClick={() => props.onOpen(props.job)}>
          {t("kelv.jobs.row.open")}
        </button>
        <Show when={props.job.status === "done" || props.job.status === "failed"}>
          <button type="button" data-action="resume" onClick={() => props.onResume(props.job)}>
            {t("kelv.jobs.row.resume")}
          </button>
        </Show>
      </div>
      <Show when={showLog()}>
        <JobLog jobId={props.job.jobId} />
      </Show>
    </div>
  )
}

export const JobList = (props: { jobs: ReadonlyArray<JobSummary>; now: number; onOpen: JobHandler; onResume: JobHandler }) => {
  const groups = createMemo(() => groupJobsByProject(props.jobs))
  // Grouping builds new group objects on each run, so the loop below goes over the keys, which
  // compare equal as strings, and looks the current object up here.
  const groupByKey = createMemo(() => new Map(groups().map((group) => [group.key, group])))
  // Groups and rows are keyed by their texts: <For> over keys keeps a row, and the log open in
  // it, when the list is computed again (on every tick, for the recent list) or a record replaced.
  const byId = createMemo(() => new Map(props.jobs.map((job) => [job.jobId, job])))
  // The Show callbacks receive accessors, so a replaced group or job updates the mounted row in
  // place. Project headers appear from two groups on; jobs of a single project are listed without
  // one.
  return (
    <For each={groups().map((group) => group.key)}>
      {(key) => (
        <Show when={groupByKey().get(key)}>
          {(group) => (
            <div data-slot="job-group" data-group={key}>
              <Show when={groups().length > 1}>
                <ProjectSubHeader label={group().label} count={group().jobs.length} />
              </Show>
              <For each={group().jobs.map((job) => job.jobId)}>
                {(id) => <Show when={byId().get(id)}>{(job) => <JobRow job={job()} now={props.now} onOpen={props.onOpen} onResume={props.onResume} />}</Show>}
              </For>
            </div>
          )}
        </Show>
      )}
    </For>
  )
}

interface KelvJobsStatusBarPopoverProps {
  jobs: ReadonlyArray<JobSummary>
  /**
   * The poll's clock in milliseconds, used for the relative times, the stall tooltips and the age
   * limit of the recent section.
   */
  now: number
  /**
   * Only its presence counts here: a non-empty value shows the note, and the path itself is not
   * drawn.
   */
  currentDir?: string
  /** Why the jobs service is unreachable, when it is; the reason it gave, if any. */
  unreachable?: { readonly reason: string | undefined }
  onClose: () => void
  onAckAll: () => void
  onOpen: JobHandler
  onResume: JobHandler
}

/**
 * The three sections do not overlap: running takes queued and running jobs, unread the done or
 * failed ones without an acknowledgement, recent the acknowledged ones. The empty text waits until
 * all three are empty and the service is reachable, so an outage is not presented as having no
 * jobs.
 */
export const KelvJobsStatusBarPopover = (props: KelvJobsStatusBarPopoverProps) => {
  const t = useWorkflowText()
  const running = createMemo(() => runningJobs(props.jobs))
  const unread = createMemo(() => unreadJobs(props.jobs))
  // Depends on the clock as well as on the jobs, so it runs on each tick and drops a job once it
  // passes the age limit, even when the list has not changed.
  const recent = createMemo(() => recentFinishedJobs(props.jobs, props.now))
  return (
    <div data-component="jobs-popover" class="kelv-jobs-popover" role="dialog" aria-label={t("kelv.jobs.popover.title")} onClick={(event) => event.stopPropagation()}>
      <div class="kelv-jobs-popover-title">
        <span>{t("kelv.jobs.popover.title")}</span>
        <button type="button" data-action="close" aria-label="×" onClick={() => props.onClose()}>
          ×
        </button>
      </div>
      <Show when={props.unreachable}>
        {(unreachable) => (
          <div data-slot="jobs-problem" class="kelv-jobs-problem" role="status">
            <div class="kelv-jobs-problem-title">{t("kelv.jobs.bar.unreachable")}</div>
            <Show when={unreachable().reason}>{(reason) => <div data-slot="jobs-problem-reason">{reason()}</div>}</Show>
          </div>
        )}
      </Show>
      <Show when={props.currentDir}>
        <div data-slot="jobs-note" class="kelv-jobs-note">
          {t("kelv.jobs.popover.note")}
        </div>
      </Show>
      <Show when={running().length > 0}>
        <SectionHeader>{"Running (" + running().length + ")"}</SectionHeader>
        <JobList jobs={running()} now={props.now} onOpen={props.onOpen} onResume={props.onResume} />
      </Show>
      <Show when={unread().length > 0}>
        <SectionHeader>
          <span>{t("kelv.jobs.popover.unread", { count: unread().length })}</span>
          <button
            type="button"
            data-action="ack-all"
            onClick={(event) => {
              event.stopPropagation()
              props.onAckAll()
            }}
          >
            {t("kelv.jobs.popover.ackAll")}
          </button>
        </SectionHeader>
        <JobList jobs={unread()} now={props.now} onOpen={props.onOpen} onResume={props.onResume} />
      </Show>
      <Show when={recent().length > 0}>
        <SectionHeader>{t("kelv.jobs.popover.recent", { count: recent().length })}</SectionHeader>
        <JobList jobs={recent()} now={props.now} onOpen={props.onOpen} onResume={props.onResume} />
      </Show>
      <Show when={running().length === 0 && unread().length === 0 && recent().length === 0 && !props.unreachable}>
        <div class="kelv-jobs-empty">{t("kelv.jobs.popover.empty")}</div>
      </Show>
    </div>
  )
}

/** The open project's directory, read from a "/<base64 dir>/…" route. */
const routeDirectory = (pathname: string): string | undefined => {
  // Empty segments are dropped first, so "/abc/session/1" gives "abc" and "/" gives undefined.
  const first = pathname.split("/").filter(Boolean)[0]
  // These two words are routes of their own and must not be decoded as if they were a directory.
  return first && first !== "server" && first !== "new-session" ? tryBase64Decode(first) : undefined
}

/**
 * The first call of getCache starts the page's poll. The poll does not belong to this component,
 * so unmounting the bar leaves it running.
 */
export const KelvJobsStatusBar = () => {
  const t = useWorkflowText()
  const cache = getCache()
  const navigate = useNavigate()
  const location = useLocation()
  const sdk = useServerSDK()
  const [open, setOpen] = createSignal(false)
  let bar: HTMLDivElement | undefined
  // The element is passed as a getter because bar is still undefined here; the ref is assigned
  // when the markup below is created.
  dismissPopover(
    () => bar,
    open,
    () => setOpen(false),
  )
  // Counts queued jobs too: two running and one queued give 3.
  const running = createMemo(() => runningJobs(cache.jobs()).length)
  // Keeps the list and not just its length, because acknowledging all sends the ids of exactly
  // these jobs.
  const unread = createMemo(() => unreadJobs(cache.jobs()))
  const currentDir = createMemo(() => routeDirectory(location.pathname))

  // Built anew for each click, so an action gets the directory of the route at that moment, even
  // if the page navigated while the popover was open.
  const env = (): JobActionEnv => ({
    currentDir: currentDir(),
    // The client is made for the directory passed in, which need not be the current one. The
    // request is handed over as a function, so probeSessionCall decides when it starts.
    getSession: (dir, sessionId) => probeSessionCall(() => sdk().createClient({ directory: dir }).session.get({ sessionID: sessionId })),
    // The answer is dropped, but a rejection still reaches the caller through the await.
    promptAsync: async (dir, sessionId, text) => {
      await sdk()
        .createClient({ directory: dir })
        .session.promptAsync({ sessionID: sessionId, parts: [{ type: "text", text }] })
    },
    navigate: (route) => navigate(route),
    close: () => setOpen(false),
  })

  // A failed poll leaves the last list in the cache, so counts and rows can still be shown beside
  // the warning mark. The button's title then adds the reason, if the service gave one.
  return (
    <div ref={bar} data-component="jobs-bar" class="kelv-jobs-bar" data-reachable={cache.reachable() ? "true" : "false"}>
      <button
        type="button"
        data-action="toggle-jobs"
        class="kelv-jobs-bar-button"
        aria-expanded={open()}
        title={cache.reachable() ? t("kelv.jobs.bar.label") : `${t("kelv.jobs.bar.unreachable")}${cache.problem() ? `: ${cache.problem()}` : ""}`}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span class="kelv-jobs-bar-label">{t("kelv.jobs.bar.label")}</span>
        <Show when={running() > 0}>
          <span data-slot="jobs-running" class="kelv-jobs-count" data-tone="running">
            {t("kelv.jobs.bar.running", { count: running() })}
          </span>
        </Show>
        <Show when={unread().length > 0}>
          <span data-slot="jobs-unread" class="kelv-jobs-count" data-tone="unread">
            {t("kelv.jobs.bar.unread", { count: unread().length })}
          </span>
        </Show>
        <Show when={!cache.reachable()}>
          <span data-slot="jobs-unreachable" class="kelv-jobs-count" data-tone="warn">
            !
          </span>
        </Show>
      </button>
      <Show when={open()}>
        <KelvJobsStatusBarPopover
          jobs={cache.jobs()}
          now={cache.now()}
          currentDir={currentDir()}
          unreachable={cache.reachable() ? undefined : { reason: cache.problem() }}
          onClose={() => setOpen(false)}
          onAckAll={() => void postAckAll(unread().map((job) => job.jobId))}
          onOpen={(job) => void openInChat(job, env())}
          onResume={(job) => void resumeInChat(job, env())}
        />
      </Show>
    </div>
  )
}
