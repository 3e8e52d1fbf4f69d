/*
 * Checks that a chat bound to a workflow run as its driver still answers prompts once the run is
 * done. The setup starts a served API with the jobs API on its own port and fills the two shared
 * clients, one for sessions and one for jobs. The test then creates and starts a run, opens a
 * session, binds it, steps the nodes to done and waits for the end report to appear in that
 * session. Binding comes before the stepping, since the report is expected in the bound chat.
 * Model replies are queued before the prompt that uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, stopAll, writeResearchSettings } from "../testing/served/served-server.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { jobsApiClient, pollFor } from "../testing/workbench-jobs-api.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

const TOKEN = "driving-chat-token"

let suite: ServedApi
let jobsApi: ReturnType<typeof jobsApiClient>

beforeAll(async () => {
  // The same number goes into the settings and the client, so it is picked before either exists.
  const port = await freeLoopbackPort()
  suite = await startServedApi({
    config: labConfig,
    // Port and token are put in place here because the server takes them from its settings and
    // environment when it starts.
    prepare: (folders) => {
      folders.env.KELVRA_JOBS_HTTP_TOKEN = TOKEN
      writeResearchSettings(folders.env.HOME, { jobs: { http_port: port } })
    },
  })
  // Listing the providers sets up the project's plugins, the research extension among them.
  expect((await suite.api.get("/provider")).status).toBe(200)
  jobsApi = jobsApiClient(port, TOKEN)
  await pollFor("the workflow storage did not become ready", async () => ((await jobsApi("GET", "/workflows")).status === 200 ? true : undefined), 20_000, suite.served.output)
}, 180_000)

// Wrapped in a function so that `suite` is read at teardown; at registration it is still
// undefined.
afterAll(() => stopAll(suite))

interface Message {
  readonly info: { readonly id: string; readonly role: string }
  readonly parts: ReadonlyArray<{ readonly type: string; readonly text?: string }>
}
/**
 * The review is optional at both levels, and a node without one counts as not waiting.
 */
interface RunNode {
  readonly id: string
  readonly status: string
  readonly checkpoint?: { readonly review?: { readonly state?: string } }
}

/**
 * Parts without text are skipped and the rest joined without a separator, so a message with no
 * text gives an empty string.
 */
const textOf = (message: Message) => message.parts.flatMap((part) => (part.type === "text" && part.text ? [part.text] : [])).join("")
const messages = async (session: string) => (await suite.api.get(`/session/${session}/message`)).json as Array<Message>

/** Waits for the session's turn to end, then answers the text of its newest assistant message. */
const answered = async (session: string, events: Awaited<ReturnType<typeof suite.api.events>>, after: number) => {
  // `after` is a position in the received events: if 7 had arrived when the mark was taken, only
  // an idle event at index 7 or later counts, so an earlier turn's end is not mistaken for this
  // one. The full message list is returned, and callers read from its end.
  await events.waitFor((event) => events.received.indexOf(event) >= after && event.type === "session.idle" && event.properties.sessionID === session, 30_000)
  return messages(session)
}

