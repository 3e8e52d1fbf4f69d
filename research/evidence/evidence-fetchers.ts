import type { HttpFetch } from "./critique-clients.js"
import { isRecord } from "../../contracts/index.js"

// Live look-ups of what a citation names. A fetcher never fails: every
// error, refusal or empty record is evidence that was not found.

export interface Citation {
  readonly kind: string
  readonly id: string
  readonly title?: string
}

export interface Evidence {
  readonly found: boolean
  readonly content?: string
  readonly meta?: { readonly title: string; readonly journal?: string; readonly year?: string }
}

export type EvidenceFetcher = (citation: Citation) => Promise<Evidence>

/** Where the sources are reached; the API paths below them are fixed. */
export interface EvidenceEndpoints {
  /** NCBI E-utilities, below which "/esummary.fcgi" and "/efetch.fcgi" lie. */
  readonly eutils: string
  /** Crossref's API, below which "/works/<doi>" lies. */
  readonly crossref: string
  /** The RCSB data API's core, below which "/entry/<id>" lies. */
  readonly rcsbData: string
  /** UniProtKB REST, below which "/<accession>.json" lies. */
  readonly uniprot: string
  /** The EBI host, below which "/ena/browser/api/summary/<accession>" lies. */
  readonly ena: string
}

const DEFAULT_EVIDENCE_ENDPOINTS: EvidenceEndpoints = {
  eutils: "https://eutils.ncbi.nlm.nih.gov/entrez/eutils",
  crossref: "https://api.crossref.org",
  rcsbData: "https://data.rcsb.org/rest/v1/core",
  uniprot: "https://rest.uniprot.org/uniprotkb",
  ena: "https://www.ebi.ac.uk",
}

export interface FetcherOptions {
  readonly fetch?: HttpFetch
  readonly endpoints?: Partial<EvidenceEndpoints>
  /** Crossref's polite-pool contact address. */
  readonly crossrefMailto?: string
}

const NOT_FOUND: Evidence = { found: false }
const ABSTRACT_LIMIT = 6000

const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined)
const trimSlash = (base: string) => base.replace(/\/+$/, "")
const resolved = (options: FetcherOptions) => ({ fetch: options.fetch ?? globalThis.fetch, endpoints: { ...DEFAULT_EVIDENCE_ENDPOINTS, ...options.endpoints } })

const getJson = async (fetch: HttpFetch, url: string, accept?: string): Promise<unknown> => {
  const response = await fetch(url, accept ? { headers: { accept } } : undefined)
  if (!response.ok) return undefined
  return response.json()
}

/** Any failure of the look-up is evidence not found. */
const guarded =
  <A extends Array<unknown>>(look: (...args: A) => Promise<Evidence>) =>
  async (...args: A): Promise<Evidence> => {
    try {
      return await look(...args)
    } catch {
      return NOT_FOUND
    }
  }

/** Replaces the first block that starts with a line matching `start`, up to and with the next blank line, by one blank line. */
const dropBlock = (lines: Array<string>, start: RegExp): Array<string> => {
  const from = lines.findIndex((line) => start.test(line))
  if (from < 0) return lines
  let to = from + 1
  while (to < lines.length && lines[to]!.trim() !== "") to++
  return [...lines.slice(0, from), "", ...lines.slice(to + 1)]
}

/** The abstract text of an efetch answer without its author affiliations and comment lists. */
const cleanPubmedAbstract = (raw: string): string => {
  let lines = raw.trim().split(/\r?\n/)
  lines = dropBlock(lines, /^Author information:/)
  lines = dropBlock(lines, /^Comments? in\b/)
  return lines.join("\n").slice(0, ABSTRACT_LIMIT)
}

