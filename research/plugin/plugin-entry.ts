import * as NodePath from "node:path"
import type { Hooks, PluginInput, ServerPlugin } from "../../server/config/index.js"
import type { WorkflowDispatcherSlot } from "../../server/project/index.js"
import { createTarnwickClient } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { boundedFetch, createBioPlugin } from "../bio/index.js"
import type { LimsClient, OntologyClient } from "../lab/index.js"
import {
  type AuditSink,
  createAuditHook,
  createFileProvenanceSink,
  createRegexExtractor,
  createWikiIngestHook,
  type FileProvenanceSink,
  type KnowledgeSink,
} from "../evidence/index.js"
import {
  createAutoResumer,
  createRemoteServerHooks,
  generateManifest,
  getOrCreateSharedJobsResources as getOrCreateJobsResources,
  type JobManager,
  type JobRecord,
  type JobsHttpServerFactory,
  type JobsResources,
  type JobsResourcesOptions,
  retrieveRemoteFile,
  sharedJobsResources,
} from "../jobs/index.js"
import { defaultCatalogSource, globalConfigPath, type KelvraConfig, loadKelvraConfig } from "../settings/index.js"
import { stderrJobsLog } from "../shared/index.js"
import type { ConfluenceSinkCredentials } from "../workflow/index.js"
import type { jobs } from "../../contracts/index.js"
import { bioLookup, bioLookupOptions } from "./bio-lookup.js"
import { createHostProbeHandlers } from "./host-probe-handlers.js"
import { jobsHttpRouteFamilies } from "../http/index.js"
import { type CatalogProviders, JobsHttpServer } from "../http/index.js"
import { computeJobMemoryPatch, PromptRecorder, resolveSensitivity } from "./project-prompts.js"
import { createProjectStore, type ProjectStore } from "../http/index.js"
import { jobQueueBaseUrl, researchHooks } from "./research-hooks.js"
import { atlassianCredentialsReader, createResearchToolRegistry, feishuCredentialsReader, readProfile, settingsAtCall } from "./research-tools.js"
import { registerSeqvizPlugin } from "./seqviz-registration.js"
import { registerPathwayImageRoute } from "../http/index.js"
import { workflowEngine } from "./workflow-engine-binding.js"
import { attachWorkflowSubsystem, wireWorkflowStorage } from "./workflow-wiring.js"
import { readWorktreeBinding } from "../http/index.js"

export { createHostProbeHandlers, type HostProbeHandlers } from "./host-probe-handlers.js"
export { COMPACTING_HOOK } from "./research-hooks.js"

export interface ResearchPluginOptions extends Omit<JobsResourcesOptions, "platform"> {
  readonly platform?: PlatformInfo
  /** The HTTP GET of the bio tools; the platform's fetch when absent. */
  readonly fetch?: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>
  /** Where the entities that tool results mention are passed on; without any, results are not scanned. */
  readonly knowledgeSinks?: ReadonlyArray<KnowledgeSink>
  /** The organisation's ontology and laboratory data; without them those tools answer that the client lacks read support. */
  readonly ontology?: OntologyClient
  readonly lims?: LimsClient
  /** Where the scheduler waits for the dispatcher of scheduled workflows, published once the jobs API listens. */
  readonly workflowDispatch?: WorkflowDispatcherSlot
}

/** The research project registry: "projects.json" beside the global settings file. */
const projectsFileFor = (home: string): string => NodePath.join(NodePath.dirname(globalConfigPath(home)), "projects.json")
/** The tool-call trail: "provenance" beside the global settings file. */
const provenanceDirFor = (home: string): string => NodePath.join(NodePath.dirname(globalConfigPath(home)), "provenance")

/**
 * The jobs API with all its routes, on the port and token the shared resources settled;
 * the project registry is "projects.json" beside the global settings file of `home`.
 */
const jobsHttpServerFactoryFor =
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
        home,
        log: stderrJobsLog,
      },
      jobsHttpRouteFamilies(),
    )

/** The jobs API factory for the real home folder. */
export const jobsHttpServerFactory: JobsHttpServerFactory = jobsHttpServerFactoryFor(nodePlatform.homedir())

/** The process's one set of compute-job objects, serving the full jobs API unless the caller builds its own. */
export const getOrCreateSharedJobsResources = (config: KelvraConfig, options: JobsResourcesOptions = {}): Promise<JobsResources> =>
  getOrCreateJobsResources(config, { createHttpServer: jobsHttpServerFactoryFor((options.platform ?? nodePlatform).homedir()), ...options })

