/*
 * Starts one jobs HTTP server on the loopback address and checks the catalogue routes through real
 * requests, plus the front matter parser by direct calls. Each route test hands the server the
 * providers it needs and compares status and JSON body. The server and its providers are shared by
 * the whole file, and a later setCatalogProviders call leaves earlier providers in place, so the
 * order of tests matters where a provider is expected to be absent.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { JobManager } from "../jobs/index.js"
import { catalogRoutes, parseSkillFrontmatter } from "./catalog-routes.js"
import { JobsHttpServer } from "./jobs-http-server.js"

let server: JobsHttpServer
let base: string
let root: string
const TOKEN = "catalog-token"

/**
 * Each request carries the token the server was started with, and the body is parsed as JSON
 * whatever the status, so error replies can be compared in the same way as successes.
 */
const call = async (method: "GET" | "POST", path: string) => {
  const response = await fetch(`${base}${path}`, { method, headers: { Authorization: `Bearer ${TOKEN}` } })
  return { status: response.status, body: (await response.json()) as any }
}

beforeAll(async () => {
  root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-catalog-routes-"))
  const jm = new JobManager({ inMemoryOnly: true })
  await jm.init()
  // Port 0 lets the system choose a free port; the real one is known only once start() resolves,
  // which is why the base address is built after it.
  server = new JobsHttpServer(jm, { port: 0, authToken: TOKEN, log: { warn: () => undefined } }, catalogRoutes())
  base = `http://127.0.0.1:${(await server.start()).port}`
})

afterAll(async () => {
  await server.stop()
  NodeFs.rmSync(root, { recursive: true, force: true })
})

describe("the tool catalogue route", () => {
  it("lists every tool in catalogue order with its switches, and an empty list when the provider fails", async () => {
    // The map is filled out of catalogue order on purpose of the check: zeta-extra goes in first
    // and must come out last, behind alpha-extra. Its args value is a string, so it must yield no
    // argument names.
    server.setCatalogProviders({
      toolsProvider: () =>
        new Map<string, { description?: unknown; args?: unknown }>([
          ["zeta-extra", { description: "z", args: "not an object" }],
          ["jira", { description: "issues", args: { action: 1, key: 2 } }],
          ["alpha-extra", {}],
          ["kelv-jobs", { description: "jobs", args: { action: 1 } }],
          ["experiment-analysis", { description: "lab", args: {} }],
        ]),
      // A disabled tool stays in the list with enabled false. The two switches are independent:
      // experiment-analysis is off by default yet reported as enabled, because this set does not
      // name it.
      disabledToolsProvider: () => new Set(["jira"]),
    })
    const { status, body } = await call("GET", "/tools")
    expect(status).toBe(200)
    expect(body.plugin).toBe("@kelvra/plugin-bio")
    expect(body.tools).toEqual([
      { name: "kelv-jobs", description: "jobs", arg_names: ["action"], category: "compute", available: true, enabled: true, defaultDisabled: false },
      { name: "experiment-analysis", description: "lab", arg_names: [], category: "bio", available: true, enabled: true, defaultDisabled: true },
      { name: "jira", description: "issues", arg_names: ["action", "key"], category: "integrations", available: true, enabled: false, defaultDisabled: false },
      { name: "alpha-extra", description: "", arg_names: [], category: "other", available: true, enabled: true, defaultDisabled: false },
      { name: "zeta-extra", description: "z", arg_names: [], category: "other", available: true, enabled: true, defaultDisabled: false },
    ])
    // A throwing provider still gives status 200, so a client sees an empty catalogue and not an
    // error.
    server.setCatalogProviders({
      toolsProvider: () => {
        throw new Error("broken")
      },
    })
    expect(await call("GET", "/tools")).toEqual({ status: 200, body: { plugin: "@kelvra/plugin-bio", tools: [] } })
  })
})

