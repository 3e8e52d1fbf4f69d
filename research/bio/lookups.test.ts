import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { type BioDatabaseStandins, startBioDatabaseStandins } from "../../testing/standins/bio-databases.js"
import type { DomainProvider, DomainSearchResult } from "./domain-provider.js"
import { buildBioFetchExtras, canonicalJson, Lru, sha1Short, withCache, withRateLimit } from "./provider-wrappers.js"
import { createNcbiTaxonomyProvider, createStringDatabaseTool, createStringDbProvider, createTaxonomyResolveTool } from "./taxonomy-string.js"

let db: BioDatabaseStandins
beforeAll(async () => {
  db = await startBioDatabaseStandins()
})
afterAll(() => db.close())
// Fake timers must not leak into the next test: the last one compares real Date.now values and
// would hang or measure nothing on a frozen clock.
afterEach(() => vi.useRealTimers())

describe("taxonomy and STRING", () => {
  const taxonomy = () => createTaxonomyResolveTool({ provider: createNcbiTaxonomyProvider({ fetch, baseUrl: db.taxonomy.base }) })
  // The two added slashes check that the base address is trimmed; the request paths asserted below
  // contain none of them.
  const string = () => createStringDatabaseTool({ provider: createStringDbProvider({ fetch, baseUrl: `${db.string.base}//` }) })

  it("resolves a trimmed name to its records and lineage", async () => {
    const result = await taxonomy().execute({ query: "  Bifidobacterium longum " })
    // The line shows five lineage names, while the metadata below holds six in order and has the
    // domain, Bacteria, as a field of its own.
    expect(result.output).toBe(
      [
        "Query: Bifidobacterium longum → 2 match(es) · src: ncbi-taxonomy",
        "- Bifidobacterium longum [taxid:216816, species] · Actinomycetota › Actinomycetes › Bifidobacteriales › Bifidobacteriaceae › Bifidobacterium",
        "- unranked thing [taxid:12, no_rank]",
      ].join("\n"),
    )
    const [longum] = (result.metadata as any).taxa
    expect(longum.ncbi_taxid).toBe(216816)
    expect(longum.lineage.domain).toBe("Bacteria")
    expect(longum.lineage_ordered).toHaveLength(6)
  })

  it("reports taxonomy failures", async () => {
    await expect(taxonomy().execute({ query: "  " })).rejects.toThrow("query is required")
    await expect(taxonomy().execute({ query: "Nothing" })).rejects.toThrow("NCBI taxonomy 404: Not Found")
    // A reports value that is not a list is read as no reports, not as a failure.
    db.taxonomy.queued.set("/Empty/dataset_report", [{ body: { reports: "no" } }])
    expect((await taxonomy().execute({ query: "Empty" })).output).toBe('No matches for "Empty" (NCBI returned 0 reports) · src: ncbi-taxonomy')
  })

  it("lists STRING partners with the channels that reach 0.3", async () => {
    const result = await string().execute({ identifier: " FOXP3 " })
    expect(db.string.requests.at(-1)).toBe("/api/json/interaction_partners?identifiers=FOXP3&species=9606&limit=10")
    // RUNX1 shows a channel at exactly 0.30, so the threshold is inclusive. IL2RA has no channel
    // that reaches it, and the brackets are left out altogether.
    expect(result.output).toBe(
      ["2 partner(s) for FOXP3 (9606.ENSP00000365380, taxid:9606) · src: string", "- RUNX1 · score=0.999 [exp=0.30,db=0.90,tm=0.95]", "- IL2RA · score=0.400"].join("\n"),
    )
  })

  it("clamps the limit, answers an empty list as no partners, and names failures", async () => {
    // Pairs of the limit asked for and the limit sent: 500 is lowered to 100 and 0 is raised to 1.
    for (const [limit, sent] of [
      [500, 100],
      [0, 1],
    ]) {
      // Just the address sent matters here, so a failing answer is swallowed.
      await string()
        .execute({ identifier: "TP53", limit })
        .catch(() => undefined)
      expect(db.string.requests.at(-1)).toBe(`/api/json/interaction_partners?identifiers=TP53&species=9606&limit=${sent}`)
    }
    // The queue key includes the query string, so this answer is served for species 10090 alone
    // and not for the default 9606.
    db.string.queued.set("/interaction_partners?identifiers=X&species=10090&limit=10", [{ body: [] }])
    const empty = await string().execute({ identifier: "X", species: 10090 })
    expect(empty.output).toBe('No STRING partners for identifier="X" · src: string')
    expect((empty.metadata as any).record).toBeNull()
    await expect(string().execute({ identifier: "Y" })).rejects.toThrow(`string-db: HTTP 404 for ${db.string.base}/interaction_partners?identifiers=Y&species=9606&limit=10`)
    await expect(string().execute({ identifier: " " })).rejects.toThrow("string-database: `identifier` is required")
  })
})

