/*
 * Turns an identifier into one database record, returned both as short text and as structured
 * metadata. Each direct lookup normalises and checks its input, requests JSON, reads the untyped
 * body into an entry with fallbacks for missing fields, and renders the text from that same entry,
 * so the two results agree. Bad ids, failure statuses and unusable answers raise `BioFetchError`,
 * while a request that gets no answer fails with the error made by `serviceFetch`. A dispatcher
 * picks the lookup from `source`, and the plugin tool at the end builds the direct lookups anew
 * for each call so that they use that call's fetch.
 */
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { BIO_SERVICES, type BioService, bodyExcerpt, DEFAULT_BIO_ENDPOINTS, serviceFetch, trimSlash, type Fetch } from "./bio-endpoints.js"
import type { LookupTool } from "./domain-provider.js"
import { BioFetchError } from "./errors.js"

// One-record lookups in UniProtKB, RCSB PDB, AlphaFold DB and PubChem, each a
// fixed-layout text for the model plus the parsed record; bio-fetch reaches
// them and the KEGG, taxonomy and STRING lookups through one `source` argument.

type Json = Record<string, any>
/**
 * The four readers below let the parsers walk JSON of unknown shape without throwing: a value of
 * the wrong type becomes undefined, and a chain of `?.` and `??` then reaches its fallback. Arrays
 * are refused here because `typeof` reports them as objects too.
 */
const rec = (value: unknown): Json | undefined => (value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : undefined)
/**
 * An empty string is still a string and passes, so code that wants to skip blanks has to test for
 * them itself.
 */
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * Numeric strings are not converted: "1.85" gives undefined. PubChem weights therefore have a
 * reader of their own.
 */
const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined)
const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : undefined)

/**
 * The shape shared by the direct lookups. `metadata` holds the parsed entry under one key named
 * after the database, such as `uniprot` or `pdb`.
 */
interface FetchToolRecord<A> {
  readonly name: string
  readonly description: string
  readonly execute: (args: A) => Promise<{ output: string; metadata: Record<string, unknown> }>
}

interface FetchToolOptions {
  /**
   * Without a fetch the global one is used, looked up when a request is made and not when the tool
   * is created.
   */
  readonly fetch?: Fetch
  readonly baseUrl?: string
}

/** The fetch of one service: a request that gets no answer names the service and its setting. */
const fetchOf = (options: FetchToolOptions, service: BioService): Fetch => serviceFetch(options.fetch ?? (globalThis.fetch as Fetch), service)

/**
 * Accessions have six or ten characters. Those starting with O, P or Q take the first branch, as
 * in Q9BZS1: Q, 9, BZS, 1. Other first letters take the second, whose four-character group may
 * occur twice, giving 2 + 4 or 2 + 8 characters. Only capitals match, so input must be upper-cased
 * first.
 */
const UNIPROT_ACCESSION = /^(?:[OPQ][0-9][A-Z0-9]{3}[0-9]|[A-NR-Z][0-9](?:[A-Z][A-Z0-9]{2}[0-9]){1,2})$/
const PDB_ID = /^[0-9][A-Z0-9]{3}$/

/**
 * `accession` is the one asked for, not one read from the answer. `sequence.length` is the
 * database's own figure and is not counted from `sequence.value`.
 */
export interface UniprotEntry {
  accession: string
  proteinName: string
  organism: string
  sequence: { length: number; value: string }
  function?: string
}

const parseUniprotEntry = (accession: string, body: Json): UniprotEntry => {
  const description = rec(body.proteinDescription)
  // The recommended name wins; entries without one fall back to the first submitted name, then to
  // "(unknown)".
  const proteinName = str(rec(rec(rec(description?.recommendedName)?.fullName))?.value) ?? str(rec(rec(first(description?.submissionNames))?.fullName)?.value) ?? "(unknown)"
  // An entry can hold several FUNCTION comments, each with several texts. They are flattened in
  // order and joined by single spaces; blanks are removed first so they leave no double spaces.
  // With nothing left, the `function` key is omitted.
  const functions = (Array.isArray(body.comments) ? body.comments : [])
    .filter((comment: unknown) => rec(comment)?.commentType === "FUNCTION")
    .flatMap((comment: Json) => (Array.isArray(comment.texts) ? comment.texts : []).map((entry: unknown) => str(rec(entry)?.value) ?? ""))
    .filter((value: string) => value !== "")
  const sequence = rec(body.sequence)
  return {
    accession,
    proteinName,
    organism: str(rec(body.organism)?.scientificName) ?? "(unknown)",
    sequence: { length: num(sequence?.length) ?? 0, value: str(sequence?.value) ?? "" },
    ...(functions.length > 0 ? { function: functions.join(" ") } : {}),
  }
}