interface ResumerEntry {
  readonly jobManager: JobManager
  /** The settings of the latest set-up. */
  config: KelvraConfig
  unsubscribe: () => void
}

/**
 * The research extension's objects of this process, shared by the instances
 * of every open folder: the prompt recorder the debug prompts route reads;
 * one job-end memory subscription, so N folders fold each job end once; one
 * provenance sink per trail folder, appending through one queue; one
 * auto-resumer, so a job's end resumes its conversation once; and the start
 * of the research services, read by the jobs service state.
 */
const slots: {
  resumer?: ResumerEntry
  start?: Promise<JobsResources>
  recorder?: PromptRecorder
  jobMemory?: { readonly jobManager: JobManager; readonly unsubscribe: () => void }
  provenance?: Map<string, { readonly sink: FileProvenanceSink; readonly settings: { retentionDays: number | undefined; echo: boolean } }>
  settingsWarnings?: Set<string>
} = {}

/**
 * Warns of each settings error once per process: the user's own file is read
 * again by every folder that opens, and its error would repeat for each; a
 * folder's own file still has its error told when the folder first loads.
 */
const warnSettingsErrors = (errors: ReadonlyArray<{ readonly path: string; readonly message: string }>): void => {
  const told = (slots.settingsWarnings ??= new Set())
  for (const error of errors) {
    const line = `[kelv-jobs] settings: ${error.path}: ${error.message}`
    if (told.has(line)) continue
    told.add(line)
    stderrJobsLog.warn(line)
  }
}

export const sharedPromptRecorder = (): PromptRecorder => (slots.recorder ??= new PromptRecorder())

/** The process's provenance sink for a trail folder; the latest settings of any instance apply to it. */
const sharedProvenanceSink = (dir: string, retentionDays: number | undefined, echo: boolean): AuditSink => {
  const sinks = (slots.provenance ??= new Map())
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
  const current = slots.jobMemory
  if (current?.jobManager === jobManager) return
  current?.unsubscribe()
  slots.jobMemory = { jobManager, unsubscribe: jobManager.subscribe((job, previous) => foldJobEnd(projects, job, previous)) }
}

/**
 * The research tools and host handlers over one set of settings: a project
 * instance's, or the user's own at the server's start, so the catalogue and
 * host routes answer before any project is opened.
 */
const researchParts = (
  input: PluginInput,
  projectFolder: string | undefined,
  options: ResearchPluginOptions,
  platform: PlatformInfo,
  resources: JobsResources,
  config: KelvraConfig,
  load: () => ReturnType<typeof loadKelvraConfig>,
) => {
  const home = platform.homedir()
  const trusted = input.trusted === true
  const settings = () => load().then((fresh) => fresh.config)
  const lentSecret = (path: string) => resources.tokenClient.settingsSecret(path)
  const atlassianCredentials = atlassianCredentialsReader(load, lentSecret)
  const feishuCredentials = feishuCredentialsReader(load, lentSecret)
  const databaseSettings = settingsAtCall(load, "no database address can be read")
  const bio = createBioPlugin(input, {
    home,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    lookups: async () => bioLookupOptions((await databaseSettings()).bio),
  })
  const lookup = bioLookup(options.fetch, config.bio)
  const hostHandlers = createHostProbeHandlers(projectFolder, resources, platform, trusted)
  const registry = createResearchToolRegistry({
    input,
    home,
    platform,
    resources,
    config,
    load,
    settings,
    profile: readProfile(platform),
    hostHandlers,
    bio,
    lookup,
    fetch: options.fetch,
    atlassianCredentials,
    feishuCredentials,
    ontology: options.ontology,
    lims: options.lims,
  })
  return { atlassianCredentials, feishuCredentials, bio, lookup, hostHandlers, registry }
}

/** What the catalogue and host routes of the jobs API read; the latest set-up's are in force. */
const catalogProvidersFor = (platform: PlatformInfo, resources: JobsResources, parts: Pick<ReturnType<typeof researchParts>, "registry" | "hostHandlers">): CatalogProviders => {
  const recorder = sharedPromptRecorder()
  return {
    toolsProvider: () => parts.registry.catalogue,
    disabledToolsProvider: () => parts.registry.disabled,
    promptRecords: (limit) => recorder.list(limit),
    debugEnabled: () => platform.env.KELVRA_DEBUG === "1",
    configHome: () => platform.env.XDG_CONFIG_HOME || NodePath.join(platform.homedir(), ".config"),
    healthSnapshots: () => resources.serverHealthManager.list(),
    healthRefresher: (hostId) => parts.hostHandlers.refresh(hostId),
    capabilitiesProber: parts.hostHandlers.probe,
  }
}

