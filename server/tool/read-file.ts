import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect, Stream } from "effect"
import type { PlatformError } from "@effect/platform/Error"
import { type FileSystemError, FSUtil, type FSUtilService } from "../runtime/index.js"

// The operations the read tool rests on: a streaming window of a file's
// lines, the binary and image tests, and a paged directory listing.

/** The longest line kept whole, in UTF-16 code units. */
export const MAX_LINE_LENGTH = 2000
export const MAX_LINE_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
/** The byte budget of the lines one read returns. */
export const MAX_BYTES = 50 * 1024
/** The most lines or entries one page returns. */
export const MAX_READ_LINES = 2000
export const DEFAULT_READ_LIMIT = 2000
/** Bytes the binary test samples. */
export const BINARY_SAMPLE_BYTES = 4096

export interface LineWindow {
  readonly raw: ReadonlyArray<string>
  readonly count: number
  readonly cut: boolean
  readonly more: boolean
  readonly offset: number
}

/** Ends a line window's stream early; not a failure. */
class ReadStop {
  readonly _tag = "ReadStop"
}

const LF = 0x0a
const EMPTY = new Uint8Array(0)
const CR = 0x0d
export interface WindowBounds {
  readonly maxBytes: number
  readonly maxLineLength: number
}

const DEFAULT_BOUNDS: WindowBounds = { maxBytes: MAX_BYTES, maxLineLength: MAX_LINE_LENGTH }

/** Lines `offset` to `offset + limit - 1` of a file, within MAX_BYTES. */
export const lineWindow = (
  bytes: Stream.Stream<Uint8Array, PlatformError>,
  offset: number,
  limit: number,
  bounds: WindowBounds = DEFAULT_BOUNDS,
): Effect.Effect<LineWindow, PlatformError> =>
  Effect.suspend(() => {
    // Enough bytes of a line to hold its first maxLineLength code units: a code unit takes at most three bytes.
    const KEEP_BYTES = bounds.maxLineLength * 4
    const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true })
    const raw: Array<string> = []
    let count = 0
    let held = 0
    let cut = false
    let more = false
    let first = true
    // The bytes of the line in progress (only its first KEEP_BYTES), and whether any arrived.
    let pending: Array<Uint8Array> = []
    let pendingSize = 0
    let started = false

    const keep = (piece: Uint8Array) => {
      if (pendingSize >= KEEP_BYTES || piece.length === 0) return
      const room = KEEP_BYTES - pendingSize
      const slice = piece.length > room ? piece.subarray(0, room) : piece
      pending.push(Uint8Array.from(slice))
      pendingSize += slice.length
    }

    /** Takes the finished line; false when the byte budget stopped the read. */
    const finish = (endedByFeed: boolean): boolean => {
      count++
      const isFirst = first
      first = false
      const bytesOfLine = pending.length === 0 ? EMPTY : pending.length === 1 ? pending[0]! : Buffer.concat(pending)
      const overflowed = pendingSize >= KEEP_BYTES
      pending = []
      pendingSize = 0
      started = false
      if (count < offset) return true
      if (raw.length >= limit) {
        more = true
        return true
      }
      let start = 0
      let end = bytesOfLine.length
      if (isFirst && end >= 3 && bytesOfLine[0] === 0xef && bytesOfLine[1] === 0xbb && bytesOfLine[2] === 0xbf) start = 3
      if (endedByFeed && !overflowed && end > start && bytesOfLine[end - 1] === CR) end--
      let text = decoder.decode(bytesOfLine.subarray(start, end))
      if (overflowed || text.length > bounds.maxLineLength) text = text.slice(0, bounds.maxLineLength) + MAX_LINE_SUFFIX
      const cost = Buffer.byteLength(text, "utf8") + (raw.length > 0 ? 1 : 0)
      if (held + cost > bounds.maxBytes) {
        cut = true
        more = true
        return false
      }
      held += cost
      raw.push(text)
      return true
    }

    const push = (chunk: Uint8Array): boolean => {
      let at = 0
      while (at < chunk.length) {
        const feed = chunk.indexOf(LF, at)
        const end = feed === -1 ? chunk.length : feed
        // Only lines inside the window are kept; the others are just counted.
        if (count + 1 >= offset && raw.length < limit) keep(chunk.subarray(at, end))
        if (end > at) started = true
        if (feed === -1) return true
        if (!finish(true)) return false
        at = feed + 1
      }
      return true
    }

    return Stream.runForEach(bytes, (chunk) => (push(chunk) ? Effect.void : Effect.fail(new ReadStop()))).pipe(
      Effect.catchIf(
        (error): error is never => error instanceof ReadStop,
        () => Effect.void,
      ),
      Effect.map(() => {
        if (!cut && started) finish(false)
        return { raw, count, cut, more, offset }
      }),
    ) as Effect.Effect<LineWindow, PlatformError>
  })

