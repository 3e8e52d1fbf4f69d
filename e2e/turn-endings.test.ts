import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, labConfig, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { type RecordedRequest, type Reply, startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream, openaiError } from "../testing/standins/llm-vendor/openai-chat.js"

// How turns end, through the served program and the model stand-in: a prompt
// larger than the model stops after one compaction instead of compacting for
// ever, a refused or stopped turn announces one idle, a turn cut off by a
// SIGKILL is closed as stopped after the restart, and a second live server
// sharing the data folder leaves the first one's running turn alone, even
// while the first is stopped for longer than its heartbeat counts.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
/**
 * Every server `serve` starts, including one a test has already killed and stopped, so `stop` gets
 * called a second time on that one.
 */
const started: Array<Served> = []
const users: Array<UserFolders> = []

beforeAll(async () => {
  ;[vendor, build] = await Promise.all([startLLMVendor(), buildServer()])
}, 180_000)

// Servers go first, because they use the folders and the vendor; the build they were started from
// goes last, with the vendor.
afterAll(async () => {
  for (const served of started) await served.stop()
  for (const folders of users) await stopAll({ folders })
  await stopAll({ vendor, build })
})

type Part = { type: string; text?: string; tool?: string; callID?: string; state?: { status: string; error?: string; metadata?: Record<string, unknown> } }
/**
 * `completed` is absent while a turn runs and `error` is absent unless it failed or was cut off;
 * the tests tell the states apart by these two.
 */
type Message = {
  info: { id: string; role: string; error?: { name: string; data: { message?: string } }; finish?: string; time: { created: number; completed?: number } }
  parts: Array<Part>
}

/** A user of the lab model, whose agent runs shell commands without asking, with a model whose context is smaller than the prompt. */
const user = () => {
  // The `tiny` model has a context of 6000 tokens, which the 15600 tokens of the overflow replies
  // exceed by far. Commands are allowed up front because nobody is there to answer a permission
  // request.
  const folders = userFolders(
    labConfig(vendor.url, { permission: { bash: "allow" }, provider: { local: labProviders(vendor.url, { tiny: { limit: { context: 6000, output: 1000 } } }).local } }),
  )
  users.push(folders)
  const project = notesProject(folders)
  // Title requests have their own path and supply, so they do not take replies meant for a turn.
  vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 8 }, () => openaiChatStream({ text: ["A title"] })))
  return { folders, project }
}

/**
 * May be called again with the same folders, either for a second live server or for a restart
 * after a kill; both then find the sessions stored before.
 */
const serve = async (folders: UserFolders, project: string) => {
  const served = await startServer(build.entry, folders, project)
  started.push(served)
  return served
}

const textOf = (request: RecordedRequest) => request.text
/**
 * Looks for the prompt anywhere in the request. A chat request carries the earlier conversation
 * too, so a prompt also matches later requests of its session, and each test needs wording that no
 * other uses.
 */
const holding = (prompt: string) => (request: RecordedRequest) => textOf(request).includes(prompt)

/** Waits for a later event of the same stream, so that every event published before it has arrived too. */
const settled = async (api: ReturnType<typeof client>, events: Awaited<ReturnType<ReturnType<typeof client>["events"]>>) => {
  // Checks such as "exactly one idle" depend on this: a second idle still on its way would
  // otherwise be missed. The marker session is a new one, so its event cannot be mistaken for an
  // earlier one.
  const marker = (await api.post("/session", {})).json.id as string
  await events.waitFor((event) => event.type === "session.created" && event.properties.sessionID === marker)
}

/**
 * Two live servers on one data folder, the first running a turn whose stream the stand-in holds
 * after its first text: the second reads it while `release` lets it finish.
 */
