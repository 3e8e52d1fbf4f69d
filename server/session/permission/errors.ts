/*
 * Defines the typed failures that a permission ask, or a reply to one, can end with, told apart by
 * their tags. The Data errors carry plain fields, while the Schema errors also have a schema
 * through which they can be encoded and decoded. Errors that refuse a tool call compute their
 * message when it is read, from the feedback or rules they hold.
 */
import { Data, Schema } from "effect"
import type { PermissionV2 as PermissionV2Record } from "../../runtime/index.js"

// Tags and texts are the ones the tools already match on: a failed ask ends
// the tool call with the message as its error.

export class PermissionRejectedError extends Data.TaggedError("PermissionRejectedError")<{}> {
  override get message() {
    return "The user rejected permission to use this specific tool call."
  }
}

export class PermissionCorrectedError extends Data.TaggedError("PermissionCorrectedError")<{ readonly feedback: string }> {
  override get message() {
    return `The user rejected permission to use this specific tool call with the following feedback: ${this.feedback}`
  }
}

export class PermissionDeniedError extends Data.TaggedError("PermissionDeniedError")<{ readonly ruleset: unknown }> {
  override get message() {
    return `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(this.ruleset)}`
  }
}

export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()("Permission.NotFoundError", {
  requestID: Schema.String,
}) {}

export class PermissionV2DeclinedError extends Schema.TaggedError<PermissionV2DeclinedError>()("PermissionV2.DeclinedError", {}) {
  override get message() {
    return "The user rejected permission to use this specific tool call."
  }
}

export class PermissionV2CorrectedError extends Schema.TaggedError<PermissionV2CorrectedError>()("PermissionV2.CorrectedError", {
  feedback: Schema.String,
}) {
  override get message() {
    return `The user rejected permission to use this specific tool call with the following feedback: ${this.feedback}`
  }
}

export class PermissionV2BlockedError extends Schema.TaggedError<PermissionV2BlockedError>()("PermissionV2.BlockedError", {
  rules: Schema.Unknown,
}) {
  /**
   * Narrows the type from the schema's unknown and emits nothing. Without declare, a class field
   * here could reset to undefined the value the base constructor has just set.
   */
  declare readonly rules: PermissionV2Record.Ruleset
  override get message() {
    return `A rule prevents this tool call: ${JSON.stringify(this.rules)}`
  }
}

export class PermissionV2NotFoundError extends Schema.TaggedError<PermissionV2NotFoundError>()("PermissionV2.NotFoundError", {
  requestID: Schema.String,
}) {}

/**
 * What a refused ask can fail with. The not-found error is left out because it answers a reply
 * whose requestID matches no pending request.
 */
export type PermissionError = PermissionRejectedError | PermissionCorrectedError | PermissionDeniedError
export type PermissionV2Error = PermissionV2DeclinedError | PermissionV2CorrectedError | PermissionV2BlockedError
