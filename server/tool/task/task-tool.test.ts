/*
 * Checks the task tool at three levels: its pure helpers, the tool run against a session store
 * with a scripted prompt loop, and the job service alone. The tool tests share one runtime, and
 * `setup` gives each of them a new parent session and loop, so counts of children and prompts do
 * not mix. The loop records the prompts it gets and can be held, which lets a test act while a
 * background job is surely still running.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Deferred, Effect, Exit, Layer, Logger, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { MessageID } from "../../runtime/index.js"
import { RuntimeFlags, Session, type MessageV2, type Turn } from "../../session/index.js"
import { Agent, type AgentInfo, Truncate } from "../session-binding.js"
import { recordingContext, sessionStoreLayer } from "../../../testing/server/tool-harness.js"
import { BackgroundJob } from "./background-job.js"
import { BACKGROUND_START_NOTICE, BACKGROUND_UPDATE_NOTICE } from "./task-text.js"
import { deriveSubagentSessionPermission, renderOutput, TaskTool } from "./task-tool.js"

describe("deriveSubagentSessionPermission", () => {
  // Builds the blanket denial that both the parent rules and the expected results use.
  const deny = (permission: string) => ({ permission, pattern: "*", action: "deny" as const })
  it.each([
    [
      "keeps the parent's denials, then denies todowrite and task",
      [{ permission: "bash", pattern: "*", action: "allow" as const }, deny("webfetch")],
      [],
      [deny("webfetch"), deny("todowrite"), deny("task")],
    ],
    [
      "keeps external_directory rules of any action",
      [
        { permission: "external_directory", pattern: "/data/*", action: "allow" as const },
        { permission: "edit", pattern: "*", action: "ask" as const },
      ],
      [],
      [{ permission: "external_directory", pattern: "/data/*", action: "allow" }, deny("todowrite"), deny("task")],
    ],
    ["a sub-agent that mentions task gets no task denial", undefined, [{ permission: "task", pattern: "explore", action: "allow" }], [deny("todowrite")]],
    ["nor for todowrite", [], [{ permission: "todowrite", pattern: "*", action: "ask" }], [deny("task")]],
  ])("%s", (_name, parent, agentRules, expected) => {
    expect(deriveSubagentSessionPermission(parent, { permission: agentRules })).toEqual(expected)
  })

  it("renders the output block unescaped, with task_error for an error and no summary line without one", () => {
    // The angle brackets and ampersand must come through as they are, since the text is placed in
    // the block without escaping.
    expect(renderOutput("ses_1", "completed", undefined, "a <b> & c")).toBe('<task id="ses_1" state="completed">\n<task_result>\na <b> & c\n</task_result>\n</task>')
    expect(renderOutput("ses_1", "error", "S", "boom")).toBe('<task id="ses_1" state="error">\n<summary>S</summary>\n<task_error>\nboom\n</task_error>\n</task>')
  })
})

// A stand-in for the prompt loop: stores the prompt and a reply in the child session, optionally held until released.
const scriptedLoop = (store: Session.Service["Type"]) => {
  // Holds the prompts of the child and of the parent session alike, in the order they arrive;
  // tests tell them apart by `sessionID`.
  const prompts: Array<Turn.PromptInput> = []
  let gate: Deferred.Deferred<void> | undefined
  const ops: Pick<Turn.PromptOps, "prompt"> = {
    prompt: (input) =>
      Effect.gen(function* () {
        // Recorded before the gate, so a held prompt is already visible to the test.
        prompts.push(input)
        // The gate is read when the prompt runs, so `hold` has to come before the call it should
        // stop.
        if (gate !== undefined) yield* Deferred.await(gate)
        const text = input.parts.map((part) => (part.type === "text" ? part.text : "")).join("")
        const info = yield* store.updateMessage<MessageV2.User>({
          id: MessageID.ascending(),
          sessionID: input.sessionID,
          role: "user",
          time: { created: Date.now() },
          agent: input.agent ?? "build",
          model: { providerID: "p", modelID: "m" },
        })
        // The reply is the stored user message with its role changed. It carries no `error`, so
        // `readReply` reports it as completed, and its text echoes the prompt: "look" gives "reply
        // to look".
        return {
          info: { ...info, role: "assistant", parentID: info.id } as unknown as MessageV2.Info,
          parts: [{ id: "prt_1", sessionID: input.sessionID, messageID: info.id, type: "text", text: `reply to ${text}` }] as never,
        }
      }),
  }
  return {
    ops,
    prompts,
    // The assignment sits inside `void` so that the effect yields nothing and does not hand out
    // the deferred.
    hold: () => Effect.map(Deferred.make<void>(), (deferred) => void (gate = deferred)),
    // A released gate stays in place but is already resolved, so later prompts, such as the queued
    // update and the parent's notice, pass straight through. Without an earlier `hold` this does
    // nothing.
    release: () => (gate === undefined ? Effect.void : Deferred.succeed(gate, undefined)),
  }
}

/**
 * One agent of each kind: "build" may not be started as a sub-agent, and "explore" has its own
 * model, which must win over the caller's.
 */
