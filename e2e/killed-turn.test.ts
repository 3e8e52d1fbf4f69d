/*
 * Drives a built server over HTTP with a scripted model, kills the process while a shell command
 * sleeps, starts it again on the same folders and checks the messages, diffs and reverts it then
 * answers. Each test makes its own user and project, queues the model's answers before it posts a
 * prompt, and polls until the work is under way before it kills. The vendor and the build are
 * shared by all tests; servers and users are put in module lists as they are made, so that the
 * closing hook can end them.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, labConfig, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { type RecordedRequest, startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// What a turn cut by a SIGKILL of the served program leaves after the restart:
// its step's file changes can be seen and reverted as a stopped turn's are.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
/**
 * Holds killed servers as well as their replacements, so a server that restart has already stopped
 * is stopped once more at the end; stop must bear a second call.
 */
const started: Array<Served> = []
const users: Array<UserFolders> = []

beforeAll(async () => {
  ;[vendor, build] = await Promise.all([startLLMVendor(), buildServer()])
}, 180_000)

// Servers go first, since a running one still uses the folders, the vendor and the build that are
// stopped after it.
afterAll(async () => {
  for (const served of started) await served.stop()
  for (const folders of users) await stopAll({ folders })
  await stopAll({ vendor, build })
})

/**
 * In a patch part, files and shared hold absolute paths, while the session's diff and a revert's
 * kept list name files relative to the project. The expectations below differ for that reason.
 */
type Part = { type: string; text?: string; tool?: string; files?: Array<string>; shared?: Array<string>; state?: { status: string; input?: Record<string, unknown> } }
type Message = { info: { id: string; role: string; error?: { name: string; data: { message?: string } }; time: { created: number; completed?: number } }; parts: Array<Part> }

/** A user whose agent writes and runs shell commands without asking, with a subagent to delegate to, on a git project holding notes.txt. */
const user = () => {
  const folders = userFolders(
    labConfig(vendor.url, {
      permission: { edit: "allow", bash: "allow" },
      agent: { scribe: { mode: "subagent", description: "Writes the files it is asked to write" } },
    }),
  )
  // Listed before anything else can fail, so the folders are stopped even when the test breaks off
  // early.
  users.push(folders)
  // Title requests have a path of their own, so these answers never take the place of a step's
  // answer. Eight is more than the sessions one test opens.
  vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 8 }, () => openaiChatStream({ text: ["A title"] })))
  return { folders, project: notesProject(folders) }
}

const serve = async (folders: UserFolders, project: string) => {
  const served = await startServer(build.entry, folders, project)
  started.push(served)
  return served
}

/**
 * Picks a queued answer by what the request says, not by arrival order. Within a test no trigger
 * text may be contained in a request meant for another answer.
 */
const holding = (text: string) => (request: RecordedRequest) => request.text.includes(text)
const call = (id: string, name: string, args: object) => ({ id, name, arguments: [JSON.stringify(args)] })
const bash = (id: string, command: string) => call(id, "bash", { command, description: "Run it" })

/** How many runs the database still records as going. */
const runRows = (folders: UserFolders) => {
  // Reads the server's own database file while the server may be using it; read-only, so the check
  // cannot change what it looks at. The handle is closed on each call because polling calls this
  // repeatedly.
  const db = new BetterSqlite(folders.database(), { readonly: true })
  try {
    return (db.prepare("SELECT COUNT(*) AS count FROM session_run").get() as { count: number }).count
  } finally {
    db.close()
  }
}

/** Kills the server with SIGKILL and starts it again on the same folders. */
const restart = async (served: Served, folders: UserFolders, project: string) => {
  // SIGKILL cannot be caught, so the server gets no chance to record the end of its turn. Calling
  // stop first could give it that chance, and the restart would have nothing to close.
  served.child.kill("SIGKILL")
  await served.stop()
  const again = await serve(folders, project)
  // The client is made anew from the new server's URL; one made before the kill is bound to the
  // old URL.
  return { served: again, api: client(again.url, project) }
}

