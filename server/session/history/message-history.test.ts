import { APICallError, LoadAPIKeyError } from "ai"
import { describe, expect, it } from "vitest"
import { HeaderTimeoutError, ResponseStreamError } from "../../llm/index.js"
import { MessageID, PartID, SessionID } from "../../runtime/index.js"
import { assistantRecord } from "../../../testing/server/message-records.js"
import { OutputLengthError, type Part, type WithParts } from "../message-v2.js"
import {
  filterCompacted,
  fromError,
  latest,
  sniffAttachmentMime,
  supportsMediaInToolResult,
  SYNTHETIC_ATTACHMENT_PROMPT,
  toModelMessages,
  toModelOutput,
} from "./message-history.js"

const sessionID = SessionID.ascending()
let clock = 0
type PartInput = Part extends infer P ? (P extends Part ? Omit<P, "id" | "sessionID" | "messageID"> : never) : never

const user = (name: string, parts: ReadonlyArray<PartInput> = []): WithParts => {
  const id = MessageID.make(`msg_${name}`)
  return {
    info: { id, sessionID, role: "user", time: { created: ++clock }, agent: "build", model: { providerID: "p", modelID: "m" } },
    parts: parts.map((part) => ({ ...part, id: PartID.ascending(), sessionID, messageID: id }) as Part),
  }
}

const assistant = (name: string, parent: string, fields: object = {}, parts: ReadonlyArray<PartInput> = []): WithParts => {
  const id = MessageID.make(`msg_${name}`)
  return {
    info: assistantRecord({ id, sessionID, parentID: MessageID.make(`msg_${parent}`), time: { created: ++clock }, finish: "stop", ...fields }),
    parts: parts.map((part) => ({ ...part, id: PartID.ascending(), sessionID, messageID: id }) as Part),
  }
}

const names = (history: ReadonlyArray<WithParts>) => history.map((m) => m.info.id.slice(4))
const newestFirst = (list: ReadonlyArray<WithParts>) => [...list].reverse()

describe("filterCompacted", () => {
  it("cuts at the newest successful compaction and places the kept tail after its summary", () => {
    const old = user("old")
    const tail = user("tail")
    const tailAnswer = assistant("tailAnswer", "tail")
    const request = user("request", [{ type: "compaction", auto: true, tail_start_id: MessageID.make("msg_tail") }])
    const summary = assistant("summary", "request", { summary: true })
    const later = user("later")
    expect(names(filterCompacted(newestFirst([old, tail, tailAnswer, request, summary, later])))).toEqual(["request", "summary", "tail", "tailAnswer", "later"])
  })

  it("a plain compaction starts the history; a failed or unfinished summary is no cut", () => {
    const old = user("old")
    const request = user("request", [{ type: "compaction", auto: false }])
    const after = user("after")
    expect(names(filterCompacted(newestFirst([old, request, assistant("summary", "request", { summary: true }), after])))).toEqual(["request", "summary", "after"])
    const failed = assistant("summary", "request", { summary: true, error: { name: "UnknownError", data: { message: "x" } } })
    expect(names(filterCompacted(newestFirst([old, request, failed, after])))).toEqual(["old", "request", "summary", "after"])
    const unfinished = assistant("summary", "request", { summary: true, finish: undefined })
    expect(names(filterCompacted(newestFirst([old, request, unfinished])))).toEqual(["old", "request", "summary"])
  })

  it("latest of a history without assistants lists every compaction and subtask as a task", () => {
    const history = [user("a", [{ type: "compaction", auto: true }]), user("b", [{ type: "subtask", prompt: "p", agent: "x" }])]
    const found = latest(history)
    expect(found.user?.info.id).toBe("msg_b")
    expect(found.finished).toBeUndefined()
    expect(found.tasks.map((t) => t.type)).toEqual(["compaction", "subtask"])
  })
})

