/*
 * Calls tools on an MCP gateway over HTTP and turns the possible outcomes into a payload or a
 * distinct error. `callTool` fetches headers, sends the call, waits and repeats on transient
 * statuses, then checks the HTTP status, the JSON-RPC envelope and the payload in that order.
 * `listGatewayTools` makes one discovery request and parses a plain JSON or event-stream reply
 * itself. Both take the token from the caller's `getToken` on each request and keep no state
 * between calls.
 */
import { callGatewayTool, gatewayPayload, type GatewayToolAnswer, mayCarryToken } from "../../jobs/index.js"
import { SkillRunnerError } from "../errors.js"
import { stderrJobsLog } from "../../shared/index.js"

/** The gateway's own tools, never offered as skills. */
export const GATEWAY_INFRA_TOOLS: ReadonlyArray<string> = ["submit_job", "job_status", "job_logs", "cancel_job", "fetch_result", "stage_input"]

/** Statuses that say the gateway could not serve the call for now; 401 is among them because a token may be mid-renewal. */
const TRANSIENT_GATEWAY_STATUSES: ReadonlySet<number> = new Set([401, 502, 503, 504])

/** One wait per retry, in milliseconds. */
export const GATEWAY_BACKOFF_MS: ReadonlyArray<number> = [1000, 2000, 4000]

/**
 * Raised when 502, 503 or 504 outlasts the retries, with the last status kept. It has its own
 * class so a caller can tell an unavailable gateway from a refused call.
 */
export class TransientGatewayError extends Error {
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.name = "TransientGatewayError"
    this.status = status
  }
}

/**
 * The gateway answered over HTTP, but the tool call itself failed or its reply was unusable.
 */
export class McpCallError extends Error {
  readonly tool: string
  constructor(tool: string, detail: string) {
    super(`MCP gateway call '${tool}' failed: ${detail}`)
    this.name = "McpCallError"
    this.tool = tool
  }
}

export interface GatewayCallConfig {
  readonly url: string
  readonly getToken: () => Promise<string | null | undefined>
  readonly fetchImpl?: typeof fetch
  readonly log?: (message: string) => void
  /** Waits between attempts; defaults to `GATEWAY_BACKOFF_MS`. */
  readonly backoffMs?: ReadonlyArray<number>
}

