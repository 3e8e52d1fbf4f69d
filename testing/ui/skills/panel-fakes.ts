// Stand-ins for the Skills panel's registry store, personal skills store and host: every
// call is recorded in `calls`, and a test scripts the answers it needs through `answers`.
import { createStore } from "solid-js/store"
import type { PanelHost, PersonalSkillsState, PersonalSkillsStore, ScanEntry, SkillTeamStore, TeamStoreState } from "../../../ui/skills"

/**
 * The name comes first, then the arguments exactly as they were passed.
 */
type Call = [string, ...unknown[]]

export interface PanelFakes {
  team: SkillTeamStore
  personal: PersonalSkillsStore
  host: PanelHost
  calls: Array<Call>
  /**
   * Keyed by the recorded name, prefix included: "team.refresh" and "personal.refresh" are
   * scripted separately. It is looked up on each call, so answers may be added or changed after
   * the fakes are made.
   */
  answers: Record<string, (...args: Array<any>) => unknown>
  /**
   * Changes the state directly and leaves no entry in calls.
   */
  setTeam: (patch: Partial<TeamStoreState>) => void
  setPersonal: (patch: Partial<PersonalSkillsState>) => void
}

/**
 * The patch replaces top-level fields only and nothing is derived from it: entry({ name: "other"
 * }) still has the path and instance_id of "mine", so a second entry needs its own.
 */
export const entry = (patch: Partial<ScanEntry> = {}): ScanEntry => ({
  name: "mine",
  directory_name: "mine",
  path: "/owned/mine",
  physical_path: "/owned/mine",
  instance_id: "owned:mine",
  source_root: "owned",
  ...patch,
})

export const createPanelFakes = (initial: { team?: Partial<TeamStoreState>; personal?: Partial<PersonalSkillsState>; host?: Partial<PanelHost> } = {}): PanelFakes => {
  const calls: Array<Call> = []
  const answers: Record<string, (...args: Array<any>) => unknown> = {}
  // A given top-level field replaces the default whole; a patch with config must therefore bring
  // every config field the test relies on.
  const [teamState, setTeamState] = createStore<TeamStoreState>({
    config: { source: "kitbay", kitbay_url: "https://kitbay.example", has_token: true, credential_mode: "manual", automatic_available: true },
    connectionHealth: "healthy",
    remoteError: null,
    remote: [],
    installed: [],
    teamPreflightStatuses: [],
    personalReviews: [],
    loading: false,
    loaded: true,
    ...initial.team,
  })
  const [personalState, setPersonalState] = createStore<PersonalSkillsState>({ root: "/owned", data: { ok: true, skills: [] }, loaded: true, ...initial.personal })
  // Builds an async method that records the call first and then answers, so a call is in the list
  // even when its answer throws, which the caller sees as a rejected promise. A scripted answer
  // wins even if it returns undefined. With answers.installSkill = () => ({ version: "2.0.0" })
  // the caller gets 2.0.0, without it the fallback 1.0.0.
  const call =
    (name: string, fallback: unknown = {}) =>
    async (...args: Array<unknown>) => {
      calls.push([name, ...args])
      return name in answers ? answers[name]!(...args) : fallback
    }
  // The cast turns off the check against SkillTeamStore, so a method missing or misspelt here
  // shows up only when something calls it.
  const team = {
    state: teamState,
    installSkill: call("installSkill", { version: "1.0.0" }),
    uninstallSkill: call("uninstallSkill"),
    restoreBaseline: call("restoreBaseline", { version: "1.0.0" }),
    refreshTeamPreflightStatuses: call("refreshTeamPreflightStatuses", []),
    resolveIdentityConflict: call("resolveIdentityConflict", { kept: { name: "align" }, trashed: [] }),
    validateLocalSkill: call("validateLocalSkill", { ok: true, gates: [] }),
    publishLocalSkill: call("publishLocalSkill", { name: "mine", version: "0.2.0", namespace: "bio", slug: "mine" }),
    // Synchronous and recorded only: answers is not consulted and the state stays as it was. The
    // void drops the new length that push returns.
    upsertPersonalReview: (record: unknown) => void calls.push(["upsertPersonalReview", record]),
    listPersonalReviewStatuses: call("listPersonalReviewStatuses", []),
    clearPersonalReviews: () => void calls.push(["clearPersonalReviews"]),
    forgetPersonalReview: (name: string) => void calls.push(["forgetPersonalReview", name]),
    refresh: call("team.refresh"),
    reloadInstalled: call("reloadInstalled"),
    setSkillEnabled: call("team.setSkillEnabled"),
    connect: call("connect"),
    clearToken: call("clearToken"),
    useAutomatic: call("useAutomatic"),
    toggleNamespace: call("toggleNamespace"),
    applyLocalSnapshot: (snapshot: unknown) => void calls.push(["team.applyLocalSnapshot", snapshot]),
  } as unknown as SkillTeamStore
  // Typed without a cast, so the compiler does check these members.
  const personal: PersonalSkillsStore = {
    state: personalState,
    refresh: call("personal.refresh"),
    applySnapshot: (snapshot) => void calls.push(["personal.applySnapshot", snapshot]),
    setSkillEnabled: call("personal.setSkillEnabled"),
    cacheHubCoordinate: (input) => void calls.push(["cacheHubCoordinate", input]),
    setPersonalPreflightReport: (name, report) => void calls.push(["setPersonalPreflightReport", name, report]),
  }
  // A function given in initial.host replaces the recording one, so its calls do not appear in
  // calls unless it adds them itself.
  const host: PanelHost = {
    zipSkillDir: call("zipSkillDir", { ok: true, bytes: new Uint8Array([1, 2, 3]), excluded: [], source_findings: [] }) as PanelHost["zipSkillDir"],
    deleteLocalSkill: call("deleteLocalSkill", { ok: true }) as PanelHost["deleteLocalSkill"],
    openPath: call("openPath", undefined),
    refreshLocalSkills: call("refreshLocalSkills", { revision: 2, runtime: "synced" }),
    reloadInstances: call("reloadInstances", true) as PanelHost["reloadInstances"],
    ...initial.host,
  }
  // Both setters merge, so setTeam({ loading: true }) keeps the other fields.
  return { team, personal, host, calls, answers, setTeam: (patch) => setTeamState(patch), setPersonal: (patch) => setPersonalState(patch) }
}
