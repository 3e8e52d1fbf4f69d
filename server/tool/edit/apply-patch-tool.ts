import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { EventV2Bridge, FSUtil } from "../../runtime/index.js"
import { Format } from "../format/index.js"
import { LSP } from "../lsp/lsp-service.js"
import { assertExternalDirectoryEffect, currentInstance } from "../session-binding.js"
import { define } from "../tool.js"
import { countChanges, trimDiff, unifiedDiff } from "./diff.js"
import { afterWrite, diagnosticsOutput, FileWatcherUpdated, readCurrent, writeText } from "./file-change.js"
import { deriveNewContentsFromChunks, parsePatch, PatchError } from "./patch.js"

export const ApplyPatchParameters = Schema.Struct({
  patchText: Schema.String.annotations({ description: "The full patch text, from *** Begin Patch to *** End Patch" }),
})

const DESCRIPTION = [
  "Adds, deletes, updates and moves files with one patch.",
  "",
  "The patch starts with the line `*** Begin Patch` and ends with `*** End Patch`. Between them come file operations:",
  "- `*** Add File: <path>` followed by the new file's lines, each starting with `+`.",
  "- `*** Delete File: <path>`.",
  "- `*** Update File: <path>`, optionally followed by `*** Move to: <new path>`, then one or more chunks. A chunk starts with `@@` (optionally followed by a line of the file that locates it) and holds lines starting with ` ` (kept), `-` (removed) or `+` (added). `*** End of File` ends a chunk that belongs at the end of the file.",
  "Give about three kept lines around each change so that it can be found. Paths are relative to the project directory or absolute.",
].join("\n")

export interface PatchedFile {
  readonly filePath: string
  readonly relativePath: string
  readonly type: "add" | "update" | "delete" | "move"
  readonly diff: string
  readonly before: string
  readonly after: string
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string
}

interface Planned extends PatchedFile {
  readonly bom: boolean
  readonly existed: boolean
}

const LETTER: Readonly<Record<PatchedFile["type"], string>> = { add: "A", update: "M", move: "M", delete: "D" }

/** Applies a patch in the model's own format; every path is approved and every change derived before the first write. */
export const ApplyPatchTool = define(
  "apply_patch",
  Effect.gen(function* () {
    const fs = yield* FSUtil
    const lsp = yield* LSP
    const followUp = yield* Effect.context<FSUtil | LSP | Format | EventV2Bridge>()
    return {
      description: DESCRIPTION,
      parameters: ApplyPatchParameters,
      execute: (params, ctx) =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          const { hunks } = yield* Effect.try({ try: () => parsePatch(params.patchText), catch: (error) => error as PatchError })
          if (hunks.length === 0) return yield* Effect.fail(new PatchError("The patch holds no file operations"))
          const resolve = (path: string) => NodePath.resolve(instance.directory, path)
          const relative = (path: string) => NodePath.relative(instance.worktree, path) || path

          // Move targets are written to as well: they pass the same checks as every other path.
          const paths = hunks.flatMap((hunk) => [resolve(hunk.path), ...(hunk.type === "update" && hunk.move_path ? [resolve(hunk.move_path)] : [])])
          for (const path of new Set(paths)) yield* assertExternalDirectoryEffect(ctx, path)

          const planned: Array<Planned> = []
          for (const hunk of hunks) {
            const filePath = resolve(hunk.path)
            const current = yield* readCurrent(fs, filePath)
            if (hunk.type !== "add" && !current.exists) return yield* Effect.fail(new PatchError(`File not found: ${hunk.path}`))
            const base = { filePath, relativePath: relative(filePath), before: current.text, existed: current.exists }
            if (hunk.type === "add") {
              const after = hunk.contents === "" || hunk.contents.endsWith("\n") ? hunk.contents : `${hunk.contents}\n`
              planned.push({ ...base, type: "add", after, bom: current.bom, diff: unifiedDiff(filePath, current.text, after), ...countChanges(current.text, after) })
            } else if (hunk.type === "delete") {
              planned.push({ ...base, type: "delete", after: "", bom: false, diff: unifiedDiff(filePath, current.text, ""), ...countChanges(current.text, "") })
            } else {
              const derived = yield* Effect.try({
                try: () => deriveNewContentsFromChunks(hunk.path, hunk.chunks, current.bom ? `\ufeff${current.text}` : current.text),
                catch: (error) => error as PatchError,
              })
              const movePath = hunk.move_path === undefined ? undefined : resolve(hunk.move_path)
              planned.push({
                ...base,
                type: movePath === undefined ? "update" : "move",
                after: derived.content,
                bom: derived.bom,
                diff: unifiedDiff(filePath, current.text, derived.content),
                ...countChanges(current.text, derived.content),
                ...(movePath === undefined ? {} : { movePath }),
              })
            }
          }

          const diff = planned.map((file) => trimDiff(file.diff)).join("\n")
          yield* ctx.ask({
            permission: "edit",
            patterns: [...new Set(planned.flatMap((file) => [file.relativePath, ...(file.movePath ? [relative(file.movePath)] : [])]))],
            always: ["*"],
            metadata: { filepath: planned.map((file) => file.relativePath).join(", "), diff, files: planned.map(publicView) },
          })

          const written: Array<string> = []
          for (const file of planned) {
            if (file.type === "delete") {
              yield* fs.remove(file.filePath)
              yield* Effect.provide(
                Effect.flatMap(EventV2Bridge, (bus) => bus.publish(FileWatcherUpdated, { file: file.filePath, event: "unlink" })),
                followUp,
              )
              continue
            }
            const target = file.movePath ?? file.filePath
            const targetExisted = file.movePath === undefined ? file.existed : yield* fs.existsSafe(target)
            yield* writeText(fs, target, file.after, file.bom)
            if (file.movePath !== undefined && file.movePath !== file.filePath) {
              yield* fs.remove(file.filePath)
              yield* Effect.provide(
                Effect.flatMap(EventV2Bridge, (bus) => bus.publish(FileWatcherUpdated, { file: file.filePath, event: "unlink" })),
                followUp,
              )
            }
            yield* Effect.provide(afterWrite({ path: target, bom: file.bom, existed: targetExisted }), followUp)
            written.push(target)
          }

          const diagnostics = yield* lsp.diagnostics
          const summary = planned.map((file) => `${LETTER[file.type]} ${relative(file.movePath ?? file.filePath)}`)
          let output = `Success. Updated the following files:\n${summary.join("\n")}`
          for (const path of written) output += diagnosticsOutput(path, diagnostics, 0)
          return {
            title: summary.join(", "),
            metadata: { diff, files: planned.map(publicView), diagnostics },
            output,
          }
        }),
    }
  }),
)

const publicView = (file: Planned): PatchedFile => {
  const { bom: _bom, existed: _existed, ...rest } = file
  return rest
}
