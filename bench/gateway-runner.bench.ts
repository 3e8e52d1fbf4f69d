/**
 * Gateway runner and answering service: paging a `fetch_result` of 10,000 file
 * records over 100 pages from the gateway stand-in, each record's content
 * checked against its declared SHA-256 (records/s and MB/s hashed), and
 * reading one 5 MB event-stream answer (MB/s).
 */
import { createHash } from "node:crypto"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { type ComputeGatewayStandin, startComputeGateway } from "../testing/standins/compute-gateway.js"
import { readRpc } from "../research/workflow/adapters/index.js"
import { assembleJobRef, fetchAllPages } from "../research/workflow/runners/index.js"

const RECORDS = 10_000
const PAGE = 100
const figures: Array<string> = []
let gateway: ComputeGatewayStandin
const content = "x".repeat(2048)
/**
 * Computed once, as every record carries the same content. That content is ASCII, so its string
 * length is also its size in bytes.
 */
const digest = createHash("sha256").update(content).digest("hex")

beforeAll(async () => {
  gateway = await startComputeGateway()
  // A missing offset means the first page. The page at 9,900 reaches 10,000, which is no longer
  // below `RECORDS`, so it carries no `next_offset` and paging ends there.
  gateway.resultPage = (_job, offset) => {
    const start = offset ?? 0
    const artifacts = Array.from({ length: PAGE }, (_, i) => ({ name: `f${start + i}.txt`, content, bytes: content.length, file_sha256: digest, truncated: false }))
    return { artifacts, ...(start + PAGE < RECORDS ? { next_offset: start + PAGE } : {}) }
  }
})

afterAll(async () => {
  await gateway.close()
  console.log(figures.join("\n"))
})

/**
 * Built once, outside the timings. Notifications fill 5 MB and the answer with id 2 comes last, so
 * a reader has to get past all of them to find it.
 */
const stream = (() => {
  const frame = `data: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { data: "p".repeat(1000) } })}\n\n`
  const frames: Array<string> = []
  let size = 0
  while (size < 5 * 1024 * 1024) {
    frames.push(frame)
    size += frame.length
  }
  frames.push(`data: ${JSON.stringify({ jsonrpc: "2.0", id: 2, result: { content: [] } })}\n\n`)
  return frames.join("")
})()

describe("gateway runner", () => {
  bench(
    "fetch_result paging, 10,000 records over 100 pages",
    async () => {
      const started = performance.now()
      const options = { name: "mcp:bench", url: gateway.url, tool: "bench", getToken: async () => "" }
      const fetched = await fetchAllPages(options, "job")
      const ref = await assembleJobRef(options, fetched, "job", undefined)
      const seconds = (performance.now() - started) / 1000
      // The count is checked in every iteration, so paging that stops early fails instead of
      // showing up as a fast run.
      if (ref.results?.length !== RECORDS) throw new Error(`expected ${RECORDS} results, got ${ref.results?.length}`)
      // 10,000 records of 2,048 bytes are about 19.5 MB, so a run of 2 s reports 5000 records/s
      // and 9.8 MB/s.
      figures.push(`fetch_result paging: ${(RECORDS / seconds).toFixed(0)} records/s, ${((RECORDS * content.length) / 1024 / 1024 / seconds).toFixed(1)} MB/s hashed`)
    },
    { iterations: 3, warmupIterations: 0 },
  )

  bench(
    "event-stream answer parsing, 5 MB",
    async () => {
      const started = performance.now()
      // A response body can be read only once, so each iteration wraps the shared text in a new
      // one. The 2 is the id of the closing frame.
      const answer = await readRpc(new Response(stream, { headers: { "content-type": "text/event-stream" } }), 2)
      const seconds = (performance.now() - started) / 1000
      if (answer?.id !== 2) throw new Error("no id 2 frame")
      figures.push(`event-stream parsing: ${(stream.length / 1024 / 1024 / seconds).toFixed(1)} MB/s`)
    },
    { iterations: 5, warmupIterations: 1 },
  )
})
