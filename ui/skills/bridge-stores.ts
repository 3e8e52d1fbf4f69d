// The Skills panel's stores over the desktop host's bridge: the local skill snapshot, the
// registry operations the host answers, opening folders, reloading the runtime and the
// registry's event notices. A host that lacks an operation answers the no-bridge error.
import { createStore, produce } from "solid-js/store"
import type { bridge as contracts } from "../../contracts"
import { NO_BRIDGE_ERROR, type PanelHost, type PersonalSkillsState, type PersonalSkillsStore, type SkillTeamStore, type TeamConfig, type TeamStoreState } from "./panel-services"
import type { ReviewRecord } from "./panel-skill"
import { isSkillTeamError, type InstalledRecord, type PreflightReport, type RegistryEntry, type ScanEntry, type SkillTeamError } from "./skill-types"
import type { PackageAnswer } from "./upload-feedback"

type HostBridge = contracts.HostBridge

interface Snapshot {
  revision?: number
  personal?: { ok?: boolean; root?: string | null; skills?: Array<ScanEntry> }
  installed?: Array<InstalledRecord>
}

const asSnapshot = (value: unknown): Snapshot | undefined => (value !== null && typeof value === "object" && "revision" in value ? (value as Snapshot) : undefined)

/** More page tokens than this in one walk means the registry's cursor loops. */
const MAX_PAGES = 1000

export const PAGINATION_LOOP_ERROR: SkillTeamError = { error: "pagination_loop", message: "Kitbay returned an incomplete pagination cursor", kind: "invalid_response" }

const toBase64 = (bytes: Uint8Array): string => {
  let binary = ""
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (char) => char.charCodeAt(0))

