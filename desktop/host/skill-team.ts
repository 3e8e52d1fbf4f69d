import { randomUUID } from "node:crypto"
import {
  applyProfileServiceEndpoints,
  type CasdoorAuth,
  httpSkillEvents,
  isKitbayCredentialRecord,
  KitbayAutoAuth,
  type KitbayCredentialRecord,
  type KitbayProfile,
  seedKitbayTokenIfNeeded,
  SkillEventMonitorCoordinator,
  type SkillEventInterface,
  type SkillTeamEventMessage,
} from "../accounts/index.js"
import type { SecretStore } from "./accounts-contract.js"
import { type BridgeDispatcher, type BridgeWindow, CHANNELS, kitbaySettings, NOTICE_MEMBERS } from "./bridge/index.js"

/** Secret-store entries of the registry credentials. */
export const KITBAY_CREDENTIAL_KEY = "kitbay.credential"
export const KITBAY_MANUAL_TOKEN_KEY = "kitbay.token"
const DEVICE_ID_KEY = "skill-team.device-id"
/** Snapshots larger than this are refused: a window sends a catalogue summary, not data. */
export const MAX_SNAPSHOT_BYTES = 4 * 1024 * 1024
const MAX_ACK_IDS = 512

export interface SkillTeamOptions {
  readonly env: Record<string, string | undefined>
  readonly profile: (KitbayProfile & { readonly services?: { readonly kitbay_token?: unknown } }) | undefined
  readonly userData: string
  readonly settingsFile: string
  readonly secrets: SecretStore
  /** The identity-provider sign-in; without it only manual tokens serve. */
  readonly casdoor?: Pick<CasdoorAuth, "getValidAccessToken" | "casdoorAccountKey" | "onCasdoorAuthChanged">
  readonly store: { get(key: string): unknown; set(key: string, value: unknown): void }
  readonly windows: () => ReadonlyArray<BridgeWindow>
  readonly installed?: () => Promise<ReadonlyArray<{ namespace?: string; slug?: string; name?: string; version?: string }>>
  readonly log: (line: string, fields?: Record<string, unknown>, level?: "info" | "warn" | "error") => void
  readonly events?: SkillEventInterface
  /** How often the clock is compared with the timer to notice a resume from sleep. */
  readonly driftCheckMs?: number
}

export interface SkillTeam {
  readonly auth: KitbayAutoAuth
  readonly coordinator: SkillEventMonitorCoordinator
  readonly settings: ReturnType<typeof kitbaySettings>
  /** Seeds the Profile's token and starts following the registry's events. */
  start(): Promise<void>
  registerBridge(bridge: BridgeDispatcher): void
  stop(): void
}

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= max

/** The ids of an acknowledgement: one id or a list of at most 512, keeping ids of 1 to 128 characters. */
export const acknowledgedIds = (payload: unknown): Array<string> => {
  const list = Array.isArray(payload) ? payload : [payload]
  if (list.length > MAX_ACK_IDS) return []
  return list.filter((id): id is string => isText(id, 128))
}

/**
 * The team skill registry side of the host: the Profile's endpoints in the
 * environment, the registry address and credentials, and the event
 * coordinator with its bridge channels.
 */
