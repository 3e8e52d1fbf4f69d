/*
 * Wires the registry side of the desktop host into one `SkillTeam` object. The settings hold the
 * registry address, the secret store holds credentials, and `auth` turns both into tokens that the
 * registry client and the event coordinator share. Page requests enter through `registerBridge`;
 * changes to address or credentials go through `stateChanged`, which tells the open windows and
 * refreshes the coordinator. Publications of local folders are kept in the key-value store, so a
 * later publish can reuse their department and visibility. `start` seeds the Profile's token
 * before the first refresh and sets up the sign-in listener and clock timer that `stop` ends.
 */
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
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
  autoRegisterSkillRunner,
  canWriteEntry,
  createTeamRegistry,
  deleteLocalSkill,
  INVALID_SKILL_NAME,
  isSkillDirName,
  isSkillTeamError,
  isVisibility,
  OWNED_ROOT_ID,
  setSkillDirEnabled,
  type SkillRoot,
  skillToggleMode,
  type SkillTeamError,
  type SubmissionRecord,
  type TeamRegistry,
  zipSkillDir,
} from "../accounts/index.js"
import type { SecretStore } from "./accounts-contract.js"
import { autoRegisterInstalledSkill, readOnlySkillError } from "./skill-team-lifecycle.js"
import { settingsSkillRegistrar } from "./skill-runner-registrar.js"
import { type BridgeDispatcher, type BridgeWindow, CHANNELS, DEFAULT_GROUP_PATH, kitbaySettings, NOTICE_MEMBERS } from "./bridge/index.js"

/** Secret-store entries of the registry credentials. */
const KITBAY_CREDENTIAL_KEY = "kitbay.credential"
/**
 * Holds a token typed by the user or seeded from the Profile. An empty value counts as no token
 * when `auth` reads it.
 */
export const KITBAY_MANUAL_TOKEN_KEY = "kitbay.token"
const DEVICE_ID_KEY = "skill-team.device-id"
const SUBMISSIONS_KEY = "skill-team.submissions"
/** One record per folder; the oldest go first past this many. */
const MAX_SUBMISSIONS = 500
/** Snapshots larger than this are refused: a window sends a catalogue summary, not data. */
const MAX_SNAPSHOT_BYTES = 4 * 1024 * 1024
const MAX_ACK_IDS = 512

/**
 * What the host supplies. The list functions are called anew at each use, so a window opened or a
 * root added later is seen without building the team again.
 */
export interface SkillTeamOptions {
  readonly env: Record<string, string | undefined>
  /**
   * `kitbay_token` is typed `unknown` because nothing has checked it yet; `start` uses it only
   * when it is text.
   */
  readonly profile: (KitbayProfile & { readonly services?: { readonly kitbay_token?: unknown } }) | undefined
  /**
   * Also the base of two fallbacks: the owned skill root when `roots` lists none, and the trash
   * folder when `trashDir` is not given.
   */
  readonly userData: string
  /**
   * Shared by the registry settings and the registrar that enters installed skills in workflow
   * slots.
   */
  readonly settingsFile: string
  readonly secrets: SecretStore
  /** The identity-provider sign-in; without it only manual tokens serve. */
  readonly casdoor?: Pick<CasdoorAuth, "getValidAccessToken" | "casdoorAccountKey" | "onCasdoorAuthChanged">
  /**
   * Synchronous. It holds the device id and the publication records here, and is handed to the
   * coordinator as well, so keys must not collide.
   */
  readonly store: { get(key: string): unknown; set(key: string, value: unknown): void }
  readonly windows: () => ReadonlyArray<BridgeWindow>
  readonly installed?: () => Promise<ReadonlyArray<{ namespace?: string; slug?: string; name?: string; version?: string }>>
  readonly log: (line: string, fields?: Record<string, unknown>, level?: "info" | "warn" | "error") => void
  readonly events?: SkillEventInterface
  /** How often the clock is compared with the timer to notice a resume from sleep. */
  readonly driftCheckMs?: number
  /** The skill roots the panel shows, owned root first. */
  readonly roots?: () => ReadonlyArray<SkillRoot>
  /** Where copies replaced by an identity-conflict resolution go. */
  readonly trashDir?: string
  /** Runs after a publication was recorded, so that the scan gives the folder its coordinate. */
  readonly onSubmitted?: () => void
  /** Asks the agent server to read its global configuration files again after the host changed them. */
  readonly onGlobalRulesChanged?: () => Promise<void>
}

