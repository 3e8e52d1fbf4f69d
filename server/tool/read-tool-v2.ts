/*
 * Defines and registers a read tool that answers with one of three shapes: a window of text lines,
 * a page of a directory or a whole image. A call resolves its path against the location, passes
 * two permission steps, and then branches on what it finds there. The structured result keeps raw
 * lines and flags, and a separate step turns it into the text or image the model receives. Errors
 * leave the tool as ToolFailure values.
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { ToolFailure } from "../llm/index.js"
import { FSUtil, Location } from "../runtime/index.js"
import { BINARY_EXTENSIONS, BINARY_SAMPLE_BYTES, imageMime, isBinaryWith, lineWindow, listDirectoryPage, MAX_READ_LINES, readLeadingBytes } from "./read-file.js"
import { PermissionV2 } from "./session-binding.js"
import { toolRegistrationNode } from "./tool-registry-v2.js"
import { callPermissions, make } from "./tool-v2.js"

/**
 * Offset and limit serve lines and directory entries alike. Both ends of the limit's range are
 * allowed, so 1 and MAX_READ_LINES pass.
 */
const ReadInputV2 = Schema.Struct({
  path: Schema.String.annotations({ description: "File or directory to read, relative to the active Location or absolute" }),
  offset: Schema.optional(Schema.Int.pipe(Schema.greaterThanOrEqualTo(1)).annotations({ description: "First line (or entry) to return, from 1" })),
  limit: Schema.optional(Schema.Int.pipe(Schema.between(1, MAX_READ_LINES)).annotations({ description: `Most lines (or entries) to return, at most ${MAX_READ_LINES}` })),
})

/**
 * `lines` holds text without numbers, and `offset` is the number of the first one. `count` is the
 * file's total only while `cut` is false: a cut read stops counting at the line that did not fit.
 * A cut also sets `more`.
 */
const FileOutput = Schema.Struct({
  type: Schema.Literal("file"),
  path: Schema.String,
  offset: Schema.Number,
  lines: Schema.Array(Schema.String),
  count: Schema.Number,
  more: Schema.Boolean,
  cut: Schema.Boolean,
})

/**
 * `next` is present only when `truncated` is true, and is the offset to ask for next.
 */
const DirectoryOutput = Schema.Struct({
  type: Schema.Literal("directory"),
  path: Schema.String,
  entries: Schema.Array(Schema.Struct({ path: Schema.String, type: Schema.Literal("file", "directory") })),
  truncated: Schema.Boolean,
  next: Schema.optional(Schema.Number),
})

/**
 * `data` is bare base64, with no data URL prefix.
 */
const ImageOutput = Schema.Struct({
  type: Schema.Literal("image"),
  path: Schema.String,
  mime: Schema.String,
  data: Schema.String,
})

const ReadOutputV2 = Schema.Union(FileOutput, DirectoryOutput, ImageOutput)

const DESCRIPTION_V2 =
  "Read a file or list a directory within the active Location. Text files come back as numbered lines within a byte budget; use offset and limit to page through long files. Directories list folders first. PNG, JPEG, GIF and WebP images come back as images."

/**
 * Images never come here; `toModelOutput` handles them first.
 */
const modelText = (output: typeof FileOutput.Type | typeof DirectoryOutput.Type): string => {
  if (output.type === "directory") {
    const lines = output.entries.map((entry) => entry.path)
    if (output.truncated) lines.push("", `(More entries follow. Use offset=${output.next} to continue.)`)
    return lines.length === 0 ? "(empty directory)" : lines.join("\n")
  }
  const numbered = output.lines.map((line, index) => `${output.offset + index}: ${line}`)
  // Number of the last line shown: offset 2 with one line gives 2, so the note below points to
  // offset 3.
  const last = output.offset + output.lines.length - 1
  // After a cut the count covers only part of the file, so the note says "more" where it would
  // otherwise give a total.
  const note = output.more
    ? `(Showing lines ${output.offset}-${last} of ${output.cut ? "more" : output.count}. Use offset=${last + 1} to continue.)`
    : `(End of file - total ${output.count} lines)`
  return [...numbered, "", note].join("\n")
}

/** The location's read tool. */
export const makeReadV2 = Effect.gen(function* () {
  // The three services are taken once, when the tool is built, and shared by its calls.
  const fs = yield* FSUtil
  const location = yield* Location
  const permission = yield* PermissionV2
  return make({
    description: DESCRIPTION_V2,
    input: ReadInputV2,
    output: ReadOutputV2,
    toModelOutput: (_input, output) =>
      output.type === "image" ? [{ type: "file", mime: output.mime, data: output.data, name: NodePath.basename(output.path) }] : [{ type: "text", text: modelText(output) }],
    // A ToolFailure raised in the body passes through unchanged. Other errors are wrapped at the
    // end: a missing file is reported with the path as the caller wrote it, the rest keep their
    // own message, and the original error travels along.
    execute: (input, context) =>
      Effect.gen(function* () {
        // An absolute input path stands as it is; a relative one starts at the location. The
        // permission steps and the reads below all use this resolved path.
        const target = NodePath.resolve(location.directory, input.path)
        const permissions = callPermissions(permission, context)
        // Both permission steps come before the stat, and a refusal in either ends the call, so a
        // refused path is never reported as missing or binary.
        yield* permissions.outside(location.directory, target)
        yield* permissions.assert("read", [target], { path: input.path })
        const info = yield* fs.stat(target)
        // The relative path of the location itself is empty, so it is shown as ".".
        const shown = NodePath.relative(location.directory, target) || "."
        if (info.type === "Directory") {
          const page = yield* listDirectoryPage(fs, target, { offset: input.offset, limit: input.limit })
          return { type: "directory" as const, path: shown, ...page, entries: [...page.entries] }
        }
        // One sample serves both tests below. The image test has to come first: a PNG normally has
        // zero bytes near its start and would otherwise be refused as binary.
        const sample = yield* readLeadingBytes(target, BINARY_SAMPLE_BYTES)
        const mime = imageMime(sample)
        if (mime !== undefined) {
          // The sample may hold only the beginning of the image, so the whole file is read for the
          // result.
          const bytes = yield* fs.readFile(target)
          return { type: "image" as const, path: shown, mime, data: Buffer.from(bytes).toString("base64") }
        }
        if (isBinaryWith(BINARY_EXTENSIONS, target, sample)) {
          return yield* Effect.fail(new ToolFailure({ message: `Cannot read binary file: ${shown}` }))
        }
        const offset = input.offset ?? 1
        // The line limit isn't the only bound: the default byte budget can end the window earlier,
        // which `cut` reports.
        const window = yield* lineWindow(fs.stream(target), offset, input.limit ?? MAX_READ_LINES)
        return { type: "file" as const, path: shown, offset, lines: [...window.raw], count: window.count, more: window.more, cut: window.cut }
      }).pipe(
        Effect.catchIf(
          (error): error is Exclude<typeof error, ToolFailure> => !(error instanceof ToolFailure),
          (error) =>
            Effect.fail(
              new ToolFailure({
                message: "_tag" in error && error._tag === "SystemError" && "reason" in error && error.reason === "NotFound" ? `File not found: ${input.path}` : error.message,
                error,
              }),
            ),
        ),
      ),
  })
})

/** Registers the read tool with its location's registry. */
export const ReadV2Node = toolRegistrationNode("read", makeReadV2, [FSUtil.node, Location.node])
