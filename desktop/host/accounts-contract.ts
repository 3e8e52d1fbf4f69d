import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import {
  type AccountsBridge,
  type AccountsLogScope,
  type CasdoorAuth,
  type CasdoorProfile,
  type LocalAuthProfile,
  type ManagedSidecar,
  createDesktopAccounts,
  type SecretBrokerHandle,
  type SecretStore as AccountsSecretStore,
  ensureSkillsVenv as ensureAccountsSkillsVenv,
  ensureWindowsPython3Alias,
  isRealPathWithinRoot,
  type PythonPayload,
  type SkillsVenvResult,
  type VenvOperations,
  venvBinDir,
} from "../accounts/index.js"
import { type CommandRunner, disallowedRequirementLine, ensureExtraRequirements, ensurePythonVenv, type PythonVenvResult, venvPython } from "./python/index.js"
import { isRecord } from "../../contracts/index.js"

/*
 * What the host needs of the accounts and skill store before that subsystem
 * exists: the secret broker the agent server is told about at fork, and the
 * shared skills environment. Callers use these names; the full subsystem
 * replaces the bodies.
 */

interface SecretBroker {
  readonly url: string
  readonly token: string
  /** The host's secret store, under the OS safe storage. */
  readonly secrets: SecretStore
  /** The page's sign-in calls, by bridge channel. */
  readonly handlers: Readonly<Record<string, () => Promise<unknown>>>
  /** The identity-provider sign-in, whose session the registry's automatic token is exchanged from. */
  readonly casdoor?: CasdoorAuth
  /** Registers the Feishu, local sign-in and model-access channels; answers their removal. */
  registerBridge(bridge: AccountsBridge): () => void
  close(): Promise<void>
}

interface SecretBrokerOptions {
  readonly userData?: string
  /** The app's runtime name. */
  readonly scope?: string
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly log?: (scope: AccountsLogScope, line: string, level: "info" | "warn") => void
  /** Sends to every open app window. */
  readonly broadcast?: (channel: string, payload: unknown) => void
  /** The product profile; its `auth` section chooses the sign-in mode, the identity provider and the local accounts. */
  readonly loadProfile?: () => object | undefined
  /** The local agent server while it runs, and the control secret of its start message. */
  readonly modelAccess?: { readonly sidecar: () => ManagedSidecar | undefined; readonly controlSecret: () => string | undefined }
  /** Clears the sign-in tokens that the agent server stores or keeps, at sign-out. */
  readonly clearMcpTokens?: () => Promise<void>
}

let running: Promise<SecretBroker> | undefined
let brokerHandle: SecretBrokerHandle | undefined

/**
 * The loopback secret broker with the accounts behind it, once per process.
 * Its handle stays in memory: `secretBrokerHandover` gives it to the agent
 * server's start message alone.
 */
export const startSecretBroker = (options: SecretBrokerOptions = {}): Promise<SecretBroker> => {
  running ??= (async () => {
    const accounts = createDesktopAccounts({
      userData: options.userData ?? NodePath.join(NodeOs.homedir(), ".kelvra", "desktop"),
      scope: options.scope ?? "Pemvarix",
      env: options.env ?? process.env,
      log: options.log,
      broadcast: options.broadcast,
      loadProfile: options.loadProfile as (() => (CasdoorProfile & LocalAuthProfile) | undefined) | undefined,
      modelAccess: options.modelAccess,
      clearMcpTokens: options.clearMcpTokens,
    })
    const handle = await accounts.broker.startSecretBroker()
    brokerHandle = handle
    return {
      ...handle,
      secrets: hostSecretStore(accounts.secrets),
      handlers: accounts.bridgeHandlers,
      casdoor: accounts.casdoor,
      registerBridge: (bridge) => accounts.registerBridge(bridge),
      close: async () => {
        running = undefined
        brokerHandle = undefined
        await accounts.close()
      },
    }
  })()
  running.catch(() => (running = undefined))
  return running
}

