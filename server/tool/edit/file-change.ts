import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { FileMutation } from "../../config/index.js"
import { EventV2, EventV2Bridge, FileSystemV2, FSUtil, type FSUtilService } from "../../runtime/index.js"
import { Snapshot } from "../../session/index.js"
import { Format } from "../format/index.js"
import { Diagnostic, LSP } from "../lsp/index.js"
import { assertExternalDirectoryEffect, currentInstance } from "../session-binding.js"
import type { ToolContext } from "../tool.js"

/** The watcher's record of a changed file; tools publish it for files they write themselves. */
export const FileWatcherUpdated = EventV2.define({
  type: "file.watcher.updated",
  schema: { file: Schema.String, event: Schema.Literal("add", "change", "unlink") },
})

/** Other files whose errors a write reports, beside the written file's own. */
export const MAX_PROJECT_DIAGNOSTICS_FILES = 5

/** The file's text as stored: a byte-order mark stays in it (a text decoder would drop it). */
const readRaw = (fs: FSUtilService, path: string) => Effect.map(fs.readFile(path), (bytes) => Buffer.from(bytes).toString("utf8"))

/** The file's text without its byte-order mark, and whether it had one; an absent file is empty. */
export const readCurrent = (fs: FSUtilService, path: string) =>
  Effect.gen(function* () {
    const exists = yield* fs.existsSafe(path)
    if (!exists) return { exists: false, text: "", bom: false }
    const text = yield* readRaw(fs, path)
    const split = FileMutation.splitBom(text)
    return { exists: true, text: split.text, bom: split.bom }
  })

/** Writes text with exactly the byte-order mark asked for, making parent folders. */
export const writeText = (fs: FSUtilService, path: string, text: string, bom: boolean) => fs.writeWithDirs(path, FileMutation.joinBom(text, bom))

/**
 * What follows every write of a file tool: the formatter, the mark restored
 * after it, the change announced, and the language servers told.
 */
export const afterWrite = (input: { readonly path: string; readonly bom: boolean; readonly existed: boolean }) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil
    const format = yield* Format
    const bus = yield* EventV2Bridge
    const lsp = yield* LSP
    if (yield* format.file(input.path)) {
      const formatted = FileMutation.splitBom(yield* readRaw(fs, input.path))
      if (formatted.bom !== input.bom) yield* writeText(fs, input.path, formatted.text, input.bom)
    }
    yield* bus.publish(FileSystemV2.Event.Edited, { file: input.path })
    yield* bus.publish(FileWatcherUpdated, { file: input.path, event: input.existed ? "change" : "add" })
    yield* lsp.touchFile(input.path, "document")
  })

/** What the file tools work with: the file system, the language servers, and what follows each write needs. */
export const fileToolServices = Effect.gen(function* () {
  const fs = yield* FSUtil
  const lsp = yield* LSP
  const writers = yield* Snapshot.FileWriters
  const followUp = yield* Effect.context<FSUtil | LSP | Format | EventV2Bridge>()
  return { fs, lsp, writers, followUp }
})

type FileToolServices = Effect.Effect.Success<typeof fileToolServices>

/** The one file a call names, resolved in the project and asked for when outside it, with what it holds now. */
export const openNamedFile = (services: FileToolServices, ctx: ToolContext, filePath: string) =>
  Effect.gen(function* () {
    const instance = yield* currentInstance
    const path = NodePath.isAbsolute(filePath) ? filePath : NodePath.join(instance.directory, filePath)
    yield* assertExternalDirectoryEffect(ctx, path)
    const current = yield* readCurrent(services.fs, path)
    return { instance, path, current }
  })

/** What a file held when read: whether it existed, its text without the mark, and the mark. */
export type FileState = Effect.Effect.Success<ReturnType<typeof readCurrent>>

export const sameState = (a: FileState, b: FileState): boolean => a.exists === b.exists && a.bom === b.bom && a.text === b.text

/** The span [start, end) of `base` that a change to `changed` replaced, and the length of the text both keep after it. */
const changedSpan = (base: string, changed: string) => {
  const shorter = Math.min(base.length, changed.length)
  let start = 0
  while (start < shorter && base[start] === changed[start]) start++
  let tail = 0
  while (tail < shorter - start && base[base.length - 1 - tail] === changed[changed.length - 1 - tail]) tail++
  return { start, end: base.length - tail, tail }
}

/**
 * Puts the change from `base` to `ours` into `theirs`, another change of the same `base`, when the
 * two touch different parts of the text; undefined when they overlap or meet, which only a reader
 * of both can settle.
 */
