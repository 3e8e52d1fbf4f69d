/*
 * Scripts the model's replies in advance, sends a prompt over HTTP, and then reads the outcome
 * from the API, the event stream and the files on disk. One served suite is shared by the tests,
 * and the lists of asks, questions and busy sessions are checked whole, so a test has to leave
 * nothing open for the next. Replies are queued under the text of a prompt before that prompt is
 * sent, which lets sub-agents running side by side get their own. The event stream is opened
 * before the prompt too, since the idle counts come from what it has received.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type client, labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// What a turn leaves behind when it ends before its tools do, through the served program and the
// model stand-in: a Stop ends the turn's asks and questions so that none can be answered and no
// command runs afterwards, a configuration save that reloads the instance ends nothing of the turn
// (its asks and questions are answered in the new instance), and a Stop reaches the sub-agents the
// turn started, however deep.

let suite: ServedApi

// A user whose shell runs commands unasked except `touch asked…`, with a sub-agent that may start sub-agents of its own.
beforeAll(async () => {
  suite = await startServedApi({
    // "touch asked.txt" and "touch asked-across.txt" fall under the asking pattern, while "sleep 4
    // && touch late.txt" does not start that way and runs at once. Tasks are allowed so that
    // delegation itself adds no ask to the counted lists.
    config: (vendorUrl) =>
      labConfig(vendorUrl, {
        permission: { bash: { "*": "allow", "touch asked*": "ask" }, task: "allow" },
        agent: {
          relay: { mode: "subagent", description: "Hands the work on to runners", permission: { task: "allow" } },
          runner: { mode: "subagent", description: "Runs commands" },
        },
      }),
    // Titles have a path of their own, so a title request cannot use up a reply scripted for a
    // turn. Twelve are more than the six sessions these tests start, sub-agents included.
    prepare: (_folders, vendor) => vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 12 }, () => openaiChatStream({ text: ["A title"] }))),
  })
}, 180_000)

afterAll(() => stopAll(suite))

type Part = { type: string; tool?: string; state?: { status: string; error?: string; metadata?: Record<string, unknown> } }
/**
 * `time.completed` stays undefined while an answer is open; `closedAnswer` waits on that.
 */
type Message = { info: { id: string; role: string; error?: { name: string }; time: { completed?: number } }; parts: Array<Part> }
type Api = ReturnType<typeof client>
type Events = Awaited<ReturnType<Api["events"]>>

/**
 * Matches the prompt anywhere in the request's text, so prompts must differ between tests, and one
 * must not be contained in another that has replies waiting.
 */
const holding = (prompt: string) => (request: RecordedRequest) => request.text.includes(prompt)
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/**
 * Must run before the prompt is sent. Several calls go into a single reply, so one model step can
 * leave an ask and a question waiting together.
 */
const calling = (prompt: string, ...calls: Array<ReturnType<typeof call>>) =>
  suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding(prompt), openaiChatStream({ toolCalls: calls, finishReason: "tool_calls" }))
/**
 * The replies below answer with `[["notes"]]`: one list per question, holding the label of the
 * chosen option.
 */
const question = { question: "Which file?", header: "File", options: [{ label: "notes", description: "the notes" }] }

const messages = async (api: Api, session: string) => (await api.get(`/session/${session}/message`)).json as Array<Message>
/**
 * Gathers the tool parts across all messages, in their order, so calls from later steps of a turn
 * are included.
 */
const toolParts = async (api: Api, session: string) => (await messages(api, session)).flatMap((message) => message.parts).filter((part) => part.type === "tool")
/**
 * Counts what has arrived so far. The tests expect exactly 1: a 0 means the end was not announced,
 * a 2 that it was announced twice.
 */
const idles = (events: Events, session: string) => events.received.filter((event) => event.type === "session.idle" && event.properties.sessionID === session).length
/**
 * A plain wait, used before checking that something did not happen, where there is no event to
 * poll for.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The session's first answer once its turn has been closed. */
