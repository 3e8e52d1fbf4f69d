/*
 * Drives the coordinator through a real `HostApp` whose exit codes are recorded in a list. The
 * app's before-quit event feeds the coordinator and the coordinator's resume calls the app's quit
 * again, so the whole loop runs.
 */
import { describe, expect, it } from "vitest"
import { HostApp } from "./host-app.js"
import { createQuitCoordinator } from "./quit-coordinator.js"

const setup = (stop: () => Promise<void>) => {
  const exits: Array<number> = []
  const errors: Array<unknown> = []
  const app = new HostApp({ exit: (code) => void exits.push(code) })
  let stops = 0
  const coordinator = createQuitCoordinator({
    stop: () => {
      stops++
      return stop()
    },
    reportError: (error) => void errors.push(error),
    resumeQuit: () => app.quit(),
  })
  // The event handler cannot hand back the coordinator's promise, so each one is kept here for the
  // tests to await.
  const pending: Array<Promise<void>> = []
  app.on("before-quit", (event) => void pending.push(coordinator.beforeQuit(event)))
  return { app, exits, errors, stops: () => stops, pending }
}

describe("the quit coordinator", () => {
  it("stops once for two quit requests and quits once, after the stop settles", async () => {
    let release!: () => void
    // Capturing `resolve` holds the stop open until the test calls `release`.
    const { app, exits, stops, pending } = setup(() => new Promise<void>((resolve) => (release = resolve)))
    app.quit()
    app.quit()
    expect(stops()).toBe(1)
    // The same promise object, not merely an equal outcome: the second request joined the first
    // stop.
    expect(pending[0]).toBe(pending[1])
    expect(exits).toEqual([])
    release()
    await pending[0]
    expect(exits).toEqual([0])
    expect(stops()).toBe(1)
  })

  it("reports a stop that fails and quits all the same", async () => {
    const { app, exits, errors, pending } = setup(() => Promise.reject(new Error("server would not stop")))
    app.quit()
    await pending[0]
    expect(errors).toEqual([new Error("server would not stop")])
    expect(exits).toEqual([0])
  })
})
