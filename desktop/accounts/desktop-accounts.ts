import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { AuthWindowFactory } from "./auth-window.js"
import { AUTH_CHANGED_CHANNEL, type CasdoorAuth, createCasdoorAuth, defaultSessionFilePath } from "./casdoor-auth.js"
import type { CasdoorProfile } from "./casdoor-config.js"
import { type ChromiumAuthWindows, chromiumAuthWindows } from "./chromium-auth-windows.js"
import { createFeishuAuth, defaultFeishuAuthFile, type FeishuAuth, feishuSecretStore } from "./feishu/index.js"
import { type LocalAuthProfile, type LocalAuthRegistration, registerLocalAuthIpcHandlers } from "./local-auth/index.js"
import { createMcpAuthWindows } from "./mcp-auth-window.js"
import {
  createDesktopModelAccess,
  createModelAccessClient,
  createModelControl,
  DEFAULT_MODEL_ORIGIN,
  type ManagedSidecar,
  type ModelAccessBridge,
  type ModelAccessManager,
  modelOriginOf,
  type PageOrigins,
  registerModelAccessIpc,
} from "./model-access/index.js"
import { type KeyringOpener, openOsSafeStorage } from "./safe-storage.js"
import { createSecretBroker, type SecretBroker } from "./secret-broker.js"
import { createSecretStore, type SecretStore } from "./secret-store.js"

export type AccountsLogScope = "auth" | "mcp-auth" | "secrets" | "model-access" | "feishu-auth"

/** What the accounts need of the host's bridge to register their channels. */
export interface AccountsBridge extends ModelAccessBridge {
  /** Registers a channel behind its input contract in the host's contract table. */
  kelvHandle(registration: LocalAuthRegistration): void
  /** The page's origins this run, for the model-access sender check. */
  origins(): PageOrigins
}

const FEISHU_BRIDGE_CHANNELS = {
  kelvraFeishuAuth: "kelvra:feishu-auth",
  kelvraFeishuAuthStatus: "kelvra:feishu-auth-status",
} as const

interface DesktopAccountsOptions {
  readonly userData: string
  /** The app's runtime name: the scope of this install's secrets and the keyring service. */
  readonly scope: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly home?: string
  readonly log?: (scope: AccountsLogScope, line: string, level: "info" | "warn") => void
  readonly loadProfile?: () => (CasdoorProfile & LocalAuthProfile) | undefined
  /** The host's local agent server and the control secret of its start message. */
  readonly modelAccess?: { readonly sidecar: () => ManagedSidecar | undefined; readonly controlSecret: () => string | undefined }
  /** The Feishu token file, "feishu-auth.json" under ".kelvra" in the home folder by default. */
  readonly feishuAuthFile?: string
  readonly fetcher?: typeof fetch
  /** Sends to every open app window. */
  readonly broadcast?: (channel: string, payload: unknown) => void
  readonly clearMcpTokens?: () => Promise<void>
  /** In place of the native keyring binding. */
  readonly keyring?: () => Promise<KeyringOpener>
  /** In place of the Chromium windows, for tests. */
  readonly windows?: AuthWindowFactory
}

export interface DesktopAccounts {
  readonly secrets: SecretStore
  readonly casdoor: CasdoorAuth
  readonly broker: SecretBroker
  readonly openMcpAuthWindow: (url: string) => Promise<boolean>
  readonly feishu: FeishuAuth
  readonly modelAccess: ModelAccessManager
  /** Registers the Feishu, local sign-in and model-access channels; answers their removal. */
  registerBridge(bridge: AccountsBridge): () => void
  /** The page's sign-in calls, by bridge channel. */
  readonly bridgeHandlers: Readonly<Record<string, () => Promise<unknown>>>
  close(): Promise<void>
}

export const SECRETS_FILE_NAME = "kelv-secrets.json"

export const CASDOOR_BRIDGE_CHANNELS = {
  kelvraCasdoorAuth: "kelvra:casdoor-auth",
  kelvraCasdoorAuthStatus: "kelvra:casdoor-auth-status",
  kelvraCasdoorAuthLogout: "kelvra:casdoor-auth-logout",
} as const

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]

const findChromium = (env: Readonly<Record<string, string | undefined>>): string | undefined => {
  if (env.KELVRA_CHROMIUM_PATH) return NodeFs.existsSync(env.KELVRA_CHROMIUM_PATH) ? env.KELVRA_CHROMIUM_PATH : undefined
  for (const dir of (env.PATH ?? "").split(NodePath.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = NodePath.join(dir, name)
      try {
        if (dir !== "") {
          NodeFs.accessSync(candidate, NodeFs.constants.X_OK)
          return candidate
        }
      } catch {
        // not here
      }
    }
  }
  return undefined
}

/**
 * The host's credentials in one place: the secret store over the OS safe
 * storage, the identity-provider sign-in, the secret broker and the sign-in
 * windows. Nothing touches the keyring or a browser before it is first needed.
 */
