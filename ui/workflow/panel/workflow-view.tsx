/*
 * Draws the panel body and ties three stateful objects together: view data loads and polls the
 * runs, form state holds the open form and the chosen node, and view actions perform the writes
 * using both. The render helpers below receive the shown run as an accessor, so a poll updates
 * their output in place instead of rebuilding it. Effects reload data when the effective run or
 * the project changes, and a timer polls while the panel can be seen. Chats are left to the
 * callbacks in the props. The management view, when open, takes the place of everything else,
 * forms included.
 */
import "./workflow-panel.css"
import { batch, createEffect, createMemo, createResource, createSignal, For, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { Icon, BioButton, dismissPopover, StatusProgress } from "../../kit"
import { jobsClient, jobsRoute } from "../../state"
import { WORKFLOW_DRIVER_CHANGE_EVENT, workflowDriverNotice, workflowRunSessionID, type DriverRun } from "../driver"
import { useRunText as useWorkflowText } from "../run-texts"
import { WorkflowMgmtView } from "./mgmt-view"
import { runProgress, allGateKeys } from "./node-visuals"
import { NodeDetail, type DetailNode } from "./node-detail"
import { createFormState, EditRunForm, NewRunForm } from "./run-forms"
import { loadBuiltins, type BuiltinEntry, type TemplateRecord } from "./templates"
import { WorkflowOutageNotice } from "./template-parts"
import { createViewActions, perNodeOverrides, workflowBlocking, type ToastTone } from "./view-actions"
import { createViewData, type ListingSource } from "./view-data"
import { WorkflowMinimap } from "./workflow-minimap"
import { loadLineage, loadSkillModules, loadTemplates, type WorkflowRunRecord } from "./workflow-data"
import { nodesAwaitingReview, resolveGateDims, type GateModel, type Graph } from "./workflow-rules"

// The Workflows panel's body: the empty state, or the shown run with its controls, minimap,
// agent call to action, governance row, verification panels and node detail; the forms lie over it.

const WORKFLOW_POLL_MS = 5000

/**
 * The secondary action is offered only beside "back-to-chat", for a run that is active and already
 * has a session.
 */
type AgentAction = { primary: "start-and-drive" | "back-to-chat" | "run-in-chat"; secondary?: "new-chat" }

/** A draft is started and handed over at once; a bound run goes back to its chat; anything else runs in a new chat. */
export const workflowAgentAction = (status: string | undefined, hasSession: boolean): AgentAction => {
  // Tested before the session, so a draft that somehow has a chat is still started first; going
  // back to that chat would leave the run unstarted.
  if (status === "draft") return { primary: "start-and-drive" }
  // A finished run with a chat can just be reopened there, while an active one may also be moved
  // to a new chat.
  if (hasSession) return status === "active" ? { primary: "back-to-chat", secondary: "new-chat" } : { primary: "back-to-chat" }
  return { primary: "run-in-chat" }
}

/** A run has something to publish once one of its nodes has finished. */
export const canPublishRun = (run: { graph?: Graph | null }) => (run.graph?.nodes ?? []).some((node) => node.status === "done")

/** Runs outside the listed scope: every run less those listed here. */
export const unseenElsewhere = (counts: { workspace: number; all: number }) => Math.max(0, counts.all - counts.workspace)

/**
 * Directory, session and visibility are functions, so reading them inside a memo or effect tracks
 * their changes. The agent callbacks are optional, and the buttons that need one are disabled
 * without it.
 */
interface WorkflowViewProps {
  /**
   * The id the surrounding panel remembers for a run; it is combined with the run's own driver
   * record in sessionOf.
   */
  agentSessionID?: (runId: string) => string | undefined
  /** `drive`: the run was just started here and is handed over to be driven, also to a chat that exists. */
  onRunWithAgent?: (run: WorkflowRunRecord, handover?: { drive: true }) => void
  onFocusAgentSession?: (run: WorkflowRunRecord, sessionId: string) => void
  onCreateWithAgent?: () => void
  directory: () => string
  sessionId: () => string | undefined
  panelVisible: () => boolean
  toast: (tone: ToastTone, title: string, description?: string) => void
}

/**
 * An answer without a mismatch array gives an empty list, so the panel below can read its length
 * without further checks.
 */
const integrityMismatchRows = (integrity: Record<string, unknown>) => (Array.isArray(integrity.mismatches) ? (integrity.mismatches as Array<Record<string, unknown>>) : [])

export const WorkflowView = (props: WorkflowViewProps): JSX.Element => {
  const t = useWorkflowText()
  // The memo builds a new object on each evaluation, so it compares by content. With the default
  // identity check, any re-evaluation would set off the refetch effect below even if directory and
  // session were unchanged.
  const source = createMemo((): ListingSource => ({ scope: "workspace", at: { directory: props.directory(), sessionId: props.sessionId() } }), undefined, {
    equals: (a, b) => JSON.stringify(a) === JSON.stringify(b),
  })
  const data = createViewData({ source, panelVisible: props.panelVisible })
  // A failed load becomes an empty list. Reading a Solid resource that has failed throws, which
  // would take the panel down with it.
  const [templates, { refetch: refetchTemplates }] = createResource(async () => {
    try {
      return (await loadTemplates()) as Array<TemplateRecord>
    } catch {
      return [] as Array<TemplateRecord>
    }
  })
  // Kept apart from the list because an empty list alone cannot tell "no built-ins" from "could
  // not load them".
  const [builtinsFailed, setBuiltinsFailed] = createSignal(false)
  const [builtins] = createResource(async () => {
    try {
      const entries = await loadBuiltins()
      setBuiltinsFailed(false)
      return entries
    } catch {
      setBuiltinsFailed(true)
      return [] as Array<BuiltinEntry>
    }
  })
  const [skillModules] = createResource(async () => (await loadSkillModules()).modules)
  // Both an error status and a failed request end as null, which readers treat as a model without
  // gates. The cache is bypassed so a changed schema is seen on the next mount.
  const [gateModel] = createResource(async (): Promise<GateModel | null> => {
    try {
      const response = await jobsClient.get(jobsRoute("/workflow-gate-schema"), { cache: "no-store" })
      return response.ok ? ((await response.json()) as GateModel) : null
    } catch {
      return null
    }
  })
  // The dimensions the forms offer. The five named checkpoint dimensions are preferred; a model
  // that has none of them offers the dry family's fallback keys instead. Either way the order is
  // that of the model's own dimension list.
  const gateDims = createMemo(() => {
    const model = gateModel()
    if (!model) return []
    // Without a kind, resolveGateDims skips the lists per kind and goes straight to the family's
    // fallback.
    const keys = new Set(resolveGateDims(model, undefined, "dry").map((dimension) => dimension.key))
    const checkpoints = model.dimensions.filter((dimension) => ["authenticity", "validity", "success", "rigor", "reproducibility"].includes(dimension.key))
    return checkpoints.length > 0 ? checkpoints : model.dimensions.filter((dimension) => keys.has(dimension.key))
  })
  // `latest`: the re-read after a built-in's import keeps the form up instead of suspending the panel.
  const inputs = { templates: () => templates.latest ?? [], builtins: () => builtins(), builtinsFailed, skillModules: () => skillModules() ?? [], gateDims }
  const forms = createFormState(inputs)
  const actions = createViewActions(data, forms, { directory: props.directory, sessionId: props.sessionId, t, toast: props.toast, refetchTemplates })
  // One switch for the controls that write: closed while an action is in flight and for as long as
  // an outage message is set.
  const writesBlocked = () => actions.busy() || data.outage() !== ""
  // Holds the name of the open popover, with the empty string for none, so opening one replaces
  // another.
  const [openPopover, setOpenPopover] = createSignal("")
  let menuAnchor: HTMLSpanElement | undefined
  // The anchor is passed as a function because the ref is filled in only when the header is
  // rendered, after this call.
  dismissPopover(
    () => menuAnchor,
    () => openPopover() !== "",
    () => setOpenPopover(""),
  )
  const [management, setManagement] = createSignal(false)
  // The new-run form is closed first; its flag outlives the switch, and the form would otherwise
  // be lying over the panel again on return.
  const openWorkflowManagement = () => {
    forms.setShowNew(false)
    setManagement(true)
  }

  const run = () => actions.currentRun()
  const counts = () => data.listing().counts
  // Offers both sources, the run's driver record and the id remembered by the panel, to the same
  // resolver the launch code uses, so button and launch agree on how a session is found.
  const sessionOf = (shown: WorkflowRunRecord) => workflowRunSessionID(shown as DriverRun, props.agentSessionID?.(shown.run_id))
  const notice = () => {
    const shown = run()
    return shown ? workflowDriverNotice(shown as DriverRun) : undefined
  }
  // Derived from the current run rather than stored, so the detail follows each poll. An id that
  // the shown graph lacks gives undefined, and the detail closes.
  const selectedNode = createMemo((): DetailNode | undefined => {
    const id = forms.selectedNodeId()
    return id ? ((run()?.graph as Graph | undefined)?.nodes?.find((node) => node.id === id) as DetailNode | undefined) : undefined
  })
  // Read again when the chosen node or its status changes, not on every poll of the run.
  const lineageKey = createMemo(() => {
    const shown = run()
    const node = selectedNode()
    // A string rather than an object: a poll delivers new node objects, but an equal string leaves
    // the memo unchanged and causes no new request. Undefined keeps the resource from fetching at
    // all.
    return shown && node ? JSON.stringify([shown.run_id, node.id, node.status ?? ""]) : undefined
  })
  const [lineage] = createResource(lineageKey, async (key) => {
    // The status in the key serves to trigger a new read and is not needed for the request, so it
    // is dropped here.
    const [runId, nodeId] = JSON.parse(key) as [string, string]
    const inputs = (await loadLineage(runId, nodeId))?.inputs ?? []
    // Inputs may be plain values or objects. An object is shown by its label, else by its node id,
    // so { node_id: "n2" } becomes "n2"; one with neither becomes empty text and is filtered out.
    const labels = inputs
      .map((input) =>
        input !== null && typeof input === "object"
          ? String((input as { label?: unknown; node_id?: unknown }).label ?? (input as { node_id?: unknown }).node_id ?? "")
          : String(input),
      )
      .filter((label) => label !== "")
    // The list carries the run and node it was read for, letting lineageShown recognise a list
    // left over from another choice. The separator keeps pairs such as "ab", "c" and "a", "bc"
    // distinct.
    return { node: `${runId}\u0000${nodeId}`, labels }
  })
  // Never the pending read itself: it would suspend the whole panel column, which then stands in
  // a skeleton and drops the keyboard focus on every node chosen. A re-read keeps the node's last list.
  const lineageShown = (): Array<string> => {
    // The state has to be checked before latest is touched: until a first value has arrived latest
    // behaves like a normal read and suspends, and after a failure it throws.
    if (lineage.state !== "ready" && lineage.state !== "refreshing") return []
    const shown = run()
    const node = selectedNode()
    const latest = lineage.latest
    // While a newly chosen node is being read, latest still holds the previous node's list; the
    // comparison hides it instead of showing it under the wrong node.
    return shown && node && latest?.node === `${shown.run_id}\u0000${node.id}` ? latest.labels : []
  }
  // A domain that is not text is passed as undefined, which selects the dry family.
  const gateKeysOf = (node: { kind?: string; domain?: unknown }) =>
    resolveGateDims(gateModel(), node.kind, typeof node.domain === "string" ? node.domain : undefined).map((dimension) => dimension.key)

  // The shown run follows the effective id; a confirmation armed for one run never survives a switch.
  createEffect(
    on(data.effectiveRunId, (id) => {
      actions.disarmDelete()
      // The old run is cleared before the new one is requested, so its content is not shown under
      // the new id. If the loaded run already matches, nothing is fetched.
      if (data.runData()?.run_id !== id) {
        data.mutateRun(undefined)
        void data.refetchRun()
      }
    }),
  )
  // Not deferred, so this also runs once when the view is created. Both the listing and the active
  // run depend on the project, and refreshing one alone could leave them disagreeing.
  createEffect(
    on(source, () => {
      void data.refetchRuns()
      void data.refetchActiveRun()
    }),
  )

  onMount(() => {
    const listener = (event: Event) => data.onDriverChanged(event)
    window.addEventListener(WORKFLOW_DRIVER_CHANGE_EVENT, listener)
    // The timer keeps ticking while the panel or the browser tab is hidden, but skips the request;
    // polling resumes by itself at the next tick after both are visible.
    const timer = setInterval(() => {
      if (props.panelVisible() && document.visibilityState !== "hidden") void data.pollRun()
    }, WORKFLOW_POLL_MS)
    // The listener must be the same function that was added, or removal has no effect. The data
    // object is disposed last, once neither event nor timer can call into it from here.
    onCleanup(() => {
      window.removeEventListener(WORKFLOW_DRIVER_CHANGE_EVENT, listener)
      clearInterval(timer)
      data.dispose()
    })
  })

  const openNewForm = () => {
    // The library (or another window) may have stored templates since the list was read.
    void refetchTemplates()
    // Batched so the view sees one change; the edit form closes in the same update that opens the
    // new-run form, and the two never overlap.
    batch(() => {
      forms.setShowEdit(false)
      forms.setNewMode("templates")
      forms.setShowNew(true)
    })
  }
  // Copies the run's values into the form at the moment of opening, so a poll that arrives while
  // someone is typing does not overwrite the input through this path. Without a shown run it does
  // nothing.
  const openEdit = () => {
    const shown = run()
    if (!shown) return
    batch(() => {
      forms.setEditTitle(String(shown.title ?? ""))
      forms.setEditCode(String(shown.project_code ?? ""))
      // The form starts from the blocking flags the run has now, not from an empty set.
      forms.setEditGates(workflowBlocking(shown))
      forms.setShowNew(false)
      forms.setShowEdit(true)
    })
  }
  const startAndDrive = async () => {
    const shown = run()
    if (!shown) return
    // The hand-over happens only if starting succeeded. The run is read again afterwards so the
    // chat gets the record as it stands after the start; the earlier one serves if there is none.
    if (await actions.startRun()) props.onRunWithAgent?.(actions.currentRun() ?? shown, { drive: true })
  }

  // While the new-run form covers this block it is made inert, which takes its buttons out of both
  // pointer and keyboard reach. The description comes from the caller, because an empty listing
  // and a run that is not there share the same block.
  const emptyBlock = (description: string) => (
    <div class="wf-empty" classList={{ "is-covered": forms.showNew() }} data-slot="empty" inert={forms.showNew() ? true : undefined}>
      <div class="wf-empty__title">{t("kelv.workflow.empty.title")}</div>
      <div class="wf-muted" data-slot="empty-desc">
        {description}
      </div>
      <BioButton tone="accent" block disabled={writesBlocked()} onClick={openNewForm} data-action="from-template">
        <Icon name="flow-workflows" size="small" />
        {t("kelv.workflow.empty.fromTemplate")}
      </BioButton>
      <BioButton tone="ghost" block disabled={writesBlocked() || !props.onCreateWithAgent} onClick={() => props.onCreateWithAgent?.()} data-action="with-chat">
        <Icon name="speech-bubble" size="small" />
        {t("kelv.workflow.empty.withChat")}
      </BioButton>
    </div>
  )
  const outageBanner = () => (
    <Show when={data.outage() !== ""}>
      <WorkflowOutageNotice />
    </Show>
  )
  // With 5 runs in all and 3 in the workspace, the notice speaks of 2 elsewhere. Exactly one has a
  // text key of its own for the singular, and zero hides the notice.
  const elsewhereNotice = () => (
    <Show when={unseenElsewhere(counts()) > 0}>
      <div class="wf-box" data-slot="elsewhere">
        <span>{t(unseenElsewhere(counts()) === 1 ? "kelv.workflow.elsewhere.notice.one" : "kelv.workflow.elsewhere.notice", { count: unseenElsewhere(counts()) })}</span>
        <BioButton tone="ghost" size="small" onClick={openWorkflowManagement}>
          {t("kelv.workflow.elsewhere.action")}
        </BioButton>
      </div>
    </Show>
  )

  // Takes an accessor so that the select and its buttons stay mounted when the run is polled. The
  // claim button appears for a run that has no directory yet.
  const header = (shown: () => WorkflowRunRecord) => (
    <div class="wf-run-head">
      <select
        class="wf-input wf-switcher"
        aria-label={t("kelv.workflowMgmt.switcher.label")}
        value={shown().run_id}
        disabled={writesBlocked()}
        onChange={(event) => {
          const id = event.currentTarget.value
          // The choice is applied locally before anything is sent, so the view switches without
          // waiting for the service.
          data.setSelectedRunId(id)
          // The chosen node belongs to the run being left. If it stayed, a node with the same id
          // in the next run would open unasked.
          forms.setSelectedNodeId("")
          // Not awaited: the binding continues in the background while the chosen run is already
          // being shown.
          void actions.bindActiveRun(id)
        }}
      >
        {/* Each option carries its own selection: a listing refresh recreates them, which would leave the select on its first one. */}
        <For each={data.listing().runs}>
          {(entry) => (
            <option value={entry.run_id} selected={entry.run_id === shown().run_id}>
              {String(entry.title ?? entry.run_id)}
            </option>
          )}
        </For>
      </select>
      <BioButton tone="ghost" size="small" title={t("kelv.workflow.action.newRun")} disabled={writesBlocked()} onClick={openNewForm} data-action="new-run">
        <Icon name="plus-small" size="small" />
        {t("kelv.workflow.action.newRun")}
      </BioButton>
      <Show when={!shown().directory}>
        <BioButton tone="accent" size="small" disabled={writesBlocked()} onClick={() => void actions.claim(shown().run_id)} data-action="claim">
          <Icon name="flow-workflows" size="small" />
          {t("kelv.workflow.claim.action")}
        </BioButton>
      </Show>
      <span ref={menuAnchor} class="wf-menu-anchor">
        <button
          type="button"
          class="wf-menu-trigger"
          aria-label={t("kelv.workflow.action.menu")}
          aria-expanded={openPopover() === "run-menu" ? "true" : "false"}
          onClick={() => setOpenPopover(openPopover() === "run-menu" ? "" : "run-menu")}
          data-action="run-menu"
        >
          ⋯
        </button>
        <Show when={openPopover() === "run-menu"}>
          <div class="wf-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              title={t("kelv.workflow.action.editTitle")}
              disabled={!run()}
              onClick={() => {
                setOpenPopover("")
                // The menu entry is a toggle: it closes an open edit form, discarding nothing on
                // the run itself, and otherwise fills and opens it.
                if (forms.showEdit()) forms.setShowEdit(false)
                else openEdit()
              }}
            >
              <Icon name="pencil-line" size="small" />
              {t("kelv.workflow.action.edit")}
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setOpenPopover("")
                void data.refreshRun()
              }}
            >
              <Icon name="refresh" size="small" />
              {t("kelv.common.refresh")}
            </button>
            <button
              type="button"
              role="menuitem"
              data-action="open-template-library"
              onClick={() => {
                // The menu is closed first because its state lives in this component; left open,
                // it would be there again when management closes.
                setOpenPopover("")
                openWorkflowManagement()
              }}
            >
              <Icon name="flow-workflows" size="small" />
              {t("kelv.workflowMgmt.picker.openLibrary")}
            </button>
            <hr />
            <button type="button" role="menuitem" class="is-danger" disabled={!run() || writesBlocked()} onClick={() => void actions.deleteRun()} data-action="delete">
              <Icon name="trash" size="small" />
              {t(actions.confirmDelete() && actions.confirmDelete() === run()?.run_id ? "kelv.workflow.action.deleteConfirm" : "kelv.workflow.action.delete")}
            </button>
          </div>
        </Show>
      </span>
    </div>
  )

  // A draft gets just the start box. For other runs there is a chat button, the row for publishing
  // and checking, and the date of the last sync if the run is shared. That row is thus absent
  // until a run has been started.
  const agentBlock = (shown: () => WorkflowRunRecord) => {
    const session = () => sessionOf(shown())
    // Run records are loosely typed, so a status that is not text is passed as undefined and
    // treated like any other status that is neither draft nor active.
    const action = () => workflowAgentAction(typeof shown().status === "string" ? (shown().status as string) : undefined, !!session())
    // A driver notice changes the wording from going back to resuming; the button's click does the
    // same in both cases.
    const interrupted = () => !!notice()
    // The inner condition yields the session id itself, so the chat button receives a non-empty
    // id. Without a session the fallback offers to run in a chat, through the same callback as
    // "new-chat" but without the drive flag.
    return (
      <Show
        when={action().primary !== "start-and-drive"}
        fallback={
          <div class="wf-box" data-slot="start-and-drive">
            <div>{t("kelv.workflow.startDrive.title")}</div>
            <div class="wf-muted">{t("kelv.workflow.startDrive.body")}</div>
            <BioButton tone="accent" block disabled={writesBlocked() || !props.onRunWithAgent} onClick={() => void startAndDrive()} data-action="start-and-drive">
              <Icon name="speech-bubble" size="small" />
              {t("kelv.workflow.action.startAndDrive")}
            </BioButton>
          </div>
        }
      >
        <div class="wf-agent" data-slot="agent">
          <Show
            when={action().primary === "back-to-chat" && session()}
            fallback={
              <BioButton
                tone="accent"
                block
                class="wf-cta-button"
                title={t("kelv.workflow.action.runInChat")}
                disabled={writesBlocked() || !props.onRunWithAgent}
                onClick={() => props.onRunWithAgent?.(shown())}
                data-action="run-in-chat"
              >
                <Icon name="speech-bubble" size="small" />
                {t("kelv.workflow.action.runInChat")}
              </BioButton>
            }
          >
            {(id) => (
              <>
                <BioButton
                  tone="accent"
                  block
                  class="wf-cta-button"
                  title={t(interrupted() ? "kelv.workflow.action.resumeChat" : "kelv.workflow.action.backToChat")}
                  disabled={writesBlocked() || !props.onFocusAgentSession}
                  onClick={() => props.onFocusAgentSession?.(shown(), id())}
                  data-action="back-to-chat"
                >
                  <Icon name="speech-bubble" size="small" />
                  {t(interrupted() ? "kelv.workflow.action.resumeChat" : "kelv.workflow.action.backToChat")}
                </BioButton>
                <Show when={action().secondary === "new-chat"}>
                  <BioButton
                    tone="ghost"
                    block
                    title={t("kelv.workflow.action.newChat")}
                    disabled={writesBlocked() || !props.onRunWithAgent}
                    onClick={() => props.onRunWithAgent?.(shown())}
                    data-action="new-chat"
                  >
                    <Icon name="plus-small" size="small" />
                    {t("kelv.workflow.action.newChat")}
                  </BioButton>
                </Show>
              </>
            )}
          </Show>
          <div class="wf-gov" data-slot="governance">
            <BioButton
              tone="ghost"
              size="small"
              title={t(canPublishRun(shown() as { graph?: Graph }) ? "kelv.workflow.action.publishTitle" : "kelv.workflow.action.publishNeedsResults")}
              disabled={writesBlocked() || !canPublishRun(shown() as { graph?: Graph })}
              onClick={() => void actions.publishRun()}
              data-action="publish"
            >
              <Icon name="share" size="small" />
              {t("kelv.workflow.gov.publish")}
            </BioButton>
            <For
              each={
                [
                  { action: "promote", icon: "fork", run: () => actions.setShowPromote(!actions.showPromote()) },
                  { action: "verify", icon: "circle-check", run: () => void actions.verifyIntegrity() },
                  { action: "repro", icon: "shield", run: () => void actions.verifyReproducibility() },
                ] as const
              }
            >
              {(item) => (
                <BioButton tone="ghost" size="small" title={t(`kelv.workflow.action.${item.action}Title`)} disabled={writesBlocked()} onClick={item.run} data-action={item.action}>
                  <Icon name={item.icon} size="small" />
                  {t(`kelv.workflow.gov.${item.action}`)}
                </BioButton>
              )}
            </For>
          </div>
          <Show when={(shown().shared as { confluence_page_id?: string; last_synced_at?: string } | undefined)?.confluence_page_id}>
            <div
              class="wf-muted"
              data-slot="shared"
            >{`${t("kelv.workflow.shared")} ${String((shown().shared as { last_synced_at?: string }).last_synced_at ?? "").slice(0, 10)}`}</div>
          </Show>
        </div>
      </Show>
    )
  }

  // Appears only for an explicit ok of false, so neither a missing result nor a passed check shows
  // it. At most eight mismatches are listed and the rest are counted: 11 rows give 8 lines and "3
  // more". A row names its run only if that differs from the shown one. Dismissing clears the
  // stored result.
  const tamperPanel = (shown: () => WorkflowRunRecord) => (
    <Show when={actions.integrity()?.ok === false && actions.integrity()}>
      {(integrity) => (
        <div class="wf-verify wf-verify--bad" data-slot="tamper">
          <div class="wf-verify__head">
            <Icon name="circle-x" size="small" />
            <span>{t("kelv.workflow.integrity.tamperedHeading")}</span>
            <button type="button" class="wf-dismiss" aria-label={t("kelv.common.dismiss")} title={t("kelv.common.dismiss")} onClick={() => actions.setIntegrity(null)}>
              <Icon name="close-small" size="small" />
            </button>
          </div>
          <Show when={integrity().chain_ok === false}>
            <div>{t("kelv.workflow.integrity.chainBroken", { seq: Number(integrity().chain_break ?? 0) })}</div>
          </Show>
          <Show when={integrityMismatchRows(integrity()).length > 0}>
            <div class="wf-section-label">{t("kelv.workflow.integrity.mismatchHeading")}</div>
            <For each={integrityMismatchRows(integrity()).slice(0, 8)}>
              {(row) => (
                <div class="wf-mismatch" data-slot="mismatch" title={[row.run_id, row.node_id, row.field].map((part) => String(part ?? "")).join(" · ")}>
                  {`${row.run_id !== shown().run_id ? `${String(row.run_id ?? "")} · ` : ""}${String(row.node_id ?? "")} ${String(row.field ?? "")}: ${String(row.expected ?? "∅")} → ${row.actual === undefined || row.actual === null ? "∅" : String(row.actual)}`}
                </div>
              )}
            </For>
            <Show when={integrityMismatchRows(integrity()).length > 8}>
              <div class="wf-muted" data-slot="more">
                {t("kelv.workflow.integrity.more", { n: integrityMismatchRows(integrity()).length - 8 })}
              </div>
            </Show>
          </Show>
          <div class="wf-muted">{t("kelv.workflow.integrity.hint")}</div>
        </div>
      )}
    </Show>
  )

  // Built like the tamper panel: an explicit false opens it, dismissing sets the result to null,
  // and the first eight failing nodes are listed. A node that failed without naming any issue gets
  // a general text in place of an empty line.
  const reproPanel = (shown: () => WorkflowRunRecord) => (
    <Show when={actions.repro()?.ok === false && actions.repro()}>
      {(repro) => {
        // The result is loosely typed, so anything but an array counts as no nodes. A node is
        // listed on an explicit false; one without the flag is left out.
        const failing = () =>
          (Array.isArray(repro().nodes) ? (repro().nodes as Array<{ node_id?: string; ok?: boolean; issues?: Array<string> }>) : []).filter((node) => node.ok === false)
        // The check reports node ids; the label is looked up in the shown graph. A node without a
        // label, or one that is not in the graph's top level, is shown by its id.
        const labelOf = (id: string | undefined) => {
          const node = (shown().graph as Graph | undefined)?.nodes?.find((candidate) => candidate.id === id)
          return typeof node?.label === "string" && node.label ? node.label : (id ?? "")
        }
        return (
          <div class="wf-verify wf-verify--bad" data-slot="repro">
            <div class="wf-verify__head">
              <Icon name="shield" size="small" />
              <span>{t("kelv.workflow.repro.brokenHeading")}</span>
              <button type="button" class="wf-dismiss" aria-label={t("kelv.common.dismiss")} title={t("kelv.common.dismiss")} onClick={() => actions.setRepro(null)}>
                <Icon name="close-small" size="small" />
              </button>
            </div>
            <For each={failing().slice(0, 8)}>
              {(node) => (
                <div class="wf-mismatch" data-slot="repro-row">
                  {`${labelOf(node.node_id)}: ${(node.issues ?? []).length > 0 ? node.issues!.join(" · ") : t("kelv.workflow.repro.unverifiable")}`}
                </div>
              )}
            </For>
            <div class="wf-muted">{t("kelv.workflow.repro.hint")}</div>
          </div>
        )
      }}
    </Show>
  )

  // What the run waits on a person for, with the decision at hand; the node's detail says more.
  const awaitingBar = (shown: () => WorkflowRunRecord) => {
    // Recomputed from the shown run, so a row disappears once a reload brings the decided review,
    // and the whole bar goes with the last row.
    const awaiting = () => nodesAwaitingReview(shown().graph as Graph | undefined)
    // A draft has not been started, so its reviews cannot be decided even when writes are
    // otherwise possible.
    const disabled = () => writesBlocked() || shown().status === "draft"
    // While the buttons are disabled their tooltip gives the reason instead of repeating the
    // action.
    const title = (own: string) => t(disabled() ? "kelv.workflow.review.disabledTitle" : own)
    return (
      <Show when={awaiting().length > 0}>
        <div class="wf-awaiting" data-component="awaiting-bar" role="group" aria-label={t("kelv.workflow.awaiting.title", { count: awaiting().length })}>
          <div class="wf-awaiting__title">{t("kelv.workflow.awaiting.title", { count: awaiting().length })}</div>
          <For each={awaiting()}>
            {(node) => {
              // Falls back to the node id when the label is missing, empty or not text, so the row
              // keeps something to click on.
              const label = () => (typeof node.label === "string" && node.label ? node.label : node.id)
              return (
                <div class="wf-awaiting__row" data-node-id={node.id}>
                  <button type="button" class="wf-awaiting__node" title={t("kelv.workflow.awaiting.open")} onClick={() => forms.setSelectedNodeId(node.id)}>
                    {label()}
                  </button>
                  <BioButton
                    tone="accent"
                    size="small"
                    disabled={disabled()}
                    title={title("kelv.workflow.review.approve")}
                    onClick={() => void actions.setReview(node.id, "approved")}
                    data-action="approve"
                  >
                    {t("kelv.workflow.review.approve")}
                  </BioButton>
                  <BioButton
                    tone="neutral"
                    size="small"
                    disabled={disabled()}
                    title={title("kelv.workflow.review.reject")}
                    onClick={() => void actions.setReview(node.id, "rejected")}
                    data-action="reject"
                  >
                    {t("kelv.workflow.review.reject")}
                  </BioButton>
                </div>
              )
            }}
          </For>
        </div>
      </Show>
    )
  }

  // Stacks the parts of one run from top to bottom: interruption notice, minimap, pending reviews,
  // chat and governance, check results, the promote box and the node detail. Clicking the selected
  // node in the minimap again clears the selection, which also closes the detail.
  const runBody = (shown: () => WorkflowRunRecord) => {
    // An accessor, so the notice's count and bar move with each poll.
    const progress = () => runProgress(shown() as { graph?: Graph })
    return (
      <div class="wf-run-body" data-run-id={shown().run_id} data-status={String(shown().status ?? "")}>
        <Show when={notice()}>
          {(kind) => (
            <div class="wf-driver-notice" data-slot="driver-notice">
              <StatusProgress compact restrained tone="warn" label={t("kelv.workflow.driver.interrupted")} value={`${progress().done}/${progress().total}`} pct={progress().pct} />
              <span class="wf-muted">{t(kind() === "remote-running" ? "kelv.workflow.driver.remoteContinues" : "kelv.workflow.driver.waiting")}</span>
            </div>
          )}
        </Show>
        <WorkflowMinimap
          run={shown() as { run_id: string; status?: string; graph?: Graph }}
          gateKeys={allGateKeys(shown().graph as Graph, gateKeysOf)}
          selectedNodeId={forms.selectedNodeId() || undefined}
          onSelect={(id) => forms.setSelectedNodeId(forms.selectedNodeId() === id ? "" : id)}
        />
        {awaitingBar(shown)}
        {agentBlock(shown)}
        {tamperPanel(shown)}
        {reproPanel(shown)}
        <Show when={actions.showPromote()}>
          <div class="wf-box" data-slot="promote">
            <div class="wf-form__heading">{t("kelv.workflow.promote.heading")}</div>
            <input
              class="wf-input"
              placeholder={t("kelv.workflow.promote.namePlaceholder")}
              value={actions.promoteName()}
              onInput={(event) => actions.setPromoteName(event.currentTarget.value)}
            />
            <BioButton tone="accent" size="small" disabled={writesBlocked()} onClick={() => void actions.promoteRun()}>
              {t("kelv.common.save")}
            </BioButton>
          </div>
        </Show>
        <Show when={selectedNode()}>
          {(node) => {
            // The override layers by node id. A node without one gets an empty object below,
            // meaning it inherits everything.
            const layers = () => perNodeOverrides(shown())
            const inherited = () => workflowBlocking(shown())
            // The node's own layer is spread last and wins: an inherited { rigor: true } with a
            // node layer of { rigor: false } gives false. The inherited set and the node's layer
            // are also passed separately, so the detail can tell an override from an inherited
            // value. Gates stay editable until the run is done or archived, and a draft's detail
            // is read-only.
            return (
              <div class="wf-detail-wrap">
                <NodeDetail
                  node={node()}
                  gateModel={gateModel()}
                  blocking={{ ...inherited(), ...(layers()[node().id] ?? {}) }}
                  inheritedBlocking={inherited()}
                  nodeGates={layers()[node().id] ?? {}}
                  editable={shown().status !== "done" && shown().status !== "archived"}
                  busy={writesBlocked()}
                  lineage={lineageShown()}
                  demoSlots={Array.isArray(shown().demo_adapters) ? (shown().demo_adapters as Array<string>) : []}
                  readOnly={shown().status === "draft"}
                  onSaveNodeGates={(layer) => void actions.saveNodeGates(node().id, layer)}
                  onAdvance={() => void actions.advanceNode(node().id)}
                  onRetry={() => void actions.retryNode(node().id)}
                  onReview={(state) => void actions.setReview(node().id, state)}
                />
              </div>
            )
          }}
        </Show>
      </div>
    )
  }

  // The conditions nest from outside in: management replaces the panel, an empty listing shows the
  // empty state, and a filled listing whose run is not loaded yet falls back to the empty block.
  // The empty text differs when runs exist in another place. The form layer sits beside the run,
  // not inside it, so a form survives a change of the run below.
  return (
    <div class="wf-view" data-component="workflow-view" data-loaded={data.listingLoaded() ? "true" : "false"}>
      <Show when={!management()} fallback={<WorkflowMgmtView directory={props.directory()} toast={props.toast} onClose={() => setManagement(false)} />}>
        <Show
          when={data.listing().runs.length > 0}
          fallback={
            <div class="wf-empty-state" data-slot="empty-state">
              {outageBanner()}
              {elsewhereNotice()}
              {emptyBlock(t(counts().all > 0 ? "kelv.workflow.empty.elsewhere" : "kelv.workflow.empty.desc"))}
            </div>
          }
        >
          <Show when={data.outage() !== ""}>
            <WorkflowOutageNotice />
          </Show>
          <Show when={run()} fallback={emptyBlock(t("kelv.workflow.empty.desc"))}>
            {(shown) => (
              <>
                {header(shown)}
                {runBody(shown)}
              </>
            )}
          </Show>
        </Show>
        <Show when={forms.showNew() || forms.showEdit()}>
          <div class="wf-form-layer" data-slot="form-layer">
            <Show when={forms.showNew()}>
              <NewRunForm
                forms={forms}
                actions={actions}
                inputs={inputs}
                writesBlocked={writesBlocked()}
                onCreateWithAgent={props.onCreateWithAgent}
                openWorkflowManagement={openWorkflowManagement}
              />
            </Show>
            <Show when={forms.showEdit()}>
              <EditRunForm forms={forms} actions={actions} writesBlocked={writesBlocked()} />
            </Show>
          </div>
        </Show>
      </Show>
    </div>
  )
}
