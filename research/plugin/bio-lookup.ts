import { boundedFetch, type BioLookupOptions, buildBioFetchExtras, DEFAULT_LOOKUP_TIMEOUT_MS } from "../bio/index.js"
import type { KelvraConfig } from "../settings/index.js"

type BioSettings = KelvraConfig["bio"]
type LookupFetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>

/** The bio plugin's lookups from the bio settings: each endpoint or time-out set there overrides its default. */
export const bioLookupOptions = (bioSettings: BioSettings): BioLookupOptions => ({
  ...(bioSettings?.rcsb_pdb_download ? { rcsbDownload: bioSettings.rcsb_pdb_download } : {}),
  ...(bioSettings?.alphafold_api_base ? { alphafoldApiBase: bioSettings.alphafold_api_base } : {}),
  ...(bioSettings?.uniprot_api_base ? { uniprotBase: bioSettings.uniprot_api_base } : {}),
  ...(bioSettings?.request_timeout_seconds ? { timeoutMs: bioSettings.request_timeout_seconds * 1000 } : {}),
})

/** How the lookup tools reach the bio databases: the fetch, its time-out, and the endpoints the settings override. */
export const bioLookup = (fetch: LookupFetch | undefined, bioSettings: BioSettings) => {
  const lookupFetch = fetch ?? globalThis.fetch
  const lookupTimeout = bioSettings?.request_timeout_seconds ? bioSettings.request_timeout_seconds * 1000 : DEFAULT_LOOKUP_TIMEOUT_MS
  const lookupExtras = buildBioFetchExtras(boundedFetch(lookupFetch, lookupTimeout), {
    ...(bioSettings?.kegg_rest_base ? { keggRest: bioSettings.kegg_rest_base } : {}),
    ...(bioSettings?.ncbi_taxonomy_base ? { taxonomy: bioSettings.ncbi_taxonomy_base } : {}),
    ...(bioSettings?.string_api_base ? { string: bioSettings.string_api_base } : {}),
  })
  const lookupEndpoints = {
    ...(bioSettings?.uniprot_api_base ? { uniprot: bioSettings.uniprot_api_base } : {}),
    ...(bioSettings?.rcsb_data_api_base ? { rcsbData: bioSettings.rcsb_data_api_base } : {}),
    ...(bioSettings?.alphafold_api_base ? { alphafoldApi: bioSettings.alphafold_api_base } : {}),
    ...(bioSettings?.pubchem_api_base ? { pubchem: bioSettings.pubchem_api_base } : {}),
  }
  return { fetch: lookupFetch, timeoutMs: lookupTimeout, extras: lookupExtras, endpoints: lookupEndpoints }
}

export type BioLookup = ReturnType<typeof bioLookup>
