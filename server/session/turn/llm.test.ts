import { Chunk, Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { pumped, PUMP_BATCH } from "./llm.js"

// The model SDK's parts as the stream processor reads them: read ahead, handed over in chunks.

/** A source that makes `count` parts without waiting on anything in between, as the SDK does with one large network read. */
async function* burst(count: number, made: { count: number }) {
  for (let i = 0; i < count; i++) {
    made.count = i + 1
    yield i
  }
}

describe("model stream pump", () => {
  it("hands a burst over in order and in bounded chunks, the first before the burst is done", async () => {
    const made = { count: 0 }
    const seen: Array<{ readonly size: number; readonly madeBefore: number }> = []
    const items = await Effect.runPromise(
      Stream.runCollect(
        Stream.chunks(pumped(burst(5000, made))).pipe(
          Stream.tap((chunk) => Effect.sync(() => seen.push({ size: chunk.length, madeBefore: made.count }))),
          Stream.flattenChunks,
        ),
      ),
    )
    expect(Chunk.toReadonlyArray(items)).toEqual(Array.from({ length: 5000 }, (_, i) => i))
    expect(seen[0]!.madeBefore).toBeLessThan(5000)
    // The reader wakes at the batch size; a few parts more may arrive before it runs.
    expect(Math.max(...seen.map((chunk) => chunk.size))).toBeLessThan(PUMP_BATCH * 2)
  })

  it("ends with the source's failure after what came before it", async () => {
    async function* failing() {
      yield 1
      yield 2
      throw new Error("connection reset")
    }
    const exit = await Effect.runPromise(Effect.either(Stream.runCollect(pumped(failing()))))
    expect(exit._tag).toBe("Left")
    const before: Array<number> = []
    await Effect.runPromise(Effect.ignore(Stream.runForEach(pumped(failing()), (n) => Effect.sync(() => before.push(n)))))
    expect(before).toEqual([1, 2])
  })
})
