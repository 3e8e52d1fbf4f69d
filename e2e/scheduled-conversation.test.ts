/*
 * Creates tasks over the schedule API, starts them by hand or lets one fire by itself, and
 * compares the run records with the conversations they wrote to. Model replies are queued before
 * the request that consumes them, either in order on a path or matched by prompt text. The tests
 * share one server, and tasks they don't delete stay in it. The last group stops that server and
 * puts a new one into suite, so the helpers reach the client through suite at the time of the call
 * and keep no copy of it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig, startServer, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import { waitForValue as waitFor } from "../testing/wait-until.js"

// The built server runs a scheduled conversation through its session engine
// against the model stand-in, as the scheduled-tasks panel asks it to.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: labConfig })
}, 180_000)

afterAll(() => stopAll(suite))

/** Whether the model stand-in has been asked with the prompt. */
const vendorAsked = (prompt: string) => suite.vendor.requests.some((request) => request.text.includes(prompt))

/** Creates a daily task that opens a new conversation in the project with the stand-in's model. */
const createTask = (fields: Record<string, unknown>) =>
  suite.api.post("/api/schedule", {
    prompt: "Summarise the notes",
    schedule: { type: "daily", hour: 9, minute: 0, timezone: "UTC" },
    target: { mode: "new-session", location: { directory: suite.project }, model: { providerID: "local", id: "m" } },
    ...fields,
  })

