/*
 * Sends prompts, reverts, unreverts and aborts over HTTP, then compares the files on disk with
 * what the session reports. What the agent does is scripted: replies are queued at the model
 * vendor before the prompt that uses them, and the server really runs the tool calls they hold. A
 * user message's id names the point to go back to, and `kept` in an answer names the files left as
 * they were. The tests share one project folder through `suite`, and the kill test replaces the
 * server and client inside it.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, startServer, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// Revert and unrevert of a conversation with the built server, on a real git
// project: the files that later steps changed go back and come back, and a
// prompt after a revert drops the reverted messages for good.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({
    // Titles come from a provider with a path of its own, so a title request, whenever it arrives,
    // cannot take a reply queued for a turn. Edits and shell commands are allowed up front, as
    // nobody here would answer a permission request.
    config: (vendorUrl) => ({
      model: "local/m",
      small_model: "titles/t",
      provider: {
        local: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/v1`, options: { apiKey: "sk-e2e" }, models: { m: {} } },
        titles: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/titles/v1`, options: { apiKey: "sk-e2e" }, models: { t: {} } },
      },
      permission: { edit: "allow", bash: "allow" },
      agent: { scribe: { mode: "subagent", description: "Writes the files it is asked to write" } },
    }),
  })
}, 120_000)

// Reads `suite` when the tests are over, so it stops the server that the last restart put there,
// not the one first started.
afterAll(() => stopAll(suite))

type Message = { info: { id: string; role: string }; parts: Array<{ type: string; text?: string }> }

describe("revert over HTTP", () => {
  it("reverts to before a turn's edit, unreverts it, and a prompt after a revert drops the reverted turn for good", async () => {
    const file = NodePath.join(suite.project, "notes.txt")
    const notes = () => NodeFs.readFileSync(file, "utf8")
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))
    /** One prompt whose turn edits notes.txt in one step, then answers. */
    const editTurn = async (prompt: string, oldString: string, newString: string) => {
      // Two replies for two requests of the same turn: the first asks for the edit, the second
      // comes after the tool's result and ends the turn. For "hello" to "goodbye" the call is
      // `c_goodbye` and the closing text "now goodbye".
      suite.vendor.enqueue(
        OPENAI_CHAT_PATH,
        openaiChatStream({
          toolCalls: [{ id: `c_${newString}`, name: "edit", arguments: [JSON.stringify({ filePath: file, oldString, newString })] }],
          finishReason: "tool_calls",
        }),
        openaiChatStream({ text: [`now ${newString}`] }),
      )
      const answer = await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: prompt }] })
      expect(answer.status).toBe(200)
    }
    const messages = async () => (await suite.api.get(`/session/${sessionID}/message`)).json as Array<Message>
    const userTexts = async () => (await messages()).filter((message) => message.info.role === "user").map((message) => message.parts.find((part) => part.type === "text")?.text)

    await editTurn("first edit", "hello", "goodbye")
    expect(notes()).toBe("goodbye world\n")
    await editTurn("second edit", "world", "moon")
    expect(notes()).toBe("goodbye moon\n")
    const second = (await messages()).filter((message) => message.info.role === "user")[1]!.info.id

    // Revert to before the second prompt: the file is as the first turn left it, and the session holds the point.
    const reverted = await suite.api.post(`/session/${sessionID}/revert`, { messageID: second })
    expect(reverted.status).toBe(200)
    // The diff shows what the revert took away, as lines that would be added again: the file now
    // reads "goodbye world", so the undone text appears as "+goodbye moon".
    expect(reverted.json.revert).toMatchObject({ messageID: second, snapshot: expect.any(String), diff: expect.stringContaining("+goodbye moon") })
    expect(notes()).toBe("goodbye world\n")
    expect((await suite.api.get(`/session/${sessionID}`)).json.revert?.messageID).toBe(second)
    // Until the next prompt the reverted messages stay, so they can come back.
    expect(await userTexts()).toEqual(["first edit", "second edit"])

    const unreverted = await suite.api.post(`/session/${sessionID}/unrevert`)
    expect(unreverted.status).toBe(200)
    // No point is pending any more, and no file had to be left out.
    expect([unreverted.json.revert, unreverted.json.kept]).toEqual([undefined, undefined])
    expect(notes()).toBe("goodbye moon\n")

    // Back to before the first prompt, then forward to before the second one: each point shows its own files.
    const first = (await messages()).find((message) => message.info.role === "user")!.info.id
    expect((await suite.api.post(`/session/${sessionID}/revert`, { messageID: first })).json.revert.messageID).toBe(first)
    expect(notes()).toBe("hello world\n")
    // No unrevert comes in between: the pending point moves forward from the first prompt to the
    // second, so this revert has to bring the first turn's edit back, from "hello world" to
    // "goodbye world".
    expect((await suite.api.post(`/session/${sessionID}/revert`, { messageID: second })).json.revert.messageID).toBe(second)
    expect(notes()).toBe("goodbye world\n")

    // Then a new prompt: the second turn is gone for good and its edit stays undone.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["fresh start"] }))
    const after = await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "something else" }] })
    expect(after.status).toBe(200)
    expect(await userTexts()).toEqual(["first edit", "something else"])
    // `userTexts` sees only the prompts, so the assistant's side is searched too: "now moon" was
    // the dropped turn's answer.
    const texts = (await messages()).flatMap((message) => message.parts.filter((part) => part.type === "text").map((part) => part.text))
    expect(texts).not.toContain("now moon")
    expect((await suite.api.get(`/session/${sessionID}`)).json.revert).toBeUndefined()
    expect(notes()).toBe("goodbye world\n")
    // Nothing is left to bring back.
    expect((await suite.api.post(`/session/${sessionID}/unrevert`)).status).toBe(200)
    // An unrevert with nothing pending is answered with 200 and leaves the file alone, rather than
    // failing.
    expect(notes()).toBe("goodbye world\n")

    // A file changed by hand after a revert put it back is left as it is by the unrevert.
    await editTurn("third edit", "world", "sun")
    // Taken from the end because the drop shifted the positions: the prompts are now "first edit",
    // "something else" and "third edit".
    const third = (await messages()).filter((message) => message.info.role === "user").at(-1)!.info.id
    expect((await suite.api.post(`/session/${sessionID}/revert`, { messageID: third })).json.revert.kept).toBeUndefined()
    expect(notes()).toBe("goodbye world\n")
    // Written while the revert is pending, so the file no longer holds the "goodbye world" that
    // the revert left. The unrevert still closes the point, but reports the file in `kept` instead
    // of writing "goodbye sun" over it.
    NodeFs.writeFileSync(file, "by hand\n")
    const left = await suite.api.post(`/session/${sessionID}/unrevert`)
    expect([left.status, left.json.revert, left.json.kept]).toEqual([200, undefined, ["notes.txt"]])
    expect(notes()).toBe("by hand\n")
  }, 90_000)
})

