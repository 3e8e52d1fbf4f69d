import * as NodeFs from "node:fs"
import * as Net from "node:net"
import { describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { basic, emptyProject, labConfig, serverLogText, stopAll } from "../testing/served/served-server.js"
import { startServedApi } from "../testing/served/served-suite.js"

// Pages that stop reading the server's global event stream (a laptop asleep,
// a network gone) while large prompts are answered: each is cut once too much
// waits for it, and the health route answers throughout; a run without them
// beside it gives the memory the prompts cost by themselves. A reader of the
// native record stream that stops is cut on the bytes waiting for it too,
// however few the records, while a reader beside it gets them all in order.

const STALLED = 10
const PROMPTS = 4
const PROMPT_BYTES = 30 * 1024 * 1024
const MB = 1024 * 1024

const residentBytes = (pid: number): number => Number(/VmRSS:\s+(\d+) kB/.exec(NodeFs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024

/** A client that asks for an event stream and reads none of it until it resumes; `closed` resolves once it has seen the end. */
const stalledReader = (url: string, path = "/global/event") => {
  const target = new URL(url)
  const socket = Net.connect(Number(target.port), target.hostname)
  socket.on("error", () => {})
  socket.pause()
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\nAuthorization: ${basic("e2e-pw")}\r\n\r\n`)
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()))
  return { socket, closed }
}

/**
 * Sends `count` prompts of `bytes` ("x" and then "prompt <i>"), each in a
 * session of its own so that no request to the model repeats an earlier one,
 * one after the other once the one before is answered.
 */
const answerEach = async (suite: Awaited<ReturnType<typeof startServedApi>>, count: number, bytes: number) => {
  const answered = async () => {
    const busy = (await suite.api.get("/session/status")).json as Record<string, unknown>
    return Object.keys(busy).length === 0 ? suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length : -1
  }
  for (let i = 0; i < count; i++) {
    const session = (await suite.api.post("/session", {})).json.id as string
    const text = `${"x".repeat(bytes - 20)} prompt ${i}`
    expect((await suite.api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text }] })).status).toBeLessThan(300)
    await expect.poll(answered, { timeout: 120_000, interval: 250 }).toBe(i + 1)
  }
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
    await answerEach(suite, PROMPTS, PROMPT_BYTES)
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

describe("native record readers that stop reading", () => {
  it("are cut once the bytes waiting pass the bound, few as the records are, while a reading client gets every record in order", async () => {
    const suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl), project: emptyProject })
    try {
      const count = 8
      const size = 8 * MB
      for (let i = 0; i < count; i++) suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`answer ${i}`] }))
      const stopReading = new AbortController()
      const control = await fetch(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") }, signal: stopReading.signal })
      // The prompts in the order the reading client saw records holding them.
      const seen: Array<number> = []
      let ended = false
      const reading = (async () => {
        const decoder = new TextDecoder()
        const reader = control.body!.getReader()
        let text = ""
        for (;;) {
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
          if (done) break
          text += decoder.decode(value, { stream: true })
          const frames = text.split("\n\n")
          text = frames.pop()!
          for (const frame of frames) {
            const marker = /x{1000} prompt (\d+)/.exec(frame)
            if (marker) seen.push(Number(marker[1]))
          }
        }
        ended = true
      })()
      const stalled = stalledReader(suite.served.url, "/api/event")
      let stalledBytes = 0
      stalled.socket.on("data", (chunk: Buffer) => void (stalledBytes += chunk.byteLength))
      await answerEach(suite, count, size)
      // Every record of the last prompt has reached the reading client.
      await expect.poll(() => seen.at(-1), { timeout: 60_000, interval: 200 }).toBe(count - 1)
      stalled.socket.resume()
      const cut = await Promise.race([stalled.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000))])
      expect(cut).toBe(true)
      expect(stalledBytes).toBeLessThan(count * size)
      expect(ended).toBe(false)
      expect([...new Set(seen)]).toEqual(Array.from({ length: count }, (_, i) => i))
      expect(seen).toEqual([...seen].sort((a, b) => a - b))
      stopReading.abort()
      await reading
    } finally {
      await stopAll(suite)
    }
  }, 600_000)
})
