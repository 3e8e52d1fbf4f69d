import type { BioPlugin } from "../bio/index.js"
import type { JobsHttpServer } from "../http/index.js"
import { type SeqvizBridgeMessage, seqvizBridgeRoutes } from "../http/index.js"

/** The bio plugins of the process's open folders, which the page's sequence viewer reports to, and the jobs servers that serve the report route. */
const bridge: {
  readonly plugins: Map<string, { handleBridgeMessage: (message: SeqvizBridgeMessage, sessionId?: string) => void }>
  readonly servers: WeakSet<object>
} = { plugins: new Map(), servers: new WeakSet() }

/** Enters a folder's bio plugin for the sequence viewer's reports; the jobs API serves the report route once per server. */
export const registerSeqvizPlugin = (directory: string, bio: BioPlugin, server: JobsHttpServer | undefined): void => {
  // Sessions belong to one folder, so a report reaches every folder's plugin and only its own folder ever reads it.
  // A reloaded folder replaces its plugin.
  bridge.plugins.set(directory, bio)
  if (server && !bridge.servers.has(server)) {
    bridge.servers.add(server)
    server.registerRoutes(
      seqvizBridgeRoutes((sessionId, message) => {
        for (const plugin of bridge.plugins.values()) plugin.handleBridgeMessage(message, sessionId)
      }),
    )
  }
}
