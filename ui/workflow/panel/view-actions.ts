/*
 * Turns clicks in the workflow panel into requests and feeds the answers back into the shared view
 * data. A typical handler takes the shown run from `currentRun`, sends its request through `post`,
 * which holds the `busy` signal up meanwhile, and hands a refusal to `fail`. On success it passes
 * the run found in the answer through `asRun` to `data.refreshRun`, which shows it and then
 * rereads run and listing. Form values and environment are read through accessors at the moment of
 * the action. Creating, retrying and claiming raise `busy` themselves, because they span several
 * awaits, and deleting needs two calls.
 */
import { batch, createSignal } from "solid-js"
import type { jobs } from "../../../contracts"
import { jobsClient, jobsRoute } from "../../state"
import { BUILTIN_TEMPLATE_IMPORT, type PickedTemplate } from "./templates"
import type { ViewData } from "./view-data"
import { claimRun, loadMcpGatewaySkillModules, postJson, type ActionResult, type WorkflowRunRecord, type WriteRoute } from "./workflow-data"
import { describeActionFailure, gateOverrideLayers, type GateDimension } from "./workflow-rules"

// The Workflows view's handlers: each writes to, or asks, the jobs service for the user,
// reports in a toast (or inline, for gateway discovery) and refreshes what it changed.

export type ToastTone = "success" | "warning" | "error" | "default"
/**
 * What the handlers need from the page. Directory and session are functions, so each action sees
 * the values of the moment it runs and not those of when the actions were created.
 */
interface ActionEnv {
  directory: () => string
  sessionId: () => string | undefined
  t: (key: string, params?: Record<string, unknown>) => string
  toast: (tone: ToastTone, title: string, description?: string) => void
  /**
   * Awaited after a built-in template has been imported, before the run is created from it.
   */
  refetchTemplates: () => unknown
  /** Timers for the delete confirmation; the page's own by default. */
  setTimer?: (run: () => void, ms: number) => unknown
  /**
   * Receives the handles `setTimer` returned, so supply both or neither: a custom handle means
   * nothing to the default `clearTimeout`.
   */
  clearTimer?: (handle: unknown) => void
}

/**
 * Gate dimension key to whether that dimension blocks.
 */
type Layer = Record<string, boolean>

/** Whether a dimension blocks: the choice, else its default, else blocking. */
export const dimensionBlocks = (dimension: GateDimension, choices: Layer): boolean =>
  Object.hasOwn(choices, dimension.key) ? choices[dimension.key]! : dimension.blocking !== false

/**
 * Writes out a full layer with an explicit value for each given dimension, defaults included. With
 * dimensions a (`blocking: false`) and b (no `blocking`) and the choices `{ b: false }`, the
 * result is `{ a: false, b: false }`; without choices it is `{ a: false, b: true }`. Choices for
 * keys that are not among the dimensions are dropped, so leftovers from another template do not
 * get sent.
 */
export const gatePolicy = (dimensions: ReadonlyArray<GateDimension>, choices: Layer): Layer =>
  Object.fromEntries(dimensions.map((dimension) => [dimension.key, dimensionBlocks(dimension, choices)]))
/**
 * Splits a run's stored overrides into the layer for the whole workflow and the layers keyed by
 * node id. Requests put the two together again under `gate_overrides`, with the first one at "*".
 */
const overridesOf = (run: unknown) => gateOverrideLayers((run as { gate_overrides?: unknown } | undefined)?.gate_overrides)
export const workflowBlocking = (run: unknown): Layer => overridesOf(run).wildcard
export const perNodeOverrides = (run: unknown): Record<string, Layer> => overridesOf(run).byNode

/**
 * Builds a template id from a free-form name plus the last four characters of the run id. "My
 * Review Kit!" with a run id ending in "12ab" becomes "my-review-kit-", loses its outer dashes and
 * gives "mod-my-review-kit-12ab". A name without any a-z or 0-9 leaves an empty slug, for which
 * "core" stands in.
 */
export const promoteTemplateId = (name: string, runId: string): string => {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
  return `mod-${slug || "core"}-${runId.slice(-4)}`
}

/**
 * Translation keys for the stop reasons that have a text of their own. `reasonText` shows a reason
 * not listed here as it came, so a new one stays readable before it gets an entry.
 */
