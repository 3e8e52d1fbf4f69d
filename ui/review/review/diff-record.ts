// The change records the review receives and the views it derives from them.

export interface FileDiffRecord {
  file: string
  additions: number
  deletions: number
  patch?: string
  before?: string
  after?: string
  status?: "added" | "deleted" | "modified"
}

const optionalText = (value: unknown) => value === undefined || value === null || typeof value === "string"

/** Whether a value is a change record the review can take. */
export const diff = (value: unknown): value is FileDiffRecord => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  if (typeof record.file !== "string") return false
  if (typeof record.additions !== "number" || typeof record.deletions !== "number") return false
  if (!optionalText(record.patch) || !optionalText(record.before) || !optionalText(record.after)) return false
  const status = record.status
  return status === undefined || status === null || status === "added" || status === "deleted" || status === "modified"
}

/** Above this many changed lines a diff shows a notice until the user asks for it. */
export const MAX_DIFF_CHANGED_LINES = 4000
/** Diffs mount while their section lies within this many pixels of the viewport. */
export const REVIEW_MOUNT_MARGIN = 800

export const changedLines = (record: FileDiffRecord) => record.additions + record.deletions

const MEDIA = /\.(png|jpe?g|gif|webp|bmp|ico|avif|svg|mp3|wav|ogg|m4a|mp4|webm|mov|pdf)$/i
const SPECIAL = /\.(docx|xlsx|zip)$/i
const BINARY = /\.(exe|dll|so|dylib|bin|class|o|a|wasm|woff2?|ttf|otf|eot|sqlite|db)$/i
/** Shown as media by the viewer, or through a registered special viewer. */
const isMediaOrSpecial = (path: string) => MEDIA.test(path) || SPECIAL.test(path)

/** A diff the text viewer can draw: a text patch, or before/after texts, of a file that is not binary. */
export const canRenderDiff = (record: FileDiffRecord) =>
  !BINARY.test(record.file) &&
  !record.patch?.includes("Binary files") &&
  (!!record.patch || record.before !== undefined || record.after !== undefined || isMediaOrSpecial(record.file))

const directoryOf = (path: string) => {
  const at = path.lastIndexOf("/")
  return at === -1 ? "" : path.slice(0, at + 1)
}
export const filenameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1)

/** The directory wrapped in a left-to-right embedding, so mixed-direction names keep their order. */
export const embedDirectory = (path: string) => (path.includes("/") ? `\u202a${directoryOf(path)}\u202c` : "")

type ChangeLabel =
  | { key: "ui.sessionReview.change.added"; counts: true }
  | { key: "ui.sessionReview.change.removed" }
  | { key: "ui.sessionReview.change.modified" }
  | { counts: true }

/** Which change text a header shows, tried in the order added → deleted → media/special → counts. */
export const changeLabel = (record: FileDiffRecord): ChangeLabel => {
  if (record.status === "added") return { key: "ui.sessionReview.change.added", counts: true }
  if (record.status === "deleted") return { key: "ui.sessionReview.change.removed" }
  if (isMediaOrSpecial(record.file)) return { key: "ui.sessionReview.change.modified" }
  return { counts: true }
}

/** The preview text of selected lines of a diff: the lines on the selected side of its patch. */
export const selectionPreview = (record: FileDiffRecord | undefined, range: { start: number; end: number; side?: string }) => {
  if (!record?.patch) return ""
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  const side = range.side ?? "additions"
  const out: Array<string> = []
  let oldLine = 0
  let newLine = 0
  for (const text of record.patch.split("\n")) {
    const hunk = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(text)
    if (hunk) {
      oldLine = Number(hunk[1])
      newLine = Number(hunk[2])
      continue
    }
    if (text.startsWith("+++") || text.startsWith("---")) continue
    if (text.startsWith("+")) {
      if (side === "additions" && newLine >= low && newLine <= high) out.push(text.slice(1))
      newLine++
    } else if (text.startsWith("-")) {
      if (side === "deletions" && oldLine >= low && oldLine <= high) out.push(text.slice(1))
      oldLine++
    } else if (text.startsWith(" ")) {
      const line = side === "deletions" ? oldLine : newLine
      if (line >= low && line <= high) out.push(text.slice(1))
      oldLine++
      newLine++
    }
  }
  return out.join("\n")
}

/** The preview text of selected lines of a file. */
export const buildPreview = (contents: string | undefined, range: { start: number; end: number }) => {
  if (!contents) return ""
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  return contents
    .split("\n")
    .slice(low - 1, high)
    .join("\n")
}
