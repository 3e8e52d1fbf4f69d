/*
 * Turns failed server requests into readable text and decides which of them are worth repeating.
 * An error is first searched for a known named error, which picks a specific formatter; otherwise
 * its own message, then the caller's fallback, then a generic text is used. Dictionary texts come
 * from the translator if it has them and from the English table if not. The error class builds its
 * message with the same formatter, and the retry loop reads its status. Two independent helpers
 * reshape provider lists and shorten file names.
 */
import { isRecord } from "../../../contracts"

/** A dictionary lookup: the text of a key with its parameters, or nothing when the dictionary lacks the key. */
export type ErrorTranslate = (key: string, params?: Record<string, string | number>) => string | undefined

/**
 * The placeholder names must match the parameters the formatters pass; a name that does not match
 * stays in the text with its braces.
 */
const ENGLISH: Record<string, string> = {
  "error.chain.unknown": "Unknown error",
  "error.chain.configInvalid": "Config file at {{path}} is invalid",
  "error.chain.configInvalidWithMessage": "Config file at {{path}} is invalid: {{message}}",
  "error.chain.modelNotFound": "Model not found: {{provider}}/{{model}}",
  "error.chain.didYouMean": "Did you mean: {{suggestions}}",
  "error.chain.checkConfig": "Check your config (tarnwick.json) provider/model names",
  "error.chain.configDirectoryTypo": "Config folder {{path}} is misspelt: it should be named {{suggestion}}",
}

const fill = (template: string, params: Record<string, string | number> = {}) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))

const text = (t: ErrorTranslate | undefined, key: string, params?: Record<string, string | number>) => {
  const found = t?.(key, params)
  // A translator that echoes the key counts as having no entry, so the English text is shown
  // instead of a raw key. A key missing from the English table as well is shown itself.
  return found !== undefined && found !== key ? found : fill(ENGLISH[key] ?? key, params)
}

interface NamedError {
  name: string
  data?: Record<string, unknown>
}

/**
 * The names unwrap looks for. A new name also needs its own branch in formatServerError, or the
 * error falls through to the general messages.
 */
const NAMED_ERRORS = new Set(["ConfigInvalidError", "ProviderModelNotFoundError", "ConfigDirectoryTypoError"])

/** The named error record inside an answer: itself, or under `error`, `cause`, `body` or `data.error`, a few levels deep. */
const unwrap = (error: unknown, depth = 0): NamedError | undefined => {
  // The depth limit also ends the search in records that contain themselves. Depths 0 to 4 are
  // examined, anything deeper is ignored.
  if (!isRecord(error) || depth > 4) return undefined
  // The outermost match wins. A record with an unlisted name is no match itself, but its inner
  // fields are still searched in the order given below.
  if (typeof error.name === "string" && NAMED_ERRORS.has(error.name)) return error as unknown as NamedError
  for (const inner of [error.error, error.cause, error.body, isRecord(error.data) ? error.data.error : undefined]) {
    const found = unwrap(inner, depth + 1)
    if (found) return found
  }
  return undefined
}

/**
 * Puts the usable issues on one line each, led by their dotted path: the path provider, x with the
 * message "unknown" becomes "provider.x: unknown". Issues that are no records or have a blank
 * message are skipped, and data.message is consulted when no issue line is left.
 */
export const parseReadableConfigInvalidError = (error: NamedError, t?: ErrorTranslate): string => {
  const data = error.data ?? {}
  const path = typeof data.path === "string" && data.path && data.path !== "config" ? data.path : "config"
  const issues = Array.isArray(data.issues) ? data.issues : []
  const lines = issues
    .map((issue) => {
      if (!isRecord(issue)) return ""
      const message = typeof issue.message === "string" ? issue.message.trim() : ""
      if (!message) return ""
      const at = Array.isArray(issue.path) ? issue.path.map(String).join(".") : ""
      return at ? `${at}: ${message}` : message
    })
    .filter(Boolean)
  const detail = lines.length ? lines.join("\n") : typeof data.message === "string" ? data.message.trim() : ""
  return detail ? text(t, "error.chain.configInvalidWithMessage", { path, message: detail }) : text(t, "error.chain.configInvalid", { path })
}

export const parseReadableProviderModelNotFoundError = (error: NamedError, t?: ErrorTranslate): string => {
  const data = error.data ?? {}
  const provider = String(data.providerID ?? "").trim()
  const model = String(data.modelID ?? "").trim()
  // Trimmed and filtered before the cut to five, so blank entries do not use up places in the
  // list.
  const suggestions = (Array.isArray(data.suggestions) ? data.suggestions : []).map((entry) => String(entry).trim()).filter(Boolean)
  const lines = [text(t, "error.chain.modelNotFound", { provider, model })]
  if (suggestions.length) lines.push(text(t, "error.chain.didYouMean", { suggestions: suggestions.slice(0, 5).join(", ") }))
  lines.push(text(t, "error.chain.checkConfig"))
  return lines.join("\n")
}

/** A misspelt configuration folder carries no message: its text names the folder and the name it should have. */
const readableConfigDirectoryTypo = (error: NamedError, t?: ErrorTranslate): string => {
  const data = error.data ?? {}
  // The full path is preferred; dir stands in when the path is null or missing.
  return text(t, "error.chain.configDirectoryTypo", { path: String(data.path ?? data.dir ?? ""), suggestion: String(data.suggestion ?? "") })
}

