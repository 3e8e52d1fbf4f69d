/*
 * Serves the HTTP routes that list, create, compose, claim, edit and delete workflow runs and
 * record which session drives them. A handler first asks for the run store, and simply returns if
 * that was already refused; then it checks its input and answers in JSON. Create and compose each
 * prepare a graph and hand it to a shared step that validates, stores and answers. Changes to one
 * run by id mostly go through `runMutatingRoute`, with the final write in a `store.mutate`
 * callback that sees the record as it is at that moment.
 */
import * as NodeOs from "node:os"
import {
  assembleWorkflowGraph,
  deepCopy,
  demoAdaptersForNodes,
  deriveSkillModuleTemplate,
  isoNow,
  isPlainObject,
  pointPillAtRunIfFree,
  resetDraftGraphState,
  resolveGateOverrideLayers,
  runProvenance,
  sanitizeGateOverrides,
  type SkillModuleDescriptor,
  validateGraph,
  validateProjectCode,
  type WorkflowDriver,
  type WorkflowGraph,
  type WorkflowRun,
  WorkflowRunRecord,
  type WorkflowRunStore,
  type WorkflowTemplate,
  MCP_RUNNER_PREFIX,
} from "../workflow/index.js"
import { SessionDriverChange, WorkflowDriverChange, WorkflowRunListing, WorkflowRuns } from "./jobs-api-records.js"
import { normalizeWorkspaceDir } from "../jobs/index.js"
import type { JobsHttpRoute, JobsHttpServer, RouteContext } from "./jobs-http-server.js"
import { executorOf, messageOf, objectBody, registryOf, requireRuns, templateStoreOf, trimmedText } from "./workflow-route-kit.js"
import { type WorktreeBindingOptions } from "./worktree-binding.js"
import { activeRunBinding, isExistingDir, readWorktreeBinding } from "./worktree-binding.js"

/** Adapter names of gateway skill runners start with this. */
export const GATEWAY_RUNNER_PREFIX = MCP_RUNNER_PREFIX

/**
 * `driverFields` casts to the driver's state type on the strength of this set alone, so a new
 * state has to be added here as well as in the type and in the refusal text.
 */
const DRIVER_STATES: ReadonlySet<string> = new Set(["running", "idle", "interrupted"])

/**
 * Handed by `workflowRunRoutes` to the create, compose and claim handlers, the ones that read
 * folder bindings.
 */
interface WorkflowRunRouteOptions {
  readonly binding?: WorktreeBindingOptions
  /**
   * Names who claims a run; without it the operating system's user name is used.
   */
  readonly user?: () => string | undefined
}

/**
 * `userInfo` throws when the system has no entry for the current user. A claim must not fail over
 * that, so the name becomes undefined and the claim is stored without `claimed_by`.
 */
const localUser = (): string | undefined => {
  try {
    return NodeOs.userInfo().username || undefined
  } catch {
    return undefined
  }
}

/** The run with the demo adapters its top-level data-pull and pipeline nodes use. */
const runView = (server: JobsHttpServer, run: WorkflowRun) => ({ ...run, demo_adapters: demoAdaptersForNodes(run.graph.nodes, registryOf(server)) })

/** The body's code, else the code bound to the folder, else "". */
const projectCodeFor = async (body: Record<string, unknown>, folder: string, binding: WorktreeBindingOptions): Promise<string> => {
  // Anything but a string counts as "", so a code of the wrong type falls through to the folder's
  // binding and is not refused.
  const given = trimmedText(body.project_code)
  if (given !== "") return given
  // Without a folder there is no binding to read.
  if (folder === "") return ""
  return (await readWorktreeBinding(folder, binding))?.project_code ?? ""
}

