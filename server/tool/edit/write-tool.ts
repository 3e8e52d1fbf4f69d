import * as NodePath from "node:path"
import { Effect, Layer, Schema } from "effect"
import { FileMutation } from "../../config/index.js"
import { ToolFailure } from "../../llm/index.js"
import { EventV2Bridge, FSUtil, Location, makeLocationNode } from "../../runtime/index.js"
import { Format } from "../format/index.js"
import { LSP } from "../lsp/index.js"
import { assertExternalDirectoryEffect, currentInstance, PermissionV2 } from "../session-binding.js"
import { ToolRegistryV2 } from "../tool-registry-v2.js"
import { define } from "../tool.js"
import { make } from "../tool-v2.js"
import { trimDiff, unifiedDiff } from "./diff.js"
import { afterWrite, diagnosticsOutput, readCurrent, relativeTitle, writeText } from "./file-change.js"

export const WriteParameters = Schema.Struct({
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
    const fs = yield* FSUtil
    const lsp = yield* LSP
    const followUp = yield* Effect.context<FSUtil | LSP | Format | EventV2Bridge>()
    return {
      description: DESCRIPTION,
      parameters: WriteParameters,
      execute: (params, ctx) =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          const path = NodePath.isAbsolute(params.filePath) ? params.filePath : NodePath.join(instance.directory, params.filePath)
          yield* assertExternalDirectoryEffect(ctx, path)
          const current = yield* readCurrent(fs, path)
          const content = FileMutation.splitBom(params.content)
          const bom = current.bom || content.bom
          const diff = trimDiff(unifiedDiff(path, current.text, content.text))
          yield* ctx.ask({
            permission: "edit",
            patterns: [NodePath.relative(instance.worktree, path)],
            always: ["*"],
            metadata: { filepath: path, diff },
          })
          yield* writeText(fs, path, content.text, bom)
          yield* Effect.provide(afterWrite({ path, bom, existed: current.exists }), followUp)
          const diagnostics = yield* lsp.diagnostics
          return {
            title: relativeTitle(instance.worktree, path),
            metadata: { diagnostics, filepath: path, exists: current.exists },
            output: `Wrote file successfully.${diagnosticsOutput(path, diagnostics)}`,
          }
        }),
    }
  }),
)

export const WriteInputV2 = Schema.Struct({
  path: Schema.String.annotations({
    description:
      "File path to write. Relative paths resolve within the active Location. Absolute paths inside that Location are accepted; external absolute paths require external_directory approval.",
  }),
  content: Schema.String.annotations({ description: "Content to write to the file" }),
})

export const WriteOutputV2 = Schema.Struct({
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
  const permission = yield* PermissionV2
  return make({
    description: DESCRIPTION_V2,
    input: WriteInputV2,
    output: WriteOutputV2,
    toModelOutput: (input, output) => [
      { type: "text", text: `${output.existed ? "Overwrote" : "Created"} ${input.path}` },
    ],
    execute: (input, context) =>
      Effect.gen(function* () {
        const resource = NodePath.resolve(location.directory, input.path)
        const source = { type: "tool" as const, messageID: context.assistantMessageID, callID: context.toolCallID }
        if (!FSUtil.contains(location.directory, resource)) {
          const glob = NodePath.join(NodePath.dirname(resource), "*")
          yield* permission.assert({
            sessionID: context.sessionID,
            action: "external_directory",
            resources: [glob],
            save: [glob],
            metadata: { filepath: resource },
            agent: context.agent,
            source,
          })
        }
        yield* permission.assert({
          sessionID: context.sessionID,
          action: "edit",
          resources: [resource],
          save: ["*"],
          agent: context.agent,
          source,
        })
        const written = yield* mutation.writeTextPreservingBom({ target: resource, content: input.content })
        return { ...written, target: input.path }
      }).pipe(Effect.mapError((error) => new ToolFailure({ message: `Unable to write ${input.path}`, error }))),
  })
})

/** Registers the write tool with its location's registry. */
export const WriteV2Node = makeLocationNode({
  name: "tool/write",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const registry = yield* ToolRegistryV2
      yield* registry.register({ write: yield* makeWriteV2 })
    }),
  ),
  deps: [ToolRegistryV2.node, FileMutation.node, Location.node],
})
