/*
 * Drives the session runner through whole runs over a real SQLite database, event bus and
 * projectors, with a local server in place of the model vendor and a scripted tool. A test first
 * enqueues the vendor's replies, then admits inputs as events, runs the session, and reads the
 * projected history back to see what the run left behind. Replies have to be enqueued in the order
 * in which the run will ask for them. Databases are separate per runner, but the vendor and its
 * request log are shared, so request counts are taken relative to a baseline.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { DateTime, Deferred, Effect, Exit, Fiber, Layer, Logger } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  ANTHROPIC_MESSAGES_PATH,
  anthropicErrorEvent,
  anthropicEvents,
  anthropicStream,
  type LLMVendorStandin,
  startLLMVendor,
} from "../../../../testing/standins/llm-vendor/index.js"
import { sseReply } from "../../../../testing/standins/llm-vendor/replies.js"
import { Database, type Db, EventV2, MessageID, ModelV2, ProviderV2, SessionID, SessionRunner } from "../../../runtime/index.js"
import { AgentV2 } from "../../../config/index.js"
import { CatalogRoutes, LLMClient, RequestExecutor } from "../../../llm/index.js"
import { ModelControl } from "../../../provider/index.js"
import * as SessionProjector from "../projection/session-projector.js"
import { InputAdmitted } from "../projection/projection-events.js"
import { SessionV2 } from "../../../runtime/index.js"
import { Created } from "../projection/session-created.js"
import { SessionStoreV2 } from "../projection/session-store.js"
import * as History from "../projection/session-history.js"
import { builtins, SystemContextRegistry } from "../system-context/system-context.js"
import { layer as runnerLayer, PROTECTED_QUEUE_REASON, RunnerModels, ToolDeclinedError, ToolExecution } from "./session-runner.js"
import { anthropicError } from "../../../../testing/standins/llm-vendor/anthropic.js"

/**
 * Holds the SQLite file of each runner and also serves as the directory of the created sessions.
 * It is removed once, after the last test.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-runner-"))
let vendor: LLMVendorStandin
beforeAll(async () => {
  vendor = await startLLMVendor()
})
afterAll(async () => {
  // The optional call covers a vendor that failed to start: the variable is then still undefined,
  // and the folder is removed all the same.
  await vendor?.close()
  NodeFs.rmSync(folder, { recursive: true, force: true })
})

/**
 * A function rather than a constant because vendor.url exists only after beforeAll has run. The
 * cost list has a single entry without a tier, so stepCost uses it whatever the size of the
 * context.
 */
const catalogModel = () =>
  new ModelV2.Info({
    ...ModelV2.Info.empty(ProviderV2.ID.make("acme"), ModelV2.ID.make("large")),
    api: { type: "aisdk", package: "@ai-sdk/anthropic", id: ModelV2.ID.make("vendor-large"), url: `${vendor.url}/v1`, settings: {} } as never,
    limit: { context: 200_000, output: 4_000 },
    // $3 in and $15 out per million tokens.
    cost: [{ input: 3, output: 15, cache: { read: 0.3, write: 3.75 } }],
  })

const echo = { name: "echo", description: "Echo the input", inputSchema: { type: "object" } } as never

/**
 * Numbers the database files. With a fresh file per runner, the tests can select from session and
 * session_input without a WHERE clause and see only their own rows.
 */
let files = 0
/**
 * Builds the full layer stack around one new session and hands it to the body. The promise
 * resolves to an Exit even when the body fails, so a caller must unwrap it with ok or inspect it.
 * Through extra a test can add ModelControl, which the runner looks up as an optional service and
 * otherwise goes without.
 */
