/*
 * Runs the assembled research plugin against scratch home and project folders and checks what its
 * hooks, tools and local HTTP API answer. The plugin tests share one path: write settings.json,
 * set up the hooks, call them, then change a setting or end a session and look at the next answer.
 * The order matters, because set-up loads the settings, while the data-source tools load them
 * again at call time. The final suite needs no plugin and checks the lookup that turns a stored
 * project into routing facts.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { createTarnwickClient, type PluginInput } from "../../server/config/index.js"
import { fakePlatform } from "../../testing/platform-shim.js"
import { executeResearchTool } from "../../testing/research-tools.js"
import { startAtlassianStandin } from "../../testing/standins/atlassian.js"
import { startFeishuOpenPlatform } from "../../testing/standins/feishu-open-platform.js"
import { defaultKelvraConfig } from "../settings/index.js"
import { createHostProbeHandlers, createResearchPlugin, getOrCreateSharedJobsResources } from "./plugin-entry.js"
import { projectRoutingLookup } from "./workflow-wiring.js"
import { createProjectStore } from "../http/index.js"

/** A home with a settings folder and a project folder under `root`. */
const scratchInstance = (root: string) => {
  const home = NodePath.join(root, "home")
  const project = NodePath.join(root, "project")
  NodeFs.mkdirSync(project, { recursive: true })
  NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
  // The plugin derives its settings, registry and provenance paths from the platform's home
  // folder, so pointing that at the scratch root keeps the test away from the real one.
  const platform = fakePlatform({ home, tmp: root })
  return {
    project,
    settings: NodePath.join(home, ".kelvra", "settings.json"),
    platform,
    // A function rather than finished hooks, so that a test can write settings.json before set-up
    // loads it.
    hooks: () =>
      createResearchPlugin({ platform, poller: false })({ directory: project, worktree: project, client: createTarnwickClient({ baseUrl: "http://127.0.0.1:9" }) } as PluginInput),
  }
}

