import type { bridge } from "../../contracts"
import { createContext, useContext } from "solid-js"

type HostBridge = bridge.HostBridge

/** One of the host's named stores; every call is a round trip to the host. */
export interface HostStore {
  getItem: (key: string) => Promise<string | null | undefined>
  setItem: (key: string, value: string) => Promise<void>
  removeItem: (key: string) => Promise<void>
  clear: () => Promise<void>
  key: (index: number) => Promise<string | null>
  length: () => Promise<number>
}

/** What the page's state and kit need of the program that shows the page. */
export interface Platform {
  platform: "desktop" | "web"
  windowID?: string
  /** Named stores of the desktop host; absent in a plain browser. */
  storage?: (name?: string) => HostStore
  /** The window's native background follows the page's base background. */
  setBackgroundColor?: (color: string) => void
  setTitlebar?: (options: { mode: "light" | "dark" }) => void
  /** Encrypted secret storage of the host; absent in a plain browser. */
  secrets?: PageSecrets
  /** A fetch function to use instead of the page's own. */
  fetch?: (input: Request) => Promise<Response>
}

interface PageSecrets {
  save: (key: string, secret: string) => Promise<void>
  read: (key: string) => Promise<string | undefined>
  delete: (key: string) => Promise<void>
}

type Bridge = HostBridge

/** The object the desktop host's bridge script publishes before the page's scripts run; absent in a browser. */
export const hostBridge = (): Bridge | undefined => {
  const api = (globalThis as { api?: unknown }).api
  return api !== null && typeof api === "object" ? (api as Bridge) : undefined
}

type StoreCalls = Required<Pick<HostBridge, "storeGet" | "storeSet" | "storeDelete" | "storeClear" | "storeKeys" | "storeLength">>

const hasStore = (bridge: Bridge): bridge is Bridge & StoreCalls =>
  [bridge.storeGet, bridge.storeSet, bridge.storeDelete, bridge.storeClear, bridge.storeKeys, bridge.storeLength].every((call) => typeof call === "function")

const bridgeStore = (bridge: StoreCalls, name = "default.dat"): HostStore => ({
  getItem: async (key) => {
    const value = await bridge.storeGet(name, key)
    return typeof value === "string" ? value : null
  },
  setItem: async (key, value) => {
    await bridge.storeSet(name, key, value)
  },
  removeItem: async (key) => {
    await bridge.storeDelete(name, key)
  },
  clear: async () => {
    await bridge.storeClear(name)
  },
  key: async (index) => {
    const keys: unknown = await bridge.storeKeys(name)
    return Array.isArray(keys) && typeof keys[index] === "string" ? keys[index] : null
  },
  length: async () => {
    const length: unknown = await bridge.storeLength(name)
    return typeof length === "number" ? length : 0
  },
})

type SecretCalls = Required<Pick<HostBridge, "savePageSecret" | "readPageSecret" | "deletePageSecret">>

const hasSecrets = (bridge: Bridge): bridge is Bridge & SecretCalls =>
  [bridge.savePageSecret, bridge.readPageSecret, bridge.deletePageSecret].every((call) => typeof call === "function")

const bridgeSecrets = (bridge: SecretCalls): PageSecrets => ({
  save: async (key, secret) => {
    await bridge.savePageSecret(key, secret)
  },
  read: async (key) => {
    const value: unknown = await bridge.readPageSecret(key)
    return typeof value === "string" ? value : undefined
  },
  delete: async (key) => {
    await bridge.deletePageSecret(key)
  },
})

/** The platform of this page: the desktop host when its bridge is present, else a plain browser. */
export const createPlatform = (bridge: Bridge | undefined = hostBridge()): Platform => {
  if (!bridge) return { platform: "web" }
  const windowID = bridge.windowID
  const { setBackgroundColor, setTitlebar } = bridge
  const ignore = (result: unknown) => {
    if (result instanceof Promise) result.catch(() => undefined)
  }
  return {
    platform: "desktop",
    windowID: typeof windowID === "string" || typeof windowID === "number" ? String(windowID) : undefined,
    storage: hasStore(bridge) ? (name) => bridgeStore(bridge, name) : undefined,
    setBackgroundColor: typeof setBackgroundColor === "function" ? (color) => ignore(setBackgroundColor(color)) : undefined,
    setTitlebar: typeof setTitlebar === "function" ? (options) => ignore(setTitlebar(options)) : undefined,
    secrets: hasSecrets(bridge) ? bridgeSecrets(bridge) : undefined,
  }
}

const PlatformContext = createContext<Platform>()

export const PlatformProvider = PlatformContext.Provider

let detected: Platform | undefined

/** The platform given by the nearest provider, else the one detected for this page. */
export const usePlatform = (): Platform => useContext(PlatformContext) ?? (detected ??= createPlatform())
