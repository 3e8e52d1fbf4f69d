/*
 * Stores, lists, deletes, promotes, exports and imports workflow templates over HTTP. Handlers
 * fetch the template store from the server for each request, and graphs from clients are validated
 * before they are written. A portable envelope is the exchange format: exports produce it, imports
 * check and unpack it, and availability is computed from it. Requests under a session scope may
 * add templates but must not replace existing ones, which create and promote enforce with a lookup
 * and import with an insert that leaves a taken id alone.
 */
import {
  BUILTIN_TEMPLATES,
  fromPortable,
  isModuleTemplate,
  isoNow,
  isPlainObject,
  type PortableWorkflow,
  resetDraftGraphState,
  runToSubPipelineGraph,
  sameBlueprint,
  templateAvailabilityFor,
  toPortable,
  validateGraph,
  validatePortable,
  type WorkflowTemplate,
  type WorkflowTemplateStore,
} from "../workflow/index.js"
import type { JobsHttpRoute, JobsHttpServer, RouteContext } from "./jobs-http-server.js"
import { messageOf, objectBody, registryOf, requireRuns, templateStoreOf, trimmedText } from "./workflow-route-kit.js"

/**
 * Checks a template against the adapters registered at this moment and renames the result to the
 * snake_case fields of the API. It is computed per request and is not stored, so registering a
 * missing adapter changes the next listing.
 */
const availabilityFields = (server: JobsHttpServer, portable: PortableWorkflow) => {
  const availability = templateAvailabilityFor(portable, registryOf(server), "inferred")
  return {
    available: availability.available,
    missing_adapters: availability.missingAdapters,
    missing_skills: availability.missingSkills,
    demo_adapters: availability.demoAdapters,
  }
}

const noTemplateStore = (server: JobsHttpServer, { response }: RouteContext) => server.json(response, 503, { error: "template store not wired" })

/** A session may add templates but not overwrite one that every workspace shares. */
const scopedOverwrite = async (context: RouteContext, store: WorkflowTemplateStore, templateId: string): Promise<boolean> => {
  // Without a session scope the caller may overwrite, so the store is not consulted. A true result
  // means the 409 has already been sent and the caller must return without answering again.
  if (!context.scope) return false
  if (!(await store.get(templateId))) return false
  context.server.json(context.response, 409, { error: `template '${templateId.trim()}' already exists; a session may not replace it` })
  return true
}

const listWorkflowTemplates = async ({ server, response }: RouteContext) => {
  const store = templateStoreOf(server)
  // Listing treats a missing store as an empty one, unlike the handlers that need the store and
  // answer 503.
  if (!store) return server.json(response, 200, { templates: [] })
  try {
    const listed = await store.list()
    // Stored templates are converted to the portable form first, because the availability check
    // works on that form. The corrupted flag is passed on so that a client can tell a damaged
    // store from an empty one.
    server.json(response, 200, {
      templates: listed.templates.map((template) => ({ ...template, ...availabilityFields(server, toPortable(template)) })),
      corrupted: listed.corrupted,
      path: store.path,
    })
  } catch (error) {
    server.json(response, 500, { error: messageOf(error) })
  }
}

/**
 * Needs no template store. The complete envelope is included under workflow, next to the summary
 * fields.
 */
const listBuiltinWorkflowTemplates = ({ server, response }: RouteContext) =>
  server.json(response, 200, {
    builtins: BUILTIN_TEMPLATES.map((portable) => ({
      template_id: portable.template.template_id,
      title: portable.template.title,
      domain: portable.template.domain,
      ...availabilityFields(server, portable),
      workflow: portable,
    })),
  })

