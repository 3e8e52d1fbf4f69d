import * as NodePath from "node:path"
import type { Hooks, PluginInput, PluginTool, ServerPlugin } from "../../server/config/index.js"
import { createTarnwickClient, makeProfiles } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { boundedFetch, buildBioFetchExtras, createBioPlugin, DEFAULT_LOOKUP_TIMEOUT_MS, makeBioFetchTool, makePathwayViewTool } from "../bio/index.js"
import { type LimsClient, makeExperimentAnalysisTool, makeOntologyQueryTool, makePocketInspectTool, type OntologyClient } from "../lab/index.js"
import { makeDataViewTool } from "../views/index.js"
import { type SeqvizBridgeMessage, seqvizBridgeRoutes } from "./seqviz-bridge-routes.js"
import {
  type AuditSink,
  createAuditHook,
  createFileProvenanceSink,
  createRegexExtractor,
  createWikiIngestHook,
  type FileProvenanceSink,
  type HttpFetch,
  type KnowledgeSink,
  makeVerifyEvidenceTool,
  readTarnwickAuthKey,
} from "../evidence/index.js"
import { type AtlassianCredentials, FEISHU_ASKS, makeConfluenceTool, makeFeishuTool, makeJiraTool, makeKelvScheduleTool, scheduleServiceOverClient } from "../integrations/index.js"
import {
  type AutoResumer,
  createAutoResumer,
  createRemoteServerHooks,
  defaultCatalogSource,
  generateManifest,
  globalConfigPath,
  getOrCreateSharedJobsResources as getOrCreateJobsResources,
  isSecretPlaceholder,
  KELV_JOBS_PERMISSION,
  KELV_SERVER_PERMISSION,
  type JobManager,
  type JobRecord,
  type JobsHttpServerFactory,
  type JobsResources,
  type JobsResourcesOptions,
  type KelvraConfig,
  loadKelvraConfig,
  makeHumanInputUploadTool,
  makeKelvJobsTool,
  makeKelvServerTool,
  makeRemoteShellRunTool,
  REMOTE_SHELL_PERMISSION,
  type ServerEntry,
  type SgeSpec,
  normalizeWorkspaceDir,
  type PersistedProbeAnswer,
  probeAndPersistServerCapabilities,
  retrieveRemoteFile,
  stderrJobsLog,
} from "../jobs/index.js"
import {
  bucketOf,
  buildAwaitingWorkflowPrompt,
  buildCapabilityRuntimePrompt,
  type ConfluenceSinkCredentials,
  type WorkflowCapabilityState,
  type WorkflowRun,
  resolveSgeForHost,
} from "../workflow/index.js"
import { jobsHttpRouteFamilies, resolveJobsHttpPort } from "./jobs-http-factory.js"
import { JobsHttpServer } from "./jobs-http-server.js"
import { appendToLastUserMessage, projectJobQueueOnce, sessionIdOfMessages } from "./job-queue-prompt.js"
import { buildProjectContextPrompt, computeJobMemoryPatch, computeWorkflowMemoryPatch, PromptRecorder, resolveSensitivity } from "./project-prompts.js"
import { createProjectStore, type ProjectStore } from "./project-store.js"
import { createToolRegistry, defaultDisabledTools, resolveEffectiveDisabled } from "./tool-catalogue.js"
import { workflowEngine } from "./workflow-engine-binding.js"
import { createWorkflowScopeHooks } from "./workflow-scope-hooks.js"
import { attachWorkflowSubsystem } from "./workflow-wiring.js"
import { readWorktreeBinding } from "./worktree-binding.js"

export interface ResearchPluginOptions extends Omit<JobsResourcesOptions, "platform"> {
  readonly platform?: PlatformInfo
  /** The HTTP GET of the bio tools; the platform's fetch when absent. */
  readonly fetch?: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>
  /** Where the entities that tool results mention are passed on; without any, results are not scanned. */
  readonly knowledgeSinks?: ReadonlyArray<KnowledgeSink>
  /** The organisation's ontology and laboratory data; without them those tools answer that the client lacks read support. */
  readonly ontology?: OntologyClient
  readonly lims?: LimsClient
}

/** The research project registry: "projects.json" beside the global settings file. */
const projectsFileFor = (home: string): string => NodePath.join(NodePath.dirname(globalConfigPath(home)), "projects.json")
/** The tool-call trail: "provenance" beside the global settings file. */
const provenanceDirFor = (home: string): string => NodePath.join(NodePath.dirname(globalConfigPath(home)), "provenance")

