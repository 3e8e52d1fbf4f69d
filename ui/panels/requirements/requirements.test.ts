/*
 * Runs the requirement check and the visibility filter over tables of inputs and expected results,
 * then tests reading and writing onboarding.json through a bridge double. The tables need no
 * set-up, since both functions get their data as arguments. The tests of the file install the
 * bridge themselves, because the first of them depends on its absence; a hook removes it again
 * after each test and empties the recorded writes.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { createBridgeDouble } from "../../../testing/ui/panels/bridge-double"
import { KELVRA_PANELS } from "../manifest/panel-manifest"
import { checkPanelRequires, type PanelRequirements } from "./panel-requirements"
import { effectiveVisible } from "./visibility"
import { markPanelDismissed, markPanelShown, patchOnboardingPanel, readOnboardingState, updateOnboardingState } from "./onboarding-state"

/**
 * Offers a GPU, Docker and the environments "bio" and "ml", but its scheduler is "slurm", so a
 * request that includes SGE fails on it.
 */
const gpuServer = { capabilities: { gpu: ["A100"], scheduler: "slurm", docker_available: true, conda_envs_detected: ["bio", "ml"] } }

describe("checkPanelRequires", () => {
  // Each row holds a name, the requirements, the settings and the expected `missing` lines.
  // `satisfied` has no column, as the assertion derives it from whether that list is empty.
  it.each<[string, PanelRequirements | undefined, Record<string, unknown>, Array<string>]>([
    ["no requirements", undefined, {}, []],
    ["one server wanted, none", { server_count: { min: 1 } }, {}, ["at least 1 configured server (currently 0)"]],
    ["two servers wanted, one", { server_count: { min: 2 } }, { servers: { a: {} } }, ["at least 2 configured servers (currently 1)"]],
    ["GPU + SGE that no server meets", { capability: { gpu: true, sge: true } }, { servers: { a: gpuServer, b: {} } }, ["a server with a GPU + SGE"]],
    ["GPU, Docker and envs that one server meets", { capability: { gpu: true, docker: true, conda_envs: ["bio"] } }, { servers: { a: gpuServer } }, []],
    ["envs missing", { capability: { conda_envs: ["bio", "rna"] } }, { servers: { a: gpuServer } }, ["a server with conda envs [bio, rna]"]],
    ["an empty capability request", { capability: {} }, { servers: { a: {} } }, ["a server with the required capability"]],
    ["no data source", { data_sources: ["jira", "confluence"] }, {}, ["a configured data source (jira or confluence)"]],
    ["jira switched off", { data_sources: ["jira", "confluence"] }, { data_sources: { jira: { enabled: false } } }, ["a configured data source (jira or confluence)"]],
    ["confluence without an enabled flag", { data_sources: ["jira", "confluence"] }, { data_sources: { jira: { enabled: false }, confluence: { base_url: "x" } } }, []],
    ["python packages", { python_packages: ["x", "y"] }, {}, ["Python packages [x, y] available locally"]],
    [
      "everything at once, in check order",
      { python_packages: ["p"], data_sources: ["feishu"], capability: { sge: true }, server_count: { min: 3 } },
      { servers: { a: gpuServer } },
      ["at least 3 configured servers (currently 1)", "a server with SGE", "a configured data source (feishu)", "Python packages [p] available locally"],
    ],
  ])("%s", (_, requires, settings, missing) => {
    // The comparison is sensitive to order. The row with everything at once writes its requirement
    // keys in the reverse of the expected lines, so it fails if the output ever follows key order
    // instead of the order of checks.
    expect(checkPanelRequires(requires, settings)).toEqual({ satisfied: missing.length === 0, missing })
  })
})