const closedAnswer = async (api: Api, session: string) => {
  // A turn with two model steps has two assistant messages; this takes the first, which holds the
  // scripted tool calls.
  const answer = async () => (await messages(api, session)).find((message) => message.info.role === "assistant")
  // Before any answer exists the optional chain gives undefined, so the poll goes on instead of
  // throwing.
  await expect.poll(async () => (await answer())?.info.time.completed !== undefined, { timeout: 20_000 }).toBe(true)
  return (await answer())!
}

/**
 * The status map is empty once no session is busy, so this waits for sub-agents as well as for the
 * session that was prompted.
 */
const allIdle = (api: Api) => expect.poll(async () => (await api.get("/session/status")).json, { timeout: 20_000 }).toEqual({})

/** Sends a prompt whose step asks to touch a file and puts a question, and waits until both wait for the user. */
const askAndQuestion = async (api: Api, prompt: string) => {
  // The order of these two calls is the order in which `endedAsStopped` expects their parts.
  calling(prompt, call("c_touch", "bash", { command: "touch asked.txt", description: "Touch it" }), call("c_ask", "question", { questions: [question] }))
  const session = (await api.post("/session", {})).json.id as string
  // The 204 comes back while the turn is still under way, which is why the state after it has to
  // be polled.
  expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: prompt }] })).status).toBe(204)
  // These are the lengths of whole lists, not of this session's share, so an ask left open by an
  // earlier test would make this `[2, 1]` and time out.
  await expect.poll(async () => [(await api.get("/permission")).json.length, (await api.get("/question")).json.length], { timeout: 20_000 }).toEqual([1, 1])
  const [asked] = (await api.get("/permission")).json as Array<{ id: string }>
  const [put] = (await api.get("/question")).json as Array<{ id: string }>
  return { session, ask: asked!.id, question: put!.id }
}

/** What a turn that ended with its ask and question open leaves: nothing to answer, nothing run, the turn closed as stopped. */
const endedAsStopped = async (api: Api, events: Events, open: Awaited<ReturnType<typeof askAndQuestion>>) => {
  // Waiting for idle first means the lists below are read after the turn's clean-up, not in the
  // middle of it.
  await allIdle(api)
  expect((await api.get("/permission")).json).toEqual([])
  expect((await api.get("/question")).json).toEqual([])
  // The ids were valid a moment ago; a 404 shows that a late reply finds nothing to release.
  expect((await api.post(`/permission/${open.ask}/reply`, { reply: "once" })).status).toBe(404)
  expect((await api.post(`/question/${open.question}/reply`, { answers: [["notes"]] })).status).toBe(404)
  // The ended ask is announced as a reply of "reject", the ended question as an event of its own
  // type, so a client following the stream learns of both.
  await events.waitFor((event) => event.type === "permission.replied" && event.properties.requestID === open.ask && event.properties.reply === "reject")
  await events.waitFor((event) => event.type === "question.rejected" && event.properties.requestID === open.question)
  const assistant = await closedAnswer(api, open.session)
  expect(assistant.info.error?.name).toBe("MessageAbortedError")
  expect(assistant.parts.filter((part) => part.type === "tool").map((part) => [part.tool, part.state?.status, part.state?.error])).toEqual([
    ["bash", "error", "Tool execution aborted"],
    ["question", "error", "Tool execution aborted"],
  ])
  expect(idles(events, open.session)).toBe(1)
  // Gives a command that was wrongly let through a second to create its file before the absence is
  // checked.
  await settle(1_000)
  expect(NodeFs.existsSync(NodePath.join(suite.project, "asked.txt"))).toBe(false)
}