/**
 * The jobs API with all its routes, on the port and token the shared resources settled;
 * the project registry is "projects.json" beside the global settings file of `home`.
 */
/**
 * A command the agent launches on an SGE host goes through the scheduler, with the default minimum
 * resources; it has no time-out of its own, so no run-time limit is asked for.
 */
const remoteShellSge = (hostId: string, server: ServerEntry): SgeSpec | undefined => {
  const resolved = resolveSgeForHost(server, "remote-shell", undefined, 0, hostId)
  if (resolved === undefined) return undefined
  const { walltimeSeconds: _unbounded, ...sge } = resolved.sge
  return sge
}

export const jobsHttpServerFactoryFor =
  (home: string): JobsHttpServerFactory =>
  (deps) =>
  new JobsHttpServer(
    deps.jobManager,
    {
      port: deps.port,
      host: deps.host,
      authToken: deps.authToken,
      sessionScopes: deps.sessionScopes,
      sshExecutor: deps.sshExecutor,
      mcpLogFetcher: deps.mcpLogFetcher,
      jobRunner: deps.jobRunner,
      blobStore: deps.blobStore,
      blobIndex: deps.blobIndex,
      pinStore: deps.pinStore,
      gatewayAuth: deps.gateway,
      gatewayTokenReader: async () => (await deps.gateway.tokenReader?.()) ?? undefined,
      defaultGatewayUrl: deps.defaultGatewayUrl,
      localSkillRunners: deps.localSkillRunners,
      generateManifest,
      retrieveRemoteFile,
      workflowEngine,
      projectStore: createProjectStore({ path: projectsFileFor(home) }),
      log: stderrJobsLog,
    },
    jobsHttpRouteFamilies(),
  )

/** The jobs API factory for the real home folder. */
export const jobsHttpServerFactory: JobsHttpServerFactory = jobsHttpServerFactoryFor(nodePlatform.homedir())

/** The process's one set of compute-job objects, serving the full jobs API unless the caller builds its own. */
export const getOrCreateSharedJobsResources = (config: KelvraConfig, options: JobsResourcesOptions = {}): Promise<JobsResources> =>
  getOrCreateJobsResources(config, { createHttpServer: jobsHttpServerFactoryFor((options.platform ?? nodePlatform).homedir()), ...options })

/** What the jobs HTTP API's "/servers/probe" and "/servers/refresh" routes call, for one instance's directory. */
export interface HostProbeHandlers {
  readonly probe: (input: { readonly hostId: string; readonly force: boolean }) => Promise<PersistedProbeAnswer>
  readonly refresh: (hostId?: string) => Promise<void>
}

export const createHostProbeHandlers = (directory: string, resources: JobsResources, platform: PlatformInfo = nodePlatform): HostProbeHandlers => ({
  probe: ({ hostId, force }) =>
    probeAndPersistServerCapabilities({ worktree: directory, home: platform.homedir(), catalogSource: defaultCatalogSource, hostId, force }),
  refresh: async (hostId) => {
    if (!resources.serverHealthPoller) throw new Error("health poller is switched off")
    await resources.serverHealthPoller.refresh(hostId)
  },
})

/** The process's one prompt recorder, read by the debug prompts route; kept under a global key as the jobs resources are. */
const RECORDER_SLOT = Symbol.for("@kelvra/plugin-bio/prompt-recorder")
/** The process's one job-end memory subscription, so N open folders fold each job end once, not N times. */
const JOB_MEMORY_SLOT = Symbol.for("@kelvra/plugin-bio/job-memory-subscription")

/** One provenance sink per trail folder, so the instances of all open folders append through one queue. */
const PROVENANCE_SLOT = Symbol.for("@kelvra/plugin-bio/provenance-sinks")

/** The bio plugins of the process's open folders, which the page's sequence viewer reports to. */
const SEQVIZ_SLOT = Symbol.for("@kelvra/plugin-bio/seqviz-bridge")

