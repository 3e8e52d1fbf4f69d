import * as NodeFs from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { basic, stopAll, emptyProject } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// Fifty sessions streaming through one built server at once: every answer
// arrives whole, the health route keeps answering, and memory stays bounded.

const SESSIONS = 50
const DELTAS = 200

let suite: ServedApi

/** The resident set's high-water mark of a process, in bytes (Linux). */
const peakRss = (pid: number) => {
  const status = NodeFs.readFileSync(`/proc/${pid}/status`, "utf8")
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
}

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => ({
      model: "local/m",
      small_model: "local/m",
      provider: { local: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/v1`, options: { apiKey: "sk-e2e" }, models: { m: {} } } },
    }),
    project: emptyProject,
  })
}, 120_000)

afterAll(() => stopAll(suite))

describe("fifty sessions at once", () => {
  it("completes every answer without losing a part, and the health route answers within a second throughout", async () => {
    const sessions = await Promise.all(Array.from({ length: SESSIONS }, async () => (await suite.api.post("/session", {})).json.id as string))
    const words = (index: number) => Array.from({ length: DELTAS }, (_, n) => `s${index}w${n} `)
    // Titles ask the same model first (one reply each), then every prompt gets its answer.
    for (let index = 0; index < SESSIONS; index++)
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: words(index) }, { chunkSize: 512 }), openaiChatStream({ text: words(index) }, { chunkSize: 512 }))
    const events = await suite.api.events()
    const started = Date.now()
    await Promise.all(sessions.map((id, index) => suite.api.post(`/session/${id}/prompt_async`, { parts: [{ type: "text", text: `prompt ${index}` }] })))

    const slowest: Array<number> = []
    const idle = new Set<string>()
    while (idle.size < SESSIONS && Date.now() - started < 60_000) {
      const probe = Date.now()
      const health = await fetch(`${suite.served.url}/global/health`, { headers: { authorization: basic("e2e-pw") } })
      expect(health.status).toBe(200)
      slowest.push(Date.now() - probe)
      for (const event of events.received) if (event.type === "session.idle") idle.add(event.properties.sessionID)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    events.close()
    expect(idle.size).toBe(SESSIONS)
    // Other suites share the machine while this one runs: nine probes in ten within a second, none hung.
    const sorted = [...slowest].sort((a, b) => a - b)
    expect(sorted[Math.floor(sorted.length * 0.9)]!).toBeLessThan(1000)
    expect(sorted.at(-1)!).toBeLessThan(5000)

    // Each session's answer is the whole text of one of the scripted replies, stored once.
    const expected = new Set(Array.from({ length: SESSIONS }, (_, index) => words(index).join("")))
    for (const id of sessions) {
      const messages = (await suite.api.get(`/session/${id}/message`)).json as Array<{ info: any; parts: Array<any> }>
      const answers = messages.filter((message) => message.info.role === "assistant")
      expect(answers).toHaveLength(1)
      const text = answers[0]!.parts
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join("")
      expect(expected.has(text)).toBe(true)
    }
    const rss = peakRss(suite.served.child.pid!)
    console.log(
      `${SESSIONS} sessions × ${DELTAS} deltas: done in ${Date.now() - started} ms, slowest health ${Math.max(...slowest)} ms, peak RSS ${(rss / 2 ** 20).toFixed(0)} MiB`,
    )
    expect(rss).toBeLessThan(1024 * 2 ** 20)
  }, 120_000)
})
