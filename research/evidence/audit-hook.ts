import type { Hooks } from "../../server/config/index.js"
import { maskSecretValues } from "../../server/runtime/index.js"

/** The tool result as the after-hook sees it. */
export interface AuditedResult {
  readonly title?: unknown
  readonly output?: unknown
  readonly metadata?: unknown
}

interface AuditBase {
  readonly tool: string
  readonly sessionID: string
  readonly callID: string
  readonly ts: number
}

interface BeforeAuditRecord extends AuditBase {
  readonly phase: "before"
  readonly args: unknown
}

interface AfterAuditRecord extends AuditBase {
  readonly phase: "after"
  readonly output?: AuditedResult
}

export type AuditRecord = BeforeAuditRecord | AfterAuditRecord

export interface AuditSink {
  readonly record: (record: AuditRecord) => void | Promise<void>
}

interface AuditHooks {
  readonly "tool.execute.before": NonNullable<Hooks["tool.execute.before"]>
  readonly "tool.execute.after": NonNullable<Hooks["tool.execute.after"]>
}

/**
 * Hands one record per phase of every tool call to the sink. The arguments
 * are copied with their secrets masked (the call keeps its own); nothing the
 * sink does, or fails to do, reaches the call.
 */
export const createAuditHook = (options: { readonly sink: AuditSink; readonly now?: () => number }): AuditHooks => {
  const now = options.now ?? Date.now
  const hand = async (record: () => AuditRecord): Promise<void> => {
    try {
      await options.sink.record(record())
    } catch {
      // The trail is best effort; the tool call goes on regardless.
    }
  }
  return {
    "tool.execute.before": (input, output) =>
      hand(() => ({ phase: "before", tool: input.tool, sessionID: input.sessionID, callID: input.callID, args: maskSecretValues(output.args), ts: now() })),
    "tool.execute.after": (input, result) =>
      hand(() => ({
        phase: "after",
        tool: input.tool,
        sessionID: input.sessionID,
        callID: input.callID,
        ...(result ? { output: { title: result.title, output: result.output, metadata: result.metadata } } : {}),
        ts: now(),
      })),
  }
}