const agents: ReadonlyArray<AgentInfo> = [
  { name: "build", permission: [], mode: "primary" },
  { name: "explore", permission: [{ permission: "grep", pattern: "*", action: "allow" }], mode: "subagent", model: { providerID: "sub", modelID: "fast" } },
]

describe("task tool", () => {
  // The real path is taken so that the suite works with one resolved directory even where the
  // temporary folder is a link.
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "task-tool-")))
  let runtime: ManagedRuntime.ManagedRuntime<any, never>
  beforeAll(() => {
    const layer = Layer.mergeAll(
      sessionStoreLayer(directory, "prj_task"),
      BackgroundJob.layer,
      RuntimeFlags.layerFrom({ TARNWICK_EXPERIMENTAL_BACKGROUND_SUBAGENTS: "true" }),
      Truncate.layer(NodePath.join(directory, "out")),
      Agent.fixed(agents),
    ).pipe(Layer.provide(Logger.remove(Logger.defaultLogger)))
    // One runtime serves the whole group, so the session store and the job service keep their
    // state from test to test.
    runtime = ManagedRuntime.make(layer as Layer.Layer<any, never, never>)
  })
  afterAll(async () => {
    // Disposing closes the job service's scope and interrupts leftover jobs, so it comes before
    // the directory is deleted.
    await runtime.dispose()
    NodeFs.rmSync(directory, { recursive: true, force: true })
  })
  const run = <A, E>(effect: Effect.Effect<A, E, any>) => runtime.runPromise(effect as Effect.Effect<A, E, never>)

  const setup = () =>
    run(
      Effect.gen(function* () {
        const store = yield* Session.Service
        const parent = yield* store.create({ title: "parent", permission: [{ permission: "webfetch", pattern: "*", action: "deny" }] })
        const loop = scriptedLoop(store)
        const recording = recordingContext({ callID: "call_t" })
        // The calling session must be the stored parent, because the tool loads it to derive the
        // child's rules. The model uses `id`, one of the two spellings `callerModel` accepts.
        // `bypassAgentCheck` is left out so that the permission question is asked and recorded.
        const ctx = { ...recording.ctx, sessionID: parent.id, extra: { model: { providerID: "p", id: "m" }, promptOps: loop.ops } }
        return { store, parent, loop, recording, ctx, tool: yield* TaskTool.init }
      }),
    )

  it("offers the background set and paragraph only with the flag", async () => {
    const { tool } = await setup()
    expect(tool.description).toContain("Set background=true")
    expect(Object.keys((tool.parameters as unknown as { fields: object }).fields)).toContain("background")
    // No RuntimeFlags layer is given here, which has to count as the flag being off even though a
    // job service is present. The empty session service is enough, since init only fetches it and
    // calls nothing on it.
    const plain = await Effect.runPromise(
      TaskTool.init.pipe(Effect.provide(Layer.mergeAll(Truncate.layer(directory), Agent.fixed(agents), Layer.succeed(Session.Service, {} as never), BackgroundJob.layer))),
    )
    expect(plain.description).not.toContain("Set background=true")
    expect(Object.keys((plain.parameters as unknown as { fields: object }).fields)).not.toContain("background")
  })

  it("runs the sub-agent in a child session with the derived rules, publishing sessionId first, and resumes it by task_id", async () => {
    const { store, parent, loop, recording, ctx, tool } = await setup()
    const result = await run(tool.execute({ description: "Find notes", prompt: "look", subagent_type: "explore" }, ctx))
    const [child] = await run(store.children(parent.id))
    expect(child).toMatchObject({ parentID: parent.id, title: "Find notes (@explore subagent)" })
    expect(child!.permission).toEqual([
      { permission: "webfetch", pattern: "*", action: "deny" },
      { permission: "todowrite", pattern: "*", action: "deny" },
      { permission: "task", pattern: "*", action: "deny" },
    ])
    // The first published metadata must already name the child, because a caller may want to
    // follow the session while it runs.
    expect(recording.published[0]).toMatchObject({ sessionId: child!.id })
    expect(recording.asked).toEqual([{ permission: "task", patterns: ["explore"], always: ["*"], metadata: { description: "Find notes", subagent_type: "explore" } }])
    expect(loop.prompts[0]).toMatchObject({ sessionID: child!.id, agent: "explore", model: { providerID: "sub", modelID: "fast" }, parts: [{ type: "text", text: "look" }] })
    expect(result.output).toBe(renderOutput(child!.id, "completed", undefined, "reply to look"))
    expect(result.metadata).toMatchObject({ sessionId: child!.id })

    await run(tool.execute({ description: "Again", prompt: "more", subagent_type: "explore", task_id: child!.id }, ctx))
    // Still one child: the given id belongs to a child of this parent, so the second prompt went
    // into the same session.
    expect(await run(store.children(parent.id))).toHaveLength(1)
    expect(loop.prompts[1]?.sessionID).toBe(child!.id)
    // An id that is not a child of the caller starts afresh.
    await run(tool.execute({ description: "Other", prompt: "x", subagent_type: "explore", task_id: parent.id }, ctx))
    // The parent's own id is a valid session id, but that session is not its own child, so a
    // second child is created.
    expect(await run(store.children(parent.id))).toHaveLength(2)
  })

  it("names the available sub-agents for an unknown or primary agent type", async () => {
    const { ctx, tool } = await setup()
    // "nobody" fails by name and "build" by its primary mode; both give the same message, which
    // lists only "explore".
    for (const name of ["nobody", "build"]) {
      const exit = await runtime.runPromiseExit(tool.execute({ description: "d", prompt: "p", subagent_type: name }, ctx) as Effect.Effect<unknown, unknown, never>)
      expect(Exit.isFailure(exit) && String(exit.cause)).toContain(`Unknown agent type: "${name}" is not a valid agent type. Available agents: explore`)
    }
  })

  it("a background start answers at once, extends a running task, and notifies the parent when it ends", async () => {
    const { store, parent, loop, ctx, tool } = await setup()
    // Without the hold the first job could end before the update call, which would then start a
    // new job and break the jobId comparison below.
    await run(loop.hold())
    const started = await run(tool.execute({ description: "Scan", prompt: "scan", subagent_type: "explore", background: true }, ctx))
    const [child] = await run(store.children(parent.id))
    expect(started.title).toBe("Scan")
    expect(started.metadata).toMatchObject({ sessionId: child!.id, background: true, jobId: expect.stringMatching(/^job/) })
    expect(started.output).toBe(renderOutput(child!.id, "running", "Background task started", BACKGROUND_START_NOTICE))

    const update = await run(tool.execute({ description: "Scan", prompt: "also this", subagent_type: "explore", background: true, task_id: child!.id }, ctx))
    expect(update.output).toBe(renderOutput(child!.id, "running", undefined, BACKGROUND_UPDATE_NOTICE))
    expect(update.metadata.jobId).toBe(started.metadata.jobId)

    // Opens the gate for the first run; the queued second one then finds it open.
    await run(loop.release())
    // Waiting covers the whole queue, so the output is that of the second run, "reply to also
    // this", and not "reply to scan".
    const job = await run(Effect.flatMap(BackgroundJob, (jobs) => jobs.wait(started.metadata.jobId as string)))
    expect(job).toMatchObject({ status: "completed", output: "reply to also this", completed_at: expect.any(Number) })
    // The notice is sent by a separate fiber that wakes when the job ends, so it may arrive a
    // little after `wait` returns here.
    await expect.poll(() => loop.prompts.find((prompt) => prompt.sessionID === parent.id)).toBeDefined()
    const notice = loop.prompts.find((prompt) => prompt.sessionID === parent.id)!
    expect(notice.parts[0]).toEqual({
      type: "text",
      synthetic: true,
      text: renderOutput(child!.id, "completed", "Background task finished: Scan", "reply to also this"),
    })
  })
})

