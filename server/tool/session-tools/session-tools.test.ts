import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Fiber, Layer, Logger, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Provider } from "../../provider/index.js"
import { ChildProcessSpawner, Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage, InstanceRef, Location, Ripgrep, SessionID } from "../../runtime/index.js"
import { type MessageV2, PermissionV2DeclinedError, Question, QuestionV2, Session, SessionNext, SessionTodo, SessionTodoV2, Skill, SkillInfo } from "../../session/index.js"
import { Agent, PermissionV2, Truncate } from "../session-binding.js"
import { recordingContext } from "../../../testing/server/tool-harness.js"
import * as ToolV2 from "../tool-v2.js"
import { makeQuestionV2, QuestionTool } from "./question-tool.js"
import { PlanExitTool } from "./plan-exit-tool.js"
import { makeSkillV2, SkillTool } from "./skill-tool.js"
import { makeTodoWriteV2, TodoWriteTool } from "./todo-tool.js"

/**
 * The temporary folder can sit behind a symbolic link. Resolving it first keeps paths the tools
 * report equal to the strings the tests build from it.
 */
const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-tools-")))
const skillsDir = NodePath.join(directory, "skills")

/**
 * The content is padded with blanks and line breaks on purpose: the skill test expects a bare "Do
 * assay things.", which shows that the tool trims it.
 */
const skill = (name: string, location: string): SkillInfo.Info => ({ name, description: `${name} skill`, location, content: `\n  Do ${name} things.  \n` })
/**
 * Empty until the skill suite's own setup fills it. The stubs below hold this same array, so later
 * pushes are visible to them.
 */
const skills: Array<SkillInfo.Info> = []
/**
 * `get` answers undefined for an unknown name, while `require` fails and lists the known names in
 * sorted order.
 */
const skillLayer = Layer.succeed(Skill, {
  get: (name: string) => Effect.succeed(skills.find((entry) => entry.name === name)),
  // Suspended so that the lookup happens when the effect runs, not when it is created.
  require: (name: string) =>
    Effect.suspend(() => {
      const found = skills.find((entry) => entry.name === name)
      return found ? Effect.succeed(found) : Effect.fail(new SkillInfo.NotFoundError({ name, available: skills.map((entry) => entry.name).sort() }))
    }),
  all: () => Effect.succeed(skills),
} as never)

/**
 * While true, the permission stub declines each request. A test sets it just before the refused
 * call and resets it straight after, because the flag outlives the test.
 */
let refuseV2 = false
/**
 * Provides `assert` alone, the one operation the second-generation tools use. The flag is read on
 * each call, so no new layer is needed to switch it.
 */
const permissionV2 = Layer.succeed(PermissionV2, {
  assert: (input: { action: string }) => (refuseV2 ? Effect.fail(new PermissionV2DeclinedError({} as never)) : Effect.succeed(input).pipe(Effect.asVoid)),
} as never)

/**
 * These IDs differ from the "p1" and "m1" of the seeded message, so a test can tell the fallback
 * model from an inherited one.
 */
const provider = Layer.succeed(Provider.Service, { defaultModel: () => Effect.succeed({ providerID: "default-p", modelID: "default-m" }) } as never)

/**
 * Set in `beforeAll`, so the helpers below work only inside tests and hooks.
 */
let runtime: ManagedRuntime.ManagedRuntime<any, never>
/**
 * Collects events for the whole file and is never emptied; tests compare counts before and after a
 * call.
 */
const events: Array<{ type: string; properties: any }> = []
/**
 * Directory and work tree are the same folder, which is also the project directory of the location
 * layer, so relative plan paths can be computed from `directory`.
 */
const instance = { directory, worktree: directory, project: { id: "prj_tools" } }
/**
 * Returns the exit instead of throwing, which lets a test look at a failure's cause. It also
 * supplies the current instance, without which plan_exit would die.
 */