const withRunner = <A>(
  body: (db: Db, bus: EventV2.EventBusService, sessionID: SessionID) => Effect.Effect<A, unknown, SessionRunner>,
  steps?: number,
  extra: Layer.Layer<never> | Layer.Layer<ModelControl> = Layer.empty,
) => {
  const database = Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))
  // provideMerge keeps the database visible beside the bus, so the projectors, the runner and the
  // test's own queries work on the same one. The manifest and the projectors come from the same
  // module, which keeps the events known to the bus in step with those that are projected.
  const bus = EventV2.layer.pipe(
    Layer.provideMerge(database),
    Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest(SessionProjector.projectedDefinitions))),
    Layer.provide(Layer.succeed(EventV2.EventProjectors, SessionProjector.projectors())),
  )
  // The steps key is left out entirely when no limit is given, so the value from
  // AgentV2.Info.empty stays in force instead of being overwritten with undefined.
  const agent = new AgentV2.Info({ ...AgentV2.Info.empty(AgentV2.ID.make("build")), ...(steps === undefined ? {} : { steps }) })
  const agents = Layer.succeed(AgentV2.Service, { select: () => Effect.succeed({ id: agent.id, info: agent }) } as never)
  const models = Layer.succeed(RunnerModels, {
    // Answers with the same model for any reference. A catalog failure becomes a defect through
    // orDie, since it would mean a broken fixture and not a case under test.
    resolve: () => Effect.map(Effect.orDie(CatalogRoutes.fromCatalogModel(catalogModel(), { type: "key", key: "sk-test" })), (model) => ({ model, info: catalogModel() })),
  })
  const tools = Layer.succeed(ToolExecution, {
    definitions: () => Effect.succeed([echo]),
    // The model's own tool input picks the outcome, so a test scripts the tool through the vendor
    // reply. A hanging call never settles and can end only by interruption, a declined one fails
    // with the error that ends a run, and anything else succeeds: {"x":1} gives the text echo
    // {"x":1}.
    settle: ({ call }) =>
      (call.input as { decline?: boolean; hang?: boolean }).hang === true
        ? Effect.never
        : (call.input as { decline?: boolean }).decline === true
          ? Effect.fail(new ToolDeclinedError({ message: "rejected" }))
          : Effect.succeed({ result: { type: "text" as const, value: `echo ${JSON.stringify(call.input)}` } }),
  })
  const llm = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))
  const context = Layer.mergeAll(SessionStoreV2.layer, agents, models, tools, llm, SystemContextRegistry.layer, extra).pipe(Layer.provideMerge(bus))
  // The registration runs as a layer of its own and needs the same registry the runner reads,
  // which is why both are merged before the shared context is provided to them.
  const layer = Layer.merge(
    runnerLayer,
    Layer.scopedDiscard(Effect.flatMap(SystemContextRegistry, (r) => r.register({ key: "core/builtins", load: Effect.orDie(builtins("<env>\n</env>")) }))),
  ).pipe(Layer.provideMerge(context))
  return Effect.runPromiseExit(
    Effect.gen(function* () {
      const { db } = yield* Database
      const events = yield* EventV2.EventBus
      const sessionID = SessionID.ascending()
      // The session created below names the project global, so its row is put in place first.
      yield* db.run(sql`INSERT OR IGNORE INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('global', '/', 0, 0, '[]')`)
      const now = Date.now()
      // The session is made by publishing its event, not by inserting a row, so it passes through
      // the projectors. Cost and tokens start at zero, which makes the later session totals the
      // plain sum of the steps.
      yield* events.publish(Created, {
        sessionID,
        info: {
          id: sessionID,
          projectID: "global",
          title: "t",
          slug: "s",
          version: "1",
          directory: folder,
          model: { providerID: "acme", id: "large" },
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          time: { created: now, updated: now },
        } as never,
      })
      return yield* body(db, events, sessionID)
    }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))) as Effect.Effect<A, unknown>,
  )
}
/**
 * Turns a failed Exit into a thrown error carrying the printed cause, so an unexpected failure
 * fails the test with its reason. Tests that expect a run to fail catch that inside the body or
 * look at the Exit themselves.
 */
const ok = async <A>(exit: Promise<Exit.Exit<A, unknown>>) => {
  const done = await exit
  if (Exit.isFailure(done)) throw new Error(String(done.cause))
  return done.value
}