describe("the research plugin's host hooks and probe handlers", () => {
  it("give shell variables and a prompt block from the instance's settings, and probe and refresh its hosts", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-plugin-"))
    try {
      const home = NodePath.join(root, "home")
      const project = NodePath.join(root, "project")
      NodeFs.mkdirSync(project, { recursive: true })
      NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
      const settings = NodePath.join(home, ".kelvra", "settings.json")
      NodeFs.writeFileSync(
        settings,
        JSON.stringify({
          servers: { lab: { ssh_host: "lab.invalid", conda_envs: { default: "/opt/base" } } },
          skill_runners: { asm: { slot: "wgs", mcp: { tool: "assemble", url: "https://gw.example/mcp" } } },
        }),
      )
      const platform = fakePlatform({ home, tmp: root })
      // A port of its own: other suites running at the same time may hold the default one.
      const config = defaultKelvraConfig()
      // Must come before the plugin's set-up, which asks for the same process-wide resources. Port
      // 0 lets the operating system pick a free port. The test also needs this handle for host
      // health, the base URL and the token.
      const resources = await getOrCreateSharedJobsResources({ ...config, jobs: { ...config.jobs, http_port: 0 } }, { platform, poller: false })
      const hooks = await createResearchPlugin({ platform, poller: false })({
        directory: project,
        worktree: project,
        client: createTarnwickClient({ baseUrl: "http://127.0.0.1:9" }),
      } as PluginInput)
      const env: Record<string, string> = {}
      // The hook adds its variables to the env object it is given, so the result is read from
      // there.
      await hooks["shell.env"]!({ cwd: project }, { env })
      // The host id is upper-cased into the variable name: "lab" gives KELVRA_HOST_LAB, holding
      // its ssh_host. As the one configured server, lab is also the default.
      expect(env).toMatchObject({ KELVRA_DEFAULT_SERVER: "lab", KELVRA_HOST_LAB: "lab.invalid", KELVRA_DEFAULT_CONDA: "/opt/base" })
      // With the poller off, the health record is put in by hand; the prompt hook takes its load
      // line from a snapshot of this same manager.
      resources.serverHealthManager.upsert({ hostId: "lab", reachable: false, metrics: {}, lastError: "no route" })
      const system: Array<string> = []
      await hooks["experimental.chat.system.transform"]!({ model: {} }, { system })
      expect(system[0]).toContain("  - **load**: unreachable — no route [just now]")
      const handlers = createHostProbeHandlers(project, resources, platform)
      await expect(handlers.probe({ hostId: "nope", force: false })).rejects.toThrow(/not found in settings/i)
      // "lab.invalid" cannot be reached: a partial record, answered and not stored.
      const answer = await handlers.probe({ hostId: "lab", force: true })
      expect(answer).toMatchObject({ cached: false, capabilities: { partial: true } })
      // Reads the file back from disk, since the answer alone does not show whether the partial
      // record was also saved under the server.
      expect(JSON.parse(NodeFs.readFileSync(settings, "utf8")).servers.lab.capabilities).toBeUndefined()
      // These resources were made with the poller off, so a refresh must say so rather than appear
      // to succeed.
      await expect(handlers.refresh()).rejects.toThrow("health poller is switched off")

      // A session's shell gets its own scoped address, which dies with the session.
      const scopedEnv: Record<string, string> = {}
      // Unlike the earlier call, this one names a session, and the address is bound to that id.
      await hooks["shell.env"]!({ cwd: project, sessionID: "ses_1" }, { env: scopedEnv })
      const address = scopedEnv.KELVRA_WORKFLOW_API!
      expect(address).toMatch(new RegExp(`^${resources.jobsHttpBaseUrl}/s/[A-Za-z0-9_-]+$`))
      // The plugin wired workflow storage over the home folder's workflow files.
      expect((await fetch(`${address}/workflows`)).status).toBe(200)
      // The adapters from the settings are in force: the gateway runner serves its slot as a module.
      const modules = (await (await fetch(`${address}/workflow/skill-modules`)).json()) as { modules: Array<{ name: string; source: string }> }
      expect(modules.modules).toEqual([expect.objectContaining({ name: "wgs", source: "mcp-gateway" })])
      // The event hook finds the session by properties.info.id, which must equal the id given to
      // the shell hook for its address to be withdrawn.
      await (hooks as { event?: (input: { event: { type: string; properties: unknown } }) => Promise<void> }).event!({
        event: { type: "session.deleted", properties: { info: { id: "ses_1" } } },
      })
      expect((await fetch(`${address}/workflows`)).status).toBe(403)

      // The served API keeps its project registry beside the home folder's settings file.
      const projects = await fetch(`${resources.jobsHttpBaseUrl}/projects`, { headers: { Authorization: `Bearer ${resources.jobsHttpToken}` } })
      // The unscoped base URL takes the bearer token in a header, whereas a session address
      // carries its scope in the path. No project has been added, so the registry answers empty
      // and not corrupted.
      expect(await projects.json()).toMatchObject({ projects: [], corrupted: false, path: NodePath.join(home, ".kelvra", "projects.json") })
    } finally {
      NodeFs.rmSync(root, { recursive: true, force: true })
    }
  }, 30_000)

  it("offers the Jira tool over the instance's data-source settings, read anew at every call, and the scheduling tool", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-plugin-"))
    const standin = await startAtlassianStandin("/jira", { cloud: false, issues: { "LAB-7": { fields: { summary: "Run", status: { name: "Open" } } } } })
    try {
      const { settings, hooks: makeHooks } = scratchInstance(root)
      // Rewrites the whole file with the same address and token, so that the enabled flag is the
      // one difference between the two calls.
      const write = (enabled: boolean) =>
        NodeFs.writeFileSync(settings, JSON.stringify({ data_sources: { jira: { base_url: standin.base, api_token: standin.knobs.token, enabled } } }))
      write(true)
      const hooks = await makeHooks()
      // Other tools may be registered too; the check asks for these three and accepts more.
      expect(Object.keys(hooks.tool ?? {})).toEqual(expect.arrayContaining(["jira", "confluence", "kelv-schedule"]))
      const jira = hooks.tool!.jira!
      expect((await executeResearchTool("jira", jira, { action: "get", key: "LAB-7" })).output).toBe(
        "LAB-7: Run · status Open\n\nJira returned no description and no comments for this issue.",
      )
      // The tool object from the first set-up is kept. Its credentials reader loads the settings
      // at each call, so switching the source off takes effect without new hooks.
      write(false)
      await expect(executeResearchTool("jira", jira, { action: "get", key: "LAB-7" })).rejects.toThrow(/^Jira is not configured\./)
    } finally {
      await standin.close()
      NodeFs.rmSync(root, { recursive: true, force: true })
    }
  }, 30_000)

  it("offers the Feishu tool over the feishu data-source settings, read anew at every call", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-plugin-"))
    const feishu = await startFeishuOpenPlatform()
    try {
      const { settings, hooks: makeHooks } = scratchInstance(root)
      const write = (secret: string) =>
        NodeFs.writeFileSync(settings, JSON.stringify({ data_sources: { feishu: { base_url: feishu.url, app_id: feishu.knobs.appId, app_secret: secret } } }))
      write(feishu.knobs.appSecret)
      const hooks = await makeHooks()
      const tool = hooks.tool!.feishu!
      const result = await executeResearchTool("feishu", tool, { action: "folder_create", title: "Runs", parent: "fldTeam" })
      // The pattern fixes the start of the folder's id and leaves the rest open, as the Feishu
      // server in the test assigns it.
      expect(result.output).toMatch(/^Created Feishu folder "Runs" `fldcn\w+` inside folder fldTeam\./)
      await expect(executeResearchTool("feishu", tool, { action: "delete_everything" })).rejects.toThrow(/^The feishu tool was called with invalid arguments/)
      // This text tells where the secret is kept and is not the secret itself. With none to be
      // had, the tool must report missing configuration instead of sending the text as a
      // credential.
      write("<stored in secret store: feishu>")
      await expect(executeResearchTool("feishu", tool, { action: "folder_create", title: "Runs", parent: "fldTeam" })).rejects.toThrow(/^Feishu is not configured\./)
    } finally {
      await feishu.close()
      NodeFs.rmSync(root, { recursive: true, force: true })
    }
  }, 30_000)
})

