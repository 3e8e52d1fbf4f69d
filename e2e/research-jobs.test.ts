/*
 * Starts a new server for each test over user folders of its own and watches the research
 * extension from outside: through the jobs log, the server's output, a program it runs and its
 * HTTP API on loopback. Only the build is shared. Settings files, log entries and environment
 * variables are laid out before the start, and a request for the providers then makes the server
 * load the extension for the project. Work that goes on in the background is polled against a
 * deadline. Each test stops its server before it deletes the folders, since the server works in
 * them while it runs.
 */
import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, startServer, userFolders } from "../testing/served/served-server.js"
import { logJob, runningLocalJob } from "../testing/served/conversation-jobs.js"
import { jobsApiClient, pollFor } from "../testing/workbench-jobs-api.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"

// The research extension inside the served agent server: its job poller follows
// a job that the jobs log holds from an earlier run to its end.
describe("compute jobs in the served agent server", () => {
  let build: Awaited<ReturnType<typeof buildServer>>
  beforeAll(async () => {
    build = await buildServer()
  }, 120_000)
  // Build is still unset when beforeAll fails, hence the optional call.
  afterAll(() => build?.remove())

  it("replays the jobs log and polls a job left running by an earlier run to its end", async () => {
    const folders = userFolders({})
    const workdir = NodePath.join(folders.root, "job")
    NodeFs.mkdirSync(workdir)
    // The job counts as running in the log, yet its exit status 0 is already on disk, so the
    // poller has an end to find. The pid, 4194307, is above the highest one 64-bit Linux gives
    // out.
    NodeFs.writeFileSync(NodePath.join(workdir, "exit.code"), "0\n")
    const log = logJob(folders.env.HOME, runningLocalJob({ jobId: "earlier", kind: "k", title: "left running", remotePid: 2 ** 22 + 3, remoteWorkdir: workdir }))
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const served = await startServer(build.entry, folders, project)
    try {
      // Listing the providers sets up the instance's plugins, the research extension among them.
      expect((await client(served.url, project).get("/provider")).status).toBe(200)
      const end = Date.now() + 30_000
      // Reads the whole log again on each call. Blank lines, such as the one after the last line
      // break, are dropped before parsing, and entries without a patch are allowed for by the
      // optional field.
      const entries = () =>
        NodeFs.readFileSync(log, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as { op: string; patch?: { status?: string } })
      // The end of the job shows as a later entry whose patch sets the status to done; the first
      // entry for the job is not what is looked for. On a timeout the server's output goes into
      // the error, as it is the only trace of what the poller did.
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

  it("masks a token in the extension's lines on standard error", async () => {
    const folders = userFolders({})
    const kelvra = NodePath.join(folders.env.HOME, ".kelvra")
    NodeFs.mkdirSync(kelvra, { recursive: true })
    // A token put one level too deep: the settings warning echoes the value it refused.
    const token = "jira-pat-7f3c9a1e5b2d"
    NodeFs.writeFileSync(NodePath.join(kelvra, "settings.json"), JSON.stringify({ data_sources: { jira: { base_url: "https://jira.lab", api_token: { token } } } }))
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const served = await startServer(build.entry, folders, project)
    try {
      expect((await client(served.url, project).get("/provider")).status).toBe(200)
      const end = Date.now() + 30_000
      // The warning is not tied to the provider answer, so the output is polled until it appears.
      while (!served.output().includes("[kelv-jobs] settings:")) {
        if (Date.now() > end) throw new Error(`no settings warning:\n${served.output()}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      // The loop above has seen such a line, so find cannot come back empty here.
      const warning = served
        .output()
        .split("\n")
        .find((line) => line.includes("[kelv-jobs] settings:"))!
      expect(warning).toContain("data_sources.jira.api_token")
      expect(warning).toContain("[REDACTED]")
      // Checks the whole output, not just the warning, so a copy of the value in any other line
      // fails the test too.
      expect(served.output()).not.toContain(token)
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 60_000)

  it("runs a data-source program in the server's environment, without the server's password, keys and tokens", async () => {
    // The port is chosen first because it has to stand in settings.json before the server reads
    // it.
    const port = await freeLoopbackPort()
    const folders = userFolders({})
    const home = folders.env.HOME
    const program = NodePath.join(home, "lab-env.sh")
    const seen = NodePath.join(folders.root, "env-seen.txt")
    // The program dumps its environment, then walks its arguments one by one and keeps the word
    // after --output. With "--output /tmp/o" it ends with out=/tmp/o and writes /tmp/o/strain.txt.
    // It needs the executable mode because it is run as a command.
    NodeFs.writeFileSync(program, `#!/bin/sh\nenv > ${JSON.stringify(seen)}\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\necho ok > "$out/strain.txt"\n`, {
      mode: 0o755,
    })
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    // The key lab-env is the name that the data-pull node's adapter refers to below; the two must
    // stay the same.
    NodeFs.writeFileSync(
      NodePath.join(home, ".kelvra", "settings.json"),
      JSON.stringify({ jobs: { http_port: port }, data_sources: { generic: { "lab-env": { command: program } } } }),
    )
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const token = "env-token"
    // These variables have to reach the program unchanged, while those in secrets must not reach
    // it at all. Both sets go to the server in the same way, so a difference can only come from
    // how it starts the program.
    const labEnv = { HTTPS_PROXY: "http://proxy.lab:3128", NO_PROXY: "localhost,127.0.0.1", PYTHONPATH: "/opt/lab/py", VIRTUAL_ENV: "/opt/lab/venv", CONDA_PREFIX: "/opt/conda" }
    const secrets = { OPENAI_API_KEY: "sk-lab-openai-key-123456", GITHUB_TOKEN: "ghp-lab-token-123456", AWS_SECRET_ACCESS_KEY: "aws-lab-secret-123456" }
    const served = await startServer(build.entry, { ...folders, env: { ...folders.env, ...labEnv, ...secrets, KELVRA_JOBS_HTTP_TOKEN: token } }, project)
    try {
      expect((await client(served.url, project).get("/provider")).status).toBe(200)
      const jobsApi = jobsApiClient(port, token)
      // Returning undefined asks for another try; the workflow calls below need the storage to
      // answer first.
      await pollFor("the workflow storage did not become ready", async () => ((await jobsApi("GET", "/workflows")).status === 200 ? true : undefined), 20_000, served.output)
      // The seq edge puts the pull node after the kick-off. The test advances only k, so the
      // program runs because the workflow moves on to pull, and the file it writes is the proof.
      const graph = {
        nodes: [
          { id: "k", label: "Kick-off", type: "leaf", kind: "kickoff", status: "pending" },
          { id: "pull", label: "Strain records", type: "leaf", kind: "data-pull", status: "pending", adapter: { name: "lab-env", params: { strain_id: "S1" } } },
        ],
        edges: [{ from: "k", to: "pull", kind: "seq" }],
      }
      const created = await jobsApi("POST", "/workflows", { title: "Strains", graph, directory: project, draft: true })
      // The answer's JSON is the assertion's message, so a refused graph shows its reason.
      expect(created.status, JSON.stringify(created.json)).toBe(201)
      const runId = created.json.run_id as string
      expect((await jobsApi("POST", `/workflows/${runId}/start`)).status).toBe(200)
      await jobsApi("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`, {})
      const text = await pollFor("the program did not run", async () => (NodeFs.existsSync(seen) ? NodeFs.readFileSync(seen, "utf8") : undefined), 20_000, served.output)
      // Splits at the first equals sign only, so a value may hold more of them: A=b=c gives the
      // name A and the value b=c.
      const variables = new Map(text.split("\n").map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)] as const))
      for (const [name, value] of Object.entries(labEnv)) expect(variables.get(name), name).toBe(value)
      for (const name of [...Object.keys(secrets), "TARNWICK_SERVER_PASSWORD"]) expect(variables.has(name), name).toBe(false)
      // Searches the raw text, so the value would also be found under another variable's name.
      expect(text).not.toContain("e2e-pw")
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 60_000)

  it("serves the jobs API on the configured loopback port behind the handed-over token", async () => {
    // Port 0 lets the system pick a free port. The promise resolves only once the probe is closed,
    // because the server could not bind the port while the probe held it.
    const port = await new Promise<number>((resolve) => {
      const probe = NodeNet.createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as NodeNet.AddressInfo
        probe.close(() => resolve(free))
      })
    })
    const folders = userFolders({})
    const kelvra = NodePath.join(folders.env.HOME, ".kelvra")
    NodeFs.mkdirSync(kelvra, { recursive: true })
    // Here the port comes from settings.json and the token from the environment; the next test
    // passes both through the environment.
    NodeFs.writeFileSync(NodePath.join(kelvra, "settings.json"), JSON.stringify({ jobs: { http_port: port } }))
    const token = "handed-over-token"
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: token } }, project)
    try {
      expect((await client(served.url, project).get("/provider")).status).toBe(200)
      const jobs = (headers: Record<string, string>) => fetch(`http://127.0.0.1:${port}/jobs?limit=200&summary=1`, { headers })
      const answer = await jobs({ Authorization: `Bearer ${token}` })
      // The home folder is new, so the right token gets an empty list.
      expect([answer.status, await answer.json()]).toEqual([200, { jobs: [] }])
      expect((await jobs({})).status).toBe(401)
      // The token is right here, so the 403 is down to the foreign Origin alone; without a token
      // the answer is 401.
      expect((await jobs({ Authorization: `Bearer ${token}`, Origin: "http://evil.example" })).status).toBe(403)
      const gates = await fetch(`http://127.0.0.1:${port}/workflow-gate-schema`, { headers: { Authorization: `Bearer ${token}` } })
      // Comparing the key list also fixes the order of the keys.
      expect(Object.keys((await gates.json()) as object)).toEqual(["dimensions", "families", "domains"])
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 60_000)

  it("wires workflow storage under the home folder and runs a scheduled workflow task through it", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = NodeNet.createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as NodeNet.AddressInfo
        probe.close(() => resolve(free))
      })
    })
    const folders = userFolders({})
    const token = "handed-over-token"
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: token, KELVRA_JOBS_HTTP_PORT: String(port) } }, project)
    // Sends a content type and a body only when a body is given. An empty object counts as one and
    // is sent as "{}".
    const jobsApi = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      return { status: answer.status, json: (await answer.json()) as any }
    }
    try {
      const agent = client(served.url, project)
      expect((await agent.get("/provider")).status).toBe(200)
      const workflowFolder = NodePath.join(folders.env.HOME, ".kelvra", "workflow")
      expect(await jobsApi("GET", "/workflows")).toMatchObject({ status: 200, json: { runs: [], path: NodePath.join(workflowFolder, "runs") } })
      // The lock names the process that holds the workflow storage; the pid shows that it is the
      // served process itself.
      expect(JSON.parse(NodeFs.readFileSync(NodePath.join(workflowFolder, ".sidecar.lock"), "utf8"))).toMatchObject({ kind: "desktop", pid: served.child.pid })

      const builtin = (await jobsApi("GET", "/workflow-templates/builtin")).json.builtins[0]
      // Imported first, so the templateID in the task below names a workflow in the store.
      expect((await jobsApi("POST", "/workflow-templates/import-if-absent", builtin.workflow)).status).toBeLessThan(300)
      // The schedule means 03:00 UTC every day. The test does not wait for it but fires the task
      // through the run call below.
      const task = await agent.post("/api/schedule", {
        name: "nightly",
        prompt: "Nightly strains",
        schedule: { type: "cron", expression: "0 3 * * *", timezone: "UTC" },
        target: { mode: "workflow", templateID: builtin.template_id, projectCode: "", location: { directory: project } },
      })
      expect(task.status).toBe(200)
      const fired = await agent.post(`/api/schedule/${task.json.data.id}/run`, {})
      expect(fired.status).toBe(200)
      const workflowRunID = fired.json.data.workflowRunID as string
      const end = Date.now() + 30_000
      let runs = await agent.get(`/api/schedule/${task.json.data.id}/runs`)
      // Claimed and running are the states still in motion. With an empty list the status is
      // undefined, which ends the loop and lets the assertion below fail.
      while (["claimed", "running"].includes(runs.json.data[0]?.status)) {
        if (Date.now() > end) throw new Error(`the scheduled workflow did not settle:\n${served.output()}`)
        await new Promise((resolve) => setTimeout(resolve, 200))
        runs = await agent.get(`/api/schedule/${task.json.data.id}/runs`)
      }
      // Both ways of settling are accepted, as a workflow may stop to wait for a person. The equal
      // workflowRunID ties this entry to the run fired above.
      expect(runs.json.data[0]).toMatchObject({ workflowRunID, status: expect.stringMatching(/^(needs_attention|completed)$/) })
      const run = (await jobsApi("GET", `/workflows/${workflowRunID}`)).json
      // The task's prompt is the run's title; the first advance ran the kickoff.
      expect(run).toMatchObject({ run_id: workflowRunID, title: "Nightly strains", template_id: builtin.template_id, directory: project })
      expect(run.graph.nodes[0].status).toBe("done")
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 90_000)
})
