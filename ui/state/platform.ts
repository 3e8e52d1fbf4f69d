import { createContext, useContext } from "solid-js"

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

export interface PageSecrets {
  save: (key: string, secret: string) => Promise<void>
  read: (key: string) => Promise<string | undefined>
  delete: (key: string) => Promise<void>
}

type Bridge = Record<string, unknown>

/** The object the desktop host's bridge script publishes before the page's scripts run; absent in a browser. */
export const hostBridge = (): Bridge | undefined => {
  const api = (globalThis as { api?: unknown }).api
  return api !== null && typeof api === "object" ? (api as Bridge) : undefined
}

const member = <F>(bridge: Bridge, name: string): F | undefined =>
  typeof bridge[name] === "function" ? (bridge[name] as F) : undefined

type Call = (...args: Array<unknown>) => Promise<unknown>

const bridgeStore = (bridge: Bridge, name = "default.dat"): HostStore => {
  const call = (member: string, ...args: Array<unknown>) => (bridge[member] as Call)(name, ...args)
  return {
    getItem: async (key) => {
      const value = await call("storeGet", key)
      return typeof value === "string" ? value : null
    },
    setItem: async (key, value) => {
      await call("storeSet", key, value)
    },
    removeItem: async (key) => {
      await call("storeDelete", key)
    },
    clear: async () => {
      await call("storeClear")
    },
    key: async (index) => {
      const keys = await call("storeKeys")
      return Array.isArray(keys) && typeof keys[index] === "string" ? keys[index] : null
    },
    length: async () => {
      const length = await call("storeLength")
      return typeof length === "number" ? length : 0
    },
  }
}

const SECRET_MEMBERS = ["savePageSecret", "readPageSecret", "deletePageSecret"]

const bridgeSecrets = (bridge: Bridge): PageSecrets => ({
  save: async (key, secret) => {
    await (bridge.savePageSecret as Call)(key, secret)
  },
  read: async (key) => {
    const value = await (bridge.readPageSecret as Call)(key)
    return typeof value === "string" ? value : undefined
  },
  delete: async (key) => {
    await (bridge.deletePageSecret as Call)(key)
  },
})

const STORE_MEMBERS = ["storeGet", "storeSet", "storeDelete", "storeClear", "storeKeys", "storeLength"]

/** The platform of this page: the desktop host when its bridge is present, else a plain browser. */
export const createPlatform = (bridge: Bridge | undefined = hostBridge()): Platform => {
  if (!bridge) return { platform: "web" }
  const windowID = bridge.windowID
  const setBackgroundColor = member<(color: string) => unknown>(bridge, "setBackgroundColor")
  const setTitlebar = member<(options: { mode: "light" | "dark" }) => unknown>(bridge, "setTitlebar")
  const ignore = (result: unknown) => {
    if (result instanceof Promise) result.catch(() => undefined)
  }
  return {
    platform: "desktop",
    windowID: typeof windowID === "string" || typeof windowID === "number" ? String(windowID) : undefined,
    storage: STORE_MEMBERS.every((name) => typeof bridge[name] === "function") ? (name) => bridgeStore(bridge, name) : undefined,
    setBackgroundColor: setBackgroundColor ? (color) => ignore(setBackgroundColor(color)) : undefined,
    setTitlebar: setTitlebar ? (options) => ignore(setTitlebar(options)) : undefined,
    secrets: SECRET_MEMBERS.every((name) => typeof bridge[name] === "function") ? bridgeSecrets(bridge) : undefined,
  }
}

const PlatformContext = createContext<Platform>()

export const PlatformProvider = PlatformContext.Provider

let detected: Platform | undefined

/** The platform given by the nearest provider, else the one detected for this page. */
export const usePlatform = (): Platform => useContext(PlatformContext) ?? (detected ??= createPlatform())