/** The body's overrides with a template's defaults under the "*" layer, cleaned against the graph. */
const mergedOverrides = (raw: unknown, defaults: Record<string, boolean> | undefined, graph: WorkflowGraph) => {
  // Splits the body's overrides into entries by node and those for all nodes. A flat map counts as
  // the second kind.
  const layers = resolveGateOverrideLayers(raw)
  // Within "*" the body is spread over the defaults and wins: defaults `{rigor: false}` with a
  // body of `{rigor: true, validity: false}` give rigor true and validity false. The result may be
  // undefined, in which case callers leave the field out.
  return sanitizeGateOverrides({ ...layers.byNode, "*": { ...(defaults ?? {}), ...layers.wildcard } }, graph)
}

/**
 * Gives either an error object, which is sent as the 400 body unchanged, or the checked fields;
 * the caller tells them apart by the `error` key.
 */
const driverFields = (body: Record<string, unknown>): { error: string } | { session_id: string; state: WorkflowDriver["state"]; reason?: "user" } => {
  const session = trimmedText(body.session_id)
  if (session === "") return { error: "session_id is required" }
  if (typeof body.state !== "string" || !DRIVER_STATES.has(body.state)) return { error: "state must be running, idle, or interrupted" }
  const state = body.state as WorkflowDriver["state"]
  // A reason is kept only for an interruption by the user. With any other state or text it is
  // dropped silently, so a driver set back to running carries no old reason.
  return { session_id: session, state, ...(state === "interrupted" && body.reason === "user" ? { reason: "user" as const } : {}) }
}

/** The body and driver of a driver route, or nothing when a refusal was answered. */
const driverBody = async ({ server, request, response }: RouteContext) => {
  const body = objectBody(await server.readJsonBody(request))
  // `return void` answers the request and yields undefined, so the caller only has to return.
  if (!body) return void server.json(response, 400, { error: "JSON body required" })
  const fields = driverFields(body)
  if ("error" in fields) return void server.json(response, 400, fields)
  // The time is taken here from the server; one sent in the body is not used.
  const driver: WorkflowDriver = { ...fields, updated_at: isoNow() }
  return { body, fields, driver }
}

/**
 * What differs between creating and composing a run; everything else `addRun` reads from the body
 * itself.
 */
interface NewRunPlan {
  readonly graph: WorkflowGraph
  /**
   * A template's gate defaults, which lie beneath the overrides in the body.
   */
  readonly defaults?: Record<string, boolean>
  readonly template_id?: string
  readonly workflow_kind?: string
  /**
   * Set by create alone, when the body names an id; compose leaves it out.
   */
  readonly run_id?: string
  /**
   * The error text sent with the violations when the graph does not validate.
   */
  readonly invalidText: string
}

/** Create steps 4 to 9, shared by create and compose. */
const addRun = async (context: RouteContext, store: WorkflowRunStore, body: Record<string, unknown>, plan: NewRunPlan, options: WorkflowRunRouteOptions) => {
  const { server, response } = context
  const scope = context.scope
  const binding = options.binding ?? {}
  // Under a session scope the folder is the scope's, whatever the body says. It must be settled
  // first, because the project code may come from this folder's binding.
  const folder = scope ? scope.directory : trimmedText(body.directory)
  const projectCode = await projectCodeFor(body, folder, binding)
  const draft = body.draft === true
  const executor = executorOf(server)
  const engine = server.options.workflowEngine
  // A draft is validated without run parameters, so one whose project code is still missing can be
  // saved.
  const runParams = !draft && engine ? engine.resolveDataPullRunParams(projectCode) : undefined
  // Adapters and parameters are passed only when there are some; an absent key and a key set to
  // undefined need not mean the same to the validator.
  const validation = validateGraph(plan.graph, { ...(executor ? { adapters: executor.adapters } : {}), ...(runParams ? { runParams } : {}) })
  // Returns before anything is stored, so an invalid graph leaves no run behind.
  if (!validation.ok) return server.json(response, 400, { error: plan.invalidText, violations: validation.violations })
  const overrides = mergedOverrides(body.gate_overrides, plan.defaults, plan.graph)
  // With a scope, its folder and session are handed over beside the body, so that a caller cannot
  // put its run into another folder or session.
  const provenance = runProvenance(body, scope ? { directory: scope.directory, sessionId: scope.sessionID } : undefined)
  // The provenance is spread last and so wins over any field of the same name above it. A bad
  // title is not caught here; what the store throws becomes a 400 in the handler that called.
  const run = await store.add({
    ...(plan.run_id !== undefined ? { run_id: plan.run_id } : {}),
    title: typeof body.title === "string" ? body.title : "",
    project_code: projectCode,
    ...(plan.workflow_kind !== undefined ? { workflow_kind: plan.workflow_kind } : {}),
    ...(plan.template_id !== undefined ? { template_id: plan.template_id } : {}),
    graph: plan.graph,
    ...(overrides ? { gate_overrides: overrides } : {}),
    ...(draft ? { draft: true } : {}),
    ...provenance,
  })
  // Has to follow the store write, since the run's id comes from there. Drafts and runs created
  // outside a session leave the folder's pill alone.
  if (scope && run.status !== "draft") await pointPillAtRunIfFree(scope.directory, run.run_id, store, activeRunBinding(binding))
  server.json(response, 201, run)
}

