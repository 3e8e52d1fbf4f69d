import type { HostLog } from "../host-log.js"
import { PAGE_NOTICES, remoteFailure } from "./channels.js"
import { type ContractChannel, type ContractValue, validateContract } from "./contracts.js"

/** What the bridge needs of an app window. */
export interface BridgeWindow {
  readonly id: string
  readonly pageId: number
  isDestroyed(): boolean
  /** Delivers a host notice; false when the page is gone and nothing was sent. */
  send(channel: string, payload: unknown): boolean
}

/** Who sent a request, as the browser reports it; never taken from the arguments. */
export interface BridgeSender {
  readonly pageId: number
  readonly mainFrame: boolean
  readonly url: string
}

export interface BridgeRequest {
  readonly pageId: number
  readonly window: BridgeWindow
  /** The sender as the browser reported it, for handlers that check it again. */
  readonly sender?: BridgeSender
}

/** Bytes travel as base64 text; the bridge script turns them back into a Uint8Array. */
export type BridgeAnswer = { readonly ok: true; readonly value: unknown; readonly bytes?: string } | { readonly ok: false; readonly message: string }

type RequestHandler = (request: BridgeRequest, ...args: Array<any>) => unknown

export const UNKNOWN_RENDERER_WINDOW = "Unknown renderer window"

interface BridgeDispatcherOptions {
  readonly windowOf: (pageId: number) => BridgeWindow | undefined
  readonly isRendererUrl: (url: string) => boolean
  readonly log?: Pick<HostLog, "write">
}

/**
 * Routes every bridge request to its one handler. Each request is checked
 * first: it must come from the main frame of a registered app window that
 * shows the page, because the binding is visible to every frame of it.
 */
export class BridgeDispatcher {
  private readonly handlers = new Map<string, RequestHandler>()
  private readonly goneListeners = new Set<(pageId: number) => void>()

  constructor(private readonly options: BridgeDispatcherOptions) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`)
    this.handlers.set(channel, handler)
  }

  /** A handler behind the channel's contract: it receives the validated value, never the raw argument. */
  kelvHandle<C extends ContractChannel>(channel: C, handler: (value: ContractValue<C>, request: BridgeRequest) => unknown): void {
    this.handle(channel, (request, raw) => handler(validateContract(channel, raw), request))
  }

  /** A page notice: one-way, its listener's failure is logged and not answered. */
  on(channel: string, listener: RequestHandler): void {
    if (!PAGE_NOTICES.has(channel)) throw new Error(`'${channel}' is not a page notice`)
    this.handle(channel, listener)
  }

  /** Ends a channel's handler; a later request fails as unregistered. */
  remove(channel: string): void {
    this.handlers.delete(channel)
  }

  has(channel: string): boolean {
    return this.handlers.has(channel)
  }

  /** Called when a page is destroyed, so that per-page state can end. */
  onPageGone(listener: (pageId: number) => void): () => void {
    this.goneListeners.add(listener)
    return () => void this.goneListeners.delete(listener)
  }

  pageGone(pageId: number): void {
    for (const listener of this.goneListeners) {
      try {
        listener(pageId)
      } catch (error) {
        this.options.log?.write("window", "page cleanup failed", { pageId, error: String(error) }, "error")
      }
    }
  }

  async dispatch(sender: BridgeSender, channel: unknown, args: unknown): Promise<BridgeAnswer> {
    const name = typeof channel === "string" ? channel.slice(0, 200) : String(channel).slice(0, 200)
    try {
      const window = this.options.windowOf(sender.pageId)
      if (window === undefined || window.isDestroyed() || !sender.mainFrame || !this.options.isRendererUrl(sender.url)) {
        throw new Error(UNKNOWN_RENDERER_WINDOW)
      }
      const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined
      if (handler === undefined) throw new Error(`No handler registered for '${name}'`)
      const value = await handler({ pageId: sender.pageId, window, sender }, ...(Array.isArray(args) ? args : []))
      if (value instanceof Uint8Array) return { ok: true, value: null, bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") }
      return { ok: true, value: value === undefined ? null : value }
    } catch (error) {
      if (PAGE_NOTICES.has(name)) this.options.log?.write("window", "page notice failed", { channel: name, error: String(error) }, "warn")
      return { ok: false, message: remoteFailure(name, error) }
    }
  }
}
