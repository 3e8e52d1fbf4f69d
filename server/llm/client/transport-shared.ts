/** Pieces that the JSON transports share while they prepare a request. */
import { toLLMError } from "./auth.js"
import { Authentication, isLLMError, LLMError } from "../core/index.js"
import { errorText } from "./provider-shared.js"

/** The maps merged in order, later winning, under lower-case header names. */
export const lowerKeys = (...maps: ReadonlyArray<Readonly<Record<string, string>> | undefined>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const map of maps) if (map !== undefined) for (const [name, value] of Object.entries(map)) out[name.toLowerCase()] = value
  return out
}

/** A failure of the authentication as an LLM error; one it cannot classify is an unknown authentication failure. */
export const authFailure = (failure: unknown): LLMError => {
  const converted = toLLMError(failure)
  if (isLLMError(converted)) return converted
  return new LLMError({
    module: "Auth",
    method: "apply",
    reason: new Authentication({ message: errorText(converted), kind: "unknown" }),
  })
}
