/*
 * Checks the rewriting of a conversation before it goes to a model: unreadable media become error
 * text, broken characters and empty blocks are cleaned, cache marks are added, and provider
 * options move to the namespace the SDK package expects. `message` runs all these steps in one
 * call, so a case picks its model id, provider id and package to bring out one step and keep the
 * others quiet. Where steps meet, the results depend on their order, as with cache marks and
 * remapped options, or the remap and the removal of item ids.
 */
import type { ModelMessage } from "ai"
import { describe, expect, it } from "vitest"
import { providerModel } from "../../../testing/server/provider-transform.js"
import { EMPTY_IMAGE_TEXT, message, sanitizeSurrogates, sdkKey } from "./provider-transform-messages.js"

const ANTHROPIC_MARK = { cacheControl: { type: "ephemeral" } }

/**
 * Compares serialised text, so only a mark with nothing beside it counts. One merged with extra
 * keys such as `ttl` would read as unmarked, which is why the merge cases inspect the options
 * directly. Missing options serialise to undefined and give false.
 */
const isMarked = (options: unknown): boolean => JSON.stringify((options as { anthropic?: unknown } | undefined)?.anthropic) === JSON.stringify(ANTHROPIC_MARK)

/** Where each message carries its cache mark: "message", "part" or "-". */
const markSites = (messages: ReadonlyArray<ModelMessage>): Array<string> =>
  messages.map((m) => {
    // The message is looked at before its parts, so "message" is reported even if a part is marked
    // as well.
    if (isMarked(m.providerOptions)) return "message"
    // String content has no parts, so such a message can only be reported as "message" or "-". The
    // result does not tell which part carries the mark.
    if (Array.isArray(m.content) && m.content.some((p) => isMarked((p as { providerOptions?: unknown }).providerOptions))) return "part"
    return "-"
  })

const user = (content: ModelMessage["content"]): ModelMessage => ({ role: "user", content }) as ModelMessage

describe("unsupported media", () => {
  const textOnly = providerModel({ input: ["text"] })
  // Wraps one part in a single user message and returns the first part that comes out, so a
  // replacement can be compared directly with what went in.
  const reads = (part: unknown, model = textOnly) => (message([user([part as never])], model, {})[0].content as Array<{ type: string; text?: string }>)[0]

  // The empty image is refused although its model accepts images, so that check does not depend on
  // the modality. In the other rows the kind is taken from the media type or the data URL, and the
  // error names the file in quotes if it has a name, else the kind: `"report.pdf"` against plain
  // `pdf`.
  it.each([
    ["empty base64 image, even for an image model", { type: "image", image: "data:image/png;base64," }, ["image"], EMPTY_IMAGE_TEXT],
    [
      "pdf file with a name",
      { type: "file", data: "JVBERi0=", mediaType: "application/pdf", filename: "report.pdf" },
      ["text"],
      'ERROR: Cannot read "report.pdf" (this model does not support pdf input). Inform the user.',
    ],
    [
      "pdf file without a name",
      { type: "file", data: "JVBERi0=", mediaType: "application/pdf" },
      ["text"],
      "ERROR: Cannot read pdf (this model does not support pdf input). Inform the user.",
    ],
    [
      "image data URL",
      { type: "image", image: "data:image/jpeg;base64,/9j/4AAQ" },
      ["text"],
      "ERROR: Cannot read image (this model does not support image input). Inform the user.",
    ],
    [
      "audio file",
      { type: "file", data: "AAAA", mediaType: "audio/wav", filename: "take.wav" },
      ["text", "image"],
      'ERROR: Cannot read "take.wav" (this model does not support audio input). Inform the user.',
    ],
    ["video file", { type: "file", data: "AAAA", mediaType: "video/mp4" }, ["text"], "ERROR: Cannot read video (this model does not support video input). Inform the user."],
  ])("%s becomes error text", (_name, part, input, text) => {
    expect(reads(part, providerModel({ input }))).toEqual({ type: "text", text })
  })

  // A part is replaced only when its kind is recognised and not accepted. CSV belongs to no
  // modality, and images given as a URL object or as bytes pass even though the model takes text
  // only.
  it.each([
    ["an allowed modality", { type: "image", image: "data:image/png;base64,iVBOR" }, ["text", "image"]],
    ["a type with no modality", { type: "file", data: "eA==", mediaType: "text/csv", filename: "a.csv" }, ["text"]],
    ["an image URL", { type: "image", image: new URL("https://example.test/a.png") }, ["text"]],
    ["image bytes", { type: "image", image: new Uint8Array([137, 80]) }, ["text"]],
  ])("%s is left alone", (_name, part, input) => {
    // Requires the very same object, so a part that needs no change must not be rebuilt.
    expect(reads(part, providerModel({ input }))).toBe(part)
  })

  it("leaves plain-text user content and non-user messages untouched", () => {
    // The first message contains the text of an empty image URL, but string content is not
    // searched for media. The second holds a PDF this model cannot read, yet it stays because it
    // belongs to the assistant.
    const messages: Array<ModelMessage> = [
      { role: "user", content: "see data:image/png;base64," },
      { role: "assistant", content: [{ type: "file", data: "AAAA", mediaType: "application/pdf" }] },
    ]
    expect(message(messages, textOnly, {})).toEqual(messages)
  })
})

