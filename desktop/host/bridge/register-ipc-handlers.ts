import type { BridgeDispatcher } from "./dispatcher.js"
import { type FileHandlerDeps, registerFileHandlers, registerSettingsHandlers, type SettingsHandlerDeps } from "./file-handlers.js"
import { type PageHandlerDeps, registerPageHandlers } from "./page-handlers.js"

type IpcHandlerDeps = PageHandlerDeps & FileHandlerDeps & Omit<SettingsHandlerDeps, "secrets" | "dialogs">

/** Every request handler and page notice of the host, registered once before the first window loads the page. */
export const registerIpcHandlers = (bridge: BridgeDispatcher, deps: IpcHandlerDeps): void => {
  registerPageHandlers(bridge, deps)
  registerFileHandlers(bridge, deps)
  registerSettingsHandlers(bridge, { files: deps.files, secrets: deps.secrets, dialogs: deps.dialogs })
}
