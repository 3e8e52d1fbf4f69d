/*
 * Builds the page's record of host facilities by laying storage, links, path opening and
 * notifications over the base platform. Without a bridge it stops there, and its named stores live
 * in memory. With one, it adds a further member only where the bridge carries the matching call or
 * object, and turns loosely typed answers into the shapes the page expects. Picked files follow a
 * fixed order: pick, read with the answer's token, release the token.
 */
import type { bridge } from "../../../contracts"
import {
  createPlatform as createBasePlatform,
  hostBridge,
  type DesktopPlatform as Platform,
  type LocalFileAnswer,
  type NamedStore,
  type PickedFile,
  type PickFailure,
  type WindowState,
  type WslServersApi,
} from "../../state"

export type { Platform, WindowState }
import { t } from "../locale/desktop-i18n"

type HostBridge = bridge.HostBridge

// This page also looks for a folder picker under the name `openDirectoryPicker`, which the host's table does not publish.
type Bridge = HostBridge & { openDirectoryPicker?: HostBridge["openDirectoryPickerDialog"] }

/** A bridge member, when the host publishes it as a call. */
const callable = <F>(value: F | undefined): F | undefined => (typeof value === "function" ? value : undefined)

/**
 * Matches any method name and, when present, an error class ending in "Error". "Error invoking
 * remote method 'openPath': TypeError: no access" is cut down to "no access".
 */
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/

/** A failure of a host call with the host's own message, without the bridge's wrapper. */
const hostFailure = (failure: unknown): Error => {
  // A thrown value that is not an Error is turned into one from its text form, so callers can rely
  // on a message.
  const error = failure instanceof Error ? failure : new Error(String(failure))
  const message = error.message.replace(BRIDGE_WRAPPER, "")
  // An unwrapped failure is returned as the same object, keeping its class and stack; a wrapped
  // one is replaced by a plain Error.
  return message === error.message ? error : new Error(message)
}

/** Where a system notification's icon comes from. */
const NOTIFICATION_ICON_URL = "https://tarnwick.dev/favicon-96x96-v3.png"

/**
 * The attachment picker's fallback when the caller names no extensions. Entries are lower case and
 * carry no leading dot.
 */
export const ACCEPTED_FILE_EXTENSIONS = [
  "txt",
  "md",
  "csv",
  "tsv",
  "json",
  "yaml",
  "yml",
  "xml",
  "pdf",
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "svg",
  "py",
  "r",
  "ipynb",
  "fasta",
  "fa",
  "fastq",
  "vcf",
  "bed",
  "gff",
  "gtf",
  "pdb",
  "cif",
  "sdf",
  "mol2",
]

/** Files handed out by the pickers, with the local paths they were read from. */
export const attachmentPaths = new WeakMap<File, string>()

/**
 * The same name that storage() uses by default, so both share one handle. Changing this name or
 * the key below would leave an already saved choice unread.
 */
const DEFAULT_SERVER_STORE = "default.dat"
const DEFAULT_SERVER_KEY = "defaultServerUrl"

/**
 * The bridge's answer counts only when it is one of the three known names; otherwise the browser's
 * own description decides. Mac is tested before Windows because "Darwin" also contains "win", and
 * Linux is the answer when neither matches or there is no navigator.
 */
const detectOs = (bridge: Bridge | undefined): Platform["os"] => {
  const given = bridge?.os
  if (given === "macos" || given === "windows" || given === "linux") return given
  const agent = typeof navigator === "undefined" ? "" : `${navigator.platform} ${navigator.userAgent}`
  if (/mac/i.test(agent)) return "macos"
  if (/win/i.test(agent)) return "windows"
  return "linux"
}

/**
 * A Map keeps insertion order, which gives key(index) a steady order in memory stores.
 */
const memoryStore = () => new Map<string, string>()

/**
 * The presence of storeGet alone decides between host and memory for the whole store. The other
 * store calls are then made unchecked, so a bridge that publishes storeGet must publish them too.
 */
