/**
 * The sequence and database-lookup paths without the network: parseFasta over
 * a 20 MB multi-FASTA (MB/s), the KEGG flat-file reader (lines/s), a cache hit
 * of the lookup wrapper (µs per hit), and the rate limiter's spacing error over
 * 20 searches at 10 per second (largest deviation from the ideal start, ms).
 */
import { afterAll, bench, describe } from "vitest"
import { parseFasta } from "../research/bio/sequence-view.js"
import { parseKeggFlatFile } from "../research/bio/kegg.js"
import { withCache, withRateLimit } from "../research/bio/provider-wrappers.js"
import type { DomainProvider } from "../research/bio/domain-provider.js"

const lines: Array<string> = []
const line = "ACGTTGCAACGTTGCAACGTTGCAACGTTGCAACGTTGCAACGTTGCAACGTTGCAACGT"
let size = 0
for (let record = 0; size < 20 * 1024 * 1024; record++) {
  lines.push(`>rec${record} synthetic record`)
  for (let row = 0; row < 100; row++) lines.push(line)
  // Each row counts its newline. The flat 24 for the header is exact for two-digit record numbers
  // (`>rec10 synthetic record` is 23 characters plus a newline) and one or two off for others, so
  // `size` is a close estimate.
  size += 100 * (line.length + 1) + 24
}
const FASTA = lines.join("\n")
/**
 * 2,000 entries of six lines, 12,000 lines in all; the indented line continues MODULE.
 */
const FLAT = Array.from({ length: 2000 }, (_, i) =>
  [
    `ENTRY       map${String(i).padStart(5, "0")}   Pathway`,
    "NAME        Some metabolism",
    "CLASS       Metabolism; Energy",
    "MODULE      M00001  Glycolysis [PATH:map00010]",
    "            M00002  Other",
    "REL_PATHWAY map00010  Glycolysis",
  ].join("\n"),
).join("\n")
const flatLines = FLAT.split("\n").length

/**
 * Answers at once without I/O, so the cache and limiter figures show the cost of the wrappers
 * alone.
 */
const provider: DomainProvider = {
  id: "bench",
  source: "bench",
  mode: "api",
  status: () => ({ available: true }),
  search: async () => ({ records: [], total: 0, truncated: false, provenance: { provider_id: "bench", source: "bench", retrieved_at: "", cache_hit: false } }),
}
const cached = withCache(provider, { ttlSeconds: 60 })
// Fills the cache before anything is measured. The later searches must repeat exactly this query
// to count as hits.
await cached.search({ q: "FOXP3", species: 9606, limit: 10 })

const figures: Array<string> = []
/**
 * For synchronous work only: a promise returned by `run` would not be awaited and the time would
 * come out too short.
 */
const timed = (label: string, run: () => void, amount: number, unit: string) => {
  const start = performance.now()
  run()
  const seconds = (performance.now() - start) / 1000
  figures.push(`${label}: ${(amount / seconds).toFixed(1)} ${unit}`)
}

afterAll(async () => {
  timed("parseFasta, 20 MB multi-FASTA", () => parseFasta(FASTA), size / 1024 / 1024, "MB/s")
  timed("KEGG flat-file parse", () => parseKeggFlatFile(FLAT), flatLines, "lines/s")
  const hits = 20_000
  const start = performance.now()
  for (let i = 0; i < hits; i++) await cached.search({ q: "FOXP3", species: 9606, limit: 10 })
  figures.push(`cache hit: ${(((performance.now() - start) * 1000) / hits).toFixed(2)} µs`)
  const limited = withRateLimit(provider, { rate: 10, burst: 1 })
  const t0 = performance.now()
  // Ten per second with a burst of one means ideal starts at 0, 100, 200 ms and so on. After
  // sorting, a third call at 207 ms is 7 ms off, and the largest such distance is printed.
  const starts: Array<number> = []
  await Promise.all(Array.from({ length: 20 }, () => limited.search({}).then(() => starts.push(performance.now() - t0))))
  const error = Math.max(...starts.sort((a, b) => a - b).map((at, index) => Math.abs(at - index * 100)))
  figures.push(`rate limiter spacing error over 20 calls at 10/s: ±${error.toFixed(1)} ms`)
  for (const figure of figures) console.log(figure)
})

describe("bio lookups", () => {
  bench("parseFasta 20 MB", () => void parseFasta(FASTA), { iterations: 3 })
  bench("KEGG flat file", () => void parseKeggFlatFile(FLAT), { iterations: 5 })
  bench("cache hit", async () => void (await cached.search({ q: "FOXP3", species: 9606, limit: 10 })))
})