/** A PubMed record through E-utilities: the summary, then the abstract text. */
export const pubmedFetcher = guarded(async (citation: Citation, options: FetcherOptions = {}): Promise<Evidence> => {
  const id = citation.id.replace(/\D/g, "")
  if (id === "") return NOT_FOUND
  const { fetch, endpoints } = resolved(options)
  const base = trimSlash(endpoints.eutils)
  const summary = await getJson(fetch, `${base}/esummary.fcgi?db=pubmed&id=${id}&retmode=json`)
  const record = isRecord(summary) && isRecord(summary.result) ? summary.result[id] : undefined
  if (!isRecord(record) || record.error !== undefined) return NOT_FOUND
  const title = text(record.title)
  if (!title) return NOT_FOUND
  const authors = (Array.isArray(record.authors) ? record.authors : [])
    .slice(0, 3)
    .map((author) => (isRecord(author) ? text(author.name) : undefined))
    .filter((name): name is string => name !== undefined)
    .join(", ")
  const year = (text(record.pubdate) ?? "").slice(0, 4)
  const journal = text(record.fulljournalname) ?? text(record.source) ?? ""
  let abstract = ""
  try {
    const response = await fetch(`${base}/efetch.fcgi?db=pubmed&id=${id}&rettype=abstract&retmode=text`)
    if (response.ok) abstract = cleanPubmedAbstract(await response.text())
  } catch {
    // Judged on the summary alone.
  }
  return {
    found: true,
    content: [`Title: ${title}`, `Authors: ${authors}`, `Journal: ${journal} (${year})`, "", abstract].join("\n"),
    meta: { title, journal, year },
  }
})

/** The bare DOI: without a "doi:" label or a resolver address around it. */
const normalizeDoi = (raw: string): string =>
  raw
    .trim()
    .replace(/^doi:\s*/i, "")
    .replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "")
    .trim()

/** JATS markup removed (block elements part words, inline ones do not), entities decoded, white space folded. */
const stripJats = (raw: string): string =>
  raw
    .replace(/<\/?(?:jats:)?(?:p|title|sec|list|list-item|abstract)\b[^>]*>/g, " ")
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim()

const firstText = (value: unknown): string | undefined => (Array.isArray(value) ? text(value[0]) : text(value))
const yearOf = (date: unknown): string | undefined => {
  const parts = isRecord(date) && Array.isArray(date["date-parts"]) ? date["date-parts"][0] : undefined
  const year = Array.isArray(parts) ? parts[0] : undefined
  return year === undefined || year === null ? undefined : String(year)
}

/** A Crossref works record. */
export const doiFetcher = guarded(async (citation: Citation, options: FetcherOptions = {}): Promise<Evidence> => {
  const doi = normalizeDoi(citation.id)
  if (doi === "") return NOT_FOUND
  const { fetch, endpoints } = resolved(options)
  const mailto = options.crossrefMailto?.trim()
  const url = `${trimSlash(endpoints.crossref)}/works/${encodeURIComponent(doi)}${mailto ? `?mailto=${encodeURIComponent(mailto)}` : ""}`
  const answer = await getJson(fetch, url, "application/json")
  const message = isRecord(answer) && isRecord(answer.message) ? answer.message : undefined
  const title = message ? firstText(message.title) : undefined
  if (!message || !title) return NOT_FOUND
  const authors = (Array.isArray(message.author) ? message.author : [])
    .slice(0, 3)
    .map((author) => {
      if (!isRecord(author)) return undefined
      const named = [text(author.given), text(author.family)].filter(Boolean).join(" ")
      return named || text(author.name)
    })
    .filter((name): name is string => name !== undefined)
    .join(", ")
  const source = firstText(message["container-title"]) ?? ""
  const year = yearOf(message.issued) ?? yearOf(message.published) ?? ""
  const abstract = typeof message.abstract === "string" ? stripJats(message.abstract).slice(0, ABSTRACT_LIMIT) : ""
  return {
    found: true,
    content: [`Title: ${title}`, `Authors: ${authors}`, `Source: ${source} (${year})`, "", abstract].join("\n"),
    meta: { title, journal: source, year },
  }
})

