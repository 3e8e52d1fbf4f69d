// Transcripts of other agents imported through the built server: a file past the
// limit is refused before it is read, one within it is read a line at a time, and
// the server's memory stays where it was either way.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { processMemory, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

const MB = 1024 * 1024

let suite: ServedApi
let huge: string
let long: string

const importing = (path: string) => suite.api.post("/session/kelv-import", { path, format: "claude-code" })

beforeAll(async () => {
  suite = await startServedApi({ config: () => undefined })
  // Sparse: the disk holds nothing, a read gets every byte.
  huge = NodePath.join(suite.folders.root, "huge.jsonl")
  NodeFs.writeFileSync(huge, "")
  NodeFs.truncateSync(huge, 800 * MB)
  // 60 MB of progress records the import passes over, around one exchange.
  long = NodePath.join(suite.folders.root, "long.jsonl")
  const progress = `${JSON.stringify({ type: "progress", data: "x".repeat(1000) })}\n`.repeat(1024)
  const fd = NodeFs.openSync(long, "w")
  NodeFs.writeSync(fd, `${JSON.stringify({ type: "user", timestamp: "2026-01-02T03:04:05.000Z", message: { content: "count the reads" } })}\n`)
  for (let i = 0; i < 60; i++) NodeFs.writeSync(fd, progress)
  NodeFs.writeSync(fd, `${JSON.stringify({ type: "assistant", message: { model: "m", content: [{ type: "text", text: "12 reads" }] } })}\n`)
  NodeFs.closeSync(fd)
}, 120_000)

afterAll(() => stopAll(suite))

describe("importing a transcript", () => {
  it("refuses two imports at once of a file past 64 MB before reading it, and goes on answering", async () => {
    // The first import loads the project's instance and the import routes; what is measured is what follows.
    expect((await importing(NodePath.join(suite.folders.root, "missing.jsonl"))).status).toBe(400)
    const before = processMemory(suite.served)
    const answers = await Promise.all([importing(huge), importing(huge)])
    expect(processMemory(suite.served).peak - before.rss).toBeLessThan(50 * MB)
    const refusal = { name: "BadRequest", data: { message: `Cannot import ${huge}: the transcript is larger than the 64 MB an import reads` } }
    expect(answers.map((answer) => [answer.status, answer.json])).toEqual([
      [400, refusal],
      [400, refusal],
    ])
    expect((await suite.api.get("/session")).status).toBe(200)
  }, 60_000)

  it("reads a file within the limit a line at a time and stores its conversation", async () => {
    const before = processMemory(suite.served)
    const answer = await importing(long)
    // The file whole, as a buffer and a string, would show here.
    expect(processMemory(suite.served).peak - before.rss).toBeLessThan(50 * MB)
    expect([answer.status, answer.json.title]).toEqual([200, "count the reads"])
    const messages = (await suite.api.get(`/session/${answer.json.id}/message`)).json as Array<{ info: { role: string }; parts: Array<{ text?: string }> }>
    // Newest first.
    expect(messages.map((message) => [message.info.role, message.parts.map((part) => part.text)])).toEqual([
      ["assistant", ["12 reads"]],
      ["user", ["count the reads"]],
    ])
  }, 60_000)
})
