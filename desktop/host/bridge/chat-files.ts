/*
 * Decides which files may be attached to a chat, and detects when one has changed since it was
 * picked. `inspectChatFile` checks the path, resolves links, opens the file and samples its start,
 * then returns a record with a type and an identity string. That identity is the thread between
 * the steps: `openVerified` compares it on an open handle, and `validateChatFile` inspects again
 * and compares the results. Refusals are thrown as `ChatFileError`, while file system errors pass
 * through unchanged.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export const MAX_CHAT_FILES = 20
export const MAX_CHAT_BYTES = 20 * 1024 * 1024
export const CHAT_GRANT_TTL_MS = 120_000
export const MAX_CHAT_GRANTS = 64
/**
 * Type detection sees only this much of a file's start, so later content has no influence on the
 * reported type.
 */
const CHAT_SAMPLE_BYTES = 64 * 1024
const MAX_PATH_LENGTH = 32_768

/** Programs that run when opened; script sources stay attachable as text. */
const EXECUTABLE_EXTENSIONS = /\.(exe|com|scr|pif|cpl|msi|msp|msc|dll|sys|drv|ocx|lnk|hta|vbs|vbe|wsf|wsh|jse|app|dmg|pkg|appimage|apk|jar|so|dylib)$/i
/** Formats that are binary whatever their first bytes look like. */
const BINARY_EXTENSIONS =
  /\.(zip|gz|tgz|bz2|xz|zst|7z|rar|tar|iso|img|bin|dat|db|sqlite|mp3|mp4|m4a|aac|wav|flac|ogg|mov|avi|mkv|webm|woff2?|ttf|otf|eot|class|o|a|obj|pyc|wasm|psd|ico|heic|tiff?|docx?|xlsx?|pptx?|odt|ods|odp|npy|npz|h5|parquet)$/i
const IMAGE_SUFFIX_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
}
/**
 * Derived from the suffix table so that the two agree; the shared type of `jpg` and `jpeg` appears
 * once.
 */
const IMAGE_TYPES = new Set(Object.values(IMAGE_SUFFIX_TYPES))
/**
 * Lower-case hex of a file's first four bytes, the form that `toString("hex")` yields in
 * `unsafeChatFile`.
 */
const PROGRAM_MAGIC = new Set(["7f454c46", "feedface", "feedfacf", "cefaedfe", "cffaedfe", "cafebabe", "bebafeca"])

/** The chat flow's failures are bare words the page knows. */
type ChatFileCode = "unsafe" | "changed" | "unauthorized" | "bytes" | "count"

export class ChatFileError extends Error {
  // Printed as a plain error, so the page sees "Error: <code>" after the remote prefix.
  override readonly name = "Error"
  /**
   * The code doubles as the message, so it is the text left when the error is printed for the
   * page.
   */
  constructor(readonly code: ChatFileCode) {
    super(code)
  }
}

export interface ChatFileInfo {
  /**
   * The resolved path, which differs from the one picked when that was a link.
   */
  readonly path: string
  readonly name: string
  readonly size: number
  readonly modified: number
  readonly identity: string
  /**
   * `null` means no supported type was recognised; inspection still succeeds in that case.
   */
  readonly mime: string | null
}

/**
 * Without a sample only the name is judged, which suits a link's own name, where there is no
 * separate content.
 */
export const unsafeChatFile = (name: string, sample?: Uint8Array): boolean => {
  if (EXECUTABLE_EXTENSIONS.test(name)) return true
  if (sample === undefined) return false
  const head = Buffer.from(sample.subarray(0, 4)).toString("hex")
  // The two-byte prefix also matches a sample shorter than four bytes; the set needs all four.
  return head.startsWith("4d5a") || PROGRAM_MAGIC.has(head)
}

/**
 * Bytes 9 to 13, tab through carriage return, are ordinary in text and do not count.
 */
const isControl = (byte: number) => byte < 9 || (byte >= 14 && byte <= 31)

export const chatAttachmentMime = (name: string, reported: string, sample: Uint8Array): string | null => {
  // Comes first, so a reported image type cannot cover a program.
  if (unsafeChatFile(name, sample)) return null
  // Drops parameters: `image/jpeg; q=1` becomes `image/jpeg`.
  const type = (reported.split(";")[0] ?? "").trim().toLowerCase()
  if (IMAGE_TYPES.has(type) || type === "application/pdf") return type
  // The suffix is consulted only when the reported type says nothing specific.
  if (type === "" || type === "application/octet-stream") {
    const suffix = name.toLowerCase().split(".").pop() ?? ""
    // For a name without a dot `split` returns the whole name, so a file called just `png` would
    // pass as an image without the `includes` test.
    if (name.includes(".") && IMAGE_SUFFIX_TYPES[suffix]) return IMAGE_SUFFIX_TYPES[suffix]
    if (name.includes(".") && suffix === "pdf") return "application/pdf"
  }
  if (BINARY_EXTENSIONS.test(name)) return null
  if (sample.includes(0)) return null
  // An empty sample skips the ratio and ends up as plain text.
  if (sample.length > 0) {
    let control = 0
    for (const byte of sample) if (isControl(byte)) control++
    if (control / sample.length > 0.3) return null
  }
  try {
    // A stream decode accepts a character cut at the sample's end.
    new TextDecoder("utf-8", { fatal: true }).decode(sample, { stream: true })
  } catch {
    // Bytes that are not valid UTF-8 make the strict decoder throw, which here means the file is
    // not text.
    return null
  }
  return "text/plain"
}

