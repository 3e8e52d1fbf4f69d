import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"

export { messageOf as errorText } from "../../../contracts/index.js"

/** "<Type>: <message>", as failures read where the caller shows them. */
export const displayText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error))

export const errorCode = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : undefined

/** One plain folder name: not empty, not "." or "..", no separators, NUL or drive colon. */
export const isSafeSlug = (id: unknown): id is string =>
  typeof id === "string" && id.length > 0 && id.length <= 255 && id !== "." && id !== ".." && !/[/\\:\0]/.test(id) && id.trim() === id

export const sha256 = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("hex")

/** Digest of a list of lines; no lines has a fixed digest. */
export const hashLines = (lines: ReadonlyArray<string>): string => sha256(lines.join("\n"))

const canonical = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonical)
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    )
  }
  return value
}

/** A digest of a JSON value that does not depend on the order of keys. */
export const stableHash = (value: unknown): string => sha256(JSON.stringify(canonical(value)) ?? "null")

export const exists = (path: string) =>
  NodeFs.lstat(path).then(
    () => true,
    () => false,
  )

/** A directory, or a link that resolves to one. */
export const isDirectoryFollowing = (path: string) =>
  NodeFs.stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  )

export const readJsonFile = async (path: string): Promise<unknown> => JSON.parse(await NodeFs.readFile(path, "utf8"))

const caseInsensitive = (platform: NodeJS.Platform) => platform === "win32" || platform === "darwin"

/** The key of a physical path: case-folded where the file system ignores case. */
export const physicalPathKey = (path: string, platform: NodeJS.Platform = process.platform): string => {
  const normal = NodePath.resolve(path)
  return caseInsensitive(platform) ? normal.toLowerCase() : normal
}

/** Whether a real path equals the root or lies below it (no "..", no other drive). */
const relativeInside = (root: string, target: string, rootCounts: boolean): boolean => {
  const relative = NodePath.relative(root, target)
  if (relative === "") return rootCounts
  return relative !== ".." && !relative.startsWith(`..${NodePath.sep}`) && !NodePath.isAbsolute(relative)
}

/** Resolves both paths through links; rejects when either does not exist. */
export const isRealPathWithinRoot = async (root: string, target: string, rootCounts = true): Promise<boolean> => {
  const [realRoot, realTarget] = await Promise.all([NodeFs.realpath(root), NodeFs.realpath(target)])
  return relativeInside(realRoot, realTarget, rootCounts)
}
