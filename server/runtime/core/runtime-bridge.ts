import { AsyncLocalStorage } from "node:async_hooks"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Fiber from "effect/Fiber"
import * as FiberRef from "effect/FiberRef"
import * as Option from "effect/Option"
import * as Runtime from "effect/Runtime"

/** The instance a task works in: a project directory loaded with its worktree and project. */
export interface InstanceInfo {
  readonly directory: string
  readonly worktree: string
  readonly project: { readonly id: string }
}

/** The current instance of a task; empty by default. */
export class InstanceRef extends Context.Reference<InstanceRef>()("@tarnwick/InstanceRef", {
  defaultValue: (): InstanceInfo | undefined => undefined,
}) {}

/** The current workspace identifier of a task; empty by default. */
export class WorkspaceRef extends Context.Reference<WorkspaceRef>()("@tarnwick/WorkspaceRef", {
  defaultValue: (): string | undefined => undefined,
}) {}

// Follows each asynchronous call chain, so a call made for one workspace never
// shows its workspace to concurrent calls made for others.
const workspaceSlot = new AsyncLocalStorage<{ readonly workspaceID: string | undefined }>()

/** The workspace of the plain (non-task) call in progress. */
export const WorkspaceContext = {
  get workspaceID(): string | undefined {
    return workspaceSlot.getStore()?.workspaceID
  },
  /** Runs `f` (and whatever it starts) with the given workspace as the current one. */
  provide<R>(workspaceID: string | undefined, f: () => R): R {
    return workspaceSlot.run({ workspaceID }, f)
  },
}

interface BridgeRefs {
  readonly instance?: InstanceInfo | undefined
  readonly workspace?: string | undefined
}

const currentTaskContext = (): Context.Context<never> | undefined =>
  Option.getOrUndefined(Option.map(Fiber.getCurrentFiber(), (fiber) => fiber.getFiberRef(FiberRef.currentContext)))

const taskInstance = (context: Context.Context<never> | undefined) => (context === undefined ? undefined : Context.get(context, InstanceRef))

const taskWorkspace = (context: Context.Context<never> | undefined) => (context === undefined ? undefined : Context.get(context, WorkspaceRef))

const attachWith = <A, E, R>(operation: Effect.Effect<A, E, R>, refs: BridgeRefs): Effect.Effect<A, E, R> => {
  const { instance, workspace } = refs
  if (instance === undefined && workspace === undefined) return operation
  let attached = operation
  if (instance !== undefined) attached = Effect.provideService(attached, InstanceRef, instance)
  if (workspace !== undefined) attached = Effect.provideService(attached, WorkspaceRef, workspace)
  return attached
}

/** The running task's references, falling back to the process-level workspace. */
const captureSync = (): BridgeRefs => {
  const context = currentTaskContext()
  return { instance: taskInstance(context), workspace: taskWorkspace(context) ?? WorkspaceContext.workspaceID }
}

/** The current references, preferring the process-level workspace over the task's. */
const attach = <A, E, R>(operation: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
  const context = currentTaskContext()
  return attachWith(operation, {
    instance: taskInstance(context),
    workspace: WorkspaceContext.workspaceID ?? taskWorkspace(context),
  })
}

interface BridgeRunners<R> {
  readonly promise: <A, E>(operation: Effect.Effect<A, E, R>) => Promise<A>
  readonly fork: <A, E>(operation: Effect.Effect<A, E, R>) => Fiber.RuntimeFiber<A, E>
  readonly run: <A, E>(operation: Effect.Effect<A, E, R>) => Effect.Effect<A, E>
  readonly bind: <Args extends ReadonlyArray<unknown>, T>(f: (...args: Args) => T) => (...args: Args) => T
}

/**
 * Captures the caller's services, instance and workspace, for callbacks that
 * run outside any task (timers, listeners of outside libraries).
 */
const make = <R = never>(): Effect.Effect<BridgeRunners<R>, never, R> =>
  Effect.gen(function* () {
    const runtime = yield* Effect.runtime<R>()
    const captured = captureSync()
    const instance = Context.get(runtime.context as Context.Context<never>, InstanceRef) ?? captured.instance
    const workspace = Context.get(runtime.context as Context.Context<never>, WorkspaceRef) ?? captured.workspace
    const refs: BridgeRefs = { instance, workspace }
    const wrap = <A, E>(operation: Effect.Effect<A, E, R>) => attachWith(operation, refs)
    const start = <A, E>(operation: Effect.Effect<A, E, R>) => WorkspaceContext.provide(workspace, () => Runtime.runFork(runtime)(wrap(operation)))

    return {
      promise: (operation) => WorkspaceContext.provide(workspace, () => Runtime.runPromise(runtime)(wrap(operation))),
      fork: start,
      run: <A, E>(operation: Effect.Effect<A, E, R>) =>
        Effect.async<A, E>((resume) => {
          const fiber = start(operation)
          fiber.addObserver((exit) => resume(exit))
          return Fiber.interrupt(fiber)
        }),
      bind:
        <Args extends ReadonlyArray<unknown>, T>(f: (...args: Args) => T) =>
        (...args: Args): T => {
          // The function's own exception must reach the caller, not a wrapped defect.
          const box: { outcome?: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown } } = {}
          const call = Effect.sync(() => {
            try {
              box.outcome = { ok: true, value: f(...args) }
            } catch (error) {
              box.outcome = { ok: false, error }
            }
          })
          WorkspaceContext.provide(workspace, () => Runtime.runSync(runtime)(wrap(call as Effect.Effect<void, never, R>)))
          const outcome = box.outcome!
          if (!outcome.ok) throw outcome.error
          return outcome.value
        },
    }
  })

export const RuntimeBridge = { make, attach, attachWith, captureSync }
