/**
 * Web fetch tool.
 *
 * Body and Markdown: a 5 MB HTML page read from a chunked stream with
 * `readBody` under the tool's 5 MB limit, then converted to Markdown. Figures:
 * MB/s end to end, and the size of the body buffer, which may never pass the
 * limit, beside the growth of peak resident memory (the DOM of the converter
 * dominates that).
 *
 * Text extraction: 50 MB of HTML fed to the streaming extractor in 64 KiB
 * pieces (MB/s).
 */
import { bench, describe, afterAll } from "vitest"
import { convertHTMLToMarkdown, createTextExtractor, MAX_RESPONSE_BYTES, readBodyAsync } from "../server/tool/index.js"

const figures: Record<string, string> = {}
afterAll(() => {
  for (const [name, text] of Object.entries(figures)) console.log(`${name}: ${text}`)
})

const section = (index: number) =>
  `<section><h2>Section ${index}</h2><p>Samples from <em>site ${index}</em> were <a href="/s/${index}">logged</a> and frozen.</p>` +
  `<ul><li>step one</li><li>step two</li></ul><script>track(${index})</script><pre><code>run --sample ${index}</code></pre></section>\n`

const pageOf = (bytes: number) => {
  const parts: Array<string> = ["<!doctype html><html><head><title>t</title><style>p{}</style></head><body>"]
  let size = parts[0]!.length
  for (let index = 0; size < bytes - 200; index += 1) {
    const piece = section(index)
    parts.push(piece)
    size += piece.length
  }
  parts.push("</body></html>")
  return parts.join("")
}

const PAGE = Buffer.from(pageOf(MAX_RESPONSE_BYTES - 1024))
const CHUNK = 16 * 1024
const chunks = async function* (bytes: Uint8Array) {
  for (let offset = 0; offset < bytes.byteLength; offset += CHUNK) yield bytes.subarray(offset, offset + CHUNK)
}

describe("readBody and Markdown", () => {
  let runs = 0
  let seconds = 0
  let buffer = 0
  const rssBefore = process.resourceUsage().maxRSS
  bench(
    "5 MB page, undeclared length",
    async () => {
      const started = performance.now()
      const body = await readBodyAsync({ headers: {}, body: chunks(PAGE) }, MAX_RESPONSE_BYTES)
      buffer = Math.max(buffer, body.buffer.byteLength)
      await convertHTMLToMarkdown(new TextDecoder().decode(body))
      seconds += (performance.now() - started) / 1000
      runs += 1
      figures["readBody + Markdown, 5 MB"] =
        `${((runs * PAGE.byteLength) / 1024 / 1024 / seconds).toFixed(1)} MB/s; body buffer ${(buffer / 1024 / 1024).toFixed(2)} MB (limit ${MAX_RESPONSE_BYTES / 1024 / 1024} MB); peak RSS growth ${((process.resourceUsage().maxRSS - rssBefore) / 1024).toFixed(0)} MB`
    },
    { iterations: 5, warmupIterations: 1 },
  )
})

describe("text extraction", () => {
  const piece = pageOf(64 * 1024)
  const TOTAL = 50 * 1024 * 1024
  let runs = 0
  let seconds = 0
  bench(
    "50 MB streamed in 64 KiB pieces",
    () => {
      const started = performance.now()
      const extractor = createTextExtractor()
      for (let fed = 0; fed < TOTAL; fed += piece.length) extractor.write(piece)
      extractor.end()
      seconds += (performance.now() - started) / 1000
      runs += 1
      figures["text extraction, 50 MB streamed"] = `${((runs * TOTAL) / 1024 / 1024 / seconds).toFixed(1)} MB/s`
    },
    { iterations: 3, warmupIterations: 0 },
  )
})
