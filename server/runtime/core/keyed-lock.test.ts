/*
 * Exercises the keyed lock with real fibers, first for ordering and then for cleanup. Ordering is
 * read from a log that each operation writes on entry and exit. Cleanup is read from the lock's
 * size, which must return to zero however an operation ends.
 */
import { Deferred, Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { KeyedLock } from "./keyed-lock.js"

describe("KeyedLock", () => {
  it("serialises one key and runs different keys in parallel", async () => {
    const lock = KeyedLock.makeUnsafe<string>()
    const log: string[] = []
    const step = (key: string, name: string) =>
      lock.withLock(key)(
        Effect.gen(function* () {
          log.push(`${name}+`)
          yield* Effect.sleep("20 millis")
          log.push(`${name}-`)
        }),
      )
    await Effect.runPromise(Effect.all([step("a", "a1"), step("a", "a2"), step("b", "b1")], { concurrency: "unbounded" }))
    expect(log.indexOf("a2+")).toBeGreaterThan(log.indexOf("a1-"))
    // b1 starts while a1 still holds its key.
    expect(log.indexOf("b1+")).toBeLessThan(log.indexOf("a1-"))
  })

  it("drops a key's entry after success, failure and interruption", async () => {
    const lock = KeyedLock.makeUnsafe<string>()
    await Effect.runPromise(
      Effect.gen(function* () {
        yield* lock.withLock("ok")(Effect.void)
        // Flipping turns the expected failure into a success, so the generator carries on to the
        // size check.
        yield* Effect.flip(lock.withLock("fail")(Effect.fail("boom")))
        expect(yield* lock.size).toBe(0)

        const holding = yield* Deferred.make<void>()
        // The signal fires inside the lock, so awaiting it proves the permit is taken; after that
        // only interruption releases it.
        const holder = yield* Effect.fork(lock.withLock("x")(Effect.zipRight(Deferred.succeed(holding, undefined), Effect.never)))
        yield* Deferred.await(holding)
        const waiter = yield* Effect.fork(lock.withLock("x")(Effect.void))
        yield* Effect.yieldNow()
        // Size counts keys, so holder and waiter share one entry.
        expect(yield* lock.size).toBe(1)

        // The waiter is interrupted before it ever gets the permit, then the holder.
        yield* Fiber.interrupt(waiter)
        yield* Fiber.interrupt(holder)
        expect(yield* lock.size).toBe(0)
      }),
    )
  })
})
