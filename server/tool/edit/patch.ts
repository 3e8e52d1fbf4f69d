/*
 * Parses patch text into hunks and works out the new text of an updated file from its chunks.
 * Parsing is a single pass over lines, and one flag decides whether an unknown line throws or is
 * skipped; the first generation's field names are converted at the edges. To derive a text, the
 * chunks are located in the original lines, collected as replacements by line index, and applied
 * from the bottom up. Callers pass text in and get text back, so reading and writing files is left
 * to them.
 */
import { FileMutation } from "../../config/index.js"
import { countChanges, unifiedDiff } from "./diff.js"
import { trim, trimEnd } from "./replace.js"

// The patch format that some models write instead of calling edit and write.
// Two parsers share one grammar: the first generation passes over lines it
// does not understand, the second names the offending line.

export class PatchError extends Error {
  /**
   * Makes String(error) begin with PatchError instead of Error; recognise tells the class apart by
   * instanceof, not by this name.
   */
  override readonly name = "PatchError"
}

/**
 * One "@@" section. A context line is stored in both lists, so " keep", "-old", "+new" gives old
 * lines keep, old and new lines keep, new. Empty oldLines mean a pure addition.
 */
export interface Chunk {
  readonly oldLines: ReadonlyArray<string>
  readonly newLines: ReadonlyArray<string>
  /**
   * The trimmed text after "@@". It must be found as a line of its own before oldLines are
   * searched below it.
   */
  readonly changeContext?: string
  /**
   * A preference for the last lines of the file, not a demand: seek falls back to scanning from
   * the start position.
   */
  readonly endOfFile?: true
}

export type Hunk =
  | { readonly type: "add"; readonly path: string; readonly contents: string }
  | { readonly type: "delete"; readonly path: string }
  | { readonly type: "update"; readonly path: string; readonly movePath?: string; readonly chunks: ReadonlyArray<Chunk> }

export interface ChunkV1 {
  readonly old_lines: ReadonlyArray<string>
  readonly new_lines: ReadonlyArray<string>
  readonly change_context?: string
  readonly is_end_of_file?: true
}

/**
 * Add and delete hunks have the same shape in both generations and pass through parsePatch
 * unconverted; only updates differ.
 */
export type HunkV1 =
  | { readonly type: "add"; readonly path: string; readonly contents: string }
  | { readonly type: "delete"; readonly path: string }
  | { readonly type: "update"; readonly path: string; readonly move_path?: string; readonly chunks: ReadonlyArray<ChunkV1> }

/**
 * The begin and end markers are compared with the whole trimmed line, whereas the headers below
 * must start at the first column and are followed by a path.
 */
const BEGIN = "*** Begin Patch"
const END = "*** End Patch"
const ADD = "*** Add File:"
const DELETE = "*** Delete File:"
const UPDATE = "*** Update File:"
const MOVE = "*** Move to:"
const END_OF_FILE = "*** End of File"