const run = <A, E>(effect: Effect.Effect<A, E, any>): Promise<Exit.Exit<A, E>> =>
  runtime.runPromiseExit(Effect.provideService(effect, InstanceRef, instance) as Effect.Effect<A, E, never>)
/**
 * For calls that must succeed: a failure is thrown with its full cause as the message, so the test
 * report shows why.
 */
const ok = async <A, E>(effect: Effect.Effect<A, E, any>): Promise<A> => {
  const exit = await run(effect)
  if (Exit.isFailure(exit)) throw new Error(String(exit.cause))
  return exit.value
}

beforeAll(async () => {
  // Kept in one constant because Effect shares layers by reference within a build: the event bus
  // and the stores then work on the same database.
  const database = Database.layerAt(NodePath.join(directory, "db.sqlite"))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(database), Layer.provide(manifest))
  // `provideMerge` keeps the bus and the global bus in the output as well, since the setup below
  // asks the runtime for the global bus.
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const location = Layer.succeed(Location, Location.of({ directory, project: { id: "prj_tools", directory }, vcs: { type: "git" } }))
  const foundation = Layer.mergeAll(bridge, database, location)
  // The stores are built on the foundation, and it stays visible so that tools can reach the
  // location and the bus directly.
  const services = Layer.mergeAll(Session.Service.layer, SessionTodo.layer, SessionTodoV2.layer, Question.layer, QuestionV2.layer).pipe(Layer.provideMerge(foundation))
  const layer = Layer.mergeAll(
    services,
    skillLayer,
    Layer.succeed(SessionNext.SkillV2, { list: () => Effect.succeed(skills) } as never),
    permissionV2,
    provider,
    Truncate.layer(NodePath.join(directory, "out")),
    Agent.fixed(),
    Ripgrep.Ripgrep.layer.pipe(Layer.provide(ChildProcessSpawner.layer)),
  ).pipe(Layer.provide(Logger.remove(Logger.defaultLogger)))
  // The runtime builds its layers on first use, which is the lookup of the global bus that
  // follows. The listener is therefore in place before the first test acts.
  runtime = ManagedRuntime.make(layer as Layer.Layer<any, never, never>)
  ;(await runtime.runPromise(GlobalBus)).on("event", (message: GlobalEventMessage) => {
    // The payload is narrowed to the two fields the tests look at.
    const payload = message.payload as { type: string; properties?: unknown }
    events.push({ type: payload.type, properties: payload.properties })
  })
})
afterAll(async () => {
  // The runtime is closed before its folder is deleted, because the database file lives there.
  await runtime.dispose()
  NodeFs.rmSync(directory, { recursive: true, force: true })
})

const newSession = () => ok(Effect.flatMap(Session.Service, (store) => store.create({ title: "t" })))
/**
 * Stands for the step that issued the call; its call ID matches the one `settle` passes.
 */
const v2Context = (sessionID: string) => ({ sessionID, agent: "build", assistantMessageID: "msg_a", toolCallID: "call_1" })
/**
 * Goes through the engine's settling step rather than calling `execute` directly, so the tests see
 * both the structured result and the content for the model.
 */
const settle = (tool: ToolV2.Any, name: string, input: unknown, sessionID: string) => ToolV2.settle(tool as ToolV2.Tool<never>, { id: "call_1", name, input }, v2Context(sessionID))

/** Runs a call that asks a question, answering it once it is pending. */
const answering = <A, E>(
  call: Effect.Effect<A, E, any>,
  reply: (service: { reply: Function; reject: Function }, requestID: string) => Effect.Effect<void, any>,
  tag: typeof Question | typeof QuestionV2 = Question,
) =>
  run(
    Effect.gen(function* () {
      // The tag picks which generation's question service is watched; it has to match the tool
      // under test.
      const service = yield* tag
      // Forked because the call doesn't return until it is answered, and the answer has to come
      // from this same effect.
      const fiber = yield* Effect.fork(call)
      // The forked call needs time to register its question, so the list is polled every 5 ms. The
      // call must get as far as asking: the loop ends only when a request is pending.
      let pending = yield* service.list()
      while (pending.length === 0) {
        yield* Effect.sleep("5 millis")
        pending = yield* service.list()
      }
      // Taking the first entry is enough while one question is open at a time, so a test must
      // answer or reject its request before it starts another.
      const request = pending[0]!
      yield* reply(service as never, request.id)
      // Joining passes on the call's own failure, so a dismissal shows up in the exit that `run`
      // returns. The request comes back too, for checks on what was asked.
      return { value: yield* Fiber.join(fiber), request }
    }),
  )

