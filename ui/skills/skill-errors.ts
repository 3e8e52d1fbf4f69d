// How the panel reads registry failures: the kind of a failure, the health of the
// connection as a reason, and the dictionary text of each.
import { classifyPublishError } from "./publish-errors"
import { parseSkillError } from "./skill-error-body"
import type { SkillTeamError } from "./skill-types"

type SkillErrorKind =
  | "forbidden"
  | "version-exists"
  | "frontmatter-fail"
  | "precheck-confirm"
  | "precheck-fail"
  | "skill-identity-conflict"
  | "skill-metadata-invalid"
  | "auth-required"
  | "other"

// Failure names of the host's and the store's answers.
const CLIENT_ERRORS: Readonly<Record<string, SkillErrorKind>> = {
  skill_identity_conflict: "skill-identity-conflict",
  skill_metadata_invalid: "skill-metadata-invalid",
  automatic_token_read_only: "forbidden",
  version_exists: "version-exists",
  precheck_confirmation_required: "precheck-confirm",
  precheck_failed: "precheck-fail",
}

// Codes in the registry's error bodies.
const REGISTRY_CODES: Readonly<Record<string, SkillErrorKind>> = {
  SKILL_VERSION_EXISTS: "version-exists",
  SKILL_FRONTMATTER_INVALID: "frontmatter-fail",
  PRECHECK_CONFIRMATION_REQUIRED: "precheck-confirm",
  PRECHECK_FAILED: "precheck-fail",
  SKILL_IDENTITY_CONFLICT: "skill-identity-conflict",
  SKILL_METADATA_INVALID: "skill-metadata-invalid",
  FORBIDDEN: "forbidden",
}

/**
 * After one fixed raw text, the first source that knows the failure wins: the host's failure name,
 * then the code in the registry's body, then the publish classifier, and the bare status last.
 * With `clientError` `version_exists` and a body code `FORBIDDEN` the result is `version-exists`.
 */
export const classifySkillError = (raw: string | undefined | null, status?: number, clientError?: string): SkillErrorKind => {
  if (raw === "automatic_token_read_only") return "forbidden"
  // `Object.hasOwn` keeps a name such as `constructor` from matching a property the table
  // inherits.
  if (clientError && Object.hasOwn(CLIENT_ERRORS, clientError)) return CLIENT_ERRORS[clientError]!
  const code = parseSkillError(raw).errorCode
  if (code && Object.hasOwn(REGISTRY_CODES, code)) return REGISTRY_CODES[code]!
  const publish = classifyPublishError(raw, status)
  if (publish !== "other") return publish
  // A 401 counts as a missing sign-in when nothing more specific was found.
  if (status === 401) return "auth-required"
  return "other"
}

/**
 * The kind is also the last part of a dictionary key in `connectionStatusText`, so renaming one
 * needs a matching key in the dictionary.
 */
type ConnectionReasonKind =
  | "healthy"
  | "checking"
  | "not_checked"
  | "retry_later"
  | "account_changed"
  | "network"
  | "invalid_response"
  | "sign_in"
  | "forbidden"
  | "pagination_incomplete"
  | "missing_token"
  | "auth"
  | "http"

interface ConnectionStatusReason {
  kind: ConnectionReasonKind
  status?: number | string
  message?: string
}

const MESSAGE_REASONS: Readonly<Record<string, ConnectionReasonKind>> = {
  connection_retry_later: "retry_later",
  manual_account_confirmation_required: "account_changed",
  automatic_connection_failed: "network",
  invalid_exchange_response: "invalid_response",
  invalid_connection_identity: "invalid_response",
  sign_in_required: "sign_in",
}

/**
 * Reduces health and the last error to one reason. The order of the tests matters: a known message
 * outranks the status, and status 403 is tested before the `auth` kind, so an `auth` error with
 * 403 reads as `forbidden`.
 */
export const connectionStatusReason = (input: {
  health: "unknown" | "healthy" | "unhealthy"
  error: SkillTeamError | null | undefined
  hasToken: boolean
  loading: boolean
}): ConnectionStatusReason => {
  // An error that is still held does not show once the health is good.
  if (input.health === "healthy") return { kind: "healthy" }
  if (input.health === "unknown") return { kind: input.loading ? "checking" : "not_checked" }
  const error = input.error
  if (error) {
    if (Object.hasOwn(MESSAGE_REASONS, error.message)) return { kind: MESSAGE_REASONS[error.message]! }
    if (error.status === 403) return { kind: "forbidden" }
    if (error.error === "pagination_incomplete") return { kind: "pagination_incomplete" }
    if (error.error === "not_logged_in") return { kind: "missing_token" }
    if (error.kind === "auth" || error.status === 401) return { kind: "auth" }
    if (error.kind === "invalid_response") return { kind: "invalid_response" }
    // A status of 500 that matched nothing above lands here even if `kind` is not `http`; the dash
    // fills in for a missing status.
    if (error.kind === "http" || error.status !== undefined) return { kind: "http", status: error.status ?? "—", message: error.message }
  }
  // An unhealthy connection whose error gave no reason is put down to the network if there is a
  // token, else to the missing token.
  return input.hasToken ? { kind: "network" } : { kind: "missing_token" }
}

export type Translate = (key: string, params?: Record<string, unknown>) => string

export const connectionStatusText = (reason: ConnectionStatusReason, t: Translate): string =>
  reason.kind === "http" ? t("kelv.plugin.team.health.http", { status: reason.status, message: reason.message }) : t(`kelv.plugin.team.health.${reason.kind}`)

/**
 * Unlike the connection reasons, 401 and 403 share one text here. `timeout` and `invalid_response`
 * are tested first, so their text holds whatever the status; an error with neither an `http` or
 * `auth` kind nor a status is reported as a transport failure.
 */
export const skillTeamErrorText = (error: Pick<SkillTeamError, "kind" | "status" | "message">, t: Translate): string => {
  if (error.kind === "timeout") return t("kelv.skill.error.timeout")
  if (error.kind === "invalid_response") return t("kelv.skill.error.invalidResponse")
  if (error.kind === "auth" || error.status === 401 || error.status === 403) return t("kelv.skill.error.auth")
  if (error.kind === "http" || error.status !== undefined) return t("kelv.skill.error.http", { status: error.status ?? "—", message: error.message })
  return t("kelv.skill.error.transport", { message: error.message })
}
