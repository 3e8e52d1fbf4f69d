/*
 * Declares the API's failures as tagged schema classes, so one declaration gives the value an
 * Effect fails with, the encoder of the response body and the status of the answer. The tag string
 * is what `Effect.catchTag` matches and what a client reads, so renaming one changes the wire
 * format. The status comes from the annotation alone; without it the platform answers a declared
 * error with 500.
 */
import { HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"

/**
 * Errors that handlers of both API generations fail with. Each answers its
 * status with a JSON body holding `_tag` and its fields.
 */
export class InvalidRequestError extends Schema.TaggedError<InvalidRequestError>()(
  "InvalidRequestError",
  { message: Schema.String, kind: Schema.optional(Schema.String), field: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/**
 * `authorizationLayer` fails with this one. Its JSON body is not empty, so the `challenge` handler
 * adds the `www-authenticate` header and leaves the body alone.
 */
export class UnauthorizedError extends Schema.TaggedError<UnauthorizedError>()("UnauthorizedError", { message: Schema.String }, HttpApiSchema.annotations({ status: 401 })) {}

export class ForbiddenError extends Schema.TaggedError<ForbiddenError>()("ForbiddenError", { message: Schema.String }, HttpApiSchema.annotations({ status: 403 })) {}

export class ProviderNotFoundError extends Schema.TaggedError<ProviderNotFoundError>()(
  "ProviderNotFoundError",
  { providerID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class SessionNotFoundError extends Schema.TaggedError<SessionNotFoundError>()(
  "SessionNotFoundError",
  { sessionID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * Both IDs are required, and the constructor validates its fields, so leaving one out throws when
 * the error is made.
 */
export class MessageNotFoundError extends Schema.TaggedError<MessageNotFoundError>()(
  "MessageNotFoundError",
  { sessionID: Schema.String, messageID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()(
  "PermissionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * Has the same fields and status as `PermissionNotFoundError`; a client tells the two apart by
 * `_tag` alone.
 */
export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()(
  "QuestionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class PtyNotFoundError extends Schema.TaggedError<PtyNotFoundError>()(
  "PtyNotFoundError",
  { ptyID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class ConflictError extends Schema.TaggedError<ConflictError>()(
  "ConflictError",
  { message: Schema.String, resource: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 409 }),
) {}

/**
 * Shares status 400 with `InvalidRequestError`, so here too the tag makes the difference.
 */
export class InvalidCursorError extends Schema.TaggedError<InvalidCursorError>()("InvalidCursorError", { message: Schema.String }, HttpApiSchema.annotations({ status: 400 })) {}

export class UnknownError extends Schema.TaggedError<UnknownError>()(
  "UnknownError",
  { message: Schema.String, ref: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 500 }),
) {}

/**
 * Not the 503 of `bodyLimitMiddleware`, which is built by hand with `name` and `data` and has no
 * `_tag`.
 */
export class ServiceUnavailableError extends Schema.TaggedError<ServiceUnavailableError>()(
  "ServiceUnavailableError",
  { message: Schema.String, service: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 503 }),
) {}