/**
 * The pieces are exposed beside the methods built on them. `auth` is the same instance that the
 * registry and coordinator take their tokens from, so a credential change reaches both.
 */
export interface SkillTeam {
  readonly auth: KitbayAutoAuth
  readonly coordinator: SkillEventMonitorCoordinator
  readonly settings: ReturnType<typeof kitbaySettings>
  readonly registry: TeamRegistry
  /** The registry connection as the page reads it. */
  getConfig(): Promise<Record<string, unknown>>
  /**
   * A failure resolves as a skill-team error instead of rejecting, so a caller has to test the
   * answer with `isSkillTeamError`. On success the answer is the new configuration.
   */
  connect(input: { baseUrl: string; token: string }): Promise<unknown>
  /** Checks an address and token with the registry without keeping either. */
  testConnection(input: { baseUrl: string; token: string }): Promise<unknown>
  /** Seeds the Profile's token and starts following the registry's events. */
  start(): Promise<void>
  /**
   * Works independently of `start`: it only attaches handlers to the dispatcher.
   */
  registerBridge(bridge: BridgeDispatcher): void
  /** The recorded publications of local folders, which the skill scan reads their coordinates from. */
  submissions(): ReadonlyArray<SubmissionRecord>
  /**
   * May be called before `start`; the listener is then a no-op and there is no timer to clear.
   */
  stop(): void
}

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= max

