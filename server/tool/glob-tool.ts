/*
 * Finds files by glob pattern through ripgrep, in two tools with different contracts. The first
 * asks permission, resolves the folder against the current instance, clears folders outside it and
 * returns finished text with at most 100 absolute paths. The second is tied to one location,
 * asserts permission, and returns entries relative to that location, which a separate step turns
 * into text for the model. In both, permission comes before the file system is touched. The second
 * is also wrapped in a registration node that names the services it depends on.
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { ToolFailure } from "../llm/index.js"
import { FileSystemV2, FSUtil, Location, Ripgrep } from "../runtime/index.js"
import { assertExternalDirectoryEffect, currentInstance, PermissionV2 } from "./session-binding.js"
import { toolRegistrationNode } from "./tool-registry-v2.js"
import { define } from "./tool.js"
import { make } from "./tool-v2.js"

/**
 * Serves as the search limit, the test for truncation and the number in the model's description,
 * so the three stay in step.
 */
const GLOB_LIMIT = 100

const GlobParameters = Schema.Struct({
  pattern: Schema.String.annotations({ description: "The glob pattern to match files against" }),
  path: Schema.optional(Schema.String).annotations({
    description:
      'The directory to search in. If not specified, the current working directory will be used. IMPORTANT: Omit this field to use the default directory. DO NOT enter "undefined" or "null" - simply omit it for the default behavior. Must be a valid directory path if provided.',
  }),
})

const DESCRIPTION = [
  "Fast file pattern matching that works with any codebase size.",
  '- Supports glob patterns like "**/*.js" or "src/**/*.ts".',
  `- Returns matching absolute file paths, at most ${GLOB_LIMIT}.`,
  "- Use it to find files by name patterns. For open-ended searches that need several rounds, run several searches in parallel.",
].join("\n")

/** Files by glob pattern, as absolute paths, at most a hundred. */
export const GlobTool = define(
  "glob",
  Effect.gen(function* () {
    // Services are taken once at initialisation and shared by later executions; the instance is
    // read anew in each one.
    const fs = yield* FSUtil
    const ripgrep = yield* Ripgrep.Ripgrep
    return {
      description: DESCRIPTION,
      parameters: GlobParameters,
      execute: (params, ctx) =>
        Effect.gen(function* () {
          // Comes first so that a refusal ends the run before the path is even looked at.
          yield* ctx.ask({
            permission: "glob",
            patterns: [params.pattern],
            always: ["*"],
            metadata: { pattern: params.pattern, path: params.path },
          })
          const instance = yield* currentInstance
          // An absolute path replaces the instance's folder: from /work/app, "src" gives
          // /work/app/src, but "/data" gives /data. That is why the external directory check below
          // is needed.
          const search = NodePath.resolve(instance.directory, params.path ?? ".")
          // A failing stat becomes None instead of an error, so a missing path goes on to the
          // steps below. Only a path known to be a regular file is refused.
          const info = yield* fs.stat(search).pipe(Effect.option)
          if (info._tag === "Some" && info.value.type === "File") {
            return yield* Effect.fail(new Error(`glob path must be a directory: ${search}`))
          }
          // Needs the resolved path, and must finish before the search reads the folder.
          yield* assertExternalDirectoryEffect(ctx, search, { kind: "directory" })
          const found = yield* ripgrep.glob({ cwd: search, pattern: params.pattern, limit: GLOB_LIMIT })
          // A full page is the only sign that more may exist: 99 results count as complete, while
          // 100 count as truncated even when there are exactly 100.
          const truncated = found.length === GLOB_LIMIT
          const lines = found.map((entry) => NodePath.resolve(search, entry.path))
          if (truncated) {
            // The note is added to the lines, not to the results, so the count in the metadata
            // stays 100.
            lines.push("", `(Results are truncated: showing first ${GLOB_LIMIT} results. Consider using a more specific path or pattern.)`)
          }
          // The title is an empty string when the searched folder is the worktree itself.
          return {
            title: NodePath.relative(instance.worktree, search),
            metadata: { count: found.length, truncated },
            output: found.length === 0 ? "No files found" : lines.join("\n"),
          }
        }),
    }
  }),
)

const GlobInputV2 = Schema.Struct({
  pattern: Schema.String.annotations({ description: "Glob pattern to match files against" }),
  path: Schema.optional(Schema.String.annotations({ description: "Relative directory to search. Defaults to the active Location." })),
  limit: Schema.optional(Schema.Int.pipe(Schema.positive()).annotations({ description: "Maximum results to return" })),
})

const DESCRIPTION_V2 =
  "Find files by glob pattern within the active Location. Returns concise relative file resources. Use a relative path to narrow the search and limit to bound the result count."

/** The location's glob tool; every failure reads to the model as one sentence. */
export const makeGlobV2 = Effect.gen(function* () {
  // The location is fixed when the tool is built, so each execution searches relative to the same
  // folder.
  const ripgrep = yield* Ripgrep.Ripgrep
  const location = yield* Location
  const permission = yield* PermissionV2
  return make({
    description: DESCRIPTION_V2,
    input: GlobInputV2,
    output: Schema.Array(FileSystemV2.Entry),
    // Entries arrive relative to the location and are joined to it again, so the model reads full
    // paths while the structured output stays relative.
    toModelOutput: (_input, entries) => [
      {
        type: "text",
        text: entries.length === 0 ? "No files found" : entries.map((entry) => NodePath.join(location.directory, entry.path)).join("\n"),
      },
    ],
    // The error mapping at the end wraps the entire generator, so a permission refusal and a
    // search failure give the same sentence, with the cause kept in the error field. Defects are
    // not mapped.
    execute: (input, context) =>
      Effect.gen(function* () {
        yield* permission.assert({
          sessionID: context.sessionID,
          action: "glob",
          resources: [input.pattern],
          save: ["*"],
          metadata: { root: input.path ?? ".", path: input.path, limit: input.limit },
          agent: context.agent,
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
        })
        // Unlike resolve, join appends even a path with a leading slash: /w and "/src" give
        // /w/src.
        const search = NodePath.join(location.directory, input.path ?? ".")
        // The largest safe integer stands for no limit, since the search is always handed a
        // number.
        const found = yield* ripgrep.glob({ cwd: search, pattern: input.pattern, limit: input.limit ?? Number.MAX_SAFE_INTEGER })
        // Results are relative to the searched folder and must be rebased: with location /w and
        // path "src", the match "a.ts" becomes "src/a.ts".
        return found.map((entry) => ({
          path: NodePath.relative(location.directory, NodePath.resolve(search, entry.path)),
          type: entry.type,
        }))
      }).pipe(Effect.mapError((error) => new ToolFailure({ message: `Unable to find files matching ${input.pattern}`, error }))),
  })
})

/** Registers the glob tool with its location's registry. */
export const GlobV2Node = toolRegistrationNode("glob", makeGlobV2, [Ripgrep.Ripgrep.node, Location.node])