/** The headers of one gateway request; the token is read afresh each time. */
export const gatewayHeaders = async (config: Pick<GatewayCallConfig, "url" | "getToken">): Promise<Record<string, string>> => {
  // `getToken` is not even called for an address that may not carry a token. A null, undefined or
  // blank token gives no header at all instead of an empty Bearer value.
  const token = mayCarryToken(config.url) ? ((await config.getToken()) ?? "").trim() : ""
  return token !== "" ? { authorization: `Bearer ${token}` } : {}
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Returns the reason a reply counts as failed, or undefined if it is usable. The JSON-RPC error is
 * tested before the result, because an error reply normally has no result and would otherwise lose
 * its message.
 */
const rpcFailure = (answer: GatewayToolAnswer): string | undefined => {
  const body = answer.body
  if (body === undefined) return "the reply is not JSON"
  if (body.error !== undefined) {
    const message = (body.error as { message?: unknown } | null)?.message
    return typeof message === "string" ? message : "JSON-RPC error"
  }
  if (body.result === undefined) return "the reply has no result"
  // A tool can fail inside a successful JSON-RPC reply; the first text part then serves as the
  // message, with a general one if it is absent or empty.
  if (body.result.isError === true) {
    const parts = Array.isArray(body.result.content) ? (body.result.content as Array<{ type?: unknown; text?: unknown }>) : []
    const text = parts.find((part) => part?.type === "text" && typeof part.text === "string")?.text
    return typeof text === "string" && text !== "" ? text : "the tool reported an error"
  }
  return undefined
}

/** One gateway tool call, retrying the transient statuses along the back-off list; returns the payload. */
export const callTool = async (config: GatewayCallConfig, name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
  const backoff = config.backoffMs ?? GATEWAY_BACKOFF_MS
  const log = config.log ?? ((message: string) => stderrJobsLog.warn(message))
  // There is no bound here because the back-off list sets it: once `backoff[attempt]` is
  // undefined, the branch below throws. An exception from the call itself is not caught, so it is
  // not retried.
  for (let attempt = 0; ; attempt++) {
    // Must stay inside the loop, so that a token renewed during the wait is used on the next
    // attempt after a 401.
    const headers = await gatewayHeaders(config)
    const answer = await callGatewayTool(config.url, headers, name, args, config.fetchImpl ?? fetch, 120_000)
    if (TRANSIENT_GATEWAY_STATUSES.has(answer.httpStatus)) {
      const wait = backoff[attempt]
      if (wait !== undefined) {
        log(`[mcp:${name}] gateway returned ${answer.httpStatus} — retrying in ${Math.round(wait / 1000)}s (attempt ${attempt + 1})`)
        await sleep(wait)
        continue
      }
      // One more attempt than waits: the default list of 1000, 2000 and 4000 ms gives 4 attempts
      // over 7 s. The seconds count only the waits, not the time spent in requests.
      const attempts = backoff.length + 1
      const seconds = Math.round(backoff.reduce((sum, ms) => sum + ms, 0) / 1000)
      // A lasting 401 concerns the user's session, so it gets a message about signing in instead
      // of the transient error class.
      if (answer.httpStatus === 401)
        throw new SkillRunnerError({
          message: `MCP gateway rejected the Casdoor token (401) for '${name}' on ${attempts} attempts over ${seconds}s — if this persists, open Pemvara Desktop and sign in again`,
        })
      throw new TransientGatewayError(
        `MCP gateway returned HTTP ${answer.httpStatus} for '${name}' on ${attempts} attempts over ${seconds}s — the gateway reports it cannot verify tokens; this is gateway-side, not the session`,
        answer.httpStatus,
      )
    }
    // Other HTTP failures end the call at once, without a retry.
    if (!answer.ok) throw new SkillRunnerError({ message: `MCP gateway returned HTTP ${answer.httpStatus} for '${name}'` })
    const failure = rpcFailure(answer)
    if (failure !== undefined) throw new McpCallError(name, failure)
    try {
      return gatewayPayload(answer.body)
    } catch {
      throw new McpCallError(name, "the tool's text result is not JSON")
    }
  }
}

interface GatewayToolListing {
  readonly name: string
  readonly description?: string
  readonly inputSchema?: { properties?: Record<string, unknown>; required?: Array<string> }
}

/** `tools/list` on the gateway, one attempt; `what` names the purpose in the failure message. */
export const listGatewayTools = async (config: GatewayCallConfig, what: string): Promise<Array<GatewayToolListing>> => {
  const response = await (config.fetchImpl ?? fetch)(config.url, {
    method: "POST",
    headers: { ...(await gatewayHeaders(config)), "content-type": "application/json", accept: "application/json, text/event-stream" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} }),
    signal: AbortSignal.timeout(60_000),
  })
  // Read as text because the body may be an event stream, which `response.json()` could not parse.
  const text = await response.text()
  if (!response.ok) throw new SkillRunnerError({ message: `MCP gateway returned HTTP ${response.status} while discovering ${what}` })
  const body = parseListBody(text, response.headers.get("content-type"))
  const tools = (body?.result as { tools?: unknown } | undefined)?.tools
  // Entries without a string name are dropped, and a reply without a tools array gives an empty
  // list.
  return Array.isArray(tools) ? (tools.filter((tool) => tool && typeof tool === "object" && typeof tool.name === "string") as Array<GatewayToolListing>) : []
}

/**
 * In an event stream the data lines are tried from last to first, so a final result is found
 * before earlier notifications. With a notification on the first data line and the result on the
 * second, the second is returned. Each data line has to hold a complete JSON value.
 */
const parseListBody = (text: string, contentType: string | null): { result?: unknown } | undefined => {
  const frames = contentType?.includes("text/event-stream")
    ? text
        .split(/\r?\n/)
        .filter((line) => line.startsWith("data:"))
        .map((line) => line.slice(5).trim())
        .reverse()
    : [text]
  for (const frame of frames) {
    try {
      return JSON.parse(frame) as { result?: unknown }
    } catch {
      // try the next frame
    }
  }
  return undefined
}
