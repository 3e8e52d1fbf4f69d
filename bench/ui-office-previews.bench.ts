// @vitest-environment happy-dom
/**
 * The office previews' checks on bytes in memory. Base64: the strict rule over a 22 MB text,
 * in MB/s. Zip: the central-directory inspection of a 4096-entry archive, in µs. XLSX: reading
 * one 10 000 × 50 sheet with the preview's row limit, in ms and cells per second.
 *
 * Benchmarks resolve Solid's server build, which does not track; the browser builds stand in.
 */
vi.mock("solid-js", () => import("solid-js/dist/solid.js" as string))
vi.mock("solid-js/store", () => import("solid-js/store/dist/store.js" as string))
vi.mock("solid-js/web", () => import("solid-js/web/dist/web.js" as string))
import { afterAll, bench, describe, vi } from "vitest"
import { base64, xlsxBytes, zipOf } from "../testing/office-fixtures"
import { isStrictBase64 } from "../ui/renderers/office/file-preview"
import { readXlsxSheet } from "../ui/renderers/office/file-xlsx"
import { inspectZipArchive } from "../ui/renderers/office/zip-archive"

const text = base64(new Uint8Array(16_500_000).map((_, index) => index * 31))
const archive = zipOf(Object.fromEntries(Array.from({ length: 4096 }, (_, index) => [`part/entry-${index}.xml`, "<x/>"])))
const cells: Record<string, number> = {}
const COLUMNS = Array.from({ length: 50 }, (_, index) => (index < 26 ? String.fromCharCode(65 + index) : `A${String.fromCharCode(65 + index - 26)}`))
for (let row = 1; row <= 10_000; row++) for (const column of COLUMNS) cells[`${column}${row}`] = row
const workbook = xlsxBytes({ sheets: [{ name: "Data", cells }] })
const times = { base64: [] as Array<number>, zip: [] as Array<number>, xlsx: [] as Array<number> }
let shownCells = 0

const timed = async (list: Array<number>, run: () => unknown) => {
  const start = performance.now()
  await run()
  list.push(performance.now() - start)
}
const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0

afterAll(() => {
  console.log(`strict base64 over ${(text.length / 1e6).toFixed(1)} MB: ${(text.length / 1e6 / (median(times.base64) / 1000)).toFixed(0)} MB/s`)
  console.log(`zip inspection, 4096 entries: ${(median(times.zip) * 1000).toFixed(0)} µs`)
  const xlsx = median(times.xlsx)
  console.log(`XLSX sheet 10000 × 50 with the row limit: ${xlsx.toFixed(0)} ms (${Math.round((shownCells / xlsx) * 1000).toLocaleString("en")} shown cells/s)`)
})

describe("office previews", () => {
  bench("strict base64", () => timed(times.base64, () => isStrictBase64(text)), { iterations: 10 })
  bench(
    "zip inspection",
    () =>
      timed(times.zip, () =>
        inspectZipArchive(archive, { label: "DOCX", documentName: "Word", maxArchiveBytes: 16_777_216, maxExpandedBytes: 67_108_864, maxEntries: 4096, requiredEntries: [] }),
      ),
    { iterations: 50 },
  )
  bench(
    "XLSX sheet",
    () =>
      timed(times.xlsx, async () => {
        const sheet = await readXlsxSheet(workbook, "Data")
        shownCells = sheet.rows.length * sheet.columns.length
      }),
    { iterations: 3 },
  )
})
