import { Context, Effect, Layer } from "effect"
import { InstanceRef, makeGlobalNode, Platform } from "../runtime/index.js"

// A copy of the process environment per instance, in which the provider
// service looks up keys. Changes stay in that instance's copy: never in the
// process environment, never in another instance.

export interface EnvService {
  readonly get: (key: string) => Effect.Effect<string | undefined>
  /** The instance's map itself: later `set` and `remove` calls show in it. */
  readonly all: () => Effect.Effect<Record<string, string>>
  readonly set: (key: string, value: string) => Effect.Effect<void>
  readonly remove: (key: string) => Effect.Effect<void>
  /** Drops the copy of a disposed instance; its next use copies the process environment again. */
  readonly dispose: (directory: string) => Effect.Effect<void>
}

// Calls outside any instance share one copy of their own.
const NO_INSTANCE = "\u0000"

export const make = Effect.gen(function* () {
  const platform = yield* Platform
  const copies = new Map<string, Record<string, string>>()
  const current = Effect.map(InstanceRef, (instance) => {
    const key = instance?.directory ?? NO_INSTANCE
    let copy = copies.get(key)
    if (copy === undefined) {
      copy = {}
      for (const [name, value] of Object.entries(platform.env)) if (value !== undefined) copy[name] = value
      copies.set(key, copy)
    }
    return copy
  })
  return Env.of({
    get: (key) => Effect.map(current, (copy) => copy[key]),
    all: () => current,
    set: (key, value) => Effect.map(current, (copy) => void (copy[key] = value)),
    remove: (key) => Effect.map(current, (copy) => void delete copy[key]),
    dispose: (directory) => Effect.sync(() => void copies.delete(directory)),
  })
})

export class Env extends Context.Tag("@tarnwick/Env")<Env, EnvService>() {
  static readonly layer = Layer.effect(Env, make)
  static readonly node = makeGlobalNode({ service: Env, layer: Env.layer })
}
