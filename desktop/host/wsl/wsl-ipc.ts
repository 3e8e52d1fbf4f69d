/*
 * Binds the WSL bridge channels to a controller, or to plain refusals where WSL cannot be used.
 * Arguments from a page arrive as unknown values and are checked here before the controller gets
 * them, so a bad one throws inside the handler. Events go the other way: the controller calls a
 * listener that sends to the page's window, and the function that ends it is stored under the
 * page's id.
 */
import { type BridgeDispatcher, createWslSubscriptions, WSL_CHANNELS } from "../bridge/index.js"
import { unavailableWslState, WSL_UNAVAILABLE, type WslController } from "./wsl-controller.js"
import { isSafeDistroName } from "./wsl-platform.js"

/**
 * The message names the argument but not the value. An empty string passes here; the distro
 * pattern refuses it later, while a server id gets no further check before the controller.
 */
const textArgument = (value: unknown, name: "distro" | "server id"): string => {
  if (typeof value !== "string") throw new Error(`Invalid ${name}: expected a text`)
  return value
}

/** A distro name as wsl.exe and the console take it: nothing a command line could read as syntax. */
const distroArgument = (value: unknown): string => {
  const distro = textArgument(value, "distro")
  if (!isSafeDistroName(distro)) throw new Error(`Invalid distro: ${JSON.stringify(distro).slice(0, 140)}`)
  return distro
}

/**
 * One bad entry rejects the whole list, and an empty list passes through as it is.
 */
const distroList = (value: unknown): Array<string> => {
  if (!Array.isArray(value)) throw new Error("Invalid distro: expected a list of texts")
  return value.map(distroArgument)
}

/** The WSL channels over the controller; each page holds at most one subscription. */
export const registerWslIpcHandlers = (bridge: BridgeDispatcher, controller: WslController): { endAll(): void } => {
  const subscriptions = createWslSubscriptions()
  bridge.handle(WSL_CHANNELS.subscribe, (request) => {
    // A repeated subscribe keeps the first listener; a second one would send the page each event
    // twice.
    if (subscriptions.has(request.pageId)) return
    const stop = controller.subscribe((event) => {
      // The destroyed check comes first, so send is not tried on a dead window. A falsy result
      // from send also drops the entry.
      if (request.window.isDestroyed() || !request.window.send(WSL_CHANNELS.event, event)) subscriptions.delete(request.pageId)
    })
    subscriptions.set(request.pageId, stop)
  })
  bridge.handle(WSL_CHANNELS.unsubscribe, (request) => subscriptions.delete(request.pageId))
  bridge.onPageGone((pageId) => subscriptions.delete(pageId))
  bridge.handle(WSL_CHANNELS.getState, () => controller.getState())
  bridge.handle(WSL_CHANNELS.probeRuntime, () => controller.probeRuntime())
  bridge.handle(WSL_CHANNELS.refreshDistros, () => controller.refreshDistros())
  bridge.handle(WSL_CHANNELS.installWsl, () => controller.installWsl())
  bridge.handle(WSL_CHANNELS.installDistro, (_request, distro) => controller.installDistro(distroArgument(distro)))
  bridge.handle(WSL_CHANNELS.probeAddable, (_request, distros) => controller.probeAddable(distroList(distros)))
  bridge.handle(WSL_CHANNELS.installTarnwick, (_request, distro) => controller.installTarnwick(distroArgument(distro)))
  bridge.handle(WSL_CHANNELS.openTerminal, (_request, distro) => controller.openTerminal(distroArgument(distro)))
  bridge.handle(WSL_CHANNELS.addServer, (_request, distro) => controller.addServer(distroArgument(distro)))
  bridge.handle(WSL_CHANNELS.removeServer, (_request, id) => controller.removeServer(textArgument(id, "server id")))
  bridge.handle(WSL_CHANNELS.startServer, (_request, id) => controller.startServer(textArgument(id, "server id")))
  return { endAll: () => subscriptions.clear() }
}

/** The same channels where there is no WSL: the state says so, and every action fails. */
export const registerUnavailableWslIpcHandlers = (bridge: BridgeDispatcher): void => {
  bridge.handle(WSL_CHANNELS.getState, () => unavailableWslState())
  bridge.handle(WSL_CHANNELS.subscribe, (request) => {
    // The state goes out once and nothing is stored, which is why unsubscribe has nothing to undo.
    request.window.send(WSL_CHANNELS.event, { type: "state", state: unavailableWslState() })
  })
  bridge.handle(WSL_CHANNELS.unsubscribe, () => undefined)
  const unavailable = () => {
    throw new Error(WSL_UNAVAILABLE)
  }
  // Walks the channel table, so a channel added there is refused here without further work. The
  // three named members have their handlers above, and event only carries messages to the page.
  for (const [member, channel] of Object.entries(WSL_CHANNELS))
    if (member !== "getState" && member !== "subscribe" && member !== "unsubscribe" && member !== "event") bridge.handle(channel, unavailable)
}
