/**
 * The Feishu client and its converters: the pacing of two rules as the
 * stand-in sees it (observed requests/s against the rule's rate, and how
 * many arrived inside one token interval, against its burst), then
 * `blocksToMarkdown` on 20,000 blocks and `tableToText` on 10,000 rows (ms).
 */
import { afterAll, beforeAll, bench, describe } from "vitest"
import { blocksToMarkdown, FEISHU_RATE_RULES, tableToText } from "../research/integrations/index.js"
import { type FeishuFixture, startFeishuFixture } from "../testing/feishu-client-fixture.js"

/**
 * Figures wait here and are printed once the fixture has closed, so they come out together at the
 * end.
 */
const lines: Array<string> = []
let fx: FeishuFixture
beforeAll(async () => {
  fx = await startFeishuFixture()
  // The two patterns match any path, so both measured endpoints get a minimal reply.
  fx.feishu.on("POST", /./, () => ({ data: {} }))
  fx.feishu.on("GET", /./, () => ({ data: { content: "" } }))
})
afterAll(async () => {
  await fx.close()
  lines.forEach((line) => console.log(line))
})

const pacing = async (ruleName: string, method: string, path: string, calls: number) => {
  const rule = FEISHU_RATE_RULES.find((entry) => entry.name === ruleName)!
  const client = fx.client()
  await client.getToken()
  // Emptied in place, since the fixture goes on using this same array. Nothing logged up to here,
  // token fetch included, then counts as an arrival.
  fx.feishu.apiRequests.length = 0
  await Promise.all(Array.from({ length: calls }, () => client.request(method, path, method === "POST" ? {} : undefined)))
  const times = fx.feishu.apiRequests.map((request) => request.at).sort((a, b) => a - b)
  // A rule without a burst of its own is taken to allow `rate` requests at once.
  const burst = rule.burst ?? rule.rate
  // Past the first burst the bucket releases one request per 1/rate s.
  const paced = times.slice(burst - 1)
  // n arrivals span n - 1 intervals. With 10 calls and a burst of 3, the slice keeps 8 times,
  // hence 7 intervals; spread over 1.75 s they give 4 requests/s.
  const rate = (paced.length - 1) / ((paced.at(-1)! - paced[0]!) / 1000)
  const gaps = paced
    .slice(1)
    .map((time, index) => time - paced[index]!)
    .sort((a, b) => a - b)
  const interval = 1000 / rule.rate
  // Opens a window at every arrival and keeps the fullest count. The window is a tenth short of
  // the interval, so a paced request that lands slightly early is not counted as part of the
  // burst: at 5 requests/s it spans 180 ms of the 200.
  const most = Math.max(...times.map((time) => times.filter((other) => other >= time && other < time + interval * 0.9).length))
  lines.push(
    `${ruleName}: ${rate.toFixed(2)} requests/s observed for a rate of ${rule.rate.toFixed(2)}; 1st-percentile spacing ${gaps[Math.floor(gaps.length * 0.01)]!.toFixed(0)} ms for ${interval.toFixed(0)} ms; at most ${most} inside one interval for a burst of ${burst}`,
  )
}

/**
 * The type number and the payload key are picked by the same `index % 4` and have to stay in step.
 * Block b5 gets type 12 with its text under `bullet`.
 */
const blocks = [
  { block_id: "doc", block_type: 1, children: Array.from({ length: 20_000 }, (_, index) => `b${index}`) },
  ...Array.from({ length: 20_000 }, (_, index) => ({
    block_id: `b${index}`,
    parent_id: "doc",
    block_type: [2, 12, 13, 4][index % 4],
    [["text", "bullet", "ordered", "heading2"][index % 4]!]: { elements: [{ text_run: { content: `Line ${index} `, text_element_style: { bold: index % 3 === 0 } } }] },
  })),
]
/**
 * The columns mix numbers, text holding the `|` that Markdown uses as a cell border, booleans, and
 * strings from 0 to 299 characters long.
 */
const table = {
  name: "rows",
  columns: ["a", "b", "c", "d"].map((key) => ({ key, label: key })),
  rows: Array.from({ length: 10_000 }, (_, index) => ({ a: index, b: `text ${index} | with bar`, c: index % 2 === 0, d: "x".repeat(index % 300) })),
}

const timed = (label: string, run: () => void) => {
  const started = performance.now()
  run()
  lines.push(`${label}: ${(performance.now() - started).toFixed(1)} ms`)
}

describe("feishu client", () => {
  bench(
    "pacing of docx create and raw_content",
    async () => {
      await pacing("docx create", "POST", "/open-apis/docx/v1/documents", 10)
      await pacing("raw_content", "GET", "/open-apis/docx/v1/documents/DocA/raw_content", 20)
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
  bench("blocksToMarkdown on 20,000 blocks", () => timed("blocksToMarkdown, 20,000 blocks", () => blocksToMarkdown(blocks)), {
    iterations: 3,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  })
  bench("tableToText on 10,000 rows", () => timed("tableToText, 10,000 rows", () => tableToText(table)), { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 })
})
