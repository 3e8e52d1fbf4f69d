// The failures the settings code throws; their messages are what users read.
import { Data } from "effect"

/** Settings that cannot be read, checked or written. */
export class SettingsError extends Data.TaggedError("SettingsError")<{ readonly message: string }> {}
