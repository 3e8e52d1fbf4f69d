/*
 * Describes why an LLM call failed, as schema classes that can be encoded to JSON and decoded back
 * into instances. Each kind of failure is a tagged reason that states for itself whether a retry
 * makes sense. LLMError wraps one reason with the module and method that failed, and reads its
 * message, cause and retry facts from that reason instead of storing them. ToolFailure stands
 * apart from this: it carries a tool's own error and has no retry facts.
 */
import * as Schema from "effect/Schema"
import { ProviderMetadata } from "./content-part.js"
import { ModelID, ProviderID, RouteID } from "./ids.js"
import { JsonObject } from "./json.js"

const StringMap = Schema.Record({ key: Schema.String, value: Schema.String })

export const HttpRequestDetails = Schema.Struct({
  method: Schema.String,
  /** Values of sensitive query parameters are redacted. */
  url: Schema.String,
  /** Values of sensitive headers are redacted. */
  headers: StringMap,
}).annotations({ identifier: "LLM.HttpRequestDetails" })
export type HttpRequestDetails = typeof HttpRequestDetails.Type

export const HttpResponseDetails = Schema.Struct({
  status: Schema.Number,
  headers: StringMap,
}).annotations({ identifier: "LLM.HttpResponseDetails" })
export type HttpResponseDetails = typeof HttpResponseDetails.Type

export const HttpRateLimitDetails = Schema.Struct({
  retryAfterMs: Schema.optional(Schema.Number),
  /** Limit name (the part of the header name that names it) to the header text as received. */
  limit: Schema.optional(StringMap),
  remaining: Schema.optional(StringMap),
  reset: Schema.optional(StringMap),
}).annotations({ identifier: "LLM.HttpRateLimitDetails" })
export type HttpRateLimitDetails = typeof HttpRateLimitDetails.Type

/**
 * Only the request is required, so a context can also describe a call that got no response.
 */
export const HttpContext = Schema.Struct({
  request: HttpRequestDetails,
  response: Schema.optional(HttpResponseDetails),
  /** The response body, redacted. */
  body: Schema.optional(Schema.String),
  bodyTruncated: Schema.optional(Schema.Boolean),
  requestId: Schema.optional(Schema.String),
  rateLimit: Schema.optional(HttpRateLimitDetails),
}).annotations({ identifier: "LLM.HttpContext" })
export type HttpContext = typeof HttpContext.Type

/**
 * A one-value literal, used by InvalidRequest below and by the provider-error event, so both name
 * this failure alike.
 */
export const ProviderFailureClassification = Schema.Literal("context-overflow")
export type ProviderFailureClassification = typeof ProviderFailureClassification.Type

/**
 * Spread into the reasons that can carry both provider metadata and HTTP details. NoRoute takes
 * neither, while TransportReason and InvalidProviderOutput each declare just the one they need.
 */
const common = {
  providerMetadata: Schema.optional(ProviderMetadata),
  http: Schema.optional(HttpContext),
}

export class InvalidRequest extends Schema.TaggedClass<InvalidRequest>("LLM.Error.InvalidRequest")("InvalidRequest", {
  message: Schema.String,
  parameter: Schema.optional(Schema.String),
  classification: Schema.optional(ProviderFailureClassification),
  ...common,
}) {
  /**
   * Stays false whatever the classification is, "context-overflow" included.
   */
  get retryable(): boolean {
    return false
  }
}

export class NoRoute extends Schema.TaggedClass<NoRoute>("LLM.Error.NoRoute")("NoRoute", {
  route: RouteID,
  provider: ProviderID,
  model: ModelID,
}) {
  get retryable(): boolean {
    return false
  }
  /**
   * NoRoute has no message field, yet LLMError reads one from its reason, so it is derived here.
   * Provider P, model M and route R give "No LLM route for P/M using R".
   */
  get message(): string {
    return `No LLM route for ${this.provider}/${this.model} using ${this.route}`
  }
}

const AuthenticationKind = Schema.Literal("missing", "invalid", "expired", "insufficient-permissions", "unknown")

export class Authentication extends Schema.TaggedClass<Authentication>("LLM.Error.Authentication")("Authentication", {
  message: Schema.String,
  kind: AuthenticationKind,
  ...common,
}) {
  get retryable(): boolean {
    return false
  }
}

export class RateLimit extends Schema.TaggedClass<RateLimit>("LLM.Error.RateLimit")("RateLimit", {
  message: Schema.String,
  retryAfterMs: Schema.optional(Schema.Number),
  rateLimit: Schema.optional(HttpRateLimitDetails),
  ...common,
}) {
  /**
   * True even when retryAfterMs is absent, so a caller must be ready to choose its own delay.
   */
  get retryable(): boolean {
    return true
  }
}