describe("a turn cut by a kill", () => {
  it.each<{
    /**
     * The first step's "when" is also the prompt the user sends; each "when" selects the model
     * answer that carries its tool calls. "made" lists the files the diff must name, and "child"
     * is set only when a subagent's session does the writing.
     */
    readonly how: string
    readonly steps: (project: string) => ReadonlyArray<{ readonly when: string; readonly toolCalls: ReadonlyArray<ReturnType<typeof call>> }>
    readonly made: ReadonlyArray<string>
    readonly child?: string
  }>([
    {
      how: "with the write tool",
      // Both calls come in one model answer: the write ends quickly, and the sleep keeps the step
      // open so that the kill lands before it finishes.
      steps: (project) => [
        { when: "Write and wait", toolCalls: [call("c_write", "write", { filePath: NodePath.join(project, "kill1.txt"), content: "written\n" }), bash("c_wait", "sleep 25")] },
      ],
      made: ["kill1.txt"],
    },
    {
      how: "with a shell command that appends to one file and creates another",
      // notes.txt exists beforehand and shell-made.txt does not, so the revert has to restore one
      // file's content and remove the other. The sleep comes last, so both changes are on disk
      // while the command still runs.
      steps: () => [{ when: "Append and wait", toolCalls: [bash("c_append", "echo appended >> notes.txt && echo made > shell-made.txt && sleep 25")] }],
      made: ["notes.txt", "shell-made.txt"],
    },
    {
      how: "through its subagent's shell command",
      // The task's prompt equals the second step's "when", so the subagent's own model request
      // gets the shell command.
      steps: () => [
        { when: "Delegate and wait", toolCalls: [call("c_task", "task", { description: "Write it", prompt: "Write childkill and wait", subagent_type: "scribe" })] },
        { when: "Write childkill and wait", toolCalls: [bash("c_child", "echo child > childkill.txt && sleep 25")] },
      ],
      made: ["childkill.txt"],
      child: "childkill.txt",
    },
  ])(
    "is closed as stopped, its session's diff lists what it $how changed, and a revert puts that back",
    async ({ steps, made, child }) => {
      const { folders, project } = user()
      let served = await serve(folders, project)
      let api = client(served.url, project)
      const plan = steps(project)
      for (const step of plan) vendor.enqueueFor(OPENAI_CHAT_PATH, holding(step.when), openaiChatStream({ toolCalls: [...step.toolCalls], finishReason: "tool_calls" }))
      const session = (await api.post("/session", {})).json.id as string
      // This route answers 204 without waiting for the turn, which leaves the test free to kill
      // the server in the middle of it.
      expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: plan[0]!.when }] })).status).toBe(204)
      // A file on disk does not prove that its command is recorded; this looks for a part in state
      // running whose command contains the sleep.
      const sleeping = async (id: string) =>
        ((await api.get(`/session/${id}/message?limit=50`)).json as Array<Message>).some((message) =>
          message.parts.some((part) => part.state?.status === "running" && String(part.state.input?.["command"] ?? "").includes("sleep 25")),
        )
      const children = async () => (await api.get(`/session/${session}/children`)).json as Array<{ id: string }>
      await expect
        .poll(
          async () => made.every((file) => NodeFs.existsSync(NodePath.join(project, file))) && (child === undefined ? await sleeping(session) : (await children()).length === 1),
          {
            timeout: 30_000,
            message: served.output(),
          },
        )
        .toBe(true)
      const childID = child === undefined ? undefined : (await children())[0]!.id
      // The subagent's session can be polled only once its id is known, so this wait follows the
      // one that finds the child.
      if (childID !== undefined) await expect.poll(() => sleeping(childID), { timeout: 30_000 }).toBe(true)

      ;({ served, api } = await restart(served, folders, project))
      // The restarted server closes the cut turns by itself; a file made by hand after that is not the turn's.
      await expect.poll(() => runRows(folders), { timeout: 30_000 }).toBe(0)
      NodeFs.writeFileSync(NodePath.join(project, "by-hand.txt"), "mine\n")
      const messages = (await api.get(`/session/${session}/message`)).json as Array<Message>
      const cut = messages.find((message) => message.info.role === "assistant")!
      expect(cut.info.error).toMatchObject({ name: "MessageAbortedError", data: { message: "The server stopped during this turn" } })
      const diff = (await api.get(`/session/${session}/diff`)).json as Array<{ file: string }>
      // by-hand.txt must be missing from this list although it lies in the project. With a
      // subagent, the parent's diff names the file that the child's command made.
      expect(diff.map((entry) => entry.file).sort()).toEqual([...made].sort())
      if (childID !== undefined) {
        // The subagent's own cut turn has its own patch.
        const childMessages = (await api.get(`/session/${childID}/message`)).json as Array<Message>
        // Compares the whole filtered list, so a second patch part in the child's session would
        // fail too.
        expect(childMessages.flatMap((message) => message.parts).filter((part) => part.type === "patch")).toEqual([
          expect.objectContaining({ files: [NodePath.join(project, child!)] }),
        ])
        expect(childMessages.find((message) => message.info.role === "assistant")?.info.error?.name).toBe("MessageAbortedError")
      }

      // The session's only prompt, so reverting to it undoes the entire turn.
      const userMessage = messages.find((message) => message.info.role === "user")!.info.id
      const reverted = await api.post(`/session/${session}/revert`, { messageID: userMessage })
      // No kept list means that no file was held back, unlike the shared files in the next test.
      expect([reverted.status, reverted.json.revert?.kept]).toEqual([200, undefined])
      // Checked in every case: restored where the command appended to it, untouched in the others.
      expect(NodeFs.readFileSync(NodePath.join(project, "notes.txt"), "utf8")).toBe("hello world\n")
      for (const file of made.filter((name) => name !== "notes.txt")) expect(NodeFs.existsSync(NodePath.join(project, file))).toBe(false)
      expect(NodeFs.readFileSync(NodePath.join(project, "by-hand.txt"), "utf8")).toBe("mine\n")
      expect((await api.get(`/session/${session}/diff`)).json).toEqual([])
    },
    120_000,
  )

  it("names as shared the files of two sessions cut at once in one folder, and their reverts leave those files as they are", async () => {
    const { folders, project } = user()
    let served = await serve(folders, project)
    let api = client(served.url, project)
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("First of two"), openaiChatStream({ toolCalls: [bash("c_one", "echo one > one.txt && sleep 25")], finishReason: "tool_calls" }))
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Second of two"), openaiChatStream({ toolCalls: [bash("c_two", "echo two > two.txt && sleep 25")], finishReason: "tool_calls" }))
    const sessions: Array<string> = []
    // Neither post waits for its turn, so the second session starts while the first one's command
    // can still be sleeping.
    for (const text of ["First of two", "Second of two"]) {
      const id = (await api.post("/session", {})).json.id as string
      sessions.push(id)
      await api.post(`/session/${id}/prompt_async`, { parts: [{ type: "text", text }] })
    }
    // Each command writes its file before it sleeps, so once both files exist both turns are in
    // their 25 seconds.
    await expect.poll(() => ["one.txt", "two.txt"].every((file) => NodeFs.existsSync(NodePath.join(project, file))), { timeout: 30_000 }).toBe(true)

    ;({ served, api } = await restart(served, folders, project))
    // Already in alphabetical order, to match the sorted lists from the patch.
    const both = [NodePath.join(project, "one.txt"), NodePath.join(project, "two.txt")]
    for (const id of sessions) {
      const messages = (await api.get(`/session/${id}/message`)).json as Array<Message>
      const patch = messages.flatMap((message) => message.parts).find((part) => part.type === "patch")
      // Which session's command wrote which file died with the server: each cut step holds both, as shared.
      expect([patch?.files?.sort(), patch?.shared?.sort()]).toEqual([both, both])
      const reverted = await api.post(`/session/${id}/revert`, { messageID: messages.find((message) => message.info.role === "user")!.info.id })
      expect([reverted.status, reverted.json.revert?.kept?.sort()]).toEqual([200, ["one.txt", "two.txt"]])
    }
    expect(["one.txt", "two.txt"].map((file) => NodeFs.existsSync(NodePath.join(project, file)))).toEqual([true, true])
  }, 120_000)

  it("closes the prompts that joined it with one stopped answer after the newest, and answers the next prompt", async () => {
    const { folders, project } = user()
    let served = await serve(folders, project)
    let api = client(served.url, project)
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Start the long command"), openaiChatStream({ toolCalls: [bash("c_long", "sleep 25")], finishReason: "tool_calls" }))
    const session = (await api.post("/session", {})).json.id as string
    const send = async (text: string) => (await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text }] })).status
    expect(await send("Start the long command")).toBe(204)
    // Reads the variable api at call time, so after the restart the same helper asks the new
    // server.
    const messages = async () => (await api.get(`/session/${session}/message`)).json as Array<Message & { info: { parentID?: string } }>
    // The next prompts must arrive while the command runs; otherwise they would not join this
    // turn.
    await expect.poll(async () => (await messages()).some((message) => message.parts.some((part) => part.state?.status === "running")), { timeout: 30_000 }).toBe(true)
    // The sends are awaited one after the other, which fixes the order of the two joined prompts.
    expect([await send("Joined first"), await send("Joined second")]).toEqual([204, 204])

    ;({ served, api } = await restart(served, folders, project))
    const after = await messages()
    const stopped = { name: "MessageAbortedError", data: { message: "The server stopped during this turn" } }
    // Five messages: the first prompt, its cut answer, the two joined prompts and a single answer
    // for both.
    expect(after.map((message) => [message.info.role, message.info.error])).toEqual([
      ["user", undefined],
      ["assistant", expect.objectContaining(stopped)],
      ["user", undefined],
      ["user", undefined],
      ["assistant", expect.objectContaining(stopped)],
    ])
    // Index 3 is "Joined second", the newest prompt, and the closing answer hangs from it.
    expect(after[4]!.info.parentID).toBe(after[3]!.info.id)
    expect(after[4]!.info.time.completed).toBeGreaterThan(0)

    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("After the restart"), openaiChatStream({ text: ["Answered after the restart."] }))
    // Unlike prompt_async, this route returns the finished answer, so no polling is needed.
    const next = (await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "After the restart" }] })).json as Message
    expect([next.info.error, next.parts.find((part) => part.type === "text")?.text]).toEqual([undefined, "Answered after the restart."])
    // The five messages from before plus the new prompt and its answer.
    expect((await messages()).length).toBe(7)
  }, 120_000)
})
