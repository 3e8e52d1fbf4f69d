import { Cause, Effect, Exit, Scope } from "effect"
import { describe, expect, it } from "vitest"
import * as State from "./state.js"
import { recordingSpans } from "../../../testing/span-recorder.js"

// A list state that counts its initial values and finalize runs.
const listState = () => {
  const counts = { initial: 0, finalize: 0 }
  const state = State.create({
    initial: () => {
      counts.initial += 1
      return { items: [] as string[], finalized: false }
    },
    draft: (value) => ({ add: (item: string) => value.items.push(item), value }),
    finalize: (draft) =>
      Effect.sync(() => {
        counts.finalize += 1
        draft.value.finalized = true
      }),
  })
  return Effect.map(state, (s) => ({ state: s, counts, items: () => s.get().items }))
}

const run = <A, E>(effect: Effect.Effect<A, E, Scope.Scope>) => Effect.runPromise(Effect.scoped(effect))

const spanNames = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.map(recordingSpans(effect), ({ spans }) => spans.map((span) => span.name))

describe("reloadable state", () => {
  it("starts from one initial value without finalize; reload rebuilds through finalize", () =>
    run(
      Effect.gen(function* () {
        const { state, counts } = yield* listState()
        expect(counts).toEqual({ initial: 1, finalize: 0 })
        const first = state.get()
        expect(first.finalized).toBe(false)
        yield* state.reload
        expect(state.get()).not.toBe(first)
        expect(state.get().finalized).toBe(true)
        expect(counts).toEqual({ initial: 2, finalize: 1 })
      }),
    ))

  it("replays transforms in order; disposal rebuilds once, and closing a scope removes its transforms", () =>
    run(
      Effect.gen(function* () {
        const { state, counts, items } = yield* listState()
        const a = yield* state.transform((d) => d.add("a"))
        const inner = yield* Scope.make()
        yield* state.transform((d) => Effect.sync(() => d.add("b"))).pipe(Scope.extend(inner))
        yield* state.transform((d) => d.add("c")).pipe(Scope.extend(inner))
        expect(items()).toEqual(["a", "b", "c"])

        const before = counts.initial
        yield* a.dispose
        yield* a.dispose
        expect(counts.initial - before).toBe(1)
        expect(items()).toEqual(["b", "c"])

        yield* Scope.close(inner, Exit.void)
        expect(items()).toEqual([])
      }),
    ))

  it("rebuilds once per state after a batch, nested batches joining the outer one", () =>
    run(
      Effect.gen(function* () {
        const one = yield* listState()
        const two = yield* listState()
        const before = [one.counts.initial, two.counts.initial]
        let seenInside: string[] = []
        yield* State.batch(
          Effect.gen(function* () {
            for (let i = 0; i < 10; i++) yield* one.state.transform((d) => d.add(`x${i}`))
            yield* State.batch(two.state.transform((d) => d.add("y")))
            expect(two.items()).toEqual([])
            seenInside = [...one.items()]
          }),
        )
        expect(seenInside).toEqual([])
        expect(one.items()).toHaveLength(10)
        expect(two.items()).toEqual(["y"])
        expect([one.counts.initial - before[0], two.counts.initial - before[1]]).toEqual([1, 1])
      }),
    ))

  it("leaves the collected states unrebuilt when the batch's operation fails", () =>
    run(
      Effect.gen(function* () {
        const { state, items } = yield* listState()
        const exit = yield* Effect.exit(
          State.batch(
            Effect.zipRight(
              state.transform((d) => d.add("a")),
              Effect.fail("stop"),
            ),
          ),
        )
        expect(Exit.isFailure(exit)).toBe(true)
        expect(items()).toEqual([])
        yield* state.reload
        expect(items()).toEqual(["a"])
      }),
    ))

  it("keeps the previous value and the failing transform registered, failing whoever triggered the rebuild", () =>
    run(
      Effect.gen(function* () {
        const { state, items } = yield* listState()
        yield* state.transform((d) => d.add("good"))
        const previous = state.get()
        const scope = yield* Scope.make()
        const failed = yield* Effect.exit(
          Scope.extend(
            state.transform(() => Effect.fail("broken")),
            scope,
          ),
        )
        expect(Exit.isFailure(failed) && Exit.isFailure(failed) && Cause.isDie(failed.cause)).toBe(true)
        expect(state.get()).toBe(previous)

        // Still registered: the next registration's rebuild fails too, and its caller learns of it.
        const later = yield* Effect.exit(state.transform((d) => d.add("later")))
        expect(Exit.isFailure(later)).toBe(true)
        expect(state.get()).toBe(previous)
        expect(Exit.isFailure(yield* Effect.exit(state.reload))).toBe(true)

        // Closing its scope removes it, and the rebuild succeeds with the others.
        yield* Scope.close(scope, Exit.void)
        expect(items()).toEqual(["good", "later"])
      }),
    ))

  it("fails the registration whose rebuild meets a transform that has turned bad", () =>
    run(
      Effect.gen(function* () {
        const { state, items } = yield* listState()
        // Succeeds once, then fails on every later rebuild.
        let calls = 0
        const flaky = yield* Scope.make()
        yield* Scope.extend(
          state.transform((d) => (++calls > 1 ? Effect.die("gone bad") : Effect.sync(() => d.add("flaky")))),
          flaky,
        )
        expect(items()).toEqual(["flaky"])

        const later = yield* Effect.exit(state.transform((d) => d.add("later")))
        expect(Exit.isFailure(later)).toBe(true)
        expect(items()).toEqual(["flaky"])
        yield* Scope.close(flaky, Exit.void)
        expect(items()).toEqual(["later"])
      }),
    ))

  it("rebuilds when a scope registered inside a finished batch closes", () =>
    run(
      Effect.gen(function* () {
        const { state, items } = yield* listState()
        const scope = yield* Scope.make()
        yield* State.batch(
          Scope.extend(
            Effect.gen(function* () {
              yield* state.transform((d) => d.add("one"))
              yield* state.transform((d) => d.add("two"))
            }),
            scope,
          ),
        )
        expect(items()).toEqual(["one", "two"])
        yield* Scope.close(scope, Exit.void)
        expect(items()).toEqual([])
      }),
    ))

  it("leaves the value unpublished when a transform of a batch fails, and reports the failure", () =>
    run(
      Effect.gen(function* () {
        const { state, items } = yield* listState()
        const plugin = yield* Scope.make()
        const exit = yield* Effect.exit(
          State.batch(
            Scope.extend(
              Effect.gen(function* () {
                yield* state.transform((d) => d.add("a"))
                yield* state.transform(() => {
                  throw new Error("bad plugin")
                })
                yield* state.transform((d) => d.add("b"))
              }),
              plugin,
            ),
          ),
        )
        expect(Exit.isFailure(exit)).toBe(true)
        expect(items()).toEqual([])
        // Its disposers meet the bad transform until it is gone themselves.
        expect(Exit.isFailure(yield* Effect.exit(Scope.close(plugin, Exit.void)))).toBe(true)
        expect(items()).toEqual([])
      }),
    ))

  it("names its spans", () =>
    run(
      Effect.gen(function* () {
        const { state } = yield* listState()
        const names = yield* spanNames(state.transform(() => Effect.void))
        expect(names).toEqual(["State.transform", "State.reload.update", "State.commit"])
      }),
    ))
})
