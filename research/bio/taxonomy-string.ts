import { BIO_SERVICES, bodyExcerpt, DEFAULT_BIO_ENDPOINTS, isoNow, serviceFetch, trimSlash, type Fetch } from "./bio-endpoints.js"
import type { DomainProvenance, DomainProvider, DomainSearchResult, LookupTool } from "./domain-provider.js"
import { TaxonomyError } from "./errors.js"

// NCBI taxonomy names to lineages, and first-shell STRING interaction partners.

export const RANK_KEYS: ReadonlySet<string> = new Set(["domain", "superkingdom", "kingdom", "phylum", "class", "order", "family", "genus", "species"])
const TEXT_RANKS = ["phylum", "class", "order", "family", "genus"] as const

export interface TaxonRecord {
  ncbi_taxid: number
  scientific_name: string
  rank: string
  lineage_ordered: Array<{ tax_id: number; name: string; rank?: string }>
  lineage: Record<string, string>
}

type Json = Record<string, any>
const rec = (value: unknown): Json | undefined => (value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : undefined)
const idOf = (value: unknown): number | undefined => {
  const read = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN
  return Number.isFinite(read) ? read : undefined
}

export const parseTaxonomyReport = (report: unknown): TaxonRecord | undefined => {
  const taxonomy = rec(rec(report)?.taxonomy)
  if (!taxonomy) return undefined
  const taxid = idOf(taxonomy.tax_id)
  const name = rec(taxonomy.current_scientific_name)?.name
  if (taxid === undefined || taxid <= 0 || typeof name !== "string" || name === "") return undefined
  const lineageOrdered = (Array.isArray(taxonomy.lineage) ? taxonomy.lineage : []).flatMap((item: unknown) => {
    const entry = rec(item)
    const id = idOf(entry?.tax_id)
    if (!entry || id === undefined || typeof entry.name !== "string" || entry.name === "") return []
    return [{ tax_id: id, name: entry.name, ...(typeof entry.rank === "string" ? { rank: entry.rank.toLowerCase() } : {}) }]
  })
  const lineage: Record<string, string> = {}
  for (const item of lineageOrdered) if (item.rank && RANK_KEYS.has(item.rank)) lineage[item.rank] = item.name
  if (lineage.domain === undefined) {
    const top = lineageOrdered.find((item: { rank?: string }) => item.rank === "superkingdom" || item.rank === "domain")
    if (top) lineage.domain = top.name
  }
  return {
    ncbi_taxid: taxid,
    scientific_name: name,
    rank: typeof taxonomy.rank === "string" ? taxonomy.rank.toLowerCase() : "no_rank",
    lineage_ordered: lineageOrdered,
    lineage,
  }
}

export const createNcbiTaxonomyProvider = (options: { readonly fetch: Fetch; readonly baseUrl?: string }): DomainProvider<{ query: string }, TaxonRecord> => {
  const base = trimSlash(options.baseUrl ?? DEFAULT_BIO_ENDPOINTS.taxonomy)
  const id = "ncbi-datasets-taxonomy"
  return {
    id,
    source: "ncbi-taxonomy",
    mode: "api",
    status: () => ({ available: true }),
    search: async (filter) => {
      const query = String(filter.query ?? "").trim()
      if (query === "") throw new TaxonomyError({ message: "query is required" })
      const response = await serviceFetch(options.fetch, BIO_SERVICES.taxonomy)(`${base}/${encodeURIComponent(query)}/dataset_report`)
      if (!response.ok) throw new TaxonomyError({ message: `NCBI taxonomy ${response.status}: ${(await bodyExcerpt(response)) || response.statusText}` })
      const body = rec(await response.json())
      const records = (Array.isArray(body?.reports) ? body!.reports : []).map(parseTaxonomyReport).filter((record: unknown): record is TaxonRecord => !!record)
      const provenance: DomainProvenance = { provider_id: id, source: "ncbi-taxonomy", retrieved_at: isoNow(), cache_hit: false }
      return { records, total: records.length, truncated: false, provenance }
    },
  }
}

export const renderTaxa = (query: string, records: ReadonlyArray<TaxonRecord>, provenance: DomainProvenance): string => {
  const footer = ` · src: ${provenance.source}`
  if (records.length === 0) return `No matches for "${query}" (NCBI returned 0 reports)${footer}`
  const lines = [`Query: ${query} → ${records.length} match(es)${footer}`]
  for (const record of records) {
    const lineage = TEXT_RANKS.map((rank) => record.lineage[rank])
      .filter((name): name is string => name !== undefined)
      .join(" › ")
    lines.push(`- ${record.scientific_name} [taxid:${record.ncbi_taxid}, ${record.rank}]${lineage ? ` · ${lineage}` : ""}`)
  }
  return lines.join("\n")
}

export const createTaxonomyResolveTool = (options: { readonly provider: DomainProvider<{ query: string }, TaxonRecord> }): LookupTool => ({
  name: "taxonomy-resolve",
  description:
    "Resolve a species or strain name (or NCBI tax id) to a NCBI Taxonomy record. Returns the canonical scientific name, rank, full lineage, and the tax id used as the join key by every other ROZA domain tool. Source: NCBI Datasets v2 API.",
  inputSchema: {
    type: "object",
    required: ["query"],
    properties: { query: { type: "string", description: "Species or strain name (e.g. 'Bifidobacterium longum') or numeric NCBI tax id (e.g. '216816')." } },
  },
  execute: async (args) => {
    const query = String(args.query ?? "").trim()
    if (query === "") throw new TaxonomyError({ message: "query is required" })
    const result = await options.provider.search({ query })
    return { output: renderTaxa(query, result.records, result.provenance), metadata: { taxa: result.records, provenance: result.provenance } }
  },
})

