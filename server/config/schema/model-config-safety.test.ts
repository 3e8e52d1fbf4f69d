/*
 * Exercises the model-configuration helpers: the removals a patch implies, the provider save with
 * its rollback, the check for inline keys, and the merge of a change onto fresh configuration. The
 * pure functions are compared by table, while the effects run through `withLogs`, which returns
 * the exit together with the captured log lines. Save steps are replaced by doubles that record
 * their order and can fail or block on request. Tests of concurrency steer the fibers with a
 * Deferred as a gate and `Effect.yieldNow`, so the order of those lines matters.
 */
import { Deferred, Effect, Exit, Fiber, FiberId, HashMap, Logger, Scope } from "effect"
import { describe, expect, it } from "vitest"
import { modelMutationLock } from "../../runtime/index.js"
import {
  type ModelConfig,
  ModelCatalogRegistry,
  ProviderSaveError,
  type SaveSteps,
  installProviderKeyCheck,
  modelRemovals,
  retainModelContributions,
  saveProviderSafely,
} from "./model-config-safety.js"

interface Logged {
  readonly level: string
  readonly message: unknown
  readonly annotations: Record<string, unknown>
}

/** Runs an effect with a logger that records every line. */
const withLogs = <A, E>(effect: Effect.Effect<A, E>) => {
  const logs: Array<Logged> = []
  // The message may arrive as an array of the logged arguments, of which the first is the text.
  // Annotations come as a HashMap and are turned into a plain object so that they can be compared
  // and read by name.
  const logger = Logger.make(({ logLevel, message, annotations }) => {
    logs.push({
      level: logLevel.label,
      message: Array.isArray(message) ? message[0] : message,
      annotations: Object.fromEntries(HashMap.toEntries(annotations)),
    })
  })
  // `runPromiseExit` resolves even when the effect fails, so the log lines of a failed run still
  // reach the test.
  const run = Effect.runPromiseExit(effect.pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger))))
  return run.then((exit) => ({ exit, logs }))
}

describe("modelRemovals", () => {
  // `old`, `a1` and the deprecated `m2` are already out of use here, so a patch that repeats them
  // must not report them again.
  const before: ModelConfig = {
    disabled_providers: ["old"],
    provider: {
      anthropic: { blacklist: ["a1"], whitelist: ["w1"], models: { m1: { status: "active" }, m2: { status: "deprecated" } } },
    },
  }

  // Blacklists, disabled providers and deprecations are compared with the former state: `["a1",
  // "a2"]` against `["a1"]` reports only `a2`. Allow lists are reported whole even when unchanged.
  // Without a directory the removal carries no `directory` key.
  it.each<[string, ModelConfig, string | undefined, unknown]>([
    ["an already disabled provider", { disabled_providers: ["old"] }, "/p", []],
    ["a newly disabled provider", { disabled_providers: ["old", "new"] }, "/p", [{ providerID: "new", directory: "/p" }]],
    ["a global patch", { disabled_providers: ["new"] }, undefined, [{ providerID: "new" }]],
    ["an unchanged allow list of providers", { enabled_providers: [] }, "/p", [{ exceptProviderIDs: [], directory: "/p" }]],
    ["an unchanged model whitelist", { provider: { anthropic: { whitelist: ["w1"] } } }, undefined, [{ providerID: "anthropic", exceptModelIDs: ["w1"] }]],
    ["blacklist additions only", { provider: { anthropic: { blacklist: ["a1", "a2"] } } }, undefined, [{ providerID: "anthropic", modelIDs: ["a2"] }]],
    [
      "newly deprecated models only",
      { provider: { anthropic: { models: { m1: { status: "deprecated" }, m2: { status: "deprecated" } } } } },
      undefined,
      [{ providerID: "anthropic", modelIDs: ["m1"] }],
    ],
    [
      "a new provider, whitelist before its removed models",
      { provider: { fresh: { whitelist: ["k"], blacklist: ["x"], models: { y: { status: "deprecated" } } } } },
      "/p",
      [
        { providerID: "fresh", exceptModelIDs: ["k"], directory: "/p" },
        { providerID: "fresh", modelIDs: ["x", "y"], directory: "/p" },
      ],
    ],
  ])("%s", (_, patch, directory, expected) => {
    expect(modelRemovals(before, patch, directory)).toEqual(expected)
  })

  // The patch names its keys in the opposite order, which shows that the result does not follow
  // the key order of the patch.
  it("orders disabled providers, then the allow list, then the provider entries", () => {
    const removals = modelRemovals({}, { provider: { p: { blacklist: ["m"] } }, enabled_providers: ["p"], disabled_providers: ["q"] })
    expect(removals).toEqual([{ providerID: "q" }, { exceptProviderIDs: ["p"] }, { providerID: "p", modelIDs: ["m"] }])
  })
})