/**
 * The research extension's hooks for one project instance: its tools, the
 * shell variables, the project context in the system prompt, and the live job
 * queue, capability facts and awaiting workflow items on every model request.
 */
export const createTarnwickHooks = async (input: PluginInput, options: ResearchPluginOptions = {}): Promise<Hooks> => {
  const platform = options.platform ?? nodePlatform
  const home = platform.homedir()
  const workspace = { home, catalogSource: defaultCatalogSource, trustedWorkspace: input.trusted === true }
  const load = () => loadKelvraConfig(input.directory, workspace)
  const loaded = await load()
  warnSettingsErrors(loaded.errors)
  const settings = () => load().then((fresh) => fresh.config)
  const { fetch: _fetch, knowledgeSinks, ontology: _ontology, lims: _lims, workflowDispatch, ...resourceOptions } = options
  const resources = await getOrCreateSharedJobsResources(loaded.config, { ...resourceOptions, platform })
  const server = resources.jobsHttpServer instanceof JobsHttpServer ? resources.jobsHttpServer : undefined
  const projects = server?.options.projectStore ?? createProjectStore({ path: projectsFileFor(home) })
  const recorder = sharedPromptRecorder()

  const parts = researchParts(input, input.directory, options, platform, resources, loaded.config, load)
  const { atlassianCredentials, feishuCredentials, bio, lookup, registry } = parts
  await attachWorkflowSubsystem(input, resources, loaded.config, {
    platform,
    ...(workflowDispatch ? { workflowDispatch } : {}),
    confluence: async () => (await atlassianCredentials("confluence")()) as ConfluenceSinkCredentials | undefined,
    feishu: feishuCredentials,
  })

  registerSeqvizPlugin(input.directory, bio, server)
  registerPathwayImageRoute(server, {
    keggGetBase: async () => (await settings()).bio?.kegg_get_base,
    fetch: boundedFetch(lookup.fetch, lookup.timeoutMs),
  })
  const remoteHooks = createRemoteServerHooks(settings, () => resources.serverHealthManager.snapshot())

  // The artifact hook runs first, so the trail summarises the artifact the page will show.
  const audit = createAuditHook({
    sink: sharedProvenanceSink(provenanceDirFor(home), loaded.config.provenance?.retention_days, platform.env.KELVRA_DEBUG === "1"),
  })
  const ingest = knowledgeSinks && knowledgeSinks.length > 0 ? createWikiIngestHook({ extract: createRegexExtractor(), sinks: knowledgeSinks }) : undefined

  server?.setCatalogProviders(catalogProvidersFor(platform, resources, parts))
  subscribeJobMemoryOnce(resources.jobManager, projects)

  const queueBaseUrl = jobQueueBaseUrl(resources, loaded.config, platform.env)
  return researchHooks({ input, platform, resources, server, projects, recorder, settings, queueBaseUrl, registry, bio, remoteHooks, audit, ingest })
}

/** Starts the process's one auto-resumer; a later set-up gives it its settings, which every resume decision reads anew. */
const resumeSessionsOnce = (resources: JobsResources, config: KelvraConfig, client: PluginInput["client"]): void => {
  const current = slots.resumer
  if (current?.jobManager === resources.jobManager) {
    current.config = config
    return
  }
  current?.unsubscribe()
  const clientConfig = client.options
  const entry: ResumerEntry = { jobManager: resources.jobManager, config, unsubscribe: () => undefined }
  const resumer = createAutoResumer({
    getConfig: () => {
      const settings = entry.config.jobs.auto_resume
      return { enabled: settings.enabled, onFailure: settings.on_failure, maxPerSession: settings.max_per_session }
    },
    getRetryConfig: () => entry.config.jobs.auto_retry,
    resubmit: async (jobId) => (await resources.jobRunner.resubmit(jobId))?.job,
    acknowledge: (jobId) => resources.jobManager.acknowledge(jobId),
    inject: async ({ sessionID, directory, text }) => {
      const session = createTarnwickClient({ ...clientConfig, directory })
      await session.request({
        method: "POST",
        path: `/session/${encodeURIComponent(sessionID)}/prompt_async`,
        // The system's words, not the user's: the page shows them as a notice of its own.
        body: { parts: [{ type: "text", text, synthetic: true }] },
      })
    },
  })
  entry.unsubscribe = resources.jobManager.subscribe(resumer.onTransition)
  slots.resumer = entry
}

