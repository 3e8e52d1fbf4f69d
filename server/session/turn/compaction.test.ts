/*
 * Checks the pure parts of compaction, and some small helpers of the turn code, without a store or
 * a model call. Histories are built in memory from user and assistant records whose ids rise with
 * each call, and are then passed to the function under test. The tail tests replace the token
 * estimate with a plain count of characters, so a text of 50 characters costs exactly 50. Log
 * output is either silenced or collected, as the test needs.
 */
import { Effect, Logger } from "effect"
import { describe, expect, it } from "vitest"
import type { Assistant, Part, User, WithParts } from "../message-v2.js"
import { usable } from "./budget.js"
import { completedCompactions, extract, select, splitTurn, turns } from "./compaction.js"
import { toolResultOutput } from "./processor.js"
import { fromDocument } from "./settings.js"
import { unquoteGitPath } from "./summary.js"
import { cleanTitle } from "./title.js"
import { assistantRecord } from "../../../testing/server/message-records.js"
import { standinModel } from "../../../testing/server/turn-harness.js"

let seq = 0
/**
 * One counter serves messages and parts, so ids are unique, and the zero padding makes their
 * string order the order of creation: `msg_000000000001` sorts before `msg_000000000003`.
 */
const id = (prefix: string) => `${prefix}_${String(++seq).padStart(12, "0")}` as never
const sessionID = "ses_1" as never

const user = (parts: ReadonlyArray<Partial<Part>> = [{ type: "text", text: "q" }]): WithParts => {
  const info: User = { id: id("msg"), sessionID, role: "user", time: { created: seq }, agent: "build", model: { providerID: "p", modelID: "m" } }
  // The given part is spread last, so a test can override the id or any other default field.
  return { info, parts: parts.map((part) => ({ id: id("prt"), sessionID, messageID: info.id, ...part }) as Part) }
}

/**
 * `finish` defaults to "stop" because a compaction counts as successful only with a finish set;
 * `extra` comes last and can replace it or add `summary` and `error`.
 */
const assistant = (parent: WithParts, parts: ReadonlyArray<Partial<Part>> = [{ type: "text", text: "a" }], extra: Partial<Assistant> = {}): WithParts => {
  const info = assistantRecord({ id: id("msg"), sessionID, parentID: parent.info.id, time: { created: seq }, finish: "stop", ...extra })
  return { info, parts: parts.map((part) => ({ id: id("prt"), sessionID, messageID: info.id, ...part }) as Part) }
}

const cfg = (compaction: Record<string, unknown> = {}) => fromDocument({ compaction })
const quiet = <A>(effect: Effect.Effect<A>) => Effect.runPromise(effect.pipe(Effect.provide(Logger.replace(Logger.defaultLogger, Logger.none))))
/**
 * Swaps the default logger for one that collects the messages; annotations such as the budget are
 * not kept.
 */
const logged = async <A>(effect: Effect.Effect<A>) => {
  const lines: Array<string> = []
  const logger = Logger.make(({ message }) => lines.push(String(message)))
  const value = await Effect.runPromise(effect.pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger))))
  return { value, lines }
}

describe("usable budget", () => {
  // Third row: no `reserved` is set, so the smaller of 20,000 and the output of 1,000 is held
  // back, and 50,000 - 1,000 = 49,000. The first row shows that a context of 0 wins over an input
  // limit that is set.
  it.each([
    ["context 0", { context: 0, input: 50_000, output: 1_000 }, {}, 0],
    ["input limit minus reserved", { context: 100_000, input: 50_000, output: 1_000 }, { reserved: 5_000 }, 45_000],
    ["input limit minus the smaller of buffer and output", { context: 100_000, input: 50_000, output: 1_000 }, {}, 49_000],
    ["context minus output, reserved ignored", { context: 100_000, output: 8_000 }, { reserved: 5_000 }, 92_000],
  ])("%s", (_name, limit, compaction, expected) => {
    expect(usable({ cfg: cfg(compaction), model: standinModel({ limit }), outputTokenMax: undefined })).toBe(expected)
  })
})

