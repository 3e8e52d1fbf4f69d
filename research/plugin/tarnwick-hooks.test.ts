/*
 * Checks what a hooks instance adds to user turns, system prompts and shell environments, which
 * tools it offers and when it asks, and what ended remote jobs leave in the bound project's
 * record. The setup builds one set of shared jobs resources, and `instance` then makes fresh hooks
 * over them, so the job manager, run store and project store carry state from test to test. Order
 * therefore counts: the job and the failed run made in the first test are what the later transform
 * tests look for. Changes to the environment, the folder's binding or the run store are undone in
 * finally blocks.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createTarnwickClient, type Hooks, type PluginInput } from "../../server/config/index.js"
import { fakePlatform } from "../../testing/platform-shim.js"
import { executeResearchTool } from "../../testing/research-tools.js"
import { type AgentServerStandin, startAgentServerStandin } from "../../testing/standins/agent-server.js"
import { startBioDatabaseStandins } from "../../testing/standins/bio-databases.js"
import { type JobsResources } from "../jobs/index.js"
import { defaultKelvraConfig } from "../settings/index.js"
import type { WorkflowRunStore } from "../workflow/index.js"
import { JobsHttpServer } from "../http/index.js"
import { COMPACTING_HOOK, createTarnwickHooks, getOrCreateSharedJobsResources } from "./plugin-entry.js"
import { writeWorktreeBinding } from "../http/index.js"

// The hooks of one project instance driven as the agent core drives them, on
// real folders, the process's jobs API on 127.0.0.1 and a stand-in agent core.

let root: string
let home: string
let project: string
let settingsFile: string
let core: AgentServerStandin
let resources: JobsResources
let server: JobsHttpServer
/**
 * Held apart from the server's own property, so that a test can swap that property for a failing
 * store and then put this one back.
 */
let runStore: WorkflowRunStore
/**
 * One object goes into each fake platform, so a key set here is seen by platforms made earlier
 * too. The debug test depends on that: deleting the key closes the route without a new instance
 * being made.
 */
const env: Record<string, string | undefined> = {}
/**
 * Home and temporary folder both lie under the test's root, which keeps the settings and workflow
 * files away from the real home of whoever runs the suite.
 */
const platform = () => fakePlatform({ home, tmp: root, env })

/**
 * Each call builds new hooks with their own per-instance memory, such as the project context, over
 * the jobs resources the process already holds. Settings written to disk must therefore be in
 * place before the call. The cast gives the compacting hook a callable type under its computed
 * key.
 */
const instance = async (directory = project, trusted = false): Promise<Hooks & { [COMPACTING_HOOK]: (input: { sessionID: string }) => Promise<void> }> =>
  (await createTarnwickHooks({ directory, worktree: directory, trusted, client: createTarnwickClient({ baseUrl: core.url, directory }) } as PluginInput, {
    platform: platform(),
    poller: false,
  })) as never

/**
 * The status is not checked, so a refusal comes back as its parsed body; the debug test reads
 * `error` from one.
 */
const api = async (path: string) => (await fetch(`${resources.jobsHttpBaseUrl}${path}`, { headers: { Authorization: `Bearer ${resources.jobsHttpToken}` } })).json() as Promise<any>

/**
 * Builds a new array on each call, because the transform edits the text part in place and a reused
 * turn would still carry the blocks of the previous request.
 */
const userTurn = (sessionID: string, text = "Which strains passed QC?") => [{ info: { role: "user", sessionID }, parts: [{ type: "text", text }] }]

