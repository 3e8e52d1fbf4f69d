/*
 * Searches the web through one of two remote MCP endpoints, Exa or Parallel, and gives the answer
 * text to the model as the `websearch` tool, in a first form and a second-generation form. Both
 * forms take the same path: read the settings, choose a provider, get permission, then let
 * callProvider post one JSON-RPC request and pull the text out of a JSON or event-stream body.
 * Permission comes before the request, so a failed check sends nothing. A failed search becomes a
 * WebSearchError, while an answer without text is a success that shows NO_RESULTS.
 */
import { Data, Effect, Schema } from "effect"
import { ToolFailure } from "../../llm/index.js"
import { commonJs } from "../../runtime/index.js"
import { RuntimeFlags } from "../../session/index.js"
import { PermissionV2 } from "../session-binding.js"
import { toolRegistrationNode } from "../tool-registry-v2.js"
import { define, type ToolContext } from "../tool.js"
import { make } from "../tool-v2.js"
import { WebSettings, type WebSettingsShape } from "./web-settings.js"

export type Provider = "exa" | "parallel"

/**
 * Covers the whole exchange, reading the body included. The timer starts inside callProvider's
 * promise, so time spent waiting for permission does not count.
 */
const SEARCH_TIMEOUT_MS = 25_000
export const NO_RESULTS = "No search results found. Please try a different query."

/**
 * The schema does not apply the defaults that its descriptions mention; callProvider fills them in
 * for Exa. Of these fields, only the query reaches Parallel.
 */
const Parameters = Schema.Struct({
  query: Schema.String.annotations({ description: "Websearch query" }),
  numResults: Schema.optional(Schema.Number.annotations({ description: "Number of search results to return (default: 8)" })),
  livecrawl: Schema.optional(
    Schema.Literal("fallback", "preferred").annotations({
      description: "Live crawl mode - 'fallback': use live crawling as backup if cached content unavailable, 'preferred': prioritize live crawling (default: 'fallback')",
    }),
  ),
  type: Schema.optional(
    Schema.Literal("auto", "fast", "deep").annotations({
      description: "Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search",
    }),
  ),
  contextMaxCharacters: Schema.optional(Schema.Number.annotations({ description: "Maximum characters for context string optimized for LLMs (default: 10000)" })),
})
type Parameters = typeof Parameters.Type

export const SearchArgs = Schema.Struct({
  query: Schema.String,
  type: Schema.String,
  numResults: Schema.Number,
  livecrawl: Schema.String,
  contextMaxCharacters: Schema.optional(Schema.Number),
})
export const ParallelSearchArgs = Schema.Struct({
  objective: Schema.String,
  search_queries: Schema.Array(Schema.String),
  session_id: Schema.optional(Schema.String),
  model_name: Schema.optional(Schema.String),
})
/**
 * Declares just the fields that are read; others, such as `jsonrpc` and `id`, are ignored by the
 * decoder. An error answer has no `result`, so it fails to decode and counts as holding no text.
 */
export const McpResult = Schema.Struct({
  result: Schema.Struct({ content: Schema.Array(Schema.Struct({ type: Schema.String, text: Schema.String })) }),
})

const DESCRIPTION_TEMPLATE = [
  "Search the web for up-to-date information, beyond the model's training data.",
  "- Give a precise query; results come back as text with their sources.",
  "- Use numResults to ask for more or fewer results, type for a fast or a deep search, and livecrawl to prefer fresh pages over cached ones.",
  "- The current year is {{year}}: use it when you search for recent information or current events.",
].join("\n")

/** The description with the current year in its placeholder. */
export const description = (now: Date = new Date()): string => DESCRIPTION_TEMPLATE.replace("{{year}}", String(now.getFullYear()))

/** FNV-1a over UTF-16 code units; an empty id hashes to 0. */
const fnv1a = (text: string): number => {
  // Without this case an empty id would keep the odd starting value and go to Parallel; 0 is even,
  // so it goes to Exa.
  if (text === "") return 0
  let hash = 2166136261
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index)
    // Math.imul keeps the exact low 32 bits, which a plain product could lose beyond 2^53, and
    // `>>> 0` turns the signed result back into an unsigned number.
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash >>> 0
}

/**
 * The match is case-sensitive. Anything else, "EXA" for example, becomes undefined, so the choice
 * falls through to the flags and the hash instead of failing.
 */