describe("BackgroundJob", () => {
  it("runs queued work in order, refuses to extend an ended job, and cancels or records failures", async () => {
    await Effect.runPromise(
      Effect.gen(function* () {
        // This service comes from its own layer build, so the final list holds only the jobs
        // started in this test.
        const jobs = yield* BackgroundJob
        const gate = yield* Deferred.make<void>()
        // The gate keeps the first run pending, so the repeated start and the extension below both
        // meet a running job.
        const job = yield* jobs.start({ type: "t", title: "T", metadata: {}, run: Effect.as(Deferred.await(gate), "first") })
        expect(job).toMatchObject({ id: expect.stringMatching(/^job/), status: "running", started_at: expect.any(Number) })
        // Starting with the id of a running job returns that job's current info object and drops
        // the new run, which is why identity can be checked and "x" never shows up.
        expect(yield* jobs.start({ id: job.id, type: "t", title: "again", metadata: {}, run: Effect.succeed("x") })).toBe(job)
        expect(yield* jobs.extend({ id: job.id, run: Effect.succeed("second") })).toBe(true)
        yield* Deferred.succeed(gate, undefined)
        expect(yield* jobs.wait(job.id)).toMatchObject({ status: "completed", output: "second" })
        expect(yield* jobs.extend({ id: job.id, run: Effect.succeed("late") })).toBe(false)

        const failing = yield* jobs.start({ type: "t", title: "F", metadata: {}, run: Effect.fail(new Error("broke")) })
        expect(yield* jobs.wait(failing.id)).toMatchObject({ status: "error", error: "broke" })
        // A run that never ends shows that `cancel` interrupts the fiber, and that the status is
        // already final when it returns.
        const endless = yield* jobs.start({ type: "t", title: "E", metadata: {}, run: Effect.never })
        expect(yield* jobs.cancel(endless.id)).toBe(true)
        expect(yield* jobs.get(endless.id)).toMatchObject({ status: "cancelled" })
        // Jobs are listed in the order they were started and stay listed after they end. The
        // repeated start added no entry, so there are three.
        expect((yield* jobs.list()).map((entry) => entry.status)).toEqual(["completed", "error", "cancelled"])
      }).pipe(Effect.provide(BackgroundJob.layer)),
    )
  })
})