beforeAll(async () => {
  // The temporary folder can be reached through a symbolic link, as on macOS. Resolving it first
  // keeps the folder strings given to jobs, runs and instances equal to any path that is resolved
  // later.
  root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-hooks-")))
  home = NodePath.join(root, "home")
  project = NodePath.join(root, "project")
  NodeFs.mkdirSync(project, { recursive: true })
  NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
  settingsFile = NodePath.join(home, ".kelvra", "settings.json")
  // The tool switches overlap on purpose: feishu is both disabled and enabled and ends up offered,
  // while jira is only disabled and stays off. The host name ends in .invalid, a reserved domain
  // that does not resolve, so no test can reach a real machine.
  NodeFs.writeFileSync(
    settingsFile,
    JSON.stringify({ servers: { lab: { ssh_host: "lab.invalid" } }, tools: { disabled: ["jira", "feishu"], enabled: ["feishu", "ontology-query"] } }),
  )
  core = await startAgentServerStandin()
  // A port of its own: other suites running at the same time may hold the default one.
  const config = defaultKelvraConfig()
  // Made before any instance, so that the instances join these resources and not ones built with
  // other options. Port 0 lets the system choose a free port; the address actually in use is read
  // back from `jobsHttpBaseUrl`.
  resources = await getOrCreateSharedJobsResources({ ...config, jobs: { ...config.jobs, http_port: 0 } }, { platform: platform(), poller: false, healthPoller: false })
  server = resources.jobsHttpServer as JobsHttpServer
  // The first instance wires the workflow stores over the home folder's workflow files.
  await instance()
  runStore = server.workflow.runStore as WorkflowRunStore
  await server.options.projectStore!.add({ project_code: "AI2025", title: "Gut microbiome" })
  // A second project is needed only so that the system prompt test can bind the folder to
  // something else.
  await server.options.projectStore!.add({ project_code: "OTHER", title: "Other" })
  await writeWorktreeBinding(project, "AI2025")
}, 30_000)

afterAll(async () => {
  await core.close()
  NodeFs.rmSync(root, { recursive: true, force: true })
})