const overrideOf = (text: string | undefined): Provider | undefined => (text === "exa" || text === "parallel" ? text : undefined)

/** The provider of the second generation: a given override wins, then the flags, then the session split. */
export const selectProvider = (sessionID: string, flags: { readonly enableExa: boolean; readonly enableParallel: boolean }, override?: Provider): Provider => {
  if (override !== undefined) return override
  // Tested before the Exa flag, so Parallel wins when both are on.
  if (flags.enableParallel) return "parallel"
  if (flags.enableExa) return "exa"
  // Depends on the id alone, so a session keeps its provider without stored state. The start value
  // and the multiplier are odd, so each odd character code flips the parity: "ses_a" has five and
  // ends even (Exa), "ses_b" has four and ends odd (Parallel).
  return fnv1a(sessionID) % 2 === 0 ? "exa" : "parallel"
}

/** `env` is the text of `TARNWICK_WEBSEARCH_PROVIDER`; it counts only as exactly "exa" or "parallel". */
export const selectWebSearchProvider = (sessionID: string, flags: { readonly exa: boolean; readonly parallel: boolean }, env?: string): Provider =>
  selectProvider(sessionID, { enableExa: flags.exa, enableParallel: flags.parallel }, overrideOf(env))

export const webSearchProviderLabel = (provider: Provider): string => (provider === "exa" ? "Exa Web Search" : "Parallel Web Search")

/** The calling model's id, at most 100 characters, for the provider's statistics. */
export const webSearchModelName = (extra: ToolContext["extra"]): string | undefined => {
  const model = extra?.model
  if (typeof model !== "object" || model === null) return undefined
  // `extra` is loosely typed, so each level is checked before it is read; a model of another shape
  // gives undefined instead of throwing.
  const api = (model as { api?: unknown }).api
  const fromApi = typeof api === "object" && api !== null ? (api as { id?: unknown }).id : undefined
  // The id under `api` wins when it is a string; otherwise the model's own id is tried.
  const id = typeof fromApi === "string" ? fromApi : (model as { id?: unknown }).id
  return typeof id === "string" ? id.slice(0, 100) : undefined
}

const textOfPayload = (payload: string): string | undefined => {
  let json: unknown
  try {
    json = JSON.parse(payload)
  } catch {
    return undefined
  }
  const decoded = Schema.decodeUnknownOption(McpResult)(json)
  if (decoded._tag === "None") return undefined
  // Empty parts are dropped before joining, so "a", "" and "b" give "a", a blank line and "b". If
  // nothing is left the result is undefined, never an empty string, which lets parseResponse go on
  // looking.
  const texts = decoded.value.result.content.filter((item) => item.type === "text" && item.text !== "").map((item) => item.text)
  return texts.length === 0 ? undefined : texts.join("\n\n")
}

export const McpWebSearch = {
  /** The answer text of a JSON or event-stream answer; nothing when it holds none. */
  parseResponse: (body: string): string | undefined => {
    const trimmed = body.trim()
    if (trimmed !== "") {
      // A plain JSON body is settled here. An event stream is not valid JSON as a whole, so it
      // yields undefined and goes on to the line scan.
      const whole = textOfPayload(trimmed)
      if (whole !== undefined) return whole
    }
    for (const line of body.split("\n")) {
      // The blank after the colon is required, and slice(6) below relies on that exact prefix.
      // Each data line must hold a complete JSON document, since lines are not joined; one that
      // does not parse is skipped, and the first with text ends the scan.
      if (!line.startsWith("data: ")) continue
      const found = textOfPayload(line.slice(6))
      if (found !== undefined) return found
    }
    return undefined
  },
}

/** The search call failed; the message never carries the key. */
class WebSearchError extends Data.TaggedError("WebSearchError")<{ readonly message: string }> {}

/** The address with any credential in its query hidden, for messages and traces. */
export const redactUrl = (url: string): string => {
  try {
    const parsed = new URL(url)
    // The keys are copied first because `set` changes the list being walked.
    for (const key of [...parsed.searchParams.keys()]) {
      if (/key|token|secret/i.test(key)) parsed.searchParams.set(key, "REDACTED")
    }
    return parsed.href
  } catch {
    // The raw text is not echoed, because a string that cannot be parsed cannot be redacted
    // either.
    return "(invalid address)"
  }
}

