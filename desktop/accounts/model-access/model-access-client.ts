/*
 * Asks the gateway over HTTP for a model catalog or for a key with its account id, and turns the
 * raw answer into a checked value or a coded error. Both operations share one request function
 * that handles transport, status, size and decoding, and hand its unknown JSON to the parsers. The
 * connection parser runs the catalog parser first and adds the credential fields. Nothing is
 * remembered between calls; the origin fixed at creation both addresses the requests and is what
 * the catalog must name.
 */
import { isModelAccessError, modelError, readBodyLimited } from "./model-access-errors.js"
import { isRecord } from "../../../contracts/index.js"

/** The agent server's identifier of the managed provider; the gateway's catalog names it too. */
export const MODEL_PROVIDER_ID = "kelvra-enterprise"
/** The maker's gateway, the first origin the agent server's managed-model leases accept. */
export const DEFAULT_MODEL_ORIGIN = "https://models.kelvra.ai"
export const MODEL_RESPONSE_LIMIT = 262_144
const GATEWAY_TIMEOUT_MS = 15_000
const MAX_CATALOG_MODELS = 512
const MAX_MODEL_ID_LENGTH = 256
const MAX_MODEL_NAME_LENGTH = 256

/**
 * Ids that would touch the prototype chain if one became a plain object's key.
 */
const BLOCKED_IDS = new Set(["__proto__", "constructor", "prototype"])
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/
/**
 * Anchored at both ends, so a space or line break anywhere refuses the key.
 */
const ACCESS_TOKEN = /^[A-Za-z0-9_.-]{1,16384}$/
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,256}$/

export interface CatalogModel {
  readonly id: string
  readonly name: string
  readonly image: boolean
  readonly pdf: boolean
  readonly context?: number
  readonly output?: number
}

export interface ParsedCatalog {
  readonly models: ReadonlyArray<CatalogModel>
  readonly defaultModel?: string
}

export interface ParsedConnection extends ParsedCatalog {
  readonly key: string
  readonly accountId: string
}

type Fetcher = typeof fetch

const invalid = () => modelError("invalid_model_response")

/**
 * 0, -1, 1.5, "200000" and 2^53 all give undefined, which drops that limit without refusing the
 * catalog.
 */
const positiveWhole = (value: unknown): number | undefined => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined)

/** The gateway origin as the catalog must name it: scheme, host and port, nothing else. */
export const modelOriginOf = (value: string): string => {
  const url = new URL(value)
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") throw new Error("the model gateway must be an http or https origin")
  // A path and a default port fall away, so an https value ending in ":443/v1" does not double the
  // "/v1" that parseCatalog appends.
  return url.origin
}

/** The gateway's catalog, checked whole: one breach refuses every model. */
export const parseCatalog = (answer: unknown, origin: string): ParsedCatalog => {
  if (!isRecord(answer)) throw invalid()
  // An exact comparison: an api_base with a trailing slash is refused too.
  if (answer.schema_version !== 1 || answer.provider_id !== MODEL_PROVIDER_ID || answer.api_base !== `${origin}/v1` || answer.protocol !== "openai-compatible") throw invalid()
  const list = answer.models
  // An empty list passes; the catalog then has no default model.
  if (!Array.isArray(list) || list.length > MAX_CATALOG_MODELS) throw invalid()
  const seen = new Set<string>()
  const models: Array<CatalogModel> = []
  for (const entry of list) {
    if (!isRecord(entry)) throw invalid()
    const { id, name, capabilities } = entry
    // A repeated id is a breach as well, so later lookups by id have one match at most.
    if (typeof id !== "string" || id.length < 1 || id.length > MAX_MODEL_ID_LENGTH || CONTROL_CHARACTER.test(id) || BLOCKED_IDS.has(id) || seen.has(id)) throw invalid()
    if (!isRecord(capabilities) || typeof capabilities.image !== "boolean" || typeof capabilities.pdf !== "boolean") throw invalid()
    seen.add(id)
    const context = positiveWhole(entry.max_input_tokens)
    const output = positiveWhole(entry.max_output_tokens)
    models.push({
      id,
      name: typeof name === "string" && name.length <= MAX_MODEL_NAME_LENGTH ? name : id,
      image: capabilities.image,
      pdf: capabilities.pdf,
      ...(context !== undefined ? { context } : {}),
      ...(output !== undefined ? { output } : {}),
    })
  }
  // With models a and b and a default_model of c, the default becomes a.
  const named = typeof answer.default_model === "string" && seen.has(answer.default_model) ? answer.default_model : models[0]?.id
  return { models, ...(named !== undefined ? { defaultModel: named } : {}) }
}

