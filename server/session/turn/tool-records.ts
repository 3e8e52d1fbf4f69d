import { Effect } from "effect"

// The shapes a tool call hands back and the model-facing tool spec, shared by the step's own tools and the MCP ones,
// and how a call ends when its step does.

/** How long a call whose step ended may take to report its own result before it is stopped. */
export const TOOL_SETTLE_MS = 250

/**
 * Runs the effect only while the call's abort has not fired, then interrupts it: a stopped
 * turn's ask, question or sub-agent ends at once rather than after the call's grace.
 */
export const untilAborted =
  (abort: AbortSignal) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    abort.aborted
      ? Effect.interrupt
      : Effect.raceFirst(
          effect,
          Effect.async<never>((resume) => {
            const stop = () => resume(Effect.interrupt)
            abort.addEventListener("abort", stop, { once: true })
            return Effect.sync(() => abort.removeEventListener("abort", stop))
          }),
        )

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
