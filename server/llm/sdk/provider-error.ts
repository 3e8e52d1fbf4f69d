/**
 * Reads the failures of model calls made through the model SDK: HTTP API
 * call errors and error payloads inside a response stream. Decides context
 * overflow versus API error, builds the text the user sees and whether a
 * retry can help. Every operation is total: odd bodies only change the rule.
 */
import { STATUS_CODES } from "node:http"
import { Data } from "effect"
import { isContextOverflow, isOpenAiErrorRetryable, PLUS_UPGRADE_URL } from "../core/index.js"
import { isRecord, parseJsonOrUndefined } from "../core/index.js"

/** The fields of the SDK's API call error that are read here. */
export interface APICallErrorLike {
  readonly message: string
  readonly statusCode?: number
  readonly responseBody?: string
  readonly responseHeaders?: Record<string, string>
  readonly url?: string
  readonly isRetryable: boolean
}

type ParsedProviderError =
  | { readonly type: "context_overflow"; readonly message: string; readonly responseBody: string | undefined }
  | {
      readonly type: "api_error"
      readonly message: string
      readonly statusCode?: number
      readonly isRetryable: boolean
      readonly responseHeaders?: Record<string, string>
      readonly responseBody: string | undefined
      readonly metadata?: { readonly url: string }
    }

/** A response whose headers did not arrive within `ms` milliseconds; retryable. */
export class HeaderTimeoutError extends Data.TaggedError("HeaderTimeoutError")<{
  readonly message: string
  readonly ms: number
}> {
  static after(ms: number): HeaderTimeoutError {
    return new HeaderTimeoutError({ ms, message: `Response headers did not arrive within ${ms} ms` })
  }
}

/** A response stream that broke or stalled ("SSE read timed out"); retryable. */
export class ResponseStreamError extends Data.TaggedError("ResponseStreamError")<{ readonly message: string }> {}

export const SSE_READ_TIMEOUT_MESSAGE = "SSE read timed out"

const UNAUTHORIZED_GATEWAY_TEXT =
  "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `tarnwick auth login <your provider URL>` to re-authenticate."
const FORBIDDEN_GATEWAY_TEXT =
  "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings."

const HTML_PAGE = /^\s*(?:<!doctype|<html)/i

type JsonObject = Record<string, unknown> | Array<unknown>

/** A JSON object (a list counts) from a text or an object value; nothing otherwise. */
export const json = (value: unknown): JsonObject | undefined => {
  if (typeof value === "string") {
    const parsed = parseJsonOrUndefined(value)
    return typeof parsed === "object" && parsed !== null ? (parsed as JsonObject) : undefined
  }
  return typeof value === "object" && value !== null ? (value as JsonObject) : undefined
}

const reasonPhrase = (status: number | undefined): string | undefined => (status === undefined ? undefined : STATUS_CODES[status])

const field = (value: JsonObject | undefined, key: string): unknown => (isRecord(value) ? value[key] : undefined)

/** The detail a JSON error body carries: its `message`, else `error.message`, else `error`. */
const bodyDetail = (body: JsonObject): unknown => {
  const message = field(body, "message")
  if (message !== undefined && message !== null) return message
  const error = field(body, "error")
  return isRecord(error) ? error.message : error
}

const composeMessage = (error: APICallErrorLike): string => {
  const m = typeof error.message === "string" ? error.message : ""
  const body = typeof error.responseBody === "string" ? error.responseBody : ""
  const phrase = reasonPhrase(error.statusCode)
  if (m === "") return body !== "" ? body : (phrase ?? "Unknown error")
  if (body === "" || (error.statusCode !== undefined && m !== phrase)) return m
  const parsed = json(body)
  if (parsed !== undefined) {
    const detail = bodyDetail(parsed)
    if (typeof detail === "string" && detail !== "") return `${m}: ${detail}`
  }
  if (HTML_PAGE.test(body)) {
    if (error.statusCode === 401) return UNAUTHORIZED_GATEWAY_TEXT
    if (error.statusCode === 403) return FORBIDDEN_GATEWAY_TEXT
    return m
  }
  return `${m}: ${body}`
}

/**
 * The text shown for an API call error. A message that is only the status's
 * reason phrase is completed from the body; a more specific one stands alone.
 */
export const message = (_providerID: string, error: APICallErrorLike): string => composeMessage(error).trim()

interface StreamErrorSettings {
  /** Where a ChatGPT plan is upgraded to Plus. */
  readonly plusUpgradeUrl?: string
}

/** Reads an error payload found inside a response stream; nothing when it is not a known error record. */
export const parseStreamError = (payload: unknown, settings: StreamErrorSettings = {}): ParsedProviderError | undefined => {
  let record = json(payload)
  const inner = field(record, "message")
  if (typeof inner === "string") record = json(inner) ?? record
  if (record === undefined) return undefined
  const responseBody = JSON.stringify(record)
  if (field(record, "type") !== "error") return undefined
  const error = field(record, "error")
  const code = isRecord(error) ? error.code : undefined
  const ownMessage = isRecord(error) && typeof error.message === "string" ? error.message : undefined
  const apiError = (message: string, isRetryable: boolean): ParsedProviderError => ({
    type: "api_error",
    message,
    isRetryable,
    responseBody,
  })
  switch (code) {
    case "context_length_exceeded":
      return { type: "context_overflow", message: "Input exceeds context window of this model", responseBody }
    case "insufficient_quota":
      return apiError("Quota exceeded. Check your plan and billing details.", false)
    case "usage_not_included":
      return apiError(`To use Codex with your ChatGPT plan, upgrade to Plus: ${settings.plusUpgradeUrl ?? PLUS_UPGRADE_URL}.`, false)
    case "invalid_prompt":
      return apiError(ownMessage ?? "Invalid prompt.", false)
    case "server_is_overloaded":
    case "server_error":
      return apiError(ownMessage ?? "Server error.", true)
    default:
      return undefined
  }
}

/** Classifies an HTTP API call error of the model SDK. */
export const parseAPICallError = (input: { readonly providerID: string; readonly error: APICallErrorLike }): ParsedProviderError => {
  const { providerID, error } = input
  const m = message(providerID, error)
  const body = json(error.responseBody)
  const bodyError = field(body, "error")
  if (isContextOverflow(m) || error.statusCode === 413 || (isRecord(bodyError) && bodyError.code === "context_length_exceeded"))
    return { type: "context_overflow", message: m, responseBody: error.responseBody }
  return {
    type: "api_error",
    message: m,
    statusCode: error.statusCode,
    isRetryable: providerID.startsWith("openai") ? isOpenAiErrorRetryable(error, body) : error.isRetryable,
    responseHeaders: error.responseHeaders,
    responseBody: error.responseBody,
    ...(typeof error.url === "string" ? { metadata: { url: error.url } } : {}),
  }
}

export const ProviderError = { message, json, parseStreamError, parseAPICallError } as const
