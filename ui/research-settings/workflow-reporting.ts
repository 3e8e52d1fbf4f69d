// How background workflow runs report into their chat sessions; the defaults are the agent server's own.

export type Milestones = "off" | "quarter" | "every-node"
export interface WorkflowReportingSettings {
  critical_enabled: boolean
  milestones: Milestones
}

export const WORKFLOW_REPORTING_DEFAULTS: Readonly<WorkflowReportingSettings> = { critical_enabled: true, milestones: "quarter" }
export const MILESTONE_OPTIONS: ReadonlyArray<Milestones> = ["off", "quarter", "every-node"]

/**
 * Validates field by field: a missing or wrong-typed value keeps its default while a valid one
 * beside it still applies, so critical_enabled false with milestones "daily" gives false and
 * "quarter".
 */
export const parseWorkflowReportingSettings = (raw: string | undefined): WorkflowReportingSettings => {
  // A copy, because the assignments below would otherwise change the defaults shared by later
  // calls.
  const settings = { ...WORKFLOW_REPORTING_DEFAULTS }
  let parsed: unknown
  try {
    // Undefined or blank text parses as an empty object and ends at the defaults; malformed JSON
    // gets there through the catch.
    parsed = JSON.parse(raw?.trim() ? raw : "{}")
  } catch {
    return settings
  }
  const block = typeof parsed === "object" && parsed !== null ? (parsed as { workflow_reporting?: unknown }).workflow_reporting : undefined
  if (typeof block !== "object" || block === null) return settings
  const { critical_enabled, milestones } = block as Record<string, unknown>
  if (typeof critical_enabled === "boolean") settings.critical_enabled = critical_enabled
  if (MILESTONE_OPTIONS.includes(milestones as Milestones)) settings.milestones = milestones as Milestones
  return settings
}
