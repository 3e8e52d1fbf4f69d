import { Config, Context } from "effect"
import { isWindows, nodePlatform, type PlatformInfo } from "./platform.js"
import { hostHandover } from "./host-handover.js"
import { isExplicitFalse, isTruthy } from "./switch-text.js"

export { isTruthy, switchOn, switchValue } from "./switch-text.js"

/** The environment switches of the agent core, each named after the variable it reads. */
export interface FlagTable {
  readonly OTEL_EXPORTER_OTLP_ENDPOINT: string | undefined
  readonly OTEL_EXPORTER_OTLP_HEADERS: string | undefined
  readonly TARNWICK_AUTO_HEAP_SNAPSHOT: boolean
  readonly TARNWICK_GIT_BASH_PATH: string | undefined
  readonly TARNWICK_CONFIG: string | undefined
  readonly TARNWICK_CONFIG_CONTENT: string | undefined
  readonly TARNWICK_DISABLE_AUTOUPDATE: boolean
  readonly TARNWICK_ALWAYS_NOTIFY_UPDATE: boolean
  readonly TARNWICK_DISABLE_PRUNE: boolean
  readonly TARNWICK_DISABLE_TERMINAL_TITLE: boolean
  readonly TARNWICK_SHOW_TTFD: boolean
  readonly TARNWICK_DISABLE_AUTOCOMPACT: boolean
  readonly TARNWICK_DISABLE_MODELS_FETCH: boolean
  readonly TARNWICK_DISABLE_MOUSE: boolean
  readonly TARNWICK_FAKE_VCS: string | undefined
  readonly TARNWICK_SERVER_PASSWORD: string | undefined
  readonly TARNWICK_SERVER_USERNAME: string | undefined
  readonly TARNWICK_DISABLE_FFF: boolean
  /** Evaluated by its reader through the configuration provider. */
  readonly TARNWICK_EXPERIMENTAL_FILEWATCHER: Config.Config<boolean>
  /** Evaluated by its reader through the configuration provider. */
  readonly TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER: Config.Config<boolean>
  readonly TARNWICK_EXPERIMENTAL_DISABLE_COPY_ON_SELECT: boolean
  readonly TARNWICK_MODELS_URL: string | undefined
  readonly TARNWICK_MODELS_PATH: string | undefined
  readonly TARNWICK_DB: string | undefined
  /** Development builds share "tarnwick.db" instead of a file per release channel. */
  readonly TARNWICK_DISABLE_CHANNEL_DB: boolean
  readonly TARNWICK_WORKSPACE_ID: string | undefined
  readonly TARNWICK_EXPERIMENTAL_WORKSPACES: boolean
  // Read again on every access.
  readonly TARNWICK_DISABLE_PROJECT_CONFIG: boolean
  readonly TARNWICK_EXPERIMENTAL_REFERENCES: boolean
  readonly TARNWICK_TUI_CONFIG: string | undefined
  readonly TARNWICK_CONFIG_DIR: string | undefined
  readonly TARNWICK_PURE: boolean
  readonly TARNWICK_PERMISSION: string | undefined
  readonly TARNWICK_PLUGIN_META_FILE: string | undefined
  readonly TARNWICK_CLIENT: string
  /** The desktop host's secret broker, which lends the desktop user's identity token to the server: as the host handed it over, else from the environment. */
  readonly KELVRA_SECRET_BROKER_URL: string | undefined
  readonly KELVRA_SECRET_BROKER_TOKEN: string | undefined
}

const configSwitch = (name: string): Config.Config<boolean> => Config.boolean(name).pipe(Config.withDefault(false))

/**
 * Builds the table from a platform. Entries read at start are captured now;
 * the access entries are getters over the platform's live environment.
 */
