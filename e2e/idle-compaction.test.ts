/*
 * Exercises idle compaction over HTTP, with one server, one client and one event stream shared by
 * all the tests. Each test makes its own session and uses a prompt text of its own, and that text
 * is what ties queued replies and recorded requests to the test. A turn reports a nearly full
 * context, the session goes idle, and the checks then read the stored messages, the events and the
 * model requests. The settings file is shared too: the last test rewrites it and finishes by
 * putting the enabled block back.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { client, labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// Idle compaction through the served program and the model stand-in: a session that goes idle
// after a turn that filled most of its model's context is compacted once, as a requested
// compaction, never while it waits on the user, and a prompt sent meanwhile is answered.

let suite: ServedApi
let api: ReturnType<typeof client>
/**
 * Stays undefined when startup fails before the subscription, which is why the teardown closes it
 * with an optional call.
 */
let events: Awaited<ReturnType<ReturnType<typeof client>["events"]>>

const settingsFile = () => NodePath.join(suite.folders.env.HOME, ".kelvra", "settings.json")
/**
 * Replaces the whole file, so any setting outside the idle_compaction block is gone afterwards.
 */
const writeIdleSettings = (block: Record<string, unknown>) => {
  NodeFs.mkdirSync(NodePath.dirname(settingsFile()), { recursive: true })
  NodeFs.writeFileSync(settingsFile(), JSON.stringify({ idle_compaction: block }, null, 2))
}
/**
 * One idle second keeps the waits short: the 3 second pauses below are three times as long as a
 * session needs to become due.
 */
const ON = { enabled: true, idle_seconds: 1, threshold_ratio: 0.5, use_usable_buffer: true, adaptive_idle: false }

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => labConfig(vendorUrl),
    prepare: (folders) => {
      NodeFs.mkdirSync(NodePath.join(folders.env.HOME, ".kelvra"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(folders.env.HOME, ".kelvra", "settings.json"), JSON.stringify({ idle_compaction: ON }))
    },
  })
  api = suite.api
  // Titles are asked for on a path of their own, so these replies never mix with the chat ones.
  // Twenty is well above the four sessions made here.
  suite.vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 20 }, () => openaiChatStream({ text: ["A title"] })))
  // Subscribed before the first session exists, so the tests can look for events by session
  // without missing early ones.
  events = await api.events()
}, 180_000)

afterAll(async () => {
  events?.close()
  await stopAll(suite)
})

type Message = {
  info: { id: string; role: string; parentID?: string; summary?: boolean; finish?: string; time: { created: number; completed?: number } }
  parts: Array<{ type: string; text?: string; auto?: boolean; synthetic?: boolean }>
}

// The lab model holds 100000 tokens and writes at most 4000: 80000 read is far above half of either.
const FULL = { prompt_tokens: 80_000, completion_tokens: 20 }
const holding = (text: string) => (request: RecordedRequest) => request.text.includes(text)
/**
 * A summary request carries the conversation's text as well, so the text alone cannot tell it from
 * a turn. The instruction and the absence of tools do that, and the text then picks out the
 * session.
 */
const isSummaryOf = (text: string) => (request: RecordedRequest) =>
  request.path === OPENAI_CHAT_PATH && (request.body as { tools?: unknown }).tools === undefined && holding("Summarise the conversation")(request) && holding(text)(request)
const summariesOf = (text: string) => suite.vendor.requests.filter(isSummaryOf(text)).length
/**
 * A promise opened from outside. The executor runs at once, so release already points at the
 * resolver when the object is returned; the empty function only satisfies the type until then.
 */
const held = () => {
  let release = () => {}
  const until = new Promise<void>((resolve) => (release = resolve))
  return { until, release }
}
const newSession = async () => (await api.post("/session", {})).json.id as string
const messages = async (session: string) => (await api.get(`/session/${session}/message`)).json as Array<Message>
/**
 * Polls every 100 ms until the probe gives exactly true. A failure message carries the tail of the
 * server's output, since the cause usually lies in that process.
 */
