/*
 * Fetches a web page under size, time and address limits and offers that as a tool in two forms.
 * Both forms ask for permission, then pass the URL to `fetchPage`, which follows redirects itself
 * and returns the raw bytes with their content type. `pageContent` then picks the result by MIME
 * type: converted HTML, text unchanged, or a base64 image. The forms share the description, the
 * input schema and the timeout rule. They differ in how they report failures and how they hand
 * back an image.
 */
import { Data, Effect, Schema } from "effect"
import { ToolFailure } from "../../llm/index.js"
import { commonJs } from "../../runtime/index.js"
import { PermissionV2 } from "../session-binding.js"
import { toolRegistrationNode } from "../tool-registry-v2.js"
import { define } from "../tool.js"
import { make } from "../tool-v2.js"
import { isCloudflareChallenge } from "./cloudflare.js"
import { convertHTMLToMarkdown, extractTextFromHTML } from "./html.js"
import { readBody } from "./read-body.js"
import { checkUrl, guardedAgent } from "./url-guard.js"
import { WebSettings, type WebSettingsShape } from "./web-settings.js"

export const MAX_RESPONSE_BYTES = 5 * 1024 * 1024
const DEFAULT_TIMEOUT_SECONDS = 30
const MAX_TIMEOUT_SECONDS = 120
/**
 * Counts redirects, not requests: five are followed and the sixth fails, so a chain may take six
 * requests.
 */
export const MAX_REDIRECTS = 5

const BROWSER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36"
// A challenge page is served to browser-like agents; an honest agent often gets the page itself.
const PLAIN_AGENT = "pemvarix"

export type Format = "text" | "markdown" | "html"

const ACCEPT: Record<Format, string> = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1",
}

/** An HTTP answer other than success; shaped so that `isCloudflareChallenge` can read it. */
class HttpStatusError extends Data.TaggedError("HttpStatusError")<{
  /**
   * The nesting and the tag literal are what `isCloudflareChallenge` looks for; changing either
   * here would turn each challenge into an ordinary status failure.
   */
  readonly reason: { readonly _tag: "StatusCodeError"; readonly response: { readonly status: number; readonly headers: Headers } }
}> {
  override get message() {
    return `Request failed with status code: ${this.reason.response.status}`
  }
}

export class FetchFailedError extends Data.TaggedError("FetchFailedError")<{ readonly message: string }> {}

interface FetchedPage {
  readonly url: string
  readonly contentType: string
  readonly bytes: Uint8Array
}

/**
 * The `fetch` of undici rejects with a general error and puts the real one in `cause`. Preferring
 * the cause lets the refusal text from the guarded lookup reach the caller.
 */
const failureText = (error: unknown): string => {
  const cause = (error as { cause?: unknown })?.cause
  if (cause instanceof Error) return cause.message
  return error instanceof Error ? error.message : String(error)
}