export const parallelAuthHeaders = (settings: Pick<WebSettingsShape, "parallelApiKey">): Record<string, string> =>
  settings.parallelApiKey === undefined ? {} : { authorization: `Bearer ${settings.parallelApiKey}` }

/** The Exa endpoint with the key in the query, unless the settings move it into a header. */
const exaEndpoint = (settings: Pick<WebSettingsShape, "exaUrl" | "exaApiKey" | "exaKeyInHeader">): { readonly url: string; readonly headers: Record<string, string> } => {
  if (settings.exaApiKey === undefined || settings.exaApiKey === "") return { url: settings.exaUrl, headers: {} }
  if (settings.exaKeyInHeader) return { url: settings.exaUrl, headers: { "x-api-key": settings.exaApiKey } }
  const url = new URL(settings.exaUrl)
  // Replaces whatever query exaUrl had. encodeURIComponent writes a blank as %20, so the key "k y"
  // is sent as `k%20y`.
  url.search = `exaApiKey=${encodeURIComponent(settings.exaApiKey)}`
  return { url: url.href, headers: {} }
}

export type HttpClient = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{
  readonly ok: boolean
  readonly status: number
  readonly text: () => Promise<string>
}>

/**
 * Zero, null and the empty string count as not given, so numResults 0 becomes 8. Other values,
 * negative numbers included, pass unchanged.
 */
const orDefault = <A>(value: A | undefined | null | "" | 0, fallback: A): A => (value === undefined || value === null || value === "" || value === 0 ? fallback : value)

/** Posts one "tools/call" to the provider and reads its answer text. */
export const callProvider = (
  http: HttpClient,
  provider: Provider,
  params: Parameters,
  ctx: Pick<ToolContext, "sessionID" | "extra" | "abort">,
  settings: WebSettingsShape,
): Effect.Effect<string | undefined, WebSearchError> => {
  const modelName = webSearchModelName(ctx.extra)
  // Tool name, arguments and endpoint are chosen together, so one provider's arguments cannot
  // reach the other's address. Optional values are spread in only when defined, which leaves their
  // keys out of the request.
  const { name, args, endpoint } =
    provider === "parallel"
      ? {
          name: "web_search",
          args: Schema.encodeSync(ParallelSearchArgs)({
            objective: params.query,
            search_queries: [params.query],
            session_id: ctx.sessionID,
            ...(modelName === undefined ? {} : { model_name: modelName }),
          }),
          endpoint: { url: settings.parallelUrl, headers: parallelAuthHeaders(settings) },
        }
      : {
          name: "web_search_exa",
          args: Schema.encodeSync(SearchArgs)({
            query: params.query,
            type: orDefault(params.type, "auto"),
            numResults: orDefault(params.numResults, 8),
            livecrawl: orDefault(params.livecrawl, "fallback"),
            ...(params.contextMaxCharacters === undefined ? {} : { contextMaxCharacters: params.contextMaxCharacters }),
          }),
          endpoint: exaEndpoint(settings),
        }
  // Messages and the trace span use this form; only the request itself uses endpoint.url.
  const shown = redactUrl(endpoint.url)
  return Effect.tryPromise({
    try: async () => {
      const timeout = AbortSignal.timeout(SEARCH_TIMEOUT_MS)
      // Whichever fires first, the caller's abort or the timeout, ends the request. The timeout
      // keeps its own variable so that the catch block can tell the two apart.
      const signal = AbortSignal.any([ctx.abort, timeout])
      let response: Awaited<ReturnType<HttpClient>>
      try {
        response = await http(endpoint.url, {
          method: "POST",
          headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...endpoint.headers },
          body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } }),
          signal,
        })
        if (!response.ok) throw new WebSearchError({ message: `Search error (${response.status}) from ${shown}` })
        // Awaited inside the try block, so a failure while reading the body is reported like a
        // failed connection.
        return McpWebSearch.parseResponse(await response.text())
      } catch (error) {
        // The status error thrown above lands in this same catch, so it must leave first or it
        // would be wrapped a second time.
        if (error instanceof WebSearchError) throw error
        if (timeout.aborted) throw new WebSearchError({ message: "Search request timed out" })
        // Undici's fetch tends to throw a general "fetch failed" and keep the real reason in
        // `cause`, so the cause's message is preferred.
        const cause = (error as { cause?: unknown })?.cause
        const reason = cause instanceof Error ? cause.message : error instanceof Error ? error.message : String(error)
        // Undici names the address in some messages; never with the key.
        throw new WebSearchError({ message: `Search request to ${shown} failed: ${reason.split(endpoint.url).join(shown)}` })
      }
    },
    catch: (error) => (error instanceof WebSearchError ? error : new WebSearchError({ message: String(error) })),
  }).pipe(Effect.withSpan("WebSearch.call", { attributes: { "websearch.provider": provider, "url.full": shown } }))
}