describe("todowrite", () => {
  const items = [
    { content: "a", status: "completed" as const, priority: "high" },
    { content: "b", status: "cancelled" as const, priority: "low" },
    { content: "c", status: "pending" as const, priority: "medium" },
  ]

  it("asks todowrite, stores the list, counts open items and returns indented JSON; an empty list clears and still publishes", async () => {
    const session = await newSession()
    // The recording context notes each permission request in `asked`; its session ID is replaced
    // by that of a session that exists in the store.
    const recording = recordingContext()
    const ctx = { ...recording.ctx, sessionID: session.id }
    const result = await ok(Effect.flatMap(TodoWriteTool.init, (tool) => tool.execute({ todos: items }, ctx)))
    // Compared as a whole list, so a second request in the same call would fail the test too.
    expect(recording.asked).toEqual([{ permission: "todowrite", patterns: ["*"], always: ["*"], metadata: {} }])
    expect(result.title).toBe("2 todos")
    expect(result.output).toBe(JSON.stringify(items, null, 2))
    expect(result.metadata.todos).toEqual(items)
    expect(await ok(Effect.flatMap(SessionTodo, (store) => store.get(session.id)))).toEqual(items)

    // Earlier calls have already published, so the count is taken just before the clearing call,
    // and exactly one more is expected afterwards.
    const before = events.filter((event) => event.type === "todo.updated").length
    const cleared = await ok(Effect.flatMap(TodoWriteTool.init, (tool) => tool.execute({ todos: [] }, ctx)))
    expect(cleared.title).toBe("0 todos")
    expect(await ok(Effect.flatMap(SessionTodo, (store) => store.get(session.id)))).toEqual([])
    expect(events.filter((event) => event.type === "todo.updated")).toHaveLength(before + 1)
  })

  it("second generation: writes the list, and any refusal reads 'Unable to update todos'", async () => {
    const session = await newSession()
    const settled = await ok(Effect.flatMap(makeTodoWriteV2, (tool) => settle(tool, "todowrite", { todos: items }, session.id)))
    expect(settled.structured).toEqual({ todos: items })
    // `run` doesn't throw on failure, so the reset two lines down is reached even though this call
    // is refused.
    refuseV2 = true
    const refused = await run(Effect.flatMap(makeTodoWriteV2, (tool) => settle(tool, "todowrite", { todos: [] }, session.id)))
    refuseV2 = false
    expect(Exit.isFailure(refused) && String(refused.cause)).toContain("Unable to update todos")
    // The refused call tried to write an empty list. Finding the first list intact shows that
    // permission is checked before the write.
    expect(await ok(Effect.flatMap(SessionTodoV2, (store) => store.get(session.id)))).toEqual(items)
  })
})

