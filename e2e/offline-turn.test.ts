import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, serverLogText, stopAll } from "../testing/served/served-server.js"
import { freeLoopbackPort as freePort } from "../testing/loopback-port.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server on a machine with no route to the model catalog service,
// started as a user starts it: a custom provider of the configuration is
// listed, saved and used, and a turn that fails says why on the event stream
// and in the stored conversation.

let suite: ServedApi
/** A port on 127.0.0.1 where nothing listens. */
let closedPort: number

/**
 * The status is checked here so that a failed creation stops the test at its cause, not later at a
 * URL holding an undefined id.
 */
const newSession = async () => {
  const created = await suite.api.post("/session", {})
  expect(created.status).toBe(200)
  return created.json.id as string
}

/**
 * Reads the conversation back through the API, so assertions see what the server kept and not just
 * what it streamed.
 */
const messages = async (sessionID: string) => (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>

beforeAll(async () => {
  // Has to be chosen before the start, because the configuration callback writes it into the
  // address of the `away` provider.
  closedPort = await freePort()
  suite = await startServedApi({
    config: (vendorUrl) =>
      labConfig(vendorUrl, {
        provider: {
          away: { npm: "@ai-sdk/openai-compatible", api: `http://127.0.0.1:${closedPort}/v1`, options: { apiKey: "sk-e2e" }, models: { m: {} } },
        },
      }),
  })
}, 180_000)

afterAll(() => stopAll(suite))

describe("a start with no route to the model catalog", () => {
  it("lists the configured provider and the built-in catalog's vendors, and saves another provider", async () => {
    const listed = await suite.api.get("/provider")
    expect(listed.status).toBe(200)
    const ids = (listed.json.all as Array<{ id: string; models: Record<string, unknown> }>).map((provider) => provider.id)
    // Extra ids and any order pass, so the built-in catalog can grow without breaking this.
    expect(ids).toEqual(expect.arrayContaining(["local", "away", "anthropic", "openai", "google"]))
    expect(listed.json.connected).toContain("local")

    const saved = await suite.api.request("PUT", "/auth/lab/configured-provider", {
      provider: { npm: "@ai-sdk/openai-compatible", name: "Lab", options: { baseURL: `${suite.vendor.url}/v1` }, models: { n: { name: "N" } } },
      key: "sk-lab-123456",
    })
    expect(saved.status).toBe(200)
    // Listed again with no restart in between: the PUT alone must make `lab` connected, and
    // `local` must stay so.
    expect((await suite.api.get("/provider")).json.connected).toEqual(expect.arrayContaining(["local", "lab"]))
  })

  it("answers a prompt through the stand-in and counts the usage the vendor sends when asked for it", async () => {
    // The two usage figures come back below as the stored tokens and as the terms of the cost.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello ", "there."], usage: { prompt_tokens: 120, completion_tokens: 8 } }))
    // Titles are requested on a path of their own, so a title request cannot use up the reply
    // queued for the turn, whichever arrives first.
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Greeting"] }))
    const sessionID = await newSession()
    const answered = await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Say hello" }] })
    expect(answered.status).toBe(200)
    expect(answered.json.info).toMatchObject({ role: "assistant", finish: "stop" })
    // `find` returns the first request recorded on this path. That is this test's turn only as
    // long as no earlier test has prompted the model there.
    const step = suite.vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!
    // An OpenAI-style stream reports usage only if the request sets this option; without it there
    // would be no tokens to store.
    expect((step.body as { stream_options?: unknown }).stream_options).toEqual({ include_usage: true })
    // The model is offered each tool with its parameters as the tool schema renders them: open objects, bounded integers.
    const tools = (step.body as { tools?: Array<{ function: { name: string; parameters: Record<string, any> } }> }).tools ?? []
    const read = tools.find((tool) => tool.function.name === "read")!.function.parameters
    // `additionalProperties` must be absent, not `false`. The upper bound is the largest integer a
    // JavaScript number counts up to exactly, 2^53 - 1.
    expect([read.additionalProperties, read.properties.offset.minimum, read.properties.offset.maximum]).toEqual([undefined, 1, Number.MAX_SAFE_INTEGER])
    const stored = (await messages(sessionID)).find((message) => message.info.role === "assistant")!
    expect(stored.info.tokens).toMatchObject({ input: 120, output: 8 })
    // Rates are per million tokens: 120 * 3 + 8 * 15 = 480, so the cost is 0.00048. The comparison
    // to 12 decimals leaves room for floating-point rounding only.
    expect(stored.info.cost).toBeCloseTo((120 * 3 + 8 * 15) / 1e6, 12)
  })

  it("logs the catalog failure as a warning", async () => {
    const text = () => serverLogText(suite.folders)
    // Polled because the warning may reach the log after the server already answers; `text`
    // rereads the log each time. Since `.` does not match a line break, both parts must stand on
    // one line.
    await expect.poll(() => /WARN.*Failed to fetch Veltaro/.test(text()), { timeout: 20_000 }).toBe(true)
  })
})

describe("the build agent's permissions with no permission configured", () => {
  it("asks before a shell command and before an edit; an always answer covers the command's pattern from then on", async () => {
    const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
    const notes = NodePath.join(suite.project, "notes.txt")
    // One prompt leads to four model requests. Each `tool_calls` reply makes the server run the
    // tool and ask again, so the queue order is the course of the turn.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c1", "bash", { command: "echo one", description: "Print one" })], finishReason: "tool_calls" }),
      openaiChatStream({ toolCalls: [call("c2", "bash", { command: "echo two", description: "Print two" })], finishReason: "tool_calls" }),
      openaiChatStream({ toolCalls: [call("c3", "edit", { filePath: notes, oldString: "hello", newString: "goodbye" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Done."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Shell and edit"] }))
    const events = await suite.api.events()
    try {
      const sessionID = await newSession()
      // Sent asynchronously because the turn pauses at each permission question: awaiting the
      // plain message route would block the very replies that let it continue.
      await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "Print and edit" }] })
      // `seen` leaves out questions already handled, so the second wait cannot settle on the shell
      // question again.
      const asked = (seen: ReadonlyArray<string>) =>
        events.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID && !seen.includes(event.properties.id))
      const shell = await asked([])
      // `patterns` holds the exact command, while `always` holds the wider pattern that an
      // "always" reply remembers.
      expect(shell.properties).toMatchObject({ permission: "bash", patterns: ["echo one"], always: ["echo *"] })
      expect((await suite.api.post(`/permission/${shell.properties.id}/reply`, { reply: "always" })).status).toBe(200)
      // "echo two" matches the remembered pattern and runs unasked; the edit is asked.
      const edit = await asked([shell.properties.id])
      // The tool was given an absolute path; the question names the file relative to the project.
      expect(edit.properties).toMatchObject({ permission: "edit", patterns: ["notes.txt"] })
      expect((await suite.api.post(`/permission/${edit.properties.id}/reply`, { reply: "once" })).status).toBe(200)
      // The count below means something only once the turn is over, when no further question can
      // arrive.
      await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
      expect(events.received.filter((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID)).toHaveLength(2)
      expect(NodeFs.readFileSync(notes, "utf8")).toBe("goodbye world\n")
      const tools = (await messages(sessionID)).flatMap((message) => message.parts).filter((part) => part.type === "tool")
      expect(tools.map((part) => [part.tool, part.state.status])).toEqual([
        ["bash", "completed"],
        ["bash", "completed"],
        ["edit", "completed"],
      ])
      // Parts come in call order, so index 1 is the command that ran unasked; its output proves it
      // really ran.
      expect(tools[1]!.state.output).toContain("two")
    } finally {
      events.close()
    }
  })
})

