import { Context, Effect, Layer, type Scope } from "effect"
import { makeGlobalNode, State } from "../runtime/index.js"
import { type Any, type InvalidToolNameError, validateName } from "./tool-v2.js"

export interface Entry {
  /** Made at registration: two registrations of one tool differ. */
  readonly identity: symbol
  readonly tool: Any
}

interface ApplicationToolsService {
  /** Registers the tools for the life of the caller's scope; one invalid name registers none. */
  readonly register: (tools: Readonly<Record<string, Any>>) => Effect.Effect<void, InvalidToolNameError, Scope.Scope>
  readonly entries: () => ReadonlyMap<string, Entry>
}

export const makeApplicationTools: Effect.Effect<ApplicationToolsService> = Effect.map(State.create({ initial: () => new Map<string, Entry>(), draft: (map) => map }), (state) => ({
  register: (tools) =>
    Effect.gen(function* () {
      const names = Object.keys(tools)
      if (names.length === 0) return
      yield* Effect.forEach(names, validateName, { discard: true })
      const made = names.map((name) => [name, { identity: Symbol(name), tool: tools[name]! }] as const)
      yield* state.transform((map) => {
        for (const [name, entry] of made) map.set(name, entry)
      })
    }),
  entries: () => state.get(),
}))

/** Tools registered for the whole application, beside the tools of each location. */
export class ApplicationTools extends Context.Tag("@tarnwick/ApplicationTools")<ApplicationTools, ApplicationToolsService>() {
  static readonly layer: Layer.Layer<ApplicationTools> = Layer.effect(ApplicationTools, makeApplicationTools)
  static readonly node = makeGlobalNode({ service: ApplicationTools, layer: ApplicationTools.layer })
}
