/*
 * Checks how sources are combined, first rendered and later compared, using small list sources
 * whose texts show which renderer ran. A test usually initializes one context, then reconciles a
 * different one against the first snapshot, which stands for what a conversation already knows.
 * The registry test runs in a single effect, because registrations live only as long as their
 * scopes.
 */
import { Effect, Exit, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  builtins,
  environmentBlock,
  initialize,
  isKey,
  make,
  combine,
  reconcile,
  SystemContextRegistry,
  Unavailable,
  type Unavailable as UnavailableMarker,
} from "./system-context.js"

/**
 * The value may be the marker itself, which simulates a source that cannot be read. With `removal`
 * false the `removed` property is absent, not undefined, and so is the removal text in the
 * snapshot.
 */
const listSource = (key: string, value: ReadonlyArray<string> | UnavailableMarker, removal = true) =>
  make({
    key,
    codec: Schema.Array(Schema.String),
    load: Effect.succeed(value),
    baseline: (v) => `${key}: ${v.join(",")}`,
    update: (_p, v) => `${key} now: ${v.join(",")}`,
    ...(removal ? { removed: () => `${key} gone` } : {}),
  })
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

describe("system context", () => {
  it.each([
    ["core/environment", true],
    ["core/a/b.c", true],
    ["Core/x", false],
    ["core", false],
    ["-x/y", false],
    ["core/", false],
  ])("accepts %j as a key: %s", (key, ok) => expect(isKey(key)).toBe(ok))

  it("blocks initialization on unavailable sources, naming them in order", async () => {
    const context = await run(combine(listSource("k/1", Unavailable), listSource("k/2", ["a"]), listSource("k/3", Unavailable)))
    // `k/2` can be read, yet no partial text is returned: one unavailable source is enough to
    // fail, and the error lists just the blocked ones.
    const exit = await Effect.runPromiseExit(initialize(context))
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain("System context initialization blocked by unavailable sources: k/1, k/3")
  })

  it("renders updates, removals in key order, and replaces on vanished keys without removal or stale values", async () => {
    const first = await run(Effect.flatMap(combine(listSource("a/x", ["1"]), listSource("b/y", ["2"]), listSource("c/z", ["3"]), listSource("d/w", ["4"])), initialize))
    expect(first.text).toBe("a/x: 1\n\nb/y: 2\n\nc/z: 3\n\nd/w: 4")
    // Against the first snapshot, `a/x` has changed, `b/y` is present but unreadable, and `c/z`
    // and `d/w` have vanished.
    const next = await run(Effect.flatMap(combine(listSource("a/x", ["1", "5"]), listSource("b/y", Unavailable)), (c) => reconcile(c, first.snapshot)))
    // The unreadable source adds no text and keeps its old snapshot entry. The vanished ones leave
    // the snapshot, and their texts follow the updates.
    expect(next).toEqual({
      _tag: "Updated",
      text: "a/x now: 1,5\n\nc/z gone\n\nd/w gone",
      snapshot: { "a/x": { value: ["1", "5"], removed: "a/x gone" }, "b/y": first.snapshot["b/y"] },
    })
    // Newly built sources with equal values count as unchanged, so the comparison rests on values
    // and not on object identity.
    const same = await run(
      Effect.flatMap(combine(listSource("a/x", ["1"]), listSource("b/y", ["2"]), listSource("c/z", ["3"]), listSource("d/w", ["4"])), (c) => reconcile(c, first.snapshot)),
    )
    expect(same).toEqual({ _tag: "Unchanged" })
    const noRemoval = await run(Effect.flatMap(combine(listSource("a/x", ["1"], false)), initialize))
    // The snapshot holds no removal text for the vanished key, so the change cannot be told as an
    // update.
    expect(await run(reconcile({ entries: [] }, noRemoval.snapshot))).toEqual({ _tag: "Replace" })
    // 42 does not decode as a list of strings, so there is no previous value to compare with.
    expect(await run(reconcile(listSource("a/x", ["1"]), { "a/x": { value: 42 } }))).toEqual({ _tag: "Replace" })
  })

  it("renders the environment block and the date", async () => {
    const block = environmentBlock({ directory: "/w/sub", worktree: "/w", git: true, platform: "linux" })
    expect(block.split("\n")).toEqual(["<env>", "  Working directory: /w/sub", "  Workspace root folder: /w", "  Is directory a git repo: yes", "  Platform: linux", "</env>"])
    // The clock reads this variable at each load, so assigning it moves the date without building
    // a new context. Months count from 0, and noon in local time keeps the date away from the day
    // boundary.
    let now = new Date(2025, 0, 31, 12)
    const context = await run(builtins(block, () => now))
    const first = await run(initialize(context))
    expect(first.text).toContain("Today's date: Fri Jan 31 2025")
    now = new Date(2025, 1, 1, 12)
    // The environment block is the same in both loads, so the text contains the date alone.
    expect(await run(reconcile(context, first.snapshot))).toMatchObject({ _tag: "Updated", text: "Today's date is now: Sat Feb 01 2025" })
  })

  it("refuses a second registration of a key until the first one's scope closes", async () => {
    const entry = { key: "core/x", load: Effect.succeed(listSource("core/x", ["1"])) }
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const registry = yield* SystemContextRegistry
        // This scope closes at once and must take its entry away, or the next registration would
        // die.
        yield* Effect.scoped(registry.register(entry))
        // The outer scope holds the first registration open while the second is tried.
        // `Effect.exit` turns the resulting defect into a value.
        const again = yield* Effect.scoped(Effect.zipRight(registry.register(entry), Effect.exit(Effect.scoped(registry.register(entry)))))
        return String(Exit.isFailure(again) && again.cause)
      }).pipe(Effect.provide(SystemContextRegistry.layer)),
    )
    expect(result).toContain("Duplicate system context entry key: core/x")
  })
})
