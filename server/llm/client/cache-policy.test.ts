/*
 * Checks which messages, parts, tools and system parts receive a cache hint, and when the input
 * must come back as the same object. Expectations on messages are written as compact strings, one
 * mark per content part, so a whole conversation compares as a short array.
 */
import { describe, expect, it } from "vitest"
import { AnthropicMessages } from "../anthropic-messages/index.js"
import { applyCachePolicy, markMessages } from "./cache-policy.js"
import type { CacheHint } from "../core/index.js"
import { LLM } from "./llm.js"
import { Message } from "../core/index.js"

const hint: CacheHint = { type: "ephemeral", ttlSeconds: 60 }
const model = AnthropicMessages.route.model({ id: "claude" })
/**
 * Renders a message as its parts' TTLs joined together: "-" stands for no hint and "x" for a hint
 * without a TTL. A hinted text followed by an unhinted media part gives "60-".
 */
const cached = (messages: ReadonlyArray<Message>) => messages.map((m) => m.content.map((p) => (p.cache === undefined ? "-" : String(p.cache.ttlSeconds ?? "x"))).join(""))

describe("markMessages", () => {
  const three = [Message.user("a"), Message.assistant("b"), Message.user("c")]

  // With three messages, a tail of 2 marks indexes 1 and 2, a tail of 5 is clamped to start at
  // index 0, and a tail of 0 starts past the end and marks nothing.
  it.each([
    [{ tail: 2 }, ["-", "60", "60"]],
    [{ tail: 5 }, ["60", "60", "60"]],
    [{ tail: 0 }, ["-", "-", "-"]],
    ["latest-user-message", ["-", "-", "60"]],
    ["latest-assistant", ["-", "60", "-"]],
  ] as const)("%j", (strategy, expected) => {
    expect(cached(markMessages(three, strategy, hint))).toEqual(expected)
  })

  it("changes nothing without a matching message, and never replaces a hint", () => {
    const assistantOnly = [Message.assistant("a")]
    // toBe checks identity, which applyCachePolicy relies on to notice that nothing changed.
    expect(markMessages(assistantOnly, "latest-user-message", hint)).toBe(assistantOnly)
    const hinted = [Message.make({ role: "user", content: [{ type: "text", text: "a", cache: { type: "ephemeral", ttlSeconds: 5 } }] })]
    expect(markMessages(hinted, "latest-user-message", hint)).toBe(hinted)
  })

  it("marks the last text part, else the last part", () => {
    const withMedia = Message.make({
      role: "user",
      content: [
        { type: "text", text: "look" },
        { type: "media", mediaType: "image/png", data: "AAAA" },
      ],
    })
    const tool = Message.make({
      role: "tool",
      content: [
        { type: "tool-result", id: "1", name: "t", result: { type: "text", value: "a" } },
        { type: "tool-result", id: "2", name: "t", result: { type: "text", value: "b" } },
      ],
    })
    // The first message has its text marked although media comes after it; the second has no text,
    // so its last tool result is marked.
    expect(cached(markMessages([withMedia, tool], { tail: 2 }, hint))).toEqual(["60-", "-60"])
  })
})

describe("applyCachePolicy", () => {
  const tools = [
    { name: "a", description: "", inputSchema: {} },
    { name: "b", description: "", inputSchema: {} },
  ]
  const base = LLM.request({ model, system: ["s1", "s2"], tools, prompt: "hi" })

  it("marks the last tool, the last system part and the messages with one shared hint", () => {
    const applied = applyCachePolicy({ ...base, cache: { tools: true, system: true, messages: "latest-user-message", ttlSeconds: 60 } })
    expect(applied.tools.map((t) => t.cache)).toEqual([undefined, hint])
    expect(applied.system.map((s) => s.cache)).toEqual([undefined, hint])
    expect(cached(applied.messages)).toEqual(["60"])
  })

  it("returns the very request when nothing is asked, nothing changes, or the route ignores hints", () => {
    expect(applyCachePolicy(base)).toBe(base)
    const allHinted = applyCachePolicy({ ...base, cache: { tools: true, system: true, messages: { tail: 1 } } })
    // The hints from the first pass are still in place, so a second pass finds nothing to mark and
    // has to return its own input, not a copy.
    const again = { ...allHinted, cache: { tools: true, system: true, messages: { tail: 1 } } }
    expect(applyCachePolicy(again)).toBe(again)
    // Only the route id differs from the model above, which shows that the decision rests on the
    // id and not on the protocol.
    const otherRoute = AnthropicMessages.route.with({ id: "elsewhere" }).model({ id: "m" })
    const elsewhere = { ...base, model: otherRoute, cache: { tools: true } }
    expect(applyCachePolicy(elsewhere)).toBe(elsewhere)
  })
})