export const PDB_ID = /^[0-9][A-Za-z0-9]{3}$/
export const UNIPROT_ACCESSION = /^(?:[OPQ][0-9][A-Z0-9]{3}[0-9]|[A-NR-Z][0-9](?:[A-Z][A-Z0-9]{2}[0-9]){1,2})(?:-\d+)?$/i
// Run, experiment, sample, study and project accessions of the ENA and SRA, and sequence accessions.
const ENA_ACCESSION = /^(?:[EDS]R[APRSXZ]\d{6,}|PRJ[EDN][A-Z]\d+|SAM[EDN][A-Z]?\d+|[A-Z]{1,2}\d{5,6}(?:\.\d+)?|[A-Z]{4,6}\d{8,10}(?:\.\d+)?)$/i

/** An RCSB PDB entry. */
export const fetchPdb = guarded(async (rawId: string, options: FetcherOptions = {}): Promise<Evidence> => {
  const id = rawId.toUpperCase()
  const { fetch, endpoints } = resolved(options)
  const entry = await getJson(fetch, `${trimSlash(endpoints.rcsbData)}/entry/${encodeURIComponent(id)}`)
  const title = isRecord(entry) && isRecord(entry.struct) ? text(entry.struct.title) : undefined
  if (!isRecord(entry) || !title) return NOT_FOUND
  const method = Array.isArray(entry.exptl) && isRecord(entry.exptl[0]) ? text(entry.exptl[0].method) : undefined
  return { found: true, content: `PDB ${id}: ${title}${method ? ` [${method}]` : ""}`, meta: { title } }
})

/** A UniProtKB entry. */
export const fetchUniprot = guarded(async (rawId: string, options: FetcherOptions = {}): Promise<Evidence> => {
  const accession = rawId.toUpperCase()
  const { fetch, endpoints } = resolved(options)
  const entry = await getJson(fetch, `${trimSlash(endpoints.uniprot)}/${encodeURIComponent(accession)}.json`)
  if (!isRecord(entry)) return NOT_FOUND
  const description = isRecord(entry.proteinDescription) ? entry.proteinDescription : {}
  const fullName = (name: unknown) => (isRecord(name) && isRecord(name.fullName) ? text(name.fullName.value) : undefined)
  const name = fullName(description.recommendedName) ?? (Array.isArray(description.submissionNames) ? fullName(description.submissionNames[0]) : undefined)
  if (!name && !text(entry.primaryAccession)) return NOT_FOUND
  const organism = isRecord(entry.organism) ? text(entry.organism.scientificName) : undefined
  return { found: true, content: `UniProt ${accession}: ${name ?? "(unnamed)"}${organism ? ` — ${organism}` : ""}`, meta: { title: name ?? accession } }
})

/** An ENA or SRA record's summary. */
export const fetchEna = guarded(async (rawId: string, options: FetcherOptions = {}): Promise<Evidence> => {
  const accession = rawId.toUpperCase()
  const { fetch, endpoints } = resolved(options)
  const answer = await getJson(fetch, `${trimSlash(endpoints.ena)}/ena/browser/api/summary/${encodeURIComponent(accession)}`, "application/json")
  const summary = isRecord(answer) && Array.isArray(answer.summaries) ? answer.summaries[0] : answer
  if (!isRecord(summary)) return NOT_FOUND
  const description = text(summary.description) ?? text(summary.title) ?? text(summary.name)
  return { found: true, content: `ENA/SRA ${accession}: ${description ?? "(record exists)"}`, meta: { title: description ?? accession } }
})

/** A dataset accession, sent to the database its form names. */
export const datasetFetcher = async (citation: Citation, options: FetcherOptions = {}): Promise<Evidence> => {
  const id = citation.id.trim()
  if (id === "") return NOT_FOUND
  if (PDB_ID.test(id)) return fetchPdb(id, options)
  if (UNIPROT_ACCESSION.test(id)) return fetchUniprot(id, options)
  if (ENA_ACCESSION.test(id)) return fetchEna(id, options)
  return NOT_FOUND
}

/** The fetcher of each citation kind the tool checks live. */
export const evidenceFetchers = (options: FetcherOptions = {}): Readonly<Record<string, EvidenceFetcher>> => ({
  pmid: (citation) => pubmedFetcher(citation, options),
  doi: (citation) => doiFetcher(citation, options),
  dataset: (citation) => datasetFetcher(citation, options),
})