/** A number of milliseconds in [low, high), drawn anew for each kill. */
const between = (low: number, high: number) => low + Math.floor(Math.random() * (high - low))

describe("a kill during a revert or an unrevert", () => {
  it("leaves either nothing done or a state that an unrevert fully restores, and a repeated unrevert is harmless", async () => {
    // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up. The next one
    // starts on the same folders and project and has to work from what was left there. Both
    // `served` and `api` are replaced in `suite`, since the later requests and tests go through
    // them.
    const restart = async () => {
      suite.served.child.kill("SIGKILL")
      await suite.served.stop()
      suite.served = await startServer(suite.build.entry, suite.folders, suite.project)
      suite.api = client(suite.served.url, suite.project)
    }
    // Counts where the random kills fell. They are only logged, never asserted, because a run may
    // land on one outcome each time.
    const seen = { revert: { recorded: 0, none: 0 }, unrevert: { recorded: 0, none: 0 } }
    // How long a whole revert and unrevert take here, measured in the first round: the kills fall within them.
    const took = { revert: 0, unrevert: 0 }
    const tag = Date.now().toString(36)
    // Each round kills twice, once in a revert and once in an unrevert, so a run makes fourteen
    // kills and restarts.
    for (let round = 0; round < 7; round++) {
      // The turn's shell command makes a folder of files, and the same turn edits a committed file.
      const name = `r${tag}-${round}`
      const folder = NodePath.join(suite.project, name)
      // f0.txt to f59.txt, the same range as the command's `seq 0 59`. With this many files a kill
      // can fall when some are handled and others are not.
      const files = Array.from({ length: 60 }, (_, n) => NodePath.join(folder, `f${n}.txt`))
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Files"] }))
      suite.vendor.enqueue(
        OPENAI_CHAT_PATH,
        openaiChatStream({
          toolCalls: [
            {
              id: `c_make${round}`,
              name: "bash",
              arguments: [JSON.stringify({ command: `mkdir -p ${name} && for n in $(seq 0 59); do echo "agent $n" > ${name}/f$n.txt; done`, description: "Make files" })],
            },
          ],
          finishReason: "tool_calls",
        }),
        openaiChatStream({ text: ["made"] }),
      )
      expect((await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: `make round ${round}` }] })).status).toBe(200)
      // Compares the content too, not just the presence: `echo` ends its line, so f7.txt must hold
      // exactly "agent 7\n". A half-done restore fails both this and `noneLeft`.
      const agentMade = () => files.every((file, n) => NodeFs.existsSync(file) && NodeFs.readFileSync(file, "utf8") === `agent ${n}\n`)
      const noneLeft = () => files.every((file) => !NodeFs.existsSync(file))
      expect(agentMade()).toBe(true)
      const user = ((await suite.api.get(`/session/${sessionID}/message`)).json as Array<Message>).find((message) => message.info.role === "user")!.info.id
      const pending = async () => (await suite.api.get(`/session/${sessionID}`)).json.revert
      if (round === 0) {
        // The order matters: the unrevert needs the revert before it, and it leaves the files in
        // place again for the killed revert that follows.
        for (const step of ["revert", "unrevert"] as const) {
          const began = performance.now()
          expect((await suite.api.post(`/session/${sessionID}/${step}`, { messageID: user })).status).toBe(200)
          took[step] = performance.now() - began
        }
        expect(agentMade()).toBe(true)
      }

      // A revert killed at a random moment.
      const reverting = suite.api.post(`/session/${sessionID}/revert`, { messageID: user }).catch(() => undefined)
      // Reaches a fifth beyond the measured time, so that some kills come only after the work is
      // done: a revert that took 100 ms gives a wait of 0 to 119 ms.
      await new Promise((resolve) => setTimeout(resolve, between(0, took.revert * 1.2)))
      await restart()
      await reverting
      // Asked of the restarted server, so it shows what was stored, not what the killed one had in
      // memory. With no point recorded, every file must be untouched, which holds only if a revert
      // records its point before it changes the first file.
      if ((await pending()) === undefined) {
        seen.revert.none++
        expect(agentMade(), `round ${round}: no revert is recorded, yet files changed`).toBe(true)
      } else {
        seen.revert.recorded++
        const back = await suite.api.post(`/session/${sessionID}/unrevert`)
        expect([back.status, back.json.kept]).toEqual([200, undefined])
        expect(agentMade(), `round ${round}: the unrevert after a killed revert left files out`).toBe(true)
      }

      // A whole revert, then an unrevert killed at a random moment.
      expect((await suite.api.post(`/session/${sessionID}/revert`, { messageID: user })).status).toBe(200)
      // The unrevert to be killed must start with all files gone, or the checks after it could
      // pass without it having restored anything.
      expect(noneLeft()).toBe(true)
      const unreverting = suite.api.post(`/session/${sessionID}/unrevert`).catch(() => undefined)
      await new Promise((resolve) => setTimeout(resolve, between(0, took.unrevert * 1.2)))
      await restart()
      await unreverting
      // Either outcome is accepted: a missing point may mean that the unrevert finished before the
      // kill. The loop below makes the same demands in both cases.
      if ((await pending()) === undefined) seen.unrevert.none++
      else seen.unrevert.recorded++
      // Repeated after the kill, the unrevert finishes what it began, names no file, and changes nothing more.
      for (let again = 0; again < 2; again++) {
        // The first pass may still have a point to finish; by the second nothing is pending, and
        // the answer has to be the same.
        const back = await suite.api.post(`/session/${sessionID}/unrevert`)
        expect([back.status, back.json.revert, back.json.kept]).toEqual([200, undefined, undefined])
        expect(agentMade(), `round ${round}: the repeated unrevert left files out`).toBe(true)
      }
    }
    console.log("killed revert and unrevert outcomes", JSON.stringify({ took, seen }))
  }, 240_000)
})

