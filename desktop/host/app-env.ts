import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

/** The host's process environment: the one record that the host and the agent server child share. */
export type HostEnv = Record<string, string | undefined>

/** The little of a product profile that the environment and the display name read. */
export interface HostProfile {
  readonly display_name?: string | undefined
  readonly runtime_flags?: { readonly [key: string]: unknown } | undefined
}

/** Product name of the built-in profile; a build without a profile of its own shows the runtime's name. */
const FALLBACK_PRODUCT_NAME = "Kelvra"
const RUNTIME_DISPLAY_NAME = "Pemvarix"
const FALLBACK_PROFILE: HostProfile = { display_name: FALLBACK_PRODUCT_NAME }

export const runtimeAppName = (profile: HostProfile | undefined, channel: string, packaged: boolean): string => {
  const product = (profile ?? FALLBACK_PROFILE).display_name ?? FALLBACK_PRODUCT_NAME
  const name = product === FALLBACK_PRODUCT_NAME ? RUNTIME_DISPLAY_NAME : product
  return !packaged || channel === "dev" ? `${name} Dev` : name
}

/** A profile keeps its own storage when its runtime flags say so; then nothing of a legacy configuration is copied. */
export const profileOwnsIndependentStorage = (profile: HostProfile | undefined): boolean => profile?.runtime_flags?.independent_storage === true

/** The agent core's bases inside the user-data folder; their names never change, migrations move data into them once. */
const ISOLATED_BASES = { data: "agent-data", config: "agent-config", cache: "agent-cache", state: "agent-state" } as const

interface IsolatedFolders {
  readonly data: string
  readonly config: string
  readonly cache: string
  readonly state: string
}

export const isolatedFolders = (userDataPath: string): IsolatedFolders => ({
  data: NodePath.join(userDataPath, ISOLATED_BASES.data),
  config: NodePath.join(userDataPath, ISOLATED_BASES.config),
  cache: NodePath.join(userDataPath, ISOLATED_BASES.cache),
  state: NodePath.join(userDataPath, ISOLATED_BASES.state),
})

/** Where the agent core kept its data and config before the host isolated it. */
export interface LegacyFolders {
  readonly data: string
  readonly config: string
}

/**
 * Variables of a stand-alone agent core setup that would point the desktop's
 * server at the user's own database, configuration or credentials.
 */
const INHERITED_OVERRIDE_VARIABLES = [
  "TARNWICK_CONFIG",
  "TARNWICK_CONFIG_DIR",
  "TARNWICK_CONFIG_CONTENT",
  "TARNWICK_DB",
  "TARNWICK_TEST_HOME",
  "TARNWICK_PERMISSION",
  "TARNWICK_DISABLE_PROJECT_CONFIG",
  "TARNWICK_SERVER_USERNAME",
  "TARNWICK_SERVER_PASSWORD",
] as const

const LOOPBACK = ["127.0.0.1", "localhost", "::1"] as const

const withLoopback = (value: string | undefined): string => {
  const items = (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0)
  for (const host of LOOPBACK) {
    if (!items.some((item) => item.toLowerCase() === host)) items.push(host)
  }
  return items.join(",")
}

/** Loopback addresses bypass any proxy, for the host and every child it forks later. */
export const ensureLoopbackNoProxy = (env: HostEnv = process.env): void => {
  env.NO_PROXY = withLoopback(env.NO_PROXY)
  env.no_proxy = withLoopback(env.no_proxy)
}

const rehearsalMode = (env: HostEnv): boolean => env.TARNWICK_TEST_ONBOARDING === "1"

interface PreferAppEnvOptions {
  readonly env?: HostEnv
  readonly platform?: NodeJS.Platform
  readonly homedir?: string
  readonly profile?: HostProfile | undefined
  /** Reads the login shell's variables (macOS and Linux); nothing when the shell gave none. */
  readonly loadShellEnv?: () => Record<string, string> | undefined
}

const replaceEnv = (env: HostEnv, next: HostEnv) => {
  for (const key of Object.keys(env)) if (!(key in next)) delete env[key]
  for (const [key, value] of Object.entries(next)) if (value !== undefined) env[key] = value
}

/**
 * Lays the login shell's variables over the host's environment, adds the
 * client flags and points the agent core's four bases into the user-data
 * folder, which win over anything the user's setup says. Answers where the
 * agent core's data and config lived before, for the one-time migrations.
 */
export const preferAppEnv = (userDataPath: string, options: PreferAppEnvOptions = {}): LegacyFolders => {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const home = options.homedir ?? NodeOs.homedir()
  const rehearsal = rehearsalMode(env)
  const shell = platform === "win32" ? undefined : options.loadShellEnv?.()
  const inherited: HostEnv = { ...env, ...(shell ?? {}) }

  const isolated = isolatedFolders(userDataPath)
  const legacy: LegacyFolders = {
    data: inherited.XDG_DATA_HOME || NodePath.join(home, ".local", "share"),
    config: profileOwnsIndependentStorage(options.profile) ? isolated.config : inherited.XDG_CONFIG_HOME || NodePath.join(home, ".config"),
  }

  const flags: HostEnv = {
    TARNWICK_EXPERIMENTAL_ICON_DISCOVERY: "true",
    TARNWICK_EXPERIMENTAL_FILEWATCHER: "true",
    TARNWICK_CLIENT: "desktop",
    XDG_STATE_HOME: env.XDG_STATE_HOME || userDataPath,
  }
  const bases: HostEnv = {
    XDG_DATA_HOME: isolated.data,
    XDG_CONFIG_HOME: isolated.config,
    XDG_CACHE_HOME: isolated.cache,
    XDG_STATE_HOME: isolated.state,
  }
  // Low to high: inherited, the client flags, the isolated bases (login-shell values included below them).
  const next: HostEnv = { ...inherited, ...flags, ...bases }
  if (!rehearsal) for (const name of INHERITED_OVERRIDE_VARIABLES) delete next[name]
  replaceEnv(env, next)
  return legacy
}

/**
 * In first-run rehearsal mode, a scratch root made afresh on every launch:
 * the agent server's folders point into it and its database lives in memory.
 * Runs after `preferAppEnv`, whose isolated folders it replaces.
 */
export const prepareRehearsalRoot = (env: HostEnv = process.env, tmpdir: string = NodeOs.tmpdir()): string | undefined => {
  if (!rehearsalMode(env)) return undefined
  const root = NodePath.join(tmpdir, `tarnwick-onboarding-${randomUUID()}`)
  NodeFs.rmSync(root, { recursive: true, force: true })
  for (const sub of ["data", "config", "cache", "state", "desktop", "session"]) {
    NodeFs.mkdirSync(NodePath.join(root, sub), { recursive: true, mode: 0o700 })
  }
  env.TARNWICK_DB = ":memory:"
  env.XDG_DATA_HOME = NodePath.join(root, "data")
  env.XDG_CONFIG_HOME = NodePath.join(root, "config")
  env.XDG_CACHE_HOME = NodePath.join(root, "cache")
  env.XDG_STATE_HOME = NodePath.join(root, "state")
  return root
}
