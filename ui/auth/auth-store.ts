/*
 * Holds the sign-in state in Solid signals and keeps it current by probing the driver again. The
 * first start, the expiry timer, a return to the page, a driver notification and a completed
 * sign-in or sign-out all lead to refresh, which stores the new status and sets the next timer.
 * ensureStarted attaches the listeners, dispose removes them along with the timer, and one flag
 * keeps probes from overlapping.
 */
import { createSignal, type Accessor } from "solid-js"
import { SIGN_IN_FAILED, type AuthDriver, type AuthDriverKind, type AuthStatus, type LocalCredentials } from "./drivers"
import { messageOf } from "../../contracts"

/** Re-check this long before the sign-in ends, so requests never meet an expired one. */
export const AUTH_RECHECK_SKEW_MS = 60_000
/** The longest delay that browser timers accept. */
export const MAX_TIMEOUT_MS = 2_147_483_647

/** Whether a re-check is due now: the status has a readable expiry that lies within the skew. */
export const authNeedsRecheck = (expiresAt: string | undefined, now: number, skew: number = AUTH_RECHECK_SKEW_MS): boolean => {
  if (!expiresAt) return false
  const at = Date.parse(expiresAt)
  // With an expiry at 120000 and a skew of 60000 the re-check is due from 60000 on. An unreadable
  // date parses to NaN and is not due.
  return Number.isFinite(at) && at - skew <= now
}

/**
 * The clock, timers and event sources can be injected, which lets tests control them. document and
 * window are optional because they do not exist outside a browser.
 */
interface AuthRuntime {
  now: () => number
  setTimeout: (callback: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  document?: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">
  window?: Pick<Window, "addEventListener" | "removeEventListener">
}

export interface AuthStore {
  kind: AuthDriverKind
  status: Accessor<AuthStatus | undefined>
  loading: Accessor<boolean>
  busy: Accessor<boolean>
  error: Accessor<string | undefined>
  ensureStarted: () => void
  refresh: () => Promise<void>
  signIn: (credentials?: LocalCredentials) => Promise<void>
  signOut: () => Promise<void>
  dispose: () => void
}

export const createAuthStore = (driver: AuthDriver, given: Partial<AuthRuntime> = {}): AuthStore => {
  const runtime: AuthRuntime = {
    now: given.now ?? (() => Date.now()),
    setTimeout: given.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms)),
    clearTimeout: given.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)),
    document: given.document ?? (typeof document === "undefined" ? undefined : document),
    window: given.window ?? (typeof window === "undefined" ? undefined : window),
  }
  const [status, setStatus] = createSignal<AuthStatus>()
  const [loading, setLoading] = createSignal(true)
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal<string>()
  let started = false
  let disposed = false
  let refreshing = false
  let timer: unknown
  let unsubscribe: (() => void) | undefined
  const bypass = driver.kind === "bypass"

  const clearTimer = () => {
    if (timer !== undefined) runtime.clearTimeout(timer)
    timer = undefined
  }

  const schedule = (next: AuthStatus) => {
    // The new status replaces the old timer even when it has no usable expiry; otherwise a timer
    // for a superseded expiry would still fire.
    clearTimer()
    if (!next.expiresAt) return
    const at = Date.parse(next.expiresAt)
    if (!Number.isFinite(at)) return
    // An expiry ten minutes ahead gives 600000 - 60000 = 540000 ms, and a past one gives 0.
    // Browsers fire at once for delays above the maximum, so a distant expiry is capped: the timer
    // fires early, and the refresh sets the next stretch.
    const delay = Math.min(MAX_TIMEOUT_MS, Math.max(0, at - runtime.now() - AUTH_RECHECK_SKEW_MS))
    timer = runtime.setTimeout(() => {
      timer = undefined
      void refresh()
    }, delay)
  }

  const refresh = async () => {
    // A call made during a running probe returns at once and does not wait for that probe's
    // answer.
    if (refreshing) return
    refreshing = true
    try {
      const next = await driver.probe()
      setStatus(next)
      // dispose may run while the probe is pending; a timer set after it would outlive the store's
      // user.
      if (!disposed && !bypass) schedule(next)
    } catch (failure) {
      // A failed probe counts as signed out, so the gate shows the form with the error on it.
      setStatus({ loggedIn: false })
      if (!disposed && !bypass) clearTimer()
      setError(messageOf(failure))
    } finally {
      refreshing = false
      setLoading(false)
    }
  }

  const foreground = () => {
    if (refreshing) return
    if (authNeedsRecheck(status()?.expiresAt, runtime.now(), AUTH_RECHECK_SKEW_MS)) void refresh()
  }
  const onVisibility = () => {
    if (runtime.document?.visibilityState === "visible") foreground()
  }

  const ensureStarted = () => {
    if (started) return
    started = true
    disposed = false
    if (!bypass) {
      unsubscribe = driver.subscribe?.(() => void refresh())
      runtime.document?.addEventListener("visibilitychange", onVisibility)
      runtime.window?.addEventListener("focus", foreground)
    }
    // Bypass drivers are probed as well, since loading turns false only in refresh.
    void refresh()
  }

  const signIn = async (credentials?: LocalCredentials) => {
    setBusy(true)
    setError(undefined)
    try {
      const result = await driver.signIn(credentials)
      // The || also replaces an empty error text with the general message. Success carries no
      // status of its own, so a refresh fetches it.
      if (!result.ok) setError(result.error || SIGN_IN_FAILED)
      else await refresh()
    } catch (failure) {
      setError(messageOf(failure))
    } finally {
      setBusy(false)
    }
  }

  const signOut = async () => {
    setBusy(true)
    setError(undefined)
    try {
      await driver.signOut()
      await refresh()
    } catch (failure) {
      setError(messageOf(failure))
    } finally {
      setBusy(false)
    }
  }

  const dispose = () => {
    // A second dispose does nothing. Clearing started lets ensureStarted attach everything anew.
    if (!started) return
    started = false
    disposed = true
    unsubscribe?.()
    unsubscribe = undefined
    runtime.document?.removeEventListener("visibilitychange", onVisibility)
    runtime.window?.removeEventListener("focus", foreground)
    clearTimer()
  }

  return { kind: driver.kind, status, loading, busy, error, ensureStarted, refresh, signIn, signOut, dispose }
}