describe("a stopped step's file changes", () => {
  it("are stored as the step's patch and put back by a revert", async () => {
    const file = NodePath.join(suite.project, "stopped.txt")
    // Gives the file a content from before the turn, so that the revert has a text to put back
    // rather than a new file to remove.
    NodeFs.writeFileSync(file, "before the turn\n")
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Stopped"] }))
    // Only one reply is queued, since the turn is stopped before it would ask for another. Its
    // `sleep 60` keeps the step open after the write is done.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [
          { id: "c_write", name: "write", arguments: [JSON.stringify({ filePath: file, content: "the agent's content\n" })] },
          { id: "c_sleep", name: "bash", arguments: [JSON.stringify({ command: "sleep 60", description: "Wait" })] },
        ],
        finishReason: "tool_calls",
      }),
    )
    // The message route used elsewhere waits for the turn's answer; this one returns while the
    // turn is still running, which leaves room for the abort.
    await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "write then wait" }] })
    const messages = async () => (await suite.api.get(`/session/${sessionID}/message`)).json as Array<Message>
    // Both conditions are needed: an abort before the write would leave nothing to revert, and one
    // before the shell command runs would not cut off a step at work.
    await expect
      .poll(
        async () =>
          NodeFs.readFileSync(file, "utf8") === "the agent's content\n" &&
          (await messages()).some((m) => m.parts.some((part: any) => part.tool === "bash" && part.state?.status === "running")),
        {
          timeout: 30_000,
        },
      )
      .toBe(true)
    expect((await suite.api.post(`/session/${sessionID}/abort`)).status).toBe(200)
    // A session missing from the status answer counts as idle. Reading the messages before that
    // point could miss the patch that the stop still has to store.
    await expect.poll(async () => (await suite.api.get("/session/status")).json[sessionID]?.type ?? "idle", { timeout: 30_000 }).toBe("idle")

    const assistant = (await messages()).find((message) => message.info.role === "assistant")!
    // A missing "step-finish" shows that the step really was cut off, so the patch cannot come
    // from a step that ended normally.
    expect(assistant.parts.map((part) => part.type)).not.toContain("step-finish")
    expect(assistant.parts.find((part) => part.type === "patch")).toMatchObject({ files: [file] })
    const user = (await messages()).find((message) => message.info.role === "user")!.info.id
    const reverted = await suite.api.post(`/session/${sessionID}/revert`, { messageID: user })
    expect([reverted.status, reverted.json.revert?.kept]).toEqual([200, undefined])
    expect(NodeFs.readFileSync(file, "utf8")).toBe("before the turn\n")
    expect((await suite.api.post(`/session/${sessionID}/unrevert`)).status).toBe(200)
    expect(NodeFs.readFileSync(file, "utf8")).toBe("the agent's content\n")
  }, 90_000)
})