type ProcessSlots = {
  [SEQVIZ_SLOT]?: { readonly plugins: Map<string, { handleBridgeMessage: (message: SeqvizBridgeMessage, sessionId?: string) => void }>; readonly servers: WeakSet<object> }
  [RECORDER_SLOT]?: PromptRecorder
  [JOB_MEMORY_SLOT]?: { readonly jobManager: JobManager; readonly unsubscribe: () => void }
  [PROVENANCE_SLOT]?: Map<string, { readonly sink: FileProvenanceSink; readonly settings: { retentionDays: number | undefined; echo: boolean } }>
}
const slots = globalThis as ProcessSlots

export const sharedPromptRecorder = (): PromptRecorder => (slots[RECORDER_SLOT] ??= new PromptRecorder())

/** The process's provenance sink for a trail folder; the latest settings of any instance apply to it. */
const sharedProvenanceSink = (dir: string, retentionDays: number | undefined, echo: boolean): AuditSink => {
  const sinks = (slots[PROVENANCE_SLOT] ??= new Map())
  let entry = sinks.get(dir)
  if (!entry) {
    const settings = { retentionDays, echo }
    entry = {
      settings,
      sink: createFileProvenanceSink({ dir, retentionDays: () => settings.retentionDays, echoToConsole: () => settings.echo }),
    }
    sinks.set(dir, entry)
  }
  entry.settings.retentionDays = retentionDays
  entry.settings.echo = echo
  return entry.sink
}

/** The memory entry of a job that has just ended on a remote host, or nothing. */
export const jobEndMemoryEntry = (
  job: JobRecord,
  previous: JobRecord | null,
): { readonly directory: string | null; readonly entry: { host: string; kind: string; ok: boolean; at: string; path?: string } } | undefined => {
  if (job.status !== "done" && job.status !== "failed") return undefined
  if (previous && (previous.status === "done" || previous.status === "failed" || previous.status === "cancelled")) return undefined
  if (!job.sshHost) return undefined
  const hostId = job.metadata?.hostId
  const host = typeof hostId === "string" && hostId !== "" ? hostId : job.sshHost
  const at = new Date(job.finishedAt ?? job.createdAt).toISOString()
  return { directory: job.directory ?? null, entry: { host, kind: job.kind, ok: job.status === "done", at, ...(job.remoteWorkdir ? { path: job.remoteWorkdir } : {}) } }
}

/** Folds one job end into the bound project's memory in the background; every failure is swallowed. */
const foldJobEnd = (projects: ProjectStore, job: JobRecord, previous: JobRecord | null): void => {
  const found = jobEndMemoryEntry(job, previous)
  if (!found?.directory) return
  const directory = found.directory
  void (async () => {
    const code = (await readWorktreeBinding(directory))?.project_code
    if (!code) return
    await projects.mutate(code, (record) => (record ? computeJobMemoryPatch(record, resolveSensitivity(record.sensitivity), found.entry) : undefined))
  })().catch(() => undefined)
}

/** Subscribes project memory to the shared job manager once per process; a rebuilt manager replaces the old subscription. */
export const subscribeJobMemoryOnce = (jobManager: JobManager, projects: ProjectStore): void => {
  const current = slots[JOB_MEMORY_SLOT]
  if (current?.jobManager === jobManager) return
  current?.unsubscribe()
  slots[JOB_MEMORY_SLOT] = { jobManager, unsubscribe: jobManager.subscribe((job, previous) => foldJobEnd(projects, job, previous)) }
}

