// The failures the integrations throw; their messages are what users and the model read.
import { Data } from "effect"

/** A Jira request that is refused or fails. */
export class JiraError extends Data.TaggedError("JiraError")<{ readonly message: string }> {}

/** A Feishu request that is refused or fails. */
export class FeishuError extends Data.TaggedError("FeishuError")<{ readonly message: string }> {}

/** A Confluence request that is refused or fails. */
export class ConfluenceError extends Data.TaggedError("ConfluenceError")<{ readonly message: string }> {}

/** A scheduled task the schedule tool refuses or cannot change. */
export class ScheduleToolError extends Data.TaggedError("ScheduleToolError")<{ readonly message: string }> {}
