import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Duration, Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream, type LLMVendorStandin, type RecordedRequest } from "../../../testing/standins/llm-vendor/index.js"
import type { TestServer } from "../../../testing/server/listener-harness.js"
import { servedSessions, startCatalogServer, text, toolCall, toolsOf, type CatalogServer } from "../../../testing/server/catalog-server.js"
import { openSse, type SseConnection } from "../../../testing/sse-client.js"
import { GlobalBus, type GlobalEventMessage, LocationIdleTime } from "../../runtime/index.js"

// A turn is no request's: through the served graph and the model stand-in, a turn outlives its
// folder's idle time and every kind of reload, and stays reachable all along (busy, stoppable,
// its asks answerable, a further prompt joining it). The folders go idle after a fraction of a
// second here, so that a turn with no request to its folder meets that end within the test.

const IDLE = Duration.millis(400)

let served: CatalogServer
let server: TestServer
let vendor: LLMVendorStandin
let sessions: ReturnType<typeof servedSessions>
/**
 * Grows for the whole file and is not cleared between tests, so readers filter by session id. Its
 * order is the order of arrival, which the deletion test relies on when it looks at what follows
 * `session.deleted`.
 */
const heard: Array<GlobalEventMessage> = []
// The second generation's records, as its clients read them from its event stream.
const streamed: Array<{ readonly type: string; readonly data?: { readonly sessionID?: string } }> = []
/**
 * Held outside beforeAll so that afterAll can close the connection; it stays undefined if the
 * setup fails before the stream opens.
 */
let stream: SseConnection | undefined

beforeAll(async () => {
  // One server carries all the tests, so the short idle time also applies to the folders whose
  // tests are about reloads.
  served = await startCatalogServer("running-turns-", {}, Layer.succeed(LocationIdleTime, IDLE))
  ;({ server, vendor } = served)
  sessions = servedSessions(server)
  // The projects below name their provider's address and key, which a folder not trusted keeps waiting.
  const trusted = await fetch(`${server.url}/project/trust?directory=${encodeURIComponent(server.root)}`, { method: "POST" })
  // Trust is given once, for the server's root. `project()` makes its folders below that root, and
  // no later call asks for trust again.
  expect(trusted.status).toBe(200)
  // Subscribed on the server's own runtime before any turn starts, so one listener hears the
  // events of all the folders made later. `void` drops the number that `push` returns.
  await server.runtime.runPromise(Effect.map(GlobalBus, (bus) => bus.on("event", (message) => void heard.push(message))))
  // `stream` serves afterAll, while the constant `opened` gives the loop below a value that
  // TypeScript knows to be defined.
  const opened = (stream = await openSse(`${server.url}/api/event`))
  // Deliberately not awaited: the loop reads for as long as the stream gives records, and awaiting
  // it would keep beforeAll from finishing.
  void (async () => {
    for (;;) {
      // A rejected read becomes undefined, which ends the loop quietly. Without the catch it would
      // be an unhandled rejection, because nobody awaits the loop.
      const record = await opened.record(3_600_000).catch(() => undefined)
      if (record === undefined) return
      streamed.push(record)
    }
  })()
}, 60_000)
// The optional calls cover a beforeAll that failed before setting these. The event stream is
// closed first, so that the server does not shut down with this client still attached.
afterAll(async () => {
  stream?.close()
  await served?.close()
})

/**
 * A function and not a direct reference to `sessions.api`, because `sessions` is only set in
 * beforeAll, after this line has run.
 */
const api = (method: string, path: string, body?: unknown) => sessions.api(method, path, body)
/**
 * A probe answers undefined for "not yet", which is why the conditions in this file end in `? true
 * : undefined`: a plain false would be a defined value.
 */
const waitFor = <A>(probe: () => Promise<A | undefined>, what: string) => sessions.waitFor(probe, what)
/**
 * Used to show that something does not happen, so the pause has to be longer than the delay of
 * whatever could still happen, such as a command's `sleep`.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Read by the tests too, as the number of the project just made. That holds because the tests of
 * this file run one after another and each calls `project()` before building its marker.
 */