/** Removes a here-document wrapper ("<<'EOF'", optionally after "cat" or "apply_patch") around a patch. */
export const stripHeredoc = (text: string): string => {
  // The back-references demand the same quote on both sides of the word and the same word at the
  // close. Both anchors refer to the whole text, so a wrapper with other commands before it is
  // left in place.
  const match = /^(?:(?:cat|apply_patch|applypatch)\s+)?<<-?\s*(['"]?)(\w+)\1[ \t]*\r?\n([\s\S]*?)\r?\n\2\s*$/.exec(text)
  return match ? match[3] : text
}

/**
 * The index i is shared by the nested loops. Each branch has to move it forward, because in
 * lenient mode fail returns and the loop would otherwise stay on the same line for ever.
 */
const parseLines = (text: string, strict: boolean): Array<Hunk> => {
  // Trimming comes first so that blank lines before a here-document opening do not defeat the
  // anchored pattern.
  const lines = stripHeredoc(trim(text)).split("\n")
  // The first marker of each kind counts, so an end marker above the begin marker fails even if
  // another one follows. This check throws in both modes.
  const begin = lines.findIndex((line) => trim(line) === BEGIN)
  const end = lines.findIndex((line) => trim(line) === END)
  if (begin === -1 || end === -1 || begin >= end) throw new PatchError("Invalid patch format: missing Begin/End markers")
  const fail = (message: string) => {
    if (strict) throw new PatchError(message)
  }
  const hunks: Array<Hunk> = []
  let i = begin + 1
  while (i < end) {
    const line = lines[i]
    if (line.startsWith(ADD)) {
      const path = trim(line.slice(ADD.length))
      i++
      // In lenient mode the "+" lines under a header without a path then reach the last branch and
      // are skipped one at a time.
      if (path === "") {
        fail("Invalid add file path")
        continue
      }
      const contents: Array<string> = []
      // Added text that itself begins with "***" does not stop the loop, since its line begins
      // with "+".
      for (; i < end && !lines[i].startsWith("***"); i++) {
        if (lines[i].startsWith("+")) contents.push(lines[i].slice(1))
        else fail(`Invalid add file line: ${lines[i]}`)
      }
      hunks.push({ type: "add", path, contents: contents.join("\n") })
    } else if (line.startsWith(DELETE)) {
      const path = trim(line.slice(DELETE.length))
      i++
      if (path === "") fail("Invalid delete file path")
      else hunks.push({ type: "delete", path })
    } else if (line.startsWith(UPDATE)) {
      const path = trim(line.slice(UPDATE.length))
      i++
      if (path === "") {
        fail("Invalid update file path")
        continue
      }
      let movePath: string | undefined
      // A move line counts only directly below the update header. With an empty target the lenient
      // parser keeps the update and forgets the move.
      if (i < end && lines[i].startsWith(MOVE)) {
        const target = trim(lines[i].slice(MOVE.length))
        if (target === "") fail("Invalid move file path")
        else movePath = target
        i++
      }
      const chunks: Array<Chunk> = []
      while (i < end && !lines[i].startsWith("***")) {
        // Reached before the first "@@" or after an end-of-file marker, the places where a line
        // can stand outside a chunk.
        if (!lines[i].startsWith("@@")) {
          fail(`Invalid update file line: ${lines[i]}`)
          i++
          continue
        }
        const context = trim(lines[i].slice(2))
        const oldLines: Array<string> = []
        const newLines: Array<string> = []
        let endOfFile = false
        i++
        for (; i < end; i++) {
          const change = lines[i]
          // This test has to precede the one for "***", which would also match the marker and end
          // the chunk without setting the flag.
          if (change === END_OF_FILE) {
            endOfFile = true
            i++
            break
          }
          if (change.startsWith("@@") || change.startsWith("***")) break
          if (change.startsWith(" ")) {
            oldLines.push(change.slice(1))
            newLines.push(change.slice(1))
          } else if (change.startsWith("-")) oldLines.push(change.slice(1))
          else if (change.startsWith("+")) newLines.push(change.slice(1))
          else fail(`Invalid update chunk line: ${change}`)
        }
        // Absent options are left out as keys instead of being set to undefined.
        chunks.push({
          oldLines,
          newLines,
          ...(context === "" ? {} : { changeContext: context }),
          ...(endOfFile ? { endOfFile: true as const } : {}),
        })
      }
      // The lenient parser still pushes the update with an empty list; deriving from it changes
      // nothing but a missing final line feed.
      if (chunks.length === 0) fail(`Invalid update hunk for ${path}: expected at least one @@ chunk`)
      hunks.push({ type: "update", path, ...(movePath === undefined ? {} : { movePath }), chunks })
    } else {
      fail(`Invalid patch line: ${line}`)
      i++
    }
  }
  return hunks
}

/** Second generation: strict. */
export const parse = (text: string): Array<Hunk> => parseLines(text, true)

/**
 * The line arrays are shared with the source chunk, not copied. That holds because compute
 * shortens them with slice and never edits them in place.
 */
const toV1Chunk = (chunk: Chunk): ChunkV1 => ({
  old_lines: chunk.oldLines,
  new_lines: chunk.newLines,
  ...(chunk.changeContext === undefined ? {} : { change_context: chunk.changeContext }),
  ...(chunk.endOfFile ? { is_end_of_file: true as const } : {}),
})

const fromV1Chunk = (chunk: ChunkV1): Chunk => ({
  oldLines: chunk.old_lines,
  newLines: chunk.new_lines,
  ...(chunk.change_context === undefined ? {} : { changeContext: chunk.change_context }),
  ...(chunk.is_end_of_file ? { endOfFile: true as const } : {}),
})

/** First generation: lenient, with its own field spelling. */
export const parsePatch = (text: string): { readonly hunks: Array<HunkV1> } => ({
  hunks: parseLines(text, false).map(
    (hunk): HunkV1 =>
      hunk.type === "update"
        ? {
            type: "update",
            path: hunk.path,
            ...(hunk.movePath === undefined ? {} : { move_path: hunk.movePath }),
            chunks: hunk.chunks.map(toV1Chunk),
          }
        : hunk,
  ),
})

// Typographic look-alikes that models write in place of the ASCII characters in a file.
const UNICODE_MAP: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u2010\u2011\u2012\u2013\u2014\u2015\u2212]/g, "-"],
  [/[\u2018\u2019\u201a\u201b]/g, "'"],
  [/[\u201c\u201d\u201e\u201f]/g, '"'],
  [/[\u00a0\u2002-\u200a\u202f\u205f\u3000]/g, " "],
  [/\u2026/g, "..."],
]

