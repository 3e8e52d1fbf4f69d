/*
 * Holds the state of a scheduled-tasks panel and the operations on it: form, runs, results and
 * messages in one store, task list and model options in signals. A list load is followed by a load
 * of the listed tasks' runs, sent through a queue that limits parallel requests and drops
 * overtaken answers. Saves, deletes and toggles reload the list afterwards, so the panel shows the
 * server's version. While it is visible, a timer checks conversation tasks that are running or
 * due. It needs a Solid owner, whose cleanup stops the timer.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, untrack, type Accessor } from "solid-js"
import { createStore, unwrap, type SetStoreFunction } from "solid-js/store"
import type { ScheduleAccess, ScheduleApi } from "./schedule-api"
import {
  buildScheduledCreateInput,
  buildScheduledUpdateInput,
  createScheduledDraft,
  draftFromScheduledTask,
  formatScheduledRecurrence,
  isConflict,
  isScheduledModelError,
  pad,
  scheduledAssistantResult,
  scheduledMinuteInterval,
  scheduledRefusalKey,
  scheduledRunAssistantMessageID,
  scheduledRunResult,
  type ScheduledDraft,
  type ScheduledMessage,
  type ScheduledRefusalKey,
  type ScheduledRun,
  type ScheduledSchedule,
  type ScheduledTarget,
  type ScheduledTask,
  type ScheduledTargetMode,
  type ScheduledValidationKey,
} from "./scheduled-draft"

/**
 * Both the timer's interval and how far ahead a pass looks for due tasks.
 */
const POLL_MS = 5_000
/**
 * A pass loads this many tasks, then waits for them before it takes the next ones.
 */
const POLL_BATCH = 4
const HISTORY_PAGE = 100
const MESSAGES_PAGE = 200
/** How many queued runs loads are under way at once. */
const RUN_LOADS_AT_ONCE = 4

type StatusTone = "good" | "warn" | "bad" | "accent" | "neutral"
/**
 * `key` is a translation key; the view turns it into text.
 */
interface TaskStatus {
  key: string
  tone: StatusTone
}

export interface BackgroundState {
  supported: boolean
  enabled: boolean
  platform: string
}

/**
 * Without `get` the state stays unknown until a first `set` answers.
 */
export interface BackgroundApi {
  get?: () => Promise<BackgroundState>
  set: (enabled: boolean) => Promise<BackgroundState>
}

export interface ScheduledModelOption {
  providerID: string
  id: string
  name: string
  providerName: string
}

type FormState = "closed" | "create" | "edit"
export type FormError = ScheduledValidationKey | ScheduledRefusalKey

/**
 * `items` is undefined until a load has succeeded. It is kept during a reload and after a failure,
 * so runs already shown do not vanish.
 */
interface RunsEntry {
  loading: boolean
  error: boolean
  items?: Array<ScheduledRun>
}

/**
 * `text` survives a reload and a failure in the same way.
 */
interface ResultEntry {
  loading: boolean
  error: boolean
  text?: string
}

interface ScheduledPanelState {
  form: FormState
  /**
   * The server and route access under which the form was opened; a save is refused once they
   * differ.
   */
  formScope?: string
  editingID?: string
  draft?: ScheduledDraft
  discardConfirm: boolean
  formError?: FormError
  formMessage?: string
  saving: boolean
  error?: string
  /**
   * Keyed by task id; a missing entry means the same as false.
   */
  busy: Record<string, boolean>
  runs: Record<string, RunsEntry>
  results: Record<string, ResultEntry>
  /**
   * Tasks are held by id because each list load replaces the task objects.
   */
  detailsID?: string
  expandedID?: string
  deletingID?: string
  background?: BackgroundState
  backgroundSaving: boolean
  backgroundInfo: boolean
  /**
   * Covers the whole refresh, the tasks' runs included, while `loadFailed` speaks of the list
   * alone.
   */
  refreshing: boolean
  loadFailed: boolean
}

