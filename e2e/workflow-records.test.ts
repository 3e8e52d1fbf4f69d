// Workflow runs in the served agent server, driven through the jobs API as the page reaches it
// (below /research/jobs-api on the server's own address): a graph with entries that are not
// records is refused by name; a skill whose inputs join a directory with a file name runs; hits
// a reviewer rejected on a run without a project are left out of the next such run; and a torn
// last line of the audit log, with a temporary run file a killed server left, does not stop the
// trail after a restart.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { basic, buildServer, client, startServer, stopAll, type Served, type UserFolders, userFolders, writeResearchSettings } from "../testing/served/served-server.js"
import { graphAfterSamplePull, pollFor } from "../testing/workbench-jobs-api.js"

let build: Awaited<ReturnType<typeof buildServer>>
let folders: UserFolders
let served: Served | undefined
let project: string

const home = () => folders.env.HOME
const workflowFolder = () => NodePath.join(home(), ".kelvra", "workflow")
const skillArgs = () =>
  NodeFs.readFileSync(NodePath.join(home(), "skills", "blaster", "args.log"), "utf8")
    .trim()
    .split("\n")

/** A request to the jobs API through the agent server, as the page in a browser makes it. */
const jobsApi = async (method: string, path: string, body?: unknown) => {
  const answer = await fetch(`${served!.url}/research/jobs-api${path}`, {
    method,
    headers: { authorization: basic("e2e-pw"), ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await answer.text()
  return { status: answer.status, json: text === "" ? undefined : (JSON.parse(text) as any) }
}

const start = async () => {
  served = await startServer(build.entry, folders, project)
  // Listing the providers sets up the instance's plugins, the research extension among them.
  expect((await client(served.url, project).get("/provider")).status).toBe(200)
  await pollFor("the workflow storage did not become ready", async () => ((await jobsApi("GET", "/workflows")).status === 200 ? true : undefined), 20_000, served.output)
}

beforeAll(async () => {
  build = await buildServer()
  folders = userFolders({})
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  const dir = NodePath.join(home(), "skills", "blaster")
  NodeFs.mkdirSync(dir, { recursive: true })
  // Two inputs whose templates join a directory parameter with a name.
  NodeFs.writeFileSync(
    NodePath.join(dir, "pemva.yaml"),
    [
      "name: Lab blast",
      "inputs:",
      "  - name: db",
      "    from: { param: db }",
      '    transform: { template: "${value}/nt" }',
      "  - name: report",
      "    from: { param: outdir }",
      '    transform: { template: "${outdir}/x.tsv" }',
      "",
    ].join("\n"),
  )
  // Notes its arguments and writes a hit table.
  NodeFs.writeFileSync(
    NodePath.join(dir, "run.sh"),
    `#!/bin/sh\necho "$*" >> "$HOME/skills/blaster/args.log"\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\nprintf 'accession\\tscore\\nNZ_CP000001.1\\t98\\nAB123456\\t91\\n' > "$out/hits.tsv"\n`,
    { mode: 0o755 },
  )
  writeResearchSettings(home(), { skill_runners: { blaster: { command: NodePath.join(dir, "run.sh"), manifest: "~/skills/blaster/pemva.yaml" } } })
  await start()
}, 150_000)

afterAll(() => stopAll({ ...(served ? { served } : {}), build, folders }))

const graph = graphAfterSamplePull({ id: "blast", label: "Blast", adapter: { name: "blaster", params: { db: "/data/blastdb", outdir: "/scratch/run1" } } })

/** A run without a project, walked to its blast node and through it; gives the run id and the blast node. */
const blastRun = async (title: string) => {
  const created = await jobsApi("POST", "/workflows", { title, graph, draft: true })
  expect(created.status, JSON.stringify(created.json)).toBe(201)
  expect(created.json.project_code).toBe("")
  const runId = created.json.run_id as string
  expect((await jobsApi("POST", `/workflows/${runId}/start`)).status).toBe(200)
  // The sample pull passes with a warning that a person approves.
  await jobsApi("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`, {})
  expect((await jobsApi("POST", `/workflows/${runId}/nodes/pull/review`, { state: "approved", by: "ada" })).status).toBe(200)
  const ran = await jobsApi("POST", `/workflows/${runId}/nodes/blast/advance`, {})
  expect(ran.status, JSON.stringify(ran.json)).toBe(200)
  const run = (await jobsApi("GET", `/workflows/${runId}`)).json
  return { runId, blast: run.graph.nodes.find((node: { id: string }) => node.id === "blast") }
}

const hitsOf = (node: { outputs?: Array<{ label: string; artifact?: { props: { rows: Array<{ accession: string }> } } }> }) =>
  node.outputs?.find((output) => output.label === "hits.tsv")?.artifact?.props.rows.map((row) => row.accession)

describe("workflow runs in the served server", () => {
  it("refuses graph entries that are not records by their place, on every route that takes a graph", async () => {
    const refused = await jobsApi("POST", "/workflows", { graph: { nodes: [null], edges: [] } })
    expect(refused).toEqual({
      status: 400,
      json: {
        error: "invalid workflow graph",
        violations: [
          { code: "E_BAD_NODE", message: "node entry 0 is not a record (null)" },
          { code: "E_NO_KICKOFF", message: "the graph has no kickoff node" },
        ],
      },
    })
    const template = await jobsApi("POST", "/workflow-templates", { template_id: "t1", title: "T", domain: "dry", graph: { nodes: [graph.nodes[0], 3], edges: ["k"] } })
    expect([template.status, template.json.violations]).toEqual([
      400,
      [
        { code: "E_BAD_NODE", message: "node entry 1 is not a record (a number)" },
        { code: "E_BAD_EDGE", message: "edge entry 0 is not a record (a string)" },
      ],
    ])
    const draft = await jobsApi("POST", "/workflows", { title: "Draft", graph, draft: true })
    const reshaped = await jobsApi("POST", `/workflows/${draft.json.run_id}/graph`, { graph: { nodes: [...graph.nodes, null], edges: graph.edges } })
    expect([reshaped.status, reshaped.json.violations]).toEqual([400, [{ code: "E_BAD_NODE", message: "node entry 3 is not a record (null)" }]])
    expect((await jobsApi("GET", "/workflows")).status).toBe(200)
  })

  it("runs a skill whose templates join directories with names, and leaves out what a reviewer rejected on a run without a project", async () => {
    const first = await blastRun("Blast one")
    expect(first.blast.status, JSON.stringify(first.blast.failure)).not.toBe("failed")
    expect(skillArgs()[0]).toContain("--db /data/blastdb/nt --report /scratch/run1/x.tsv")
    expect(hitsOf(first.blast)).toEqual(["NZ_CP000001.1", "AB123456"])
    const rejected = await jobsApi("POST", `/workflows/${first.runId}/nodes/blast/review`, { state: "rejected", by: "ada", note: "NZ_CP000001.1 is a misfire" })
    expect(rejected.status, JSON.stringify(rejected.json)).toBe(200)

    const second = await blastRun("Blast two")
    expect(hitsOf(second.blast)).toEqual(["AB123456"])
  })

  it("goes on recording after a restart over a torn last audit line, and clears a killed writer's temporary run file", { retry: 0 }, async () => {
    const audit = NodePath.join(workflowFolder(), "audit.log")
    const before = NodeFs.readFileSync(audit, "utf8").trim().split("\n")
    expect((await jobsApi("GET", "/workflows/audit/verify")).json).toMatchObject({ chain_ok: true, entry_count: before.length })
    const draft = (await jobsApi("POST", "/workflows", { title: "After the tear", graph, draft: true })).json.run_id as string
    const killed = served!.child.pid!
    await served!.stop()
    // What a server killed while writing leaves: half an audit line and a run's temporary file.
    const torn = before.at(-1)!.slice(0, 40)
    NodeFs.appendFileSync(audit, torn)
    const leftover = NodePath.join(workflowFolder(), "runs", `${draft}.json.${killed}.0123456789ab.tmp`)
    NodeFs.writeFileSync(leftover, '{"schema_version":"1","ru')
    // Only a file left unchanged for a while is a dead writer's: a young one may be a writer's on another host.
    const old = new Date(Date.now() - 60 * 60_000)
    NodeFs.utimesSync(leftover, old, old)
    await start()
    expect(NodeFs.existsSync(leftover)).toBe(false)

    expect((await jobsApi("POST", `/workflows/${draft}/start`)).status).toBe(200)
    expect((await jobsApi("POST", `/workflows/${draft}/nodes/k/advance`, {})).status).toBe(200)
    const after = NodeFs.readFileSync(audit, "utf8").trim().split("\n")
    expect(after.slice(0, before.length + 1)).toEqual([...before, torn])
    const added = after.slice(before.length + 1).map((line) => JSON.parse(line) as { seq: number; run_id: string; action: string })
    expect(added.map((entry) => [entry.seq, entry.run_id, entry.action])).toEqual([[before.length + 1, draft, "advance"]])
    expect((await jobsApi("GET", "/workflows/audit/verify")).json).toMatchObject({ ok: false, chain_ok: false, chain_break: before.length + 1, entry_count: before.length + 2 })
    expect(served!.output()).not.toContain("audit append failed")
  })
})
