// The sequence card's rules apart from drawing: type inference (agreeing with
// the sequence-view tool), selections across the origin, render gating by
// length, frame sizing, and the FASTA text of a record.

type SeqType = "dna" | "rna" | "aa"

interface SequenceAnnotation {
  name: string
  start: number
  end: number
  direction?: number
  color?: string
  type?: string
}

export interface SequenceRecord {
  id?: string
  name: string
  seq: string
  seqType?: SeqType
  viewer: string
  annotations: Array<SequenceAnnotation>
  enzymes: Array<string>
  bpColors?: Record<string, string>
  description?: string
  length?: number
  gc?: number
}

export interface SequenceSelection {
  start?: unknown
  end?: unknown
  seq?: unknown
}

/** Above this many residues the viewer waits for the user's go-ahead. */
const SEQUENCE_CONFIRM_LIMIT = 20_000
/** Above this many residues the viewer is drawn linear, without annotations or enzymes. */
export const SEQUENCE_AUTO_RENDER_LIMIT = 50_000
/** Above this many residues the page does not draw the sequence at all. */
const SEQUENCE_NEVER_RENDER_LIMIT = 2_000_000
export const SEQUENCE_VIEWER_MIN_HEIGHT = 160
export const SEQUENCE_VIEWER_MAX_HEIGHT = 560

export const DEFAULT_BP_COLORS: Readonly<Record<string, string>> = { A: "#3f8f4f", T: "#c0392b", U: "#c0392b", G: "#333333", C: "#2f6fb5" }

export const inferSequenceType = (residues: string): SeqType => {
  const letters = residues.replace(/[^A-Za-z]/g, "").toUpperCase()
  if (letters.length === 0 || /^[ACGTN]+$/.test(letters)) return "dna"
  if (/^[ACGUN]+$/.test(letters)) return "rna"
  return "aa"
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
const list = <T>(value: unknown): Array<T> => (Array.isArray(value) ? (value as Array<T>) : [])

/** The record as the detail view shows it: residues upper case, lists present, the type known. */
export const normalizedRecord = (raw: Record<string, unknown>): SequenceRecord => {
  const seq = typeof raw.seq === "string" ? raw.seq.toUpperCase() : ""
  const seqType = raw.seqType === "dna" || raw.seqType === "rna" || raw.seqType === "aa" ? raw.seqType : inferSequenceType(seq)
  const id = text(raw.id)
  const bpColors = raw.bpColors && typeof raw.bpColors === "object" ? (raw.bpColors as Record<string, string>) : undefined
  return {
    ...(id ? { id } : {}),
    name: text(raw.name) ?? id ?? "sequence",
    seq,
    seqType,
    viewer: text(raw.viewer) ?? "linear",
    annotations: list<SequenceAnnotation>(raw.annotations),
    enzymes: list<string>(raw.enzymes).filter((name) => typeof name === "string"),
    ...(bpColors ? { bpColors } : {}),
  }
}

export const recordKey = (record: SequenceRecord) => `${record.id ?? record.name}:${record.seq.length}:${record.seq.slice(0, 16)}`

export const sequenceRenderPolicy = (length: number): "auto" | "confirm" | "never" =>
  length > SEQUENCE_NEVER_RENDER_LIMIT ? "never" : length > SEQUENCE_CONFIRM_LIMIT ? "confirm" : "auto"

/** Content height plus room for the index and scroll bar, within the bounds; 0 means not measured yet. */
export const sequenceViewerFrameHeight = (contentHeight: number, viewer: string): number => {
  if (viewer !== "linear") return SEQUENCE_VIEWER_MAX_HEIGHT
  if (!(contentHeight > 0)) return SEQUENCE_VIEWER_MIN_HEIGHT
  return Math.min(SEQUENCE_VIEWER_MAX_HEIGHT, Math.max(SEQUENCE_VIEWER_MIN_HEIGHT, Math.ceil(contentHeight) + 24))
}

export type SequenceDensity = "standard" | "compact"

/** Presentation options by type and density; these win over the record's own fields. */
export const sequenceScientificPresentation = (type: SeqType, simplified: boolean, density: SequenceDensity, showComplement: boolean) => ({
  showComplement: type !== "aa" && showComplement && !simplified,
  zoom: { linear: density === "compact" ? 25 : 50, circular: 0 },
  rotateOnScroll: false,
  ...(type === "aa" ? { translations: [] } : {}),
})

export const formatCount = (count: number) => count.toLocaleString("en-US")

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

export const selectedSequence = (seq: string, selection: SequenceSelection | undefined): string => {
  if (!selection || !isNumber(selection.start) || !isNumber(selection.end) || selection.start === selection.end) return ""
  if (typeof selection.seq === "string" && selection.seq !== "") return selection.seq
  const start = Math.min(Math.max(0, selection.start), seq.length)
  const end = Math.min(Math.max(0, selection.end), seq.length)
  return end > start ? seq.slice(start, end) : seq.slice(start) + seq.slice(0, end)
}

export const sequenceSelectionSummary = (record: SequenceRecord, selection: SequenceSelection | undefined): string => {
  const residues = selectedSequence(record.seq, selection)
  if (residues === "") return ""
  const start = selection!.start as number
  const end = selection!.end as number
  const unit = (record.seqType ?? inferSequenceType(record.seq)) === "aa" ? "aa" : "bp"
  const range = end > start ? `${start + 1}–${end}` : `${start + 1}–${record.seq.length} / 1–${end}`
  return `已选择 ${range} · ${formatCount(residues.length)} ${unit}`
}

export const formatFasta = (record: SequenceRecord, width = 60): string => {
  const header = `>${record.name}${record.description ? ` ${record.description}` : ""}`
  const lines = [header]
  for (let at = 0; at < record.seq.length; at += width) lines.push(record.seq.slice(at, at + width))
  return `${lines.join("\n")}\n`
}

export const safeFilename = (name: string) =>
  name
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, "_")
    .trim()
    .slice(0, 120) || "sequence"

export const fastaFilename = (record: { name?: string; id?: string }) => `${safeFilename(text(record.name) ?? text(record.id) ?? "sequence")}.fasta`

export const sequenceRendererKind = (type: unknown): "collection" | "single" => (type === "sequence-collection" ? "collection" : "single")
