/*
 * Exercises runs through the HTTP API alone, with one event stream that beforeAll opens and all
 * tests share. A test creates its own sessions, queues replies matched by prompt text, starts work
 * without waiting for its answer, and stops or removes it at a chosen moment. The outcome is then
 * read from three places: the stored messages, the status map and the number of session.idle
 * events. Held replies and polling helpers fix the order of steps, so that a Stop meets the run in
 * the intended state.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { client, labConfig } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import { stopAll } from "../testing/served/served-server.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// How a session's run ends when it is stopped, compacted by hand or removed,
// through the served program and the model stand-in: every run ends idle,
// a prompt that comes while a Stop finishes gets its own run, and a Stop at
// any point of a turn closes its answer as stopped.

let suite: ServedApi
let api: ReturnType<typeof client>
let events: Awaited<ReturnType<ReturnType<typeof client>["events"]>>

beforeAll(async () => {
  suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl, { permission: { bash: "allow" } }) })
  api = suite.api
  // These replies serve the title requests, which have their own path, so the tests need to queue
  // chat replies only.
  suite.vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 40 }, () => openaiChatStream({ text: ["A title"] })))
  // The stream is opened before any session exists, because idles counts received events and would
  // miss those sent earlier.
  events = await api.events()
}, 180_000)

afterAll(async () => {
  // If startup fails, events is still undefined here, and the optional call lets stopAll run all
  // the same.
  events?.close()
  await stopAll(suite)
})

/**
 * Holds just the fields the tests read. parentID ties an answer to its user message, summary marks
 * the answer of a compaction, and a missing time.completed means that the answer is still open.
 */
type Message = {
  info: { id: string; role: string; parentID?: string; summary?: boolean; error?: { name: string }; finish?: string; time: { created: number; completed?: number } }
  parts: Array<{ type: string; text?: string; state?: { status: string; error?: string } }>
}

const holding = (text: string) => (request: RecordedRequest) => request.text.includes(text)
/**
 * Counts chat requests that contain the text. The path check leaves out title requests, which may
 * quote the same prompt. A later request that carries the text as history counts again.
 */
const asked = (text: string) => suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH && holding(text)(request)).length
const slowCommand = (command: string) =>
  openaiChatStream({
    toolCalls: [{ id: `c_${Math.random().toString(36).slice(2)}`, name: "bash", arguments: [JSON.stringify({ command, description: "Wait" })] }],
    finishReason: "tool_calls",
  })
/**
 * Gives a promise and the function that resolves it, so a test decides when a held stream goes on.
 * The executor runs synchronously, so release is already the real resolver when held returns; the
 * empty function is just its initial value.
 */
const held = () => {
  let release = () => {}
  const until = new Promise<void>((resolve) => (release = resolve))
  return { until, release }
}

const newSession = async (body: Record<string, unknown> = {}) => (await api.post("/session", body)).json.id as string
const messages = async (session: string) => (await api.get(`/session/${session}/message`)).json as Array<Message>
const busy = async (session: string) => session in ((await api.get("/session/status")).json as Record<string, unknown>)
/**
 * The count covers the whole life of the stream. A test on a fresh session can compare it with a
 * fixed number; otherwise it needs a count taken beforehand, as idleBefore is.
 */
const idles = (session: string) => events.received.filter((event) => event.type === "session.idle" && event.properties.sessionID === session).length
/**
 * Polls every 50 ms until the probe gives exactly true. The message is built when the wait begins,
 * so the server output it quotes is the last 4000 characters up to that moment.
 */
const until = async (what: string, probe: () => Promise<boolean> | boolean, timeout = 20_000) =>
  expect.poll(probe, { timeout, interval: 50, message: `${what}\n${suite.served.output().slice(-4000)}` }).toBe(true)
const running = async (session: string) => (await messages(session)).some((message) => message.parts.some((part) => part.state?.status === "running"))
/**
 * The whole text of a part must be equal, not just contain the words. The result is asserted to
 * exist, so a prompt that isn't stored yet makes answersTo throw when it reads the id.
 */
const userOf = (all: ReadonlyArray<Message>, text: string) => all.find((message) => message.info.role === "user" && message.parts.some((part) => part.text === text))!
const answersTo = (all: ReadonlyArray<Message>, user: Message) => all.filter((message) => message.info.role === "assistant" && message.info.parentID === user.info.id)
/** Waits for the session's run to have ended: idle in the status and its turn's messages all closed. */
const ended = async (session: string) => {
  await until("the run ended idle", async () => !(await busy(session)))
  // User messages are passed over; the check concerns assistant messages, which count as open
  // until they have a completion time.
  await until("every answer closed", async () => (await messages(session)).every((message) => message.info.role !== "assistant" || message.info.time.completed !== undefined))
}

