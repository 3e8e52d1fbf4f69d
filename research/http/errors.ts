// The failures the jobs HTTP server's stores and routes throw; their messages are what users read.
import { Data } from "effect"

/** A skill module the jobs API cannot read, install or find. */
export class SkillModuleError extends Data.TaggedError("SkillModuleError")<{ readonly message: string }> {}

/** A worktree's project binding that cannot be read or written. */
export class WorktreeBindingError extends Data.TaggedError("WorktreeBindingError")<{ readonly message: string }> {}

/** A research project the project store cannot read, change or find. */
export class ProjectStoreError extends Data.TaggedError("ProjectStoreError")<{ readonly message: string }> {}

/** A catalogue the server was handed no provider for. */
export class CatalogError extends Data.TaggedError("CatalogError")<{ readonly message: string }> {}

/** A request body that does not fit in what is left of the process's budget for bodies in flight; answered 503, to be sent again. */
export class BodiesBusyError extends Data.TaggedError("BodiesBusyError")<{ readonly message: string }> {}
