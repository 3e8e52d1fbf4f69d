import type { AccountsBridge, BridgeCallEvent } from "../accounts/index.js"
import { type BridgeDispatcher, type BridgeRequest, type ContractChannel, UNKNOWN_RENDERER_WINDOW } from "./bridge/index.js"

interface AccountsBridgeOptions {
  /** `getWindowID`: the registry's id of the window, none for a window it does not know. */
  readonly getWindowID: (window: BridgeRequest["window"]) => string | undefined
  readonly isRendererUrl: (url: string) => boolean
  readonly pageBase: () => string | undefined
  readonly devServerUrl?: string
  readonly packaged: boolean
}

const eventOf = (request: BridgeRequest, options: AccountsBridgeOptions): BridgeCallEvent => ({
  windowId: options.getWindowID(request.window),
  windowLive: !request.window.isDestroyed(),
  frame: request.sender === undefined ? undefined : { url: request.sender.url, isMainFrame: request.sender.mainFrame },
})

/** The host's bridge as the accounts register on it: contracts from the host's table, the sender passed along. */
export const accountsBridge = (bridge: BridgeDispatcher, options: AccountsBridgeOptions): AccountsBridge => ({
  handle: (channel, handler) => bridge.handle(channel, (request, ...args) => handler(eventOf(request, options), ...args)),
  kelvHandle: ({ channel, handler }) => bridge.kelvHandle(channel as ContractChannel, (value) => handler(value)),
  // `assertSender`: the dispatcher has checked the same before any handler runs; this keeps the rule where the accounts can see it.
  assertSender: (event) => {
    if (event.windowId === undefined || !event.windowLive || event.frame === undefined || !event.frame.isMainFrame || !options.isRendererUrl(event.frame.url)) {
      throw new Error(UNKNOWN_RENDERER_WINDOW)
    }
  },
  origins: () => ({ pageBase: options.pageBase(), devServerUrl: options.devServerUrl, packaged: options.packaged }),
})
