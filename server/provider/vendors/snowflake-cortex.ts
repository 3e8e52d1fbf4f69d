import { Effect } from "effect"
import type { AISDK, PluginV2 } from "../../config/index.js"

// Snowflake Cortex speaks a chat-completions dialect with three differences
// that the request adapter absorbs, so the OpenAI-compatible SDK sees the
// common one: the output limit's name, a conversation that ends with an
// error answer, and streamed chunks with an empty role.

type Env = Readonly<Record<string, string | undefined>>
type Rec = Record<string, unknown>

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The bearer token: the two variables, then the `token` and `apiKey` options. */
export const cortexToken = (options: Rec, env: Env): string | undefined => env.SNOWFLAKE_CORTEX_TOKEN ?? env.SNOWFLAKE_CORTEX_PAT ?? text(options.token) ?? text(options.apiKey)

/** The body with the output limit under Cortex's name, and whether the caller asked for a stream. */
const adaptRequest = (body: unknown): { readonly body: unknown; readonly streamed: boolean } => {
  if (typeof body !== "string") return { body, streamed: false }
  try {
    const parsed = JSON.parse(body) as unknown
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { body, streamed: false }
    const streamed = (parsed as Rec).stream === true
    if (!("max_tokens" in parsed)) return { body, streamed }
    const { max_tokens, ...rest } = parsed as Rec
    return { body: JSON.stringify({ ...rest, max_completion_tokens: max_tokens }), streamed }
  } catch {
    return { body, streamed: false }
  }
}

const completion = () => ({ id: `cortex-${Date.now()}`, created: Math.floor(Date.now() / 1000), model: "" })

/**
 * The empty "stop" completion that stands for Cortex's "conversation
 * complete". A streamed request gets it as a stream of one chunk: a reader
 * of server-sent events finds no finish reason in a plain JSON body and
 * reports a failed stream instead of the end of the answer.
 */
const completedConversation = (streamed: boolean) => {
  if (!streamed)
    return new Response(
      JSON.stringify({
        ...completion(),
        object: "chat.completion",
        choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "" } }],
      }),
      { status: 200, headers: { "content-type": "application/json" } },
    )
  const chunk = { ...completion(), object: "chat.completion.chunk", choices: [{ index: 0, finish_reason: "stop", delta: { role: "assistant", content: "" } }] }
  return new Response(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`, {
    status: 200,
    headers: { "content-type": "text/event-stream" },
  })
}

const EMPTY_ROLE = /"role"\s*:\s*""/g

/** Rewrites each chunk as it arrives; a character split between chunks is finished from the next one. */
export const rewriteRoles = (source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> => {
  const decoder = new TextDecoder()
  const encoder = new TextEncoder()
  const reader = source.getReader()
  return new ReadableStream<Uint8Array>({
    // A chunk that holds only part of a character yields no text; read on, since
    // a pull that enqueues nothing is not called again.
    async pull(controller) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) {
          const rest = decoder.decode()
          if (rest !== "") controller.enqueue(encoder.encode(rest.replace(EMPTY_ROLE, '"role":"assistant"')))
          controller.close()
          return
        }
        const chunk = decoder.decode(value, { stream: true })
        if (chunk === "") continue
        controller.enqueue(encoder.encode(chunk.replace(EMPTY_ROLE, '"role":"assistant"')))
        return
      }
    },
    cancel(reason) {
      return reader.cancel(reason)
    },
  })
}

export const cortexFetch = (wrapped?: typeof fetch): typeof fetch =>
  (async (target: string | URL | Request, init?: RequestInit) => {
    const adapted = adaptRequest(init?.body)
    const request = init?.body === undefined ? init : { ...init, body: adapted.body as RequestInit["body"] }
    const response = await (wrapped ?? fetch)(target, request)
    if (response.status === 400) {
      const body = await response.text()
      try {
        const parsed = JSON.parse(body) as Rec
        const message = parsed.message === undefined || parsed.message === null || parsed.message === "" ? parsed.error : parsed.message
        if (String(message).toLowerCase().includes("conversation complete")) return completedConversation(adapted.streamed)
      } catch {
        // Not JSON: the SDK reads the error answer as it is.
      }
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
    }
    if (response.body !== null && (response.headers.get("content-type") ?? "").includes("text/event-stream"))
      return new Response(rewriteRoles(response.body), { status: response.status, statusText: response.statusText, headers: response.headers })
    return response
  }) as typeof fetch

export const SnowflakeCortexPlugin = (input: { readonly env: Env }): PluginV2.Plugin => ({
  id: "snowflake-cortex",
  effect: (host) =>
    Effect.asVoid(
      host.aisdk.sdk(async (event) => {
        if (event.model.providerID !== "snowflake-cortex") return
        const token = cortexToken(event.options, input.env)
        if (event.options.includeUsage !== false) event.options.includeUsage = true
        const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
        event.sdk = createOpenAICompatible({
          ...(event.options as Rec),
          ...(token === undefined ? {} : { apiKey: token }),
          fetch: cortexFetch(typeof event.options.fetch === "function" ? (event.options.fetch as typeof fetch) : undefined),
        } as never) as unknown as AISDK.SdkClient
      }),
    ),
})