const renderUniprot = (entry: UniprotEntry): string => {
  // The first three lines are present for any entry, with "(unknown)" or 0 standing for missing
  // values. The function and sequence lines appear only when they have text.
  const lines = [`UniProt ${entry.accession} — ${entry.proteinName}`, `Organism: ${entry.organism}`, `Length: ${entry.sequence.length} aa`]
  if (entry.function) lines.push(`Function: ${entry.function}`)
  if (entry.sequence.value) lines.push(`Sequence: ${entry.sequence.value}`)
  return lines.join("\n")
}

export const createUniprotFetchTool = (options: FetchToolOptions = {}): FetchToolRecord<{ accession: string }> => {
  // Trailing slashes are removed once here, so the paths added below never produce a double slash.
  const base = trimSlash(options.baseUrl ?? DEFAULT_BIO_ENDPOINTS.uniprot)
  return {
    name: "uniprot-fetch",
    description: "Fetch a UniProtKB entry by accession (canonical sequence, name, organism, function).",
    execute: async (args) => {
      const accession = String(args.accession ?? "")
        .toUpperCase()
        .trim()
      // Checking before the request also settles what goes into the URL: a matching accession is
      // only capitals and digits and needs no escaping. The message quotes the input as it was
      // typed.
      if (!UNIPROT_ACCESSION.test(accession)) throw new BioFetchError({ message: `invalid UniProt accession: ${args.accession}` })
      const response = await fetchOf(options, BIO_SERVICES.uniprot)(`${base}/${accession}.json`)
      if (!response.ok) throw new BioFetchError({ message: `uniprot ${accession} fetch failed: ${response.status}` })
      // A body that is valid JSON but not an object is read as an empty record, giving an entry
      // made of fallbacks. Invalid JSON rejects the call.
      const entry = parseUniprotEntry(accession, rec(await response.json()) ?? {})
      return { output: renderUniprot(entry), metadata: { uniprot: entry } }
    },
  }
}

/**
 * One polymer entity, which may cover several chains of the structure: `chains` is the database's
 * own list, such as "A,B", kept as a single string.
 */
export interface PdbPolymerChain {
  entityId: string
  chains: string
  length: number
  organism?: string
  uniprotAccessions?: Array<string>
}
export interface PdbLigand {
  chemCompId: string
  name?: string
}
/**
 * The optional fields are left off when the database gives no usable value, and the renderer then
 * skips their part of the line. The two lists are present even when empty.
 */
export interface PdbEntry {
  pdbId: string
  title: string
  method: string
  resolutionA?: number
  releaseDate?: string
  polymerChains: Array<PdbPolymerChain>
  ligands: Array<PdbLigand>
}

/**
 * Missing fields never fail the lookup. An empty body yields no chain names and length 0, which is
 * displayed as "chains ? · 0 aa".
 */
export const parsePolymer = (entityId: string, body: Json): PdbPolymerChain => {
  const poly = rec(body.entity_poly)
  const organism = str(rec(first(body.rcsb_entity_source_organism))?.scientific_name)
  const ids = rec(body.rcsb_polymer_entity_container_identifiers)?.uniprot_ids
  // Entries that are not strings are dropped, and an empty result omits the key, so a present list
  // has at least one accession.
  const accessions = (Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === "string")
  return {
    entityId,
    chains: str(poly?.pdbx_strand_id) ?? "",
    length: num(poly?.rcsb_sample_sequence_length) ?? 0,
    ...(organism !== undefined ? { organism } : {}),
    ...(accessions.length > 0 ? { uniprotAccessions: accessions } : {}),
  }
}