/**
 * Meant for comparing, not for offsets: an ellipsis becomes three characters, so positions in the
 * result need not fit the original text.
 */
export const normalizeUnicode = (text: string): string => {
  // Composes a letter and its combining accent into one character where such a form exists, so
  // both spellings compare equal.
  let out = text.normalize("NFC")
  for (const [pattern, replacement] of UNICODE_MAP) out = out.replace(pattern, replacement)
  return out
}

/**
 * Ordered from strict to loose. seek searches the whole range with one comparison before trying
 * the next, so in the lines "a " and "a" the pattern "a" matches the second, exact one.
 */
const COMPARISONS: ReadonlyArray<(a: string, b: string) => boolean> = [
  (a, b) => a === b,
  (a, b) => trimEnd(a) === trimEnd(b),
  (a, b) => trim(a) === trim(b),
  (a, b) => normalizeUnicode(trim(a)) === normalizeUnicode(trim(b)),
]

/** The first line at which the pattern matches, trying ever looser comparisons; -1 when none does. */
export const seek = (lines: ReadonlyArray<string>, pattern: ReadonlyArray<string>, start: number, endOfFile = false): number => {
  // every() on an empty pattern would be true at the first position, so an empty pattern is
  // refused explicitly.
  if (pattern.length === 0) return -1
  // The caller must keep position + pattern.length within lines, or equal would receive undefined.
  const at = (position: number, equal: (a: string, b: string) => boolean) => pattern.every((line, offset) => equal(lines[position + offset], line))
  for (const equal of COMPARISONS) {
    if (endOfFile) {
      const last = lines.length - pattern.length
      if (last >= start && at(last, equal)) return last
    }
    for (let position = start; position + pattern.length <= lines.length; position++) {
      if (at(position, equal)) return position
    }
  }
  return -1
}

export const seekSequence = seek

/**
 * The start is a zero-based index into the original lines, before any replacement is applied. A
 * removed count of 0 is an insertion before that line.
 */
export type Replacement = readonly [start: number, removed: number, inserted: ReadonlyArray<string>]

/**
 * Searches the original lines throughout, so an earlier chunk's new text can't be matched by a
 * later chunk. The generation flag affects only where pure additions go.
 */
