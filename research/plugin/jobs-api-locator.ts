import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { type JobsResources } from "../jobs/index.js"
import { defaultCatalogSource, loadKelvraConfig } from "../settings/index.js"
import { getOrCreateSharedJobsResources } from "./plugin-entry.js"

/**
 * Where the agent server forwards its page's requests for the jobs API: the
 * process's jobs API and its token, from the shared jobs resources (made here
 * from the user's settings, as the first project would make them, when no
 * project has yet); nothing while no listener of this process holds the port.
 */
export const researchJobsApiLocator = (platform: PlatformInfo = nodePlatform) => {
  let resources: Promise<JobsResources> | undefined
  return async (): Promise<{ origin: string; token: string } | undefined> => {
    const pending = (resources ??= loadKelvraConfig(undefined, { home: platform.homedir(), catalogSource: defaultCatalogSource }).then((loaded) =>
      getOrCreateSharedJobsResources(loaded.config, { platform }),
    ))
    // A failed build is tried again by the next request, as the next project would.
    pending.catch(() => {
      if (resources === pending) resources = undefined
    })
    const found = await pending
    return found.jobsHttpServer !== null && found.jobsHttpBaseUrl !== null ? { origin: found.jobsHttpBaseUrl, token: found.jobsHttpToken } : undefined
  }
}
