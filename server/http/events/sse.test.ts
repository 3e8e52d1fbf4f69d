/*
 * Pushes frames by hand into the buffer and collects what its stream emits, to pin down batching,
 * ending and cutting. Where timing matters, a forked fiber reads while the test steps the event
 * loop with `setImmediate`, because the buffer wakes its reader the same way.
 */
import { Chunk, Effect, Fiber, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { frameBuffer } from "./sse.js"

describe("frame buffer", () => {
  it("hands the frames of one turn over as one piece, in order, and ends after the frames pushed before its end", async () => {
    const out = frameBuffer()
    const pieces = await Effect.runPromise(
      Effect.gen(function* () {
        const reader = yield* Effect.fork(Stream.runCollect(out.frames))
        yield* Effect.yieldNow()
        out.push("a")
        out.push("b")
        out.push("c")
        // The wake-up was queued by an earlier push, so it runs before this callback; the second
        // wait leaves the resumed reader time to take "abc" before "d" arrives.
        yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
        yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
        out.push("d")
        out.end()
        // `end` has already marked the buffer ended, so this push returns without storing
        // anything.
        out.push("late")
        return Chunk.toReadonlyArray(yield* Fiber.join(reader))
      }),
    )
    expect(pieces).toEqual(["abc", "d"])
  })
})

describe("bounded frame buffer", () => {
  it("lets one frame of any size wait alone, cuts once past the limit and ends without what waited", async () => {
    let cuts = 0
    const out = frameBuffer({ limit: 10, onOverflow: () => cuts++ })
    // Nothing is pending yet, so 50 characters pass despite the limit of 10. "b" would make 51 and
    // triggers the cut; "c" then meets an ended buffer, so `cuts` stays at 1.
    out.push("a".repeat(50))
    out.push("b")
    out.push("c")
    expect(cuts).toBe(1)
    const pieces = await Effect.runPromise(Stream.runCollect(out.frames))
    expect(Chunk.toReadonlyArray(pieces)).toEqual([])
  })

  it("counts only what the reader has not taken", async () => {
    let cuts = 0
    const out = frameBuffer({ limit: 10, onOverflow: () => cuts++ })
    const pieces = await Effect.runPromise(
      Effect.gen(function* () {
        const reader = yield* Effect.fork(Stream.runCollect(out.frames))
        // Each turn queues 5 + 5 = 10 characters, which reaches the limit without passing it. If
        // taking a piece did not reset the count, the second turn's second frame would make 20 and
        // cut the reader.
        for (let turn = 0; turn < 5; turn++) {
          out.push("12345")
          out.push("67890")
          yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
          yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
        }
        out.end()
        return Chunk.toReadonlyArray(yield* Fiber.join(reader))
      }),
    )
    expect(cuts).toBe(0)
    expect(pieces).toEqual(Array.from({ length: 5 }, () => "1234567890"))
  })
})
