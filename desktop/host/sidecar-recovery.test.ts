/*
 * Drives createSidecarRecovery without real processes: a scripted spawn decides how each child
 * fares, and a port counter or a settable clock stands in where a test needs one. Each test starts
 * the recovery, gathers its events in an array and compares them with the children that were
 * spawned. A child's death is played by calling the callback the recovery passed to the spawn. A
 * restart then runs in the background, so tests poll the events for its outcome.
 */
import { describe, expect, it } from "vitest"
import type { SidecarHandle } from "./sidecar.js"
import { createSidecarRecovery, type SidecarConfig, type SidecarRecoveryEvent } from "./sidecar-recovery.js"

const config: SidecarConfig = { hostname: "127.0.0.1", port: 40001, password: "pw", userDataPath: "/u" }

interface FakeChild {
  readonly config: SidecarConfig
  /**
   * The recovery's own exit callback; calling it plays the death of the process.
   */
  exit: (code: number) => void
  stops: number
}

/** A spawn whose attempts follow a script: "reject", "unhealthy" (health fails) or "healthy". */
const scripted = (plan: ReadonlyArray<"reject" | "unhealthy" | "healthy">) => {
  const children: Array<FakeChild> = []
  const spawn = async (used: SidecarConfig, onExit: (code: number) => void): Promise<SidecarHandle> => {
    // The number of children so far picks the step, so it is read before the push: the first spawn
    // takes plan[0]. A spawn beyond the plan finds no step and gets the failing health wait.
    const step = plan[children.length]
    const child: FakeChild = { config: used, exit: onExit, stops: 0 }
    children.push(child)
    if (step === "reject") throw new Error(`Sidecar exited before ready with code 1`)
    const wait = step === "healthy" ? Promise.resolve() : Promise.reject(new Error("Sidecar exited before health check passed with code 2"))
    // The rejection exists before the recovery attaches its handlers. This keeps it from being
    // reported as unhandled, while later waiters still see it.
    wait.catch(() => undefined)
    return { listener: { stop: async () => void child.stops++ }, health: { wait } }
  }
  return { children, spawn }
}

const ports = () => {
  // The counter moves before it checks, so the first port handed out is 40002; with 40001 and
  // 40002 excluded, the next is 40003.
  let next = 40001
  return async (excluded: ReadonlySet<number>) => {
    do next++
    while (excluded.has(next))
    return next
  }
}

describe("createSidecarRecovery", () => {
  it("retries on a port no earlier attempt used and stops a failed attempt's child", async () => {
    const { children, spawn } = scripted(["reject", "unhealthy", "healthy"])
    const events: Array<SidecarRecoveryEvent> = []
    const recovery = createSidecarRecovery({ config, spawn, onEvent: (e) => void events.push(e), retryDelayMs: 1, choosePort: ports() })
    const ready = await recovery.start()
    const used = children.map((child) => child.config.port)
    expect(new Set(used).size).toBe(3)
    expect(used[0]).toBe(40001)
    expect(ready).toEqual({ ...config, port: used[2] })
    // The first attempt threw before there was a handle to stop; the second had one when its
    // health wait failed.
    expect(children[1].stops).toBe(1)
    expect(events.filter((e) => e.type === "attempt-failed")).toMatchObject([
      { attempt: 1, maxAttempts: 3, error: { message: "Sidecar exited before ready with code 1" } },
      { attempt: 2, maxAttempts: 3, error: { message: "Sidecar exited before health check passed with code 2" } },
    ])
    expect(events.at(-1)).toEqual({ type: "healthy", attempt: 3, port: used[2] })
  })

  it("reports exhaustion and fails start with the last attempt's failure", async () => {
    const { children, spawn } = scripted(["reject", "reject"])
    const events: Array<SidecarRecoveryEvent> = []
    const recovery = createSidecarRecovery({ config, spawn, onEvent: (e) => void events.push(e), maxAttempts: 2, retryDelayMs: 1, choosePort: ports() })
    await expect(recovery.start()).rejects.toThrow("Sidecar exited before ready with code 1")
    expect(children).toHaveLength(2)
    expect(events.at(-1)).toEqual({ type: "exhausted", maxAttempts: 2, error: "Sidecar exited before ready with code 1" })
  })

  it("starts the server again on the handed-out address after an unexpected exit, but not after its own stop", async () => {
    const { children, spawn } = scripted(["healthy", "healthy"])
    const events: Array<SidecarRecoveryEvent> = []
    const recovery = createSidecarRecovery({ config, spawn, onEvent: (e) => void events.push(e), retryDelayMs: 1, choosePort: ports() })
    const ready = await recovery.start()
    // This counts as unexpected because start resolves only after the attempt has marked its child
    // healthy.
    children[0].exit(9)
    await expect.poll(() => events.at(-1)).toEqual({ type: "restarted", restart: 1, port: ready.port })
    expect(events).toContainEqual({ type: "unexpected-exit", code: 9 })
    // The page holds this address and password already.
    expect(children[1].config).toEqual(ready)
    await recovery.listener.stop()
    expect(children[1].stops).toBe(1)
    children[1].exit(0)
    // A restart would spawn from asynchronous work, so it gets time to show before the children
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(children).toHaveLength(2)
    expect(events.filter((e) => e.type === "unexpected-exit")).toHaveLength(1)
  })

  it("leaves a server that keeps dying down once the restarts within the window are spent, and reports it, while rare exits are each restarted", async () => {
    const { children, spawn } = scripted(Array.from({ length: 6 }, () => "healthy" as const))
    const events: Array<SidecarRecoveryEvent> = []
    let clock = 0
    // No choosePort is needed: the first attempt takes the configured port, restarts reuse it, and
    // no attempt here fails.
    const recovery = createSidecarRecovery({ config, spawn, onEvent: (e) => void events.push(e), maxRestarts: 2, restartWindowMs: 60_000, now: () => clock, retryDelayMs: 1 })
    await recovery.start()
    const exitAt = async (time: number) => {
      // The restart reads the clock inside the exit callback, so the time must be set before the
      // exit.
      clock = time
      // Only events after this point count, or an earlier restart would satisfy the poll at once.
      const count = events.length
      children.at(-1)!.exit(9)
      await expect.poll(() => events.slice(count).some((e) => e.type === "restarted" || e.type === "exhausted")).toBe(true)
      return events.at(-1)
    }
    // Exits a day apart, many more than the bound in all: each is restarted.
    for (const [n, day] of [1, 2, 3, 4].entries()) expect(await exitAt(day * 86_400_000)).toMatchObject({ type: "restarted", restart: n + 1 })
    // Two more within the minute after the last one: the third exit in the window is not.
    expect(await exitAt(4 * 86_400_000 + 10_000)).toMatchObject({ type: "restarted", restart: 5 })
    // The window still holds the exits at day 4 and 10 s later, which reaches the maxRestarts of
    // 2; the message adds the present exit, giving 3.
    expect(await exitAt(4 * 86_400_000 + 20_000)).toEqual({ type: "exhausted", maxAttempts: 2, error: "Sidecar exited 3 times after start-up within 60 s" })
    expect(children).toHaveLength(6)
  })
})
