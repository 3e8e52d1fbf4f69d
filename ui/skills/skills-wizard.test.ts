/*
 * Drives the wizard's flow without a screen, over a bridge double whose scan, migration and
 * provisioning answers each test supplies. The pure helpers for the starting state and the labels
 * are checked directly; the rest goes through a created wizard, with results read from its state
 * and from the onboarding text the double holds. Translation is replaced by functions that return
 * the key, so expectations name dictionary keys rather than wording. The double is shared, so it
 * has to be removed and its writes cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { bridge as contracts } from "../../contracts"
import { createBridgeDouble } from "../../testing/ui/panels/bridge-double"
import { confirmLabel, createSkillsWizard, deriveSkillsWizardInitialState, progressHeading, type SkillCatalog } from "./skills-wizard"

/**
 * The role names cluster before notes while notes is selected by default, so the order of the
 * resulting rows shows whether a role appends or replaces.
 */
const catalog: SkillCatalog = {
  skills: [
    { id: "notes", name: "Notes", description: "", license: "MIT", domain: "general", install: { kind: "bundled" }, env: { kind: "ready" } },
    { id: "cluster", name: "Cluster", description: "", license: "MIT", domain: "compute", install: { kind: "bundled" }, env: { kind: "remote", needs: ["SSH"] } },
  ],
  roles: [{ id: "bio", label: "Biologist", blurb: "", skills: ["cluster", "notes"] }],
  defaultSelectedIds: ["notes"],
  commonSkillIds: ["notes"],
}
const double = createBridgeDouble()
afterEach(() => {
  double.remove()
  double.writes.length = 0
})

/** The wizard over the bridge double, with the host's scan, migration and provisioning scripted. */
const wizardOver = (calls: Partial<contracts.HostBridgeCalls>, requested = false) => {
  // The double is installed first, and the scripted calls are then laid over its api object.
  // Members a test does not script, such as reading and writing the onboarding text, keep the
  // double's behaviour.
  double.install()
  double.onboarding = "{}"
  const api = (globalThis as unknown as { api: Record<string, unknown> }).api
  Object.assign(api, calls)
  const dismissed = vi.fn()
  const logged: Array<string> = []
  const wizard = createSkillsWizard({ bridge: () => api as contracts.HostBridge, catalog, requested, t: (key) => key, dismiss: dismissed, log: (line) => void logged.push(line) })
  // The record is parsed anew at each call, so it shows what is stored at that moment.
  return { wizard, dismissed, logged, stored: () => JSON.parse(double.onboarding ?? "{}") }
}