export const makeFlag = (platform: PlatformInfo): FlagTable => {
  const env = platform.env
  const text = (name: string) => env[name]
  const on = (name: string) => isTruthy(env[name])
  // An empty value counts as set: only an absent variable takes the platform default.
  const onByPlatform = (name: string) => (env[name] === undefined ? isWindows(platform) : isTruthy(env[name]))
  // An explicit "0"/"false" opts one experiment out even when all are on.
  const experimental = (name: string) => (isExplicitFalse(env[name]) ? false : isTruthy(env[name]) || isTruthy(env.TARNWICK_EXPERIMENTAL))
  const brokerUrl = text("KELVRA_SECRET_BROKER_URL")
  const brokerToken = text("KELVRA_SECRET_BROKER_TOKEN")

  return {
    OTEL_EXPORTER_OTLP_ENDPOINT: text("OTEL_EXPORTER_OTLP_ENDPOINT"),
    OTEL_EXPORTER_OTLP_HEADERS: text("OTEL_EXPORTER_OTLP_HEADERS"),
    TARNWICK_AUTO_HEAP_SNAPSHOT: on("TARNWICK_AUTO_HEAP_SNAPSHOT"),
    TARNWICK_GIT_BASH_PATH: text("TARNWICK_GIT_BASH_PATH"),
    TARNWICK_CONFIG: text("TARNWICK_CONFIG"),
    TARNWICK_CONFIG_CONTENT: text("TARNWICK_CONFIG_CONTENT"),
    TARNWICK_DISABLE_AUTOUPDATE: on("TARNWICK_DISABLE_AUTOUPDATE"),
    TARNWICK_ALWAYS_NOTIFY_UPDATE: on("TARNWICK_ALWAYS_NOTIFY_UPDATE"),
    TARNWICK_DISABLE_PRUNE: on("TARNWICK_DISABLE_PRUNE"),
    TARNWICK_DISABLE_TERMINAL_TITLE: on("TARNWICK_DISABLE_TERMINAL_TITLE"),
    TARNWICK_SHOW_TTFD: on("TARNWICK_SHOW_TTFD"),
    TARNWICK_DISABLE_AUTOCOMPACT: on("TARNWICK_DISABLE_AUTOCOMPACT"),
    TARNWICK_DISABLE_MODELS_FETCH: on("TARNWICK_DISABLE_MODELS_FETCH"),
    TARNWICK_DISABLE_MOUSE: on("TARNWICK_DISABLE_MOUSE"),
    TARNWICK_FAKE_VCS: text("TARNWICK_FAKE_VCS"),
    TARNWICK_SERVER_PASSWORD: text("TARNWICK_SERVER_PASSWORD"),
    TARNWICK_SERVER_USERNAME: text("TARNWICK_SERVER_USERNAME"),
    TARNWICK_DISABLE_FFF: onByPlatform("TARNWICK_DISABLE_FFF"),
    TARNWICK_EXPERIMENTAL_FILEWATCHER: configSwitch("TARNWICK_EXPERIMENTAL_FILEWATCHER"),
    TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER: configSwitch("TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER"),
    TARNWICK_EXPERIMENTAL_DISABLE_COPY_ON_SELECT: onByPlatform("TARNWICK_EXPERIMENTAL_DISABLE_COPY_ON_SELECT"),
    TARNWICK_MODELS_URL: text("TARNWICK_MODELS_URL"),
    TARNWICK_MODELS_PATH: text("TARNWICK_MODELS_PATH"),
    TARNWICK_DB: text("TARNWICK_DB"),
    TARNWICK_DISABLE_CHANNEL_DB: on("TARNWICK_DISABLE_CHANNEL_DB"),
    TARNWICK_WORKSPACE_ID: text("TARNWICK_WORKSPACE_ID"),
    TARNWICK_EXPERIMENTAL_WORKSPACES: experimental("TARNWICK_EXPERIMENTAL_WORKSPACES"),
    get TARNWICK_DISABLE_PROJECT_CONFIG() {
      return on("TARNWICK_DISABLE_PROJECT_CONFIG")
    },
    get TARNWICK_EXPERIMENTAL_REFERENCES() {
      return experimental("TARNWICK_EXPERIMENTAL_REFERENCES")
    },
    get TARNWICK_TUI_CONFIG() {
      return text("TARNWICK_TUI_CONFIG")
    },
    get TARNWICK_CONFIG_DIR() {
      return text("TARNWICK_CONFIG_DIR")
    },
    get TARNWICK_PURE() {
      return on("TARNWICK_PURE")
    },
    get TARNWICK_PERMISSION() {
      return text("TARNWICK_PERMISSION")
    },
    get TARNWICK_PLUGIN_META_FILE() {
      return text("TARNWICK_PLUGIN_META_FILE")
    },
    get TARNWICK_CLIENT() {
      return text("TARNWICK_CLIENT") ?? "cli"
    },
    // The host hands the broker over its channel; a server started by hand may name one in its environment.
    get KELVRA_SECRET_BROKER_URL() {
      return hostHandover().secretBroker?.url ?? brokerUrl
    },
    get KELVRA_SECRET_BROKER_TOKEN() {
      return hostHandover().secretBroker?.token ?? brokerToken
    },
  }
}

/** The process-wide table, loaded once with this module. */
export const Flag: FlagTable = makeFlag(nodePlatform)

/**
 * The table as a service, so code under test can read another environment
 * without touching the process's own. Defaults to `Flag`.
 */
export class Flags extends Context.Reference<Flags>()("@tarnwick/Flags", {
  defaultValue: (): FlagTable => Flag,
}) {}
