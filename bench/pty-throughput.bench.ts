/**
 * Terminal output through the connect WebSocket: a PTY prints 32 MB of base64
 * text and one, then five, sockets read it to the end (MB/s of text received
 * per socket), over the real server on 127.0.0.1.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import WebSocket from "ws"
import { startTestServer } from "../testing/server/listener-harness.js"

const server = await startTestServer()
const project = NodeFs.mkdtempSync(NodePath.join(server.root, "pty-bench-"))
const BYTES = 24 * 1024 * 1024 // base64 makes about 32 MB of text
const results: Record<number, number[]> = { 1: [], 5: [] }

afterAll(async () => {
  for (const [count, runs] of Object.entries(results)) {
    if (runs.length === 0) continue
    const median = [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!
    console.log(`PTY output to ${count} socket(s): ${median.toFixed(1)} MB/s per socket (median of ${runs.length})`)
  }
  await server.close()
})

const at = (path: string) => `${server.url}${path}?directory=${encodeURIComponent(project)}`

const run = async (sockets: number) => {
  // The shell waits for a line before printing, so every socket is attached first.
  const created = await fetch(at("/pty"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ command: "/bin/sh", args: ["-c", `read go; head -c ${BYTES} /dev/zero | base64 -w 0; exit 0`] }),
  })
  const { id } = (await created.json()) as { id: string }
  const clients = await Promise.all(
    Array.from({ length: sockets }, async () => {
      const socket = new WebSocket(`${server.url.replace("http", "ws")}/pty/${id}/connect?directory=${encodeURIComponent(project)}`)
      let received = 0
      const done = new Promise<number>((resolve) => socket.on("close", () => resolve(received)))
      socket.on("message", (data, binary) => {
        if (!binary) received += (data as Buffer).length
      })
      await new Promise((resolve) => socket.once("open", resolve))
      return { socket, done }
    }),
  )
  const started = performance.now()
  clients[0]!.socket.send("go\n")
  const counts = await Promise.all(clients.map((client) => client.done))
  const seconds = (performance.now() - started) / 1000
  results[sockets]!.push(Math.min(...counts) / 1e6 / seconds)
}

describe("terminal output", () => {
  bench("to one socket", () => run(1), { iterations: 3, warmupIterations: 0, time: 0 })
  bench("to five sockets", () => run(5), { iterations: 3, warmupIterations: 0, time: 0 })
})
