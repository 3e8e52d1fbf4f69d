/**
 * Reduces server health and MCP states to a summary, and that summary to the colour of one status
 * dot; it also detects the operating system. An undefined serverHealth means not known yet.
 */
export interface StatusSummary {
  ready: boolean
  healthy: boolean
  serverHealth: boolean | undefined
  issue?: "critical" | "warning"
}

/** The status of a directory-bound popover: the server's health and its MCP servers. */
export const directoryStatus = (input: {
  serverHealth: boolean | undefined
  mcpReady: boolean | undefined
  mcp: Readonly<Record<string, { status?: string } | undefined>> | undefined
}): StatusSummary => {
  const statuses = Object.values(input.mcp ?? {}).map((entry) => entry?.status)
  // The worst state wins: one failed server beside one that needs_auth gives "critical".
  const issue = statuses.some((status) => status === "failed" || status === "needs_client_registration") ? "critical" : statuses.includes("needs_auth") ? "warning" : undefined
  return {
    serverHealth: input.serverHealth,
    ready: input.serverHealth === false || input.mcpReady === true,
    issue,
    healthy: input.serverHealth === true && !issue,
  }
}

/**
 * With no MCP servers to wait for, any known health is enough to be ready.
 */
export const serverOnlyStatus = (serverHealth: boolean | undefined): StatusSummary => ({
  serverHealth,
  ready: serverHealth !== undefined,
  healthy: serverHealth === true,
})

type StatusDot = "success" | "warning" | "critical" | "unknown"

export const statusDot = (state: StatusSummary): StatusDot => {
  if (state.ready && state.healthy) return "success"
  if (state.ready && state.serverHealth === true && state.issue === "warning") return "warning"
  // An unhealthy server is critical whatever its MCP servers say. A healthy one still waiting for
  // MCP falls through to "unknown".
  if (state.serverHealth === false || (state.ready && state.serverHealth === true && state.issue === "critical")) return "critical"
  return "unknown"
}

export type DetectedOS = "macos" | "windows" | "linux" | "unknown"

export const detectOS = (platform?: { platform?: string; os?: string }): DetectedOS => {
  // A desktop host's own answer goes before the browser's.
  if (platform?.platform === "desktop" && (platform.os === "macos" || platform.os === "windows" || platform.os === "linux")) return platform.os
  if (typeof navigator === "undefined") return "unknown"
  // The user agent is consulted only when navigator.platform is empty.
  const text = navigator.platform || navigator.userAgent || ""
  if (/mac/i.test(text)) return "macos"
  if (/win/i.test(text)) return "windows"
  if (/linux/i.test(text)) return "linux"
  return "unknown"
}
