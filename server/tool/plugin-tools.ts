import { Effect, Either, Schema } from "effect"
import type { Hooks, PluginTool } from "../config/index.js"
import type { PermissionError } from "./session-binding.js"
import { type Info, type Result, wrap } from "./tool.js"
import type { AgentService, TruncateService } from "./session-binding.js"

// Tools that plugins offer through their hooks, wrapped like the built-in
// ones: decoded arguments, bounded output, and the same permission asks.

const asRecord = (id: string, tool: PluginTool) => ({
  description: tool.description,
  parameters: Schema.Struct(tool.args) as unknown as Schema.Schema<Record<string, unknown>, unknown>,
  execute: (params: unknown, ctx: Parameters<Info["execute"]>[1]) => {
    let refused: PermissionError | undefined
    return Effect.tryPromise({
      try: () =>
        tool.execute(params, {
          sessionID: ctx.sessionID,
          messageID: ctx.messageID,
          agent: ctx.agent,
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
    }).pipe(
      Effect.map((result): Result => ({ title: result.title ?? "", output: result.output, metadata: { ...(result.metadata ?? {}) } })),
    )
  },
})

/** The tools of the given hook sets, later plugins replacing earlier ones of the same name. */
export const pluginToolInfos = (
  hooks: ReadonlyArray<Hooks>,
  truncate: TruncateService,
  agents: AgentService,
): Effect.Effect<ReadonlyArray<Info>> => {
  const tools = new Map<string, PluginTool>()
  for (const set of hooks) for (const [id, tool] of Object.entries(set.tool ?? {})) tools.set(id, tool)
  return Effect.forEach([...tools], ([id, tool]) => wrap(id, asRecord(id, tool), truncate, agents))
}