describe("the skills wizard's flow", () => {
  it("starts first-run mode from the default selection and requested mode empty, with installed skills still selectable", () => {
    // The installed name is passed in here too, yet the list of installed ids stays empty: outside
    // requested mode it is ignored.
    expect(deriveSkillsWizardInitialState({ requested: false, catalog, installedNames: new Set(["notes"]) })).toMatchObject({ selectedIds: ["notes"], installedIds: [] })
    expect(deriveSkillsWizardInitialState({ requested: true, catalog, installedNames: new Set(["notes"]) })).toEqual({
      selectedIds: [],
      installedIds: ["notes"],
      cards: [
        { id: "notes", installed: true, selectable: true },
        { id: "cluster", installed: false, selectable: true },
      ],
    })
    // Appends the count to the key, which makes both the chosen key and the number handed over
    // visible in one string.
    const t = (key: string, params?: Record<string, string | number>) => (params ? `${key}:${params.count}` : key)
    expect([confirmLabel(t, 0), confirmLabel(t, 1), confirmLabel(t, 3)]).toEqual([
      "kelv.settings.skillsWizard.skipEmpty",
      "kelv.settings.skillsWizard.confirm.one:1",
      "kelv.settings.skillsWizard.confirm:3",
    ])
    // In the first case a running row outweighs an error beside it: no follow-up is announced
    // while work is still going on.
    expect([
      progressHeading(t, [{ status: "running" }, { status: "error" }]),
      progressHeading(t, [{ status: "installed" }]),
      progressHeading(t, [{ status: "needs-panel" }]),
    ]).toEqual(["kelv.settings.skillsWizard.heading.working", "kelv.settings.skillsWizard.heading.done", "kelv.settings.skillsWizard.heading.followUp"])
  })

  it("migrates first, records decisions, then provisions one skill at a time and records completion", async () => {
    const provisioned: Array<string> = []
    // The four candidates cover four outcomes: linked, already at the target, selected but absent
    // from the answer, and never selected.
    const { wizard, stored } = wizardOver({
      kelvraScanClaudeSkills: async () => ({
        candidates: [{ name: "linked" }, { name: "existing" }, { name: "lost" }, { name: "left" }],
        already_present: [],
        source_exists: true,
      }),
      // The name linked comes back twice with different states. One linked result is enough for
      // the linked detail, whatever else is reported for that name.
      kelvraMigrateClaudeSkills: async () => [
        { name: "linked", state: "linked" },
        { name: "linked", state: "target-exists" },
        { name: "existing", state: "target-exists" },
      ],
      kelvraProvisionSkill: async (request) => {
        provisioned.push(request.id)
        return request.id === "cluster" ? { status: "needs-remote", detail: "SSH" } : { status: "installed" }
      },
    })
    await wizard.loadClaudeMigration()
    for (const name of ["linked", "existing", "lost"]) wizard.toggleMigration(name)
    // Adds only cluster, since notes is already selected.
    wizard.addRole("bio")
    // Toggling does not consult the catalog, so an unknown id gets into the selection and is
    // turned down only during the run.
    wizard.toggleSkill("ghost")
    // Three skills (notes, cluster, ghost) and three migrations.
    expect(wizard.total()).toBe(6)
    await wizard.confirm()
    expect(wizard.state.rows.map((row) => [row.key, row.status, row.detail])).toEqual([
      ["notes", "installed", undefined],
      ["cluster", "needs-remote", "SSH"],
      ["ghost", "error", "kelv.settings.skillsWizard.missingFromCatalog"],
      ["claude:linked", "installed", "kelv.settings.migration.skills.resultLinked"],
      ["claude:existing", "installed", "kelv.settings.migration.skills.resultExisting"],
      ["claude:lost", "error", "kelv.settings.migration.skills.resultMissing"],
    ])
    // The unknown id must never reach the host.
    expect(provisioned).toEqual(["notes", "cluster"])
    expect(wizard.heading()).toBe("kelv.settings.skillsWizard.heading.followUp")
    const file = stored()
    // The name lost is missing on purpose: it was selected, so it is not skipped, and it failed,
    // so it is not migrated.
    expect(file.claude_skill_migration.entries.map((entry: { name: string; status: string }) => `${entry.name}:${entry.status}`)).toEqual([
      "existing:migrated",
      "left:skipped",
      "linked:migrated",
    ])
    expect(file.skills_wizard).toMatchObject({ completed_ids: ["notes", "cluster", "ghost"] })
  })

  it("skips a first run by installing the common skills, and a requested run by recording the candidates as skipped", async () => {
    const scan = async () => ({ candidates: [{ name: "old" }], already_present: [], source_exists: true })
    const first = wizardOver({ kelvraScanClaudeSkills: scan, kelvraProvisionSkill: async () => ({ status: "installed" }) })
    await first.wizard.skip()
    // The candidate gets no row, because skipping a first run provisions the common skills and
    // selects no migration.
    expect(first.wizard.state.rows.map((row) => row.key)).toEqual(["notes"])
    double.remove()

    // Nothing is selected in requested mode, so confirming turns into a skip. That skip runs the
    // scan itself, as the test never loaded it.
    const requested = wizardOver({ kelvraScanClaudeSkills: scan }, true)
    await requested.wizard.confirm()
    expect(requested.dismissed).toHaveBeenCalledOnce()
    expect(requested.stored()).toMatchObject({ claude_skill_migration: { entries: [{ name: "old", status: "skipped" }] }, skills_wizard: { completed_ids: [] } })
  })

  it("logs a skip it could not record and stays open", async () => {
    const { wizard, dismissed, logged } = wizardOver({ kelvraScanClaudeSkills: async () => ({ candidates: [], already_present: [], source_exists: false }) }, true)
    // The text is broken only after the wizard exists, so recording the decision fails while the
    // scan succeeds.
    double.onboarding = "{ broken"
    vi.spyOn(console, "warn").mockImplementation(() => undefined)
    await wizard.skip()
    expect(logged).toEqual(["[skills-wizard] could not persist skip decision"])
    expect(dismissed).not.toHaveBeenCalled()
    // The busy flag must drop after a failure too, or the user could not try again.
    expect(wizard.state.busy).toBe(false)
  })
})