describe("scheduled conversations", () => {
  it("creates a task, runs it now in a new conversation that the model answers, and records the run as completed", async () => {
    // The answer comes in two pieces, and the test joins the stored text parts again before
    // comparing.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Daily ", "summary."] }))
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Summary"] }))
    const created = await createTask({ name: "Morning summary", schedule: { type: "daily", hour: 9, minute: 0, timezone: "Europe/Berlin" } })
    expect(created.status).toBe(200)
    const task = created.json.data
    // A new task starts at revision 1, the number a later update has to send along.
    expect(task).toMatchObject({ scope: "workspace", enabled: true, revision: 1, location: { directory: suite.project } })
    expect(task.nextRunAt).toBeGreaterThan(Date.now())

    const started = await suite.api.post(`/api/schedule/${task.id}/run`)
    expect(started.status).toBe(200)
    const run = started.json.data
    // The call returns while the run is still going, and its record already names the session and
    // the message that the later checks use.
    expect(run).toMatchObject({ taskID: task.id, trigger: "manual", status: "running" })

    // An undefined result keeps the wait going, which covers an empty list too. Any status other
    // than "running" ends it, so a failed run shows up in the assertion below and not as a
    // timeout.
    const finished = await waitFor(async () => {
      const runs = (await suite.api.get(`/api/schedule/${task.id}/runs`)).json.data as Array<{ status: string }>
      return runs[0]?.status === "running" ? undefined : runs[0]
    })
    expect(finished).toMatchObject({ status: "completed", sessionID: run.sessionID, messageID: run.messageID })
    const messages = (await suite.api.get(`/session/${run.sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>
    expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant"])
    // The run's messageID is that of the user message holding the prompt, not that of the answer.
    expect(messages[0]?.info.id).toBe(run.messageID)
    expect(
      messages[1]?.parts
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join(""),
    ).toBe("Daily summary.")
  })

  it("shows a run waiting on a question as needs_attention until the question is answered", async () => {
    const ask = {
      questions: [
        {
          question: "Which notes?",
          header: "Notes",
          options: [
            { label: "All", description: "every note" },
            { label: "New", description: "only new" },
          ],
        },
      ],
    }
    // Two replies for one turn, taken in order: the first calls the question tool, and the second
    // is the text that follows once the question is answered.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c_ask", name: "question", arguments: [JSON.stringify(ask)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["All notes summarised."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Summary"] }))
    const task = (await createTask({ name: "Ask first" })).json.data
    // Listening starts before the run, so the question event can't be missed.
    const events = await suite.api.events()
    const run = (await suite.api.post(`/api/schedule/${task.id}/run`)).json.data
    const latest = async () => ((await suite.api.get(`/api/schedule/${task.id}/runs`)).json.data as Array<{ status: string }>)[0]
    const asked = await events.waitFor((event) => event.type === "question.asked" && event.properties.sessionID === run.sessionID)
    // The event and the run record are separate sources, so the status is polled even though the
    // question has already been announced.
    await waitFor(async () => ((await latest())?.status === "needs_attention" ? true : undefined))
    // While the user must answer, the task cannot be removed.
    expect((await suite.api.request("DELETE", `/api/schedule/${task.id}`)).status).toBe(409)
    // Answers are nested by question: one question with one chosen label gives [["All"]].
    expect((await suite.api.post(`/question/${asked.properties.id}/reply`, { answers: [["All"]] })).status).toBe(200)
    events.close()
    // Waits for "completed" by name, because the record may still read needs_attention just after
    // the reply.
    const finished = await waitFor(async () => {
      const found = await latest()
      return found?.status === "completed" ? found : undefined
    })
    expect(finished).toMatchObject({ status: "completed", sessionID: run.sessionID })
  })

  it("schedules a wake-up of the conversation itself, from its tool and from the panel, which fires and then reads as completed", async () => {
    // Builds a reply that makes one call of the schedule tool. The const assertion keeps
    // finishReason a literal type instead of a plain string.
    const call = (id: string, input: Record<string, unknown>) => ({
      toolCalls: [{ id, name: "kelv-schedule", arguments: [JSON.stringify(input)] }],
      finishReason: "tool_calls" as const,
    })
    // The first reply makes the tool call and the second closes the turn after it. The delay of
    // 0.05 minutes is 3 seconds, short enough for the test to see the wake-up fire.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      (request) => JSON.stringify(request.body).includes("Remind me shortly"),
      openaiChatStream(call("c_wake", { action: "add-wakeup", name: "Notes check", prompt: "Wake up: check the notes", afterMinutes: 0.05 })),
      openaiChatStream({ text: ["I will look again shortly."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reminder"] }))
    const events = await suite.api.events()
    // The stream keeps its old events, so an idle counts only from the given position on. With 7
    // events received before a prompt, index 7 is the first that can match, and the idle of an
    // earlier turn is ignored.
    const idle = (session: string, after: number) =>
      events.waitFor((event) => events.received.indexOf(event) >= after && event.type === "session.idle" && event.properties.sessionID === session, 30_000)
    try {
      const session = (await suite.api.post("/session", {})).json.id as string
      // As the page sends a prompt: with the model chosen in the composer.
      let mark = events.received.length
      const body = { model: { providerID: "local", modelID: "m" }, parts: [{ type: "text", text: "Remind me shortly" }] }
      expect((await suite.api.post(`/session/${session}/prompt_async`, body)).status).toBe(204)
      await idle(session, mark)
      // The conversation's record carries the model its turn used.
      expect((await suite.api.get(`/session/${session}`)).json.model).toEqual({ providerID: "local", id: "m" })
      // Reads the messages afresh on each call and returns their tool parts in conversation order,
      // so the first one is the call that scheduled the wake-up.
      const tools = async () =>
        ((await suite.api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>).flatMap((message) => message.parts).filter((part) => part.type === "tool")
      const [scheduled] = await tools()
      // The second argument is printed on failure, so the tool's own error becomes visible.
      expect(scheduled.state.status, JSON.stringify(scheduled.state)).toBe("completed")
      expect(scheduled.state.output).toMatch(/^Scheduled \S+ "Notes check" · once at /)
      const task = scheduled.state.metadata.scheduledTask as { id: string; target: unknown }
      // The tool call named no target. The task points at the conversation in which the tool was
      // called.
      expect(task.target).toEqual({ mode: "session", sessionID: session })

      // The panel's "This conversation" asks the same of the server for the same session.
      const fromPanel = await suite.api.post(`/api/schedule?sessionID=${session}`, {
        name: "Daily notes",
        prompt: "Check the notes",
        schedule: { type: "daily", hour: 9, minute: 0, timezone: "UTC" },
        target: { mode: "session", sessionID: session },
      })
      expect(fromPanel.status, JSON.stringify(fromPanel.json)).toBe(200)
      // The daily task was needed just for this check and is removed at once, which leaves the
      // wake-up as this conversation's task.
      expect((await suite.api.request("DELETE", `/api/schedule/${fromPanel.json.data.id}?sessionID=${session}`)).status).toBe(204)

      // The wake-up fires on the scheduler's turn and the model answers it in the same conversation.
      suite.vendor.enqueueFor(
        OPENAI_CHAT_PATH,
        (request) => JSON.stringify(request.body).includes("Wake up: check the notes"),
        openaiChatStream({ text: ["The notes are unchanged."] }),
      )
      // The run list is empty until the wake-up fires, so the wait covers both the delay and the
      // model's answer.
      const fired = await waitFor(async () => {
        const [run] = (await suite.api.get(`/api/schedule/${task.id}/runs`)).json.data as Array<{ status: string; sessionID: string }>
        return run?.status === "completed" ? run : undefined
      }, 45_000)
      expect(fired.sessionID).toBe(session)

      // Listed afterwards, the task reads as the panel shows it: completed, not paused.
      suite.vendor.enqueueFor(
        OPENAI_CHAT_PATH,
        (request) => JSON.stringify(request.body).includes("What is scheduled?"),
        openaiChatStream(call("c_list", { action: "list" })),
        openaiChatStream({ text: ["Nothing is left."] }),
      )
      // Moves the mark past the idle events received so far, so that the first turn's idle can't
      // satisfy the next wait.
      mark = events.received.length
      expect((await suite.api.post(`/session/${session}/prompt_async`, { ...body, parts: [{ type: "text", text: "What is scheduled?" }] })).status).toBe(204)
      await idle(session, mark)
      // The wake-up's own turn may end after the mark: wait for the listing itself.
      const listed = await waitFor(async () => (await tools()).find((part) => part.callID === "c_list" && part.state.status === "completed"), 30_000)
      expect(listed.state.output).toContain(`${task.id} "Notes check"`)
      expect(listed.state.output).toMatch(/· session · completed · no next run/)
      // The listing's turn asks the model once more after its tool: until that answer is in and the session
      // is idle, a request still holds the model, which the next test's removal would meet.
      await waitFor(async () => {
        // The last message must be a closed answer with exactly the second reply's text. The tool
        // call before it belongs to the same turn and doesn't count as the end.
        const messages = (await suite.api.get(`/session/${session}/message`)).json as Array<{ info: any; parts: Array<any> }>
        const last = messages.at(-1)
        const answered =
          last?.info.role === "assistant" && last.info.time.completed !== undefined && last.parts.some((part) => part.type === "text" && part.text === "Nothing is left.")
        // A session missing from the status map is idle, hence the fallback for an absent entry.
        return answered && ((await suite.api.get("/session/status")).json[session]?.type ?? "idle") === "idle"
      }, 30_000)
    } finally {
      events.close()
    }
  }, 90_000)

  it("refuses to remove the provider a paused task uses, naming the scheduled task", async () => {
    // The task is created disabled, which shows that a paused task counts as a use of its model
    // just as an active one does.
    expect((await createTask({ name: "Paused", enabled: false })).status).toBe(200)
    const refused = await suite.api.request("PATCH", "/global/config", { disabled_providers: ["local"] })
    expect(refused.status).toBe(409)
    // The message says that scheduled tasks, paused ones included, use the model, and asks the
    // user to replace it there before removing the provider or model.
    expect(refused.json).toMatchObject({
      _tag: "ConflictError",
      resource: "model",
      message: "模型正被定时任务引用（包含暂停任务）。请先在定时任务中替换模型，再移除提供商或模型。",
    })
    // The refused change must leave nothing behind in the stored configuration.
    expect((await suite.api.get("/global/config")).json.disabled_providers).toBeUndefined()
  })

  it("answers a stale revision with 409 and an unknown zone with the recurrence's message", async () => {
    const created = await createTask({ name: "n", prompt: "p", schedule: { type: "cron", expression: "0 9 * * 1", timezone: "UTC" } })
    const id = created.json.data.id
    // Revision 1 is current here, and the rename moves the task on. The same number is therefore
    // stale in the next request, which gets a 409.
    expect((await suite.api.request("PATCH", `/api/schedule/${id}`, { revision: 1, name: "renamed" })).status).toBe(200)
    expect((await suite.api.request("PATCH", `/api/schedule/${id}`, { revision: 1, name: "again" })).status).toBe(409)
    // The zone is checked when the task is created, so the request fails with 400 and no run is
    // needed to find the mistake.
    const refused = await createTask({ name: "n", prompt: "p", schedule: { type: "daily", hour: 9, minute: 0, timezone: "Mars/Olympus" } })
    expect(refused.status).toBe(400)
    expect(JSON.stringify(refused.json)).toContain("Invalid IANA timezone: Mars/Olympus")
  })
})

describe("a scheduled run whose conversation a server stop ended", () => {
  const ask = { questions: [{ question: "Which notes?", header: "Notes", options: [{ label: "All", description: "every note" }] }] }
  // The rows differ in how the server ends. A process can handle SIGTERM and close its work, but
  // it can't handle SIGKILL, so there the new server has to settle what was left open. The slow
  // answer is held by a promise that never resolves, so its run stays "running" until the kill.
  // The reply is a function, so its stream is made inside the test.
  it.each<{ readonly waits: string; readonly status: string; readonly signal: NodeJS.Signals; readonly reply: () => ReturnType<typeof openaiChatStream> }>([
    {
      waits: "on a question",
      status: "needs_attention",
      signal: "SIGTERM",
      reply: () => openaiChatStream({ toolCalls: [{ id: "c_ask_stop", name: "question", arguments: [JSON.stringify(ask)] }], finishReason: "tool_calls" }),
    },
    { waits: "on a slow answer", status: "running", signal: "SIGKILL", reply: () => openaiChatStream({ text: ["Late"] }, { hold: { after: 1, until: new Promise(() => {}) } }) },
  ])(
    "ends interrupted after a $signal and a restart when it waited $waits, and its task can be deleted and run again",
    async ({ waits, status, signal, reply }) => {
      // The wording differs between the rows, so neither the reply matcher nor vendorAsked can
      // mistake one row's prompt for the other's.
      const prompt = `Scheduled and stopped while waiting ${waits}`
      suite.vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => JSON.stringify(request.body).includes(prompt), reply(), openaiChatStream({ text: ["Ran again."] }))
      suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Stopped"] }), openaiChatStream({ text: ["Again"] }))
      const session = (await suite.api.post("/session", {})).json.id as string
      // A conversation a task targets has answered with its model once.
      suite.vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => JSON.stringify(request.body).includes(`Hello ${session}`), openaiChatStream({ text: ["Hello."] }))
      const hello = { model: { providerID: "local", modelID: "m" }, parts: [{ type: "text", text: `Hello ${session}` }] }
      expect((await suite.api.post(`/session/${session}/message`, hello)).status).toBe(200)
      const created = await createTask({ name: `Stopped ${waits}`, prompt, target: { mode: "session", sessionID: session } })
      expect(created.status, JSON.stringify(created.json)).toBe(200)
      const task = created.json.data
      const run = (await suite.api.post(`/api/schedule/${task.id}/run`)).json.data
      const latest = async () =>
        ((await suite.api.get(`/api/schedule/${task.id}/runs`)).json.data as Array<{ id: string; status: string; error?: string; time: { finished?: number } }>)[0]
      // Both conditions are needed. A run can read "running" before the model has been asked, and
      // the kill should hit a turn that is already waiting for its answer.
      await waitFor(async () => (vendorAsked(prompt) && (await latest())?.status === status ? true : undefined))

      suite.served.child.kill(signal)
      await suite.served.stop()
      // The new server gets the same folders and project, so it finds the tasks, runs and messages
      // that the old one stored.
      suite.served = await startServer(suite.build.entry, suite.folders, suite.project)
      // The client is made again from the new server's URL; the old one was bound to the process
      // that ended.
      suite.api = client(suite.served.url, suite.project)

      // Waits for the record to leave the status it had before the kill and lets the assertion
      // below decide whether the new one is right.
      const ended = await waitFor(async () => {
        const found = await latest()
        return found?.status === status ? undefined : found
      })
      // The run ends with its turn's error: the stop's own, or the one the restart closed the turn with.
      const answer = ((await suite.api.get(`/session/${session}/message`)).json as Array<{ info: { role: string; error?: { data: { message: string } } } }>).at(-1)!
      expect(["Aborted", "The server stopped during this turn"]).toContain(answer.info.error?.data.message)
      // The run repeats the error text of its turn's answer and has a finish time, so it's closed
      // and no longer counts as active.
      expect(ended).toMatchObject({ id: run.id, status: "interrupted", error: answer.info.error?.data.message, time: { finished: expect.any(Number) } })
      // The question asked before the stop must not stay open, since the turn that would take its
      // answer has ended.
      expect((await suite.api.get("/question")).json).toEqual([])
      // Freed, the task runs again, and then it can be deleted.
      const again = (await suite.api.post(`/api/schedule/${task.id}/run`)).json.data
      expect(again.status).toBe("running")
      expect(await waitFor(async () => ((await latest())?.status === "completed" ? true : undefined))).toBe(true)
      // Deletion succeeds because no run is active any more; a run still waiting on a question
      // makes the same request fail with 409.
      expect((await suite.api.request("DELETE", `/api/schedule/${task.id}`)).status).toBe(204)
    },
    120_000,
  )
})
