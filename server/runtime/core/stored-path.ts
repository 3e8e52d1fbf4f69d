import * as NodePath from "node:path"
import { Schema } from "effect"

/** Branded string of an absolute path. */
export const AbsolutePath = Schema.String.pipe(Schema.brand("AbsolutePath"))
export type AbsolutePath = typeof AbsolutePath.Type

const onWindows = (os: NodeJS.Platform) => os === "win32"

/**
 * The stored form of a path: forward slashes on every platform, so a file
 * written under Windows reads back with the separators of the reader.
 */
export const storagePath = (path: string, os: NodeJS.Platform = process.platform): string => (onWindows(os) ? path.replaceAll("\\", "/") : path)

/** The path made absolute (against the working folder) in the stored form. */
export const absolute = (path: string, os: NodeJS.Platform = process.platform): string => storagePath((onWindows(os) ? NodePath.win32 : NodePath.posix).resolve(path), os)

/** A stored path in the form of the running platform. */
export const toPlatform = (path: string, os: NodeJS.Platform = process.platform): string => (onWindows(os) ? path.replaceAll("/", "\\") : path)
