/*
 * Serves the skills that can be used as workflow modules and accepts chat file uploads that are
 * staged on an MCP gateway. Installed skills come from the adapter registry, while discovery asks
 * a gateway for its tool list and keeps those that are composable and not yet covered by local
 * runners. Both discovery and uploads take their credentials from the same header helper, and
 * discovery calls it only after the URL has matched a configured gateway. An upload is checked
 * against its query and headers first, then spooled and sent on with a capability minted by the
 * gateway. Upstream failures are answered with 502.
 */
import * as NodeOs from "node:os"
import { callGatewayTool, type ChatUploadCapability, gatewayAuthHeaders, gatewayPayload, uploadChatInput } from "../jobs/index.js"
import { canonicalSlot, composableGatewaySkills, configuredRunnerName, MCP_RUNNER_PREFIX, type SkillDescriptor, type SkillRunnerAdapter } from "../workflow/index.js"
import type { JobsHttpRoute, JobsHttpServer, RouteContext } from "./jobs-http-server.js"
import { messageOf, registryOf } from "./workflow-route-kit.js"
import { SkillModuleError } from "./errors.js"

/**
 * Accepts a plain record, a Map or undefined, so callers can loop without checking which form the
 * registry holds. Order matters to the default gateway lookup, which takes the first match.
 */
const entriesOf = <T>(map: Readonly<Record<string, T>> | ReadonlyMap<string, T> | undefined): Array<[string, T]> =>
  map === undefined ? [] : map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, T>)

/**
 * Reduces a URL to the form used for comparison: outer whitespace and one trailing slash are
 * dropped. Nothing else is normalised, so two host names for the same server stay different.
 */
const comparable = (url: string | undefined): string => {
  const trimmed = (url ?? "").trim()
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed
}

interface SkillModule {
  name: string
  template_id: string
  title: string
  description: string
  domain: string
  kind: string
  inputs: Array<unknown>
  outputs: Array<string>
  source: "mcp-gateway" | "skill"
  composable: boolean
}

/**
 * Fills whatever the descriptor leaves out. The fallbacks use ??, so an empty string in the
 * descriptor is kept and does not trigger the default. For slot wgs without a descriptor the
 * result has template_id "skill:wgs", domain "dry" and kind "pipeline-run".
 */
const moduleRecord = (name: string, label: string, descriptor: SkillDescriptor | undefined, gateway: boolean, composable: boolean): SkillModule => ({
  name,
  template_id: `skill:${name}`,
  title: descriptor?.title ?? label,
  description: descriptor?.description ?? `MCP gateway skill: ${label}`,
  domain: descriptor?.domain ?? "dry",
  kind: descriptor?.kind ?? "pipeline-run",
  inputs: descriptor?.inputs ?? [],
  outputs: descriptor?.outputs ?? [],
  source: gateway ? "mcp-gateway" : "skill",
  composable,
})

/** Installed skills that can serve as analysis modules of a new workflow. */
export const getSkillModules = (server: JobsHttpServer): Array<SkillModule> => {
  const modules: Array<SkillModule> = []
  for (const [slot, runner] of entriesOf(registryOf(server).skillRunners as Readonly<Record<string, SkillRunnerAdapter>>)) {
    // Skips entries whose key is not already the canonical slot name, so a skill registered under
    // an alias is not offered under that alias.
    if (canonicalSlot(slot) !== slot) continue
    const gateway = runner.name.startsWith(MCP_RUNNER_PREFIX)
    // A gateway runner is accepted without a descriptor. Another runner needs one, and it must not
    // be a data source.
    if (!gateway && (!runner.descriptor || runner.descriptor.kind === "data-source")) continue
    modules.push(moduleRecord(slot, configuredRunnerName(slot), runner.descriptor, gateway, true))
  }
  return modules
}

/** The gateway that chat uploads use: the deployment's, else the first configured gateway runner's. */
const defaultGatewayUrl = (server: JobsHttpServer): string | undefined => {
  // A blank setting counts as unset and falls through to the runners.
  const configured = server.options.defaultGatewayUrl?.()?.trim()
  if (configured) return configured
  for (const [, runner] of entriesOf(registryOf(server).skillRunners as Readonly<Record<string, SkillRunnerAdapter>>)) if (runner.gatewayUrl) return runner.gatewayUrl
  return undefined
}

/** Authorisation headers for a configured gateway; fails when a token is needed and none can be had. */
const gatewayHeadersFor = async (server: JobsHttpServer, url: string): Promise<Record<string, string>> => {
  // Without a configured reader, the header helper still gets a function, one that yields no
  // token.
  const reader = server.options.gatewayTokenReader ?? (async () => undefined)
  const headers = await gatewayAuthHeaders(reader, url, {
    ...server.options.gatewayAuth,
    // This key comes after the spread and replaces the deployment's own gatewayUrls, so it must
    // call the original and add the default gateway to its result; otherwise the deployment's list
    // would be lost.
    gatewayUrls: () => [...(server.options.gatewayAuth?.gatewayUrls?.() ?? []), defaultGatewayUrl(server)],
  })
  // A null result means no headers could be built. Throwing here keeps the request from going out
  // without credentials; discovery turns the error into a 502.
  if (headers === null) throw new SkillModuleError({ message: "no Casdoor token available" })
  return headers
}

