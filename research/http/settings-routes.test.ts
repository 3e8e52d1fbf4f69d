import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"

let api: WorkflowApi
let home: string
afterEach(async () => {
  await api?.stop()
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

const start = async (settings?: unknown) => {
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-settings-routes-"))
  const file = NodePath.join(home, ".kelvra", "settings.json")
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  if (settings !== undefined) NodeFs.writeFileSync(file, typeof settings === "string" ? settings : JSON.stringify(settings))
  api = await startWorkflowApi({ server: { home } })
  return { file, stored: () => JSON.parse(NodeFs.readFileSync(file, "utf8")) as Record<string, any> }
}

const STORED = {
  servers: { lab: { ssh_host: "ada@lab", default: true } },
  data_sources: {
    jira: { base_url: "https://jira.lab", api_token: "jira-secret", default_project_key: "LAB" },
    confluence: { base_url: "https://wiki.lab", api_token: "<stored in secret store: data_sources.confluence.api_token>" },
    feishu: { app_id: "cli_1", app_secret: "feishu-secret" },
  },
  workflow_reporting: { critical_enabled: true, milestones: "quarter" },
}

describe("the research settings routes", () => {
  it("read the file with its secrets masked, and save top-level keys whole with a masked secret kept", async () => {
    const { file, stored } = await start(STORED)
    const read = await api.call("GET", "/settings")
    expect(read.status).toBe(200)
    const answer = read.json as { path: string; raw: string; exists: boolean }
    expect([answer.path, answer.exists]).toEqual([file, true])
    expect(answer.raw).not.toContain("jira-secret")
    expect(answer.raw).not.toContain("feishu-secret")
    const shown = JSON.parse(answer.raw)
    expect([shown.data_sources.jira.api_token, shown.data_sources.feishu.app_secret]).toEqual(["********", "********"])
    // The desktop's placeholder is no secret and stays as it is.
    expect(shown.data_sources.confluence.api_token).toBe("<stored in secret store: data_sources.confluence.api_token>")

    // The page sends back what it read, with its own change: hosts replaced whole, the masked secrets kept.
    // The page writes Feishu's default address where the file names none: the same address, as is one with a trailing slash.
    const saved = await api.call("POST", "/settings", {
      servers: { gpu: { ssh_host: "ada@gpu" } },
      data_sources: {
        ...shown.data_sources,
        jira: { ...shown.data_sources.jira, base_url: "https://jira.lab/", default_project_key: "NEW" },
        feishu: { ...shown.data_sources.feishu, base_url: "https://open.feishu.cn" },
      },
    })
    expect(saved).toEqual({ status: 200, json: { path: file } })
    expect(stored().servers).toEqual({ gpu: { ssh_host: "ada@gpu" } })
    expect(stored().data_sources.jira).toEqual({ base_url: "https://jira.lab/", api_token: "jira-secret", default_project_key: "NEW" })
    expect(stored().data_sources.feishu.app_secret).toBe("feishu-secret")
    expect(stored().workflow_reporting).toEqual(STORED.workflow_reporting)
    expect(NodeFs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it("masks the secrets inside an address, and keeps them when the masked address is saved back", async () => {
    const mirror = "https://ada:kegg-pass@mirror.lab/kegg?token=kegg-token&db=path"
    const { stored } = await start({ ...STORED, bio: { kegg_rest_base: mirror } })
    const raw = ((await api.call("GET", "/settings")).json as { raw: string }).raw
    expect(raw).not.toMatch(/kegg-pass|kegg-token/)
    const shown = JSON.parse(raw)
    expect(shown.bio.kegg_rest_base).toBe("https://ada:********@mirror.lab/kegg?token=********&db=path")
    expect((await api.call("POST", "/settings", { bio: { kegg_rest_base: shown.bio.kegg_rest_base.replace("db=path", "db=gene") } })).status).toBe(200)
    expect(stored().bio.kegg_rest_base).toBe(mirror.replace("db=path", "db=gene"))
  })

  it("refuses a new secret in clear, a change the settings would not load, and a body that is no record", async () => {
    const { stored } = await start(STORED)
    const cases: ReadonlyArray<[unknown, string | RegExp]> = [
      [
        { data_sources: { jira: { base_url: "https://jira.lab", api_token: "typed-in-the-page" } } },
        /^data_sources\.jira\.api_token: a new secret, or a saved one for a new address, is kept only in the desktop app's secret store; without the desktop app, write it into .*settings\.json yourself/,
      ],
      // The stored token is not sent on to an address it was not saved for.
      [{ data_sources: { ...STORED.data_sources, jira: { base_url: "https://elsewhere.example", api_token: "********" } } }, /^data_sources\.jira\.api_token: /],
      [{ servers: { bad: { ssh_host: 3 } } }, "servers.bad.ssh_host"],
      [["servers"], "the settings change must be a JSON object of top-level keys"],
    ]
    for (const [body, message] of cases) {
      const answer = await api.call("POST", "/settings", body)
      expect(answer.status).toBe(400)
      expect((answer.json as { error: string }).error).toMatch(message)
    }
    expect(stored()).toEqual(STORED)
  })

  it("reads a missing file as empty and names an unreadable one", async () => {
    await start()
    expect((await api.call("GET", "/settings")).json).toMatchObject({ raw: "", exists: false })
    await api.stop()
    await start("{ broken")
    const broken = await api.call("GET", "/settings")
    expect(broken.status).toBe(422)
    expect((broken.json as { error: string }).error).toMatch(/settings\.json contains invalid JSON; fix it by hand first\.$/)
  })

  it("reads the files hosts are imported from", async () => {
    await start()
    NodeFs.mkdirSync(NodePath.join(home, ".ssh"))
    NodeFs.writeFileSync(NodePath.join(home, ".ssh", "config"), "Host lab\n  HostName lab.example\n")
    expect(await api.call("GET", "/settings/import-source?source=ssh-config")).toEqual({ status: 200, json: { raw: "Host lab\n  HostName lab.example\n", exists: true } })
    expect(await api.call("GET", "/settings/import-source?source=remote-server-skill")).toEqual({ status: 200, json: { raw: "", exists: false } })
    for (const source of ["..%2F..%2Fetc%2Fpasswd", "constructor", "__proto__", "hasOwnProperty"])
      expect(await api.call("GET", `/settings/import-source?source=${source}`)).toEqual({
        status: 400,
        json: { error: `unknown source ${JSON.stringify(decodeURIComponent(source))}: source must be one of: ssh-config, remote-server-skill` },
      })
  })
})