describe("the project facts a skill run routes by", () => {
  it("passes the raw classification on, so an unclassified project stays unverifiable", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-routing-"))
    try {
      const store = createProjectStore({ path: NodePath.join(root, "projects.json") })
      // hpc has both the later use and the higher run count, so it leads the affinity order
      // although lab is written first.
      await store.add({
        project_code: "AI2025",
        title: "Gut",
        sensitivity: "L3",
        server_affinity: {
          lab: { last_used_at: "2027-01-01T00:00:00Z", runs: 1, successes: 1, task_kinds: [] },
          hpc: { last_used_at: "2027-01-02T00:00:00Z", runs: 9, successes: 9, task_kinds: [] },
        },
      })
      await store.add({ project_code: "OPEN", title: "Open" })
      const lookup = projectRoutingLookup(store)
      expect(await lookup("AI2025")).toEqual({ sensitivity: "L3", affinityOrder: ["hpc", "lab"] })
      // The missing sensitivity stays missing here. The prompt text shows L1 for such a project,
      // but filling that in would hide from routing that nobody classified it.
      expect(await lookup("OPEN")).toEqual({ affinityOrder: [] })
      // An unknown code gives undefined, which a caller can tell from a known project that has no
      // recorded hosts.
      expect(await lookup("NONE")).toBeUndefined()
    } finally {
      NodeFs.rmSync(root, { recursive: true, force: true })
    }
  })
})
