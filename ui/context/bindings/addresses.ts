import type { Tab } from "../tabs"
import { base64Encode, decode64 } from "./text-keys"

/** A session's address on a server; the key is URL-encoded as one segment. */
export const sessionHref = (serverKey: string, sessionID: string) => `/server/${encodeURIComponent(serverKey)}/session/${encodeURIComponent(sessionID)}`

/** A session's address under its project directory, as the legacy layout routes it. */
export const legacySessionHref = (directory: string, sessionID: string) => `/${base64Encode(directory)}/session/${encodeURIComponent(sessionID)}`

/** The server key of a route parameter; the router hands segments over decoded once already, so a stray escape stays. */
export const requireServerKey = (parameter: string | undefined): string => {
  if (!parameter) throw new Error("Missing server key in the address")
  try {
    return decodeURIComponent(parameter)
  } catch {
    return parameter
  }
}

/** The server of a legacy session address: the first stored tab holding the session, else the active server. */
export const legacySessionServer = (tabs: ReadonlyArray<Tab>, sessionID: string, activeKey: string): string =>
  tabs.find((tab) => tab.type === "session" && tab.sessionId === sessionID)?.server ?? activeKey

/** A slug decodes to a directory only when it is an absolute path without control characters. */
export const decodeDirectory = (slug: string | undefined): string | undefined => {
  const directory = decode64(slug)
  if (!directory || /[\u0000-\u001f]/.test(directory)) return undefined
  return /^(\/|[A-Za-z]:[\\/]|\\\\|~)/.test(directory) ? directory : undefined
}