describe("kept tail", () => {
  // A size per message, so the budget arithmetic is plain.
  const sized = (messages: ReadonlyArray<WithParts>) => messages.reduce((sum, message) => sum + Number((message.parts[0] as { text?: string })?.text?.length ?? 0), 0)
  const text = (n: number) => [{ type: "text" as const, text: "x".repeat(n) }]

  it("counts turns from user messages without compaction parts", () => {
    const a = user()
    const history = [a, assistant(a), user([{ type: "compaction", auto: true }]), user()]
    // The compaction request at index 2 starts no turn and falls into the first one, which
    // therefore runs up to the user message at index 3.
    expect(turns(history).map((turn) => [turn.start, turn.end])).toEqual([
      [0, 3],
      [3, 4],
    ])
  })

  // A tail from index 0 would leave nothing to summarise, so the whole history is returned as head
  // although its size of 2 fits the budget of 100. With two turns and `tail_turns` 1, the second
  // turn fits and the cut falls on its user message.
  it("keeps no tail when the only turn starts the history, or tail_turns is 0", async () => {
    const a = user(text(1))
    const history = [a, assistant(a, text(1))]
    expect(await quiet(select({ cfg: cfg({ preserve_recent_tokens: 100 }), model: standinModel(), messages: history, estimate: sized }))).toEqual({ head: history })
    const b = user(text(1))
    const longer = [...history, b, assistant(b, text(1))]
    expect(await quiet(select({ cfg: cfg({ preserve_recent_tokens: 100, tail_turns: 0 }), model: standinModel(), messages: longer, estimate: sized }))).toEqual({
      head: longer,
    })
    expect(await quiet(select({ cfg: cfg({ preserve_recent_tokens: 100, tail_turns: 1 }), model: standinModel(), messages: longer, estimate: sized }))).toEqual({
      head: history,
      tail_start_id: b.info.id,
    })
  })

  it("splits a newest turn that is too large, and logs a fallback when nothing fits", async () => {
    const a = user(text(5))
    const b = user(text(50))
    const tool = assistant(b, text(50), { finish: "tool-calls" })
    const last = assistant(b, text(5))
    const history = [a, assistant(a, text(5)), b, tool, last]
    // The newest turn measures 50 + 50 + 5 = 105 against a budget of 10. Cutting before `tool`
    // leaves 55, cutting before `last` leaves 5, so the tail is `last` alone. The older turn is
    // not tried after a split.
    const split = await quiet(select({ cfg: cfg({ preserve_recent_tokens: 10 }), model: standinModel(), messages: history, estimate: sized }))
    expect(split).toEqual({ head: history.slice(0, 4), tail_start_id: last.info.id })
    // A budget of 0 is refused before anything is measured.
    expect(splitTurn({ messages: history, turn: turns(history)[1]!, budget: 0, estimate: sized })).toBeUndefined()
    // With a budget of 2 even the last message, of size 5, is too large, so no tail is kept and
    // the fallback is logged.
    const fallback = await logged(select({ cfg: cfg({ preserve_recent_tokens: 2 }), model: standinModel(), messages: history, estimate: sized }))
    expect(fallback.value).toEqual({ head: history })
    expect(fallback.lines).toContain("tail fallback")
  })

  it("finds successful compactions and the paths the read tool loaded", () => {
    const request = user([{ type: "compaction", auto: true }])
    // Differs from `ok` in its error, and that alone keeps it out of the result: both are finished
    // summaries of the same request.
    const failed = assistant(request, [{ type: "text", text: "no" }], { summary: true, error: { name: "UnknownError", data: { message: "x" } } })
    const ok = assistant(request, [{ type: "text", text: "the summary" }], { summary: true })
    expect(completedCompactions([request, failed, ok])).toEqual([{ userIndex: 0, assistantIndex: 2, summary: "the summary" }])
    const read = (loaded: unknown, compacted?: number) => ({
      type: "tool" as const,
      tool: "read",
      callID: "c",
      state: { status: "completed" as const, input: {}, output: "", title: "", metadata: { loaded }, time: { start: 0, end: 0, ...(compacted ? { compacted } : {}) } },
    })
    const a = user()
    // The number 3 is skipped as it is no string, "/c" because its part carries a `compacted`
    // time, and the last part because its `loaded` is not an array.
    expect([...extract([a, assistant(a, [read(["/a", 3, "/b"]), read(["/c"], 1), read(undefined)])])]).toEqual(["/a", "/b"])
  })
})

describe("small helpers", () => {
  // A record without an `output` is used twice, as metadata and as JSON text. One with an `output`
  // supplies its own title and text; its metadata of 1 is no record and becomes empty, and
  // attachments other than files are dropped.
  it("converts tool results: strings and records", () => {
    expect(toolResultOutput({ name: "bash", result: { type: "text", value: "plain" } })).toEqual({ title: "bash", metadata: {}, output: "plain" })
    expect(toolResultOutput({ name: "x", result: { type: "json", value: { count: 2 } } })).toEqual({ title: "x", metadata: { count: 2 }, output: '{"count":2}' })
    expect(toolResultOutput({ name: "x", result: { type: "json", value: { title: "T", output: "o", metadata: 1, attachments: [{ type: "file" }, { type: "text" }] } } })).toEqual({
      title: "T",
      metadata: {},
      output: "o",
      attachments: [{ type: "file" }],
    })
  })

  // A thinking block is removed first, then the first line with text is trimmed and used; blank
  // answers give no title. A long title keeps 97 characters plus three dots, 100 in all.
  it.each([
    ["<think>plan</think>\n\n  Fix login bug  \nmore", "Fix login bug"],
    ["   \n\t", undefined],
    ["a".repeat(150), `${"a".repeat(97)}...`],
    // A character outside the basic plane is two UTF-16 units and is never split.
    ["😀".repeat(101), `${"😀".repeat(97)}...`],
  ])("titles %j as %j", (answer, title) => {
    expect(cleanTitle(answer)).toBe(title)
  })

  // Octal escapes stand for bytes, not characters: `\303\251` is the two-byte UTF-8 form of "é"
  // and must be decoded as a pair. A name without quotes is returned as it is.
  it.each([
    ['"caf\\303\\251.txt"', "café.txt"],
    ["plain name", "plain name"],
    ['"tab\\there\\\\"', "tab\there\\"],
    ['"end\\"', "end\\"],
  ])("unquotes %s", (quoted, name) => {
    expect(unquoteGitPath(quoted)).toBe(name)
  })
})