describe("a revert or a diff sent right after a Stop", () => {
  it.each<{ readonly delay: number; readonly ask: "revert" | "diff" }>([
    { delay: 5, ask: "revert" },
    { delay: 10, ask: "revert" },
    { delay: 30, ask: "revert" },
    { delay: 50, ask: "revert" },
    { delay: 5, ask: "diff" },
    { delay: 30, ask: "diff" },
  ])(
    "$delay ms after the Stop, without waiting for its answer, a $ask reaches what the stopped step changed",
    async ({ delay, ask }) => {
      const race = NodePath.join(suite.project, "race1.txt")
      const notes = NodePath.join(suite.project, "notes.txt")
      // Read afresh in each case, because earlier tests changed notes.txt. Each case's revert
      // restores it and removes race1.txt, which the next case relies on when it waits for that
      // file to appear.
      const before = NodeFs.readFileSync(notes, "utf8")
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Raced"] }))
      suite.vendor.enqueue(
        OPENAI_CHAT_PATH,
        openaiChatStream({
          toolCalls: [
            {
              id: `c_race_${ask}_${delay}`,
              name: "bash",
              arguments: [JSON.stringify({ command: "echo agent > race1.txt && echo r1line >> notes.txt && sleep 20", description: "Wait" })],
            },
          ],
          finishReason: "tool_calls",
        }),
      )
      await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: `race at ${delay}` }] })
      // The command makes race1.txt, then adds to notes.txt, then sleeps. Seeing both changes
      // means that the step has done its work and is held open by the sleep.
      await expect.poll(() => NodeFs.existsSync(race) && NodeFs.readFileSync(notes, "utf8").endsWith("r1line\n"), { timeout: 30_000 }).toBe(true)
      const user = ((await suite.api.get(`/session/${sessionID}/message`)).json as Array<Message>).find((message) => message.info.role === "user")!.info.id
      // Not awaited here, so the request after the delay can reach the server while the Stop is
      // still being handled. Its answer is collected after the revert.
      const stop = suite.api.post(`/session/${sessionID}/abort`)
      await new Promise((resolve) => setTimeout(resolve, delay))
      if (ask === "diff") {
        // Sorted, so the order in which the diff lists the files does not matter. The revert below
        // follows in the "diff" cases as well, and has to work there too.
        const diff = (await suite.api.get(`/session/${sessionID}/diff`)).json as Array<{ file: string }>
        expect(diff.map((entry) => entry.file).sort()).toEqual(["notes.txt", "race1.txt"])
      }
      const reverted = await suite.api.post(`/session/${sessionID}/revert`, { messageID: user })
      expect((await stop).status).toBe(200)
      expect([reverted.status, reverted.json.revert?.diff]).toEqual([200, expect.stringContaining("+agent")])
      // A file that the step created is removed, while one it only changed gets its former text
      // back.
      expect([NodeFs.existsSync(race), NodeFs.readFileSync(notes, "utf8")]).toEqual([false, before])
    },
    60_000,
  )
})

