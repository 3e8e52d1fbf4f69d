/*
 * Runs whole chat turns through the turn harness against a scripted model, with the real read and
 * edit tools working on a scratch git repository. The setup commits a one-line file and then
 * builds the harness with the tool and snapshot layers over that folder; both tests share it. The
 * first test queues the model's answers before it prompts, grants the edit from outside while the
 * turn is still waiting, and then checks the file, the stored messages and the recorded events.
 * What may settle after the turn has returned is polled for instead of read once.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { execFileSync } from "node:child_process"
import { ChildProcessSpawner, SessionID } from "../server/runtime/index.js"
import { Permission, Session, Snapshot, Turn } from "../server/session/index.js"
import { turnHarness, type TurnHarness } from "./server/turn-harness.js"
import { Agent as ToolAgent, EditTool, Format, LSP, ReadTool } from "../server/tool/index.js"
import { toolLayer } from "./server/tool-harness.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "./standins/llm-vendor/openai-chat.js"

// One first-generation chat turn end to end: the scripted model reads a
// file, edits it and answers; the real tools change the file on disk, and the
// parts, usage and events land in a real SQLite file in order.

const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", args, { cwd, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } })

/** Snapshots of the project in a git directory of their own beside it. */
const snapshots = (directory: string) =>
  Layer.effect(
    Snapshot.Snapshot,
    Effect.gen(function* () {
      // The snapshot repository gets a path next to the project, not inside it, so it stays apart
      // from the project's own git directory. The teardown has to remove it separately for the
      // same reason.
      const service = yield* Snapshot.makeSnapshot({
        spawner: yield* ChildProcessSpawner,
        worktree: directory,
        directory,
        vcs: "git",
        gitdir: `${directory}-snapshots`,
      })
      // A slow snapshot, as on a loaded machine: the model's tool calls must not run before the step's snapshot is taken.
      return { ...service, track: () => Effect.delay(service.track(), "300 millis") }
    }),
  ).pipe(Layer.provide(ChildProcessSpawner.layer))

/**
 * Offers the model just the read and edit tools. Their output folder `.out` lies inside the
 * project, which is why the setup lists it in `.gitignore`.
 */
const realTools = (directory: string) =>
  Layer.effect(
    Turn.ToolSource,
    Effect.gen(function* () {
      // Both tools are initialised once, when the layer is built; `all` then hands out the same
      // two on each call.
      const read = yield* ReadTool.init
      const edit = yield* EditTool.init
      return { all: () => Effect.succeed([read, edit]) }
    }),
  ).pipe(Layer.provide(Layer.mergeAll(toolLayer(NodePath.join(directory, ".out")), ToolAgent.fixed(), LSP.none, Format.none)))