/**
 * Decides whether a URL given by the caller may receive credentials. It is compared with the
 * default gateway and the URL of each registered runner, and runners without one are ignored.
 */
const isConfiguredGateway = (server: JobsHttpServer, url: string): boolean => {
  const target = comparable(url)
  const known = [defaultGatewayUrl(server), ...entriesOf(registryOf(server).skillRunners as Readonly<Record<string, SkillRunnerAdapter>>).map(([, runner]) => runner.gatewayUrl)]
  return known.some((candidate) => candidate !== undefined && comparable(candidate) === target)
}

/**
 * Explains an empty module list; the order of the tests matters, as an empty tool list also has
 * nothing discovered. With 5 tools and 0 skills among them the answer is "no-skills"; with 3
 * skills and 1 withheld it is "only-sync-tools"; with 3 and none withheld it is "all-bound".
 */
const emptyReason = (listed: number, discovered: number, syncWithheld: number): string => {
  if (listed === 0) return "not-authorized"
  if (discovered === 0) return "no-skills"
  if (syncWithheld > 0) return "only-sync-tools"
  return "all-bound"
}

/**
 * Validates the URL, asks that gateway for its tools with one JSON-RPC request, and answers with
 * the skills that could still be bound. Each failing step sends its own response and returns, so
 * exactly one response is written.
 */
const getMcpGatewaySkillModules = async ({ server, response, query }: RouteContext) => {
  const raw = (query.get("url") ?? "").trim()
  if (raw === "") return server.json(response, 400, { error: "query parameter 'url' is required (MCP gateway URL)" })
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    return server.json(response, 400, { error: `invalid gateway URL: '${raw}'` })
  }
  // Any other scheme is refused before a request is made.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return server.json(response, 400, { error: "gateway URL must be http or https" })
  const address = parsed.toString()
  // Stays empty for a gateway that is not configured; the request is then sent without
  // authorization.
  let headers: Record<string, string> = {}
  // Credentials go only to a gateway this system is configured for.
  if (isConfiguredGateway(server, raw))
    try {
      headers = await gatewayHeadersFor(server, address)
    } catch (error) {
      return server.json(response, 502, { error: `cannot obtain Casdoor token: ${messageOf(error)}` })
    }
  let answer: Response
  let text: string
  try {
    // The 30 second limit also covers reading the body, which is why the text is read inside the
    // same try block.
    answer = await (server.options.gatewayFetch ?? fetch)(address, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
      signal: AbortSignal.timeout(30_000),
    })
    text = await answer.text()
  } catch (error) {
    return server.json(response, 502, { error: `gateway unreachable: ${messageOf(error)}` })
  }
  if (!answer.ok) return server.json(response, 502, { error: `gateway returned HTTP ${answer.status}` })
  let tools: Array<unknown>
  try {
    const body = parseRpcText(text)
    const listed = (body as { result?: { tools?: unknown } }).result?.tools
    // An answer without a tools array, such as a JSON-RPC error, becomes an empty list and is
    // later reported as "not-authorized".
    tools = Array.isArray(listed) ? listed : []
  } catch (error) {
    return server.json(response, 502, { error: `gateway unreachable: ${messageOf(error)}` })
  }
  const split = composableGatewaySkills(tools, server.options.localSkillRunners?.() ?? {})
  // The names carry the runner prefix that also marks installed gateway runners. The description
  // is passed on only when it has text, since an empty one would suppress the default wording.
  // These entries are marked not composable, unlike the installed ones.
  const modules = split.modules.map((skill) => ({
    ...moduleRecord(`${MCP_RUNNER_PREFIX}${skill.name}`, skill.name, { title: skill.name, ...(skill.description ? { description: skill.description } : {}) }, true, false),
    inputs: skill.inputs ?? [],
  }))
  server.json(response, 200, {
    modules,
    gateway_url: address,
    ...(modules.length === 0 ? { empty_reason: emptyReason(tools.length, split.discovered, split.syncWithheld.length) } : {}),
  })
}

// A Streamable HTTP gateway may answer as an event stream; the answer is its last data line.
const parseRpcText = (text: string): unknown => {
  // A body starting with a brace is parsed whole. Otherwise the five characters of "data:" are cut
  // from each matching line and the trim removes the optional space and a carriage return. For an
  // event line followed by two data lines, the second data line is parsed.
  const trimmed = text.trim()
  if (trimmed.startsWith("{")) return JSON.parse(trimmed)
  const data = trimmed
    .split("\n")
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).trim())
  if (data.length === 0) throw new SkillModuleError({ message: "the gateway's answer is not JSON" })
  return JSON.parse(data.at(-1)!)
}

