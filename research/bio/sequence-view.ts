/*
 * Turns sequence text into a short summary for the conversation and an artifact holding the data
 * to display. Text goes through one parser that yields named, upper-cased, typed records, and the
 * number of records decides the artifact: one becomes a single view with annotations, several
 * become a list of items with ids and statistics. Input that cannot be shown raises
 * SequenceViewError before a result is built. Nothing is kept between calls.
 */
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { SequenceViewError } from "./errors.js"

// The sequence-view tool: raw or FASTA text parsed into one "seqviz" record or
// a "sequence-collection" the page opens one record at a time. It only parses.

type SeqType = "dna" | "rna" | "aa"
type ViewerMode = "linear" | "circular" | "both" | "both_flip"

/** Total residues one inline collection may carry. */
export const SEQUENCE_COLLECTION_INLINE_LIMIT = 2_000_000
/** Residues shown on the summary's second line. */
const SUMMARY_PREVIEW = 60

const SEQUENCE_VIEW_DESCRIPTION =
  "Render one DNA / RNA / protein sequence in SeqViz, or a multi-record FASTA as a selectable sequence collection. For a single coding sequence, include annotations with type='CDS' to enable codon optimization."

/**
 * Positions are whole numbers from 0. That end lies inside the sequence and not before start
 * cannot be checked here, as the length is not known yet; buildSequenceViewProps does that.
 */
const Annotation = Schema.Struct({
  name: Schema.String,
  start: Schema.Number.pipe(Schema.int(), Schema.greaterThanOrEqualTo(0)),
  end: Schema.Number.pipe(Schema.int(), Schema.greaterThanOrEqualTo(0)),
  direction: Schema.optional(Schema.Literal(1, -1, 0)),
  color: Schema.optional(Schema.String),
  type: Schema.optional(
    Schema.String.annotations({
      description: "Feature type, e.g. 'CDS', 'promoter', 'terminator'. Use 'CDS' for coding sequences to enable codon optimization in the viewer.",
    }),
  ),
})

export const sequenceViewArgs = {
  sequence: Schema.String.pipe(Schema.minLength(1)).annotations({ description: "Raw DNA / RNA / protein sequence, optionally as a single FASTA record." }),
  name: Schema.optional(Schema.String.annotations({ description: "Display name for the sequence." })),
  type: Schema.optional(Schema.Literal("dna", "rna", "aa").annotations({ description: "Force the sequence type instead of inferring." })),
  viewer: Schema.optional(
    Schema.Literal("linear", "circular", "both", "both_flip").annotations({ description: "Viewer mode; defaults to circular for plasmid-length DNA, otherwise linear." }),
  ),
  annotations: Schema.optional(Schema.Array(Annotation)),
  enzymes: Schema.optional(Schema.Array(Schema.String).annotations({ description: "Restriction enzyme names to display cut sites for." })),
}

interface SequenceAnnotation {
  name: string
  start: number
  end: number
  direction?: 1 | -1 | 0
  color?: string
  type?: string
}

/**
 * Mirrors sequenceViewArgs by hand. The tool casts its arguments to this type, so the compiler
 * will not notice when the two drift apart; change them together.
 */
export interface SequenceViewArgs {
  readonly sequence: string
  readonly name?: string
  readonly type?: SeqType
  readonly viewer?: ViewerMode
  readonly annotations?: ReadonlyArray<SequenceAnnotation>
  readonly enzymes?: ReadonlyArray<string>
}

interface SequenceRecord {
  name: string
  seq: string
  type: SeqType
  description?: string
}

interface SeqvizProps {
  name: string
  seq: string
  seqType: SeqType
  viewer: ViewerMode
  annotations: Array<SequenceAnnotation>
  enzymes: Array<string>
}

/**
 * Carries the fields of a single view plus an id, unique within the collection, and precomputed
 * length and gc. Its annotations list is always empty, because a collection refuses annotations.
 */
interface SequenceCollectionItem {
  id: string
  name: string
  description?: string
  seq: string
  seqType: SeqType
  viewer: ViewerMode
  annotations: Array<SequenceAnnotation>
  enzymes: Array<string>
  length: number
  gc: number
}