const parseLigand = (entityId: string, body: Json): PdbLigand => {
  const identifiers = rec(body.rcsb_nonpolymer_entity_container_identifiers)
  // The component code is looked for in two places, with the entity number as the last resort, so
  // a ligand is listed even when its code is missing.
  const chemCompId = str(identifiers?.nonpolymer_comp_id) ?? str(rec(body.pdbx_entity_nonpoly)?.comp_id) ?? entityId
  const name = str(rec(body.pdbx_entity_nonpoly)?.name) ?? str(rec(body.rcsb_nonpolymer_entity)?.pdbx_description)
  return { chemCompId, ...(name !== undefined ? { name } : {}) }
}

const renderPdb = (entry: PdbEntry): string => {
  let method = `Method: ${entry.method}`
  // Two decimals are forced, so a resolution of 2 reads "2.00 Å".
  if (entry.resolutionA !== undefined) method += ` · ${entry.resolutionA.toFixed(2)} Å`
  // The first ten characters of an ISO timestamp are its date: "2024-03-13T00:00:00Z" becomes
  // "2024-03-13". The metadata keeps the full value.
  if (entry.releaseDate) method += ` · released ${entry.releaseDate.slice(0, 10)}`
  const lines = [`${entry.pdbId} — ${entry.title}`, method]
  if (entry.polymerChains.length > 0) {
    lines.push("Polymer chains:")
    for (const chain of entry.polymerChains) {
      // `||` and not `??`, because a missing chain id was stored as an empty string.
      let line = `  - chains ${chain.chains || "?"} · ${chain.length} aa`
      if (chain.organism !== undefined) line += ` · ${chain.organism}`
      if (chain.uniprotAccessions?.length) line += ` [UniProt ${chain.uniprotAccessions.join(", ")}]`
      lines.push(line)
    }
  }
  if (entry.ligands.length > 0) {
    lines.push("Bound ligands (non-polymer):")
    for (const ligand of entry.ligands) lines.push(`  - ${ligand.chemCompId}${ligand.name !== undefined ? ` · ${ligand.name}` : ""}`)
  } else lines.push("Bound ligands: (none)")
  return lines.join("\n")
}

/**
 * Reads the entry first, since it lists the entity ids, then asks for each polymer and ligand
 * separately. A structure with two polymers and one ligand takes four requests.
 */
