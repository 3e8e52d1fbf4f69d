// The page in a browser when another program holds the port of `jobs.http_port`: the server's
// jobs route answers why its jobs API did not start, and the jobs bar's popover says it.
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { client, labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "jobs-port-taken-page-"))
let suite: ServedPage
/**
 * Chosen once in setup, then used by the holder, the settings file and the expected message, so
 * all three agree.
 */
let port: number
let holder: Http.Server
/**
 * Filled by the holder with the method and path of each request it gets; the test expects it to
 * stay empty.
 */
const seen: Array<string> = []

// The holder has to be listening before the served program starts, or that program could take the
// port itself and the failure under test would not occur.
beforeAll(async () => {
  port = await freeLoopbackPort()
  holder = Http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`)
    response.writeHead(401).end()
  })
  // Waits for the listen callback, and rejects on a bind error so that setup fails at once instead
  // of hanging.
  await new Promise<void>((resolve, reject) => holder.once("error", reject).listen(port, "127.0.0.1", () => resolve()))
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    prepare: (folders) => void writeResearchSettings(folders.env.HOME!, { jobs: { http_port: port } }),
    addProject: true,
  })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "jobs-port-taken-page")
// The close callback runs once the server has stopped and its connections have ended.
afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())))

describe("the browser's jobs bar with the jobs port taken", () => {
  it("names the port and the setting to change, from the server's answer", { timeout: 120_000 }, async () => {
    const { page } = suite
    // With port 50123 this begins "port 50123 is in use by another program". The route and the
    // popover are both compared with this one string, so the page must pass the server's words on
    // unchanged.
    const reasonText = `port ${port} is in use by another program; set \`jobs.http_port\` in ~/.kelvra/settings.json to a free port and restart the server`
    const answer = await client(suite.served.url, suite.project).get("/research/jobs-api/jobs")
    expect([answer.status, answer.json]).toEqual([503, { error: reasonText, code: "JOBS_API_UNAVAILABLE" }])

    // The bar must have learned that the jobs API is unreachable before the popover is opened.
    await page.locator('[data-component="jobs-bar"][data-reachable="false"] [data-slot="jobs-unreachable"]').waitFor({ timeout: 30_000 })
    await page.click('[data-action="toggle-jobs"]')
    const reason = page.locator('[data-component="jobs-popover"] [data-slot="jobs-problem-reason"]')
    await reason.waitFor()
    expect(await reason.textContent()).toBe(reasonText)
    await page.screenshot({ path: NodePath.join(shots, "jobs-port-taken.png") })
    // The program on that port is sent nothing.
    expect(seen).toEqual([])
    expect(suite.pageErrors).toEqual([])
  })
})
