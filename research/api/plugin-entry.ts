import type { ServerPlugin } from "../../server/config/index.js"
import { createTarnwickClient, makeProfiles } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import {
  type AutoResumer,
  createAutoResumer,
  getOrCreateSharedJobsResources,
  type JobsResources,
  type JobsResourcesOptions,
  type KelvraConfig,
  loadKelvraConfig,
  makeHumanInputUploadTool,
  makeKelvJobsTool,
  stderrJobsLog,
} from "../jobs/index.js"

export interface ResearchPluginOptions extends Omit<JobsResourcesOptions, "platform"> {
  readonly platform?: PlatformInfo
}

/**
 * The research extension's server plugin: for each instance it loads the
 * research settings, sets up the shared compute-job objects and offers the
 * jobs tools; the first set-up also starts the one auto-resumer, which wakes
 * chat sessions when their jobs end.
 */
export const createResearchPlugin = (options: ResearchPluginOptions = {}): ServerPlugin => {
  const platform = options.platform ?? nodePlatform
  let resumer: AutoResumer | undefined
  // The settings of the latest set-up, read anew by every resume decision.
  let latestConfig: KelvraConfig | undefined
  return async (input) => {
    const loaded = await loadKelvraConfig(input.directory, { home: platform.homedir() })
    for (const error of loaded.errors) stderrJobsLog.warn(`[kelv-jobs] settings: ${error.path}: ${error.message}`)
    latestConfig = loaded.config
    const resources: JobsResources = await getOrCreateSharedJobsResources(loaded.config, { ...options, platform })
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
    let profileGatewayUrl: string | undefined
    try {
      profileGatewayUrl = makeProfiles({ platform }).loadProfile().services?.mcp_gateway_url
    } catch {
      profileGatewayUrl = undefined
    }
    return {
      tool: {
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