let folders = 0
/** A git project on the catalog's model whose shell runs commands unasked except `touch asked…`. */
const project = () => {
  // Incremented before use, so the first folder is `project-1` and `folders` is still 1 when the
  // test then builds its marker from it.
  const directory = NodePath.join(server.root, `project-${++folders}`)
  NodeFs.mkdirSync(directory, { recursive: true })
  // The `slow` command puts its arguments into the prompt, so a marker given as an argument
  // reaches the model request: arguments `Chore 3` give "Run the slow chore Chore 3", which
  // `holding("Chore 3")` matches.
  const config = {
    model: "acme/large",
    provider: { acme: { npm: "@ai-sdk/anthropic", api: `${vendor.url}/v1`, options: { apiKey: "sk-acme" }, models: { large: {} } } },
    permission: { bash: { "*": "allow", "touch asked*": "ask" } },
    command: { slow: { template: "Run the slow chore $ARGUMENTS", description: "A slow chore" } },
  }
  NodeFs.writeFileSync(NodePath.join(directory, "tarnwick.json"), JSON.stringify(config))
  // Only initialised, without a commit; the workspace tests, which need the configuration in a
  // worktree, commit it themselves.
  execFileSync("git", ["init", "-q"], { cwd: directory })
  return directory
}

type Part = { type: string; tool?: string; state?: { status: string; error?: string } }
/**
 * Cast onto the JSON answers without any check, so a field that the server renamed would show up
 * as undefined in an assertion and not as a type error.
 */
type Message = { info: { id: string; role: string; error?: { name: string }; finish?: string; time: { completed?: number } }; parts: Array<Part> }

/** The first generation's routes of one folder. */
const folder = (directory: string) => {
  // Picks the separator by what the path already has: `/session/status` gets `?directory=…`, while
  // a path that came through `inWorkspace` with `?workspace=…` gets `&directory=…`.
  const at = (path: string) => `${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`
  // Each call names the folder and so is a request to it. A test that needs the folder left alone
  // has to watch files or `heard` instead.
  const call = (method: string, path: string, body?: unknown) => api(method, at(path), body)
  const messages = async (session: string) => (await call("GET", `/session/${session}/message`)).json as Array<Message>
  const tools = async (session: string) => (await messages(session)).flatMap((message) => message.parts).filter((part) => part.type === "tool")
  return {
    directory,
    call,
    messages,
    tools,
    // A session with a title of its own asks the model for none.
    session: async () => (await call("POST", "/session", { title: "A held turn" })).json.id as string,
    // Waits until the command is really under way, so that the reload, stop or deletion that
    // follows falls in the middle of the turn and not before it.
    running: (session: string) => waitFor(async () => ((await tools(session)).some((part) => part.state?.status === "running") ? true : undefined), "a running tool"),
    // Keyed by session id. A session without a turn is missing from the map, so `{}` means that
    // nothing runs here.
    status: async () => (await call("GET", "/session/status")).json as Record<string, { type: string }>,
    /** The session's newest answer once its turn has ended. */
    ended: async (session: string) => {
      // The end is read from the session's absence in the status map, which also holds before a
      // turn begins. Callers therefore first wait for a sign that the turn got going, such as a
      // running tool or a written file.
      await waitFor(async () => ((await call("GET", "/session/status")).json[session] === undefined ? true : undefined), "the turn to end")
      // User messages are filtered out, because a prompt sent during the turn could otherwise be
      // the last one listed. The `!` assumes at least one assistant message.
      return (await messages(session)).filter((message) => message.info.role === "assistant").at(-1)!
    },
  }
}

/**
 * Looks through the whole request text. Later requests of a session repeat the conversation so
 * far, so a marker from the first prompt matches the follow-up requests too, and it has to be
 * unique to its test.
 */
const holding = (marker: string) => (request: RecordedRequest) => request.text.includes(marker)
/** Answers the next request that holds `marker` with a stream that stalls mid-answer until the returned function is called. */
const heldAnswer = (marker: string, deltas: ReadonlyArray<string>) => {
  // The promise's executor runs at once, so `release` is assigned before the function returns it;
  // the `!` tells TypeScript so.
  let release!: () => void
  const until = new Promise<void>((resolve) => (release = resolve))
  // Only the returned function resolves `until`, so a caller that never calls it leaves the answer
  // hanging.
  vendor.enqueueFor(ANTHROPIC_MESSAGES_PATH, holding(marker), anthropicStream({ blocks: [{ type: "text", deltas: [...deltas] }] }, { hold: { after: 3, until } }))
  return release
}
/**
 * Counts model requests and not turns: a turn with one tool call makes two, the one answered by
 * the call and the one that brings back its result.
 */