const listWorkflows = async ({ server, response, query, scope }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  // A missing parameter and a blank one both read as "".
  const param = (name: string) => (query.get(name) ?? "").trim()
  const projectCode = param("project_code")
  const counts = param("counts") === "1"
  // Scoped listings skip this check, since they ignore both parameters.
  if (!scope && param("all") === "1" && param("unattributed") === "1")
    return server.json(response, 400, { error: "unattributed=1 and all=1 select different sets; send at most one" })
  try {
    if (scope) {
      // The folder and session come from the scope and not from the query, so a session cannot
      // widen its own listing.
      const listed = await store.list({ ...(projectCode ? { project_code: projectCode } : {}), directory: scope.directory, session_id: scope.sessionID })
      // Counted within the scope's runs, such as one started by this session that has no folder
      // yet. `workspace` and `all` are therefore the same number here.
      const unattributed = listed.runs.filter((run) => !run.directory).length
      return server.json(response, 200, {
        schema_version: "1.0",
        runs: listed.runs,
        corrupted: listed.corrupted,
        path: store.path,
        ...(counts ? { counts: { workspace: listed.runs.length, unattributed, all: listed.runs.length } } : {}),
      })
    }
    // Left undefined when neither parameter is "1", and then the key is not passed, which leaves
    // the choice to the store.
    const select = param("all") === "1" ? ("all" as const) : param("unattributed") === "1" ? ("unattributed" as const) : undefined
    const listed = await store.list({
      ...(projectCode ? { project_code: projectCode } : {}),
      ...(param("directory") ? { directory: param("directory") } : {}),
      ...(param("session_id") ? { session_id: param("session_id") } : {}),
      ...(select ? { select } : {}),
      counts,
    })
    // Counts appear only when the store returned them, so a listing without `counts=1` has no such
    // key.
    server.json(response, 200, { schema_version: "1.0", runs: listed.runs, corrupted: listed.corrupted, path: store.path, ...(listed.counts ? { counts: listed.counts } : {}) })
  } catch (error) {
    server.json(response, 500, { error: messageOf(error) })
  }
}

/**
 * Takes the options once when the routes are built and returns the handler itself.
 */
