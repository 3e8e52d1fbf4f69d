/*
 * Compares the request rate of the secret broker's token route with that of a plain HTTP server
 * returning a fixed body. Setup stores a token, starts both servers and fills in the URLs and the
 * authorization header, which the benchmarks read only when they run. Every run adds its rate and
 * p99 to a list, and the teardown prints the best of each list.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { drive as driveLoad } from "./http-load-driver.js"
import { CASDOOR_SECRET_KEY, createCasdoorAuth, createSecretBroker, createSecretStore, type SecretBroker } from "../desktop/accounts/index.js"
import { fakeSafeStorage } from "../testing/fake-safe-storage.js"

const REQUESTS = 4_000
const CONCURRENCY = 200

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "broker-bench-"))
let broker: SecretBroker
let url = ""
let authorization = ""
const runs: Array<{ rate: number; p99: number }> = []
const bareRuns: Array<{ rate: number; p99: number }> = []
const bare = Http.createServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ accessToken: "h.e.s" })))
let bareUrl = ""

const drive = (target: string) => driveLoad(target, authorization, REQUESTS, CONCURRENCY)

beforeAll(async () => {
  const safe = fakeSafeStorage()
  const secrets = createSecretStore({ path: NodePath.join(scratch, "secrets.json"), scope: "Bench", safeStorage: () => safe })
  // Only the middle of the token's three parts carries data. Its iss repeats the endpoint passed
  // to createCasdoorAuth below, so change the two together.
  const claims = Buffer.from(JSON.stringify({ iss: "https://id.example", sub: "u1" })).toString("base64url")
  // expiresAt is in whole seconds, not milliseconds, and lies an hour ahead so that the token
  // outlasts the run.
  await secrets.setSecret(
    CASDOOR_SECRET_KEY,
    JSON.stringify({ accessToken: `h.${claims}.s`, expiresAt: Math.floor(Date.now() / 1000) + 3600, scope: "openid", tokenType: "Bearer", savedAt: 0, version: 2 }),
  )
  const auth = createCasdoorAuth({ env: { KELVRA_CASDOOR_ENDPOINT: "https://id.example" }, secrets })
  broker = createSecretBroker({ auth, openMcpAuthWindow: async () => false })
  const handle = await broker.startSecretBroker()
  url = `${handle.url}/casdoor-token`
  authorization = `Bearer ${handle.token}`
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", () => resolve()))
  bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/casdoor-token`
})

afterAll(async () => {
  await broker.close()
  bare.close()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
  // Picks the run with the highest rate and keeps that run's own p99. Warm-up runs count too, and
  // each list needs at least one entry because reduce has no start value.
  const best = (list: Array<{ rate: number; p99: number }>) => list.reduce((a, b) => (b.rate > a.rate ? b : a))
  const served = best(runs)
  const plain = best(bareRuns)
  console.log(
    `broker GET /casdoor-token with a valid stored token, ${CONCURRENCY} concurrent clients: ${served.rate.toFixed(0)} req/s (p99 ${served.p99.toFixed(2)} ms) against a bare node:http server's ${plain.rate.toFixed(0)} req/s (p99 ${plain.p99.toFixed(2)} ms); ratio ${(served.rate / plain.rate).toFixed(3)}`,
  )
})

describe("secret broker", () => {
  bench(`token requests, ${REQUESTS} from a second process`, async () => void runs.push(await drive(url)), { iterations: 3, warmupIterations: 1 })
  bench(`bare node:http server, ${REQUESTS} from a second process`, async () => void bareRuns.push(await drive(bareUrl)), { iterations: 3, warmupIterations: 1 })
})