describe("a turn whose subagent wrote a file", () => {
  it("counts the subagent's write as the turn's own: its revert puts the file back", async () => {
    const file = NodePath.join(suite.project, "by-subagent.txt")
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Delegated"] }), openaiChatStream({ text: ["Sub"] }))
    const call = (id: string, name: string, args: object) => ({ id, name, arguments: [JSON.stringify(args)] })
    // Parent and subagent draw from the same queue, so the replies stand in the order of the
    // requests: the parent starts the task, the subagent writes, the subagent answers "written",
    // and the parent closes the turn. This works because the parent waits for the subagent.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_task", "task", { description: "Write the file", prompt: "Write it", subagent_type: "scribe" })], finishReason: "tool_calls" }),
      openaiChatStream({ toolCalls: [call("c_sub_write", "write", { filePath: file, content: "from the subagent\n" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["written"] }),
      openaiChatStream({ text: ["the subagent wrote it"] }),
    )
    expect((await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "delegate the write" }] })).status).toBe(200)
    expect(NodeFs.readFileSync(file, "utf8")).toBe("from the subagent\n")
    const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<Message>
    const user = messages.find((message) => message.info.role === "user")!.info.id
    const reverted = await suite.api.post(`/session/${sessionID}/revert`, { messageID: user })
    expect([reverted.status, reverted.json.revert?.kept]).toEqual([200, undefined])
    // The file did not exist before the turn, so putting it back means removing it.
    expect(NodeFs.existsSync(file)).toBe(false)
    expect((await suite.api.post(`/session/${sessionID}/unrevert`)).status).toBe(200)
    expect(NodeFs.readFileSync(file, "utf8")).toBe("from the subagent\n")
  }, 90_000)
})

