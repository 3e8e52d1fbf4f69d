// How the agent configuration's `permission.skill` reads for one skill, and the rule that
// says whether a copy's directory place and permission agree.

const wildcard = (pattern: string): RegExp =>
  new RegExp(
    `^${pattern
      .split("*")
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  )

/** Whether the section denies the skill: a plain "deny" denies all; in a map the last key that names or matches the skill decides. */
export const skillPermissionDenied = (section: unknown, name: string): boolean => {
  if (section === "deny") return true
  if (typeof section !== "object" || section === null) return false
  let verdict: unknown
  for (const [key, value] of Object.entries(section as Record<string, unknown>)) {
    if (key === name || (key.includes("*") && wildcard(key).test(name))) verdict = value
  }
  return verdict === "deny"
}

export type Consistency = "consistent" | "needs-repair"

/** A moved-and-permitted skill must agree in both stores; a permission-only skill needs only its folder in place. */
export const skillConsistency = (toggleMode: string, directoryEnabled: boolean, permissionDenied: boolean): Consistency => {
  if (toggleMode === "permission-only") return directoryEnabled ? "consistent" : "needs-repair"
  return directoryEnabled === !permissionDenied ? "consistent" : "needs-repair"
}

const BLOCKED_NAMES = new Set(["__proto__", "constructor", "prototype"])

/** A name that may be written as a permission key: a plain slug, never a pattern or an object key of the runtime. */
export const isSafeSkillName = (name: string): boolean => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) && !BLOCKED_NAMES.has(name)
