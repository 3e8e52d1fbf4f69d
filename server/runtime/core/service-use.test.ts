import { describe, expect, it } from "vitest"
import * as Cause from "effect/Cause"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Exit from "effect/Exit"
import { serviceUse } from "./service-use.js"

class Counter extends Context.Tag("test/Counter")<Counter, { readonly add: (n: number, m: number) => Effect.Effect<number>; readonly label: (s: string) => string }>() {}

const counter = Counter.of({ add: (n, m) => Effect.succeed(n + m), label: (s) => `<${s}>` })

describe("serviceUse", () => {
  const use = serviceUse(Counter)

  it("calls the service's operation by name with the caller's arguments", async () => {
    const program = Effect.all([use.add(2, 3), use.label("x")])
    expect(await Effect.runPromise(Effect.provideService(program, Counter, counter))).toEqual([5, "<x>"])
  })

  it("remembers one function per name and answers nothing for symbols", () => {
    expect(use.add).toBe(use.add)
    expect((use as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined()
  })

  it("dies with a defect naming a missing operation", async () => {
    const missing = (use as unknown as Record<string, () => Effect.Effect<unknown, never, Counter>>).remove()
    const exit = await Effect.runPromiseExit(Effect.provideService(missing, Counter, counter))
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("Service method not found: remove")
  })
})
