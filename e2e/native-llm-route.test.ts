import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin, type RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream } from "../testing/standins/llm-vendor/anthropic.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { OPENAI_RESPONSES_PATH, responsesStream } from "../testing/standins/llm-vendor/openai-responses.js"
import { buildServer, client, startServer, userFolders, type Served, type UserFolders, notesProject, stopAll } from "../testing/served/served-server.js"

// With the native LLM route switched on, as a user switches it on, the
// providers it serves answer over each of their wire formats without the
// model SDK: the SDK marks its requests with its own user agent.

// What the suite started, for `stopAll` to stop.
const started: { vendor?: LLMVendorStandin; build?: Awaited<ReturnType<typeof buildServer>>; folders?: UserFolders; served?: Served } = {}
/**
 * These repeat parts of what the setup started under types without undefined, so the cases can use
 * them directly. They are unset until beforeAll has run, so the case table may touch them only
 * inside functions.
 */
let vendor: LLMVendorStandin
let project: string
let api: ReturnType<typeof client>

/**
 * The prices are above zero so that a turn with 300 input and 30 output tokens has a cost above
 * zero to check.
 */
const priced = { cost: { input: 3, output: 15 }, limit: { context: 100000, output: 4000 } }

beforeAll(async () => {
  // Each thing is put into started as soon as it is up, so stopAll still finds it when a later
  // step of the setup throws.
  vendor = started.vendor = await startLLMVendor()
  const build = (started.build = await buildServer())
  // Titles come from a provider with a path prefix of its own, /titles/v1, so a title request
  // never takes an answer queued for a turn and never adds to a count of model calls. Reading is
  // allowed up front because nobody is there to answer a permission request during the turn.
  const base = userFolders({
    model: "tarnwick-lab/m",
    small_model: "titles/t",
    provider: {
      "tarnwick-lab": { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-e2e" }, models: { m: priced } },
      anthropic: { npm: "@ai-sdk/anthropic", options: { apiKey: "sk-e2e", baseURL: `${vendor.url}/v1` }, models: { "claude-e2e": priced } },
      openai: { npm: "@ai-sdk/openai", options: { apiKey: "sk-e2e", baseURL: `${vendor.url}/v1` }, models: { "gpt-e2e": priced } },
      titles: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/titles/v1`, options: { apiKey: "sk-e2e" }, models: { t: {} } },
    },
    permission: { read: "allow" },
  })
  // The switch is added to a copy of the folders' environment, which leaves the other variables as
  // they were. It has to be in place before startServer is given these folders.
  const folders = (started.folders = { ...base, env: { ...base.env, TARNWICK_EXPERIMENTAL_NATIVE_LLM: "true" } })
  project = notesProject(folders)
  const served = (started.served = await startServer(build.entry, folders, project))
  api = client(served.url, project)
}, 120_000)

afterAll(() => stopAll(started))

/**
 * The paths must be equal, not just alike, so requests under the /titles prefix are left out.
 */
const modelCalls = (path: string): ReadonlyArray<RecordedRequest> => vendor.requests.filter((request) => request.path === path)

describe("the native LLM route", () => {
  it.each([
    {
      format: "Anthropic Messages",
      path: ANTHROPIC_MESSAGES_PATH,
      model: { providerID: "anthropic", modelID: "claude-e2e" },
      // Two answers are queued because the turn takes two requests: the first answer calls the
      // read tool, the second is the closing text. This format reports usage in two places, the
      // 300 input tokens at the start and the 30 output tokens in the later delta.
      enqueue: (file: string) =>
        vendor.enqueue(
          ANTHROPIC_MESSAGES_PATH,
          anthropicStream({ blocks: [{ type: "tool_use", id: "toolu_1", name: "read", json: [JSON.stringify({ filePath: file })] }], stopReason: "tool_use" }),
          anthropicStream({ blocks: [{ type: "text", deltas: ["It reads ", "fine."] }], startUsage: { input_tokens: 300 }, deltaUsage: { output_tokens: 30 } }),
        ),
    },
    {
      format: "OpenAI Responses",
      path: OPENAI_RESPONSES_PATH,
      model: { providerID: "openai", modelID: "gpt-e2e" },
      // The same two steps in this format, with both token counts given together at the end of the
      // options for the text answer.
      enqueue: (file: string) =>
        vendor.enqueue(
          OPENAI_RESPONSES_PATH,
          responsesStream({ functionCalls: [{ id: "fc_1", callId: "call_1", name: "read", arguments: [JSON.stringify({ filePath: file })] }] }),
          responsesStream({ text: ["It reads ", "fine."], usage: { input_tokens: 300, output_tokens: 30 } }),
        ),
    },
    {
      format: "OpenAI Chat",
      path: OPENAI_CHAT_PATH,
      model: { providerID: "tarnwick-lab", modelID: "m" },
      // This format names the counts prompt_tokens and completion_tokens, yet the stored message
      // must show the same 300 and 30 as the other two.
      enqueue: (file: string) =>
        vendor.enqueue(
          OPENAI_CHAT_PATH,
          openaiChatStream({ toolCalls: [{ id: "c_read", name: "read", arguments: [JSON.stringify({ filePath: file })] }], finishReason: "tool_calls" }),
          openaiChatStream({ text: ["It reads ", "fine."], usage: { prompt_tokens: 300, completion_tokens: 30 } }),
        ),
    },
  ])(
    "holds a turn with a tool call over the $format wire format",
    async ({ path, model, enqueue }) => {
      // The vendor keeps the requests of earlier cases, so the count so far marks where this
      // case's own calls begin.
      const before = modelCalls(path).length
      const sessionID = (await api.post("/session", {})).json.id as string
      enqueue(NodePath.join(project, "notes.txt"))
      vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
      // The event stream is opened before the message is posted, as pieces of text sent earlier
      // would be missed.
      const events = await api.events()
      const answer = await api.post(`/session/${sessionID}/message`, { model, parts: [{ type: "text", text: "What does notes.txt say?" }] })
      expect(answer.status).toBe(200)
      // The two streamed pieces must end up as one text part, "It reads " and "fine." joined.
      expect(answer.json.parts.filter((part: any) => part.type === "text").map((part: any) => part.text)).toEqual(["It reads fine."])
      const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>
      // The tool part may sit in a different message from the closing text, so the parts of all
      // the session's messages are searched.
      const tool = messages.flatMap((message) => message.parts).find((part) => part.type === "tool")
      expect(tool).toMatchObject({ tool: "read", state: { status: "completed" } })
      expect(tool.state.output).toContain("hello world")
      // Only the second answer carries usage, so the last message shows exactly its 300 and 30
      // tokens.
      const last = messages.at(-1)!.info
      expect(last).toMatchObject({ finish: "stop", tokens: { input: 300, output: 30 } })
      expect(last.cost).toBeGreaterThan(0)
      // The answer was streamed: its text arrived in pieces on the event stream.
      const deltas = events.received.filter((event) => event.type === "message.part.delta" && event.properties.sessionID === sessionID)
      // Both pieces must appear as deltas of their own; a single delta with the whole sentence
      // would not match. Other deltas may come along.
      expect(deltas.map((event) => event.properties.delta)).toEqual(expect.arrayContaining(["It reads ", "fine."]))
      events.close()
      const calls = modelCalls(path).slice(before)
      expect(calls).toHaveLength(2)
      // A request without the header counts as an empty string, which also passes.
      for (const call of calls) expect(String(call.headers["user-agent"] ?? "")).not.toMatch(/ai-sdk/)
      // The tool's result went back to the model in the second call.
      expect(calls[1]!.text).toContain("hello world")
    },
    30_000,
  )

  // The message names no model, so the configured default, tarnwick-lab/m, answers over the chat
  // format.
  it("retries an overloaded vendor as the SDK path does, once per failure, and then answers", async () => {
    const before = modelCalls(OPENAI_CHAT_PATH).length
    const sessionID = (await api.post("/session", {})).json.id as string
    // The first request gets the 503 and the next one the text. The header asks for a wait of only
    // 10 milliseconds, which keeps the case short.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      { kind: "status", status: 503, headers: { "retry-after-ms": "10" }, body: JSON.stringify({ error: { message: "overloaded" } }) },
      openaiChatStream({ text: ["Back again."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
    const answer = await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Hello?" }] })
    expect(answer.status).toBe(200)
    expect(answer.json.parts.filter((part: any) => part.type === "text").map((part: any) => part.text)).toEqual(["Back again."])
    // One failed request and one retry make two; a third would mean the failure was retried more
    // than once.
    expect(modelCalls(OPENAI_CHAT_PATH).slice(before)).toHaveLength(2)
  }, 30_000)
})
