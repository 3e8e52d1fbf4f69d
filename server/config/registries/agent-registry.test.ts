/*
 * Checks how the agent registry chooses a default, looks agents up by name and keeps their order
 * through edits. Each test runs against a newly provided layer, fills it through transforms, and
 * reads the results back through the service. Transforms are tied to a scope, which one test
 * closes early to see their effects undone.
 */
import { Effect, Exit, Scope } from "effect"
import { describe, expect, it } from "vitest"
import * as AgentV2 from "./agent-registry.js"
import { recordingSpans } from "../../../testing/span-recorder.js"

/**
 * Supplies both the registry and a scope; the scope closes when the effect ends, releasing the
 * transforms registered in it.
 */
const run = <A>(effect: Effect.Effect<A, never, AgentV2.Service | Scope.Scope>) => Effect.runPromise(Effect.scoped(effect).pipe(Effect.provide(AgentV2.layer)))

type Spec = { readonly mode?: AgentV2.Mode; readonly hidden?: boolean }

/**
 * Registers one transform that may set the default before the agent it names exists; the choice is
 * made later, when the default is read.
 */
const fill = (agents: Record<string, Spec>, configured?: string) =>
  Effect.flatMap(AgentV2.Service, (registry) =>
    registry.transform((draft) => {
      if (configured !== undefined) draft.default(AgentV2.ID.make(configured))
      for (const [id, spec] of Object.entries(agents)) draft.update(AgentV2.ID.make(id), (agent) => Object.assign(agent, spec))
    }),
  )

describe("agent registry", () => {
  // Columns are the agents in order of creation, the configured default and the expected one. In
  // the fifth row `build` is hidden and `sub` is a subagent, so `plan` wins over `late` by
  // position.
  it.each([
    ["nothing when empty", {}, undefined, undefined],
    ["the configured default when selectable", { build: {}, plan: { mode: "primary" } }, "plan", "plan"],
    ["build over a configured subagent", { helper: { mode: "subagent" }, build: {} }, "helper", "build"],
    ["build over a configured hidden agent", { secret: { hidden: true }, build: {} }, "secret", "build"],
    ["the first selectable when build is hidden", { build: { hidden: true }, sub: { mode: "subagent" }, plan: {}, late: {} }, undefined, "plan"],
    ["nothing when none is selectable", { sub: { mode: "subagent" }, build: { hidden: true } }, "sub", undefined],
  ] satisfies ReadonlyArray<readonly [string, Record<string, Spec>, string | undefined, string | undefined]>)("default is %s", (_, agents, configured, expected) =>
    run(
      Effect.gen(function* () {
        yield* fill(agents, configured)
        const registry = yield* AgentV2.Service
        expect((yield* registry.default)?.id).toBe(expected)
        // Unlike `default`, `select` always gives an identifier: with nothing selectable it falls
        // back to `build`, without a record.
        expect((yield* registry.select()).id).toBe(expected ?? "build")
      }),
    ),
  )

  it("selects and resolves by name whatever the mode or visibility", () =>
    run(
      Effect.gen(function* () {
        const registry = yield* AgentV2.Service
        // Read before the registry is filled, to show the answer for an empty one.
        expect(yield* registry.select()).toEqual({ id: "build", info: undefined })
        yield* fill({ secret: { hidden: true, mode: "subagent" } })
        expect((yield* registry.resolve("secret"))?.hidden).toBe(true)
        expect((yield* registry.select("secret")).info?.id).toBe("secret")
        // An unknown name is returned as asked, with no record, and is not replaced by the
        // default.
        expect(yield* registry.select("missing")).toEqual({ id: "missing", info: undefined })
        expect(yield* registry.get(AgentV2.ID.make("secret"))).toBeInstanceOf(AgentV2.Info)
      }),
    ))

  it("keeps keys and positions through updates, renames and removals; disposal takes a transform's agents away", () =>
    run(
      Effect.gen(function* () {
        const registry = yield* AgentV2.Service
        const ids = Effect.map(registry.all, (all) => all.map((agent) => agent.id))
        const id = AgentV2.ID.make
        yield* registry.transform((draft) => {
          draft.update(id("a"), () => {})
          draft.update(id("b"), (agent) => {
            // The assignment has no lasting effect: the registry restores the identifier after the
            // change, so the key and the record agree.
            agent.id = id("renamed")
          })
          draft.update(id("c"), () => {})
          // A second update of `a` edits it in place, so it stays ahead of `b` and `c`.
          draft.update(id("a"), (agent) => {
            agent.description = "again"
          })
        })
        expect(yield* ids).toEqual(["a", "b", "c"])
        expect((yield* registry.get(id("a")))?.description).toBe("again")

        // A scope of its own lets this transform end while the first stays registered.
        const scope = yield* Scope.make()
        yield* registry
          .transform((draft) => {
            // Removal gives up the position, so the recreated `a` goes to the end: `b`, `c`, `a`.
            draft.remove(id("a"))
            draft.update(id("a"), () => {})
          })
          .pipe(Scope.extend(scope))
        expect(yield* ids).toEqual(["b", "c", "a"])
        yield* Scope.close(scope, Exit.void)
        // With the second transform gone, the first one's result is back, including the old place
        // of `a`.
        expect(yield* ids).toEqual(["a", "b", "c"])
      }),
    ))

  it("names its read spans", () =>
    run(
      Effect.gen(function* () {
        const registry = yield* AgentV2.Service
        // The effects run one after another, so the spans arrive in the listed order.
        const { spans } = yield* recordingSpans(Effect.all([registry.get(AgentV2.ID.make("x")), registry.default, registry.resolve(), registry.select(), registry.all]))
        expect(spans.map((span) => span.name)).toEqual(["AgentV2.get", "AgentV2.default", "AgentV2.resolve", "AgentV2.select", "AgentV2.all"])
      }),
    ))
})
