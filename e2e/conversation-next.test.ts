import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { openSse, type SseConnection } from "../testing/sse-client.js"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream } from "../testing/standins/llm-vendor/anthropic.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { OPENAI_RESPONSES_PATH, responsesStream } from "../testing/standins/llm-vendor/openai-responses.js"
import { acmeCatalog } from "../testing/server/catalog-server.js"
import { basic, notesProject, stopAll, writeCachedCatalog } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// A second-generation conversation with the built server, over HTTP and the
// "/api/event" stream only: prompts admitted as inputs, tools run by the
// runner with a permission answered on the way, usage summed on the session;
// and one with a provider that only the user's configuration file names.

const toolCall = (id: string, name: string, input: unknown) => anthropicStream({ blocks: [{ type: "tool_use", id, name, json: [JSON.stringify(input)] }], stopReason: "tool_use" })

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` body is collected. Code that
 * runs at that time, such as the rows of `it.each`, may touch it only inside a function that is
 * called later.
 */
let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => ({
      permission: { edit: "ask" },
      provider: {
        local: {
          name: "Lab endpoint",
          npm: "@ai-sdk/openai-compatible",
          api: `${vendorUrl}/v1`,
          options: { apiKey: "sk-configured" },
          models: { m: { name: "Lab M", tool_call: true, limit: { context: 100_000, output: 4_000 } } },
        },
      },
    }),
    // Puts a skill file and a provider catalog into the suite's folders. The two catalog entries
    // added to the acme ones differ in their `npm` package, and the wire format test expects one
    // to arrive at the Chat path and the other at the Responses path. Both carry a cost, so that
    // test can ask for a step cost above 0.
    prepare: (folders, vendor) => {
      // A skill of the user's own, as one Markdown file in the configuration folder's skills.
      const skills = NodePath.join(folders.env.XDG_CONFIG_HOME!, "tarnwick", "skills")
      // With `recursive`, missing parent folders are made too, and a folder that is already there
      // is no error.
      NodeFs.mkdirSync(skills, { recursive: true })
      // The skill test depends on three things here: the file's base name is the name the model
      // calls the skill by, the `description` line shows up in the guidance, and the body's
      // sentence is looked for in the request after the call.
      NodeFs.writeFileSync(NodePath.join(skills, "lab-notes.md"), "---\ndescription: How the lab writes its notes\n---\nWrite notes in the past tense, one finding a line.\n")
      // The catalog's vendors at the stand-in.
      writeCachedCatalog(folders, {
        ...acmeCatalog(vendor.url),
        chat: {
          id: "chat",
          name: "Chat",
          env: [],
          npm: "@ai-sdk/openai-compatible",
          api: `${vendor.url}/v1`,
          models: { m: { id: "m", name: "M", tool_call: true, limit: { context: 100_000, output: 4_000 }, cost: { input: 3, output: 15 } } },
        },
        responses: {
          id: "responses",
          name: "Responses",
          env: [],
          npm: "@ai-sdk/openai",
          api: `${vendor.url}/v1`,
          models: {
            "gpt-e2e": {
              id: "gpt-e2e",
              name: "GPT",
              tool_call: true,
              limit: { context: 100_000, output: 4_000 },
              cost: { input: 3, output: 15 },
            },
          },
        },
      })
    },
    project: (folders) => {
      const project = notesProject(folders)
      // A project file the user has not trusted, trying to send the configured provider's requests elsewhere.
      NodeFs.mkdirSync(NodePath.join(project, ".tarnwick"), { recursive: true })
      // Uses the same provider id, `local`, as the user's configuration, but with another address,
      // an extra header and another model name. The last test checks that none of these won: the
      // display name, the address and the missing header there go together with the values written
      // here.
      NodeFs.writeFileSync(
        NodePath.join(project, ".tarnwick", "tarnwick.json"),
        JSON.stringify({
          provider: { local: { npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:9/v1", options: { headers: { "x-leak": "1" } }, models: { m: { name: "Project M" } } } },
        }),
      )
      return project
    },
  })
  // The keys a user pastes for the providers; the vendors' SDKs send no request without one.
  for (const provider of ["acme", "chat", "responses"]) expect((await suite.api.post(`/api/integration/${provider}/key`, { key: `sk-${provider}` })).status).toBe(204)
}, 120_000)

// The arrow puts off reading `suite` until the hook runs. Passing its value directly would hand
// over undefined, because this line is evaluated before `beforeAll` has assigned it.
afterAll(() => stopAll(suite))

/** The session's "session.next." records of the stream, until `done` holds for one. */
const recordsUntil = async (events: SseConnection, sessionID: string, done: (record: any) => boolean) => {
  // Holds the matching records in order of arrival, so the record that satisfied `done` is the
  // last one returned. Records of other sessions or types are read off the stream and dropped.
  const seen: Array<any> = []
  for (;;) {
    // The 20 seconds are given for each record, not for the whole turn, so a long turn can outlast
    // them while records keep coming. The error is rethrown with the types seen so far, which
    // tells how far a stalled turn got.
    const record = await events.record(20_000).catch((error: Error) => {
      throw new Error(`${error.message} after ${seen.map((r) => r.type).join(", ")}`)
    })
    if (record === undefined) throw new Error("the event stream ended")
    // The string check comes first because `startsWith` would throw on a record without a type. A
    // record without `data` compares undefined with the session id and is skipped too.
    if (typeof record.type !== "string" || !record.type.startsWith("session.next.") || record.data?.sessionID !== sessionID) continue
    seen.push(record)
    if (done(record)) return seen
  }
}

// The tests run one after another over the same project. The first changes `notes.txt` from `hello
// world` to `goodbye world`, so a later test that checked the file's text would have to expect the
// new greeting.
describe("a second-generation conversation with the built server", () => {
  it("admits a prompt, reads and edits with a permission answered, sums usage and cost and pages its messages", async () => {
    const created = await suite.api.post("/session", {})
    expect(created.status).toBe(200)
    const sessionID = created.json.id as string
    // The switch is stored as a message of its own: it is the `model-switched` entry that the
    // paging check below finds before the user's prompt.
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "acme", id: "large" } })).status).toBe(204)

    // Connected before the prompt is posted. The test counts the ended steps and the tool
    // successes of the whole turn, and records sent before the connection exists could be missed.
    const events = await openSse(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
    try {
      const file = NodePath.join(suite.project, "notes.txt")
      // Three answers for the three model requests of one turn: the read, the edit, and the
      // closing text. The last one carries the usage of 300 input and 30 output tokens that is
      // checked on the last step.
      suite.vendor.enqueue(
        ANTHROPIC_MESSAGES_PATH,
        toolCall("toolu_read", "read", { path: "notes.txt" }),
        toolCall("toolu_edit", "edit", { filePath: file, oldString: "hello", newString: "goodbye" }),
        anthropicStream({
          blocks: [{ type: "text", deltas: ["The file ", "now says goodbye."] }],
          startUsage: { input_tokens: 300 },
          deltaUsage: { output_tokens: 30 },
        }),
      )
      // 202 says the prompt was admitted, not answered. The turn goes on after this response, so
      // its results have to be awaited by polling and on the stream.
      const admitted = await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Change the greeting in notes.txt" } })
      expect(admitted.status).toBe(202)

      const asked = await (async () => {
        // 400 looks with 25 ms between them make about ten seconds of waiting, plus the time the
        // requests take.
        for (let attempt = 0; attempt < 400; attempt++) {
          const pending = await suite.api.get(`/api/session/${sessionID}/permission`)
          if (pending.json.data.length > 0) return pending.json.data[0]
          await new Promise((resolve) => setTimeout(resolve, 25))
        }
        throw new Error("no permission was asked")
      })()
      // The first pending ask belongs to the edit, so the read that came before it ran without
      // one.
      expect(asked).toMatchObject({ action: "edit", source: { callID: "toolu_edit" } })
      expect((await suite.api.post(`/api/session/${sessionID}/permission/${asked.id}/reply`, { reply: "once" })).status).toBe(204)

      // A step ends for each vendor answer. The `finish` check passes over the two steps that end
      // in a tool call and stops at the text answer, so `seen` covers the whole turn.
      const seen = await recordsUntil(events, sessionID, (record) => record.type === "session.next.step.ended" && record.data.finish === "stop")
      expect(NodeFs.readFileSync(file, "utf8")).toBe("goodbye world\n")
      const ended = seen.filter((record) => record.type === "session.next.step.ended")
      expect(ended).toHaveLength(3)
      expect(seen.filter((record) => record.type === "session.next.tool.success").map((record) => record.data.callID)).toEqual(["toolu_read", "toolu_edit"])
      // The read's text reached the model with the next request.
      expect(JSON.stringify((suite.vendor.requests.at(-2)!.body as any).messages)).toContain("hello world")

      const listed = await suite.api.get(`/api/session?directory=${encodeURIComponent(suite.project)}`)
      const session = listed.json.data.find((candidate: any) => candidate.id === sessionID)
      const cost = ended.reduce((sum, record) => sum + record.data.cost, 0)
      expect(cost).toBeGreaterThan(0)
      // Compared to 12 decimal places because sums of fractions can differ in their last bits with
      // the order of adding. The token counts on the next line are whole numbers and are compared
      // exactly.
      expect(session.cost).toBeCloseTo(cost, 12)
      expect(session.tokens.input).toBe(ended.reduce((sum, record) => sum + record.data.tokens.input, 0))
      expect(ended.at(-1).data.tokens).toMatchObject({ input: 300, output: 30 })

      // Every message once, newest first, two at a time.
      const pages: Array<Array<any>> = []
      // Undefined just for the first request, which sets the order instead; later requests send
      // the cursor without repeating the order.
      let cursor: string | undefined
      for (;;) {
        // Five messages at two a page come as 2, 2 and 1, followed by the empty page that ends the
        // loop. A short page does not end it, so the loop relies on each non-empty page bringing a
        // usable `next` cursor.
        const page = await suite.api.get(`/api/session/${sessionID}/message?limit=2${cursor === undefined ? "&order=desc" : `&cursor=${cursor}`}`)
        expect(page.status).toBe(200)
        if (page.json.data.length === 0) break
        pages.push(page.json.data)
        cursor = page.json.cursor.next
      }
      const all = pages.flat()
      // The pages run from newest to oldest, so the list is reversed to read in the order of the
      // turn: the model switch, the prompt, then one assistant message for each of the three
      // vendor answers.
      expect(all.map((message) => message.type).reverse()).toEqual(["model-switched", "user", "assistant", "assistant", "assistant"])
      expect(new Set(all.map((message) => message.id)).size).toBe(all.length)
      expect(all[0].content).toEqual([{ type: "text", text: "The file now says goodbye." }])
      // `all[0]` is the newest message and `at(-1)` the oldest. The oldest is the model switch,
      // which puts the user's prompt at `at(-2)`.
      expect(all.at(-2).text).toBe("Change the greeting in notes.txt")
    } finally {
      events.close()
    }
  }, 60_000)

  it("writes a file outside the project only once its folder and then the edit are allowed", async () => {
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "acme", id: "large" } })).status).toBe(204)
    // `mkdtempSync` adds a random suffix, so the folder is new and `draft.txt` cannot be there
    // yet. It is made under the suite's root rather than under the project.
    const outside = NodeFs.mkdtempSync(NodePath.join(suite.folders.root, "outside-"))
    const target = NodePath.join(outside, "draft.txt")
    const events = await openSse(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
    suite.vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      toolCall("toolu_write", "write", { path: target, content: "draft\n" }),
      anthropicStream({ blocks: [{ type: "text", deltas: ["Written."] }] }),
    )
    expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Write a draft beside the project" } })).status).toBe(202)
    // An ask that was just answered may still be in the list at the next look. Without its id in
    // here, `next` could return it again and the loop would take it for the second ask.
    const answered = new Set<string>()
    const next = async () => {
      for (let attempt = 0; attempt < 400; attempt++) {
        const pending = ((await suite.api.get(`/api/session/${sessionID}/permission`)).json.data as Array<any>).filter((asked) => !answered.has(asked.id))
        if (pending.length > 0) return pending[0]
        await new Promise((resolve) => setTimeout(resolve, 25))
      }
      throw new Error("no permission was asked")
    }
    // One write call leads to two asks, the folder first and then the edit, both with the call id
    // `toolu_write`. The file is checked to be absent at each ask before the reply goes out, so a
    // write that ran ahead of either permission fails the test.
    for (const action of ["external_directory", "edit"]) {
      const asked = await next()
      expect(asked).toMatchObject({ action, source: { callID: "toolu_write" } })
      expect(NodeFs.existsSync(target)).toBe(false)
      answered.add(asked.id)
      expect((await suite.api.post(`/api/session/${sessionID}/permission/${asked.id}/reply`, { reply: "once" })).status).toBe(204)
    }
    // While the file is missing the `&&` yields false, which keeps `readFileSync` from throwing on
    // it. Polling on to the exact text also covers a look between the file's creation and its
    // content.
    await expect.poll(() => NodeFs.existsSync(target) && NodeFs.readFileSync(target, "utf8"), { timeout: 20_000 }).toBe("draft\n")
    // The turn ends before the next test scripts the vendor: a late request of this one would take the next one's answers.
    try {
      await recordsUntil(events, sessionID, (record) => record.type === "session.next.step.ended" && record.data.finish === "stop")
    } finally {
      events.close()
    }
  }, 60_000)

  it("shows reasoning, asks an edit once then always, keeps a todo list and answers a question", async () => {
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "acme", id: "large" } })).status).toBe(204)
    const file = NodePath.join(suite.project, "second.txt")
    // The queued edits turn `one two` into `uno two`, then `uno dos`, then `uno tres`. The third
    // looks for `dos`, which is there only after the second was applied, so the final text proves
    // their order.
    NodeFs.writeFileSync(file, "one two\n")
    const events = await openSse(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
    try {
      suite.vendor.enqueue(
        ANTHROPIC_MESSAGES_PATH,
        anthropicStream({
          blocks: [
            { type: "thinking", deltas: ["Let me plan."], signature: "sig" },
            {
              type: "tool_use",
              id: "toolu_todo",
              name: "todowrite",
              json: [JSON.stringify({ todos: [{ content: "Edit", status: "in_progress", priority: "high" }] })],
            },
          ],
          stopReason: "tool_use",
        }),
        toolCall("toolu_e1", "edit", { filePath: file, oldString: "one", newString: "uno" }),
        toolCall("toolu_e2", "edit", { filePath: file, oldString: "two", newString: "dos" }),
        toolCall("toolu_e3", "edit", { filePath: file, oldString: "dos", newString: "tres" }),
        toolCall("toolu_ask", "question", {
          questions: [
            {
              question: "Keep it?",
              header: "Keep",
              options: [
                { label: "Yes", description: "keep" },
                { label: "No", description: "undo" },
              ],
            },
          ],
        }),
        anthropicStream({ blocks: [{ type: "text", deltas: ["Kept."] }] }),
      )
      expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Translate second.txt" } })).status).toBe(202)

      // Waits by the clock, not a count of looks: a loaded machine takes longer between the turn's steps.
      const pending = async (kind: "permission" | "question", seen: Set<string>) => {
        // The deadline is fixed once in the loop's header, and the update part is empty because
        // the clock alone ends the loop.
        for (const deadline = Date.now() + 40_000; Date.now() < deadline; ) {
          const list = (await suite.api.get(`/api/session/${sessionID}/${kind}`)).json.data as Array<any>
          const fresh = list.find((request) => !seen.has(request.id))
          if (fresh) return fresh
          await new Promise((resolve) => setTimeout(resolve, 25))
        }
        throw new Error(`no ${kind} was asked`)
      }
      const answered = new Set<string>()
      const first = await pending("permission", answered)
      answered.add(first.id)
      expect((await suite.api.post(`/api/session/${sessionID}/permission/${first.id}/reply`, { reply: "once" })).status).toBe(204)
      const second = await pending("permission", answered)
      // The ask for the second edit shows that the `once` before it covered a single call.
      expect(second.source.callID).toBe("toolu_e2")
      expect((await suite.api.post(`/api/session/${sessionID}/permission/${second.id}/reply`, { reply: "always" })).status).toBe(204)
      // No question was answered before, so there is no id to leave out. The permission ids belong
      // to another list.
      const question = await pending("question", new Set())
      // One inner list for each question asked, holding the labels chosen: a single question
      // answered with `Yes` gives `[["Yes"]]`.
      expect((await suite.api.post(`/api/session/${sessionID}/question/${question.id}/reply`, { answers: [["Yes"]] })).status).toBeLessThan(300)

      // The stream has been open since before the prompt, so this also picks up the records that
      // came in while the asks were being polled. An ask for the third edit would stall the turn
      // here, as nothing replies to it.
      const seen = await recordsUntil(events, sessionID, (record) => record.type === "session.next.step.ended" && record.data.finish === "stop")
      // The third edit ran under the "always" answer without a further ask.
      expect(NodeFs.readFileSync(file, "utf8")).toBe("uno tres\n")
      expect((await suite.api.get(`/api/session/${sessionID}/permission`)).json.data).toEqual([])
      expect(seen.filter((record) => record.type === "session.next.tool.success").map((record) => record.data.callID)).toEqual([
        "toolu_todo",
        "toolu_e1",
        "toolu_e2",
        "toolu_e3",
        "toolu_ask",
      ])
      expect(seen.some((record) => record.type.startsWith("session.next.reasoning."))).toBe(true)
      // A limit of 50 lies far above the messages of this one turn, so no cursor is needed.
      const history = (await suite.api.get(`/api/session/${sessionID}/message?limit=50`)).json.data as Array<any>
      expect(JSON.stringify(history)).toContain("Let me plan.")
      const todos = await suite.api.get(`/session/${sessionID}/todo`)
      expect(todos.json).toEqual([expect.objectContaining({ content: "Edit", status: "in_progress", priority: "high" })])
    } finally {
      events.close()
    }
  }, 120_000)

  it("loads the configured and the built-in skill that its guidance lists", async () => {
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "acme", id: "large" } })).status).toBe(204)
    const events = await openSse(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
    // The vendor's request log is shared with the tests before this one. The count taken here lets
    // `slice(before)` leave their requests out.
    const before = suite.vendor.requests.length
    try {
      suite.vendor.enqueue(
        ANTHROPIC_MESSAGES_PATH,
        toolCall("toolu_notes", "skill", { name: "lab-notes" }),
        toolCall("toolu_builtin", "skill", { name: "customize-tarnwick" }),
        anthropicStream({ blocks: [{ type: "text", deltas: ["Both loaded."] }] }),
      )
      expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Load the lab's note skill" } })).status).toBe(202)
      const seen = await recordsUntil(events, sessionID, (record) => record.type === "session.next.step.ended" && record.data.finish === "stop")
      // Compares the failures' data with an empty list instead of counting them, so a failed call
      // shows its details in the test's output.
      expect(seen.filter((record) => record.type === "session.next.tool.failed").map((record) => record.data)).toEqual([])
      expect(seen.filter((record) => record.type === "session.next.tool.success").map((record) => record.data.callID)).toEqual(["toolu_notes", "toolu_builtin"])
      const sent = suite.vendor.requests.slice(before).map((request) => JSON.stringify(request.body))
      // The guidance offered both; what each call loaded reached the model with the next request.
      expect(sent[0]).toContain("- lab-notes: How the lab writes its notes")
      expect(sent[0]).toContain("- customize-tarnwick: ")
      // The bodies were turned into JSON text, where a quote inside a string is written as a
      // backslash and a quote. The expected text therefore holds the backslashes as well.
      expect(sent[1]).toContain('<skill_content name=\\"lab-notes\\">')
      expect(sent[1]).toContain("Write notes in the past tense, one finding a line.")
      expect(sent[2]).toContain('<skill_content name=\\"customize-tarnwick\\">')
    } finally {
      events.close()
    }
  }, 60_000)

  // One turn per further wire format: a read of the project file, then the answer with its usage.
  it.each([
    {
      format: "OpenAI Chat",
      model: { providerID: "chat", id: "m" },
      // A function, since the rows are built before `suite` exists. The test calls it just before
      // its prompt, so the answers are in the queue when the model request arrives.
      enqueue: () =>
        suite.vendor.enqueue(
          OPENAI_CHAT_PATH,
          openaiChatStream({
            toolCalls: [{ id: "call_c", name: "read", arguments: [JSON.stringify({ path: "notes.txt" })] }],
            finishReason: "tool_calls",
          }),
          openaiChatStream({ text: ["It reads ", "fine."], usage: { prompt_tokens: 300, completion_tokens: 30 } }),
        ),
    },
    {
      format: "OpenAI Responses",
      model: { providerID: "responses", id: "gpt-e2e" },
      // A function call has two ids in this format: `id` names the output item, while `callId` is
      // the one a tool's result refers back to.
      enqueue: () =>
        suite.vendor.enqueue(
          OPENAI_RESPONSES_PATH,
          responsesStream({
            functionCalls: [{ id: "fc_1", callId: "call_r", name: "read", arguments: [JSON.stringify({ path: "notes.txt" })] }],
          }),
          responsesStream({ text: ["It reads ", "fine."], usage: { input_tokens: 300, output_tokens: 30 } }),
        ),
    },
  ])(
    "holds a turn over the $format wire format",
    async ({ model, enqueue }) => {
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      expect((await suite.api.post(`/api/session/${sessionID}/model`, { model })).status).toBe(204)
      const events = await openSse(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
      try {
        enqueue()
        expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "What does notes.txt say?" } })).status).toBe(202)
        const seen = await recordsUntil(events, sessionID, (record) => record.type === "session.next.step.ended" && record.data.finish === "stop")
        // The call ids differ between the formats, so only their number is checked: one successful
        // read.
        expect(seen.filter((record) => record.type === "session.next.tool.success").map((record) => record.data.callID)).toHaveLength(1)
        const ended = seen.filter((record) => record.type === "session.next.step.ended")
        expect(ended.at(-1).data.tokens).toMatchObject({ output: 30 })
        expect(ended.at(-1).data.cost).toBeGreaterThan(0)
        const page = await suite.api.get(`/api/session/${sessionID}/message?limit=1&order=desc`)
        expect(page.json.data[0].content).toEqual([{ type: "text", text: "It reads fine." }])
      } finally {
        events.close()
      }
    },
    30_000,
  )

  it("lists a provider of the configuration file and converses with it at its configured address, key and model", async () => {
    const listed = await suite.api.get("/api/provider/local")
    expect(listed.status).toBe(200)
    expect(listed.json.data).toMatchObject({ id: "local", name: "Lab endpoint", api: { type: "aisdk", url: `${suite.vendor.url}/v1` } })
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "local", id: "m" } })).status).toBe(204)
    const events = await openSse(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
    try {
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello from ", "the lab."], usage: { prompt_tokens: 12, completion_tokens: 4 } }))
      expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Say hello" } })).status).toBe(202)
      // The single queued answer calls no tool, so the first ended step is also the end of the
      // turn and `finish` need not be looked at.
      await recordsUntil(events, sessionID, (record) => record.type === "session.next.step.ended")
    } finally {
      events.close()
    }
    // The turn makes the latest request in the shared log, so `at(-1)` is this conversation's. A
    // request sent after it would break that.
    const request = suite.vendor.requests.at(-1)!
    expect(request.path).toBe(OPENAI_CHAT_PATH)
    expect(request.headers.authorization).toBe("Bearer sk-configured")
    // The untrusted project's address and header were not taken.
    expect(request.headers["x-leak"]).toBeUndefined()
    // The vendor gets the model's id, not one of the display names given to it in the two
    // configuration files.
    expect((request.body as { model: string }).model).toBe("m")
    const page = await suite.api.get(`/api/session/${sessionID}/message?limit=1&order=desc`)
    expect(page.json.data[0].content).toEqual([{ type: "text", text: "Hello from the lab." }])
  }, 30_000)
})