const upsertWorkflowTemplate = async (context: RouteContext) => {
  const { server, request, response } = context
  const store = templateStoreOf(server)
  if (!store) return noTemplateStore(server, context)
  const body = objectBody(await server.readJsonBody(request))
  // Only the id and the graph are checked here, since the steps below depend on them. A bad
  // domain, for example, gets past this point and is reported through the catch block.
  if (!body || typeof body.template_id !== "string" || !isPlainObject(body.graph))
    return server.json(response, 400, { error: "a WorkflowTemplate { template_id, title, domain, graph } is required" })
  const template = body as unknown as WorkflowTemplate
  const module = isModuleTemplate(template)
  // A module is meant to be placed inside another workflow, so it may lack a kickoff and a data
  // gate; a full template must have both.
  const validation = validateGraph(template.graph, { adapters: registryOf(server), requireKickoff: !module, requireDataGate: !module })
  if (!validation.ok) return server.json(response, 400, { error: "invalid template graph", violations: validation.violations })
  try {
    // Has to come before the write, as upsert replaces a template with the same id.
    if (await scopedOverwrite(context, store, template.template_id)) return
    const stored = await store.upsert(template)
    server.json(response, 201, { ...stored, is_module: module })
  } catch (error) {
    server.json(response, 400, { error: messageOf(error) })
  }
}

/**
 * Turns the analysis part of an existing run into a module template. The run's graph is reduced
 * first, then validated as a module, and written only if the session rule allows it.
 */
const promoteRunToTemplate = async (context: RouteContext) => {
  const { server, request, response } = context
  const runs = requireRuns(server, response)
  if (!runs) return
  const store = templateStoreOf(server)
  if (!store) return noTemplateStore(server, context)
  // A body that is not an object becomes an empty one and so ends in the message about required
  // fields.
  const body = objectBody(await server.readJsonBody(request)) ?? {}
  const runId = trimmedText(body.run_id)
  const templateId = trimmedText(body.template_id)
  const title = trimmedText(body.title)
  if (runId === "" || templateId === "" || title === "") return server.json(response, 400, { error: "run_id, template_id and title are required" })
  // The scoped pipeline cannot see a body; the named run is held to the write rule here.
  if (context.scope && (await server.denyForeignRunId(context.scope, runId, "write"))) return server.json(response, 403, { error: "run is not visible to this session" })
  const run = await runs.get(runId)
  if (!run) return server.json(response, 404, { error: "unknown run_id" })
  try {
    // Inside the try because the conversion throws when the run has no analysis nodes; the client
    // then gets that message with a 400.
    const graph = runToSubPipelineGraph(run.graph)
    const validation = validateGraph(graph, { requireKickoff: false, requireDataGate: false })
    if (!validation.ok) return server.json(response, 400, { error: "promoted module is invalid", violations: validation.violations })
    // The domain falls back to "dry" only when it is not a string.
    const template: WorkflowTemplate = { template_id: templateId, title, domain: typeof body.domain === "string" ? body.domain : "dry", graph }
    if (await scopedOverwrite(context, store, templateId)) return
    const stored = await store.upsert(template)
    server.json(response, 201, { ...stored, is_module: true })
  } catch (error) {
    server.json(response, 400, { error: messageOf(error) })
  }
}

const deleteWorkflowTemplate = async (context: RouteContext) => {
  const { server, response, params } = context
  const store = templateStoreOf(server)
  if (!store) return noTemplateStore(server, context)
  const id = params.template_id!
  // The result of remove tells whether something was deleted, so a repeated request gets 404.
  if (!(await store.remove(id))) return server.json(response, 404, { error: "unknown template_id" })
  server.json(response, 200, { deleted: true, template_id: id })
}

const exportWorkflowTemplate = async (context: RouteContext) => {
  const { server, response, params } = context
  const store = templateStoreOf(server)
  if (!store) return noTemplateStore(server, context)
  const template = await store.get(params.template_id!)
  if (!template) return server.json(response, 404, { error: "unknown template_id" })
  server.json(response, 200, toPortable(template, { exported_at: isoNow() }))
}

/**
 * Exports a run as a template. It keeps the template's identity only while the run still has the
 * same blueprint; otherwise the run is exported in its own name.
 */