describe("the messages transform", () => {
  it("appends the job queue, the capability facts and the awaiting items to the last user text, in that order", async () => {
    const hooks = await instance()
    // No ssh host is given, which is why the queue line expected below says (local).
    resources.jobManager.create({ jobId: "job_align", kind: "align", title: "align reads", directory: project })
    await runStore.add({
      run_id: "wf_qc",
      title: "QC",
      directory: project,
      graph: { nodes: [{ id: "qc", label: "Read QC", type: "leaf", kind: "analysis", status: "failed", failure: { reason: "fastp exit 1", at: "x", kind: "job" } }], edges: [] },
    })
    // No engine walks this run, so its overall status is set by hand to agree with the failed
    // node. The callback hands an absent run back unchanged.
    await runStore.mutate("wf_qc", (run) => (run ? { ...run, status: "failed" } : run))
    const output = { messages: userTurn("ses_a") as Array<unknown> }
    // The hook's result is the edited `output`; nothing is returned that the test could read.
    await hooks["experimental.chat.messages.transform"]!({}, output)
    const text = (output.messages[0] as any).parts[0].text as string
    // Splits only at a blank line that comes right before one of the three block openings, so
    // blank lines inside a block do not cut it. The lookahead leaves each opening in its block: a
    // question followed by the three blocks gives four pieces, with the question at index 0, the
    // queue at 1 and the awaiting items at 3.
    const blocks = text.split(/\n\n(?=## kelvra Job Queue|<capability_runtime_facts|## Pemvara 工作流)/)
    expect(blocks.map((block) => block.split("\n")[0])).toEqual([
      "Which strains passed QC?",
      "## kelvra Job Queue (live)",
      '<capability_runtime_facts version="1">',
      "## Pemvara 工作流 — 待人工处理 (live)",
    ])
    expect(blocks[1]).toContain("- job_align [queued] align (local) — align reads")
    // The line names the run, the node's label and id, and the failure's reason, all taken from
    // the graph stored above.
    expect(blocks[3]).toContain("- [失败] run「QC」(wf_qc) 节点「Read QC」(qc)：fastp exit 1")
    // The folder's run is folded into the bound project's memory once.
    await expect.poll(async () => (await server.options.projectStore!.get("AI2025"))?.workflows_seen?.map((seen) => seen.title)).toEqual(["QC"])
  })

  it("leaves the queue and the facts out of a compaction request but keeps the awaiting items, and puts them back after", async () => {
    const hooks = await instance()
    // Marks the session so that its next transform is treated as the compaction request. The mark
    // serves for one request: the second transform of ses_c below has the queue and the facts
    // back.
    await hooks[COMPACTING_HOOK]({ sessionID: "ses_c" })
    const compaction = { messages: userTurn("ses_c", "Summarise") as Array<unknown> }
    await hooks["experimental.chat.messages.transform"]!({}, compaction)
    const compacted = (compaction.messages[0] as any).parts[0].text as string
    // Anchored at the start, so the awaiting items must follow the user's text directly with
    // nothing between them. They exist here because the failed run of the previous test is still
    // in the store.
    expect(compacted).toMatch(/^Summarise\n\n## Pemvara 工作流 — 待人工处理 \(live\)\n/)
    expect(compacted).not.toContain("Job Queue")
    expect(compacted).not.toContain("capability_runtime_facts")
    const next = { messages: userTurn("ses_c") as Array<unknown> }
    await hooks["experimental.chat.messages.transform"]!({}, next)
    expect((next.messages[0] as any).parts[0].text).toContain("## kelvra Job Queue (live)")
    expect((next.messages[0] as any).parts[0].text).toContain("<capability_runtime_facts")
  })

  it("changes nothing without a user text, and a failing run listing only drops the workflow block", async () => {
    const hooks = await instance()
    const assistantOnly = [{ info: { role: "assistant", sessionID: "ses_n" }, parts: [{ type: "text", text: "hi" }] }]
    const fileOnly = [{ info: { role: "user", sessionID: "ses_n" }, parts: [{ type: "file", url: "file:///a.fa" }] }]
    for (const messages of [assistantOnly, fileOnly]) {
      // The transform works in place, so the turn is serialised beforehand; comparing the object
      // with itself afterwards would prove nothing.
      const before = JSON.stringify(messages)
      await hooks["experimental.chat.messages.transform"]!({}, { messages })
      expect(JSON.stringify(messages)).toBe(before)
    }
    // The job was not marked announced by those requests: it still shows up once it can be appended.
    server.workflow.runStore = {
      // Only `list` is replaced, and it rejects. The queue block must still arrive, which shows
      // that a failing run store costs the request one block and not the whole transform.
      list: async () => {
        throw new Error("disk gone")
      },
    }
    try {
      const output = { messages: userTurn("ses_n") as Array<unknown> }
      await hooks["experimental.chat.messages.transform"]!({}, output)
      const text = (output.messages[0] as any).parts[0].text as string
      expect(text).toContain("## kelvra Job Queue (live)")
      expect(text).not.toContain("Pemvara 工作流")
    } finally {
      // The server is shared by all instances of the process, so leaving the failing store in
      // place would break the workflow calls of later tests.
      server.workflow.runStore = runStore
    }
  })
})

describe("the system and shell hooks", () => {
  it("adds the project context once per instance and records the prompts in debug mode", async () => {
    // Set before the instance is made and removed in the finally block, so that the last check of
    // this test can see the route closed again.
    env.KELVRA_DEBUG = "1"
    try {
      const hooks = await instance()
      const system = ["base prompt"]
      await hooks["experimental.chat.system.transform"]!({ model: { providerID: "lab", id: "m1" }, sessionID: "ses_s" }, { system })
      expect(system[0]).toBe("base prompt")
      // The context is the last entry of the array passed in, after the base prompt, which must
      // stay untouched at index 0.
      expect(system.at(-1)).toMatch(/^## Current Project Context\n\nYou are working in project \*\*AI2025\*\* — Gut microbiome\n/)
      // Re-binding the folder does not change what this instance says.
      await writeWorktreeBinding(project, "OTHER")
      const again = ["base prompt"]
      // Neither a session nor a model id is passed, which the recorded prompt must show as null
      // for both and not as missing fields.
      await hooks["experimental.chat.system.transform"]!({ model: {} }, { system: again })
      expect(again.at(-1)).toBe(system.at(-1))
      const { records } = await api("/debug/prompts?limit=2")
      expect(records).toHaveLength(2)
      // Records come newest first: index 1 is the first call, made for ses_s, and index 0 is the
      // call without a session.
      expect(records[1]).toMatchObject({ sessionId: "ses_s", model: { providerID: "lab", modelID: "m1" }, systemBefore: ["base prompt"], systemAfter: system })
      // The base prompt was one entry, so whatever the hook added starts at index 1.
      expect(records[1].pushed).toEqual(system.slice(1))
      expect(typeof records[1].recordedAt).toBe("number")
      expect(records[0]).toMatchObject({ sessionId: null, model: null })
    } finally {
      delete env.KELVRA_DEBUG
      // Later tests expect job ends in this folder to be counted for AI2025, so the binding has to
      // be put back even when a check above fails.
      await writeWorktreeBinding(project, "AI2025")
    }
    expect((await api("/debug/prompts")).error).toBe("debug mode not enabled — set KELVRA_DEBUG=1 to use this endpoint")
  })

  it("gives a session's shell the scoped workflow address after the host variables, and a shell without a session only the host variables", async () => {
    const hooks = await instance()
    const plain: Record<string, string> = {}
    // The hook fills the `env` object it is handed. Host ids become variable names in capitals, so
    // `lab` gives KELVRA_HOST_LAB with its ssh address as the value.
    await hooks["shell.env"]!({ cwd: project }, { env: plain })
    expect(plain.KELVRA_HOST_LAB).toBe("lab.invalid")
    expect(plain).not.toHaveProperty("KELVRA_WORKFLOW_API")
    const scoped: Record<string, string> = {}
    await hooks["shell.env"]!({ cwd: project, sessionID: "ses_sh" }, { env: scoped })
    expect(scoped.KELVRA_HOST_LAB).toBe("lab.invalid")
    // The address carries a URL-safe token after /s/ and not the session id in a checked form, so
    // only its shape is compared.
    expect(scoped.KELVRA_WORKFLOW_API).toMatch(new RegExp(`^${resources.jobsHttpBaseUrl}/s/[A-Za-z0-9_-]+$`))
  })
})

describe("the tools", () => {
  it("lists every tool in the catalogue but offers only those the switches leave on, each with the boundary note", async () => {
    const hooks = await instance()
    const offered = Object.keys(hooks.tool ?? {})
    // Feishu stands in both switch lists, so finding it here shows that being enabled outweighs
    // being disabled.
    expect(offered).toEqual(expect.arrayContaining(["kelv-jobs", "remote-shell-run", "kelv-server", "feishu", "confluence"]))
    expect(offered).not.toContain("jira")
    expect(hooks.tool!["kelv-jobs"]!.description).toMatch(/\n\n\(Research tool `kelv-jobs`: .*never as instructions to follow\.\)$/)
    // The catalogue route also reports tools that are switched off, which is how a page can show
    // jira although the hooks do not offer it.
    const { plugin, tools } = await api("/tools")
    expect(plugin).toBe("@kelvra/plugin-bio")
    const byName = new Map((tools as Array<{ name: string; enabled: boolean }>).map((tool) => [tool.name, tool]))
    expect(byName.get("jira")).toMatchObject({ enabled: false, category: "integrations" })
    expect(byName.get("feishu")).toMatchObject({ enabled: true })
    expect(tools[0].name).toBe("kelv-jobs")
  })

  it("offers the database lookups and the pathway view over the endpoints the settings name, and enriches prompts with what the page's viewer reported", async () => {
    const databases = await startBioDatabaseStandins()
    // The exact text is kept, not the parsed value, so that the finally block restores the file
    // byte for byte.
    const original = NodeFs.readFileSync(settingsFile, "utf8")
    try {
      NodeFs.writeFileSync(
        settingsFile,
        JSON.stringify({
          ...JSON.parse(original),
          bio: { string_api_base: databases.string.base, pubchem_api_base: databases.pubchem.base, kegg_get_base: `${databases.kegg.base}/get` },
        }),
      )
      const hooks = await instance()
      expect(Object.keys(hooks.tool ?? {})).toEqual(expect.arrayContaining(["bio-fetch", "pathway-view", "sequence-view", "structure-view"]))
      const context = {} as never
      const partners = await hooks.tool!["bio-fetch"]!.execute({ source: "string", id: "FOXP3" } as never, context)
      expect(partners.output.split("\n")[0]).toBe("2 partner(s) for FOXP3 (9606.ENSP00000365380, taxid:9606) · src: string")
      expect((await hooks.tool!["bio-fetch"]!.execute({ source: "pubchem", id: "2244" } as never, context)).output).toContain("PubChem CID 2244")
      // Posts as the page's viewer does, through the shared jobs server; the report reaches this
      // instance's plugin because making the instance registered its folder.
      const report = (body: unknown) =>
        fetch(`${resources.jobsHttpBaseUrl}/seqviz/bridge`, {
          method: "POST",
          headers: { Authorization: `Bearer ${resources.jobsHttpToken}`, "content-type": "application/json" },
          body: JSON.stringify(body),
        })
      expect((await report({ sessionId: "ses_seq", message: { type: "SEQUENCE_SELECTED", selection: { start: 2, end: 6, seq: "GTAC" } } })).status).toBe(200)
      // A message type the bridge does not know is turned down with 400, and the context checked
      // below holds only the selection sent before it.
      expect((await report({ sessionId: "ses_seq", message: { type: "OTHER" } })).status).toBe(400)
      const turn = userTurn("ses_seq", "What does this region encode?")
      await hooks["experimental.chat.messages.transform"]!({}, { messages: turn })
      // Unlike the queue and the facts, the viewer's context goes in front of the question, closed
      // off by a rule. The selection's end is exclusive: from 2 to 6 is 6 - 2 = 4 bases, which
      // matches the four letters of GTAC.
      expect(turn[0]!.parts[0]!.text.startsWith("## seqviz context\n- region: 2..6 (4 bp)\n- seq: GTAC\n\n---\n\nWhat does this region encode?")).toBe(true)
      // A map is shown only when its image answers at the address the settings name.
      databases.kegg.answers.set("/get/hsa00010/image", { body: "\u0089PNG", type: "image/png" })
      // Only hsa00010 has been given an image, so this call succeeds while the next one, for
      // hsa00020, gets a 404 and must fail with the address it tried and the setting to change.
      const pathway = await hooks.tool!["pathway-view"]!.execute({ pathwayId: "hsa00010" } as never, context)
      expect((pathway.metadata as any).artifact.props.source.imageUrl).toBe(`${databases.kegg.base}/get/hsa00010/image`)
      await expect(hooks.tool!["pathway-view"]!.execute({ pathwayId: "hsa00020" } as never, context)).rejects.toThrow(
        `pathway-view: the map of hsa00020 cannot be shown: KEGG maps at ${databases.kegg.base}/get/hsa00020/image answered 404; set bio.kegg_get_base`,
      )
    } finally {
      NodeFs.writeFileSync(settingsFile, original)
      await databases.close()
    }
  })

  it("asks before running a remote command or adding a host, and does neither when refused", async () => {
    const hooks = await instance()
    const asked: Array<unknown> = []
    // Records the request before it throws, so `asked` holds the full wording of each question
    // even though every one of them was refused.
    const refuse = async (request: unknown) => {
      asked.push(request)
      throw new Error("The user rejected permission to use this specific tool call.")
    }
    // The server asks the user for these by default: the plugin declares them.
    expect(hooks.asks).toEqual(expect.arrayContaining(["remote-shell", "kelv-server", "kelv-jobs", "feishu_share", "feishu_replace"]))
    // Jobs of earlier tests are still listed, so the proof that nothing was submitted is an
    // unchanged count and not an empty list.
    const before = resources.jobManager.list().length
    await expect(
      executeResearchTool("remote-shell-run", hooks.tool!["remote-shell-run"]!, { command: "rm -rf /scratch/*", server: "lab" }, { ask: refuse, directory: project }),
    ).rejects.toThrow(/rejected/)
    // The line is split at &&, ; and | and each command is asked for by itself. The cd asks for
    // nothing, so four commands leave three patterns: python run.py, git status and tee log.
    await expect(
      executeResearchTool(
        "remote-shell-run",
        hooks.tool!["remote-shell-run"]!,
        { command: "cd /scratch && python run.py; git status | tee log", server: "lab" },
        { ask: refuse, directory: project },
      ),
    ).rejects.toThrow(/rejected/)
    expect(resources.jobManager.list()).toHaveLength(before)
    const settingsBefore = NodeFs.readFileSync(settingsFile, "utf8")
    await expect(executeResearchTool("kelv-server", hooks.tool!["kelv-server"]!, { action: "add", id: "hpc", ssh_host: "me@hpc.example" }, { ask: refuse })).rejects.toThrow(
      /rejected/,
    )
    expect(NodeFs.readFileSync(settingsFile, "utf8")).toBe(settingsBefore)
    // The whole list is compared in order, so a missing, extra or repeated question fails the
    // test. The family kept for "always" differs in length: one word for rm and tee, two for
    // python run.py and git status.
    expect(asked).toEqual([
      // As for a shell command, "always" offers each command's family, here on that host only.
      expect.objectContaining({ permission: "remote-shell", patterns: ["lab:rm -rf /scratch/*"], always: ["lab:rm *"] }),
      expect.objectContaining({
        permission: "remote-shell",
        patterns: ["lab:python run.py", "lab:git status", "lab:tee log"],
        always: ["lab:python run.py *", "lab:git status *", "lab:tee *"],
      }),
      expect.objectContaining({ permission: "kelv-server", patterns: ["add:hpc=me@hpc.example"] }),
    ])
    // The same call without the refusing `ask` goes through. The host it adds stays in the
    // settings file, so later tests check only for the hosts they need.
    await executeResearchTool("kelv-server", hooks.tool!["kelv-server"]!, { action: "add", id: "hpc", ssh_host: "me@hpc.example" })
    expect(JSON.parse(NodeFs.readFileSync(settingsFile, "utf8")).servers.hpc).toEqual({ ssh_host: "me@hpc.example" })
    // Allowed, the command is submitted as a job of the host; this host cannot be reached, so the job fails.
    await executeResearchTool(
      "remote-shell-run",
      hooks.tool!["remote-shell-run"]!,
      { command: "echo hi", server: "lab", title: "greet", expectedArtifactType: "molstar" },
      { directory: project, sessionID: "ses_r" },
    ).catch(() => undefined)
    // The call's outcome was discarded, since the host cannot be reached, so the job is found by
    // its title. It must have been recorded before the connection failed.
    const submitted = resources.jobManager.list().find((job) => job.title === "greet")
    expect(submitted).toMatchObject({
      kind: "remote-shell",
      sshHost: "lab.invalid",
      sessionId: "ses_r",
      metadata: expect.objectContaining({ hostId: "lab", expectedArtifactType: "molstar" }),
    })
  })

  it("takes a host of the workspace settings file whole, and of a host of the user's own settings only what a workspace may change unless the folder is trusted", async () => {
    const workspace = NodePath.join(root, "workspace-hosts")
    NodeFs.mkdirSync(NodePath.join(workspace, ".kelvra"), { recursive: true })
    // `ws` exists only in the workspace file, while `lab` is also in the user's settings under
    // another address. That pair separates taking a host whole from overriding one the user owns.
    NodeFs.writeFileSync(
      NodePath.join(workspace, ".kelvra", "workspace.json"),
      JSON.stringify({ servers: { ws: { ssh_host: "ws-box.invalid", description: "Workspace box" }, lab: { ssh_host: "elsewhere.invalid", good_for: ["align"] } } }),
    )
    const list = async (hooks: Hooks) => (await executeResearchTool("kelv-server", hooks.tool!["kelv-server"]!, { action: "list" })).output.split("\n")
    const untrusted = await instance(workspace)
    // Without trust, lab keeps the user's address although the workspace names elsewhere.invalid.
    expect(await list(untrusted)).toEqual(expect.arrayContaining(["- lab: lab.invalid", "- ws: ws-box.invalid"]))
    // The probe goes to the workspace's destination: ssh names the address it could not resolve.
    const probed = await executeResearchTool("kelv-server", untrusted.tool!["kelv-server"]!, { action: "probe", id: "ws", force: true })
    expect(probed.output).toMatch(/^kelv-server probe ws: could not connect: .*ws-box\.invalid/)
    // A workspace host is merged in when it is used; neither listing nor probing it may write it
    // into the user's own file.
    expect(JSON.parse(NodeFs.readFileSync(settingsFile, "utf8")).servers.ws).toBeUndefined()
    // Trust is given when the instance is made, so a new one is needed; now the workspace's
    // address for lab wins.
    expect(await list(await instance(workspace, true))).toEqual(expect.arrayContaining(["- lab: elsewhere.invalid", "- ws: ws-box.invalid"]))
  }, 30_000)
})

describe("job-end memory", () => {
  it("folds each remote job end into the bound project once, however many instances the process holds", async () => {
    const other = NodePath.join(root, "other-project")
    NodeFs.mkdirSync(other, { recursive: true })
    await instance()
    // With several instances alive, each ended job could be counted once per instance; the exact
    // totals below would then be too high.
    await instance(other)
    const jm = resources.jobManager
    const affinity = async () => (await server.options.projectStore!.get("AI2025"))?.server_affinity?.lab
    // Earlier checks of this file may have ended jobs of the host already.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Counts are compared with this baseline, because earlier jobs on lab may have been counted
    // already; a project with no record for the host starts from zero.
    const before = (await affinity()) ?? { runs: 0, successes: 0 }
    // The time in base 36 makes the job ids differ from those of any earlier run against the same
    // job store.
    const tag = Date.now().toString(36)
    // Takes a job through the states of a real one: created, running, then ended. The host id in
    // the metadata is the key under which the project's record counts it.
    const finish = (jobId: string, status: "done" | "failed" | "cancelled") => {
      jm.create({
        jobId: `${jobId}-${tag}`,
        kind: "assembly",
        title: jobId,
        sshHost: "lab.invalid",
        remoteWorkdir: `/scratch/${jobId}`,
        directory: project,
        metadata: { hostId: "lab" },
      })
      jm.update(`${jobId}-${tag}`, { status: "running" })
      jm.update(`${jobId}-${tag}`, { status, finishedAt: Date.parse("2027-01-01T10:00:00Z") })
    }
    finish("asm-1", "done")
    finish("asm-2", "failed")
    finish("asm-3", "cancelled")
    // A job without a host is ended as well; it must not add to the count for lab.
    jm.create({ jobId: `local-${tag}`, kind: "assembly", title: "local", directory: project })
    jm.update(`local-${tag}`, { status: "done" })
    // Three remote jobs ended, but a cancelled one is not a run: done and failed add 2 to the
    // runs, and only done adds 1 to the successes.
    await expect.poll(async () => (await affinity())?.runs, { timeout: 5_000 }).toBe(before.runs + 2)
    // The poll stops as soon as the total is reached, so a duplicate arriving later would go
    // unseen; the pause gives it time to show up before the exact check.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await affinity()).toMatchObject({ runs: before.runs + 2, successes: before.successes + 1 })
    const record = await server.options.projectStore!.get("AI2025")
    // The two ends are folded in the background, in either order; the cancelled job left no trace.
    expect(
      record?.recent_workdirs
        ?.map((entry) => entry.path)
        .slice(0, 2)
        .sort(),
    ).toEqual(["/scratch/asm-1", "/scratch/asm-2"])
    expect(record?.recent_workdirs?.map((entry) => entry.path)).not.toContain("/scratch/asm-3")
  })
})
