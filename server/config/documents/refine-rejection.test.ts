/*
 * Covers the three ways an operation passed to refineRejection can end: a rejection that the
 * callback recognises, one it does not, and a plain success. The shared `refine` recognises an
 * error by how its message begins and returns undefined otherwise, which is the signal for a
 * defect.
 */
import { Cause, Data, Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import { refineRejection } from "./refine-rejection.js"

class ModelNotFound extends Data.TaggedError("ModelNotFound")<{ readonly model: string }> {}

const refine = (cause: unknown) => (cause instanceof Error && cause.message.startsWith("no such model") ? new ModelNotFound({ model: "m" }) : undefined)

describe("refineRejection", () => {
  it("turns a recognised rejection into a typed failure", async () => {
    const exit = await Effect.runPromiseExit(refineRejection(() => Promise.reject(new Error("no such model m")), refine))
    expect(exit).toEqual(Exit.fail(new ModelNotFound({ model: "m" })))
  })

  it("turns anything else into a defect carrying the unwrapped cause", async () => {
    const cause = new Error("socket hang up")
    const fromPromise = await Effect.runPromiseExit(refineRejection(() => Promise.reject(cause), refine))
    // Effect.tryPromise without its own catch wraps a rejection in an UnknownException, so an
    // operation given as an Effect must be unwrapped just like a promise function.
    const fromEffect = await Effect.runPromiseExit(
      refineRejection(
        Effect.tryPromise(() => Promise.reject(cause)),
        refine,
      ),
    )
    for (const exit of [fromPromise, fromEffect]) {
      expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
      // toBe compares identity, so a wrapper or a copy of the error would fail here.
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBe(cause)
    }
  })

  it("passes a success through", async () => {
    expect(await Effect.runPromise(refineRejection(() => Promise.resolve(7), refine))).toBe(7)
  })
})
