// Effect is imported under another name: this module exports its own `Effect` schema.
import { Context, Effect as Eff, Layer, Ref, Schema } from "effect"
import { Location, makeLocationNode } from "../../runtime/index.js"
import { match } from "../documents/index.js"

export const Effect = Schema.Literal("allow", "deny").annotations({ identifier: "Policy.Effect" })
export type Effect = typeof Effect.Type

/** Allow or deny `action` (a wildcard) on `resource` (a wildcard). */
export const Info = Schema.Struct({
  action: Schema.String,
  effect: Effect,
  resource: Schema.String,
}).annotations({ identifier: "Policy.Info" })
export type Info = typeof Info.Type

export interface Interface {
  /** Replaces the statement list. */
  readonly load: (statements: ReadonlyArray<Info>) => Eff.Effect<void>
  readonly hasStatements: Eff.Effect<boolean>
  /** The effect of the last statement matching both, else `fallback`. */
  readonly evaluate: (action: string, resource: string, fallback: Effect) => Eff.Effect<Effect>
}

export class Service extends Context.Tag("@tarnwick/v2/Policy")<Service, Interface>() {}

/** The pure decision: later statements win. */
export function decide(statements: ReadonlyArray<Info>, action: string, resource: string, fallback: Effect, platform: NodeJS.Platform = process.platform): Effect {
  for (let index = statements.length - 1; index >= 0; index--) {
    const statement = statements[index]
    if (match(action, statement.action, platform) && match(resource, statement.resource, platform)) return statement.effect
  }
  return fallback
}

export const layer = Layer.effect(
  Service,
  Eff.gen(function* () {
    const statements = yield* Ref.make<ReadonlyArray<Info>>([])
    return Service.of({
      load: (next) => Ref.set(statements, [...next]).pipe(Eff.withSpan("Policy.load")),
      hasStatements: Ref.get(statements).pipe(Eff.map((list) => list.length > 0)),
      evaluate: (action, resource, fallback) =>
        Ref.get(statements).pipe(
          Eff.map((list) => decide(list, action, resource, fallback)),
          Eff.withSpan("Policy.evaluate"),
        ),
    })
  }),
)

/** One statement list per location. */
export const node = makeLocationNode({ service: Service, layer, deps: [Location.node] })
