import type { Hooks } from "../../server/config/index.js"
import type { AuditedResult } from "./audit-hook.js"

/** The biological entities a tool result mentions. */
export interface EntitySet {
  readonly genes: ReadonlyArray<string>
  /** UniProt accessions. */
  readonly proteins: ReadonlyArray<string>
  /** Upper case. */
  readonly pdbIds: ReadonlyArray<string>
  readonly summary: string
}

interface IngestContext {
  readonly tool: string
  readonly sessionID: string
  readonly callID: string
}

export interface KnowledgeSink {
  readonly ingest: (entities: EntitySet, context: IngestContext) => void | Promise<void>
}

type EntityExtractor = (result: AuditedResult) => EntitySet

const SUMMARY_LENGTH = 280

/** The text the extractor reads: the title and the output text. */
const resultText = (result: AuditedResult): string => [result.title, result.output].filter((part): part is string => typeof part === "string" && part !== "").join("\n")

/** By default every result with some text is read. */
const hasText = (result: AuditedResult): boolean => resultText(result).trim() !== ""

const worthPassing = (entities: EntitySet) => entities.genes.length + entities.proteins.length + entities.pdbIds.length > 0

const UNIPROT = /\b(?:[OPQ][0-9][A-Z0-9]{3}[0-9]|[A-NR-Z][0-9](?:[A-Z][A-Z0-9]{2}[0-9]){1,2})\b/g
// A digit and three letters or digits, at least one of them a letter: years and counts are not structures.
const PDB = /\b[0-9](?=[A-Za-z0-9]{0,2}[A-Za-z])[A-Za-z0-9]{3}\b/g
const GENE = /\b[A-Z][A-Z0-9]{1,9}(?:-[A-Z0-9]{1,8})?\b/g

/** Upper-case words of tool output that are not gene symbols. */
const GENE_STOP_WORDS: ReadonlySet<string> = new Set([
  "A",
  "AN",
  "AND",
  "API",
  "ARE",
  "AS",
  "AT",
  "BY",
  "CSV",
  "DNA",
  "DOI",
  "ERROR",
  "FASTA",
  "FOR",
  "FROM",
  "GET",
  "HTML",
  "HTTP",
  "HTTPS",
  "ID",
  "IDS",
  "IN",
  "IS",
  "JSON",
  "KEGG",
  "MRNA",
  "NA",
  "NCBI",
  "NO",
  "NONE",
  "NOT",
  "NULL",
  "OF",
  "OK",
  "ON",
  "OR",
  "PDB",
  "PMID",
  "POST",
  "RNA",
  "SRA",
  "ENA",
  "THE",
  "TO",
  "TRUE",
  "FALSE",
  "TSV",
  "UNIPROT",
  "URL",
  "USA",
  "UTC",
  "WITH",
  "YES",
  "XML",
  "PCR",
  "QC",
])

const distinct = (values: Iterable<string>): Array<string> => [...new Set(values)]

/** An extractor over the result's title and text: UniProt accessions, PDB ids and gene symbols. */
export const createRegexExtractor = (): EntityExtractor => (result) => {
  const text = resultText(result)
  const proteins = distinct(text.match(UNIPROT) ?? [])
  const proteinSet = new Set(proteins)
  const pdbIds = distinct((text.match(PDB) ?? []).map((id) => id.toUpperCase())).filter((id) => !proteinSet.has(id))
  const pdbSet = new Set(pdbIds)
  const genes = distinct(text.match(GENE) ?? []).filter(
    (gene) => gene.length >= 2 && gene.length <= 10 && !GENE_STOP_WORDS.has(gene) && !proteinSet.has(gene.split("-")[0]!) && !pdbSet.has(gene),
  )
  return { genes, proteins, pdbIds, summary: text.replace(/\s+/g, " ").trim().slice(0, SUMMARY_LENGTH) }
}

/** An after-hook that hands the entities of each result to every sink; no sink's failure reaches the call or the other sinks. */
export const createWikiIngestHook = (options: {
  readonly shouldIngest?: (result: AuditedResult, context: IngestContext) => boolean
  readonly extract: EntityExtractor
  readonly sinks: ReadonlyArray<KnowledgeSink>
}): NonNullable<Hooks["tool.execute.after"]> => {
  const shouldIngest = options.shouldIngest ?? hasText
  return async (input, result) => {
    try {
      const context = { tool: input.tool, sessionID: input.sessionID, callID: input.callID }
      if (!result || !shouldIngest(result, context)) return
      const entities = options.extract(result)
      if (!worthPassing(entities)) return
      await Promise.all(options.sinks.map(async (sink) => sink.ingest(entities, context)).map((pending) => pending.catch(() => undefined)))
    } catch {
      // Ingest is a side channel; the tool call never sees it fail.
    }
  }
}
