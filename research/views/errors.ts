// The failures the data views throw; their messages are what users and the model read.
import { Data } from "effect"

/** A data view whose input is refused or cannot be read. */
export class ViewError extends Data.TaggedError("ViewError")<{ readonly message: string }> {}
