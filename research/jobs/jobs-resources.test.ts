import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { jobRecord } from "../../testing/job-record-fixture.js"
import { fakePlatform } from "../../testing/platform-shim.js"
import { buildExtraArgsResolver, buildJobsResources, getOrCreateSharedJobsResources, type JobsResources, SHARED_RESOURCES_KEY } from "./jobs-resources.js"
import { resolveJobsHttpPort } from "../settings/index.js"
import { makeRemoteShellRunTool } from "./remote-tools.js"
import { defaultKelvraConfig } from "../settings/index.js"

let home: string
const lines: Array<string> = []
const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`WARN ${m}`) }
const built: Array<JobsResources> = []

beforeEach(() => {
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "jobs-res-"))
  lines.length = 0
})
afterEach(async () => {
  for (const resources of built.splice(0)) await resources.jobsHttpServer?.stop()
  delete (globalThis as Record<string, unknown>)[SHARED_RESOURCES_KEY]
  NodeFs.rmSync(home, { recursive: true, force: true })
})

const config = (port: number) => ({ ...defaultKelvraConfig(), jobs: { ...defaultKelvraConfig().jobs, http_port: port } })
const build = async (env: Record<string, string | undefined>, port: number, extra: Parameters<typeof buildJobsResources>[1] = {}) => {
  const resources = await buildJobsResources(config(port), { platform: fakePlatform({ home, env }), inMemoryOnly: true, poller: false, log, ...extra })
  built.push(resources)
  return resources
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = NodeNet.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as NodeNet.AddressInfo
      server.close(() => resolve(port))
    })
  })

describe("the jobs HTTP port", () => {
  it.each(["0", "65536", "1.5", "abc", " ", "12ab", "-1", "0x"])("refuses KELVRA_JOBS_HTTP_PORT=%j", (value) => {
    expect(() => resolveJobsHttpPort(39801, { KELVRA_JOBS_HTTP_PORT: value })).toThrow(`Invalid KELVRA_JOBS_HTTP_PORT: ${value}`)
  })

  it("takes the variable when set and the configured port when empty or absent", () => {
    expect(resolveJobsHttpPort(39801, { KELVRA_JOBS_HTTP_PORT: "40001" })).toBe(40001)
    // The value is read as a number, so these name the same ports as their plain forms.
    expect(resolveJobsHttpPort(39801, { KELVRA_JOBS_HTTP_PORT: " 40000" })).toBe(40000)
    expect(resolveJobsHttpPort(39801, { KELVRA_JOBS_HTTP_PORT: "1e3" })).toBe(1000)
    expect(resolveJobsHttpPort(39801, { KELVRA_JOBS_HTTP_PORT: "" })).toBe(39801)
    expect(resolveJobsHttpPort(39801, {})).toBe(39801)
  })
})

