/*
 * Drives model-access onboarding from four sources: a reactive effect on server and sign-in, auth
 * change events, a timer, and page focus or visibility. The first two reset where needed and run
 * `initialise`; the others go through `check`, which retries a load or refreshes an enabled
 * choice. `epoch` and `started` are shared by all of them and keep late answers and duplicate
 * starts apart.
 */
import { createEffect, on, onCleanup, type Accessor } from "solid-js"
import { automaticModels, type AutomaticModels } from "../../context"
import { useServer } from "../../state"
import { onKelvraAuthChanged, useAuth, type AuthChange, type PageAuth } from "./auth"
import { useModelAccessDialog, type ModelAccessOpener } from "./model-access-dialog"
import { useCurrentSyncHandle, type SyncHandle } from "./sync-handle"

const MODEL_ACCESS_CHECK_MS = 60_000

interface OnboardingDeps {
  store: AutomaticModels
  auth: PageAuth
  serverUrl: Accessor<string | undefined>
  open: ModelAccessOpener
  syncHandle: () => SyncHandle | undefined
  subscribe: (listener: (change: AuthChange) => void) => () => void
  intervalMs?: number
}

/**
 * Loads the choice of the current server while the user is signed in, asks once when nothing
 * was chosen, keeps an enabled choice fresh, and drops all of it on sign-out or a server change.
 * Failures are silent: the next trigger tries again.
 */
export const startModelAccessOnboarding = (deps: OnboardingDeps) => {
  const { store } = deps
  // Raised by each reset. Async work remembers the number it began with, and a difference after an
  // await means its result belongs to a dropped server or sign-in.
  let epoch = 0
  // The server being loaded or already loaded. It blocks a second start for the same URL until a
  // reset or a failure clears it.
  let started: string | undefined
  let closeDialog: (() => void) | undefined

  const reset = () => {
    epoch += 1
    started = undefined
    const close = closeDialog
    closeDialog = undefined
    close?.()
    store.reset()
  }

  const initialise = async (target: string) => {
    if (started === target) return
    started = target
    const mine = epoch
    try {
      const status = await store.load(target)
      if (epoch !== mine) return
      if (status?.choice === "unselected") {
        const close = await deps.open(target)
        // A reset during the opening had no closer to call yet, so the late dialog is closed here
        // rather than kept.
        if (epoch !== mine) close()
        else closeDialog = close
      } else if (status?.choice === "enabled") {
        // Taken before the await, so the refresh goes to the providers of the server current at
        // this point.
        const sync = deps.syncHandle()
        await store.refresh(target)
        if (epoch === mine) await sync?.refreshProviders()
      }
    } catch {
      // After a reset, `started` may already belong to a newer run, and clearing it would allow a
      // duplicate start.
      if (epoch === mine) started = undefined
    }
  }

  const eligible = () => deps.auth.kind === "desktop" && deps.auth.status().loggedIn && deps.serverUrl() !== undefined && store.available()

  createEffect(
    on([deps.serverUrl, () => deps.auth.status().loggedIn], () => {
      const target = deps.serverUrl()
      if (!eligible() || !target) return reset()
      if (started !== undefined && started !== target) reset()
      void initialise(target)
    }),
  )

  onCleanup(
    deps.subscribe((change) => {
      reset()
      const target = deps.serverUrl()
      if (change.loggedIn && deps.auth.kind === "desktop" && target) void initialise(target)
    }),
  )

  const check = () => {
    if (typeof document !== "undefined" && document.visibilityState !== "visible") return
    const target = deps.serverUrl()
    if (deps.auth.kind !== "desktop" || !deps.auth.status().loggedIn || !target || store.busy()) return
    if (started === undefined || store.url() !== target || store.status() === undefined) return void initialise(target)
    // An unselected choice stops here as well, so returning to the page does not ask again.
    if (store.status()?.choice !== "enabled") return
    const sync = deps.syncHandle()
    void store
      .refresh(target)
      .then(() => sync?.refreshProviders())
      .catch(() => undefined)
  }
  const timer = setInterval(check, deps.intervalMs ?? MODEL_ACCESS_CHECK_MS)
  window.addEventListener("focus", check)
  document.addEventListener("visibilitychange", check)
  onCleanup(() => {
    clearInterval(timer)
    window.removeEventListener("focus", check)
    document.removeEventListener("visibilitychange", check)
    reset()
  })
  return { reset, check, initialise }
}

/** Invisible: the new layout's shell mounts it once beside its title bar. */
export const ModelAccessOnboarding = () => {
  const server = useServer()
  const store = automaticModels()
  startModelAccessOnboarding({
    store,
    auth: useAuth(),
    serverUrl: () => server.current()?.http.url,
    open: useModelAccessDialog(store),
    syncHandle: useCurrentSyncHandle(),
    subscribe: onKelvraAuthChanged,
  })
  return null
}