export const STOP_REASON_KEY: Readonly<Record<string, string>> = {
  failed: "kelv.workflow.stop.failed",
  "gate-blocked": "kelv.workflow.stop.gateBlocked",
  "awaiting-job": "kelv.workflow.stop.awaitingJob",
  "review-required": "kelv.workflow.stop.reviewRequired",
  "verdict-fail": "kelv.workflow.stop.verdictFail",
  "verdict-warn": "kelv.workflow.stop.verdictWarn",
}

/**
 * Translation keys for why a gateway offered no modules; a reason not listed falls back to the
 * general "none" text in `fetchMcpGatewaySkills`.
 */
const GATEWAY_EMPTY_KEY: Readonly<Record<string, string>> = {
  "not-authorized": "kelv.workflow.newForm.mcpGatewayUnauthorized",
  "no-skills": "kelv.workflow.newForm.mcpGatewayNoSkills",
  "only-sync-tools": "kelv.workflow.newForm.mcpGatewayOnlySync",
}

/** Window event after the workspace's active run moved; parts of the page that show it reread the binding. */
export const ACTIVE_WORKFLOW_RUN_CHANGED_EVENT = "kelvra:active-workflow-run-changed"
/**
 * How long, in milliseconds, a first delete click stays armed.
 */
const DELETE_CONFIRM_MS = 4000

/**
 * Answer bodies are untyped, so a field that is absent or not an array reads as empty and the
 * callers can count and loop without checks.
 */
const list = (value: unknown): Array<unknown> => (Array.isArray(value) ? value : [])
const strings = (value: unknown): Array<string> => list(value).filter((entry): entry is string => typeof entry === "string")
// A missing part (a run without a project code) leaves no separator behind.
const joinDot = (...parts: Array<string>) => parts.filter((part) => part !== "").join(" · ")

/**
 * The create and edit forms as the handlers see them: accessors read when an action runs, and
 * setters to close a form or clear the node selection once the service has accepted the change.
 */
export interface FormState {
  newTitle: () => string
  newCode: () => string
  fromTemplate: () => string
  pickedTemplate: () => PickedTemplate | null
  formGateDims: () => ReadonlyArray<GateDimension>
  newGates: () => Layer
  effectiveBase: () => string
  selectedModules: () => ReadonlyArray<string>
  selectedSkillModules: () => ReadonlyArray<string>
  editTitle: () => string
  editCode: () => string
  editGateDims: () => ReadonlyArray<GateDimension>
  editGates: () => Layer
  setShowNew: (open: boolean) => void
  setShowEdit: (open: boolean) => void
  setSelectedNodeId: (id: string) => void
}

