/*
 * Checks how the wizard's records are merged into, read from and protected in onboarding.json. The
 * tests that touch the file install a shared bridge double, put the file's text in
 * `bridge.onboarding`, call the state functions and then look at `bridge.writes` or the resulting
 * text. The panels' `markPanelShown` takes part because it writes the same file. The scan filter
 * is a plain function, so its test needs no bridge.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { createBridgeDouble } from "../../testing/ui/panels/bridge-double"
import { markPanelShown } from "../panels/requirements/onboarding-state"
import { filterClaudeSkillMigrationScan, patchSkillsWizardState, readRaw, recordClaudeSkillMigrationDecisions, WIZARD_PARSE_WARNING } from "./skills-wizard-state"

/**
 * Shared by all tests. Its `onboarding` text is not reset between them, so a test that installs
 * the bridge sets its own text first.
 */
const bridge = createBridgeDouble()
afterEach(() => {
  bridge.remove()
  // Emptied in place; writes left from an earlier test would break the check below that a broken
  // file causes none.
  bridge.writes.length = 0
  vi.restoreAllMocks()
})

describe("the wizard's onboarding records", () => {
  // The expected value is compared as text, so key order and indentation count too. The patch
  // replaces `completed_at` only: `mode` comes from the stored record and `panels` from the rest
  // of the file.
  it("patches its record whole-file, two-space indented, keeping other owners' keys", async () => {
    bridge.install()
    bridge.onboarding = JSON.stringify({ skills_wizard: { completed_at: "t0", mode: "first-run" }, panels: { jira: { first_shown_at: "t1" } } })
    await patchSkillsWizardState({ completed_at: "t2" })
    expect(bridge.writes.at(-1)).toBe(JSON.stringify({ skills_wizard: { completed_at: "t2", mode: "first-run" }, panels: { jira: { first_shown_at: "t1" } } }, null, 2))
  })

  // "beta" is in both lists and ends migrated because migrated names are applied after skipped
  // ones. "zeta" loses its stored "skipped" and "t0". The stored "bad" has no status or time, so
  // it is dropped as invalid.
  it("sorts decisions by name; a name in both lists ends migrated and a name decided again takes the new status and time", async () => {
    bridge.install()
    bridge.onboarding = JSON.stringify({ claude_skill_migration: { entries: [{ name: "zeta", status: "skipped", handled_at: "t0" }, { name: "bad" }] } })
    await recordClaudeSkillMigrationDecisions({ migratedNames: ["beta", "zeta"], skippedNames: ["alpha", "beta"], handledAt: "t1" })
    expect((await readRaw()).claude_skill_migration).toEqual({
      entries: [
        { name: "alpha", status: "skipped", handled_at: "t1" },
        { name: "beta", status: "migrated", handled_at: "t1" },
        { name: "zeta", status: "migrated", handled_at: "t1" },
      ],
    })
  })

  // Reading and writing differ on purpose: a read may answer an empty object with a warning, but a
  // write built on that emptiness would wipe the user's file, so it must reject.
  it("never writes over a file that does not parse, for the wizard and the panels alike", async () => {
    bridge.install()
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    bridge.onboarding = "{ panels: broken"
    expect(await readRaw()).toEqual({})
    expect(warn).toHaveBeenCalledWith(WIZARD_PARSE_WARNING)
    await expect(patchSkillsWizardState({ completed_at: "t" })).rejects.toThrow("onboarding.json does not parse")
    await expect(markPanelShown("jira")).rejects.toThrow("onboarding.json does not parse")
    expect(bridge.writes).toEqual([])
    expect(bridge.onboarding).toBe("{ panels: broken")
  })

  // Each call reads the whole file, changes its own key and writes everything back. Started
  // together without a queue, a later write could be built on stale text and drop a key; all three
  // surviving shows they took turns.
  it("runs the wizard's and the panels' writes one after another", async () => {
    bridge.install()
    bridge.onboarding = "{}"
    await Promise.all([patchSkillsWizardState({ completed_at: "t" }), markPanelShown("jira"), recordClaudeSkillMigrationDecisions({ skippedNames: ["x"], handledAt: "t" })])
    expect(Object.keys(JSON.parse(bridge.onboarding!)).sort()).toEqual(["claude_skill_migration", "panels", "skills_wizard"])
  })

  // "a" is decided among the candidates and "c" among those already present, so both leave their
  // lists and are reported by status. "gone" is in neither list and is not reported.
  it("filters decided names out of a scan and lists only the decided names the scan still finds", () => {
    const scan = { candidates: [{ name: "a" }, { name: "b" }], already_present: [{ name: "c" }], source_exists: true }
    const stored = {
      entries: [
        { name: "a", status: "migrated", handled_at: "t" },
        { name: "c", status: "skipped", handled_at: "t" },
        { name: "gone", status: "skipped", handled_at: "t" },
      ],
    }
    expect(filterClaudeSkillMigrationScan(scan, stored)).toEqual({
      candidates: [{ name: "b" }],
      already_present: [],
      source_exists: true,
      migrated_names: ["a"],
      skipped_names: ["c"],
    })
  })
})
