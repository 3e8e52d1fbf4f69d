import type * as Context from "effect/Context"
import * as Effect from "effect/Effect"

type Operation<I, F> = F extends (...args: infer A) => infer R
  ? (...args: A) => R extends Effect.Effect<infer X, infer E, infer Q> ? Effect.Effect<X, E, Q | I> : Effect.Effect<R, never, I>
  : never

/** The operations of a service, callable by name from code that only holds its tag. */
type ServiceUse<I, S> = {
  readonly [K in keyof S as S[K] extends (...args: any) => any ? K : never]: Operation<I, S[K]>
}

export const serviceUse = <I, S>(tag: Context.Tag<I, S>): ServiceUse<I, S> => {
  type Call = (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown, unknown>
  const operations = new Map<string, Call>()
  const operation =
    (name: string): Call =>
    (...args) =>
      Effect.flatMap(tag, (service) => {
        const method = (service as Record<string, unknown>)[name]
        if (typeof method !== "function") return Effect.dieMessage(`Service method not found: ${name}`)
        const result: unknown = method.apply(service, args)
        return Effect.isEffect(result) ? result : Effect.succeed(result)
      })
  return new Proxy({} as ServiceUse<I, S>, {
    get(_target, property) {
      if (typeof property !== "string") return undefined
      const existing = operations.get(property)
      if (existing !== undefined) return existing
      const made = operation(property)
      operations.set(property, made)
      return made
    },
  })
}