/**
 * The order of the checks matters: a named error is looked for before the plain message, so a
 * wrapper around a known error still gives the detailed text. Empty messages and empty strings
 * count as no text and pass on to the next check.
 */
export const formatServerError = (error: unknown, t?: ErrorTranslate, fallback?: string): string => {
  const named = unwrap(error)
  if (named?.name === "ConfigInvalidError") return parseReadableConfigInvalidError(named, t)
  if (named?.name === "ProviderModelNotFoundError") return parseReadableProviderModelNotFoundError(named, t)
  if (named?.name === "ConfigDirectoryTypoError") return readableConfigDirectoryTypo(named, t)
  if (error instanceof Error && error.message) return error.message
  if (typeof error === "string" && error) return error
  // Error answers of the server carry their text in `data.message`.
  if (isRecord(error) && isRecord(error.data) && typeof error.data.message === "string" && error.data.message) return error.data.message
  if (fallback) return fallback
  return text(t, "error.chain.unknown")
}

/** Failures worth another try: the request never got an answer, or the server was briefly unavailable. */
const isTransientError = (error: unknown): boolean => {
  if (error instanceof TypeError) return true
  // An answered request is judged by its status alone, so a 400 whose message happens to mention
  // the network is not repeated.
  if (error instanceof ServerRequestError) return error.status === 408 || error.status === 429 || error.status >= 500
  if (error instanceof Error) {
    // Ruled out before the pattern below, since an abort's message may contain a word such as
    // "fetch" and the cancelled request would then be started again.
    if (error.name === "AbortError") return false
    return /network|fetch|econnreset|econnrefused|enotfound|timedout|socket/i.test(error.message)
  }
  return false
}

/** An error answer of the agent server: its status and decoded body. */
export class ServerRequestError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message?: string,
  ) {
    // No translator is at hand here, so the body is formatted in English. A body without usable
    // text and a status of 503 give "Request failed with status 503".
    super(message ?? formatServerError(body, undefined, `Request failed with status ${status}`))
    this.name = "ServerRequestError"
  }
}

interface RetryOptions {
  /**
   * Counts calls in total, the first one included; the default of 3 means at most two waits.
   */
  attempts?: number
  delay?: number
  factor?: number
  maxDelay?: number
  retryIf?: (error: unknown) => boolean
}

export const retry = async <T>(fn: () => Promise<T>, options: RetryOptions = {}): Promise<T> => {
  const { attempts = 3, delay = 500, factor = 2, maxDelay = 10_000, retryIf = isTransientError } = options
  for (let attempt = 0; ; attempt++) {
    try {
      // The await is needed: a promise returned without it would reject outside this try block,
      // and nothing would be retried.
      return await fn()
    } catch (error) {
      // The last error is rethrown unchanged. Because the check follows the call, fn runs once
      // even when attempts is 0.
      if (attempt >= attempts - 1 || !retryIf(error)) throw error
      // The exponent starts at 0, so the defaults wait 500 and then 1000 ms. With more attempts
      // the waits go on to 2000, 4000 and 8000 ms and then stay at the cap of 10000.
      await new Promise((resolve) => setTimeout(resolve, Math.min(delay * factor ** attempt, maxDelay)))
    }
  }
}

export interface ProviderModel {
  id: string
  name?: string
  status?: string
  [field: string]: unknown
}
export interface ProviderRecord {
  id: string
  name?: string
  models: Record<string, ProviderModel>
  [field: string]: unknown
}
export interface ProviderListAnswer {
  all: Array<ProviderRecord>
  connected: Array<string>
  default: Record<string, string>
}

/**
 * Turns the provider array into a record keyed by id, so a later entry with the same id replaces
 * an earlier one. The answer itself is not changed, and a missing provider or model list counts as
 * empty.
 */
export const normalizeProviderList = (answer: ProviderListAnswer) => ({
  ...answer,
  all: Object.fromEntries(
    (answer.all ?? []).map((provider) => [
      provider.id,
      {
        ...provider,
        models: Object.fromEntries(Object.entries(provider.models ?? {}).filter(([, model]) => model.status !== "deprecated")),
      },
    ]),
  ) as Record<string, ProviderRecord>,
})

/**
 * The limit includes the ellipsis. Both slash directions separate folders, and empty segments are
 * dropped, so a trailing slash does not hide the last name.
 */
export const getFilenameTruncated = (path: string, max = 20): string => {
  const name = path.split(/[\\/]/).filter(Boolean).pop() ?? path
  if (name.length <= max) return name
  // A dot at position 0 belongs to the name of a hidden file and starts no extension.
  const dot = name.lastIndexOf(".")
  const extension = dot > 0 ? name.slice(dot) : ""
  const room = max - extension.length - 1
  // The extension leaves no space for even one letter of the name, so the name is cut plainly:
  // "abcdefgh.tiff" with a limit of 4 becomes "abc…".
  if (room <= 0) return name.slice(0, max - 1) + "…"
  return name.slice(0, room) + "…" + extension
}
