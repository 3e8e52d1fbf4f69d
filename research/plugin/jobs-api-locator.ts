import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { type JobsResources } from "../jobs/index.js"
import { defaultCatalogSource, loadKelvraConfig } from "../settings/index.js"
import { getOrCreateSharedJobsResources } from "./plugin-entry.js"

/**
 * Where the agent server forwards its page's requests for the jobs API: the
 * process's jobs API and its token, from the shared jobs resources (made here
 * from the user's settings, as the first project would make them, when no
 * project has yet); the listener's failure (a port another program holds) in
 * the user's words, so the page can say what to change; nothing while the
 * jobs API is off.
 */
export const researchJobsApiLocator = (platform: PlatformInfo = nodePlatform) => {
  let resources: Promise<JobsResources> | undefined
  return async (): Promise<{ origin: string; token: string } | { failure: string } | undefined> => {
    const pending = (resources ??= loadKelvraConfig(undefined, { home: platform.homedir(), catalogSource: defaultCatalogSource }).then((loaded) =>
      getOrCreateSharedJobsResources(loaded.config, { platform }),
    ))
    // A failed build is tried again by the next request, as the next project would.
    pending.catch(() => {
      if (resources === pending) resources = undefined
    })
    const found = await pending
    if (found.jobsHttpServer !== null && found.jobsHttpBaseUrl !== null) return { origin: found.jobsHttpBaseUrl, token: found.jobsHttpToken }
    return found.jobsHttpFailure ? { failure: found.jobsHttpFailure.message } : undefined
  }
}