const askedFor = (marker: string) => vendor.requests.filter(holding(marker)).length
const fileIn = (directory: string, name: string) => NodePath.join(directory, name)
/**
 * Looks at the disk and sends the server nothing, so the waiting itself does not keep the folder
 * in use.
 */
const appears = (path: string) => waitFor(async () => (NodeFs.existsSync(path) ? true : undefined), `${NodePath.basename(path)} to appear`)

/**
 * The three share one signature, though only the first uses the directory; the other two address
 * no folder. The username carries the folder number, so each test saves a value that differs from
 * the last one.
 */
const reloads: ReadonlyArray<readonly [string, (directory: string) => Promise<{ status: number }>]> = [
  ["instance dispose", (directory) => api("POST", `/instance/dispose?directory=${encodeURIComponent(directory)}`)],
  ["settings save", () => api("PATCH", "/global/config", { username: `someone-${folders}` })],
  ["global dispose", () => api("POST", "/global/dispose")],
]
/**
 * The `!` means that a misspelt name fails with a TypeError right here.
 */
const reload = (name: string) => reloads.find(([reloadName]) => reloadName === name)![1]

describe("a turn with no request to its folder", () => {
  it("runs its shell command past the folder's idle time and ends answered", async () => {
    const where = folder(project())
    const session = await where.session()
    // The answers are given out in order to requests that match: the first gets the tool call, the
    // next, with the command's result, gets the text. Two seconds of sleep are five times the 400
    // ms idle time, so the folder's limit passes while the command runs.
    vendor.enqueueFor(
      ANTHROPIC_MESSAGES_PATH,
      holding("Run the long one"),
      toolCall("toolu_long", "bash", { command: "sleep 2 && echo done > idle.txt", description: "Waits" }),
      text("It ran."),
    )
    // This route answers while the turn is still to run, so after it no open request holds the
    // folder. A route that waits for the turn would hide what is tested.
    expect((await where.call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Run the long one" }] })).status).toBe(204)
    // Nothing asks the folder anything until the command has written its file.
    await appears(fileIn(where.directory, "idle.txt"))
    const answer = await where.ended(session)
    // No error and a finish of `stop` show that the model was asked again after the command and
    // that its answer was taken in.
    expect([answer.info.error, answer.info.finish]).toEqual([undefined, "stop"])
    expect((await where.tools(session)).map((part) => part.state?.status)).toEqual(["completed"])
  })

  it("keeps its ask open past the folder's idle time, to be answered then", async () => {
    const where = folder(project())
    const session = await where.session()
    vendor.enqueueFor(
      ANTHROPIC_MESSAGES_PATH,
      holding("Touch it when asked"),
      toolCall("toolu_ask", "bash", { command: "touch asked.txt", description: "Touch" }),
      text("Touched."),
    )
    expect((await where.call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Touch it when asked" }] })).status).toBe(204)
    // Awaited on the bus and not by polling `GET /permission`, since each poll would be a request
    // to the folder and would put off its idle time.
    await waitFor(
      async () => (heard.some(({ payload }) => payload.type === "permission.asked" && (payload.properties as { sessionID?: string }).sessionID === session) ? true : undefined),
      "the ask to be heard",
    )
    // 400 ms times 4 gives 1.6 seconds without any request to the folder.
    await settle(Duration.toMillis(IDLE) * 4)
    // The first request to the folder since the prompt; the ask has to be found here with the same
    // session, although the idle time has long passed.
    const [ask] = (await where.call("GET", "/permission")).json as Array<{ id: string; sessionID: string }>
    expect(ask?.sessionID).toBe(session)
    expect((await where.call("POST", `/permission/${ask!.id}/reply`, { reply: "once" })).status).toBe(200)
    // The file can only come from the turn that was waiting, so it shows that the reply reached
    // that turn and not just a stored list.
    await appears(fileIn(where.directory, "asked.txt"))
    expect((await where.ended(session)).info.error).toBeUndefined()
  })
})

describe("a turn whose folder reloads while it runs", () => {
  // Each route that starts a turn, each reload: the turn finishes on the services it started with,
  // reads busy in the new instance, and a prompt sent meanwhile joins it rather than running beside it.
  const starts: ReadonlyArray<readonly [string, string, (where: ReturnType<typeof folder>, session: string, marker: string) => Promise<unknown>]> = [
    ["prompt_async", "instance dispose", (where, session, marker) => where.call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text: marker }] })],
    ["message", "settings save", (where, session, marker) => where.call("POST", `/session/${session}/message`, { parts: [{ type: "text", text: marker }] })],
    ["command", "global dispose", (where, session, marker) => where.call("POST", `/session/${session}/command`, { command: "slow", arguments: marker })],
    ["prompt_async", "global dispose", (where, session, marker) => where.call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text: marker }] })],
  ]

  it.each(starts)("started by %s, through a %s, finishes on its services and takes the prompt sent meanwhile", async (_route, reloadName, startTurn) => {
    const where = folder(project())
    const session = await where.session()
    // Built after `project()` has raised the counter, so each row of the table has its own marker
    // and `askedFor` counts only that row's requests.
    const marker = `Chore ${folders}`
    vendor.enqueueFor(
      ANTHROPIC_MESSAGES_PATH,
      holding(marker),
      toolCall("toolu_slow", "bash", { command: "sleep 2 && echo done > reloaded.txt", description: "Waits" }),
      text("Both done."),
    )
    // Kept as a promise: awaiting a route that answers at the end of its turn would leave nothing
    // running to reload.
    const started = startTurn(where, session, marker)
    await where.running(session)
    expect((await reload(reloadName)(where.directory)).status).toBe(200)
    // Compares the whole map, so the new instance must report this session as busy and list no
    // other.
    expect(await where.status()).toEqual({ [session]: { type: "busy" } })
    // Sent while the command still sleeps. The queue holds no third answer, so this prompt has to
    // be covered by the text that ends the running turn.
    expect((await where.call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text: "And then this" }] })).status).toBe(204)
    // Checked only now because the answer may come as late as the turn's end. `prompt_async` gives
    // 204, `message` gives 200.
    expect([200, 204]).toContain(((await started) as { status: number }).status)
    const answer = await where.ended(session)
    expect(answer.info.error).toBeUndefined()
    expect(NodeFs.readFileSync(fileIn(where.directory, "reloaded.txt"), "utf8")).toBe("done\n")
    // One run: the tool call's step, then one step that answers both prompts.
    expect(askedFor(marker)).toBe(2)
    expect((await where.tools(session)).map((part) => part.state?.status)).toEqual(["completed"])
  })

  it("is stopped by a Stop sent to the new instance, its command ended before it writes", async () => {
    const where = folder(project())
    const session = await where.session()
    // One answer is enough, as a stopped turn must not ask the model again; the count of 1 at the
    // end checks that.
    vendor.enqueueFor(ANTHROPIC_MESSAGES_PATH, holding("Chore to stop"), toolCall("toolu_stop", "bash", { command: "sleep 3 && echo late > late.txt", description: "Waits" }))
    const started = where.call("POST", `/session/${session}/command`, { command: "slow", arguments: "Chore to stop" })
    await where.running(session)
    expect((await reload("settings save")(where.directory)).status).toBe(200)
    // The route also answers true for a session without a turn, so this line alone proves little;
    // the error name and the missing file below carry the proof.
    expect((await where.call("POST", `/session/${session}/abort`)).json).toBe(true)
    await started
    const answer = await where.ended(session)
    expect(answer.info.error?.name).toBe("MessageAbortedError")
    // Longer than the command's three seconds and counted from after the stop, so a command that
    // had survived would have written its file by now.
    await settle(3_500)
    expect(NodeFs.existsSync(fileIn(where.directory, "late.txt"))).toBe(false)
    expect(askedFor("Chore to stop")).toBe(1)
  })

  it("keeps a compaction by hand going through a settings save until its summary is in", async () => {
    const where = folder(project())
    const session = await where.session()
    vendor.enqueueFor(ANTHROPIC_MESSAGES_PATH, holding("Before the summary"), text("Noted."))
    // Awaited to the end, so the session holds a finished exchange to summarise and the first
    // queued answer is used up before the held one is added.
    expect((await where.call("POST", `/session/${session}/message`, { parts: [{ type: "text", text: "Before the summary" }] })).status).toBe(200)
    // The same marker works because the summary request carries the earlier conversation. It has
    // to be queued before `summarize` is called.
    const open = heldAnswer("Before the summary", ["The summary", " so far"])
    const summarized = where.call("POST", `/session/${session}/summarize`, { providerID: "acme", modelID: "large" })
    // A compaction runs no tool, so `running()` would wait in vain; the status map shows that it
    // has begun.
    await waitFor(async () => ((await where.status())[session] !== undefined ? true : undefined), "the compaction to run")
    expect((await reload("settings save")(where.directory)).status).toBe(200)
    expect(await where.status()).toEqual({ [session]: { type: "busy" } })
    // Released only after the busy check, which keeps the compaction from ending before the reload
    // has been observed.
    open()
    expect((await summarized).json).toBe(true)
    const summary = await where.ended(session)
    // The `summary` flag tells this message from the earlier "Noted." answer, which is an
    // assistant message too. The cast is needed because `Message` does not declare the flag.
    expect([summary.info.error, (summary as unknown as { info: { summary?: boolean } }).info.summary]).toEqual([undefined, true])
  })

  it("of the second generation is stopped by an interrupt sent after the reload, its command ended before it writes", async () => {
    const directory = project()
    const session = await sessions.newSession(directory)
    vendor.enqueueFor(ANTHROPIC_MESSAGES_PATH, holding("Wait, second"), toolCall("toolu_wait2", "bash", { command: "sleep 3 && echo late > late-v2.txt", description: "Waits" }))
    expect((await api("POST", `/api/session/${session}/prompt`, { prompt: { text: "Wait, second" } })).status).toBe(202)
    await waitFor(async () => (toolsOf(await sessions.messagesOf(session))[0]?.state.status === "running" ? true : undefined), "the command to run")
    // The first generation's status does not list a turn of the second, hence the empty map. The
    // request also brings up the folder's instance, which gives the dispose below something to
    // reload.
    expect(await folder(directory).status()).toEqual({})
    expect((await reload("instance dispose")(directory)).status).toBe(200)
    // The path names just the session and no directory, so the server has to find the running turn
    // from the session id after the reload.
    expect((await api("POST", `/api/session/${session}/interrupt`)).status).toBe(204)
    await sessions.idle(session)
    const messages = await sessions.messagesOf(session)
    // The tool call and the message around it are closed separately, so both are checked: the call
    // ends as an error here, and the last message carries an error of its own.
    expect(toolsOf(messages).map((tool) => [tool.state.status, tool.state.error?.message])).toEqual([["error", "Tool execution interrupted"]])
    expect(messages.at(-1).error).toMatchObject({ message: "Provider turn interrupted" })
    await settle(3_500)
    expect(NodeFs.existsSync(fileIn(directory, "late-v2.txt"))).toBe(false)
  })
})

