import type { ModelAccessCopy } from "./texts"

type ErrorField = "login" | "denied" | "offline" | "changed" | "unavailable" | "recovery"

// Order matters: the first code found anywhere in the message decides, so a bridge message naming two codes maps by this list.
const CODES: ReadonlyArray<readonly [string, ErrorField]> = [
  ["model_sign_in_required", "login"],
  ["model_access_denied", "denied"],
  ["model_access_unavailable", "offline"],
  ["model_session_changed", "changed"],
  ["model_default_unavailable", "unavailable"],
  ["model_configuration_recovery_required", "recovery"],
]

/** A failure of managed model access as one of the feature's user texts. */
export const modelAccessError = (error: unknown, texts: Pick<ModelAccessCopy, ErrorField | "failed">): string => {
  const message = error instanceof Error ? error.message : ""
  for (const [code, field] of CODES) if (message.includes(code)) return texts[field]
  return texts.failed
}
