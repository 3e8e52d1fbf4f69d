import type { Hooks, PluginInput } from "../../server/config/index.js"
import type { PlatformInfo } from "../../server/runtime/index.js"
import type { BioPlugin } from "../bio/index.js"
import type { createAuditHook, createWikiIngestHook } from "../evidence/index.js"
import { FEISHU_ASKS } from "../integrations/index.js"
import { type createRemoteServerHooks, type JobsResources, KELV_JOBS_PERMISSION, KELV_SERVER_PERMISSION, normalizeWorkspaceDir, REMOTE_SHELL_PERMISSION } from "../jobs/index.js"
import { type KelvraConfig, resolveJobsHttpPort } from "../settings/index.js"
import { bucketOf, buildAwaitingWorkflowPrompt, buildCapabilityRuntimePrompt, type WorkflowCapabilityState, type WorkflowRun } from "../workflow/index.js"
import type { JobsHttpServer } from "../http/index.js"
import { appendToLastUserMessage, projectJobQueueOnce, sessionIdOfMessages } from "./job-queue-prompt.js"
import { buildProjectContextPrompt, computeWorkflowMemoryPatch, type PromptRecorder, resolveSensitivity } from "./project-prompts.js"
import type { ProjectStore } from "../http/index.js"
import type { ToolRegistry } from "../http/index.js"
import { createWorkflowScopeHooks } from "./workflow-scope-hooks.js"
import { readWorktreeBinding } from "../http/index.js"

/** The hook set's extra member by which the core announces a session's compaction before its model request. */
export const COMPACTING_HOOK = "experimental.session.compacting"

/**
 * What the research tools ask before they act, which every agent asks the user unless the
 * configuration allows it: a command on a compute host, a change of the hosts, acting on
 * another conversation's job, and a Feishu overwrite or access grant.
 */
const RESEARCH_ASKS: ReadonlyArray<string> = [REMOTE_SHELL_PERMISSION, KELV_SERVER_PERMISSION, KELV_JOBS_PERMISSION, ...FEISHU_ASKS]

/** What the hooks of one instance work over. */
interface ResearchHookDeps {
  readonly input: PluginInput
  readonly platform: PlatformInfo
  readonly resources: JobsResources
  readonly server: JobsHttpServer | undefined
  readonly projects: ProjectStore
  readonly recorder: PromptRecorder
  readonly settings: () => Promise<KelvraConfig>
  readonly queueBaseUrl: string
  readonly registry: ToolRegistry
  readonly bio: BioPlugin
  readonly remoteHooks: ReturnType<typeof createRemoteServerHooks>
  readonly audit: ReturnType<typeof createAuditHook>
  readonly ingest: ReturnType<typeof createWikiIngestHook> | undefined
}

/** What the hooks remember across model requests. */
interface HookState {
  /** The job ids each session's queue block has announced. */
  readonly announcedBySession: Map<string, Set<string>>
  /** Sessions whose next model request is a compaction. */
  readonly compactingSessions: Set<string>
  /** Workflow runs already folded into project memory. */
  readonly foldedRuns: Set<string>
  /** The project context, read once per instance. */
  projectContext: { value: string | undefined } | undefined
}

type MessagesTransform = NonNullable<Hooks["experimental.chat.messages.transform"]>
type SystemTransform = NonNullable<Hooks["experimental.chat.system.transform"]>

/** Without a listener the queue still names the address asked for. */
export const jobQueueBaseUrl = (resources: JobsResources, config: KelvraConfig, env: PlatformInfo["env"]): string => {
  let queueBaseUrl = resources.jobsHttpBaseUrl
  if (queueBaseUrl === null) {
    let port = config.jobs.http_port
    try {
      port = resolveJobsHttpPort(port, env)
    } catch {
      // An invalid override already failed the resources; the configured port stands.
    }
    queueBaseUrl = `http://127.0.0.1:${port}`
  }
  return queueBaseUrl
}

/** The workflow engine's availability as the capability facts state it. */
const capabilityState = (server: JobsHttpServer | undefined): WorkflowCapabilityState => {
  if (!server) return { availability: "unavailable", reason: "jobs_api_not_listening" }
  const adapters = (server.workflow.executor as { adapters?: WorkflowCapabilityState["adapters"] } | undefined)?.adapters
  const state = server.workflowState
  const base = adapters ? { adapters } : {}
  if (state === "ready") return { availability: "ready", ...base }
  if (state === "blocked")
    return {
      availability: "blocked",
      reason: /^Workflow storage initialization failed/.test(server.workflowUnavailableReason ?? "") ? "workflow_init_failed" : "workflow_owned_elsewhere",
      ...base,
    }
  return { availability: "initializing", ...base }
}

const resolveProjectContext = async ({ input, projects }: ResearchHookDeps, state: HookState): Promise<string | undefined> => {
  if (state.projectContext) return state.projectContext.value
  const projectContext: { value: string | undefined } = { value: undefined }
  state.projectContext = projectContext
  try {
    const code = (await readWorktreeBinding(input.directory))?.project_code
    if (code) projectContext.value = buildProjectContextPrompt(code, await projects.get(code))
  } catch {
    // No context this instance; the prompt goes out without it.
  }
  return projectContext.value
}