const coordinateKey = (namespace: string | undefined, slug: string) => `${namespace ?? ""}/${slug}`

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
    loaded: bridge?.skillTeamGetConfig === undefined,
  })
  const [personalState, setPersonal] = createStore<PersonalSkillsState>({ root: null, data: null, loaded: false })
  const apply = (value: unknown) => {
    const snapshot = asSnapshot(value)
    if (!snapshot) return
    setPersonal({ root: snapshot.personal?.root ?? null, data: { ok: snapshot.personal?.ok !== false, skills: snapshot.personal?.skills ?? [] }, loaded: true, failed: false })
    if (Array.isArray(snapshot.installed)) setTeam("installed", snapshot.installed)
  }
  const refreshLocal = async () => {
    if (!bridge?.kelvraGetLocalSkillSnapshot) return void setPersonal({ loaded: true, failed: personalState.data === null })
    try {
      apply(await bridge.kelvraGetLocalSkillSnapshot())
    } catch {
      setPersonal({ loaded: true, failed: personalState.data === null })
    }
  }
  const reloadInstalled = async () => {
    const snapshot = bridge?.kelvraGetLocalSkillSnapshot ? asSnapshot(await bridge.kelvraGetLocalSkillSnapshot().catch(() => undefined)) : undefined
    if (snapshot !== undefined) return apply(snapshot)
    const listed = await call<Array<InstalledRecord>>("skillTeamListInstalled")
    if (!isSkillTeamError(listed) && Array.isArray(listed)) setTeam("installed", listed)
  }
  const reviews = (records: ReadonlyArray<ReviewRecord>) => setTeam("personalReviews", [...records])

  /** One host call; a missing member or a thrown failure becomes a skill-team error. */
  const call = async <T>(member: keyof contracts.HostBridgeCalls, ...args: Array<unknown>): Promise<T | SkillTeamError> => {
    const operation = bridge?.[member] as ((...input: Array<unknown>) => Promise<unknown>) | undefined
    if (operation === undefined) return NO_BRIDGE_ERROR
    try {
      return (await operation(...args)) as T | SkillTeamError
    } catch (failure) {
      return { error: "transport", message: failure instanceof Error ? failure.message : String(failure), kind: "transport" }
    }
  }

  // Only the latest refresh applies what it read.
  let generation = 0
  const refresh = async () => {
    const mine = ++generation
    if (!bridge?.skillTeamGetConfig) {
      setTeam({ remoteError: NO_BRIDGE_ERROR, connectionHealth: "unhealthy", loading: false, loaded: true })
      return
    }
    setTeam("loading", true)
    try {
      const config = await call<TeamConfig>("skillTeamGetConfig")
      if (mine !== generation) return
      if (isSkillTeamError(config)) return void setTeam({ remoteError: config, connectionHealth: "unhealthy" })
      setTeam("config", config)
      if (config.has_token !== true && config.automatic_available !== true) {
        return void setTeam({ remote: [], remoteError: null, connectionHealth: "unknown" })
      }
      const entries: Array<RegistryEntry> = []
      const seen = new Set<string>()
      let page: string | undefined
      let error: SkillTeamError | undefined
      let namespaces: TeamStoreState["namespaces"]
      for (;;) {
        const answer = await call<{ items?: Array<RegistryEntry>; pagination?: { nextPage?: string }; namespaces?: TeamStoreState["namespaces"] } | Array<RegistryEntry>>(
          "skillTeamListRemote",
          page === undefined ? undefined : { startPage: page },
        )
        if (mine !== generation) return
        if (isSkillTeamError(answer)) {
          error = answer
          break
        }
        if (Array.isArray(answer)) {
          entries.push(...answer)
          break
        }
        entries.push(...(answer.items ?? []))
        namespaces = answer.namespaces ?? namespaces
        page = answer.pagination?.nextPage
        if (page === undefined) break
        if (seen.has(page) || seen.size >= MAX_PAGES) {
          error = PAGINATION_LOOP_ERROR
          break
        }
        seen.add(page)
      }
      if (error !== undefined) {
        const auth = error.kind === "auth" || error.status === 401 || error.status === 403
        setTeam({ remoteError: error, connectionHealth: "unhealthy", ...(auth ? { remote: [] } : {}) })
      } else setTeam({ remote: entries, remoteError: null, connectionHealth: "healthy", ...(namespaces === undefined ? {} : { namespaces }) })
      await reloadInstalled()
    } finally {
      if (mine === generation) setTeam({ loading: false, loaded: true })
    }
  }

  let reviewCounter = 0
  let scopeChain: Promise<unknown> = Promise.resolve()

  const team: SkillTeamStore = {
    state: teamState,
    installSkill: async (input) => {
      const answer = await call<{ version?: string }>("skillTeamInstallRemote", { name: input.name, slug: input.slug ?? input.name, namespace: input.namespace })
      if (isSkillTeamError(answer)) return answer
      if (answer.version !== undefined) {
        setTeam(
          "remote",
          (entry) => entry.name === (input.slug ?? input.name) && (input.namespace === undefined || entry.namespace === input.namespace),
          "latest_version",
          answer.version,
        )
      }
      await reloadInstalled()
      return answer
    },
    uninstallSkill: (name) => call("skillTeamUninstall", name),
    restoreBaseline: (name) => call<{ version?: string }>("skillTeamRestoreBaseline", name),
    refreshTeamPreflightStatuses: async (slugs, options) => {
      const started = generation
      const answer = await call<Array<{ namespace: string; slug: string; report?: PreflightReport }>>("skillTeamListTeamPreflightStatuses", {
        names: [...slugs],
        refreshStale: true,
        ...(options?.force ? { force: true } : {}),
      })
      if (isSkillTeamError(answer)) return { ...answer, kind: "transport" }
      if (started === generation) {
        const fresh = new Map(answer.map((status) => [coordinateKey(status.namespace, status.slug), status]))
        const kept = teamState.teamPreflightStatuses.filter((status) => !fresh.has(coordinateKey(status.namespace, status.slug)))
        setTeam("teamPreflightStatuses", [...kept, ...answer])
      }
      return answer
    },
    resolveIdentityConflict: (input) => call("skillTeamResolveIdentityConflict", input),
    validateLocalSkill: (input) => call<PreflightReport>("skillTeamValidateLocal", { name: input.name, archive: toBase64(input.archive) }),
    publishLocalSkill: async (input) => {
      const answer = await call<Awaited<ReturnType<SkillTeamStore["publishLocalSkill"]>>>("skillTeamPublishLocal", {
        sourceRoot: input.sourceRoot,
        directoryName: input.directoryName,
        archive: toBase64(input.archive),
        correlationId: crypto.randomUUID(),
        ...(input.namespace === undefined ? {} : { namespace: input.namespace }),
        ...(input.visibility === undefined ? {} : { visibility: input.visibility }),
      })
      if (isSkillTeamError(answer)) return answer
      setTeam("loaded", false)
      await refresh()
      return answer
    },
    upsertPersonalReview: (record) => reviews([...teamState.personalReviews.filter((old) => old.namespace !== record.namespace || old.slug !== record.slug), record]),
    listPersonalReviewStatuses: async (coordinates, options) => {
      const requestId = `review-${Date.now()}-${++reviewCounter}`
      const request = call<Array<ReviewRecord>>("skillTeamListPersonalReviewStatuses", {
        coordinates: coordinates.map((item) => ({ namespace: item.namespace, slug: item.slug })),
        requestId,
        ...(options?.refresh ? { refresh: true } : {}),
      })
      const signal = options?.signal
      const aborted: SkillTeamError = { error: "aborted", message: "review request cancelled", kind: "transport" }
      const answer = signal
        ? await new Promise<Array<ReviewRecord> | SkillTeamError>((resolve) => {
            if (signal.aborted) return resolve(aborted)
            signal.addEventListener("abort", () => resolve(aborted), { once: true })
            void request.then(resolve)
          })
        : await request
      if (answer === aborted) {
        void call("skillTeamCancelPersonalReviewStatuses", { requestId })
        return aborted
      }
      if (isSkillTeamError(answer)) return answer
      const asked = new Set(coordinates.map((item) => coordinateKey(item.namespace, item.slug)))
      const answered = new Map(answer.map((record) => [coordinateKey(record.namespace, record.slug), record]))
      setTeam(
        produce((state) => {
          state.personalReviews = [
            // An asked coordinate the host did not answer loses its record, unless a registry event wrote it.
            ...state.personalReviews.filter((record) => {
              const key = coordinateKey(record.namespace, record.slug)
              return !answered.has(key) && (!asked.has(key) || typeof (record as { event_sequence?: unknown }).event_sequence === "number")
            }),
            ...answer,
          ]
        }),
      )
      return answer
    },
    clearPersonalReviews: () => reviews([]),
    forgetPersonalReview: (name) => reviews(teamState.personalReviews.filter((record) => record.slug !== name)),
    refresh,
    reloadInstalled,
    setSkillEnabled: (name, enabled) => call("skillTeamSetSkillEnabled", name, enabled),
    connect: async (input) => {
      const answer = await call<TeamConfig>("skillTeamConnect", { baseUrl: input.baseUrl, token: input.token })
      if (!isSkillTeamError(answer)) {
        setTeam("config", answer)
        void refresh()
      }
      return answer
    },
    clearToken: async () => {
      const answer = await call("skillTeamClearToken")
      if (!isSkillTeamError(answer)) void refresh()
      return answer
    },
    useAutomatic: async () => {
      const answer = await call<TeamConfig>("skillTeamUseAutomatic")
      if (!isSkillTeamError(answer)) {
        setTeam("config", answer)
        void refresh()
      }
      return answer
    },
    // Toggles run one after another, each from the selection the previous one saved.
    toggleNamespace: (slug) => {
      const run = async () => {
        const live = (teamState.namespaces ?? []).map((item) => item.slug)
        const current = teamState.config?.kitbay_namespaces ?? live
        const chosen = current.includes(slug) ? current.filter((item) => item !== slug) : [...current, slug]
        const ordered = [...live.filter((item) => chosen.includes(item)), ...chosen.filter((item) => !live.includes(item))]
        const answer = await call("skillTeamSetConfig", { kitbay_namespaces: ordered })
        if (isSkillTeamError(answer)) return answer
        if (teamState.config !== null) setTeam("config", "kitbay_namespaces", ordered)
        await refresh()
        return answer
      }
      const next = scopeChain.then(run, run)
      scopeChain = next.catch(() => undefined)
      return next
    },
    applyLocalSnapshot: apply,
  }
  const reports = new Map<string, unknown>()
  const personal: PersonalSkillsStore = {
    state: personalState,
    refresh: refreshLocal,
    applySnapshot: apply,
    setSkillEnabled: async (directoryName, sourceRoot, enabled) => {
      const answer = await call<{ ok: boolean; error?: string }>("kelvraSetLocalSkillEnabled", directoryName, sourceRoot, enabled)
      return isSkillTeamError(answer) ? answer : answer.ok ? {} : { error: answer.error ?? "unknown" }
    },
    cacheHubCoordinate: () => undefined,
    setPersonalPreflightReport: (name, report) => void reports.set(name, report),
  }
  const host: PanelHost = {
    zipSkillDir: bridge?.kelvraZipSkillDir
      ? async (input, options) => {
          const answer = (await bridge.kelvraZipSkillDir!(input, options)) as (Omit<Extract<PackageAnswer, { ok: true }>, "bytes"> & { bytes: string }) | Extract<PackageAnswer, { ok: false }>
          return answer.ok ? { ...answer, bytes: fromBase64(answer.bytes) } : answer
        }
      : undefined,
    deleteLocalSkill: bridge?.kelvraDeleteLocalSkill ? (directoryName, sourceRoot) => bridge.kelvraDeleteLocalSkill!(directoryName, sourceRoot) : undefined,
    openPath: bridge?.openPath ? (path, application, root) => bridge.openPath!(path, application, root) : undefined,
    refreshLocalSkills: bridge?.kelvraRefreshLocalSkills ? (options) => bridge.kelvraRefreshLocalSkills!(options) : undefined,
    reloadInstances: async () => false,
  }
  const listen = (onActivity: (unseen: boolean) => void) => {
    const stops = [bridge?.onKelvraLocalSkillSnapshotChanged?.(apply), bridge?.onSkillTeamStateChanged?.(() => void refresh())]
    let batch: Array<string> = []
    stops.push(
      bridge?.onSkillTeamEvent?.((payload: unknown) => {
        const message = payload as { kind?: string; unseen?: unknown; event?: { eventId?: unknown } }
        if (message.kind === "activity-state") onActivity(message.unseen === true)
        if (message.kind === "server-event" && typeof message.event?.eventId === "string") {
          // Notices of one burst are acknowledged together, at most 512 per call as the host accepts.
          if (batch.length === 0) queueMicrotask(() => {
            const ids = batch
            batch = []
            for (let at = 0; at < ids.length; at += 512) bridge?.acknowledgeSkillTeamEvent?.(ids.slice(at, at + 512))
          })
          batch.push(message.event.eventId)
        }
      }),
    )
    bridge?.skillTeamEventListenerReady?.()
    void refreshLocal()
    void refresh()
    return () => {
      for (const stop of stops) stop?.()
    }
  }
  return { team, personal, host, listen }
}