export const createSkillTeam = (options: SkillTeamOptions): SkillTeam => {
  applyProfileServiceEndpoints(options.profile, options.env)
  const services = options.profile?.services ?? {}
  const defaultKitbayUrl = () => (typeof services.kitbay_url === "string" ? services.kitbay_url : "")
  const settings = kitbaySettings({
    settingsFile: options.settingsFile,
    defaultKitbayUrl,
    kitbayEffectiveSince: () => (typeof services.kitbay_url_effective_since === "string" ? services.kitbay_url_effective_since : ""),
    defaultGitlabUrl: () => (typeof services.gitlab_url === "string" ? services.gitlab_url : ""),
    log: (line, fields) => options.log(line, fields, "warn"),
  })
  const casdoor = options.casdoor
  const auth = new KitbayAutoAuth({
    kitbayUrl: defaultKitbayUrl(),
    readSaved: async () => {
      const read = await options.secrets.readSecret(KITBAY_CREDENTIAL_KEY)
      if (read.status === "absent") return undefined
      if (read.status !== "ok") throw Object.assign(new Error("kitbay_keychain_unavailable"), { status: 503 })
      let parsed: unknown
      try {
        parsed = JSON.parse(read.value)
      } catch {
        parsed = undefined
      }
      if (!isKitbayCredentialRecord(parsed)) throw Object.assign(new Error("invalid_automatic_credential"), { status: 500 })
      return parsed
    },
    save: (record: KitbayCredentialRecord) => options.secrets.setSecret(KITBAY_CREDENTIAL_KEY, JSON.stringify(record)),
    readManual: async () => {
      const read = await options.secrets.readSecret(KITBAY_MANUAL_TOKEN_KEY)
      return read.status === "ok" && read.value !== "" ? read.value : undefined
    },
    session: async () => {
      if (casdoor === undefined) throw new Error("no identity provider")
      const accessToken = await casdoor.getValidAccessToken()
      return { accessToken, account: casdoor.casdoorAccountKey(accessToken) }
    },
    baseUrl: async () => (await settings.loadKitbayConfig())?.kitbay_url ?? defaultKitbayUrl(),
    automaticEnabled: casdoor === undefined ? () => false : undefined,
  })

  const send = (window: BridgeWindow, message: SkillTeamEventMessage) => !window.isDestroyed() && window.send(NOTICE_MEMBERS.onSkillTeamEvent, message)
  let deviceId = options.store.get(DEVICE_ID_KEY)
  if (typeof deviceId !== "string" || deviceId === "") {
    deviceId = randomUUID()
    options.store.set(DEVICE_ID_KEY, deviceId)
  }
  const coordinator = new SkillEventMonitorCoordinator({
    storage: {
      loadConfig: () => settings.loadKitbayConfig(),
      getToken: async () => {
        const config = await settings.loadKitbayConfig()
        return config === undefined ? undefined : auth.getToken()
      },
    },
    broadcast: (message) => {
      for (const window of options.windows()) send(window, message)
    },
    sendToWindow: (id, message) => {
      const window = options.windows().find((candidate) => candidate.id === id)
      return window !== undefined && send(window, message)
    },
    installedSkills: options.installed,
    connectionFetcher: (token) => auth.fetcherFor(token),
    events: options.events ?? httpSkillEvents(),
    store: options.store,
    deviceId: deviceId as string,
    log: (level, line, fields) => options.log(line, fields, level),
  })

  const refresh = () => void coordinator.refresh().catch((error: unknown) => options.log("[skill-events] refresh failed", { error: String(error) }, "error"))
  let stopAuthListener: () => void = () => undefined
  let drift: ReturnType<typeof setInterval> | undefined

  return {
    auth,
    coordinator,
    settings,
    start: async () => {
      const profileToken = typeof services.kitbay_token === "string" ? services.kitbay_token : ""
      try {
        await seedKitbayTokenIfNeeded({
          profileToken,
          userDataDir: options.userData,
          getStoredToken: async () => {
            const read = await options.secrets.readSecret(KITBAY_MANUAL_TOKEN_KEY)
            return read.status === "ok" ? read.value : undefined
          },
          setStoredToken: (token) => options.secrets.setSecret(KITBAY_MANUAL_TOKEN_KEY, token),
          log: (line) => options.log(line),
        })
      } catch (error) {
        options.log("[skill-team] seeding the profile's Kitbay token failed", { error: String(error) }, "warn")
      }
      stopAuthListener =
        casdoor?.onCasdoorAuthChanged((reason) => {
          void auth.sessionChanged(reason).catch(() => undefined).finally(refresh)
        }) ?? (() => undefined)
      const every = options.driftCheckMs ?? 30_000
      let last = Date.now()
      // A timer that fires far later than asked means the machine slept.
      drift = setInterval(() => {
        const now = Date.now()
        if (now - last > every * 3) {
          coordinator.systemResumed()
          refresh()
        }
        last = now
      }, every)
      drift.unref()
      refresh()
    },
    registerBridge: (bridge) => {
      bridge.on(CHANNELS.acknowledgeSkillTeamEvent, (request, payload: unknown) => {
        const ids = acknowledgedIds(payload)
        if (ids.length > 0) coordinator.acknowledge(ids, request.window.id)
      })
      bridge.on(CHANNELS.skillTeamEventListenerReady, (request) => coordinator.listenerReady(request.window.id))
      bridge.on(CHANNELS.markSkillTeamEventsSeen, () => coordinator.eventsSeen())
      bridge.handle(CHANNELS.readSkillTeamEventSnapshot, () => coordinator.snapshot())
      bridge.handle(CHANNELS.updateSkillTeamEventSnapshot, (_request, snapshot: unknown) => {
        if (JSON.stringify(snapshot ?? null).length > MAX_SNAPSHOT_BYTES) return { ok: false, error: "snapshot_too_large" }
        return { ok: coordinator.updateSnapshot(snapshot) }
      })
      bridge.handle(CHANNELS.completeSkillTeamEventReconciliation, async () => {
        await coordinator.completeReconciliation()
        return { ok: true }
      })
      bridge.onPageGone((pageId) => {
        for (const window of options.windows()) if (window.pageId === pageId) coordinator.windowClosed(window.id)
      })
    },
    stop: () => {
      stopAuthListener()
      if (drift !== undefined) clearInterval(drift)
      coordinator.stop()
    },
  }
}