const createWorkflow = (options: WorkflowRunRouteOptions) => async (context: RouteContext) => {
  const { server, request, response } = context
  const store = requireRuns(server, response)
  if (!store) return
  const body = objectBody(await server.readJsonBody(request))
  if (!body) return server.json(response, 400, { error: "JSON body required" })
  try {
    // The cast checks nothing; a malformed graph is left for `validateGraph` in `addRun`.
    let graph = isPlainObject(body.graph) ? (body.graph as unknown as WorkflowGraph) : undefined
    let defaults: Record<string, boolean> | undefined
    const templateId = typeof body.template_id === "string" ? body.template_id : undefined
    // The template is read only when no graph was sent, so a graph in the body always wins.
    if (!graph && templateId !== undefined) {
      // A template store that is not available gives the same 404 as an unknown id.
      const template = await templateStoreOf(server)?.get(templateId)
      if (!template) return server.json(response, 404, { error: `template '${templateId}' not found` })
      // Copied so that the run and the template do not share one graph object.
      graph = deepCopy(template.graph)
      defaults = template.gate_defaults
    }
    if (!graph) return server.json(response, 400, { error: "graph or a known template_id is required" })
    // The template id is recorded even if the body's own graph was used; the defaults are not,
    // because the template was never read.
    await addRun(
      context,
      store,
      body,
      {
        graph,
        ...(defaults ? { defaults } : {}),
        ...(templateId !== undefined ? { template_id: templateId } : {}),
        ...(typeof body.workflow_kind === "string" ? { workflow_kind: body.workflow_kind } : {}),
        ...(typeof body.run_id === "string" ? { run_id: body.run_id } : {}),
        invalidText: "invalid workflow graph",
      },
      options,
    )
  } catch (error) {
    // Whatever is thrown from the template lookup to the store write ends here as a 400.
    server.json(response, 400, { error: messageOf(error) })
  }
}

/**
 * The adapter registry may hold its runners in a Map or in a plain object; anything else finds
 * nothing.
 */
const lookup = (map: unknown, name: string): unknown => (map instanceof Map ? map.get(name) : isPlainObject(map) ? map[name] : undefined)

/** The one-node module of a skill runner, or the refusal text. */
const skillModule = (server: JobsHttpServer, name: string): WorkflowTemplate | string => {
  // The result is a module on success and a string on refusal, which `composeWorkflow` tells apart
  // by type.
  const runner = lookup(registryOf(server).skillRunners, name)
  // Applies only if no runner is registered under the full prefixed name; a registered one goes
  // through the same descriptor checks as the rest.
  if (runner === undefined && name.startsWith(GATEWAY_RUNNER_PREFIX)) {
    const tool = name.slice(GATEWAY_RUNNER_PREFIX.length)
    return (
      `MCP gateway skill '${tool}' is not registered on this install, so it cannot be composed. ` +
      `Add it under \`skill_runners\` in your Pemvara settings — an entry with an explicit \`slot\` and an \`mcp\` block whose \`tool\` is "${tool}" — then pick it from the local skill list.`
    )
  }
  // A missing runner and one without a descriptor both end as undefined and share one refusal.
  const descriptor = isPlainObject(runner) && isPlainObject(runner.descriptor) ? (runner.descriptor as unknown as SkillModuleDescriptor) : undefined
  if (!descriptor) return `skill module '${name}' not found or has no manifest descriptor`
  // Compose inserts analysis modules, so a runner that is a source of data has no place there.
  if (descriptor.kind === "data-source") return `skill module '${name}' is a data-source and cannot be composed as an analysis module`
  return deriveSkillModuleTemplate(name, descriptor)
}

