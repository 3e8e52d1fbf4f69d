/**
 * The data views' CSV path in the agent server: parsing, column inference and
 * coercion of a 5000 × 20 file and of a file as large as the table view
 * accepts (printed as rows per second), and the pivot of a long-form file into
 * a 200 × 200 heatmap (printed in ms per pivot).
 */
import { afterAll, bench, describe } from "vitest"
import { coerceRows, inferColumns, MAX_CSV_BYTES, parseCsv, pivotCsv } from "../research/views/index.js"

const COLUMNS = 20

/** Mixed numeric and text columns, with a quoted field and an empty cell now and then. */
const csvText = (rows: number): string => {
  const header = Array.from({ length: COLUMNS }, (_, index) => `col${index}`).join(",")
  const lines = [header]
  for (let row = 0; row < rows; row++) {
    const cells = Array.from({ length: COLUMNS }, (_, index) => {
      if (index % 5 === 4) return row % 7 === 0 ? '"note, quoted"' : `label-${row}`
      if ((row + index) % 11 === 0) return ""
      return String((row * 31 + index * 17) / 13)
    })
    lines.push(cells.join(","))
  }
  return `${lines.join("\n")}\n`
}

/** As many rows as fit in `bytes`. */
const csvOfBytes = (bytes: number): { text: string; rows: number } => {
  const sample = csvText(1000)
  const perRow = sample.length / 1000
  const rows = Math.floor(bytes / perRow)
  let text = csvText(rows)
  while (text.length > bytes) text = text.slice(0, text.lastIndexOf("\n", text.length - 2) + 1)
  return { text, rows: parseCsv(text).rows.length }
}

const read = (text: string) => {
  const csv = parseCsv(text)
  return coerceRows(csv.rows, inferColumns(csv.header, csv.rows)).length
}

const SIDE = 200
const longForm = (() => {
  const lines = ["gene,sample,value"]
  for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) lines.push(`g${y},s${x},${((x * y) % 97) / 7}`)
  return parseCsv(`${lines.join("\n")}\n`)
})()

const small = csvText(5000)
const large = csvOfBytes(MAX_CSV_BYTES.table)
const timings: Record<string, Array<number>> = { small: [], large: [], pivot: [] }
const timed = (name: string, run: () => void) => () => {
  const start = performance.now()
  run()
  timings[name]!.push(performance.now() - start)
}
const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

afterAll(() => {
  console.log(`parseCsv + inferColumns + coerceRows, 5000 × ${COLUMNS}: ${Math.round(5000 / (median(timings.small!) / 1000))} rows/s`)
  console.log(
    `parseCsv + inferColumns + coerceRows, ${large.text.length} bytes (limit ${MAX_CSV_BYTES.table}), ${large.rows} rows: ${Math.round(large.rows / (median(timings.large!) / 1000))} rows/s`,
  )
  console.log(`pivotCsv, ${SIDE} × ${SIDE} cells from ${longForm.rows.length} lines: ${median(timings.pivot!).toFixed(1)} ms`)
})

describe("data views", () => {
  bench(
    "read a 5000 × 20 CSV",
    timed("small", () => void read(small)),
    { iterations: 20 },
  )
  bench(
    "read a CSV at the table view's byte limit",
    timed("large", () => void read(large.text)),
    { iterations: 5 },
  )
  bench(
    "pivot 200 × 200",
    timed("pivot", () => void pivotCsv(longForm, { xField: "sample", yField: "gene", valueField: "value" })),
    { iterations: 20 },
  )
})
