/*
 * Checks that `effectCmd` loads an instance before a command's work and disposes it afterwards,
 * and skips both when the command wants none. A store layered over the minimal one writes a line
 * to an array for each load and dispose, so the tests can compare the exact order of events. The
 * tests share one runtime, which is disposed before the temporary folder is removed.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { GlobalBus, InstanceRef } from "../../runtime/index.js"
import { effectCmd } from "./command-runner.js"
import { InstanceStore } from "../location/instance-store.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "command-runner-"))
const runtime = ManagedRuntime.make(GlobalBus.layer)
afterAll(async () => {
  await runtime.dispose()
  NodeFs.rmSync(folder, { recursive: true, force: true })
})

// A store that reports what it loaded and disposed, over the real minimal one.
const recording = (log: string[]) =>
  Layer.effect(
    InstanceStore,
    Effect.map(InstanceStore, (store) =>
      InstanceStore.of({
        ...store,
        // `tap` runs after the real call has succeeded, so a line in the log stands for a finished
        // load, not just a requested one.
        load: (input) => Effect.tap(store.load(input), (instance) => Effect.sync(() => log.push(`load ${instance.directory}`))),
        dispose: (instance) => Effect.tap(store.dispose(instance), () => Effect.sync(() => log.push(`dispose ${instance.directory}`))),
      }),
    ),
  ).pipe(Layer.provide(InstanceStore.minimal))

describe("the command runner", () => {
  it("runs a command inside the instance of its folder and disposes it, also when the work fails", async () => {
    const log: string[] = []
    const seen = effectCmd(
      { handler: () => Effect.map(InstanceRef, (instance) => instance?.directory), directory: (args: { dir: string }) => args.dir },
      { runtime, store: recording(log) },
    )
    expect(await seen({ dir: folder })).toBe(folder)
    const failing = effectCmd({ handler: () => Effect.fail(new Error("work failed")), directory: () => folder }, { runtime, store: recording(log) })
    // The handler's failure must still reach the caller although `dispose` runs in between; the
    // log below shows the same pair of lines for both commands.
    await expect(failing({})).rejects.toThrow("work failed")
    expect(log).toEqual([`load ${folder}`, `dispose ${folder}`, `load ${folder}`, `dispose ${folder}`])
  })

  it("runs without any instance when the command says so", async () => {
    const log: string[] = []
    // `local: true` makes `instance` answer false, so the handler runs directly, with no
    // `InstanceRef` provided and the store layer not even built.
    const run = effectCmd(
      { handler: (args: { local: boolean }) => Effect.map(InstanceRef, (instance) => instance ?? "none"), instance: (args) => !args.local },
      { runtime, store: recording(log) },
    )
    expect(await run({ local: true })).toBe("none")
    expect(log).toEqual([])
  })
})
