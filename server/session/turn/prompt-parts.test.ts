import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { Config } from "../../config/index.js"
import { type MessageID, PartID } from "../../runtime/index.js"
import type { Part } from "../message-v2.js"
import { Session } from "../store/index.js"
import { SessionCompaction } from "./compaction.js"
import { SessionPrompt } from "./prompt-loop.js"
import { assistantMessage, turnHarness, userMessage, type TurnHarness } from "../../../testing/server/turn-harness.js"

let vendor: LLMVendorStandin
let harness: TurnHarness
/**
 * The process id keeps test processes that run at the same time from overwriting or deleting each
 * other's file in the shared home folder.
 */
const homeFile = NodePath.join(NodeOs.homedir(), `.turn-parts-${process.pid}.txt`)

beforeAll(async () => {
  vendor = await startLLMVendor()
  // Replaces Config with a stub that holds only the compaction setting; the cast to never lets
  // this partial object pass the type check.
  harness = await turnHarness({ vendorUrl: vendor.url, extra: Layer.succeed(Config, { get: Effect.succeed({ compaction: { prune: true } }) } as never) })
  NodeFs.writeFileSync(NodePath.join(harness.directory, "notes.md"), "notes")
  NodeFs.mkdirSync(NodePath.join(harness.directory, "docs"))
  NodeFs.writeFileSync(homeFile, "home")
})
afterAll(async () => {
  // With force, a file that was never written, say because setup failed earlier, does not make the
  // removal throw.
  NodeFs.rmSync(homeFile, { force: true })
  await harness.dispose()
  await vendor.close()
})

describe("file references of a template", () => {
  // Without an ask callback the options stay empty, which lets a test tell "nobody to ask" apart
  // from "asked and refused".
  const resolve = (template: string, ask?: () => Effect.Effect<void, unknown>) =>
    harness.run(Effect.flatMap(SessionPrompt, (prompt) => prompt.resolvePromptParts(template, ask ? { ask } : {})))

  it("adds files, folders and agents once each, and nothing for unknown names", async () => {
    const parts = await resolve("Read @notes.md and @notes.md, list @docs, ask @build, ignore @nowhere and a lone @ sign")
    expect(parts[0]).toEqual({ type: "text", text: "Read @notes.md and @notes.md, list @docs, ask @build, ignore @nowhere and a lone @ sign" })
    // The order of the added parts is left open; only the text part is pinned to index 0.
    expect(parts.slice(1)).toEqual(
      expect.arrayContaining([
        { type: "file", url: pathToFileURL(NodePath.join(harness.directory, "notes.md")).href, filename: "notes.md", mime: "text/plain" },
        { type: "file", url: pathToFileURL(NodePath.join(harness.directory, "docs")).href, filename: "docs", mime: "application/x-directory" },
        { type: "agent", name: "build" },
      ]),
    )
    expect(parts).toHaveLength(4)
  })

  it("reads a home reference only when the outside-folder permission allows it", async () => {
    const name = `~/${NodePath.basename(homeFile)}`
    // A length of one means only the text part is left: the reference is dropped without an error,
    // both with no callback and with one that fails.
    expect(await resolve(`see @${name}`)).toHaveLength(1)
    expect(await resolve(`see @${name}`, () => Effect.fail("rejected"))).toHaveLength(1)
    const allowed = await resolve(`see @${name}`, () => Effect.void)
    // The filename keeps the ~/ form as written in the template, while the url points to the
    // expanded absolute path.
    expect(allowed[1]).toEqual({ type: "file", url: pathToFileURL(homeFile).href, filename: name, mime: "text/plain" })
    // A relative path that climbs out of the project is treated like the home reference: with no
    // callback it adds no part.
    expect(await resolve("see @../../etc/hostname")).toHaveLength(1)
  })
})

describe("pruning", () => {
  it("marks old tool outputs beyond the protected amount, sparing the two newest turns and skill outputs", async () => {
    const session = await harness.run(Effect.flatMap(Session, (store) => store.create()))
    const big = "x".repeat(160_000)
    // Builds a completed tool part with no compacted time, so a mark found later can only come
    // from the prune call.
    const tool = (messageID: MessageID, name: string, output: string): Part => ({
      id: PartID.ascending(),
      sessionID: session.id,
      messageID,
      type: "tool",
      tool: name,
      callID: `c_${Math.random()}`,
      state: { status: "completed", input: {}, output, title: "", metadata: {}, time: { start: 1, end: 2 } },
    })
    // Writes one finished turn: a user message, its assistant answer, and one tool part per pair
    // in the given order, so the first pair is the oldest output.
    const turn = (outputs: ReadonlyArray<[string, string]>) =>
      harness.run(
        Effect.gen(function* () {
          const store = yield* Session
          const u = yield* store.updateMessage(userMessage(session.id))
          const a = yield* store.updateMessage({ ...assistantMessage(session.id, u.id), finish: "stop" })
          for (const [name, output] of outputs) yield* store.updatePart(tool(a.id, name, output))
        }),
      )
    // The oldest turn holds the only outputs open to pruning; the two single-output turns after it
    // are the newest and are spared whatever their size.
    await turn([
      ["bash", big],
      ["skill", big],
      ["bash", big],
    ])
    await turn([["bash", big]])
    await turn([["bash", big]])
    await harness.run(Effect.flatMap(SessionCompaction, (compaction) => compaction.prune({ sessionID: session.id })))
    const parts = (await harness.run(Effect.flatMap(Session, (store) => store.messages({ sessionID: session.id })))).flatMap((m) => m.parts)
    // Each completed tool part becomes its name and whether it was pruned; any other part would
    // become false and break the five-entry match below. The list runs from oldest to newest, so
    // the first bash entry is the oldest output.
    const marks = parts.map((part) => part.type === "tool" && part.state.status === "completed" && [part.tool, part.state.time.compacted !== undefined])
    // Newest first within the oldest turn: the last bash output is protected, the first one is pruned.
    expect(marks).toEqual([
      ["bash", true],
      ["skill", false],
      ["bash", false],
      ["bash", false],
      ["bash", false],
    ])
  })
})
