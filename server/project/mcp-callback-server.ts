/*
 * Runs a small HTTP listener that turns an OAuth redirect into a settled promise. Callers first
 * await ensureRunning, then register a state with waitForCallback; handle looks the state up in
 * the shared map and resolves or rejects that wait. Callback, timeout, cancellation and stop all
 * remove a wait through forget, which also clears its timer and name. Once no wait is left, the
 * listener closes, and ensureRunning must be called again before the next sign-in.
 */
import * as NodeHttp from "node:http"
import { ProviderAuth } from "../provider/index.js"

const { ResultPage } = ProviderAuth

// The loopback listener that receives the authorization code of an MCP
// sign-in. One per process: it serves one port and path at a time, tells
// waits apart by their `state`, and stops when its last wait ends.

export const DEFAULT_CALLBACK_PORT = 19876
export const DEFAULT_CALLBACK_PATH = "/mcp/oauth/callback"
const CALLBACK_TIMEOUT_MS = 5 * 60 * 1000

export class McpCallbackPortTaken extends Error {
  constructor(readonly port: number) {
    super(`OAuth callback port ${port} is in use by another program; close it or configure another callbackPort or redirectUri`)
  }
}

/** Port and path of a redirect URI; no URI, or one that does not parse, gives the defaults. */
export const parseRedirectUri = (uri: string | undefined): { readonly port: number; readonly path: string } => {
  if (uri === undefined) return { port: DEFAULT_CALLBACK_PORT, path: DEFAULT_CALLBACK_PATH }
  try {
    const url = new URL(uri)
    const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80
    const path = url.pathname === "" || url.pathname === "/" ? DEFAULT_CALLBACK_PATH : url.pathname
    return { port, path }
  } catch {
    return { port: DEFAULT_CALLBACK_PORT, path: DEFAULT_CALLBACK_PATH }
  }
}

interface Wait {
  readonly resolve: (code: string) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

export interface McpCallbackServer {
  readonly ensureRunning: (redirectUri: string | undefined) => Promise<void>
  readonly waitForCallback: (state: string, name?: string) => Promise<string>
  readonly cancelPending: (name: string) => void
  readonly stop: () => Promise<void>
  /** The port being listened on, when listening. */
  readonly port: () => number | undefined
}

const PROVIDER = { provider: "MCP" } as const

export const makeMcpCallbackServer = (options: { readonly timeoutMs?: number; readonly host?: string } = {}): McpCallbackServer => {
  const timeoutMs = options.timeoutMs ?? CALLBACK_TIMEOUT_MS
  const host = options.host ?? "127.0.0.1"
  let server: NodeHttp.Server | undefined
  let current: { port: number; path: string } | undefined
  // Keyed by state.
  const pendingAuths = new Map<string, Wait>()
  // Server name to the state of its latest wait, used for cancelling by name.
  const names = new Map<string, string>()

  const forget = (state: string) => {
    const wait = pendingAuths.get(state)
    if (wait !== undefined) clearTimeout(wait.timer)
    pendingAuths.delete(state)
    // Compared by state: if a server's second wait s2 has replaced s1 under its name, ending s1
    // leaves the name pointing at s2.
    for (const [name, held] of names) if (held === state) names.delete(name)
    return wait
  }

  const stopWhenIdle = () => {
    if (pendingAuths.size === 0) void stop()
  }

  const page = (response: NodeHttp.ServerResponse, status: number, html: string) => {
    response.writeHead(status, { "content-type": "text/html; charset=utf-8" })
    response.end(html)
  }

  const handle = (request: NodeHttp.IncomingMessage, response: NodeHttp.ServerResponse) => {
    // A request carries only path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? "/", `http://${host}`)
    if (current === undefined || url.pathname !== current.path) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" })
      response.end("Not found")
      return
    }
    const code = url.searchParams.get("code")
    const state = url.searchParams.get("state")
    const error = url.searchParams.get("error")
    const description = url.searchParams.get("error_description")
    // An empty state is refused like a missing one.
    if (!state) return page(response, 400, ResultPage.error("Missing required state parameter - potential CSRF attack", PROVIDER))
    // Checked before the code, so a callback carrying both counts as a failure. With an unknown
    // state the page is still shown, but no wait is rejected.
    if (error) {
      const message = description || error
      // The result page escapes the provider's text: it comes straight from the query.
      forget(state)?.reject(new Error(message))
      page(response, 200, ResultPage.error(message, PROVIDER))
      stopWhenIdle()
      return
    }
    // The wait is left in place, so a later complete callback can still end it.
    if (!code) return page(response, 400, ResultPage.error("No authorization code provided", PROVIDER))
    // Taking the wait out first makes a state good for one callback; a repeat gets the 400 below.
    const wait = forget(state)
    if (wait === undefined) return page(response, 400, ResultPage.error("Invalid or expired state parameter - potential CSRF attack", PROVIDER))
    wait.resolve(code)
    page(response, 200, ResultPage.success(PROVIDER))
    stopWhenIdle()
  }

  // The fields are cleared before the first await, so port() is undefined at once, while the
  // promise resolves only when the socket has closed.
  const stop = async () => {
    const closing = server
    server = undefined
    current = undefined
    for (const state of [...pendingAuths.keys()]) forget(state)?.reject(new Error("OAuth callback server stopped"))
    names.clear()
    if (closing !== undefined) await new Promise<void>((resolve) => closing.close(() => resolve()))
  }

  const ensureRunning = async (redirectUri: string | undefined) => {
    const wanted = parseRedirectUri(redirectUri)
    // Moving to another port or path rejects the open waits; asking for the same address again
    // leaves them untouched.
    if (server !== undefined && current !== undefined && (current.port !== wanted.port || current.path !== wanted.path)) await stop()
    if (server !== undefined) return
    const listening = NodeHttp.createServer(handle)
    await new Promise<void>((resolve, reject) => {
      listening.once("error", (error: NodeJS.ErrnoException) =>
        // A port held by another program would hand it the code: refuse rather than rely on it.
        reject(error.code === "EADDRINUSE" ? new McpCallbackPortTaken(wanted.port) : error),
      )
      listening.listen(wanted.port, host, () => resolve())
    })
    // Neither the listener nor the wait timers keep the process alive.
    listening.unref()
    // Set only after listening succeeded, so a failed start leaves port() undefined.
    server = listening
    current = { ...wanted }
  }

  const waitForCallback = (state: string, name?: string) =>
    new Promise<string>((resolve, reject) => {
      if (name !== undefined) names.set(name, state)
      const timer = setTimeout(() => {
        if (!pendingAuths.has(state)) return
        forget(state)
        reject(new Error("OAuth callback timeout - authorization took too long"))
        stopWhenIdle()
      }, timeoutMs)
      timer.unref()
      pendingAuths.set(state, { resolve, reject, timer })
    })

  const cancelPending = (name: string) => {
    // Without a known name the argument is tried as a state, so a wait registered without a name
    // can be cancelled too.
    const state = names.get(name) ?? name
    const wait = forget(state)
    if (wait === undefined) return
    wait.reject(new Error("Authorization cancelled"))
    stopWhenIdle()
  }

  return {
    ensureRunning,
    waitForCallback,
    cancelPending,
    stop,
    port: () => (server === undefined ? undefined : current?.port),
  }
}
