// The Skills panel's stores over the desktop host's bridge, as far as the host answers:
// the local skill snapshot, opening folders, reloading the runtime and the registry's
// event notices. Registry operations the host does not offer answer the no-bridge error.
import { createStore } from "solid-js/store"
import type { bridge as contracts } from "../../contracts"
import { NO_BRIDGE_ERROR, type PanelHost, type PersonalSkillsState, type PersonalSkillsStore, type SkillTeamStore, type TeamStoreState } from "./panel-services"
import type { ReviewRecord } from "./panel-skill"
import type { InstalledRecord, ScanEntry } from "./skill-types"

type HostBridge = contracts.HostBridge

interface Snapshot {
  revision?: number
  personal?: { ok?: boolean; root?: string | null; skills?: Array<ScanEntry> }
  installed?: Array<InstalledRecord>
}

const asSnapshot = (value: unknown): Snapshot | undefined => (value !== null && typeof value === "object" && "revision" in value ? (value as Snapshot) : undefined)

export interface BridgeSkillStores {
  team: SkillTeamStore
  personal: PersonalSkillsStore
  host: PanelHost
  /** Starts listening to the host's registry notices; answers the remover. */
  listen: (onActivity: (unseen: boolean) => void) => () => void
}

export const createBridgeSkillStores = (bridge: HostBridge | undefined): BridgeSkillStores => {
  const [teamState, setTeam] = createStore<TeamStoreState>({
    config: null,
    connectionHealth: "unknown",
    remoteError: null,
    remote: [],
    installed: [],
    teamPreflightStatuses: [],
    personalReviews: [],
    loading: false,
    loaded: true,
  })
  const [personalState, setPersonal] = createStore<PersonalSkillsState>({ root: null, data: null, loaded: false })
  const apply = (value: unknown) => {
    const snapshot = asSnapshot(value)
    if (!snapshot) return
    setPersonal({ root: snapshot.personal?.root ?? null, data: { ok: snapshot.personal?.ok !== false, skills: snapshot.personal?.skills ?? [] }, loaded: true, failed: false })
    if (Array.isArray(snapshot.installed)) setTeam("installed", snapshot.installed)
  }
  const noBridge = async () => NO_BRIDGE_ERROR
  const refreshLocal = async () => {
    if (!bridge?.kelvraGetLocalSkillSnapshot) return void setPersonal({ loaded: true, failed: personalState.data === null })
    try {
      apply(await bridge.kelvraGetLocalSkillSnapshot())
    } catch {
      setPersonal({ loaded: true, failed: personalState.data === null })
    }
  }
  const reviews = (records: ReadonlyArray<ReviewRecord>) => setTeam("personalReviews", [...records])

  const team: SkillTeamStore = {
    state: teamState,
    installSkill: noBridge,
    uninstallSkill: noBridge,
    restoreBaseline: noBridge,
    refreshTeamPreflightStatuses: noBridge,
    resolveIdentityConflict: noBridge,
    validateLocalSkill: noBridge,
    publishLocalSkill: noBridge,
    upsertPersonalReview: (record) => reviews([...teamState.personalReviews.filter((old) => old.namespace !== record.namespace || old.slug !== record.slug), record]),
    listPersonalReviewStatuses: noBridge,
    clearPersonalReviews: () => reviews([]),
    forgetPersonalReview: () => undefined,
    refresh: async () => undefined,
    reloadInstalled: refreshLocal,
    setSkillEnabled: noBridge,
    connect: noBridge,
    clearToken: noBridge,
    useAutomatic: noBridge,
    toggleNamespace: noBridge,
    applyLocalSnapshot: apply,
  }
  const reports = new Map<string, unknown>()
  const personal: PersonalSkillsStore = {
    state: personalState,
    refresh: refreshLocal,
    applySnapshot: apply,
    setSkillEnabled: noBridge,
    cacheHubCoordinate: () => undefined,
    setPersonalPreflightReport: (name, report) => void reports.set(name, report),
  }
  const host: PanelHost = {
    openPath: bridge?.openPath ? (path, application, root) => bridge.openPath!(path, application, root) : undefined,
    refreshLocalSkills: bridge?.kelvraRefreshLocalSkills ? (options) => bridge.kelvraRefreshLocalSkills!(options) : undefined,
    reloadInstances: async () => false,
  }
  const listen = (onActivity: (unseen: boolean) => void) => {
    const stops = [bridge?.onKelvraLocalSkillSnapshotChanged?.(apply)]
    let batch: Array<string> = []
    stops.push(
      bridge?.onSkillTeamEvent?.((payload: unknown) => {
        const message = payload as { kind?: string; unseen?: unknown; event?: { eventId?: unknown } }
        if (message.kind === "activity-state") onActivity(message.unseen === true)
        if (message.kind === "server-event" && typeof message.event?.eventId === "string") {
          // Notices of one burst are acknowledged together.
          if (batch.length === 0) queueMicrotask(() => {
            const ids = batch
            batch = []
            bridge?.acknowledgeSkillTeamEvent?.(ids)
          })
          batch.push(message.event.eventId)
        }
      }),
    )
    bridge?.skillTeamEventListenerReady?.()
    void refreshLocal()
    return () => {
      for (const stop of stops) stop?.()
    }
  }
  return { team, personal, host, listen }
}
