/*
 * Registers the channels through which a page controls its window, opens links, reads the
 * clipboard image, uses named stores and secrets, and follows the updater. Arguments arrive as
 * unknown values and are checked or narrowed here where a handler needs a certain type, then
 * passed to the dependency that does the work. Window calls act on the window the request came
 * from. Updater subscriptions are held per page and end on unsubscribe, on a failed send or when
 * the page is gone. Some channels exist only if their dependency was supplied.
 */
import { execFile, spawn } from "node:child_process"
import type { SecretStore } from "../accounts-contract.js"
import type { NamedStores } from "../stores/index.js"
import { CHANNELS, UPDATER_CHANNELS } from "./channels.js"
import type { BridgeDispatcher, BridgeWindow } from "./dispatcher.js"
import { createUpdaterSubscriptions } from "./subscriptions.js"

/** What the window members need of the window layer. */
export interface WindowControls {
  count(): number
  isFocused(window: BridgeWindow): Promise<boolean>
  show(window: BridgeWindow): Promise<void>
  focus(window: BridgeWindow): Promise<void>
  setBackgroundColor(window: BridgeWindow, colour: string): Promise<void>
  getPinchZoomEnabled(): boolean
  setPinchZoomEnabled(enabled: boolean): void
  getScheduledBackground(): unknown
  setScheduledBackground(enabled: boolean): unknown
  zoomRequest(window: BridgeWindow, direction: "in" | "out"): void
}

/** The updater as the bridge sees it; the update flow plugs in behind this. */
export interface HostUpdater {
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(listener: (state: unknown) => void): () => void
  /**
   * Check, download and install belong together: unless all three are present, none of their
   * channels is registered.
   */
  check?(): Promise<unknown>
  download?(): Promise<unknown>
  install?(): Promise<void>
  getState?(): unknown
}

/** An updater with nothing to report: no subscriber ever hears a state. */
const idleUpdater = (): HostUpdater => ({ subscribe: () => () => undefined })

export interface PageHandlerDeps {
  readonly stores: NamedStores
  readonly secrets: SecretStore
  readonly windows: WindowControls
  readonly updater?: HostUpdater
  /**
   * Left out, the relaunch channel is not registered at all.
   */
  readonly relaunch?: () => void
  /**
   * Replaces xdg-open as the opener; it receives only links that passed the scheme check.
   */
  readonly openExternal?: (url: string) => void
  /** Opens a "file:" link through the guarded local file action; without it such links are refused. */
  readonly openFileLink?: (pageId: number, url: URL) => Promise<void>
  readonly readClipboardImage?: () => Promise<Uint8Array | undefined>
  /** Handlers the host core answers, by channel. */
  readonly core?: Readonly<Record<string, (...args: Array<any>) => unknown>>
}

/**
 * Marks secrets saved by pages, so that a page key cannot address an entry stored under another
 * prefix.
 */
const PAGE_SECRET_PREFIX = "page|"
/** Server keys of the page: printable, without the prefix separator, so they stay apart from host entries. */
const PAGE_SECRET_KEY = /^[\x21-\x7b\x7d\x7e]{1,2048}$/

/**
 * The key "srv" becomes "page|srv", while "a|b", a key with a space and an empty key are refused.
 * Save, read and delete must all go through here to reach the same entry.
 */
const pageSecretKey = (key: unknown): string => {
  if (typeof key !== "string" || !PAGE_SECRET_KEY.test(key)) throw new Error("Invalid secret key")
  return `${PAGE_SECRET_PREFIX}${key}`
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new Error(`${what} must be a text`)
  return value
}

/**
 * Written as URL.protocol reports schemes: lower case with the trailing colon.
 */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"])

