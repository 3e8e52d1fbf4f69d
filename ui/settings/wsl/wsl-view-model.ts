// The add-WSL-server dialog's view of the host's WSL state: pure functions of that state.

interface WslRuntimeProbe {
  available: boolean
  version: string | null
  error: string | null
}
interface WslInstalledDistro {
  name: string
  /**
   * Only the value 1 is refused. Null passes the `!== 1` filters below, so a distribution whose
   * version is unknown can still be selected and probed.
   */
  version: number | null
  isDefault: boolean
}
interface WslOnlineDistro {
  name: string
  label: string
}
interface WslDistroProbe {
  name: string
  canExecute: boolean
  hasBash: boolean
  hasCurl: boolean
  error: string | null
}
interface WslTarnwickCheck {
  distro: string
  resolvedPath: string | null
  version: string | null
  expectedVersion: string
  /**
   * Three-valued on purpose of the tests below: only true makes the server ready, false together
   * with a known version asks for an update, and null does neither.
   */
  matchesDesktop: boolean | null
  error: string | null
}
interface WslJob {
  kind: "runtime" | "install-wsl" | "install-distro" | "install-tarnwick" | "probe-addable"
  startedAt?: number
  distro?: string
  distros?: Array<string>
}
export interface WslHostState {
  runtime: WslRuntimeProbe | null
  installed: Array<WslInstalledDistro>
  online: Array<WslOnlineDistro>
  /**
   * Keyed by distribution name. A missing key means "not probed yet", which is different from a
   * stored probe whose flags are false.
   */
  distroProbes: Record<string, WslDistroProbe>
  tarnwickChecks: Record<string, WslTarnwickCheck>
  pendingRestart: boolean
  servers: Array<{ config: { id?: string; distro: string }; runtime: { kind: string } }>
  job: WslJob | null
}

export type WslRuntimeState = "loading" | "checking" | "pendingRestart" | "unavailable" | "ready"

/**
 * The order of the tests is the precedence. A pending restart hides whatever the runtime probe
 * said, so a state with pendingRestart true and an available runtime gives "pendingRestart", not
 * "ready".
 */
export const wslRuntimeState = (state: WslHostState | undefined | null): WslRuntimeState => {
  if (!state) return "loading"
  if (state.pendingRestart) return "pendingRestart"
  if (!state.runtime) return "checking"
  return state.runtime.available ? "ready" : "unavailable"
}

/** Runtime errors that mean WSL itself is missing and can be installed from here. */
export const isWslRuntimeMissing = (error: string | null | undefined): boolean =>
  Boolean(error) && /not installed|not found|no installed|enoent|wsl_e_wsl_optional_component_required|is not recognized/i.test(error!)

/** Docker's helper distributions are never a place for an agent server. */
export const isHiddenDistro = (name: string) => /^docker-desktop(-data)?$/i.test(name)

/**
 * False also covers a name that is not installed at all, so it must not be read as proof of a
 * newer version.
 */
export const isVersionOne = (state: WslHostState, name: string) => state.installed.some((entry) => entry.name === name && entry.version === 1)

const visibleInstalled = (state: WslHostState) => state.installed.filter((entry) => !isHiddenDistro(entry.name))

/** Installed, visible distributions that have no server yet. */
export const addServerAddableDistros = (state: WslHostState): Array<WslInstalledDistro> => {
  const added = new Set(state.servers.map((entry) => entry.config.distro))
  return visibleInstalled(state).filter((entry) => !added.has(entry.name))
}

export const addServerInstallableDistros = (state: WslHostState): Array<WslOnlineDistro> => {
  const visible = state.online.filter((entry) => !isHiddenDistro(entry.name))
  const installed = new Set(visibleInstalled(state).map((entry) => entry.name))
  // Looks at the whole visible online list, before installed names are removed. With
  // "Ubuntu-22.04" listed, the bare "Ubuntu" is dropped, and it stays dropped after "Ubuntu-22.04"
  // has been installed.
  const versionedUbuntu = visible.some((entry) => /^Ubuntu-\d/.test(entry.name))
  return visible.filter((entry) => !installed.has(entry.name) && !(versionedUbuntu && entry.name === "Ubuntu"))
}

/**
 * Falls back in three steps: the user's choice, the host's default distribution, then the first
 * addable one. A choice that has gained a server in the meantime is no longer addable, so the
 * selection moves on by itself. The result is undefined when nothing can be added.
 */
