/*
 * Checks how an instance and a workspace are carried from an Effect task into plain callbacks and
 * back into Effects started from them. Two sources of the workspace are set against each other:
 * the reference provided to the task and the process-level value that WorkspaceContext.provide
 * sets around a function. The later tests share one bridge captured up front and use it after the
 * effect that made it has ended.
 */
import { describe, expect, it } from "vitest"
import * as Cause from "effect/Cause"
import * as Chunk from "effect/Chunk"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Exit from "effect/Exit"
import * as Fiber from "effect/Fiber"
import { InstanceRef, RuntimeBridge, WorkspaceContext, WorkspaceRef } from "./runtime-bridge.js"

class Greeting extends Context.Tag("test/Greeting")<Greeting, string>() {}

const instance = { directory: "/work/a", worktree: "/work", project: { id: "prj_1" } }
/**
 * Reads both references when it is run, not here, so the result shows what the surrounding run was
 * given.
 */
const seen = Effect.all({ instance: InstanceRef, workspace: WorkspaceRef })

describe("RuntimeBridge", () => {
  it("attach prefers the process-level workspace, captureSync the task's", () => {
    // Both sources are set at once to different ids, so the result tells which one won. The inner
    // runSync starts a run of its own that does not inherit the task's references; attach has to
    // bring them in.
    const inTask = Effect.sync(() =>
      WorkspaceContext.provide("wrk_process", () => ({
        captured: RuntimeBridge.captureSync(),
        attached: Effect.runSync(RuntimeBridge.attach(seen)),
      })),
    ).pipe(Effect.provideService(InstanceRef, instance), Effect.provideService(WorkspaceRef, "wrk_task"))
    expect(Effect.runSync(inTask)).toEqual({
      captured: { instance, workspace: "wrk_task" },
      attached: { instance, workspace: "wrk_process" },
    })
    // Outside a task there is no reference to read, so the workspace comes from the process level
    // and the instance stays undefined.
    expect(WorkspaceContext.provide("wrk_process", () => RuntimeBridge.captureSync())).toEqual({ instance: undefined, workspace: "wrk_process" })
  })

  it("attachWith without references returns the very same operation", () => {
    const operation = Effect.succeed(1)
    // toBe compares identity: with nothing to attach, the operation must not be wrapped.
    expect(RuntimeBridge.attachWith(operation, {})).toBe(operation)
    expect(Effect.runSync(RuntimeBridge.attachWith(seen, { workspace: "wrk_9" }))).toEqual({ instance: undefined, workspace: "wrk_9" })
  })

  // Runs while the suite is being collected, before its tests. The services are provided only to
  // make, so whatever the callbacks see later must come from the capture.
  const captured = Effect.runSync(
    RuntimeBridge.make<Greeting>().pipe(Effect.provideService(Greeting, "hello"), Effect.provideService(InstanceRef, instance), Effect.provideService(WorkspaceRef, "wrk_a")),
  )

  it("runs callbacks later with the captured services, instance and workspace", async () => {
    const read = Effect.all({ greeting: Greeting, refs: seen })
    const expected = { greeting: "hello", refs: { instance, workspace: "wrk_a" } }
    expect(await captured.promise(read)).toEqual(expected)
    expect(await Effect.runPromise(Fiber.join(captured.fork(read)))).toEqual(expected)
    expect(await Effect.runPromise(captured.run(read))).toEqual(expected)
  })

  it("reports failures: promise rejects, run fails with the same cause", async () => {
    await expect(captured.promise(Effect.fail("nope"))).rejects.toThrow("nope")
    const exit = await Effect.runPromiseExit(captured.run(Effect.fail("nope")))
    // If the run succeeded, the expression would be false and not match the list, so a missing
    // failure cannot pass.
    expect(Exit.isFailure(exit) && Cause.failures(exit.cause).pipe(Chunk.toArray)).toEqual(["nope"])
  })

  it("bind returns synchronously inside the captured workspace and rethrows the function's own error", () => {
    const other = Effect.runSync(RuntimeBridge.make().pipe(Effect.provideService(WorkspaceRef, "wrk_b")))
    // Reports the workspace twice, from the process-level value and from the reference as attach
    // supplies it, so both must agree.
    const where = (label: string) => `${label}:${WorkspaceContext.workspaceID}:${Effect.runSync(RuntimeBridge.attach(WorkspaceRef))}`
    // The last call runs outside any bridge and shows that neither bind left its workspace behind.
    expect([captured.bind(where)("a"), other.bind(where)("b"), where("none")]).toEqual(["a:wrk_a:wrk_a", "b:wrk_b:wrk_b", "none:undefined:undefined"])
    const failure = new TypeError("bad input")
    // The bound function is called inside an arrow so that its synchronous throw reaches expect.
    expect(() =>
      captured.bind(() => {
        throw failure
      })(),
    ).toThrow(failure)
  })
})