/**
 * A device name counts with any extension, so `nul.txt` matches while `console.txt` does not.
 */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i

export const assertChatFilePath = (value: unknown, platform: NodeJS.Platform = process.platform): string => {
  if (typeof value !== "string" || value === "" || value.length > MAX_PATH_LENGTH || value.includes("\0")) throw new ChatFileError("unsafe")
  if (platform === "win32") {
    // Requires a drive path, which rules out network shares. The search starts at index 2, after
    // the drive's colon, so a further colon as in `C:\a.txt:stream` is refused.
    if (!/^[A-Za-z]:[\\/]/.test(value) || value.indexOf(":", 2) !== -1) throw new ChatFileError("unsafe")
    const segments = value.slice(3).split(/[\\/]/)
    for (const segment of segments) {
      // Windows drops trailing dots and spaces from names, so such a segment could refer to a
      // different file than its text suggests.
      if (/[. ]$/.test(segment) || WINDOWS_DEVICE.test(segment)) throw new ChatFileError("unsafe")
    }
    return value
  }
  if (!NodePath.posix.isAbsolute(value)) throw new ChatFileError("unsafe")
  // Used for the check alone: `/home/../proc/x` becomes `/proc/x` and is refused, while an
  // accepted path is returned as given.
  const normal = NodePath.posix.normalize(value)
  if (/^\/(dev|proc|sys)(\/|$)/.test(normal)) throw new ChatFileError("unsafe")
  return value
}

/** Equal for two reads of the same unchanged file; different once it is replaced, resized or modified. */
const fileIdentity = (stat: NodeFs.BigIntStats): string => `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`

/**
 * A platform without this flag contributes 0, which leaves the open flags unchanged.
 */
const NO_FOLLOW = NodeFs.constants.O_NOFOLLOW ?? 0
/**
 * Keeps the open from hanging on a named pipe that has no writer; the `isFile` check then turns
 * the pipe away.
 */
const NON_BLOCK = NodeFs.constants.O_NONBLOCK ?? 0

/** Opens a file for reading without following a link and checks that it is still the file whose identity is given. */
export const openVerified = async (path: string, identity: string): Promise<NodeFs.promises.FileHandle> => {
  const handle = await NodeFs.promises.open(path, NodeFs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK)
  try {
    const stat = await handle.stat({ bigint: true })
    // The stat is taken from the open handle, so it describes the file that will be read even if
    // the path is replaced meanwhile.
    if (!stat.isFile() || fileIdentity(stat) !== identity) throw new ChatFileError("changed")
    return handle
  } catch (error) {
    // Closed here only on failure; on success the caller owns the handle and must close it.
    await handle.close()
    throw error
  }
}

export const inspectChatFile = async (path: unknown, platform: NodeJS.Platform = process.platform): Promise<ChatFileInfo> => {
  const given = assertChatFilePath(path, platform)
  // Checked again after resolving, since a harmless-looking link may lead into `/proc` or `/dev`.
  const real = assertChatFilePath(await NodeFs.promises.realpath(given), platform)
  const linkStat = await NodeFs.promises.lstat(real, { bigint: true })
  if (!linkStat.isFile() || linkStat.isSymbolicLink()) throw new ChatFileError("unsafe")
  // Any execute bit is enough: 0o744 & 0o111 leaves 0o100.
  if (platform !== "win32" && (Number(linkStat.mode) & 0o111) !== 0) throw new ChatFileError("unsafe")
  const identity = fileIdentity(linkStat)
  const handle = await openVerified(real, identity)
  try {
    const buffer = Buffer.alloc(CHAT_SAMPLE_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, CHAT_SAMPLE_BYTES, 0)
    // Cut to the bytes read; the buffer's zero filling would otherwise make a short text look
    // binary.
    const sample = buffer.subarray(0, bytesRead)
    const name = NodePath.basename(real)
    // Tests the name as given as well, because a link called `tool.exe` may resolve to a `.txt`
    // file.
    if (unsafeChatFile(name, sample) || unsafeChatFile(NodePath.basename(given))) throw new ChatFileError("unsafe")
    // A second stat catches a change made while the sample was being read, so type and identity
    // belong to the same content.
    const after = await handle.stat({ bigint: true })
    if (fileIdentity(after) !== identity) throw new ChatFileError("changed")
    return {
      path: real,
      name,
      size: Number(linkStat.size),
      modified: Number(linkStat.mtimeMs),
      identity,
      mime: chatAttachmentMime(name, "", sample),
    }
  } finally {
    await handle.close()
  }
}

/**
 * Only path, identity and type are compared; name, size and modification time may be missing or
 * out of date.
 */
interface ChatFileReference {
  readonly path: string
  readonly name?: string
  readonly size?: number
  readonly modified?: number
  readonly identity: string
  readonly mime: string | null
}

/** Confirms that a referenced chat file is still the one picked; inspection failures keep their own text. */
export const validateChatFile = async (reference: unknown, platform: NodeJS.Platform = process.platform): Promise<void> => {
  // The cast proves nothing, so the next line checks the shape before the path is used.
  const ref = reference as ChatFileReference | null
  if (ref === null || typeof ref !== "object" || typeof ref.path !== "string") throw new ChatFileError("changed")
  const info = await inspectChatFile(ref.path, platform)
  // A missing type counts as `null`. The path must equal the resolved one, so a reference that
  // holds a link's path fails as `changed`.
  if (info.identity !== ref.identity || info.path !== ref.path || info.mime !== (ref.mime ?? null)) throw new ChatFileError("changed")
}