export const DEFAULT_SPECIES = 9606
const DEFAULT_LIMIT = 10
export const MAX_RENDERED = 15

/** A whole number within bounds; a fraction is rounded down. */
export const clampInt = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.floor(value)))

interface StringPartner {
  preferredName: string
  stringId: string
  score: number
  subscores: Record<"neighborhood" | "fusion" | "cooccurrence" | "coexpression" | "experiment" | "database" | "textmining", number>
}
export interface StringPartnerRecord {
  query_name: string
  query_string_id: string
  ncbi_taxon_id: number
  partners: Array<StringPartner>
}
interface StringFilter {
  readonly identifier: string
  readonly species?: number
  readonly limit?: number
}

export const createStringDbProvider = (options: { readonly fetch: Fetch; readonly baseUrl?: string }): DomainProvider<StringFilter, StringPartnerRecord> => {
  const base = trimSlash(options.baseUrl ?? DEFAULT_BIO_ENDPOINTS.string)
  const id = "string-db"
  return {
    id,
    source: "string",
    mode: "api",
    status: () => ({ available: true }),
    search: async (filter): Promise<DomainSearchResult<StringPartnerRecord>> => {
      const provenance: DomainProvenance = { provider_id: id, source: "string", retrieved_at: isoNow(), cache_hit: false, curation: "automated" }
      const empty = { records: [], total: 0, truncated: false, provenance }
      const identifier = String(filter.identifier ?? "").trim()
      if (identifier === "") return empty
      const species = filter.species ?? DEFAULT_SPECIES
      const limit = clampInt(filter.limit ?? DEFAULT_LIMIT, 1, 100)
      const url = `${base}/interaction_partners?identifiers=${encodeURIComponent(identifier)}&species=${species}&limit=${limit}`
      const response = await serviceFetch(options.fetch, BIO_SERVICES.string)(url)
      if (!response.ok) throw new TaxonomyError({ message: `string-db: HTTP ${response.status} for ${url}` })
      const rows: unknown = await response.json()
      if (!Array.isArray(rows) || rows.length === 0) return empty
      const head = rec(rows[0]) ?? {}
      const record: StringPartnerRecord = {
        query_name: head.preferredName_A,
        query_string_id: head.stringId_A,
        ncbi_taxon_id: head.ncbiTaxonId,
        partners: rows.map((row) => {
          const r = rec(row) ?? {}
          return {
            preferredName: r.preferredName_B,
            stringId: r.stringId_B,
            score: r.score,
            subscores: {
              neighborhood: r.nscore,
              fusion: r.fscore,
              cooccurrence: r.pscore,
              coexpression: r.ascore,
              experiment: r.escore,
              database: r.dscore,
              textmining: r.tscore,
            },
          }
        }),
      }
      return { records: [record], total: 1, truncated: false, provenance }
    },
  }
}

const CHANNELS = [
  ["exp", "experiment"],
  ["db", "database"],
  ["tm", "textmining"],
  ["coex", "coexpression"],
] as const

export const renderString = (identifier: string, record: StringPartnerRecord | null, provenance: DomainProvenance): string => {
  const footer = ` · src: ${provenance.source}${provenance.cache_hit ? " (cached)" : ""}`
  if (!record || record.partners.length === 0) return `No STRING partners for identifier="${identifier}"${footer}`
  const lines = [`${record.partners.length} partner(s) for ${record.query_name} (${record.query_string_id}, taxid:${record.ncbi_taxon_id})${footer}`]
  for (const partner of record.partners.slice(0, MAX_RENDERED)) {
    const channels = CHANNELS.flatMap(([label, key]) => {
      const value = Number(partner.subscores[key] ?? 0)
      return value >= 0.3 ? [`${label}=${value.toFixed(2)}`] : []
    })
    lines.push(`- ${partner.preferredName} · score=${Number(partner.score).toFixed(3)}${channels.length > 0 ? ` [${channels.join(",")}]` : ""}`)
  }
  if (record.partners.length > MAX_RENDERED) lines.push(`  …+${record.partners.length - MAX_RENDERED} more`)
  return lines.join("\n")
}

export const createStringDatabaseTool = (options: { readonly provider: DomainProvider<StringFilter, StringPartnerRecord> }): LookupTool => ({
  name: "string-database",
  description:
    "Look up first-shell protein-protein interaction partners for a query protein in the STRING database. Useful for expanding a known host receptor or signaling protein into its interactome.",
  inputSchema: {
    type: "object",
    required: ["identifier"],
    properties: {
      identifier: { type: "string", description: "Gene symbol (FOXP3), UniProt accession (Q9BZS1), or STRING id." },
      species: { type: "integer", description: "NCBI taxon id; default 9606 (human)." },
      limit: { type: "integer", minimum: 1, maximum: 100, description: "Cap on partners returned. Default 10." },
    },
  },
  execute: async (args) => {
    const identifier = args.identifier
    if (typeof identifier !== "string" || identifier.trim() === "") throw new TaxonomyError({ message: "string-database: `identifier` is required" })
    const result = await options.provider.search(args as unknown as StringFilter)
    const record = (result.records[0] as StringPartnerRecord | undefined) ?? null
    return { output: renderString(identifier.trim(), record, result.provenance), metadata: { record, provenance: result.provenance } }
  },
})