/** What the controller needs of the page; the panel binds it from the page's contexts. */
export interface ScheduledControllerSources {
  api: Accessor<ScheduleApi>
  t: (key: string, params?: Record<string, string | number>) => string
  locale: Accessor<string>
  visible: Accessor<boolean>
  serverKey: Accessor<string>
  routeSessionID: Accessor<string | undefined>
  routeDirectory: Accessor<string | undefined>
  sessionTitle?: (sessionID: string) => string | undefined
  background?: BackgroundApi
  loadModels: (directory: string) => Promise<Array<ScheduledModelOption>>
  refreshPendingInteractions?: (sessionID: string) => Promise<unknown>
  openSessionTab?: (serverKey: string, sessionID: string) => void
  toastError?: (title: string, description: string) => void
  /**
   * Replaces the clock for draft defaults and the poll's horizon.
   */
  now?: () => number
}

/**
 * A run that needs attention counts as active, so it blocks another run and a delete just like a
 * running one.
 */
const ACTIVE: ReadonlySet<string> = new Set(["claimed", "running", "needs_attention"])
/** Active runs: for every target mode the server's own set (a workflow run is followed through its run too). */
export const isScheduledRunActive = (status: string, _mode: ScheduledTargetMode) => ACTIVE.has(status)

/**
 * Only a new conversation has to name a model; session and workflow targets pass without one.
 */
export const needsModel = (task: ScheduledTask) => task.target.mode === "new-session" && !task.target.model

/**
 * Provider "local" and model "m" give "local/m".
 */
export const scheduledModelOptionKey = (option: { providerID: string; id: string }) => `${option.providerID}/${option.id}`

const WEEKDAY_BASE = Date.UTC(2027, 0, 4) // a Monday

