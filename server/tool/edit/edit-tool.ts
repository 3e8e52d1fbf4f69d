/*
 * Builds the "edit" tool, which replaces text in a file or creates a new one. A call reads the
 * named file, works out the whole new text with `replace`, and passes the diff to
 * `writeApprovedFile`, which asks for permission before writing. That function reads the file
 * again under a lock and calls `rebase` when its state no longer equals `current`, so the text
 * read before the ask serves as the base of the merge. The result describes what was written,
 * which may differ from what was proposed.
 */
import { Effect, Schema } from "effect"
import { define } from "../tool.js"
import { countChanges, trimDiff, unifiedDiff } from "./diff.js"
import { diagnosticsOutput, type FileState, fileToolServices, mergeChange, openNamedFile, staleFile, writeApprovedFile } from "./file-change.js"
import { replace } from "./replace.js"

const EditParameters = Schema.Struct({
  filePath: Schema.String.annotations({ description: "The absolute path to the file to modify" }),
  oldString: Schema.String.annotations({ description: "The text to replace" }),
  newString: Schema.String.annotations({ description: "The text to replace it with (must be different from oldString)" }),
  replaceAll: Schema.optional(Schema.Boolean).annotations({ description: "Replace all occurrences of oldString (default false)" }),
})

const DESCRIPTION = [
  "Replaces text in a file of the local file system.",
  "",
  "- Read the file first; oldString must reproduce its text exactly, including indentation.",
  "- The edit fails when oldString occurs more than once; give more surrounding lines, or set replaceAll to change every occurrence.",
  "- An empty oldString creates a file that does not exist yet with newString as its content.",
  "- Errors that the project's language servers find in the edited file are reported after the edit.",
].join("\n")

/** Changes one span of a file, asked for under "edit" with the diff shown, then formats and checks it like write. */
export const EditTool = define(
  "edit",
  Effect.gen(function* () {
    const services = yield* fileToolServices
    return {
      description: DESCRIPTION,
      parameters: EditParameters,
      execute: (params, ctx) =>
        Effect.gen(function* () {
          const file = yield* openNamedFile(services, ctx, params.filePath)
          const { path, current } = file
          // An absent file gets past this check just when oldString is empty and newString is not,
          // which is a request to create it. Two empty strings on an absent file fail as not
          // found.
          if (!current.exists && (params.oldString !== "" || params.newString === "")) {
            return yield* Effect.fail(new Error(`File not found: ${path}`))
          }
          const after = current.exists
            ? yield* Effect.try({
                try: () => replace(current.text, params.oldString, params.newString, params.replaceAll ?? false),
                catch: (error) => error as Error,
              })
            : params.newString
          const diff = trimDiff(unifiedDiff(path, current.text, after))
          // A file another writer changed during the ask takes this change where the two do not meet.
          const rebase = (now: FileState) => {
            // Merging needs a common base, so a file removed or created during the ask fails as
            // stale. The mark comes from `now`, which keeps one the other writer added.
            const merged = now.exists && current.exists ? mergeChange(current.text, after, now.text) : undefined
            return merged === undefined ? Effect.fail(staleFile(path)) : Effect.succeed({ text: merged, bom: now.bom })
          }
          const written = yield* writeApprovedFile(services, ctx, file, { text: after, bom: current.bom, diff, rebase })
          const { title, diagnostics, before } = written
          // After a rebase the approved diff no longer matches the text replaced, so it is
          // computed again from what the locked read found.
          const writtenDiff = before.text === current.text ? diff : trimDiff(unifiedDiff(path, before.text, written.text))
          return {
            title,
            metadata: {
              diagnostics,
              diff: writtenDiff,
              filediff: { file: path, before: before.text, after: written.text, ...countChanges(before.text, written.text) },
            },
            output: `Edit applied successfully.${diagnosticsOutput(path, diagnostics)}`,
          }
        }),
    }
  }),
)