describe("a file that a turn's subagent and another session both wrote during the turn's step", () => {
  it("stays in the turn's patch, named as shared, and the turn's revert leaves it as it is", async () => {
    const file = NodePath.join(suite.project, "by-both.txt")
    const call = (id: string, name: string, args: object) => ({ id, name, arguments: [JSON.stringify(args)] })
    // Picks a reply by a text in the request. Several conversations overlap here, so a plain queue
    // would hand out replies by order of arrival and could give one to the wrong session.
    const holding = (text: string) => (request: { readonly text: string }) => request.text.includes(text)
    // The promise runs its function at once, so `release` is already the real resolver by the next
    // statement; the empty function only gives it a first value.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    suite.vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 4 }, () => openaiChatStream({ text: ["Both"] })))
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding("The other session edits"),
      openaiChatStream({
        toolCalls: [call("c_other_edit", "edit", { filePath: file, oldString: "subagent", newString: "subagent, then the other session" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["edited"] }),
    )
    // The write goes through, but the subagent's closing answer is held until `release()`, which
    // keeps the parent's step open for the other session's edit.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding("Write the file both touch"),
      openaiChatStream({ toolCalls: [call("c_sub_both", "write", { filePath: file, content: "from the subagent\n" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["written"] }, { hold: { after: 1, until: held } }),
    )
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding("delegate the write both touch"),
      openaiChatStream({
        toolCalls: [call("c_task_both", "task", { description: "Write it", prompt: "Write the file both touch", subagent_type: "scribe" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["delegated"] }),
    )
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    // Awaiting this here would never end well: the turn cannot finish until `release()`, which is
    // called further down.
    const turn = suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "delegate the write both touch" }] })
    // The other session's edit replaces the word "subagent", so the file must already be there
    // with the subagent's text.
    await expect.poll(() => NodeFs.existsSync(file), { timeout: 30_000 }).toBe(true)
    // While the subagent's answer is held, and with it the turn's step, another session edits the same file.
    const other = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/session/${other}/message`, { parts: [{ type: "text", text: "The other session edits" }] })).status).toBe(200)
    const both = "from the subagent, then the other session\n"
    expect(NodeFs.readFileSync(file, "utf8")).toBe(both)
    // Only now, with both writes seen on disk, may the step end; released earlier, it could close
    // before the other session's edit and the file would not be shared within it.
    release()
    expect((await turn).status).toBe(200)

    const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{
      info: { id: string; role: string }
      parts: Array<{ type: string; files?: Array<string>; shared?: Array<string> }>
    }>
    const patches = messages.flatMap((message) => message.parts).filter((part) => part.type === "patch")
    // The array has exactly one entry, so the turn stores a single patch. The file stays in
    // `files` and is named in `shared` as well.
    expect(patches).toEqual([expect.objectContaining({ files: [file], shared: [file] })])
    const user = messages.find((message) => message.info.role === "user")!.info.id
    const reverted = await suite.api.post(`/session/${sessionID}/revert`, { messageID: user })
    // The revert succeeds as a whole but names the file it left alone, by its path within the
    // project, whereas the patch holds the full path.
    expect([reverted.status, reverted.json.revert?.kept]).toEqual([200, ["by-both.txt"]])
    expect(NodeFs.readFileSync(file, "utf8")).toBe(both)
  }, 90_000)
})
