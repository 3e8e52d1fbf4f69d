/**
 * Per-request cost of the built server as `npm start` runs it (a listener
 * that answers health first and loads its route families on the first other
 * request), with its password set: "/global/health" and a small read
 * ("/session" of an empty data folder) under 16 keep-alive clients from a
 * second process, each beside a bare node:http server answering the health
 * body, driven alternately so that a noisy machine slows both alike. The
 * in-process listener of the tests is measured by `http-health.bench.ts`.
 */
import { execFileSync, spawn } from "node:child_process"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { drive } from "./http-load-driver.js"
import { freePort, isolatedEnv } from "./start-probe.js"
import { basic } from "../testing/server/listener-harness.js"

const repo = NodePath.resolve(import.meta.dirname, "..")
execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: repo })

const REQUESTS = 10_000
const CONCURRENCY = 16
const password = "bench-password"
const authorization = basic("tarnwick", password)

const child = spawn(process.execPath, [NodePath.join(repo, "dist", "bin", "tarnwick.js"), "serve", "--port", String(await freePort())], {
  env: { ...isolatedEnv(), TARNWICK_SERVER_PASSWORD: password },
  stdio: ["ignore", "pipe", "inherit"],
})
let base = ""
const bare = Http.createServer((_req, res) => {
  const body = JSON.stringify({ healthy: true, version: "0.1.0" })
  res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) }).end(body)
})
let bareUrl = ""

beforeAll(async () => {
  const line = await new Promise<string>((resolve, reject) => {
    let text = ""
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString()
      const found = /listening on (http:\/\/\S+)/.exec(text)
      if (found) resolve(found[1]!)
    })
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)))
  })
  base = line
  // The first read loads the route families; the rates are of a server past that.
  await (await fetch(`${base}/session`, { headers: { authorization } })).arrayBuffer()
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", () => resolve()))
  bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/global/health`
}, 120_000)

const ROUTES = ["/global/health", "/session"] as const
const rates = new Map<string, Array<number>>()
const record = async (key: string, url: string, auth: string) => {
  const { rate } = await drive(url, auth, REQUESTS, CONCURRENCY)
  rates.set(key, [...(rates.get(key) ?? []), rate])
}

afterAll(() => {
  child.kill("SIGTERM")
  bare.close()
  const best = (key: string) => Math.max(...(rates.get(key) ?? [0]))
  for (const route of ROUTES) {
    console.log(
      `served GET ${route} with Basic credentials: ${best(route).toFixed(0)} req/s against the bare server's ${best(`bare ${route}`).toFixed(0)} req/s in the same rounds; ratio ${(best(route) / best(`bare ${route}`)).toFixed(2)}${route === "/global/health" ? " (goal >= 0.5)" : ""}`,
    )
  }
})

describe("served program, per request", () => {
  for (const route of ROUTES)
    bench(
      `${route} then the bare server, ${REQUESTS} requests each`,
      async () => {
        await record(route, `${base}${route}`, authorization)
        await record(`bare ${route}`, bareUrl, "")
      },
      { iterations: 3, warmupIterations: 1, time: 0 },
    )
})