/** The deployment profile's tool lists: an include list switches on include mode. */
const profileToolLists = (profile: Record<string, unknown> | undefined): { include?: ReadonlySet<string>; exclude: ReadonlyArray<string> } => {
  const tools = profile?.tools as { include?: unknown; exclude?: unknown } | undefined
  const names = (value: unknown) => (Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : undefined)
  const include = names(tools?.include)
  return { ...(include ? { include: new Set(include) } : {}), exclude: names(tools?.exclude) ?? [] }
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

/**
 * What the research tools ask before they act, which every agent asks the user unless the
 * configuration allows it: a command on a compute host, a change of the hosts, acting on
 * another conversation's job, and a Feishu overwrite or access grant.
 */
export const RESEARCH_ASKS: ReadonlyArray<string> = [REMOTE_SHELL_PERMISSION, KELV_SERVER_PERMISSION, KELV_JOBS_PERMISSION, ...FEISHU_ASKS]

/** The hook set's extra member by which the core announces a session's compaction before its model request. */
export const COMPACTING_HOOK = "experimental.session.compacting"

/**
 * The research extension's hooks for one project instance: its tools, the
 * shell variables, the project context in the system prompt, and the live job
 * queue, capability facts and awaiting workflow items on every model request.
 */
export const createTarnwickHooks = async (input: PluginInput, options: ResearchPluginOptions = {}): Promise<Hooks> => {
  const platform = options.platform ?? nodePlatform
  const home = platform.homedir()
  const load = () => loadKelvraConfig(input.directory, { home, catalogSource: defaultCatalogSource })
  const loaded = await load()
  for (const error of loaded.errors) stderrJobsLog.warn(`[kelv-jobs] settings: ${error.path}: ${error.message}`)
  const settings = () => load().then((fresh) => fresh.config)
  // A refused document leaves no hosts: the host tools say why instead of that none is configured.
  const hostSettings = () =>
    load().then((fresh) => {
      if (fresh.refused) throw new Error(`the research settings were refused, so no compute host can be used: ${fresh.refused.path}: ${fresh.refused.message}`)
      return fresh.config
    })
  const { fetch, knowledgeSinks, ontology, lims, ...resourceOptions } = options
  const resources = await getOrCreateSharedJobsResources(loaded.config, { ...resourceOptions, platform })
  const server = resources.jobsHttpServer instanceof JobsHttpServer ? resources.jobsHttpServer : undefined
  const projects = server?.options.projectStore ?? createProjectStore({ path: projectsFileFor(home) })
  const recorder = sharedPromptRecorder()

  // Settings and health are read at each call, so a changed host or credential applies to the next command, turn or tool call.
  const atlassianCredentials =
    <K extends "jira" | "confluence">(source: K) =>
    async () => {
      const record = (await load()).config.data_sources?.[source]
      // A token the desktop host keeps in its secret store is not readable here yet.
      if (record?.api_token !== undefined && isSecretPlaceholder(record.api_token)) return { ...record, api_token: "" } as typeof record & AtlassianCredentials
      return record
    }
  await attachWorkflowSubsystem(input, resources, loaded.config, {
    platform,
    confluence: async () => (await atlassianCredentials("confluence")()) as ConfluenceSinkCredentials | undefined,
  })

  let profile: Record<string, unknown> | undefined
  try {
    profile = makeProfiles({ platform }).loadProfile() as Record<string, unknown>
  } catch {
    profile = undefined
  }
  const profileGatewayUrl = (profile?.services as { mcp_gateway_url?: string } | undefined)?.mcp_gateway_url
  const bioSettings = loaded.config.bio
  const bio = createBioPlugin(input, {
    home,
    ...(fetch ? { fetch } : {}),
    ...(bioSettings?.rcsb_pdb_download ? { rcsbDownload: bioSettings.rcsb_pdb_download } : {}),
    ...(bioSettings?.alphafold_api_base ? { alphafoldApiBase: bioSettings.alphafold_api_base } : {}),
    ...(bioSettings?.uniprot_api_base ? { uniprotBase: bioSettings.uniprot_api_base } : {}),
    ...(bioSettings?.request_timeout_seconds ? { timeoutMs: bioSettings.request_timeout_seconds * 1000 } : {}),
  })
  const lookupFetch = fetch ?? globalThis.fetch
  const lookupTimeout = bioSettings?.request_timeout_seconds ? bioSettings.request_timeout_seconds * 1000 : DEFAULT_LOOKUP_TIMEOUT_MS
  const lookupExtras = buildBioFetchExtras(boundedFetch(lookupFetch, lookupTimeout), {
    ...(bioSettings?.kegg_rest_base ? { keggRest: bioSettings.kegg_rest_base } : {}),
    ...(bioSettings?.ncbi_taxonomy_base ? { taxonomy: bioSettings.ncbi_taxonomy_base } : {}),
    ...(bioSettings?.string_api_base ? { string: bioSettings.string_api_base } : {}),
  })
  const lookupEndpoints = {
    ...(bioSettings?.uniprot_api_base ? { uniprot: bioSettings.uniprot_api_base } : {}),
    ...(bioSettings?.rcsb_data_api_base ? { rcsbData: bioSettings.rcsb_data_api_base } : {}),
    ...(bioSettings?.alphafold_api_base ? { alphafoldApi: bioSettings.alphafold_api_base } : {}),
    ...(bioSettings?.pubchem_api_base ? { pubchem: bioSettings.pubchem_api_base } : {}),
  }
  // Sessions belong to one folder, so a report reaches every folder's plugin and only its own folder ever reads it.
  const bridge = (slots[SEQVIZ_SLOT] ??= { plugins: new Map(), servers: new WeakSet() })
  // A reloaded folder replaces its plugin.
  bridge.plugins.set(input.directory, bio)
  if (server && !bridge.servers.has(server)) {
    bridge.servers.add(server)
    server.registerRoutes(seqvizBridgeRoutes((sessionId, message) => {
      for (const plugin of bridge.plugins.values()) plugin.handleBridgeMessage(message, sessionId)
    }))
  }
  const remoteHooks = createRemoteServerHooks(settings, () => resources.serverHealthManager.snapshot())
  const hostHandlers = createHostProbeHandlers(input.directory, resources, platform)

  const evidenceSettings = loaded.config.evidence
  const verifyEvidenceOptions = {
    env: platform.env,
    readAuthKey: (providerId: string) => readTarnwickAuthKey(providerId, platform),
    ...(fetch ? { fetch: fetch as HttpFetch } : {}),
    critiqueEndpoints: {
      ...(evidenceSettings?.anthropic_api_base ? { anthropic: evidenceSettings.anthropic_api_base } : {}),
      ...(evidenceSettings?.zhipu_api_base ? { zhipu: evidenceSettings.zhipu_api_base } : {}),
      ...(evidenceSettings?.deepseek_api_base ? { deepseek: evidenceSettings.deepseek_api_base } : {}),
    },
    evidenceEndpoints: {
      ...(evidenceSettings?.eutils_base ? { eutils: evidenceSettings.eutils_base } : {}),
      ...(evidenceSettings?.crossref_api_base ? { crossref: evidenceSettings.crossref_api_base } : {}),
      ...(evidenceSettings?.ena_api_base ? { ena: evidenceSettings.ena_api_base } : {}),
      ...(bioSettings?.rcsb_data_api_base ? { rcsbData: bioSettings.rcsb_data_api_base } : {}),
      ...(bioSettings?.uniprot_api_base ? { uniprot: bioSettings.uniprot_api_base } : {}),
    },
    lookupTimeoutMs: lookupTimeout,
  }
  // The artifact hook runs first, so the trail summarises the artifact the page will show.
  const audit = createAuditHook({
    sink: sharedProvenanceSink(provenanceDirFor(home), loaded.config.provenance?.retention_days, platform.env.KELVRA_DEBUG === "1"),
  })
  const ingest = knowledgeSinks && knowledgeSinks.length > 0 ? createWikiIngestHook({ extract: createRegexExtractor(), sinks: knowledgeSinks }) : undefined

  const toolLists = profileToolLists(profile)
  const registry = createToolRegistry({
    disabled: resolveEffectiveDisabled({
      defaultDisabled: defaultDisabledTools(),
      userDisabled: loaded.config.tools?.disabled ?? [],
      userEnabled: loaded.config.tools?.enabled ?? [],
      exclude: toolLists.exclude,
    }),
    ...(toolLists.include ? { include: toolLists.include } : {}),
  })
  const builders: ReadonlyArray<readonly [string, () => PluginTool<any>]> = [
    [
      "kelv-jobs",
      () =>
        makeKelvJobsTool({
          jobManager: resources.jobManager,
          jobRunner: resources.jobRunner,
          jobsHttpBaseUrl: resources.jobsHttpBaseUrl,
          sshExecutor: resources.sshExecutor,
          blobStore: resources.blobStore,
          blobIndex: resources.blobIndex,
          config: loaded.config,
          gatewayUrls: profileGatewayUrl ? [profileGatewayUrl] : [],
          env: platform.env,
        }),
    ],
    ["human-input-upload", () => makeHumanInputUploadTool({ blobStore: resources.blobStore })],
    ["remote-shell-run", () => makeRemoteShellRunTool({ jobRunner: resources.jobRunner, config: hostSettings, sgeFor: remoteShellSge, jobsBlocked: () => resources.jobManager.blockedReason })],
    ["kelv-server", () => makeKelvServerTool({ config: hostSettings, home, probe: hostHandlers.probe })],
    ["bio-fetch", () => makeBioFetchTool((abort) => boundedFetch(lookupFetch, lookupTimeout, abort), lookupExtras, lookupEndpoints)],
    [
      "pathway-view",
      () =>
        makePathwayViewTool({
          ...(bioSettings?.kegg_get_base ? { keggGetBase: bioSettings.kegg_get_base } : {}),
          fetchFor: (abort) => boundedFetch(lookupFetch, lookupTimeout, abort),
        }),
    ],
    [
      "pocket-inspect",
      () =>
        makePocketInspectTool(lookupFetch, {
          cacheDir: NodePath.join(home, ".kelvra", "cache", "pdb"),
          ...(bioSettings?.rcsb_pdb_download ? { rcsbDownload: bioSettings.rcsb_pdb_download } : {}),
          timeoutMs: lookupTimeout,
        }),
    ],
    ["ontology-query", () => makeOntologyQueryTool(ontology ?? {})],
    ["experiment-analysis", () => makeExperimentAnalysisTool(lims ?? {})],
    ["data-view", () => makeDataViewTool({ home })],
    ["verify-evidence", () => makeVerifyEvidenceTool(verifyEvidenceOptions)],
    ...Object.entries(bio.tools).map(([name, built]) => [name, () => built] as const),
    ["jira", () => makeJiraTool(undefined, atlassianCredentials("jira"))],
    ["confluence", () => makeConfluenceTool(undefined, atlassianCredentials("confluence"))],
    ["feishu", () => makeFeishuTool(undefined, async () => (await load()).config.data_sources?.feishu, { home })],
    ["kelv-schedule", () => makeKelvScheduleTool(scheduleServiceOverClient(input.client))],
  ]
  for (const [name, build] of builders) registry.register(name, build)

  server?.setCatalogProviders({
    toolsProvider: () => registry.catalogue,
    disabledToolsProvider: () => registry.disabled,
    promptRecords: (limit) => recorder.list(limit),
    debugEnabled: () => platform.env.KELVRA_DEBUG === "1",
    configHome: () => platform.env.XDG_CONFIG_HOME || NodePath.join(home, ".config"),
    healthSnapshots: () => resources.serverHealthManager.list(),
    healthRefresher: (hostId) => hostHandlers.refresh(hostId),
    capabilitiesProber: hostHandlers.probe,
  })
  subscribeJobMemoryOnce(resources.jobManager, projects)

  // Without a listener the queue still names the address asked for.
  let queueBaseUrl = resources.jobsHttpBaseUrl
  if (queueBaseUrl === null) {
    let port = loaded.config.jobs.http_port
    try {
      port = resolveJobsHttpPort(port, platform.env)
    } catch {
      // An invalid override already failed the resources; the configured port stands.
    }
    queueBaseUrl = `http://127.0.0.1:${port}`
  }
  const announcedBySession = new Map<string, Set<string>>()
  const compactingSessions = new Set<string>()
  const foldedRuns = new Set<string>()
  let projectContext: { value: string | undefined } | undefined

  const resolveProjectContext = async (): Promise<string | undefined> => {
    if (projectContext) return projectContext.value
    projectContext = { value: undefined }
    try {
      const code = (await readWorktreeBinding(input.directory))?.project_code
      if (code) projectContext.value = buildProjectContextPrompt(code, await projects.get(code))
    } catch {
      // No context this instance; the prompt goes out without it.
    }
    return projectContext.value
  }

  /** The awaiting workflow items of the folder and session, and the folder's runs folded into project memory once. */
  const appendWorkflowBlocks = async (messages: Array<unknown>, sessionId: string | undefined): Promise<void> => {
    const store = server?.workflow.runStore as { list(): Promise<{ runs: Array<WorkflowRun> }> } | undefined
    if (!store) return
    const scope = { directory: input.directory, ...(sessionId ? { sessionId } : {}) }
    const runs = (await store.list()).runs.filter((run) => bucketOf(run, scope) !== "foreign")
    const block = buildAwaitingWorkflowPrompt(runs)
    if (block) appendToLastUserMessage(messages, block)
    const folder = normalizeWorkspaceDir(input.directory)
    const fresh = runs.filter((run) => run.run_id && run.directory && normalizeWorkspaceDir(run.directory) === folder && !foldedRuns.has(run.run_id))
    if (fresh.length === 0) return
    const code = (await readWorktreeBinding(input.directory))?.project_code
    if (!code) return
    const at = new Date().toISOString()
    for (const run of fresh) {
      // Marked before the awaited write, so an overlapping request does not fold the same run again.
      foldedRuns.add(run.run_id)
      const entry = { title: run.title, ...(run.template_id ? { template_id: run.template_id } : {}), at }
      await projects.mutate(code, (record) => (record ? computeWorkflowMemoryPatch(record, resolveSensitivity(record.sensitivity), entry) : undefined))
    }
  }

  const scopeHooks = createWorkflowScopeHooks({
    directory: input.directory,
    scopes: resources.sessionScopes,
    // Without a listening jobs API the shell gets no workflow address.
    baseUrl: () => (resources.jobsHttpServer ? resources.jobsHttpBaseUrl : null),
    inner: remoteHooks["shell.env"],
  })

  const hooks: Hooks & { readonly [COMPACTING_HOOK]: (input: { readonly sessionID: string }) => Promise<void> } = {
    tool: registry.tools,
    asks: RESEARCH_ASKS,
    "tool.execute.before": audit["tool.execute.before"],
    "tool.execute.after": async (hookInput, output) => {
      await bio.hooks["tool.execute.after"]?.(hookInput, output)
      await audit["tool.execute.after"](hookInput, output)
      await ingest?.(hookInput, output)
    },
    "experimental.chat.messages.transform": async (hookInput, output) => {
      await bio.hooks["experimental.chat.messages.transform"]?.(hookInput, output)
      const sessionId = sessionIdOfMessages(output.messages)
      const compacting = sessionId !== undefined && compactingSessions.has(sessionId)
      projectJobQueueOnce(
        { jm: resources.jobManager, baseUrl: queueBaseUrl, directory: input.directory, announcedBySession, compactingSessions },
        output.messages,
      )
      if (!compacting) appendToLastUserMessage(output.messages, buildCapabilityRuntimePrompt(await settings(), capabilityState(server)))
      try {
        await appendWorkflowBlocks(output.messages, sessionId)
      } catch {
        // Workflow state is extra context: a failed listing leaves the request as it is.
      }
    },
    "experimental.chat.system.transform": async (hookInput, output) => {
      const debug = platform.env.KELVRA_DEBUG === "1"
      const before = debug ? [...output.system] : []
      await remoteHooks["experimental.chat.system.transform"](hookInput, output)
      const context = await resolveProjectContext()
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
    },
    "shell.env": scopeHooks["shell.env"],
    event: scopeHooks.event,
    [COMPACTING_HOOK]: async ({ sessionID }) => {
      compactingSessions.add(sessionID)
    },
  }
  return hooks
}

/**
 * The research extension's server plugin: `createTarnwickHooks` for each
 * instance; the first set-up also starts the one auto-resumer, which wakes
 * chat sessions when their jobs end.
 */
export const createResearchPlugin = (options: ResearchPluginOptions = {}): ServerPlugin => {
  const platform = options.platform ?? nodePlatform
  let resumer: AutoResumer | undefined
  // The settings of the latest set-up, read anew by every resume decision.
  let latestConfig: KelvraConfig | undefined
  return async (input) => {
    const hooks = await createTarnwickHooks(input, { ...options, platform })
    latestConfig = (await loadKelvraConfig(input.directory, { home: platform.homedir(), catalogSource: defaultCatalogSource })).config
    if (!resumer) {
      const { fetch: _fetch, ontology: _ontology, lims: _lims, knowledgeSinks: _sinks, ...resourceOptions } = options
      const resources = await getOrCreateSharedJobsResources(latestConfig, { ...resourceOptions, platform })
      const clientConfig = input.client.config
      resumer = createAutoResumer({
        getConfig: () => {
          const settings = latestConfig!.jobs.auto_resume
          return { enabled: settings.enabled, onFailure: settings.on_failure, maxPerSession: settings.max_per_session }
        },
        getRetryConfig: () => latestConfig!.jobs.auto_retry,
        resubmit: async (jobId) => (await resources.jobRunner.resubmit(jobId))?.job,
        acknowledge: (jobId) => resources.jobManager.acknowledge(jobId),
        inject: async ({ sessionID, directory, text }) => {
          const client = createTarnwickClient({ ...clientConfig, directory })
          await client.request({
            method: "POST",
            path: `/session/${encodeURIComponent(sessionID)}/prompt_async`,
            // The system's words, not the user's: the page shows them as a notice of its own.
            body: { parts: [{ type: "text", text, synthetic: true }] },
          })
        },
      })
      resources.jobManager.subscribe(resumer.onTransition)
    }
    return hooks
  }
}
