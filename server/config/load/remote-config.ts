import { HttpClient, HttpClientRequest } from "@effect/platform"
import { Effect, Schedule, type Schema } from "effect"
import type { PlatformInfo } from "../../runtime/index.js"
import { ConfigInvalidError, ConfigRemoteAuthError } from "../documents/index.js"
import { isPlainObject } from "../documents/index.js"
import { errorMessage } from "../documents/index.js"
import { schema as checkSchema } from "../documents/index.js"
import { substitute } from "../documents/index.js"

interface RemoteConfigRequest {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
}

interface RemoteEntryInput {
  /** The entry as configuration holds it. */
  readonly value: unknown
  readonly dir: string
  readonly source: string
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  readonly platform?: PlatformInfo | undefined
}

/**
 * The address with every query value and any user name or password blanked:
 * after substitution either may carry a token, and these messages are logged.
 */
export function redactUrl(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url.replace(/([?&][^=&#]*=)[^&#]*/g, "$1***").replace(/\/\/[^/@]*@/, "//***@")
  }
  if (parsed.username !== "" || parsed.password !== "") {
    parsed.username = "***"
    parsed.password = ""
  }
  const names = [...parsed.searchParams.keys()]
  parsed.search = ""
  const query = names.map((name) => `${encodeURIComponent(name)}=***`).join("&")
  return query === "" ? parsed.href : `${parsed.href.replace(/#.*$/, "")}?${query}${parsed.hash}`
}

/** The origin a sign-in page answers for: where the user has to sign in. */
export function loginOriginOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return url
  }
}

/** Resolves the address and headers of one remote entry; anything but {url: string, ...} gives nothing. */
export async function substituteWellKnownRemoteConfig(input: RemoteEntryInput): Promise<RemoteConfigRequest | undefined> {
  const { value } = input
  if (!isPlainObject(value) || typeof value.url !== "string") return undefined
  const resolve = (text: string) => substitute({ type: "virtual", dir: input.dir, source: input.source, text, env: input.env, platform: input.platform })
  const url = await resolve(value.url)
  const headers: Record<string, string> = {}
  if (isPlainObject(value.headers)) for (const [name, header] of Object.entries(value.headers)) if (typeof header === "string") headers[name] = await resolve(header)
  return { url, headers }
}

const HTML_START = /^\s*<(?:!doctype|html)/i

const decodeFailure = (error: unknown): string => {
  if (error instanceof ConfigInvalidError) {
    const data = error.data as { readonly issues?: ReadonlyArray<{ readonly message: string }>; readonly message?: string }
    return data.issues?.map((issue) => issue.message).join("; ") || data.message || errorMessage(error)
  }
  return errorMessage(error)
}

// Transient failures (connection errors, 408, 429, 5xx) are tried twice more.
const RETRY = { times: 2, schedule: Schedule.exponential("100 millis") } as const

/**
 * Fetches one remote configuration document and decodes it against `schema`.
 * Every failure ends the caller as a defect; a sign-in page answered in
 * place of the document is `ConfigRemoteAuthError`.
 */
export const fetchRemoteConfig = <A, I>(
  url: string,
  headers: Readonly<Record<string, string>>,
  schema: Schema.Schema<A, I, never>,
  loginOrigin: string,
): Effect.Effect<A, never, HttpClient.HttpClient> =>
  Effect.gen(function* () {
    const shown = redactUrl(url)
    // The client's own messages quote the address it was given.
    const forms = [url, URL.canParse(url) ? new URL(url).href : url].sort((a, b) => b.length - a.length)
    const scrub = (error: unknown) => forms.reduce((text, form) => text.split(form).join(shown), errorMessage(error))
    const client = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk, HttpClient.retryTransient(RETRY))
    const request = HttpClientRequest.get(url).pipe(HttpClientRequest.setHeader("Accept", "application/json"), HttpClientRequest.setHeaders(headers))
    const response = yield* client.execute(request).pipe(Effect.orDieWith((error) => new Error(`failed to fetch remote config from ${shown}: ${scrub(error)}`)))
    const body = yield* response.text.pipe(Effect.orDieWith((error) => new Error(`failed to read remote config from ${shown}: ${scrub(error)}`)))
    const contentType = (response.headers["content-type"] ?? "").toLowerCase()
    if (contentType.includes("html") || HTML_START.test(body)) return yield* Effect.die(new ConfigRemoteAuthError({ url: loginOrigin, remote: shown }))
    return yield* Effect.try({
      try: () => checkSchema(schema, JSON.parse(body) as unknown, shown),
      catch: (error) => new Error(`failed to decode remote config from ${shown}: ${decodeFailure(error)}`),
    }).pipe(Effect.orDie)
  })
