import { Data } from "effect"

export const PROTECTED_QUEUE_REASON = "旧模型运行已中断，不会使用当前账号自动续跑。"
export const TOOLS_DISABLED = "Tools are disabled after the maximum agent steps"
export const NO_TOOL_RESULT = "Provider did not return a tool result"
export const TOOL_INTERRUPTED = "Tool execution interrupted"
export const TOOL_DECLINED = "Tool execution declined by user"
export const TURN_INTERRUPTED = "Provider turn interrupted"
/** Why a chain stopped on request is settled: the next run must not answer its prompt again. */
export const STOPPED_BY_USER = "Stopped by user"

/** The turn ended the run by interruption: a declined tool. */
export class RunInterrupted extends Data.TaggedError("SessionRunner.RunInterrupted")<{}> {}

/** The managed-model lease generation moved under the chain. */
export class RunExpiredError extends Data.TaggedError("SessionRunner.RunExpired")<{ readonly message: string }> {}
