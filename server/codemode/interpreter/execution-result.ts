import type { ErrorRecord } from "./normalize-error.js"

/** What one program run hands back, as the worker reports it and the output bound trims it. */
export type ExecutionResult = {
  readonly ok: boolean
  readonly value?: unknown
  readonly error?: ErrorRecord
  readonly logs?: ReadonlyArray<string>
  readonly truncated?: true
  readonly toolCalls: ReadonlyArray<{ readonly name: string }>
}
