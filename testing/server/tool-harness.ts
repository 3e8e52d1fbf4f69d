import { Effect, Layer } from "effect"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { ChildProcessSpawner, FSUtil, InstanceRef, type InstanceInfo, Ripgrep } from "../../server/runtime/index.js"
import { Agent, PermissionRejectedError, Truncate, type TruncateLimits } from "../../server/tool/session-binding.js"
import type { AskInput, ToolContext } from "../../server/tool/tool.js"

/** A tool context that records what was asked and published; `refuse` names permissions to reject. */
export const recordingContext = (options: { readonly refuse?: ReadonlyArray<string>; readonly callID?: string; readonly abort?: AbortSignal } = {}) => {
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
        return options.refuse?.includes(request.permission) ? Effect.fail(new PermissionRejectedError()) : Effect.void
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
  )

export const inInstance = <A, E, R>(info: InstanceInfo, effect: Effect.Effect<A, E, R>) =>
  Effect.provideService(effect, InstanceRef, info)