const compute = (lines: ReadonlyArray<string>, path: string, chunks: ReadonlyArray<Chunk>, firstGeneration: boolean): Array<Replacement> => {
  const replacements: Array<Replacement> = []
  // The first line the next chunk may match. It only moves forward, so chunks have to follow the
  // order of the file.
  let position = 0
  for (const chunk of chunks) {
    if (chunk.changeContext !== undefined) {
      const found = seek(lines, [chunk.changeContext], position)
      if (found === -1) throw new PatchError(`Failed to find context '${chunk.changeContext}' in ${path}`)
      position = found + 1
    }
    if (chunk.oldLines.length === 0) {
      // A pure addition goes to the end even when a context was found; the context then only has
      // to exist and moves the position. For the lines "a" and "" the first generation inserts at
      // 1, the second at 2.
      const last = lines.length > 0 && lines[lines.length - 1] === "" && firstGeneration ? lines.length - 1 : lines.length
      // Later chunks may still match above this point, which is why the list is sorted before it
      // is returned.
      replacements.push([last, 0, chunk.newLines])
      continue
    }
    let oldLines = chunk.oldLines
    let newLines = chunk.newLines
    let found = seek(lines, oldLines, position, chunk.endOfFile === true)
    // The file's final line feed was taken off as an empty last entry, so an old list ending in ""
    // may be one line too long. If only "" was listed, the shortened list is empty and seek again
    // returns -1.
    if (found === -1 && oldLines[oldLines.length - 1] === "") {
      oldLines = oldLines.slice(0, -1)
      if (newLines.length > 0 && newLines[newLines.length - 1] === "") newLines = newLines.slice(0, -1)
      found = seek(lines, oldLines, position, chunk.endOfFile === true)
    }
    if (found === -1) throw new PatchError(`Failed to find expected lines in ${path}:\n${chunk.oldLines.join("\n")}`)
    replacements.push([found, oldLines.length, newLines])
    // Continues behind the matched lines, so replacements cannot overlap.
    position = found + oldLines.length
  }
  // Array sort is stable: equal starts keep their chunk order.
  return replacements.sort((a, b) => a[0] - b[0])
}

export const computeReplacements = (lines: ReadonlyArray<string>, path: string, chunks: ReadonlyArray<Chunk>): Array<Replacement> => compute(lines, path, chunks, false)

/**
 * Expects replacements sorted by start and not overlapping, as compute returns them.
 */
export const applyReplacements = (lines: ReadonlyArray<string>, replacements: ReadonlyArray<Replacement>): Array<string> => {
  const out = [...lines]
  // Going backwards keeps the smaller starts valid while splice shifts the lines behind them. Two
  // insertions at the same start also keep their order: the later goes in first and the earlier is
  // then put before it.
  for (let i = replacements.length - 1; i >= 0; i--) {
    const [start, removed, inserted] = replacements[i]
    out.splice(start, removed, ...inserted)
  }
  return out
}

const deriveWith = (path: string, chunks: ReadonlyArray<Chunk>, text: string, firstGeneration: boolean) => {
  const current = FileMutation.splitBom(text)
  const lines = current.text.split("\n")
  // "a\nb\n" splits into "a", "b" and ""; without this step the end of the file would lie behind
  // an empty line.
  if (lines[lines.length - 1] === "") lines.pop()
  const next = applyReplacements(lines, compute(lines, path, chunks, firstGeneration))
  // The empty entry becomes the final line feed on joining. If no lines are left, the list is just
  // "" and the text is empty, without a line feed.
  if (next.length === 0 || next[next.length - 1] !== "") next.push("")
  // Inserted lines may bring a byte-order mark of their own, so the result is split again and
  // either source sets the flag.
  const result = FileMutation.splitBom(next.join("\n"))
  return { before: current.text, content: result.text, bom: current.bom || result.bom }
}

