import { Context, Effect, Layer, type Scope } from "effect"
import { makeGlobalNode, Shell } from "../runtime/index.js"

/** One command the shell tool has running: its process and whether it has ended. */
interface Running {
  readonly handle: { readonly pid: number }
  readonly exited: () => boolean
}

export interface ShellRunsService {
  /** Counts the command as running for as long as the caller's scope lives. */
  readonly hold: (handle: { readonly pid: number }, exited: () => boolean) => Effect.Effect<void, never, Scope.Scope>
  /** Stops the process tree of every command still running, and waits for that. */
  readonly stopAll: Effect.Effect<void>
}

/**
 * The commands the agent's shell has running. A command runs in its own
 * process group, so nothing ends it when the server exits: whatever still
 * runs when the server stops is stopped with its whole tree first.
 */
export const makeShellRuns = (killTree: Shell.ShellHelpers["killTree"] = Shell.Shell.killTree): ShellRunsService => {
  const running = new Set<Running>()
  return {
    hold: (handle, exited) =>
      Effect.asVoid(
        Effect.acquireRelease(
          Effect.sync(() => {
            const entry: Running = { handle, exited }
            running.add(entry)
            return entry
          }),
          (entry) => Effect.sync(() => void running.delete(entry)),
        ),
      ),
    stopAll: Effect.suspend(() => Effect.forEach([...running], (entry) => killTree(entry.handle, { exited: entry.exited }), { concurrency: "unbounded", discard: true })),
  }
}

export class ShellRuns extends Context.Tag("@tarnwick/ShellRuns")<ShellRuns, ShellRunsService>() {
  /** One for the whole server: a location that closes while its commands run leaves them be. */
  static readonly layer: Layer.Layer<ShellRuns> = Layer.scoped(
    ShellRuns,
    Effect.gen(function* () {
      const runs = makeShellRuns()
      yield* Effect.addFinalizer(() => runs.stopAll)
      return runs
    }),
  )
  static readonly node = makeGlobalNode({ service: ShellRuns, layer: ShellRuns.layer })
}
