/*
 * The bridge's member tables are shared with the page; the host adds how its
 * failures read there.
 */
export { BRIDGE_BINDING, BRIDGE_RECEIVER, CHANNELS, NOTICE_MEMBERS, PAGE_NOTICES, UPDATER_CHANNELS, WSL_CHANNELS } from "../../../contracts/bridge/index.js"

/** The failure text a page sees for a host failure on a channel. */
export const remoteFailure = (channel: string, error: unknown): string =>
  `Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name === "ZodError" ? "Error" : error.name}: ${error.message}` : String(error)}`
