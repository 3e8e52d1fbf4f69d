/*
 * Compares the listener's health route, called with Basic credentials, with a bare node:http
 * server, and separately times the compression of a large JSON answer. Setup starts both servers
 * and fills in their URLs, and the load driver calls them from a second process. Each run adds to
 * module-level tallies, from which teardown prints the best runs and their ratio.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as Zlib from "node:zlib"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { drive as driveLoad } from "./http-load-driver.js"
import { compressionFor } from "../server/http/index.js"
import { basic, testServerRuntime } from "../testing/server/listener-harness.js"
import { HttpServerResponse } from "@effect/platform"

const REQUESTS = 4_000
const CONCURRENCY = 32

const drive = (url: string, authorization: string) => driveLoad(url, authorization, REQUESTS, CONCURRENCY)

const harness = testServerRuntime()
let serverUrl = ""
let stop: (() => Promise<void>) | undefined
/**
 * Answers whatever path is asked, with no routing or credential check, which makes it the baseline
 * for the ratio.
 */
const bare = Http.createServer((_req, res) => {
  const body = JSON.stringify({ healthy: true, version: "0.1.0" })
  res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) }).end(body)
})
let bareUrl = ""
const authorization = basic("tarnwick", "bench-password")

beforeAll(async () => {
  // The password must equal the one in the authorization header above, because the driver fails on
  // a status other than 200.
  const result = await harness.runtime.runPromise(harness.listen({ port: 0 }, { TARNWICK_SERVER_PASSWORD: "bench-password" }))
  serverUrl = `${result.url}/global/health`
  stop = () => harness.runtime.runPromise(result.stop(true))
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", () => resolve()))
  bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/global/health`
})

/**
 * Warm-up runs call the same functions, so their results land here too.
 */
const runs = { server: [] as Array<{ rate: number; p99: number }>, bare: [] as Array<{ rate: number; p99: number }> }
const gzip = { bytes: 0, ms: 0 }

afterAll(async () => {
  await stop?.()
  await harness.dispose()
  bare.close()
  // Keeps the run with the highest rate, along with that run's own p99. An empty list makes reduce
  // throw, so both server benches must have run.
  const best = (list: Array<{ rate: number; p99: number }>) => list.reduce((a, b) => (b.rate > a.rate ? b : a))
  const server = best(runs.server)
  const plain = best(runs.bare)
  console.log(
    `GET /global/health with Basic credentials: ${server.rate.toFixed(0)} req/s (p99 ${server.p99.toFixed(2)} ms) against a bare node:http server's ${plain.rate.toFixed(0)} req/s (p99 ${plain.p99.toFixed(2)} ms); ratio ${(server.rate / plain.rate).toFixed(3)} (goal >= 0.5)`,
  )
  console.log(`gzip of a 1 MB JSON answer through the compression step: ${(gzip.ms / (gzip.bytes / 1e6)).toFixed(2)} ms per MB`)
})

describe("HTTP listener", () => {
  bench(`server health, ${REQUESTS} requests from a second process`, async () => void runs.server.push(await drive(serverUrl, authorization)), {
    iterations: 3,
    warmupIterations: 1,
  })
  bench(`bare node:http, ${REQUESTS} requests from a second process`, async () => void runs.bare.push(await drive(bareUrl, "")), {
    iterations: 3,
    warmupIterations: 1,
  })

  const megabyte = { rows: Array.from({ length: 12_000 }, (_, i) => ({ id: i, text: "a line of the conversation with some words", n: i * 7 })) }
  const response = HttpServerResponse.unsafeJson(megabyte)
  bench(
    "gzip of a 1 MB JSON answer",
    () => {
      const start = performance.now()
      // The timed span covers both the compression decision and the gzip itself.
      const plan = compressionFor({ method: "GET", url: "/session/x/messages", headers: { "accept-encoding": "gzip" } }, response)
      Zlib.gzipSync(plan!.body)
      gzip.ms += performance.now() - start
      // Counts uncompressed bytes, so the printed cost is per megabyte of input and the rows need
      // not add up to exactly 1 MB.
      gzip.bytes += plan!.body.byteLength
    },
    { iterations: 10 },
  )
})
