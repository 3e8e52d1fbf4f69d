import type { PluginInput } from "../../server/config/index.js"
import { makeProfiles } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { type JobsResources, type KelvraConfig, stderrJobsLog } from "../jobs/index.js"
import {
  buildAdapterRegistry,
  type BuiltAdapterRegistry,
  configuredAdapterSettings,
  createConfluenceSink,
  type ConfluenceSinkCredentials,
  profileMcpTokenReader,
  type ProjectRoutingLookup,
} from "../workflow/index.js"
import { JobsHttpServer } from "./jobs-http-server.js"
import { affinityOrder } from "./project-prompts.js"
import type { ProjectStore } from "./project-store.js"

/**
 * What a skill run learns of its project. The raw sensitivity is passed on, so
 * an unclassified project stays unverifiable rather than reading as the lowest level.
 */
export const projectRoutingLookup =
  (projects: Pick<ProjectStore, "get">): ProjectRoutingLookup =>
  async (code) => {
    const record = await projects.get(code)
    if (!record) return undefined
    return { ...(record.sensitivity !== undefined ? { sensitivity: record.sensitivity } : {}), affinityOrder: affinityOrder(record.server_affinity) }
  }

/**
 * The workflow adapters of one set of research settings: the configured
 * runners and sources over the sample set, the Confluence sink, and the
 * profile token reader (identity-provider tokens only to the profile's and
 * the deployment's own gateways). The workflow wiring hands it to the engine.
 */
export const createWorkflowAdapterRegistry = (
  config: KelvraConfig,
  resources: Pick<JobsResources, "jobRunner" | "tokenClient">,
  options: {
    readonly platform?: PlatformInfo
    readonly confluence: () => Promise<ConfluenceSinkCredentials | undefined>
    readonly projects?: Pick<ProjectStore, "get">
  },
): BuiltAdapterRegistry => {
  const platform = options.platform ?? nodePlatform
  const profiles = makeProfiles({ platform })
  const env = platform.env as Readonly<Record<string, string | undefined>>
  return buildAdapterRegistry(configuredAdapterSettings(config), {
    env,
    jobRunner: resources.jobRunner,
    tokenReader: (url) =>
      profileMcpTokenReader(url, {
        loadProfile: () => profiles.loadProfile(),
        getCasdoorAccessToken: () => resources.tokenClient.getCasdoorAccessToken(),
        trustedUrls: () => [env.KELVRA_MCP_GATEWAY_URL],
      }),
    sink: createConfluenceSink({ getCredentials: options.confluence }),
    ...(options.projects ? { project: projectRoutingLookup(options.projects) } : {}),
  })
}

export interface WorkflowAttachOptions {
  readonly platform?: PlatformInfo
  readonly confluence: () => Promise<ConfluenceSinkCredentials | undefined>
}

/**
 * Hands the process's one workflow subsystem to the jobs API; the first
 * instance wires it, later instances find it wired and leave it.
 */
export const attachWorkflowSubsystem = async (
  _input: PluginInput,
  resources: JobsResources,
  config: KelvraConfig,
  options: WorkflowAttachOptions,
): Promise<void> => {
  const server = resources.jobsHttpServer
  // One registry per process, from the first instance's settings, as the jobs resources are.
  if (server instanceof JobsHttpServer && server.workflow.executor === undefined) {
    const { registry, problems } = createWorkflowAdapterRegistry(config, resources, {
      ...(options.platform ? { platform: options.platform } : {}),
      confluence: options.confluence,
      ...(server.options.projectStore ? { projects: server.options.projectStore } : {}),
    })
    for (const problem of problems) stderrJobsLog.warn(`[kelv-jobs] settings: ${problem.entry}: ${problem.message}`)
    server.setWorkflowExecutor({ adapters: registry, blobStore: resources.blobStore, blobIndex: resources.blobIndex })
  }
}