describe("question", () => {
  // Builds a valid prompt around the given text; the labels "A" and "B" are what the replies below
  // pick from.
  const prompt = (question: string) => ({
    question,
    header: "H",
    options: [
      { label: "A", description: "a" },
      { label: "B", description: "b" },
    ],
  })

  it("formats the answers, 'Unanswered' for an empty one, in the plural; links the request to the call", async () => {
    const session = await newSession()
    // A call ID is set here so that the request carries a link to its tool call, checked further
    // down.
    const ctx = { ...recordingContext({ callID: "call_q" }).ctx, sessionID: session.id }
    // Two labels for the first question and none for the second cover the joined form and
    // "Unanswered" in one reply.
    const exit = await answering(
      Effect.flatMap(QuestionTool.init, (tool) => tool.execute({ questions: [prompt("Which?"), prompt("Why?")] }, ctx)),
      (service, requestID) => service.reply({ requestID, answers: [["A", "B"], []] }),
    )
    if (Exit.isFailure(exit)) throw new Error(String(exit.cause))
    expect(exit.value.request.tool).toEqual({ messageID: ctx.messageID, callID: "call_q" })
    expect(exit.value.value.title).toBe("Asked 2 questions")
    expect(exit.value.value.output).toBe('User has answered your questions: "Which?"="A, B", "Why?"="Unanswered". You can now continue with the user\'s answers in mind.')
    expect(exit.value.value.metadata.answers).toEqual([["A", "B"], []])

    // The same context serves again, this time with a single question, to check that the title
    // drops its plural "s".
    const single = await answering(
      Effect.flatMap(QuestionTool.init, (tool) => tool.execute({ questions: [prompt("One?")] }, ctx)),
      (service, requestID) => service.reply({ requestID, answers: [["A"]] }),
    )
    expect(Exit.isSuccess(single) && single.value.value.title).toBe("Asked 1 question")
  })

  it("a dismissal ends the call with the rejection; the second generation asks 'question' first", async () => {
    const session = await newSession()
    const ctx = { ...recordingContext().ctx, sessionID: session.id }
    const dismissed = await answering(
      Effect.flatMap(QuestionTool.init, (tool) => tool.execute({ questions: [prompt("Q?")] }, ctx)),
      (service, requestID) => service.reject(requestID),
    )
    // The text comes from the rejection error itself. The plan_exit tests look for the same words,
    // as that tool fails with the same error class.
    expect(Exit.isFailure(dismissed) && String(dismissed.cause)).toContain("The user dismissed this question")

    // The call waits in the second-generation service, so that tag is passed for the polling and
    // the reply.
    const answered = await answering(
      Effect.flatMap(makeQuestionV2, (tool) => settle(tool, "question", { questions: [prompt("Q?")] }, session.id)),
      (service, requestID) => service.reply({ requestID, answers: [["B"]] }),
      QuestionV2,
    )
    expect(Exit.isSuccess(answered) && answered.value.value.content).toEqual([
      { type: "text", text: 'User has answered your questions: "Q?"="B". You can now continue with the user\'s answers in mind.' },
    ])
    refuseV2 = true
    // Uses `run`, not `answering`: the refusal comes before the question, so nothing would ever be
    // pending.
    const refused = await run(Effect.flatMap(makeQuestionV2, (tool) => settle(tool, "question", { questions: [prompt("Q?")] }, session.id)))
    refuseV2 = false
    expect(Exit.isFailure(refused) && String(refused.cause)).toContain("Permission denied: question")
  })
})

