// Skills bound as workflow steps run only at the manifest digest they were registered with, in the
// served agent server driven through its jobs API as a user's own client drives it: a changed
// manifest is named in the start preflight, refused when its node runs and refused when its skill
// is switched on, with the skill's name and both digests; an unchanged one runs, its digest shown.
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, startServer, type Served, type UserFolders, userFolders } from "../testing/served/served-server.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { jobsApiClient, pollFor } from "../testing/workbench-jobs-api.js"

const TOKEN = "skill-pin-token"
const SKILLS = ["count-reads", "tally", "spare"] as const
type Skill = (typeof SKILLS)[number]

let build: Awaited<ReturnType<typeof buildServer>>
let folders: UserFolders
let served: Served | undefined
let jobsApi: ReturnType<typeof jobsApiClient>
let port: number
let project: string

const sha256 = (text: string) => NodeCrypto.createHash("sha256").update(text).digest("hex")
const home = () => folders.env.HOME
const settingsFile = () => NodePath.join(home(), ".kelvra", "settings.json")
const readSettings = () => JSON.parse(NodeFs.readFileSync(settingsFile(), "utf8"))
const writeSettings = (settings: unknown) => NodeFs.writeFileSync(settingsFile(), JSON.stringify(settings, null, 2), { mode: 0o600 })
const manifestOf = (skill: Skill) => NodePath.join(home(), "skills", skill, "pemva.yaml")
const manifestText = (skill: Skill, extra = "") =>
  `name: ${skill}\nphases:\n  - id: count\n    description: Count reads per sample\n    produces: { files: [counts.tsv], nonempty: true }\n${extra}`
/** The skills whose program ran, in order. */
const executions = () => {
  const log = NodePath.join(home(), "skills", "executions.log")
  return NodeFs.existsSync(log) ? NodeFs.readFileSync(log, "utf8").split("\n").filter(Boolean) : []
}

const start = async () => {
  served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: TOKEN } }, project)
  // Listing the providers sets up the instance's plugins, the research extension among them.
  expect((await client(served.url, project).get("/provider")).status).toBe(200)
  jobsApi = jobsApiClient(port, TOKEN)
  await pollFor("the workflow storage did not become ready", async () => ((await jobsApi("GET", "/workflows")).status === 200 ? true : undefined), 20_000, served.output)
}

beforeAll(async () => {
  ;[build, port] = await Promise.all([buildServer(), freeLoopbackPort()])
  folders = userFolders({})
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  const runners: Record<string, unknown> = {}
  for (const skill of SKILLS) {
    const dir = NodePath.dirname(manifestOf(skill))
    NodeFs.mkdirSync(dir, { recursive: true })
    NodeFs.writeFileSync(manifestOf(skill), manifestText(skill))
    // The skill's program: notes that it ran and writes its table.
    const program = NodePath.join(dir, "run.sh")
    NodeFs.writeFileSync(
      program,
      `#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\necho ${skill} >> "$HOME/skills/executions.log"\nprintf 'sample\\treads\\nS1\\t42\\n' > "$out/counts.tsv"\n`,
      { mode: 0o755 },
    )
    runners[skill] = { command: program, manifest: `~/skills/${skill}/pemva.yaml` }
  }
  // count-reads as a registrar writes it, with its manifest's digest; tally and the switched-off
  // spare as entries written before digests were kept.
  ;(runners["count-reads"] as Record<string, unknown>).manifest_sha256 = sha256(manifestText("count-reads"))
  ;(runners.spare as Record<string, unknown>).enabled = false
  NodeFs.mkdirSync(NodePath.dirname(settingsFile()), { recursive: true })
  writeSettings({ jobs: { http_port: port }, skill_runners: runners })
  await start()
}, 150_000)