/**
 * Only records the input; nothing is sent to the model until run is called. The published event is
 * returned, and its data.inputID identifies the input for later events.
 */
const admit = (bus: EventV2.EventBusService, sessionID: SessionID, text: string, delivery: "steer" | "queue" = "queue") =>
  bus.publish(InputAdmitted, { sessionID, timestamp: DateTime.unsafeNow(), inputID: MessageID.ascending(), prompt: { text }, delivery })

const run = (sessionID: SessionID, force = false) => Effect.flatMap(SessionRunner, (runner) => runner.run({ sessionID, force }))

/**
 * The input is raw JSON text for the tool call. Text comes first and the call second, so tests
 * find the call at content[1]. The closing usage of 100 output tokens replaces the opening 1; with
 * 1000 input tokens, stepCost gives (3000 + 1500) / 1,000,000 = 0.0045.
 */
const toolTurn = (input: string) =>
  anthropicStream({
    blocks: [
      { type: "text", deltas: ["Let me ", "check."] },
      { type: "tool_use", id: "toolu_1", name: "echo", json: [input] },
    ],
    stopReason: "tool_use",
    startUsage: { input_tokens: 1000, output_tokens: 1 },
    deltaUsage: { output_tokens: 100 },
  })

describe("second-generation runner against the vendor stand-in", () => {
  it("answers a queued prompt through a tool call, feeding the result back, and prices each step", async () => {
    // Two replies because a settled tool call leads to another request: the first reply asks for
    // the tool, the second ends the chain with plain text.
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolTurn('{"x":1}'), anthropicStream({ blocks: [{ type: "text", deltas: ["Done."] }] }))
    const before = vendor.requests.length
    const result = await ok(
      withRunner((db, bus, sessionID) =>
        Effect.gen(function* () {
          yield* admit(bus, sessionID, "Please echo")
          yield* run(sessionID)
          const messages = yield* History.load(db, sessionID)
          const session = yield* db.all<{ cost: number; tokens_input: number; tokens_output: number }>(sql`SELECT cost, tokens_input, tokens_output FROM session`)
          const inputs = yield* db.all(sql`SELECT id FROM session_input`)
          return { messages, session: session[0]!, inputs }
        }),
      ),
    )
    expect(result.messages.map((m) => m.type)).toEqual(["user", "assistant", "assistant"])
    const [, first, second] = result.messages as any[]
    expect(first.content.map((c: any) => c.type)).toEqual(["text", "tool"])
    expect(first.content[0].text).toBe("Let me check.")
    expect(first.content[1].state).toMatchObject({ status: "completed", input: { x: 1 }, content: [{ type: "text", text: 'echo {"x":1}' }] })
    expect(first.finish).toBe("tool-calls")
    expect(second.content).toEqual([{ type: "text", text: "Done." }])
    // The queued input's chain is done with it.
    expect(result.inputs).toEqual([])
    // 1000 input tokens at $3 and 100 output tokens at $15 per million, plus the second step.
    expect(first.cost).toBeCloseTo((1000 * 3 + 100 * 15) / 1e6)
    expect(result.session.cost).toBeCloseTo(first.cost + second.cost)
    const sent = vendor.requests.slice(before)
    expect(sent).toHaveLength(2)
    expect(JSON.stringify(sent[0]!.body)).toContain("Today's date: ")
    const replay = (sent[1]!.body as any).messages
    // The tool result must travel in the message right after the call and carry the same id, or
    // the vendor's protocol could not pair the two.
    expect(replay.at(-1).content[0]).toMatchObject({ type: "tool_result", tool_use_id: "toolu_1" })
  })

  it("ends the run when the user declines a tool, failing the call and the assistant with the fixed texts", async () => {
    // One reply is enough, because a decline ends the run before the result could be sent back.
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolTurn('{"decline":true}'))
    const result = await withRunner((db, bus, sessionID) =>
      Effect.gen(function* () {
        yield* admit(bus, sessionID, "Do it")
        // The run's exit is captured inside the body, so the history can still be read after the
        // run has ended abnormally.
        const exit = yield* Effect.exit(run(sessionID))
        return { exit, messages: yield* History.load(db, sessionID) }
      }),
    )
    const value = Exit.isSuccess(result) ? result.value : undefined
    // A decline surfaces as an interruption of the run, not as a typed failure with
    // ToolDeclinedError.
    expect(value !== undefined && Exit.isInterrupted(value.exit)).toBe(true)
    const assistant = value!.messages[1] as any
    expect(assistant.content[1].state).toMatchObject({ status: "error", error: { message: "Tool execution interrupted" } })
    expect(assistant.error.message).toBe("Tool execution declined by user")
  })

  it("runs tools only up to the agent's step limit, and answers a provider error as the step's failure", async () => {
    // The vendor asks for the tool both times, whatever the request offered, so the runner itself
    // has to refuse the call that comes after the limit.
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolTurn('{"n":1}'), toolTurn('{"n":2}'))
    const limited = await ok(
      withRunner(
        (db, bus, sessionID) =>
          Effect.gen(function* () {
            yield* admit(bus, sessionID, "Loop")
            yield* run(sessionID)
            return yield* History.load(db, sessionID)
          }),
        1,
      ),
    )
    const last = limited.at(-1) as any
    expect(last.content[1].state).toMatchObject({ status: "error", error: { message: "Tools are disabled after the maximum agent steps" } })

    // The reply starts as a normal stream and breaks off with an error event after four events, so
    // the failure arrives when the step is already under way, and the step never gets a finish
    // reason.
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      sseReply([...anthropicEvents({ blocks: [{ type: "text", deltas: ["partial"] }] }).slice(0, 4), anthropicErrorEvent("overloaded_error", "Overloaded")]),
    )
    const failed = await ok(
      withRunner((db, bus, sessionID) =>
        Effect.gen(function* () {
          yield* admit(bus, sessionID, "Hi")
          yield* Effect.exit(run(sessionID))
          return yield* History.load(db, sessionID)
        }),
      ),
    )
    const assistant = failed[1] as any
    expect(assistant.error.message).toContain("Overloaded")
    expect(assistant.finish).toBeUndefined()
  })

  it("runs one chain with force and nothing pending, and nothing without force", async () => {
    // A single reply suffices: the run without force makes no request and leaves it for the forced
    // one.
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["Hello"] }] }))
    const before = vendor.requests.length
    const counts = await ok(
      withRunner((db, _bus, sessionID) =>
        Effect.gen(function* () {
          yield* run(sessionID)
          const idle = (yield* History.load(db, sessionID)).length
          yield* run(sessionID, true)
          return { idle, forced: (yield* History.load(db, sessionID)).length }
        }),
      ),
    )
    // The forced run adds one message, the assistant's, as there was no input to promote into a
    // user message.
    expect(counts).toEqual({ idle: 0, forced: 1 })
    expect(vendor.requests.length - before).toBe(1)
  })

  it("promotes a waiting steer input first; the queued one starts its own chain at step 1", async () => {
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      anthropicStream({ blocks: [{ type: "text", deltas: ["to steer"] }] }),
      anthropicStream({ blocks: [{ type: "text", deltas: ["to queue"] }] }),
    )
    const messages = await ok(
      withRunner(
        (db, bus, sessionID) =>
          Effect.gen(function* () {
            // The queued input is admitted first on purpose: arrival order alone would put it
            // ahead of the steer.
            yield* admit(bus, sessionID, "queued")
            yield* admit(bus, sessionID, "steered", "steer")
            // One step allowed: a second chain that kept counting would run without tools.
            yield* run(sessionID)
            return yield* History.load(db, sessionID)
          }),
        1,
      ),
    )
    expect(messages.map((m) => (m.type === "user" ? m.text : m.type === "assistant" ? (m.content[0] as { text: string }).text : m.type))).toEqual([
      "steered",
      "to steer",
      "queued",
      "to queue",
    ])
  })

  it("compacts after a context overflow before any output and runs the step again", async () => {
    // The order follows the run: the step is refused for its length, the next request asks for the
    // summary, and the last one repeats the step on the compacted history.
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      anthropicError(400, "invalid_request_error", "prompt is too long: 250000 tokens > 200000 maximum"),
      anthropicStream({ blocks: [{ type: "text", deltas: ["The summary."] }] }),
      anthropicStream({ blocks: [{ type: "text", deltas: ["Answer after compaction."] }] }),
    )
    const messages = await ok(
      withRunner((db, bus, sessionID) =>
        Effect.gen(function* () {
          yield* admit(bus, sessionID, "x".repeat(40_000), "steer")
          yield* admit(bus, sessionID, "and now?", "steer")
          yield* run(sessionID)
          return yield* History.load(db, sessionID)
        }),
      ),
    )
    // The loaded history now begins with the compaction, although two user inputs were admitted
    // before it.
    expect(messages[0]).toMatchObject({ type: "compaction", summary: "The summary." })
    expect((messages.at(-1) as any).content).toEqual([{ type: "text", text: "Answer after compaction." }])
  })

  it("cancels a queued chain left behind by a protected managed model instead of running it on", async () => {
    const control = Layer.succeed(ModelControl, { protects: () => true, leases: { generation: () => "g1" } } as never)
    const before = vendor.requests.length
    const result = await ok(
      withRunner(
        (db, bus, sessionID) =>
          Effect.gen(function* () {
            const admitted = yield* admit(bus, sessionID, "queued")
            // Publishing Prompted by hand marks the input as already promoted, as if an earlier
            // run had started its chain and stopped. The run then finds a chain to settle that it
            // did not begin.
            yield* bus.publish(SessionV2.Event.Prompted, { sessionID, timestamp: DateTime.unsafeNow(), messageID: admitted.data.inputID, prompt: { text: "queued" } })
            const settled: Array<unknown> = []
            // The listener must be in place before the run, since it sees only events published
            // after it was added.
            yield* bus.listen((event) => Effect.sync(() => void (event.type === "session.next.queue.settled" && settled.push(event.data))))
            yield* run(sessionID)
            return { settled, inputs: yield* db.all(sql`SELECT id FROM session_input`) }
          }),
        undefined,
        control,
      ),
    )
    expect(result.settled).toMatchObject([{ reason: PROTECTED_QUEUE_REASON }])
    expect(result.inputs).toEqual([])
    // The chain is cancelled before any request goes out; no reply was enqueued for this test
    // either.
    expect(vendor.requests.length).toBe(before)
  })

  it("interrupting a run fails the running call and the assistant with the interruption texts", async () => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolTurn('{"hang":true}'))
    const messages = await ok(
      withRunner((db, bus, sessionID) =>
        Effect.gen(function* () {
          yield* admit(bus, sessionID, "Wait")
          const called = yield* Deferred.make<void>()
          // Waiting for the called event makes sure the interruption hits a running tool.
          // Interrupting straight after the fork could stop the run before the model had asked for
          // anything.
          yield* bus.listen((event) => (event.type === "session.next.tool.called" ? Deferred.succeed(called, undefined) : Effect.void))
          const fiber = yield* Effect.fork(run(sessionID))
          yield* Deferred.await(called)
          // Fiber.interrupt returns only once the fiber has ended, its cleanup included, so the
          // history read next already holds the failures written on the way out.
          yield* Fiber.interrupt(fiber)
          return yield* History.load(db, sessionID)
        }),
      ),
    )
    const assistant = messages[1] as any
    expect(assistant.content[1].state).toMatchObject({ status: "error", error: { message: "Tool execution interrupted" } })
    expect(assistant.error.message).toBe("Provider turn interrupted")
  })
})