/** The first `size` bytes of a file (fewer for a shorter file). */
export const readLeadingBytes = (path: string, size: number): Effect.Effect<Uint8Array, Error> =>
  Effect.tryPromise({
    try: async () => {
      const handle = await NodeFs.open(path, "r")
      try {
        const buffer = Buffer.alloc(size)
        const { bytesRead } = await handle.read(buffer, 0, size, 0)
        return buffer.subarray(0, bytesRead)
      } finally {
        await handle.close()
      }
    },
    catch: (error) => (error instanceof Error ? error : new Error(String(error))),
  })

/** Extensions whose files are binary whatever they hold. */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  ".zip",
  ".tar",
  ".gz",
  ".exe",
  ".dll",
  ".so",
  ".class",
  ".jar",
  ".war",
  ".7z",
  ".doc",
  ".docx",
  ".xls",
  ".xlsx",
  ".ppt",
  ".pptx",
  ".odt",
  ".ods",
  ".odp",
  ".bin",
  ".dat",
  ".obj",
  ".o",
  ".a",
  ".lib",
  ".wasm",
  ".pyc",
  ".pyo",
])

/** The extension from the base name's last dot; a name whose only dot leads has none. */
export const extensionOf = (filePath: string): string => {
  const base = NodePath.basename(filePath)
  const dot = base.lastIndexOf(".")
  return dot <= 0 ? "" : base.slice(dot).toLowerCase()
}

/** The rule of the binary test over a given extension set. */
export const isBinaryWith = (extensions: ReadonlySet<string>, filePath: string, sample: Uint8Array): boolean => {
  if (extensions.has(extensionOf(filePath))) return true
  if (sample.length === 0) return false
  let control = 0
  for (const byte of sample) {
    if (byte === 0) return true
    if (byte < 9 || (byte >= 14 && byte < 32)) control++
  }
  return control / sample.length > 0.3
}

export const isBinaryFile = (filePath: string, sample: Uint8Array): boolean => isBinaryWith(BINARY_EXTENSIONS, filePath, sample)

const SIGNATURES: ReadonlyArray<{ readonly mime: string; readonly parts: ReadonlyArray<readonly [number, ReadonlyArray<number>]> }> = [
  { mime: "image/png", parts: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  { mime: "image/jpeg", parts: [[0, [0xff, 0xd8, 0xff]]] },
  { mime: "image/gif", parts: [[0, [0x47, 0x49, 0x46, 0x38]]] },
  {
    mime: "image/webp",
    parts: [
      [0, [0x52, 0x49, 0x46, 0x46]],
      [8, [0x57, 0x45, 0x42, 0x50]],
    ],
  },
]

export const imageMime = (bytes: Uint8Array): string | undefined =>
  SIGNATURES.find(({ parts }) => parts.every(([at, signature]) => bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)))?.mime

export interface DirectoryEntry {
  readonly path: string
  readonly type: "file" | "directory"
}

export interface ListPage {
  readonly entries: ReadonlyArray<DirectoryEntry>
  readonly truncated: boolean
  readonly next?: number
}

export interface PageRequest {
  readonly offset?: number
  readonly limit?: number
}

/** One page of a directory's files and folders, folders first; links that leave the directory are left out. */
export const listDirectoryPage = (fs: FSUtilService, directory: string, page: PageRequest = {}): Effect.Effect<ListPage, PlatformError | FileSystemError> =>
  Effect.gen(function* () {
    const real = yield* fs.realPath(directory)
    const names = yield* fs.readDirectoryEntries(real)
    const offset = Math.max(1, page.offset ?? 1)
    const size = Math.min(page.limit ?? MAX_READ_LINES, MAX_READ_LINES)
    const resolved = yield* Effect.forEach(
      names,
      (entry) =>
        Effect.gen(function* () {
          const target = yield* fs.realPath(NodePath.join(real, entry.name))
          // A name may begin with two dots ("..notes"); only a target outside the directory is left out.
          if (target === real || !FSUtil.contains(real, target)) return undefined
          const info = yield* fs.stat(target)
          if (info.type === "Directory") return { path: entry.name + NodePath.sep, type: "directory" as const }
          if (info.type === "File") return { path: entry.name, type: "file" as const }
          return undefined
        }).pipe(Effect.orElseSucceed(() => undefined)),
      { concurrency: 16 },
    )
    const kept = resolved
      .filter((entry): entry is DirectoryEntry => entry !== undefined)
      .sort((a, b) => (a.type === b.type ? a.path.localeCompare(b.path) : a.type === "directory" ? -1 : 1))
    const entries = kept.slice(offset - 1, offset - 1 + size)
    const truncated = offset - 1 + entries.length < kept.length
    return truncated ? { entries, truncated, next: offset + entries.length } : { entries, truncated }
  })
