/**
 * Web sign-in and transcript import: verifying a signed-in request's access
 * token once the provider's key set is known (it must cost no request to the
 * provider), and converting a 100k-line transcript (lines/s and peak RSS).
 */
import { afterAll, bench, describe } from "vitest"
import { resetCasdoorCaches, verifyAccessToken } from "../server/http/web-auth/index.js"
import { convertClaudeCode } from "../server/http/session-import/index.js"
import { startCasdoorStandin } from "../testing/standins/casdoor-oidc.js"

const provider = await startCasdoorStandin({ clientId: "bench" })
const env = { KELVRA_CASDOOR_ENDPOINT: provider.url, KELVRA_CASDOOR_WEB_CLIENT_ID: "bench", KELVRA_CASDOOR_WEB_CLIENT_SECRET: "s" }
// Clears what earlier use in this process may have cached, so that the keys come from the provider
// started here.
resetCasdoorCaches()
const token = (await provider.issueTokens()).access_token
// This first verification loads the key set. The discovery count is read after it, so the
// difference printed at the end covers the benches alone and should be 0.
await verifyAccessToken(token, env)
const discoveriesBefore = provider.discoveries()
let verifications = 0
let verifyStart = 0
let verifyEnd = 0

const LINES = 100_000
const lines: string[] = []
// Each turn adds three lines: a question, an answer with a tool call, and the tool's result under
// the same id. It takes 33 334 turns to pass the limit, giving 100 002 lines; the slice below
// drops two, so the last turn keeps only its question.
for (let i = 0; lines.length < LINES; i++) {
  lines.push(JSON.stringify({ type: "user", timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(), message: { content: `question ${i}` } }))
  lines.push(
    JSON.stringify({
      type: "assistant",
      timestamp: new Date(1_700_000_000_500 + i * 1000).toISOString(),
      message: {
        model: "m",
        content: [
          { type: "text", text: `answer ${i} `.repeat(8) },
          { type: "tool_use", id: `t${i}`, name: "read", input: { path: `f${i}` } },
        ],
      },
    }),
  )
  lines.push(JSON.stringify({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: `t${i}`, content: "x".repeat(200) }] } }))
}
const transcript = lines.slice(0, LINES).join("\n")
const imports: number[] = []
let peakRss = 0
/**
 * Read once the transcript is built, so its text belongs to the baseline and not to the growth
 * reported for the imports.
 */
const baseRss = process.memoryUsage().rss

afterAll(async () => {
  const seconds = (verifyEnd - verifyStart) / 1000
  console.log(
    `token verification with a warm key set: ${(verifications / seconds).toFixed(0)} verifications/s, discoveries during the run: ${provider.discoveries() - discoveriesBefore}`,
  )
  const median = [...imports].sort((a, b) => a - b)[Math.floor(imports.length / 2)]!
  console.log(
    `import of ${LINES} lines: ${(LINES / (median / 1000)).toFixed(0)} lines/s (${median.toFixed(0)} ms), peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB (${((peakRss - baseRss) / 2 ** 20).toFixed(0)} MiB over the process before the runs)`,
  )
  await provider.close()
})

describe("web sign-in and import", () => {
  bench(
    "verify a signed-in request's access token",
    async () => {
      // Zero means not started. The span runs from the first call to the end of the latest one, so
      // the rate includes the runner's own time between calls.
      if (verifyStart === 0) verifyStart = performance.now()
      await verifyAccessToken(token, env)
      verifications++
      verifyEnd = performance.now()
    },
    { time: 2000 },
  )

  bench(
    "convert a 100k-line claude-code transcript",
    () => {
      const started = performance.now()
      convertClaudeCode(transcript)
      imports.push(performance.now() - started)
      // Sampled after each conversion returns, so a higher peak in the middle of one can go
      // unseen.
      peakRss = Math.max(peakRss, process.memoryUsage().rss)
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  )
})