describe("a turn that ends while its tools wait", () => {
  it("ends the ask and the question of a stopped turn, so neither can be answered and the command never runs", async () => {
    // Opened before the prompt, so the turn's idle event cannot be missed.
    const events = await suite.api.events()
    const open = await askAndQuestion(suite.api, "Touch the file and ask me")
    expect((await suite.api.post(`/session/${open.session}/abort`)).json).toBe(true)
    await endedAsStopped(suite.api, events, open)
    events.close()
  }, 120_000)

  it("keeps a turn's ask and question through a settings save: the reloaded instance lists and answers them, and the turn goes on", async () => {
    const { api, vendor, project } = suite
    const events = await api.events()
    const prompt = "Touch it across the save"
    // The name still matches the asking pattern but differs from asked.txt. This command does run,
    // and the sub-agent test later requires asked.txt to be absent from the same project.
    calling(prompt, call("c_touch", "bash", { command: "touch asked-across.txt", description: "Touch it" }), call("c_ask", "question", { questions: [question] }))
    // The request that follows the tool results still carries the prompt, so it matches as well
    // and takes this second reply, which ends the turn.
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding(prompt), openaiChatStream({ text: ["Touched, and noted."] }))
    const session = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: prompt }] })).status).toBe(204)
    await expect.poll(async () => [(await api.get("/permission")).json.length, (await api.get("/question")).json.length], { timeout: 20_000 }).toEqual([1, 1])
    const [asked] = (await api.get("/permission")).json as Array<{ id: string }>
    const [put] = (await api.get("/question")).json as Array<{ id: string }>
    expect((await api.request("PATCH", "/global/config", { username: "someone-else" })).status).toBe(200)
    // Still busy right after the save: the turn was neither ended nor marked idle by it.
    expect((await api.get("/session/status")).json).toEqual({ [session]: { type: "busy" } })
    // Comparing ids, not just counts, shows that the same ask was kept and not put again under a
    // new id.
    expect(((await api.get("/permission")).json as Array<{ id: string }>).map((listed) => listed.id)).toEqual([asked!.id])
    expect(((await api.get("/question")).json as Array<{ id: string }>).map((listed) => listed.id)).toEqual([put!.id])
    expect((await api.post(`/permission/${asked!.id}/reply`, { reply: "once" })).status).toBe(200)
    expect((await api.post(`/question/${put!.id}/reply`, { answers: [["notes"]] })).status).toBe(200)
    const assistant = await closedAnswer(api, session)
    await allIdle(api)
    // Two answers are expected, the step with the tool calls and the closing text, and neither may
    // carry an error.
    const answers = (await messages(api, session)).filter((message) => message.info.role === "assistant")
    expect(answers.map((message) => message.info.error?.name)).toEqual([undefined, undefined])
    expect(assistant.parts.filter((part) => part.type === "tool").map((part) => [part.tool, part.state?.status])).toEqual([
      ["bash", "completed"],
      ["question", "completed"],
    ])
    expect(NodeFs.existsSync(NodePath.join(project, "asked-across.txt"))).toBe(true)
    // A single idle for the whole turn: the save in between must not have announced an end of its
    // own.
    expect(idles(events, session)).toBe(1)
    events.close()
  }, 120_000)
})

