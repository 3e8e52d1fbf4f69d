import { Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { installVendorPlugins } from "../../../testing/vendor-plugin-host.js"
import { cortexFetch, cortexToken, SnowflakeCortexPlugin } from "./snowflake-cortex.js"

let vendor: LLMVendorStandin
beforeAll(async () => {
  vendor = await startLLMVendor()
})
afterAll(() => vendor.close())

const PATH = "/api/v2/cortex/v1/chat/completions"

const bytes = (text: string) => new TextEncoder().encode(text)

/** A fetch that answers with a stream written in the given byte pieces. */
const streaming = (pieces: ReadonlyArray<Uint8Array>) =>
  (async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // All pieces are queued separately before the first read, so the wrapper sees exactly the
        // chunk boundaries that the test chose.
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece)
          controller.close()
        },
      }),
      { status: 200, headers: { "content-type": "text/event-stream" } },
    )) as unknown as typeof fetch

describe("cortexFetch", () => {
  it("renames max_tokens, also when it is 0, and sends a body that is not JSON unchanged", async () => {
    // Two answers are queued because the test sends two requests to the same path.
    vendor.enqueue(PATH, { kind: "status", status: 200, body: "{}" }, { kind: "status", status: 200, body: "{}" })
    await cortexFetch()(`${vendor.url}${PATH}`, { method: "POST", body: JSON.stringify({ model: "m", max_tokens: 0 }) })
    // A check for a truthy limit would miss 0. The exact comparison also shows that the old name
    // is gone.
    expect(vendor.requests.at(-1)!.body).toEqual({ model: "m", max_completion_tokens: 0 })
    await cortexFetch()(`${vendor.url}${PATH}`, { method: "POST", body: "not json {" })
    expect(vendor.requests.at(-1)!.text).toBe("not json {")
  })

  // The marker is matched without regard to case, in message or, when that is empty or missing, in
  // error. Another 400 keeps its status, and so does a 500 with the very same text.
  it.each([
    [400, { error: "Conversation complete" }, 200],
    [400, { message: "The CONVERSATION COMPLETE marker", error: "x" }, 200],
    [400, { message: "", error: "conversation complete" }, 200],
    [400, { message: "bad request" }, 400],
    [500, { error: "Conversation complete" }, 500],
  ])("a %i answer with %j comes back as %i", async (status, body, expected) => {
    vendor.enqueue(PATH, { kind: "status", status, body: JSON.stringify(body), contentType: "application/json" })
    const response = await cortexFetch()(`${vendor.url}${PATH}`, { method: "POST", body: "{}" })
    expect(response.status).toBe(expected)
    const answer = (await response.json()) as Record<string, unknown>
    if (expected === 200) expect(answer.choices).toEqual([{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "" } }])
    else expect(answer).toEqual(body)
  })

  it("answers a streamed request's conversation complete with a stream that ends in stop", async () => {
    vendor.enqueue(PATH, { kind: "status", status: 400, body: JSON.stringify({ message: "Conversation complete" }), contentType: "application/json" })
    const response = await cortexFetch()(`${vendor.url}${PATH}`, { method: "POST", body: JSON.stringify({ model: "m", stream: true }) })
    expect([response.status, response.headers.get("content-type")]).toEqual([200, "text/event-stream"])
    // Events are separated by a blank line, so the split yields the chunk first and the end marker
    // second. A streamed answer carries a delta where the plain one carries a message.
    const [chunk, done] = (await response.text()).split("\n\n")
    expect(JSON.parse(chunk!.slice("data: ".length)).choices).toEqual([{ index: 0, finish_reason: "stop", delta: { role: "assistant", content: "" } }])
    expect(done).toBe("data: [DONE]")
  })

  it("passes a 400 whose body is not JSON on unchanged", async () => {
    // The text contains the marker, but only a JSON body is examined, so the status and the page
    // must come back untouched.
    vendor.enqueue(PATH, { kind: "status", status: 400, body: "<html>conversation complete</html>", contentType: "text/html" })
    const response = await cortexFetch()(`${vendor.url}${PATH}`, { method: "POST", body: "{}" })
    expect([response.status, await response.text()]).toEqual([400, "<html>conversation complete</html>"])
  })

  it("fills empty roles per chunk, keeps a character split between chunks, and leaves a member split across chunks alone", async () => {
    // The first chunk stops in the middle of the member name "role", and the next piece completes
    // it.
    const wire = bytes('data: {"role" : "","content":"é"}\n\ndata: {"role":"x"}\n\ndata: {"ro')
    const euro = bytes("€")
    // The euro sign takes three bytes in UTF-8 and is cut after the first, so decoding each chunk
    // on its own would garble it.
    const split = [wire.slice(0, wire.length), bytes('le":""}\n\n'), bytes('data: {"c":"'), euro.slice(0, 1), euro.slice(1), bytes('","role":  ""}\n\n')]
    const response = await cortexFetch(streaming(split))("http://cortex.invalid", {})
    // Spaces around the colon do not prevent the repair, and the role "x" is kept. The role split
    // between two chunks stays empty, since each chunk is repaired by itself.
    expect(await response.text()).toBe('data: {"role":"assistant","content":"é"}\n\ndata: {"role":"x"}\n\ndata: {"role":""}\n\ndata: {"c":"€","role":"assistant"}\n\n')
  })
})