const composeWorkflow = (options: WorkflowRunRouteOptions) => async (context: RouteContext) => {
  const { server, request, response } = context
  const store = requireRuns(server, response)
  if (!store) return
  const templates = templateStoreOf(server)
  // Unlike create, which can do with a graph from the body, compose needs the template store in
  // any case.
  if (!templates) return server.json(response, 503, { error: "template store not wired" })
  const body = objectBody(await server.readJsonBody(request))
  if (!body) return server.json(response, 400, { error: "JSON body required" })
  const baseId = trimmedText(body.base_template_id)
  if (baseId === "") return server.json(response, 400, { error: "base_template_id is required" })
  try {
    const base = await templates.get(baseId)
    if (!base) return server.json(response, 404, { error: `base template '${baseId}' not found` })
    // Module templates come first, then skill modules, each group in the order of the body. The
    // first that cannot be used ends the request, with nothing stored.
    const modules: Array<WorkflowTemplate> = []
    // A value that is not an array is treated as an empty list, not as an error.
    for (const id of Array.isArray(body.module_template_ids) ? body.module_template_ids : []) {
      // An id that is not a string skips the store and gets the same 404 as an unknown one.
      const module = typeof id === "string" ? await templates.get(id) : null
      if (!module) return server.json(response, 404, { error: `module template '${String(id)}' not found` })
      modules.push(module)
    }
    for (const name of Array.isArray(body.skill_module_names) ? body.skill_module_names : []) {
      const module = skillModule(server, String(name))
      if (typeof module === "string") return server.json(response, 400, { error: module })
      modules.push(module)
    }
    const graph = assembleWorkflowGraph({ base, modules })
    // The plan has no `run_id`, so one in the body has no effect, and the kind is always
    // "composed". The template id is the base's; the modules' ids and gate defaults are not passed
    // on.
    await addRun(
      context,
      store,
      body,
      {
        graph,
        ...(base.gate_defaults ? { defaults: base.gate_defaults } : {}),
        template_id: base.template_id,
        workflow_kind: "composed",
        invalidText: "invalid composed workflow",
      },
      options,
    )
  } catch (error) {
    server.json(response, 400, { error: messageOf(error) })
  }
}

const getWorkflow = async ({ server, response, params }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  // The `!` relies on `<run_id>` being part of this route's path.
  const run = await store.get(params.run_id!)
  if (!run) return server.json(response, 404, { error: "unknown run_id" })
  server.json(response, 200, runView(server, run))
}

const claimWorkflow =
  (options: WorkflowRunRouteOptions) =>
  async ({ server, request, response, params }: RouteContext) => {
    const store = requireRuns(server, response)
    if (!store) return
    const runId = params.run_id!
    // A missing or unreadable body becomes an empty one and is then refused for its missing
    // directory.
    const body = objectBody(await server.readJsonBody(request)) ?? {}
    await server.runMutatingRoute(runId, "claim", response, async () => {
      const directory = trimmedText(body.directory)
      if (directory === "") return server.json(response, 400, { error: "directory is required" })
      if (!(await isExistingDir(directory))) return server.json(response, 400, { error: "directory does not exist" })
      const run = await store.get(runId)
      if (!run) return server.json(response, 404, { error: "run not found" })
      // An attributed run moves to another folder only with `force: true`; the answer names the
      // folder it has.
      if (run.directory && body.force !== true) return server.json(response, 409, { error: "run already attributed", directory: run.directory })
      // `||` lets an empty code count as none: a run with "OWN" keeps it, one with "" takes the
      // folder's.
      const projectCode = run.project_code || ((await readWorktreeBinding(directory, options.binding ?? {}))?.project_code ?? "")
      const user = (options.user ?? localUser)()
      // Filled inside the callback, so the audit compares with the very record that was replaced,
      // not with the earlier read.
      let before: WorkflowRun | null = null
      const after = await store.mutate(runId, (current) => {
        if (!current) return null
        before = deepCopy(current)
        return {
          ...current,
          directory: normalizeWorkspaceDir(directory),
          project_code: projectCode,
          attribution: { claimed_at: isoNow(), ...(user ? { claimed_by: user } : {}), from: current.origin_session_id ? "chat" : "legacy" },
        }
      })
      // The run can be gone between the read above and the write, in which case the callback
      // returned null.
      if (!after || !before) return server.json(response, 404, { error: "run not found" })
      // Audited after the write and before the answer, so refused claims leave no entry.
      await server.auditWorkflow(before, after, "workflow.claim")
      server.json(response, 200, after)
    })
  }

const setWorkflowDriver = async (context: RouteContext) => {
  const { server, response, params } = context
  const store = requireRuns(server, response)
  if (!store) return
  const read = await driverBody(context)
  if (!read) return
  const { body, driver } = read
  const runId = params.run_id!
  // With `if_unbound` the store writes only if no session holds the run yet; otherwise the new
  // driver replaces the old one.
  const written = body.if_unbound === true ? await store.setDriverIf(runId, { unbound: true }, driver) : await store.setDriver(runId, driver)
  if (written) return server.json(response, 200, written)
  // Nothing written means either that the run is gone or that it has a holder, and this read tells
  // which. If s1 holds the run and s2 asks with `if_unbound`, s2 gets a 200 with s1 still as
  // driver, so callers must look at the driver and not at the status.
  const current = await store.get(runId)
  if (!current) return server.json(response, 404, { error: "unknown run_id" })
  server.json(response, 200, current)
}