/** One GET with redirects followed by hand, each hop checked like the first. */
export const fetchPage = (input: {
  readonly url: string
  readonly format: Format
  readonly timeoutSeconds: number
  readonly settings: Pick<WebSettingsShape, "allowPrivateNetwork">
  readonly signal?: AbortSignal
  readonly maxBytes?: number
}): Effect.Effect<FetchedPage, FetchFailedError | HttpStatusError> =>
  Effect.gen(function* () {
    const { fetch } = commonJs(yield* Effect.promise(() => import("undici")))
    const agent = yield* Effect.promise(() => guardedAgent(input.settings.allowPrivateNetwork))
    // Runs when the scope ends, on success, failure or interruption. `close` waits for requests
    // still in progress, which is why the paths below read or cancel each response body before
    // they leave.
    yield* Effect.addFinalizer(() => Effect.promise(() => agent.close().catch(() => undefined)))
    // Created once, before the loop, so the limit covers all redirects, the second attempt and the
    // reading of the body together rather than each request.
    const timeout = AbortSignal.timeout(input.timeoutSeconds * 1000)
    // Either signal stops the transfer, but `timeout` stays a separate variable so that the error
    // handlers can tell an expired limit from a cancelled call.
    const signal = input.signal === undefined ? timeout : AbortSignal.any([input.signal, timeout])
    const request = (url: URL, userAgent: string) =>
      Effect.tryPromise({
        try: () =>
          fetch(url, {
            dispatcher: agent,
            redirect: "manual",
            signal,
            headers: { "user-agent": userAgent, accept: ACCEPT[input.format], "accept-language": "en-US,en;q=0.9" },
          }),
        catch: (error) =>
          new FetchFailedError({
            message: timeout.aborted ? `Request timed out after ${input.timeoutSeconds} seconds` : `Failed to fetch ${url.href}: ${failureText(error)}`,
          }),
      })

    let url = yield* parseUrl(input.url)
    for (let hop = 0; ; hop += 1) {
      // Runs on every pass because a public page may redirect to a private address. It catches
      // literal addresses and local names; other names are checked by the agent's lookup when it
      // connects.
      const refused = checkUrl(url, input.settings.allowPrivateNetwork)
      if (refused !== undefined) return yield* new FetchFailedError({ message: refused.message })
      let response = yield* request(url, BROWSER_AGENT)
      // A 3xx answer without a location, such as 304, is not followed; it falls through to the
      // status check and fails there.
      if (response.status >= 300 && response.status < 400 && response.headers.has("location")) {
        yield* Effect.promise(() => response.body?.cancel().catch(() => undefined) ?? Promise.resolve())
        // `hop` is the number of redirects already followed: with the limit at 5, the redirect
        // answered on hop 5 is the sixth and ends the loop.
        if (hop >= MAX_REDIRECTS) return yield* new FetchFailedError({ message: `Too many redirects (more than ${MAX_REDIRECTS})` })
        url = yield* parseUrl(response.headers.get("location") ?? "", url)
        continue
      }
      if (!response.ok) {
        const failure = new HttpStatusError({ reason: { _tag: "StatusCodeError", response: { status: response.status, headers: response.headers } } })
        yield* Effect.promise(() => response.body?.cancel().catch(() => undefined) ?? Promise.resolve())
        // Other statuses end here with their code. Only a challenge gets a second request, to the
        // same URL that was checked above, with the plain agent.
        if (!isCloudflareChallenge(failure)) return yield* failure
        response = yield* request(url, PLAIN_AGENT)
        if (!response.ok) {
          yield* Effect.promise(() => response.body?.cancel().catch(() => undefined) ?? Promise.resolve())
          return yield* new FetchFailedError({
            message: `${url.href} answers with a Cloudflare browser challenge (status ${response.status}); the page cannot be fetched without a browser`,
          })
        }
      }
      // The limit applies to the bytes after `fetch` has undone any compression. An abort during
      // reading surfaces as a read error, so the handler looks at `timeout` to report the time
      // limit instead.
      const bytes = yield* readBody({ headers: response.headers, body: response.body as AsyncIterable<Uint8Array> | null }, input.maxBytes ?? MAX_RESPONSE_BYTES).pipe(
        Effect.mapError((error) => new FetchFailedError({ message: timeout.aborted ? `Request timed out after ${input.timeoutSeconds} seconds` : error.message })),
      )
      // `url` is the address after redirects. A missing content type becomes an empty string,
      // which `isText` accepts.
      return { url: url.href, contentType: response.headers.get("content-type") ?? "", bytes }
    }
  }).pipe(Effect.scoped)

const parseUrl = (text: string, base?: URL) =>
  Effect.try({
    try: () => new URL(text, base),
    catch: () => new FetchFailedError({ message: `Invalid URL: ${text}` }),
  })

/**
 * Drops parameters and case, so "Text/HTML; charset=utf-8" compares as "text/html".
 */
const mimeOf = (contentType: string) => (contentType.split(";")[0] ?? "").trim().toLowerCase()

const isHtml = (mime: string) => mime === "text/html" || mime === "application/xhtml+xml"
const isText = (mime: string) =>
  mime === "" ||
  mime.startsWith("text/") ||
  mime === "application/json" ||
  mime.endsWith("+json") ||
  mime.endsWith("+xml") ||
  mime === "application/xml" ||
  mime === "application/javascript" ||
  mime === "application/x-javascript"

interface PageContent {
  readonly output: string
  readonly attachment?: { readonly mime: string; readonly data: string }
}

/** What the model gets of a page: converted HTML, text as it is, or an image. */
const pageContent = (page: FetchedPage, format: Format): Effect.Effect<PageContent, FetchFailedError> =>
  Effect.gen(function* () {
    const mime = mimeOf(page.contentType)
    // SVG is left out because it is markup: it goes on to be returned as text, while other image
    // types become attachments.
    if (mime.startsWith("image/") && mime !== "image/svg+xml") {
      return { output: "Image fetched successfully", attachment: { mime, data: Buffer.from(page.bytes).toString("base64") } }
    }
    if (!isHtml(mime) && !isText(mime) && mime !== "image/svg+xml") {
      return yield* new FetchFailedError({ message: `Unsupported content type ${mime}: webfetch reads HTML, text and images` })
    }
    // Decodes as UTF-8; malformed sequences become replacement characters rather than an error.
    const text = new TextDecoder().decode(page.bytes)
    // The requested format matters for HTML only: JSON fetched with format "markdown" comes back
    // unchanged.
    if (!isHtml(mime) || format === "html") return { output: text }
    if (format === "text") return { output: extractTextFromHTML(text) }
    return { output: yield* Effect.promise(() => convertHTMLToMarkdown(text)) }
  })

