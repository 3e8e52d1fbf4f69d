// The shapes a tool call hands back and the model-facing tool spec, shared by the step's own tools and the MCP ones.

export interface FileAttachment {
  readonly type: "file"
  readonly mime: string
  readonly url: string
  readonly filename?: string
}

export interface ToolResult {
  readonly title: string
  readonly output: string
  readonly metadata: Record<string, unknown>
  readonly attachments?: ReadonlyArray<FileAttachment>
}

export interface AskInput {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Record<string, unknown>
}

export interface SdkToolSpec {
  readonly description: string
  readonly inputSchema: unknown
  readonly execute: (args: unknown, options: { readonly toolCallId: string; readonly abortSignal?: AbortSignal; readonly messages?: ReadonlyArray<unknown> }) => Promise<unknown>
  readonly toModelOutput?: (output: unknown) => unknown
}

/** A text as the model receives it: cut to the output limits, the whole text kept in a file when it was cut. */
export interface TruncatedText {
  readonly content: string
  readonly truncated: boolean
  readonly outputPath?: string
}