describe("an ask open when its folder's settings are saved", () => {
  it("is listed and answered in the new instance, and the first generation's turn goes on", async () => {
    const where = folder(project())
    const session = await where.session()
    vendor.enqueueFor(
      ANTHROPIC_MESSAGES_PATH,
      holding("Touch after the save"),
      toolCall("toolu_ask", "bash", { command: "touch asked-v1.txt", description: "Touch" }),
      text("Touched."),
    )
    expect((await where.call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Touch after the save" }] })).status).toBe(204)
    // An empty list is turned into undefined, because an empty array would count as a result and
    // end the wait too early.
    const [ask] = await waitFor(async () => {
      const listed = (await where.call("GET", "/permission")).json as Array<{ id: string }>
      return listed.length > 0 ? listed : undefined
    }, "the ask")
    expect((await reload("settings save")(where.directory)).status).toBe(200)
    // The id has to survive the reload, as a client that showed the ask before the save replies
    // with the id it already has.
    expect(((await where.call("GET", "/permission")).json as Array<{ id: string }>).map((listed) => listed.id)).toEqual([ask!.id])
    expect((await where.call("POST", `/permission/${ask!.id}/reply`, { reply: "once" })).status).toBe(200)
    await appears(fileIn(where.directory, "asked-v1.txt"))
    expect((await where.ended(session)).info.error).toBeUndefined()
  })

  it("is listed and answered in the new instance, and the second generation's turn goes on with a prompt sent meanwhile", async () => {
    const directory = project()
    const session = await sessions.newSession(directory)
    // Three answers for three requests: the tool call, the text after its result, and the answer
    // to the prompt sent later, which matches because the first prompt is still in the history.
    vendor.enqueueFor(
      ANTHROPIC_MESSAGES_PATH,
      holding("Touch it, second"),
      toolCall("toolu_ask2", "bash", { command: "touch asked-v2.txt", description: "Touch" }),
      text("Touched."),
      text("And more."),
    )
    expect((await api("POST", `/api/session/${session}/prompt`, { prompt: { text: "Touch it, second" } })).status).toBe(202)
    const ask = await waitFor(async () => (await api("GET", `/api/session/${session}/permission`)).json.data[0] as { id: string } | undefined, "the ask")
    // The page reads the folder through the first generation's routes too, so the save reloads it.
    expect(await folder(directory).status()).toEqual({})
    expect((await reload("settings save")(directory)).status).toBe(200)
    expect((await api("GET", `/api/session/${session}/permission`)).json.data.map((listed: { id: string }) => listed.id)).toEqual([ask.id])
    // Sent before the reply on purpose: the ask still blocks the turn, so this prompt is certain
    // to arrive in the middle of it.
    expect((await api("POST", `/api/session/${session}/prompt`, { prompt: { text: "One more" } })).status).toBe(202)
    expect((await api("POST", `/api/session/${session}/permission/${ask.id}/reply`, { reply: "once" })).status).toBe(204)
    await appears(fileIn(directory, "asked-v2.txt"))
    await sessions.idle(session)
    const messages = await sessions.messagesOf(session)
    expect(toolsOf(messages).map((tool) => tool.state.status)).toEqual(["completed"])
    // The admitted prompt waited for the turn and was answered after it, by a run of its own.
    expect(
      messages.map((message) => [message.type, message.type === "assistant" ? message.content.map((part: { text?: string; name?: string }) => part.text ?? part.name) : []]),
    ).toEqual([
      ["user", []],
      ["assistant", ["bash"]],
      ["assistant", ["Touched."]],
      ["user", []],
      ["assistant", ["And more."]],
    ])
    // Three and not two as in the first generation's reload test, because the later prompt gets a
    // request of its own.
    expect(askedFor("Touch it, second")).toBe(3)
  })
})

describe("a session deleted while its turn runs", () => {
  // A start resolves with the session id once the command runs, so the deletion that follows meets
  // a live turn.
  type Start = (directory: string) => Promise<string>
  // The prompt is built from `folders`, so it matches the queued answers only while the test's own
  // project is the newest one.
  const firstGeneration: Start = async (directory) => {
    const where = folder(directory)
    const session = await where.session()
    expect((await where.call("POST", `/session/${session}/prompt_async`, { parts: [{ type: "text", text: `Late chore ${folders}` }] })).status).toBe(204)
    await where.running(session)
    return session
  }
  const secondGeneration: Start = async (directory) => {
    const session = await sessions.newSession(directory)
    expect((await api("POST", `/api/session/${session}/prompt`, { prompt: { text: `Late chore ${folders}` } })).status).toBe(202)
    await waitFor(async () => (toolsOf(await sessions.messagesOf(session))[0]?.state.status === "running" ? true : undefined), "the command to run")
    return session
  }
  // Searches the serialised payload because event types may carry the session id in different
  // places; any mention counts.
  const about = (session: string) => (message: GlobalEventMessage) => JSON.stringify(message.payload).includes(session)

  it.each([
    ["first", firstGeneration],
    ["second", secondGeneration],
  ] as const)("of the %s generation has its run stopped first: nothing of it acts or is heard after its deletion", async (_generation, startTurn) => {
    const directory = project()
    vendor.enqueueFor(
      ANTHROPIC_MESSAGES_PATH,
      holding(`Late chore ${folders}`),
      toolCall("toolu_late", "bash", { command: "sleep 2 && echo late > late.txt", description: "Waits" }),
      text("Too late."),
    )
    const session = await startTurn(directory)
    const where = folder(directory)
    expect((await where.call("DELETE", `/session/${session}`)).json).toBe(true)
    expect((await where.call("GET", `/session/${session}`)).status).toBe(404)
    // Looked up without waiting, so the event must already have been published when the DELETE
    // answered.
    const deleted = heard.findIndex((message) => message.payload.type === "session.deleted" && about(session)(message))
    expect(deleted).toBeGreaterThan(-1)
    await settle(2_500)
    expect(NodeFs.existsSync(fileIn(directory, "late.txt"))).toBe(false)
    expect(
      heard
        .slice(deleted + 1)
        .filter(about(session))
        .map((message) => message.payload.type),
    ).toEqual([])
    // The queued "Too late." would be served to a run that went on, and this count would then be
    // 2.
    expect(askedFor(`Late chore ${folders}`)).toBe(1)
  })

  it("of the second generation, its answer held mid-stream, ends the answer before the deletion is heard", async () => {
    const directory = project()
    const session = await sessions.newSession(directory)
    const release = heldAnswer("Talk slowly", ["Slowly", " and more"])
    expect((await api("POST", `/api/session/${session}/prompt`, { prompt: { text: "Talk slowly" } })).status).toBe(202)
    const ofSession = (record: (typeof streamed)[number]) => record.data?.sessionID === session
    // The deletion has to fall inside a started step; sent earlier, it might find no answer to cut
    // short.
    await waitFor(async () => (streamed.some((record) => record.type === "session.next.step.started" && ofSession(record)) ? true : undefined), "the answer to stream")
    expect((await folder(directory).call("DELETE", `/session/${session}`)).json).toBe(true)
    release()
    await waitFor(async () => (streamed.some((record) => record.type === "session.deleted" && ofSession(record)) ? true : undefined), "the deletion to be heard")
    // Gives records that trail the deletion time to arrive; without the pause the list could be
    // read too early to show them.
    await settle(1_000)
    const records = streamed.filter(ofSession).map((record) => record.type)
    // The stopped step ends before the deletion, and nothing of the session comes after it.
    expect(records.slice(records.indexOf("session.next.step.started"))).toEqual([
      "session.next.step.started",
      "session.next.step.failed",
      "session.next.queue.settled",
      "session.deleted",
    ])
  })
})

describe("a workspace removed while a session of it runs a turn", () => {
  it.each(["first", "second"] as const)("has the %s generation's run stopped before the session's rows go: the command never writes", async (generation) => {
    const directory = project()
    const git = (...args: Array<string>) => execFileSync("git", args, { cwd: directory, stdio: "pipe" })
    // Committed, so that the workspace's worktree has the project's configuration too.
    git("add", "tarnwick.json")
    // The identity is passed for this one command, so the commit works on a machine without a git
    // user configured.
    git("-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "-m", "root")
    const where = folder(directory)
    const workspace = (await where.call("POST", "/experimental/workspace", { type: "worktree" })).json as { id: string; directory: string }
    // Goes together with `at`, which sees the `?` set here: `/session` ends up as
    // `/session?workspace=…&directory=…`.
    const inWorkspace = (path: string) => `${path}${path.includes("?") ? "&" : "?"}workspace=${workspace.id}`
    // Lies in the server's root and not in the worktree. A file inside the worktree could vanish
    // with the workspace, and a late write would go unseen.
    const late = fileIn(server.root, `late-workspace-${folders}.txt`)
    const marker = `Workspace chore ${folders}`
    vendor.enqueueFor(
      ANTHROPIC_MESSAGES_PATH,
      holding(marker),
      toolCall("toolu_ws", "bash", { command: `sleep 2 && echo late > ${late}`, description: "Waits" }),
      text("Too late."),
    )
    let session: string
    if (generation === "first") {
      session = (await where.call("POST", inWorkspace("/session"), { title: "A held turn" })).json.id as string
      expect((await where.call("POST", inWorkspace(`/session/${session}/prompt_async`), { parts: [{ type: "text", text: marker }] })).status).toBe(204)
    } else {
      session = await sessions.newSession(workspace.directory, undefined, workspace.id)
      expect((await api("POST", `/api/session/${session}/prompt`, { prompt: { text: marker } })).status).toBe(202)
    }
    // The generations list messages through different routes, and the first one's request has to
    // name the workspace along with the directory.
    const running = async () => {
      if (generation === "second") return toolsOf(await sessions.messagesOf(session))[0]?.state.status === "running"
      const listed = (await where.call("GET", inWorkspace(`/session/${session}/message`))).json as Array<Message>
      return listed.flatMap((message) => message.parts).some((part) => part.type === "tool" && part.state?.status === "running")
    }
    await waitFor(async () => ((await running()) ? true : undefined), "the command to run")
    expect((await where.call("DELETE", `/experimental/workspace/${workspace.id}`)).status).toBe(200)
    // Removing the workspace takes its sessions along, so the session itself is not found any
    // more.
    expect((await where.call("GET", `/session/${session}`)).status).toBe(404)
    await settle(2_500)
    expect(NodeFs.existsSync(late)).toBe(false)
    expect(askedFor(marker)).toBe(1)
  })
})