export const createScheduledController = (sources: ScheduledControllerSources) => {
  const now = sources.now ?? Date.now
  const t = sources.t
  const [state, setState] = createStore<ScheduledPanelState>({
    form: "closed",
    discardConfirm: false,
    saving: false,
    busy: {},
    runs: {},
    results: {},
    backgroundSaving: false,
    backgroundInfo: false,
    refreshing: false,
    loadFailed: false,
  })
  const [taskList, setTaskList] = createSignal<Array<ScheduledTask>>([])
  const [taskLoading, setTaskLoading] = createSignal(false)

  // The draft as JSON from the moment the form opened, which closeForm compares with to find
  // unsaved changes.
  let draftSnapshot = ""
  // The number of the latest load asked for, by task. An answer with a lower number is not stored.
  const runLoadGeneration = new Map<string, number>()
  // Loads that are waiting or under way, by key, so an equal plain load can join one instead of
  // sending another.
  const queuedRunLoads = new Map<string, Promise<Array<ScheduledRun> | undefined>>()
  const runLoadQueue: Array<{ taskID: string; limit: "10" | "1"; generation: number; resolve: (runs: Array<ScheduledRun> | undefined) => void }> = []
  // Part of a fresh load's key, which makes the key unique and keeps other loads from joining it.
  let forcedRunLoadID = 0
  let runLoadsActive = 0
  let refetchPromise: Promise<Array<ScheduledTask> | undefined> | undefined
  let disposed = false

  // Names the session and directory of the current route. The list is read and new tasks are
  // created with it, and it is part of the form's scope.
  const scheduleAccess = (): ScheduleAccess => {
    const sessionID = sources.routeSessionID()
    const directory = sources.routeDirectory()
    return { ...(sessionID ? { sessionID } : {}), ...(directory ? { location: { directory } } : {}) }
  }
  // A string, so that two scopes can be compared by value.
  const formScopeKey = () => JSON.stringify([sources.serverKey(), scheduleAccess()])
  const formScopeValid = () => state.form !== "closed" && state.formScope === formScopeKey()

  const tasks = Object.assign(() => taskList(), {
    get loading() {
      return taskLoading()
    },
  })
  // A task gone from the list gives undefined, so the details and the delete confirmation lose
  // their subject without extra work.
  const findTask = (id: string | undefined) => (id === undefined ? undefined : taskList().find((task) => task.id === id))
  const details = createMemo(() => findTask(state.detailsID))
  const deleting = createMemo(() => findTask(state.deletingID))

  // --- runs -------------------------------------------------------------------------------

  const fetchRuns = async (taskID: string, limit: "10" | "1", generation: number): Promise<Array<ScheduledRun> | undefined> => {
    // Runs already held stay in the entry while the new answer is on its way.
    const held = state.runs[taskID]?.items
    setState("runs", taskID, { loading: true, error: false, items: held })
    const newest = () => runLoadGeneration.get(taskID) === generation
    try {
      const answer = await sources.api().runs({ taskID, limit })
      // An overtaken answer still goes to the caller that asked for it, but no longer into the
      // store.
      if (!newest()) return answer
      const current = unwrap(state.runs[taskID]?.items) ?? []
      // A single-run answer must not wipe out a longer list. Held [b, a] with answer [c] becomes
      // [c, b, a]; with answer [b] it becomes [b, a], where b is the newer copy. In all other
      // cases the answer replaces what was held.
      const items = limit === "1" && current.length > 1 && answer.length === 1 ? [answer[0]!, ...current.filter((run) => run.id !== answer[0]!.id)] : answer
      setState("runs", taskID, { loading: false, error: false, items })
      return answer
    } catch {
      // A failure that a newer load has overtaken is not shown.
      if (!newest()) return undefined
      // The store merges this into the entry, so `items` is left as it was.
      setState("runs", taskID, { loading: false, error: true })
      return undefined
    }
  }

  // Starts queued loads until the limit is reached, and each finished load calls it again for the
  // next. fetchRuns turns a failed request into undefined, so a failure gives its slot back too.
  const pumpRunLoads = () => {
    while (runLoadsActive < RUN_LOADS_AT_ONCE && runLoadQueue.length > 0) {
      const item = runLoadQueue.shift()!
      runLoadsActive += 1
      void fetchRuns(item.taskID, item.limit, item.generation).then((runs) => {
        runLoadsActive -= 1
        item.resolve(runs)
        pumpRunLoads()
      })
    }
  }

  // Queues a runs load and returns its promise. Plain loads of one task and limit share the key
  // "id:10" and so one request. A fresh load gets a key such as "id:1:fresh:3" and is sent on its
  // own, for callers that cannot accept an answer asked for earlier.
  const enqueueRunLoad = (taskID: string, limit: "10" | "1" = "10", fresh = false): Promise<Array<ScheduledRun> | undefined> => {
    const key = fresh ? `${taskID}:${limit}:fresh:${++forcedRunLoadID}` : `${taskID}:${limit}`
    const pending = queuedRunLoads.get(key)
    if (pending) return pending
    // Numbered when asked for, not when sent: of two loads for one task the later request wins,
    // whatever order the answers arrive in.
    const generation = (runLoadGeneration.get(taskID) ?? 0) + 1
    runLoadGeneration.set(taskID, generation)
    let resolve!: (runs: Array<ScheduledRun> | undefined) => void
    const promise = new Promise<Array<ScheduledRun> | undefined>((done) => (resolve = done))
    queuedRunLoads.set(key, promise)
    // Once answered, the key is free again and the next plain load sends a new request.
    void promise.then(() => queuedRunLoads.delete(key))
    runLoadQueue.push({ taskID, limit, generation, resolve })
    // Sends the load at once if a slot is free; otherwise it waits for a running one to finish.
    pumpRunLoads()
    return promise
  }
  const loadRuns = enqueueRunLoad
  const loadTaskRuns = (list: ReadonlyArray<ScheduledTask>) => Promise.all(list.map((task) => enqueueRunLoad(task.id)))

  // A task whose runs have not been loaded counts as having none.
  const taskRuns = (task: ScheduledTask) => state.runs[task.id]?.items ?? []
  const taskRunning = (task: ScheduledTask) => taskRuns(task).some((run) => isScheduledRunActive(run.status, task.target.mode))

  // --- the list ---------------------------------------------------------------------------

  const refetchTaskDefinitions = async (): Promise<Array<ScheduledTask> | undefined> => {
    // Reads the tasks without their runs. On failure the earlier list stays in place and
    // `loadFailed` is set; the caller gets undefined, not an error.
    setTaskLoading(true)
    try {
      const list = await sources.api().list(scheduleAccess())
      // One update for both, so the new list is not seen together with the old failure flag.
      batch(() => {
        setTaskList(list)
        setState("loadFailed", false)
      })
      return list
    } catch {
      setState("loadFailed", true)
      return undefined
    } finally {
      setTaskLoading(false)
    }
  }

  // Reloads the list and then the runs of its tasks. A call made while one is under way gets the
  // same promise.
  const refetchTasks = (): Promise<Array<ScheduledTask> | undefined> => {
    if (refetchPromise) return refetchPromise
    setState("refreshing", true)
    const promise = (async () => {
      const list = await refetchTaskDefinitions()
      // If the list could not be read, the runs of the tasks already shown are still refreshed.
      await loadTaskRuns(list ?? taskList())
      return list
    })()
    refetchPromise = promise
    const settle = () => {
      if (refetchPromise === promise) refetchPromise = undefined
      setState("refreshing", false)
    }
    // Attached before the promise is handed out, so `refreshing` is already false when an awaiting
    // caller goes on.
    promise.then(settle, settle)
    return promise
  }

  // --- form -------------------------------------------------------------------------------

  const openForm = (form: "create" | "edit", draft: ScheduledDraft, editingID: string | undefined) => {
    // Taken before the draft enters the store, where later edits change it.
    draftSnapshot = JSON.stringify(draft)
    batch(() => {
      setState({
        form,
        formScope: formScopeKey(),
        editingID,
        draft,
        detailsID: undefined,
        expandedID: undefined,
        formError: undefined,
        formMessage: undefined,
        discardConfirm: false,
      })
    })
  }
  // The route's session and directory are the starting values of the new task.
  const openCreate = () => openForm("create", createScheduledDraft({ sessionID: sources.routeSessionID(), directory: sources.routeDirectory(), now: now() }), undefined)
  const openEdit = (task: ScheduledTask) => openForm("edit", draftFromScheduledTask(task), task.id)
  // Closes without asking; closeForm is the way in that checks for changes first.
  const discardForm = () =>
    setState({ form: "closed", editingID: undefined, draft: undefined, discardConfirm: false, formError: undefined, formMessage: undefined, formScope: undefined })
  const closeForm = () => {
    if (state.form === "closed") return
    // Compares content, not whether anything was typed: a name changed and then put back closes
    // without a question.
    if (state.draft && JSON.stringify(unwrap(state.draft)) !== draftSnapshot) setState("discardConfirm", true)
    else discardForm()
  }

  const save = async () => {
    // Stops a second submit during a save, and a save after the server or route has changed under
    // the open form.
    if (state.saving || state.form === "closed" || !formScopeValid()) return
    const form = state.form
    // The task as the list has it now, with the revision of the last load.
    const current = form === "edit" ? findTask(state.editingID) : undefined
    const draft = unwrap(state.draft)!
    setState({ saving: true, formError: undefined, formMessage: undefined, error: undefined })
    try {
      if (form === "edit") {
        // Ends in the catch below, so the form stays open with the general message.
        if (!current) throw new Error("The edited task is no longer listed")
        const built = buildScheduledUpdateInput(draft, current)
        // A local refusal sends no request. The return still passes through `finally`, which
        // clears `saving`.
        if (!built.ok) return void setState("formError", built.error)
        await sources.api().update({ taskID: current.id, scheduledTaskUpdateInput: built.input })
      } else {
        const built = buildScheduledCreateInput(draft)
        if (!built.ok) return void setState("formError", built.error)
        await sources.api().create({ access: scheduleAccess(), scheduledTaskCreateInput: built.input })
      }
      // Closes the form before the reload, so it does not stay open while the list and runs are
      // read.
      setState({ form: "closed", editingID: undefined, draft: undefined, discardConfirm: false })
      await refetchTasks()
    } catch (error) {
      // A refusal that belongs to one field marks that field; anything else becomes a message for
      // the whole form.
      const refusal = scheduledRefusalKey(error, draft)
      if (refusal) setState("formError", refusal)
      else setState("formMessage", t(isConflict(error) ? "kelv.schedule.error.conflict" : "kelv.schedule.error.action"))
    } finally {
      setState("saving", false)
    }
  }

  // --- task actions -----------------------------------------------------------------------

  const setBusy = (taskID: string, busy: boolean) => setState("busy", taskID, busy)

  // Sends just the revision and the flipped flag. The revision makes the server refuse the change
  // if the task was edited elsewhere since the last load.
  const updateEnabled = async (task: ScheduledTask) => {
    setBusy(task.id, true)
    setState("error", undefined)
    try {
      await sources.api().update({ taskID: task.id, scheduledTaskUpdateInput: { revision: task.revision, enabled: !task.enabled } })
      await refetchTasks()
    } catch (error) {
      if (isScheduledModelError(error)) {
        // A resume can fail because the model is gone, and the form is where another can be
        // chosen. Opening it clears old messages, so the new one has to be set afterwards.
        openEdit(task)
        setState("formMessage", t("kelv.schedule.form.error.modelUnavailable"))
      } else setState("error", t(isConflict(error) ? "kelv.schedule.error.conflict" : "kelv.schedule.error.action"))
    } finally {
      setBusy(task.id, false)
    }
  }

  // Returns the key of the reason not to delete, or undefined if there is none. A failed load
  // counts as a reason, since the run's state is then unknown. A workflow task may be deleted
  // while its run is active.
  const activeRunRefusal = (task: ScheduledTask, latest: Array<ScheduledRun> | undefined): string | undefined => {
    if (!latest) return "kelv.schedule.error.action"
    if (task.target.mode !== "workflow" && latest.some((run) => isScheduledRunActive(run.status, task.target.mode))) return "kelv.schedule.delete.running"
    return undefined
  }

  const requestDelete = async (task: ScheduledTask) => {
    setState("error", undefined)
    // A fresh load, because a plain one could join a request sent before the latest run began.
    const refusal = activeRunRefusal(task, await loadRuns(task.id, "1", true))
    if (refusal) setState("error", t(refusal))
    else setState("deletingID", task.id)
  }

  const remove = async () => {
    const task = deleting()
    // Nothing is asked for deletion any more, or the task already has an action under way.
    if (!task || state.busy[task.id]) return
    setBusy(task.id, true)
    setState("error", undefined)
    try {
      // Checked again, as a run may have started while the confirmation was open.
      const refusal = activeRunRefusal(task, await loadRuns(task.id, "1", true))
      if (refusal) return void setState({ deletingID: undefined, error: t(refusal) })
      // The confirmation closes before the request; a failure is then shown as the panel's error.
      setState("deletingID", undefined)
      await sources.api().remove({ taskID: task.id })
      if (state.expandedID === task.id) setState("expandedID", undefined)
      await refetchTasks()
    } catch (error) {
      // A conflict on this route is reported as a run still being active.
      setState("error", t(isConflict(error) ? "kelv.schedule.delete.running" : "kelv.schedule.error.action"))
    } finally {
      setBusy(task.id, false)
    }
  }

  const runNow = async (task: ScheduledTask) => {
    // Judged by the runs already loaded. A workflow task may be started while an earlier run is
    // active.
    if (task.target.mode !== "workflow" && taskRunning(task)) return
    if (needsModel(task)) {
      openEdit(task)
      // Set after openEdit, which clears formError.
      setState("formError", "modelRequired")
      return
    }
    setBusy(task.id, true)
    setState("error", undefined)
    try {
      await sources.api().runNow({ taskID: task.id })
      setState("expandedID", task.id)
      // Has to be fresh: a plain load already under way could answer without the run just started.
      await loadRuns(task.id, "10", true)
      await refetchTasks()
    } catch {
      setState("error", t("kelv.schedule.error.action"))
    } finally {
      setBusy(task.id, false)
    }
  }

  // --- run results ------------------------------------------------------------------------

  const loadRunResult = async (run: ScheduledRun) => {
    // Finds the assistant's reply to the run's message. The session history is searched for the
    // reply's id first; if that gives none, the messages are read and the reply is picked from
    // them. A run without a session or message has no result to load.
    const sessionID = run.sessionID
    const messageID = run.messageID
    if (!sessionID || !messageID) return
    setState("results", run.id, { loading: true, error: false, text: state.results[run.id]?.text })
    // Taken once, so all pages come from the same server even if the panel switches meanwhile.
    const api = sources.api()
    try {
      let assistantID: string | undefined
      let after: number | undefined
      // Positions already used. If the server repeats one, the walk ends instead of going round
      // for ever.
      const seen = new Set<number>()
      for (;;) {
        const page = await api.history({ sessionID, limit: HISTORY_PAGE, ...(after === undefined ? {} : { after }) })
        assistantID = scheduledRunAssistantMessageID(page.data, messageID)
        if (assistantID || !page.hasMore) break
        // The last event's position is where the next page continues: after a page ending at 100,
        // the next call asks for events after 100. An event without a position ends the walk.
        const seq = page.data[page.data.length - 1]?.durable?.seq
        if (typeof seq !== "number" || seen.has(seq)) break
        seen.add(seq)
        after = seq
      }
      if (assistantID) {
        const message = await api.message({ sessionID, messageID: assistantID })
        setState("results", run.id, { loading: false, error: false, text: scheduledAssistantResult(message) })
        return
      }
      const messages: Array<ScheduledMessage> = []
      const cursors = new Set<string>()
      let cursor: string | undefined
      // Reads newest first until the run's own message turns up. Replies are newer than that
      // message, so by then they have been collected as well.
      for (;;) {
        const page = await api.messages(cursor === undefined ? { sessionID, limit: MESSAGES_PAGE, order: "desc" } : { sessionID, limit: MESSAGES_PAGE, cursor })
        messages.push(...page.data)
        const next = page.cursor.next
        // Also ends when there is no next page or a cursor comes back a second time.
        if (page.data.some((message) => message.id === messageID) || !next || cursors.has(next)) break
        cursors.add(next)
        cursor = next
      }
      // The second-generation routes know only that engine's sessions; a run's conversation of the
      // first-generation engine is read from its own message route.
      const text = messages.some((message) => message.id === messageID)
        ? scheduledRunResult(messages, messageID, "desc")
        : scheduledRunResult(await api.sessionMessages({ sessionID }), messageID, "asc")
      setState("results", run.id, { loading: false, error: false, text })
    } catch {
      // The merge keeps a text that was loaded earlier.
      setState("results", run.id, { loading: false, error: true })
    }
  }

  const openRunSession = async (run: ScheduledRun) => {
    const sessionID = run.sessionID
    if (!sessionID) return
    // Closes the expanded task before the session is opened.
    setState("expandedID", undefined)
    try {
      // A failed refresh is only reported; the session tab opens all the same.
      await sources.refreshPendingInteractions?.(sessionID)
    } catch {
      sources.toastError?.(t("common.requestFailed"), t("kelv.schedule.interaction.error"))
    }
    sources.openSessionTab?.(sources.serverKey(), sessionID)
  }

  // --- labels -----------------------------------------------------------------------------

  const formatTime = (hour: number, minute: number) => `${pad(hour)}:${pad(minute)}`
  // Uses the viewer's own time zone; a missing time gives an empty text.
  const formatDate = (time: number | undefined) =>
    time === undefined ? "" : new Intl.DateTimeFormat(sources.locale(), { dateStyle: "medium", timeStyle: "short" }).format(new Date(time))
  // Weekday 1 adds no days and gives Monday, 7 adds six and gives Sunday. Date and formatter both
  // use UTC, so the viewer's zone cannot shift the day.
  const weekdayLabel = (weekday: number) =>
    new Intl.DateTimeFormat(sources.locale(), { weekday: "short", timeZone: "UTC" }).format(new Date(WEEKDAY_BASE + (weekday - 1) * 86_400_000))
  // An empty title falls back to the id as well.
  const sessionLabel = (sessionID: string) => sources.sessionTitle?.(sessionID) || sessionID
  // A one-time schedule is shown in the viewer's time, while the recurring ones show the task's
  // own hour and name its time zone.
  const scheduleLabel = (schedule: ScheduledSchedule) =>
    formatScheduledRecurrence(schedule, {
      once: (at) => t("kelv.schedule.schedule.once", { time: formatDate(at) }),
      daily: (hour, minute, timezone) => t("kelv.schedule.schedule.daily", { time: formatTime(hour, minute), timezone }),
      weekly: (weekday, hour, minute, timezone) => t("kelv.schedule.schedule.weekly", { weekday: weekdayLabel(weekday), time: formatTime(hour, minute), timezone }),
      cron: (expression, timezone) => t("kelv.schedule.schedule.cron", { expression, timezone }),
    })
  // The short form leaves out the time zone, and for a one-time task the date too. A cron
  // expression that is a plain minute interval is shown as such; any other is shown as written.
  const compactScheduleLabel = (schedule: ScheduledSchedule) => {
    if (schedule.type === "cron") {
      const step = scheduledMinuteInterval(schedule.expression)
      return step === undefined ? `Cron · ${schedule.expression}` : t("kelv.schedule.schedule.minutes", { count: step })
    }
    if (schedule.type === "once") return t("kelv.schedule.form.once")
    const time = formatTime(schedule.hour, schedule.minute)
    if (schedule.type === "daily") return t("kelv.schedule.schedule.dailyCompact", { time })
    return t("kelv.schedule.schedule.weeklyCompact", { weekday: weekdayLabel(schedule.weekday), time })
  }
  const targetLabel = (target: ScheduledTarget) => {
    if (target.mode === "session") return t("kelv.schedule.target.session", { session: sessionLabel(target.sessionID) })
    if (target.mode === "new-session") return t("kelv.schedule.target.newSession", { directory: target.location.directory })
    return t("kelv.schedule.target.workflow", { template: target.templateID, directory: target.location.directory })
  }
  const taskTargetTitle = (task: ScheduledTask) => targetLabel(task.target)

  // Picks one status by priority: missing model, active run, recent problem, finished one-time
  // task, and last whether the task is enabled.
  const taskStatus = (task: ScheduledTask): TaskStatus => {
    if (needsModel(task)) return { key: "kelv.schedule.model.needsSelection", tone: "warn" }
    const items = taskRuns(task)
    // An active run comes first even when a newer one stands above it in the list.
    const latest = items.find((run) => isScheduledRunActive(run.status, task.target.mode)) ?? items[0]
    // A run that ended before the task was last changed says nothing about the task as it is now.
    // Finished at 1000 and updated at 2000 is not fresh, so the enabled or paused state is shown.
    const fresh = latest !== undefined && (latest.time.finished ?? latest.time.created) >= task.time.updated
    if (latest && isScheduledRunActive(latest.status, task.target.mode))
      return { key: `kelv.schedule.status.${latest.status}`, tone: latest.status === "needs_attention" ? "warn" : "accent" }
    if (fresh && ["failed", "interrupted", "needs_attention", "missed"].includes(latest.status))
      return { key: `kelv.schedule.status.${latest.status}`, tone: latest.status === "failed" || latest.status === "interrupted" ? "bad" : "warn" }
    // Only a one-time task without a next run is done; a recurring one goes back to its enabled
    // state.
    if (fresh && latest.status === "completed" && task.schedule.type === "once" && task.nextRunAt === undefined) return { key: "kelv.schedule.status.completed", tone: "good" }
    return task.enabled ? { key: "kelv.schedule.state.enabled", tone: "good" } : { key: "kelv.schedule.state.paused", tone: "neutral" }
  }

  // --- models -----------------------------------------------------------------------------

  const modelDirectory = () => state.draft?.directory.trim() || sources.routeDirectory() || undefined
  // The directory whose models are needed, or undefined while the form is closed or targets
  // something other than a new conversation.
  const modelSource = () => (state.form !== "closed" && state.draft?.targetMode === "new-session" ? modelDirectory() : undefined)
  const [models, setModels] = createSignal<{ loading: boolean; error: boolean; options: Array<ScheduledModelOption> }>({ loading: false, error: false, options: [] })
  // Numbers the model loads, so an answer for an earlier directory cannot replace that of a later
  // one.
  let modelLoad = 0
  const loadModelOptions = (directory: string) => {
    const load = ++modelLoad
    // The earlier options stay during a load; a failed load clears them.
    setModels((current) => ({ ...current, loading: true, error: false }))
    sources.loadModels(directory).then(
      (options) => load === modelLoad && setModels({ loading: false, error: false, options }),
      () => load === modelLoad && setModels({ loading: false, error: true, options: [] }),
    )
  }
  // Loads models whenever the form comes to need a directory's models or that directory changes.
  // Without a directory the last options are left in place.
  createEffect(
    on(modelSource, (directory) => {
      if (directory) loadModelOptions(directory)
    }),
  )
  const modelOptions = () => models().options
  const modelLoading = () => models().loading
  const modelError = () => models().error
  const refetchAvailableModels = () => {
    const directory = modelSource()
    if (directory) loadModelOptions(directory)
  }
  // Undefined without a chosen model, and also when the chosen one is not among the options, as
  // before they have loaded.
  const selectedModel = () => {
    const model = state.draft?.model
    return model ? modelOptions().find((option) => option.providerID === model.providerID && option.id === model.id) : undefined
  }

  // --- background -------------------------------------------------------------------------

  const setBackgroundEnabled = async (enabled: boolean) => {
    if (!sources.background || state.backgroundSaving) return
    setState("backgroundSaving", true)
    try {
      // Stores what the host answers, which need not be what was asked for.
      setState("background", await sources.background.set(enabled))
    } catch {
      setState("error", t("kelv.schedule.background.error"))
    } finally {
      setState("backgroundSaving", false)
    }
  }
  // Reads the host's state once at creation. A failure is passed over and leaves it unknown, and
  // an answer after disposal is dropped.
  void sources.background
    ?.get?.()
    .then((background) => {
      if (!disposed) setState("background", background)
    })
    .catch(() => undefined)

  // --- polling ----------------------------------------------------------------------------

  let passRunning = false
  // One poll: loads the runs of the watched conversation tasks and rereads the list if a due run
  // has ended. A pass that outlasts the interval makes the next tick return at once.
  const pollPass = async () => {
    if (passRunning) return
    passRunning = true
    try {
      // Looks one interval ahead. With the clock at 10000 the horizon is 15000: a task due at
      // 14000 is watched, one due at 16000 is left for a later pass.
      const horizon = now() + POLL_MS
      const watched = taskList().filter(
        (task) => task.target.mode !== "workflow" && (taskRunning(task) || (task.enabled && task.nextRunAt !== undefined && task.nextRunAt <= horizon)),
      )
      if (watched.length === 0) return
      for (let index = 0; index < watched.length; index += POLL_BATCH) {
        // Disposal during a batch ends the pass before the next one is sent.
        if (disposed) return
        await loadTaskRuns(watched.slice(index, index + POLL_BATCH))
      }
      // True when a watched task's planned run has come and ended. With nextRunAt 12000, a
      // completed run scheduled for 12000 counts, while one from an earlier time does not.
      const dueDone = watched.some((task) => {
        const newest = taskRuns(task)[0]
        return newest !== undefined && task.nextRunAt !== undefined && newest.scheduledFor >= task.nextRunAt && !isScheduledRunActive(newest.status, task.target.mode)
      })
      // The listed nextRunAt is now in the past and would keep an enabled task watched. The runs
      // were just loaded, so only the list is read.
      if (dueDone) await refetchTaskDefinitions()
    } finally {
      passRunning = false
    }
  }

  createEffect(() => {
    if (!sources.visible()) return
    const timer = setInterval(() => void pollPass(), POLL_MS)
    // Runs when the panel is hidden and when the controller is disposed, so no timer outlives
    // either.
    onCleanup(() => clearInterval(timer))
  })

  // Runs settle while the panel is hidden and nothing polls: shown again, it reads the server at once.
  createEffect(
    on(sources.visible, (shown, before) => {
      // `before` is undefined on the first run, so a panel visible from the start does not load
      // here; the effect below makes the first load.
      if (shown && before === false) void untrack(refetchTasks)
    }),
  )

  // The list follows the panel's server and route access.
  createEffect(
    on(
      () => JSON.stringify([sources.serverKey(), scheduleAccess()]),
      () => void untrack(refetchTasks),
    ),
  )
  // Tells the background read and a running poll pass that the controller is gone.
  onCleanup(() => {
    disposed = true
  })

  // `setState` is handed out too: the view writes draft fields and closes the discard question or
  // the delete confirmation through it.
  return {
    state,
    setState: setState as SetStoreFunction<ScheduledPanelState>,
    t,
    visible: sources.visible,
    tasks,
    refetchTasks,
    taskStatus,
    details,
    deleting,
    openCreate,
    openEdit,
    closeForm,
    discardForm,
    save,
    formScopeValid,
    updateEnabled,
    runNow,
    requestDelete,
    remove,
    loadRunResult,
    openRunSession,
    compactScheduleLabel,
    scheduleLabel,
    targetLabel,
    taskTargetTitle,
    sessionLabel,
    weekdayLabel,
    formatDate,
    modelOptions,
    selectedModel,
    modelLoading,
    modelError,
    refetchAvailableModels,
    modelDirectory,
    setBackgroundEnabled,
    taskRunning,
    /** Exposed for the poll's benchmark and tests: one pass now, as the timer would run it. */
    pollPass,
  }
}

export type ScheduledTasksPanelController = ReturnType<typeof createScheduledController>
