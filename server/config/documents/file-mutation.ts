/*
 * Writes text files so that a byte-order mark survives the rewrite. A write resolves its target,
 * reads the old bytes to learn whether the file existed and began with a mark, and then passes the
 * adjusted text to Filesystem.write. `make` needs only a folder, which the layer takes from the
 * Location service. A failure in any of these steps reaches the caller as a FileSystemError.
 */
import { readFile } from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { FileSystemError, Location, makeLocationNode } from "../../runtime/index.js"
import { hasUtf8Bom, joinBom, splitBom } from "./bom.js"
import { Filesystem } from "./filesystem.js"

export class TargetExistsError extends Schema.TaggedError<TargetExistsError>()("TargetExistsError", {
  target: Schema.String,
}) {
  override get message(): string {
    return `File already exists: ${this.target}`
  }
}

export class StaleContentError extends Schema.TaggedError<StaleContentError>()("StaleContentError", {
  target: Schema.String,
}) {
  override get message(): string {
    return `File changed since it was read: ${this.target}`
  }
}

export interface WriteResult {
  readonly operation: "write"
  readonly target: string
  /** The absolute path written. */
  readonly resource: string
  readonly existed: boolean
}

export interface Interface {
  /** Writes a text file; a byte-order mark the file had is kept. */
  readonly writeTextPreservingBom: (input: { readonly target: string; readonly content: string }) => Effect.Effect<WriteResult, FileSystemError>
}

export class Service extends Context.Tag("@tarnwick/v2/FileMutation")<Service, Interface>() {}

async function previous(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file)
  } catch (error) {
    // Only a missing file counts as "nothing before". Other failures are rethrown, so that a file
    // which exists but cannot be read is not overwritten as if it were new.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
}

/** The service for one folder; relative targets are taken from it. */
export function make(directory: string): Interface {
  return {
    writeTextPreservingBom: ({ target, content }) =>
      Effect.tryPromise({
        try: async () => {
          const resource = path.resolve(directory, target)
          // Must come before the write: afterwards the old mark would be gone and `existed` would
          // be true for every file.
          const before = await previous(resource)
          const split = splitBom(content)
          const bom = (before !== undefined && hasUtf8Bom(before)) || split.bom
          await Filesystem.write(resource, joinBom(split.text, bom))
          // `target` goes back as the caller spelled it, and `resource` is its resolved form.
          return { operation: "write" as const, target, resource, existed: before !== undefined }
        },
        catch: (cause) => new FileSystemError({ method: "writeTextPreservingBom", cause }),
      }),
  }
}

/** Relative targets are taken from the location's directory. */
export const layer = Layer.effect(
  Service,
  Effect.map(Location, (location) => make(location.directory)),
)

export const node = makeLocationNode({ service: Service, layer, deps: [Location.node] })

export { hasUtf8Bom, joinBom, sameBytes, splitBom } from "./bom.js"
