import { Context, Effect, Layer, type Scope } from "effect"
import { makeLocationNode, type Node, State } from "../runtime/index.js"
import type { Any as AnyToolV2 } from "./tool-v2.js"

// The per-location registry of second-generation tools.

interface ToolRegistryV2Service {
  /** Adds the tools for the life of the caller's scope. */
  readonly register: (tools: Readonly<Record<string, AnyToolV2>>) => Effect.Effect<void, never, Scope.Scope>
  readonly tools: () => ReadonlyMap<string, AnyToolV2>
}

export class ToolRegistryV2 extends Context.Tag("@tarnwick/v2/ToolRegistry")<ToolRegistryV2, ToolRegistryV2Service>() {
  /** A registry whose registrations last as long as their scopes, later ones hiding earlier ones. */
  static readonly make: Effect.Effect<ToolRegistryV2Service> = Effect.map(State.create({ initial: () => new Map<string, AnyToolV2>(), draft: (map) => map }), (state) => ({
    register: (tools) =>
      Effect.asVoid(
        state.transform((map) => {
          for (const [name, tool] of Object.entries(tools)) map.set(name, tool)
        }),
      ),
    tools: () => state.get(),
  }))
  static readonly layer: Layer.Layer<ToolRegistryV2> = Layer.effect(ToolRegistryV2, ToolRegistryV2.make)
  static readonly node = makeLocationNode({ service: ToolRegistryV2, layer: ToolRegistryV2.layer })
}

/** The location node that registers one tool under `name`, made once the nodes it needs are there. */
export const toolRegistrationNode = <E, R>(name: string, tool: Effect.Effect<AnyToolV2, E, R>, deps: ReadonlyArray<Node>) =>
  makeLocationNode({
    name: `tool/${name}`,
    layer: Layer.scopedDiscard(
      Effect.gen(function* () {
        const registry = yield* ToolRegistryV2
        yield* registry.register({ [name]: yield* tool })
      }),
    ),
    deps: [ToolRegistryV2.node, ...deps],
  })