type StepName = "validate" | "suspend" | "write" | "publish" | "restore"

/** Save steps that record their order and fail where asked (with a failure that mentions the key). */
const stepDoubles = (failing: ReadonlyArray<StepName>, options: { defect?: boolean; gate?: Deferred.Deferred<void> } = {}) => {
  const ran: Array<StepName> = []
  // Building a step runs nothing; the name is recorded when the effect executes, and before it can
  // block or fail, so a failing step also appears in `ran`.
  const step = (name: StepName): Effect.Effect<void, unknown> =>
    Effect.gen(function* () {
      ran.push(name)
      // Keeps the write in flight until the test opens the gate, which gives it a moment to
      // interrupt the save.
      if (name === "write" && options.gate) yield* Deferred.await(options.gate)
      if (!failing.includes(name)) return
      // `Effect.die` produces a defect, which handlers of typed errors do not see; the save has to
      // inspect the whole cause to catch it.
      if (options.defect) return yield* Effect.die(new Error(`${name} broke with sk-secret-123`))
      return yield* Effect.fail(new Error(`${name} failed with sk-secret-123`))
    })
  const steps: SaveSteps = {
    validate: step("validate"),
    suspend: step("suspend"),
    write: step("write"),
    publish: step("publish"),
    restore: step("restore"),
    secrets: ["sk-secret-123"],
  }
  return { ran, steps }
}

