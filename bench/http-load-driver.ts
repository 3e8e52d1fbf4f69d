import { execFile } from "node:child_process"
import { promisify } from "node:util"

// The load comes from a second process, so the servers' event loop is not the one that drives them.
const DRIVER = `
const http = require("node:http")
const [url, authorization, total, concurrency] = [process.argv[1], process.argv[2], Number(process.argv[3]), Number(process.argv[4])]
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
const latencies = []
let sent = 0
const one = () => new Promise((resolve, reject) => {
  const start = process.hrtime.bigint()
  http.get(url, { agent, headers: authorization ? { authorization } : {} }, (res) => {
    res.resume()
    res.on("end", () => { if (res.statusCode !== 200) reject(new Error("status " + res.statusCode)); latencies.push(Number(process.hrtime.bigint() - start) / 1e6); resolve() })
  }).on("error", reject)
})
const worker = async () => { while (sent < total) { sent++; await one() } }
const begin = process.hrtime.bigint()
Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9
  latencies.sort((a, b) => a - b)
  process.stdout.write(JSON.stringify({ rate: total / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] }))
  agent.destroy()
}, (error) => { console.error(error); process.exit(1) })
`

/** `total` GET requests to `url`, `concurrency` at a time, from a second process; an empty authorization sends none. */
export const drive = async (url: string, authorization: string, total: number, concurrency: number) => {
  const { stdout } = await promisify(execFile)(process.execPath, ["-e", DRIVER, url, authorization, String(total), String(concurrency)])
  return JSON.parse(stdout) as { rate: number; p99: number }
}
