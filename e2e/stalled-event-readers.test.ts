import * as NodeFs from "node:fs"
import * as Net from "node:net"
import { describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { basic, emptyProject, labConfig, serverLogText, stopAll } from "../testing/served/served-server.js"
import { startServedApi } from "../testing/served/served-suite.js"

// Pages that stop reading the server's global event stream (a laptop asleep,
// a network gone) while large prompts are answered: each is cut once too much
// waits for it, and the health route answers throughout; a run without them
// beside it gives the memory the prompts cost by themselves.

const STALLED = 10
const PROMPTS = 4
const PROMPT_BYTES = 30 * 1024 * 1024
const MB = 1024 * 1024

const residentBytes = (pid: number): number => Number(/VmRSS:\s+(\d+) kB/.exec(NodeFs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024

/** A client that asks for the global event stream and reads none of it until it resumes; `closed` resolves once it has seen the end. */
const stalledReader = (url: string) => {
  const target = new URL(url)
  const socket = Net.connect(Number(target.port), target.hostname)
  socket.on("error", () => {})
  socket.pause()
  socket.write(`GET /global/event HTTP/1.1\r\nHost: ${target.host}\r\nAuthorization: ${basic("e2e-pw")}\r\n\r\n`)
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()))
  return { socket, closed }
}

/** Four prompts of 30 MB answered on a fresh built server with `stalled` readers that never read and one that reads all along. */
const answerLargePrompts = async (stalledCount: number) => {
  const suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl), project: emptyProject })
  try {
    const pid = suite.served.child.pid!
    for (let i = 0; i < PROMPTS; i++) suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`answer ${i}`] }))
    const stopReading = new AbortController()
    const control = await fetch(`${suite.served.url}/global/event`, { headers: { authorization: basic("e2e-pw") }, signal: stopReading.signal })
    let controlBytes = 0
    let controlEnded = false
    const reading = (async () => {
      const reader = control.body!.getReader()
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
        if (done) break
        controlBytes += value!.byteLength
      }
      controlEnded = true
    })()
    const stalled = Array.from({ length: stalledCount }, () => stalledReader(suite.served.url))
    const before = residentBytes(pid)
    let peak = before
    let watching = true
    const health: Array<number> = []
    const watch = (async () => {
      while (watching) {
        peak = Math.max(peak, residentBytes(pid))
        const answer = await fetch(`${suite.served.url}/global/health`, { headers: { authorization: basic("e2e-pw") }, signal: AbortSignal.timeout(20_000) })
        health.push(answer.status)
        await answer.arrayBuffer()
        await new Promise((next) => setTimeout(next, 100))
      }
    })()
    // Each prompt in a session of its own, so that no request to the model repeats an earlier one.
    const answered = async () => {
      const busy = (await suite.api.get("/session/status")).json as Record<string, unknown>
      return Object.keys(busy).length === 0 ? suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length : -1
    }
    for (let i = 0; i < PROMPTS; i++) {
      const session = (await suite.api.post("/session", {})).json.id as string
      const text = `${"x".repeat(PROMPT_BYTES - 20)} prompt ${i}`
      expect((await suite.api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text }] })).status).toBeLessThan(300)
      await expect.poll(answered, { timeout: 120_000, interval: 250 }).toBe(i + 1)
    }
    // The server says when it ends a stream; a stalled reader sees it only once it reads again.
    const cuts = () => serverLogText(suite.folders).split("global event disconnected").length - 1
    await expect.poll(cuts, { timeout: 60_000, interval: 200 }).toBe(stalledCount)
    const after = residentBytes(pid)
    watching = false
    await watch
    for (const reader of stalled) reader.socket.resume()
    await Promise.all(stalled.map((reader) => reader.closed))
    const healthAfter = (await fetch(`${suite.served.url}/global/health`, { headers: { authorization: basic("e2e-pw") } })).status
    const ended = controlEnded
    stopReading.abort()
    await reading
    return { before, peak, after, health, healthAfter, controlEnded: ended, controlBytes }
  } finally {
    await stopAll(suite)
  }
}

describe("global event readers that stop reading", () => {
  it("are cut while large prompts are answered, a reading client staying; the health route answers throughout", async () => {
    const control = await answerLargePrompts(0)
    const attack = await answerLargePrompts(STALLED)
    for (const run of [control, attack]) {
      expect(run.health.length).toBeGreaterThan(0)
      expect(run.health.every((status) => status === 200)).toBe(true)
      expect(run.healthAfter).toBe(200)
      expect(run.controlEnded).toBe(false)
      expect(run.controlBytes).toBeGreaterThan(PROMPTS * (PROMPT_BYTES - 20))
    }
    const figures = (run: typeof control) => `${Math.round(run.before / MB)} MB before, ${Math.round(run.peak / MB)} MB at the peak, ${Math.round(run.after / MB)} MB after`
    console.log(`resident memory without stalled readers: ${figures(control)}; with ${STALLED} stalled readers, all cut: ${figures(attack)}`)
  }, 900_000)
})
