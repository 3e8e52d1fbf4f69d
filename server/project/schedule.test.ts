/*
 * Checks the pure functions of the schedule module with fixed inputs, so neither a database nor a
 * running clock takes part. The first group pins the next firing of each schedule type in local
 * time, including both clock changes in Berlin and the refusal of bad input. The second group
 * builds short message lists and looks up or projects the reply that belongs to a prompt. The last
 * group checks which open question or permission request a conversation counts as waiting on.
 */
import { DateTime } from "luxon"
import { describe, expect, it } from "vitest"
import {
  type ConversationMessage,
  legacySettledAssistantMessageID,
  nextOccurrence,
  projectScheduledConversation,
  scheduledRootAssistantID,
  scheduledWaitingInteraction,
} from "./schedule.js"

/**
 * The text carries no offset, so the zone decides the instant: 2026-03-10T08:59:00 in Berlin is
 * 07:59 UTC.
 */
const at = (iso: string, zone: string) => DateTime.fromISO(iso, { zone }).toMillis()
/**
 * Writes the answer with its offset, so an expected value pins both the wall clock and the summer
 * or winter time in force.
 */
const iso = (ms: number | undefined, zone: string) => (ms === undefined ? undefined : DateTime.fromMillis(ms, { zone }).toISO())

describe("nextOccurrence", () => {
  const berlin = "Europe/Berlin"
  // The two clock-change rows expect 09:00 on either side although the offset moves between +01:00
  // and +02:00; adding a fixed 24 hours would miss by one hour.
  it.each([
    ["daily just after 09:00 goes to the next local day", { type: "daily", hour: 9, minute: 0, timezone: berlin }, "2026-03-10T09:00:01", "2026-03-11T09:00:00.000+01:00"],
    ["daily at 08:59 stays on the same day", { type: "daily", hour: 9, minute: 0, timezone: berlin }, "2026-03-10T08:59:00", "2026-03-10T09:00:00.000+01:00"],
    ["daily keeps the wall clock across the spring change", { type: "daily", hour: 9, minute: 0, timezone: berlin }, "2026-03-28T10:00:00", "2026-03-29T09:00:00.000+02:00"],
    ["daily keeps the wall clock across the autumn change", { type: "daily", hour: 9, minute: 0, timezone: berlin }, "2026-10-24T10:00:00", "2026-10-25T09:00:00.000+01:00"],
    // 2026-03-10 is a Tuesday (2)
    [
      "weekly on the same weekday with the time passed is a week later",
      { type: "weekly", weekday: 2, hour: 9, minute: 0, timezone: berlin },
      "2026-03-10T10:00:00",
      "2026-03-17T09:00:00.000+01:00",
    ],
    ["weekly on a later weekday is this week", { type: "weekly", weekday: 5, hour: 9, minute: 30, timezone: berlin }, "2026-03-10T10:00:00", "2026-03-13T09:30:00.000+01:00"],
    ["cron in its zone", { type: "cron", expression: " 15 8 * * 1 ", timezone: berlin }, "2026-03-10T10:00:00", "2026-03-16T08:15:00.000+01:00"],
  ] as const)("%s", (_, schedule, after, expected) => {
    // The cast gets past the readonly literal rows, whose types are wider than what the function
    // takes.
    expect(iso(nextOccurrence(schedule as never, at(after, berlin)), berlin)).toBe(expected)
  })

  it("runs a once schedule only when it lies after the instant", () => {
    // An instant equal to the schedule's own does not count as later, so a task that just fired
    // cannot fire twice.
    expect(nextOccurrence({ type: "once", at: 1000 }, 1000)).toBeUndefined()
    expect(nextOccurrence({ type: "once", at: 1001 }, 1000)).toBe(1001)
  })

  it.each([
    [{ type: "daily", hour: 9, minute: 0, timezone: "Mars/Olympus" }, "Invalid IANA timezone: Mars/Olympus"],
    [{ type: "cron", expression: "0 9 * *", timezone: "UTC" }, "Cron schedule must use exactly five fields"],
    [{ type: "cron", expression: "0 99 * * *", timezone: "UTC" }, /./],
  ] as const)("refuses %j", (schedule, message) => {
    // Each row must fail with the tagged error itself, not just with some exception. The pattern
    // /./ accepts any non-empty text, because that message comes from the cron parser.
    expect(() => nextOccurrence(schedule as never, 0)).toThrow(expect.objectContaining({ _tag: "InvalidRecurrence", message: expect.stringMatching(message) }))
  })
})

const session = { id: "ses_1", location: { directory: "/work/p" } }
/**
 * Gives just the fields the lookups read; the text contains the id, so a mixed-up message would
 * show.
 */
const user = (id: string): ConversationMessage => ({ id, type: "user", text: `text of ${id}`, time: { created: 1 } }) as ConversationMessage
/**
 * The default reply is completed and empty. `extra` is spread last, so a case can replace `time`
 * as a whole and thereby drop `completed`.
 */
const assistant = (id: string, extra: Record<string, unknown> = {}): ConversationMessage =>
  ({ id, type: "assistant", agent: "build", model: { providerID: "p", id: "m" }, content: [], time: { created: 2, completed: 3 }, ...extra }) as ConversationMessage

