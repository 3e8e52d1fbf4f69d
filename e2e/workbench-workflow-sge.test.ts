// A workflow node whose skill carries an execution block, run by the served agent server
// as a detached job on a real single-node SGE cell reached over a real sshd, and driven
// only through the jobs API: the run created and advanced, then the job's own routes.
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { computePeerAvailable, startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { buildServer, client, startServer, type Served, type UserFolders, userFolders } from "../testing/served/served-server.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { jobsApiClient, pollFor } from "../testing/workbench-jobs-api.js"

/**
 * Goes both into the server's environment as KELVRA_JOBS_HTTP_TOKEN and into the jobs client, so
 * the two have to stay one constant.
 */
const TOKEN = "workbench-sge-token"

/**
 * Filled in by beforeAll and read by the test and the teardown. A setup that fails halfway leaves
 * the later ones undefined.
 */
let build: Awaited<ReturnType<typeof buildServer>>
let peer: ComputePeer
let folders: UserFolders
let served: Served
let jobsApi: ReturnType<typeof jobsApiClient>
let project: string

/**
 * The mode counts only when the file is newly created. The two programs need 0o755 because they
 * are executed by path.
 */
const write = (path: string, text: string, mode = 0o644) => {
  NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, text, { mode })
}

// Order matters here: the peer comes first because the skill manifest and the settings embed its
// directory and port, and both files are on disk before the server starts.
beforeAll(async () => {
  ;[build, peer] = await Promise.all([buildServer(), startComputePeer({ sge: true })])
  folders = userFolders({})
  // The programs are written locally, yet the cell runs them by these same absolute paths, so the
  // peer has to see this directory under the same name. The launcher drops `run` and the two
  // arguments after it, then execs the rest, so the program's exit status becomes its own.
  const tools = NodePath.join(peer.dir, "bin")
  // The host's environment launcher: runs the command in the named environment (here, as it stands).
  write(NodePath.join(tools, "micromamba"), '#!/bin/sh\n[ "$1" = run ] && shift 3\nexec "$@"\n', 0o755)
  // The skill's program: reports on standard output and writes its table into the output folder.
  write(
    NodePath.join(tools, "count-reads"),
    [
      "#!/bin/bash",
      'while [ $# -gt 0 ]; do [ "$1" = --output ] && out=$2; shift; done',
      'echo "counting reads on $(hostname)"',
      'printf "sample\\treads\\nS1\\t42\\n" > "$out/counts.tsv"',
      'echo "counted 1 sample"',
      "",
    ].join("\n"),
    0o755,
  )
  // The settings below name this file as ~/skills/count-reads/pemva.yaml, so the two paths must
  // change together.
  const manifest = NodePath.join(folders.env.HOME, "skills", "count-reads", "pemva.yaml")
  // The values here come back later in the test: cpus 1 and memory_mb 100 in the job's metadata,
  // and counts.tsv, the file the program writes, in the job's listing.
  write(
    manifest,
    [
      "name: Count reads",
      "kind: analysis",
      "exec:",
      "  env: base",
      `  env_tool: ${tools}/micromamba`,
      `  command: ${tools}/count-reads`,
      "  resources: { cpus: 1, memory_mb: 100 }",
      "phases:",
      "  - id: count",
      "    description: Count reads per sample",
      "    produces: { files: [counts.tsv], nonempty: true }",
      "",
    ].join("\n"),
  )
  // Chosen before the settings are written, since the server learns its jobs port from them and
  // the client is built with the same number.
  const port = await freeLoopbackPort()
  // The host as a user adds it: its SSH address and key, the SGE project and queue, a work root.
  write(
    NodePath.join(folders.env.HOME, ".kelvra", "settings.json"),
    JSON.stringify({
      servers: {
        cluster: {
          ssh_host: "root@127.0.0.1",
          identity_file: `${peer.dir}/id_ed25519`,
          workspace_root: `${peer.dir}/work`,
          sge: { project: "lab", queue: "all.q" },
        },
      },
      jobs: {
        http_port: port,
        poll_interval_seconds: 1,
        ssh_args: [
          "-p",
          String(peer.port),
          "-o",
          `UserKnownHostsFile=${peer.dir}/known_hosts`,
          "-o",
          "StrictHostKeyChecking=yes",
          "-o",
          "BatchMode=yes",
          "-o",
          "IdentitiesOnly=yes",
        ],
      },
      skill_runners: { "count-reads": { manifest: "~/skills/count-reads/pemva.yaml" } },
    }),
  )
  // Serves twice: as the folder the server is started for and as the directory the run is created
  // in.
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: TOKEN } }, project)
  // Listing the providers sets up the instance's plugins, the research extension among them.
  expect((await client(served.url, project).get("/provider")).status).toBe(200)
  jobsApi = jobsApiClient(port, TOKEN)
  // Undefined means "not yet": any status other than 200 keeps the poll going, for up to 20
  // seconds.
  await pollFor("the workflow storage did not become ready", async () => ((await jobsApi("GET", "/workflows")).status === 200 ? true : undefined), 20_000, served.output)
}, 150_000)

