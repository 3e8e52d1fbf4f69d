/*
 * Checks the per-directory prefetch queues and the index arithmetic of keyboard stepping against
 * small hand-traced cases. The queue cases inject a loader whose promises stay open until the test
 * settles them, so running, pending and finished loads can be observed one transition at a time.
 * The stepping cases need no setup, since those functions work on plain arrays.
 */
import { describe, expect, it } from "vitest"
import { createPrefetchQueues } from "./prefetch-queue"
import { projectStepIndex, sessionStepIndex, unseenStepIndex } from "./stepping"

/**
 * Loads are recorded in start order, and each holds its slot until its settle function is called.
 * shouldPrefetch reads the needed variable at call time, so setNeeded changes the answer for
 * queues that already exist.
 */
const loads = () => {
  const started: Array<{ directory: string; id: string; token: number; settle: (ok: boolean) => void }> = []
  let needed = (_id: string) => true
  const queues = createPrefetchQueues({
    shouldPrefetch: (id) => needed(id),
    token: () => 7,
    prefetchMessages: (directory, id, token) =>
      new Promise((resolve, reject) => started.push({ directory, id, token, settle: (ok) => (ok ? resolve(true) : reject(new Error("load failed"))) })),
    concurrency: 2,
    pendingLimit: 8,
    span: 2,
    maxSessionsPerDir: 3,
  })
  return { queues, started, setNeeded: (fn: (id: string) => boolean) => (needed = fn) }
}

/**
 * A zero timeout fires after the promise reactions already queued, so the freed slot has been
 * pumped again by the time the wait ends.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, directory: "/p" }))

describe("prefetch queue", () => {
  it("warming position 5 with span 2 while the slots are busy leaves the neighbours around the older work", () => {
    const { queues, started } = loads()
    const list = ids(12)
    queues.prefetchSession({ id: "busy1", directory: "/p" })
    queues.prefetchSession({ id: "busy2", directory: "/p" })
    queues.prefetchSession({ id: "old1", directory: "/p" })
    queues.prefetchSession({ id: "old2", directory: "/p" })
    expect(started.map((load) => load.id)).toEqual(["busy1", "busy2"])
    // s6 and then s4 go to the front, which leaves s4 first; s7 and s3 join the end as low
    // priority. Both slots stay busy, so nothing leaves the list.
    queues.warm(list, 5)
    expect(queues.queueFor("/p").pending).toEqual(["s4", "s6", "old1", "old2", "s7", "s3"])
    expect([...queues.queueFor("/p").pendingSet].sort()).toEqual(["old1", "old2", "s3", "s4", "s6", "s7"])
    expect(started.every((load) => load.token === 7)).toBe(true)
  })

  it("reorders only for high priority, cuts the tail, and lets only high requests into a full directory", async () => {
    const { queues, started } = loads()
    for (const id of ["a", "b", "c", "d", "e"]) queues.prefetchSession({ id, directory: "/p" })
    const queue = queues.queueFor("/p")
    expect(queue.pending).toEqual(["c", "d", "e"])
    queues.prefetchSession({ id: "e", directory: "/p" }, "low")
    expect(queue.pending).toEqual(["c", "d", "e"])
    queues.prefetchSession({ id: "e", directory: "/p" }, "high")
    expect(queue.pending).toEqual(["e", "c", "d"])
    // A load in flight is left alone even at high priority, otherwise it would be fetched twice.
    queues.prefetchSession({ id: "a", directory: "/p" }, "high")
    expect(queue.pending).toEqual(["e", "c", "d"])
    // Six more make nine pending, so the limit of 8 drops k from the list and the set together.
    for (const id of ["f", "g", "h", "i", "j", "k"]) queues.prefetchSession({ id, directory: "/p" })
    expect(queue.pending).toEqual(["e", "c", "d", "f", "g", "h", "i", "j"])
    expect(queue.pendingSet.has("k")).toBe(false)

    // Three loads succeed and fill the directory's record; a failed one frees its slot all the same.
    for (let i = 0; i < 5; i++) {
      // Loads start in the order a, b, e, c, d, and b is the one that fails. The record takes a,
      // e, c and d, and its limit of 3 pushes a out again.
      started[i]!.settle(i !== 1)
      await flush()
    }
    expect(queues.lruFor("/p").size()).toBe(3)
    expect(queue.running).toBe(2)
    const before = queue.pending.length
    queues.prefetchSession({ id: "late-low", directory: "/p" }, "low")
    expect(queue.pending.length).toBe(before)
    queues.prefetchSession({ id: "late-high", directory: "/p" }, "high")
    expect(queue.pending[0]).toBe("late-high")
  })

  it("starts one load per pump up to the limit, skips sessions that need none, and keeps directories apart", () => {
    const { queues, started, setNeeded } = loads()
    const queue = queues.queueFor("/q")
    // Filling the queue by hand avoids the pump that prefetchSession would run on each call; list
    // and set have to be filled together.
    queue.pending.push("x", "y", "z")
    for (const id of ["x", "y", "z"]) queue.pendingSet.add(id)
    queues.pumpPrefetch("/q")
    expect(started.map((load) => load.id)).toEqual(["x"])
    queues.pumpPrefetch("/q")
    queues.pumpPrefetch("/q")
    expect(started.map((load) => load.id)).toEqual(["x", "y"])
    expect([...queue.inflight]).toEqual(["x", "y"])
    queues.prefetchSession({ id: "other", directory: "/r" })
    expect(started.map((load) => load.id)).toEqual(["x", "y", "other"])
    setNeeded(() => false)
    queues.prefetchSession({ id: "fresh", directory: "/r" }, "high")
    queues.prefetchSession({ id: "nowhere" })
    expect(queues.queueFor("/r").pending).toEqual([])
  })
})

describe("stepping", () => {
  const list = ["A", "B", "C"]
  it.each([
    [undefined, 1, 0],
    [undefined, -1, 2],
    ["C", 1, 0],
    ["A", -1, 2],
    ["B", 1, 2],
    ["gone", -1, 2],
  ] as const)("from %s by %d lands on %d", (current, offset, want) => {
    expect(sessionStepIndex(list, current, offset)).toBe(want)
    // For A and -1 the remainder is -1, so adding the length 3 and taking the remainder again
    // gives 2.
    expect(projectStepIndex(list, current, offset)).toBe(want)
  })

  it("finds unseen sessions in either direction, possibly the open one, and nothing without any", () => {
    const unseen = (set: Array<string>) => (id: string) => (set.includes(id) ? 1 : 0)
    expect(unseenStepIndex(list, "A", 1, unseen([]))).toBeUndefined()
    expect(unseenStepIndex([], undefined, 1, unseen(["A"]))).toBeUndefined()
    // The walk tries C, A and then B itself, because it takes as many steps as the list is long.
    expect(unseenStepIndex(list, "B", 1, unseen(["B"]))).toBe(1)
    expect(unseenStepIndex(list, undefined, 1, unseen(["A", "C"]))).toBe(0)
    // Without an open session the backward walk starts from 0 and first tries (0 - 1 + 3) % 3 = 2.
    expect(unseenStepIndex(list, undefined, -1, unseen(["A", "C"]))).toBe(2)
    expect(unseenStepIndex(list, "C", 1, unseen(["B"]))).toBe(1)
    expect(unseenStepIndex(list, "A", -1, unseen(["B"]))).toBe(1)
    expect(sessionStepIndex([], "A", 1)).toBeUndefined()
  })
})
