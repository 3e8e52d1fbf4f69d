/*
 * Turns a request's headers into the headers to send, using secrets that are loaded lazily. A
 * credential wraps an effect that yields the secret; turning it into an authentication gives a
 * function from request input to a complete header map, not to a set of changes. Building or
 * combining these values loads nothing, so a missing secret shows up only when the result is run.
 * The error conversion at the end is a separate step for whoever runs the authentication.
 */
import * as ConfigError from "effect/ConfigError"
import * as Data from "effect/Data"
import * as Effect from "effect/Effect"
import { Authentication as AuthenticationReason, InvalidRequest, LLMError } from "../core/index.js"

/** A credential that is configured but holds no value. */
export class MissingCredentialError extends Data.TaggedError("MissingCredentialError")<{ readonly message: string }> {}

export type HeaderMap = Readonly<Record<string, string>>

/** What an authentication sees of the request it signs. */
export interface AuthInput {
  readonly headers: HeaderMap
  readonly method?: string
  readonly url?: string
  readonly body?: string
}

export interface Credential {
  /** Yields the secret text or fails. */
  readonly load: Effect.Effect<string, unknown>
  readonly orElse: (other: Credential) => Credential
  readonly bearer: () => Authentication
  readonly header: (name: string) => Authentication
  readonly pipe: <B>(f: (self: Credential) => B) => B
}

export interface Authentication {
  /** The complete header map that the request is to carry. */
  readonly apply: (input: AuthInput) => Effect.Effect<HeaderMap, unknown>
  readonly andThen: (other: Authentication) => Authentication
  readonly orElse: (other: Authentication) => Authentication
  readonly pipe: <B>(f: (self: Authentication) => B) => B
}

export const auth = (apply: Authentication["apply"]): Authentication => {
  const self: Authentication = {
    apply,
    // The second step sees the headers the first returned, with method, URL and body unchanged. If
    // the first fails, the second does not run.
    andThen: (other) => auth((input) => Effect.flatMap(apply(input), (headers) => other.apply({ ...input, headers }))),
    // The fallback starts from the original input, so it inherits nothing from the failed attempt.
    // Only typed failures are caught; a defect still passes through.
    orElse: (other) => auth((input) => Effect.catchAll(apply(input), () => other.apply(input))),
    pipe: (f) => f(self),
  }
  return self
}

/**
 * Expects a name already in lower case. Object keys are case-sensitive, so "X-Api-Key" would sit
 * beside an existing "x-api-key" instead of replacing it.
 */
const setHeader = (credential: Credential, name: string): Authentication => auth((input) => Effect.map(credential.load, (secret) => ({ ...input.headers, [name]: secret })))

export const credential = (load: Effect.Effect<string, unknown>): Credential => {
  const self: Credential = {
    load,
    // The other credential is loaded only after this one fails, so a.orElse(b).orElse(c) tries
    // them in that order.
    orElse: (other) => credential(Effect.catchAll(load, () => other.load)),
    bearer: () => auth((input) => Effect.map(load, (secret) => ({ ...input.headers, authorization: `Bearer ${secret}` }))),
    header: (name) => setHeader(self, name.toLowerCase()),
    pipe: (f) => f(self),
  }
  return self
}

/** The authentication that adds nothing. */
export const none: Authentication = auth((input) => Effect.succeed(input.headers))

/** A credential holding a secret; an empty or absent secret fails as missing when loaded. */
export const value = (secret: string | undefined, label = "API key"): Credential =>
  credential(secret === undefined || secret.length === 0 ? Effect.fail(new MissingCredentialError({ message: `No ${label} is configured` })) : Effect.succeed(secret))

/**
 * A plain string goes through value, so "" fails as a missing credential instead of producing a
 * header with an empty secret.
 */
const asCredential = (input: Credential | string): Credential => (typeof input === "string" ? value(input) : input)

export const bearer = (input: Credential | string): Authentication => asCredential(input).bearer()

export const header = (name: string, input: Credential | string): Authentication => asCredential(input).header(name)

/** Authentication failures as the LLM error that callers see; other failures pass unchanged. */
export const toLLMError = (failure: unknown): unknown => {
  if (failure instanceof MissingCredentialError)
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new AuthenticationReason({ message: failure.message, kind: "missing" }),
    })
  // A setting that cannot be read is reported as an invalid request, not as an authentication
  // failure, and the text keeps the config error's own description.
  if (ConfigError.isConfigError(failure))
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new InvalidRequest({ message: `Failed to resolve auth config: ${String(failure)}` }),
    })
  return failure
}
