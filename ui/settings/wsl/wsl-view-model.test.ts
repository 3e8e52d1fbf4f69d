/*
 * Checks the view model's decisions on plain host states, without a host or a rendered component.
 * Each case takes the shared fixture from base and patches just the part it is about, then
 * compares what the functions derive from it. The cases follow the dialog's flow: which
 * distribution may be chosen, what its status and button say, and which probe comes next.
 */
import { describe, expect, it } from "vitest"
import {
  addableProbePlan,
  addServerDistroStatus,
  addServerInstallableDistros,
  addServerPrimaryButton,
  addServerSelectedDistro,
  autoProbePlan,
  createProbeFailureGate,
  wslRuntimeState,
  type WslHostState,
} from "./wsl-view-model"

/**
 * A probe with nothing wrong; a test spreads it and overrides one field to get a single failure.
 */
const ready = { canExecute: true, hasBash: true, hasCurl: true, error: null }
/**
 * An agent check that is up to date by default. The fields are spread last, so they win over the
 * defaults.
 */
const agent = (distro: string, fields: Partial<{ resolvedPath: string | null; version: string | null; matchesDesktop: boolean | null; error: string | null }> = {}) => ({
  distro,
  resolvedPath: "/usr/bin/tarnwick",
  version: "0.1.0",
  expectedVersion: "0.1.0",
  matchesDesktop: true,
  error: null,
  ...fields,
})

/**
 * Only Ubuntu-22.04 and Debian can be added here: Legacy is WSL 1 and Added already has a server.
 * The patch is shallow, so a patched runtime or list replaces the whole value.
 */
const base = (patch: Partial<WslHostState> = {}): WslHostState => ({
  runtime: { available: true, version: "2.0", error: null },
  installed: [
    { name: "Legacy", version: 1, isDefault: true },
    { name: "Ubuntu-22.04", version: 2, isDefault: false },
    { name: "Debian", version: 2, isDefault: false },
    { name: "Added", version: 2, isDefault: false },
  ],
  online: [
    { name: "Ubuntu", label: "Ubuntu" },
    { name: "Ubuntu-24.04", label: "Ubuntu 24.04 LTS" },
    { name: "Debian", label: "Debian GNU/Linux" },
    { name: "kali-linux", label: "Kali Linux" },
  ],
  distroProbes: {},
  tarnwickChecks: {},
  pendingRestart: false,
  servers: [{ config: { id: "wsl:Added", distro: "Added" }, runtime: { kind: "ready" } }],
  job: null,
  ...patch,
})

describe("distribution choice", () => {
  it("never selects a WSL 1 distribution, even the marked default, and hides added ones from the plan", () => {
    const state = base()
    // Legacy and Added are both refused as a choice, and the fallback is Ubuntu-22.04, the first
    // installed entry that is version 2 and not yet added.
    expect(addServerSelectedDistro(state, "Legacy")).toBe("Ubuntu-22.04")
    expect(addServerSelectedDistro(state, "Debian")).toBe("Debian")
    expect(addServerSelectedDistro(state, "Added")).toBe("Ubuntu-22.04")
    // Probing is true here, yet the status is not "checking": the version decides before any probe
    // does.
    expect(addServerDistroStatus(state, "Legacy", true)).toEqual({ label: "wsl.onboarding.distroStatus.unsupported", tone: "muted" })
    // The selection is probed first, WSL 1 and added ones never.
    expect(addableProbePlan(state, { view: "main", adding: false, selected: "Debian" })).toEqual({
      key: "distro:Debian|distro:Ubuntu-22.04",
      run: "probeAddable",
      distros: ["Debian", "Ubuntu-22.04"],
    })
    // With the catalog open, no distribution is probed.
    expect(addableProbePlan(state, { view: "catalog", adding: false, selected: "Debian" })).toBeUndefined()
  })

  it("drops the plain Ubuntu entry beside a versioned one and lists only what is not installed", () => {
    // Of the four online entries, Debian goes because it is installed and Ubuntu because
    // Ubuntu-24.04 is listed, which leaves two.
    expect(addServerInstallableDistros(base()).map((entry) => entry.name)).toEqual(["Ubuntu-24.04", "kali-linux"])
    // Alone in the list, plain Ubuntu stays. The installed Ubuntu-22.04 does not count as the same
    // distribution, since names are compared whole.
    expect(addServerInstallableDistros(base({ online: [{ name: "Ubuntu", label: "Ubuntu" }] })).map((entry) => entry.name)).toEqual(["Ubuntu"])
  })
})

