// The Skills panel's stores over the desktop host's bridge: the local skill snapshot, the
// registry operations the host answers, opening folders, reloading the runtime and the
// registry's event notices. A host that lacks an operation answers the no-bridge error.
import { createStore } from "solid-js/store"
import type { bridge as contracts } from "../../contracts"
import { NO_BRIDGE_ERROR, type PanelHost, type PersonalSkillsState, type PersonalSkillsStore, type SkillTeamStore } from "./panel-services"
import { isSkillTeamError, type InstalledRecord, type PreflightReport, type RegistryCoordinate, type ScanEntry, type SkillTeamError } from "./skill-types"
import { createSkillTeamNotices, type SkillTeamNotice } from "./event-notices"
import { createSkillTeamStore } from "./team-store"
import type { PackageAnswer } from "./upload-feedback"

type HostBridge = contracts.HostBridge

/**
 * Every field is optional because the value arrives untyped from the host, and only the presence
 * of revision is checked before the cast.
 */
interface Snapshot {
  revision?: number
  personal?: { ok?: boolean; root?: string | null; skills?: Array<ScanEntry>; disabled_skills?: Array<ScanEntry> }
  installed?: Array<InstalledRecord>
}

/**
 * Anything without a revision gives undefined, which makes apply return without changing any
 * state.
 */
const asSnapshot = (value: unknown): Snapshot | undefined => (value !== null && typeof value === "object" && "revision" in value ? (value as Snapshot) : undefined)

const toBase64 = (bytes: Uint8Array): string => {
  let binary = ""
  // Works in slices of 0x8000 (32,768) bytes because spreading a large array into one call can
  // exceed the engine's argument limit. An archive of 70,000 bytes takes three slices: 32,768,
  // 32,768 and 4,464.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}
/**
 * atob yields one character per byte with codes from 0 to 255, so charCodeAt recovers the bytes
 * exactly. Malformed Base64 throws.
 */
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (char) => char.charCodeAt(0))

interface BridgeSkillStores {
  team: SkillTeamStore
  personal: PersonalSkillsStore
  host: PanelHost
  /** Starts listening to the host's registry notices; answers the remover. */
  listen: (onActivity: (unseen: boolean) => void) => () => void
}

interface BridgeSkillStoreOptions {
  eventDebounceMs?: number
  /** Shows a registry notice; the page's product toast. */
  show?: (notice: SkillTeamNotice) => void
  t?: (key: string, params?: Record<string, unknown>) => string
}

