// What the first-run skills wizard keeps in onboarding.json: its completion record and the
// user's decisions on migrating skills of the Claude skills folder. Every write goes through
// the page's one onboarding queue and keeps the keys of other owners.
import { readOnboardingFile, updateOnboardingFile, type OnboardingObject } from "../state"
import { isRecord as isObject } from "../../contracts"

export const WIZARD_PARSE_WARNING = "[skills-wizard-state] could not parse onboarding.json, treating as empty"

interface MigrationDecision {
  name: string
  status: "migrated" | "skipped"
  handled_at: string
}

export interface MigrationScan {
  candidates: ReadonlyArray<{ name: string; from?: string; to?: string; link_target?: string }>
  already_present: ReadonlyArray<{ name: string; to?: string }>
  source_exists: boolean
}

export interface FilteredMigrationScan extends MigrationScan {
  migrated_names: Array<string>
  skipped_names: Array<string>
}

/** The onboarding state as an object; never fails. */
export const readRaw = (): Promise<OnboardingObject> => readOnboardingFile(WIZARD_PARSE_WARNING)

export const validMigrationDecisions = (state: unknown): Array<MigrationDecision> => {
  const entries = isObject(state) && Array.isArray(state.entries) ? state.entries : []
  return entries.filter(
    (entry): entry is MigrationDecision =>
      isObject(entry) && typeof entry.name === "string" && entry.name !== "" && (entry.status === "migrated" || entry.status === "skipped") && typeof entry.handled_at === "string",
  )
}

/** The wizard's completion is recorded once it has been confirmed or skipped. */
const isSkillsWizardCompleted = (state: OnboardingObject): boolean => {
  const record = state.skills_wizard
  return isObject(record) && typeof record.completed_at === "string" && record.completed_at !== ""
}

/** True when onboarding.json records no completion of the wizard yet. */
export const firstRunSkillsWizardDue = async (): Promise<boolean> => !isSkillsWizardCompleted(await readRaw())

export const patchSkillsWizardState = (patch: Record<string, unknown>): Promise<void> =>
  updateOnboardingFile((state) => ({ ...state, skills_wizard: { ...(isObject(state.skills_wizard) ? state.skills_wizard : {}), ...patch } }), WIZARD_PARSE_WARNING)

export const readClaudeSkillMigrationState = async (): Promise<Record<string, unknown>> => {
  const stored = (await readRaw()).claude_skill_migration
  return isObject(stored) ? stored : {}
}

export const recordClaudeSkillMigrationDecisions = (input: { migratedNames?: ReadonlyArray<string>; skippedNames?: ReadonlyArray<string>; handledAt?: string }): Promise<void> =>
  updateOnboardingFile((state) => {
    const byName = new Map(validMigrationDecisions(state.claude_skill_migration).map((entry) => [entry.name, entry]))
    const time = input.handledAt ?? new Date().toISOString()
    for (const name of new Set(input.skippedNames ?? [])) byName.set(name, { name, status: "skipped", handled_at: time })
    for (const name of new Set(input.migratedNames ?? [])) byName.set(name, { name, status: "migrated", handled_at: time })
    const entries = [...byName.values()].sort((left, right) => left.name.localeCompare(right.name))
    return { ...state, claude_skill_migration: { entries } }
  }, WIZARD_PARSE_WARNING)

/** The scan without the names already decided, and the decided names the scan still finds. */
export const filterClaudeSkillMigrationScan = (scan: MigrationScan, stored: unknown): FilteredMigrationScan => {
  const decisions = validMigrationDecisions(stored)
  const handled = new Set(decisions.map((entry) => entry.name))
  const found = new Set([...scan.candidates.map((item) => item.name), ...scan.already_present.map((item) => item.name)])
  const decided = (status: MigrationDecision["status"]) => decisions.filter((entry) => entry.status === status && found.has(entry.name)).map((entry) => entry.name)
  return {
    candidates: scan.candidates.filter((item) => !handled.has(item.name)),
    already_present: scan.already_present.filter((item) => !handled.has(item.name)),
    source_exists: scan.source_exists,
    migrated_names: decided("migrated"),
    skipped_names: decided("skipped"),
  }
}
