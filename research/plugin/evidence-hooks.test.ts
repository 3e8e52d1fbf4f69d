import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createTarnwickClient, type Hooks, type PluginInput } from "../../server/config/index.js"
import { fakePlatform } from "../../testing/platform-shim.js"
import { type AgentServerStandin, startAgentServerStandin } from "../../testing/standins/agent-server.js"
import { type LiteratureStandins, PMID, startLiteratureStandins } from "../../testing/standins/literature-databases.js"
import { anthropicMessage, type LLMVendorStandin, startLLMVendor } from "../../testing/standins/llm-vendor/index.js"
import { defaultKelvraConfig } from "../settings/index.js"
import { provenanceDate } from "../evidence/index.js"
import { createTarnwickHooks, getOrCreateSharedJobsResources } from "./plugin-entry.js"

// The trail and the claim check as one project instance offers them: the
// settings file names the services, the core drives the hooks around a call.

let root: string
let home: string
let project: string
let core: AgentServerStandin
let vendor: LLMVendorStandin
let literature: LiteratureStandins
const env: Record<string, string | undefined> = { ANTHROPIC_API_KEY: "sk-ant-test" }
const platform = () => fakePlatform({ home, tmp: root, env })

beforeAll(async () => {
  root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-evidence-hooks-")))
  home = NodePath.join(root, "home")
  project = NodePath.join(root, "project")
  NodeFs.mkdirSync(project, { recursive: true })
  ;[core, vendor, literature] = await Promise.all([startAgentServerStandin(), startLLMVendor(), startLiteratureStandins()])
  NodeFs.mkdirSync(NodePath.join(home, ".kelvra", "provenance"), { recursive: true })
  NodeFs.writeFileSync(
    NodePath.join(home, ".kelvra", "settings.json"),
    JSON.stringify({ evidence: { anthropic_api_base: vendor.url, eutils_base: literature.eutils.base }, provenance: { retention_days: 30 } }),
  )
  const config = defaultKelvraConfig()
  await getOrCreateSharedJobsResources({ ...config, jobs: { ...config.jobs, http_port: 0 } }, { platform: platform(), poller: false, healthPoller: false })
}, 30_000)

afterAll(async () => {
  await Promise.all([core.close(), vendor.close(), literature.close()])
  NodeFs.rmSync(root, { recursive: true, force: true })
})

describe("the research instance's evidence hooks", () => {
  it("records a verify-evidence call before and after, with the checklist the page shows summarised", async () => {
    const stale = NodePath.join(home, ".kelvra", "provenance", "2001-01-01.jsonl")
    NodeFs.writeFileSync(stale, "{}\n")
    const hooks = (await createTarnwickHooks({ directory: project, worktree: project, client: createTarnwickClient({ baseUrl: core.url, directory: project }) } as PluginInput, {
      platform: platform(),
      poller: false,
    })) as Hooks
    const tool = hooks.tool!["verify-evidence"]!
    expect(tool.description).toContain("Independently fact-check cited claims before presenting them.")

    vendor.enqueue("/v1/messages", anthropicMessage(['{"exists":"yes","supports_claim":"yes","note":"as cited"}']))
    const call = { tool: "verify-evidence", sessionID: "ses_e", callID: "call_e" }
    const args: Record<string, unknown> = { claims: [{ statement: "Butyrate expands Tregs.", citations: [{ kind: "pmid", id: `PMID:${PMID}` }] }], api_key: "never-written" }
    await hooks["tool.execute.before"]!(call, { args })
    const result = (await tool.execute(args as never, {
      sessionID: "ses_e",
      messageID: "msg_e",
      agent: "build",
      directory: project,
      worktree: project,
      abort: new AbortController().signal,
      ask: async () => {},
    })) as unknown as Record<string, unknown>
    await hooks["tool.execute.after"]!({ ...call, args }, result)

    expect(literature.eutils.requests[0]).toBe(`/entrez/eutils/esummary.fcgi?db=pubmed&id=${PMID}&retmode=json`)
    expect((result.metadata as Record<string, any>)["kelvra.artifact"].props.title).toBe("Citation check — 1 citation(s), 0 flagged")
    const file = NodePath.join(home, ".kelvra", "provenance", `${provenanceDate(Date.now())}.jsonl`)
    const lines = NodeFs.readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
    expect(lines.map((line) => [line.phase, line.callID])).toEqual([
      ["before", "call_e"],
      ["after", "call_e"],
    ])
    expect(lines[0].args.api_key).toBe("[REDACTED]")
    expect(lines[1].artifact).toEqual({ type: "generic-checklist", title: "Citation check — 1 citation(s), 0 flagged" })
    expect(lines[1].output_preview).toContain("exists=yes, supports=yes — as cited")
    // The retention of the settings file removed the day file from long ago.
    expect(NodeFs.existsSync(stale)).toBe(false)
  })
})
