import * as NodeFs from "node:fs"
import { Redacted } from "effect"
import type { ProfileManifest } from "../../server/config/index.js"
import type { JobRecord } from "./job-record.js"
import { registeredCasdoorToken } from "./gateway-token.js"
import { expandHome } from "../shared/index.js"
import { GatewayError } from "./errors.js"

/** Reads the sign-in token for a gateway call; nothing means there is none. */
type TokenReader = () => Promise<string | null | undefined>

export interface GatewayAuthOptions {
  /** Loads the product profile; a failure skips the profile's rules. */
  readonly loadProfile?: () => ProfileManifest
  /** Further configured gateway URLs (for example `KELVRA_MCP_GATEWAY_URL`), beside the profile's. */
  readonly gatewayUrls?: () => ReadonlyArray<string | undefined>
}

const comparable = (url: string | undefined): string => {
  const trimmed = (url ?? "").trim()
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"])

const originOf = (url: string): URL | undefined => {
  try {
    return new URL(url.trim())
  } catch {
    return undefined
  }
}

/**
 * Whether a secret may travel to `url` at all: over https, or plain http to a
 * loopback address only.
 */
export const mayCarryToken = (url: string): boolean => {
  const target = originOf(url)
  return target !== undefined && (target.protocol === "https:" || (target.protocol === "http:" && LOOPBACK.has(target.hostname)))
}

/**
 * Whether the sign-in token may go to `url`: over https (or to a loopback
 * address) and only to the origin of a configured gateway.
 */
const isConfiguredGateway = (url: string, configured: ReadonlyArray<string | undefined>): boolean => {
  const target = originOf(url)
  if (!target || !mayCarryToken(url)) return false
  return configured.some((candidate) => {
    const gateway = candidate ? originOf(candidate) : undefined
    return gateway !== undefined && gateway.origin === target.origin
  })
}

/**
 * The profile's fixed gateway bearer. "file:<path>" names a file that only its
 * owner can read, so that a shipped profile need not carry the key itself; a
 * file that others may read, or that cannot be read, gives no bearer.
 */
export const resolveFixedBearer = (raw: string): string => {
  const value = raw.trim()
  if (!value.startsWith("file:")) return value
  const path = expandHome(value.slice("file:".length).trim())
  try {
    if ((NodeFs.statSync(path).mode & 0o077) !== 0) return ""
    return NodeFs.readFileSync(path, "utf8").trim()
  } catch {
    return ""
  }
}

/** Whether the profile carries its gateway bearer in clear text rather than as a "file:" reference. */
export const profileHoldsClearBearer = (profile: ProfileManifest): boolean => {
  const fixed = profile.services?.mcp_gateway_bearer
  const value = fixed === undefined ? "" : Redacted.value(fixed).trim()
  return value !== "" && !value.startsWith("file:")
}

/**
 * The authorisation headers for a call to the compute gateway at `url`: {}
 * when the call goes without authorisation, null when it needs a token and
 * none may be sent.
 */
export const gatewayAuthHeaders = async (tokenReader: TokenReader, url: string, options: GatewayAuthOptions = {}): Promise<Record<string, string> | null> => {
  let profile: ProfileManifest | undefined
  try {
    profile = options.loadProfile?.()
  } catch {
    profile = undefined
  }
  const configuredUrl = profile?.services?.mcp_gateway_url
  if (profile) {
    const fixed = profile.services?.mcp_gateway_bearer
    const named = fixed === undefined ? "" : Redacted.value(fixed).trim()
    if (named !== "") {
      const bearer = resolveFixedBearer(named)
      const target = comparable(url)
      return bearer !== "" && target !== "" && target === comparable(configuredUrl) ? { authorization: `Bearer ${bearer}` } : {}
    }
    if (profile.auth?.mcp_oauth === false || (profile.auth?.mode !== undefined && profile.auth.mode !== "casdoor")) return {}
  }
  if (!isConfiguredGateway(url, [configuredUrl, ...(options.gatewayUrls?.() ?? [])])) return null
  const token = await tokenReader()
  return token ? { authorization: `Bearer ${token}` } : null
}

export interface GatewayToolAnswer {
  readonly ok: boolean
  readonly httpStatus: number
  /** The JSON-RPC answer; undefined when the body was not JSON. */
  readonly body: { error?: unknown; result?: { isError?: unknown; structuredContent?: unknown; content?: unknown } } | undefined
}

/** One JSON-RPC "tools/call" to the gateway; network failures are thrown. */
export const callGatewayTool = async (
  url: string,
  headers: Record<string, string>,
  name: string,
  args: Record<string, unknown>,
  doFetch: typeof fetch = fetch,
  timeoutMs = 30_000,
): Promise<GatewayToolAnswer> => {
  const response = await doFetch(url, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json", accept: "application/json, text/event-stream" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } }),
    signal: AbortSignal.timeout(timeoutMs),
  })
  const text = await response.text()
  return { ok: response.ok, httpStatus: response.status, body: parseRpcBody(text, response.headers.get("content-type")) }
}

// A Streamable HTTP server may answer as an event stream; the JSON-RPC answer is its last data line.
const parseRpcBody = (text: string, contentType: string | null): GatewayToolAnswer["body"] => {
  const tryJson = (value: string) => {
    try {
      return JSON.parse(value) as GatewayToolAnswer["body"]
    } catch {
      return undefined
    }
  }
  if (contentType?.includes("text/event-stream")) {
    const data = text
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).trim())
    for (let i = data.length - 1; i >= 0; i--) {
      const parsed = tryJson(data[i]!)
      if (parsed) return parsed
    }
    return undefined
  }
  return tryJson(text)
}

