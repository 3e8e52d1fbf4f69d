import { Either, ParseResult, Schema } from "effect"
import type { PluginTool, PluginToolContext } from "../server/config/index.js"

/** Runs a plugin tool on raw arguments as the server does: arguments that break its schema fail before the body runs. */
export const executeResearchTool = async <Fields extends Schema.Struct.Fields>(name: string, tool: PluginTool<Fields>, raw: unknown, context: Partial<PluginToolContext> = {}) => {
  const decoded = Schema.decodeUnknownEither(Schema.Struct(tool.args) as unknown as Schema.Schema<unknown>, { errors: "all" })(raw)
  if (Either.isLeft(decoded)) throw new Error(`The ${name} tool was called with invalid arguments: ${ParseResult.TreeFormatter.formatErrorSync(decoded.left)}`)
  const result = await tool.execute(decoded.right as Schema.Struct.Type<Fields>, {
    sessionID: "ses_test",
    messageID: "msg_test",
    agent: "build",
    directory: process.cwd(),
    worktree: process.cwd(),
    abort: new AbortController().signal,
    ask: async () => {},
    ...context,
  })
  return { ...result, metadata: result.metadata ?? {} }
}