const namedStore = (bridge: Bridge | undefined, name: string): NamedStore => {
  const host = bridge && typeof bridge.storeGet === "function" ? bridge : undefined
  // Without the host (a plain browser) a store lives in memory for the page's life.
  const local = host ? undefined : memoryStore()
  const keys = async (): Promise<Array<string>> => {
    if (local) return [...local.keys()]
    const answer: unknown = await host!.storeKeys!(name)
    // Entries that are not strings are dropped before indexing, so key(index) counts the remaining
    // ones only.
    return Array.isArray(answer) ? answer.filter((entry): entry is string => typeof entry === "string") : []
  }
  const getLength = async () => {
    if (local) return local.size
    const answer: unknown = await host!.storeLength!(name)
    return typeof answer === "number" ? answer : 0
  }
  const store = {
    getItem: async (key: string) => {
      if (local) return local.get(key) ?? null
      const value: unknown = await host!.storeGet!(name, key)
      // A missing key, or a value of another type, reads as null, as in the browser's own storage.
      return typeof value === "string" ? value : null
    },
    setItem: async (key: string, value: string) => {
      if (local) local.set(key, value)
      else await host!.storeSet!(name, key, value)
    },
    removeItem: async (key: string) => {
      if (local) local.delete(key)
      else await host!.storeDelete!(name, key)
    },
    clear: async () => {
      if (local) local.clear()
      else await host!.storeClear!(name)
    },
    // Fetches the complete key list on each call, so indexes can shift between calls when keys are
    // added or removed. An index past the end gives null.
    key: async (index: number) => (await keys())[index] ?? null,
    getLength,
  } as NamedStore
  // `length` reads like a property (await store.length) and still works as the older call (store.length()).
  Object.defineProperty(store, "length", {
    enumerable: true,
    // Each read returns a new function that also has a then method. Awaiting it runs that method
    // and calling it runs the function, so with three keys both "await store.length" and "await
    // store.length()" give 3. Without an await it is a function, not a number.
    get: () => Object.assign(() => getLength(), { then: (ok: any, fail: any) => getLength().then(ok, fail) }),
  })
  return store
}

/**
 * Typed bytes and buffers go in as they are. Anything else is read as a list of byte values, so
 * [72, 105] becomes a two-byte file.
 */
const bytesToFile = (bytes: unknown, name: string, options?: FilePropertyBag) =>
  new File([bytes instanceof Uint8Array || bytes instanceof ArrayBuffer ? (bytes as BlobPart) : new Uint8Array(bytes as ArrayLike<number>)], name, options)