describe("the scheduled conversation lookups", () => {
  it("projects a reply without text as its error or as a completion without output", () => {
    const project = (extra: Record<string, unknown>) =>
      projectScheduledConversation({ session, messages: [user("msg_p"), assistant("msg_a", extra)], promptMessageID: "msg_p", finalAssistantMessageID: "msg_a" })
    const quiet = project({})
    expect(quiet?.parts[1]).toMatchObject({ text: "Scheduled task completed without text output.", messageID: "msg_a" })
    // The reply has no cost or tokens here, so the zeros show that absent numbers are filled in.
    expect(quiet?.messages[1]).toMatchObject({ parentID: "msg_p", path: { cwd: "/work/p", root: "/work/p" }, cost: 0, tokens: { input: 0, cache: { read: 0 } } })
    // The ids follow from the message ids alone, so projecting the same run again gives the same
    // parts.
    expect(quiet?.parts.map((part) => part.id)).toEqual(["prt_p_prompt", "prt_a_reply"])
    expect(project({ error: { message: "boom" } })).toMatchObject({ parts: [{}, { text: "Scheduled task failed: boom" }], error: "boom" })
    expect(
      project({
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      })?.parts[1]?.text,
    ).toBe("ab")
    // A reply without a completion time is still being written and is not projected.
    expect(project({ time: { created: 2 } })).toBeUndefined()
  })

  it("finds no settled reply when two replies settled", () => {
    // With two candidates the lookup gives no answer rather than picking the first or the last.
    expect(legacySettledAssistantMessageID("msg_p", [user("msg_p"), assistant("msg_a"), assistant("msg_b"), user("msg_n")])).toBeUndefined()
    // A reply that finished with "tool-calls" is not a candidate, which leaves msg_b as the single
    // one.
    expect(legacySettledAssistantMessageID("msg_p", [user("msg_p"), assistant("msg_a", { finish: "tool-calls" }), assistant("msg_b")])).toBe("msg_b")
  })

  it("passes over steering input and finds the reply waiting on a running tool", () => {
    const waiting = assistant("msg_w", { content: [{ type: "tool", state: { status: "running" } }] })
    // A further reply follows the waiting one, so returning msg_w proves that the search stops
    // there and does not take the last reply.
    const messages = [user("msg_p"), assistant("msg_a"), user("msg_s"), waiting, assistant("msg_z")]
    expect(scheduledRootAssistantID("msg_p", messages, new Set(["msg_s"]), true)).toBe("msg_w")
    // Without the steering id, msg_s ends the turn before msg_w is reached, and msg_a has no open
    // tool.
    expect(scheduledRootAssistantID("msg_p", messages, new Set(), true)).toBeUndefined()
    expect(scheduledRootAssistantID("msg_p", messages, new Set(), false)).toBe("msg_a")
    // A running tool marked as executed by the provider does not make the reply count as waiting.
    const executed = assistant("msg_x", { content: [{ type: "tool", state: { status: "running" }, provider: { executed: true } }] })
    expect(scheduledRootAssistantID("msg_p", [user("msg_p"), executed], new Set(), true)).toBeUndefined()
  })
})

describe("the interaction a scheduled conversation waits on", () => {
  // One reply stands before the prompt and two after it, so position in the list matters as well
  // as role.
  const messages = [
    { id: "msg_0", role: "assistant" },
    { id: "msg_p", role: "user" },
    { id: "msg_a1", role: "assistant" },
    { id: "msg_a2", role: "assistant" },
  ]
  const question = (id: string, messageID: string) => ({ id, tool: { messageID, callID: "c" } })
  // The rows vary one condition at a time: where the request was raised, which kind comes first, a
  // later input, and an id already closed.
  it.each([
    ["a question of a reply after the prompt", { messages, questions: [question("que_1", "msg_a2")], permissions: [] }, new Set<string>(), { kind: "question", id: "que_1" }],
    [
      "a permission request named by its source",
      { messages, questions: [], permissions: [{ id: "per_1", source: { messageID: "msg_a1" } }] },
      new Set<string>(),
      { kind: "permission", id: "per_1" },
    ],
    [
      "the question before the permission",
      { messages, questions: [question("que_1", "msg_a1")], permissions: [{ id: "per_1", tool: { messageID: "msg_a1" } }] },
      new Set<string>(),
      { kind: "question", id: "que_1" },
    ],
    ["nothing for a question of a reply before the prompt", { messages, questions: [question("que_1", "msg_0")], permissions: [] }, new Set<string>(), undefined],
    [
      "nothing once a later input took over",
      { messages: [...messages, { id: "msg_u2", role: "user" }], questions: [question("que_1", "msg_a2")], permissions: [] },
      new Set<string>(),
      undefined,
    ],
    [
      "nothing when the queue promoted another input",
      { latestInputID: "msg_q", messages, questions: [question("que_1", "msg_a2")], permissions: [] },
      new Set<string>(),
      undefined,
    ],
    ["nothing for an answered request still listed", { messages, questions: [question("que_1", "msg_a2")], permissions: [] }, new Set(["que_1"]), undefined],
  ])("finds %s", (_name, state, closed, expected) => {
    const found = scheduledWaitingInteraction(state, "msg_p", closed)
    // Leaves `messages` out of the comparison, as the result passes on the whole list it was
    // given.
    expect(found === undefined ? undefined : { kind: found.kind, id: found.id }).toEqual(expected)
  })
})
