/*
 * Provides two tools that replace or create a whole file, one for each generation of the tool
 * interface. The first opens the named file, diffs its current text against the new content and
 * hands both to a shared helper that gets approval, writes and returns diagnostics. The second
 * resolves the path against the location, has a permission wrapper ask for approval, and then
 * passes the write to the file mutation service. In both, a byte-order mark already in the file
 * outlives the overwrite.
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { FileMutation } from "../../config/index.js"
import { ToolFailure } from "../../llm/index.js"
import { Location } from "../../runtime/index.js"
import { PermissionV2 } from "../session-binding.js"
import { toolRegistrationNode } from "../tool-registry-v2.js"
import { define } from "../tool.js"
import { callPermissions, make, withPermission } from "../tool-v2.js"
import { trimDiff, unifiedDiff } from "./diff.js"
import { diagnosticsOutput, type FileState, fileToolServices, openNamedFile, writeApprovedFile } from "./file-change.js"

const WriteParameters = Schema.Struct({
  content: Schema.String.annotations({ description: "The content to write to the file" }),
  filePath: Schema.String.annotations({ description: "The absolute path to the file to write (must be absolute, not relative)" }),
})

const DESCRIPTION = [
  "Writes a file of the local file system, replacing what it holds or creating it with its folders.",
  "",
  "- filePath must be an absolute path.",
  "- Prefer the edit tool for changing part of an existing file; read a file before overwriting it.",
  "- Errors that the project's language servers find in the written file are reported after the write.",
].join("\n")

/** Replaces or creates a whole file, asked for under "edit" with the diff shown. */
export const WriteTool = define(
  "write",
  Effect.gen(function* () {
    const services = yield* fileToolServices
    return {
      description: DESCRIPTION,
      parameters: WriteParameters,
      execute: (params, ctx) =>
        Effect.gen(function* () {
          // The opened file supplies the path used from here on, and its current state is the base
          // for the mark, the diff and the reported `exists`.
          const file = yield* openNamedFile(services, ctx, params.filePath)
          const { path, current } = file
          const content = FileMutation.splitBom(params.content)
          // A mark on either side is enough: an old file with one and new content without gives
          // true, so the mark stays. splitBom keeps it apart from the text, so the diff compares
          // the new text without it.
          const bom = current.bom || content.bom
          const diff = trimDiff(unifiedDiff(path, current.text, content.text))
          // The write replaces whatever the file holds by the time it is allowed.
          const rebase = (now: FileState) => Effect.succeed({ text: content.text, bom: now.bom || content.bom })
          // `current` was read before this step, so the metadata below still says `exists: false`
          // for a file that this call has just created.
          const { title, diagnostics } = yield* writeApprovedFile(services, ctx, file, { text: content.text, bom, diff, rebase })
          return {
            title,
            metadata: { diagnostics, filepath: path, exists: current.exists },
            output: `Wrote file successfully.${diagnosticsOutput(path, diagnostics)}`,
          }
        }),
    }
  }),
)

const WriteInputV2 = Schema.Struct({
  path: Schema.String.annotations({
    description:
      "File path to write. Relative paths resolve within the active Location. Absolute paths inside that Location are accepted; external absolute paths require external_directory approval.",
  }),
  content: Schema.String.annotations({ description: "Content to write to the file" }),
})

/**
 * `target` is the path as the model gave it and `resource` the absolute one: for "a.txt" in a
 * location at /work they are "a.txt" and "/work/a.txt".
 */
const WriteOutputV2 = Schema.Struct({
  operation: Schema.Literal("write"),
  target: Schema.String,
  resource: Schema.String,
  existed: Schema.Boolean,
})

const DESCRIPTION_V2 =
  "Write content to one file. Relative paths resolve within the active Location. Absolute paths inside the Location are accepted. Explicit external absolute paths require external_directory approval before edit approval."

/** The location's write tool: external-directory approval first, then "edit", then the write. */
export const makeWriteV2 = Effect.gen(function* () {
  const location = yield* Location
  const mutation = yield* FileMutation.Service
  // resolve ignores the directory when the input is absolute, so one expression serves both forms:
  // from /work, "src/a.ts" gives /work/src/a.ts and /tmp/b.txt stays as it is. The permission
  // check and the write both call this, so the path approved is the path written.
  const resourceOf = (input: typeof WriteInputV2.Type) => NodePath.resolve(location.directory, input.path)
  // Used for a failed write as well as a refused permission, so the model reads the same message
  // in both cases.
  const unable = (input: typeof WriteInputV2.Type) => `Unable to write ${input.path}`
  const write = make({
    description: DESCRIPTION_V2,
    input: WriteInputV2,
    output: WriteOutputV2,
    toModelOutput: (input, output) => [{ type: "text", text: `${output.existed ? "Overwrote" : "Created"} ${input.path}` }],
    // The mutation is given the absolute path as its target. Spreading its record first and
    // setting `target` after it puts the model's own path back into the output.
    execute: (input) =>
      mutation.writeTextPreservingBom({ target: resourceOf(input), content: input.content }).pipe(
        Effect.map((written) => ({ ...written, target: input.path })),
        Effect.mapError((error) => new ToolFailure({ message: unable(input), error })),
      ),
  })
  // The list that `resources` yields is what the "edit" ask names, so work done inside that effect
  // comes before the ask.
  return withPermission(write, "edit", {
    // A target outside the location asks external_directory before edit is asked.
    resources: (input: typeof WriteInputV2.Type, context) => {
      const resource = resourceOf(input)
      // Effect.as drops the check's own value and yields the resource list on success; a refusal
      // passes through as a failure, and "edit" is then not asked.
      return Effect.as(
        Effect.flatMap(PermissionV2, (permission) => callPermissions(permission, context).outside(location.directory, resource)),
        [resource],
      )
    },
    failure: unable,
  })
})

/** Registers the write tool with its location's registry. */
export const WriteV2Node = toolRegistrationNode("write", makeWriteV2, [FileMutation.node, Location.node])
