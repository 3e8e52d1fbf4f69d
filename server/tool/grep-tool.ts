/*
 * Searches file contents through ripgrep for two generations of the grep tool and turns the
 * matches into text for the model. Both ask for permission first, then work out a search directory
 * and an optional single file, run ripgrep there and rewrite the match paths, which ripgrep gives
 * against that directory. The first generation makes the paths absolute and formats the text
 * inside its execute step. The second returns structured matches with paths relative to the
 * location, and the text is made from them afterwards.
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
 * Fixed cap for the first tool and default for the second. The limit description in GrepInputV2
 * spells out the number 100, so it has to be changed together with this value.
 */
const GREP_LIMIT = 100
/** Longer match lines are cut for the model. */
const GREP_LINE_LENGTH = 2000

/**
 * The least the formatter needs from a match, so the matches of either tool fit as they are.
 */
interface MatchLike {
  readonly entry: { readonly path: string }
  readonly line: number
  readonly text: string
}

/** Matches grouped by file, in the order given: a header per run of one file, a line per match. */
export const formatMatches = (matches: ReadonlyArray<MatchLike>): string => {
  if (matches.length === 0) return "No files found"
  const lines = [`Found ${matches.length} matches`]
  let previous: string | undefined
  for (const match of matches) {
    // Compares with the previous match only, so a file that comes back later gets a second header.
    // While previous is undefined no blank line is added, which keeps the first header directly
    // under the count.
    if (match.entry.path !== previous) {
      if (previous !== undefined) lines.push("")
      lines.push(`${match.entry.path}:`)
      previous = match.entry.path
    }
    // A text of exactly 2000 characters stays whole; one of 2001 becomes its first 2000 followed
    // by three dots.
    const text = match.text.length > GREP_LINE_LENGTH ? `${match.text.slice(0, GREP_LINE_LENGTH)}...` : match.text
    lines.push(`  Line ${match.line}: ${text}`)
  }
  return lines.join("\n")
}

const GrepParameters = Schema.Struct({
  pattern: Schema.String.annotations({ description: "The regular expression to search for in file contents" }),
  path: Schema.optional(Schema.String).annotations({
    description: "The file or directory to search in. Defaults to the current working directory.",
  }),
  include: Schema.optional(Schema.String).annotations({
    description: 'A glob that files must match to be searched (e.g. "*.js", "*.{ts,tsx}")',
  }),
})

const DESCRIPTION = [
  "Fast content search that works with any codebase size.",
  "- Searches file contents with regular expressions (ripgrep syntax).",
  '- Filter files with include (e.g. "*.js", "**/*.tsx").',
  `- Returns at most ${GREP_LIMIT} matching lines with their paths and line numbers, grouped by file.`,
  "- Use it when you need to find files containing specific patterns.",
].join("\n")

/** Where to search: a directory, or one file through its directory. */
const target = (fs: FSUtil["Type"], path: string) =>
  Effect.map(fs.stat(path).pipe(Effect.option), (info) =>
    info._tag === "Some" && info.value.type === "File" ? { cwd: NodePath.dirname(path), file: NodePath.basename(path) } : { cwd: path, file: undefined },
  )

