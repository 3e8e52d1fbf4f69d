/*
 * Checks the order in which the refresh queue runs its work, using real timers and a log that the
 * fake bootstraps write to. Each test pushes directories or asks for a refresh, waits until an
 * expected entry shows up, and then compares the log.
 */
import { describe, expect, it } from "vitest"
import { waitFor } from "../../../testing/wait-until"
import { createRefreshQueue } from "./refresh-queue"

/**
 * The extra 20 ms give a surplus run time to reach the log, so an exact comparison afterwards also
 * shows that nothing ran twice.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

const harness = () => {
  const log: Array<string> = []
  let paused = false
  const queue = createRefreshQueue<string>({
    paused: () => paused,
    bootstrap: async () => void log.push("root"),
    // Two start entries before the first end show that a batch runs its directories side by side.
    bootstrapInstance: async (directory) => {
      log.push(`start ${directory}`)
      await new Promise((resolve) => setTimeout(resolve, 1))
      log.push(`end ${directory}`)
    },
  })
  return { log, queue, pause: (value: boolean) => (paused = value) }
}

describe("refresh queue", () => {
  it("bootstraps a directory pushed three times once, and five directories in batches of two, two and one", async () => {
    const { log, queue } = harness()
    queue.push("/a")
    queue.push("/a")
    queue.push("/a")
    await waitFor(() => log.includes("end /a"))
    await settle()
    expect(log).toEqual(["start /a", "end /a"])
    log.length = 0
    for (const directory of ["/1", "/2", "/3", "/4", "/5"]) queue.push(directory)
    // Still queued, "/2" keeps its place in the map, so the batches stay 1-2, 3-4 and 5.
    queue.push("/2")
    await waitFor(() => log.includes("end /5"))
    await settle()
    expect(log).toEqual(["start /1", "start /2", "end /1", "end /2", "start /3", "start /4", "end /3", "end /4", "start /5", "end /5"])
  })

  it("runs a refresh before the next batch of directories", async () => {
    const { log, queue } = harness()
    for (const directory of ["/1", "/2", "/3"]) queue.push(directory)
    // The drain's timer was set first with the same delay, so the first batch is under way when
    // the refresh arrives.
    await new Promise((resolve) => setTimeout(resolve, 0))
    queue.refresh()
    await waitFor(() => log.includes("end /3"))
    expect(log.indexOf("root")).toBeLessThan(log.indexOf("start /3"))
    expect(log.indexOf("root")).toBeGreaterThan(log.indexOf("start /1"))
  })

  it("only queues while paused, and forgets a cleared directory", async () => {
    const { log, queue, pause } = harness()
    pause(true)
    queue.push("/a")
    queue.push("/b")
    queue.refresh()
    await settle()
    expect(log).toEqual([])
    queue.clear("/b")
    pause(false)
    // Lifting the pause starts nothing by itself; this push schedules the drain that also takes
    // the waiting refresh and "/a".
    queue.push("/c")
    await waitFor(() => log.includes("end /c") && log.includes("end /a"))
    expect(log).toEqual(["root", "start /a", "start /c", "end /a", "end /c"])
  })

  it("ends a drain with a failing bootstrap and goes on with what remains", async () => {
    const log: Array<string> = []
    const queue = createRefreshQueue<string>({
      paused: () => false,
      bootstrap: async () => {
        throw new Error("down")
      },
      bootstrapInstance: async (directory) => void log.push(directory),
    })
    queue.refresh()
    // Queued before the drain's timer fires, "/a" is still waiting when the bootstrap throws.
    queue.push("/a")
    await waitFor(() => log.length > 0)
    expect(log).toEqual(["/a"])
  })
})
