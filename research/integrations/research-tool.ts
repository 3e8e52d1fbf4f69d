import type { Schema } from "effect"
import type { PluginTool } from "../../server/config/index.js"

/** What a research tool answers: text for the model and a record kept with the call. */
export interface ResearchToolResult {
  readonly output: string
  readonly metadata: Record<string, unknown>
}

/** An agent tool of the research extension, offered through the plugin's "tool" hook. */
export type ResearchTool<Fields extends Schema.Struct.Fields> = PluginTool<Fields>

export const ARTIFACT_KEY = "kelvra.artifact"