/**
 * A provider that notes each filter before answering, so calls also counts searches that fail. The
 * default answer calls result, which is declared further down; that works because it runs during a
 * search, after the module has loaded.
 */
const counting = (answer: (filter: any) => Promise<DomainSearchResult> = async () => result()) => {
  const calls: Array<unknown> = []
  const provider: DomainProvider = {
    id: "test/provider",
    source: "test",
    mode: "api",
    status: () => ({ available: true }),
    search: (filter) => {
      calls.push(filter)
      return answer(filter)
    },
  }
  return { provider, calls }
}
/**
 * Builds a fresh object per call, so a change to one answer cannot show up in another test.
 */
const result = (): DomainSearchResult => ({ records: [1], total: 1, truncated: false, provenance: { provider_id: "p", source: "test", retrieved_at: "", cache_hit: false } })

describe("provider wrappers", () => {
  it("writes canonical JSON and fails on bad construction", () => {
    // Keys are sorted, so two filters that differ in key order share one cache key. An undefined
    // property is written as null, where JSON.stringify would leave it out.
    expect(canonicalJson({ b: 1, a: [1, undefined], c: undefined })).toBe('{"a":[1,null],"b":1,"c":null}')
    expect(canonicalJson({ x: Number.NaN, y: "t" })).toBe('{"x":null,"y":"t"}')
    const lru = new Lru<number>(2)
    lru.set("a", 1)
    lru.set("b", 2)
    // Reading "a" makes "b" the least recently used, so adding "c" to the full cache evicts "b".
    lru.get("a")
    lru.set("c", 3)
    expect([lru.has("a"), lru.has("b"), lru.has("c"), lru.size]).toEqual([true, false, true, 2])
    const { provider } = counting()
    expect(() => new Lru(0)).toThrow("LRU capacity must be > 0")
    expect(() => withRateLimit(provider, { rate: 0 })).toThrow("rate must be > 0")
    expect(() => withRateLimit(provider, { rate: 1, burst: 0 })).toThrow("burst must be > 0")
  })

  it("caches until exactly the expiry time, forever with ttl 0, and never caches failures", async () => {
    // The clock is in milliseconds and the lifetime in seconds: an entry stored at 1000 with 10
    // seconds expires at 11000. One millisecond earlier it is still a hit, at 11000 it is fetched
    // again.
    let clock = 1000
    const { provider, calls } = counting()
    const cached = withCache(provider, { ttlSeconds: 10, now: () => clock })
    const first = await cached.search({ q: 1 })
    expect(first.provenance.cache_hit).toBe(false)
    clock = 10_999
    expect((await cached.search({ q: 1 })).provenance.cache_hit).toBe(true)
    // The hit is marked on a separate object; the result handed out earlier must keep its false
    // flag.
    expect(first.provenance.cache_hit).toBe(false)
    clock = 11_000
    await cached.search({ q: 1 })
    expect(calls).toHaveLength(2)
    const forever = withCache(counting().provider, { ttlSeconds: 0, now: () => clock })
    await forever.search({})
    clock = 1e15
    expect((await forever.search({})).provenance.cache_hit).toBe(true)
    let fail = true
    const flaky = counting(async () => {
      if (fail) throw new Error("down")
      return result()
    })
    // No clock is injected here, as the two searches follow each other well within ten seconds.
    // Two recorded calls show that the failure was not stored.
    const guarded = withCache(flaky.provider, { ttlSeconds: 10 })
    await expect(guarded.search({})).rejects.toThrow("down")
    fail = false
    await guarded.search({})
    expect(flaky.calls).toHaveLength(2)
  })

  it("reads and rewrites the disk layer, treating bad JSON as a miss", async () => {
    const dir = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "b2-cache-"))
    // The path must match what the cache computes: the slash in the provider id becomes an
    // underscore, and the file is named by the short hash of the canonical filter. Bad content is
    // planted there first.
    const file = NodePath.join(dir, "test_provider", `${sha1Short(canonicalJson({ q: 1 }))}.json`)
    await NodeFs.mkdir(NodePath.dirname(file), { recursive: true })
    await NodeFs.writeFile(file, "not json")
    const { provider, calls } = counting()
    await withCache(provider, { ttlSeconds: 60, l2: { dir } }).search({ q: 1 })
    expect(calls).toHaveLength(1)
    expect(JSON.parse(await NodeFs.readFile(file, "utf8")).value.records).toEqual([1])
    // A new wrapper starts with empty memory, so this hit can come from the disk alone, and the
    // call count stays at 1.
    const fromDisk = await withCache(provider, { ttlSeconds: 60, l2: { dir } }).search({ q: 1 })
    expect([calls.length, fromDisk.provenance.cache_hit]).toEqual([1, true])
  })

  it("spaces searches by the token bucket, first come first served", async () => {
    vi.useFakeTimers()
    // Returns the start time of each search, relative to the moment the batch was queued. The
    // searches are started together, so the spacing comes from the limiter.
    const starts = async (rate: number, burst: number, count: number) => {
      const t0 = Date.now()
      const times: Array<number> = []
      const limited = withRateLimit(counting(async () => (times.push(Date.now() - t0), result())).provider, { rate, burst })
      const all = Promise.all(Array.from({ length: count }, (_, index) => limited.search({ index })))
      // Five fake seconds cover the longest schedule below, which ends at 2000 ms. Awaiting the
      // batch before moving the clock would never finish.
      await vi.advanceTimersByTimeAsync(5000)
      await all
      return times
    }
    // With one token and one per second, starts are a second apart. With three tokens the first
    // three go at once, and the fourth waits a third of a second, 333.3 ms rounded up to 334.
    expect(await starts(1, 1, 3)).toEqual([0, 1000, 2000])
    expect(await starts(3, 3, 4)).toEqual([0, 0, 0, 334])
  })

  it("answers a memory hit without waiting behind queued searches, and marks KEGG and STRING hits but not taxonomy", async () => {
    const extras = buildBioFetchExtras(fetch, { keggRest: db.kegg.base, taxonomy: db.taxonomy.base, string: db.string.base })
    // This first search fills the cache and spends the token.
    expect((await extras.string.execute({ identifier: "FOXP3", species: undefined, limit: undefined })).output).not.toContain("(cached)")
    // The bucket (1/s) is now empty: a queued miss waits about a second, the hit does not.
    const miss = extras.string.execute({ identifier: "IL2", species: undefined, limit: undefined }).catch(() => "miss")
    const started = Date.now()
    const hit = await extras.string.execute({ identifier: "FOXP3", species: undefined, limit: undefined })
    // Had the hit joined the queue behind the miss, it would take about a second or more; half a
    // second leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(500)
    expect(hit.output.split("\n")[0]).toMatch(/ · src: string \(cached\)$/)
    // Waiting here keeps the queued request from outliving the test and reaching a server that has
    // been closed.
    await miss
    await extras.kegg.execute({ pathway_id: "map00650" })
    expect((await extras.kegg.execute({ pathway_id: "map00650" })).output.split("\n")[0]).toBe("1 KEGG pathway(s) for pathway_id=map00650 · src: kegg (cached)")
    await extras.taxonomy.execute({ query: "Bifidobacterium longum" })
    const requests = db.taxonomy.requests.length
    // The blank in front is trimmed before the cache key is formed, so this is a hit. The text
    // carries no cached mark for taxonomy, so the unchanged request count is the proof.
    expect((await extras.taxonomy.execute({ query: " Bifidobacterium longum" })).output.split("\n")[0]).toBe("Query: Bifidobacterium longum → 2 match(es) · src: ncbi-taxonomy")
    expect(db.taxonomy.requests.length).toBe(requests)
  })
})
