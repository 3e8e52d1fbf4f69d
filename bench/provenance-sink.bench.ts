/**
 * The provenance trail: 100 records handed to the file sink at once, as
 * concurrent tool calls do (lines/s), each round checking that the day file
 * holds them in the order they were handed in. The figures print as rates
 * after the runs.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import { createFileProvenanceSink, provenanceDate } from "../research/evidence/index.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-provenance-bench-"))
const RECORDS = 100
/**
 * One fixed time serves both the sink and the file name read back, so a run that passes midnight
 * still looks for the right day.
 */
const NOW = Date.now()
const output = `Loaded structure 1ABC (chains A, B; 312 residues) ${"x".repeat(3_000)}`
const metadata = { "kelvra.artifact": { type: "molstar", props: { name: "1abc", format: "pdb", data: "ATOM ".repeat(2_000), highlights: [{ chain: "A", resi: 42 }] } } }

const rates: Array<string> = []
afterAll(() => {
  for (const line of rates) console.log(line)
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

let round = 0
describe("provenance sink", () => {
  bench(
    `${RECORDS} concurrent records`,
    async () => {
      // A folder per round keeps the line count exact; in a shared one the second round would find
      // 200 lines instead of 100.
      const roundDir = NodePath.join(dir, `round-${round++}`)
      const sink = createFileProvenanceSink({ dir: roundDir, now: () => NOW })
      const started = performance.now()
      // Array.from calls record for index 0 to 99 without waiting in between, so the order of
      // handing in is c0 to c99 although all are pending together. Even indexes are before
      // records, odd ones the larger after records.
      await Promise.all(
        Array.from({ length: RECORDS }, (_, index) =>
          index % 2 === 0
            ? sink.record({ phase: "before", tool: "structure-view", sessionID: "ses_b", callID: `c${index}`, args: { pdbId: "1ABC", token: "t" }, ts: index })
            : sink.record({ phase: "after", tool: "structure-view", sessionID: "ses_b", callID: `c${index}`, output: { title: "1ABC", output, metadata }, ts: index }),
        ),
      )
      // The clock stops here, so reading and parsing the file do not count.
      const seconds = (performance.now() - started) / 1000
      // Without the trim a final newline would leave an empty last piece, on which JSON.parse
      // throws.
      const calls = NodeFs.readFileSync(NodePath.join(roundDir, `${provenanceDate(NOW)}.jsonl`), "utf8")
        .trim()
        .split("\n")
        .map((line) => (JSON.parse(line) as { callID: string }).callID)
      // The length is checked too, because every() alone would accept a file that holds just the
      // first 40 records.
      const ordered = calls.length === RECORDS && calls.every((callID, index) => callID === `c${index}`)
      if (!ordered) throw new Error(`lines out of order or missing: ${calls.length} of ${RECORDS}`)
      rates.push(`provenance sink: ${Math.round(RECORDS / seconds)} lines/s for ${RECORDS} concurrent records, order preserved`)
    },
    { iterations: 10, warmupIterations: 2 },
  )
})