describe("SnowflakeCortexPlugin", () => {
  // The rows walk down the order of precedence: the environment token, the environment PAT, the
  // token option, then apiKey. A token option that is not a string, such as 5, is skipped.
  it.each([
    [{ SNOWFLAKE_CORTEX_TOKEN: "env", SNOWFLAKE_CORTEX_PAT: "pat" }, { token: "t", apiKey: "k" }, "env"],
    [{ SNOWFLAKE_CORTEX_PAT: "pat" }, { token: "t" }, "pat"],
    [{}, { token: "t", apiKey: "k" }, "t"],
    [{}, { token: 5, apiKey: "k" }, "k"],
    [{}, {}, undefined],
  ])("token from %j and %j is %j", (env, options, expected) => {
    expect(cortexToken(options, env)).toBe(expected)
  })

  it("streams through the adapter with the token and keeps a configured includeUsage of false", async () => {
    // The configured apiKey differs from the environment token, so the authorization header below
    // shows which one was used.
    const host = await installVendorPlugins(
      [SnowflakeCortexPlugin({ env: { SNOWFLAKE_CORTEX_TOKEN: "sf-token" } })],
      [{ provider: "snowflake-cortex", package: "@ai-sdk/anthropic", url: `${vendor.url}/api/v2/cortex/v1`, body: { apiKey: "other", includeUsage: false } }],
    )
    const chunk = (delta: object, finish: string | null = null) => ({
      data: { id: "c", object: "chat.completion.chunk", created: 1, model: "m", choices: [{ index: 0, delta, finish_reason: finish }] },
    })
    // The content chunks carry an empty role, as in the chunk test, so the text arrives only if
    // the adapter accepts the repaired events.
    vendor.enqueue(PATH, { kind: "sse", events: [chunk({ role: "", content: "o" }), chunk({ role: "", content: "k" }), chunk({}, "stop"), "data: [DONE]"] })
    const built = await host.language(host.model("snowflake-cortex", "claude-sonnet"))
    const { streamText } = await import("ai")
    // The limit of 5 is set under the SDK's own name and must reach the vendor as
    // max_completion_tokens.
    const result = streamText({ model: (built as Exit.Success<never, never>).value, prompt: "hi", maxOutputTokens: 5 })
    expect(await result.text).toBe("ok")
    const request = vendor.requests.at(-1)!
    expect(request.headers.authorization).toBe("Bearer sf-token")
    expect(request.body).toMatchObject({ max_completion_tokens: 5 })
    expect((request.body as Record<string, unknown>).max_tokens).toBeUndefined()
    // With includeUsage false, no request for usage figures may be added to the stream options.
    expect((request.body as Record<string, unknown>).stream_options).toBeUndefined()
  })
})
