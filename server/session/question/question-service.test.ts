/*
 * Puts two question services, which differ in tag, event prefix and error names, through the same
 * scenarios. Each scenario builds its service over a fresh database and event bus, forks an asker,
 * and waits until the request shows in the list. It then replies, rejects, interrupts the asker or
 * closes the scope. The result is read from the asker's fiber, the pending list or the events
 * collected from the global bus.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Fiber, Layer, Logger, Scope } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage, SessionID } from "../../runtime/index.js"
import { Question, QuestionV2 } from "./question-service.js"

/**
 * One temporary folder holds the database files of the whole run. It is removed afterwards with
 * force, so a folder that is already gone is no error.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "question-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

const session = SessionID.ascending()
const questions = [{ question: "Which runner?", header: "Runner", options: [{ label: "vitest", description: "fast" }] }]

/**
 * Rises with each bridgeLayer call: the first opens db-1.sqlite, the next db-2.sqlite, so no
 * scenario meets rows written by another.
 */
let files = 0
const bridgeLayer = () => {
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))), Layer.provide(manifest))
  // provideMerge keeps GlobalBus in the output as well as feeding it to the bridge, so a test
  // listens on the same bus the bridge was built with.
  return EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
}

const quiet = Logger.remove(Logger.defaultLogger)

const generations = [
  { name: "first", tag: Question, layer: Question.layer as Layer.Layer<never, never, EventV2Bridge>, prefix: "question", notFound: "Question.NotFoundError" },
  { name: "second", tag: QuestionV2, layer: QuestionV2.layer as Layer.Layer<never, never, EventV2Bridge>, prefix: "question.v2", notFound: "QuestionV2.NotFoundError" },
] as const

describe.each(generations)("$name-generation questions", ({ tag, layer, prefix, notFound }) => {
  // Subscribes to the bus before the body runs, so even the first asked event is collected.
  const run = <A, E>(body: (service: Question["Type"], seen: () => Array<{ type: string; properties: any }>) => Effect.Effect<A, E>) =>
    Effect.runPromise(
      Effect.gen(function* () {
        const messages: Array<GlobalEventMessage> = []
        ;(yield* GlobalBus).on("event", (message) => messages.push(message))
        const service = (yield* tag) as unknown as Question["Type"]
        // seen is a function because it maps the messages gathered so far on each call; a test can
        // look again after a later step.
        return yield* body(service, () => messages.map((message) => message.payload as { type: string; properties: any }))
      }).pipe(Effect.scoped, Effect.provide(layer.pipe(Layer.provideMerge(bridgeLayer()))), Effect.provide(quiet)) as Effect.Effect<A, never>,
    )

  // ask does not return its request id while it waits, so the id has to come from the list.
  // yieldNow gives the forked asker a turn to register. The loop has no limit of its own: if no
  // request appears, the test runs into its time-out.
  const pendingOne = (service: Question["Type"]) =>
    Effect.gen(function* () {
      for (;;) {
        const [request] = yield* service.list()
        if (request !== undefined) return request
        yield* Effect.yieldNow()
      }
    })

  it("a reply hands the answers over unvalidated; a second reply is not found", () =>
    run((service, seen) =>
      Effect.gen(function* () {
        const tool = { messageID: "msg_1", callID: "call_1" }
        const fiber = yield* Effect.fork(service.ask({ sessionID: session, questions, tool }))
        const request = yield* pendingOne(service)
        expect(request).toMatchObject({ sessionID: session, questions, tool })
        expect(request.id.startsWith("que_")).toBe(true)
        // One question was asked, yet two answers go in, and neither is the offered label
        // "vitest". Both must reach the asker unchanged.
        yield* service.reply({ requestID: request.id, answers: [["not an option"], ["extra"]] })
        expect(yield* Fiber.join(fiber)).toEqual([["not an option"], ["extra"]])
        expect(seen().map((event) => event.type)).toEqual([`${prefix}.asked`, `${prefix}.replied`])
        expect(seen()[1]!.properties).toEqual({ sessionID: session, requestID: request.id, answers: [["not an option"], ["extra"]] })
        const again = yield* Effect.flip(service.reply({ requestID: request.id, answers: [] }))
        expect([again._tag, again.message]).toEqual([notFound, `Question request not found: ${request.id}`])
        // The refused second reply must publish nothing, so the count stays at asked plus replied.
        expect(seen()).toHaveLength(2)
      }),
    ))

  it("an empty answer list is accepted; reject fails the asker and publishes rejected", () =>
    run((service, seen) =>
      Effect.gen(function* () {
        const first = yield* Effect.fork(service.ask({ sessionID: session, questions }))
        // An empty list still counts as a reply: the asker succeeds with [] instead of failing as
        // dismissed.
        yield* service.reply({ requestID: (yield* pendingOne(service)).id, answers: [] })
        expect(yield* Fiber.join(first)).toEqual([])
        // flip makes the expected failure the fiber's value, so joining it returns the error
        // instead of failing the test.
        const second = yield* Effect.fork(Effect.flip(service.ask({ sessionID: session, questions })))
        const request = yield* pendingOne(service)
        yield* service.reject(request.id)
        expect((yield* Fiber.join(second)).message).toBe("The user dismissed this question")
        // Looks at the last event because the first question's asked and replied and the second's
        // asked are in the same list.
        expect(seen().at(-1)).toMatchObject({ type: `${prefix}.rejected`, properties: { sessionID: session, requestID: request.id } })
        expect((yield* Effect.flip(service.reject(request.id)))._tag).toBe(notFound)
      }),
    ))

  it("stopping the asker removes the request and tells clients it was dismissed", () =>
    run((service, seen) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(service.ask({ sessionID: session, questions }))
        const request = yield* pendingOne(service)
        // Fiber.interrupt waits until the fiber has ended, its interrupt handler included, so the
        // list and the events can be checked straight away.
        yield* Fiber.interrupt(fiber)
        expect(yield* service.list()).toEqual([])
        expect(seen().map((event) => event.type)).toEqual([`${prefix}.asked`, `${prefix}.rejected`])
        expect((yield* Effect.flip(service.reply({ requestID: request.id, answers: [] })))._tag).toBe(notFound)
      }),
    ))

  it("disposing the location fails every pending ask", () =>
    Effect.runPromise(
      Effect.gen(function* () {
        // The scope is made by hand so that it can be closed while the asks are still waiting.
        const scope = yield* Scope.make()
        const context = yield* Layer.buildWithScope(layer.pipe(Layer.provideMerge(bridgeLayer())), scope)
        const service = context.unsafeMap.get(tag.key) as Question["Type"]
        // The asks are forked from the test's own fiber, not in the layer's scope, so closing that
        // scope does not interrupt them. Effect.exit keeps each failure as a value to inspect.
        const asks = yield* Effect.forEach([1, 2], () => Effect.fork(Effect.exit(service.ask({ sessionID: session, questions }))))
        // Both requests must be registered before the scope closes, because the finalizer
        // dismisses what it finds in the table at that moment.
        while ((yield* service.list()).length < 2) yield* Effect.yieldNow()
        yield* Scope.close(scope, Exit.void)
        for (const ask of asks) {
          const exit = yield* Fiber.join(ask)
          // The cause has to be Fail, a typed dismissal, and not an interruption. For any other
          // exit the expression is false and the comparison fails.
          expect(Exit.isFailure(exit) && exit.cause._tag === "Fail" && exit.cause.error.message).toBe("The user dismissed this question")
        }
      }).pipe(Effect.provide(quiet)),
    ))
})
