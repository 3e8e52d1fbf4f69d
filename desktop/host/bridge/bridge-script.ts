import { BRIDGE_BINDING, BRIDGE_RECEIVER, CHANNELS, NOTICE_MEMBERS, PAGE_NOTICES, UPDATER_CHANNELS, WSL_CHANNELS } from "./channels.js"

/** What the generated script knows of this run. */
interface BridgeScriptConfig {
  /** The page server's base; `api` is published only on pages below it (or the development server's origin). */
  readonly pageBase: string
  readonly devServerUrl?: string
  /** The profile snapshot the page reads synchronously. */
  readonly profile: unknown
  /** The app's display name, which titles the window. */
  readonly appName?: string
  /** The app's version text. */
  readonly version?: string
}

interface ScriptTables {
  readonly binding: string
  readonly receiver: string
  readonly members: Readonly<Record<string, string>>
  readonly notices: Readonly<Record<string, string>>
  readonly pageNotices: ReadonlyArray<string>
  readonly wsl: Readonly<Record<string, string>>
  readonly updater: Readonly<Record<string, string>>
}

type Listener = (payload: unknown) => void

/**
 * The bridge script's body. It runs in the page's main world before the
 * page's first script, so it is self-contained: it is serialised as text and
 * must not reach anything outside its parameters.
 */
// The global object of a page has no type here.
function bridgeMain(g: any, config: BridgeScriptConfig, tables: ScriptTables): void {
  if (g.top !== g) return
  const here = String(g.location?.href ?? "")
  const onPage =
    here.startsWith(config.pageBase) ||
    (config.devServerUrl !== undefined &&
      config.devServerUrl !== "" &&
      (() => {
        try {
          return new URL(here).origin === new URL(config.devServerUrl as string).origin
        } catch {
          return false
        }
      })())
  if (!onPage || g.api !== undefined) return

  const listeners = new Map<string, Set<Listener>>()
  const listen = (channel: string, listener: Listener) => {
    let set = listeners.get(channel)
    if (set === undefined) listeners.set(channel, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }
  Object.defineProperty(g, tables.receiver, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload)
        } catch (error) {
          g.console?.error?.(error)
        }
      }
    },
  })

  const invoke = async (channel: string, args: Array<unknown>): Promise<unknown> => {
    const answer = await g[tables.binding]({ channel, args })
    if (answer === null || typeof answer !== "object" || answer.ok !== true) throw new Error(answer?.message ?? `Error invoking remote method '${channel}': bridge failure`)
    if (typeof answer.bytes === "string") return Uint8Array.from(g.atob(answer.bytes), (c: string) => c.charCodeAt(0))
    return answer.value
  }
  const notify = (channel: string, args: Array<unknown>) => {
    invoke(channel, args).catch(() => undefined)
  }
  const forward = (channel: string) =>
    tables.pageNotices.includes(channel) ? (...args: Array<unknown>) => notify(channel, args) : (...args: Array<unknown>) => invoke(channel, args)

  const api: Record<string, unknown> = {}
  for (const [member, channel] of Object.entries(tables.members)) api[member] = forward(channel)
  for (const [member, channel] of Object.entries(tables.notices)) api[member] = (callback: Listener) => listen(channel, callback)
  // The host knows where its server's jobs API is only once the server has started: the answer that
  // the page's start waits for brings the profile as it stands then, and the page reads that one.
  let profile = config.profile
  Object.defineProperty(api, "kelvraProfile", { get: () => profile, enumerable: true })
  // The profile turns the demo experience on; the page reads the flag once as it loads.
  Object.defineProperty(api, "kelvraDemoExperience", { get: () => (profile as { demo_experience?: unknown } | null | undefined)?.demo_experience === true, enumerable: true })
  if (typeof config.appName === "string" && config.appName !== "") api.appName = config.appName
  if (typeof config.version === "string" && config.version !== "") api.version = config.version
  const initialize = api.awaitInitialization as (...args: Array<unknown>) => Promise<unknown>
  api.awaitInitialization = async (...args: Array<unknown>) => {
    const answer = await initialize(...args)
    if (answer === null || typeof answer !== "object" || !("kelvraProfile" in answer)) return answer
    const { kelvraProfile, ...info } = answer as { kelvraProfile: unknown }
    profile = kelvraProfile
    return info
  }

  // One host subscription per page; the host ignores a second subscribe.
  const wsl: Record<string, unknown> = {}
  for (const [member, channel] of Object.entries(tables.wsl)) if (member !== "subscribe" && member !== "unsubscribe" && member !== "event") wsl[member] = forward(channel)
  wsl.subscribe = (callback: Listener) => {
    const remove = listen(tables.wsl.event, callback)
    notify(tables.wsl.subscribe, [])
    return () => {
      remove()
      notify(tables.wsl.unsubscribe, [])
    }
  }
  api.wslServers = Object.freeze(wsl)

  const callbacks = new Set<Listener>()
  let lastState: { value: unknown } | undefined
  let pending: Promise<unknown> | undefined
  let removeStateListener: (() => void) | undefined
  const updater: Record<string, unknown> = {
    check: forward(tables.updater.check),
    download: forward(tables.updater.download),
    install: forward(tables.updater.install),
    subscribe: async (callback: Listener) => {
      callbacks.add(callback)
      if (lastState !== undefined) callback(lastState.value)
      if (pending === undefined) {
        removeStateListener = listen(tables.updater.state, (state) => {
          lastState = { value: state }
          for (const each of [...callbacks]) each(state)
        })
        pending = invoke(tables.updater.subscribe, [])
      }
      try {
        await pending
      } catch (error) {
        callbacks.delete(callback)
        if (callbacks.size === 0) {
          // A failed first subscribe leaves nothing behind, so the next subscriber asks the host again.
          removeStateListener?.()
          removeStateListener = undefined
          pending = undefined
        }
        throw error
      }
      let ended = false
      return () => {
        if (ended) return
        ended = true
        callbacks.delete(callback)
        if (callbacks.size > 0) return
        removeStateListener?.()
        removeStateListener = undefined
        pending = undefined
        notify(tables.updater.unsubscribe, [])
      }
    },
  }
  api.updater = Object.freeze(updater)

  // Ctrl+wheel is how pinch gestures arrive; the host decides the zoom and reports it back.
  g.addEventListener?.(
    "wheel",
    (event: { ctrlKey: boolean; deltaY: number; preventDefault(): void }) => {
      if (!event.ctrlKey) return
      event.preventDefault()
      notify("zoom-request", [event.deltaY < 0 ? "in" : "out"])
    },
    { passive: false },
  )
  listen("zoom-changed", (factor) => {
    const root = g.document?.documentElement
    if (root && typeof factor === "number") root.style.zoom = factor === 1 ? "" : String(factor)
  })

  Object.defineProperty(g, "api", { value: Object.freeze(api), enumerable: true })
}

const TABLES: ScriptTables = {
  binding: BRIDGE_BINDING,
  receiver: BRIDGE_RECEIVER,
  members: CHANNELS,
  notices: NOTICE_MEMBERS,
  pageNotices: [...PAGE_NOTICES],
  wsl: WSL_CHANNELS,
  updater: UPDATER_CHANNELS,
}

/** The script text given to the browser; the shim stands in for a helper that a TypeScript loader may insert. */
export const bridgeScriptSource = (config: BridgeScriptConfig): string =>
  `(() => { const __name = (f) => f; (${bridgeMain.toString()})(globalThis, ${JSON.stringify(config)}, ${JSON.stringify(TABLES)}); })();`