/** Opens a web or mail link in the system's handler; any other scheme is refused. */
export const openExternalLink = (url: unknown, open: (url: string) => void = xdgOpen): void => {
  let parsed: URL
  try {
    // The text check sits inside the try, so a value that is not a text also ends as "Invalid
    // link".
    parsed = new URL(text(url, "The link"))
  } catch {
    throw new Error("Invalid link")
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Links of the scheme ${parsed.protocol} are not opened`)
  open(parsed.href)
}

const xdgOpen = (url: string) => {
  // Detached, without shared streams and unreferenced, so the opened program neither holds up the
  // host's exit nor ends with it.
  const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" })
  // An error event without a listener would be thrown in the host, for instance when xdg-open is
  // not installed; here the link simply does not open.
  child.on("error", () => undefined)
  child.unref()
}

/** The clipboard's PNG image through xclip, or nothing when it holds none. */
const readClipboardImageWithXclip = (): Promise<Uint8Array | undefined> =>
  new Promise((resolve) => {
    // Asks first which formats the clipboard offers and goes on only if one line is exactly
    // "image/png". A missing xclip or a timeout resolves to undefined instead of rejecting.
    execFile("xclip", ["-selection", "clipboard", "-t", "TARGETS", "-o"], { timeout: 2000 }, (error, targets) => {
      if (error || !String(targets).split("\n").includes("image/png")) return resolve(undefined)
      // The buffer encoding keeps the image bytes intact, as decoding them to text would damage
      // them. Output above 64 MiB or a run beyond 5 seconds counts as no image.
      execFile("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { encoding: "buffer", timeout: 5000, maxBuffer: 64 * 1024 * 1024 }, (failure, bytes) =>
        resolve(failure || bytes.length === 0 ? undefined : new Uint8Array(bytes)),
      )
    })
  })

/** The window, app, store, secret and subscription channels of the bridge. */
export const registerPageHandlers = (bridge: BridgeDispatcher, deps: PageHandlerDeps): void => {
  const { stores, secrets, windows } = deps

  // Core handlers receive only the page's arguments; the request, and with it the page id and
  // window, is not passed on.
  for (const [channel, handler] of Object.entries(deps.core ?? {})) bridge.handle(channel, (_request, ...args) => handler(...args))

  bridge.handle(CHANNELS.getWindowCount, () => windows.count())
  bridge.handle(CHANNELS.getWindowFocused, (request) => windows.isFocused(request.window))
  bridge.handle(CHANNELS.showWindow, (request) => windows.show(request.window))
  bridge.handle(CHANNELS.setWindowFocus, (request) => windows.focus(request.window))
  bridge.handle(CHANNELS.setBackgroundColor, (request, colour) => windows.setBackgroundColor(request.window, text(colour, "The colour")))
  bridge.handle(CHANNELS.setTitlebar, (_request, options) => {
    const mode = (options as { mode?: unknown } | null)?.mode
    // Options that are null or lack a mode fail here too, so a wrong call is reported although a
    // valid one has no effect.
    if (mode !== "light" && mode !== "dark") throw new Error('The title bar mode must be "light" or "dark"')
    // The page draws its own title bar on this platform; nothing native follows the mode.
  })
  bridge.handle(CHANNELS.getScheduledBackground, () => windows.getScheduledBackground())
  // Only a literal true switches it on; 1 or "true" switches it off.
  bridge.handle(CHANNELS.setScheduledBackground, (_request, enabled) => windows.setScheduledBackground(enabled === true))
  bridge.handle(CHANNELS.getPinchZoomEnabled, () => windows.getPinchZoomEnabled())
  bridge.handle(CHANNELS.setPinchZoomEnabled, (_request, enabled) => windows.setPinchZoomEnabled(enabled === true))
  bridge.on("zoom-request", (request, direction) => {
    // Any other direction is dropped without an error.
    if (direction === "in" || direction === "out") windows.zoomRequest(request.window, direction)
  })
  if (deps.relaunch) bridge.handle(CHANNELS.relaunch, () => deps.relaunch?.())
  bridge.handle(CHANNELS.openLink, (request, url) => {
    // Matches the prefix in any letter case. A file link that misses this test, for example
    // through a leading space, goes on to openExternalLink and is refused there by its scheme.
    if (deps.openFileLink !== undefined && typeof url === "string" && url.toLowerCase().startsWith("file:")) {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        throw new Error("Invalid link")
      }
      return deps.openFileLink(request.pageId, parsed)
    }
    return openExternalLink(url, deps.openExternal)
  })
  bridge.handle(CHANNELS.readClipboardImage, () => (deps.readClipboardImage ?? readClipboardImageWithXclip)())

  // Named stores: values are texts, names are page store names only.
  bridge.handle(CHANNELS.storeGet, (_request, name, key) => {
    const value = stores.page(name).get(text(key, "The key"))
    // A stored value that is not a text reads as null, just like a missing key.
    return typeof value === "string" ? value : null
  })
  bridge.handle(CHANNELS.storeSet, (_request, name, key, value) => stores.page(name).set(text(key, "The key"), text(value, "The value")))
  bridge.handle(CHANNELS.storeDelete, (_request, name, key) => stores.page(name).delete(text(key, "The key")))
  bridge.handle(CHANNELS.storeClear, (_request, name) => stores.page(name).clear())
  bridge.handle(CHANNELS.storeKeys, (_request, name) => stores.page(name).keys())
  bridge.handle(CHANNELS.storeLength, (_request, name) => stores.page(name).length)

  // Resolves without a value once the store has finished, so a failed save reaches the page as an
  // error.
  bridge.handle(CHANNELS.savePageSecret, async (_request, key, secret) => {
    await secrets.setSecret(pageSecretKey(key), text(secret, "The secret"))
  })
  bridge.handle(CHANNELS.readPageSecret, async (_request, key) => {
    const read = await secrets.readSecret(pageSecretKey(key))
    if (read.status === "ok") return read.value
    if (read.status === "absent") return null
    // Any other status throws rather than giving null, so the page does not take an unavailable
    // store for a missing secret.
    throw new Error("The encrypted secret store is unavailable")
  })
  bridge.handle(CHANNELS.deletePageSecret, async (_request, key) => {
    await secrets.deleteSecret(pageSecretKey(key))
  })

  // The idle updater keeps the subscribe channel working where no updater is supplied.
  const updater = deps.updater ?? idleUpdater()
  const updates = createUpdaterSubscriptions()
  bridge.handle(UPDATER_CHANNELS.subscribe, (request) => {
    const { pageId, window } = request
    let end: (() => void) | undefined
    let ended = false
    const stop = updater.subscribe((state) => {
      // A send that reports false means the window no longer takes states, so the page's
      // subscription is dropped.
      if (!window.send(UPDATER_CHANNELS.state, state)) updates.delete(pageId)
    })
    // May be called more than once; the flag makes sure the updater's stop function runs a single
    // time.
    end = () => {
      if (ended) return
      ended = true
      stop()
    }
    updates.set(pageId, end)
  })
  bridge.handle(UPDATER_CHANNELS.unsubscribe, (request) => updates.delete(request.pageId))
  if (updater.check && updater.download && updater.install) {
    // The functions are called detached from the updater object, so an implementation must not
    // rely on "this" inside them.
    const { check, download, install } = updater
    bridge.handle(UPDATER_CHANNELS.check, () => check())
    bridge.handle(UPDATER_CHANNELS.download, () => download())
    // Waits for the install before asking for the state, so the page gets the state that follows
    // it, or undefined if the updater offers no getState.
    bridge.handle(UPDATER_CHANNELS.install, async () => {
      await install()
      return updater.getState?.()
    })
  }

  // Ends the subscription of a page that left without unsubscribing.
  bridge.onPageGone((pageId) => updates.delete(pageId))
}
