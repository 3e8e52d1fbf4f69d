import * as NodePath from "node:path"
import { Context, Deferred, Effect, Layer } from "effect"
import { makeGlobalNode } from "../../runtime/index.js"

// The file tools' writes, by session, for the steps that are open. A step's patch holds every
// change to the folder during the step, another session's included: what that session's tools
// wrote meanwhile is told apart by this record, so that this session's revert leaves it alone.

export interface StepWrites {
  /** Files this session's own tools wrote during the step. */
  readonly own: ReadonlySet<string>
  /** Files another session's tools wrote during the step, each with the sessions that wrote it. */
  readonly others: ReadonlyMap<string, ReadonlySet<string>>
}

export interface StepFollower {
  /** What was written since the step began; following stops. */
  readonly end: Effect.Effect<StepWrites>
}

export interface FileWritersService {
  /** A tool of the session wrote the file (an absolute path). */
  readonly wrote: (input: { readonly sessionID: string; readonly file: string }) => Effect.Effect<void>
  /** Follows the writes of every session from now until the step's end. */
  readonly follow: (sessionID: string) => Effect.Effect<StepFollower>
  /**
   * A step of the session has ended (stopped or failed) and reads idle, but its patch is still
   * being written; the effect given marks it written.
   */
  readonly patching: (sessionID: string) => Effect.Effect<Effect.Effect<void>>
  /** Waits until every ended step of the session has written its patch. */
  readonly patched: (sessionID: string) => Effect.Effect<void>
}

interface Following {
  readonly sessionID: string
  readonly own: Set<string>
  readonly others: Map<string, Set<string>>
}

export const makeFileWriters = (): FileWritersService => {
  // Only open steps are held, so the record never grows past what they wrote.
  const open = new Set<Following>()
  // The sessions with ended steps whose patches are being written: how many, and the wait for the last.
  const pending = new Map<string, { count: number; readonly done: Deferred.Deferred<void> }>()
  return {
    patching: (sessionID) =>
      Effect.gen(function* () {
        const entry = pending.get(sessionID) ?? { count: 0, done: yield* Deferred.make<void>() }
        entry.count++
        pending.set(sessionID, entry)
        let released = false
        return Effect.suspend(() => {
          if (released) return Effect.void
          released = true
          if (--entry.count > 0) return Effect.void
          if (pending.get(sessionID) === entry) pending.delete(sessionID)
          return Deferred.succeed(entry.done, undefined)
        })
      }),
    patched: (sessionID) =>
      Effect.suspend(() => {
        const entry = pending.get(sessionID)
        return entry === undefined ? Effect.void : Deferred.await(entry.done)
      }),
    wrote: (input) =>
      Effect.sync(() => {
        const file = NodePath.resolve(input.file)
        for (const step of open) {
          if (step.sessionID === input.sessionID) step.own.add(file)
          else step.others.set(file, (step.others.get(file) ?? new Set()).add(input.sessionID))
        }
      }),
    follow: (sessionID) =>
      Effect.sync(() => {
        const step: Following = { sessionID, own: new Set(), others: new Map() }
        open.add(step)
        return {
          end: Effect.sync(() => {
            open.delete(step)
            return { own: step.own, others: step.others }
          }),
        }
      }),
  }
}

/** The process's record of file tool writes: one for every location, since a write anywhere may fall in any session's folder. */
export class FileWriters extends Context.Tag("@tarnwick/FileWriters")<FileWriters, FileWritersService>() {
  static readonly layer: Layer.Layer<FileWriters> = Layer.sync(FileWriters, makeFileWriters)
  static readonly node = makeGlobalNode({ service: FileWriters, layer: FileWriters.layer })
}