describe("the jobs resources", () => {
  it("take the bearer out of the environment and require it on a loopback listener that knows no routes yet", async () => {
    const env: Record<string, string | undefined> = { KELVRA_JOBS_HTTP_TOKEN: "from-env" }
    const resources = await build(env, await freePort())
    expect(env.KELVRA_JOBS_HTTP_TOKEN).toBeUndefined()
    expect(resources.jobsHttpToken).toBe("from-env")
    const url = `${resources.jobsHttpBaseUrl}/jobs`
    expect((await fetch(url)).status).toBe(401)
    expect((await fetch(url, { headers: { authorization: "Bearer wrong-env" } })).status).toBe(401)
    expect((await fetch(url, { headers: { authorization: "Bearer from-env" } })).status).toBe(404)
  })

  it("make an unguessable token of their own when the environment gives none", async () => {
    const a = await build({}, await freePort())
    const b = await build({}, await freePort())
    expect(a.jobsHttpToken).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(a.jobsHttpToken).not.toBe(b.jobsHttpToken)
    expect((await fetch(`${a.jobsHttpBaseUrl}/jobs`, { headers: { authorization: `Bearer ${a.jobsHttpToken}` } })).status).toBe(404)
  })

  it("go on without a listener, and advertise no address, when the port is taken, keeping why in the user's words", async () => {
    const first = await build({}, await freePort())
    const port = Number(new URL(first.jobsHttpBaseUrl!).port)
    const second = await build({}, port)
    expect(second.jobsHttpServer).toBeNull()
    expect(second.jobsHttpBaseUrl).toBeNull()
    expect(lines.join("\n")).toMatch(new RegExp(`WARN \\[kelv-jobs\\] HTTP listener could not bind to ${port}: .*\\. Live polling disabled for this instance\\.`))
    expect(second.jobsHttpFailure).toEqual({
      port,
      message: `port ${port} is in use by another program; set \`jobs.http_port\` in ~/.kelvra/settings.json to a free port and restart the server`,
    })
    // The variable that chose the port is what to change then.
    const third = await build({ KELVRA_JOBS_HTTP_PORT: String(port) }, 1)
    expect(third.jobsHttpFailure?.message).toBe(`port ${port} is in use by another program; set KELVRA_JOBS_HTTP_PORT to a free port and restart the server`)
    expect(first.jobsHttpFailure).toBeUndefined()
  })

  it("hand the listener factory what it serves, and take the port it reports", async () => {
    let seen: Record<string, unknown> | undefined
    const resources = await build({}, 1234, {
      createHttpServer: (deps) => {
        seen = deps as unknown as Record<string, unknown>
        return { start: async () => 5555, stop: async () => undefined }
      },
    })
    expect(resources.jobsHttpBaseUrl).toBe("http://127.0.0.1:5555")
    expect(Object.keys(seen!).sort()).toEqual(
      [
        "authToken",
        "blobIndex",
        "blobStore",
        "defaultGatewayUrl",
        "gateway",
        "host",
        "jobManager",
        "jobRunner",
        "localSkillRunners",
        "mcpLogFetcher",
        "pinStore",
        "port",
        "sessionScopes",
        "sshExecutor",
      ].sort(),
    )
    expect(seen!.host).toBe("127.0.0.1")
    expect(resources.blobStore.root).toBe(NodePath.join(home, ".kelvra", "blobs"))
  })

  it("are built once per process; a failed build lets the next caller build again", async () => {
    const env: Record<string, string | undefined> = { KELVRA_JOBS_HTTP_PORT: "nope" }
    const options = { platform: fakePlatform({ home, env }), inMemoryOnly: true, poller: false, httpServer: false, log }
    await expect(getOrCreateSharedJobsResources(config(1), options)).rejects.toThrow("Invalid KELVRA_JOBS_HTTP_PORT: nope")
    env.KELVRA_JOBS_HTTP_PORT = ""
    const [a, b] = await Promise.all([getOrCreateSharedJobsResources(config(1), options), getOrCreateSharedJobsResources(config(2), options)])
    expect(a).toBe(b)
    expect(lines.filter((line) => line.includes("JobsResources singleton"))).toEqual([
      "[kelv-jobs] plugin-bio instance 1 — creating shared JobsResources singleton",
      "[kelv-jobs] plugin-bio instance 2 — creating shared JobsResources singleton",
      "[kelv-jobs] plugin-bio instance 3 — reusing shared JobsResources singleton",
    ])
  })

  it("acknowledge stale jobs and prune old ones from the replayed log at build", async () => {
    const jobs = NodePath.join(home, ".kelvra", "jobs")
    NodeFs.mkdirSync(jobs, { recursive: true })
    const record = (jobId: string, finishedAt: number) => jobRecord({ jobId, title: jobId, status: "done", createdAt: finishedAt, startedAt: finishedAt, finishedAt })
    const day = 24 * 3600_000
    NodeFs.writeFileSync(
      NodePath.join(jobs, "jobs.log.jsonl"),
      [record("old", Date.now() - 40 * day), record("stale", Date.now() - 10 * day), record("fresh", Date.now())].map((job) => JSON.stringify({ op: "create", job })).join("\n") +
        "\n",
    )
    const resources = await build({}, 1, { inMemoryOnly: false, httpServer: false })
    expect(resources.jobManager.get("old")).toBeUndefined()
    expect(resources.jobManager.get("stale")!.acknowledgedAt).not.toBeNull()
    expect(resources.jobManager.get("fresh")!.acknowledgedAt).toBeNull()
    expect(lines).toContain("[kelv-jobs] retention: auto-acknowledged 2 job(s) finished >7d ago")
    expect(lines).toContain("[kelv-jobs] retention: pruned 1 terminal job(s) older than 30d")
    await resources.jobManager.close()
  })

  it("clear at build what killed writers left half-written in the user's research folders, once it is old enough", async () => {
    const kelvra = NodePath.join(home, ".kelvra")
    const jobs = NodePath.join(kelvra, "jobs")
    const incoming = NodePath.join(kelvra, "blobs", ".incoming")
    for (const folder of [jobs, incoming]) NodeFs.mkdirSync(folder, { recursive: true })
    // No process has a pid past the kernel's largest.
    const left = [
      NodePath.join(kelvra, "settings.json.99999999.0123456789ab.tmp"),
      NodePath.join(jobs, "jobs.log.jsonl.99999999.0123456789ab.tmp"),
      NodePath.join(incoming, "data.tmp.99999999.3"),
    ]
    const young = NodePath.join(jobs, "jobs.log.jsonl.99999998.0123456789ab.tmp")
    const hourAgo = new Date(Date.now() - 3_600_000)
    for (const file of [...left, young]) NodeFs.writeFileSync(file, "{half")
    for (const file of left) NodeFs.utimesSync(file, hourAgo, hourAgo)
    const resources = await build({}, 1, { inMemoryOnly: false, httpServer: false })
    expect([...left, young].filter((file) => NodeFs.existsSync(file))).toEqual([young])
    await resources.jobManager.close()
  })

  it("leave the jobs log untouched and record no job while another process holds the shared store", async () => {
    const jobs = NodePath.join(home, ".kelvra", "jobs")
    const workflow = NodePath.join(home, ".kelvra", "workflow")
    NodeFs.mkdirSync(jobs, { recursive: true })
    NodeFs.mkdirSync(workflow, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(workflow, ".sidecar.lock"), JSON.stringify({ pid: 77, host: "other-machine", kind: "desktop", startedAt: "2027-01-01T00:00:00.000Z" }))
    const old = Date.now() - 40 * 24 * 3600_000
    const text = `${JSON.stringify({ op: "create", job: { jobId: "old", kind: "k", title: "old", status: "done", createdAt: old, finishedAt: old, acknowledgedAt: null, metadata: {} } })}\n`
    NodeFs.writeFileSync(NodePath.join(jobs, "jobs.log.jsonl"), text)
    const resources = await build({}, 1, { inMemoryOnly: false, httpServer: false })
    const reason = resources.jobManager.blockedReason
    expect(reason).toMatch(/^Pemvara Desktop \(pid 77 on other-machine, since 2027-01-01T00:00:00.000Z\) holds /)
    expect(resources.storeLock).toMatchObject({ ok: false, reason })
    expect(lines).toEqual([`WARN [kelv-jobs] Jobs storage is blocked: ${reason}`])
    expect(resources.jobManager.list()).toEqual([])
    expect(() => resources.jobManager.create({ kind: "k", title: "t" })).toThrow(`Jobs storage is blocked: ${reason}`)
    // The agent's launch is refused before the user is asked to allow it.
    const asked: Array<unknown> = []
    const tool = makeRemoteShellRunTool({ jobRunner: resources.jobRunner, config: async () => defaultKelvraConfig(), jobsBlocked: () => resources.jobManager.blockedReason })
    const context = { sessionID: "s", directory: home, ask: async (request: unknown) => void asked.push(request) }
    await expect(tool.execute({ command: "true" }, context as never)).rejects.toThrow(`remote-shell-run: Jobs storage is blocked: ${reason}`)
    expect(asked).toEqual([])
    await resources.jobManager.flush()
    expect(NodeFs.readFileSync(NodePath.join(jobs, "jobs.log.jsonl"), "utf8")).toBe(text)
    expect(NodeFs.readdirSync(jobs)).toEqual(["jobs.log.jsonl"])
  })
})

describe("the extra ssh arguments", () => {
  it("add the host's identity file, home-expanded, after the configured arguments", () => {
    const settings = {
      ...defaultKelvraConfig(),
      jobs: { ...defaultKelvraConfig().jobs, ssh_args: ["-o", "ConnectTimeout=5"] },
      servers: { a: { ssh_host: "a.lab", identity_file: "~/.ssh/lab" }, b: { ssh_host: "b.lab" } },
    }
    const resolve = buildExtraArgsResolver(settings, "/home/ada")
    expect(resolve("a.lab")).toEqual(["-o", "ConnectTimeout=5", "-i", "/home/ada/.ssh/lab"])
    expect(resolve("b.lab")).toEqual(["-o", "ConnectTimeout=5"])
    expect(resolve("a.lab")).not.toBe(resolve("a.lab"))
  })
})
