import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { type JobsResources, type PersistedProbeAnswer, probeAndPersistServerCapabilities } from "../jobs/index.js"
import { defaultCatalogSource } from "../settings/index.js"
import { HostRefreshError } from "./errors.js"

/** What the jobs HTTP API's "/servers/probe" and "/servers/refresh" routes call, for one instance's directory. */
export interface HostProbeHandlers {
  readonly probe: (input: { readonly hostId: string; readonly force: boolean }) => Promise<PersistedProbeAnswer>
  readonly refresh: (hostId?: string) => Promise<void>
}

/** Without a project folder the probe reads the user's own settings. */
export const createHostProbeHandlers = (
  directory: string | undefined,
  resources: JobsResources,
  platform: PlatformInfo = nodePlatform,
  trustedWorkspace = false,
): HostProbeHandlers => ({
  probe: ({ hostId, force }) =>
    probeAndPersistServerCapabilities({ worktree: directory, home: platform.homedir(), catalogSource: defaultCatalogSource, trustedWorkspace, hostId, force }),
  refresh: async (hostId) => {
    if (!resources.serverHealthPoller) throw new HostRefreshError({ message: "health poller is switched off" })
    await resources.serverHealthPoller.refresh(hostId)
  },
})