const DESCRIPTION = [
  "Fetches content from a URL and returns it as Markdown (default), plain text or HTML.",
  "",
  "- The URL must be a fully-formed http or https address; local and private network addresses are refused.",
  "- HTML pages are converted to the requested format; text and JSON are returned as they are; images are attached.",
  "- The response is limited to 5MB; the request times out after 30 seconds unless a timeout (at most 120 seconds) is given.",
  "- This tool is read-only and does not change any files.",
].join("\n")

/**
 * The literals must stay equal to the members of `Format`. The default is not part of the schema;
 * each `execute` applies it.
 */
const formatField = Schema.optional(
  Schema.Literal("text", "markdown", "html").annotations({ description: "The format to return the content in (text, markdown or html). Defaults to markdown." }),
)

const Input = Schema.Struct({
  url: Schema.String.annotations({ description: "The URL to fetch content from" }),
  format: formatField,
  timeout: Schema.optional(Schema.Number.annotations({ description: "Optional timeout in seconds (max 120)" })),
})

/**
 * Missing, zero, negative and non-finite values give 30, even Infinity. Others are capped: 300
 * becomes 120, while 0.5 stays and means 500 ms.
 */
const timeoutOf = (value: number | undefined) => (value === undefined || !Number.isFinite(value) || value <= 0 ? DEFAULT_TIMEOUT_SECONDS : Math.min(value, MAX_TIMEOUT_SECONDS))

export const WebFetchTool = define(
  "webfetch",
  Effect.succeed({
    description: DESCRIPTION,
    parameters: Input,
    // Receives decoded parameters. Failures raised here are turned into defects by the wrapper
    // that `define` adds.
    execute: (params: typeof Input.Type, ctx) =>
      Effect.gen(function* () {
        const format = params.format ?? "markdown"
        const timeoutSeconds = timeoutOf(params.timeout)
        const url = yield* parseUrl(params.url)
        // Checked before asking, so nobody is asked to approve an address that would be refused
        // anyway.
        const refused = checkUrl(url, (yield* WebSettings.current).allowPrivateNetwork)
        if (refused !== undefined) return yield* new FetchFailedError({ message: refused.message })
        yield* ctx.ask({ permission: "webfetch", patterns: [params.url], always: ["*"], metadata: { url: params.url, format, timeout: params.timeout } })
        // Read again after the permission was granted. `fetchPage` repeats the address check
        // against these values, so a changed switch takes effect.
        const settings = yield* WebSettings.current
        const page = yield* fetchPage({ url: params.url, format, timeoutSeconds, settings, signal: ctx.abort })
        const content = yield* pageContent(page, format)
        // The title shows the requested URL, not the one reached by redirects. `metadata` sets no
        // `truncated`, which makes the wrapper bound the output.
        return {
          title: `${params.url} (${page.contentType})`,
          output: content.output,
          metadata: {},
          ...(content.attachment === undefined
            ? {}
            : { attachments: [{ type: "file" as const, mime: content.attachment.mime, url: `data:${content.attachment.mime};base64,${content.attachment.data}` }] }),
        }
      }),
  }),
)

const makeWebFetchV2 = Effect.gen(function* () {
  const permission = yield* PermissionV2
  return make({
    description: DESCRIPTION,
    input: Input,
    output: Schema.Struct({
      url: Schema.String,
      contentType: Schema.String,
      output: Schema.String,
      image: Schema.optional(Schema.Struct({ mime: Schema.String, data: Schema.String })),
    }),
    // The image goes out as bare base64 with its MIME type, not as the data URL the other form
    // builds.
    toModelOutput: (_input, output) => [
      { type: "text", text: output.output },
      ...(output.image === undefined ? [] : [{ type: "file" as const, mime: output.image.mime, data: output.image.data }]),
    ],
    execute: (input, context) =>
      Effect.gen(function* () {
        // Permission comes first in this form; the address check follows inside `fetchPage`. A
        // refusal becomes a ToolFailure that keeps the original error.
        yield* permission
          .assert({
            sessionID: context.sessionID,
            action: "webfetch",
            resources: [input.url],
            save: ["*"],
            metadata: { url: input.url, format: input.format ?? "markdown" },
            agent: context.agent,
            source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
          })
          .pipe(Effect.mapError((error) => new ToolFailure({ message: error.message, error })))
        const format = input.format ?? "markdown"
        const settings = yield* WebSettings.current
        // Fetching and conversion sit in one inner effect so that a single mapping turns the
        // failures of both into ToolFailure.
        const result = yield* Effect.gen(function* () {
          const page = yield* fetchPage({ url: input.url, format, timeoutSeconds: timeoutOf(input.timeout), settings })
          const content = yield* pageContent(page, format)
          return { url: page.url, contentType: page.contentType, output: content.output, ...(content.attachment ? { image: content.attachment } : {}) }
        }).pipe(Effect.mapError((error) => new ToolFailure({ message: error.message })))
        return result
      }),
  })
})

/** Registers the web fetch tool with its location's registry. */
export const WebFetchV2Node = toolRegistrationNode("webfetch", makeWebFetchV2, [])
