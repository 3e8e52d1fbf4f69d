import * as NodePath from "node:path"
import type { ServerPlugin } from "../../server/config/index.js"
import { createTarnwickClient, makeProfiles } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { createBioPlugin } from "../bio/index.js"
import { type AtlassianCredentials, makeConfluenceTool, makeFeishuTool, makeJiraTool, makeKelvScheduleTool, scheduleServiceOverClient } from "../integrations/index.js"
import {
  type AutoResumer,
  createAutoResumer,
  createRemoteServerHooks,
  defaultCatalogSource,
  generateManifest,
  globalConfigPath,
  getOrCreateSharedJobsResources as getOrCreateJobsResources,
  isSecretPlaceholder,
  type JobsHttpServerFactory,
  type JobsResources,
  type JobsResourcesOptions,
  type KelvraConfig,
  loadKelvraConfig,
  makeHumanInputUploadTool,
  makeKelvJobsTool,
  type PersistedProbeAnswer,
  probeAndPersistServerCapabilities,
  retrieveRemoteFile,
  stderrJobsLog,
} from "../jobs/index.js"
import type { ConfluenceSinkCredentials } from "../workflow/index.js"
import { jobsHttpRouteFamilies } from "./jobs-http-factory.js"
import { JobsHttpServer } from "./jobs-http-server.js"
import { createProjectStore } from "./project-store.js"
import { workflowEngine } from "./workflow-engine-binding.js"
import { createWorkflowScopeHooks } from "./workflow-scope-hooks.js"
import { attachWorkflowSubsystem } from "./workflow-wiring.js"

export interface ResearchPluginOptions extends Omit<JobsResourcesOptions, "platform"> {
  readonly platform?: PlatformInfo
  /** The HTTP GET of the bio tools; the platform's fetch when absent. */
  readonly fetch?: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>
}

/**
 * The jobs API with all its routes, on the port and token the shared resources settled;
 * the project registry is "projects.json" beside the global settings file of `home`.
 */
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
      projectStore: createProjectStore({ path: NodePath.join(NodePath.dirname(globalConfigPath(home)), "projects.json") }),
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

/**
 * The research extension's server plugin: for each instance it loads the
 * research settings, sets up the shared compute-job objects and offers the
 * jobs, bio, Confluence, Jira, Feishu and scheduling tools with the hosts' shell variables and prompt
 * block; the first set-up also starts the one auto-resumer, which wakes chat
 * sessions when their jobs end.
 */
export const createResearchPlugin = (options: ResearchPluginOptions = {}): ServerPlugin => {
  const platform = options.platform ?? nodePlatform
  let resumer: AutoResumer | undefined
  // The settings of the latest set-up, read anew by every resume decision.
  let latestConfig: KelvraConfig | undefined
  return async (input) => {
    const load = () => loadKelvraConfig(input.directory, { home: platform.homedir(), catalogSource: defaultCatalogSource })
    const loaded = await load()
    for (const error of loaded.errors) stderrJobsLog.warn(`[kelv-jobs] settings: ${error.path}: ${error.message}`)
    latestConfig = loaded.config
    const { fetch, ...resourceOptions } = options
    const resources = await getOrCreateSharedJobsResources(loaded.config, { ...resourceOptions, platform })
    if (!resumer) {
      const clientConfig = input.client.config
      resumer = createAutoResumer({
        getConfig: () => {
          const settings = (latestConfig ?? loaded.config).jobs.auto_resume
          return { enabled: settings.enabled, onFailure: settings.on_failure, maxPerSession: settings.max_per_session }
        },
        getRetryConfig: () => (latestConfig ?? loaded.config).jobs.auto_retry,
        resubmit: async (jobId) => (await resources.jobRunner.resubmit(jobId))?.job,
        acknowledge: (jobId) => resources.jobManager.acknowledge(jobId),
        inject: async ({ sessionID, directory, text }) => {
          const client = createTarnwickClient({ ...clientConfig, directory })
          await client.request({
            method: "POST",
            path: `/session/${encodeURIComponent(sessionID)}/prompt_async`,
            body: { parts: [{ type: "text", text }] },
          })
        },
      })
      resources.jobManager.subscribe(resumer.onTransition)
    }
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
    let profileGatewayUrl: string | undefined
    try {
      profileGatewayUrl = makeProfiles({ platform }).loadProfile().services?.mcp_gateway_url
    } catch {
      profileGatewayUrl = undefined
    }
    const bio = loaded.config.bio
    const bioHooks = createBioPlugin(input, {
      home: platform.homedir(),
      ...(fetch ? { fetch } : {}),
      ...(bio?.rcsb_pdb_download ? { rcsbDownload: bio.rcsb_pdb_download } : {}),
      ...(bio?.alphafold_api_base ? { alphafoldApiBase: bio.alphafold_api_base } : {}),
      ...(bio?.request_timeout_seconds ? { timeoutMs: bio.request_timeout_seconds * 1000 } : {}),
    }).hooks
    const remoteHooks = createRemoteServerHooks(
      () => load().then((fresh) => fresh.config),
      () => resources.serverHealthManager.snapshot(),
    )
    return {
      ...bioHooks,
      ...remoteHooks,
      ...createWorkflowScopeHooks({
        directory: input.directory,
        scopes: resources.sessionScopes,
        baseUrl: () => resources.jobsHttpBaseUrl,
        inner: remoteHooks["shell.env"],
      }),
      tool: {
        ...bioHooks.tool,
        confluence: makeConfluenceTool(undefined, atlassianCredentials("confluence")),
        jira: makeJiraTool(undefined, atlassianCredentials("jira")),
        feishu: makeFeishuTool(undefined, async () => (await load()).config.data_sources?.feishu, { home: platform.homedir() }),
        "kelv-schedule": makeKelvScheduleTool(scheduleServiceOverClient(input.client)),
        "kelv-jobs": makeKelvJobsTool({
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
        "human-input-upload": makeHumanInputUploadTool({ blobStore: resources.blobStore }),
      },
    }
  }
}