describe("a turn that fails", () => {
  it("publishes the error with its message and stores it on the assistant message", async () => {
    const events = await suite.api.events()
    try {
      const sessionID = await newSession()
      const accepted = await suite.api.post(`/session/${sessionID}/prompt_async`, {
        model: { providerID: "local", modelID: "missing" },
        parts: [{ type: "text", text: "Hello?" }],
      })
      // Accepting the prompt says nothing about the model: the unknown id is not refused here, so
      // the failure has to be read from the events.
      expect(accepted.status).toBe(204)
      const error = await events.waitFor((event) => event.type === "session.error" && event.properties.sessionID === sessionID)
      expect(error.properties.error.data.message).toContain("Model not found: local/missing")
      const types = events.received.filter((event) => event.properties?.sessionID === sessionID).map((event) => event.type)
      // Compares the first error with the last idle, so an idle event must follow the error and an
      // earlier one does not count.
      expect(types.indexOf("session.error")).toBeLessThan(types.lastIndexOf("session.idle"))
      const answer = (await messages(sessionID)).find((message) => message.info.role === "assistant")
      expect(answer?.info.error).toEqual(error.properties.error)
    } finally {
      events.close()
    }
  })

  it("shows a provider that cannot be reached as a retry with its attempt and next time, which an abort ends", async () => {
    const events = await suite.api.events()
    try {
      const sessionID = await newSession()
      await suite.api.post(`/session/${sessionID}/prompt_async`, { model: { providerID: "away", modelID: "m" }, parts: [{ type: "text", text: "Hello?" }] })
      const retry = await events.waitFor((event) => event.type === "session.status" && event.properties.sessionID === sessionID && event.properties.status.type === "retry")
      expect(retry.properties.status).toMatchObject({ attempt: 1, message: expect.stringContaining("Cannot connect to API") })
      // `next` is a time in milliseconds. The second of slack covers the delay between the event
      // being published and this check.
      expect(retry.properties.status.next).toBeGreaterThan(Date.now() - 1_000)
      expect((await suite.api.post(`/session/${sessionID}/abort`)).status).toBe(200)
      await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
      const answer = (await messages(sessionID)).find((message) => message.info.role === "assistant")
      expect(answer?.info.error?.name).toBe("MessageAbortedError")
      // A session that has come to rest has no entry in the status map, instead of one marked
      // idle.
      expect((await suite.api.get("/session/status")).json[sessionID]).toBeUndefined()
    } finally {
      events.close()
    }
  })
})
