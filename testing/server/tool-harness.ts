import { Effect, Layer } from "effect"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { ChildProcessSpawner, Database, EventV2, EventV2Bridge, FSUtil, GlobalBus, InstanceRef, type InstanceInfo, Location, Ripgrep } from "../../server/runtime/index.js"
import { Session, Snapshot } from "../../server/session/index.js"
import {
  Agent,
  PermissionRejectedError,
  PermissionV2,
  type PermissionV2AssertInput,
  PermissionV2DeclinedError,
  Truncate,
  type TruncateLimits,
} from "../../server/tool/session-binding.js"
import type { AskInput, ToolContext } from "../../server/tool/tool.js"

/** A tool context that records what was asked and published; `refuse` names permissions to reject. */
export const recordingContext = (
  options: {
    readonly refuse?: ReadonlyArray<string>
    readonly callID?: string
    readonly abort?: AbortSignal
    /** Runs while the ask is open, as another writer or a slow answer would. */
    readonly duringAsk?: (request: AskInput) => Promise<void>
  } = {},
) => {
  const asked: Array<AskInput> = []
  const published: Array<Record<string, unknown>> = []
  const ctx: ToolContext = {
    sessionID: "ses_test",
    messageID: "msg_test",
    ...(options.callID === undefined ? {} : { callID: options.callID }),
    agent: "build",
    abort: options.abort ?? new AbortController().signal,
    messages: [],
    metadata: (update) => Effect.sync(() => void published.push(update.metadata ?? {})),
    ask: (request) =>
      Effect.suspend(() => {
        asked.push(request)
        const during = options.duringAsk === undefined ? Effect.void : Effect.promise(() => options.duringAsk!(request))
        return Effect.zipRight(during, options.refuse?.includes(request.permission) ? Effect.fail(new PermissionRejectedError()) : Effect.void)
      }),
  }
  return { ctx, asked, published }
}

export const instance = (directory: string, worktree = directory): InstanceInfo => ({ directory, worktree, project: { id: "prj_test" } })

/** What the tools need, over the real file system and the real ripgrep. */
export const toolLayer = (outputDir: string, limits?: TruncateLimits) =>
  Layer.mergeAll(
    FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
    Ripgrep.Ripgrep.layer.pipe(Layer.provide(ChildProcessSpawner.layer)),
    ChildProcessSpawner.layer,
    Truncate.layer(outputDir, limits),
    Agent.fixed(),
    Snapshot.FileWriters.layer,
  )

/** The call context a second-generation tool settles under. */
export const v2Context = { sessionID: "ses_1", agent: "build", assistantMessageID: "msg_1", toolCallID: "call_1" }

/**
 * A second-generation permission service that records every assertion and refuses the actions in
 * `decline`; `duringAsk` runs while an assertion is open, as another writer or a slow answer would.
 */
export const recordingPermissionV2 = (decline: ReadonlyArray<string> = [], duringAsk?: (input: PermissionV2AssertInput) => Promise<void>) => {
  const asserted: Array<PermissionV2AssertInput> = []
  const layer = Layer.succeed(PermissionV2, {
    assert: (input) =>
      Effect.suspend(() => {
        asserted.push(input)
        const during = duringAsk === undefined ? Effect.void : Effect.promise(() => duringAsk(input))
        return Effect.zipRight(during, decline.includes(input.action) ? Effect.fail(new PermissionV2DeclinedError()) : Effect.void)
      }),
  })
  return { asserted, layer }
}

/** The location of a project rooted at `root`, outside version control. */
export const projectLocation = (root: string) => Layer.succeed(Location, { directory: root, project: { id: "prj", directory: root }, vcs: undefined })

export const inInstance = <A, E, R>(info: InstanceInfo, effect: Effect.Effect<A, E, R>) => Effect.provideService(effect, InstanceRef, info)

/**
 * A patch whose operations build on each other: three updates of one file (the
 * third changes what the first wrote), an add then an update of the new file,
 * and a move that changes only the letter case. Files before: `a.txt` holds
 * "one".."four", `Case.txt` holds "x"; after: `a.txt`, `b.txt` and `case.txt` alone.
 */
export const SEQUENTIAL_PATCH = [
  "*** Begin Patch",
  "*** Update File: a.txt",
  "@@",
  " one",
  "-two",
  "+TWO",
  "*** Update File: a.txt",
  "@@",
  " three",
  "-four",
  "+FOUR",
  "*** Update File: a.txt",
  "@@",
  "-TWO",
  "+2",
  "*** Add File: b.txt",
  "+new",
  "*** Update File: b.txt",
  "@@",
  "-new",
  "+newer",
  "*** Update File: Case.txt",
  "*** Move to: case.txt",
  "@@",
  "-x",
  "+y",
  "*** End Patch",
].join("\n")

export const SEQUENTIAL_PATCH_RESULT = { "a.txt": "one\n2\nthree\nFOUR\n", "b.txt": "newer\n", "case.txt": "y\n" } as const

/** The session store over a real SQLite file in `directory`, with its event bus and location. */
export const sessionStoreLayer = (directory: string, projectID: string) => {
  const database = Database.layerAt(NodePath.join(directory, "db.sqlite"))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(database), Layer.provide(manifest))
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const location = Layer.succeed(Location, Location.of({ directory, project: { id: projectID, directory }, vcs: { type: "git" } }))
  return Session.Service.layer.pipe(Layer.provideMerge(Layer.mergeAll(bridge, database, location)))
}
