// The form in which the KEGG, taxonomy and STRING lookups are made, wrapped and cited.

export interface DomainProvenance {
  readonly provider_id: string
  readonly source: string
  readonly retrieved_at: string
  readonly cache_hit: boolean
  readonly [key: string]: unknown
}

export interface DomainSearchResult<R = unknown> {
  readonly records: ReadonlyArray<R>
  readonly total: number
  readonly truncated: boolean
  readonly provenance: DomainProvenance
}

export interface DomainProvider<F = any, R = unknown> {
  readonly id: string
  readonly source: string
  readonly mode: string
  readonly search: (filter: F) => Promise<DomainSearchResult<R>>
  readonly status: () => Promise<{ readonly available: boolean }> | { readonly available: boolean }
  readonly get?: (id: string) => Promise<unknown>
  readonly listAll?: () => Promise<unknown>
}

/** A lookup tool the bio-fetch tool dispatches to. */
export interface LookupTool {
  readonly name: string
  readonly description: string
  readonly inputSchema: Record<string, unknown>
  readonly execute: (args: Record<string, unknown>) => Promise<{ output: string; metadata: Record<string, unknown> }>
}
