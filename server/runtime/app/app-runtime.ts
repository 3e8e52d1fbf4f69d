import type * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import type * as Exit from "effect/Exit"
import type * as Fiber from "effect/Fiber"
import * as Layer from "effect/Layer"
import * as ManagedRuntime from "effect/ManagedRuntime"
import { AppMemoMap } from "./app-memo-map.js"
import { Observability } from "../core/index.js"
import { RuntimeBridge } from "../core/index.js"

// Its own module: a process can share the memo map without loading the whole graph.
export { AppMemoMap } from "./app-memo-map.js"

interface RunOptions {
  readonly signal?: AbortSignal | undefined
}

type Callback<A, E> = (exit: Exit.Exit<A, E>) => void

// Every run carries the caller's instance and workspace into the runtime.
const wrap = RuntimeBridge.attach

interface Runner<R> {
  readonly runSync: <A, E>(operation: Effect.Effect<A, E, R>) => A
  readonly runPromise: <A, E>(operation: Effect.Effect<A, E, R>, options?: RunOptions) => Promise<A>
  readonly runPromiseExit: <A, E>(operation: Effect.Effect<A, E, R>, options?: RunOptions) => Promise<Exit.Exit<A, E>>
  readonly runFork: <A, E>(operation: Effect.Effect<A, E, R>) => Fiber.RuntimeFiber<A, E>
  readonly runCallback: <A, E>(operation: Effect.Effect<A, E, R>, onExit?: Callback<A, E>) => void
}

// Construction failures of the layer surface as failures of the run call that built it.
const runnerOf = <R>(runtime: () => ManagedRuntime.ManagedRuntime<R, any>): Runner<R> => ({
  runSync: (operation) => runtime().runSync(wrap(operation)),
  runPromise: (operation, options) => runtime().runPromise(wrap(operation), options),
  runPromiseExit: (operation, options) => runtime().runPromiseExit(wrap(operation), options),
  runFork: (operation) => runtime().runFork(wrap(operation)),
  runCallback: (operation, onExit) => {
    runtime().runCallback(wrap(operation), onExit === undefined ? undefined : { onExit })
  },
})

/** A runtime that `dispose` closes, releasing its services in reverse order of acquisition. */
type DisposableRunner = Runner<any> & { readonly dispose: () => Promise<void> }

/**
 * The runtime of a composition root's application graph, over the process's
 * memo map; nothing is built before the first run.
 */
export const makeAppRuntime = (layer: Layer.Layer<any, any, never>): DisposableRunner => {
  const runtime = ManagedRuntime.make(layer, AppMemoMap)
  return { ...runnerOf(() => runtime), dispose: () => runtime.dispose() }
}

/** The service's operations run on a runtime of its own layer, built on the first run and sharing the process's memo map. */
interface ServiceRuntime<S> {
  readonly runSync: <A, E>(f: (service: S) => Effect.Effect<A, E>) => A
  readonly runPromise: <A, E>(f: (service: S) => Effect.Effect<A, E>, options?: RunOptions) => Promise<A>
  readonly runPromiseExit: <A, E>(f: (service: S) => Effect.Effect<A, E>, options?: RunOptions) => Promise<Exit.Exit<A, unknown>>
  readonly runFork: <A, E>(f: (service: S) => Effect.Effect<A, E>) => Fiber.RuntimeFiber<A, unknown>
  readonly runCallback: <A, E>(f: (service: S) => Effect.Effect<A, E>, onExit?: Callback<A, unknown>) => void
}

export const makeRuntime = <I, S, E>(service: Context.Tag<I, S>, layer: Layer.Layer<I, E, never>): ServiceRuntime<S> => {
  let runtime: ManagedRuntime.ManagedRuntime<I, any> | undefined
  const runner = runnerOf<I>(() => (runtime ??= ManagedRuntime.make(Layer.provideMerge(layer, Observability), AppMemoMap)))
  const use = <A, E2>(f: (s: S) => Effect.Effect<A, E2>) => Effect.flatMap(service, f)
  return {
    runSync: (f) => runner.runSync(use(f)),
    runPromise: (f, options) => runner.runPromise(use(f), options),
    runPromiseExit: (f, options) => runner.runPromiseExit(use(f), options),
    runFork: (f) => runner.runFork(use(f)),
    runCallback: (f, onExit) => runner.runCallback(use(f), onExit),
  }
}