/** The ids of an acknowledgement: one id or a list of at most 512, keeping ids of 1 to 128 characters. */
export const acknowledgedIds = (payload: unknown): Array<string> => {
  const list = Array.isArray(payload) ? payload : [payload]
  // An oversized list is refused whole, not cut: 513 ids give an empty list, which the bridge
  // handler then ignores.
  if (list.length > MAX_ACK_IDS) return []
  // Bad entries are dropped one by one, so `["a", "", 7]` gives `["a"]`.
  return list.filter((id): id is string => isText(id, 128))
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence the bracketed form beside the bare
 * one.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"])
const VERIFY_TIMEOUT_MS = 15_000

/**
 * Guards records read back from the store, where the content may have any shape. Only the five
 * text fields that lookups and the scan depend on are required; the optional visibility is not
 * checked.
 */
const isSubmission = (value: unknown): value is SubmissionRecord =>
  typeof value === "object" &&
  value !== null &&
  ["source_root", "directory_name", "namespace", "slug", "updated_at"].every((field) => typeof (value as Record<string, unknown>)[field] === "string")

/** A failure thrown by a credential step, as the page's skill-team error. */
const teamError = (error: unknown): SkillTeamError => {
  // Errors made in `readSaved` carry a numeric `status` property, and it is kept for the page. One
  // with status 503 becomes kind "transport" with status 503, one with 401 becomes kind "auth",
  // and one without a number gets no `status` field.
  const status = typeof (error as { status?: unknown } | null)?.status === "number" ? (error as { status: number }).status : undefined
  const message = error instanceof Error ? error.message : String(error)
  return { error: message, message, kind: status === 401 || status === 403 ? "auth" : "transport", ...(status === undefined ? {} : { status }) }
}

/** A token is only sent over HTTPS, or over HTTP to this machine. */
const checkKitbayAddress = (address: string): { url: URL } | SkillTeamError => {
  // The checks run from the broadest to the narrowest: parseable, an HTTP scheme, no user name or
  // password, then loopback for plain HTTP. The last test can therefore assume that whatever is
  // not `http:` is `https:`.
  let url: URL
  try {
    url = new URL(address)
  } catch {
    // The echoed input is cut to 200 characters, so a long pasted text does not fill the message.
    return { error: "invalid_kitbay_url", message: `not a Kitbay address: ${address.slice(0, 200)}`, kind: "local", status: 400 }
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    return { error: "invalid_kitbay_url", message: `unsupported Kitbay address scheme: ${url.protocol}`, kind: "local", status: 400 }
  // User information in the address would be saved to the settings file with it, outside the
  // secret store.
  if (url.username !== "" || url.password !== "") return { error: "invalid_kitbay_url", message: "a Kitbay address must not carry credentials", kind: "local", status: 400 }
  // Port and path play no part here: plain HTTP to localhost on port 8080 passes, plain HTTP to
  // another host is refused.
  if (url.protocol === "http:" && !LOOPBACK.has(url.hostname))
    return { error: "insecure_kitbay_url", message: `refusing to send a token over plain HTTP to ${url.origin}`, kind: "local", status: 400 }
  return { url }
}

/**
 * The team skill registry side of the host: the Profile's endpoints in the
 * environment, the registry address and credentials, and the event
 * coordinator with its bridge channels.
 */
export const createSkillTeam = (options: SkillTeamOptions): SkillTeam => {
  applyProfileServiceEndpoints(options.profile, options.env)
  const services = options.profile?.services ?? {}
  // Profile values are used only when they are text; otherwise the default is an empty string,
  // meaning no address was preset.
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
    // "No credential" and "could not read it" are kept apart. Only an absent entry answers
    // `undefined`; another failed read throws with status 503 and a record of the wrong shape with
    // 500, so a locked keychain is not mistaken for a signed-out user.
    readSaved: async () => {
      const read = await options.secrets.readSecret(KITBAY_CREDENTIAL_KEY)
      if (read.status === "absent") return undefined
      if (read.status !== "ok") throw Object.assign(new Error("kitbay_keychain_unavailable"), { status: 503 })
      let parsed: unknown
      try {
        parsed = JSON.parse(read.value)
      } catch {
        // Text that is not JSON goes on to the same shape check as a parsed value, so both end in
        // one error.
        parsed = undefined
      }
      if (!isKitbayCredentialRecord(parsed)) throw Object.assign(new Error("invalid_automatic_credential"), { status: 500 })
      return parsed
    },
    save: (record: KitbayCredentialRecord) => options.secrets.setSecret(KITBAY_CREDENTIAL_KEY, JSON.stringify(record)),
    // More lenient than `readSaved`: a failed read and an empty value both count as having no
    // manual token.
    readManual: async () => {
      const read = await options.secrets.readSecret(KITBAY_MANUAL_TOKEN_KEY)
      return read.status === "ok" && read.value !== "" ? read.value : undefined
    },
    // The account key is derived from the very token being returned, so the two belong together
    // even if the sign-in changes between calls.
    session: async () => {
      if (casdoor === undefined) throw new Error("no identity provider")
      const accessToken = await casdoor.getValidAccessToken()
      return { accessToken, account: casdoor.casdoorAccountKey(accessToken) }
    },
    // Read from the settings on each call, so an address saved by `connect` applies without
    // rebuilding `auth`. The Profile's address serves only when no saved value exists; a saved
    // empty string is kept as it is.
    baseUrl: async () => (await settings.loadKitbayConfig())?.kitbay_url ?? defaultKitbayUrl(),
    automaticEnabled: casdoor === undefined ? () => false : undefined,
  })

  // Answers false for a destroyed window without touching it; otherwise the result is what the
  // window's own `send` answers. `sendToWindow` passes that result on to the coordinator.
  const send = (window: BridgeWindow, message: SkillTeamEventMessage) => !window.isDestroyed() && window.send(NOTICE_MEMBERS.onSkillTeamEvent, message)
  // The id is made once and stored, so that it stays the same across restarts. A missing, empty or
  // non-text value is replaced, and the new one is written before the coordinator receives it.
  let deviceId = options.store.get(DEVICE_ID_KEY)
  if (typeof deviceId !== "string" || deviceId === "") {
    deviceId = randomUUID()
    options.store.set(DEVICE_ID_KEY, deviceId)
  }
  const coordinator = new SkillEventMonitorCoordinator({
    storage: {
      loadConfig: () => settings.loadKitbayConfig(),
      // Without a configured registry `auth` is not asked at all, and the coordinator sees no
      // token.
      getToken: async () => {
        const config = await settings.loadKitbayConfig()
        return config === undefined ? undefined : auth.getToken()
      },
    },
    broadcast: (message) => {
      for (const window of options.windows()) send(window, message)
    },
    sendToWindow: (id, message) => {
      // A window may have closed since the coordinator noted its id; the answer is then false
      // instead of an error.
      const window = options.windows().find((candidate) => candidate.id === id)
      return window !== undefined && send(window, message)
    },
    installedSkills: options.installed,
    connectionFetcher: (token) => auth.fetcherFor(token),
    events: options.events ?? httpSkillEvents(),
    store: options.store,
    deviceId: deviceId as string,
    // The coordinator puts the level first and the host's log puts it last, so the arguments are
    // reordered.
    log: (level, line, fields) => options.log(line, fields, level),
  })

  const roots = options.roots ?? (() => [])
  const registrar = settingsSkillRegistrar(options.settingsFile)
  // Falls back to a root in the user-data folder, so installing has a target even when the panel
  // lists no owned root. `globalConfigDir` deliberately uses `roots()` instead, because that
  // fallback's parent is not an agent configuration folder.
  const ownedRoot = () => roots().find((root) => root.id === OWNED_ROOT_ID) ?? { id: OWNED_ROOT_ID, path: options.userData, disabledPath: `${options.userData}.disabled` }
  const registry = createTeamRegistry({
    connection: async () => {
      // Token and fetcher are made together for each connection, so a request does not mix one
      // credential's token with another's fetcher.
      const token = await auth.getToken()
      return token === undefined ? undefined : { token, fetch: auth.fetcherFor(token) }
    },
    config: () => settings.loadKitbayConfig(),
    ownedRoot,
    trashDir: options.trashDir ?? `${options.userData}/skill-trash`,
    // The owned root the panel shows is the "skills" folder of the agent's configuration folder; without one there is none to edit.
    globalConfigDir: () => {
      const owned = roots().find((root) => root.id === OWNED_ROOT_ID)
      // An owned root at `agent/skills` gives `agent`.
      return owned === undefined ? undefined : NodePath.dirname(owned.path)
    },
    skillRoots: roots,
    onGlobalRulesChanged: options.onGlobalRulesChanged,
    // A team skill that binds a workflow slot is registered in the research settings as it lands.
    onInstalled: (name) =>
      autoRegisterInstalledSkill(
        name,
        async (skill) => {
          // The path is built from the owned root, since that is where the registry installs.
          // Missing details get defaults: the skill's own name as slot and "skill_runner" as kind.
          const answer = await autoRegisterSkillRunner(NodePath.join(ownedRoot().path, skill), skill, registrar)
          return answer.registered
            ? { registered: true, slot: answer.slot ?? skill, kind: answer.kind ?? "skill_runner" }
            : { registered: false, reason: answer.reason ?? "not registered" }
        },
        (line, fields) => options.log(line, fields, line.includes("skipped") ? "warn" : "info"),
      ),
  })

  const submissions = (): Array<SubmissionRecord> => {
    // Malformed entries are skipped on reading. Since `rememberSubmission` writes back what this
    // returns, they leave the store at the next publication.
    const held = options.store.get(SUBMISSIONS_KEY)
    return Array.isArray(held) ? held.filter(isSubmission) : []
  }
  // Picks the newest record of a folder. Timestamps come from `toISOString`, so their text order
  // is their time order. `filter` makes a new array, so the sort leaves the stored one alone.
  const submissionOf = (sourceRoot: unknown, directoryName: unknown) =>
    submissions()
      .filter((held) => held.source_root === sourceRoot && held.directory_name === directoryName)
      .sort((left, right) => right.updated_at.localeCompare(left.updated_at))[0]
  /** Keeps where a local folder was published, so that its card finds the review after a restart; answers a warning when it cannot. */
  const rememberSubmission = (input: Record<string, unknown>, published: Record<string, unknown>): string | undefined => {
    // The folder has already been published when this runs, so a problem comes back as a warning
    // text and does not turn the publication into a failure.
    const root = roots().find((candidate) => candidate.id === input.sourceRoot)
    if (root === undefined || !isSkillDirName(input.directoryName) || typeof published.namespace !== "string" || typeof published.slug !== "string")
      return "the published folder could not be recorded"
    const record: SubmissionRecord = {
      source_root: root.id,
      directory_name: input.directoryName,
      namespace: published.namespace,
      slug: published.slug,
      ...(isVisibility(input.visibility) ? { visibility: input.visibility } : {}),
      updated_at: new Date().toISOString(),
    }
    try {
      // The folder's earlier record is removed and the new one appended, which keeps the list
      // ordered by last publication. With 500 other folders the list reaches 501, and
      // `slice(-500)` drops the first, the one published longest ago.
      const others = submissions().filter((held) => held.source_root !== record.source_root || held.directory_name !== record.directory_name)
      options.store.set(SUBMISSIONS_KEY, [...others, record].slice(-MAX_SUBMISSIONS))
    } catch (error) {
      options.log("the publication record could not be kept", { error: String(error) }, "warn")
      return "the publication record could not be kept"
    }
    // Called only after the record is stored, because the scan it triggers reads `submissions()`.
    options.onSubmitted?.()
    return undefined
  }
  const publishLocal = async (raw: unknown): Promise<unknown> => {
    // Anything but an object becomes an empty one, leaving the registry to judge the missing
    // fields.
    const input = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {}
    // A new version of a published folder goes to the department it was first published in.
    const namespace = input.namespace ?? submissionOf(input.sourceRoot, input.directoryName)?.namespace
    const answer = await registry.publishLocal({ ...input, namespace })
    // A failed publication leaves the earlier record untouched.
    if (isSkillTeamError(answer)) return answer
    // Visibility is carried over in the same way. The lookup has to happen before
    // `rememberSubmission` runs, as that replaces the record being read.
    const warning = rememberSubmission(
      { ...input, visibility: input.visibility ?? submissionOf(input.sourceRoot, input.directoryName)?.visibility },
      answer as Record<string, unknown>,
    )
    return warning === undefined ? answer : { ...(answer as Record<string, unknown>), persistenceWarning: warning }
  }

  const getConfig = async (): Promise<Record<string, unknown>> => {
    const config = await settings.loadKitbayConfig()
    // Credential failures are swallowed here and below, so the page can still show the address and
    // offer a new sign-in while the keychain is unavailable. A failure to load the settings does
    // reject.
    const mode = await auth.mode().catch(() => "none" as const)
    return {
      source: "kitbay",
      kitbay_url: config?.kitbay_url ?? "",
      kitbay_namespaces: config?.kitbay_namespaces ?? null,
      gitlab_url: config?.gitlab_url ?? (typeof services.gitlab_url === "string" ? services.gitlab_url : ""),
      group_path: config?.group_path ?? DEFAULT_GROUP_PATH,
      has_token: await auth.hasToken().catch(() => false),
      credential_mode: mode === "automatic" ? "automatic" : "manual",
      automatic_available: await auth.available().catch(() => false),
    }
  }
  // Call this after the new values are stored: windows react by reading the configuration again,
  // and the refresh makes the coordinator pick up the new address and token.
  const stateChanged = () => {
    for (const window of options.windows()) if (!window.isDestroyed()) window.send(NOTICE_MEMBERS.onSkillTeamStateChanged, {})
    refresh()
  }
  /** Stores a manual token in place of whatever credential was kept. */
  const keepManualToken = async (address: string, token: string) => {
    // Stored first, so that the token is already in place when `useManual` fails and the fallback
    // relies on it.
    await options.secrets.setSecret(KITBAY_MANUAL_TOKEN_KEY, token)
    try {
      await auth.useManual(address, token)
    } catch {
      // Without a sign-in the token belongs to no account; it is read as the plain manual token.
      await options.secrets.deleteSecret(KITBAY_CREDENTIAL_KEY)
      // The saved record was just deleted from the secret store, so `auth` must also drop what it
      // remembers of it; otherwise the old credential could still be used.
      auth.forgetSaved()
    }
  }
  const dropManualToken = async () => {
    await options.secrets.deleteSecret(KITBAY_MANUAL_TOKEN_KEY)
    // An automatic sign-in record survives the removal of a manual token. The text search matches
    // because `save` writes compact JSON without spaces; a record that is manual, absent or
    // unreadable is deleted.
    const saved = await options.secrets.readSecret(KITBAY_CREDENTIAL_KEY)
    if (saved.status !== "ok" || !saved.value.includes('"mode":"automatic"')) await options.secrets.deleteSecret(KITBAY_CREDENTIAL_KEY)
    auth.forgetSaved()
  }
  // Turns a throw into a value the page can show. The `await` inside the `try` is needed:
  // returning the bare promise would let its rejection pass the `catch`.
  const answer = async <T>(run: () => Promise<T>): Promise<T | SkillTeamError> => {
    try {
      return await run()
    } catch (error) {
      return teamError(error)
    }
  }

  /** Asks the registry who the token belongs to; answers the address to keep, or the failure. */
  const verify = async (input: { baseUrl: string; token: string }): Promise<{ address: string; token: string } | SkillTeamError> => {
    const checked = checkKitbayAddress(input.baseUrl.trim())
    if (isSkillTeamError(checked)) return checked
    // Parsing gives a bare host a trailing slash. Trimming it avoids a double slash before `/api`
    // and keeps one spelling in the settings; a path of `/team/` becomes `/team`.
    const address = checked.url.href.replace(/\/+$/, "")
    const token = input.token.trim()
    let response: Response
    try {
      // Redirects are not followed, so the token goes only to the address that was checked; a
      // redirect answer is not `ok` and ends as an HTTP failure. After 15 seconds the request is
      // aborted and reported as a transport failure.
      response = await fetch(`${address}/api/v1/whoami`, {
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        redirect: "manual",
        signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
      })
    } catch (error) {
      return { error: "transport", message: String((error as Error).message ?? error), kind: "transport" } satisfies SkillTeamError
    }
    // Only the status matters. Cancelling the unread body frees the connection, and a failure to
    // cancel must not spoil the result.
    await response.body?.cancel().catch(() => undefined)
    if (response.status === 401) return { error: "token_invalid", message: "Kitbay rejected the token", kind: "auth", status: 401 } satisfies SkillTeamError
    if (response.status === 403) return { error: "forbidden", message: "Kitbay refused the token", kind: "auth", status: 403 } satisfies SkillTeamError
    if (!response.ok) return { error: `http_${response.status}`, message: `HTTP ${response.status}`, kind: "http", status: response.status } satisfies SkillTeamError
    return { address, token }
  }

  const connect = (input: { baseUrl: string; token: string }) =>
    answer(async () => {
      // Verification comes before any write, so a mistyped address or rejected token leaves the
      // working connection as it was.
      const verified = await verify(input)
      if (isSkillTeamError(verified)) return verified
      const current = await settings.loadKitbayConfig()
      // The namespace selection is carried over, since this save would otherwise lose it. The
      // trimmed address and token from `verify` are stored, not the raw input.
      await settings.saveKitbayConfigToSettings({ kitbay_url: verified.address, kitbay_namespaces: current?.kitbay_namespaces ?? null })
      await keepManualToken(verified.address, verified.token)
      stateChanged()
      return getConfig()
    })

  /** The same check as a connect, leaving the saved address and credentials as they are. */
  const testConnection = (input: { baseUrl: string; token: string }) =>
    answer(async () => {
      const verified = await verify(input)
      return isSkillTeamError(verified) ? verified : { ok: true as const, kitbay_url: verified.address }
    })

  // Runs in the background. The `catch` is needed because no caller awaits it, and a rejection
  // would otherwise go unhandled.
  const refresh = () => void coordinator.refresh().catch((error: unknown) => options.log("[skill-events] refresh failed", { error: String(error) }, "error"))
  let stopAuthListener: () => void = () => undefined
  let drift: ReturnType<typeof setInterval> | undefined

  return {
    auth,
    coordinator,
    settings,
    registry,
    getConfig,
    connect,
    testConnection,
    start: async () => {
      // A Profile without a text token passes an empty string to the seeding.
      const profileToken = typeof services.kitbay_token === "string" ? services.kitbay_token : ""
      try {
        await seedKitbayTokenIfNeeded({
          profileToken,
          userDataDir: options.userData,
          // Unlike `readManual`, this hands over an empty stored value as it is, so the seeding
          // can tell it from an absent one.
          getStoredToken: async () => {
            const read = await options.secrets.readSecret(KITBAY_MANUAL_TOKEN_KEY)
            return read.status === "ok" ? read.value : undefined
          },
          setStoredToken: (token) => options.secrets.setSecret(KITBAY_MANUAL_TOKEN_KEY, token),
          log: (line) => options.log(line),
        })
      } catch (error) {
        // Seeding is optional: after a failure the listener, timer and first refresh still start.
        options.log("[skill-team] seeding the profile's Kitbay token failed", { error: String(error) }, "warn")
      }
      stopAuthListener =
        casdoor?.onCasdoorAuthChanged((reason) => {
          // The refresh waits until `auth` has dealt with the change, and runs even when that
          // fails, so the coordinator does not stay on the previous session's state.
          void auth
            .sessionChanged(reason)
            .catch(() => undefined)
            .finally(refresh)
        }) ?? (() => undefined)
      const every = options.driftCheckMs ?? 30_000
      let last = Date.now()
      // A timer that fires far later than asked means the machine slept.
      drift = setInterval(() => {
        const now = Date.now()
        // With the default of 30 seconds the limit is 90: a tick 31 seconds after the last is
        // ordinary, one after 10 minutes counts as a resume. The factor of three leaves room for a
        // busy event loop.
        if (now - last > every * 3) {
          coordinator.systemResumed()
          refresh()
        }
        // Updated on each tick, so one sleep is reported once.
        last = now
      }, every)
      // Lets the process exit even though the timer is still running.
      drift.unref()
      refresh()
    },
    registerBridge: (bridge) => {
      // Handlers set with `on` answer nothing, those with `handle` receive the request before the
      // arguments, and those with `kelvHandle` receive the input directly. The window id is taken
      // from the request, not from the payload.
      bridge.on(CHANNELS.acknowledgeSkillTeamEvent, (request, payload: unknown) => {
        const ids = acknowledgedIds(payload)
        if (ids.length > 0) coordinator.acknowledge(ids, request.window.id)
      })
      bridge.on(CHANNELS.skillTeamEventListenerReady, (request) => coordinator.listenerReady(request.window.id))
      bridge.on(CHANNELS.markSkillTeamEventsSeen, () => coordinator.eventsSeen())
      bridge.handle(CHANNELS.readSkillTeamEventSnapshot, () => coordinator.snapshot())
      bridge.handle(CHANNELS.updateSkillTeamEventSnapshot, (_request, snapshot: unknown) => {
        // The size is that of the JSON text. `undefined` is measured as `null`, because
        // `JSON.stringify(undefined)` gives no string to take a length from.
        if (JSON.stringify(snapshot ?? null).length > MAX_SNAPSHOT_BYTES) return { ok: false, error: "snapshot_too_large" }
        return { ok: coordinator.updateSnapshot(snapshot) }
      })
      bridge.handle(CHANNELS.completeSkillTeamEventReconciliation, async () => {
        await coordinator.completeReconciliation()
        return { ok: true }
      })
      bridge.kelvHandle(CHANNELS.skillTeamGetConfig, () => answer(getConfig))
      bridge.kelvHandle(CHANNELS.skillTeamSetConfig, (input) =>
        answer(async () => {
          // Changes only the namespaces; the current address is written back with them.
          const current = await settings.loadKitbayConfig()
          await settings.saveKitbayConfigToSettings({ kitbay_url: current?.kitbay_url ?? "", kitbay_namespaces: input.kitbay_namespaces })
          stateChanged()
          return { ok: true }
        }),
      )
      bridge.kelvHandle(CHANNELS.skillTeamConnect, (input) => connect(input))
      bridge.kelvHandle(CHANNELS.skillTeamTestConnection, (input) => testConnection(input))
      bridge.kelvHandle(CHANNELS.skillTeamSetToken, (input) =>
        answer(async () => {
          const current = await settings.loadKitbayConfig()
          // Keeps the token for the saved address without contacting the registry, unlike
          // `connect`.
          await keepManualToken(current?.kitbay_url ?? "", input.access_token.trim())
          stateChanged()
          return { ok: true }
        }),
      )
      bridge.kelvHandle(CHANNELS.skillTeamUseAutomatic, () =>
        answer(async () => {
          // When this throws, `answer` reports it and the windows are not told of a change that
          // did not happen.
          await auth.useAutomatic()
          stateChanged()
          return getConfig()
        }),
      )
      // Both channels do the same: they remove the manual credentials and leave the saved address
      // in place.
      for (const channel of [CHANNELS.skillTeamDisconnect, CHANNELS.skillTeamClearToken] as const) {
        bridge.kelvHandle(channel, () =>
          answer(async () => {
            await dropManualToken()
            stateChanged()
            return { ok: true }
          }),
        )
      }
      bridge.kelvHandle(CHANNELS.skillTeamListRemote, (input) => registry.listRemote(input))
      bridge.kelvHandle(CHANNELS.skillTeamListInstalled, () => answer(registry.listInstalled))
      bridge.kelvHandle(CHANNELS.skillTeamListMyUploads, () => registry.listMyUploads())
      bridge.kelvHandle(CHANNELS.skillTeamReconcileMyUploads, () => registry.listMyUploads())
      bridge.kelvHandle(CHANNELS.skillTeamInstallRemote, (input) => registry.installRemote(input))
      bridge.kelvHandle(CHANNELS.skillTeamUninstall, (name) => registry.uninstall(name))
      bridge.kelvHandle(CHANNELS.skillTeamRestoreBaseline, (name) => registry.restoreBaseline(name))
      // Only a literal `true` enables; a missing or other value disables.
      bridge.handle(CHANNELS.skillTeamSetSkillEnabled, (_request, name: unknown, enabled: unknown) => registry.setSkillEnabled(name, enabled === true))
      bridge.kelvHandle(CHANNELS.skillTeamResolveIdentityConflict, (input) => registry.resolveIdentityConflict(input))
      bridge.kelvHandle(CHANNELS.skillTeamValidateLocal, (input) => registry.validateLocal(input))
      bridge.kelvHandle(CHANNELS.skillTeamPublishLocal, (input) => publishLocal(input))
      bridge.kelvHandle(CHANNELS.skillTeamListPersonalReviewStatuses, (input) => registry.listPersonalReviewStatuses(input))
      bridge.kelvHandle(CHANNELS.skillTeamCancelPersonalReviewStatuses, (input) => registry.cancelPersonalReviewStatuses(input))
      bridge.kelvHandle(CHANNELS.skillTeamListTeamPreflightStatuses, (input) => registry.listTeamPreflightStatuses(input))
      bridge.handle(CHANNELS.kelvraZipSkillDir, async (_request, input: unknown, zipOptions: unknown) => {
        const packaged = await zipSkillDir(roots(), (input ?? {}) as { name?: unknown; sourceRoot?: unknown }, (zipOptions ?? {}) as { ensureVersion?: boolean })
        // The archive travels to the page as base64 text. A failure has no bytes and is passed on
        // unchanged.
        return packaged.ok ? { ...packaged, bytes: Buffer.from(packaged.bytes).toString("base64") } : packaged
      })
      bridge.handle(CHANNELS.kelvraDeleteLocalSkill, async (_request, name: unknown, rootId: unknown) => {
        // One list serves both the check and the deletion, so they judge the same roots.
        const all = roots()
        const root = all.find((candidate) => candidate.id === rootId)
        // Another tool's skills directory is only read: its skills are removed with the tool that put them there.
        if (isSkillDirName(name) && root !== undefined && !canWriteEntry(root)) {
          return { ok: false, error: readOnlySkillError(name, "delete", all) }
        }
        // An invalid name or unknown root also arrives here, and `deleteLocalSkill` decides on it.
        return deleteLocalSkill(all, name, rootId)
      })
      bridge.handle(CHANNELS.kelvraSetLocalSkillEnabled, async (_request, name: unknown, rootId: unknown, enabled: unknown) => {
        const root = roots().find((candidate) => candidate.id === rootId)
        // Prepared once for two cases: an unknown root and a root the app may not write. The id
        // comes from the page, so it is converted to text and cut to 200 characters.
        const notWritable = { ok: false, error: `skill root is not writable: ${String(rootId).slice(0, 200)}` }
        if (root === undefined) return notWritable
        // The name has to pass before it is joined to a path below.
        if (!isSkillDirName(name)) return { ok: false, error: INVALID_SKILL_NAME }
        // A copy the app may not move, or a folder that is not there, is switched by its permission rule alone: the folder stays.
        if ((await skillToggleMode(root, name)) === "deny-rule-only")
          return canWriteEntry(root) ? { ok: false, error: `not a directory: ${NodePath.join(root.path, name)}` } : notWritable
        // Reached only with a known root, a valid name and a folder that can be switched by
        // `setSkillDirEnabled`.
        return setSkillDirEnabled(root, name, enabled === true)
      })
      // Pages and windows have separate ids, while the coordinator knows windows only, so the page
      // is translated first. A page whose window is no longer listed has no effect.
      bridge.onPageGone((pageId) => {
        for (const window of options.windows()) if (window.pageId === pageId) coordinator.windowClosed(window.id)
      })
    },
    submissions,
    stop: () => {
      // The listener and timer end before the coordinator stops, so neither starts another refresh
      // on it afterwards.
      stopAuthListener()
      if (drift !== undefined) clearInterval(drift)
      coordinator.stop()
    },
  }
}
