import { Either, ParseResult, Schema } from "effect"
import type { PluginTool } from "../server/config/index.js"

/** Runs a plugin tool on raw arguments as the server does: arguments that break its schema fail before the body runs. */
export const executeResearchTool = async <A>(name: string, tool: PluginTool<A>, raw: unknown) => {
  const decoded = Schema.decodeUnknownEither(tool.args, { errors: "all" })(raw)
  if (Either.isLeft(decoded))
    throw new Error(`The ${name} tool was called with invalid arguments: ${ParseResult.TreeFormatter.formatErrorSync(decoded.left)}`)
  return tool.execute(decoded.right, { sessionID: "ses_test", abort: new AbortController().signal })
}
