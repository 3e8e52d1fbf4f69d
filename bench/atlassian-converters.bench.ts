/**
 * The Confluence and Jira converters: storage-format throughput (MB/s) on a
 * 2 MB page, time per nested element as nesting doubles (a flat figure means
 * no quadratic rescans), and the ADF converter on a 5 MB document (MB/s).
 */
import { afterAll, bench, describe } from "vitest"
import { adfToMarkdown, confluenceStorageToMarkdown } from "../research/integrations/index.js"

/**
 * Mixes headings, an entity, a nested list, a table and a code macro with CDATA, so one repeat
 * covers several kinds of markup.
 */
const block =
  '<h2>Section <strong>A</strong></h2><p>Text with <em>emphasis</em> &amp; a <a href="https://e.example">link</a>.</p><ul><li>one<ul><li>two</li></ul></li><li>three</li></ul><table><tr><th>k</th><th>v</th></tr><tr><td>a</td><td>1</td></tr></table><ac:structured-macro ac:name="code"><ac:parameter ac:name="language">py</ac:parameter><ac:plain-text-body><![CDATA[print(1)]]></ac:plain-text-body></ac:structured-macro>'
/**
 * Rounded up, so the page is at least 2 MB; the block is plain ASCII, so its length is also its
 * byte count.
 */
const page = block.repeat(Math.ceil((2 * 1024 * 1024) / block.length))
const paragraph = {
  type: "paragraph",
  content: [
    { type: "text", text: "Some words of a Jira description ", marks: [{ type: "strong" }] },
    { type: "mention", attrs: { text: "ada" } },
  ],
}
/**
 * Every entry is the same paragraph object, which keeps memory small while the converter still
 * visits each one.
 */
const adf = { type: "doc", content: Array.from({ length: Math.ceil((5 * 1024 * 1024) / JSON.stringify(paragraph).length) }, () => paragraph) }
const adfBytes = JSON.stringify(adf).length

const lines: Array<string> = []
afterAll(() => lines.forEach((line) => console.log(line)))

/**
 * Turns one run into a rate: 2 MB in 0.1 seconds is noted as 20.0 MB/s.
 */
const timed = (label: string, bytes: number, run: () => void) => {
  const started = performance.now()
  run()
  const seconds = (performance.now() - started) / 1000
  lines.push(`${label}: ${(bytes / 1024 / 1024 / seconds).toFixed(1)} MB/s`)
}

describe("atlassian converters", () => {
  bench("storage page of 2 MB", () => timed("storage converter", page.length, () => confluenceStorageToMarkdown(page)), { iterations: 3 })
  bench(
    "nested and unclosed elements, doubling",
    () => {
      for (const n of [2_500, 5_000, 10_000]) {
        const started = performance.now()
        // The `b` elements are never closed, so at n = 2,500 the input ends with 12,500 of them
        // open.
        confluenceStorageToMarkdown(`${"<div>".repeat(n)}x${"</div>".repeat(n)}${"<b>".repeat(n * 5)}y`)
        // Dividing by n keeps the figure level when cost is linear; quadratic cost would roughly
        // double it at each step.
        lines.push(`nesting n=${n}: ${(((performance.now() - started) * 1000) / n).toFixed(2)} µs per element`)
      }
    },
    { iterations: 1 },
  )
  bench("ADF document of 5 MB", () => timed("ADF converter", adfBytes, () => adfToMarkdown(adf)), { iterations: 3 })
})