/** Lines by regular expression, at most a hundred, with absolute paths. */
export const GrepTool = define(
  "grep",
  Effect.gen(function* () {
    // The services are taken once, when the tool is initialised, and execute closes over them. The
    // current instance is read inside execute instead, so it belongs to the call being run.
    const fs = yield* FSUtil
    const ripgrep = yield* Ripgrep.Ripgrep
    return {
      description: DESCRIPTION,
      parameters: GrepParameters,
      execute: (params, ctx) =>
        Effect.gen(function* () {
          // Asked before the path is resolved or looked at, so a refusal ends the call with no
          // file access.
          yield* ctx.ask({
            permission: "grep",
            patterns: [params.pattern],
            always: ["*"],
            metadata: { pattern: params.pattern, path: params.path, include: params.include },
          })
          const instance = yield* currentInstance
          // An absolute path replaces the instance directory, a relative one is resolved against
          // it, and a missing one gives the directory itself.
          const search = NodePath.resolve(instance.directory, params.path ?? ".")
          // Has to come before target, which already touches the path with a stat.
          yield* assertExternalDirectoryEffect(ctx, search, { kind: "directory" })
          const where = yield* target(fs, search)
          const found = yield* ripgrep.grep({
            cwd: where.cwd,
            pattern: params.pattern,
            ...(where.file === undefined ? {} : { file: where.file }),
            ...(params.include === undefined ? {} : { include: params.include }),
            limit: GREP_LIMIT,
          })
          // With 99 matches this is false and the text ends at the last match; at 100 the closing
          // note is added.
          const truncated = found.length === GREP_LIMIT
          const absolute = found.map((match) => ({ ...match, entry: { ...match.entry, path: NodePath.resolve(where.cwd, match.entry.path) } }))
          const text = formatMatches(absolute)
          return {
            title: params.pattern,
            metadata: { matches: found.length, truncated },
            output: truncated ? `${text}\n\n(Results are truncated: showing first ${GREP_LIMIT} matches. Consider using a more specific path or pattern.)` : text,
          }
        }),
    }
  }),
)

/**
 * A limit of 0, -1 or 1.5 fails the schema, so execute sees a positive whole number or undefined.
 */
const GrepInputV2 = Schema.Struct({
  pattern: Schema.String.annotations({ description: "Regular expression to search for" }),
  path: Schema.optional(Schema.String.annotations({ description: "Relative file or directory to search. Defaults to the active Location." })),
  include: Schema.optional(Schema.String.annotations({ description: "Glob that files must match" })),
  limit: Schema.optional(Schema.Int.pipe(Schema.positive()).annotations({ description: "Maximum matches to return (default 100)" })),
})

const DESCRIPTION_V2 =
  "Search file contents by regular expression within the active Location. Returns matching lines grouped by file, with line numbers. Use include to filter files and limit to bound the result count."

/** The location's grep tool. */
export const makeGrepV2 = Effect.gen(function* () {
  const fs = yield* FSUtil
  const ripgrep = yield* Ripgrep.Ripgrep
  const location = yield* Location
  const permission = yield* PermissionV2
  return make({
    description: DESCRIPTION_V2,
    input: GrepInputV2,
    output: Schema.Array(FileSystemV2.Match),
    // Takes the paths as execute left them, relative to the location.
    toModelOutput: (_input, matches) => [{ type: "text", text: formatMatches(matches) }],
    execute: (input, context) =>
      Effect.gen(function* () {
        // The pattern is the resource being asked for, while the path and include go along as
        // metadata. It runs first, so a refusal stops the call before the stat and the search.
        yield* permission.assert({
          sessionID: context.sessionID,
          action: "grep",
          resources: [input.pattern],
          save: ["*"],
          metadata: { root: input.path ?? ".", path: input.path, include: input.include },
          agent: context.agent,
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
        })
        // A failing stat does not end the call here: target turns it into an absent result and
        // treats the path as a directory, leaving the outcome to ripgrep.
        const where = yield* target(fs, NodePath.join(location.directory, input.path ?? "."))
        const found = yield* ripgrep.grep({
          cwd: where.cwd,
          pattern: input.pattern,
          ...(where.file === undefined ? {} : { file: where.file }),
          ...(input.include === undefined ? {} : { include: input.include }),
          limit: input.limit ?? GREP_LIMIT,
        })
        // Goes through the absolute path because the search directory may lie below the location.
        // For the input src/b.md the search runs in src, so b.md first becomes the full path and
        // then src/b.md.
        return found.map((match) => ({
          ...match,
          entry: { ...match.entry, path: NodePath.relative(location.directory, NodePath.resolve(where.cwd, match.entry.path)) },
        }))
      }).pipe(
        Effect.mapError((error) =>
          error instanceof Ripgrep.InvalidPatternError
            ? new ToolFailure({ message: `Invalid regular expression ${input.pattern}: ${error.message}`, error })
            : new ToolFailure({ message: `Unable to search for ${input.pattern}`, error }),
        ),
      ),
  })
})

/** Registers the grep tool with its location's registry. */
export const GrepV2Node = toolRegistrationNode("grep", makeGrepV2, [FSUtil.node, Ripgrep.Ripgrep.node, Location.node])