export const createBridgeSkillStores = (bridge: HostBridge | undefined, options: BridgeSkillStoreOptions = {}): BridgeSkillStores => {
  // Created before the core store, which is handed two of its functions. options.show is looked up
  // at each notice, and without a translator the text key itself is used.
  const notices = createSkillTeamNotices({ bridge: () => bridge, show: (notice) => options.show?.(notice), t: options.t ?? ((key) => key) })
  const core = createSkillTeamStore({
    bridge: () => bridge,
    eventDebounceMs: options.eventDebounceMs,
    correlations: { remember: notices.rememberLocalSkillTeamCorrelation, forget: notices.forgetLocalSkillTeamCorrelation },
  })

  // The panel marks new catalogue entries from the notices' activity record.
  const teamState = new Proxy(core.state, {
    // Only newSkills is diverted to the notices; other fields are read from the core state. Code
    // that reads core.state directly does not see the notices' record.
    get: (target, field, receiver) => (field === "newSkills" ? notices.activity.newSkillCoordinates : Reflect.get(target, field, receiver)),
  })
  // A null data means that no snapshot has been applied yet, and refreshLocal uses this to decide
  // whether a failure is worth showing.
  const [personalState, setPersonal] = createStore<PersonalSkillsState>({ root: null, data: null, loaded: false })
  // Coordinates just published, by root and folder, until the host's scan reads them from its own record.
  const published = new Map<string, RegistryCoordinate>()
  // The NUL separator cannot occur in a path, so root "a" with folder "bc" and root "ab" with
  // folder "c" get different keys.
  const folderKey = (sourceRoot: string | undefined, directoryName: string) => `${sourceRoot ?? ""}\u0000${directoryName}`
  const withPublished = (entries: ReadonlyArray<ScanEntry>): Array<ScanEntry> =>
    entries.map((entry) => {
      // The scan's own coordinate wins. Published ones stay in the map, so they also fill the gap
      // in every later scan that lacks one.
      const coordinate = entry.hub_coordinate ? undefined : published.get(folderKey(entry.source_root, entry.directory_name || entry.name))
      return coordinate ? { ...entry, hub_coordinate: coordinate } : entry
    })
  // Keeps the entries as scanned, without the published coordinates, so that cacheHubCoordinate
  // can rebuild the list without asking the host again.
  let scanned: ReadonlyArray<ScanEntry> = []
  const apply = (value: unknown) => {
    const snapshot = asSnapshot(value)
    if (!snapshot) return
    // One list of every copy: a switched-off copy stays a row of its own.
    scanned = [...(snapshot.personal?.skills ?? []), ...(snapshot.personal?.disabled_skills ?? [])]
    // A missing ok counts as success; only an explicit false is passed on. Setting failed to false
    // clears the mark of an earlier failed refresh.
    setPersonal({ root: snapshot.personal?.root ?? null, data: { ok: snapshot.personal?.ok !== false, skills: withPublished(scanned) }, loaded: true, failed: false })
    core.applyLocalSnapshot(snapshot)
  }
  const refreshLocal = async () => {
    // Marks the state loaded even without the operation, so the panel does not wait for ever. It
    // counts as failed only when there is no earlier list to show.
    if (!bridge?.kelvraGetLocalSkillSnapshot) return void setPersonal({ loaded: true, failed: personalState.data === null })
    try {
      apply(await bridge.kelvraGetLocalSkillSnapshot())
    } catch {
      // An earlier list stays in place and is not marked as failed. The same path catches an error
      // thrown while the snapshot is being applied.
      setPersonal({ loaded: true, failed: personalState.data === null })
    }
  }

  /** One host call; a missing member or a thrown failure becomes a skill-team error. */
  const call = async <T>(member: keyof contracts.HostBridgeCalls, ...args: Array<unknown>): Promise<T | SkillTeamError> => {
    // The member is taken off the bridge and called on its own, so it must not depend on `this`.
    const operation = bridge?.[member] as ((...input: Array<unknown>) => Promise<unknown>) | undefined
    if (operation === undefined) return NO_BRIDGE_ERROR
    try {
      return (await operation(...args)) as T | SkillTeamError
    } catch (failure) {
      return { error: "transport", message: failure instanceof Error ? failure.message : String(failure), kind: "transport" }
    }
  }
  // Operations that work on the registry store's state go through core. Those sent with call go
  // straight to the host, and call itself updates neither store.
  const team: SkillTeamStore = {
    state: teamState,
    installSkill: (input) => core.installSkill(input),
    uninstallSkill: (name) => call("skillTeamUninstall", name),
    restoreBaseline: (name) => call<{ version?: string }>("skillTeamRestoreBaseline", name),
    refreshTeamPreflightStatuses: (slugs, options) => core.refreshTeamPreflightStatuses(slugs, options),
    resolveIdentityConflict: (input) => call("skillTeamResolveIdentityConflict", input),
    validateLocalSkill: (input) => call<PreflightReport>("skillTeamValidateLocal", { name: input.name, archive: toBase64(input.archive) }),
    // The archive is overwritten after the spread, so the host receives Base64 text instead of the
    // byte array.
    publishLocalSkill: (input) => core.publishLocalSkill({ ...input, archive: toBase64(input.archive) }),
    upsertPersonalReview: (record) => core.upsertPersonalReview(record),
    listPersonalReviewStatuses: (coordinates, options) => core.listPersonalReviewStatuses(coordinates, options),
    clearPersonalReviews: () => core.clearPersonalReviews(),
    forgetPersonalReview: (name) => {
      // The caller knows only the slug, so the namespace is taken from the first held record that
      // has it. An unknown name does nothing.
      const held = teamState.personalReviews.find((record) => record.slug === name)
      if (held !== undefined) core.removePersonalReview(held.namespace, held.slug)
    },
    refresh: () => core.refresh(),
    reloadInstalled: () => core.reloadInstalled(),
    setSkillEnabled: (name, enabled) => call("skillTeamSetSkillEnabled", name, enabled),
    connect: (input) => core.connect(input),
    testConnection: (input) => core.testConnection(input),
    clearToken: () => core.clearToken(),
    useAutomatic: () => core.useAutomatic(),
    toggleNamespace: (slug) => core.toggleNamespace(slug),
    applyLocalSnapshot: apply,
  }
  const reports = new Map<string, unknown>()
  const personal: PersonalSkillsStore = {
    state: personalState,
    refresh: refreshLocal,
    applySnapshot: apply,
    setSkillEnabled: async (directoryName, sourceRoot, enabled) => {
      const answer = await call<{ ok: boolean; error?: string }>("kelvraSetLocalSkillEnabled", directoryName, sourceRoot, enabled)
      // Turns the host's ok flag into the panel's form: an empty object for success, otherwise an
      // error, with "unknown" when the host gave none.
      return isSkillTeamError(answer) ? answer : answer.ok ? {} : { error: answer.error ?? "unknown" }
    },
    cacheHubCoordinate: ({ sourceRoot, directoryName, coordinate }) => {
      published.set(folderKey(sourceRoot, directoryName), coordinate as RegistryCoordinate)
      // Rebuilds the shown list at once. Before the first snapshot there is nothing to rebuild,
      // and the stored coordinate is picked up when one is applied.
      if (personalState.data !== null) setPersonal("data", { ok: personalState.data.ok, skills: withPublished(scanned) })
    },
    setPersonalPreflightReport: (name, report) => void reports.set(name, report),
  }
  // Absent operations stay undefined here instead of answering an error. These calls also let a
  // host failure through as a rejection, unlike those made with call.
  const host: PanelHost = {
    zipSkillDir: bridge?.kelvraZipSkillDir
      ? async (input, options) => {
          const answer = (await bridge.kelvraZipSkillDir!(input, options)) as
            | (Omit<Extract<PackageAnswer, { ok: true }>, "bytes"> & { bytes: string })
            | Extract<PackageAnswer, { ok: false }>
          return answer.ok ? { ...answer, bytes: fromBase64(answer.bytes) } : answer
        }
      : undefined,
    deleteLocalSkill: bridge?.kelvraDeleteLocalSkill ? (directoryName, sourceRoot) => bridge.kelvraDeleteLocalSkill!(directoryName, sourceRoot) : undefined,
    openPath: bridge?.openPath ? (path, application, root) => bridge.openPath!(path, application, root) : undefined,
    refreshLocalSkills: bridge?.kelvraRefreshLocalSkills ? (options) => bridge.kelvraRefreshLocalSkills!(options) : undefined,
    reloadInstances: async () => false,
  }
  let listening = false
  const listen = (onActivity: (unseen: boolean) => void) => {
    // One subscription per page: a second listener (the panel after the page's own) only reloads.
    if (listening) {
      void refreshLocal()
      void core.refresh()
      // This remover does nothing, so a second listener going away leaves the first one's
      // subscriptions running. Its onActivity callback is not registered either.
      return () => undefined
    }
    listening = true
    // Each subscription is optional. A host without one leaves undefined in the list, which the
    // remover skips.
    const stops = [
      bridge?.onKelvraLocalSkillSnapshotChanged?.(apply),
      bridge?.onSkillTeamEvent?.((message: unknown) => {
        notices.handleSkillTeamEventMessage(message)
        // Runs after the message has been handled, so the activity flag already includes it.
        onActivity(notices.activity.hasActivity)
      }),
    ]
    // Announced only after both subscriptions are in place, so that events sent in response find
    // their handlers.
    bridge?.skillTeamEventListenerReady?.()
    void refreshLocal()
    void core.refresh()
    return () => {
      listening = false
      for (const stop of stops) stop?.()
      core.dispose()
      notices.dispose()
    }
  }
  return { team, personal, host, listen }
}

const pageStores = new WeakMap<object, BridgeSkillStores>()

/**
 * The page's one set of Skills stores over its host bridge, so that the page-wide listener
 * and the Skills panel share the registry record and the notices. Without a host each call
 * gets stores of its own, which answer the no-bridge error.
 */
export const pageSkillStores = (bridge: HostBridge | undefined, options: BridgeSkillStoreOptions = {}): BridgeSkillStores => {
  if (bridge === undefined) return createBridgeSkillStores(undefined, options)
  const held = pageStores.get(bridge)
  // The options count only on the first call for a bridge; later callers get the held stores and
  // their options are ignored.
  if (held) return held
  const created = createBridgeSkillStores(bridge, options)
  pageStores.set(bridge, created)
  return created
}