const until = async (what: string, probe: () => Promise<boolean> | boolean, timeout = 30_000) =>
  expect.poll(probe, { timeout, interval: 100, message: `${what}\n${suite.served.output().slice(-4000)}` }).toBe(true)
const summaries = async (session: string) => (await messages(session)).filter((message) => message.info.summary === true)
/**
 * Looks only at events received so far, so a caller expecting one has to poll.
 */
const compactedEvents = (session: string) => events.received.filter((event) => event.type === "session.compacted" && event.properties.sessionID === session).length
/**
 * For showing that something does not happen: there is no event to wait for, so a fixed time has
 * to pass.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe("an idle session", () => {
  it("is compacted once after a turn that filled its context, as a requested compaction the model does not follow up", async () => {
    const session = await newSession()
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Read the long report"), openaiChatStream({ text: ["The report is read."], usage: FULL }))
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, isSummaryOf("Read the long report"), openaiChatStream({ text: ["## Goal\n", "Report read"] }))
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Read the long report" }] })).status).toBe(200)

    // A summary message can exist before it is complete; the finish field marks the end, so the
    // checks below read a settled conversation.
    await until("the idle session compacted", async () => (await summaries(session)).some((message) => message.info.finish !== undefined))
    await until("the compaction announced", () => compactedEvents(session) === 1)
    const all = await messages(session)
    // The request is recognised by its compaction part. Its auto flag must be false, and the
    // summary must name it as parent.
    const request = all.find((message) => message.parts.some((part) => part.type === "compaction"))
    expect(request?.parts.find((part) => part.type === "compaction")?.auto).toBe(false)
    expect((await summaries(session))[0]?.info.parentID).toBe(request?.info.id)
    // Nothing follows the summary: no continuation prompt and no answer the user did not ask for.
    expect(all.at(-1)?.info.summary).toBe(true)
    expect(all.some((message) => message.parts.some((part) => part.synthetic === true))).toBe(false)

    // The compaction's own run ends idle again; that is the same spell, so it is not compacted twice.
    await pause(3_000)
    // Checked on both sides: one request reached the model, and one summary is stored in the
    // session.
    expect(summariesOf("Read the long report")).toBe(1)
    expect(await summaries(session)).toHaveLength(1)
  }, 90_000)

  it("is not compacted while it waits on a question or a permission, only once the turn has ended", async () => {
    const session = await newSession()
    const ask = { questions: [{ question: "Which notes?", header: "Notes", options: [{ label: "All", description: "every note" }] }] }
    // Three replies for one turn: a question, a shell command that needs permission, then the
    // closing text. Each reports a full context, so during both waits the size alone would already
    // justify compaction and only the waiting holds it back.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding("Ask before you look"),
      openaiChatStream({ toolCalls: [{ id: "c_ask", name: "question", arguments: [JSON.stringify(ask)] }], finishReason: "tool_calls", usage: FULL }),
      openaiChatStream({ toolCalls: [{ id: "c_ls", name: "bash", arguments: [JSON.stringify({ command: "ls", description: "List" })] }], finishReason: "tool_calls", usage: FULL }),
      openaiChatStream({ text: ["All notes are listed."], usage: FULL }),
    )
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, isSummaryOf("Ask before you look"), openaiChatStream({ text: ["## Goal\n", "Notes listed"] }))
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Ask before you look" }] })).status).toBe(204)

    const question = await events.waitFor((event) => event.type === "question.asked" && event.properties.sessionID === session)
    await pause(3_000)
    expect(summariesOf("Ask before you look")).toBe(0)
    // Answers are nested, with one list of chosen labels for each question asked.
    expect((await api.post(`/question/${question.properties.id}/reply`, { answers: [["All"]] })).status).toBe(200)

    const permission = await events.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === session)
    await pause(3_000)
    expect(summariesOf("Ask before you look")).toBe(0)
    expect((await api.post(`/permission/${permission.properties.id}/reply`, { reply: "once" })).status).toBe(200)

    await until("compacted after the turn ended", async () => (await summaries(session)).some((message) => message.info.finish !== undefined))
    const all = await messages(session)
    const answer = all.findIndex((message) => message.parts.some((part) => part.text === "All notes are listed."))
    const request = all.findIndex((message) => message.parts.some((part) => part.type === "compaction"))
    // Without this check a missing answer would give -1, and any compaction request would pass the
    // comparison that follows.
    expect(answer).toBeGreaterThan(-1)
    expect(request).toBeGreaterThan(answer)
  }, 90_000)

  it("answers a prompt sent while its compaction runs, after the summary", async () => {
    const session = await newSession()
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Read the second report"), openaiChatStream({ text: ["The second report is read."], usage: FULL }))
    // Keeps the summary stream open until the test lets go, so the second prompt is certain to
    // arrive during the compaction and not by luck of timing.
    const summary = held()
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      isSummaryOf("Read the second report"),
      openaiChatStream({ text: ["## Goal\n", "Second report read"] }, { hold: { after: 2, until: summary.until } }),
    )
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Sent during the compaction"), openaiChatStream({ text: ["Answered after the summary."] }))
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Read the second report" }] })).status).toBe(200)

    // The request has been received but its reply is held back, so the compaction is under way
    // here.
    await until("the summary streaming", () => summariesOf("Read the second report") === 1)
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Sent during the compaction" }] })).status).toBe(204)
    // Released only after the prompt has been accepted; the other way round, the compaction could
    // end first and the test would prove nothing.
    summary.release()
    await until("the prompt answered", async () =>
      (await messages(session)).some((message) => message.info.finish !== undefined && message.parts.some((part) => part.text === "Answered after the summary.")),
    )
    const all = await messages(session)
    const summaryAt = all.findIndex((message) => message.info.summary === true)
    const promptAt = all.findIndex((message) => message.parts.some((part) => part.text === "Sent during the compaction"))
    expect(summaryAt).toBeGreaterThan(-1)
    // The position in the stored conversation shows the order: the prompt sent during the
    // compaction is listed after the summary.
    expect(promptAt).toBeGreaterThan(summaryAt)
  }, 90_000)

  it("follows the settings as the file holds them at the time, off for values out of range", async () => {
    const session = await newSession()
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Read the third report"), openaiChatStream({ text: ["The third report is read."], usage: FULL }))
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, isSummaryOf("Read the third report"), openaiChatStream({ text: ["## Goal\n", "Third report read"] }))
    // Written before the turn, because the enabled block from setup would otherwise compact the
    // session about a second after it goes idle.
    writeIdleSettings({ ...ON, idle_seconds: 0 })
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Read the third report" }] })).status).toBe(200)
    // Each of these leaves idle compaction off rather than compacting at once or over and over.
    for (const off of [{ idle_seconds: 0 }, { idle_seconds: -5 }, { threshold_ratio: 1.5 }]) {
      // The later spread wins, so each round spoils one value and keeps the rest. The third round,
      // for instance, has idle_seconds back at 1 and only threshold_ratio at 1.5.
      writeIdleSettings({ ...ON, ...off })
      // Longer than the settings are looked at again while a session waits.
      await pause(5_500)
      // The spoiled value is passed as the message, so a failure names the round it came from.
      expect(summariesOf("Read the third report"), JSON.stringify(off)).toBe(0)
    }
    // Saved while the session sits idle, without a restart: the next look at the file compacts it.
    writeIdleSettings(ON)
    await until("compacted once the file says so", async () => (await summaries(session)).some((message) => message.info.finish !== undefined))
    // Still one in total, counted over the three disabled rounds and the enabled one.
    expect(summariesOf("Read the third report")).toBe(1)
  }, 90_000)
})
