import type { AuthWindowFactory } from "./auth-window.js"
import { AUTH_SESSION_PARTITION } from "./casdoor-config.js"

/** How long the hidden window waits for a silent callback before it shows itself. */
export const SILENT_REVEAL_MS = 8_000
const MCP_AUTH_DEADLINE_MS = 5 * 60_000
/** The MCP client's OAuth redirect address. */
export const CALLBACK_PREFIX = "http://127.0.0.1:19876/mcp/oauth/callback"

const redacted = (url: string, withKeys: boolean): string => {
  try {
    const parsed = new URL(url)
    const keys = withKeys ? [...new Set(parsed.searchParams.keys())].map((key) => `${encodeURIComponent(key)}=…`).join("&") : ""
    return `${parsed.origin}${parsed.pathname}${keys !== "" ? `?${keys}` : parsed.search !== "" ? "?…" : ""}`
  } catch {
    return "(unparsable address)"
  }
}

/** Origin and path only: an authorisation address carries states and challenges. */
export const safeAuthorizationTarget = (url: string): string => redacted(url, false)

/** Origin, path and the names of the query's fields, never their values (codes, states). */
export const safeMcpAuthNavigationTarget = (url: string): string => redacted(url, true)

interface McpAuthWindowOptions {
  readonly windows?: AuthWindowFactory
  readonly logMcpAuth: (line: string, level?: "info" | "warn") => void
  readonly revealMs?: number
  readonly deadlineMs?: number
  readonly callbackPrefix?: string
}

/**
 * A hidden window in the identity provider's browser session, so that an MCP
 * server's authorisation completes on the provider's cookie alone; it shows
 * itself only when no callback came in time.
 */
export const createMcpAuthWindows = (options: McpAuthWindowOptions) => {
  const log = options.logMcpAuth
  const revealMs = options.revealMs ?? SILENT_REVEAL_MS
  const callbackPrefix = options.callbackPrefix ?? CALLBACK_PREFIX

  const openMcpAuthWindow = async (authorizeUrl: string): Promise<boolean> => {
    if (options.windows === undefined) {
      log("[mcp-auth] no window layer is available for the authorization window — the system browser may open instead", "warn")
      return false
    }
    let window
    try {
      window = await options.windows.open({ partition: AUTH_SESSION_PARTITION, hidden: true, width: 520, height: 720, title: "授权 Pemvara 服务 · Authorize" })
    } catch {
      log("[mcp-auth] failed to create the hidden authorization window — reporting no handoff so the system browser can open", "warn")
      return false
    }
    log("[mcp-auth] hidden authorization window created — waiting for the OAuth callback")
    let ended = false
    let current = authorizeUrl
    const cleanups: Array<() => void> = []
    const end = (reason: "callback" | "deadline" | undefined) => {
      if (ended) return
      ended = true
      clearTimeout(reveal)
      clearTimeout(deadline)
      for (const cleanup of cleanups) cleanup()
      if (reason === "callback") log("[mcp-auth] OAuth callback reached the hidden authorization window — destroying it without showing it")
      else if (reason === "deadline") log("[mcp-auth] authorization window reached the five-minute deadline — destroying it", "warn")
      else log("[mcp-auth] authorization window closed before the OAuth callback — ending the wait without a callback", "warn")
      if (!window.isDestroyed()) void window.close()
    }
    const reveal = setTimeout(() => {
      if (ended || window.isDestroyed()) return
      log(`[mcp-auth] authorization window is still at ${safeMcpAuthNavigationTarget(current)} after SILENT_REVEAL_MS — showing it for user interaction`)
      log("[mcp-auth] no OAuth callback within SILENT_REVEAL_MS — showing the authorization window for user interaction")
      void window.show()
    }, revealMs)
    const deadline = setTimeout(() => end("deadline"), options.deadlineMs ?? MCP_AUTH_DEADLINE_MS)
    cleanups.push(
      window.onNavigation((event, target) => {
        current = target
        log(`[mcp-auth] authorization window ${event} to ${safeMcpAuthNavigationTarget(target)} — continuing to wait for the OAuth callback`)
        // Only once the callback page has been reached: ending on the redirect would cancel the request that carries the code.
        if (event === "did-navigate" && target.startsWith(callbackPrefix)) end("callback")
      }),
    )
    cleanups.push(
      window.onLoadFailed((target, code, description) =>
        log(
          `[mcp-auth] authorization window failed to load ${safeMcpAuthNavigationTarget(target)} (${code}: ${description}) — keeping it open so the user can inspect or retry the flow`,
          "warn",
        ),
      ),
    )
    cleanups.push(window.onClosed(() => end(undefined)))
    await window
      .load(authorizeUrl)
      .catch((error: unknown) =>
        log(
          `[mcp-auth] authorization window failed to load ${safeMcpAuthNavigationTarget(authorizeUrl)} (-2: ${error instanceof Error ? error.message.split("\n")[0] : "load failed"}) — keeping it open so the user can inspect or retry the flow`,
          "warn",
        ),
      )
    return true
  }

  return { openMcpAuthWindow }
}
