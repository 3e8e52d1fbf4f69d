/*
 * Exercises the model guard from the matching rules up to the mutation lock. The registries are
 * shared by the whole process, so tests that register a use or a check must also call the returned
 * release function, or later tests would inherit the entry. Refusals are observed by flipping the
 * effect, and the order of work is recorded in plain arrays.
 */
import { Deferred, Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import {
  ModelDependencyError,
  type ModelRemoval,
  checkActiveModelUses,
  checkModelRemoval,
  matchesRemoval,
  modelDirectoryAffected,
  modelMutationLock,
  registerActiveModelUse,
  registerModelDependencyCheck,
} from "./model-guard.js"

const ref = { providerID: "anthropic", id: "claude" }

describe("matchesRemoval", () => {
  // Two rows are easy to misread. With exceptProviderIDs the other fields play no part, so
  // "anthropic" is kept although providerID names it. With an integration alone there is no
  // providerID to equal the reference's, so the result is false.
  it.each<[string, ModelRemoval, typeof ref | undefined, boolean]>([
    ["no reference", { providerID: "anthropic" }, undefined, false],
    ["whole provider", { providerID: "anthropic" }, ref, true],
    ["other provider", { providerID: "openai" }, ref, false],
    ["listed model", { providerID: "anthropic", modelIDs: ["claude"] }, ref, true],
    ["unlisted model", { providerID: "anthropic", modelIDs: ["other"] }, ref, false],
    ["kept by exceptModelIDs", { providerID: "anthropic", exceptModelIDs: ["claude"] }, ref, false],
    ["outside exceptModelIDs", { providerID: "anthropic", exceptModelIDs: ["other"] }, ref, true],
    ["outside exceptProviderIDs", { exceptProviderIDs: ["openai"] }, ref, true],
    ["kept by exceptProviderIDs, other fields ignored", { exceptProviderIDs: ["anthropic"], providerID: "anthropic" }, ref, false],
    ["integration only", { integrationID: "conn-1" }, ref, false],
  ])("%s", (_, removal, reference, expected) => {
    expect(matchesRemoval(removal, reference)).toBe(expected)
  })
})

describe("modelDirectoryAffected", () => {
  // "/ab" shares the text "/a" but is a sibling, which a plain prefix comparison would get wrong.
  // The row with "/a/b/../b" and "/a/" shows that both sides are resolved before they are
  // compared.
  it.each<[string | undefined, string | undefined, boolean]>([
    ["/anything", undefined, true],
    ["/a", "/a", true],
    ["/a/b", "/a", true],
    ["/a/b/../b", "/a/", true],
    ["/ab", "/a", false],
    ["/", "/a", false],
    [undefined, "/a", false],
  ])("%s under %s is %s", (directory, removal, expected) => {
    expect(modelDirectoryAffected(directory, removal)).toBe(expected)
  })
})

/**
 * Flipping makes the expected error the resolved value. If the effect succeeds instead, the
 * promise rejects and the test fails.
 */
const failure = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.flip(effect))

describe("active model uses", () => {
  it("refuses removals that hit a running request, until it ends", async () => {
    const done = registerActiveModelUse({ ...ref, directory: "/work/p", integrationID: "conn-1" })
    try {
      const refused = await failure(checkActiveModelUses({ providerID: "anthropic" }))
      expect(refused).toBeInstanceOf(ModelDependencyError)
      expect(refused.message).toBe("此模型仍有请求正在运行，请等待完成后再修改连接或移除。")
      // The integration alone is enough to refuse a connection change.
      await failure(checkActiveModelUses({ integrationID: "conn-1" }))
      // A removal limited to another directory passes over the use.
      await Effect.runPromise(checkActiveModelUses({ providerID: "anthropic", directory: "/work/other" }))
      // "/work" contains the use's "/work/p", so the use counts, whereas "/work/other" above is
      // only its sibling.
      await failure(checkActiveModelUses({ providerID: "anthropic", directory: "/work" }))
    } finally {
      // Runs even when an expectation fails, since a use left behind would make the later checks
      // for this provider refuse.
      done()
    }
    await Effect.runPromise(checkActiveModelUses({ providerID: "anthropic" }))
  })

  it("counts two uses of one model separately", async () => {
    const first = registerActiveModelUse({ ...ref, directory: "/p" })
    const second = registerActiveModelUse({ ...ref, directory: "/p" })
    // Both registrations hold equal values, so this must release just its own entry: the removal
    // is still refused until second() runs.
    first()
    await failure(checkActiveModelUses({ providerID: "anthropic" }))
    second()
    await Effect.runPromise(checkActiveModelUses({ providerID: "anthropic" }))
  })
})

describe("checkModelRemoval", () => {
  it("is not ready without checks, then runs the in-flight check and the checks in order up to the first refusal", async () => {
    // Works only while no dependency check is registered in this process, so it has to come before
    // the registrations below.
    const notReady = await failure(checkModelRemoval({ providerID: "x" }))
    expect(notReady.message).toBe("模型引用检查尚未就绪，请稍后重试。")

    const seen: Array<string> = []
    const removeFirst = registerModelDependencyCheck(() => Effect.sync(() => void seen.push("first")))
    const removeSecond = registerModelDependencyCheck(() =>
      Effect.sync(() => seen.push("second")).pipe(Effect.zipRight(Effect.fail(new ModelDependencyError({ message: "refused" })))),
    )
    const removeThird = registerModelDependencyCheck(() => Effect.sync(() => void seen.push("third")))
    try {
      expect((await failure(checkModelRemoval({ providerID: "x" }))).message).toBe("refused")
      // The second check refuses, so the third must not have run.
      expect(seen).toEqual(["first", "second"])

      // Emptied in place because the registered checks keep pushing to this same array.
      seen.length = 0
      const done = registerActiveModelUse({ providerID: "x", id: "m", directory: "/p" })
      expect((await failure(checkModelRemoval({ providerID: "x" }))).message).toContain("仍有请求正在运行")
      // With a request running, the refusal comes before any registered check is started.
      expect(seen).toEqual([])
      done()
    } finally {
      removeFirst()
      removeSecond()
      removeThird()
    }
  })
})

describe("modelMutationLock", () => {
  it("serialises mutations and lets a holder nest without waiting for itself", async () => {
    const order: Array<string> = []
    await Effect.runPromise(
      Effect.gen(function* () {
        // Holds the first fiber inside the permit until the test has seen that the second one
        // waits.
        const gate = yield* Deferred.make<void>()
        const first = yield* Effect.fork(
          modelMutationLock.withPermit(
            Effect.gen(function* () {
              order.push("first:start")
              yield* Deferred.await(gate)
              // The first fiber already holds the single permit here; if nesting asked for it
              // again, the fiber would wait for itself and the test would hang.
              yield* modelMutationLock.withPermit(Effect.sync(() => order.push("first:nested")))
              order.push("first:end")
            }),
          ),
        )
        // A forked fiber needs a turn to start. Yielding here lets the first one take the permit
        // before the second asks for it.
        yield* Effect.yieldNow()
        const second = yield* Effect.fork(modelMutationLock.withPermit(Effect.sync(() => order.push("second"))))
        yield* Effect.yieldNow()
        // The second fiber has had its turn by now, so its missing entry shows that it is waiting
        // for the permit.
        expect(order).toEqual(["first:start"])
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(first)
        yield* Fiber.join(second)
      }),
    )
    expect(order).toEqual(["first:start", "first:nested", "first:end", "second"])
  })
})