export const addServerSelectedDistro = (state: WslHostState, choice: string | undefined): string | undefined => {
  const addable = addServerAddableDistros(state).filter((entry) => entry.version !== 1)
  if (choice && addable.some((entry) => entry.name === choice)) return choice
  const marked = visibleInstalled(state).find((entry) => entry.isDefault)
  if (marked && marked.version !== 1 && addable.some((entry) => entry.name === marked.name)) return marked.name
  return addable[0]?.name
}

export const wslDistroReady = (probe: WslDistroProbe | undefined) => Boolean(probe?.canExecute && probe.hasBash && probe.hasCurl)

export const addServerTarnwickReady = (check: WslTarnwickCheck | undefined) => Boolean(check && check.resolvedPath && !check.error && check.matchesDesktop === true)

type WslTone = "muted" | "warning" | "success"
interface WslDistroStatus {
  label: string
  tone?: WslTone
  params?: Record<string, string>
}

const probingJobLists = (state: WslHostState, name: string) => state.job?.kind === "probe-addable" && (state.job.distros ?? []).includes(name)

export const addServerDistroStatus = (state: WslHostState, name: string, probing: boolean): WslDistroStatus | undefined => {
  // Held ready as the answer for a gap only. It is returned where a probe or check is missing, so
  // probing again does not blank out a result that is already known.
  const checking = probing || probingJobLists(state, name) ? { label: "wsl.onboarding.distroStatus.checking" } : undefined
  if (isVersionOne(state, name)) return { label: "wsl.onboarding.distroStatus.unsupported", tone: "muted" }
  const probe = state.distroProbes[name]
  if (!probe) return checking
  // The same failure has two remedies: an installed distribution has to be opened once, while an
  // unlisted one has to be installed first.
  if (!probe.canExecute)
    return state.installed.some((entry) => entry.name === name)
      ? { label: "wsl.onboarding.openDistroOnce", tone: "warning", params: { distro: name } }
      : { label: "wsl.onboarding.distroNotInstalled", tone: "warning", params: { distro: name } }
  if (!probe.hasBash || !probe.hasCurl) return { label: "wsl.onboarding.distroStatus.missingTools", tone: "warning" }
  const check = state.tarnwickChecks[name]
  if (!check) return checking
  // Tested before check.error, so a mismatched copy whose check also carries an error is still
  // offered as an update rather than an install.
  if (check.resolvedPath && check.version !== null && check.matchesDesktop === false) return { label: "wsl.onboarding.updateTarnwick", tone: "warning" }
  if (!check.resolvedPath) return { label: "wsl.onboarding.distroStatus.tarnwickMissing", tone: "warning" }
  if (check.error) return { label: "wsl.onboarding.installTarnwick", tone: "warning" }
  return { label: "wsl.onboarding.distroStatus.ready", tone: "success" }
}

/**
 * Settled means that probing has nothing more to find out. A distribution that fails its probe
 * settles at once, because its check is not requested; one that passes settles when its check is
 * stored.
 */
export const addServerSelectedDistroSettled = (state: WslHostState, name: string | undefined): boolean => {
  if (!name || !state.installed.some((entry) => entry.name === name) || isVersionOne(state, name)) return false
  const probe = state.distroProbes[name]
  if (!probe) return false
  return !wslDistroReady(probe) || state.tarnwickChecks[name] !== undefined
}

interface WslPrimaryButton {
  variant: "contrast" | "neutral"
  label: string
  disabled: boolean
  action: null | "add" | "install-tarnwick"
  loading: boolean
  width?: number
}