describe("a session's run", () => {
  it("compacted by hand ends idle, lets a prompt sent meanwhile run after it, and is stopped by a Stop", async () => {
    const session = await newSession()
    // This first turn gives the compaction something to summarise, and its answer is the text by
    // which isSummary recognises the request.
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Read the notes"), openaiChatStream({ text: ["The notes are read."] }))
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Read the notes" }] })).status).toBe(200)
    const model = { providerID: "local", modelID: "m" }

    // The summary streams until released; a prompt sent meanwhile waits behind it.
    const summary = held()
    const isSummary = (request: RecordedRequest) =>
      request.path === OPENAI_CHAT_PATH && (request.body as { tools?: unknown }).tools === undefined && holding("The notes are read.")(request)
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, isSummary, openaiChatStream({ text: ["## Goal\n", "Notes read"] }, { hold: { after: 2, until: summary.until } }))
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("After the summary"), openaiChatStream({ text: ["Answered after the summary."] }))
    // The promise is kept and awaited after the release, so that the test can act while the
    // summary is still held.
    const summarized = api.post(`/session/${session}/summarize`, model)
    // Without this wait the prompt below could reach the server before the compaction and run
    // ahead of it.
    await until("the summary streaming", () => suite.vendor.requests.some(isSummary))
    expect(await busy(session)).toBe(true)
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "After the summary" }] })).status).toBe(204)
    summary.release()
    expect((await summarized).json).toBe(true)
    await ended(session)
    const all = await messages(session)
    expect(all.find((message) => message.info.summary === true)?.parts.find((part) => part.type === "text")?.text).toBe("## Goal\nNotes read")
    expect(answersTo(all, userOf(all, "After the summary"))[0]?.parts.find((part) => part.type === "text")?.text).toBe("Answered after the summary.")
    // The follow-up was asked only once the summary had ended.
    const order = suite.vendor.requests.filter((request) => isSummary(request) || holding("After the summary")(request)).map(isSummary)
    // The list holds true for a summary request and false for the follow-up. Two entries in this
    // order also rule out a repeat of either request.
    expect(order).toEqual([true, false])

    // A second compaction, stopped while it streams, ends as a stopped turn does.
    const stalled = held()
    // Matches on the answer given after the first compaction. That text didn't exist when the
    // first summary was asked for, so this reply belongs to the second.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      (request) => (request.body as { tools?: unknown }).tools === undefined && holding("Answered after the summary.")(request),
      openaiChatStream({ text: ["## Go"] }, { hold: { after: 1, until: stalled.until } }),
    )
    // The session has already gone idle in its earlier runs, so the check at the end compares with
    // this count.
    const idleBefore = idles(session)
    const stopped = api.post(`/session/${session}/summarize`, model)
    // Waits for the stored summary message and not just for the request, so that the Stop finds an
    // open answer to close. The first summary is completed and doesn't match.
    await until("the second summary streaming", async () => (await messages(session)).some((message) => message.info.summary === true && message.info.time.completed === undefined))
    expect((await api.post(`/session/${session}/abort`)).json).toBe(true)
    expect((await stopped).status).toBe(200)
    // Released after the Stop has answered, so the summary can't have ended normally before it.
    stalled.release()
    await ended(session)
    expect((await messages(session)).filter((message) => message.info.summary === true).at(-1)?.info.error?.name).toBe("MessageAbortedError")
    await until("one idle for the stopped compaction", () => idles(session) === idleBefore + 1)
  }, 90_000)

  it("runs a prompt that arrives while a Stop finishes, and stops with it the prompt stored before the Stop", async () => {
    const session = await newSession()
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Run the slow command"), slowCommand("sleep 15"))
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Asked after the Stop"), openaiChatStream({ text: ["Answered after the Stop."] }))
    await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Run the slow command" }] })
    await until("the command running", () => running(session))
    // Joins the running turn, so that the Stop takes it too.
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Asked before the Stop" }] })).status).toBe(204)
    const stop = api.post(`/session/${session}/abort`)
    // The Stop isn't awaited. The pause gives it time to reach the server first, so that the next
    // prompt arrives after it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Asked after the Stop" }] })).status).toBe(204)
    expect((await stop).json).toBe(true)
    await until("the prompt after the Stop answered", async () => {
      const all = await messages(session)
      // A finish of "stop" is the model's normal ending, so an answer that was cut off doesn't
      // satisfy the wait.
      return answersTo(all, userOf(all, "Asked after the Stop")).some((message) => message.info.finish === "stop")
    })
    await ended(session)
    const all = await messages(session)
    const [stoppedTurn] = answersTo(all, userOf(all, "Run the slow command"))
    expect(stoppedTurn?.info.error?.name).toBe("MessageAbortedError")
    expect(stoppedTurn?.parts.find((part) => part.type === "tool")?.state?.status).not.toBe("running")
    const before = answersTo(all, userOf(all, "Asked before the Stop"))
    // The stored prompt has exactly one answer, closed by the Stop, and isn't picked up again by
    // the run that follows.
    expect(before.map((message) => message.info.error?.name)).toEqual(["MessageAbortedError"])
    expect(before[0]?.info.time.completed).toBeGreaterThan(0)
    // One request means that the late prompt started a single run and wasn't also sent with the
    // stopped turn.
    expect(asked("Asked after the Stop")).toBe(1)
    // The stopped turn's idle and the next run's.
    await until("two idles", () => idles(session) === 2)
  }, 90_000)

  // The small delays let the Stop land at different points of the start. Which point a given delay
  // hits varies, so the assertions accept either outcome.
  it.each([0, 2, 5])(
    "closes a turn stopped %i ms after its prompt as stopped, before or after its model request",
    async (delay) => {
      const session = await newSession()
      // The delay is part of the prompt, so each case takes its own reply. The two-second hold
      // keeps the answer open well past the longest delay of 5 ms.
      suite.vendor.enqueueFor(
        OPENAI_CHAT_PATH,
        holding(`Stopped at once ${delay}`),
        openaiChatStream({ text: ["Too late"] }, { hold: { after: 1, until: new Promise((resolve) => setTimeout(resolve, 2000)) } }),
      )
      const sent = api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: `Stopped at once ${delay}` }] })
      await new Promise((resolve) => setTimeout(resolve, delay))
      const stop = api.post(`/session/${session}/abort`)
      expect((await sent).status).toBe(204)
      expect((await stop).json).toBe(true)
      await ended(session)
      const answers = (await messages(session)).filter((message) => message.info.role === "assistant")
      // The Stop came before the run had begun, or it closed the turn wherever it stood.
      expect(answers.length).toBe(1)
      const [answer] = answers
      // If the Stop found nothing to end, the held reply is finished later and the answer ends
      // with "stop". Otherwise it has to carry the abort error.
      if (answer!.info.finish !== "stop") expect(answer!.info.error?.name).toBe("MessageAbortedError")
      await until("one idle", () => idles(session) === 1)
    },
    60_000,
  )

  it("removed while it runs is stopped first, with its child's run, and ends idle", async () => {
    const parent = await newSession()
    const child = await newSession({ parentID: parent })
    for (const session of [parent, child]) {
      const marker = `late-${session}.txt`
      // The file is written only if the shell survives its four seconds, and the session id in its
      // name shows which of the two shells did.
      suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding(`Slow for ${session}`), slowCommand(`sleep 4 && echo late > ${marker}`))
      await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: `Slow for ${session}` }] })
      await until("the command running", () => running(session))
    }
    // Only the parent is deleted; the checks below expect its child to be stopped and gone as
    // well.
    const removed = await api.request("DELETE", `/session/${parent}`)
    expect(removed.status).toBe(200)
    for (const session of [parent, child]) {
      await until("the removed session idle", async () => !(await busy(session)))
      expect(idles(session)).toBe(1)
      expect((await api.get(`/session/${session}`)).status).toBe(404)
    }
    // The shells were stopped: neither writes its file after the removal.
    await new Promise((resolve) => setTimeout(resolve, 5000))
    for (const session of [parent, child]) expect(NodeFs.existsSync(NodePath.join(suite.project, `late-${session}.txt`))).toBe(false)
    // Each session asked the model once. A turn that went on after its tool would send the prompt
    // again as history and raise the sum above two.
    expect(asked(`Slow for ${parent}`) + asked(`Slow for ${child}`)).toBe(2)
  }, 60_000)
})
