import { describe, expect, it } from "vitest"
import { createRunMutationQueue, RunBusyError } from "./run-mutation-queue.js"

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe("the run mutation queue", () => {
  it("runs a run's tasks one after another, also after a failure, and different runs side by side", async () => {
    const queue = createRunMutationQueue({ warn: () => undefined })
    const log: Array<string> = []
    const task =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`start ${name}`)
        await sleep(ms)
        log.push(`end ${name}`)
        if (fail) throw new Error(name)
        return name
      }
    const first = queue.enqueue("r1", task("a", 30, true))
    const second = queue.enqueue("r1", task("b", 5))
    const other = queue.enqueue("r2", task("x", 5))
    await expect(first).rejects.toThrow("a")
    expect(await second).toBe("b")
    expect(await other).toBe("x")
    expect(log.indexOf("end a")).toBeLessThan(log.indexOf("start b"))
    expect(log.indexOf("start x")).toBeLessThan(log.indexOf("end a"))
    expect(queue.size).toBe(0)
  })

  it("refuses a task that cannot start in time, never runs it later, and lets the task behind it run", async () => {
    const warnings: Array<string> = []
    const queue = createRunMutationQueue({ warn: (message) => warnings.push(message), slowWaitMs: 20 })
    const ran: Array<string> = []
    const long = queue.enqueue("r1", async () => {
      await sleep(80)
      ran.push("long")
    })
    const refused = queue.enqueue("r1", () => void ran.push("refused"), { waitTimeoutMs: 20, label: "advance" })
    const behind = queue.enqueue("r1", () => void ran.push("behind"))
    const error = await refused.catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(RunBusyError)
    expect((error as RunBusyError).message).toBe("run r1 is busy: another transition is still holding it (waiting: advance)")
    await Promise.all([long, behind])
    expect(ran).toEqual(["long", "behind"])
    expect(warnings).toEqual(["[workflow] run r1: transition waited 0s for the run's mutation queue"])
  })

  it("lets a task that started before its time-out run to its end", async () => {
    const queue = createRunMutationQueue({ warn: () => undefined })
    expect(await queue.enqueue("r1", () => sleep(60).then(() => "done"), { waitTimeoutMs: 20 })).toBe("done")
  })
})
