/*
 * Checks that `waitEvent` settles correctly and unsubscribes on each way out: match, time-out,
 * throwing predicate, abort and interruption. Each test gets a bus wrapped so that subscriptions
 * are counted, and ends by expecting that count to be zero.
 */
import { Effect, Fiber, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { GlobalBus, type GlobalBusListener } from "../runtime/index.js"
import { waitEvent } from "./wait-event.js"

/** The real bus, with a count of the handlers it holds. */
const counted = async () => {
  const bus = await Effect.runPromise(Effect.provide(GlobalBus, GlobalBus.layer))
  let handlers = 0
  const service = {
    ...bus,
    // Adding counts up and removing counts down, so a handler removed twice would show as -1 and
    // fail the zero check as well.
    on: (name: string, listener: GlobalBusListener) => {
      handlers++
      bus.on(name, listener)
    },
    off: (name: string, listener: GlobalBusListener) => {
      handlers--
      bus.off(name, listener)
    },
  }
  const run = <A, E>(effect: Effect.Effect<A, E, GlobalBus>) => Effect.runPromise(Effect.provide(effect, Layer.succeed(GlobalBus, service)))
  const emit = (type: string) => bus.emit("event", { directory: "/d", payload: { id: "e", type, properties: {} } })
  return { run, emit, handlers: () => handlers }
}

/**
 * Swaps failure and success to yield the error text; a wait that unexpectedly succeeds makes the
 * promise reject.
 */
const message = (effect: Effect.Effect<void, unknown, GlobalBus>) => Effect.flip(effect).pipe(Effect.map((error) => (error instanceof Error ? error.message : String(error))))

describe("waitEvent", () => {
  it("completes on the first matching event and leaves no handler", async () => {
    const { run, emit, handlers } = await counted()
    const waiting = run(waitEvent({ timeout: 5000, fn: (event) => event.payload.type === "wanted" }))
    // Leaves time to subscribe, as an event emitted earlier would be lost.
    await new Promise((resolve) => setTimeout(resolve, 5))
    emit("other")
    emit("wanted")
    await waiting
    expect(handlers()).toBe(0)
  })

  it.each([
    ["a time-out", { timeout: 20 }, "Timed out waiting for global event"],
    [
      "a predicate that throws",
      {
        timeout: 5000,
        fn: () => {
          throw new Error("bad predicate")
        },
      },
      "bad predicate",
    ],
  ])("fails on %s and leaves no handler", async (_, options, expected) => {
    const { run, emit, handlers } = await counted()
    // The row's options come last: the time-out row keeps the predicate that rejects everything,
    // the other row replaces it.
    const waiting = run(message(waitEvent({ fn: () => false, ...options })))
    setTimeout(() => emit("any"), 5)
    expect(await waiting).toBe(expected)
    expect(handlers()).toBe(0)
  })

  it("fails at once for an aborted signal without subscribing, and with the abort reason later", async () => {
    const { run, handlers } = await counted()
    const aborted = new AbortController()
    aborted.abort()
    // An abort without a reason is reported with this generic text.
    expect(await run(message(waitEvent({ timeout: 5000, signal: aborted.signal, fn: () => true })))).toBe("Request aborted")
    const later = new AbortController()
    const waiting = run(message(waitEvent({ timeout: 5000, signal: later.signal, fn: () => false })))
    await new Promise((resolve) => setTimeout(resolve, 5))
    later.abort("user left")
    expect(await waiting).toBe("user left")
    expect(handlers()).toBe(0)
  })

  it("cleans up when the waiting caller is interrupted", async () => {
    const { run, handlers } = await counted()
    await run(
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(waitEvent({ timeout: 5000, fn: () => false }))
        // Lets the forked fiber subscribe first; interrupted before that, it would have nothing to
        // clean up and the zero would prove nothing.
        yield* Effect.yieldNow()
        yield* Fiber.interrupt(fiber)
      }),
    )
    expect(handlers()).toBe(0)
  })
})
