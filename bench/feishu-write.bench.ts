/**
 * The Feishu writer: the Markdown pipeline (table downgrade, unit cutting
 * and projection) on 1 MB of Markdown in lines/s, and `doc_create` of 200
 * units against the stand-in under the client's real pacing. The pacing runs
 * on a virtual clock, so the figure is the latency a user meets (at 5
 * conversions/s, at least 40 s) while the run itself takes well under that.
 */
import { afterAll, beforeAll, bench, describe } from "vitest"
import { downgradeTables, feishuDocCreate, splitTopLevelBlocks, textProjection } from "../research/integrations/index.js"
import { type FeishuFixture, startFeishuFixture } from "../testing/feishu-client-fixture.js"

const lines: Array<string> = []
let fx: FeishuFixture
beforeAll(async () => {
  fx = await startFeishuFixture()
})
afterAll(async () => {
  await fx.close()
  lines.forEach((line) => console.log(line))
})

const sample = [
  "## Section heading",
  "A paragraph with **bold**, `code` and a [link](https://example.com) that runs on for a while.",
  "",
  "- first item",
  "- [x] done item",
  "",
  "| name | value |",
  "|------|-------|",
  "| 中文 | 12 |",
  "",
  "```ts",
  "const x = 1",
  "```",
  "",
].join("\n")
const megabyte = sample.repeat(Math.ceil(1_000_000 / sample.length))
const lineCount = megabyte.split("\n").length

describe("feishu writer", () => {
  bench(
    "markdown pipeline on 1 MB",
    () => {
      const started = performance.now()
      const { text } = downgradeTables(megabyte)
      splitTopLevelBlocks(text)
      textProjection(text)
      const seconds = (performance.now() - started) / 1000
      lines.push(`markdown pipeline: ${Math.round(lineCount / seconds).toLocaleString("en")} lines/s over ${lineCount} lines`)
    },
    { iterations: 3, warmupIterations: 0 },
  )

  bench(
    "doc_create of 200 units, paced",
    async () => {
      let virtual = 0
      const client = fx.client({ now: () => Date.now() + virtual, sleep: async (ms) => void (virtual += ms) })
      const markdown = Array.from({ length: 200 }, (_, index) => `Paragraph ${index}.`).join("\n\n")
      const started = performance.now()
      await feishuDocCreate(client, { title: "Bench", markdown })
      const wall = performance.now() - started
      lines.push(
        `doc_create 200 units: ${((virtual + wall) / 1000).toFixed(1)} s paced latency (${(200 / ((virtual + wall) / 1000)).toFixed(2)} conversions/s), ${(wall / 1000).toFixed(1)} s of real work`,
      )
    },
    { iterations: 1, warmupIterations: 0 },
  )
})
