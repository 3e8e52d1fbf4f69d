import { useFile } from "../context"
import { showToast } from "../kit"
import { createLocalFileActions, localFileActionAdapter, useReviewTexts, useReviewWorkspace } from "../review"
import type { DesktopPlatform as Platform, useSDK, useServer, useServerSync } from "../state"
import { createConversationFileOpen } from "./file-links"
import { useProjectRefresh } from "./project-refresh"
import type { SessionRecords } from "./session-records"
import type { SessionReview } from "./session-review"

/** Opening a project file with the system's application, and revealing it in the file manager, where the page may use local file actions. */
export interface SystemFileActions {
  readonly available: () => boolean
  readonly open: (path: string) => void
  readonly reveal: (path: string) => void
}

/** Files named in the conversation open as tabs of the side panel, or with the desktop's own apps; the open tabs follow the project's changes. */
export const createConversationFiles = (deps: {
  records: SessionRecords
  review: SessionReview
  sdk: ReturnType<typeof useSDK>
  serverSync: ReturnType<typeof useServerSync>
  platform: Partial<Platform>
  server: ReturnType<typeof useServer>
}) => {
  const { records, sdk, platform, server } = deps
  const workspace = useReviewWorkspace()
  const reviewText = useReviewTexts()
  const canUseLocalFileActions = () => platform.platform === "desktop" && typeof platform.localFileAction === "function" && server.isLocal()
  const localFileAction = () => localFileActionAdapter(platform.localFileAction as never)
  const reportFileError = (error: Error) => showToast({ variant: "error", title: error.message })
  const localFiles = createLocalFileActions({
    root: () => sdk.directory,
    available: canUseLocalFileActions,
    action: localFileAction,
    message: (key) => reviewText(key),
    report: reportFileError,
  })
  useProjectRefresh({
    file: useFile(),
    onWatcher: (handler) => sdk.event.on("file.watcher.updated", handler),
    tabs: () => workspace.tabs.all(),
    pathFromTab: workspace.file.pathFromTab,
    closeTab: (tab) => workspace.tabs.close(tab),
    vcs: deps.review.state,
    reloadDiff: () => {
      const id = records.sessionID()
      return id ? records.store().diff(id) : undefined
    },
    busy: records.busy,
  })
  const openFileTab = (path: string) => {
    const tab = workspace.file.tab(path)
    // The tab shows in the side panel, which opens on its files when it is closed.
    if (!workspace.fileTree.opened() && !workspace.review.opened()) workspace.fileTree.open()
    void workspace.file.load(path)
    workspace.tabs.open(tab)
    workspace.tabs.setActive(tab)
  }
  const system: SystemFileActions = {
    available: canUseLocalFileActions,
    open: (path) => void localFiles.openSystemFile(path).catch((error: unknown) => reportFileError(error instanceof Error ? error : new Error(String(error)))),
    reveal: (path) => void localFiles.revealSystemFileFromPreview(path),
  }
  const open = createConversationFileOpen({
    root: () => sdk.directory,
    openTab: openFileTab,
    mode: workspace.settings.fileOpenMode,
    canUseLocalFileActions,
    openSystemFile: localFiles.openSystemFile,
    home: () => ({
      os: platform.os,
      local: server.isLocal(),
      home: (deps.serverSync().data as { path?: { home?: string } }).path?.home,
    }),
    action: localFileAction,
    message: (key) => reviewText(key),
    report: reportFileError,
  })
  return { open, system }
}
