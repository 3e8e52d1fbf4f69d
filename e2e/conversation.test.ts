import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import BetterSqlite from "better-sqlite3"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream } from "../testing/standins/llm-vendor/anthropic.js"
import { chatUserTexts, OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { OPENAI_RESPONSES_PATH, responsesStream } from "../testing/standins/llm-vendor/openai-responses.js"
import { basic, client, labConfig, serverLogText, startServer, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// A whole conversation with the built server, as a client holds it: sessions,
// prompts, the event stream, permissions, questions, todos, paging, aborts and
// a crash in the middle of an answer.

let suite: ServedApi

/**
 * The arguments are a list of text pieces, as a stream would deliver them; here the whole JSON is
 * one piece.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/**
 * Titles have a path and so a queue of their own, which keeps a title request from taking an
 * answer meant for the conversation. It is queued once for a session, with its first prompt.
 */
const title = () => suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))

const newSession = async () => {
  const created = await suite.api.post("/session", {})
  expect(created.status).toBe(200)
  return created.json.id as string
}

/** Waits until the session's status is idle again. */
const idle = async (sessionID: string) => {
  // 400 looks with 25 ms between them make about ten seconds, plus the time the requests take.
  for (let attempt = 0; attempt < 400; attempt++) {
    const status = await suite.api.get("/session/status")
    // A session missing from the status list counts as idle. Called before a prompt has started to
    // run, this would therefore return at once.
    if (status.json?.[sessionID] === undefined || status.json[sessionID].type === "idle") return
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error(`session ${sessionID} stayed busy`)
}

beforeAll(async () => {
  suite = await startServedApi({
    // Prompts that name no model are answered from the OpenAI Chat queue. The two providers added
    // here are picked by name in the wire format test, and their costs let it expect a cost above
    // 0.
    config: (vendorUrl) =>
      labConfig(vendorUrl, {
        provider: {
          claude: {
            npm: "@ai-sdk/anthropic",
            options: { apiKey: "sk-e2e", baseURL: `${vendorUrl}/v1` },
            models: { "claude-e2e": { cost: { input: 3, output: 15 } } },
          },
          responses: {
            npm: "@ai-sdk/openai",
            options: { apiKey: "sk-e2e", baseURL: `${vendorUrl}/v1` },
            models: { "gpt-e2e": { cost: { input: 3, output: 15 } } },
          },
        },
        permission: { edit: "ask" },
      }),
  })
}, 120_000)

// `suite` is read when the hook runs, so what gets stopped is the server the kill tests last put
// into it.
afterAll(() => stopAll(suite))

describe("the built server over HTTP", () => {
  it("answers health only with its credentials, takes the query credential and answers a CORS preflight", async () => {
    // Plain `fetch` sends just the headers given here, so each case decides alone which
    // credentials go along.
    const health = (headers: Record<string, string>, query = "") => fetch(`${suite.served.url}/global/health${query}`, { headers }).then((r) => r.status)
    expect(await health({ authorization: basic("e2e-pw") })).toBe(200)
    expect(await health({})).toBe(401)
    expect(await health({ authorization: basic("wrong") })).toBe(401)
    // The query value is the Base64 text of user and password joined by a colon, the same form
    // that Basic authentication puts in its header. No header is sent here, so the query has to be
    // enough.
    expect(await health({}, `?auth_token=${Buffer.from("tarnwick:e2e-pw").toString("base64")}`)).toBe(200)
    // Browsers send a preflight without credentials. This one has none either, so it must be
    // answered ahead of the credential check or a page on another origin could not call the
    // server.
    const preflight = await fetch(`${suite.served.url}/session`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    })
    expect(preflight.status).toBeLessThan(300)
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://localhost:5173")
  })

  it("holds a conversation: reasoning, a read, an edit asked once then always, a todo list, a question, usage and cost", async () => {
    const sessionID = await newSession()
    const events = await suite.api.events()
    const file = NodePath.join(suite.project, "notes.txt")
    // Seven answers for one turn: six that each call a tool and the closing text. The edits take
    // the file from `hello world` to `goodbye world`, `goodbye moon` and `goodbye stars`; the
    // third finds `moon` only after the second was applied.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        reasoning: ["Let me look."],
        toolCalls: [call("c_read", "read", { filePath: file })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [call("c_edit1", "edit", { filePath: file, oldString: "hello", newString: "goodbye" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [call("c_edit2", "edit", { filePath: file, oldString: "world", newString: "moon" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [call("c_edit3", "edit", { filePath: file, oldString: "moon", newString: "stars" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [call("c_todo", "todowrite", { todos: [{ content: "Tell the user", status: "in_progress", priority: "high" }] })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [
          call("c_ask", "question", {
            questions: [
              {
                question: "Keep the change?",
                header: "Keep",
                options: [
                  { label: "Yes", description: "keep it" },
                  { label: "No", description: "undo" },
                ],
              },
            ],
          }),
        ],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["The file ", "now says goodbye stars."], usage: { prompt_tokens: 300, completion_tokens: 30 } }),
    )
    title()
    // This route responds while the turn is still running, which leaves the test free to answer
    // the asks. The `/message` route responds with the finished answer and would wait for replies
    // that this test has yet to send.
    const started = await suite.api.post(`/session/${sessionID}/prompt_async`, {
      parts: [{ type: "text", text: "Change the greeting in notes.txt" }],
    })
    expect(started.status).toBeLessThan(300)

    // The first edit is asked and allowed once; the second is asked and allowed always; the third is not asked.
    const first = await events.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID)
    expect((await suite.api.post(`/permission/${first.properties.id}/reply`, { reply: "once" })).status).toBe(200)
    // The first ask is left out by its id, because it fits the type as well and could otherwise be
    // matched a second time.
    const second = await events.waitFor((event) => event.type === "permission.asked" && event.properties.id !== first.properties.id)
    expect((await suite.api.post(`/permission/${second.properties.id}/reply`, { reply: "always" })).status).toBe(200)
    const question = await events.waitFor((event) => event.type === "question.asked" && event.properties.sessionID === sessionID)
    expect((await suite.api.post(`/question/${question.properties.id}/reply`, { answers: [["Yes"]] })).status).toBe(200)
    // Idle marks the end of the turn; the file, the events and the stored messages are checked
    // after it. The received events stay readable once the connection is closed.
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    events.close()

    expect(NodeFs.readFileSync(file, "utf8")).toBe("goodbye stars\n")
    // Three edits but two asks: the `always` given to the second covered the third.
    expect(events.received.filter((event) => event.type === "permission.asked")).toHaveLength(2)
    const todo = events.received.find((event) => event.type === "todo.updated")
    expect(todo?.properties.todos).toEqual([{ content: "Tell the user", status: "in_progress", priority: "high" }])
    // The sentence comes in pieces, so no single delta holds it. Joining them and using
    // `toContain` leaves room for deltas that belong to other parts.
    const deltas = events.received.filter((event) => event.type === "message.part.delta").map((event) => event.properties.delta)
    expect(deltas.join("")).toContain("The file now says goodbye stars.")
    // Events arrive in their order: the answer's deltas before the session goes idle.
    const types = events.received.map((event) => event.type)
    // Were there no idle event, `lastIndexOf` would give -1 and the comparison would fail. Missing
    // deltas would slip through here, but the check of the joined text above catches them.
    expect(types.lastIndexOf("message.part.delta")).toBeLessThan(types.lastIndexOf("session.idle"))

    const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>
    const tools = messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
    expect(tools.map((part) => [part.tool, part.state.status])).toEqual([
      ["read", "completed"],
      ["edit", "completed"],
      ["edit", "completed"],
      ["edit", "completed"],
      ["todowrite", "completed"],
      ["question", "completed"],
    ])
    expect(messages.flatMap((message) => message.parts).some((part) => part.type === "reasoning" && part.text.includes("Let me look."))).toBe(true)
    const last = messages.at(-1)!.info
    expect(last).toMatchObject({ role: "assistant", finish: "stop", tokens: { input: 300, output: 30 } })
    // At 3 and 15 per million tokens, 300 input and 30 output tokens cost (900 + 450) / 1,000,000
    // = 0.00135. Compared to 12 decimal places, as the fractions are not exact in floating point.
    expect(last.cost).toBeCloseTo((300 * 3 + 30 * 15) / 1e6, 12)
  }, 60_000)

  // One turn per wire format: reasoning, a read of the project file, then the answer with its usage.
  it.each([
    {
      format: "Anthropic Messages",
      model: { providerID: "claude", modelID: "claude-e2e" },
      // Takes the path as an argument and reads `suite` only when called, since the rows are built
      // before the suite has started.
      enqueue: (file: string) =>
        suite.vendor.enqueue(
          ANTHROPIC_MESSAGES_PATH,
          anthropicStream({
            blocks: [
              { type: "thinking", deltas: ["Reading first."], signature: "sig" },
              { type: "tool_use", id: "toolu_1", name: "read", json: [JSON.stringify({ filePath: file })] },
            ],
            stopReason: "tool_use",
          }),
          anthropicStream({
            blocks: [{ type: "text", deltas: ["It reads ", "fine."] }],
            startUsage: { input_tokens: 300 },
            deltaUsage: { output_tokens: 30 },
          }),
        ),
    },
    {
      format: "OpenAI Responses",
      model: { providerID: "responses", modelID: "gpt-e2e" },
      enqueue: (file: string) =>
        suite.vendor.enqueue(
          OPENAI_RESPONSES_PATH,
          responsesStream({
            reasoning: { id: "rs_1", summaries: [["Reading first."]] },
            functionCalls: [{ id: "fc_1", callId: "call_1", name: "read", arguments: [JSON.stringify({ filePath: file })] }],
          }),
          responsesStream({ text: ["It reads ", "fine."], usage: { input_tokens: 300, output_tokens: 30 } }),
        ),
    },
  ])(
    "holds a turn over the $format wire format",
    async ({ model, enqueue }) => {
      const sessionID = await newSession()
      enqueue(NodePath.join(suite.project, "notes.txt"))
      title()
      // The response comes with the finished answer, so the stored messages can be read right
      // after it without waiting for an event.
      const answer = await suite.api.post(`/session/${sessionID}/message`, { model, parts: [{ type: "text", text: "What does notes.txt say?" }] })
      expect(answer.status).toBe(200)
      // The two streamed pieces end up as one text part, so the list has a single entry.
      expect(answer.json.parts.filter((part: any) => part.type === "text").map((part: any) => part.text)).toEqual(["It reads fine."])
      const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>
      const parts = messages.flatMap((message) => message.parts)
      expect(parts.find((part) => part.type === "tool")).toMatchObject({ tool: "read", state: { status: "completed" } })
      expect(parts.some((part) => part.type === "reasoning" && part.text.includes("Reading first."))).toBe(true)
      const last = messages.at(-1)!.info
      expect(last).toMatchObject({ finish: "stop", tokens: { output: 30 } })
      expect(last.cost).toBeGreaterThan(0)
    },
    30_000,
  )

  // The page's form of a file part is a file URL with the path percent-encoded.
  it.each([
    { attached: "a project file whose name has a space", name: "field notes.txt", url: (path: string) => pathToFileURL(path).href },
    { attached: "a file that is not there", name: "missing.txt", url: (path: string) => pathToFileURL(path).href, logged: /File not found: .*missing\.txt/ },
    { attached: "a file URL of another host", name: "notes.txt", url: () => "file://lab-box/notes.txt", logged: /File URL host must be/ },
  ])("reads $attached into what the model gets, or logs it and sends the prompt", async ({ attached, name, url, logged }) => {
    // `logged` decides which way a row goes: without it the file must reach the model, with it the
    // log must match. Just the first row's file is written here, while `missing.txt` stays absent.
    // The third row ignores the path, as its URL names another host.
    const filePath = NodePath.join(suite.project, name)
    if (name === "field notes.txt") NodeFs.writeFileSync(filePath, "first line\nsecond line\n")
    // The text differs from row to row, which lets `chatUserTexts` find this row's request in a
    // log shared by the whole suite.
    const prompt = `What does ${attached} say?`
    const sessionID = await newSession()
    title()
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["It says two lines."] }))
    const file = { type: "file", mime: "text/plain", filename: name, url: url(filePath) }
    expect((await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: prompt }, file] })).status).toBe(204)
    // The 204 came back before the model was asked, so the request is awaited by polling.
    await expect.poll(() => chatUserTexts(suite.vendor.requests, prompt).length).toBeGreaterThan(0)
    const texts = chatUserTexts(suite.vendor.requests, prompt)
    if (logged === undefined) {
      // Matched as one whole text, path included, so the JSON here must equal the server's
      // character for character. The file's content is expected in the very next text.
      const at = texts.indexOf(`Called the Read tool with the following input: ${JSON.stringify({ filePath })}`)
      expect(at).toBeGreaterThanOrEqual(0)
      // The empty string at the end of the list makes the joined text end in a line break after
      // the second line.
      expect(texts[at + 1]).toContain([`<path>${filePath}</path>`, "<type>file</type>", "<content>", "1: first line", "2: second line", ""].join("\n"))
    } else {
      expect(texts.join("\n")).not.toContain("Called the Read tool")
      // Polled because the log line may be written later than the request. `[\s\S]*` reaches
      // across line breaks, which a dot would not, and `source` puts the row's own pattern behind
      // it.
      await expect.poll(() => serverLogText(suite.folders)).toMatch(new RegExp(`attached file unreadable[\\s\\S]*${logged.source}`))
    }
    // Lets the turn finish, so that a request still under way cannot take an answer queued by the
    // next test.
    await idle(sessionID)
  })

  it("pages messages with the cursor until exhausted, each exactly once, and refuses a bad cursor", async () => {
    const sessionID = await newSession()
    for (const word of ["one", "two", "three"]) {
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`said ${word}`] }))
      // Only the session's first prompt needs a title; the other two would leave theirs unused in
      // the queue.
      if (word === "one") title()
      expect((await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: word }] })).status).toBe(200)
    }
    const all = (await suite.api.get(`/session/${sessionID}/message`)).json.map((message: any) => message.info.id)
    // Three prompts, each stored as a user message and an assistant message.
    expect(all).toHaveLength(6)
    const seen: Array<string> = []
    let cursor: string | null = null
    // Six messages at two a page fill three pages. The bound of ten keeps a cursor that does not
    // run out from looping until the test's time limit.
    for (let page = 0; page < 10; page++) {
      const answer = await suite.api.get(`/session/${sessionID}/message?limit=2${cursor ? `&before=${encodeURIComponent(cursor)}` : ""}`)
      expect(answer.status).toBe(200)
      seen.push(...answer.json.map((message: any) => message.info.id))
      // `get` returns null for an absent header, and that is what marks the last page.
      cursor = answer.headers.get("x-next-cursor")
      if (cursor === null) break
    }
    // Both sides are sorted because the pages need not come in the order of the full listing. The
    // size check that follows looks for repeats.
    expect([...seen].sort()).toEqual([...all].sort())
    expect(new Set(seen).size).toBe(seen.length)
    expect((await suite.api.get(`/session/${sessionID}/message?limit=2&before=not-a-cursor`)).status).toBe(400)
  }, 30_000)

  it("aborts a running prompt, and runs a second prompt queued behind a first", async () => {
    const sessionID = await newSession()
    // The promise's callback runs at once, so `release` is assigned before it is used. The
    // exclamation mark tells TypeScript so, as it cannot see this itself.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The stream stops after two events until `held` resolves. The answer has then begun but
    // cannot finish, so the abort is sure to meet a running turn.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: ["partial ", "never"] }),
      hold: { after: 2, until: held },
    })
    title()
    const events = await suite.api.events()
    await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "long answer" }] })
    // Waits for text to arrive before aborting; an abort sent sooner could come before the answer
    // had started.
    await events.waitFor((event) => event.type === "message.part.delta" && event.properties.sessionID === sessionID)
    expect((await suite.api.post(`/session/${sessionID}/abort`)).status).toBe(200)
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    // Lets go of the vendor's stream only after the session is idle, so the rest of the text
    // cannot arrive ahead of the abort.
    release()
    const aborted = (await suite.api.get(`/session/${sessionID}/message`)).json.at(-1).info
    expect(aborted.error?.name).toBe("MessageAbortedError")

    // Two prompts: the second waits for the first and both are answered in order.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["first answer"] }), openaiChatStream({ text: ["second answer"] }))
    // Both requests stay open until they are answered. The 50 ms delay puts the second prompt
    // behind the first, and the answers were queued in that same order.
    const [a, b] = await Promise.all([
      suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "first" }] }),
      new Promise((resolve) => setTimeout(resolve, 50)).then(() => suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "second" }] })),
    ])
    expect([a.status, b.status]).toEqual([200, 200])
    await idle(sessionID)
    events.close()
    // The aborted answer belongs to this session too and may have left text, so just the last two
    // texts are compared.
    const texts = (await suite.api.get(`/session/${sessionID}/message`)).json
      .filter((message: any) => message.info.role === "assistant")
      .flatMap((message: any) => message.parts.filter((part: any) => part.type === "text").map((part: any) => part.text))
    expect(texts.slice(-2)).toEqual(["first answer", "second answer"])
  }, 30_000)

  // The requests are functions because `suite` is not set when the rows are built. In the last row
  // the slashes are percent-encoded: the path travels as one segment, and URL parsing does not
  // resolve its `..` parts before the server gets it.
  it.each([
    ["a malformed JSON body", () => suite.api.request("POST", "/session", "{not json", { "content-type": "application/json" })],
    ["an unknown session", () => suite.api.get("/session/ses_0000000000000000000000000000/message")],
    ["an oversized body", () => suite.api.post("/session", { title: "x".repeat(65 * 1024 * 1024) })],
    ["a path outside the project", () => suite.api.get(`/api/fs/read/${encodeURIComponent("../../../etc/passwd")}`)],
  ])("answers %s with a 4xx and a body", async (_name, send) => {
    const answer = await send()
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.status).toBeLessThan(500)
    expect(answer.json).toBeDefined()
  })

  it("keeps its database intact after a kill in the middle of an answer, and the session goes on", async () => {
    const sessionID = await newSession()
    // Never resolves, so the vendor's answer stays unfinished and the kill is what ends it.
    const held = new Promise<void>(() => undefined)
    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: ["before ", "the ", "kill"] }),
      hold: { after: 3, until: held },
    })
    title()
    const events = await suite.api.events()
    await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "talk until killed" }] })
    // Waiting for the second word makes sure that a part of the answer is under way before the ids
    // are read.
    await events.waitFor((event) => event.type === "message.part.delta" && event.properties.delta === "the ")
    // Ids the server has already reported to a client. Each of them must be in the database after
    // the kill; the database may hold more.
    const committed = (await suite.api.get(`/session/${sessionID}/message`)).json.flatMap((message: any) => message.parts.map((part: any) => part.id))
    events.close()
    // SIGKILL cannot be caught, so the server gets no chance to write or close anything on its way
    // out. `stop` is awaited before the database file is opened.
    suite.served.child.kill("SIGKILL")
    await suite.served.stop()

    const db = new BetterSqlite(suite.folders.database(), { readonly: true })
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok")
    const stored = new Set((db.prepare("SELECT id FROM part WHERE session_id = ?").all(sessionID) as Array<{ id: string }>).map((row) => row.id))
    db.close()
    for (const id of committed) expect(stored.has(id)).toBe(true)

    // Starts again over the same folders, and so over the same database. The server and the client
    // are both replaced in `suite`, because the tests that follow use them from there.
    suite.served = await startServer(suite.build.entry, suite.folders, suite.project)
    suite.api = client(suite.served.url, suite.project)
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["back again"] }))
    const answer = await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "still there?" }] })
    expect(answer.status).toBe(200)
    expect(answer.json.parts.find((part: any) => part.type === "text")?.text).toBe("back again")
  }, 60_000)

  it("keeps the text streamed before a kill: after a restart the stored answer is a non-empty prefix of what the client received", async () => {
    const sessionID = await newSession()
    // The words are numbered from `w0` to `w499`, so a lost, repeated or swapped delta shows up in
    // the text. The hold below comes after 1 + 500 = 501 events, and the answer has no end before
    // the kill.
    const words = Array.from({ length: 500 }, (_, i) => `w${i} `)
    // The answer streams slowly and never ends; the kill comes after a few hundred deltas.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: words }),
      pace: 3,
      hold: { after: 1 + words.length, until: new Promise<void>(() => undefined) },
    })
    title()
    const events = await suite.api.events()
    // Filters the received events anew at each call, so the wait below sees the count grow.
    const deltas = () => events.received.filter((event) => event.type === "message.part.delta" && event.properties.sessionID === sessionID)
    await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "talk slowly until killed" }] })
    await events.waitFor(() => deltas().length >= 300, 30_000)
    suite.served.child.kill("SIGKILL")
    await suite.served.stop()
    // Collected after the kill, so that deltas which were still on their way count as received.
    // Taken earlier, the list could be shorter than the stored text and the prefix check would
    // fail wrongly.
    const received = deltas()
      .map((event) => event.properties.delta as string)
      .join("")
    events.close()

    suite.served = await startServer(suite.build.entry, suite.folders, suite.project)
    suite.api = client(suite.served.url, suite.project)
    const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>
    // The user's prompt is a text part as well, hence the filter on the role.
    const stored = messages
      .filter((message) => message.info.role === "assistant")
      .flatMap((message) => message.parts.filter((part) => part.type === "text").map((part) => part.text as string))
      .join("")
    // Any string starts with the empty one, so without this check the next line would pass with
    // nothing stored at all.
    expect(stored.length).toBeGreaterThan(0)
    // The stored text may lag behind what the client received, but it may not differ from it or
    // run ahead. With `w0 w1 w2 ` received, a stored `w0 w1 ` passes and `w0 w2 ` does not.
    expect(received.startsWith(stored)).toBe(true)
  }, 60_000)
})