const setWorkflowDriversBySession = async (context: RouteContext) => {
  const { server, response } = context
  const store = requireRuns(server, response)
  if (!store) return
  const read = await driverBody(context)
  if (!read) return
  const { body, fields, driver } = read
  const directory = trimmedText(body.directory)
  if (directory === "") return server.json(response, 400, { error: "directory is required" })
  // Both sides are normalized before they are compared, so `/w/` and `/w` match.
  const folder = normalizeWorkspaceDir(directory)
  const { runs } = await store.list({ select: "all" })
  // Archived runs and runs without a folder are left out. A run with no driver counts for the
  // session that started it.
  const kept = runs.filter(
    (run) =>
      (run.status === "draft" || run.status === "active") &&
      run.directory !== undefined &&
      normalizeWorkspaceDir(run.directory) === folder &&
      (run.driver?.session_id ?? run.origin_session_id) === fields.session_id,
  )
  // "idle" only replaces "running": an interrupted run stays interrupted, an unbound run stays unbound.
  const condition = { session_id: fields.session_id, ...(fields.state === "idle" ? { state: "running" as const } : {}) }
  // The condition goes along with each write, since a driver may have changed after the listing.
  // Such a run gives null and is filtered out, so the answer holds only runs really written.
  const written = await Promise.all(kept.map((run) => store.setDriverIf(run.run_id, condition, driver)))
  server.json(response, 200, { runs: written.filter((run): run is WorkflowRun => run !== null) })
}

const editWorkflow = async ({ server, request, response, params }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  const body = objectBody(await server.readJsonBody(request))
  if (!body) return server.json(response, 400, { error: "JSON body required" })
  // `in` separates a field not sent, which stays as it is, from one sent empty. A null title
  // becomes "" and is refused.
  const title = "title" in body ? String(body.title ?? "").trim() : undefined
  if (title === "") return server.json(response, 400, { error: "title must be non-empty when provided" })
  const projectCode = "project_code" in body ? String(body.project_code ?? "").trim() : undefined
  // An empty code skips validation and clears the run's code.
  if (projectCode) {
    const problem = validateProjectCode(projectCode)
    if (problem) return server.json(response, 400, { error: problem })
  }
  const runId = params.run_id!
  await server.runMutatingRoute(runId, "edit", response, async () => {
    const run = await store.get(runId)
    if (!run) return server.json(response, 404, { error: "unknown run_id" })
    // The wrapper keeps two cases apart: undefined means the field was not sent, while an object
    // with an undefined value means it was sent but nothing was left after cleaning, so the stored
    // overrides go.
    const overrides = "gate_overrides" in body ? { value: sanitizeGateOverrides(body.gate_overrides, run.graph) } : undefined
    const after = await store.mutate(runId, (current) => {
      if (!current) return null
      // Built on the current record, so fields the body does not name keep what other writes have
      // put there.
      const next: WorkflowRun = { ...current, ...(title !== undefined ? { title } : {}), ...(projectCode !== undefined ? { project_code: projectCode } : {}) }
      if (overrides) {
        if (overrides.value) next.gate_overrides = overrides.value
        else delete next.gate_overrides
      }
      return next
    })
    if (!after) return server.json(response, 404, { error: "unknown run_id" })
    server.json(response, 200, after)
  })
}

