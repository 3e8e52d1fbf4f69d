/*
 * The bridge's member tables are shared with the page; the host adds how its
 * failures read there.
 */
import { bridge } from "../../../contracts/index.js"

export const { BRIDGE_BINDING, BRIDGE_RECEIVER, CHANNELS, NOTICE_MEMBERS, PAGE_NOTICES, UPDATER_CHANNELS, WSL_CHANNELS } = bridge

/** The failure text a page sees for a host failure on a channel. */
export const remoteFailure = (channel: string, error: unknown): string =>
  `Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name === "ZodError" ? "Error" : error.name}: ${error.message}` : String(error)}`