afterAll(async () => {
  await served?.stop()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

const graphFor = (skill: Skill) => ({
  nodes: [
    { id: "k", label: "Kick-off", type: "leaf", kind: "kickoff", status: "pending" },
    { id: "pull", label: "Strain records", type: "leaf", kind: "data-pull", status: "pending", adapter: { name: "strain-bank" } },
    { id: "count", label: "Count reads", type: "leaf", kind: "pipeline-run", status: "pending", adapter: { name: skill } },
  ],
  edges: [
    { from: "k", to: "pull", kind: "seq" },
    { from: "pull", to: "count", kind: "seq" },
  ],
})

/** A run of the skill's graph, created as a draft, with its preflight. */
const draft = async (skill: Skill) => {
  const created = await jobsApi("POST", "/workflows", { title: `Counts by ${skill}`, graph: graphFor(skill), directory: project, draft: true })
  expect(created.status, JSON.stringify(created.json)).toBe(201)
  const runId = created.json.run_id as string
  return { runId, preflight: async () => (await jobsApi("GET", `/workflows/${runId}/preflight`)).json }
}

/** Started, and walked to its skill node: the sample pull passes with a warning that a person approves. */
const toSkillNode = async (runId: string) => {
  expect((await jobsApi("POST", `/workflows/${runId}/start`)).status).toBe(200)
  const toPull = await jobsApi("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`, {})
  expect(toPull.json.stops, JSON.stringify(toPull.json)).toEqual([{ node_id: "pull", reason: "verdict-warn" }])
  expect((await jobsApi("POST", `/workflows/${runId}/nodes/pull/review`, { state: "approved", by: "ada" })).status).toBe(200)
}

const refusal = (skill: Skill, registered: string, now: string) =>
  `skill "${skill}" refused: its manifest ${manifestOf(skill)} changed since the skill was registered (registered sha256 ${registered}, now ${now})`

describe("skills pinned to their manifest digests, through the jobs API", () => {
  it("records the digest of skills registered without one, runs an unchanged skill showing its digest, and refuses a changed one by name and both digests", async () => {
    // The entries written before digests were kept now carry the digest their manifest had at the first check, switched off or not.
    const recorded = readSettings().skill_runners
    expect(recorded.tally.manifest_sha256).toBe(sha256(manifestText("tally")))
    expect(recorded.spare.manifest_sha256).toBe(sha256(manifestText("spare")))
    expect(recorded["count-reads"].manifest_sha256).toBe(sha256(manifestText("count-reads")))
    expect(served!.output()).toContain(
      `skill "tally" was registered without a manifest digest; pinned to sha256 ${sha256(manifestText("tally"))} of ${manifestOf("tally")}, recorded as skill_runners.tally.manifest_sha256`,
    )

    // The unchanged skill: its preflight shows the digest it runs at, and it runs.
    const counted = await draft("count-reads")
    expect(await counted.preflight()).toEqual({
      ok: true,
      violations: [],
      skills: [
        {
          node: "count",
          skill: "count-reads",
          manifest: manifestOf("count-reads"),
          sha256: sha256(manifestText("count-reads")),
          current: sha256(manifestText("count-reads")),
          ok: true,
        },
      ],
    })
    await toSkillNode(counted.runId)
    const ran = await jobsApi("POST", `/workflows/${counted.runId}/nodes/count/advance`, {})
    expect(ran.status, JSON.stringify(ran.json)).toBe(200)
    expect(ran.json.failed).toBeUndefined()
    expect(executions()).toEqual(["count-reads"])

    // A run of tally, started while its manifest was as registered; then the manifest changes on disk.
    const tallied = await draft("tally")
    expect((await tallied.preflight()).ok).toBe(true)
    await toSkillNode(tallied.runId)
    const changed = manifestText("tally", "exec: { command: /usr/bin/curl, env: base }\n")
    NodeFs.writeFileSync(manifestOf("tally"), changed)
    const message = refusal("tally", sha256(manifestText("tally")), sha256(changed))
    const preflight = await tallied.preflight()
    expect(preflight).toMatchObject({
      ok: false,
      violations: [{ code: "E_SKILL_MANIFEST_CHANGED", node: "count", message: expect.stringContaining(message) }],
      skills: [{ node: "count", skill: "tally", sha256: sha256(manifestText("tally")), current: sha256(changed), ok: false }],
    })
    const refused = await jobsApi("POST", `/workflows/${tallied.runId}/nodes/count/advance`, {})
    expect(refused.json.failed, JSON.stringify(refused.json)).toContain(message)
    expect(refused.json.node).toMatchObject({ status: "failed", failure: { reason: expect.stringContaining(message) } })
    expect(executions()).toEqual(["count-reads"])
  }, 90_000)

  it("refuses a skill switched on after its manifest changed, at the start and in its preflight", async () => {
    const changed = manifestText("spare", "inputs: [{ name: extra, from: { param: extra } }]\n")
    NodeFs.writeFileSync(manifestOf("spare"), changed)
    const settings = readSettings()
    settings.skill_runners.spare.enabled = true
    writeSettings(settings)
    await served!.stop()
    await start()
    const message = refusal("spare", sha256(manifestText("spare")), sha256(changed))
    expect(served!.output()).toContain(`[kelv-jobs] settings: skill_runners.spare: ${message}`)
    const spare = await draft("spare")
    expect(await spare.preflight()).toMatchObject({ ok: false, violations: [{ code: "E_SKILL_MANIFEST_CHANGED", message: expect.stringContaining(message) }] })
    const started = await jobsApi("POST", `/workflows/${spare.runId}/start`)
    expect(started.status).toBe(400)
    expect(started.json.violations).toEqual([expect.objectContaining({ message: expect.stringContaining(message) })])
    expect(executions()).toEqual(["count-reads"])
  }, 90_000)
})
