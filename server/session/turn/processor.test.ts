import { APICallError } from "@ai-sdk/provider"
import { Effect, Layer, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { LLMEvent, Usage } from "../../llm/index.js"
import { Session } from "../store/index.js"
import { ensureTitle } from "./title.js"
import { LLM } from "./llm.js"
import { SessionProcessor, STREAM_STORE_MS, type SessionProcessorService } from "./processor.js"
import { BUILTIN_AGENTS } from "./seams.js"
import { assistantMessage, standinModel, turnHarness, userMessage, type TurnHarness } from "../../../testing/server/turn-harness.js"

// The processor over scripted LLM events, where the vendor wire cannot show a case.

// An effect in a script runs when the stream reaches it and yields no event: a pause or a look at the store mid-stream.
let script: ReadonlyArray<LLMEvent | Error | Effect.Effect<void>> = []
// The model stream hands over what has arrived as one chunk; scripts come one event per read unless asked otherwise.
let oneRead = false
// The abort signal of the newest model call, which the step's tool calls run under.
let callAbort: AbortSignal | undefined
/**
 * `script` and `oneRead` are read when `stream` is called, not when the layer is built, so each
 * test can assign them after the harness exists.
 */
const scripted = Layer.succeed(LLM, {
  stream: (input) => {
    callAbort = input.abort
    // The single-read branch passes items on unchecked: an `Error` or an effect in the script
    // would reach the processor as if it were an event. Only pure event lists may run with
    // `oneRead` set. In the other branch `mapEffect` emits items singly, which gives the processor
    // one event per read.
    return oneRead
      ? Stream.fromIterable(script as ReadonlyArray<LLMEvent>)
      : Stream.fromIterable(script).pipe(
          Stream.mapEffect((item) => (item instanceof Error ? Effect.fail(item) : Effect.isEffect(item) ? Effect.as(item, undefined) : Effect.succeed(item))),
          Stream.filter((item): item is LLMEvent => item !== undefined),
        )
  },
})

let harness: TurnHarness
// One harness serves the whole run, so its event list holds the events of earlier tests too. Tests
// that look at it slice from a remembered length or filter by call ID.
beforeAll(async () => void (harness = await turnHarness({ vendorUrl: "http://127.0.0.1:9", llm: scripted })))
afterAll(() => harness.dispose())

const model = standinModel()
const build = BUILTIN_AGENTS.find((agent) => agent.name === "build")!

/**
 * `before` runs once the handle exists but before `process` starts, for tests that must act on the
 * handle or learn its session first.
 */
const step = (
  events: ReadonlyArray<LLMEvent | Error | Effect.Effect<void>>,
  stepModel = model,
  before?: (handle: Effect.Effect.Success<ReturnType<SessionProcessorService["create"]>>) => Effect.Effect<void>,
) =>
  harness.run(
    Effect.gen(function* () {
      script = events
      const store = yield* Session
      const session = yield* store.create()
      const user = yield* store.updateMessage(userMessage(session.id))
      const assistant = yield* store.updateMessage(assistantMessage(session.id, user.id))
      // The overflow check uses the model given here, not the one in the `process` input, so a
      // test with a small model needs it in both places.
      const handle = yield* (yield* SessionProcessor).create({ message: assistant, model: stepModel })
      if (before) yield* before(handle)
      const outcome = yield* handle.process({ user, agent: build, system: [], messages: [], tools: {}, model: stepModel, sessionID: session.id })
      const stored = yield* store.messages({ sessionID: session.id })
      // `handle.message` is a getter. The processor replaces its message object on each change, so
      // `assistant` would still lack the error and the tokens. Part index 1 is the assistant
      // message, stored after the user's.
      return { outcome, message: handle.message, parts: stored[1]!.parts, session }
    }),
  )

describe("stream processor events", () => {
  it("adds providerExecuted to a call first seen as ordinary, on the same part", async () => {
    const { parts } = await step([
      LLMEvent.toolInputStart({ id: "c1", name: "web" }),
      LLMEvent.toolCall({ id: "c1", name: "web", input: { q: 1 }, providerExecuted: true }),
      LLMEvent.toolResult({ id: "c1", name: "web", result: { type: "json", value: { hits: 3 } }, providerExecuted: true }),
      LLMEvent.stepFinish({ index: 0, reason: "stop" }),
    ])
    const tools = parts.filter((part) => part.type === "tool")
    expect(tools).toHaveLength(1)
    // The result value has no string `output` field, so the whole object becomes the metadata, its
    // JSON the output, and the title falls back to the tool's name.
    expect(tools[0]).toMatchObject({ metadata: { providerExecuted: true }, state: { status: "completed", title: "web", metadata: { hits: 3 }, output: '{"hits":3}' } })
  })

  it("keeps what a tool reports before its call is read, and shows it on the running part", async () => {
    const { parts } = await step(
      [
        LLMEvent.toolInputStart({ id: "c2", name: "task" }),
        LLMEvent.toolCall({ id: "c2", name: "task", input: { prompt: "go" } }),
        LLMEvent.toolResult({ id: "c2", name: "task", result: { type: "text", value: "done" } }),
        LLMEvent.stepFinish({ index: 0, reason: "stop" }),
      ],
      model,
      // The SDK can start the tool before the processor has read the call.
      (handle) => handle.updateRunning("c2", { title: "Delegating", metadata: { sessionId: "ses_child" } }),
    )
    expect(parts.filter((part) => part.type === "tool")).toHaveLength(1)
    // The running state is looked up among the events because the stored part no longer shows it:
    // completing the call replaces title and metadata with the result's, here "task" and an empty
    // object.
    const running = harness.events.find(
      (event) => event.type === "message.part.updated" && event.properties.part?.callID === "c2" && event.properties.part?.state?.status === "running",
    )
    expect(running?.properties.part.state).toMatchObject({ title: "Delegating", metadata: { sessionId: "ses_child" }, input: { prompt: "go" } })
  })

  it("closes a text part that never got a start with one instant", async () => {
    const { parts, outcome, message } = await step([
      LLMEvent.textDelta({ id: "t", text: "half" }),
      LLMEvent.stepFinish({ index: 0, reason: "stop", usage: Usage.from({ inputTokens: 10, outputTokens: 4 }) }),
    ])
    const text = parts.find((part) => part.type === "text")
    expect(text).toMatchObject({ text: "half" })
    // No text-end arrives, so the clean-up sets the end. It can fall in the same millisecond as
    // the start, hence equality passes.
    expect(text?.type === "text" && text.time?.end).toBeGreaterThanOrEqual(text?.type === "text" ? text.time!.start : 0)
    expect(outcome).toBe("continue")
    expect(message.tokens).toMatchObject({ input: 10, output: 4 })
  })

  it("stores open text and reasoning as they grow, without announcing the writes, and closes them whole", async () => {
    // `look` is built before the session exists; the `before` hook fills this in, and `look` reads
    // it only when the stream reaches it.
    let sessionID: string | undefined
    const stored: Array<Array<string>> = []
    // Waits past the store interval, then reads the message's parts as a restarted server would find them.
    const look = Effect.zipRight(
      Effect.sleep(STREAM_STORE_MS * 3),
      Effect.promise(() =>
        harness.run(
          Effect.flatMap(Session, (store) => store.messages({ sessionID: sessionID as never })).pipe(
            Effect.map((messages) => messages[1]!.parts.flatMap((part) => (part.type === "text" || part.type === "reasoning" ? [`${part.type} ${part.text}`] : []))),
          ),
        ),
      ),
    ).pipe(Effect.map((parts) => void stored.push(parts)))
    const before = harness.events.length
    const { parts } = await step(
      [
        LLMEvent.reasoningStart({ id: "r" }),
        LLMEvent.reasoningDelta({ id: "r", text: "thinking" }),
        LLMEvent.textStart({ id: "t" }),
        LLMEvent.textDelta({ id: "t", text: "first " }),
        LLMEvent.textDelta({ id: "t", text: "words" }),
        look,
        LLMEvent.textDelta({ id: "t", text: " and more" }),
        LLMEvent.textEnd({ id: "t" }),
        look,
        LLMEvent.stepFinish({ index: 0, reason: "stop" }),
      ],
      model,
      (handle) => Effect.sync(() => void (sessionID = handle.message.sessionID)),
    )
    // One pending writer stores both open parts, so the first look finds the reasoning and the
    // text. By the second look, text-end has stored the whole text, while the reasoning is still
    // open until clean-up.
    expect(stored).toEqual([
      ["reasoning thinking", "text first words"],
      ["reasoning thinking", "text first words and more"],
    ])
    expect(parts.find((part) => part.type === "text")).toMatchObject({ text: "first words and more", time: { end: expect.any(Number) } })
    const updates = harness.events.slice(before).filter((event) => event.type === "message.part.updated" && event.properties.part.type === "text")
    // Only the opening write with empty text and the closing write are announced. An interval
    // write that went through `updatePart` would add "first words" between them.
    expect(updates.map((event) => event.properties.part.text)).toEqual(["", "first words and more"])
  })

  it("stops reading at a step whose usage overflows the model and asks for compaction", async () => {
    // The step uses 960 tokens, which leaves 40 of the 1000 in the context, below the output limit
    // of 100.
    const small = { ...model, limit: { context: 1000, output: 100 } }
    const { parts, outcome } = await step(
      [
        LLMEvent.stepFinish({ index: 0, reason: "tool-calls", usage: Usage.from({ inputTokens: 950, outputTokens: 10 }) }),
        LLMEvent.textStart({ id: "late" }),
        LLMEvent.textDelta({ id: "late", text: "never read" }),
      ],
      small,
    )
    // The handle is created without `afterCompaction`, so an overflow asks for compaction instead
    // of ending the turn with an error.
    expect(outcome).toBe("compact")
    expect(parts.some((part) => part.type === "text")).toBe(false)
  })

  it("handles a burst read at once like the same events read one by one, up to an overflowing step", async () => {
    const small = { ...model, limit: { context: 1000, output: 100 } }
    // The burst covers both delta paths: "one " and "two" form a run published in one go, while
    // the delta for "u" finds no open text and has to open a part first.
    const burst = [
      LLMEvent.stepStart(),
      LLMEvent.textStart({ id: "t" }),
      LLMEvent.textDelta({ id: "t", text: "one " }),
      LLMEvent.textDelta({ id: "t", text: "two" }),
      LLMEvent.textEnd({ id: "t" }),
      LLMEvent.textDelta({ id: "u", text: "opened by a delta" }),
      LLMEvent.stepFinish({ index: 0, reason: "tool-calls", usage: Usage.from({ inputTokens: 950, outputTokens: 10 }) }),
      LLMEvent.textStart({ id: "late" }),
      LLMEvent.textDelta({ id: "late", text: "never read" }),
    ]
    const observe = async (together: boolean) => {
      oneRead = together
      const before = harness.events.length
      try {
        const { parts, outcome, message } = await step(burst, small)
        // What a client sees of the message, in order: part writes and deltas, by kind and text.
        const seen = harness.events
          .slice(before)
          .filter((event) => event.properties?.part?.messageID === message.id || event.properties?.messageID === message.id)
          .map((event) =>
            event.type === "message.part.delta"
              ? `delta ${event.properties.delta}`
              : event.type === "message.part.updated"
                ? `${event.properties.part.type} ${event.properties.part.text ?? ""}`.trim()
                : event.type,
          )
        // IDs and times differ between two runs, so only part types and texts are kept for
        // comparison.
        return { outcome, parts: parts.map((part) => [part.type, part.type === "text" ? part.text : undefined]), seen }
      } finally {
        // Left set, this would make later scripts hand their errors over as events.
        oneRead = false
      }
    }
    const apart = await observe(false)
    expect(apart.outcome).toBe("compact")
    // A bare "text" is a part opened with empty text. The second text part has no end event, so
    // clean-up closes it, which puts its full text after the step-finish.
    expect(apart.seen).toEqual(["step-start", "text", "delta one ", "delta two", "text one two", "text", "delta opened by a delta", "step-finish", "text opened by a delta"])
    expect(await observe(true)).toEqual(apart)
  })

  it("stops with a mapped error, and keeps query parameters out of a stored URL", async () => {
    const { outcome, message } = await step([new Error("socket hang up")])
    expect(outcome).toBe("stop")
    expect(message.error).toMatchObject({ name: "UnknownError", data: { message: "socket hang up" } })
    const failed = new APICallError({
      message: "Bad request",
      url: "https://vendor.example/v1/models/m:stream?key=secret-key&alt=sse",
      requestBodyValues: {},
      statusCode: 400,
      isRetryable: false,
    })
    const stored = (await step([failed])).message.error
    expect(stored?.name).toBe("APIError")
    // The whole error is serialised, so the key would be noticed in any field, not just in the
    // URL.
    expect(JSON.stringify(stored)).not.toContain("secret-key")
  })

  it("stops the tool calls of a step that fails, as a stopped step's are", async () => {
    const { parts } = await step([LLMEvent.toolInputStart({ id: "c3", name: "bash" }), LLMEvent.toolCall({ id: "c3", name: "bash", input: {} }), new Error("socket hang up")])
    // `process` creates one abort controller per run, and the signal captured from the model call
    // belongs to it. The failure aborts it before the error is recorded.
    expect(callAbort?.aborted).toBe(true)
    // The script holds no result for the call, so clean-up waits up to `TOOL_SETTLE_MS` and then
    // stores the part as aborted.
    expect(parts.find((part) => part.type === "tool")).toMatchObject({ state: { status: "error", error: "Tool execution aborted" } })
  })
})

describe("title", () => {
  it("keeps the default title when the title model fails", async () => {
    // This test does not go through `step`, so it sets the script itself.
    script = [new Error("network down")]
    const title = await harness.run(
      Effect.gen(function* () {
        const store = yield* Session
        const session = yield* store.create()
        const user = yield* store.updateMessage(userMessage(session.id))
        const history = [{ info: user, parts: [{ id: "prt_1" as never, sessionID: session.id, messageID: user.id, type: "text" as const, text: "hello" }] }]
        yield* ensureTitle({ session, history, providerID: "standin", modelID: "m" })
        // The session is read again because the object from `create` would not show a title stored
        // later. An error escaping `ensureTitle` would fail the test before this read.
        return (yield* store.get(session.id)).title
      }),
    )
    expect(title).toMatch(/^New session - /)
  })
})