export const addServerPrimaryButton = (state: WslHostState, input: { selected: string | undefined; probing: boolean; adding: boolean }): WslPrimaryButton => {
  const name = input.selected
  const probe = name ? state.distroProbes[name] : undefined
  const check = name ? state.tarnwickChecks[name] : undefined
  // input.probing may concern other distributions. Once the selected one is settled, their probing
  // no longer puts this button into its loading state.
  const selectionProbing = input.probing && !addServerSelectedDistroSettled(state, name)
  const ready = wslDistroReady(probe)
  // Broader than selectionProbing: a ready distribution with no check yet, or one listed in the
  // running probe job, also blocks the button. In those cases it is disabled without the spinner.
  const agentProbing = selectionProbing || (ready && (!check || (name !== undefined && probingJobLists(state, name))))
  if (!name || !ready || agentProbing)
    return {
      variant: "contrast",
      label: selectionProbing ? "wsl.onboarding.distroStatus.checking" : "wsl.server.add",
      disabled: true,
      action: null,
      loading: selectionProbing,
    }
  // Any job counts, including one for another distribution, so two host jobs cannot be started
  // from this button at once.
  const busy = state.job !== null
  if (!addServerTarnwickReady(check)) {
    // The distribution must match too. An install running for another one disables the button but
    // shows neither the spinner nor the updating label.
    const installing = state.job?.kind === "install-tarnwick" && state.job.distro === name
    const update = Boolean(check?.resolvedPath && check.version !== null && check.matchesDesktop === false)
    return {
      variant: "neutral",
      label: installing ? "wsl.onboarding.updatingTarnwick" : update ? "wsl.onboarding.updateTarnwick" : "wsl.onboarding.installTarnwick",
      disabled: busy || input.adding,
      action: "install-tarnwick",
      loading: installing,
      width: update ? 138 : 129,
    }
  }
  return { variant: "contrast", label: input.adding ? "wsl.onboarding.adding" : "wsl.server.add", disabled: input.adding || busy, action: "add", loading: input.adding }
}

export interface ProbeCommand {
  key: string
  run: "probeRuntime" | "refreshDistros" | "probeAddable"
  distros?: Array<string>
}

/**
 * Asks for one step at a time: the runtime first, and the lists only when the runtime is
 * available. A single entry in either list is enough to stop the second step from being planned.
 */
export const autoProbePlan = (state: WslHostState | undefined, busy: boolean): ProbeCommand | undefined => {
  if (!state || busy || state.pendingRestart) return undefined
  if (!state.runtime) return { key: "runtime", run: "probeRuntime" }
  if (state.runtime.available && state.installed.length === 0 && state.online.length === 0) return { key: "distros", run: "refreshDistros" }
  return undefined
}

export const addableProbePlan = (state: WslHostState | undefined, input: { view: "main" | "catalog"; adding: boolean; selected: string | undefined }): ProbeCommand | undefined => {
  if (!state?.runtime?.available || state.pendingRestart || input.view !== "main" || input.adding || state.job) return undefined
  const addable = addServerAddableDistros(state)
    .filter((entry) => entry.version !== 1)
    .map((entry) => entry.name)
  // The selected distribution goes first and the others keep their order: with B selected, A, B, C
  // becomes B, A, C.
  const ordered = input.selected && addable.includes(input.selected) ? [input.selected, ...addable.filter((name) => name !== input.selected)] : addable
  // Lists the facts still lacking. An unprobed A and a ready but unchecked B give "distro:A" and
  // "tarnwick:B". A stored probe that is not ready adds nothing, so that distribution alone does
  // not cause another run.
  const items = ordered.flatMap((name) => {
    if (!state.distroProbes[name]) return [`distro:${name}`]
    if (wslDistroReady(state.distroProbes[name]) && !state.tarnwickChecks[name]) return [`tarnwick:${name}`]
    return []
  })
  if (items.length === 0) return undefined
  // The key names the gaps, so it changes as results arrive and a failure gate sees a new attempt.
  // Reordering by selection changes it as well. The distros field carries the full ordered list,
  // including names that lack nothing.
  return { key: items.join("|"), run: "probeAddable", distros: ordered }
}

/** Holds back a command whose key failed last time, so a failing probe does not loop. */
export const createProbeFailureGate = () => {
  // Holds one key. A failure under another key replaces it, which lets the earlier one through
  // again, while a success clears it only when the keys are equal.
  let failed: string | undefined
  return {
    allows: (key: string) => key !== failed,
    report: (key: string, ok: boolean) => {
      if (!ok) failed = key
      else if (failed === key) failed = undefined
    },
    reset: () => (failed = undefined),
  }
}

/** Catalog search: a case-insensitive match on the name or the friendly label. */
export const filterCatalog = (entries: ReadonlyArray<WslOnlineDistro>, search: string) => {
  const needle = search.trim().toLowerCase()
  // A blank search yields a copy, so callers get a new array on both paths and may sort it without
  // touching the entries passed in.
  return needle ? entries.filter((entry) => entry.name.toLowerCase().includes(needle) || entry.label.toLowerCase().includes(needle)) : [...entries]
}
