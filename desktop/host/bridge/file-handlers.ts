/*
 * Connects the bridge's file and settings channels to native dialogs, read grants and the
 * extension settings functions. A picker shows its dialog, describes the chosen files and returns
 * a token bound to the requesting page; the page then sends that token with a path to read, or
 * alone to release. Folder picks and the settings file picker return paths without a token. When a
 * page goes away, its outstanding grants are dropped.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { SecretStore } from "../accounts-contract.js"
import { CHANNELS } from "./channels.js"
import { ChatFileError, type ChatFileInfo, inspectChatFile, MAX_CHAT_FILES, validateChatFile } from "./chat-files.js"
import type { Dialogs } from "./dialogs.js"
import type { BridgeDispatcher } from "./dispatcher.js"
import {
  type ExtensionFiles,
  kelvraMergeSettings,
  kelvraReadOnboarding,
  kelvraReadSettings,
  kelvraReadSkillServersConf,
  kelvraReadSshConfig,
  kelvraWriteOnboarding,
} from "./extension-settings.js"
import { ChatReadGrants, createPickedFileAuthorizations, PICKED_FILES_LIMIT_BYTES, PICKED_FILES_LIMIT_MB } from "./file-grants.js"

type JsonRecord = Record<string, unknown>
/**
 * Turns null, arrays and primitives into an empty record, so handlers can destructure whatever the
 * page sends.
 */
const record = (value: unknown): JsonRecord => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {})
/**
 * An empty text counts as not given, so a title of "" falls back to the default; longer texts are
 * cut to 32,768 characters.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value.slice(0, 32_768) : undefined)

/**
 * Without a platform the running process's own is used; without chatGrants a new set is created
 * for this registration.
 */
export interface FileHandlerDeps {
  readonly dialogs: Dialogs
  readonly platform?: NodeJS.Platform
  readonly chatGrants?: ChatReadGrants
}

/** Pickers and the reads they grant: chat files, picked files and folders. */
export const registerFileHandlers = (bridge: BridgeDispatcher, deps: FileHandlerDeps): void => {
  const platform = deps.platform ?? process.platform
  const chat = deps.chatGrants ?? new ChatReadGrants(Date.now, platform)
  const picked = createPickedFileAuthorizations()

  bridge.kelvHandle(CHANNELS.pickChatFiles, async ({ defaultPath }, request) => {
    const chosen = await deps.dialogs.openFiles({ title: "Attach files", defaultPath, multiple: true })
    // A cancelled dialog gives null and creates no grant.
    if (chosen === undefined) return null
    const files: Array<ChatFileInfo> = []
    const failures: Array<{ name: string; code: "count" | "unsafe" | "read" }> = []
    for (const [index, path] of chosen.entries()) {
      const name = NodePath.basename(path)
      // Counts positions in the selection, not successes: an unreadable file still takes a place,
      // and the first path refused is the one at index MAX_CHAT_FILES. This also keeps the list
      // within what authorize accepts.
      if (index >= MAX_CHAT_FILES) {
        failures.push({ name, code: "count" })
        continue
      }
      try {
        files.push(await inspectChatFile(path, platform))
      } catch (error) {
        // One bad file does not fail the whole pick. The page learns only "unsafe" or "read";
        // other error codes are folded into "read".
        failures.push({ name, code: error instanceof ChatFileError && error.code === "unsafe" ? "unsafe" : "read" })
      }
    }
    // Throws when too many chat grants are open, and then the page gets none of the results. The
    // grant is made even if every file failed.
    return { files, failures, token: chat.authorize(request.pageId, files) }
  })
  bridge.handle(CHANNELS.readChatFile, (request, token, path) => chat.read(request.pageId, token, path))
  bridge.handle(CHANNELS.releaseChatFiles, (request, token) => chat.release(request.pageId, token))
  // Not tied to a grant or to the asking page, only to the reference itself.
  bridge.handle(CHANNELS.validateChatFile, (_request, reference) => validateChatFile(reference, platform))

  bridge.handle(CHANNELS.openFilePicker, async (request, options) => {
    const { multiple, title, defaultPath, extensions } = record(options)
    const chosen = await deps.dialogs.openFiles({
      title: optionalText(title) ?? "Choose a file",
      defaultPath: optionalText(defaultPath),
      multiple: multiple === true,
      extensions: Array.isArray(extensions) ? extensions.filter((e): e is string => typeof e === "string") : [],
    })
    if (chosen === undefined) return null
    // A file that cannot be examined here fails the whole pick, before any grant exists.
    const files = chosen.map((path) => ({ path, name: NodePath.basename(path), size: NodeFs.statSync(path).size }))
    // Refuses an oversized selection before granting it: 30 and 25 MiB make 55 and fail, while
    // exactly 50 passes. The grant applies the limit again on reading, since files may grow in
    // between.
    if (files.reduce((sum, file) => sum + file.size, 0) > PICKED_FILES_LIMIT_BYTES) {
      throw new Error(`The chosen files are larger than ${PICKED_FILES_LIMIT_MB} MB together`)
    }
    return { token: picked.authorize(request.pageId, chosen), files }
  })
  bridge.handle(CHANNELS.readPickedFile, (request, token, path) => picked.read(request.pageId, token, path))
  bridge.handle(CHANNELS.releasePickedFiles, (request, token) => picked.release(request.pageId, token))

  bridge.handle(CHANNELS.openDirectoryPickerDialog, async (_request, options) => {
    const { multiple, title, defaultPath } = record(options)
    const chosen = await deps.dialogs.openDirectories({
      title: optionalText(title) ?? "Choose a folder",
      defaultPath: optionalText(defaultPath),
      multiple: multiple === true,
    })
    if (chosen === undefined) return null
    // The result's shape follows the request: a list when multiple is true, otherwise the single
    // path.
    return multiple === true ? chosen : chosen[0]
  })

  // Without this, grants of a page that never released them would stay in memory.
  bridge.onPageGone((pageId) => {
    chat.releasePage(pageId)
    picked.releasePage(pageId)
  })
}

/**
 * Secrets are needed only by the settings merge, and dialogs only by the file picker.
 */
export interface SettingsHandlerDeps {
  readonly files: ExtensionFiles
  readonly secrets: SecretStore
  readonly dialogs: Dialogs
}

/** The extensions' settings file, onboarding state, SSH configuration, remote-server list and single-file picker. */
export const registerSettingsHandlers = (bridge: BridgeDispatcher, deps: SettingsHandlerDeps): void => {
  const { files } = deps
  bridge.handle(CHANNELS.kelvraReadSettings, () => kelvraReadSettings(files))
  // The patch goes on as the page sent it, so checking it is the callee's task.
  bridge.handle(CHANNELS.kelvraMergeSettings, (_request, patch) => kelvraMergeSettings(files, patch, deps.secrets))
  bridge.handle(CHANNELS.kelvraReadOnboarding, () => kelvraReadOnboarding(files))
  bridge.handle(CHANNELS.kelvraWriteOnboarding, (_request, text) => kelvraWriteOnboarding(files, text))
  bridge.handle(CHANNELS.kelvraReadSshConfig, () => kelvraReadSshConfig(files))
  bridge.handle(CHANNELS.kelvraReadSkillServersConf, () => kelvraReadSkillServersConf(files))
  bridge.handle(CHANNELS.kelvraPickFile, async (_request, options) => {
    const chosen = await deps.dialogs.openFiles({ title: optionalText(record(options).title) ?? "Choose a file" })
    // Returns the path alone; no read grant comes with it, so the picked-file read channel does
    // not accept it.
    return chosen === undefined ? null : { path: chosen[0] }
  })
}
