import { existsSync } from "node:fs"
import path from "node:path"

/** The profile a build selects when neither the caller, the environment nor the marker names one. */
export const DEFAULT_PROFILE_ID = "kelvra-internal"

const LANDMARK = `${DEFAULT_PROFILE_ID}.yaml`
const MAX_WALK = 10

/**
 * The profiles folder: the one `KELVRA_PROFILES_DIR` names, else the nearest
 * `profiles/` holding the built-in profile, walking up from `programFile`.
 * It reads no profile, so a start without any can skip the profile reader.
 */
export const locateProfilesDir = (env: Readonly<Record<string, string | undefined>>, programFile: string): string | undefined => {
  const configured = env.KELVRA_PROFILES_DIR
  if (configured) return configured
  let current = path.dirname(programFile)
  for (let step = 0; step < MAX_WALK; step++) {
    const candidate = path.join(current, "profiles")
    if (existsSync(path.join(candidate, LANDMARK))) return candidate
    const parent = path.dirname(current)
    if (parent === current) break
    current = parent
  }
  return undefined
}
