import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, startServer, userFolders } from "../testing/served/served-server.js"

// The research extension inside the served agent server: its job poller follows
// a job that the jobs log holds from an earlier run to its end.
describe("compute jobs in the served agent server", () => {
  let build: Awaited<ReturnType<typeof buildServer>>
  beforeAll(async () => {
    build = await buildServer()
  }, 120_000)
  afterAll(() => build?.remove())

  it("replays the jobs log and polls a job left running by an earlier run to its end", async () => {
    const folders = userFolders({})
    const jobsDir = NodePath.join(folders.env.HOME, ".kelvra", "jobs")
    const workdir = NodePath.join(folders.root, "job")
    NodeFs.mkdirSync(jobsDir, { recursive: true })
    NodeFs.mkdirSync(workdir)
    NodeFs.writeFileSync(NodePath.join(workdir, "exit.code"), "0\n")
    const job = {
      jobId: "earlier",
      kind: "k",
      title: "left running",
      status: "running",
      progress: null,
      sshHost: null,
      remotePid: 2 ** 22 + 3,
      remoteWorkdir: workdir,
      sessionId: null,
      directory: null,
      createdAt: Date.now() - 1000,
      startedAt: Date.now() - 1000,
      finishedAt: null,
      acknowledgedAt: null,
      errorMessage: null,
      metadata: { transport: "local" },
    }
    const log = NodePath.join(jobsDir, "jobs.log.jsonl")
    NodeFs.writeFileSync(log, `${JSON.stringify({ op: "create", job })}\n`)
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const served = await startServer(build.entry, folders, project)
    try {
      // Listing the providers sets up the instance's plugins, the research extension among them.
      expect((await client(served.url, project).get("/provider")).status).toBe(200)
      const end = Date.now() + 30_000
      const entries = () =>
        NodeFs.readFileSync(log, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as { op: string; patch?: { status?: string } })
      while (!entries().some((entry) => entry.patch?.status === "done")) {
        if (Date.now() > end) throw new Error(`the job was not polled to its end:\n${served.output()}`)
        await new Promise((resolve) => setTimeout(resolve, 250))
      }
      expect(served.output()).toContain("[kelv-jobs] plugin-bio instance 1 — creating shared JobsResources singleton")
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 60_000)

  it("serves the jobs API on the configured loopback port behind the handed-over token", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = NodeNet.createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as NodeNet.AddressInfo
        probe.close(() => resolve(free))
      })
    })
    const folders = userFolders({})
    const kelvra = NodePath.join(folders.env.HOME, ".kelvra")
    NodeFs.mkdirSync(kelvra, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(kelvra, "settings.json"), JSON.stringify({ jobs: { http_port: port } }))
    const token = "handed-over-token"
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: token } }, project)
    try {
      expect((await client(served.url, project).get("/provider")).status).toBe(200)
      const jobs = (headers: Record<string, string>) => fetch(`http://127.0.0.1:${port}/jobs?limit=200&summary=1`, { headers })
      const answer = await jobs({ Authorization: `Bearer ${token}` })
      expect([answer.status, await answer.json()]).toEqual([200, { jobs: [] }])
      expect((await jobs({})).status).toBe(401)
      expect((await jobs({ Authorization: `Bearer ${token}`, Origin: "http://evil.example" })).status).toBe(403)
      const gates = await fetch(`http://127.0.0.1:${port}/workflow-gate-schema`, { headers: { Authorization: `Bearer ${token}` } })
      expect(Object.keys((await gates.json()) as object)).toEqual(["dimensions", "families", "domains"])
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 60_000)
})