export const createPdbFetchTool = (options: FetchToolOptions = {}): FetchToolRecord<{ pdbId: string }> => {
  const base = trimSlash(options.baseUrl ?? DEFAULT_BIO_ENDPOINTS.rcsbData)
  return {
    name: "pdb-fetch",
    description: "Fetch an RCSB PDB entry by 4-char PDB ID. Returns title, method, resolution, polymer chains (with organisms + UniProt cross-refs), and bound ligands.",
    execute: async (args) => {
      const id = String(args.pdbId ?? "")
        .trim()
        .toUpperCase()
      if (!PDB_ID.test(id)) throw new BioFetchError({ message: `invalid PDB id: ${args.pdbId} (expected 4 chars, digit + 3 alphanumerics, e.g. 8QMO)` })
      // This local name hides the global fetch, so the entity requests below also report the
      // service by name when they get no answer.
      const fetch = fetchOf(options, BIO_SERVICES.rcsbData)
      const response = await fetch(`${base}/entry/${id}`)
      // A missing entry gets its own wording, so this test has to come before the general status
      // check, which would also catch a 404.
      if (response.status === 404) throw new BioFetchError({ message: `pdb ${id} not found (404)` })
      if (!response.ok) throw new BioFetchError({ message: `pdb ${id} fetch failed: ${response.status}` })
      const body = rec(await response.json()) ?? {}
      const containers = rec(body.rcsb_entry_container_identifiers)
      // Ids are turned into strings for use in paths; a missing or malformed list means no
      // requests of that kind.
      const idsOf = (value: unknown) => (Array.isArray(value) ? value.map(String) : [])
      // A failure status drops one entity; a request that cannot be made fails the call.
      const entities = <T>(kind: string, ids: Array<string>, parse: (entityId: string, body: Json) => T) =>
        Promise.all(
          ids.map(async (entityId) => {
            // Requests of one kind run together, and `Promise.all` keeps the results in id order
            // whichever answers first. Dropped entities are filtered out afterwards, so they leave
            // no gaps.
            const answer = await fetch(`${base}/${kind}/${id}/${entityId}`)
            return answer.ok ? parse(entityId, rec(await answer.json()) ?? {}) : undefined
          }),
        ).then((list) => list.filter((item): item is Awaited<T> => item !== undefined))
      // Ligand requests start only after the polymer requests have finished, so the two groups are
      // never in flight together.
      const polymerChains = await entities("polymer_entity", idsOf(containers?.polymer_entity_ids), parsePolymer)
      const ligands = await entities("nonpolymer_entity", idsOf(containers?.non_polymer_entity_ids), parseLigand)
      // The resolution arrives as a list, of which the first number is used; without one the field
      // is omitted.
      const resolution = num(first(rec(body.rcsb_entry_info)?.resolution_combined))
      const releaseDate = str(rec(body.rcsb_accession_info)?.initial_release_date)
      // Only the first experiment is reported when an entry lists several.
      const method = rec(first(body.exptl))?.method
      const entry: PdbEntry = {
        pdbId: id,
        title: str(rec(body.struct)?.title) ?? "(no title)",
        method: method === undefined || method === null ? "(unknown method)" : String(method),
        ...(resolution !== undefined ? { resolutionA: resolution } : {}),
        ...(releaseDate !== undefined ? { releaseDate } : {}),
        polymerChains,
        ligands,
      }
      return { output: renderPdb(entry), metadata: { pdb: entry } }
    },
  }
}

/**
 * One predicted model covering a residue range of the protein. A range the database left out is
 * stored as 0 to 0; the other missing values are simply absent.
 */
export interface AlphafoldFragment {
  entryId: string
  uniprotAccession: string
  fragmentStart: number
  fragmentEnd: number
  meanPlddt?: number
  modelVersion?: number
  modelDate?: string
  organismScientificName?: string
  pdbUrl?: string
  cifUrl?: string
  paeImageUrl?: string
}
/**
 * Organism and description come from the first record and head the text, while each fragment also
 * keeps the organism of its own record.
 */
export interface AlphafoldEntry {
  uniprotAccession: string
  organismScientificName?: string
  uniprotDescription?: string
  fragments: Array<AlphafoldFragment>
}

export const parseFragment = (accession: string, record: Json): AlphafoldFragment => {
  // These fields have the same name in the answer and in the fragment, which is what lets a single
  // loop copy them. A field whose names differ needs its own line, as the three below have.
  const texts = ["organismScientificName", "pdbUrl", "cifUrl", "paeImageUrl"] as const
  const fragment: AlphafoldFragment = {
    entryId: str(record.entryId) ?? `AF-${accession}-?`,
    uniprotAccession: accession,
    fragmentStart: num(record.uniprotStart) ?? 0,
    fragmentEnd: num(record.uniprotEnd) ?? 0,
  }
  if (num(record.globalMetricValue) !== undefined) fragment.meanPlddt = record.globalMetricValue
  if (num(record.latestVersion) !== undefined) fragment.modelVersion = record.latestVersion
  if (str(record.modelCreatedDate) !== undefined) fragment.modelDate = record.modelCreatedDate
  for (const key of texts) if (str(record[key]) !== undefined) fragment[key] = record[key]
  return fragment
}

/**
 * Tested from the top down with inclusive lower bounds, so 62.3 misses 90 and 70 and lands in
 * "low", while exactly 70 is "confident". The band is chosen from the unrounded value.
 */
const plddtBand = (value: number) => (value >= 90 ? "very high" : value >= 70 ? "confident" : value >= 50 ? "low" : "very low")
const confidence = (value: number | undefined) => (value === undefined ? "?" : `${value.toFixed(1)} (${plddtBand(value)})`)