/** The broker as the agent server's start message hands it over; empty before the broker runs. */
export const secretBrokerHandover = (): { readonly secretBroker?: { readonly url: string; readonly token: string } } =>
  brokerHandle === undefined ? {} : { secretBroker: { url: brokerHandle.url, token: brokerHandle.token } }

/** The accounts' secret store as the host's callers read it: a value that cannot be decrypted reads as unavailable. */
const hostSecretStore = (store: AccountsSecretStore): SecretStore => ({
  setSecret: (key, text) => store.setSecret(key, text),
  readSecret: async (key) => {
    const read = await store.readSecret(key)
    return read.status === "undecryptable" ? { status: "unavailable", error: read.error } : read
  },
  hasSecret: (key) => store.hasSecret(key),
  deleteSecret: async (key) => void (await store.deleteSecret(key)),
})

/** The shared skills environment; its script folder holds the interpreter the runtime preflight checks. */
export const defaultSkillsVenvDir = (home: string = NodeOs.homedir()) => NodePath.join(home, ".kelvra", "skills-venv")

export const skillsVenvScriptDir = venvBinDir

export { ensureWindowsPython3Alias }

interface SkillsVenvOptions {
  readonly venvDir?: string
  /** The skills requirement file of the build. */
  readonly requirementsPath: string
  /** Further requirement files; only those that exist are used. */
  readonly extraRequirementPaths?: ReadonlyArray<string>
  /** The interpreter and wheels shipped for this platform. */
  readonly payload?: () => Promise<PythonPayload | undefined>
  /** The host's process environment; the environment's scripts folder goes first on its PATH. */
  readonly env?: Record<string, string | undefined>
  readonly run?: CommandRunner
  readonly platform?: NodeJS.Platform
}

/** The host's generic environment operations, as the skill store calls them. */
const hostVenvOperations = (options: { run?: CommandRunner; platform?: NodeJS.Platform } = {}): VenvOperations => ({
  ensurePythonVenv: (request) => ensurePythonVenv(request, options),
  ensureExtraRequirements: (request) => ensureExtraRequirements(request, options),
})

export const ensureSkillsVenv = (options: SkillsVenvOptions): Promise<SkillsVenvResult> =>
  ensureAccountsSkillsVenv(
    {
      venvDir: options.venvDir ?? defaultSkillsVenvDir(),
      requirementsFile: options.requirementsPath,
      payload: options.payload ?? (async () => undefined),
      venv: hostVenvOperations({ run: options.run, platform: options.platform }),
      env: options.env ?? {},
      platform: options.platform,
    },
    options.extraRequirementPaths,
  )

export const isSafeSkillSlug = (text: string): boolean => /^[A-Za-z0-9._-]+$/.test(text) && text !== "." && text !== ".."

interface EnvPipOptions {
  readonly venvDir?: string
  readonly findLinks?: string
  readonly pythonIndexUrl?: string
  readonly run?: CommandRunner
  readonly platform?: NodeJS.Platform
}

/**
 * Installs a skill's requirement lines into the shared environment. The lines
 * come with a downloaded skill, so only plain package requirements pass, and
 * the file that carries them to pip lives in a folder private to this call.
 */
export const doEnvPip = async (skillId: string, lines: ReadonlyArray<string>, options: EnvPipOptions = {}): Promise<PythonVenvResult> => {
  if (!isSafeSkillSlug(skillId)) return { python: "python3", ok: false, error: `invalid skill id: ${JSON.stringify(skillId)}` }
  const venvDir = options.venvDir ?? defaultSkillsVenvDir()
  if (lines.length === 0) return { python: venvPython(venvDir, options.platform), ok: true }
  const offending = disallowedRequirementLine(lines)
  if (offending !== undefined) return { python: "python3", ok: false, error: `requirement line not allowed: ${offending}` }
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-skill-"))
  try {
    const file = NodePath.join(folder, `kelv-skill-${skillId}-requirements.txt`)
    NodeFs.writeFileSync(file, lines.map((line) => `${line}\n`).join(""), { mode: 0o600, flag: "wx" })
    return await ensureExtraRequirements(
      {
        venvDir,
        requirementsPaths: [file],
        stampName: `.${skillId}-deps-sha`,
        findLinks: options.findLinks,
        pythonIndexUrl: options.pythonIndexUrl,
      },
      { run: options.run, platform: options.platform },
    )
  } finally {
    NodeFs.rmSync(folder, { recursive: true, force: true })
  }
}

