import { Effect } from "effect"
import type { Hooks, PluginTool } from "../config/index.js"
import type { ToolRecord } from "./tool.js"

const record = (id: string, tool: PluginTool): ToolRecord => ({
  description: tool.description,
  parameters: tool.args,
  execute: (params, ctx) =>
    Effect.map(
      // A failure of the body ends the call as failed with its message.
      Effect.tryPromise({ try: () => tool.execute(params, { sessionID: ctx.sessionID, abort: ctx.abort }), catch: (error) => error }),
      (result) => ({ title: id, output: result.output, metadata: result.metadata }),
    ),
})

/** The tools a location's plugins offer, in plugin order; a name already taken (a built-in, an earlier plugin) stays with its owner. */
export const pluginToolRecords = (hooks: ReadonlyArray<Hooks>, taken: Iterable<string>): Array<readonly [string, ToolRecord]> => {
  const seen = new Set(taken)
  const out: Array<readonly [string, ToolRecord]> = []
  for (const set of hooks)
    for (const [id, tool] of Object.entries(set.tool ?? {})) {
      if (seen.has(id)) continue
      seen.add(id)
      out.push([id, record(id, tool)])
    }
  return out
}
