import { createEffect, createResource, on, type JSX } from "solid-js"
import { showToast } from "../../kit"
import { useSDK, useServerSync } from "../../state"
import { useMcpToggle } from "./mcp"
import { serversTexts } from "./texts"

/** What the page knows when it decides whether to sign in to an MCP server on its own. */
interface McpAutoAuthDecision {
  status: string | undefined
  loggedIn: boolean
  bypassed: boolean
  attempted: boolean
}

const SIGN_IN_STATUSES = new Set(["needs_auth", "needs_client_registration"])

/**
 * Sign-in starts without a user gesture, so only a server that itself asks for it qualifies, and only
 * once, for a user who really signed in: never a connected server (a toggle would disconnect it), nor
 * a disabled or failed one.
 */
export const shouldAutoAuthorize = (decision: McpAutoAuthDecision): boolean =>
  SIGN_IN_STATUSES.has(decision.status ?? "") && decision.loggedIn && !decision.bypassed && !decision.attempted

// Kept for the page's lifetime: each name is tried once, across remounts and sessions, whatever the outcome.
const attempted = new Set<string>()
// Sign-ins go out one after another, so they reach the server in the map's order.
let signInChain: Promise<unknown> = Promise.resolve()

const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

const sameValue = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  return [...keys].every((key) => sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
}

/**
 * Whether a server's definition is the user's own: the global configuration names it and the
 * directory's merged configuration holds that same definition. A server the project's files define
 * or change, and one the page cannot place (the directory's configuration did not load), counts as
 * the project's.
 */
export const mcpFromUserConfig = (name: string, configs: { global: unknown; directory: unknown }): boolean => {
  const own = record(record(configs.global).mcp)[name]
  if (own === undefined) return false
  const merged = record(record(configs.directory).mcp)[name]
  return merged !== undefined && sameValue(own, merged)
}

interface McpSignInState {
  loggedIn: boolean
  bypass?: unknown
}

/**
 * Signs in to the directory's MCP servers that ask for it, once per name while the page is loaded,
 * in the order the server lists them. A server the project's configuration defines is not started
 * unasked: the user confirms it once from a notice.
 */
export const McpAutoAuth = (props: { signIn: () => McpSignInState | undefined }): JSX.Element => {
  const t = serversTexts.use()
  const sdk = useSDK()
  const sync = useServerSync()
  const mcp = useMcpToggle()
  const directory = () => sdk.directory
  // Each server's name and status in the map's order, read field by field so a reconciled map re-runs the effect.
  const servers = () => {
    const dir = directory()
    const map = dir ? ((sync().child(dir, { bootstrap: false, mcp: true })[0].mcp ?? {}) as Record<string, { status?: string }>) : {}
    return Object.keys(map).map((name) => ({ name, status: map[name]?.status }))
  }
  // The global configuration reaches the server store at bootstrap; the directory's merged one is read here.
  const globalConfig = () => (sync().data as { config?: unknown }).config
  const [directoryConfig] = createResource(directory, async (dir) => {
    const client = sync().directoryClient(dir) as unknown as { config: { get: () => Promise<{ data?: unknown }> } }
    return client.config.get().then(
      (answer) => answer.data ?? {},
      () => ({}),
    )
  })
  const confirm = (name: string) =>
    showToast({
      variant: "default",
      persistent: true,
      title: t("mcp.autoAuth.confirm.title", { name }),
      description: t("mcp.autoAuth.confirm.description"),
      actions: [
        { label: t("mcp.autoAuth.confirm.action"), onClick: () => void mcp.toggle(name) },
        { label: t("mcp.autoAuth.confirm.dismiss"), onClick: "dismiss" },
      ],
    })
  createEffect(
    on([props.signIn, servers, globalConfig, () => directoryConfig.state], ([signIn, list, global]) => {
      if (!signIn || global === undefined || directoryConfig.state !== "ready") return
      for (const { name, status } of list) {
        const decision = { status, loggedIn: signIn.loggedIn, bypassed: signIn.bypass !== undefined, attempted: attempted.has(name) }
        if (!shouldAutoAuthorize(decision)) continue
        attempted.add(name)
        if (mcpFromUserConfig(name, { global, directory: directoryConfig() })) signInChain = signInChain.then(() => mcp.toggle(name)).catch(() => undefined)
        else confirm(name)
      }
    }),
  )
  return null
}