/** A read of the secret store: "absent" is a missing entry, any other status a store that cannot answer. */
type SecretRead = { readonly status: "ok"; readonly value: string } | { readonly status: "absent" } | { readonly status: "unavailable" | "undecryptable"; readonly error?: string }

export interface SecretStore {
  setSecret(key: string, text: string): Promise<void>
  readSecret(key: string): Promise<SecretRead>
  hasSecret(key: string): Promise<boolean>
  deleteSecret(key: string): Promise<unknown>
}

class SecretStoreUnavailableError extends Error {
  override readonly name = "SecretStoreUnavailableError"
  constructor() {
    super("The encrypted secret store is unavailable")
  }
}

/** The integration secrets of the extensions' settings file, as dotted paths. */
export const SETTINGS_SECRET_PATHS = ["data_sources.jira.api_token", "data_sources.confluence.api_token", "data_sources.feishu.app_secret"] as const

const PLACEHOLDER_PREFIX = "<stored in secret store: "
const PLACEHOLDER_SUFFIX = ">"

/** The placeholder left in a file in place of a secret: it names its path and never looks like a credential. */
export const settingsSecretPlaceholder = (path: string): string => `${PLACEHOLDER_PREFIX}${path}${PLACEHOLDER_SUFFIX}`

export const isPlaceholder = (value: unknown): value is string => typeof value === "string" && value.startsWith(PLACEHOLDER_PREFIX) && value.endsWith(PLACEHOLDER_SUFFIX)

/** The secret store's key for a settings secret: the path itself, the key the broker lends it by. */
const settingsSecretKey = (path: string): string => path

type JsonRecord = Record<string, unknown>

const readPath = (object: JsonRecord, path: string): unknown => {
  let node: unknown = object
  for (const part of path.split(".")) {
    if (!isRecord(node)) return undefined
    node = node[part]
  }
  return node
}

/** A copy of the object with one value replaced; the records on the way are copied, nothing else. */
const writePath = (object: JsonRecord, path: string, value: unknown): JsonRecord => {
  const [head, ...rest] = path.split(".")
  if (rest.length === 0) return { ...object, [head]: value }
  const child = object[head]
  return { ...object, [head]: writePath(isRecord(child) ? child : {}, rest.join("."), value) }
}

/**
 * Moves every real secret at the given paths into the secret store and puts
 * its placeholder in its place. Placeholders and empty values stay as they
 * are. A store that cannot keep the secret fails the whole call.
 */
export const extractSettingsSecrets = async (settings: JsonRecord, paths: ReadonlyArray<string>, store: SecretStore): Promise<{ next: JsonRecord; moved: Array<string> }> => {
  let next = settings
  const moved: Array<string> = []
  for (const path of paths) {
    const value = readPath(next, path)
    if (typeof value !== "string" || value === "" || isPlaceholder(value)) continue
    await store.setSecret(settingsSecretKey(path), value)
    next = writePath(next, path, settingsSecretPlaceholder(path))
    moved.push(path)
  }
  return { next, moved }
}

/** The settings object with each placeholder replaced by its stored secret; a missing secret reads as "". */
export const resolveSettingsSecrets = async (settings: JsonRecord, paths: ReadonlyArray<string>, store: SecretStore): Promise<JsonRecord> => {
  let next = settings
  for (const path of paths) {
    const value = readPath(next, path)
    if (!isPlaceholder(value)) continue
    const read = await store.readSecret(settingsSecretKey(path))
    if (read.status !== "ok" && read.status !== "absent") throw new SecretStoreUnavailableError()
    next = writePath(next, path, read.status === "ok" ? read.value : "")
  }
  return next
}

export { isRealPathWithinRoot }