describe("a workflow's driving conversation", () => {
  it("answers prompts after its run has reached its end", async () => {
    const { builtins } = (await jobsApi("GET", "/workflow-templates/builtin")).json as { builtins: Array<{ template_id: string; workflow: unknown }> }
    // Taken by position, so the report text expected below, with its 4/4, depends on which
    // template is listed first.
    const first = builtins[0]!
    expect((await jobsApi("POST", "/workflow-templates/import-if-absent", first.workflow)).status).toBeLessThan(300)
    const created = await jobsApi("POST", "/workflows", { title: "Strain SL7207", project_code: "BIO-7", template_id: first.template_id, draft: true, directory: suite.project })
    expect(created.status, JSON.stringify(created.json)).toBe(201)
    const runId = created.json.run_id as string
    expect((await jobsApi("POST", `/workflows/${runId}/start`)).status).toBe(200)

    // The chat that drives the run, as the page opens it: a titled session, its first prompt, the binding.
    const events = await suite.api.events()
    // The finally block closes the event stream even when an expectation fails.
    try {
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Driving the run."] }))
      suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Run driver"] }))
      const session = (await suite.api.post("/session", { title: "Driving Quarn run Strain SL7207" })).json.id as string
      // Taken before the prompt is sent; taken afterwards, it could already lie past the turn's
      // idle event.
      let mark = events.received.length
      expect((await suite.api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: `Drive the workflow run ${runId}.` }] })).status).toBe(204)
      expect(textOf((await answered(session, events, mark)).at(-1)!)).toBe("Driving the run.")
      const bound = await jobsApi("POST", `/workflows/${runId}/driver`, { session_id: session, state: "running", if_unbound: true })
      expect(bound.json.driver?.session_id).toBe(session)

      // Every node to done: advanced, and approved where it waits for a review.
      const run = async () => (await jobsApi("GET", `/workflows/${runId}`)).json as { status: string; graph: { nodes: Array<RunNode> } }
      // The state is read afresh at each step. The limit of 20 keeps a stuck run from looping
      // forever and leaves room for four nodes that each need an advance and an approval, which is
      // 8 steps.
      for (let step = 0; step < 20 && (await run()).status !== "done"; step++) {
        // Takes the first unfinished node in list order, which relies on the graph listing nodes
        // before those that depend on them.
        const next = (await run()).graph.nodes.find((node) => node.status !== "done")
        if (next === undefined) break
        const waiting = next.checkpoint?.review?.state === "pending"
        const answer = waiting
          ? await jobsApi("POST", `/workflows/${runId}/nodes/${next.id}/review`, { state: "approved", by: "ada" })
          : await jobsApi("POST", `/workflows/${runId}/nodes/${next.id}/advance`, {})
        expect(answer.status, JSON.stringify(answer.json)).toBe(200)
      }
      // The loop can also end at its limit or by the break, so reaching done is checked
      // separately.
      expect((await run()).status).toBe("done")
      // The report arrives on its own time after the run is done, so it is searched for by a
      // fragment and then compared in full.
      const report = await pollFor(
        "the run's end was not reported into its chat",
        async () => (await messages(session)).find((message) => textOf(message).includes("已完成")),
        20_000,
        suite.served.output,
      )
      expect(textOf(report)).toBe("工作流「Strain SL7207」已完成（4/4）。")

      // Three prompts after the end, each answered by the model and stored after the report.
      for (const [question, reply] of [
        ["What did the run find?", "It annotated SL7207."],
        ["Anything left to do?", "Nothing is left."],
        ["Thanks.", "You are welcome."],
      ] as const) {
        // Tied to the question's text, so a request that does not carry it cannot use up this
        // reply.
        suite.vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => JSON.stringify(request.body).includes(question), openaiChatStream({ text: [reply] }))
        mark = events.received.length
        expect((await suite.api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: question }] })).status).toBe(204)
        const stored = await answered(session, events, mark)
        expect(suite.vendor.requests.some((request) => request.path === OPENAI_CHAT_PATH && JSON.stringify(request.body).includes(question))).toBe(true)
        // The last two messages must be this question and its reply, so nothing may be stored
        // after the answer.
        expect(stored.slice(-2).map((message) => [message.info.role, textOf(message)])).toEqual([
          ["user", question],
          ["assistant", reply],
        ])
      }
      // The reports stay where they were written: after the first answer, before the later prompts.
      const order = (await messages(session)).map((message) => textOf(message))
      // With the first exchange at 0 and 1 and the report at 2, the first later question stands at
      // 3, and 3 - 1 gives the report's place.
      expect(order.indexOf(textOf(report))).toBe(order.indexOf("What did the run find?") - 1)
      expect(order.slice(0, 2)).toEqual([`Drive the workflow run ${runId}.`, "Driving the run."])
    } finally {
      events.close()
    }
  }, 150_000)
})
