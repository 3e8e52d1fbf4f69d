/*
 * Connects the run view to the agent chats that drive its runs. A map from run id to session id
 * lives in a signal and in local storage, and the view reads it to tell which runs already have a
 * chat. A launch looks up the run's driver record first, then focuses the session it finds, or
 * spawns one and binds it. Requests to the agent host go through requestAgent, which shows its own
 * toasts when no answer comes back. After a write to storage the signal is set from the resulting
 * map, so the view follows.
 */
import { useLocation } from "@solidjs/router"
import { createSignal, onCleanup, onMount, type JSX } from "solid-js"
import { PanelShell } from "../../kit"
import { randomUUID } from "../../state"
import { activePanelId, openPanelId, showPemvaraToast } from "../../panels"
import {
  AGENT_SESSION_NOT_FOUND,
  bindWorkflowDriver,
  buildWorkflowAgentSpawnRequest,
  clearWorkflowRunSession,
  clearWorkflowRunSessionRepair,
  commitWorkflowRunSessionBinding,
  createWorkflowAgentLaunchCoordinator,
  dispatchAgentSpawn,
  getWorkflowDriverRun,
  markWorkflowRunSessionRepair,
  readWorkflowRunSessions,
  resolveWorkflowAgentLaunch,
  retryWorkflowDriverSync,
  withAgentSpawnHost,
  workflowDrivePrompt,
  workflowFocusDriverState,
  workflowRunSessionID,
  writeWorkflowRunSession,
  WORKFLOW_RUN_SESSION_STORAGE_KEY,
  type AgentRun,
  type AgentSpawnRequest,
  type AgentSpawnResult,
  type DriverState,
  useOpenProject,
} from "../driver"
import { useRunText as useWorkflowText } from "../run-texts"
import type { ToastTone } from "./view-actions"
import { WorkflowView } from "./workflow-view"
import type { WorkflowRunRecord } from "./workflow-data"

// The Workflows side panel: the run view in the panel frame, and the agent sessions that
// drive its runs, started or focused through the project's agent spawn host.

// Where the page has no storage the maps live nowhere; every read then gives an empty map.
const NO_STORAGE = { getItem: () => null, setItem: () => {}, removeItem: () => {} }
/**
 * Looked up again on each call and inside a try, because merely reading localStorage can throw
 * where the browser denies storage to the page.
 */
const storage = () => {
  try {
    return window.localStorage ?? NO_STORAGE
  } catch {
    return NO_STORAGE
  }
}

/** A route of an open project: not empty, not "/", and not the home screens. */
const insideProject = (path: string) => path !== "" && path !== "/" && !path.startsWith("/home")

/**
 * Created once per module, so launches from any mounted panel pass through one coordinator, keyed
 * by run id.
 */
const launchCoordinator = createWorkflowAgentLaunchCoordinator()

