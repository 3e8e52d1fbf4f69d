import { Effect } from "effect"
import { InstanceRef, type InstanceInfo } from "../../runtime/index.js"

/** The instance the running task works in; a task outside any instance is a programming error. */
export const currentInstance = (what: string): Effect.Effect<InstanceInfo> =>
  Effect.flatMap(InstanceRef, (instance) => (instance === undefined ? Effect.dieMessage(`${what} per instance, and no instance is current`) : Effect.succeed(instance)))

interface InstanceCache<A> {
  /** The instance's value, built on first use; callers arriving meanwhile share the build. */
  readonly get: (instance: InstanceInfo) => Effect.Effect<A>
  readonly directories: () => ReadonlyArray<string>
  readonly values: () => ReadonlyArray<Effect.Effect<A>>
  /** Forgets one instance's value, or every one; returns what was kept. */
  readonly drop: (directory?: string) => ReadonlyArray<Effect.Effect<A>>
}

/** One value per instance directory. A build that fails is not kept, so the next use tries again. */
export const makeInstanceCache = <A>(build: (instance: InstanceInfo) => Effect.Effect<A>): InstanceCache<A> => {
  const kept = new Map<string, Effect.Effect<A>>()
  return {
    get: (instance) =>
      Effect.suspend(() => {
        const key = instance.directory
        const found = kept.get(key)
        if (found !== undefined) return found
        const forget = Effect.sync(() => {
          if (kept.get(key) === memo) kept.delete(key)
        })
        const memo: Effect.Effect<A> = Effect.runSync(Effect.cached(Effect.onError(build(instance), () => forget)))
        kept.set(key, memo)
        return memo
      }),
    directories: () => [...kept.keys()],
    values: () => [...kept.values()],
    drop: (directory) => {
      const dropped = directory === undefined ? [...kept.values()] : [kept.get(directory)].filter((v) => v !== undefined)
      if (directory === undefined) kept.clear()
      else kept.delete(directory)
      return dropped
    },
  }
}
