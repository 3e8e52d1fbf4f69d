// The Skills panel's stores over the desktop host's bridge: the local skill snapshot, the
// registry operations the host answers, opening folders, reloading the runtime and the
// registry's event notices. A host that lacks an operation answers the no-bridge error.
import { createStore } from "solid-js/store"
import type { bridge as contracts } from "../../contracts"
import { NO_BRIDGE_ERROR, type PanelHost, type PersonalSkillsState, type PersonalSkillsStore, type SkillTeamStore, type TeamConfig } from "./panel-services"
import { isSkillTeamError, type InstalledRecord, type PreflightReport, type ScanEntry, type SkillTeamError } from "./skill-types"
import { createSkillTeamNotices, type SkillTeamNotice } from "./event-notices"
import { createSkillTeamStore, type KitbayReview } from "./team-store"
import type { PackageAnswer } from "./upload-feedback"

type HostBridge = contracts.HostBridge

interface Snapshot {
  revision?: number
  personal?: { ok?: boolean; root?: string | null; skills?: Array<ScanEntry> }
  installed?: Array<InstalledRecord>
}

const asSnapshot = (value: unknown): Snapshot | undefined => (value !== null && typeof value === "object" && "revision" in value ? (value as Snapshot) : undefined)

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

export interface BridgeSkillStoreOptions {
  eventDebounceMs?: number
  /** Shows a registry notice; the page's product toast. */
  show?: (notice: SkillTeamNotice) => void
  t?: (key: string, params?: Record<string, unknown>) => string
}