export const createViewActions = (data: ViewData, forms: FormState, env: ActionEnv) => {
  const [busy, setBusy] = createSignal(false)
  // Id of the run whose deletion is armed, or "" when none is.
  const [confirmDelete, setConfirmDelete] = createSignal("")
  const [integrity, setIntegrity] = createSignal<Record<string, unknown> | null>(null)
  const [repro, setRepro] = createSignal<Record<string, unknown> | null>(null)
  const [promoteName, setPromoteName] = createSignal("")
  const [showPromote, setShowPromote] = createSignal(false)
  const [mcpGatewayUrl, setMcpGatewayUrl] = createSignal("")
  const [mcpGatewayModules, setMcpGatewayModules] = createSignal<Array<Record<string, unknown>>>([])
  // The address as the gateway answer gave it, kept apart from the text in the input, which the
  // user may go on editing.
  const [mcpGatewayUrlConfirmed, setMcpGatewayUrlConfirmed] = createSignal("")
  const [mcpGatewayError, setMcpGatewayError] = createSignal("")
  const [mcpGatewayLoading, setMcpGatewayLoading] = createSignal(false)
  const setTimer = env.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = env.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  // Handle of the running confirmation timer, undefined when none is pending.
  let deleteTimer: unknown

  // The loaded record, but only while it belongs to the run the view points at. Just after a
  // switch `runData` can still hold the previous run; returning undefined then keeps a handler
  // from acting on a run the user has already left.
  const currentRun = () => {
    const run = data.runData()
    return run && run.run_id === data.effectiveRunId() ? run : undefined
  }
  /** A count's text, in its ".one" form for exactly one. */
  const counted = (key: string, n: number) => env.t(n === 1 ? `${key}.one` : key, { n })
  const resetText = (n: number) => counted("kelv.workflow.toast.invalidated", n)
  // Error toast for a refused request: the key gives the title, and the status and body are worded
  // by `describeActionFailure`.
  const fail = (key: string, result: ActionResult) => env.toast("error", env.t(key), describeActionFailure(result.status, result.data, env.t))
  // Sends one write with `busy` raised; the `finally` lowers it even when the request throws. A
  // handler with several requests in a row sets `busy` itself, since calling this twice would drop
  // the signal between them.
  const post = async (route: WriteRoute, body?: unknown) => {
    setBusy(true)
    try {
      return await postJson(route, body)
    } finally {
      setBusy(false)
    }
  }
  type NodeAction = "advance-to-checkpoint" | "retry" | "advance" | "review"
  const nodeRoute = (run: WorkflowRunRecord, nodeId: string, action: NodeAction) =>
    jobsRoute(`/workflows/{run_id}/nodes/{node_id}/${action}`, { run_id: run.run_id, node_id: nodeId })
  // Accepts a value as a run only if it is an object with a string `run_id`. Otherwise the result
  // is undefined, and `refreshRun` then rereads the run from the service without showing anything
  // first.
  const asRun = (value: unknown) =>
    value !== null && typeof value === "object" && typeof (value as WorkflowRunRecord).run_id === "string" ? (value as WorkflowRunRecord) : undefined

  // Makes the run the active one of the workspace. Resolves to false, after its own toast, when
  // there is no directory or the service refuses, so callers need not report that again.
  const bindActiveRun = async (runId: string): Promise<boolean> => {
    const directory = env.directory()
    if (!directory) {
      env.toast("warning", env.t("kelv.workflowMgmt.toast.noWorkspace"))
      return false
    }
    const result = await postJson(jobsRoute("/worktree-binding/active-run"), { directory, active_run_id: runId })
    if (!result.ok) {
      fail("kelv.workflowMgmt.switcher.activeFailed", result)
      return false
    }
    await data.refetchActiveRun()
    // Sent only after the write was accepted and this view reread the binding: listeners read it
    // again in response and would find the old run if told earlier.
    window.dispatchEvent(new CustomEvent(ACTIVE_WORKFLOW_RUN_CHANGED_EVENT))
    return true
  }

  // Creates a draft run, either from one template or composed from a base and modules, then
  // selects it and makes it the active run. The checks for directory and title come before `busy`
  // is raised, so their early returns have nothing to undo.
  const createComposed = async () => {
    const directory = env.directory()
    if (!directory) return env.toast("warning", env.t("kelv.workflowMgmt.toast.noWorkspace"))
    const title = forms.newTitle().trim()
    const code = forms.newCode().trim()
    if (!title) return env.toast("warning", env.t("kelv.workflow.toast.fillTitle"))
    setBusy(true)
    // Gates, session and picked template are taken before the first await, so changes to them
    // during the import do not reach the request.
    const layer = gatePolicy(forms.formGateDims(), forms.newGates())
    const session = env.sessionId()
    const origin = session ? { origin_session_id: session } : {}
    // A pick counts only while a template is chosen; in the composing case a leftover pick must
    // not trigger an import.
    const picked = forms.fromTemplate() ? forms.pickedTemplate() : null
    let result: ActionResult
    try {
      // A template that still has to be imported goes to the service first, because the create
      // request refers to it only by id. If the import is refused, nothing is created and the form
      // stays open; the `finally` still lowers `busy`.
      if (picked?.needsImport) {
        const imported = await postJson(BUILTIN_TEMPLATE_IMPORT, picked.needsImport.workflow)
        if (!imported.ok) {
          fail("kelv.workflowMgmt.toast.importFailed", imported)
          return
        }
        await env.refetchTemplates()
      }
      result = forms.fromTemplate()
        ? await postJson(jobsRoute("/workflows"), {
            title,
            project_code: code,
            template_id: forms.fromTemplate(),
            gate_overrides: { "*": layer },
            draft: true,
            directory,
            ...origin,
          })
        : await postJson(jobsRoute("/workflows/compose"), {
            title,
            project_code: code,
            base_template_id: forms.effectiveBase(),
            module_template_ids: [...forms.selectedModules()],
            skill_module_names: [...forms.selectedSkillModules()],
            gate_overrides: { "*": layer },
            draft: true,
            directory,
            ...origin,
          })
    } finally {
      setBusy(false)
    }
    if (!result.ok) return fail("kelv.workflow.toast.createFailed", result)
    const created = asRun(result.data)
    await data.refetchRuns()
    // Selection comes before `mutateRun`, which ignores a record whose id is not the effective
    // one. With the order reversed the new run would be dropped there. The batch makes the
    // selection and the closing of the form appear as one update.
    if (created) {
      batch(() => {
        data.setSelectedRunId(created.run_id)
        forms.setSelectedNodeId("")
        forms.setShowNew(false)
      })
      data.mutateRun(created)
      // The result is not checked: the run exists whether or not the binding worked, so the
      // success toast follows either way and a failed binding has shown its own toast.
      await bindActiveRun(created.run_id)
    } else forms.setShowNew(false)
    env.toast("success", env.t("kelv.workflow.toast.created"), joinDot(title, code))
  }

  // Saves title, code and the gates for the whole workflow. The form edits only the "*" layer, so
  // the per-node layers are sent along with it as they are; leaving them out would submit an
  // override set without them.
  const editRun = async () => {
    const run = currentRun()
    if (!run) return
    const title = forms.editTitle().trim()
    const code = forms.editCode().trim()
    if (!title) return env.toast("warning", env.t("kelv.workflow.toast.fillTitle"))
    const result = await post(jobsRoute("/workflows/{run_id}/edit", { run_id: run.run_id }), {
      title,
      project_code: code,
      gate_overrides: { "*": gatePolicy(forms.editGateDims(), forms.editGates()), ...perNodeOverrides(run) },
    })
    if (!result.ok) return fail("kelv.workflow.toast.editFailed", result)
    forms.setShowEdit(false)
    await data.refreshRun(asRun(result.data))
    env.toast("success", env.t("kelv.workflow.toast.edited"), joinDot(title, code))
  }

  // Replaces the gate layer of one node and sends it with the "*" layer and those of the other
  // nodes. An empty `gates` removes the node's entry: with layers for n1 and n2, saving `{}` for
  // n1 sends "*" and n2 only, so n1 has no overrides of its own in the request.
  const saveNodeGates = async (nodeId: string, gates: Layer) => {
    const run = currentRun()
    if (!run) return
    const layers = perNodeOverrides(run)
    if (Object.keys(gates).length > 0) layers[nodeId] = { ...gates }
    else delete layers[nodeId]
    const result = await post(jobsRoute("/workflows/{run_id}/edit", { run_id: run.run_id }), { gate_overrides: { "*": workflowBlocking(run), ...layers } })
    if (!result.ok) return fail("kelv.workflow.toast.editFailed", result)
    await data.refreshRun(asRun(result.data))
  }

  // Turns the shown run into a reusable template. The dialog closes and its name is cleared only
  // on success, so after a refusal the user can try again with the same text.
  const promoteRun = async () => {
    const run = currentRun()
    const name = promoteName().trim()
    if (!run || !name) return env.toast("warning", env.t("kelv.workflow.toast.fillModuleName"))
    const result = await post(jobsRoute("/workflow-templates/from-run"), { run_id: run.run_id, template_id: promoteTemplateId(name, run.run_id), title: name })
    if (!result.ok) return fail("kelv.workflow.toast.promoteFailed", result)
    batch(() => {
      setShowPromote(false)
      setPromoteName("")
    })
    env.toast("success", env.t("kelv.workflow.toast.promoted"), name)
  }

  // Text for a stop reason: translated when known, raw when not, "?" when it is empty or not a
  // string. `Object.hasOwn` keeps a reason such as "constructor" from matching something inherited
  // from the object prototype.
  const reasonText = (reason: unknown) => (typeof reason === "string" && reason !== "" ? (Object.hasOwn(STOP_REASON_KEY, reason) ? env.t(STOP_REASON_KEY[reason]!) : reason) : "?")

  // Lets the service advance from a node until it reaches a stop, then reports up to three things:
  // each stop, the number of nodes advanced, and the upstream nodes reset. With two nodes advanced
  // and one stop for "gate-blocked", the user gets a warning for the stop and a success toast
  // counting 2. If nothing advanced and nothing stopped, a neutral toast says so.
  const advanceNode = async (nodeId: string) => {
    const run = currentRun()
    if (!run) return
    const result = await post(nodeRoute(run, nodeId, "advance-to-checkpoint"))
    if (!result.ok) return fail("kelv.workflow.toast.advanceFailed", result)
    const advanced = list(result.data.advanced)
    const stops = list(result.data.stops) as Array<{ node_id?: unknown; reason?: unknown; detail?: unknown }>
    const invalidated = list(result.data.invalidated)
    for (const stop of stops) {
      // Reads "node · reason", with " — detail" added when there is one. Only the reason "failed"
      // is shown as an error; the other stops are warnings.
      const head = joinDot(typeof stop.node_id === "string" && stop.node_id !== "" ? stop.node_id : "?", reasonText(stop.reason))
      const description = stop.detail !== undefined && stop.detail !== null && stop.detail !== "" ? `${head} — ${String(stop.detail)}` : head
      if (stop.reason === "failed") env.toast("error", env.t("kelv.workflow.toast.advanceFailed"), description)
      else env.toast("warning", env.t("kelv.workflow.toast.autoStopped"), description)
    }
    if (advanced.length > 0)
      env.toast("success", env.t(stops.length > 0 ? "kelv.workflow.toast.advanced" : "kelv.workflow.toast.autoDone"), counted("kelv.workflow.toast.autoAdvanced", advanced.length))
    else if (stops.length === 0) env.toast("default", env.t("kelv.workflow.toast.autoNoop"))
    if (invalidated.length > 0) env.toast("warning", env.t("kelv.workflow.toast.upstreamReverted"), resetText(invalidated.length))
    await data.refreshRun(asRun(result.data.run))
  }

  // Two requests in a row: reset the node, then advance it. `busy` stays up across both.
  const retryNode = async (nodeId: string) => {
    const run = currentRun()
    if (!run) return
    setBusy(true)
    const retried = await postJson(nodeRoute(run, nodeId, "retry"))
    if (!retried.ok) {
      setBusy(false)
      return fail("kelv.workflow.toast.retryFailed", retried)
    }
    const advanced = await postJson(nodeRoute(run, nodeId, "advance"))
    setBusy(false)
    if (!advanced.ok) {
      fail("kelv.workflow.toast.retryFailed", advanced)
      // The retry has already taken effect even though the advance was refused, so the run from
      // the first answer is shown; otherwise the view would keep the state from before the retry.
      return data.refreshRun(asRun(retried.data.run))
    }
    // An accepted request can still report that the node was blocked or failed. Any value but
    // undefined, null and false counts, and "blocked" is looked at first, so only one of the three
    // toasts appears.
    const { blocked, failed } = advanced.data
    if (blocked !== undefined && blocked !== null && blocked !== false) env.toast("warning", env.t("kelv.workflow.toast.blocked"), String(blocked))
    else if (failed !== undefined && failed !== null && failed !== false) env.toast("error", env.t("kelv.workflow.toast.retryFailed"), String(failed))
    else env.toast("success", env.t("kelv.workflow.toast.retried"))
    // Both steps may name the same node, so the ids are merged before counting: ["a", "b"] and
    // ["b"] give 2, not 3.
    const invalidated = new Set([...strings(retried.data.invalidated), ...strings(advanced.data.invalidated)])
    if (invalidated.size > 0) env.toast("warning", env.t("kelv.workflow.toast.upstreamReverted"), resetText(invalidated.size))
    await data.refreshRun(asRun(advanced.data.run))
  }

  /** A GET with caching disabled: the answer and its body, or nothing when no answer came. */
  const verifyGet = async (
    route: jobs.JobsRoute<"/workflows/audit/verify" | "/workflows/{run_id}/reproducibility/verify">,
  ): Promise<{ status: number; ok: boolean; body: Record<string, unknown> | undefined } | undefined> => {
    setBusy(true)
    let response: Response
    try {
      response = await jobsClient.get(route, { cache: "no-store" })
    } catch {
      return undefined
    } finally {
      setBusy(false)
    }
    // A body that is not JSON becomes undefined while the status is kept, so the caller can still
    // tell an HTTP failure from no answer at all.
    let body: unknown
    try {
      body = await response.json()
    } catch {
      body = undefined
    }
    return { status: response.status, ok: response.ok, body: body !== null && typeof body === "object" ? (body as Record<string, unknown>) : undefined }
  }
  // Separates the two ways a check can fail to run: with an answer its status is explained,
  // without one the service is reported as unreachable.
  const verifyFailed = (answer: Awaited<ReturnType<typeof verifyGet>>, title: string) =>
    env.toast("error", env.t(title), answer ? describeActionFailure(answer.status, answer.body ?? {}, env.t) : env.t("kelv.workflow.integrity.unreachable"))

  // Asks the service to verify the audit log and keeps the report for display. If the check could
  // not be carried out, the former report is cleared, so an old result does not pass for the
  // current one.
  const verifyIntegrity = async () => {
    const answer = await verifyGet(jobsRoute("/workflows/audit/verify"))
    if (!answer || !answer.ok || !answer.body) {
      setIntegrity(null)
      return verifyFailed(answer, "kelv.workflow.toast.verifyFailed")
    }
    const body = answer.body
    setIntegrity(body)
    if (body.ok === true) return env.toast("success", env.t("kelv.workflow.toast.verifyOk"), counted("kelv.workflow.integrity.entries", Number(body.entry_count ?? 0)))
    // The log can fail in two ways at once, a break in the chain and mismatching entries, so the
    // description collects whichever the report names.
    const parts: Array<string> = []
    if (body.chain_ok === false) parts.push(env.t("kelv.workflow.integrity.chainBroken", { seq: Number(body.chain_break ?? 0) }))
    const mismatches = list(body.mismatches)
    if (mismatches.length > 0) parts.push(counted("kelv.workflow.integrity.mismatchCount", mismatches.length))
    env.toast("error", env.t("kelv.workflow.toast.verifyTampered"), parts.join(" · "))
  }

  // Has the service check the shown run's reproducibility. It follows the same path as the
  // integrity check: without a usable answer the old report is cleared and an error is shown.
  const verifyReproducibility = async () => {
    const run = currentRun()
    if (!run) return
    const answer = await verifyGet(jobsRoute("/workflows/{run_id}/reproducibility/verify", { run_id: run.run_id }))
    if (!answer || !answer.ok || !answer.body) {
      setRepro(null)
      return verifyFailed(answer, "kelv.workflow.toast.reproFailed")
    }
    const body = answer.body
    setRepro(body)
    const checked = Number(body.checked ?? 0)
    // Zero is tested before `ok`: with nothing to compare, the toast says that there was none and
    // gives no count of matching nodes.
    if (checked === 0) return env.toast("success", env.t("kelv.workflow.toast.reproOk"), env.t("kelv.workflow.repro.none"))
    if (body.ok === true) return env.toast("success", env.t("kelv.workflow.toast.reproOk"), counted("kelv.workflow.repro.okCount", checked))
    // Counts only nodes marked `ok: false`; nodes with `ok` at true, false and false give 2. An
    // entry without the field is not counted.
    const broken = list(body.nodes).filter((node) => (node as { ok?: unknown })?.ok === false).length
    env.toast("error", env.t("kelv.workflow.toast.reproBroken"), counted("kelv.workflow.repro.brokenCount", broken))
  }

  // Records a human review decision on a node; "pending" takes an earlier decision back and gets
  // the reset text.
  const setReview = async (nodeId: string, state: "approved" | "rejected" | "pending") => {
    const run = currentRun()
    if (!run) return
    const result = await post(nodeRoute(run, nodeId, "review"), { state, by: "human" })
    if (!result.ok) return fail("kelv.workflow.toast.reviewFailed", result)
    await data.refreshRun(asRun(result.data))
    env.toast(
      "success",
      env.t(state === "approved" ? "kelv.workflow.toast.reviewApproved" : state === "rejected" ? "kelv.workflow.toast.reviewRejected" : "kelv.workflow.toast.reviewReset"),
    )
  }

  // Cancels a pending confirmation. The timer is cleared along with the id, because a timer left
  // running would later wipe the arming of another run too early.
  const disarmDelete = () => {
    if (deleteTimer !== undefined) clearTimer(deleteTimer)
    deleteTimer = undefined
    setConfirmDelete("")
  }

  // The arming names its run: a confirmation given for one run never deletes another.
  const deleteRun = async () => {
    const run = currentRun()
    if (!run) return
    if (confirmDelete() !== run.run_id) {
      disarmDelete()
      setConfirmDelete(run.run_id)
      deleteTimer = setTimer(() => {
        deleteTimer = undefined
        setConfirmDelete("")
      }, DELETE_CONFIRM_MS)
      return
    }
    // Disarmed before the request goes out, so a further click while it is under way arms again
    // and does not send a second delete.
    disarmDelete()
    const result = await post(jobsRoute("/workflows/{run_id}/delete", { run_id: run.run_id }))
    if (!result.ok) return fail("kelv.workflow.toast.deleteFailed", result)
    env.toast("success", env.t("kelv.workflow.toast.deleted"), String(run.title ?? ""))
    // With the selection empty, `effectiveRunId` falls back to the active run or the last listed
    // one; the reread after this fetches the listing anew, now that the run is deleted.
    batch(() => {
      data.setSelectedRunId("")
      forms.setSelectedNodeId("")
    })
    await data.refetchRuns()
  }

  // Starts a draft. True means the service accepted the start; false covers a run that is missing
  // or no longer a draft, which is silent, and a refusal, which shows a toast.
  const startRun = async (): Promise<boolean> => {
    const run = currentRun()
    if (!run || run.status !== "draft") return false
    const result = await post(jobsRoute("/workflows/{run_id}/start", { run_id: run.run_id }))
    if (!result.ok) {
      fail("kelv.workflow.editor.startFailed", result)
      return false
    }
    env.toast("success", env.t("kelv.workflow.editor.started"), String(run.title ?? ""))
    await data.refreshRun(asRun(result.data))
    return true
  }

  // Publishes the run and names the resulting page in the toast, by its url, else its id, else
  // nothing. The answer is read for the page only, so `refreshRun` gets no record and rereads the
  // run.
  const publishRun = async () => {
    const run = currentRun()
    if (!run) return
    const result = await post(jobsRoute("/workflows/{run_id}/publish", { run_id: run.run_id }))
    if (!result.ok) return fail("kelv.workflow.toast.publishFailed", result)
    await data.refreshRun()
    const page = (result.data.page ?? {}) as { url?: unknown; pageId?: unknown }
    env.toast("success", env.t("kelv.workflow.toast.published"), String(page.url || page.pageId || ""))
  }

  // Claims a run for the current directory. Here a failure arrives as an exception and not as a
  // result with `ok`, so the `catch` does the reporting; the reread of the listing sits in the
  // same `try`.
  const claim = async (runId: string) => {
    const directory = env.directory()
    if (!directory) return
    setBusy(true)
    try {
      await claimRun(runId, directory)
      await data.refetchRuns()
      env.toast("success", env.t("kelv.workflow.claim.done"))
    } catch (error) {
      env.toast("error", env.t("kelv.workflow.claim.failed"), error instanceof Error ? error.message : String(error))
    } finally {
      setBusy(false)
    }
  }

  // Looks up the skill modules behind a gateway address. Problems go to `mcpGatewayError`, shown
  // with the form; an answer with no modules counts as one and gets a text for its reason.
  const fetchMcpGatewaySkills = async () => {
    const url = mcpGatewayUrl().trim()
    if (!url) return setMcpGatewayError(env.t("kelv.workflow.newForm.mcpGatewayNeedUrl"))
    batch(() => {
      setMcpGatewayLoading(true)
      setMcpGatewayError("")
    })
    try {
      const answer = await loadMcpGatewaySkillModules(url)
      batch(() => {
        setMcpGatewayModules(answer.modules)
        setMcpGatewayUrlConfirmed(answer.gateway_url)
        if (answer.modules.length === 0) setMcpGatewayError(env.t(GATEWAY_EMPTY_KEY[answer.empty_reason ?? ""] ?? "kelv.workflow.newForm.mcpGatewayNone"))
      })
    } catch (error) {
      batch(() => {
        // Modules from an earlier lookup are removed, so the form does not offer them beside the
        // error for this one.
        setMcpGatewayModules([])
        setMcpGatewayError(error instanceof Error && error.message ? error.message : env.t("kelv.workflow.newForm.mcpGatewayFailed"))
      })
    } finally {
      setMcpGatewayLoading(false)
    }
  }

  return {
    busy,
    confirmDelete,
    disarmDelete,
    integrity,
    setIntegrity,
    repro,
    setRepro,
    promoteName,
    setPromoteName,
    showPromote,
    setShowPromote,
    mcpGatewayUrl,
    setMcpGatewayUrl,
    mcpGatewayModules,
    mcpGatewayUrlConfirmed,
    mcpGatewayError,
    mcpGatewayLoading,
    currentRun,
    createComposed,
    editRun,
    saveNodeGates,
    promoteRun,
    advanceNode,
    retryNode,
    verifyIntegrity,
    verifyReproducibility,
    setReview,
    deleteRun,
    startRun,
    publishRun,
    bindActiveRun,
    claim,
    fetchMcpGatewaySkills,
  }
}

export type ViewActions = ReturnType<typeof createViewActions>
