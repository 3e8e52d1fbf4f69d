import { Effect, Layer } from "effect"
import { type GlobalBus, InstanceRef } from "../../runtime/index.js"
import { InstanceStore } from "../location/index.js"

interface EffectCommandSpec<Args> {
  /** The command's work, given the parsed arguments. */
  readonly handler: (args: Args) => Effect.Effect<unknown, unknown, any>
  /** Whether the work runs inside a project instance; true unless given otherwise. */
  readonly instance?: boolean | ((args: Args) => boolean)
  /** The project folder of the instance; the current working folder by default. */
  readonly directory?: (args: Args) => string | undefined
}

interface EffectCommandOptions {
  /** The runtime the work runs on: the application runtime of the composition root that registers the command. */
  readonly runtime: { readonly runPromise: <A, E>(operation: Effect.Effect<A, E, any>) => Promise<A> }
  /** The instance store; the process's minimal store over the runtime's bus by default. */
  readonly store?: Layer.Layer<InstanceStore, never, GlobalBus>
}

/**
 * A command-line command's handler: runs the work on the given runtime, inside
 * the instance of the command's folder unless the command says otherwise, and
 * disposes that instance afterwards, also when the work failed; the failure
 * then reaches the command line.
 */
export const effectCmd =
  <Args>(spec: EffectCommandSpec<Args>, options: EffectCommandOptions) =>
  async (args: Args): Promise<unknown> => {
    const { runtime } = options
    const wantsInstance = typeof spec.instance === "function" ? spec.instance(args) : spec.instance !== false
    if (!wantsInstance) return runtime.runPromise(spec.handler(args))
    const directory = spec.directory?.(args) ?? process.cwd()
    return runtime.runPromise(
      Effect.gen(function* () {
        const store = yield* InstanceStore
        const instance = yield* store.load({ directory })
        return yield* spec.handler(args).pipe(Effect.provideService(InstanceRef, instance), Effect.ensuring(store.dispose(instance)))
      }).pipe(Effect.provide(options.store ?? InstanceStore.minimal)),
    )
  }
