/*
 * Exercises routes and the client on top of them with a tiny protocol. The first group checks how
 * `with` and `model` derive values from the shared `base` route; the second streams from a local
 * vendor server that replays queued answers by path; the last swaps in an HTTP client that records
 * and fails. Each derived route comes from `base.with`, so the tests depend on `with` leaving
 * `base` as it was.
 */
import * as HttpClient from "@effect/platform/HttpClient"
import { RequestError } from "@effect/platform/HttpClientError"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import * as Option from "effect/Option"
import * as Schema from "effect/Schema"
import * as Stream from "effect/Stream"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { anthropicError, type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { sse } from "./framing.js"
import { ProtocolID } from "../core/index.js"
import { LLMClient } from "./llm-client.js"
import type { LLMError } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import { LLM } from "./llm.js"
import { RequestExecutor } from "./request-executor.js"
import { makeProtocol, Route } from "./route.js"
import { currentLLMRequest, type LLMRequestIdentity } from "./request-identity.js"
import * as Lifecycle from "./stream-lifecycle.js"

// A protocol small enough to see the route's own behaviour: {type:"text"} deltas, {type:"done"} finishes.
const Event = Schema.Struct({ type: Schema.Literal("text", "done", "tail"), text: Schema.optional(Schema.String) })
/**
 * It has no `onHalt`, so a finish event can come only from a "done" frame. That is what lets the
 * cut-stream tests below tell an early end from a complete answer.
 */
const protocol = makeProtocol({
  id: ProtocolID.make("echo"),
  body: {
    schema: Schema.Struct({ model: Schema.String, temperature: Schema.optional(Schema.Number) }),
    // Exposes the temperature in the body so that a test can read off which layer of options won.
    from: (request) => Effect.succeed({ model: request.model.id, temperature: request.generation?.temperature }),
  },
  stream: {
    event: Event,
    initial: () => Lifecycle.initial,
    step: (state: Lifecycle.LifecycleState, event: typeof Event.Type) => {
      const events: Array<LLMEvent> = []
      // Both helpers append to `events` and return the next state. A "tail" event takes the text
      // branch as well, with empty text when it has none.
      const next = event.type === "done" ? Lifecycle.finish(state, events, { reason: "stop" }) : Lifecycle.textDelta(state, events, "text-0", event.text ?? "")
      return Effect.succeed([next, events] as const)
    },
    terminal: (event: typeof Event.Type) => event.type === "done",
  },
})

/**
 * Has no provider, and sets two headers and two limits so that a patch of one shows whether the
 * other survives.
 */
const base = Route.make({
  id: "echo",
  protocol,
  endpoint: { baseURL: "", path: "/echo" },
  framing: sse,
  defaults: { headers: { "x-a": "0", "x-b": "2" }, limits: { context: 2000, output: 500 }, generation: { temperature: 0.7 } },
})

describe("Route", () => {
  it("puts patched headers into the defaults and their HTTP headers, and replaces limits whole", () => {
    // Headers merge by key, so "x-b" stays; limits are replaced as a unit, so the output limit of
    // 500 disappears.
    const route = base.with({ headers: { "x-a": "1" }, limits: { context: 1000 } })
    expect(route.defaults.headers).toEqual({ "x-a": "1", "x-b": "2" })
    expect(route.defaults.http?.headers).toEqual({ "x-a": "1", "x-b": "2" })
    expect(route.defaults.limits).toEqual({ context: 1000 })
    expect(route.defaults.generation).toEqual({ temperature: 0.7 })
    // Guards against a `with` that writes into the defaults of the route it was called on.
    expect(base.defaults.headers).toEqual({ "x-a": "0", "x-b": "2" })
  })

  it("refuses to make a model without a provider or without a base URL", () => {
    expect(() => base.model({ id: "m" })).toThrow("Route.model(echo) requires a provider")
    expect(() => base.with({ provider: "p" }).model({ id: "m" })).toThrow("Route.model(echo) requires an endpoint baseURL — configure it on the route first")
    // An endpoint patch is partial: the path "/echo" remains. The provider may come from the
    // model's input because the route names none.
    const model = base.with({ endpoint: { baseURL: "http://h" } }).model({ id: "m", provider: "p" })
    expect([model.provider, model.route.endpoint]).toEqual(["p", { baseURL: "http://h", path: "/echo" }])
  })
})

describe("LLMClient over a route", () => {
  let vendor: LLMVendorStandin
  // One server serves the whole group; the tests keep apart by queueing their answers under
  // different paths.
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  const modelWith = (path: string, defaults?: { generation?: { temperature?: number } }) =>
    base.with({ provider: "p", endpoint: { baseURL: vendor.url, path } }).model({ id: "m", defaults })
  // The order matters: the executor layer is provided after the client layer, so it also satisfies
  // what that layer needs.
  const run = <A>(effect: Effect.Effect<A, LLMError, LLMClient>) => Effect.runPromise(effect.pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))
  // `Effect.either` turns a failure into a value, so a test can inspect the LLMError instead of a
  // rejected promise.
  const collect = (path: string) => run(Effect.either(Stream.runCollect(LLM.stream(LLM.request({ model: modelWith(path), prompt: "hi" })))))
  const failureOf = async (path: string) => {
    const result = await collect(path)
    // Without this throw, a stream that wrongly succeeds would be read as if it held an error.
    if (result._tag !== "Left") throw new Error("expected a failure")
    return result.left
  }

  it("prepares with the id 'request', the transport in the metadata and options in precedence order", async () => {
    const prepared = await run(LLMClient.prepare(LLM.request({ model: modelWith("/p", { generation: { temperature: 0.5 } }) })))
    expect(prepared).toMatchObject({ id: "request", route: "echo", protocol: "echo", metadata: { transport: "http-json/sse" } })
    // The model's 0.5 beats the route's default of 0.7.
    expect(prepared.body).toEqual({ model: "m", temperature: 0.5 })
    // The request beats the model, and with 0 on purpose: a merge that tested for truthiness would
    // fall back to 0.5.
    const zero = await run(LLMClient.prepare(LLM.request({ id: "r1", model: modelWith("/p", { generation: { temperature: 0.5 } }), generation: { temperature: 0 } })))
    expect([zero.id, zero.body]).toEqual(["r1", { model: "m", temperature: 0 }])
  })

  it("stops at the terminal event although more frames follow", async () => {
    vendor.enqueue("/terminal", {
      kind: "sse",
      events: [{ data: { type: "text", text: "a" } }, { data: { type: "done" } }, { data: { type: "text", text: "late" } }],
    })
    const result = await collect("/terminal")
    // A single "text-delta" proves that the "late" frame was dropped; the finishing events still
    // come through.
    expect(result._tag === "Right" && [...result.right].map((e) => e.type)).toEqual(["step-start", "text-start", "text-delta", "text-end", "step-finish", "finish"])
  })

  it("fails on a frame that does not decode, keeping the frame", async () => {
    // The first frame is valid, so the failure arises in the middle of a stream and not at its
    // start.
    vendor.enqueue("/bad", { kind: "sse", events: [{ data: { type: "text", text: "a" } }, { data: "{not json" }] })
    const error = await failureOf("/bad")
    expect(error.reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "Invalid p/echo stream event",
      route: "echo",
      raw: "{not json",
    })
  })

  it("keeps the reason of a failed exchange", async () => {
    // The 400 is turned into an error by the executor; the stream code has to pass it on with its
    // reason, or the caller could not see the overflow.
    vendor.enqueue("/overflow", anthropicError(400, "invalid_request_error", "prompt is too long: 9 tokens > 1 maximum"))
    const error = await failureOf("/overflow")
    expect(error.message).toMatch(/^RequestExecutor\.execute: /)
    expect(error.reason).toMatchObject({ _tag: "InvalidRequest", classification: "context-overflow" })
  })

  it.each([
    ["a cut connection", "destroy", "Transport", "Failed to read p/echo stream"],
    ["a stream that stops before its end", "end", "InvalidProviderOutput", "p/echo stream ended before the response finished"],
  ] as const)("fails on %s instead of looking finished", async (_, mode, tag, message) => {
    const path = `/cut-${mode}`
    // The cut comes after two of the three events, so "done" is not sent in either mode. "destroy"
    // surfaces as a failed read, "end" as a body that closes normally but too early.
    vendor.enqueue(path, {
      kind: "sse",
      events: [{ data: { type: "text", text: "a" } }, { data: { type: "text", text: "b" } }, { data: { type: "done" } }],
      cut: { after: 2, mode },
    })
    const error = await failureOf(path)
    expect(error.reason).toMatchObject({ _tag: tag, message })
  })
})

