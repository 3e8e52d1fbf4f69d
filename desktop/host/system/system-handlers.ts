import { type BridgeDispatcher, CHANNELS } from "../bridge/index.js"
import { checkMacosApp, resolveAppPath, type WindowsAppLookupDeps } from "./app-lookup.js"
import type { DeepLinkInbox } from "./deep-links.js"
import {
  type ActivationGate,
  answerLocalFileAction,
  defaultFileOps,
  type ExternalFileDeps,
  LocalFileActionError,
  openExternalFile,
  openPathRequest,
  type OpenPathDeps,
  performLocalFileAction,
  privateTempFolder,
  runWithoutShell,
  type SystemFileOps,
} from "./local-file-actions.js"

interface SystemHandlerDeps {
  readonly inbox: DeepLinkInbox
  readonly gate: ActivationGate
  readonly platform?: NodeJS.Platform
  readonly ops?: SystemFileOps
  readonly lookup?: WindowsAppLookupDeps
  readonly runApplication?: OpenPathDeps["runApplication"]
  readonly externalFolder?: ExternalFileDeps["folder"]
  /** Applications the host found for the page ("where" on Windows, the macOS check); others are never run. */
  readonly knownApplication?: (application: string) => Promise<boolean>
}

/** Opens a "file:" link as the guarded default open: after a user activation, regular files of a safe type only. */
export const openFileLink = async (gate: ActivationGate, pageId: number, url: URL, ops: SystemFileOps, platform: NodeJS.Platform = process.platform): Promise<void> => {
  if (!gate.authorize(pageId)) throw new LocalFileActionError("user-activation-required", "Opening a file needs a click or key press in the window first")
  const { fileURLToPath } = await import("node:url")
  await performLocalFileAction({ action: "openDefault", path: fileURLToPath(url) }, ops, platform)
}

/** Deep-link drain, application lookup and the local file actions of the bridge. */
export const registerSystemHandlers = (bridge: BridgeDispatcher, deps: SystemHandlerDeps): void => {
  const platform = deps.platform ?? process.platform
  const ops = deps.ops ?? defaultFileOps()
  const { gate } = deps
  const resolved = new Set<string>()
  const knownApplication =
    deps.knownApplication ??
    (async (application: string) => {
      // macOS opens an installed application by its name; a path could name any program.
      if (platform === "darwin") return !/[/\\]/.test(application) && (await checkMacosApp(application))
      // Elsewhere only a path that resolveAppPath answered this run may be run.
      return resolved.has(application)
    })

  bridge.handle(CHANNELS.consumeInitialDeepLinks, () => deps.inbox.drain())
  bridge.handle(CHANNELS.resolveAppPath, async (_request, name) => {
    const path = await resolveAppPath(name, platform, deps.lookup)
    if (path !== undefined) resolved.add(path)
    return path ?? null
  })
  bridge.handle(CHANNELS.localFileAction, (request, value) => answerLocalFileAction(gate, request.pageId, value, ops, platform))
  bridge.handle(CHANNELS.openPath, (request, path, application, workspaceRoot) =>
    openPathRequest(request.pageId, { ops, gate, platform, knownApplication, runApplication: deps.runApplication ?? runWithoutShell }, path, application, workspaceRoot),
  )
  const folder = deps.externalFolder ?? privateTempFolder()
  bridge.kelvHandle(CHANNELS.kelvraOpenExternalFile, (value) => openExternalFile(value, { openPath: ops.openPath, folder }))
  bridge.onPageGone((pageId) => gate.clear(pageId))
}