export const createBridgeSkillStores = (bridge: HostBridge | undefined, options: BridgeSkillStoreOptions = {}): BridgeSkillStores => {
  const core = createSkillTeamStore({ bridge: () => bridge, eventDebounceMs: options.eventDebounceMs })
  const notices = createSkillTeamNotices({ bridge: () => bridge, show: (notice) => options.show?.(notice), t: options.t ?? ((key) => key) })

  // The panel marks new catalogue entries from the notices' activity record.
  const teamState = new Proxy(core.state, { get: (target, field, receiver) => (field === "newSkills" ? notices.activity.newSkillCoordinates : Reflect.get(target, field, receiver)) })
  const [personalState, setPersonal] = createStore<PersonalSkillsState>({ root: null, data: null, loaded: false })
  const apply = (value: unknown) => {
    const snapshot = asSnapshot(value)
    if (!snapshot) return
    setPersonal({ root: snapshot.personal?.root ?? null, data: { ok: snapshot.personal?.ok !== false, skills: snapshot.personal?.skills ?? [] }, loaded: true, failed: false })
    core.applyLocalSnapshot(snapshot)
  }
  const refreshLocal = async () => {
    if (!bridge?.kelvraGetLocalSkillSnapshot) return void setPersonal({ loaded: true, failed: personalState.data === null })
    try {
      apply(await bridge.kelvraGetLocalSkillSnapshot())
    } catch {
      setPersonal({ loaded: true, failed: personalState.data === null })
    }
  }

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
  /** After a connection change: the next refresh starts from a fresh context. */
  const reconnected = (config?: TeamConfig) => {
    if (config !== undefined) core.setConfig(config)
    core.invalidateContext()
    void core.refresh()
  }

  let reviewCounter = 0
  let scopeChain: Promise<unknown> = Promise.resolve()

  const team: SkillTeamStore = {
    state: teamState,
    installSkill: async (input) => {
      const answer = await call<{ version?: string }>("skillTeamInstallRemote", { name: input.name, slug: input.slug ?? input.name, namespace: input.namespace })
      if (isSkillTeamError(answer)) return answer
      if (answer.version !== undefined) core.patchRemoteVersion(input.slug ?? input.name, input.namespace, answer.version)
      await core.reloadInstalled()
      return answer
    },
    uninstallSkill: (name) => call("skillTeamUninstall", name),
    restoreBaseline: (name) => call<{ version?: string }>("skillTeamRestoreBaseline", name),
    refreshTeamPreflightStatuses: async (slugs, options) => {
      const started = core.generation()
      const answer = await call<Array<{ namespace: string; slug: string; report?: PreflightReport }>>("skillTeamListTeamPreflightStatuses", {
        names: [...slugs],
        refreshStale: true,
        ...(options?.force ? { force: true } : {}),
      })
      if (isSkillTeamError(answer)) return { ...answer, kind: "transport" }
      if (started === core.generation()) {
        const fresh = new Set(answer.map((status) => `${status.namespace}/${status.slug}`))
        const kept = teamState.teamPreflightStatuses.filter((status) => !fresh.has(`${status.namespace}/${status.slug}`))
        core.setPreflightStatuses([...kept, ...answer])
      }
      return answer
    },
    resolveIdentityConflict: (input) => call("skillTeamResolveIdentityConflict", input),
    validateLocalSkill: (input) => call<PreflightReport>("skillTeamValidateLocal", { name: input.name, archive: toBase64(input.archive) }),
    publishLocalSkill: async (input) => {
      // The registry's events about this upload carry the id; the notices stay silent about them.
      const correlationId = crypto.randomUUID()
      notices.rememberLocalSkillTeamCorrelation(correlationId)
      const answer = await call<Awaited<ReturnType<SkillTeamStore["publishLocalSkill"]>> & { correlationId?: string }>("skillTeamPublishLocal", {
        sourceRoot: input.sourceRoot,
        directoryName: input.directoryName,
        archive: toBase64(input.archive),
        correlationId,
        ...(input.namespace === undefined ? {} : { namespace: input.namespace }),
        ...(input.visibility === undefined ? {} : { visibility: input.visibility }),
      })
      if (isSkillTeamError(answer)) {
        notices.forgetLocalSkillTeamCorrelation(correlationId)
        return answer
      }
      if (answer.correlationId && answer.correlationId !== correlationId) {
        notices.forgetLocalSkillTeamCorrelation(correlationId)
        notices.rememberLocalSkillTeamCorrelation(answer.correlationId)
      }
      core.markNotLoaded()
      await core.refresh()
      return answer
    },
    upsertPersonalReview: (record) => core.upsertPersonalReview(record),
    listPersonalReviewStatuses: async (coordinates, options) => {
      const requestId = `review-${Date.now()}-${++reviewCounter}`
      const asked = coordinates.map((item) => ({ namespace: item.namespace, slug: item.slug }))
      const request = call<Array<KitbayReview>>("skillTeamListPersonalReviewStatuses", { coordinates: asked, requestId, ...(options?.refresh ? { refresh: true } : {}) })
      const signal = options?.signal
      const aborted: SkillTeamError = { error: "aborted", message: "review request cancelled", kind: "transport" }
      const answer = signal
        ? await new Promise<Array<KitbayReview> | SkillTeamError>((resolve) => {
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
      core.applyPersonalReviews(asked, answer)
      return answer
    },
    clearPersonalReviews: () => core.clearPersonalReviews(),
    forgetPersonalReview: (name) => {
      const held = teamState.personalReviews.find((record) => record.slug === name)
      if (held !== undefined) core.removePersonalReview(held.namespace, held.slug)
    },
    refresh: () => core.refresh(),
    reloadInstalled: () => core.reloadInstalled(),
    setSkillEnabled: (name, enabled) => call("skillTeamSetSkillEnabled", name, enabled),
    connect: async (input) => {
      const answer = await call<TeamConfig>("skillTeamConnect", { baseUrl: input.baseUrl, token: input.token })
      if (!isSkillTeamError(answer)) reconnected(answer)
      return answer
    },
    clearToken: async () => {
      const answer = await call("skillTeamClearToken")
      if (!isSkillTeamError(answer)) reconnected()
      return answer
    },
    useAutomatic: async () => {
      const answer = await call<TeamConfig>("skillTeamUseAutomatic")
      if (!isSkillTeamError(answer)) reconnected(answer)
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
        core.setNamespaces(ordered)
        await core.refresh()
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
    const stops = [
      bridge?.onKelvraLocalSkillSnapshotChanged?.(apply),
      bridge?.onSkillTeamEvent?.((message: unknown) => {
        notices.handleSkillTeamEventMessage(message)
        onActivity(notices.activity.hasActivity)
      }),
    ]
    bridge?.skillTeamEventListenerReady?.()
    void refreshLocal()
    void core.refresh()
    return () => {
      for (const stop of stops) stop?.()
      core.dispose()
      notices.dispose()
    }
  }
  return { team, personal, host, listen }
}