const twoServersHoldingATurn = async (prompt: string, texts: ReadonlyArray<string>) => {
  const { folders, project } = user()
  const first = await serve(folders, project)
  const second = await serve(folders, project)
  const one = client(first.url, project)
  const two = client(second.url, project)
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so after the next line `release` is the function that lets the stream go on.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  vendor.enqueueFor(OPENAI_CHAT_PATH, holding(prompt), openaiChatStream({ text: [...texts] }, { hold: { after: 2, until: held } }))
  const session = (await one.post("/session", {})).json.id as string
  // `prompt_async` returns without waiting for the turn. The plain message route would wait for
  // the held reply, and the function could not go on to hand out `release`.
  await one.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: prompt }] })
  // The session's first assistant message, or undefined before there is one. `query` lets a caller
  // read with or without a limit.
  const assistant = async (api: ReturnType<typeof client>, query = "") =>
    ((await api.get(`/session/${session}/message${query}`)).json as Array<Message>).find((message) => message.info.role === "assistant")
  // Asked of the second server, so when this passes the turn is known to be under way, and its
  // first text is visible from the server that does not run it.
  await expect.poll(async () => (await assistant(two, "?limit=20"))?.parts.some((part) => part.text === texts[0])).toBe(true)
  return { first, one, two, assistant, release }
}

