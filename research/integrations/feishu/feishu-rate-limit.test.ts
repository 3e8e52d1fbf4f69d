/*
 * Checks the request pacing on a fake clock, so exact waits can be compared without real sleeping.
 * The limiter tests cover the default rules and which paths they match; the bucket tests cover
 * call order, a clock that jumps back and a wait that fails.
 */
import { describe, expect, it } from "vitest"
import { createBucket, createRateLimiter, matchRateRule } from "./feishu-rate-limit.js"

/** A clock that only moves when the limiter sleeps, recording each wait. */
const fakeTime = (start = 10_000) => {
  const state = { now: start, waits: [] as Array<number> }
  return {
    state,
    clock: () => state.now,
    wait: async (ms: number) => {
      state.waits.push(ms)
      state.now += ms
    },
  }
}

describe("pacing", () => {
  // Each case makes one call more than the rule's burst, so exactly one wait is expected: the time
  // for one token, rounded up. At 3 per second that is 1000 / 3, so 334 ms; at 100 per minute it
  // is 600 ms.
  it.each([
    ["docx create", "POST", "/open-apis/docx/v1/documents", 2, [334]],
    ["wiki node create", "POST", "/open-apis/wiki/v2/spaces/7034/nodes", 4, [600]],
    ["markdown convert", "POST", "/open-apis/docx/v1/documents/blocks/convert", 6, [200]],
    ["legacy raw_content", "GET", "/open-apis/doc/v2/doccnAbc/raw_content", 6, [200]],
  ])("a burst of %s waits only past the bucket", async (_name, method, path, calls, waits) => {
    const time = fakeTime()
    const limiter = createRateLimiter({ clock: time.clock, wait: time.wait })
    for (let call = 0; call < calls; call++) await limiter.acquire(method, path)
    expect(time.state.waits).toEqual(waits)
  })

  // The create pattern ends right after "documents", so a query stops the match, and the space id
  // may be one path segment only, which rules out a/b.
  it("paces only the four rules", async () => {
    expect(matchRateRule("GET", "/open-apis/docx/v1/documents")).toBeUndefined()
    expect(matchRateRule("POST", "/open-apis/docx/v1/documents?folder_token=x")).toBeUndefined()
    expect(matchRateRule("POST", "/open-apis/wiki/v2/spaces/a/b/nodes")).toBeUndefined()
    const time = fakeTime()
    const limiter = createRateLimiter({ clock: time.clock, wait: time.wait })
    for (let call = 0; call < 20; call++) await limiter.acquire("GET", "/open-apis/drive/v1/files")
    expect(time.state.waits).toEqual([])
  })

  it("serves callers in call order, and a clock stepping back adds and removes nothing", async () => {
    const time = fakeTime()
    const take = createBucket(1, 2, time.clock, time.wait)
    const order: Array<number> = []
    await Promise.all([1, 2, 3].map((n) => take().then(() => order.push(n))))
    expect(order).toEqual([1, 2, 3])
    expect(time.state.waits).toEqual([1000])
    // The last refill was at 11000 and the clock now reads 6000. The next wait ends at 7000, still
    // before 11000, so no token is added and the count stays at 0.
    time.state.now -= 5000
    await take()
    expect(time.state.waits).toEqual([1000, 1000])
    // Back at the time of the last refill plus half a second: half a token, nothing for the jump.
    time.state.now = 11_500
    await take()
    expect(time.state.waits).toEqual([1000, 1000, 500])
  })

  it("releases the queue behind a failed wait", async () => {
    const time = fakeTime()
    let fail = true
    // The first take empties the bucket, so both later ones must wait; only the first of those
    // waits throws.
    const take = createBucket(1, 1, time.clock, async (ms) => {
      if (fail) {
        fail = false
        throw new Error("interrupted")
      }
      await time.wait(ms)
    })
    await take()
    const results = await Promise.allSettled([take(), take()])
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"])
  })
})
