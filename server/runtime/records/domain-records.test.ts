/*
 * Pins down what the record schemas accept and refuse, and what their constructors and helpers
 * return. The bulk is a table of inputs, most of them built by spreading a valid base record and
 * changing one field, which a single test decodes and compares with the expected outcome. The
 * remaining groups call the empty constructors, identifier factories, catalog helpers, prompt
 * functions and the session codec directly, because there the resulting value matters and not just
 * whether decoding succeeds.
 */
import { DateTime, Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as AgentV2 from "./agent-record.js"
import * as ModelV2 from "./model-record.js"
import * as Permission from "./permission-v1.js"
import * as PermissionV2 from "./permission-record.js"
import * as Project from "./project-record.js"
import * as Prompt from "./prompt-record.js"
import * as ProviderV2 from "./provider-record.js"
import * as SessionEvent from "./session-event.js"
import * as SessionV2 from "./session-record.js"

const request = { headers: {}, body: {} }
/**
 * A complete valid model at its lower bounds, with zero limits and empty lists. It is itself an
 * accepted case, which shows that the refusals built from it come from the changed field.
 */
const model = {
  id: "m",
  providerID: "anthropic",
  name: "M",
  api: { id: "m", type: "native", settings: {} },
  capabilities: { tools: true, input: ["text"], output: ["text"] },
  request,
  variants: [],
  time: { released: 0 },
  cost: [],
  status: "active",
  enabled: true,
  limit: { context: 0, output: 0 },
}
const agent = { id: "build", request, mode: "primary", hidden: false, permissions: [] }
const project = { id: "p1", worktree: "/work/p", time: { created: 1, updated: 2 }, sandboxes: [] }
const cost = { input: 1, output: 2, cache: { read: 0.1, write: 0.2 } }
/**
 * Has neither an id nor a ruleset. Adding a ruleset makes it the accepted "ask without id" case,
 * and using it as it stands gives the refused "ask without ruleset" case.
 */
const permissionRequest = {
  sessionID: "ses_1",
  permission: "bash",
  patterns: ["ls"],
  metadata: {},
  always: [],
}
/**
 * Leaves out provider, which both tool call cases add: an empty object is refused, and one with
 * executed set to false is accepted.
 */
const toolCalled = {
  sessionID: "ses_1",
  timestamp: 1767225600000,
  assistantMessageID: "msg_1",
  callID: "call_1",
  tool: "read",
  input: {},
}

/**
 * The last element tells whether decoding must succeed. Several cases sit on either side of a
 * limit, such as one step against zero steps, so moving a bound in a schema shows up here.
 */
const cases: ReadonlyArray<[string, Schema.Schema<any, any>, unknown, boolean]> = [
  ["native api needs settings", ProviderV2.Api, { type: "native" }, false],
  ["native api with settings", ProviderV2.Api, { type: "native", settings: {} }, true],
  ["aisdk api without settings", ProviderV2.Api, { type: "aisdk", package: "@ai-sdk/openai" }, true],
  ["unknown provider api type", ProviderV2.Api, { type: "grpc", settings: {} }, false],
  ["unknown model api type", ModelV2.Api, { id: "m", type: "grpc", settings: {} }, false],
  ["model api without id", ModelV2.Api, { type: "native", settings: {} }, false],
  ["model with zero context limit", ModelV2.Info, model, true],
  ["model with fractional output limit", ModelV2.Info, { ...model, limit: { context: 0, output: 1.5 } }, false],
  ["model with unknown status", ModelV2.Info, { ...model, status: "retired" }, false],
  ["cost with context tier", ModelV2.Cost, { ...cost, tier: { type: "context", size: 200000 } }, true],
  ["cost tier of another type", ModelV2.Cost, { ...cost, tier: { type: "tokens", size: 1 } }, false],
  ["cost tier with fractional size", ModelV2.Cost, { ...cost, tier: { type: "context", size: 1.5 } }, false],
  ["cost that is not finite", ModelV2.Cost, { ...cost, input: Number.POSITIVE_INFINITY }, false],
  ["permission id 'per' alone", PermissionV2.ID, "per", true],
  ["permission id of another kind", PermissionV2.ID, "que_123", false],
  ["colour in mixed case", AgentV2.Color, "#aB12eF", true],
  ["theme colour", AgentV2.Color, "warning", true],
  ["three-digit colour", AgentV2.Color, "#abc", false],
  ["colour without hash", AgentV2.Color, "aabbcc", false],
  ["eight-digit colour", AgentV2.Color, "#aabbccdd", false],
  ["agent with one step", AgentV2.Info, { ...agent, steps: 1 }, true],
  ["agent with zero steps", AgentV2.Info, { ...agent, steps: 0 }, false],
  ["agent with unknown mode", AgentV2.Info, { ...agent, mode: "hidden" }, false],
  ["project without optional fields", Project.Info, project, true],
  ["project without sandboxes", Project.Info, { ...project, sandboxes: undefined }, false],
  ["project created before the epoch", Project.Info, { ...project, time: { created: -1, updated: 2 } }, false],
  ["project with fractional update time", Project.Info, { ...project, time: { created: 1, updated: 2.5 } }, false],
  ["list anchor going forward", SessionV2.ListAnchor, { id: "ses_1", time: 1, direction: "forward" }, false],
  ["list anchor going to previous", SessionV2.ListAnchor, { id: "ses_1", time: 1, direction: "previous" }, true],
  ["first-generation permission id", Permission.PermissionID, "per_abc", true],
  ["first-generation id of another kind", Permission.PermissionID, "ses_abc", false],
  ["reply 'never'", Permission.PermissionReplyBody, { reply: "never" }, false],
  ["negative retry count", Permission.OutputFormatJsonSchema, { type: "json_schema", schema: {}, retryCount: -1 }, false],
  ["ask without id", Permission.PermissionAskInput, { ...permissionRequest, ruleset: [] }, true],
  ["ask without ruleset", Permission.PermissionAskInput, permissionRequest, false],
  ["tool call whose provider lacks executed", SessionEvent.Tool.Called.data, { ...toolCalled, provider: {} }, false],
  ["tool call without provider metadata", SessionEvent.Tool.Called.data, { ...toolCalled, provider: { executed: false } }, true],
]

describe("record decoding", () => {
  it.each(cases)("%s", (_, schema, input, ok) => {
    // Decoding to an Either turns a refusal into a value instead of an exception. Only success or
    // failure is compared, not the reason, so a new refused case needs an input that is valid in
    // every other respect.
    expect(Either.isRight(Schema.decodeUnknownEither(schema)(input))).toBe(ok)
  })
})

describe("record constructors", () => {
  it("builds the empty provider, model and agent records", () => {
    const provider = ProviderV2.Info.empty(ProviderV2.ID.openrouter)
    expect(provider.name).toBe("openrouter")
    // Encoding turns the class instance into a plain object, so the comparison covers the stored
    // shape and not the class.
    expect(Schema.encodeSync(ProviderV2.Info)(provider)).toEqual({
      id: "openrouter",
      name: "openrouter",
      api: { type: "native", settings: {} },
      request: { headers: {}, body: {} },
    })

    const empty = ModelV2.Info.empty(ProviderV2.ID.anthropic, ModelV2.ID.make("claude-x"))
    expect(empty.api).toEqual({ id: "claude-x", type: "native", settings: {} })
    expect(empty.limit).toEqual({ context: 0, output: 0 })
    // Looks for the key itself, because toEqual treats a key holding undefined like a missing one.
    expect("family" in empty).toBe(false)

    expect(Schema.encodeSync(AgentV2.Info)(AgentV2.Info.empty(AgentV2.ID.make("a")))).toEqual({
      id: "a",
      request: { headers: {}, body: {} },
      mode: "all",
      hidden: false,
      permissions: [],
    })
  })

  it("creates ascending permission identifiers and validates given ones", () => {
    const first = PermissionV2.ID.create()
    const second = PermissionV2.ID.create()
    expect(first.startsWith("per_")).toBe(true)
    // The identifiers are compared as strings, so the order must hold character by character even
    // for two made directly after each other.
    expect(first < second).toBe(true)
    expect(PermissionV2.ID.create("per_given")).toBe("per_given")
    // The prefix of a given identifier is checked, not replaced: "per_given" comes back unchanged
    // and "msg_given" throws. The arrow function lets expect catch that throw.
    expect(() => PermissionV2.ID.create("msg_given")).toThrow()
    expect(Permission.PermissionID.ascending().startsWith("per_")).toBe(true)
    expect(Permission.PermissionID.ascending("per_x")).toBe("per_x")
  })

  it("defaults the structured-output retry count to 2", () => {
    // The input has no retryCount, so the 2 is filled in by decoding.
    expect(Schema.decodeUnknownSync(Permission.OutputFormatJsonSchema)({ type: "json_schema", schema: {} }).retryCount).toBe(2)
  })
})

describe("catalog helpers", () => {
  // Date.UTC counts months from zero, so 1 stands for February and matches the "02" in the text.
  // Text that cannot be read as a date must give 0 and not NaN.
  it.each([
    ["2025-02-19", Date.UTC(2025, 1, 19)],
    ["not a date", 0],
    ["", 0],
  ])("released(%s)", (text, expected) => {
    expect(ModelV2.released(text)).toBe(expected)
  })

  it("names a mode after its model", () => {
    expect(ModelV2.modeName({ name: "Alpha" }, "fast")).toBe("Alpha Fast")
    // Just the first letter is raised: "deepThink" becomes "DeepThink" and is not split into two
    // words.
    expect(ModelV2.modeName({ name: "Alpha" }, "deepThink")).toBe("Alpha DeepThink")
  })

  // The first slash separates provider and model, so later slashes stay in the model id:
  // "openrouter/anthropic/claude-x" gives "anthropic/claude-x" under "openrouter". Text without a
  // slash, or with nothing on one side of it, gives undefined.
  it.each([
    ["anthropic/claude-x", { providerID: "anthropic", modelID: "claude-x" }],
    ["openrouter/anthropic/claude-x", { providerID: "openrouter", modelID: "anthropic/claude-x" }],
    ["claude-x", undefined],
    ["/claude-x", undefined],
    ["anthropic/", undefined],
  ])("parse(%s)", (text, expected) => {
    expect(ModelV2.parse(text)).toEqual(expected)
  })
})

describe("prompts", () => {
  const a = Prompt.FileAttachment.create({ uri: "file:///a", mime: "text/plain" })
  const b = Prompt.FileAttachment.create({ uri: "file:///b", mime: "text/plain", name: "b" })

  it("keeps absent lists absent and empty lists empty", () => {
    // Needs the in operator, since toEqual in the next check ignores keys whose value is undefined
    // and could not tell an absent list from an undefined one.
    expect("files" in Prompt.fromUserMessage({ text: "hi" })).toBe(false)
    expect(Prompt.fromUserMessage({ text: "hi", files: [], agents: undefined })).toEqual({ text: "hi", files: [] })
  })

  it("compares attachments in order", () => {
    expect(Prompt.equivalence({ text: "x", files: [a, b] }, { text: "x", files: [a, b] })).toBe(true)
    // The same two attachments in another order count as a different prompt, and so does an absent
    // list against an empty one in the next check.
    expect(Prompt.equivalence({ text: "x", files: [a, b] }, { text: "x", files: [b, a] })).toBe(false)
    expect(Prompt.equivalence({ text: "x" }, { text: "x", files: [] })).toBe(false)
  })
})

describe("session record", () => {
  it("round-trips its times as whole epoch milliseconds", () => {
    // The times end in 123 and 456 milliseconds so that a codec rounding to whole seconds would
    // fail the comparison.
    const encoded = {
      id: "ses_1",
      projectID: "p1",
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      time: { created: 1767225600123, updated: 1767225600456 },
      title: "t",
      location: { directory: "/work/p" },
    }
    const info = Schema.decodeUnknownSync(SessionV2.Info)(encoded)
    expect(DateTime.toEpochMillis(info.time.created)).toBe(1767225600123)
    // Comparing with the original input shows that the round trip loses no field and adds no
    // default value.
    expect(Schema.encodeSync(SessionV2.Info)(info)).toEqual(encoded)
  })
})