const exportWorkflowRun = async ({ server, response, params }: RouteContext) => {
  const runs = requireRuns(server, response)
  if (!runs) return
  const run = await runs.get(params.run_id!)
  if (!run) return server.json(response, 404, { error: "unknown run_id" })
  // Execution state is reset before comparing, and this same reset graph is what goes into the
  // export, so the progress of the run is not carried along.
  const graph = resetDraftGraphState(run.graph)
  // A run without a template, a template since deleted and a missing store all end up as no match,
  // so the export still works.
  const template = run.template_id ? await templateStoreOf(server)?.get(run.template_id) : null
  const matches = template ? sameBlueprint(graph, template.graph) : false
  // For a run made from a wet template with gate defaults, an unchanged graph keeps the template
  // id, the wet domain and those defaults. After one edge is removed the id becomes the run id,
  // the domain "dry", and the defaults are left out. The title comes from the run in both cases,
  // and empty gate defaults are omitted.
  const exported: WorkflowTemplate = {
    template_id: matches && template ? template.template_id : run.run_id,
    title: run.title,
    domain: matches && template ? template.domain : "dry",
    graph,
    ...(matches && template?.gate_defaults && Object.keys(template.gate_defaults).length > 0 ? { gate_defaults: template.gate_defaults } : {}),
  }
  server.json(response, 200, toPortable(exported, { exported_at: isoNow() }))
}

/**
 * Returns the handler for one import mode; the route table calls it once per mode.
 */
const importWorkflowTemplate = (mode: "replace" | "if-absent") => async (context: RouteContext) => {
  const { server, request, response } = context
  const store = templateStoreOf(server)
  if (!store) return noTemplateStore(server, context)
  const body = await server.readJsonBody(request)
  // The raw body is validated before it is cast and unpacked, since unpacking relies on the
  // portable shape.
  const checked = validatePortable(body, { adapters: registryOf(server) })
  if (!checked.ok) return server.json(response, 400, { error: "invalid shared workflow", violations: checked.violations })
  const { template, source } = fromPortable(body as PortableWorkflow, { kind: "file" })
  const module = isModuleTemplate(template)
  try {
    // Under a session scope a replace import of a taken id would overwrite a shared template: it keeps the stored one.
    if (mode === "if-absent" || context.scope) {
      // One store call both decides and inserts. If the id is taken, the answer carries the stored
      // template with status 200 and imported false; a new one gives 201.
      const outcome = await store.insertIfAbsent(template)
      return server.json(response, outcome.created ? 201 : 200, { ...outcome.template, imported: outcome.created, existing: !outcome.created, is_module: module, source })
    }
    // Reached only in replace mode without a session. Here existing false means that no stored
    // copy was kept, not that the id was free.
    const stored = await store.upsert(template)
    server.json(response, 201, { ...stored, imported: true, existing: false, is_module: module, source })
  } catch (error) {
    server.json(response, 400, { error: messageOf(error) })
  }
}

/**
 * Names in angle brackets are the keys under which handlers find the values in params, so both
 * must change together. Delete and import-if-absent are the two routes not marked scoped; a
 * session gets the effect of the latter through the ordinary import.
 */
export const workflowTemplateRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  { method: "GET", path: "/workflow-templates", handler: listWorkflowTemplates, scoped: true },
  { method: "GET", path: "/workflow-templates/builtin", handler: listBuiltinWorkflowTemplates, scoped: true },
  { method: "POST", path: "/workflow-templates", handler: upsertWorkflowTemplate, scoped: true },
  { method: "POST", path: "/workflow-templates/from-run", handler: promoteRunToTemplate, scoped: true },
  { method: "POST", path: "/workflow-templates/<template_id>/delete", handler: deleteWorkflowTemplate, scoped: false },
  { method: "GET", path: "/workflow-templates/<template_id>/export", handler: exportWorkflowTemplate, scoped: true },
  { method: "GET", path: "/workflows/<run_id>/export", handler: exportWorkflowRun, scoped: true },
  { method: "POST", path: "/workflow-templates/import", handler: importWorkflowTemplate("replace"), scoped: true },
  { method: "POST", path: "/workflow-templates/import-if-absent", handler: importWorkflowTemplate("if-absent"), scoped: false },
]