describe("the skills route", () => {
  it("scans the enabled and disabled skill folders of the configuration home", async () => {
    const skills = NodePath.join(root, "config", "tarnwick", "skills")
    const disabled = NodePath.join(root, "config", "tarnwick", "skills.disabled")
    // Leaving out the text creates a skill folder without a SKILL.md, which the scan must pass
    // over.
    const write = (folder: string, name: string, text?: string) => {
      NodeFs.mkdirSync(NodePath.join(folder, name), { recursive: true })
      if (text !== undefined) NodeFs.writeFileSync(NodePath.join(folder, name, "SKILL.md"), text)
    }
    write(skills, "blast", '---\nname: "BLAST search"\ndescription: Finds homologues\ncategories: [sequence, search]\n---\nbody')
    write(skills, "plain", "# no front matter\n")
    write(skills, "empty-folder")
    write(disabled, "dock", "---\ntype: docking\n---\n")
    NodeFs.writeFileSync(NodePath.join(skills, "README.md"), "a file, not a skill")
    // Following this link would list the blast skill a second time under the path of the link.
    NodeFs.symlinkSync(NodePath.join(skills, "blast"), NodePath.join(skills, "linked"))
    // The provider returns the folder above "tarnwick"; the route adds that part and the two skill
    // folder names itself.
    server.setCatalogProviders({ configHome: () => NodePath.join(root, "config") })
    const { status, body } = await call("GET", "/skills")
    expect(status).toBe(200)
    // Enabled and disabled skills are sorted together by shown name, so dock, from the disabled
    // folder, lands between the two enabled ones. Only dock carries the disabled key.
    expect(body.skills).toEqual([
      { name: "BLAST search", description: "Finds homologues", path: NodePath.join(skills, "blast"), categories: ["sequence", "search"] },
      { name: "dock", description: "", path: NodePath.join(disabled, "dock"), categories: ["docking"], disabled: true },
      { name: "plain", description: "", path: NodePath.join(skills, "plain"), categories: [] },
    ])
  })

  // Each row holds a label, the SKILL.md text and the exact result. Keys missing from the text
  // must be missing from the result, while a key with nothing after its colon gives an empty
  // string.
  it.each([
    ["no front matter", "name: x\n", { categories: [] }],
    ["single-quoted name, values not spanning lines", "---  \nname: 'Align'\ndescription:\n  more\n---\n", { name: "Align", description: "", categories: [] }],
    ["categories win over type; blank parts dropped", "---\ncategories: [a, , b]\ntype: t\n---\n", { categories: ["a", "b"] }],
    ["an empty categories list falls back to type", "---\ncategories: []\ntype: qc\n---\n", { categories: ["qc"] }],
  ])("reads front matter: %s", (_label, text, expected) => {
    expect(parseSkillFrontmatter(text)).toEqual(expected)
  })
})

describe("the recorded prompts and host routes", () => {
  it("answers recorded prompts only in debug mode, clamping the limit", async () => {
    const asked: Array<number> = []
    // The recorder notes the limit it is given and returns no records. While debug mode is off it
    // must not be called, which the final list of limits confirms.
    server.setCatalogProviders({ debugEnabled: () => false, promptRecords: (limit) => (asked.push(limit), []) })
    expect(await call("GET", "/debug/prompts")).toEqual({ status: 404, body: { error: "debug mode not enabled — set KELVRA_DEBUG=1 to use this endpoint" } })
    // Only the debug switch is replaced here; the recorder from the call above keeps answering.
    server.setCatalogProviders({ debugEnabled: () => true })
    for (const limit of ["", "?limit=0", "?limit=500", "?limit=5x", "?limit=7"]) expect((await call("GET", `/debug/prompts${limit}`)).body).toEqual({ records: [] })
    // In order: no limit gives the default 20, 0 is raised to 1, 500 is cut to 50, 5x is not all
    // digits and falls back to 20, and 7 passes unchanged.
    expect(asked).toEqual([20, 1, 50, 20, 7])
  })

  it("probes and refreshes hosts through the providers, telling unknown hosts from failures", async () => {
    // These two replies need a server that has not yet been given a prober or a refresher, so they
    // must come before the providers are set below.
    expect(await call("POST", "/servers/probe?hostId=lab")).toEqual({ status: 503, body: { error: "capabilities prober not wired" } })
    expect(await call("POST", "/servers/refresh")).toEqual({ status: 503, body: { error: "health refresher not wired" } })
    const probes: Array<unknown> = []
    const refreshed: Array<string | undefined> = []
    server.setCatalogProviders({
      capabilitiesProber: async (input) => {
        probes.push(input)
        // The route tells the two failures apart by message text alone: this wording gives 404,
        // the ssh message below gives 500.
        if (input.hostId === "ghost") throw new Error("Server id 'ghost' not found in settings.json.")
        if (input.hostId === "down") throw new Error("ssh: connect refused")
        return { capabilities: { partial: true }, cached: false }
      },
      healthRefresher: async (hostId) => void refreshed.push(hostId),
      healthSnapshots: () => [{ hostId: "lab" }],
    })
    // The request without a host is refused before the prober runs, so it leaves no entry in
    // probes.
    expect(await call("POST", "/servers/probe")).toEqual({ status: 400, body: { error: "missing required query param: hostId" } })
    expect(await call("POST", "/servers/probe?hostId=lab&force=1")).toEqual({ status: 200, body: { capabilities: { partial: true }, cached: false } })
    expect((await call("POST", "/servers/probe?hostId=ghost")).status).toBe(404)
    // Only force=1 forces a probe; force=true reaches the prober as false, as the last recorded
    // entry shows.
    expect(await call("POST", "/servers/probe?hostId=down&force=true")).toEqual({ status: 500, body: { error: "ssh: connect refused" } })
    expect(probes).toEqual([
      { hostId: "lab", force: true },
      { hostId: "ghost", force: false },
      { hostId: "down", force: false },
    ])
    // Without a host the refresher receives undefined, while the reply says null, since JSON would
    // drop an undefined field.
    expect(await call("POST", "/servers/refresh")).toEqual({ status: 200, body: { ok: true, hostId: null } })
    expect(await call("POST", "/servers/refresh?hostId=lab")).toEqual({ status: 200, body: { ok: true, hostId: "lab" } })
    expect(refreshed).toEqual([undefined, "lab"])
    expect(await call("GET", "/servers")).toEqual({ status: 200, body: { servers: [{ hostId: "lab" }] } })
  })
})