describe("saveProviderSafely", () => {
  // Columns are the failing steps, the steps expected to run, and the expected error. `restore`
  // runs only after `write` or `publish` has failed, and only a failed validation sets
  // `unchanged`.
  it.each<[string, ReadonlyArray<StepName>, ReadonlyArray<StepName>, { message: string; unchanged?: boolean } | undefined]>([
    ["all steps succeed", [], ["validate", "suspend", "write", "publish"], undefined],
    ["validate fails", ["validate"], ["validate"], { message: "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。", unchanged: true }],
    ["suspend fails", ["suspend"], ["validate", "suspend"], { message: "无法安全暂停提供商更新，未修改密钥。请重试。" }],
    ["write fails and is restored", ["write"], ["validate", "suspend", "write", "restore"], { message: "保存失败，已恢复原配置和凭据，请重试。" }],
    ["publish fails and is restored", ["publish"], ["validate", "suspend", "write", "publish", "restore"], { message: "保存失败，已恢复原配置和凭据，请重试。" }],
    [
      "publish and restore fail",
      ["publish", "restore"],
      ["validate", "suspend", "write", "publish", "restore"],
      { message: "保存未完成，此提供商暂不可用。请重新填写并保存配置及密钥；其他提供商不受影响。" },
    ],
  ])("%s", async (_, failing, expectedSteps, expected) => {
    const { ran, steps } = stepDoubles(failing)
    const { exit, logs } = await withLogs(saveProviderSafely(steps))
    expect(ran).toEqual(expectedSteps)
    if (expected === undefined) {
      expect(Exit.isSuccess(exit)).toBe(true)
      return
    }
    expect(exit).toEqual(Exit.fail(new ProviderSaveError(expected)))
    // The user sees a fixed message; the cause is logged for each failed step, without the key.
    const failures = logs.filter((log) => log.message === "provider save step failed")
    // Each failing step is logged once and in the order it ran, so the last row expects `publish`
    // followed by `restore`.
    expect(failures.map((log) => log.annotations.step)).toEqual(failing)
    for (const log of failures) {
      expect(String(log.annotations.cause)).toContain("failed with [redacted]")
      expect(String(log.annotations.cause)).not.toContain("sk-secret-123")
    }
  })

  it("maps defects to the same messages", async () => {
    const { steps } = stepDoubles(["validate"], { defect: true })
    const { exit, logs } = await withLogs(saveProviderSafely(steps))
    expect(exit).toEqual(Exit.fail(new ProviderSaveError({ message: "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。", unchanged: true })))
    expect(String(logs[0]?.annotations.cause)).toContain("broke with [redacted]")
  })

  it("completes the restore when the caller is interrupted during the write", async () => {
    // The gate is needed by `stepDoubles` before any effect runs, hence the synchronous
    // constructor.
    const gate = Deferred.unsafeMake<void>(FiberId.none)
    const { ran, steps } = stepDoubles(["publish"], { gate })
    const { exit } = await withLogs(
      Effect.gen(function* () {
        const save = yield* Effect.fork(saveProviderSafely(steps))
        // A forked fiber does not run at once; yielding lets the save advance until it blocks on
        // the gate inside `write`.
        yield* Effect.yieldNow()
        expect(ran).toEqual(["validate", "suspend", "write"])
        // `Fiber.interrupt` waits until its target has ended. Without the fork this fiber would
        // wait for the save, the save for the gate, and the gate would never open.
        const interrupted = yield* Effect.fork(Fiber.interrupt(save))
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(interrupted)
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // `publish` fails after the interruption was requested, so seeing `restore` here proves that
    // the uninterruptible part covers the rollback as well.
    expect(ran).toEqual(["validate", "suspend", "write", "publish", "restore"])
  })

  it("holds the model mutation lock and runs inside a caller that already holds it", async () => {
    const order: Array<string> = []
    await Effect.runPromise(
      Effect.gen(function* () {
        const gate = yield* Deferred.make<void>()
        // Takes the lock first and keeps it until the gate opens; the yield below lets it acquire
        // the lock before the save is forked.
        const holder = yield* Effect.fork(modelMutationLock.withPermit(Effect.sync(() => order.push("holder")).pipe(Effect.zipRight(Deferred.await(gate)))))
        yield* Effect.yieldNow()
        const { steps } = stepDoubles([])
        // Only `validate`, the first step, is replaced, so `save` enters `order` at the moment the
        // save gets the lock.
        const save = yield* Effect.fork(saveProviderSafely({ ...steps, validate: Effect.sync(() => void order.push("save")) }))
        yield* Effect.yieldNow()
        expect(order).toEqual(["holder"])
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(holder)
        yield* Fiber.join(save)
        // Nested inside the lock, a save does not wait for itself.
        yield* modelMutationLock.withPermit(saveProviderSafely(steps))
      }),
    )
    // The nested save uses the unmodified steps and adds nothing to `order`; reaching this line
    // shows that it did not deadlock.
    expect(order).toEqual(["holder", "save"])
  })
})

describe("provider-key check", () => {
  // `legacy` has the key in the provider's own options, `nested` in those of a model; both places
  // count as inline.
  const inline: ModelConfig = { provider: { legacy: { options: { apiKey: "{env:KEY}" } }, nested: { models: { m: { options: { apiKey: "k" } } } } } }

  // `last` is the snapshot that the check falls back to when `readModels` fails.
  const install = (readModels: Effect.Effect<ModelConfig, unknown>, last: ModelConfig = {}) =>
    Effect.gen(function* () {
      const check = yield* installProviderKeyCheck({
        directory: "/work/p",
        state: Effect.succeed({ readModels, lastModelSource: Effect.succeed(last) }),
      })
      const registry = yield* ModelCatalogRegistry
      return { check, registry }
    })

  it("refuses providers with an inline key and passes those whose key is stored elsewhere", async () => {
    const { exit, logs } = await withLogs(
      Effect.scoped(
        Effect.gen(function* () {
          const { check, registry } = yield* install(Effect.succeed(inline))
          expect((yield* registry.registrations("/work/p")).length).toBe(1)
          yield* check("stored")
          // `Effect.flip` swaps failure and success, so a check that wrongly passed would fail the
          // run and the success assertion below.
          const refused = yield* Effect.flip(check("legacy"))
          expect(refused.message).toBe("此提供商仍使用项目或环境配置中的 API 密钥，请先在配置来源中更新或移除。未修改配置。")
          yield* Effect.flip(check("nested"))
        }),
      ).pipe(Effect.provide(ModelCatalogRegistry.layer)),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    const warnings = logs.filter((log) => log.message === "provider key check found an inline legacy config key")
    expect(warnings.map((log) => log.annotations)).toEqual([
      { providerID: "legacy", directory: "/work/p" },
      { providerID: "nested", directory: "/work/p" },
    ])
  })

  it("falls back to the last readable snapshot, but passes an interruption on", async () => {
    const { exit, logs } = await withLogs(
      Effect.scoped(
        Effect.gen(function* () {
          const { check } = yield* install(Effect.fail(new Error("unreadable")), inline)
          // The read fails and only the snapshot holds the inline key, so a refusal proves that
          // the snapshot was consulted.
          yield* Effect.flip(check("legacy"))
          // A cause made up only of interruption must not be replaced by the snapshot, or a
          // cancelled check would carry on and give an answer.
          const { check: interrupted } = yield* install(Effect.interrupt)
          const exit = yield* Effect.exit(interrupted("legacy"))
          expect(Exit.isInterrupted(exit)).toBe(true)
        }),
      ).pipe(Effect.provide(ModelCatalogRegistry.layer)),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // One line for two checks: the interrupted one logs no warning.
    expect(logs.filter((log) => log.message === "model sources unreadable during provider key check; using last readable snapshot")).toHaveLength(1)
  })

  it("removes its registration when the state's scope closes and treats a failed load as a defect", async () => {
    await Effect.runPromise(
      Effect.gen(function* () {
        const registry = yield* ModelCatalogRegistry
        // A scope made by hand can be closed in the middle of the test; `Scope.extend` lends it to
        // the installation without closing it.
        const scope = yield* Scope.make()
        yield* Scope.extend(install(Effect.succeed({})), scope)
        expect((yield* registry.registrations("/work/p")).length).toBe(1)
        yield* Scope.close(scope, Exit.void)
        expect((yield* registry.registrations("/work/p")).length).toBe(0)

        // The typed error of the state load becomes a defect, because the installation declares no
        // error of its own.
        const failed = yield* Effect.exit(Effect.scoped(installProviderKeyCheck({ directory: "/work/p", state: Effect.fail(new Error("no state")) })))
        expect(Exit.isFailure(failed) && failed.cause._tag === "Die").toBe(true)
      }).pipe(Effect.provide(ModelCatalogRegistry.layer)),
    )
  })
})

describe("retainModelContributions", () => {
  // `x` changes from 1 to 2 and is applied, `y` and provider `b` exist only in `fresh` and
  // survive, and `theme` is left out because it is not a model-configuration key.
  it("keeps what other sources contributed and applies only the change", () => {
    const before = { provider: { a: { options: { x: 1 } } }, theme: "dark" }
    const after = { provider: { a: { options: { x: 2 } } }, theme: "light" }
    const fresh: ModelConfig = { provider: { a: { options: { x: 1, y: 3 } }, b: { options: {} } }, model: "b/m" }
    expect(retainModelContributions(fresh, before, after)).toEqual({
      provider: { a: { options: { x: 2, y: 3 } }, b: { options: {} } },
      model: "b/m",
    })
  })

  // Lists are not merged item by item: a changed list replaces the fresh one, so `z` is gone. A
  // key missing from `after` is deleted from the result, while an unchanged key keeps its fresh
  // value `c/m`.
  it.each<[string, object, object, ModelConfig, ModelConfig]>([
    ["a key deleted between before and after", { model: "a/m" }, {}, { model: "a/m", enabled_providers: ["a"] }, { enabled_providers: ["a"] }],
    ["no change keeps fresh as it is", { model: "a/m" }, { model: "a/m" }, { model: "c/m" }, { model: "c/m" }],
    ["a list is taken whole", { disabled_providers: ["a"] }, { disabled_providers: ["a", "b"] }, { disabled_providers: ["z"] }, { disabled_providers: ["a", "b"] }],
    ["a new provider entry", {}, { provider: { n: { whitelist: ["k"] } } }, {}, { provider: { n: { whitelist: ["k"] } } }],
  ])("%s", (_, before, after, fresh, expected) => {
    expect(retainModelContributions(fresh, before, after)).toEqual(expected)
  })
})