export const createDesktopAccounts = (options: DesktopAccountsOptions): DesktopAccounts => {
  const log = options.log ?? (() => undefined)
  const storePath = NodePath.join(options.userData, SECRETS_FILE_NAME)
  const secrets = createSecretStore({
    path: storePath,
    scope: options.scope,
    safeStorage: async () =>
      (await openOsSafeStorage({ storePath, service: `${options.scope} Safe Storage`, keyring: options.keyring, log: (line) => log("secrets", line, "warn") })).storage,
    log: (line) => log("secrets", line, "warn"),
  })

  let chromium: ChromiumAuthWindows | undefined
  const windows: AuthWindowFactory | undefined =
    options.windows ??
    (() => {
      const executablePath = findChromium(options.env)
      if (executablePath === undefined) return undefined
      return {
        open: (windowOptions) => {
          chromium ??= chromiumAuthWindows({ root: NodePath.join(options.userData, "Partitions"), executablePath, env: options.env })
          return chromium.open(windowOptions)
        },
      }
    })()

  const casdoor = createCasdoorAuth({
    env: options.env,
    loadProfile: options.loadProfile,
    secrets,
    windows,
    sessionFile: {
      path: defaultSessionFilePath(options.home ?? NodeOs.homedir()),
      // Agent servers started without the broker read the token from this file; it is kept only when they are wanted.
      enabled: () => options.env.KELVRA_HEADLESS_SESSION_FILE === "1",
    },
    broadcast: options.broadcast,
    clearMcpTokens: options.clearMcpTokens,
    log: (line, level) => log("auth", line, level ?? "info"),
  })
  const logMcpAuth = (line: string, level?: "info" | "warn") => log("mcp-auth", line, level ?? "info")
  const mcp = createMcpAuthWindows({ windows, logMcpAuth })
  const feishuFile = options.feishuAuthFile ?? defaultFeishuAuthFile(options.home ?? NodeOs.homedir())
  // By default the token pair lives in the token file the agent server's Feishu client reads; this keeps it encrypted and lent by the broker instead.
  const feishuTokens = options.env.KELVRA_FEISHU_TOKEN_STORE === "secret-store" ? feishuSecretStore(secrets, feishuFile) : undefined
  const broker = createSecretBroker({
    auth: casdoor,
    openMcpAuthWindow: mcp.openMcpAuthWindow,
    logMcpAuth,
    feishuTokens,
    // The settings writer keeps each integration secret under its settings path.
    settingsSecret: async (path) => {
      const read = await secrets.readSecret(path)
      return read.status === "ok" ? read.value : undefined
    },
  })

  const feishu = createFeishuAuth({
    windows,
    file: feishuFile,
    store: feishuTokens,
    fetcher: options.fetcher,
    log: (line) => log("feishu-auth", line, "warn"),
  })

  const profile = () => {
    try {
      return options.loadProfile?.()
    } catch {
      return undefined
    }
  }
  const sidecar = () => options.modelAccess?.sidecar()
  let modelOrigin = DEFAULT_MODEL_ORIGIN
  try {
    if (options.env.KELVRA_MODEL_GATEWAY_ORIGIN) modelOrigin = modelOriginOf(options.env.KELVRA_MODEL_GATEWAY_ORIGIN)
  } catch {
    log("model-access", "[model-access] KELVRA_MODEL_GATEWAY_ORIGIN is not an http or https origin; using the default gateway", "warn")
  }
  const modelAccess = createDesktopModelAccess({
    casdoor,
    signInMode: () => {
      const mode = profile()?.auth?.mode
      return typeof mode === "string" ? mode : undefined
    },
    secrets,
    client: createModelAccessClient({ origin: modelOrigin, fetcher: options.fetcher }),
    control: createModelControl({ sidecar, secret: () => options.modelAccess?.controlSecret(), fetcher: options.fetcher }),
    sidecar,
  })
  const removals: Array<() => void> = []

  const settle = async <A>(work: () => Promise<A>): Promise<A | { ok: false; error: string }> => {
    try {
      return await work()
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) }
    }
  }

  return {
    secrets,
    casdoor,
    broker,
    openMcpAuthWindow: mcp.openMcpAuthWindow,
    feishu,
    modelAccess,
    registerBridge(bridge) {
      bridge.handle(FEISHU_BRIDGE_CHANNELS.kelvraFeishuAuth, (event, input) => feishu.startFeishuAuth(typeof input === "object" && input !== null ? input : {}, event.windowId))
      bridge.handle(FEISHU_BRIDGE_CHANNELS.kelvraFeishuAuthStatus, () => feishu.feishuAuthStatus())
      // The page hears local sign-ins; the in-process listeners of the identity-provider session do not.
      registerLocalAuthIpcHandlers(
        profile,
        (event) => options.broadcast?.(AUTH_CHANGED_CHANNEL, event),
        (registration) => bridge.kelvHandle(registration),
      )
      const unsubscribe = registerModelAccessIpc({
        bridge,
        manager: modelAccess,
        origins: () => bridge.origins(),
        sidecar,
        onSessionChange: (listener) => casdoor.onCasdoorAuthChanged(listener),
        log: (line) => log("model-access", line, "warn"),
      })
      removals.push(unsubscribe)
      return unsubscribe
    },
    bridgeHandlers: {
      [CASDOOR_BRIDGE_CHANNELS.kelvraCasdoorAuth]: () => settle(() => casdoor.startCasdoorLogin()),
      [CASDOOR_BRIDGE_CHANNELS.kelvraCasdoorAuthStatus]: () => settle(() => casdoor.casdoorAuthStatus()),
      [CASDOOR_BRIDGE_CHANNELS.kelvraCasdoorAuthLogout]: () => settle(() => casdoor.casdoorAuthLogout()),
    },
    async close() {
      for (const remove of removals.splice(0)) remove()
      casdoor.dispose()
      await broker.close()
      await chromium?.close()
    },
  }
}