describe("a chat turn against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  let harness: TurnHarness
  let file: string

  // The order matters: the vendor must be listening before the harness is given its URL, and the
  // repository needs its first commit before a turn compares files with an earlier state.
  beforeAll(async () => {
    vendor = await startLLMVendor()
    // The temporary folder can be reached through a symbolic link on some systems. Resolving it
    // first lets the absolute path in `file` match the path the patch part reports later.
    const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(process.env["TMPDIR"] ?? "/tmp", "turn-e2e-")))
    file = NodePath.join(directory, "notes.txt")
    NodeFs.writeFileSync(file, "hello world\n")
    // Files written under these names during a turn stay out of git's view, since the checks below
    // expect `notes.txt` to be the only changed file.
    NodeFs.writeFileSync(NodePath.join(directory, ".gitignore"), ".pemvarix.sqlite*\n.out/\n")
    git(directory, "init", "-q")
    git(directory, "add", "-A")
    git(directory, "commit", "-qm", "initial")
    harness = await turnHarness({ vendorUrl: vendor.url, directory, extra: Layer.mergeAll(realTools(directory), snapshots(directory)) })
  })
  // The snapshot folder lies beside the project directory, so it is deleted by its own path. The
  // harness goes before the vendor it talks to.
  afterAll(async () => {
    NodeFs.rmSync(`${harness.directory}-snapshots`, { recursive: true, force: true })
    await harness.dispose()
    await vendor.close()
  })

  it("reads, edits and answers, storing parts, usage and cost, with events in order", async () => {
    // Three answers for three steps, taken in the order they are queued. The edit's arguments come
    // in three pieces that are valid JSON only once joined, so the turn has to collect them before
    // it can run the tool.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "call_read", name: "read", arguments: [JSON.stringify({ filePath: file })] }],
        finishReason: "tool_calls",
        usage: { prompt_tokens: 100, completion_tokens: 10 },
      }),
      openaiChatStream({
        toolCalls: [{ id: "call_edit", name: "edit", arguments: ['{"filePath":', JSON.stringify(file), ',"oldString":"hello","newString":"goodbye"}'] }],
        finishReason: "tool_calls",
        usage: { prompt_tokens: 200, completion_tokens: 20 },
      }),
      openaiChatStream({ text: ["The file ", "now says goodbye."], usage: { prompt_tokens: 300, completion_tokens: 30 } }),
    )
    // The title request goes to another path with a queue of its own, so it cannot use up an
    // answer meant for a step. The think block must be gone from the stored title.
    vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["<think>hm</think>\n\nGreeting edit"] }))

    const session = await harness.run(Effect.flatMap(Session.Service, (store) => store.create()))
    // Not awaited here: the turn stops at the permission request that this test answers itself, so
    // waiting for the result at this point would never end.
    const running = harness.run(
      Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Change hello to goodbye in notes.txt" }] })),
    )
    // The build agent asks before it changes a file; the edit runs once it is allowed.
    await expect.poll(() => harness.events.find((event) => event.type === "permission.asked"), { timeout: 20_000 }).toBeDefined()
    const ask = harness.events.find((event) => event.type === "permission.asked")!
    expect(ask.properties).toMatchObject({ permission: "edit", patterns: ["notes.txt"] })
    await harness.run(Effect.flatMap(Permission, (permission) => permission.reply({ requestID: ask.properties.id, reply: "once" })))
    // The promise settles only after the reply above has let the edit and the third step run.
    const result = await running

    expect(NodeFs.readFileSync(file, "utf8")).toBe("goodbye world\n")
    expect(result.info).toMatchObject({ role: "assistant", finish: "stop" })
    expect(result.parts.filter((part) => part.type === "text").map((part) => (part as { text: string }).text)).toEqual(["The file now says goodbye."])

    const messages = await harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
    // One user message and one assistant message for each of the three model steps.
    expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant", "assistant", "assistant"])
    const tools = messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
    expect(tools.map((part) => [part.tool, part.state.status])).toEqual([
      ["read", "completed"],
      ["edit", "completed"],
    ])
    const read = tools[0]!
    // Unless the tool completed, the expression is `false` and the check fails; the comparison
    // also narrows the type so that `output` can be read.
    expect(read.state.status === "completed" && read.state.output).toContain("hello world")
    const steps = messages.flatMap((message) => message.parts).filter((part) => part.type === "step-finish")
    expect(steps.map((part) => part.reason)).toEqual(["tool-calls", "tool-calls", "stop"])
    // The fourth message holds the third step alone: its input is 300 tokens, not the 600 of all
    // three steps, and its cost is 0.00135.
    const last = messages[3]!.info
    expect(last.role === "assistant" && last.tokens).toMatchObject({ input: 300, output: 30 })
    // 300 input at 3 and 30 output at 15 per million tokens.
    expect(last.role === "assistant" && last.cost).toBeCloseTo((300 * 3 + 30 * 15) / 1e6, 12)

    // The model saw the tool results of earlier steps.
    const third = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH)[2]!.body as { messages: Array<{ role: string }> }
    // One result from the read and one from the edit, both sent along with the third request.
    expect(third.messages.filter((message) => message.role === "tool")).toHaveLength(2)

    const types = harness.events.map((event) => event.type)
    const order = (type: string, from = 0) => types.indexOf(type, from)
    const firstBusy = harness.events.findIndex((event) => event.type === "session.status" && event.properties.status.type === "busy")
    const firstDelta = order("message.part.delta")
    // The last idle event is taken, so that the check below covers whatever follows the end of the
    // turn.
    const idle = types.lastIndexOf("session.idle")
    expect(order("message.updated")).toBeLessThan(firstBusy)
    expect(firstBusy).toBeLessThan(firstDelta)
    expect(firstDelta).toBeLessThan(idle)
    expect(types.slice(idle + 1)).not.toContain("message.part.delta")
    const deltas = harness.events.filter((event) => event.type === "message.part.delta").map((event) => event.properties.delta)
    // The two streamed chunks arrive as two deltas, although they are stored as one text part.
    expect(deltas).toEqual(["The file ", "now says goodbye."])
    expect(harness.events.some((event) => event.type === "session.error")).toBe(false)
    // The diff summary of the prompt runs once: it clears the session's diff, then publishes the session's changes.
    const diffs = () =>
      harness.events
        .filter((event) => event.type === "session.diff")
        .map((event) => event.properties.diff.map((diff: { file: string; additions: number }) => [diff.file, diff.additions]))
    // The empty list is the clearing event; the second entry counts one added line, as the edit
    // replaced a single line.
    await expect.poll(diffs).toEqual([[], [["notes.txt", 1]]])
    // The edit's step left a patch naming the file, and the prompt records the change.
    const patches = messages.flatMap((message) => message.parts).filter((part) => part.type === "patch")
    // The patch names the absolute path, while the diffs use the path relative to the project.
    expect(patches.map((part) => part.files)).toEqual([[file]])
    await expect
      .poll(async () => {
        // The messages are read again on each poll, because the summary may be written to the
        // prompt after the list above was fetched.
        const prompt = (await harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id }))))[0]!.info
        return prompt.role === "user" ? prompt.summary?.diffs.map((diff) => [diff.file, diff.additions, diff.deletions]) : undefined
      })
      .toEqual([["notes.txt", 1, 1]])

    // The title comes from a request of its own and may be stored later than the turn's result.
    await expect.poll(async () => (await harness.run(Effect.flatMap(Session.Service, (store) => store.get(session.id)))).title).toBe("Greeting edit")
  })

  // The id was never created, so the failure has to arrive as a rejection of the promise the
  // harness returns.
  it("answers a prompt for a session that does not exist with a failure, not a crash", async () => {
    await expect(
      harness.run(Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: SessionID.make("ses_missing"), parts: [{ type: "text", text: "x" }] }))),
    ).rejects.toThrow()
  })
})
