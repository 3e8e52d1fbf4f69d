// A skill runner configured under an old slot name serves that slot in the served agent server:
// the sample adapter of the slot's current name does not take its place, in the jobs API's
// listing of skill modules nor when a run's node names the old slot.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, startServer, type Served, type UserFolders, userFolders } from "../testing/served/served-server.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { jobsApiClient, pollFor } from "../testing/workbench-jobs-api.js"

/**
 * The same value goes to the server through its environment and to `jobsApiClient`, so the two
 * have to stay equal.
 */
const TOKEN = "legacy-slot-token"
let build: Awaited<ReturnType<typeof buildServer>>
let folders: UserFolders
let served: Served | undefined
let jobsApi: ReturnType<typeof jobsApiClient>
let project: string

// The skill folder and the settings are written before the server starts, under the HOME it is
// given. The build and the search for a free port don't depend on each other, so they run
// together.
beforeAll(async () => {
  let port: number
  ;[build, port] = await Promise.all([buildServer(), freeLoopbackPort()])
  folders = userFolders({})
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  const home = folders.env.HOME!
  const dir = NodePath.join(home, "skills", "assembler")
  NodeFs.mkdirSync(dir, { recursive: true })
  // The title set here is what the listing is later checked for, which ties the listed module to
  // this manifest.
  NodeFs.writeFileSync(NodePath.join(dir, "pemva.yaml"), "name: Lab assembler\ndescription: assembles genomes on the lab's machines\n")
  // The script shifts through its arguments and takes the one after `--output` as its output
  // folder: `--output /tmp/a` gives `out=/tmp/a`. Each run appends one line to `ran.log`, so the
  // file counts the runs. Mode 0o755 lets it be executed directly as the configured command.
  NodeFs.writeFileSync(
    NodePath.join(dir, "run.sh"),
    `#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\necho ran >> "$HOME/skills/assembler/ran.log"\necho '>c1' > "$out/assembly.fa"\n`,
    { mode: 0o755 },
  )
  NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
  // The runner is configured under the old name `mock-wgs`, while the listing is expected to show
  // `wgs`. `http_port` has to be the port `jobsApiClient` is given.
  NodeFs.writeFileSync(
    NodePath.join(home, ".kelvra", "settings.json"),
    JSON.stringify({
      jobs: { http_port: port },
      skill_runners: { assembler: { slot: "mock-wgs", command: NodePath.join(dir, "run.sh"), manifest: "~/skills/assembler/pemva.yaml" } },
    }),
    { mode: 0o600 },
  )
  served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: TOKEN } }, project)
  expect((await client(served.url, project).get("/provider")).status).toBe(200)
  jobsApi = jobsApiClient(port, TOKEN)
  // Any status but 200 gives `undefined`, which keeps the poll going until the storage answers.
  await pollFor("the workflow storage did not become ready", async () => ((await jobsApi("GET", "/workflows")).status === 200 ? true : undefined), 20_000, served.output)
}, 150_000)

// If the setup failed partway, some of these are still unset, hence the guards. The server stops
// before its home folder is deleted.
afterAll(async () => {
  await served?.stop()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

describe("a runner configured under a legacy slot name", () => {
  it("is the slot's module and runs the node that names the old slot", async () => {
    const modules = (await jobsApi("GET", "/workflow/skill-modules")).json.modules as Array<{ name: string; title: string; source: string }>
    // `source: "skill"` together with the manifest's title shows that the configured runner holds
    // the slot under its current name.
    expect(modules.find((module) => module.name === "wgs")).toMatchObject({ title: "Lab assembler", source: "skill" })
    expect(modules.map((module) => module.name)).not.toContain("mock-wgs")

    const graph = {
      nodes: [
        { id: "k", label: "Kick-off", type: "leaf", kind: "kickoff", status: "pending" },
        { id: "pull", label: "Strain records", type: "leaf", kind: "data-pull", status: "pending", adapter: { name: "strain-bank" } },
        { id: "asm", label: "Assemble", type: "leaf", kind: "pipeline-run", status: "pending", adapter: { name: "mock-wgs" } },
      ],
      edges: [
        { from: "k", to: "pull", kind: "seq" },
        { from: "pull", to: "asm", kind: "seq" },
      ],
    }
    // A draft does not run yet, so the start below is a step of its own.
    const created = await jobsApi("POST", "/workflows", { title: "Assembly", graph, directory: project, draft: true })
    expect(created.status, JSON.stringify(created.json)).toBe(201)
    const runId = created.json.run_id as string
    expect((await jobsApi("POST", `/workflows/${runId}/start`)).status).toBe(200)
    // The sample pull passes with a warning that a person approves.
    await jobsApi("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`, {})
    // `asm` follows `pull` in the graph, so the pull is approved before `asm` is advanced.
    expect((await jobsApi("POST", `/workflows/${runId}/nodes/pull/review`, { state: "approved", by: "ada" })).status).toBe(200)
    const ran = await jobsApi("POST", `/workflows/${runId}/nodes/asm/advance`, {})
    expect(ran.status, JSON.stringify(ran.json)).toBe(200)
    // Exactly one line means one run: a second would give `ran\nran\n`, and had another adapter
    // served the node, the file would be missing and the read would throw.
    expect(NodeFs.readFileSync(NodePath.join(folders.env.HOME!, "skills", "assembler", "ran.log"), "utf8")).toBe("ran\n")
  })
})
