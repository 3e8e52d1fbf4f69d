import { createRoot, createSignal } from "solid-js"
import { hostBridge } from "../../state"

export interface AuthChange {
  loggedIn: boolean
  reason?: "login" | "logout" | "expired" | string
}

export interface PageAuth {
  /** "desktop" when the desktop host signs the user in with the organisation's identity provider. */
  kind: "desktop" | "local" | "web" | "bypass"
  status: () => { loggedIn: boolean }
}

/** A bridge member, when the host publishes it as a call. */
const callable = <F>(value: F | undefined): F | undefined => (typeof value === "function" ? value : undefined)

/** Listens to the host's sign-in changes; answers the remover (a no-op without the host). */
export const onKelvraAuthChanged = (listener: (change: AuthChange) => void): (() => void) => {
  const subscribe = callable(hostBridge()?.onKelvraAuthChanged)
  if (!subscribe) return () => undefined
  const off: unknown = subscribe((change: unknown) => {
    const record = change !== null && typeof change === "object" ? (change as Record<string, unknown>) : {}
    listener({ loggedIn: record.loggedIn === true, reason: typeof record.reason === "string" ? record.reason : undefined })
  })
  return typeof off === "function" ? (off as () => void) : () => undefined
}

let pageAuth: PageAuth | undefined

/**
 * The page's sign-in state as the model-access screens need it: the kind, and whether the
 * user is signed in, read once from the host and kept current by its sign-in events.
 */
export const useAuth = (): PageAuth => {
  if (pageAuth) return pageAuth
  const status = callable(hostBridge()?.kelvraCasdoorAuthStatus)
  const kind: PageAuth["kind"] = status && callable(hostBridge()?.onKelvraAuthChanged) ? "desktop" : hostBridge() ? "local" : "web"
  pageAuth = createRoot(() => {
    const [loggedIn, setLoggedIn] = createSignal(false)
    if (kind === "desktop") {
      let heard = false
      onKelvraAuthChanged((change) => {
        heard = true
        setLoggedIn(change.loggedIn)
      })
      Promise.resolve(status!())
        .then((answer) => {
          if (!heard) setLoggedIn((answer as { loggedIn?: unknown } | undefined)?.loggedIn === true)
        })
        .catch(() => undefined)
    }
    return { kind, status: () => ({ loggedIn: loggedIn() }) }
  })
  return pageAuth
}
