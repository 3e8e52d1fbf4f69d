/*
 * Checks that runtimes over one memo map build a common layer once, and that disposal undoes
 * acquisition in reverse. Memoisation goes by layer object, so both runtimes in the first test
 * must receive the same `counter` value.
 */
import { describe, expect, it } from "vitest"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import * as ManagedRuntime from "effect/ManagedRuntime"
import { AppMemoMap, makeRuntime } from "./app-runtime.js"
import { compile, group, make } from "../core/index.js"

class Counter extends Context.Tag("test/Counter")<Counter, { readonly id: number }>() {}
class Reader extends Context.Tag("test/Reader")<Reader, { readonly counter: number }>() {}

describe("runtimes", () => {
  it("builds a service layer reachable from two runtimes once", async () => {
    let built = 0
    const counter = Layer.sync(Counter, () => ({ id: ++built }))
    const first = makeRuntime(Counter, counter)
    const second = makeRuntime(
      Reader,
      Layer.provide(
        Layer.effect(
          Reader,
          Effect.map(Counter, (c) => ({ counter: c.id })),
        ),
        counter,
      ),
    )
    // Making a runtime builds nothing; the first run does.
    expect(built).toBe(0)
    expect(await first.runPromise((c) => Effect.succeed(c.id))).toBe(1)
    // Reader copied the id of the instance the first runtime built; a second build would have
    // given 2.
    expect(second.runSync((r) => Effect.succeed(r.counter))).toBe(1)
    expect(built).toBe(1)
  })

  it("releases a compiled graph's services in reverse order of acquisition on dispose", async () => {
    const events: Array<string> = []
    const node = (name: string) =>
      make({
        name,
        layer: Layer.scopedDiscard(
          Effect.acquireRelease(
            Effect.sync(() => events.push(`+${name}`)),
            () => Effect.sync(() => events.push(`-${name}`)),
          ),
        ),
      })
    const runtime = ManagedRuntime.make(compile(group([node("a"), node("b"), node("c")])), AppMemoMap)
    // An empty effect is enough to build the whole graph. Without this run, `dispose` would find
    // nothing to release and `events` would stay empty.
    await runtime.runPromise(Effect.void)
    await runtime.dispose()
    expect(events).toEqual(["+a", "+b", "+c", "-c", "-b", "-a"])
  })
})
