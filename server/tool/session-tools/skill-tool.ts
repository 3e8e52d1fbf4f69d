/*
 * Loads a named skill into the conversation, in two generations that share one input schema and
 * the text built by contentBlock. Each looks the skill up by name, asks for permission under that
 * name, gathers at most ten files of its folder and returns the block. The first generation asks
 * through its call context and searches with ripgrep; the second asks PermissionV2, reads the
 * folder itself and turns failures into a ToolFailure. The node at the end builds the second one
 * and registers it.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Data, Effect, Layer, Schema } from "effect"
import { ToolFailure } from "../../llm/index.js"
import { makeLocationNode, Ripgrep } from "../../runtime/index.js"
import { SessionNext, Skill, SkillInfo } from "../../session/index.js"
import { PermissionV2 } from "../session-binding.js"
import { ToolRegistryV2 } from "../tool-registry-v2.js"
import { define } from "../tool.js"
import { make } from "../tool-v2.js"
import { SKILL_DESCRIPTION, SKILL_DESCRIPTION_V2 } from "./todo-text.js"

/**
 * Shared by both listings but applied differently: ripgrep receives it as a search limit, while
 * listSkillFolder cuts after sorting, so of 12 files the last two in order are dropped.
 */
const SKILL_FILE_LIMIT = 10

/**
 * The block that brings a skill into the conversation, one line per entry of
 * `files`: the first generation passes its file lines joined as one entry (so
 * an empty list leaves an empty line), the second one line per file.
 */
const contentBlock = (input: { readonly name: string; readonly content: string; readonly directory: string; readonly files: ReadonlyArray<string> }): string =>
  [
    `<skill_content name="${input.name}">`,
    `# Skill: ${input.name}`,
    "",
    input.content.trim(),
    "",
    `Base directory for this skill: ${input.directory}`,
    "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
    "Note: file list is sampled.",
    "",
    "<skill_files>",
    ...input.files,
    "</skill_files>",
    "</skill_content>",
  ].join("\n")

const fileLines = (files: ReadonlyArray<string>) => files.map((file) => `<file>${file}</file>`)

const Input = Schema.Struct({ name: Schema.String.annotations({ description: "The name of the skill from available_skills" }) })

export const SkillTool = define(
  "skill",
  Effect.gen(function* () {
    const skills = yield* Skill
    const ripgrep = yield* Ripgrep.Ripgrep
    return {
      description: SKILL_DESCRIPTION,
      parameters: Input,
      execute: (params: typeof Input.Type, ctx) =>
        Effect.gen(function* () {
          // The lookup precedes the question, so a lookup that fails ends the call before the user
          // is asked anything.
          const skill = yield* skills.require(params.name)
          yield* ctx.ask({ permission: "skill", patterns: [params.name], always: [params.name], metadata: {} })
          const builtin = skill.location === SkillInfo.BUILTIN_LOCATION
          const directory = NodePath.dirname(skill.location)
          // A built-in skill is not searched for files. For the others a failed search counts as
          // an empty list, so the skill's text still loads; the paths found are made absolute
          // against the folder.
          const files = builtin
            ? []
            : (yield* ripgrep
                .find({ cwd: directory, pattern: "!**/SKILL.md", limit: SKILL_FILE_LIMIT, hidden: true, follow: false, signal: ctx.abort })
                .pipe(Effect.orElseSucceed(() => []))).map((entry) => NodePath.resolve(directory, entry.path))
          return {
            title: `Loaded skill: ${params.name}`,
            output: contentBlock({ name: params.name, content: skill.content, directory, files: [fileLines(files).join("\n")] }),
            metadata: { name: params.name, dir: directory },
          }
        }),
    }
  }),
)

class SkillUnavailable extends Data.TaggedError("SkillUnavailable")<{ readonly name: string }> {}

/**
 * The error key is left out, not set to undefined, when no cause is given.
 */
const unableToLoad = (name: string, error?: unknown) => new ToolFailure({ message: `Unable to load skill "${name}"`, ...(error === undefined ? {} : { error }) })

/** Every file under the skill's folder but SKILL.md files, by code units, capped. */
const listSkillFolder = (directory: string) =>
  Effect.tryPromise(async () => {
    // The recursive read returns nested entries in one flat list, so each needs its own parentPath
    // to form a full path. A symbolic link is not isFile and is left out. A failed read fails the
    // whole load, unlike the ripgrep search above.
    const entries = await NodeFs.readdir(directory, { recursive: true, withFileTypes: true })
    const files = entries.filter((entry) => entry.isFile() && entry.name !== "SKILL.md").map((entry) => NodePath.join(entry.parentPath, entry.name))
    // Plain comparison keeps the order independent of the locale: "B.md" sorts before "a.md".
    files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return files.slice(0, SKILL_FILE_LIMIT)
  })

/** The tool reads the location's skill registry: the sources its plugins registered, the very list the skill guidance offers. */
export const makeSkillV2 = Effect.gen(function* () {
  const skills = yield* SessionNext.SkillV2
  const permission = yield* PermissionV2
  return make({
    description: SKILL_DESCRIPTION_V2,
    input: Input,
    output: Schema.Struct({ name: Schema.String, directory: Schema.String, output: Schema.String }),
    toModelOutput: (_input, output) => [{ type: "text", text: output.output }],
    execute: (input, context) =>
      Effect.gen(function* () {
        // Names must match exactly, case included; with duplicates the first in the list wins.
        const skill = (yield* skills.list()).find((candidate) => candidate.name === input.name)
        // Returned outside the inner generator, so this failure is not caught and wrapped a second
        // time.
        if (skill === undefined) return yield* unableToLoad(input.name, new SkillUnavailable({ name: input.name }))
        return yield* Effect.gen(function* () {
          yield* permission.assert({
            sessionID: context.sessionID,
            action: "skill",
            resources: [input.name],
            save: [input.name],
            agent: context.agent,
            source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
          })
          const directory = NodePath.dirname(skill.location)
          const files = NodePath.basename(skill.location) === "SKILL.md" ? yield* listSkillFolder(directory) : []
          const output = contentBlock({
            name: input.name,
            content: skill.content,
            directory,
            files: fileLines(files),
          })
          return { name: input.name, directory, output }
        }).pipe(Effect.catchAllCause((cause) => Effect.fail(unableToLoad(input.name, cause))))
      }),
  })
})

/** Registers the skill tool with its location's registry. */
export const SkillV2Node = makeLocationNode({
  name: "tool/skill",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const registry = yield* ToolRegistryV2
      yield* registry.register({ skill: yield* makeSkillV2 })
    }),
  ),
  deps: [ToolRegistryV2.node, SessionNext.SkillV2.node],
})
