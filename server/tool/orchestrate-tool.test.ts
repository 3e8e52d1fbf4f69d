/*
 * Runs the orchestration tool against a session store in a temporary folder and checks its
 * answers, metadata and the prompts it sends. One runtime is built before the tests and shared by
 * them, so stored sessions, snapshots and workflow ids outlive a single test. Each test calls
 * `setup` for a new parent session, an empty step list and a `call` function bound to them. The
 * scripted loop answers with "re:" plus the prompt text, so an expected output also shows which
 * prompt a step received.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Deferred, Effect, Layer, Logger, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { recordingContext, sessionStoreLayer } from "../../testing/server/tool-harness.js"
import { assistantMessage, userMessage } from "../../testing/server/turn-harness.js"
import { Config } from "../config/index.js"
import { Provider } from "../provider/index.js"
import { Global } from "../runtime/index.js"
import { Session, type Turn } from "../session/index.js"
import { OrchestrateTool } from "./orchestrate-tool.js"
import { Agent, type AgentInfo, Truncate } from "./session-binding.js"

// The tool over a real session store, with a stand-in prompt loop that answers every step at once.

const agents: ReadonlyArray<AgentInfo> = [
  { name: "build", permission: [], mode: "primary" },
  { name: "explore", permission: [{ permission: "grep", pattern: "*", action: "allow" }], mode: "subagent", model: { providerID: "sub", modelID: "fast" } },
  { name: "planner", permission: [{ permission: "todowrite", pattern: "*", action: "allow" }], mode: "subagent" },
]

/**
 * Both catalogue models share cost, limit and capabilities and differ only in id and family. Image
 * input is false for both, which is what leaves the `needsVision` policy without a candidate.
 */
const catalogModel = (id: string, family: string) => ({
  id,
  providerID: "p",
  family,
  status: "active",
  cost: { input: 1, output: 1 },
  limit: { context: 1000 },
  capabilities: { toolcall: true, input: { image: false } },
})

/**
 * What one call of the prompt loop received; the tests read its parts, tools and model.
 */
interface Step {
  readonly input: Parameters<Turn.PromptOps["prompt"]>[0]
}

