/*
 * Checks the message, part, error and event schemas by decoding plain values and encoding them
 * back. The first group covers which fields a shape demands, which literals it accepts and how ids
 * sort; the second covers event payloads and type names. One set of ids, made when the module
 * loads, is shared by the cases, which only read it.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { MessageID, PartID, SessionID } from "../runtime/index.js"
import * as MessageV2 from "./message-v2.js"
import * as Session from "./session-info.js"

const sessionID = SessionID.ascending()
const messageID = MessageID.ascending()
const partID = PartID.ascending()
/**
 * The three id fields that every part schema requires; spreading them into a case means a refusal
 * comes from the fields under test.
 */
const base = { id: partID, sessionID, messageID }

/**
 * Turns a decode into true or false, so a refusal can be listed in a table like an acceptance and
 * no case has to catch an exception.
 */
const decodes = <A, I>(schema: Schema.Schema<A, I>, value: unknown) => Either.isRight(Schema.decodeUnknownEither(schema)(value))

describe("message and part records", () => {
  it("a user message without format answers as text; a json_schema format is kept", () => {
    const user = Schema.decodeUnknownSync(MessageV2.User)({
      id: messageID,
      sessionID,
      role: "user",
      time: { created: 1 },
      agent: "build",
      model: { providerID: "openai", modelID: "gpt-5" },
    })
    expect(user.format).toBeUndefined()
    expect(MessageV2.formatOf(user)).toEqual({ type: "text" })
    const structured = { ...user, format: { type: "json_schema" as const, schema: { type: "object" } } }
    expect(MessageV2.formatOf(Schema.decodeUnknownSync(MessageV2.User)(structured))).toEqual(structured.format)
    // Round trip keeps absent fields absent.
    expect(Object.keys(Schema.encodeSync(MessageV2.User)(user))).not.toContain("format")
  })

  it.each([
    ["pending with raw and no time", { status: "pending", input: {}, raw: "" }, true],
    ["pending without raw", { status: "pending", input: {} }, false],
    ["running", { status: "running", input: { a: 1 }, time: { start: 1 } }, true],
    ["completed", { status: "completed", input: {}, output: "ok", title: "t", metadata: {}, time: { start: 1, end: 2 } }, true],
    ["completed without title", { status: "completed", input: {}, output: "ok", metadata: {}, time: { start: 1, end: 2 } }, false],
    ["error keeps its input", { status: "error", input: { path: "a" }, error: "Tool execution aborted", metadata: { interrupted: true }, time: { start: 1, end: 2 } }, true],
  ])("tool state %s", (_name, state, valid) => {
    // The rows differ only in state, so false means that no member of the state union fits: a
    // completed state without title matches none of the four.
    expect(decodes(MessageV2.ToolPart, { ...base, type: "tool", callID: "call_1", tool: "read", state })).toBe(valid)
  })

  it("a pending tool state decodes without a time field", () => {
    // raw is plain text to the schema, so JSON cut off halfway passes unparsed.
    const part = Schema.decodeUnknownSync(MessageV2.Part)({ ...base, type: "tool", callID: "c", tool: "read", state: { status: "pending", input: {}, raw: '{"pa' } })
    expect(part.type === "tool" && part.state).toEqual({ status: "pending", input: {}, raw: '{"pa' })
  })

  it.each([
    [undefined, true],
    ["added", true],
    ["deleted", true],
    ["modified", true],
    ["renamed", false],
    ["", false],
  ])("file diff status %s", (status, valid) => {
    // An undefined status leaves the key out, so the first row tests an absent field.
    const diff = { file: "a.ts", patch: "@@", additions: 1, deletions: 0, ...(status === undefined ? {} : { status }) }
    expect(decodes(MessageV2.FileDiff, diff)).toBe(valid)
  })

  it("error records decode by name and refuse unknown names", () => {
    const aborted = { name: "MessageAbortedError", data: { message: "stopped" } }
    expect(Schema.decodeUnknownSync(MessageV2.ErrorRecord)(aborted)).toEqual(aborted)
    expect(decodes(MessageV2.ErrorRecord, { name: "APIError", data: { message: "x", isRetryable: true, statusCode: 429 } })).toBe(true)
    // retries must be a non-negative integer, so -1 alone makes this record fail.
    expect(decodes(MessageV2.ErrorRecord, { name: "StructuredOutputError", data: { message: MessageV2.NO_STRUCTURED_OUTPUT_MESSAGE, retries: -1 } })).toBe(false)
    expect(decodes(MessageV2.ErrorRecord, { name: "SomethingElse", data: {} })).toBe(false)
    expect(new MessageV2.AbortedError({ message: "stopped" }).toObject()).toEqual(aborted)
  })

  it("identifiers of one millisecond sort as text in creation order; a given id comes back unchanged", () => {
    // Ids made in a tight loop will often share a millisecond, so their order has to come from the
    // text of the id and not from the clock alone.
    const ids = Array.from({ length: 200 }, () => PartID.ascending())
    expect([...ids].sort()).toEqual(ids)
    expect(ids.every((id) => /^prt_[0-9a-f]{12}[0-9A-Za-z]{14}$/.test(id))).toBe(true)
    expect(MessageID.ascending("msg_given")).toBe("msg_given")
  })
})

describe("event payloads", () => {
  const encodeData = (definition: { data: Schema.Schema.Any }, data: unknown) => Schema.encodeUnknownSync(definition.data as Schema.Schema<unknown, unknown>)(data)

  it("keep the fields of their table", () => {
    const delta = { sessionID, messageID, partID, field: "text", delta: "Hel" }
    expect(MessageV2.Event.PartDelta.type).toBe("message.part.delta")
    expect(encodeData(MessageV2.Event.PartDelta, delta)).toEqual(delta)
    const command = { name: "review", sessionID, arguments: "--all", messageID }
    expect(MessageV2.CommandExecuted.type).toBe("command.executed")
    expect(encodeData(MessageV2.CommandExecuted, command)).toEqual(command)
    expect(Session.Event.Deleted.type).toBe("session.deleted")
    expect(Session.Event.Error.type).toBe("session.error")
    expect(MessageV2.Event.Updated.type).toBe("message.updated")
  })

  it("a session error may lack both the session and the error", () => {
    expect(encodeData(Session.Event.Error, {})).toEqual({})
    // An absent error passes, but one that is present must match a known record; the encoder
    // throws on the unknown name.
    expect(() => encodeData(Session.Event.Error, { error: { name: "Nope", data: {} } })).toThrow()
  })

  it("every event type name is distinct and dotted lower case", () => {
    // Both inventories are joined before counting, so a name used by session and message events
    // alike would make the set smaller than the list.
    const names = [...Session.Definitions, ...MessageV2.Definitions].map((definition) => definition.type)
    expect(new Set(names).size).toBe(names.length)
    for (const name of names) expect(name).toMatch(/^(session|message|command)(\.[a-z]+)+$/)
  })
})