const renderAlphafold = (entry: AlphafoldEntry): string => {
  const lines = [`AlphaFold ${entry.uniprotAccession}${entry.uniprotDescription !== undefined ? ` — ${entry.uniprotDescription}` : ""}`]
  if (entry.organismScientificName !== undefined) lines.push(`Organism: ${entry.organismScientificName}`)
  // A single fragment gets the detailed layout with its file links. Several are listed with only
  // id, range and confidence; their links, versions and dates remain available in the metadata.
  if (entry.fragments.length === 1) {
    const fragment = entry.fragments[0]!
    let line = `Fragment ${fragment.fragmentStart}–${fragment.fragmentEnd} aa · mean pLDDT ${confidence(fragment.meanPlddt)}`
    // Version 0 is treated like a missing version in the text, though the metadata keeps it.
    if (fragment.modelVersion !== undefined && fragment.modelVersion !== 0) line += ` · v${fragment.modelVersion}`
    if (fragment.modelDate !== undefined) line += ` · ${fragment.modelDate}`
    lines.push(line)
    if (fragment.pdbUrl !== undefined) lines.push(`PDB:  ${fragment.pdbUrl}`)
    if (fragment.cifUrl !== undefined) lines.push(`mmCIF: ${fragment.cifUrl}`)
    if (fragment.paeImageUrl !== undefined) lines.push(`PAE:   ${fragment.paeImageUrl}`)
  } else {
    // Only the count varies here; the reason given is fixed wording that goes with any list of
    // more than one fragment.
    lines.push(`Fragments (${entry.fragments.length} — protein exceeds 2700 aa per-fragment limit):`)
    for (const fragment of entry.fragments)
      lines.push(`  - ${fragment.entryId}: ${fragment.fragmentStart}–${fragment.fragmentEnd} aa · mean pLDDT ${confidence(fragment.meanPlddt)}`)
  }
  return lines.join("\n")
}

export const createAlphafoldFetchTool = (options: FetchToolOptions = {}): FetchToolRecord<{ accession: string }> => {
  const base = trimSlash(options.baseUrl ?? DEFAULT_BIO_ENDPOINTS.alphafoldApi)
  return {
    name: "alphafold-fetch",
    description:
      "Fetch an AlphaFold-DB predicted-structure summary by UniProt accession. Returns mean pLDDT, fragment range, model version, and structure-file URLs (PDB + mmCIF + PAE).",
    execute: async (args) => {
      const accession = String(args.accession ?? "")
        .trim()
        .toUpperCase()
      // Gene symbols and PDB ids are the likely mix-ups, so the message rules them out by name:
      // 1CRN fails because an accession cannot start with a digit.
      if (!UNIPROT_ACCESSION.test(accession))
        throw new BioFetchError({ message: `invalid UniProt accession: ${args.accession} (expected e.g. P35869, Q9Y2H9; not gene symbol or PDB id)` })
      const response = await fetchOf(options, BIO_SERVICES.alphafoldApi)(`${base}/${accession}`)
      if (response.status === 404) throw new BioFetchError({ message: `alphafold ${accession} not found (404 — no predicted structure in AlphaFold-DB)` })
      if (!response.ok) throw new BioFetchError({ message: `alphafold ${accession} fetch failed: ${response.status}` })
      const body: unknown = await response.json()
      // An answer that is not an array counts as empty and is refused below. An array item that is
      // not an object becomes an empty record and still counts as a fragment.
      const records = (Array.isArray(body) ? body : []).map((item) => rec(item) ?? {})
      if (records.length === 0) throw new BioFetchError({ message: `alphafold ${accession}: empty response (no fragments)` })
      const head = records[0]!
      const entry: AlphafoldEntry = {
        uniprotAccession: accession,
        ...(str(head.organismScientificName) !== undefined ? { organismScientificName: head.organismScientificName } : {}),
        ...(str(head.uniprotDescription) !== undefined ? { uniprotDescription: head.uniprotDescription } : {}),
        fragments: records.map((record) => parseFragment(accession, record)),
      }
      return { output: renderAlphafold(entry), metadata: { alphafold: entry } }
    },
  }
}

/**
 * Only the CID and a SMILES string are required; a record lacking either is refused. `inchi`
 * appears in the metadata but not in the text.
 */
