import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { FileMutation } from "../../config/index.js"
import { ToolFailure } from "../../llm/index.js"
import { EventV2Bridge, FSUtil, type FSUtilService, Location } from "../../runtime/index.js"
import { assertExternalDirectoryEffect, currentInstance, PermissionV2 } from "../session-binding.js"
import { toolRegistrationNode } from "../tool-registry-v2.js"
import { callPermissions, make } from "../tool-v2.js"
import { define } from "../tool.js"
import { countChanges, trimDiff, unifiedDiff } from "./diff.js"
import {
  afterWrite,
  diagnosticsOutput,
  differsOnlyInCase,
  type FileState,
  FileWatcherUpdated,
  fileToolServices,
  readCurrent,
  renameCaseOnly,
  sameState,
  staleFile,
  writeText,
} from "./file-change.js"
import { derive, deriveNewContentsFromChunks, parse, parsePatch, PatchError, patchFile } from "./patch.js"

const ApplyPatchParameters = Schema.Struct({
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

interface PatchedFile {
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

/**
 * Writes a planned patch once its ask is answered. The ask can stay open for long: under the lock
 * of every path the patch names, files another writer changed since `read` take the patch again
 * as they are now, or the call fails without writing anything, so no change is lost unseen.
 */
const writeAfterAsk = <P extends { readonly type: string; readonly filePath: string }, E, A, E2, R>(input: {
  readonly fs: FSUtilService
  readonly paths: ReadonlyArray<string>
  /** What each file held when the patch was planned. */
  readonly read: ReadonlyMap<string, FileState>
  readonly planned: ReadonlyArray<P>
  readonly plan: (read: (path: string) => ReturnType<typeof readCurrent>) => Effect.Effect<ReadonlyArray<P>, E, R>
  readonly write: (files: ReadonlyArray<P>) => Effect.Effect<A, E2, R>
}) => {
  const { fs } = input
  const apply = Effect.gen(function* () {
    const changed: Array<string> = []
    for (const [path, state] of input.read) if (!sameState(yield* readCurrent(fs, path), state)) changed.push(path)
    if (changed.length === 0) return yield* input.write(input.planned)
    const again = yield* input
      .plan((path) => readCurrent(fs, path))
      .pipe(
        Effect.catchIf(
          (error) => error instanceof PatchError,
          () => Effect.fail(staleFile(changed[0]!)),
        ),
      )
    // An added or deleted file does not merge with what another writer put there.
    const clash = again.find((file) => (file.type === "add" || file.type === "delete") && changed.includes(file.filePath))
    if (clash !== undefined) return yield* Effect.fail(staleFile(clash.filePath))
    return yield* input.write(again)
  })
  // One lock per path, taken in one order, so two patches over the same files cannot hold each other up.
  return [...new Set(input.paths)].sort().reduce((body, path) => fs.exclusive(path)(body), apply)
}

/** Applies a patch in the model's own format; every path is approved and every change derived before the first write. */
export const ApplyPatchTool = define(
  "apply_patch",
  Effect.gen(function* () {
    const { fs, lsp, writers, followUp } = yield* fileToolServices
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

          // Each operation applies to what the earlier ones of this patch left, not to the file on disk.
          const plan = <E>(read: (path: string) => Effect.Effect<FileState, E>) =>
            Effect.gen(function* () {
              const staged = new Map<string, FileState>()
              const planned: Array<Planned> = []
              for (const hunk of hunks) {
                const filePath = resolve(hunk.path)
                const current = staged.get(filePath) ?? (yield* read(filePath))
                if (hunk.type !== "add" && !current.exists) return yield* Effect.fail(new PatchError(`File not found: ${hunk.path}`))
                const base = { filePath, relativePath: relative(filePath), before: current.text, existed: current.exists }
                if (hunk.type === "add") {
                  const after = hunk.contents === "" || hunk.contents.endsWith("\n") ? hunk.contents : `${hunk.contents}\n`
                  planned.push({ ...base, type: "add", after, bom: current.bom, diff: unifiedDiff(filePath, current.text, after), ...countChanges(current.text, after) })
                  staged.set(filePath, { exists: true, text: after, bom: current.bom })
                } else if (hunk.type === "delete") {
                  planned.push({ ...base, type: "delete", after: "", bom: false, diff: unifiedDiff(filePath, current.text, ""), ...countChanges(current.text, "") })
                  staged.set(filePath, { exists: false, text: "", bom: false })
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
                  if (movePath !== undefined) staged.set(filePath, { exists: false, text: "", bom: false })
                  staged.set(movePath ?? filePath, { exists: true, text: derived.content, bom: derived.bom })
                }
              }
              return planned
            })
          // What each file held on disk when the patch was derived.
          const read = new Map<string, FileState>()
          const planned = yield* plan((path) => Effect.tap(readCurrent(fs, path), (state) => Effect.sync(() => read.set(path, state))))

          const diff = planned.map((file) => trimDiff(file.diff)).join("\n")
          yield* ctx.ask({
            permission: "edit",
            patterns: [...new Set(planned.flatMap((file) => [file.relativePath, ...(file.movePath ? [relative(file.movePath)] : [])]))],
            always: ["*"],
            metadata: { filepath: planned.map((file) => file.relativePath).join(", "), diff, files: planned.map(publicView) },
          })

          const write = (files: ReadonlyArray<Planned>) =>
            Effect.gen(function* () {
              const written: Array<string> = []
              for (const file of files) {
                if (file.type === "delete") {
                  yield* fs.remove(file.filePath)
                  yield* writers.wrote({ sessionID: ctx.sessionID, file: file.filePath })
                  yield* Effect.provide(
                    Effect.flatMap(EventV2Bridge, (bus) => bus.publish(FileWatcherUpdated, { file: file.filePath, event: "unlink" })),
                    followUp,
                  )
                  continue
                }
                const target = file.movePath ?? file.filePath
                const caseOnly = file.movePath !== undefined && differsOnlyInCase(file.filePath, file.movePath)
                const targetExisted = file.movePath === undefined || caseOnly ? file.existed : yield* fs.existsSafe(target)
                if (caseOnly) {
                  yield* writeText(fs, file.filePath, file.after, file.bom)
                  yield* renameCaseOnly(file.filePath, target)
                } else yield* writeText(fs, target, file.after, file.bom)
                yield* writers.wrote({ sessionID: ctx.sessionID, file: target })
                if (file.movePath !== undefined && file.movePath !== file.filePath) {
                  if (!caseOnly) yield* fs.remove(file.filePath)
                  yield* writers.wrote({ sessionID: ctx.sessionID, file: file.filePath })
                  yield* Effect.provide(
                    Effect.flatMap(EventV2Bridge, (bus) => bus.publish(FileWatcherUpdated, { file: file.filePath, event: "unlink" })),
                    followUp,
                  )
                }
                yield* Effect.provide(afterWrite({ path: target, bom: file.bom, existed: targetExisted }), followUp)
                written.push(target)
              }
              return { files, written }
            })
          const { files: applied, written } = yield* writeAfterAsk({ fs, paths, read, planned, plan, write })

          const diagnostics = yield* lsp.diagnostics
          const summary = applied.map((file) => `${LETTER[file.type]} ${relative(file.movePath ?? file.filePath)}`)
          let output = `Success. Updated the following files:\n${summary.join("\n")}`
          for (const path of written) output += diagnosticsOutput(path, diagnostics, 0)
          return {
            title: summary.join(", "),
            metadata: { diff: applied === planned ? diff : applied.map((file) => trimDiff(file.diff)).join("\n"), files: applied.map(publicView), diagnostics },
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

const ApplyPatchInputV2 = Schema.Struct({
  patchText: Schema.String.annotations({ description: "The full patch text, from *** Begin Patch to *** End Patch" }),
})

const Summary = Schema.Struct({
  file: Schema.String,
  patch: Schema.String,
  status: Schema.Literal("added", "deleted", "modified"),
  additions: Schema.Number,
  deletions: Schema.Number,
})

const ApplyPatchOutputV2 = Schema.Struct({ files: Schema.Array(Summary) })

type HunkV2 = ReturnType<typeof parse>[number]

/** One operation of a second-generation patch: the file it reads, and its text before and after (with the mark it keeps). */
interface PlannedV2 {
  readonly hunk: HunkV2
  readonly type: HunkV2["type"]
  readonly filePath: string
  readonly target: string
  readonly before: string
  readonly after: string
}

const DESCRIPTION_V2 = `${DESCRIPTION}\nRelative paths resolve within the active Location; paths outside it require external_directory approval before edit approval.`

/** The location's apply_patch: strict parse, every path approved and every change derived before the first write. */
export const makeApplyPatchV2 = Effect.gen(function* () {
  const fs = yield* FSUtil
  const location = yield* Location
  const mutation = yield* FileMutation.Service
  const permission = yield* PermissionV2
  return make({
    description: DESCRIPTION_V2,
    input: ApplyPatchInputV2,
    output: ApplyPatchOutputV2,
    toModelOutput: (_input, output) => [
      {
        type: "text",
        text: `Success. Updated the following files:\n${output.files.map((file) => `${file.status === "added" ? "A" : file.status === "deleted" ? "D" : "M"} ${file.file}`).join("\n")}`,
      },
    ],
    execute: (input, context) =>
      Effect.gen(function* () {
        const hunks = yield* Effect.try({ try: () => parse(input.patchText), catch: (error) => error as Error })
        if (hunks.length === 0) return yield* Effect.fail(new PatchError("The patch holds no file operations"))
        const permissions = callPermissions(permission, context)
        const resolve = (path: string) => NodePath.resolve(location.directory, path)
        const targets = [...new Set(hunks.flatMap((hunk) => [resolve(hunk.path), ...(hunk.type === "update" && hunk.movePath ? [resolve(hunk.movePath)] : [])]))]
        for (const target of targets) yield* permissions.outside(location.directory, target)
        // Each operation applies to what the earlier ones of this patch left (undefined: no file), not to the file on disk.
        const plan = <E>(read: (path: string) => Effect.Effect<FileState, E>) =>
          Effect.gen(function* () {
            const staged = new Map<string, string | undefined>()
            const planned: Array<PlannedV2> = []
            for (const hunk of hunks) {
              const target = resolve(hunk.path)
              const current = staged.has(target)
                ? staged.get(target)
                : yield* Effect.map(read(target), (state) => (state.exists ? FileMutation.joinBom(state.text, state.bom) : undefined))
              if (hunk.type !== "add" && current === undefined) return yield* Effect.fail(new PatchError(`File not found: ${hunk.path}`))
              const before = FileMutation.splitBom(current ?? "").text
              const base = { hunk, type: hunk.type, filePath: target, target, before }
              if (hunk.type === "add") {
                const after = hunk.contents === "" || hunk.contents.endsWith("\n") ? hunk.contents : `${hunk.contents}\n`
                planned.push({ ...base, after })
                // The write keeps a mark the file had.
                staged.set(target, FileMutation.joinBom(after, current !== undefined && FileMutation.splitBom(current).bom))
              } else if (hunk.type === "delete") {
                planned.push({ ...base, after: "" })
                staged.set(target, undefined)
              } else {
                const derived = yield* Effect.try({ try: () => derive(hunk.path, hunk.chunks, current ?? ""), catch: (error) => error as Error })
                const after = FileMutation.joinBom(derived.content, derived.bom)
                planned.push({ ...base, after })
                const destination = hunk.movePath ? resolve(hunk.movePath) : target
                if (destination !== target) staged.set(target, undefined)
                staged.set(destination, after)
              }
            }
            return planned
          })
        // What each file held on disk when the patch was derived.
        const read = new Map<string, FileState>()
        const planned = yield* plan((path) => Effect.tap(readCurrent(fs, path), (state) => Effect.sync(() => read.set(path, state))))
        yield* permissions.assert("edit", targets)
        const write = (planned: ReadonlyArray<PlannedV2>) =>
          Effect.gen(function* () {
            const files: Array<typeof Summary.Type> = []
            for (const { hunk, target, before, after } of planned) {
              if (hunk.type === "delete") {
                yield* Effect.promise(() => NodeFs.rm(target, { force: true }))
              } else {
                const destination = hunk.type === "update" && hunk.movePath ? resolve(hunk.movePath) : target
                if (differsOnlyInCase(target, destination)) {
                  yield* mutation.writeTextPreservingBom({ target, content: after })
                  yield* renameCaseOnly(target, destination)
                } else {
                  yield* mutation.writeTextPreservingBom({ target: destination, content: after })
                  if (destination !== target) yield* Effect.promise(() => NodeFs.rm(target, { force: true }))
                }
              }
              const resource = NodePath.relative(location.directory, hunk.type === "update" && hunk.movePath ? resolve(hunk.movePath) : target) || target
              files.push(patchFile({ type: hunk.type, target: { resource }, before, after: FileMutation.splitBom(after).text }))
            }
            return { files }
          })
        return yield* writeAfterAsk({ fs, paths: targets, read, planned, plan, write })
      }).pipe(Effect.mapError((error) => new ToolFailure({ message: error.message, error }))),
  })
})

/** Registers apply_patch with its location's registry. */
export const ApplyPatchV2Node = toolRegistrationNode("apply_patch", makeApplyPatchV2, [FileMutation.node, Location.node, FSUtil.node])
