// The desktop host's bridge for a page in plain Chromium: an init script places
// `window.api` on the page before its scripts run, and each call crosses to the
// test through one exposed binding, so the test plays the host.
import type { Page } from "playwright-core"

export interface ShimHost {
  /** Answers the local server's address, or throws as the host does when it cannot start it. */
  awaitInitialization: () => Promise<{ url: string; username: string | null; password: string | null }>
  stores: Map<string, Map<string, string>>
  wsl: { servers: Array<unknown> }
  calls: Array<{ name: string; args: Array<unknown> }>
  exportDebugLogs?: () => Promise<string>
  /** Answers of further bridge calls, by member name (see `members` of `installBridgeShim`). */
  answers?: Record<string, (...args: Array<unknown>) => unknown>
}

export const createShimHost = (awaitInitialization: ShimHost["awaitInitialization"]): ShimHost => ({
  awaitInitialization,
  stores: new Map(),
  wsl: { servers: [] },
  calls: [],
})

const store = (host: ShimHost, name: string) => {
  let map = host.stores.get(name)
  if (!map) host.stores.set(name, (map = new Map()))
  return map
}

const answer = async (host: ShimHost, name: string, args: Array<unknown>): Promise<unknown> => {
  host.calls.push({ name, args })
  const [storeName, key, value] = args as [string, string, string]
  switch (name) {
    case "awaitInitialization":
      return host.awaitInitialization()
    case "storeGet":
      return store(host, storeName).get(key) ?? null
    case "storeSet":
      return void store(host, storeName).set(key, value)
    case "storeDelete":
      return void store(host, storeName).delete(key)
    case "storeClear":
      return store(host, storeName).clear()
    case "storeKeys":
      return [...store(host, storeName).keys()]
    case "storeLength":
      return store(host, storeName).size
    case "wslState":
      return host.wsl
    case "exportDebugLogs":
      return host.exportDebugLogs?.()
    default:
      return host.answers?.[name] ? host.answers[name]!(...args) : null
  }
}

/** Gives the page a bridge; `windowID` names the window as the host would. */
export const installBridgeShim = async (
  page: Page,
  host: ShimHost,
  options: {
    windowID?: string
    exportDebugLogs?: boolean
    members?: Array<string>
    notices?: Array<string>
    profile?: unknown
    os?: string
    /** Gives the page the host's updater: its check, download and install answer `updaterCheck`, `updaterDownload` and `updaterInstall` of `answers`, and `pushUpdaterState` sends it states. */
    updater?: boolean
  } = {},
) => {
  await page.exposeBinding("__hostCall", (_source, name: string, args: Array<unknown>) => answer(host, name, args))
  await page.addInitScript(
    ({ windowID, exportDebugLogs, members, notices, profile, os, updater }) => {
      const call =
        (name: string) =>
        (...args: Array<unknown>) =>
          (globalThis as unknown as { __hostCall: (name: string, args: Array<unknown>) => Promise<unknown> }).__hostCall(name, args)
      const listeners = new Set<(state: unknown) => void>()
      ;(globalThis as unknown as { __wslPush: (state: unknown) => void }).__wslPush = (state) => listeners.forEach((listener) => listener({ type: "state", state }))
      const api: Record<string, unknown> = {
        windowID,
        os,
        version: "0.1.0",
        awaitInitialization: call("awaitInitialization"),
        storeGet: call("storeGet"),
        storeSet: call("storeSet"),
        storeDelete: call("storeDelete"),
        storeClear: call("storeClear"),
        storeKeys: call("storeKeys"),
        storeLength: call("storeLength"),
        setBackgroundColor: call("setBackgroundColor"),
        setTitlebar: call("setTitlebar"),
        openLink: call("openLink"),
        wslServers: {
          getState: call("wslState"),
          subscribe: (listener: (state: unknown) => void) => {
            listeners.add(listener)
            return () => listeners.delete(listener)
          },
        },
      }
      if (exportDebugLogs) api.exportDebugLogs = call("exportDebugLogs")
      for (const name of members) api[name] = call(name)
      // Host notices: `pushNotice` delivers to the listeners a page registered with `on…`.
      const noticeListeners = new Map<string, Set<(payload: unknown) => void>>()
      for (const name of notices)
        api[name] = (listener: (payload: unknown) => void) => {
          let set = noticeListeners.get(name)
          if (!set) noticeListeners.set(name, (set = new Set()))
          set.add(listener)
          return () => set!.delete(listener)
        }
      ;(globalThis as unknown as { __noticePush: (name: string, payload: unknown) => void }).__noticePush = (name, payload) =>
        noticeListeners.get(name)?.forEach((listener) => listener(payload))
      if (profile !== undefined) api.kelvraProfile = profile
      if (updater) {
        // As the host's bridge does: a subscriber hears the last state at once and every state after.
        const updaterListeners = new Set<(state: unknown) => void>()
        let last: { state: unknown } | undefined
        ;(globalThis as unknown as { __updaterPush: (state: unknown) => void }).__updaterPush = (state) => {
          last = { state }
          updaterListeners.forEach((listener) => listener(state))
        }
        api.updater = {
          check: call("updaterCheck"),
          download: call("updaterDownload"),
          install: call("updaterInstall"),
          subscribe: async (listener: (state: unknown) => void) => {
            updaterListeners.add(listener)
            if (last) listener(last.state)
            return () => updaterListeners.delete(listener)
          },
        }
      }
      ;(globalThis as unknown as { api: unknown }).api = api
    },
    {
      windowID: options.windowID ?? "main",
      os: options.os ?? "linux",
      exportDebugLogs: options.exportDebugLogs ?? false,
      members: options.members ?? [],
      notices: options.notices ?? [],
      profile: options.profile,
      updater: options.updater ?? false,
    },
  )
}

/** Sends the page a new WSL servers state, as the host's event stream does. */
export const pushWslState = (page: Page, state: unknown) => page.evaluate((value) => (globalThis as unknown as { __wslPush: (state: unknown) => void }).__wslPush(value), state)

/** Raises a host notice (for example "onDeepLinksReceived") in the page. */
export const pushNotice = (page: Page, name: string, payload?: unknown) =>
  page.evaluate(([notice, value]) => (globalThis as unknown as { __noticePush: (name: string, payload: unknown) => void }).__noticePush(notice as string, value), [
    name,
    payload,
  ] as const)

/** Sends the page an updater state, as the host does when its updater moves on. */
export const pushUpdaterState = (page: Page, state: unknown) =>
  page.evaluate((value) => (globalThis as unknown as { __updaterPush: (state: unknown) => void }).__updaterPush(value), state)