export interface PubchemEntry {
  cid: number
  canonicalSmiles: string
  isomericSmiles?: string
  iupacName?: string
  molecularFormula?: string
  molecularWeight?: number
  inchi?: string
  inchiKey?: string
}

/**
 * These names go into the URL and are also the keys read back from the answer, so a property has
 * to be listed here before the code below can find it. Three alternative names for the plain
 * SMILES are requested, and the first usable one is taken.
 */
const PUBCHEM_PROPERTIES = "SMILES,CanonicalSMILES,ConnectivitySMILES,IsomericSMILES,IUPACName,MolecularFormula,MolecularWeight,InChI,InChIKey"

const renderPubchem = (entry: PubchemEntry): string => {
  const lines = [`PubChem CID ${entry.cid}${entry.iupacName !== undefined ? ` — ${entry.iupacName}` : ""}`, `Canonical SMILES: ${entry.canonicalSmiles}`]
  // The isomeric form is shown only when it differs from the canonical one, so the same string is
  // not printed twice.
  if (entry.isomericSmiles !== undefined && entry.isomericSmiles !== entry.canonicalSmiles) lines.push(`Isomeric SMILES: ${entry.isomericSmiles}`)
  if (entry.molecularFormula !== undefined) lines.push(`Formula: ${entry.molecularFormula}`)
  if (entry.molecularWeight !== undefined) lines.push(`MW: ${entry.molecularWeight.toFixed(2)} g/mol`)
  if (entry.inchiKey !== undefined) lines.push(`InChIKey: ${entry.inchiKey}`)
  return lines.join("\n")
}

/**
 * Accepts the weight as a number or as numeric text: "87.10" becomes 87.1, and the renderer
 * restores the two decimals. Blank text is excluded first because `Number("")` is 0, which would
 * pass as a real weight. Text such as "n/a" gives NaN and is dropped.
 */
const molecularWeight = (value: unknown): number | undefined => {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined
  if (typeof value === "string" && value.trim() !== "") {
    const read = Number(value)
    return Number.isFinite(read) ? read : undefined
  }
  return undefined
}

export const createPubchemFetchTool = (options: FetchToolOptions = {}): FetchToolRecord<{ cid?: number; name?: string }> => {
  const base = trimSlash(options.baseUrl ?? DEFAULT_BIO_ENDPOINTS.pubchem)
  return {
    name: "pubchem-fetch",
    description:
      "Resolve a small molecule to its canonical SMILES and physical-chemical identifiers via PubChem PUG REST. Accepts either a chemical name (e.g. 'FICZ', 'TCDD', 'indirubin') OR a PubChem CID. Returns canonical SMILES, isomeric SMILES, IUPAC name, molecular formula, MW, InChI/InChIKey. Use this instead of webfetch + guessing PubChem URLs — the agent has historically failed to construct the right /rest/pug/compound/.../property/.../JSON path.",
    execute: async (args) => {
      let url: string
      // A finite CID takes precedence over a name; a NaN or missing one falls through to the name.
      if (typeof args.cid === "number" && Number.isFinite(args.cid)) url = `${base}/cid/${args.cid}/property/${PUBCHEM_PROPERTIES}/JSON`
      else {
        const name = (args.name ?? "").trim()
        if (name === "") throw new BioFetchError({ message: "pubchem-fetch: empty name" })
        // Chemical names can contain spaces, slashes and other characters with a meaning in URLs,
        // so the name is escaped to stay one path segment.
        url = `${base}/name/${encodeURIComponent(name)}/property/${PUBCHEM_PROPERTIES}/JSON`
      }
      const response = await fetchOf(options, BIO_SERVICES.pubchem)(url)
      // The start of the body, at most 200 characters, and the full URL go into the message, so
      // the reader can see what was asked and what came back.
      if (!response.ok) throw new BioFetchError({ message: `PubChem lookup failed: HTTP ${response.status} ${await bodyExcerpt(response)} (url=${url})` })
      const record = rec(first(rec(rec(await response.json())?.PropertyTable)?.Properties))
      if (!record || num(record.CID) === undefined) throw new BioFetchError({ message: "PubChem response missing PropertyTable.Properties[0].CID" })
      const cid = record.CID as number
      // The order sets the preference. Empty strings are passed over, so a blank `SMILES` still
      // lets `CanonicalSMILES` be used.
      const canonicalSmiles = [record.SMILES, record.CanonicalSMILES, record.ConnectivitySMILES].find((value) => typeof value === "string" && value !== "")
      if (canonicalSmiles === undefined) throw new BioFetchError({ message: `PubChem CID ${cid}: no SMILES field in response` })
      const optional = { isomericSmiles: "IsomericSMILES", iupacName: "IUPACName", molecularFormula: "MolecularFormula", inchi: "InChI", inchiKey: "InChIKey" } as const
      const entry: PubchemEntry = { cid, canonicalSmiles }
      // Maps the entry's field names to PubChem's and copies those present as text; the others
      // stay absent, so their lines are skipped.
      for (const [key, field] of Object.entries(optional)) if (typeof record[field] === "string") entry[key as keyof typeof optional] = record[field]
      const weight = molecularWeight(record.MolecularWeight)
      if (weight !== undefined) entry.molecularWeight = weight
      return { output: renderPubchem(entry), metadata: { pubchem: entry } }
    },
  }
}