/**
 * Kept apart from RateLimit because the two give opposite retry answers.
 */
export class QuotaExceeded extends Schema.TaggedClass<QuotaExceeded>("LLM.Error.QuotaExceeded")("QuotaExceeded", {
  message: Schema.String,
  ...common,
}) {
  get retryable(): boolean {
    return false
  }
}

export class ContentPolicy extends Schema.TaggedClass<ContentPolicy>("LLM.Error.ContentPolicy")("ContentPolicy", {
  message: Schema.String,
  ...common,
}) {
  get retryable(): boolean {
    return false
  }
}

export class ProviderInternal extends Schema.TaggedClass<ProviderInternal>("LLM.Error.ProviderInternal")("ProviderInternal", {
  message: Schema.String,
  status: Schema.Number,
  retryAfterMs: Schema.optional(Schema.Number),
  ...common,
}) {
  /**
   * Does not look at the status: whoever builds this reason has already decided that the failure
   * may pass.
   */
  get retryable(): boolean {
    return true
  }
}

/**
 * The tag is "Transport", without the class name's suffix; code that switches on _tag must use the
 * short form.
 */
export class TransportReason extends Schema.TaggedClass<TransportReason>("LLM.Error.Transport")("Transport", {
  message: Schema.String,
  /** "Timeout", the HTTP client's failure kind, or a WebSocket phase. */
  kind: Schema.optional(Schema.String),
  /** Redacted. */
  url: Schema.optional(Schema.String),
  http: Schema.optional(HttpContext),
}) {
  /**
   * False for each kind, "Timeout" included.
   */
  get retryable(): boolean {
    return false
  }
}

export class InvalidProviderOutput extends Schema.TaggedClass<InvalidProviderOutput>("LLM.Error.InvalidProviderOutput")("InvalidProviderOutput", {
  message: Schema.String,
  route: Schema.optional(Schema.String),
  /** The offending provider output. */
  raw: Schema.optional(Schema.String),
  providerMetadata: Schema.optional(ProviderMetadata),
}) {
  get retryable(): boolean {
    return false
  }
}

export class UnknownProvider extends Schema.TaggedClass<UnknownProvider>("LLM.Error.UnknownProvider")("UnknownProvider", {
  message: Schema.String,
  status: Schema.optional(Schema.Number),
  ...common,
}) {
  get retryable(): boolean {
    return false
  }
}

/**
 * The _tag tells the members apart when decoding. LLMError reads message and retryable from
 * whichever member it holds, so a new reason must offer both, as a field or a getter.
 */
export const LLMErrorReason = Schema.Union(
  InvalidRequest,
  NoRoute,
  Authentication,
  RateLimit,
  QuotaExceeded,
  ContentPolicy,
  ProviderInternal,
  TransportReason,
  InvalidProviderOutput,
  UnknownProvider,
)
export type LLMErrorReason = typeof LLMErrorReason.Type

/** Every failure of the LLM layer; callers retry only when `retryable` is true. */
export class LLMError extends Schema.TaggedError<LLMError>("LLM.Error")("LLM.Error", {
  module: Schema.String,
  method: Schema.String,
  reason: LLMErrorReason,
}) {
  override get message(): string {
    return `${this.module}.${this.method}: ${this.reason.message}`
  }
  /**
   * Hands out the reason object itself, so code that follows an error's cause reaches the tagged
   * details.
   */
  override get cause(): LLMErrorReason {
    return this.reason
  }
  get retryable(): boolean {
    return this.reason.retryable
  }
  /**
   * Only these two reasons declare retryAfterMs at their top level, and the tag test narrows the
   * union to them. A RateLimit with 1500 gives 1500; without the field the result is undefined,
   * even if its nested rateLimit details hold a retryAfterMs, which is not read here.
   */
  get retryAfterMs(): number | undefined {
    return this.reason._tag === "RateLimit" || this.reason._tag === "ProviderInternal" ? this.reason.retryAfterMs : undefined
  }
}

/**
 * Tests the class, not the tag: an error parsed from JSON text is a plain object and fails until
 * it is decoded through the schema.
 */
export const isLLMError = (value: unknown): value is LLMError => value instanceof LLMError

/** Raised by a tool's execution; handed back to the model as an error result. */
export class ToolFailure extends Schema.TaggedError<ToolFailure>("LLM.ToolFailure")("LLM.ToolFailure", {
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
  metadata: Schema.optional(JsonObject),
}) {}

/**
 * Like isLLMError, this accepts class instances only, not plain objects with the same tag.
 */
export const isToolFailure = (value: unknown): value is ToolFailure => value instanceof ToolFailure
