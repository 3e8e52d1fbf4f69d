import { z } from "zod"
import { modelError } from "./model-access-errors.js"
import type { ModelAccessManager } from "./model-access-manager.js"
import type { ManagedSidecar } from "./model-control.js"

const MODEL_ACCESS_CHANNEL = "kelvra:model-access"
const PAGE_PROTOCOL = "tw:"
const PAGE_HOST = "renderer"

/** Who called over the bridge, as the browser and the window registry report it; never taken from the arguments. */
export interface BridgeCallEvent {
  /** The window registry's id of the sending page's window (`getWindowID`); none for a window it does not know. */
  readonly windowId: string | undefined
  readonly windowLive: boolean
  /** The sending frame; none when it is gone. */
  readonly frame: { readonly url: string; readonly isMainFrame: boolean } | undefined
}

export interface PageOrigins {
  /** The loopback base the host serves the page from in place of "tw://renderer". */
  readonly pageBase?: string
  /** The development page server, accepted only in a build that is not packaged. */
  readonly devServerUrl?: string
  readonly packaged: boolean
}

const denied = () => modelError("model_access_denied")

/** Only the main frame of a live registered window that shows the host's own page may drive model access. */
export const assertModelSender = (event: BridgeCallEvent, origins: PageOrigins): void => {
  if (event.windowId === undefined || !event.windowLive) throw denied()
  if (event.frame === undefined || !event.frame.isMainFrame) throw denied()
  let url: URL
  try {
    url = new URL(event.frame.url)
  } catch {
    throw denied()
  }
  if (url.username !== "" || url.password !== "") throw denied()
  if (url.protocol === PAGE_PROTOCOL && url.host === PAGE_HOST) return
  if (origins.pageBase !== undefined) {
    const base = new URL(origins.pageBase)
    if (url.origin === base.origin && url.pathname.startsWith(base.pathname)) return
  }
  if (!origins.packaged && origins.devServerUrl) {
    let dev: URL | undefined
    try {
      dev = new URL(origins.devServerUrl)
    } catch {
      dev = undefined
    }
    if (dev !== undefined && (dev.protocol === "http:" || dev.protocol === "https:") && url.origin === dev.origin) return
  }
  throw denied()
}

const ModelAccessInput = z.strictObject({
  action: z.enum(["status", "preview", "enable", "refresh", "disable"]),
  url: z.string().max(2048),
  model: z.string().min(1).max(256).optional(),
})
type ModelAccessInput = z.output<typeof ModelAccessInput>

class ModelAccessInputError extends Error {
  override readonly name = "ModelAccessInputError"
}

const validateModelAccessInput = (raw: unknown): ModelAccessInput => {
  const result = ModelAccessInput.safeParse(raw)
  if (result.success) return result.data
  const issues = result.error.issues.map((issue) => `${issue.path.join(".") || "(argument)"}: ${issue.message}`).join("; ")
  throw new ModelAccessInputError(`Invalid argument for '${MODEL_ACCESS_CHANNEL}': ${issues}`)
}

/**
 * The page names the agent server it is connected to; model access acts only
 * on the host's own one, so any other target is answered as having no local server.
 */
export const assertModelAccessTarget = (target: string, sidecar: ManagedSidecar | undefined): void => {
  let url: URL
  try {
    url = new URL(target)
  } catch {
    throw new ModelAccessInputError("model access target is not a URL")
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "")
    throw new ModelAccessInputError("model access target is not an http address")
  if (sidecar === undefined || new URL(sidecar.url).origin !== url.origin) throw modelError("model_local_server_required")
}

const MODEL_CODE = /^model_[a-z_]+$/

/** What the page sees of a failure: a model code as it stands, anything else as "model_configuration_failed". */
const modelAccessFailure = (error: unknown): Error => {
  const message = error instanceof Error ? error.message : ""
  return new Error(MODEL_CODE.test(message) ? message : "model_configuration_failed")
}

export interface ModelAccessBridge {
  handle(channel: string, handler: (event: BridgeCallEvent, ...args: Array<unknown>) => unknown): void
  /** The host's general sender check. */
  assertSender(event: BridgeCallEvent): void
}

interface ModelAccessIpcOptions {
  readonly bridge: ModelAccessBridge
  readonly manager: ModelAccessManager
  readonly origins: () => PageOrigins
  readonly sidecar: () => ManagedSidecar | undefined
  /** The identity-provider session changes; answers the unsubscribe. */
  readonly onSessionChange: (listener: (reason: "login" | "logout" | "expired") => void) => () => void
  readonly log?: (line: string) => void
}

/** Registers "kelvra:model-access"; answers the end of the session subscription, called when the host quits. */
export const registerModelAccessIpc = (options: ModelAccessIpcOptions): (() => void) => {
  const { manager } = options
  const unsubscribe = options.onSessionChange((reason) => {
    manager.sessionChanged(reason).catch(() => options.log?.("[model-access] automatic configuration cleanup requires retry"))
  })
  options.bridge.handle(MODEL_ACCESS_CHANNEL, async (event, raw) => {
    options.bridge.assertSender(event)
    assertModelSender(event, options.origins())
    const input = validateModelAccessInput(raw)
    assertModelAccessTarget(input.url, options.sidecar())
    try {
      switch (input.action) {
        case "status":
          return await manager.status()
        case "preview":
          return await manager.preview()
        case "refresh":
          return await manager.refresh()
        case "disable":
          return await manager.disable()
        case "enable":
          if (input.model === undefined) throw modelError("model_default_unavailable")
          return await manager.enable(input.model)
      }
    } catch (error) {
      throw modelAccessFailure(error)
    }
  })
  return unsubscribe
}