describe("tool-result surrogate cleaning", () => {
  it("replaces lone surrogates and keeps pairs", () => {
    // The first two code units form a valid pair and stay. The later high surrogate is followed by
    // "c" and the low one has no high one before it, so each becomes one U+FFFD and the string
    // keeps its length.
    expect(sanitizeSurrogates("a\uD83D\uDE00b\uD83Dc\uDE00")).toBe("a\uD83D\uDE00b\uFFFDc\uFFFD")
  })

  it("cleans text, error-text and content text items, and nothing else", () => {
    const bad = "ok\uD800"
    // One result for each kind of output, all carrying the same broken string. The media data and
    // the JSON value are there to show what must come through unchanged.
    const tool: ModelMessage = {
      role: "tool",
      content: [
        { type: "tool-result", toolCallId: "1", toolName: "t", output: { type: "text", value: bad } },
        { type: "tool-result", toolCallId: "2", toolName: "t", output: { type: "error-text", value: bad } },
        {
          type: "tool-result",
          toolCallId: "3",
          toolName: "t",
          output: {
            type: "content",
            value: [
              { type: "text", text: bad },
              { type: "media", data: bad, mediaType: "image/png" },
            ],
          },
        },
        { type: "tool-result", toolCallId: "4", toolName: "t", output: { type: "json", value: bad } },
      ],
    }
    const [out] = message([tool], providerModel(), {})
    const outputs = (out.content as Array<{ output: { value: unknown } }>).map((p) => p.output.value)
    expect(outputs).toEqual([
      "ok\uFFFD",
      "ok\uFFFD",
      [
        { type: "text", text: "ok\uFFFD" },
        { type: "media", data: bad, mediaType: "image/png" },
      ],
      bad,
    ])
  })

  it("drops empty text blocks for Anthropic-family models only", () => {
    // Covers a message that loses one of two blocks, one whose only block is empty, and one with
    // string content. The second has nothing left after cleaning, so the whole message goes and
    // three messages become two.
    const messages: Array<ModelMessage> = [
      {
        role: "user",
        content: [
          { type: "text", text: "" },
          { type: "text", text: "hi" },
        ],
      },
      { role: "assistant", content: [{ type: "text", text: "" }] },
      { role: "user", content: "next" },
    ]
    // The package here is a generic one, so it is the model id that makes this an Anthropic-family
    // model.
    const claude = message(messages, providerModel({ id: "claude-sonnet-4", npm: "@ai-sdk/openai-compatible" }), {})
    // Matches loosely because the surviving block may also carry a cache mark. The string "next"
    // can be compared exactly, since a mark on that message sits outside its content.
    expect(claude.map((m) => m.content)).toEqual([[expect.objectContaining({ text: "hi" })], "next"])
    expect(message(messages, providerModel({ id: "gpt-4o" }), {})).toEqual(messages)
  })
})