/** Only A/C/G/T/N (and U for RNA) counts as nucleic acid; anything else is protein. */
export const inferType = (residues: string): SeqType => {
  // Gaps, digits and other signs have no say in the type.
  const letters = residues.replace(/[^A-Za-z]/g, "").toUpperCase()
  if (letters.length === 0) return "dna"
  // DNA is tested first, so letters that fit both sets, such as ACGN, count as dna. A mix of T and
  // U fits neither and ends up as aa.
  if (/^[ACGTN]+$/.test(letters)) return "dna"
  if (/^[ACGUN]+$/.test(letters)) return "rna"
  return "aa"
}

/** GC share of the residues in percent with one decimal; protein records carry 0. */
export const gcPercent = (residues: string, type: SeqType): number => {
  if (type === "aa" || residues.length === 0) return 0
  let gc = 0
  for (let index = 0; index < residues.length; index++) {
    // 71 and 67 are the codes of upper-case G and C. Lower-case residues would not be counted, so
    // the input must be upper-cased already, as the parser leaves it.
    const code = residues.charCodeAt(index)
    if (code === 71 || code === 67) gc++
  }
  // Scaling by 1000 before rounding keeps one decimal: 1 of 3 gives 333, then 33.3. N stays in the
  // divisor.
  return Math.round((gc / residues.length) * 1000) / 10
}

/** The record name made id-safe, then "-2", "-3" … until it is not yet used. */
export const uniqueRecordId = (name: string, used: Set<string>): string => {
  const base = name.replace(/[^A-Za-z0-9_.-]+/g, "_") || "record"
  let id = base
  // Each candidate is checked, so a name that already looks numbered is respected: after dup and
  // dup-2, another dup becomes dup-3.
  for (let n = 2; used.has(id); n++) id = `${base}-${n}`
  used.add(id)
  return id
}

/**
 * Collects residue lines under the latest header and turns them into a record when the next header
 * or the end of the text comes. The type is a placeholder that parseSequenceRecords replaces.
 * Records without residues are returned too, and refused there.
 */
export const parseFasta = (text: string): Array<SequenceRecord> => {
  const records: Array<SequenceRecord> = []
  let name: string | undefined
  let description: string | undefined
  let lines: Array<string> = []
  const close = () => {
    // No header seen yet, so lines before the first one are dropped.
    if (name === undefined) return
    records.push({ name, seq: lines.join("").toUpperCase(), type: "dna", ...(description === undefined ? {} : { description }) })
  }
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith(">")) {
      close()
      const words = line.slice(1).trim().split(/\s+/).filter(Boolean)
      // close() has already stored the previous record, so the count plus one is this record's
      // position.
      name = words[0] ?? `sequence-${records.length + 1}`
      description = words.length > 1 ? words.slice(1).join(" ") : undefined
      lines = []
      continue
    }
    const trimmed = line.trim()
    if (trimmed !== "") lines.push(trimmed)
  }
  // No header follows the last record, so it has to be closed here.
  close()
  return records
}

/**
 * Returns at least one record or throws: plain text makes exactly one, and text starting with ">"
 * opens one at its first line.
 */
export const parseSequenceRecords = (args: SequenceViewArgs): Array<SequenceRecord> => {
  if (args.sequence.trim() === "") throw new SequenceViewError({ message: "sequence is empty" })
  const text = args.sequence.trim()
  const parsed = text.startsWith(">") ? parseFasta(text) : [{ name: args.name ?? "sequence", seq: text.toUpperCase().replace(/\s+/g, ""), type: "dna" as SeqType }]
  for (const record of parsed) if (record.seq.length === 0) throw new SequenceViewError({ message: `sequence "${record.name}" is empty` })
  // The given name replaces a header's only for a lone record; with several it titles the
  // collection instead. A given type applies to every record and skips inference.
  return parsed.map((record) => ({
    name: parsed.length === 1 && args.name !== undefined ? args.name : record.name,
    seq: record.seq,
    type: args.type ?? inferType(record.seq),
    ...(record.description === undefined ? {} : { description: record.description }),
  }))
}