/**
 * What the research extension runs for the whole process, started with the
 * server rather than with the first project folder: the jobs resources (the
 * jobs API, the poller, host health), the auto-resumer, which reaches the
 * server through `client`, the job-end project memory, the catalogue and
 * host routes, and workflow storage with the scheduled-workflow dispatcher.
 * The user's own settings apply, as they do to an instance (a folder's
 * settings may not change these). A failure is logged and left for the first
 * instance to try again.
 */
export const startResearchServices = (client: PluginInput["client"], options: ResearchPluginOptions = {}): Promise<JobsResources> => {
  const platform = options.platform ?? nodePlatform
  const home = platform.homedir()
  const { fetch: _fetch, ontology: _ontology, lims: _lims, knowledgeSinks: _sinks, workflowDispatch, ...resourceOptions } = options
  const start = (async () => {
    const load = () => loadKelvraConfig(undefined, { home, catalogSource: defaultCatalogSource })
    const loaded = await load()
    warnSettingsErrors(loaded.errors)
    const resources = await getOrCreateSharedJobsResources(loaded.config, { ...resourceOptions, platform })
    resumeSessionsOnce(resources, loaded.config, client)
    const server = resources.jobsHttpServer instanceof JobsHttpServer ? resources.jobsHttpServer : undefined
    subscribeJobMemoryOnce(resources.jobManager, server?.options.projectStore ?? createProjectStore({ path: projectsFileFor(home) }))
    if (server) {
      const parts = researchParts({ client, directory: home, worktree: home }, undefined, options, platform, resources, loaded.config, load)
      // A project's set-up replaces these with its own; until then they answer from the user's settings.
      server.setCatalogProviders(catalogProvidersFor(platform, resources, parts))
      // Its outcome is logged and kept in the jobs API's workflow state.
      void wireWorkflowStorage(resources, loaded.config, {
        platform,
        ...(workflowDispatch ? { workflowDispatch } : {}),
        confluence: async () => (await parts.atlassianCredentials("confluence")()) as ConfluenceSinkCredentials | undefined,
      })
    }
    return resources
  })()
  slots.start = start
  start.catch((error: unknown) => stderrJobsLog.warn(`[kelv-jobs] the research services did not start with the server: ${messageOf(error)}`))
  return start
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * The jobs API of this process once its start has settled: the port it
 * listens on, the failure in the user's words, or "off" when nothing of the
 * research extension has started (or it runs without an API).
 */
export const jobsServiceState = async (): Promise<jobs.JobsServiceAnswer> => {
  const pending = sharedJobsResources() ?? slots.start
  if (pending === undefined) return { state: "off" }
  let resources: JobsResources
  try {
    resources = await pending
  } catch (error) {
    return { state: "failed", message: `the jobs service could not start: ${messageOf(error)}` }
  }
  if (resources.jobsHttpServer && resources.jobsHttpBaseUrl) return { state: "listening", port: Number(new URL(resources.jobsHttpBaseUrl).port), url: resources.jobsHttpBaseUrl }
  if (resources.jobsHttpFailure) return { state: "failed", ...resources.jobsHttpFailure }
  return { state: "off" }
}

/**
 * The research extension's server plugin: `createTarnwickHooks` for each
 * instance; the first set-up also starts the one auto-resumer (unless the
 * server's start has), which wakes chat sessions when their jobs end.
 */
export const createResearchPlugin = (options: ResearchPluginOptions = {}): ServerPlugin => {
  const platform = options.platform ?? nodePlatform
  const { fetch: _fetch, ontology: _ontology, lims: _lims, knowledgeSinks: _sinks, ...resourceOptions } = options
  return async (input) => {
    const hooks = await createTarnwickHooks(input, { ...options, platform })
    const config = (await loadKelvraConfig(input.directory, { home: platform.homedir(), catalogSource: defaultCatalogSource, trustedWorkspace: input.trusted === true })).config
    resumeSessionsOnce(await getOrCreateSharedJobsResources(config, { ...resourceOptions, platform }), config, input.client)
    return hooks
  }
}
