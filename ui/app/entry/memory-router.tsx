import { createMemoryHistory, MemoryRouter, type MemoryRouterProps } from "@solidjs/router"
import { onCleanup, splitProps, type JSX } from "solid-js"

const LAST_URL_PREFIX = "tarnwick.lastActiveUrl."

/** The address a window showed last; kept in the page's local storage per window id. */
export const getLastActiveUrl = (windowID: string): string | undefined => {
  try {
    return globalThis.localStorage?.getItem(LAST_URL_PREFIX + windowID) ?? undefined
  } catch {
    return undefined
  }
}

export const setLastActiveUrl = (windowID: string, address: string) => {
  try {
    globalThis.localStorage?.setItem(LAST_URL_PREFIX + windowID, address)
  } catch {
    // A full or disabled store only costs the restore on the next load.
  }
}

const SESSION_ADDRESS = /^\/server\/([^/]+)\/session\/([^/?#]+)/

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The server key and session an address names, when it is a session page on a server. */
export const sessionOfAddress = (address: string): { readonly serverKey: string; readonly sessionID: string } | undefined => {
  const match = SESSION_ADDRESS.exec(address)
  return match ? { serverKey: decoded(match[1]!), sessionID: decoded(match[2]!) } : undefined
}

/** The server key and session of the window's restored address, when it is a session page on a server. */
export const restoredSession = (windowID: string): { readonly serverKey: string; readonly sessionID: string } | undefined => sessionOfAddress(getLastActiveUrl(windowID) ?? "")

/** A router over an in-memory history that returns each window to the address it showed last. */
export const DesktopMemoryRouter = (props: Omit<MemoryRouterProps, "history"> & { windowID: string }): JSX.Element => {
  const [local, others] = splitProps(props, ["windowID"])
  const history = createMemoryHistory()
  const windowID = local.windowID
  const last = getLastActiveUrl(windowID)
  if (last && last !== "/") history.set({ value: last, replace: true, scroll: false })
  const stop = history.listen((address) => setLastActiveUrl(windowID, address))
  onCleanup(stop)
  return <MemoryRouter {...others} history={history} />
}