const replaceWorkflowGraph = async ({ server, request, response, params }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  const body = objectBody(await server.readJsonBody(request))
  const runId = params.run_id!
  await server.runMutatingRoute(runId, "graph", response, async () => {
    const run = await store.get(runId)
    if (!run) return server.json(response, 404, { error: "unknown run_id" })
    // Checked before the body, so a started run gets this 409 even when the graph is missing.
    if (run.status !== "draft") return server.json(response, 409, { error: "run is not a draft — its structure is frozen. Save it as a template to reshape." })
    if (!body || !isPlainObject(body.graph)) return server.json(response, 400, { error: "a { graph } body is required" })
    const given = body.graph
    // Clears what an earlier run left on the nodes, such as status and outputs. Nodes or edges
    // that are not arrays become empty lists, and the validator judges the result.
    const graph = resetDraftGraphState({
      nodes: Array.isArray(given.nodes) ? (given.nodes as WorkflowGraph["nodes"]) : [],
      edges: Array.isArray(given.edges) ? (given.edges as WorkflowGraph["edges"]) : [],
    })
    const executor = executorOf(server)
    // No run parameters are passed, in line with how drafts are validated on creation.
    const validation = validateGraph(graph, executor ? { adapters: executor.adapters } : {})
    if (!validation.ok) return server.json(response, 400, { error: "invalid workflow graph", violations: validation.violations })
    // The run may leave draft while the graph is being checked, so the callback looks at the
    // status again. Without that second look a started run could have its structure replaced.
    let landed = false
    const after = await store.mutate(runId, (current) => {
      if (!current || current.status !== "draft") return null
      landed = true
      return { ...current, graph: deepCopy(graph) }
    })
    if (!landed || !after) return server.json(response, 409, { error: "run left draft before the edit landed" })
    server.json(response, 200, after)
  })
}

/**
 * Builds the handlers for lock, unlock and archive, which differ only in the label and in the
 * change. `change` must return a new run and not alter the one it gets.
 */
const changeRun =
  (label: string, change: (run: WorkflowRun) => WorkflowRun) =>
  async ({ server, response, params }: RouteContext) => {
    const store = requireRuns(server, response)
    if (!store) return
    const runId = params.run_id!
    await server.runMutatingRoute(runId, label, response, async () => {
      // Set only when the callback saw a record, so an unknown id becomes a 404.
      let found = false
      const after = await store.mutate(runId, (current) => {
        if (!current) return null
        found = true
        return change(current)
      })
      if (!found || !after) return server.json(response, 404, { error: "unknown run_id" })
      server.json(response, 200, after)
    })
  }

const deleteWorkflow = async ({ server, response, params }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  const runId = params.run_id!
  await server.runMutatingRoute(runId, "delete", response, async () => {
    const run = await store.get(runId)
    if (!run) return server.json(response, 404, { error: "unknown run_id" })
    // Batch deletion and clearing never remove a locked run; neither does this.
    if (run.locked) return server.json(response, 409, { error: "run is locked — unlock it before deleting" })
    // False when the run was already gone by the time of the removal.
    if (!(await store.remove(runId))) return server.json(response, 404, { error: "unknown run_id" })
    server.json(response, 200, { deleted: true, run_id: runId })
  })
}

const batchDeleteWorkflows = async ({ server, request, response }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  const body = objectBody(await server.readJsonBody(request))
  const ids = body?.ids
  // Covers a missing body too, since `ids` is then undefined. One wrong entry refuses the whole
  // list before any run is removed.
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) return server.json(response, 400, { error: "ids (string[]) is required" })
  const deleted: Array<string> = []
  const skippedLocked: Array<string> = []
  // Without the Set a locked run named twice would be reported twice.
  for (const id of [...new Set(ids as Array<string>)]) {
    const run = await store.get(id)
    // Unknown ids are passed over and appear in neither list, so callers can tell them by their
    // absence.
    if (!run) continue
    if (run.locked) skippedLocked.push(id)
    else if (await store.remove(id)) deleted.push(id)
  }
  server.json(response, 200, { deleted, skipped_locked: skippedLocked })
}