describe("effectiveVisible", () => {
  // What an empty record yields, in inventory order. The filter keeps that order, which is why
  // "workflow" is expected between "marker-atlas" and "plugin" while "feishu" comes last.
  const defaults = ["research", "knowledge", "marker-atlas", "plugin"]
  it.each<[string, Record<string, boolean>, Array<string>]>([
    ["core panels stand without a record", {}, defaults],
    ["an opt-in panel needs a stored true", { feishu: true }, [...defaults, "feishu"]],
    ["a stored false hides an optional panel", { workflow: true, remote: false }, ["research", "knowledge", "marker-atlas", "workflow", "plugin"]],
    ["a stored false for a core panel is ignored", { plugin: false }, defaults],
    ["the older id of Recent Activity counts", { "data-sources": true }, ["research", "knowledge", "marker-atlas", "plugin", "jira"]],
  ])("%s", (_, record, visible) => {
    // Runs against the real panel list, so adding, moving or disabling a core panel there changes
    // these expectations.
    expect(effectiveVisible(record, KELVRA_PANELS)).toEqual(visible)
  })
})

describe("onboarding.json", () => {
  // One double serves the whole block. The hook below does not reset its `onboarding` text, so
  // each test that installs the bridge sets its own before reading.
  const bridge = createBridgeDouble()
  afterEach(() => {
    bridge.remove()
    bridge.writes.length = 0
    vi.restoreAllMocks()
  })

  it("reads as empty without a bridge and writes nothing", async () => {
    expect(await readOnboardingState()).toEqual({})
    // Without a bridge the mark must still resolve; a rejection here would fail the test before
    // the check on writes.
    await markPanelShown("jira")
    expect(bridge.writes).toEqual([])
  })

  it("treats invalid or non-object text as empty and says so for invalid JSON", async () => {
    bridge.install()
    // The stub keeps the expected warning out of the test output and records it; `restoreAllMocks`
    // in the hook puts the real console method back.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    bridge.onboarding = "{ broken"
    expect(await readOnboardingState()).toEqual({})
    expect(warn).toHaveBeenCalledWith("[onboarding-state] could not parse onboarding.json, treating as empty")
    // Parses as JSON but is an array, so it has to be turned away by its shape and not by a parse
    // error.
    bridge.onboarding = "[1,2]"
    expect(await readOnboardingState()).toEqual({})
    bridge.onboarding = "   "
    expect(await readOnboardingState()).toEqual({})
  })

  it("keeps the wizard's keys, overlays the panel entry and writes JSON indented by two", async () => {
    bridge.install()
    bridge.onboarding = JSON.stringify({ skills_wizard: { step: 3 }, claude_skill_migration: { done: true }, panels: { jira: { first_shown_at: "t0" } } })
    await patchOnboardingPanel("jira", { completed_at: "t1" })
    const written = bridge.writes.at(-1)!
    // Parsing and printing the text again must reproduce it exactly. This pins the two-space
    // indent without fixing the order of the keys.
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2))
    expect(JSON.parse(written)).toEqual({
      skills_wizard: { step: 3 },
      claude_skill_migration: { done: true },
      panels: { jira: { first_shown_at: "t0", completed_at: "t1" } },
    })
  })

  it("applies concurrent patches one after another so none is lost", async () => {
    bridge.install()
    bridge.onboarding = "{}"
    // The calls start together, without waiting for one another. If each read "{}" before any had
    // written, the last write would drop the other marks, so every change has to build on the
    // result of the one before.
    await Promise.all([
      markPanelShown("jira"),
      markPanelDismissed("feishu"),
      updateOnboardingState((state) => ({ ...state, skills_wizard: { completed_at: "w" } })),
      // A failing writer does not stop the ones after it.
      updateOnboardingState(() => {
        // Thrown inside the change function. The `catch` on this one call keeps `Promise.all` from
        // rejecting, so the results of the others can be examined.
        throw new Error("wizard bug")
      }).catch(() => undefined),
      markPanelDismissed("jira"),
    ])
    const state = JSON.parse(bridge.onboarding!)
    // The two jira marks come from the first and the last call. Finding both fields shows that
    // entries are merged and that the queue went on past the failing change.
    expect(Object.keys(state.panels.jira).sort()).toEqual(["dismissed_at", "first_shown_at"])
    // The stamp is the current time, so only its ISO date prefix is matched.
    expect(state.panels.feishu.dismissed_at).toMatch(/^\d{4}-\d{2}-\d{2}T/)
    expect(state.skills_wizard).toEqual({ completed_at: "w" })
  })
})