/** Second generation: the file's new text, always ending in a line feed, and whether it keeps a byte-order mark. */
export const derive = (path: string, chunks: ReadonlyArray<Chunk>, text: string): { readonly content: string; readonly bom: boolean } => {
  const { content, bom } = deriveWith(path, chunks, text, false)
  return { content, bom }
}

/** A positional line diff: line i against line i, not a minimal difference. */
export const generateUnifiedDiff = (before: string, after: string): string => {
  const a = before.split("\n")
  const b = after.split("\n")
  let out = "@@ -1 +1 @@\n"
  let changed = false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A line past the end reads as "", the same as a blank line. Blank lines are therefore never
    // printed, and texts that differ only in blank lines at the end give an empty diff.
    const o = a[i] ?? ""
    const n = b[i] ?? ""
    if (o !== n) {
      changed = true
      if (o !== "") out += `-${o}\n`
      if (n !== "") out += `+${n}\n`
    } else if (o !== "") out += ` ${o}\n`
  }
  return changed ? out : ""
}

export const deriveNewContentsFromChunks = (
  path: string,
  chunks: ReadonlyArray<ChunkV1>,
  text: string,
): { readonly unified_diff: string; readonly content: string; readonly bom: boolean } => {
  // Diffs against the text without its byte-order mark, so the mark itself does not make the first
  // line look changed.
  const { before, content, bom } = deriveWith(path, chunks.map(fromV1Chunk), text, true)
  return { unified_diff: generateUnifiedDiff(before, content), content, bom }
}

/**
 * Parse failures come back as a value, so a caller can tell a broken patch from a command that is
 * no patch call.
 */
export type Recognition =
  | { readonly type: "Body"; readonly args: { readonly patch: string; readonly hunks: Array<HunkV1> } }
  | { readonly type: "PatchParseError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

const recognise = (patch: string): Recognition => {
  try {
    return { type: "Body", args: { patch, hunks: parsePatch(patch).hunks } }
  } catch (error) {
    return { type: "PatchParseError", error: error instanceof PatchError ? error : new PatchError(String(error)) }
  }
}

/** Recognises a patch given to apply_patch directly or through a quoted here-document of "bash -lc". */
export const maybeParseApplyPatch = (argv: ReadonlyArray<string>): Recognition => {
  if (argv.length === 2 && (argv[0] === "apply_patch" || argv[0] === "applypatch")) return recognise(argv[1])
  if (argv.length === 3 && argv[0] === "bash" && argv[1] === "-lc") {
    const script = argv[2]
    // The quoted word matters: a shell would expand variables in the body of an unquoted
    // here-document, so the text could differ from what the command receives. Commands in front,
    // such as "cd src &&", are passed over.
    const opening = /apply_patch\s*<<['"](\w+)['"]\s*\n/.exec(script)
    if (opening) {
      const start = opening.index + opening[0].length
      // Starts at the line feed that ends the opening line, so an empty body closes at once. The
      // slice is then empty and recognise answers PatchParseError.
      const close = script.indexOf(`\n${opening[1]}`, start - 1)
      if (close !== -1) return recognise(script.slice(start, Math.max(start, close)))
    }
  }
  return { type: "NotApplyPatch" }
}

export interface FileChange {
  readonly type: "add" | "delete" | "update" | "move"
  readonly target: { readonly resource: string }
  readonly before: string
  readonly after: string
}

export interface FileChangeSummary {
  readonly file: string
  readonly patch: string
  /**
   * Updates and moves are both reported as modified.
   */
  readonly status: "added" | "deleted" | "modified"
  readonly additions: number
  readonly deletions: number
}

/** Second generation: the change summary of one file. */
export const patchFile = (change: FileChange): FileChangeSummary => ({
  file: change.target.resource,
  patch: unifiedDiff(change.target.resource, change.before, change.after),
  status: change.type === "add" ? "added" : change.type === "delete" ? "deleted" : "modified",
  ...countChanges(change.before, change.after),
})
