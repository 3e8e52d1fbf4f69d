// The failures the evidence checks throw; their messages are what users and the model read.
import { Data } from "effect"

/** A critique service's request that is refused or fails. */
export class CritiqueError extends Data.TaggedError("CritiqueError")<{ readonly message: string }> {}