export const mergeChange = (base: string, ours: string, theirs: string): string | undefined => {
  const mine = changedSpan(base, ours)
  const other = changedSpan(base, theirs)
  if (mine.start <= other.end && other.start <= mine.end) return undefined
  const replacement = ours.slice(mine.start, ours.length - mine.tail)
  // Text before the other change keeps its place; text after it moved by what that change added.
  const shift = mine.start > other.end ? theirs.length - base.length : 0
  return theirs.slice(0, mine.start + shift) + replacement + theirs.slice(mine.end + shift)
}

/** The failure of a call whose file changed after it was read, in a way its change cannot be applied to. */
export const staleFile = (path: string) => new FileMutation.StaleContentError({ target: path })

/**
 * Asks "edit" for one file's new text with its diff shown, writes it, runs
 * what follows a write, and gives the title and the diagnostics to report.
 *
 * The ask can stay open for long, and another session or program may write
 * the file meanwhile: after it the file is read again, under this process's
 * lock of the path, and when it changed `rebase` derives the text from what
 * it holds now (or fails with the stale-content error), so that a change
 * made during the ask is never overwritten unseen.
 */
export const writeApprovedFile = (
  services: FileToolServices,
  ctx: ToolContext,
  file: Effect.Effect.Success<ReturnType<typeof openNamedFile>>,
  change: {
    readonly text: string
    readonly bom: boolean
    readonly diff: string
    readonly rebase: (now: FileState) => Effect.Effect<{ readonly text: string; readonly bom: boolean }, FileMutation.StaleContentError>
  },
) =>
  Effect.gen(function* () {
    const { instance, path, current } = file
    yield* ctx.ask({
      permission: "edit",
      patterns: [NodePath.relative(instance.worktree, path)],
      always: ["*"],
      metadata: { filepath: path, diff: change.diff },
    })
    const written = yield* services.fs.exclusive(path)(
      Effect.gen(function* () {
        const now = yield* readCurrent(services.fs, path)
        const next = sameState(now, current) ? { text: change.text, bom: change.bom } : yield* change.rebase(now)
        yield* writeText(services.fs, path, next.text, next.bom)
        yield* services.writers.wrote({ sessionID: ctx.sessionID, file: path })
        yield* Effect.provide(afterWrite({ path, bom: next.bom, existed: now.exists }), services.followUp)
        return { before: now, text: next.text }
      }),
    )
    const diagnostics = yield* services.lsp.diagnostics
    return { title: relativeTitle(instance.worktree, path), diagnostics, ...written }
  })

/** The error blocks for the model: the written file's first, then at most a few other files'. */
export const diagnosticsOutput = (
  path: string,
  diagnostics: Readonly<Record<string, ReadonlyArray<Diagnostic.Diagnostic>>>,
  otherFiles = MAX_PROJECT_DIAGNOSTICS_FILES,
): string => {
  const own = FSUtil.normalizePath(path)
  let output = ""
  let others = 0
  for (const [file, list] of Object.entries(diagnostics)) {
    const mine = file === own
    if (!mine && others >= otherFiles) continue
    const block = Diagnostic.report(mine ? path : file, list)
    if (block === "") continue
    if (mine) output += `\n\nLSP errors detected in this file, please fix:\n${block}`
    else {
      output += `\n\nLSP errors detected in other files:\n${block}`
      others++
    }
  }
  return output
}

/** Paths that differ only in letter case name one file on a case-insensitive file system. */
export const differsOnlyInCase = (from: string, to: string): boolean => from !== to && from.toLowerCase() === to.toLowerCase()

/**
 * Renames a file to a name that differs only in letter case. It goes through
 * a temporary name: writing the new name and removing the old one would, on
 * a case-insensitive file system, remove the file just written.
 */
export const renameCaseOnly = (from: string, to: string) =>
  Effect.tryPromise({
    try: async () => {
      const temporary = NodePath.join(NodePath.dirname(from), `.${NodePath.basename(from)}.${randomUUID()}.rename`)
      await NodeFs.rename(from, temporary)
      await NodeFs.mkdir(NodePath.dirname(to), { recursive: true })
      await NodeFs.rename(temporary, to)
    },
    catch: (cause) => new Error(`Failed to rename ${from} to ${to}: ${cause instanceof Error ? cause.message : String(cause)}`),
  })

const relativeTitle = (worktree: string, path: string): string => NodePath.relative(worktree, path) || path