/** The tool's payload: `structuredContent`, else the JSON of the first text part (which must parse), else {}. */
export const gatewayPayload = (body: GatewayToolAnswer["body"]): Record<string, unknown> => {
  const result = body?.result
  if (result?.structuredContent && typeof result.structuredContent === "object") return result.structuredContent as Record<string, unknown>
  const parts = Array.isArray(result?.content) ? (result.content as Array<{ type?: unknown; text?: unknown }>) : []
  const text = parts.find((part) => part?.type === "text" && typeof part.text === "string")
  if (text) return JSON.parse(text.text as string) as Record<string, unknown>
  return {}
}

const rpcFailed = (answer: GatewayToolAnswer): boolean => !answer.ok || answer.body === undefined || answer.body.error !== undefined || answer.body.result?.isError === true

/** The gateway endpoint and job id of a gateway job, or undefined. */
export const mcpTarget = (job: JobRecord): { url: string; jobId: string } | undefined => {
  const mcp = job.metadata.mcp as { url?: unknown; jobId?: unknown } | undefined
  if (!mcp || typeof mcp.url !== "string" || typeof mcp.jobId !== "string") return undefined
  return { url: mcp.url, jobId: mcp.jobId }
}

export interface GatewayCallOptions extends GatewayAuthOptions {
  readonly tokenReader?: TokenReader
  readonly fetch?: typeof fetch
  /** Called when the gateway refused the token (HTTP 401), so that the next call fetches a fresh one. */
  readonly onUnauthorized?: () => void
}

/** Cancels a gateway job: "pending" while the gateway is still stopping it, undefined once it is cancelled. */
export const cancelMcpJob = async (job: JobRecord, options: GatewayCallOptions = {}): Promise<"pending" | undefined> => {
  const target = mcpTarget(job)
  if (!target) throw new GatewayError({ message: "MCP job has no cancellation metadata" })
  const headers = await gatewayAuthHeaders(options.tokenReader ?? registeredCasdoorToken, target.url, options)
  if (headers === null) throw new GatewayError({ message: "MCP job cancellation requires a live Casdoor token" })
  const answer = await callGatewayTool(target.url, headers, "cancel_job", { job_id: target.jobId }, options.fetch)
  if (answer.httpStatus === 401) options.onUnauthorized?.()
  if (rpcFailed(answer)) throw new GatewayError({ message: `MCP gateway rejected cancellation for job ${target.jobId}` })
  let status: unknown
  const structured = answer.body?.result?.structuredContent as { status?: unknown } | undefined
  if (structured && typeof structured.status === "string") status = structured.status
  else {
    try {
      status = gatewayPayload({ result: { content: answer.body?.result?.content } }).status
    } catch {
      status = undefined
    }
  }
  if (status === "queued" || status === "running" || status === "submitting") return "pending"
  if (status === "cancelled") return undefined
  throw new GatewayError({ message: `MCP gateway could not cancel job ${target.jobId}; current status is ${String(status)}` })
}

/** What a status probe found: the poller's view of one job. */
export interface JobProbeResult {
  readonly kind: "running" | "queued" | "done" | "failed" | "cancelled" | "unreachable" | "vanished"
  readonly reason?: string
  readonly newestMtimeMs?: number
  readonly exitCode?: number
  readonly execution?: unknown
}

/** Asks the gateway's `job_status` tool about a gateway job. */
export const defaultMcpStatusProbe = async (job: JobRecord, options: GatewayCallOptions = {}): Promise<JobProbeResult> => {
  const target = mcpTarget(job)
  if (!target) return { kind: "failed", reason: "mcp job record has no metadata.mcp {url, jobId}" }
  const headers = await gatewayAuthHeaders(options.tokenReader ?? registeredCasdoorToken, target.url, options)
  if (headers === null) return { kind: "unreachable", reason: "no Casdoor token available to poll the gateway" }
  let answer: GatewayToolAnswer
  try {
    answer = await callGatewayTool(target.url, headers, "job_status", { job_id: target.jobId }, options.fetch)
  } catch (error) {
    return { kind: "unreachable", reason: `gateway unreachable: ${(error as Error).message}` }
  }
  if (answer.httpStatus === 401) options.onUnauthorized?.()
  if (!answer.ok) return { kind: "unreachable", reason: `gateway returned HTTP ${answer.httpStatus} for job_status` }
  if (answer.body === undefined) return { kind: "unreachable", reason: "gateway unreachable: the answer is not JSON" }
  if (answer.body.error !== undefined || answer.body.result?.isError === true) return { kind: "unreachable", reason: "gateway job_status returned an error" }
  const record = gatewayPayload(answer.body)
  if (record.poll_unreadable === true) return { kind: "unreachable", reason: `gateway cannot read target status for job ${target.jobId}` }
  const status = typeof record.status === "string" ? record.status : undefined
  if (status === "done") return { kind: "done" }
  if (status === "cancelled") return { kind: "cancelled" }
  if (status === "failed") {
    const exitCode = Number.isInteger(record.exit_code) ? (record.exit_code as number) : undefined
    let reason = `gateway job ${target.jobId} failed`
    if (exitCode !== undefined) reason += ` (exit ${exitCode})`
    if (typeof record.failure_log === "string" && record.failure_log.trim() !== "") reason += `\nFailure log (tail):\n${record.failure_log.slice(-1600)}`
    return { kind: "failed", reason, ...(exitCode !== undefined ? { exitCode } : {}), ...(record.execution !== undefined ? { execution: record.execution } : {}) }
  }
  return { kind: "running" }
}