// The server stops before the peer it holds jobs on, and the folders go last, when nothing is
// writing to them any more. The optional calls let a half-finished setup be cleaned up without
// hiding its own error.
afterAll(async () => {
  await served?.stop()
  await peer?.stop()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

/**
 * A straight chain, k to pull to count. The ids are used in the routes below, and the adapter name
 * count-reads has to equal the key under skill_runners, which leads to the manifest.
 */
const graph = {
  nodes: [
    { id: "k", label: "Kick-off", type: "leaf", kind: "kickoff", status: "pending" },
    { id: "pull", label: "Strain records", type: "leaf", kind: "data-pull", status: "pending", adapter: { name: "strain-bank" } },
    { id: "count", label: "Count reads", type: "leaf", kind: "pipeline-run", status: "pending", adapter: { name: "count-reads" } },
  ],
  edges: [
    { from: "k", to: "pull", kind: "seq" },
    { from: "pull", to: "count", kind: "seq" },
  ],
}

// The condition is evaluated while tests are collected, before beforeAll has run, so it cannot
// depend on the peer started there.
describe.skipIf(!computePeerAvailable(true))("a workflow node as a detached SGE job, through the jobs API", () => {
  it("submits the node's skill through qsub, settles it from the finished job, serves the job's record, files, fetch and tail, and names a tampered run manifest", async () => {
    const created = await jobsApi("POST", "/workflows", { title: "Read counts", graph, directory: project })
    expect(created.status, JSON.stringify(created.json)).toBe(201)
    const runId = created.json.run_id as string
    // One call on k carries on into pull, which is why the stop it reports names pull and not k.
    const toPull = await jobsApi("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`, {})
    // The sample records pass with a warning, which waits for a person's verdict.
    expect(toPull.json.stops).toEqual([{ node_id: "pull", reason: "verdict-warn" }])
    expect((await jobsApi("POST", `/workflows/${runId}/nodes/pull/review`, { state: "approved", by: "ada" })).status).toBe(200)
    // The call returns while the job is still under way: the node is `running` and holds a
    // job_ref, and its end has to be polled for.
    const advanced = await jobsApi("POST", `/workflows/${runId}/nodes/count/advance-to-checkpoint`, {})
    expect(advanced.status, JSON.stringify(advanced.json)).toBe(200)
    const waiting = advanced.json.run.graph.nodes.find((node: { id: string }) => node.id === "count")
    expect(waiting, JSON.stringify(advanced.json.stops)).toMatchObject({ status: "running", job_ref: { jobId: expect.any(String) } })
    const jobId = waiting.job_ref.jobId as string

    // The scheduler's id in the record: the node went to SGE, not straight to the host.
    const submitted = (await jobsApi("GET", `/jobs/${jobId}`)).json
    expect(submitted).toMatchObject({ kind: "skill", title: "count-reads", sshHost: "root@127.0.0.1", sgeJobId: expect.stringMatching(/^\d+$/) })
    // The job points back to its node, and its SGE request is merged from two sources: project and
    // queue from the server's settings, cpus and memory from the skill manifest.
    expect(submitted.metadata).toMatchObject({ workflow: { runId, nodeId: "count" }, sge: { project: "lab", queue: "all.q", cpus: 1, memoryMb: 100 } })

    const done = await pollFor(
      "the workflow node did not settle from its job",
      async () => {
        const run = (await jobsApi("GET", `/workflows/${runId}`)).json
        const node = run.graph?.nodes.find((entry: { id: string }) => entry.id === "count")
        // A failed node ends the poll as well, so the status check below reports it with the
        // node's details instead of the poll running out after 60 seconds.
        return node && ["done", "failed"].includes(node.status) ? node : undefined
      },
      60_000,
      served.output,
    )
    expect(done.status, JSON.stringify(done)).toBe("done")
    expect((await jobsApi("GET", `/jobs/${jobId}`)).json).toMatchObject({ status: "done", progress: 100 })

    const listing = await jobsApi("GET", `/jobs/${jobId}/manifest`)
    expect(listing.status).toBe(200)
    expect(listing.json.files.map((file: { path: string }) => file.path)).toContain("out/counts.tsv")
    const table = "sample\treads\nS1\t42\n"
    const fetched = await jobsApi("POST", `/jobs/${jobId}/fetch`, { path: "out/counts.tsv" })
    expect(fetched.json).toMatchObject({ path: "out/counts.tsv", size: table.length, sha256: NodeCrypto.createHash("sha256").update(table).digest("hex") })
    expect(NodeFs.readFileSync(fetched.json.blobPath, "utf8")).toBe(table)
    // Compared whole: the two echo lines appear, while the table does not, because printf is
    // redirected into the output folder.
    expect((await jobsApi("GET", `/jobs/${jobId}/tail`)).json.stdout).toBe("counting reads on localhost\ncounted 1 sample\n")

    // The jobs log holds the job's creation and every change after it, in order, ending done.
    const lines = NodeFs.readFileSync(NodePath.join(folders.env.HOME, ".kelvra", "jobs", "jobs.log.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { op: string; job?: { jobId: string }; jobId?: string; patch?: { status?: string } })
      .filter((entry) => (entry.job?.jobId ?? entry.jobId) === jobId)
    // Creation entries carry the whole job and later ones a jobId with a patch, so the filter
    // above looks in both places.
    expect(lines[0]).toMatchObject({ op: "create" })
    // Patches that leave the status alone are dropped first, so a last entry that changes
    // something else does not hide the final status.
    expect(
      lines
        .map((entry) => entry.patch?.status)
        .filter((status) => status !== undefined)
        .at(-1),
    ).toBe("done")

    // The node's run manifest checks out as stored, and is named as edited once it is tampered with.
    const verify = () => jobsApi("GET", `/workflows/${runId}/reproducibility/verify`)
    const manifestRef = done.checkpoint.manifest_ref as string
    // Checked before the edit, so that the failure further down can only come from the edit.
    expect((await verify()).json.nodes.find((node: { node_id: string }) => node.node_id === "count")).toMatchObject({
      manifest_ref: manifestRef,
      checks: { manifest_integrity: true },
    })
    // The store files a blob under the first two characters of its reference, then the full
    // reference: one starting with ab lies in blobs/ab/ab.../data.
    const blob = NodePath.join(folders.env.HOME, ".kelvra", "blobs", manifestRef.slice(0, 2), manifestRef, "data")
    const stored = JSON.parse(NodeFs.readFileSync(blob, "utf8"))
    NodeFs.chmodSync(blob, 0o644)
    // Only the recorded command changes. The file stays valid JSON under its old reference, so
    // what fails is the hash comparison and not the parsing.
    NodeFs.writeFileSync(blob, JSON.stringify({ ...stored, executor: { ...stored.executor, command: ["rm", "-rf", "out"] } }))
    const tampered = (await verify()).json
    expect(tampered.ok).toBe(false)
    // The issue text is matched exactly, but arrayContaining leaves room for further issues beside
    // it.
    expect(tampered.nodes.find((node: { node_id: string }) => node.node_id === "count")).toMatchObject({
      ok: false,
      checks: { manifest_integrity: false },
      issues: expect.arrayContaining(["manifest hash mismatch — the manifest itself was edited"]),
    })
  }, 90_000)
})