/** The page's record of host facilities, over the bridge the host places on the window. */
export const createPlatform = (windowState: WindowState = {}, bridge: Bridge | undefined = hostBridge()): Platform => {
  const base = createBasePlatform(bridge)
  const os = detectOs(bridge)
  // One handle per name for the life of this platform. For memory stores this is essential, since
  // a second handle would start with an empty map of its own.
  const stores = new Map<string, NamedStore>()
  const storage = (name = "default.dat") => {
    let store = stores.get(name)
    if (!store) stores.set(name, (store = namedStore(bridge, name)))
    return store
  }

  const openLink = (url: string) => {
    const open = callable(bridge?.openLink)
    // Nobody waits for a link to open, so a rejected call is dropped here instead of surfacing as
    // an unhandled rejection.
    if (open) void open(url).catch?.(() => undefined)
    else globalThis.open?.(url, "_blank", "noopener,noreferrer")
  }

  const openPath = async (path: string, app?: string, workspaceRoot?: string) => {
    const bridged = callable(bridge?.openPath)
    if (!bridged) throw new Error("Opening files needs the desktop app")
    // The person reads the host's own reason, not the bridge's wrapper around it.
    const call = (...args: Parameters<typeof bridged>) => bridged(...args).catch((error: unknown) => Promise.reject(hostFailure(error)))
    if (os === "windows" && app) {
      // A bridge without this lookup and a lookup that fails both give undefined, which is
      // reported below as an application that is not installed.
      const resolved = await callable(bridge?.resolveAppPath)?.(app).catch(() => undefined)
      if (typeof resolved !== "string" || !resolved) throw new Error(`Selected application is not installed: ${app}`)
      await call(path, resolved, workspaceRoot)
      return
    }
    // On Windows a named application has already returned above, so only an absent or empty one
    // gets here and is passed as undefined. Other systems receive the name unresolved.
    await call(path, os === "windows" ? undefined : app, workspaceRoot)
  }

  const notify = async (title: string, description?: string, href?: string) => {
    // A bridge without a focus query is made to look like a failed one, so both cases share the
    // fallback to the document's own focus.
    const focused = await (callable(bridge?.getWindowFocused)?.() ?? Promise.reject(new Error("no focus query"))).then(
      (answer) => Boolean(answer),
      () => typeof document !== "undefined" && document.hasFocus(),
    )
    if (focused || typeof Notification === "undefined") return
    const notification = new Notification(title, { body: description ?? "", icon: NOTIFICATION_ICON_URL })
    notification.onclick = () => {
      // The window is asked to show before it is asked to take focus. Neither call is awaited, and
      // a rejection from either is dropped.
      void callable(bridge?.showWindow)?.()?.catch?.(() => undefined)
      void callable(bridge?.setWindowFocus)?.()?.catch?.(() => undefined)
      handleNotificationClick(href)
      notification.close()
    }
  }

  // The base is spread first so that the members after it win. The window's own id takes
  // precedence over the base's.
  const platform: Platform = {
    ...base,
    platform: bridge ? "desktop" : base.platform,
    os,
    windowID: windowState.windowID ?? base.windowID,
    version: typeof bridge?.version === "string" ? bridge.version : undefined,
    storage,
    openLink,
    openPath,
    notify,
  }
  if (!bridge) return platform

  if (typeof bridge.storeGet === "function") {
    platform.getDefaultServer = async () => (await storage(DEFAULT_SERVER_STORE).getItem(DEFAULT_SERVER_KEY)) ?? null
    // A null or empty key deletes the entry instead of storing it, so the next read answers null.
    platform.setDefaultServer = (key) => (key ? storage(DEFAULT_SERVER_STORE).setItem(DEFAULT_SERVER_KEY, key) : storage(DEFAULT_SERVER_STORE).removeItem(DEFAULT_SERVER_KEY))
  }

  const folderPicker = callable(bridge.openDirectoryPicker)
  if (folderPicker)
    platform.openDirectoryPickerDialog = async (options) => {
      const answer = await folderPicker(options)
      if (answer === null || answer === undefined) return null
      // The answer is fitted to what the caller asked for, whichever shape the host used: with
      // multiple, "/a" becomes ["/a"]; without it, ["/a", "/b"] becomes "/a" and an empty list
      // becomes null.
      if (options.multiple) return Array.isArray(answer) ? answer : [String(answer)]
      return Array.isArray(answer) ? (answer[0] ?? null) : String(answer)
    }

  const filePicker = callable(bridge.openFilePicker)
  if (filePicker)
    platform.openAttachmentPickerDialog = async (options, onFile) => {
      const answer = await filePicker({
        multiple: options?.multiple ?? false,
        title: options?.title ?? t("desktop.dialog.chooseFile"),
        defaultPath: options?.defaultPath,
        extensions: options?.extensions ?? ACCEPTED_FILE_EXTENSIONS,
      })
      // No answer means there is no token either, so nothing needs releasing.
      if (!answer) return
      try {
        // Files are read and handed over one at a time, each waiting for the callback before the
        // next read. A failure ends the loop and reaches the caller after the release.
        for (const picked of answer.files) {
          const bytes = await bridge.readPickedFile!(answer.token, picked.path)
          const file = bytesToFile(bytes, picked.name)
          // Recorded before the callback runs, so the callback can already look up the file's
          // path.
          attachmentPaths.set(file, picked.path)
          await onFile(file)
        }
      } finally {
        // A failed release is swallowed, because an error thrown here would replace the one from
        // the loop.
        await callable(bridge.releasePickedFiles)?.(answer.token).catch(() => undefined)
      }
    }

  const chatPicker = callable(bridge.pickChatFiles)
  if (chatPicker)
    platform.pickChatFiles = async (options, onFiles) => {
      const answer = (await chatPicker({ defaultPath: options.defaultPath })) as
        | { token: string; files: Array<PickedFile["info"]>; failures?: Array<PickFailure> }
        | null
        | undefined
      if (!answer) return []
      try {
        // Nothing is read until the callback calls read. The token is released once the callback's
        // promise settles, so its reads must be awaited inside it.
        await onFiles(
          answer.files.map((info) => ({
            info,
            read: async () => {
              const bytes = await bridge.readChatFile!(answer.token, info.path)
              const file = bytesToFile(bytes, info.name, { type: info.mime ?? "", lastModified: info.modified })
              attachmentPaths.set(file, info.path)
              return file
            },
          })),
        )
        // The release in the finally block is awaited before the caller receives these failures.
        return answer.failures ?? []
      } finally {
        await callable(bridge.releaseChatFiles)?.(answer.token).catch(() => undefined)
      }
    }

  const validate = callable(bridge.validateChatFile)
  if (validate) platform.validateChatFile = (reference) => validate(reference)

  const clipboard = callable(bridge.readClipboardImage)
  if (clipboard)
    platform.readClipboardImage = async () => {
      // A failed clipboard call ends up as null, the same answer as a clipboard without image
      // data.
      const answer = (await clipboard().catch(() => undefined)) as { buffer?: unknown } | undefined | null
      if (!answer?.buffer) return null
      return bytesToFile(answer.buffer, `pasted-image-${Date.now()}.png`, { type: "image/png" })
    }

  const fileAction = callable(bridge.localFileAction)
  // The host names the default-application open "openDefault"; the page's callers may say "open".
  if (fileAction) platform.localFileAction = async (input) => (await fileAction({ ...input, action: input.action === "open" ? "openDefault" : input.action })) as LocalFileAnswer

  const exportLogs = callable(bridge.exportDebugLogs)
  if (exportLogs) platform.exportDebugLogs = () => exportLogs()

  // WSL servers exist only on Windows, whatever members the host's script carries.
  if (os === "windows" && bridge.wslServers && typeof bridge.wslServers === "object") platform.wslServers = bridge.wslServers as WslServersApi
  if (bridge.updater && typeof bridge.updater === "object") platform.updater = bridge.updater
  return platform
}

let notificationTarget: ((href: string) => void) | undefined

export const handleNotificationClick = (href?: string) => {
  if (href) notificationTarget?.(href)
}
