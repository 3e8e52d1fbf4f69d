// The failures the workflow code throws; their messages are what users and the model read.
import { Data } from "effect"

/** A skill manifest that cannot be read or does not hold. */
export class SkillManifestError extends Data.TaggedError("SkillManifestError")<{ readonly message: string }> {}

/** A skill runner's step that is refused or fails. */
export class SkillRunnerError extends Data.TaggedError("SkillRunnerError")<{ readonly message: string }> {}

/** A data-source adapter's request that is refused or fails. */
export class DataSourceError extends Data.TaggedError("DataSourceError")<{ readonly message: string }> {}

/** A report that cannot be written to Confluence. */
export class ConfluenceSinkError extends Data.TaggedError("ConfluenceSinkError")<{ readonly message: string }> {}

/** A run or template the workflow stores cannot read, write or find. */
export class WorkflowStoreError extends Data.TaggedError("WorkflowStoreError")<{ readonly message: string }> {}

/** A change of a run's node graph that does not hold. */
export class WorkflowGraphError extends Data.TaggedError("WorkflowGraphError")<{ readonly message: string }> {}

/** A scheduled workflow that cannot be started. */
export class WorkflowDispatchError extends Data.TaggedError("WorkflowDispatchError")<{ readonly message: string }> {}