// The HTTP client loads with the first search, not with every start of the server.
const undiciClient: HttpClient = (url, init) => import("undici").then((undici) => commonJs(undici).fetch(url, init))

export const WebSearchTool = define(
  "websearch",
  Effect.gen(function* () {
    // Read once, when the tool is set up; without the service both flags are off. The settings, by
    // contrast, are read again on each call.
    const flags = yield* Effect.serviceOption(RuntimeFlags)
    const enableExa = flags._tag === "Some" && flags.value.enableExa
    const enableParallel = flags._tag === "Some" && flags.value.enableParallel
    return {
      // A getter, so the year is worked out at each read and stays right in a process that runs
      // past New Year.
      get description() {
        return description()
      },
      parameters: Parameters,
      execute: (params: Parameters, ctx: ToolContext) =>
        Effect.gen(function* () {
          const settings = yield* WebSettings.current
          const provider = selectWebSearchProvider(ctx.sessionID, { exa: enableExa, parallel: enableParallel }, settings.websearchProvider)
          const label = webSearchProviderLabel(provider)
          yield* ctx.metadata({ title: `${label} "${params.query}"`, metadata: { provider } })
          // Has to finish before callProvider runs. It shows the input as the model gave it,
          // before defaults: numResults 0 appears as 0 although 8 is sent.
          yield* ctx.ask({
            permission: "websearch",
            patterns: [params.query],
            always: ["*"],
            metadata: {
              query: params.query,
              numResults: params.numResults,
              livecrawl: params.livecrawl,
              type: params.type,
              contextMaxCharacters: params.contextMaxCharacters,
              provider,
            },
          })
          const answer = yield* callProvider(undiciClient, provider, params, ctx, settings)
          return { output: answer ?? NO_RESULTS, title: `${label}: ${params.query}`, metadata: { provider } }
        }),
    }
  }),
)

const SearchOutputV2 = Schema.Struct({ provider: Schema.Literal("exa", "parallel"), output: Schema.String })

/** The second-generation search: the same providers and call, the answer as one text part. */
export const makeWebSearchV2 = Effect.gen(function* () {
  // Required, unlike the flags below, which fall back to off when their service is absent.
  const permission = yield* PermissionV2
  const flags = yield* Effect.serviceOption(RuntimeFlags)
  const enabled = {
    enableExa: flags._tag === "Some" && flags.value.enableExa,
    enableParallel: flags._tag === "Some" && flags.value.enableParallel,
  }
  return make({
    description: description(),
    input: Parameters,
    output: SearchOutputV2,
    // The model sees just the text; the provider's name stays in the structured output.
    toModelOutput: (_input, output) => [{ type: "text", text: output.output }],
    execute: (input, context) =>
      Effect.gen(function* () {
        const settings = yield* WebSettings.current
        const provider = selectProvider(context.sessionID, enabled, overrideOf(settings.websearchProvider))
        // The assertion's error is turned into a ToolFailure, and the generator stops there,
        // before any request is made.
        yield* permission
          .assert({
            sessionID: context.sessionID,
            action: "websearch",
            resources: [input.query],
            save: ["*"],
            metadata: { ...input, provider },
            agent: context.agent,
            source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
          })
          .pipe(Effect.mapError((error) => new ToolFailure({ message: error.message, error })))
        // No `extra` is passed, so webSearchModelName gives undefined and a Parallel request from
        // here carries no model_name.
        const answer = yield* callProvider(undiciClient, provider, input, { sessionID: context.sessionID, abort: new AbortController().signal }, settings).pipe(
          Effect.mapError((error) => new ToolFailure({ message: error.message })),
        )
        return { provider, output: answer ?? NO_RESULTS }
      }),
  })
})

/** Registers the web search tool with its location's registry. */
export const WebSearchV2Node = toolRegistrationNode("websearch", makeWebSearchV2, [RuntimeFlags.node])
