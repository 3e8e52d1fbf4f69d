/**
 * A chat upload of a 1 GiB body through the jobs API: spooled to a private
 * file and streamed on to the gateway stand-in's staging endpoint. Reported
 * as MB/s and peak RSS growth, which should stay flat (far below the body).
 */
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { jobsHttpRouteFamilies, JobsHttpServer } from "../research/http/index.js"
import { JobManager } from "../research/jobs/index.js"
import { type ComputeGatewayStandin, startComputeGateway } from "../testing/standins/compute-gateway.js"
import { peakRss } from "./peak-rss.js"

const MB = 1024 * 1024
const TOTAL = 1024 * MB
const figures: Array<string> = []
let gateway: ComputeGatewayStandin
let server: JobsHttpServer
let port: number
const spoolBase = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "chat-upload-bench-"))

beforeAll(async () => {
  gateway = await startComputeGateway()
  gateway.keptUploadBytes = 0
  const jobManager = new JobManager({ inMemoryOnly: true })
  await jobManager.init()
  // Port 0 lets the system pick a free port; the real one is known only from the result of
  // `start`.
  server = new JobsHttpServer(
    jobManager,
    { port: 0, authToken: "bench", gatewayTokenReader: async () => "tok", defaultGatewayUrl: () => gateway.url, chatUploadBase: spoolBase, log: { warn: () => undefined } },
    jobsHttpRouteFamilies(),
  )
  port = (await server.start()).port
})

// The server stops before the gateway it forwards to, and the spool folder goes last, when nothing
// writes there any more.
afterAll(async () => {
  await server.stop()
  await gateway.close()
  NodeFs.rmSync(spoolBase, { recursive: true, force: true })
  console.log(figures.join("\n"))
})

/**
 * Sends the body from one reused 1 MB buffer and resolves with the status code, or 0 if there is
 * none.
 */
const upload = () =>
  new Promise<number>((resolve, reject) => {
    const request = NodeHttp.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/chat/uploads?filename=big.bin&bytes=${TOTAL}`,
        headers: { authorization: "Bearer bench", "content-type": "application/octet-stream", "content-length": String(TOTAL) },
      },
      (response) => {
        // The answer must be drained, or `end` would never fire and the promise would hang.
        response.resume()
        response.on("end", () => resolve(response.statusCode ?? 0))
      },
    )
    request.on("error", reject)
    const chunk = Buffer.alloc(MB, 7)
    let sent = 0
    // Writes until the socket's buffer is full, then waits for `drain`; without that pause the
    // whole GiB would queue in memory and spoil the RSS figure. `write` accepts the chunk even
    // when it returns false, so `sent` is raised first. TOTAL is a whole number of chunks, 1,024,
    // which keeps the sum equal to the declared content-length.
    const pump = () => {
      while (sent < TOTAL) {
        sent += MB
        if (!request.write(chunk)) return void request.once("drain", pump)
      }
      request.end()
    }
    pump()
  })

describe("chat upload", () => {
  bench(
    "1 GiB through the spool",
    async () => {
      // Client and jobs server share this process, so the growth over this baseline includes the
      // buffers of both.
      const before = process.memoryUsage().rss
      const stop = peakRss()
      const started = performance.now()
      const status = await upload()
      const seconds = (performance.now() - started) / 1000
      if (status !== 200) throw new Error(`upload answered ${status}`)
      figures.push(`chat upload 1 GiB: ${(TOTAL / MB / seconds).toFixed(0)} MB/s, peak RSS growth ${((stop() - before) / MB).toFixed(0)} MB`)
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