describe("distribution status and primary button", () => {
  // Gives Ubuntu-22.04 a passing probe and, if passed, an agent check. Without a check there is no
  // status yet and the button stays disabled.
  const probed = (check?: ReturnType<typeof agent>, patch: Partial<WslHostState> = {}) =>
    base({ distroProbes: { "Ubuntu-22.04": { name: "Ubuntu-22.04", ...ready } }, tarnwickChecks: check ? { "Ubuntu-22.04": check } : {}, ...patch })
  // Each row holds a title, the host state, the probing flag, the expected status label and the
  // expected button fields. In the installing row the status still says missing while the button
  // is loading, because only the button reflects the job.
  it.each([
    ["not probed, probing", base(), true, "wsl.onboarding.distroStatus.checking", { label: "wsl.onboarding.distroStatus.checking", disabled: true, loading: true, action: null }],
    ["ready without agent check", probed(), false, undefined, { label: "wsl.server.add", disabled: true, loading: false, action: null }],
    [
      "agent missing",
      probed(agent("Ubuntu-22.04", { resolvedPath: null, version: null, matchesDesktop: null })),
      false,
      "wsl.onboarding.distroStatus.tarnwickMissing",
      { label: "wsl.onboarding.installTarnwick", variant: "neutral", width: 129, action: "install-tarnwick" },
    ],
    [
      "agent outdated",
      probed(agent("Ubuntu-22.04", { version: "0.0.9", matchesDesktop: false })),
      false,
      "wsl.onboarding.updateTarnwick",
      { label: "wsl.onboarding.updateTarnwick", width: 138, disabled: false },
    ],
    [
      "agent installing",
      probed(agent("Ubuntu-22.04", { resolvedPath: null, version: null, matchesDesktop: null }), { job: { kind: "install-tarnwick", distro: "Ubuntu-22.04" } }),
      false,
      "wsl.onboarding.distroStatus.tarnwickMissing",
      { label: "wsl.onboarding.updatingTarnwick", loading: true, disabled: true },
    ],
    ["ready", probed(agent("Ubuntu-22.04")), false, "wsl.onboarding.distroStatus.ready", { label: "wsl.server.add", variant: "contrast", action: "add", disabled: false }],
    [
      "tools missing",
      base({ distroProbes: { "Ubuntu-22.04": { name: "Ubuntu-22.04", ...ready, hasCurl: false } } }),
      false,
      "wsl.onboarding.distroStatus.missingTools",
      { disabled: true, action: null },
    ],
  ])("%s", (_name, state, probing, status, button) => {
    expect(addServerDistroStatus(state, "Ubuntu-22.04", probing)?.label).toBe(status)
    // Compares only the fields a row lists, so a row can leave out width or variant when they are
    // beside the point.
    expect(addServerPrimaryButton(state, { selected: "Ubuntu-22.04", probing, adding: false })).toMatchObject(button)
  })

  it("says a distribution that cannot run commands must be opened once, or is not installed", () => {
    // The probe's own name differs from its key on purpose of the check below: the text must name
    // the requested distribution, Debian, not "x".
    const broken = { name: "x", ...ready, canExecute: false }
    expect(addServerDistroStatus(base({ distroProbes: { Debian: broken } }), "Debian", false)).toMatchObject({
      label: "wsl.onboarding.openDistroOnce",
      params: { distro: "Debian" },
    })
    // The same failed probe reads differently here because Gone is not among the installed
    // entries.
    expect(addServerDistroStatus(base({ distroProbes: { Gone: broken } }), "Gone", false)).toMatchObject({ label: "wsl.onboarding.distroNotInstalled" })
  })
})

describe("probes", () => {
  it("derives the runtime state and plans the runtime and list reads", () => {
    // In the third state the runtime is available and a restart is pending, so the expected result
    // shows that the restart takes precedence.
    expect(
      [undefined, base({ runtime: null }), base({ pendingRestart: true }), base({ runtime: { available: false, version: null, error: "x" } }), base()].map(wslRuntimeState),
    ).toEqual(["loading", "checking", "pendingRestart", "unavailable", "ready"])
    // The runtime is read first; the lists follow once it is known and both are empty. The last
    // case passes busy as true, which holds back even the runtime read.
    expect(autoProbePlan(base({ runtime: null }), false)?.key).toBe("runtime")
    expect(autoProbePlan(base({ installed: [], online: [] }), false)?.key).toBe("distros")
    expect(autoProbePlan(base({ runtime: null }), true)).toBeUndefined()
  })

  it("holds back a failed key until reset, and lets a different key through", () => {
    const gate = createProbeFailureGate()
    gate.report("distro:Debian", false)
    // The hold applies per key: "runtime" was never reported as failed, so it passes.
    expect([gate.allows("distro:Debian"), gate.allows("runtime")]).toEqual([false, true])
    gate.reset()
    expect(gate.allows("distro:Debian")).toBe(true)
  })
})
