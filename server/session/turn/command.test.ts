/*
 * Checks how a command's template and arguments become a prompt, and how prompts that arrive
 * together are answered. The table runs the expansion alone; the other tests drive whole turns
 * through one harness wired to a local model server. Server and harness are started once and
 * shared, so each of those tests creates its own session and queues the model's replies before it
 * prompts.
 */
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { Command } from "../command/index.js"
import { Session } from "../store/index.js"
import { expandTemplate, SessionPrompt } from "./prompt-loop.js"
import { turnHarness, type TurnHarness } from "../../../testing/server/turn-harness.js"

let vendor: LLMVendorStandin
let harness: TurnHarness
const commands = [{ name: "review", template: "Review $1 with care: $2", hints: ["$1", "$2"], source: "command" as const }]

beforeAll(async () => {
  vendor = await startLLMVendor()
  // The server must be up first, because the harness takes its URL. The `Command` layer serves
  // just the list above; an unknown name resolves to undefined.
  harness = await turnHarness({
    vendorUrl: vendor.url,
    extra: Layer.succeed(Command, { list: () => Effect.succeed(commands), get: (name: string) => Effect.succeed(commands.find((c) => c.name === name)) } as never),
  })
})
// Stopped in the reverse order of the start, so the harness is gone before the server it talks to.
afterAll(async () => {
  await harness.dispose()
  await vendor.close()
})

describe("commands", () => {
  // The highest-numbered placeholder takes all that is left: in the first row `$2` gets "the
  // parser", and in the second `$1` gets the whole line with its quotes dropped. Without a
  // placeholder the arguments follow after a blank line, and empty arguments add nothing.
  it.each([
    ["Fix $1 in $2", "a.ts the parser", "Fix a.ts in the parser"],
    ["Fix $1", '"two words" and more', "Fix two words and more"],
    ["All: $ARGUMENTS", "x y", "All: x y"],
    ["Plain", "extra text", "Plain\n\nextra text"],
    ["Plain", "", "Plain"],
  ])("expands %j with %j", (template, args, text) => {
    expect(expandTemplate(template, args)).toBe(text)
  })

  it("runs a command as a prompt and announces it; an unknown command fails clearly", async () => {
    const session = await harness.run(Effect.flatMap(Session, (store) => store.create()))
    vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["Review"] }))
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["reviewed"] }))
    const result = await harness.run(Effect.flatMap(SessionPrompt, (prompt) => prompt.command({ sessionID: session.id, command: "review", arguments: "main.ts naming and tests" })))
    expect(result.info).toMatchObject({ role: "assistant", finish: "stop" })
    const messages = await harness.run(Effect.flatMap(Session, (store) => store.messages({ sessionID: session.id })))
    // `$1` takes "main.ts" and `$2`, the last placeholder, the remaining three words.
    expect(messages[0]!.parts[0]).toMatchObject({ type: "text", text: "Review main.ts with care: naming and tests" })
    expect(harness.events.find((event) => event.type === "command.executed")?.properties).toMatchObject({
      name: "review",
      arguments: "main.ts naming and tests",
      messageID: messages[0]!.info.id,
    })
    const missing = await harness.runtime.runPromiseExit(Effect.flatMap(SessionPrompt, (prompt) => prompt.command({ sessionID: session.id, command: "nope", arguments: "" })))
    // Had the command succeeded, the left side would be `false` and `toContain` would fail, so
    // this one line checks both the exit and the message.
    expect(Exit.isFailure(missing) && String(missing.cause)).toContain("Command not found: nope")
  })

  it("answers the newest of two prompts that arrive together, and both callers get the run's answer", async () => {
    const session = await harness.run(Effect.flatMap(Session, (store) => store.create()))
    vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["Two"] }))
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["one"] }), openaiChatStream({ text: ["two"] }))
    const ask = (text: string) => harness.run(Effect.flatMap(SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text }] })))
    const [first, second] = await Promise.all([ask("first"), ask("second")])
    const messages = await harness.run(Effect.flatMap(Session, (store) => store.messages({ sessionID: session.id })))
    // Which of the two prompts is stored last is not assumed; the test reads it from the store and
    // expects the answer to hang on that one.
    const newestUser = messages.filter((m) => m.info.role === "user").at(-1)!
    expect(second.info.role === "assistant" && second.info.parentID).toBe(newestUser.info.id)
    expect(first.info.id).toBe(second.info.id)
  })
})