export const WorkflowPanel = (): JSX.Element => {
  const t = useWorkflowText()
  const location = useLocation()
  const { directory, sessionId } = useOpenProject()
  const panelVisible = () => openPanelId() === "workflow" || activePanelId() === "workflow"
  const [runSessions, setRunSessions] = createSignal<Record<string, string>>(readWorkflowRunSessions(storage()))
  // An empty description is left out of the toast instead of being passed on as blank text.
  const toast = (tone: ToastTone, title: string, description?: string) => void showPemvaraToast({ variant: tone, title, ...(description ? { description } : {}) })

  // Undefined means the user has already been told why: no open project, no host, or no answer. A
  // result carrying an error comes back without a toast, so the caller has to look at it.
  const requestAgent = async (request: AgentSpawnRequest): Promise<AgentSpawnResult | undefined> => {
    if (!insideProject(location.pathname)) {
      toast("warning", t("kelv.workflow.agent.openProjectFirst"), t("kelv.workflow.agent.openProjectDesc"))
      return undefined
    }
    const outcome = await withAgentSpawnHost(window, () => dispatchAgentSpawn(window, request))
    if (outcome.presence === "missing") {
      toast("error", t("kelv.workflow.agent.launchFailed"), t("kelv.workflow.agent.hostMissing"))
      return undefined
    }
    if (!outcome.value) toast("error", t("kelv.workflow.agent.launchFailed"), t("kelv.workflow.agent.launchTimeout"))
    return outcome.value
  }
  const showLaunchError = (result: AgentSpawnResult | undefined) => {
    if (result?.error) toast("error", t("kelv.workflow.agent.launchFailed"), result.error)
  }
  const requestNewAgentSession = async (run: AgentRun): Promise<string | undefined> => {
    const result = await requestAgent(buildWorkflowAgentSpawnRequest({ requestID: `wf-${run.run_id}-${randomUUID()}`, run }))
    if (result?.sessionID) return result.sessionID
    showLaunchError(result)
    return undefined
  }
  // Resolves to the session the run ends up with, which may differ from the one passed in. With
  // ifUnbound, a driver that answers with s1 when s2 was offered makes the callback yield s1.
  const persistAgentBinding = async (runId: string, sessionID: string, state: DriverState, ifUnbound = false): Promise<string> => {
    try {
      const map = await commitWorkflowRunSessionBinding(storage(), runId, sessionID, () =>
        retryWorkflowDriverSync(
          async () => (await bindWorkflowDriver({ run_id: runId, session_id: sessionID, state, ...(ifUnbound ? { if_unbound: true } : {}) })).driver?.session_id ?? sessionID,
        ),
      )
      clearWorkflowRunSessionRepair(storage(), runId)
      setRunSessions(map)
      return map[runId] ?? sessionID
    } catch (error) {
      // The chat exists even though the bind failed, so it is kept locally and marked for repair;
      // without this the run would lose its link to it.
      setRunSessions(writeWorkflowRunSession(storage(), runId, sessionID))
      markWorkflowRunSessionRepair(storage(), runId, sessionID)
      toast("warning", t("kelv.workflow.agent.bindFailed"), error instanceof Error ? error.message : String(error))
      return sessionID
    }
  }
  // Reads storage instead of the signal, so a binding written by another window counts, and brings
  // the signal up to date on the way.
  const freshSession = (runId: string) => {
    const map = readWorkflowRunSessions(storage())
    setRunSessions(map)
    return map[runId]
  }
  const spawnAndBind = async (run: AgentRun) => {
    const created = await requestNewAgentSession(run)
    if (created) await persistAgentBinding(run.run_id, created, "running")
  }
  /** Opens the run's session; `drive` also sends it the drive prompt, once the driving session is known. */
  const focusAgentSession = async (run: AgentRun, renderedSessionID: string | undefined, drive = false) => {
    const current = renderedSessionID || freshSession(run.run_id)
    if (!current) return spawnAndBind(run)
    // With a driver state the session must be bound before it may be prompted, so the first
    // request then carries no prompt. Without one, the prompt goes along at once and the session
    // is recorded only locally.
    const state = workflowFocusDriverState(run.driver?.state)
    const prompt = drive ? { prompt: workflowDrivePrompt(run) } : {}
    const result = await requestAgent({ requestID: `wf-focus-${run.run_id}-${randomUUID()}`, focusSessionID: current, ...(state ? {} : prompt) })
    if (result?.sessionID) {
      if (!state) {
        setRunSessions(writeWorkflowRunSession(storage(), run.run_id, result.sessionID))
        return
      }
      const winner = await persistAgentBinding(run.run_id, result.sessionID, state, true)
      // A second request is due when another session won the binding, or when the drive prompt
      // held back above still has to be sent.
      if (winner !== result.sessionID || drive) await requestAgent({ requestID: `wf-focus-${run.run_id}-${randomUUID()}`, focusSessionID: winner, ...prompt })
      return
    }
    // Just the not-found error justifies a replacement chat. Other failures leave the stored
    // binding alone, since the session may still exist.
    if (result?.error !== AGENT_SESSION_NOT_FOUND) return showLaunchError(result)
    setRunSessions(clearWorkflowRunSession(storage(), run.run_id))
    toast("warning", t("kelv.workflow.agent.sessionGone"))
    await spawnAndBind(run)
  }
  // Start-and-drive hands a run over to be driven: a chat that already drives it is told to go on.
  const launchAgentSession = (given: AgentRun, drive = false) =>
    launchCoordinator(given.run_id, async () => {
      // Replaced by the lookup, so the focus, spawn and bind callbacks see the fetched driver
      // fields once it has run; fetched values override the given ones.
      let run = given
      await resolveWorkflowAgentLaunch({
        lookup: async () => {
          const fetched = await getWorkflowDriverRun(given.run_id)
          run = { ...given, ...fetched } as AgentRun
          return workflowRunSessionID(fetched, freshSession(given.run_id))
        },
        focus: (session) => focusAgentSession(run, session, drive),
        spawn: () => requestNewAgentSession(run),
        bind: (session) => persistAgentBinding(run.run_id, session, "running", true),
      })
    }).catch((error: unknown) => toast("error", t("kelv.workflow.agent.launchFailed"), error instanceof Error ? error.message : String(error)))
  const createWithAgent = async () => showLaunchError(await requestAgent({ requestID: `wf-new-${randomUUID()}`, prompt: t("kelv.workflow.empty.chatPrompt") }))

  onMount(() => {
    const onStorage = (event: StorageEvent) => {
      // The key is null when the whole storage was cleared. The browser sends this event to other
      // documents, not to the writer, which is why writes here set the signal themselves.
      if (event.key === null || event.key === WORKFLOW_RUN_SESSION_STORAGE_KEY) setRunSessions(readWorkflowRunSessions(storage()))
    }
    window.addEventListener("storage", onStorage)
    onCleanup(() => window.removeEventListener("storage", onStorage))
  })

  return (
    <div data-component="panel-view" data-view="workflow" class="panels-view-fill">
      <PanelShell title={t("kelv.workflow.panelTitle")}>
        <WorkflowView
          agentSessionID={(runId) => runSessions()[runId]}
          onRunWithAgent={(run: WorkflowRunRecord, handover) => void launchAgentSession(run as AgentRun, handover?.drive === true)}
          onFocusAgentSession={(run: WorkflowRunRecord) => void launchAgentSession(run as AgentRun)}
          onCreateWithAgent={() => void createWithAgent()}
          directory={directory}
          sessionId={sessionId}
          panelVisible={panelVisible}
          toast={toast}
        />
      </PanelShell>
    </div>
  )
}
