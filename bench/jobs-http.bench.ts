/**
 * The jobs bar's poll, GET /jobs?limit=200&summary=1, over 5,000 job records
 * on the loopback listener with 8 requests in flight: requests per second and
 * the p99 latency, and how many bytes an oversized body costs the server
 * before it stops reading (it must stop near the 262,144-byte cap).
 */
import { afterAll, beforeAll, bench, describe } from "vitest"
import { JobsHttpServer, jobsHttpRouteFamilies, MAX_JSON_BODY_BYTES } from "../research/http/index.js"
import { JobManager } from "../research/jobs/index.js"
import { rawRequest } from "../testing/jobs-http-fakes.js"

const TOKEN = "bench-token"
let server: JobsHttpServer
let port: number
const figures: Array<string> = []

beforeAll(async () => {
  const manager = new JobManager({ inMemoryOnly: true })
  await manager.init()
  // Each record carries a 400-character command, and every seventh (0, 7, 14 and so on) is marked
  // stalled, so the list is neither tiny nor uniform.
  for (let i = 0; i < 5000; i++)
    manager.create({ kind: "blast", title: `job ${i}`, sshHost: "h", remoteWorkdir: `/w/${i}`, metadata: { transport: "ssh", command: "x".repeat(400), stalled: i % 7 === 0 } })
  server = new JobsHttpServer(manager, { port: 0, authToken: TOKEN }, [
    ...jobsHttpRouteFamilies(),
    {
      method: "POST",
      path: "/bench-body",
      scoped: false,
      handler: async ({ server: s, request, response }) => {
        let seen = 0
        // Counts the bytes that reach the request, independently of what readBody reports. It is
        // attached first so that no chunk passes uncounted.
        request.on("data", (chunk: Buffer) => (seen += chunk.length))
        const read = await s.readBody(request)
        // Answers 200 whatever the kind, because the client needs the count even when the body was
        // refused.
        s.json(response, 200, { kind: read.kind, seen })
      },
    },
  ])
  // Port 0 lets the system choose, so the real port is known only once start has resolved.
  port = (await server.start()).port
})

afterAll(async () => {
  for (const line of figures) console.log(line)
  await server?.stop()
})

describe("jobs API", () => {
  bench(
    "GET /jobs?limit=200&summary=1 over 5,000 jobs, 8 in flight",
    async () => {
      const latencies: Array<number> = []
      const started = performance.now()
      // Eight workers send 50 requests each, one after another: 400 samples per run, with the p99
      // at sorted entry 396.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < 50; i++) {
            const t = performance.now()
            const answer = await rawRequest(port, { path: "/jobs?limit=200&summary=1", headers: { Authorization: `Bearer ${TOKEN}` } })
            // A wrong status or a short page fails the bench, so quick error answers cannot pass
            // as throughput.
            if (answer.status !== 200 || answer.json.jobs.length !== 200) throw new Error("bad answer")
            latencies.push(performance.now() - t)
          }
        }),
      )
      const seconds = (performance.now() - started) / 1000
      latencies.sort((a, b) => a - b)
      figures.push(`[jobs-http] ${(latencies.length / seconds).toFixed(0)} req/s, p99 ${latencies[Math.floor(latencies.length * 0.99)]!.toFixed(2)} ms`)
    },
    { iterations: 3, warmupIterations: 1 },
  )

  bench(
    "an oversized body stops at the cap",
    async () => {
      // Sends four times the cap. A printed ratio of 4.00 would mean that the whole body was read,
      // while a value near 1 means that reading stopped at the cap.
      const answer = await rawRequest(port, { method: "POST", path: "/bench-body", headers: { Authorization: `Bearer ${TOKEN}` }, body: Buffer.alloc(4 * MAX_JSON_BODY_BYTES, 32) })
      figures.push(`[jobs-http] oversized body: read as ${answer.json.kind} after ${answer.json.seen} bytes (${(answer.json.seen / MAX_JSON_BODY_BYTES).toFixed(2)} x cap)`)
    },
    { iterations: 3, warmupIterations: 0 },
  )
})
