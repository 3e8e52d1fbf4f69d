import { createWriteStream, type Stats } from "node:fs"
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises"
import path from "node:path"
import { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import type { ReadableStream as WebReadableStream } from "node:stream/web"
import { makePathHelpers, nodePlatform, temporaryPathFor, writeFileAtomic } from "../../runtime/index.js"
import { ancestors, findUp } from "./find-up.js"
import { scan } from "./glob.js"

const helpers = makePathHelpers(nodePlatform)

async function statAsync(target: string): Promise<Stats | undefined> {
  return stat(target).catch(() => undefined)
}

async function exists(target: string): Promise<boolean> {
  return (await statAsync(target)) !== undefined
}

// A temporary file beside the target, then a rename: readers never see half a
// file. The replacement keeps the old file's mode, so a file kept private
// (0600, for secrets) does not become readable by others.
async function write(target: string, content: string | Uint8Array): Promise<void> {
  const mode = (await statAsync(target))?.mode
  await writeFileAtomic(target, content, mode === undefined ? {} : { mode: mode & 0o7777 })
}

async function writeStream(target: string, body: WebReadableStream<Uint8Array> | NodeJS.ReadableStream): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true })
  // Named as the atomic writer names its files, the writer's pid among it, so that a killed writer's file is told apart.
  const temp = temporaryPathFor(target)
  const source = "getReader" in body ? Readable.fromWeb(body) : body
  try {
    await pipeline(source, createWriteStream(temp))
    await rename(temp, target)
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
}

/** Paths of `targets` in `start` and each parent up to `stop`, nearest first, found lazily. */
async function* up(options: { readonly targets: readonly string[]; readonly start: string; readonly stop?: string }): AsyncGenerator<string> {
  for (const folder of ancestors(options.start, options.stop))
    for (const target of options.targets) {
      const candidate = path.join(folder, target)
      if (await exists(candidate)) yield candidate
    }
}

/** Every match of a glob pattern in `start` and each parent up to `stop`, nearest first. */
async function globUp(pattern: string, start: string, stop?: string): Promise<string[]> {
  const found: string[] = []
  for (const folder of ancestors(start, stop)) found.push(...(await scan(pattern, { cwd: folder, absolute: true, dot: true })))
  return found
}

/** A path that may be relative to `cwd`, made absolute and normalised. */
function resolveFilePath(file: string, cwd: string): string {
  return helpers.normalizePath(path.resolve(cwd, helpers.windowsPath(file)))
}

/** The promise-based file functions shared by plugin code and the configuration readers. */
export const Filesystem = {
  exists,
  stat: (target: string): Promise<Stats> => stat(target),
  statAsync,
  isDir: async (target: string): Promise<boolean> => (await statAsync(target))?.isDirectory() ?? false,
  size: async (target: string): Promise<number> => (await statAsync(target))?.size ?? 0,
  readText: (target: string): Promise<string> => readFile(target, "utf8"),
  readBytes: (target: string): Promise<Buffer> => readFile(target),
  readArrayBuffer: async (target: string): Promise<ArrayBuffer> => {
    const bytes = await readFile(target)
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
  },
  readJson: async (target: string): Promise<unknown> => JSON.parse(await readFile(target, "utf8")),
  write,
  writeJson: (target: string, value: unknown): Promise<void> => write(target, JSON.stringify(value, null, 2)),
  writeStream,
  findUp,
  up,
  globUp,
  resolve: helpers.resolve,
  contains: helpers.contains,
  overlaps: helpers.overlaps,
  normalizePath: helpers.normalizePath,
  normalizePathPattern: helpers.normalizePathPattern,
  windowsPath: helpers.windowsPath,
  resolveFilePath,
  mimeType: helpers.mimeType,
} as const