const clearUnlockedWorkflows = async ({ server, request, response }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  // `readBody` rather than `readJsonBody`, because this route must tell a body that was not sent
  // from one that could not be read.
  const read = await server.readBody(request)
  // Only a body that was truly not sent means "every workspace"; an unreadable one must not widen the sweep.
  if (read.kind === "unreadable") return server.json(response, 400, { error: "JSON object body required" })
  const body = read.kind === "json" ? read.value : undefined
  // JSON that is not an object, null included, is refused too and never taken for "no folder
  // given".
  if (body !== undefined && !isPlainObject(body)) return server.json(response, 400, { error: "JSON object body required" })
  if (body?.directory !== undefined && typeof body.directory !== "string") return server.json(response, 400, { error: "directory must be a string" })
  const directory = body?.directory as string | undefined
  const { runs } = await store.list({ select: "all" })
  const deleted: Array<string> = []
  const skippedLocked: Array<string> = []
  const skippedActive: Array<string> = []
  for (const run of runs) {
    // Compared exactly as stored, without normalizing. With a folder given, runs that have none
    // are left alone as well.
    if (directory !== undefined && run.directory !== directory) continue
    // The lock is tested first, so a run both locked and active is reported as locked. What
    // remains, drafts and archived runs, is removed.
    if (run.locked) skippedLocked.push(run.run_id)
    else if (run.status === "active") skippedActive.push(run.run_id)
    else if (await store.remove(run.run_id)) deleted.push(run.run_id)
  }
  server.json(response, 200, { cleared: deleted.length, deleted, skipped_locked: skippedLocked, skipped_active: skippedActive })
}

/**
 * `scoped` says whether a session's own path may use a route: claim, marked false, answers 403
 * there even for the session's own run. Only the listing, create and compose handlers look at the
 * scope themselves, so setting the flag on another route opens a handler that does not check whose
 * run it gets.
 */
export const workflowRunRoutes = (options: WorkflowRunRouteOptions = {}): ReadonlyArray<JobsHttpRoute> => [
  {
    method: "GET",
    path: "/workflows",
    handler: listWorkflows,
    scoped: true,
    query: ["project_code", "counts", "all", "unattributed", "directory", "session_id"],
    answer: WorkflowRunListing,
  },
  { method: "GET", path: "/workflows/<run_id>", handler: getWorkflow, scoped: true, answer: WorkflowRunRecord },
  { method: "POST", path: "/workflows", handler: createWorkflow(options), scoped: true },
  { method: "POST", path: "/workflows/compose", handler: composeWorkflow(options), scoped: true },
  { method: "POST", path: "/workflows/<run_id>/claim", handler: claimWorkflow(options), scoped: false },
  { method: "POST", path: "/workflows/<run_id>/driver", handler: setWorkflowDriver, scoped: false, body: WorkflowDriverChange, answer: WorkflowRunRecord },
  { method: "POST", path: "/workflows/driver", handler: setWorkflowDriversBySession, scoped: false, body: SessionDriverChange, answer: WorkflowRuns },
  { method: "POST", path: "/workflows/<run_id>/edit", handler: editWorkflow, scoped: true },
  { method: "POST", path: "/workflows/<run_id>/graph", handler: replaceWorkflowGraph, scoped: true },
  { method: "POST", path: "/workflows/<run_id>/lock", handler: changeRun("lock", (run) => ({ ...run, locked: true })), scoped: false },
  { method: "POST", path: "/workflows/<run_id>/unlock", handler: changeRun("unlock", (run) => ({ ...run, locked: false })), scoped: false },
  { method: "POST", path: "/workflows/<run_id>/archive", handler: changeRun("archive", (run) => ({ ...run, status: "archived" })), scoped: false },
  { method: "POST", path: "/workflows/<run_id>/delete", handler: deleteWorkflow, scoped: true },
  { method: "POST", path: "/workflows/batch-delete", handler: batchDeleteWorkflows, scoped: false },
  { method: "POST", path: "/workflows/clear-unlocked", handler: clearUnlockedWorkflows, scoped: false },
]