describe("plan_exit", () => {
  // Reads the session back from the store and keeps the user messages, the role under which
  // plan_exit records its approval.
  const userMessages = (sessionID: SessionID) =>
    ok(
      Effect.map(
        Effect.flatMap(Session.Service, (store) => store.messages({ sessionID })),
        (all) => all.filter((message) => message.info.role === "user"),
      ),
    )

  it("asks to switch, and on Yes stores a synthetic build message with the latest user message's model", async () => {
    const session = await newSession()
    // Seeds a user message from the plan agent with a model of its own, so the test can see that
    // model carried over to the build message.
    await ok(
      Effect.flatMap(Session.Service, (store) =>
        store.updateMessage<MessageV2.User>({
          id: "msg_0001" as never,
          sessionID: session.id,
          role: "user",
          time: { created: 1 },
          agent: "plan",
          model: { providerID: "p1", modelID: "m1" },
        }),
      ),
    )
    const ctx = { ...recordingContext({ callID: "call_p" }).ctx, sessionID: session.id }
    const exit = await answering(
      Effect.flatMap(PlanExitTool.init, (tool) => tool.execute({}, ctx)),
      (service, requestID) => service.reply({ requestID, answers: [["Yes"]] }),
    )
    if (Exit.isFailure(exit)) throw new Error(String(exit.cause))
    // Works out the path as the tool does, from the plan's location relative to the work tree,
    // which is `directory` here.
    const plan = NodePath.relative(directory, await ok(Effect.map(Session.Service, (store) => store.plan(session))))
    const [question] = exit.value.request.questions
    expect(question).toEqual({
      header: "Build Agent",
      custom: false,
      question: `Plan at ${plan} is complete. Would you like to switch to the build agent and start implementing?`,
      options: [
        { label: "Yes", description: "Switch to build agent and start implementing the plan" },
        { label: "No", description: "Stay with plan agent to continue refining the plan" },
      ],
    })
    expect(exit.value.value).toMatchObject({ title: "Switching to build agent", output: "User approved switching to build agent. Wait for further instructions.", metadata: {} })
    // The last user message is the one the tool added; the seeded one comes before it.
    const stored = (await userMessages(session.id)).at(-1)!
    expect(stored.info).toMatchObject({ agent: "build", model: { providerID: "p1", modelID: "m1" } })
    // Matching the whole array also proves that the message has this one part and no other.
    expect(stored.parts).toEqual([
      expect.objectContaining({ type: "text", synthetic: true, text: `The plan at ${plan} has been approved, you can now edit files. Execute the plan` }),
    ])
  })

  it("No, or an empty answer, rejects and stores nothing; without a user message the default model is used", async () => {
    const session = await newSession()
    const ctx = { ...recordingContext().ctx, sessionID: session.id }
    // "No" gives the first label "No" and the empty answer gives undefined. Neither equals "Yes",
    // so both must end as a dismissal.
    for (const answer of [["No"], []]) {
      const exit = await answering(
        Effect.flatMap(PlanExitTool.init, (tool) => tool.execute({}, ctx)),
        (service, requestID) => service.reply({ requestID, answers: [answer] }),
      )
      expect(Exit.isFailure(exit) && String(exit.cause)).toContain("The user dismissed this question")
    }
    // Checked before the "Yes" below, which does store a message. It also confirms that the
    // session has no user message, the condition for the default model.
    expect(await userMessages(session.id)).toEqual([])
    await answering(
      Effect.flatMap(PlanExitTool.init, (tool) => tool.execute({}, ctx)),
      (service, requestID) => service.reply({ requestID, answers: [["Yes"]] }),
    )
    // The session was empty until this call, so the first user message is the one the tool wrote.
    expect((await userMessages(session.id))[0]?.info).toMatchObject({ model: { providerID: "default-p", modelID: "default-m" } })
  })
})

