import { Effect, Either, Schema } from "effect"
import type { Hooks, PluginTool } from "../config/index.js"
import { currentInstance, type AgentService, type PermissionError, type TruncateService } from "./session-binding.js"
import { type Info, type Result, wrap } from "./tool.js"

// Tools that plugins offer through their hooks, wrapped like the built-in
// ones: decoded arguments, bounded output, and the same permission asks.

const asRecord = (id: string, tool: PluginTool<any>) => ({
  description: tool.description,
  parameters: Schema.Struct(tool.args) as unknown as Schema.Schema<Record<string, unknown>, unknown>,
  execute: (params: unknown, ctx: Parameters<Info["execute"]>[1]) =>
    Effect.gen(function* () {
      const instance = yield* currentInstance
      let refused: PermissionError | undefined
      const result = yield* Effect.tryPromise({
        try: () =>
          tool.execute(params as never, {
            sessionID: ctx.sessionID,
            messageID: ctx.messageID,
            agent: ctx.agent,
            directory: instance.directory,
            worktree: instance.worktree,
            abort: ctx.abort,
            ask: async (request) => {
              const answer = await Effect.runPromise(Effect.either(ctx.ask(request)))
              if (Either.isLeft(answer)) {
                refused = answer.left
                throw new Error(`${id}: permission refused`)
              }
            },
          }),
        // A refused permission stays itself, so the engine tells it apart from a failed call.
        catch: (error) => refused ?? (error instanceof Error ? error : new Error(String(error))),
      })
      return { title: result.title ?? "", output: result.output, metadata: { ...(result.metadata ?? {}) } } satisfies Result
    }),
})

/**
 * The tools of the given hook sets that a chat turn offers beside the built-in
 * ones: a name already taken (a built-in, an earlier plugin) stays with its owner.
 */
export const pluginToolInfos = (hooks: ReadonlyArray<Hooks>, taken: Iterable<string>, truncate: TruncateService, agents: AgentService): Effect.Effect<ReadonlyArray<Info>> => {
  const seen = new Set(taken)
  const tools: Array<readonly [string, PluginTool<any>]> = []
  for (const set of hooks)
    for (const [id, tool] of Object.entries(set.tool ?? {})) {
      if (seen.has(id)) continue
      seen.add(id)
      tools.push([id, tool])
    }
  return Effect.forEach(tools, ([id, tool]) => wrap(id, asRecord(id, tool), truncate, agents))
}