describe("HTTP JSON transport", () => {
  it("lets the HTTP client layer see whose request it sends", async () => {
    const seen: Array<Option.Option<LLMRequestIdentity>> = []
    const client = HttpClient.make((request, _url, _signal, fiber) => {
      // Read from the fiber that does the sending, which is where an HTTP client layer would look
      // for it.
      seen.push(fiber.getFiberRef(currentLLMRequest))
      return Effect.fail(new RequestError({ request, reason: "Transport", description: "offline" }))
    })
    const model = base.with({ provider: "managed", endpoint: { baseURL: "http://127.0.0.1:9" } }).model({ id: "m" })
    const result = await Effect.runPromise(
      Effect.either(LLMClient.generate(LLM.request({ model, prompt: "hi" }))).pipe(
        Effect.provide(LLMClient.layer),
        Effect.provide(RequestExecutor.layer),
        Effect.provide(Layer.succeed(HttpClient.HttpClient, client)),
      ),
    )
    expect(result._tag === "Left" && result.left.reason).toMatchObject({ _tag: "Transport", kind: "TransportError", message: "offline" })
    // Exactly one entry: the identity was set during the send, and this transport failure was not
    // retried.
    expect(seen).toEqual([Option.some({ provider: "managed", model: "m", route: "echo" })])
  })
})
