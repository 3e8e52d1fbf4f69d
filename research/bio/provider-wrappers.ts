/*
 * Puts a cache or a request limit in front of a lookup provider's search, and assembles three
 * tools whose providers carry both. Each wrapper returns an object with the provider's own
 * interface, so wrappers can be nested. In the tools the cache is the outer layer: a filter is
 * reduced to a key, and only a miss goes on to wait for a token and reach the provider. Memory and
 * tokens belong to a single wrapper call, so the three tools share neither.
 */
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../../server/runtime/index.js"
import type { Fetch } from "./bio-endpoints.js"
import type { DomainProvider, DomainSearchResult } from "./domain-provider.js"
import { createKeggPathwayProvider, createKeggPathwayQueryTool } from "./kegg.js"
import { createNcbiTaxonomyProvider, createStringDatabaseTool, createStringDbProvider, createTaxonomyResolveTool } from "./taxonomy-string.js"
import { BioFetchError } from "./errors.js"

// Rate limiting and caching in front of the lookup providers.

export const canonicalJson = (value: unknown): string => {
  // Undefined, null and non-finite numbers share one text, so {a: undefined} and {a: null} give
  // the same key, while {} gives another.
  if (value === undefined || value === null) return "null"
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null"
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value)
  // Array.from visits holes, which a plain map would skip, so a sparse array still yields an entry
  // for each index.
  if (Array.isArray(value)) return `[${Array.from(value, (item) => canonicalJson(item)).join(",")}]`
  if (typeof value === "object") {
    const record = value as Record<string, unknown>
    // Sorting makes the text independent of the order in which fields were set: {b: 1, a: 2} and
    // {a: 2, b: 1} both give {"a":2,"b":1}. Comparing with < keeps the order free of locale rules.
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(",")}}`
  }
  return "null"
}

export const sha1Short = (text: string, length = 32) => NodeCrypto.createHash("sha1").update(text).digest("hex").slice(0, length)

/**
 * Relies on Map iterating in insertion order: get and set re-insert the key they touch, so the
 * first key is the least recently used. Calling has does not refresh a key.
 */
export class Lru<V> {
  private readonly map = new Map<string, V>()
  constructor(readonly capacity: number) {
    // The negated test also refuses NaN.
    if (!(capacity > 0)) throw new BioFetchError({ message: "LRU capacity must be > 0" })
  }
  get(key: string): V | undefined {
    if (!this.map.has(key)) return undefined
    const value = this.map.get(key)!
    this.map.delete(key)
    this.map.set(key, value)
    return value
  }
  set(key: string, value: V): void {
    // Replacing a key evicts nothing, since the size does not grow; only a new key in a full map
    // pushes out the oldest.
    if (this.map.has(key)) this.map.delete(key)
    else if (this.map.size >= this.capacity) this.map.delete(this.map.keys().next().value!)
    this.map.set(key, value)
  }
  has(key: string): boolean {
    return this.map.has(key)
  }
  get size(): number {
    return this.map.size
  }
}

export interface CacheEntry {
  value: DomainSearchResult
  /**
   * Milliseconds on the cache's clock; 0 means the entry never expires.
   */
  expires_at: number
  written_at: number
}

/** A provider id as one safe directory name. */
export const sanitizeId = (id: string) => id.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_") || "_"

/**
 * Only search is replaced. The optional get and listAll go straight to inner, bound so that their
 * this still works, and stay absent when inner lacks them.
 */
const passThrough = <P extends DomainProvider>(inner: P, search: P["search"]): P =>
  ({
    id: inner.id,
    source: inner.source,
    mode: inner.mode,
    status: () => inner.status(),
    search,
    ...(inner.get ? { get: inner.get.bind(inner) } : {}),
    ...(inner.listAll ? { listAll: inner.listAll.bind(inner) } : {}),
  }) as P

/**
 * Copies rather than setting the flag in place, because the cached object may be the very one the
 * first caller received as a miss.
 */
const marked = (result: DomainSearchResult): DomainSearchResult => (result.provenance.cache_hit ? result : { ...result, provenance: { ...result.provenance, cache_hit: true } })

export const withCache = <P extends DomainProvider>(
  inner: P,
  options: {
    readonly ttlSeconds: number
    readonly l1Size?: number
    readonly keyOf?: (filter: unknown) => string
    readonly l2?: { readonly dir: string }
    readonly now?: () => number
  },
): P => {
  const lifetime = options.ttlSeconds > 0 ? options.ttlSeconds * 1000 : 0
  const memory = new Lru<CacheEntry>(options.l1Size ?? 64)
  const now = options.now ?? Date.now
  const fresh = (entry: CacheEntry) => entry.expires_at === 0 || entry.expires_at > now()
  const fileOf = (key: string) => NodePath.join(options.l2!.dir, sanitizeId(inner.id), `${key}.json`)
  const search = (async (filter: unknown) => {
    const key = options.keyOf ? options.keyOf(filter) : sha1Short(canonicalJson(filter))
    const held = memory.get(key)
    if (held && fresh(held)) return marked(held.value)
    if (options.l2) {
      try {
        const entry = JSON.parse(await NodeFs.readFile(fileOf(key), "utf8")) as CacheEntry
        if (entry && typeof entry.expires_at === "number" && entry.value && fresh(entry)) {
          // The promoted entry keeps its own expires_at, so moving from disk to memory does not
          // lengthen its life.
          memory.set(key, entry)
          return marked(entry.value)
        }
      } catch {
        // Missing or unreadable: a miss.
      }
    }
    const value = await inner.search(filter)
    // Read after the search, so a slow lookup does not eat into the entry's lifetime. A rejected
    // search never gets here and leaves nothing cached.
    const written = now()
    const entry: CacheEntry = { value, expires_at: lifetime > 0 ? written + lifetime : 0, written_at: written }
    memory.set(key, entry)
    if (options.l2) {
      try {
        await writeFileAtomic(fileOf(key), JSON.stringify(entry))
      } catch {
        // The disk layer is best effort.
      }
    }
    return value
  }) as P["search"]
  return passThrough(inner, search)
}

export const withRateLimit = <P extends DomainProvider>(
  inner: P,
  options: { readonly rate: number; readonly burst?: number; readonly now?: () => number; readonly sleep?: (ms: number) => Promise<void> },
): P => {
  const rate = options.rate
  const burst = options.burst ?? rate
  if (!(rate > 0)) throw new BioFetchError({ message: "rate must be > 0" })
  if (!(burst > 0)) throw new BioFetchError({ message: "burst must be > 0" })
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  let tokens = burst
  let last = now()
  const refill = () => {
    const at = now()
    if (at > last) {
      // Tokens accrue in fractions and stop at burst: with rate 3, 500 ms adds 1.5.
      tokens = Math.min(burst, tokens + ((at - last) / 1000) * rate)
      last = at
    }
  }
  const take = async () => {
    refill()
    if (tokens >= 1) {
      tokens -= 1
      return
    }
    // Waits just long enough for the missing part of a token: at rate 3 with none left, ceil(1 / 3
    // * 1000) = 334 ms.
    await sleep(Math.ceil(((1 - tokens) / rate) * 1000))
    refill()
    // A timer may wake slightly early, with less than a full token accrued; the clamp keeps the
    // balance from going negative.
    tokens = Math.max(0, tokens - 1)
  }
  let chain: Promise<void> = Promise.resolve()
  const search = (async (filter: unknown) => {
    // Takes run one after another, so two searches cannot spend the same token. The provider call
    // is outside the chain, so searches that hold tokens may overlap.
    const turn = chain.then(take)
    // The next search goes on once this one holds its token, even when taking it failed.
    chain = turn.catch(() => undefined)
    await turn
    return inner.search(filter)
  }) as P["search"]
  return passThrough(inner, search)
}

interface BioFetchExtrasEndpoints {
  readonly keggRest?: string
  readonly taxonomy?: string
  readonly string?: string
}

/** The KEGG, taxonomy and STRING tools, each over its provider behind a rate limit and then a cache. */
export const buildBioFetchExtras = (fetch: Fetch, endpoints: BioFetchExtrasEndpoints = {}) => ({
  kegg: createKeggPathwayQueryTool({
    provider: withCache(withRateLimit(createKeggPathwayProvider({ fetch, ...(endpoints.keggRest ? { baseUrl: endpoints.keggRest } : {}) }), { rate: 3, burst: 3 }), {
      ttlSeconds: 604800,
      l1Size: 64,
    }),
  }),
  taxonomy: createTaxonomyResolveTool({
    provider: withCache(withRateLimit(createNcbiTaxonomyProvider({ fetch, ...(endpoints.taxonomy ? { baseUrl: endpoints.taxonomy } : {}) }), { rate: 3, burst: 3 }), {
      ttlSeconds: 86400,
      l1Size: 64,
    }),
  }),
  string: createStringDatabaseTool({
    provider: withCache(withRateLimit(createStringDbProvider({ fetch, ...(endpoints.string ? { baseUrl: endpoints.string } : {}) }), { rate: 1, burst: 1 }), {
      ttlSeconds: 86400,
      l1Size: 64,
    }),
  }),
})