/** The one record of a single-record input. */
export const parseSequenceInput = (args: SequenceViewArgs): SequenceRecord => parseSequenceRecords(args)[0]!

/**
 * Meant for input with one record, since it reads just the first. It parses the text again, so it
 * can also be called on its own.
 */
export const buildSequenceViewProps = (args: SequenceViewArgs): SeqvizProps => {
  const record = parseSequenceInput(args)
  const length = record.seq.length
  // Annotations that do not fit are dropped without an error. The end is exclusive: with 10
  // residues, 0 to 10 fits and 0 to 11 does not. The rest are copied, so adding a type leaves the
  // caller's objects unchanged.
  const annotations = (args.annotations ?? [])
    .filter((annotation) => annotation.start >= 0 && annotation.end <= length && annotation.start <= annotation.end)
    .map((annotation) => (record.type !== "aa" && annotation.type === undefined ? { ...annotation, type: "CDS" } : { ...annotation }))
  return { name: record.name, seq: record.seq, seqType: record.type, viewer: args.viewer ?? "linear", annotations, enzymes: [...(args.enzymes ?? [])] }
}

export const summarize = (props: SeqvizProps): string => {
  let head = `${props.name} [${props.seqType}, ${props.viewer}]`
  if (props.annotations.length > 0) head += `, ${props.annotations.length} annotation(s)`
  if (props.enzymes.length > 0) head += `, enzymes: ${props.enzymes.join(", ")}`
  const unit = props.seqType === "aa" ? "aa" : "bp"
  // Shown only when the preview cut something off: 61 residues give "… (61 bp total)", 60 give
  // none.
  const suffix = props.seq.length > SUMMARY_PREVIEW ? `… (${props.seq.length} ${unit} total)` : ""
  return `${head}\n${props.seq.slice(0, SUMMARY_PREVIEW)}${suffix}`
}

interface SequenceViewResult {
  output: string
  metadata: { artifact: { type: "seqviz"; props: SeqvizProps } | { type: "sequence-collection"; props: { name: string; items: Array<SequenceCollectionItem> } } }
}

export const buildSequenceViewResult = (args: SequenceViewArgs): SequenceViewResult => {
  const records = parseSequenceRecords(args)
  if (records.length === 1) {
    const props = buildSequenceViewProps(args)
    return { output: summarize(props), metadata: { artifact: { type: "seqviz", props } } }
  }
  // Annotations do not say which record they belong to, so they are refused here. An empty list
  // passes.
  if ((args.annotations?.length ?? 0) > 0) throw new SequenceViewError({ message: "annotations are only supported for a single sequence" })
  const total = records.reduce((sum, record) => sum + record.seq.length, 0)
  // A total equal to the limit is still accepted.
  if (total > SEQUENCE_COLLECTION_INLINE_LIMIT)
    throw new SequenceViewError({ message: `multi-FASTA contains ${total} bases; inline sequence collections are limited to ${SEQUENCE_COLLECTION_INLINE_LIMIT}` })
  // Shared by the whole map below, so ids depend on record order: the first of two equal names
  // keeps it and the second gets "-2".
  const used = new Set<string>()
  const viewer = args.viewer ?? "linear"
  const items = records.map(
    (record): SequenceCollectionItem => ({
      id: uniqueRecordId(record.name, used),
      name: record.name,
      ...(record.description === undefined ? {} : { description: record.description }),
      seq: record.seq,
      seqType: record.type,
      viewer,
      annotations: [],
      enzymes: [...(args.enzymes ?? [])],
      length: record.seq.length,
      gc: gcPercent(record.seq, record.type),
    }),
  )
  const name = args.name ?? "FASTA collection"
  return {
    output: `${name}: ${records.length} sequences, ${total} bases. Select one record to open in SeqViz.`,
    metadata: { artifact: { type: "sequence-collection", props: { name, items } } },
  }
}

export const makeSequenceViewTool = (): PluginTool<any> =>
  tool({
    description: SEQUENCE_VIEW_DESCRIPTION,
    args: sequenceViewArgs,
    // Being async, it turns errors thrown by the builder into a rejected promise.
    execute: async (args) => buildSequenceViewResult(args as SequenceViewArgs),
  })