/** The awaiting workflow items of the folder and session, and the folder's runs folded into project memory once. */
const appendWorkflowBlocks = async ({ input, server, projects }: ResearchHookDeps, state: HookState, messages: Array<unknown>, sessionId: string | undefined): Promise<void> => {
  const store = server?.workflow.runStore as { list(): Promise<{ runs: Array<WorkflowRun> }> } | undefined
  if (!store) return
  const scope = { directory: input.directory, ...(sessionId ? { sessionId } : {}) }
  const runs = (await store.list()).runs.filter((run) => bucketOf(run, scope) !== "foreign")
  const block = buildAwaitingWorkflowPrompt(runs)
  if (block) appendToLastUserMessage(messages, block)
  const folder = normalizeWorkspaceDir(input.directory)
  const fresh = runs.filter((run) => run.run_id && run.directory && normalizeWorkspaceDir(run.directory) === folder && !state.foldedRuns.has(run.run_id))
  if (fresh.length === 0) return
  const code = (await readWorktreeBinding(input.directory))?.project_code
  if (!code) return
  const at = new Date().toISOString()
  for (const run of fresh) {
    // Marked before the awaited write, so an overlapping request does not fold the same run again.
    state.foldedRuns.add(run.run_id)
    const entry = { title: run.title, ...(run.template_id ? { template_id: run.template_id } : {}), at }
    await projects.mutate(code, (record) => (record ? computeWorkflowMemoryPatch(record, resolveSensitivity(record.sensitivity), entry) : undefined))
  }
}

/** Every model request: the job queue, then (unless compacting) the capability facts, then the awaiting workflow items. */
const transformMessages =
  (deps: ResearchHookDeps, state: HookState): MessagesTransform =>
  async (hookInput, output) => {
    const { input, resources, bio, server, settings, queueBaseUrl } = deps
    const { announcedBySession, compactingSessions } = state
    await bio.hooks["experimental.chat.messages.transform"]?.(hookInput, output)
    const sessionId = sessionIdOfMessages(output.messages)
    const compacting = sessionId !== undefined && compactingSessions.has(sessionId)
    projectJobQueueOnce({ jm: resources.jobManager, baseUrl: queueBaseUrl, directory: input.directory, announcedBySession, compactingSessions }, output.messages)
    if (!compacting) appendToLastUserMessage(output.messages, buildCapabilityRuntimePrompt(await settings(), capabilityState(server)))
    try {
      await appendWorkflowBlocks(deps, state, output.messages, sessionId)
    } catch {
      // Workflow state is extra context: a failed listing leaves the request as it is.
    }
  }

/** The system prompt gets the hosts and the project context; with debugging on, what was added is recorded. */
const transformSystem =
  (deps: ResearchHookDeps, state: HookState): SystemTransform =>
  async (hookInput, output) => {
    const { platform, remoteHooks, recorder } = deps
    const debug = platform.env.KELVRA_DEBUG === "1"
    const before = debug ? [...output.system] : []
    await remoteHooks["experimental.chat.system.transform"](hookInput, output)
    const context = await resolveProjectContext(deps, state)
    if (context !== undefined) output.system.push(context)
    if (debug) {
      const model = hookInput.model
      recorder.push({
        recordedAt: Date.now(),
        sessionId: hookInput.sessionID ?? null,
        model: model && typeof model.providerID === "string" && typeof model.id === "string" ? { providerID: model.providerID, modelID: model.id } : null,
        systemBefore: before,
        systemAfter: [...output.system],
        pushed: output.system.slice(before.length),
      })
    }
  }

/** The hook set of one instance. */
export const researchHooks = (deps: ResearchHookDeps): Hooks & { readonly [COMPACTING_HOOK]: (input: { readonly sessionID: string }) => Promise<void> } => {
  const { input, resources, registry, bio, audit, ingest, remoteHooks } = deps
  const state: HookState = { announcedBySession: new Map(), compactingSessions: new Set(), foldedRuns: new Set(), projectContext: undefined }
  const scopeHooks = createWorkflowScopeHooks({
    directory: input.directory,
    scopes: resources.sessionScopes,
    // Without a listening jobs API the shell gets no workflow address.
    baseUrl: () => (resources.jobsHttpServer ? resources.jobsHttpBaseUrl : null),
    inner: remoteHooks["shell.env"],
  })
  return {
    tool: registry.tools,
    asks: RESEARCH_ASKS,
    "tool.execute.before": audit["tool.execute.before"],
    "tool.execute.after": async (hookInput, output) => {
      await bio.hooks["tool.execute.after"]?.(hookInput, output)
      await audit["tool.execute.after"](hookInput, output)
      await ingest?.(hookInput, output)
    },
    "experimental.chat.messages.transform": transformMessages(deps, state),
    "experimental.chat.system.transform": transformSystem(deps, state),
    "shell.env": scopeHooks["shell.env"],
    event: scopeHooks.event,
    [COMPACTING_HOOK]: async ({ sessionID }) => {
      state.compactingSessions.add(sessionID)
    },
  }
}
