// The failures the laboratory tools throw; their messages are what users and the model read.
import { Data } from "effect"

/** A laboratory tool's request that is refused or fails. */
export class LabToolError extends Data.TaggedError("LabToolError")<{ readonly message: string }> {}