describe("skill", () => {
  // Runs when this suite starts, so the earlier suites see an empty skill list. Apart from the two
  // SKILL.md files the folder holds 25 files, 24 scripts and a hidden one, well above the limit of
  // 10.
  beforeAll(() => {
    const folder = NodePath.join(skillsDir, "assay")
    NodeFs.mkdirSync(NodePath.join(folder, "scripts"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(folder, "SKILL.md"), "---\nname: assay\n---\nbody")
    // A second SKILL.md one level down checks that the name is left out of the listing at any
    // depth, not just at the top.
    NodeFs.writeFileSync(NodePath.join(folder, "scripts", "SKILL.md"), "nested skill file")
    // Two-digit names, f00.py to f23.py, make alphabetical order the same as numerical order.
    for (let index = 0; index < 24; index += 1) NodeFs.writeFileSync(NodePath.join(folder, "scripts", `f${String(index).padStart(2, "0")}.py`), "")
    NodeFs.writeFileSync(NodePath.join(folder, ".hidden"), "")
    NodeFs.writeFileSync(NodePath.join(skillsDir, "loose.md"), "loose skill")
    // The three cover a skill with its own folder, a loose file and a built-in with no folder.
    // They are added out of alphabetical order, so the sorted names in the error message prove the
    // sort.
    skills.push(skill("assay", NodePath.join(folder, "SKILL.md")), skill("loose", NodePath.join(skillsDir, "loose.md")), skill("helper", SkillInfo.BUILTIN_LOCATION))
  })

  it("loads the content block with at most 10 files, never SKILL.md, after asking for the skill by name", async () => {
    const recording = recordingContext()
    const result = await ok(Effect.flatMap(SkillTool.init, (tool) => tool.execute({ name: "assay" }, recording.ctx)))
    expect(recording.asked).toEqual([{ permission: "skill", patterns: ["assay"], always: ["assay"], metadata: {} }])
    const folder = NodePath.join(skillsDir, "assay")
    const lines = result.output.split("\n")
    // The first ten lines are fixed. The eleventh is matched by pattern alone, because the first
    // form promises a sample of files and not which ones come first.
    expect(lines.slice(0, 11)).toEqual([
      '<skill_content name="assay">',
      "# Skill: assay",
      "",
      "Do assay things.",
      "",
      `Base directory for this skill: ${folder}`,
      "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
      "Note: file list is sampled.",
      "",
      "<skill_files>",
      expect.stringMatching(/^<file>\//),
    ])
    const files = lines.filter((line) => line.startsWith("<file>"))
    expect(files).toHaveLength(10)
    // Testing the end of the line catches both the skill's own file and the nested one.
    expect(files.some((line) => line.endsWith("SKILL.md</file>"))).toBe(false)
    expect(lines.slice(-2)).toEqual(["</skill_files>", "</skill_content>"])
    expect(result).toMatchObject({ title: "Loaded skill: assay", metadata: { name: "assay", dir: folder } })

    // A built-in skill has no files to list, which here leaves an empty line between the two tags.
    // The second form, tested below, leaves none.
    const builtin = await ok(Effect.flatMap(SkillTool.init, (tool) => tool.execute({ name: "helper" }, recording.ctx)))
    expect(builtin.output).toContain("<skill_files>\n\n</skill_files>")
    // An unknown name fails with the error of the stub's `require`, including its list of
    // available skills.
    const missing = await run(Effect.flatMap(SkillTool.init, (tool) => tool.execute({ name: "x" }, recording.ctx)))
    expect(Exit.isFailure(missing) && String(missing.cause)).toContain('Skill "x" not found. Available skills: assay, helper, loose')
  })

  it("second generation: sorted files under a SKILL.md folder, none for a loose file, unable-to-load for an unknown name", async () => {
    const session = await newSession()
    const settled = await ok(Effect.flatMap(makeSkillV2, (tool) => settle(tool, "skill", { name: "assay" }, session.id)))
    const output = (settled.structured as { output: string }).output
    const folder = NodePath.join(skillsDir, "assay")
    // This form sorts, so the exact list can be expected: ".hidden" comes before "scripts", then
    // f00.py to f08.py, 1 + 9 = 10 files in all.
    expect(output.split("\n").filter((line) => line.startsWith("<file>"))).toEqual([
      `<file>${NodePath.join(folder, ".hidden")}</file>`,
      ...Array.from({ length: 9 }, (_, index) => `<file>${NodePath.join(folder, "scripts", `f0${index}.py`)}</file>`),
    ])
    // The loose file shares its folder with the assay skill, so an empty list shows that
    // neighbouring files aren't taken for its own.
    const loose = await ok(Effect.flatMap(makeSkillV2, (tool) => settle(tool, "skill", { name: "loose" }, session.id)))
    expect((loose.structured as { output: string }).output).toContain("<skill_files>\n</skill_files>")
    // Here the model gets a general message with the requested name, where the first form lists
    // the skills it could have used.
    const unknown = await run(Effect.flatMap(makeSkillV2, (tool) => settle(tool, "skill", { name: "nope" }, session.id)))
    expect(Exit.isFailure(unknown) && String(unknown.cause)).toContain('Unable to load skill "nope"')
  })
})
