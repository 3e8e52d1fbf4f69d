// The failures the plugin's own wiring throws; their messages are what users and the model read.
import { Data } from "effect"

/** A host refresh asked for while host health polling is switched off. */
export class HostRefreshError extends Data.TaggedError("HostRefreshError")<{ readonly message: string }> {}

/** Research settings that were refused, so nothing that needs them can run. */
export class RefusedSettingsError extends Data.TaggedError("RefusedSettingsError")<{ readonly message: string }> {}

/** A detached workflow node whose completion cannot be applied to its run. */
export class DetachedNodeError extends Data.TaggedError("DetachedNodeError")<{ readonly message: string }> {}
