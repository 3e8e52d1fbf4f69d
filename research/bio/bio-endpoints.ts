// Where the public biology databases are reached; each one is a setting so a
// deployment (or a test) can point it elsewhere.

export interface BioEndpoints {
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
export const boundedFetch = (fetch: Fetch, timeoutMs: number, abort?: AbortSignal): Fetch => (url, init) => {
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