describe("stopping a turn that started sub-agents", () => {
  it("stops them two levels down: the shell one's command, the asking one's ask, each closed and idle once", async () => {
    const { api, project } = suite
    const events = await api.events()
    // The `prompt` given here becomes the sub-agent's own prompt, so it must equal the text under
    // which that agent's reply is queued.
    const task = (id: string, description: string, prompt: string, subagent_type: string) => call(id, "task", { description, prompt, subagent_type })
    // The replies build a tree: the parent starts one relay, the relay starts two runners, one
    // running a slow command and one waiting on an ask.
    calling("Delegate the chores", task("c_relay", "Relay the chores", "Relay: hand both chores on", "relay"))
    calling(
      "Relay: hand both chores on",
      task("c_slow", "Slow chore", "Runner: run the slow command", "runner"),
      task("c_asking", "Asking chore", "Runner: touch the asked file", "runner"),
    )
    // The four seconds leave time to stop the command while it runs. It needs no permission, so
    // just one ask is expected in the whole tree.
    calling("Runner: run the slow command", call("c_sleep", "bash", { command: "sleep 4 && touch late.txt", description: "Wait, then touch" }))
    calling("Runner: touch the asked file", call("c_touch", "bash", { command: "touch asked.txt", description: "Touch it" }))
    const parent = (await api.post("/session", {})).json.id as string
    await api.post(`/session/${parent}/prompt_async`, { parts: [{ type: "text", text: "Delegate the chores" }] })
    const children = async (session: string) => (await api.get(`/session/${session}/children`)).json as Array<{ id: string; title: string }>
    await expect.poll(async () => (await api.get("/permission")).json.length, { timeout: 30_000 }).toBe(1)
    const [relay] = await children(parent)
    const runners = await children(relay!.id)
    // The runners are told apart by title, which begins with the task's description, so the order
    // in which they were created does not matter.
    const slow = runners.find((runner) => runner.title.startsWith("Slow chore"))!
    const asking = runners.find((runner) => runner.title.startsWith("Asking chore"))!
    // The other runner's ask says nothing about this one, so its shell is waited for separately;
    // otherwise the stop might come before the command had begun.
    await expect.poll(async () => (await toolParts(api, slow.id)).map((part) => part.state?.status), { timeout: 20_000 }).toEqual(["running"])
    const [ask] = (await api.get("/permission")).json as Array<{ id: string; sessionID: string }>
    expect(ask!.sessionID).toBe(asking.id)
    const runnerCalls = () => suite.vendor.requests.filter((request) => request.text.includes("Runner: ")).length
    // Taken once both runners have made their first request, so a higher count later means the
    // model was asked again after the stop.
    const before = runnerCalls()

    expect((await api.post(`/session/${parent}/abort`)).json).toBe(true)
    // Ordered from the top down; the expected endings and idle counts below rely on this order.
    const sessions = [parent, relay!.id, slow.id, asking.id]
    await allIdle(api)
    expect((await api.get("/permission")).json).toEqual([])
    expect((await api.post(`/permission/${ask!.id}/reply`, { reply: "once" })).status).toBe(404)
    await events.waitFor((event) => event.type === "permission.replied" && event.properties.requestID === ask!.id && event.properties.reply === "reject")
    // A call is stopped when it ends as aborted, or (the shell, within the clean-up's wait) reports its own stop.
    const ending = (part: Part) =>
      part.state?.error === "Tool execution aborted" || part.state?.metadata?.["aborted"] === true ? "stopped" : `${part.state?.status}: ${part.state?.error}`
    const ends = []
    for (const session of sessions) {
      const answer = await closedAnswer(api, session)
      ends.push([answer.info.error?.name, ...(await toolParts(api, session)).map((part) => `${part.tool} ${ending(part)}`)])
    }
    // One row per session: the error its first answer closed with, then its tool calls. The
    // relay's row has two tasks because it started both runners.
    expect(ends).toEqual([
      ["MessageAbortedError", "task stopped"],
      ["MessageAbortedError", "task stopped", "task stopped"],
      ["MessageAbortedError", "bash stopped"],
      ["MessageAbortedError", "bash stopped"],
    ])
    // Past the command's own end: its shell was ended, and no runner asked the model again.
    await settle(5_000)
    // Five seconds have passed since the stop, longer than the command's four-second sleep, so a
    // shell that had survived would have created the file by now.
    expect(NodeFs.existsSync(NodePath.join(project, "late.txt"))).toBe(false)
    expect(NodeFs.existsSync(NodePath.join(project, "asked.txt"))).toBe(false)
    expect(runnerCalls()).toBe(before)
    expect((await api.get("/session/status")).json).toEqual({})
    // Read after the wait, so a late second idle from a sub-agent would show up here too.
    expect(sessions.map((session) => idles(events, session))).toEqual([1, 1, 1, 1])
    events.close()
  }, 120_000)
})
