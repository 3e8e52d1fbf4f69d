import type { HostStore, Platform as BasePlatform } from "./platform"

// The desktop host's platform adapter as the page's features see it; the shell builds it from the bridge.

/** The record a window's page receives when it is mounted. */
export interface WindowState {
  windowID?: string
}

/** A named store of the host: seven members, every one answering asynchronously. */
export interface NamedStore extends HostStore {
  getLength: () => Promise<number>
}

export interface PickedFile {
  info: { path: string; name: string; mime?: string; modified?: number; [field: string]: unknown }
  read: () => Promise<File>
}

export interface PickFailure {
  name: string
  code: string
}

export type LocalFileAnswer = { ok: true } | { ok: false; code: string }

export interface WslServersApi {
  getState?: () => Promise<unknown>
  /** The listener hears each notice {type: "state", state}; answers the unsubscribe. */
  subscribe?: (listener: (event: { state?: unknown }) => void) => (() => void) | void
  [member: string]: unknown
}

export interface DesktopPlatform extends BasePlatform {
  os: "macos" | "windows" | "linux"
  version?: string
  storage: (name?: string) => NamedStore
  openLink: (url: string) => void
  openPath: (path: string, app?: string, workspaceRoot?: string) => Promise<void>
  notify: (title: string, description?: string, href?: string) => Promise<void>
  getDefaultServer?: () => Promise<string | null>
  setDefaultServer?: (key: string | null) => Promise<void>
  openDirectoryPickerDialog?: (options: { title?: string; multiple?: boolean; defaultPath?: string }) => Promise<string | Array<string> | null>
  openAttachmentPickerDialog?: (
    options: { multiple?: boolean; title?: string; defaultPath?: string; extensions?: Array<string> } | undefined,
    onFile: (file: File) => Promise<void> | void,
  ) => Promise<void>
  pickChatFiles?: (options: { defaultPath?: string }, onFiles: (files: Array<PickedFile>) => Promise<void> | void) => Promise<Array<PickFailure>>
  validateChatFile?: (reference: unknown) => Promise<unknown>
  readClipboardImage?: () => Promise<File | null>
  localFileAction?: (input: { action: "open" | "openDefault" | "reveal"; path: string }) => Promise<LocalFileAnswer>
  exportDebugLogs?: () => Promise<unknown>
  wslServers?: WslServersApi
  updater?: unknown
}