describe("kelv-orchestrate", () => {
  // The real path is taken because the temporary folder may be reached through a link, and one
  // test compares a full file path inside an error message.
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "orchestrate-tool-")))
  let runtime: ManagedRuntime.ManagedRuntime<any, never>
  beforeAll(() => {
    // The configured primary tools `bash` and `edit` return as switched-off entries in the tool
    // records checked below, and the `data` folder is where snapshots are looked up.
    const layer = Layer.mergeAll(
      sessionStoreLayer(directory, "prj_wf"),
      Truncate.layer(NodePath.join(directory, "out")),
      Agent.fixed(agents),
      Layer.succeed(Config, { get: Effect.succeed({ experimental: { primary_tools: ["bash", "edit"] } }) } as never),
      Layer.succeed(Provider.Service, { list: () => Effect.succeed({ p: { models: { a1: catalogModel("a1", "a"), b1: catalogModel("b1", "b") } } }) } as never),
      Layer.succeed(Global, { data: NodePath.join(directory, "data") } as never),
    ).pipe(Layer.provide(Logger.remove(Logger.defaultLogger)))
    // The casts drop the layer's error and requirement types, so a service left out here shows up
    // only when a test runs.
    runtime = ManagedRuntime.make(layer as Layer.Layer<any, never, never>)
  })
  afterAll(async () => {
    // The runtime is disposed first so that its layers release what they hold before the folder
    // beneath them is deleted.
    await runtime.dispose()
    NodeFs.rmSync(directory, { recursive: true, force: true })
  })
  // Accepts an effect with any requirements and runs it on the shared runtime; the compiler does
  // not check that the services exist.
  const run = <A, E>(effect: Effect.Effect<A, E, any>) => runtime.runPromise(effect as Effect.Effect<A, E, never>)

  /** A calling session with an assistant message, a scripted loop and the tool. */
  const setup = (options: { readonly role?: "user" | "assistant"; readonly promptOps?: boolean; readonly gate?: Deferred.Deferred<void> } = {}) =>
    run(
      Effect.gen(function* () {
        const store = yield* Session.Service
        // The parent's only rule is an "ask", so an "allow" found later on a child session could
        // not have come from the parent.
        const parent = yield* store.create({ title: "parent", permission: [{ permission: "bash", pattern: "*", action: "ask" }] })
        const user = yield* store.updateMessage(userMessage(parent.id))
        // With the role "user" the context points at the user message itself, which is the case
        // the tool must refuse.
        const message = options.role === "user" ? user : yield* store.updateMessage(assistantMessage(parent.id, user.id))
        const steps: Array<Step> = []
        const ops: Turn.PromptOps = {
          resolvePromptParts: (text) => Effect.succeed([{ type: "text", text }]),
          prompt: (input) =>
            Effect.gen(function* () {
              // The step is recorded before the gate is awaited, so a test can see that a step has
              // started while its answer is still held back.
              steps.push({ input })
              if (options.gate !== undefined) yield* Deferred.await(options.gate)
              const text = input.parts.map((part) => (part.type === "text" ? part.text : "")).join("")
              // Two text parts are returned, yet the expected outputs contain only the "re:" one:
              // a step's result is its last text, not all parts joined.
              return {
                info: { role: "assistant" },
                parts: [
                  { type: "text", text: "thinking" },
                  { type: "text", text: `re:${text}` },
                ],
              } as never
            }),
        }
        const recording = recordingContext()
        // `promptOps: false` leaves `extra` empty, so the tool finds no way to prompt.
        const ctx = { ...recording.ctx, sessionID: parent.id, messageID: message.id, extra: options.promptOps === false ? {} : { promptOps: ops } }
        const tool = yield* OrchestrateTool.init
        // The tool runs on the same runtime it was initialised in, so it shares the store that
        // `setup` wrote the parent and message to.
        const call = (args: Record<string, unknown>) => run(tool.execute(args, ctx))
        return { store, parent, steps, call, recording }
      }),
    )

  // A string must equal the whole output, while a regular expression need only match; the schema
  // case uses one because the details after its prefix are not pinned.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ["a blank script", { action: "script", script: "  \n" }, 'action:"script" requires a non-empty `script` string.'],
    ["a resume without id", { action: "resume" }, 'action:"resume" requires a workflowId.'],
    ["a resume without snapshot", { action: "resume", workflowId: "wf-none" }, "No snapshot found for workflow wf-none."],
    ["a plan off the schema", { action: "run", plan: { version: "2", phases: [] } }, /^Plan validation failed: /],
    [
      "a policy nothing satisfies",
      {
        action: "plan",
        plan: { version: "1", phases: [{ id: "a", kind: "single", agent: { agentType: "explore", prompt: "q", modelPolicy: { mode: "route", needsVision: true } } }] },
      },
      "Model selection failed: phase a: no eligible model for route (check capability/context requirements)",
    ],
  ])("refuses %s", async (_name, args, expected) => {
    const { call, steps } = await setup()
    const answer = await call(args)
    if (typeof expected === "string") expect(answer.output).toBe(expected)
    else expect(answer.output).toMatch(expected)
    expect(answer.metadata.ok).toBe(false)
    // No recorded step means the refusal came before any sub-agent was prompted.
    expect(steps).toEqual([])
  })

  it("refuses a snapshot it cannot read, a call without prompt operations and one from a user turn", async () => {
    // A snapshot's path is built from its workflow id: "wf-bad" is read from
    // orchestration/wf-bad.json under the data folder.
    const file = NodePath.join(directory, "data", "orchestration", "wf-bad.json")
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    // The content is valid JSON with the wrong shape, so the refusal comes from the shape check
    // and not from parsing.
    NodeFs.writeFileSync(file, JSON.stringify({ version: "2", journal: [] }))
    expect((await (await setup()).call({ action: "resume", workflowId: "wf-bad" })).output).toBe(
      `Could not load snapshot for workflow wf-bad: corrupt workflow snapshot ${file}: unexpected shape`,
    )
    expect((await (await setup({ promptOps: false })).call({ action: "script", script: "return 1" })).output).toBe(
      "kelv-orchestrate execution requires promptOps in ctx.extra (internal wiring error).",
    )
    expect((await (await setup({ role: "user" })).call({ action: "script", script: "return 1" })).output).toBe("kelv-orchestrate must be called from an assistant turn.")
  })

  it("summarises a plan, refuses to run it while a reference dangles, and runs it once fixed", async () => {
    const { call, steps } = await setup()
    // No phase is called "nothing", so the reference can never be filled.
    const broken = { version: "1", phases: [{ id: "a", kind: "single", agent: { agentType: "explore", prompt: "use $phases.nothing" } }] }
    // The plan goes in as JSON text here and as an object in the next call; the tool takes both
    // forms.
    const summary = await call({ action: "plan", plan: JSON.stringify(broken) })
    expect(summary.metadata).toMatchObject({ ok: false, planHash: expect.stringMatching(/^[0-9a-f]{12}$/) })
    expect(summary.output.split("\n").at(-1)).toBe('Plan has blocking errors and will be REFUSED by action:"run" — fix them first.')
    const refused = await call({ action: "run", plan: broken })
    expect(refused.output).toMatch(/^Plan rejected — fix these before running \(call action:"plan" to re-check\):\n.*E_DANGLING_REF/)
    expect(steps).toEqual([])

    // A `$loop` outside a loop does not block the run but becomes empty text. Item "x" therefore
    // gives the prompt "x " and the answer "re:x ", and the space at the line end in the expected
    // output is significant.
    const warned = {
      version: "1",
      phases: [{ id: "a", kind: "parallel", forEach: "$inputs.xs", agent: { agentType: "explore", prompt: "$item $loop" } }],
      inputs: { xs: ["x", "y"] },
    }
    const done = await call({ action: "run", plan: warned, workflowId: "wf-warned" })
    expect(done.output).toBe("Workflow complete (final phase: a).\n\n1. re:x \n2. re:y \n\n(workflow id wf-warned)")
    // Two agents, one for each entry of `inputs.xs`.
    expect(done.metadata).toMatchObject({ ok: true, agents: 2, workflowId: "wf-warned", finalPhaseId: "a" })
  })

  it("summarises loops and fuse phases", async () => {
    const { call } = await setup()
    // Phase "f" names its panel and judge, whereas "g" gives only a count of 2, so its models must
    // come from the catalogue, which holds exactly a1 and b1.
    const plan = {
      version: "1",
      phases: [
        {
          id: "l",
          kind: "loop",
          maxRounds: 3,
          until: { kind: "dry" },
          body: [{ id: "b", kind: "single", agent: { agentType: "explore", prompt: "$loop" } }],
          transform: { op: "top", n: 5 },
          output: "found",
        },
        {
          id: "f",
          kind: "fuse",
          agent: { agentType: "explore", prompt: "q" },
          panel: [
            { providerID: "x", modelID: "y" },
            { providerID: "x", modelID: "z" },
          ],
          judge: { agentType: "explore", prompt: "$panel", model: { providerID: "p", modelID: "m" } },
        },
        { id: "g", kind: "fuse", agent: { agentType: "explore", prompt: "q" }, select: { mode: "fuse", n: 2 } },
      ],
    }
    const lines = (await call({ action: "plan", plan })).output.split("\n")
    // The loop line is put together from the plan's fields: at most 3 rounds, one body phase,
    // `top` with n 5, and the result stored under the `output` name "found" instead of the phase
    // id "l".
    expect(lines.slice(0, 4)).toEqual([
      expect.stringMatching(/^Workflow plan \(v1, #[0-9a-f]{12}\) — 3 phase\(s\):$/),
      "- l [loop] ×≤3 until:dry (1 body phase) → top(5) ⇒ $phases.found",
      "- f [fuse] panel 2 models → judge p/m",
      "- g [fuse] panel 2 models → judge p/a1",
    ])
    expect(lines.at(-1)).toBe('Review, then call action:"run" with the same plan to execute.')
  })

  it("switches the orchestrator's tools off for every step and picks the model by precedence", async () => {
    const { call, steps, store, parent } = await setup()
    // The first step both allows and denies `read` and also tries to allow `task`, to show which
    // side wins.
    const script = `return await parallel([
      () => agent({ agentType: "explore", prompt: "one", allowTools: ["task", "read"], denyTools: ["read", "grep"] }),
      () => agent({ agentType: "planner", prompt: "two", label: "second", model: { providerID: "x", modelID: "y" } }),
      () => agent({ agentType: "planner", prompt: "three" }),
    ])`
    await call({ action: "script", script })
    // Parallel steps may be recorded in any order, so each is looked up by its prompt text and not
    // by position.
    const byPrompt = (text: string) => steps.find((step) => (step.input.parts[0] as { text: string }).text === text)!.input
    expect(byPrompt("one").tools).toEqual({ "*": false, task: false, read: false, grep: false, todowrite: false, "kelv-orchestrate": false, bash: false, edit: false })
    expect(byPrompt("two").tools).toEqual({ task: false, "kelv-orchestrate": false, bash: false, edit: false })
    // A model named on the step wins, as in "two"; otherwise the agent's own applies, as in "one".
    // Step "three" has neither and shows the fallback.
    expect([byPrompt("one").model, byPrompt("two").model, byPrompt("three").model]).toEqual([
      { providerID: "sub", modelID: "fast" },
      { providerID: "x", modelID: "y" },
      { providerID: "standin", modelID: "m" },
    ])
    const children = await run(store.children(parent.id))
    // A label replaces the agent name at the start of the title. The titles are sorted because
    // parallel steps may create their sessions in any order.
    expect(children.map((child) => child.title).sort()).toEqual(["explore (@explore workflow step)", "planner (@planner workflow step)", "second (@planner workflow step)"])
    expect(children.every((child) => !(child.permission ?? []).some((rule) => rule.action === "allow"))).toBe(true)
  })

  it("shows the script its inputs, or an empty record, and resumes a script from its keyed steps", async () => {
    const { call, steps } = await setup()
    // Inputs may be an array, and a returned array is printed as a numbered list.
    expect((await call({ action: "script", script: "return inputs", inputs: [1, 2] })).output).toMatch(
      /^Workflow script complete\.\n\n1\. 1\n2\. 2\n\n\(workflow id wf-[0-9a-f-]{36}\)$/,
    )
    expect((await call({ action: "script", script: "return inputs" })).output).toMatch(/^Workflow script complete\.\n\n\{\}\n/)

    // The first step has a key and the second has none, and the error is thrown after both have
    // finished, so the resume can tell them apart.
    const script =
      'const a = await agent({ agentType: "explore", prompt: "kept " + inputs.n, key: "a" }); const b = await agent("explore", "again"); if (inputs.fail) throw new Error("stop"); return [a, b]'
    const failed = await call({ action: "script", script, inputs: { n: 1, fail: true }, workflowId: "wf-resume" })
    expect(failed.output).toBe('Workflow script failed:\nError: stop\n\n(workflow id wf-resume — resume with action:"resume", workflowId:"wf-resume")')
    const before = steps.length
    // The stored inputs still say fail, so the resumed run fails again, but only the un-keyed step ran anew.
    const resumed = await call({ action: "resume", workflowId: "wf-resume" })
    // The count is still 2 although only one prompt was sent: a step answered from the snapshot is
    // counted too.
    expect(resumed.metadata).toMatchObject({ ok: false, agents: 2 })
    expect(steps.slice(before).map((step) => (step.input.parts[0] as { text: string }).text)).toEqual(["again"])
  })

  it("resumes a plan without running its finished steps", async () => {
    const { call, steps } = await setup()
    const plan = {
      version: "1",
      inputs: { xs: ["a", "b"] },
      phases: [
        { id: "p", kind: "parallel", forEach: "$inputs.xs", agent: { agentType: "explore", prompt: "$item" } },
        { id: "s", kind: "single", agent: { agentType: "explore", prompt: "sum $phases.p" } },
      ],
    }
    await call({ action: "run", plan, workflowId: "wf-plan" })
    const before = steps.length
    const resumed = await call({ action: "resume", workflowId: "wf-plan" })
    // The results of "p" enter the next prompt as JSON text, giving `sum ["re:a","re:b"]`, to
    // which the loop adds "re:".
    expect(resumed.output).toBe('Workflow complete (final phase: s).\n\nre:sum ["re:a","re:b"]\n\n(workflow id wf-plan)')
    expect(steps.length).toBe(before)
    // Replayed steps still emit their start events, two for "p" and one for "s", even though no
    // new prompt was sent.
    expect((resumed.metadata.events as Array<{ type: string }>).filter((event) => event.type === "agent:start")).toHaveLength(3)
  })

  it("refuses a second live run under the same workflow id", async () => {
    const gate = await Effect.runPromise(Deferred.make<void>())
    const { call, steps } = await setup({ gate })
    // Deliberately not awaited: the step hangs on the gate, which keeps the workflow id in use.
    const first = call({ action: "script", script: 'return await agent("explore", "slow")', workflowId: "wf-busy" })
    // Waits until the first run is inside its step; without this the second call could arrive
    // before the id is taken.
    while (steps.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    const second = await call({ action: "script", script: "return 1", workflowId: "wf-busy" })
    expect(second.output).toBe("Workflow wf-busy is already running in another call; wait for it to end or choose another workflowId.")
    await Effect.runPromise(Deferred.succeed(gate, undefined))
    expect((await first).metadata.ok).toBe(true)
    // The id can be used again once the first run has ended, so the claim lasts only as long as
    // the run.
    expect((await call({ action: "script", script: "return 2", workflowId: "wf-busy" })).metadata.ok).toBe(true)
  })
})