/** A chat upload capability from the gateway's `stage_input`, one attempt. */
export const mintChatStage = async (server: JobsHttpServer, url: string, input: { filename: string; bytes: number }): Promise<ChatUploadCapability> => {
  const answer = await callGatewayTool(url, await gatewayHeadersFor(server, url), "stage_input", input, server.options.gatewayFetch ?? fetch)
  if (!answer.ok) throw new SkillModuleError({ message: `gateway stage_input returned HTTP ${answer.httpStatus}` })
  // A tool call can fail inside a successful HTTP answer, either as a JSON-RPC error or as a
  // result flagged isError, so both are checked after the status.
  if (!answer.body || answer.body.error !== undefined || answer.body.result === undefined || answer.body.result.isError === true)
    throw new SkillModuleError({ message: "gateway stage_input rejected the upload" })
  let payload: Record<string, unknown>
  try {
    payload = gatewayPayload(answer.body)
  } catch {
    throw new SkillModuleError({ message: "gateway stage_input returned an invalid capability" })
  }
  const upload = (payload.upload ?? {}) as { arguments?: Record<string, unknown>; expiresAt?: unknown }
  const args = upload.arguments ?? {}
  const { stageId, url: target, filename, bytes } = args
  // The payload is untyped JSON, so each field is checked before the capability is returned; one
  // missing or mistyped field rejects the whole answer.
  if (typeof stageId !== "string" || typeof target !== "string" || typeof filename !== "string" || typeof bytes !== "number" || typeof upload.expiresAt !== "string")
    throw new SkillModuleError({ message: "gateway stage_input returned an invalid capability" })
  return { stageId, url: target, filename, bytes, expiresAt: upload.expiresAt }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

const validUploadFilename = (raw: string | null): string | undefined => {
  const name = (raw ?? "").trim()
  // Expects a bare file name: path separators, the two dot names and control characters are
  // refused. The length is measured after trimming, so 255 characters pass and 256 do not.
  if (name === "" || name.length > 255 || name === "." || name === ".." || /[/\\]/.test(name) || CONTROL.test(name)) return undefined
  return name
}

/**
 * Runs its cheap checks on query and headers before the body is read or the gateway contacted.
 * After that the body is streamed through the spool by the upload helper, which calls back to mint
 * the capability.
 */
const uploadChatFile = async ({ server, request, response, query }: RouteContext) => {
  const filename = validUploadFilename(query.get("filename"))
  if (!filename) return server.json(response, 400, { error: "invalid upload filename" })
  const declared = query.get("bytes") ?? ""
  // Only plain digits are converted; a sign, a fraction or a missing value becomes NaN. The
  // safe-integer test then also refuses numbers too large to be represented exactly, while 0
  // passes.
  const bytes = /^\d+$/.test(declared) ? Number(declared) : Number.NaN
  if (!Number.isSafeInteger(bytes)) return server.json(response, 400, { error: "invalid upload byte count" })
  const length = request.headers["content-length"]
  // A chunked request has no Content-Length, so a wrong size is then detected only while the body
  // is being read.
  if (length !== undefined && Number(length) !== bytes) return server.json(response, 400, { error: "upload Content-Length does not match the declared byte count" })
  const media = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase()
  if (media !== "application/octet-stream") return server.json(response, 415, { error: "Chat uploads require application/octet-stream" })
  // Resolved once, so the capability request and the upload use the same gateway even if the
  // settings change meanwhile.
  const gatewayUrl = defaultGatewayUrl(server)
  if (!gatewayUrl) return server.json(response, 503, { error: "no MCP gateway is configured for Chat uploads" })
  try {
    const spool = await server.chatUploadSpool()
    const result = await uploadChatInput({
      body: request,
      filename,
      bytes,
      gatewayUrl,
      spool,
      mint: (input) => mintChatStage(server, gatewayUrl, { ...input }),
      // No project is named: the user's own manifest (~/.kelvra/gateway-uploads.json) records it.
      manifestDirectory: server.options.home ?? NodeOs.homedir(),
      ...(server.options.gatewayFetch ? { fetch: server.options.gatewayFetch } : {}),
    })
    server.json(response, 200, result)
  } catch (error) {
    const message = messageOf(error)
    server.warn(`[chat-upload] ${message}`)
    // The 400 depends on the wording of the size errors raised during the upload; rewording them
    // would turn these client mistakes into 502. Other causes are written to the log only, and the
    // client gets the fixed text.
    if (message.includes("declared byte count") || message.includes("body size mismatch")) return server.json(response, 400, { error: message })
    server.json(response, 502, { error: "Chat upload failed before completion" })
  }
}

export const workflowSkillModuleRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  { method: "GET", path: "/workflow/skill-modules", handler: ({ server, response }) => server.json(response, 200, { modules: getSkillModules(server) }), scoped: true },
  { method: "GET", path: "/workflow/skill-modules/mcp", handler: getMcpGatewaySkillModules, scoped: true, query: ["url"] },
  {
    method: "GET",
    path: "/workflow/skill-modules/mcp/default-url",
    // An undefined value would vanish from the JSON, so null tells the client that no gateway is
    // set.
    handler: ({ server, response }) => server.json(response, 200, { url: defaultGatewayUrl(server) ?? null }),
    scoped: true,
  },
  { method: "POST", path: "/chat/uploads", handler: uploadChatFile, scoped: false, query: ["filename", "bytes"] },
]
