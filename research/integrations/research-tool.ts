import { Either, ParseResult, Schema } from "effect"

/** What a research tool answers: text for the model and a record kept with the call. */
export interface ResearchToolResult {
  readonly output: string
  readonly metadata: Record<string, unknown>
}

/** An agent tool of the research extension: a description, a schema of its arguments and its body. */
export interface ResearchTool<A> {
  readonly description: string
  readonly args: Schema.Schema<A, any>
  readonly execute: (args: A, context?: unknown) => Promise<ResearchToolResult>
}

export const ARTIFACT_KEY = "kelvra.artifact"

/** Runs a tool on a model's raw arguments; arguments that break its schema fail before the body runs. */
export const executeResearchTool = async <A>(name: string, tool: ResearchTool<A>, raw: unknown, context?: unknown): Promise<ResearchToolResult> => {
  const decoded = Schema.decodeUnknownEither(tool.args, { errors: "all", onExcessProperty: "ignore" })(raw)
  if (Either.isLeft(decoded))
    throw new Error(`The ${name} tool was called with invalid arguments: ${ParseResult.TreeFormatter.formatErrorSync(decoded.left)}`)
  return tool.execute(decoded.right, context)
}
