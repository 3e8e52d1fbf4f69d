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
        yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
        yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
        out.push("d")
        out.end()
        out.push("late")
        return Chunk.toReadonlyArray(yield* Fiber.join(reader))
      }),
    )
    expect(pieces).toEqual(["abc", "d"])
  })
})