describe("a turn's end", () => {
  // The first row's vendor answers but reports 15600 input tokens against a limit of 6000; the
  // second row's refuses the request with a 400. Where usage was reported the error must name that
  // exact number; in the other row only the words before the number are checked. `step` is a
  // function so that each queued reply is made anew.
  it.each<{ readonly overflow: string; readonly step: () => Reply; readonly tokens: string }>([
    { overflow: "by its usage", step: () => openaiChatStream({ text: ["too big"], usage: { prompt_tokens: 15_600, completion_tokens: 2 } }), tokens: "sent 15600 input tokens" },
    {
      overflow: "by the vendor's error",
      step: () => openaiError(400, "This model's maximum context length is 6000 tokens. However, your messages resulted in 15600 tokens.", "context_length_exceeded"),
      tokens: "sent about ",
    },
  ])(
    "stops after one compaction when the prompt alone exceeds the model's context, overflowing $overflow",
    async ({ step, tokens }) => {
      const { folders, project } = user()
      const served = await serve(folders, project)
      const api = client(served.url, project)
      const events = await api.events()
      // Leaves out title requests, which use another path, and requests for the other models.
      const isTiny = (request: RecordedRequest) => request.path === OPENAI_CHAT_PATH && (request.body as { model?: string }).model === "tiny"
      // A step of the turn offers tools while the request for a summary does not, and this is how
      // the two queues below are kept apart.
      const steps = (request: RecordedRequest) => isTiny(request) && (request.body as { tools?: unknown }).tools !== undefined
      // Replies for many rounds, so that a loop of compactions would show in the count.
      vendor.enqueueFor(OPENAI_CHAT_PATH, steps, ...Array.from({ length: 12 }, step))
      vendor.enqueueFor(
        OPENAI_CHAT_PATH,
        (request) => isTiny(request) && !steps(request),
        ...Array.from({ length: 12 }, () => openaiChatStream({ text: ["## Goal\nSummarise notes"], usage: { prompt_tokens: 900, completion_tokens: 30 } })),
      )
      // The vendor keeps requests from earlier tests, so only the growth counts: from 3 before to
      // 6 after makes 3 for this turn.
      const before = vendor.requests.filter(isTiny).length
      const session = (await api.post("/session", {})).json.id as string
      const answer = await api.post(`/session/${session}/message`, { model: { providerID: "local", modelID: "tiny" }, parts: [{ type: "text", text: "Summarise the notes" }] })
      // The request itself succeeds even though the turn fails; the failure is carried in the
      // returned message's `info`.
      expect(answer.status).toBe(200)
      await settled(api, events)
      // Of the 12 replies in each queue, two steps and one summary are used. The 10 and 11 left
      // over would otherwise answer the next test's requests for the same model.
      vendor.clearQueues()
      // The first step, the summary and the step after it.
      expect(vendor.requests.filter(isTiny).length - before).toBe(3)
      const info = (answer.json as Message).info
      expect(info.error?.name).toBe("ContextOverflowError")
      expect(info.error?.data.message).toContain(tokens)
      expect(info.error?.data.message).toContain("local/tiny has a context limit of 6000 tokens")
      const stored = (await api.get(`/session/${session}/message`)).json as Array<Message>
      // Looks the returned message up by id, to show that the error was stored and not just sent
      // in the answer.
      expect(stored.find((message) => message.info.id === info.id)?.info.error?.name).toBe("ContextOverflowError")
      expect(stored.flatMap((message) => message.parts).filter((part) => part.type === "compaction")).toHaveLength(1)
      // The stream also carries events of other sessions, such as the marker `settled` creates, so
      // only this session's are counted.
      const mine = events.received.filter((event) => event.properties?.sessionID === session)
      // Takes the last error of the session and compares its text with the answer's, so that a
      // listener and the caller are told the same.
      expect(mine.filter((event) => event.type === "session.error").at(-1)?.properties.error.data.message).toBe(info.error?.data.message)
      expect(mine.filter((event) => event.type === "session.idle")).toHaveLength(1)
      events.close()
    },
    120_000,
  )

  it("ends with the overflow stored on the summary when the compaction's own request does not fit either", async () => {
    const { folders, project } = user()
    const served = await serve(folders, project)
    const api = client(served.url, project)
    const events = await api.events()
    const isTiny = (request: RecordedRequest) => request.path === OPENAI_CHAT_PATH && (request.body as { model?: string }).model === "tiny"
    const overflow = () => openaiError(400, "This model's maximum context length is 6000 tokens. However, your messages resulted in 15600 tokens.", "context_length_exceeded")
    // No split by tools here: the turn's step and the summary request both match, so both are
    // refused. Six are queued though two should be used, so that further attempts would get a
    // reply and show in the count.
    vendor.enqueueFor(OPENAI_CHAT_PATH, isTiny, ...Array.from({ length: 6 }, overflow))
    const before = vendor.requests.filter(isTiny).length
    const session = (await api.post("/session", {})).json.id as string
    const answer = await api.post(`/session/${session}/message`, {
      model: { providerID: "local", modelID: "tiny" },
      parts: [{ type: "text", text: "A pasted input far too large" }],
    })
    expect(answer.status).toBe(200)
    await settled(api, events)
    vendor.clearQueues()
    // The turn's step and the compaction's request, and nothing after them.
    expect(vendor.requests.filter(isTiny).length - before).toBe(2)
    const assistants = ((await api.get(`/session/${session}/message`)).json as Array<Message & { info: { summary?: boolean } }>).filter(
      (message) => message.info.role === "assistant",
    )
    // Oldest first. The step that overflowed is left with neither an error nor a finish, and the
    // summary message after it carries both.
    expect(assistants.map((message) => [message.info.summary === true, message.info.error?.name, message.info.finish])).toEqual([
      [false, undefined, undefined],
      [true, "ContextOverflowError", "error"],
    ])
    const mine = events.received.filter((event) => event.properties?.sessionID === session)
    // Both refusals are announced, although just one of them is stored on a message, and the
    // session still goes idle only once.
    expect(mine.filter((event) => event.type === "session.error").map((event) => event.properties.error.name)).toEqual(["ContextOverflowError", "ContextOverflowError"])
    expect(mine.filter((event) => event.type === "session.idle")).toHaveLength(1)
    // A session that is missing from the status map counts as idle.
    expect((await api.get("/session/status")).json[session]?.type ?? "idle").toBe("idle")
    events.close()
  }, 120_000)

  it("announces one idle for a turn the vendor refuses and one for a turn that is stopped", async () => {
    const { folders, project } = user()
    const served = await serve(folders, project)
    const api = client(served.url, project)
    const events = await api.events()
    // Counts at the moment it is called, so each use comes after `settled`.
    const idles = (session: string) => events.received.filter((event) => event.type === "session.idle" && event.properties.sessionID === session).length

    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Refused prompt"), openaiError(401, "Incorrect API key provided: sk-e2e", "invalid_api_key"))
    const refused = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${refused}/message`, { parts: [{ type: "text", text: "Refused prompt" }] })).json.info.error.name).toBe("APIError")
    await events.waitFor((event) => event.type === "session.error" && event.properties.sessionID === refused)
    await settled(api, events)
    expect(idles(refused)).toBe(1)

    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds the stream open partway, so that the abort meets a turn that is still running and not
    // one that has just finished.
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Stopped prompt"), openaiChatStream({ text: ["Half ", "an answer"] }, { hold: { after: 2, until: held } }))
    const stopped = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${stopped}/prompt_async`, { parts: [{ type: "text", text: "Stopped prompt" }] })).status).toBe(204)
    // The first delta proves that text has begun to arrive; an abort sent earlier could reach the
    // turn before any output.
    await events.waitFor((event) => event.type === "message.part.delta" && event.properties.sessionID === stopped)
    expect((await api.post(`/session/${stopped}/abort`)).status).toBe(200)
    release()
    await events.waitFor((event) => event.type === "session.error" && event.properties.sessionID === stopped)
    await settled(api, events)
    expect(idles(stopped)).toBe(1)
    events.close()
  }, 120_000)

  it("closes a turn cut off by a SIGKILL after the restart, on reading it and on its session's next run", async () => {
    const { folders, project } = user()
    // Both are replaced after the restart. The helpers below read them when called, so the same
    // `messages` asks the old server first and the new one later.
    let served = await serve(folders, project)
    let api = client(served.url, project)
    // One turn is killed while its shell command runs, the other while its answer streams.
    vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding("Run the slow command"),
      openaiChatStream({
        text: ["Running it. "],
        toolCalls: [{ id: "c_slow", name: "bash", arguments: [JSON.stringify({ command: "sleep 20", description: "Wait" })] }],
        finishReason: "tool_calls",
      }),
    )
    // The promise never resolves, so this answer cannot end by itself and the kill is sure to find
    // it unfinished.
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Write a long answer"), openaiChatStream({ text: ["The first half"] }, { hold: { after: 2, until: new Promise(() => {}) } }))
    // The two sessions take the two ways of closing a turn: this one is only read after the
    // restart, while `running` is given a new prompt.
    const reading = (await api.post("/session", {})).json.id as string
    const running = (await api.post("/session", {})).json.id as string
    await api.post(`/session/${reading}/prompt_async`, { parts: [{ type: "text", text: "Run the slow command" }] })
    await api.post(`/session/${running}/prompt_async`, { parts: [{ type: "text", text: "Write a long answer" }] })
    const messages = async (session: string) => (await api.get(`/session/${session}/message?limit=50`)).json as Array<Message>
    // Polls until the probe gives true. The server's output so far goes into the failure message,
    // so a timeout shows what the server was doing.
    const until = async (what: string, probe: () => Promise<boolean>) => {
      await expect.poll(probe, { timeout: 30_000, interval: 100, message: `${what}\n${served.output()}` }).toBe(true)
    }
    // Reading a turn this server runs leaves it open.
    await until("the command running", async () => (await messages(reading)).some((message) => message.parts.some((part) => part.state?.status === "running")))
    await until("the answer streaming", async () => (await messages(running)).some((message) => message.parts.some((part) => part.text === "The first half")))

    // Taken before the kill, so that an error found later must have come from the restart and not
    // from reading a live turn.
    for (const session of [reading, running]) expect((await messages(session)).find((message) => message.info.role === "assistant")?.info).not.toHaveProperty("error")

    // SIGKILL cannot be caught, so the server gets no chance to close its turns; whatever marks
    // them as stopped has to happen after the restart.
    served.child.kill("SIGKILL")
    await served.stop()
    // Uses the same folders, so the new process finds both unfinished turns in storage.
    served = await serve(folders, project)
    api = client(served.url, project)

    // The first request for this session since the restart; no prompt has been sent to it, so
    // reading must be enough to show the turn closed.
    const read = (await messages(reading)).find((message) => message.info.role === "assistant")!
    expect(read.info.error?.name).toBe("MessageAbortedError")
    expect(read.info.time.completed).toBeGreaterThan(0)
    expect(read.parts.find((part) => part.type === "tool")?.state).toMatchObject({ status: "error", error: "Tool execution aborted", metadata: { interrupted: true } })
    // The text that had arrived before the kill is kept beside the error.
    expect(read.parts.find((part) => part.type === "text")?.text).toBe("Running it. ")

    // The next run closes the old turn before it answers.
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Go on"), openaiChatStream({ text: ["Going on."] }))
    const next = (await api.post(`/session/${running}/message`, { parts: [{ type: "text", text: "Go on" }] })).json as Message
    expect(next.parts.find((part) => part.type === "text")?.text).toBe("Going on.")
    // Messages come oldest first, so the first assistant message is the one that was cut off and
    // the new answer follows it.
    const [cut] = (await messages(running)).filter((message) => message.info.role === "assistant")
    expect(cut!.info.error?.name).toBe("MessageAbortedError")
    // The old turn's end may not lie after the new answer's creation, which shows the order:
    // closed first, then answered.
    expect(cut!.info.time.completed).toBeLessThanOrEqual(next.info.time.created)
    expect(cut!.parts.find((part) => part.type === "text")?.text).toBe("The first half")
  }, 120_000)

  it("leaves a turn another live server sharing the data folder runs alone, in reads and in runs of its own", async () => {
    const { one, two, assistant, release } = await twoServersHoldingATurn("Answer from the first", ["Part one, ", "part two."])

    // The second server reads the session both ways and runs a session of its own.
    for (const query of ["", "?limit=20"]) expect((await assistant(two, query))?.info).not.toHaveProperty("error")
    // A run is tried as well as a read, because a server starting a run of its own must not close
    // the first server's turn either; the line after the run reads that turn again.
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Answer from the second"), openaiChatStream({ text: ["Second."] }))
    const other = (await two.post("/session", {})).json.id as string
    expect((await two.post(`/session/${other}/message`, { parts: [{ type: "text", text: "Answer from the second" }] })).json.info).not.toHaveProperty("error")
    expect((await assistant(two))?.info).not.toHaveProperty("error")

    release()
    // Completion is awaited on the server that runs the turn, and the result is then read through
    // the other, which must see the same ending.
    await expect.poll(async () => (await assistant(one))?.info.time.completed !== undefined, { timeout: 30_000 }).toBe(true)
    const done = (await assistant(two))!
    expect(done.info).not.toHaveProperty("error")
    // Both pieces are there, so the second server's reads and run did not cut the stream short.
    expect(done.parts.find((part) => part.type === "text")?.text).toBe("Part one, part two.")
  }, 120_000)

  it("leaves alone a turn of a server on this machine stopped for longer than its heartbeat, which finishes it when resumed", async () => {
    const { first, one, two, assistant, release } = await twoServersHoldingATurn("Answer while stopped", ["Before, ", "after."])

    // SIGSTOP suspends the process without ending it: it still exists on this machine but can run
    // nothing, its heartbeat included.
    first.child.kill("SIGSTOP")
    try {
      // Past the heartbeat's 60 seconds, with one beat's slack.
      await new Promise((resolve) => setTimeout(resolve, 72_000))
      expect((await assistant(two))?.info).not.toHaveProperty("error")
    } finally {
      // In a `finally`, so that a failed check does not leave the process suspended; a suspended
      // process does not act on an ordinary termination signal until it is continued, which would
      // hold up the teardown.
      first.child.kill("SIGCONT")
    }
    // Comes after the process is resumed, so the rest of the reply reaches a server able to read
    // it and finish the turn.
    release()
    await expect.poll(async () => (await assistant(one))?.info.time.completed !== undefined, { timeout: 30_000 }).toBe(true)
    const done = (await assistant(two))!
    expect(done.info).not.toHaveProperty("error")
    expect(done.parts.find((part) => part.type === "text")?.text).toBe("Before, after.")
  }, 180_000)
})