/**
 * Lookups supplied by the caller. Each may be missing, which matters only once its source is asked
 * for.
 */
type BioFetchExtras = { readonly kegg?: LookupTool; readonly taxonomy?: LookupTool; readonly string?: LookupTool }

/**
 * Matches a lower-case prefix and exactly five digits, such as map00650, or a three- or
 * four-letter prefix as in hsa00650. Matching is case-sensitive, which keeps K00925 out of this
 * group.
 */
const KEGG_MAP_ID = /^(?:map|ko|ec|rn|[a-z]{3,4})\d{5}$/
const KEGG_KO_ID = /^K\d{5}$/

/** A pathway-map id goes by `pathway_id`, a KO id by `ko_id`, anything else is a compound name. */
export const keggFilterFromId = (id: string, limit?: number): Record<string, unknown> => {
  // The patterns are anchored, so surrounding spaces are removed before testing: " map00650 "
  // still counts as a pathway. A compound name is handed on exactly as it was given.
  const trimmed = id.trim()
  const key = KEGG_KO_ID.test(trimmed) ? "ko_id" : KEGG_MAP_ID.test(trimmed) ? "pathway_id" : "compound"
  return { [key]: key === "compound" ? id : trimmed, ...(limit !== undefined ? { limit } : {}) }
}

/**
 * This text and the argument descriptions below are what the model has to go on when choosing a
 * source and the form of its id, so they need to change together with the dispatcher.
 */
const BIO_FETCH_DESCRIPTION =
  "Fetch an external bio-database entry by identifier. source=uniprot → UniProtKB entry by accession (sequence, name, organism, function); source=pdb → RCSB structure metadata by 4-char id (title, ligands, chains); source=alphafold → AlphaFold model by UniProt accession; source=pubchem → compound by name or CID (resolves canonical SMILES); source=kegg → KEGG metabolic pathways by compound name, pathway-map id, or KO id; source=taxonomy → NCBI Taxonomy record by species name or taxid (scientific name, rank, lineage); source=string → first-shell protein-protein interaction partners from STRING."

const bioFetchArgs = {
  source: Schema.Literal("uniprot", "pdb", "alphafold", "pubchem", "kegg", "taxonomy", "string").annotations({ description: "Which database to read" }),
  id: Schema.String.annotations({ description: "Accession, PDB id, compound name or CID, pathway/KO id, species name or taxid, or protein identifier" }),
  species: Schema.optional(Schema.Number.pipe(Schema.int(), Schema.positive()).annotations({ description: "NCBI taxon id (string only; default 9606)" })),
  limit: Schema.optional(Schema.Number.pipe(Schema.int(), Schema.between(1, 100)).annotations({ description: "Cap on results (kegg and string only)" })),
}

/**
 * Repeats the argument schema by hand. The tool casts its arguments to this type, so the compiler
 * will not report a source or field that is added in only one of the two.
 */
