// Where the public biology databases are reached; each one is a setting so a
// deployment (or a test) can point it elsewhere.

interface BioEndpoints {
  readonly uniprot: string
  readonly rcsbData: string
  readonly alphafoldApi: string
  readonly pubchem: string
  readonly keggRest: string
  readonly keggGet: string
  readonly taxonomy: string
  readonly string: string
}

export const DEFAULT_BIO_ENDPOINTS: BioEndpoints = {
  uniprot: "https://rest.uniprot.org/uniprotkb",
  rcsbData: "https://data.rcsb.org/rest/v1/core",
  alphafoldApi: "https://alphafold.ebi.ac.uk/api/prediction",
  pubchem: "https://pubchem.ncbi.nlm.nih.gov/rest/pug/compound",
  keggRest: "https://rest.kegg.jp",
  keggGet: "https://rest.kegg.jp/get",
  taxonomy: "https://api.ncbi.nlm.nih.gov/datasets/v2/taxonomy/taxon",
  string: "https://string-db.org/api/json",
}

/** How long one database request may take before it is given up. */
export const DEFAULT_LOOKUP_TIMEOUT_MS = 30_000

export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>

/** A fetch whose every request ends at the time limit or when the call is aborted, whichever comes first. */
export const boundedFetch =
  (fetch: Fetch, timeoutMs: number, abort?: AbortSignal): Fetch =>
  (url, init) => {
    const signals = [AbortSignal.timeout(timeoutMs), ...(abort ? [abort] : []), ...(init?.signal ? [init.signal] : [])]
    return fetch(url, { ...init, signal: AbortSignal.any(signals) })
  }

export const trimSlash = (base: string) => base.replace(/\/+$/, "")

/** An ISO 8601 UTC time with milliseconds. */
export const isoNow = () => new Date().toISOString()

/** The first `limit` characters of a response body; an unreadable body counts as empty. */
export const bodyExcerpt = async (response: Response, limit = 200): Promise<string> => {
  try {
    return (await response.text()).slice(0, limit)
  } catch {
    return ""
  }
}

/** One outside database as the user knows it: its name and the setting that gives its address. */
export interface BioService {
  readonly name: string
  readonly setting: string
}

export const BIO_SERVICES = {
  uniprot: { name: "UniProt", setting: "bio.uniprot_api_base" },
  rcsbData: { name: "the RCSB PDB data API", setting: "bio.rcsb_data_api_base" },
  rcsbDownload: { name: "RCSB PDB downloads", setting: "bio.rcsb_pdb_download" },
  alphafoldApi: { name: "AlphaFold DB", setting: "bio.alphafold_api_base" },
  pubchem: { name: "PubChem", setting: "bio.pubchem_api_base" },
  keggRest: { name: "KEGG REST", setting: "bio.kegg_rest_base" },
  keggGet: { name: "KEGG maps", setting: "bio.kegg_get_base" },
  taxonomy: { name: "NCBI Taxonomy", setting: "bio.ncbi_taxonomy_base" },
  string: { name: "STRING", setting: "bio.string_api_base" },
} as const satisfies Record<string, BioService>

const errorName = (error: unknown): string | undefined => (error instanceof Error || error instanceof DOMException ? error.name : undefined)

/** What the transport said, deepest first: "connect ECONNREFUSED 127.0.0.1:9" rather than "fetch failed". */
const transportReason = (error: unknown): string => {
  const cause = (error as { cause?: unknown } | null)?.cause
  if (cause instanceof Error && cause.message !== "") return cause.message
  if (cause && typeof cause === "object" && typeof (cause as { code?: unknown }).code === "string") return (cause as { code: string }).code
  return error instanceof Error ? error.message : String(error)
}

/** The failure of a request that got no answer, naming the service, the address it was sent to and the setting that changes it. */
const unreachableError = (service: BioService, url: string, error: unknown): Error => {
  const timedOut = errorName(error) === "TimeoutError"
  const reason = timedOut ? "no answer within the time limit" : transportReason(error)
  const settings = timedOut ? `${service.setting} (its address) and bio.request_timeout_seconds (the time limit)` : service.setting
  return new Error(`cannot reach ${service.name} at ${url} (${reason}); set ${settings} in ~/.kelvra/settings.json to change it`)
}

/**
 * A fetch of one service whose requests that get no answer fail naming that service; a
 * call the user stopped stays a plain abort.
 */
export const serviceFetch =
  (fetch: Fetch, service: BioService): Fetch =>
  async (url, init) => {
    try {
      return await fetch(url, init)
    } catch (error) {
      if (errorName(error) === "AbortError") throw error
      throw unreachableError(service, url, error)
    }
  }