describe("fromError", () => {
  const abort = new DOMException("stopped", "AbortError")
  const reset = Object.assign(new Error("socket hang up"), { code: "ECONNRESET", syscall: "read" })
  const zlib = Object.assign(new Error("bad gzip"), { code: "ZlibError" })
  const overflow = new APICallError({ message: "prompt is too long", url: "u", requestBodyValues: {}, statusCode: 413, isRetryable: false })
  it.each<[string, unknown, boolean, object]>([
    ["abort", abort, false, { name: "MessageAbortedError", data: { message: "stopped" } }],
    ["output length", new OutputLengthError({}).toObject(), false, { name: "MessageOutputLengthError", data: {} }],
    ["missing key", new LoadAPIKeyError({ message: "no key" }), false, { name: "ProviderAuthError", data: { providerID: "openai", message: "no key" } }],
    [
      "reset",
      reset,
      false,
      { name: "APIError", data: { message: "Connection reset by server", isRetryable: true, metadata: { code: "ECONNRESET", syscall: "read", message: "socket hang up" } } },
    ],
    ["zlib during abort", zlib, true, { name: "MessageAbortedError", data: { message: "bad gzip" } }],
    ["zlib", zlib, false, { name: "APIError", data: { message: "Response decompression failed", isRetryable: true, metadata: { code: "ZlibError", message: "bad gzip" } } }],
    [
      "header time-out",
      HeaderTimeoutError.after(5),
      false,
      { name: "APIError", data: { message: "Response headers did not arrive within 5 ms", isRetryable: true, metadata: { code: "HeaderTimeoutError", timeoutMs: "5" } } },
    ],
    [
      "stream",
      new ResponseStreamError({ message: "SSE read timed out" }),
      false,
      { name: "APIError", data: { message: "SSE read timed out", isRetryable: true, metadata: { code: "ResponseStreamError" } } },
    ],
    ["overflow", overflow, false, { name: "ContextOverflowError", data: { message: "prompt is too long" } }],
    ["plain error", new Error("boom"), false, { name: "UnknownError", data: { message: "boom" } }],
    [
      "stream event",
      { type: "error", error: { code: "server_error" } },
      false,
      { name: "APIError", data: { message: "Server error.", isRetryable: true, responseBody: '{"type":"error","error":{"code":"server_error"}}' } },
    ],
    ["unknown value", { odd: 1 }, false, { name: "UnknownError", data: { message: '{"odd":1}' } }],
  ])("%s", (_name, error, aborted, record) => {
    expect(fromError(error, { providerID: "openai", aborted })).toEqual(record)
  })
})

describe("tool output and attachments", () => {
  it("keeps the text and data URL media of an object output, drops other attachments", () => {
    expect(toModelOutput({ output: "plain" })).toEqual({ type: "text", value: "plain" })
    expect(toModelOutput({ output: [1] })).toEqual({ type: "json", value: [1] })
    expect(
      toModelOutput({
        output: {
          text: "",
          attachments: [
            { mime: "image/png", url: "data:image/png;base64,AAA,B" },
            { mime: "image/png", url: "file:///x.png" },
          ],
        },
      }),
    ).toEqual({ type: "content", value: [{ type: "media", mediaType: "image/png", data: "AAA,B" }] })
  })

  it.each([
    ["@ai-sdk/anthropic", "claude", "application/pdf", true],
    ["@ai-sdk/amazon-bedrock", "x", "image/png", true],
    ["@ai-sdk/xai", "x", "application/pdf", false],
    ["@ai-sdk/google", "Gemini-3-pro", "application/pdf", true],
    ["@ai-sdk/google", "gemini-3-vs-gemini-2", "image/png", false],
    ["@ai-sdk/openai-compatible", "x", "image/png", false],
  ])("%s %s takes %s: %s", (npm, id, mime, accepted) => {
    expect(supportsMediaInToolResult({ api: { npm, id } }, { mime })).toBe(accepted)
  })

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    [[0xff, 0xd8, 0xff, 0x00], "image/jpeg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39], "image/gif"],
    [[0x42, 0x4d], "image/bmp"],
    [[0x25, 0x50, 0x44, 0x46, 0x2d], "application/pdf"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], "fallback/x"],
    [[0x89, 0x50], "fallback/x"],
  ])("%j → %s", (bytes, type) => {
    expect(sniffAttachmentMime(Uint8Array.from(bytes), "fallback/x")).toBe(type)
  })

  it("moves media the model cannot take in a tool result into a marked user message", () => {
    const png = { mime: "image/png", url: "data:image/png;base64,iVBORw0KGgo=" }
    const tool = {
      type: "tool" as const,
      callID: "c1",
      tool: "read",
      state: {
        status: "completed" as const,
        input: {},
        output: "read it",
        title: "",
        metadata: {},
        time: { start: 1, end: 2 },
        attachments: [{ ...png, id: PartID.ascending(), sessionID, messageID: MessageID.make("msg_a"), type: "file" as const }],
      },
    }
    const history = [user("q", [{ type: "text", text: "look" }]), assistant("a", "q", {}, [tool])]
    const other = toModelMessages(history, { api: { npm: "@ai-sdk/openai-compatible", id: "x" } })
    expect(other.map((m) => m.role)).toEqual(["user", "assistant", "tool", "user"])
    expect(other[3]!.content[0]).toEqual({ type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT })
    const anthropic = toModelMessages(history, { api: { npm: "@ai-sdk/anthropic", id: "c" } })
    expect(anthropic.map((m) => m.role)).toEqual(["user", "assistant", "tool"])
    expect(anthropic[2]!.content[0]).toMatchObject({
      output: {
        type: "content",
        value: [
          { type: "text", text: "read it" },
          { type: "media", mediaType: "image/png" },
        ],
      },
    })
  })
})