describe("prompt caching", () => {
  // A function, so that each case starts from fresh objects. The third system message lies beyond
  // the two that are marked, the message at index 6 ends in an approval request and the one at
  // index 7 ends in a text part; the marking cases rely on these positions.
  const conversation = (): Array<ModelMessage> => [
    { role: "system", content: "s1" },
    { role: "system", content: "s2" },
    { role: "system", content: "s3" },
    user([{ type: "text", text: "u1" }]),
    { role: "assistant", content: [{ type: "text", text: "a1" }] },
    user("u2 plain"),
    {
      role: "assistant",
      content: [
        { type: "text", text: "a2" },
        { type: "tool-approval-request", approvalId: "x", toolCallId: "c" },
      ],
    },
    user([{ type: "text", text: "u3" }]),
  ]

  it("marks the first two system and last two other messages, at message level for anthropic", () => {
    const out = message(conversation(), providerModel({ id: "claude-sonnet-4", providerID: "anthropic", npm: "@ai-sdk/anthropic" }), {})
    // Indexes 0 and 1 are the first two system messages, 6 and 7 the last two others. The system
    // message at index 2 stays unmarked and does not take a place among the last two.
    expect(markSites(out)).toEqual(["message", "message", "-", "-", "-", "-", "message", "message"])
    // the whole six-namespace record is merged in
    expect(Object.keys(out[0].providerOptions ?? {}).sort()).toEqual(["alibaba", "anthropic", "bedrock", "copilot", "openaiCompatible", "openrouter"])
  })

  it("marks the last part behind other packages, falling back to the message for text or approval parts", () => {
    const out = message(conversation(), providerModel({ id: "claude-sonnet-4", providerID: "github-copilot", npm: "@ai-sdk/github-copilot" }), {})
    // Same four messages as for the Anthropic provider, but only index 7 ends in a part that can
    // hold the mark. Indexes 0 and 1 have string content and index 6 ends in an approval request,
    // so these fall back to the message.
    expect(markSites(out)).toEqual(["message", "message", "-", "-", "-", "-", "message", "part"])
    const approval = (out[6].content as Array<Record<string, unknown>>)[1]
    // The fallback must leave the approval request itself without provider options.
    expect(approval).toEqual({ type: "tool-approval-request", approvalId: "x", toolCallId: "c" })
  })

  // Whether a model is marked and where the mark goes are separate decisions. The first row is
  // marked at message level for its provider id despite a generic package. The last two are marked
  // although their model ids do not mention Claude, and their mark goes on the part.
  it.each([
    ["bedrock provider id", { id: "claude-3", providerID: "my-bedrock", npm: "@ai-sdk/openai-compatible" }, "message"],
    ["bedrock package", { id: "anthropic.claude-3", providerID: "aws", npm: "@ai-sdk/amazon-bedrock" }, "message"],
    ["alibaba package", { id: "qwen-max", providerID: "ali", npm: "@ai-sdk/alibaba" }, "part"],
    ["vertex anthropic provider", { id: "x-model", providerID: "google-vertex-anthropic", npm: "@ai-sdk/google-vertex/anthropic" }, "part"],
  ])("%s", (_name, fixture, site) => {
    const out = message([user([{ type: "text", text: "u" }])], providerModel(fixture), {})
    expect(markSites(out)).toEqual([site])
  })

  // The gateway package rules out marking even though the id contains "claude". The capitalised id
  // shows that the match on the model id must not ignore case.
  it.each([
    ["the gateway, even for claude", { id: "anthropic/claude-sonnet-4", providerID: "vercel", npm: "@ai-sdk/gateway" }],
    ["a capitalised Claude id (the test is case-sensitive)", { id: "Claude-Sonnet", providerID: "x", npm: "@ai-sdk/openai-compatible" }],
    ["a non-Anthropic model", { id: "gpt-4o", providerID: "openai", npm: "@ai-sdk/openai" }],
  ])("never marks %s", (_name, fixture) => {
    const out = message(conversation(), providerModel(fixture), {})
    expect(markSites(out).every((s) => s === "-")).toBe(true)
  })

  it("deep-merges the mark into existing options, the mark winning on conflict", () => {
    // The existing options clash with the mark only in `type`. The neighbouring `ttl` and `other`
    // would be lost if the mark replaced the namespace instead of being merged into it.
    const msg = user([{ type: "text", text: "u", providerOptions: { anthropic: { cacheControl: { type: "old", ttl: "1h" }, other: 1 } } }])
    // This package puts the mark on the part, where the existing options are. A message-level mark
    // would never meet them.
    const out = message([msg], providerModel({ id: "claude-x", providerID: "copilot", npm: "@ai-sdk/github-copilot" }), {})
    // A partial match, because the merge also brings in the mark's entries for other namespaces.
    expect((out[0].content as Array<{ providerOptions: unknown }>)[0].providerOptions).toMatchObject({
      anthropic: { cacheControl: { type: "ephemeral", ttl: "1h" }, other: 1 },
    })
  })
})

