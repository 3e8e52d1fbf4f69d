/*
 * Defines a read tool that returns tagged text for files and directories and an attachment for
 * images. A call resolves the path against the instance's directory, asks for permission, and only
 * then looks at the file system. Directories are listed a page at a time; for other paths a
 * leading sample decides between image, refusal and numbered lines. Each text result ends in a
 * note that tells the model whether and where to continue.
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { FSUtil } from "../runtime/index.js"
import { BINARY_SAMPLE_BYTES, DEFAULT_READ_LIMIT, imageMime, isBinaryFile, lineWindow, listDirectoryPage, MAX_BYTES, readLeadingBytes } from "./read-file.js"
import { assertExternalDirectoryEffect, currentInstance } from "./session-binding.js"
import { define } from "./tool.js"

/**
 * The limit has no upper bound here. A directory page is still capped by the listing itself, and a
 * file window by its byte budget.
 */
const ReadParameters = Schema.Struct({
  filePath: Schema.String.annotations({ description: "The absolute path of the file or directory to read" }),
  offset: Schema.optional(Schema.Int.pipe(Schema.greaterThanOrEqualTo(1)).annotations({ description: "The line number to start from (1-based)" })),
  limit: Schema.optional(Schema.Int.pipe(Schema.greaterThanOrEqualTo(1)).annotations({ description: "The number of lines to read (defaults to 2000)" })),
})

const DESCRIPTION = [
  "Reads a file or a directory of the local file system.",
  "",
  "- filePath should be an absolute path; a relative one is resolved against the project directory.",
  `- By default up to ${DEFAULT_READ_LIMIT} lines are returned from the start of the file; use offset and limit to read further.`,
  "- Each line is shown as its number, a colon, a space and its text. Very long lines are cut.",
  "- A directory gives its entries, folders first, each folder ending in a separator.",
  "- PNG, JPEG, GIF and WebP images are returned as attachments; other binary files cannot be read.",
  "- Read several files at once with parallel calls when you need them.",
].join("\n")

// A file that likely holds secrets (".env", "prod.env", ".env.local", but not ".env.example"): its ask
// remembers only that file, so "always" for one secret is no standing leave to read every file.
const holdsSecrets = (filePath: string) => {
  // Only the lower-cased base name counts, so "config/.ENV.production" is treated like
  // ".env.production".
  const name = NodePath.basename(filePath).toLowerCase()
  // "prod.env" matches by its ending and ".env.local" by the ".env." inside it. ".env.example"
  // contains ".env." too, which is why it needs its own exclusion.
  return !name.endsWith(".env.example") && (name.endsWith(".env") || name.includes(".env."))
}

/** Lines of a file, a page of a directory, or an image; the model's way to look at files. */
export const ReadTool = define(
  "read",
  Effect.gen(function* () {
    const fs = yield* FSUtil
    return {
      description: DESCRIPTION,
      parameters: ReadParameters,
      execute: (params, ctx) =>
        Effect.gen(function* () {
          // Looked up on each call, unlike the file service above, which is taken once when the
          // tool is set up.
          const instance = yield* currentInstance
          const filePath = NodePath.resolve(instance.directory, params.filePath)
          // Paths resolve against the instance's directory, but the title is relative to its
          // worktree. For the worktree itself that relative path is empty, so the full path is
          // used.
          const title = NodePath.relative(instance.worktree, filePath) || filePath
          // Comes before the read ask, so a refusal here ends the call with no second question.
          // Only a flag that is exactly true skips the check.
          yield* assertExternalDirectoryEffect(ctx, filePath, { bypass: ctx.extra?.bypassCwdCheck === true })
          // `patterns` is what this call needs; `always` is what a lasting approval would cover.
          yield* ctx.ask({ permission: "read", patterns: [filePath], always: holdsSecrets(filePath) ? [filePath] : ["*"], metadata: {} })
          // Only a missing file gets a message of its own; other system errors pass on unchanged.
          const info = yield* fs
            .stat(filePath)
            .pipe(Effect.catchTag("SystemError", (error) => (error.reason === "NotFound" ? Effect.fail(new Error(`File not found: ${filePath}`)) : Effect.fail(error))))
          if (info.type === "Directory") {
            const page = yield* listDirectoryPage(fs, filePath, { offset: params.offset, limit: params.limit })
            const lines = page.entries.map((entry) => entry.path)
            const note = page.truncated ? `(More entries follow. Use offset=${page.next} to continue.)` : `(${lines.length} entries)`
            return {
              title,
              output: [`<path>${filePath}</path>`, "<type>directory</type>", "<entries>", ...lines, "", note, "</entries>"].join("\n"),
              metadata: { preview: lines.slice(0, 20).join("\n"), truncated: page.truncated, loaded: [] },
            }
          }
          // Reading a short sample first avoids loading a large file just to refuse it. The image
          // test precedes the binary one, since image bytes would often fail the latter.
          const sample = yield* readLeadingBytes(filePath, BINARY_SAMPLE_BYTES)
          const mime = imageMime(sample)
          if (mime !== undefined) {
            // The attachment needs the complete image, not just the sample.
            const bytes = yield* fs.readFile(filePath)
            return {
              title,
              output: "Image read successfully",
              metadata: { preview: "Image read successfully", truncated: false, loaded: [] },
              attachments: [
                {
                  type: "file" as const,
                  mime,
                  url: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`,
                  filename: NodePath.basename(filePath),
                },
              ],
            }
          }
          if (isBinaryFile(filePath, sample)) return yield* Effect.fail(new Error(`Cannot read binary file: ${filePath}`))
          const offset = params.offset ?? 1
          const window = yield* lineWindow(fs.stream(filePath), offset, params.limit ?? DEFAULT_READ_LIMIT)
          // The window's lines carry no numbers; the first one kept is line `offset` of the file,
          // so the index is added to it.
          const numbered = window.raw.map((line, index) => `${offset + index}: ${line}`)
          const last = offset + window.raw.length - 1
          // A cut window also has `more` set, so `cut` must be tested first. Its count stops at
          // the line that did not fit, so this note gives the size limit and no total.
          const note = window.cut
            ? `(Output cut at ${MAX_BYTES / 1024} KB. Use offset=${last + 1} to continue.)`
            : window.more
              ? `(Showing lines ${offset}-${last} of ${window.count}. Use offset=${last + 1} to continue.)`
              : `(End of file - total ${window.count} lines)`
          // The preview takes the first 20 lines without their numbers. `truncated` follows
          // `more`, so it is true both when the line limit and when the byte budget ended the
          // window.
          return {
            title,
            output: [`<path>${filePath}</path>`, "<type>file</type>", "<content>", ...numbered, "", note, "</content>"].join("\n"),
            metadata: { preview: window.raw.slice(0, 20).join("\n"), truncated: window.more, loaded: [] },
          }
        }),
    }
  }),
)