export const parseConnection = (answer: unknown, origin: string): ParsedConnection => {
  const catalog = parseCatalog(answer, origin)
  // The cast holds because parseCatalog has already thrown for anything but a record.
  const record = answer as Record<string, unknown>
  if (record.token_type !== "Bearer") throw invalid()
  if (typeof record.access_token !== "string" || !ACCESS_TOKEN.test(record.access_token)) throw invalid()
  if (typeof record.account_id !== "string" || !ACCOUNT_ID.test(record.account_id)) throw invalid()
  // The account id is checked for shape here; the manager compares it with the one it expects.
  return { ...catalog, key: record.access_token, accountId: record.account_id }
}

export interface ModelAccessClient {
  readonly origin: string
  preview(token: string): Promise<ParsedCatalog>
  connection(token: string): Promise<ParsedConnection>
}

interface ModelAccessClientOptions {
  /** `modelOrigin`: the gateway the agent server's leases accept. */
  readonly origin?: string
  readonly fetcher?: Fetcher
  readonly timeoutMs?: number
}

/** The gateway's two operations with the identity provider's token; its bodies never reach a caller on failure. */
export const createModelAccessClient = (options: ModelAccessClientOptions = {}): ModelAccessClient => {
  // Resolved at creation, so a malformed origin throws here and not at the first request.
  const origin = modelOriginOf(options.origin ?? DEFAULT_MODEL_ORIGIN)
  const fetcher = options.fetcher ?? fetch

  const request = async (path: string, token: string, method: "GET" | "POST"): Promise<unknown> => {
    try {
      // With manual redirects the bearer token is not carried to another location; a 3xx falls
      // into the status check below. The timeout signal also covers reading the body.
      const response = await fetcher(`${origin}/exchange${path}`, {
        method,
        redirect: "manual",
        signal: AbortSignal.timeout(options.timeoutMs ?? GATEWAY_TIMEOUT_MS),
        headers: { authorization: `Bearer ${token}`, accept: "application/json", "content-type": "application/json" },
        ...(method === "POST" ? { body: "{}" } : {}),
      })
      if (response.status < 200 || response.status > 299) {
        // Cancelling releases the unread body; a failure to cancel must not replace the status
        // error.
        await response.body?.cancel().catch(() => undefined)
        throw modelError(response.status === 401 ? "model_sign_in_required" : response.status === 403 ? "model_access_denied" : "model_access_unavailable")
      }
      if (response.body === null) throw invalid()
      const bytes = await readBodyLimited(response.body, MODEL_RESPONSE_LIMIT)
      if (bytes === "oversize" || bytes.length === 0) throw invalid()
      try {
        // The fatal decoder throws on malformed UTF-8 instead of slipping replacement characters
        // into ids or keys.
        return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes))
      } catch {
        throw invalid()
      }
    } catch (error) {
      // Coded errors from the block above keep their code; network failures and timeouts become
      // "model_access_unavailable".
      if (isModelAccessError(error)) throw error
      throw modelError("model_access_unavailable")
    }
  }

  return {
    origin,
    preview: async (token) => parseCatalog(await request("/v1/models/preview", token, "GET"), origin),
    connection: async (token) => parseConnection(await request("/v1/connection", token, "POST"), origin),
  }
}