interface BioFetchArgs {
  readonly source: "uniprot" | "pdb" | "alphafold" | "pubchem" | "kegg" | "taxonomy" | "string"
  readonly id: string
  readonly species?: number
  readonly limit?: number
}

/**
 * Overrides for the four direct lookups; an absent or empty one leaves the default address in
 * force. The other three sources have no entry because their tools arrive ready-made.
 */
interface BioFetchEndpoints {
  readonly uniprot?: string
  readonly rcsbData?: string
  readonly alphafoldApi?: string
  readonly pubchem?: string
}

/** The four single-source tools over one fetch function. */
export const createFetchTools = (fetch: Fetch, endpoints: BioFetchEndpoints = {}) => ({
  uniprot: createUniprotFetchTool({ fetch, ...(endpoints.uniprot ? { baseUrl: endpoints.uniprot } : {}) }),
  pdb: createPdbFetchTool({ fetch, ...(endpoints.rcsbData ? { baseUrl: endpoints.rcsbData } : {}) }),
  alphafold: createAlphafoldFetchTool({ fetch, ...(endpoints.alphafoldApi ? { baseUrl: endpoints.alphafoldApi } : {}) }),
  pubchem: createPubchemFetchTool({ fetch, ...(endpoints.pubchem ? { baseUrl: endpoints.pubchem } : {}) }),
})

/**
 * Passes one request to the lookup named by `source`, renaming `id` to the argument that lookup
 * expects. `limit` reaches only KEGG and STRING, `species` only STRING; for the other sources they
 * are ignored.
 */
export const runBioFetch = async (tools: ReturnType<typeof createFetchTools>, extras: BioFetchExtras, args: BioFetchArgs) => {
  // Copies just the two fields, so anything further that a supplied lookup returns does not reach
  // the caller.
  const pass = async (run: Promise<{ output: string; metadata: Record<string, unknown> }>) => {
    const { output, metadata } = await run
    return { output, metadata }
  }
  switch (args.source) {
    case "uniprot":
      return pass(tools.uniprot.execute({ accession: args.id }))
    case "pdb":
      return pass(tools.pdb.execute({ pdbId: args.id }))
    case "alphafold":
      return pass(tools.alphafold.execute({ accession: args.id }))
    case "pubchem":
      // Only an id made entirely of digits is a CID: "2244" becomes the number 2244, while " 2244"
      // or "2244a" is sent as a name.
      return pass(tools.pubchem.execute(/^[0-9]+$/.test(args.id) ? { cid: Number(args.id) } : { name: args.id }))
    case "kegg":
      // Checked before anything runs, so an absent lookup fails with a clear message and no
      // request.
      if (!extras.kegg) throw new BioFetchError({ message: "bio-fetch: kegg source is unavailable in this build" })
      return pass(extras.kegg.execute(keggFilterFromId(args.id, args.limit)))
    case "taxonomy":
      if (!extras.taxonomy) throw new BioFetchError({ message: "bio-fetch: taxonomy source is unavailable in this build" })
      return pass(extras.taxonomy.execute({ query: args.id }))
    case "string":
      if (!extras.string) throw new BioFetchError({ message: "bio-fetch: string source is unavailable in this build" })
      // An omitted `species` or `limit` is passed on as undefined; no default is filled in here.
      return pass(extras.string.execute({ identifier: args.id, species: args.species, limit: args.limit }))
  }
}

/**
 * The bio-fetch tool. `fetchFor` gives the fetch of one call, bound to that
 * call's abort signal, so a stalled database ends with the call.
 */
export const makeBioFetchTool = (fetchFor: (abort?: AbortSignal) => Fetch, extras: BioFetchExtras = {}, endpoints: BioFetchEndpoints = {}): PluginTool<any> =>
  tool({
    description: BIO_FETCH_DESCRIPTION,
    args: bioFetchArgs,
    // The direct lookups keep the fetch they are created with, so they are created inside the
    // call, where its abort signal is known. Creating them once outside would tie later calls to
    // the wrong signal.
    execute: (args, context) => runBioFetch(createFetchTools(fetchFor(context?.abort), endpoints), extras, args as BioFetchArgs),
  })