describe("namespace remap and stored item ids", () => {
  it("moves options under the provider id to the SDK namespace, leaving approvals alone", () => {
    // Uses the same provider key as its neighbours, so a remap that did not skip approvals would
    // change it.
    const approval = { type: "tool-approval-response", approvalId: "a", approved: true, providerOptions: { "my-gemini": { z: 1 } } }
    const messages = [
      {
        role: "tool",
        providerOptions: { "my-gemini": { a: 1 }, other: { kept: true } },
        content: [{ type: "tool-result", toolCallId: "1", toolName: "t", output: { type: "text", value: "v" }, providerOptions: { "my-gemini": { b: 2 } } }, approval],
      },
    ] as unknown as Array<ModelMessage>
    const out = message(messages, providerModel({ id: "gemini-2.5-pro", providerID: "my-gemini", npm: "@ai-sdk/google" }), {})
    expect(out[0].providerOptions).toEqual({ google: { a: 1 }, other: { kept: true } })
    const [result, keptApproval] = out[0].content as Array<{ providerOptions?: unknown }>
    expect(result.providerOptions).toEqual({ google: { b: 2 } })
    expect(keptApproval).toBe(approval)
  })

  it("keeps the cache mark when a custom Anthropic provider's options move onto it", () => {
    const messages: Array<ModelMessage> = [{ role: "assistant", content: [{ type: "reasoning", text: "r", providerOptions: { "my-claude": { signature: "sig" } } }] }]
    // The package is the one from the message-level case, but the provider id is not "anthropic",
    // so the mark lands on the part, next to the options to be moved.
    const out = message(messages, providerModel({ id: "claude-sonnet-4", providerID: "my-claude", npm: "@ai-sdk/anthropic" }), {})
    const options = (out[0].content as Array<{ providerOptions: Record<string, unknown> }>)[0].providerOptions
    // The mark already occupies the "anthropic" key when the signature arrives, so the remap has
    // to merge. Overwriting in either direction would lose one of the two.
    expect(options.anthropic).toEqual({ cacheControl: { type: "ephemeral" }, signature: "sig" })
    expect(options).not.toHaveProperty("my-claude")
  })

  it("leaves a provider whose id is its namespace alone", () => {
    const messages: Array<ModelMessage> = [user([{ type: "text", text: "u", providerOptions: { openai: { x: 1 } } }])]
    // `store: true` keeps the item id step out of the way, so any difference would come from the
    // remap.
    const out = message(messages, providerModel({ id: "gpt-4o", providerID: "openai", npm: "@ai-sdk/openai" }), { store: true })
    expect(out).toEqual(messages)
  })

  // Carries an item id on the message and another on its part, since both levels have to be
  // handled. The `keep` entry shows that only the id is removed.
  const withItem = (): Array<ModelMessage> => [
    {
      role: "assistant",
      providerOptions: { openai: { itemId: "msg_1", keep: 1 } },
      content: [{ type: "reasoning", text: "r", providerOptions: { openai: { itemId: "rs_1" } } }],
    },
  ]

  // For the OpenAI package only `store: true` keeps the ids; leaving the option out has the same
  // effect as false. The compatible package keeps them with no `store` setting at all.
  it.each([
    ["store true keeps", { store: true }, "@ai-sdk/openai", true],
    ["store absent strips", {}, "@ai-sdk/openai", false],
    ["store false strips", { store: false }, "@ai-sdk/openai", false],
    ["another package keeps", {}, "@ai-sdk/openai-compatible", true],
  ])("%s itemId", (_name, options, npm, kept) => {
    const out = message(withItem(), providerModel({ id: "gpt-5", providerID: "openai", npm }), options)
    expect(out[0].providerOptions).toEqual({ openai: kept ? { itemId: "msg_1", keep: 1 } : { keep: 1 } })
    // Removing the only entry leaves an empty `openai` object, not a missing namespace.
    expect((out[0].content as Array<{ providerOptions: unknown }>)[0].providerOptions).toEqual({ openai: kept ? { itemId: "rs_1" } : {} })
  })

  it("strips after the remap, so a custom openai provider loses item ids too", () => {
    // The id starts under "corp", which the remap turns into "azure". Stripping looks at the SDK
    // namespace, so if it ran first it would find nothing there and the id would survive.
    const messages: Array<ModelMessage> = [{ role: "assistant", content: "a", providerOptions: { corp: { itemId: "x" } } }]
    const out = message(messages, providerModel({ id: "gpt-5", providerID: "corp", npm: "@ai-sdk/azure" }), {})
    expect(out[0].providerOptions).toEqual({ azure: {} })
  })
})

describe("sdkKey", () => {
  // Subpaths count: the Bedrock package maps to "bedrock" but its `mantle` entry to "openai", so
  // cutting a name down to its base package would give a wrong key. The compatible package has no
  // fixed key. "toString" ensures that a name inherited from `Object.prototype` is not taken for
  // an entry.
  it.each([
    ["@ai-sdk/github-copilot", "copilot"],
    ["@ai-sdk/azure", "azure"],
    ["@ai-sdk/openai", "openai"],
    ["@ai-sdk/amazon-bedrock/mantle", "openai"],
    ["@ai-sdk/amazon-bedrock", "bedrock"],
    ["@ai-sdk/anthropic", "anthropic"],
    ["@ai-sdk/google-vertex/anthropic", "anthropic"],
    ["@ai-sdk/google-vertex", "vertex"],
    ["@ai-sdk/google", "google"],
    ["@ai-sdk/gateway", "gateway"],
    ["@openrouter/ai-sdk-provider", "openrouter"],
    ["ai-gateway-provider", "openaiCompatible"],
    ["@ai-sdk/openai-compatible", undefined],
    ["toString", undefined],
  ])("%s → %s", (pkg, key) => {
    expect(sdkKey(pkg)).toBe(key)
  })
})
