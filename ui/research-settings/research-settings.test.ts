import { describe, expect, it } from "vitest"
import { mergeImported, parseServersConf, parseSshConfig, rowOfImported } from "./host-import"
import { emptyRow, fromRaw, toServersObj, validate, type RemoteHostRow } from "./remote-hosts-model"
import { parseWorkflowReportingSettings, serialWriter } from "./workflow-reporting"

const row = (patch: Partial<RemoteHostRow>): RemoteHostRow => ({ ...emptyRow(), ...patch })

describe("remote hosts round trip", () => {
  it("keeps unedited keys ahead of edited ones and applies the key-absence rules", () => {
    const raw = JSON.stringify({
      local: { x: 1 },
      servers: {
        gpu: {
          ssh_host: " u@gpu ",
          role: "train",
          good_for: ["gpu"],
          capabilities: { probed_at: "t", gpu: [] },
          default: "yes",
          inject_system_prompt: null,
          description: "old",
          conda_envs: { torch: "/opt/torch" },
          ["__proto__"]: { polluted: true },
        },
        empty: null,
      },
    }).replace('"__proto__"', '"__proto__"')
    const { rows, others } = fromRaw(raw, "bad")
    expect(others).toEqual({ local: { x: 1 } })
    expect(rows.map((r) => r.id)).toEqual(["gpu", "empty"])
    const [gpu] = rows
    expect(gpu!.default).toBe(false)
    expect(gpu!.inject_system_prompt).toBe(true)
    expect(Object.keys(gpu!.extra)).toEqual(["role", "good_for", "capabilities"])

    gpu!.description = "  "
    gpu!.conda_envs.push({ name: "half", path: "" }, { name: "torch", path: " /opt/torch2 " })
    gpu!.inject_system_prompt = false
    const written = toServersObj(rows)
    expect(JSON.stringify(written.gpu)).toBe(
      JSON.stringify({ role: "train", good_for: ["gpu"], capabilities: { probed_at: "t", gpu: [] }, ssh_host: "u@gpu", inject_system_prompt: false, conda_envs: { torch: "/opt/torch2" } }),
    )
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    gpu!.inject_system_prompt = true
    expect("inject_system_prompt" in toServersObj(rows).gpu!).toBe(false)
  })

  it("reads an empty or non-object file as no rows, fails on bad JSON with the caller's message, and writes {} with no rows", () => {
    expect(fromRaw("  \n", "bad").rows).toEqual([])
    expect(fromRaw("[1,2]", "bad").rows).toEqual([])
    expect(fromRaw("null", "bad").rows).toEqual([])
    expect(() => fromRaw("{oops", "unreadable file")).toThrow("unreadable file")
    expect(toServersObj([])).toEqual({})
  })
})

describe("remote hosts validation", () => {
  const ok = { ssh_host: "u@h" }
  it.each([
    ["blank id", [row({ id: "  ", ...ok })], "kelv.settings.remoteHosts.validation.idRequired", undefined],
    ["blank inside id", [row({ id: "my host", ...ok })], "kelv.settings.remoteHosts.validation.idCharacters", { id: "my host" }],
    ["slash in id", [row({ id: "a/b", ...ok })], "kelv.settings.remoteHosts.validation.idCharacters", { id: "a/b" }],
    ["trimmed duplicate", [row({ id: "a", ...ok }), row({ id: " a ", ...ok })], "kelv.settings.remoteHosts.validation.duplicateId", { id: "a" }],
    ["blank ssh host", [row({ id: "a" })], "kelv.settings.remoteHosts.validation.sshHostRequired", { id: "a" }],
    ["relative root", [row({ id: "a", ...ok, workspace_root: "data/x" })], "kelv.settings.remoteHosts.validation.workspaceRootAbsolute", { id: "a" }],
    // Row rules win over the default rule, which runs only once every row passed.
    ["two defaults then a bad row", [row({ id: "a", ...ok, default: true }), row({ id: "b", ...ok, default: true }), row({ id: "" })], "kelv.settings.remoteHosts.validation.idRequired", undefined],
    ["two defaults", [row({ id: "a", ...ok, default: true }), row({ id: "b", ...ok, default: true })], "kelv.settings.remoteHosts.validation.singleDefault", undefined],
  ])("%s", (_name, rows, key, params) => {
    expect(validate(rows)).toEqual(params ? { key, params } : { key })
  })

  it("passes an absolute root typed with leading blanks", () => {
    expect(validate([row({ id: "a", ssh_host: "u@h", workspace_root: "  /data/a" })])).toBeUndefined()
  })
})

describe("host import parsers", () => {
  it("parses an OpenSSH config subset", () => {
    const text = [
      "# top comment",
      "Host gpu1",
      "  HostName 10.0.0.5",
      "  User u1",
      "  Port 2222",
      "  IdentityFile ~/.ssh/id_gpu",
      "  IdentityFile ~/.ssh/second",
      "Match host foo",
      "  HostName leaked.example",
      "Host *",
      "  User everyone",
      "Host gpu* box2 # trailing",
      "  HostName=box.example",
      "  Port = 22",
      'Host "quoted"',
      "  User nohost",
    ].join("\r\n")
    expect(parseSshConfig(text)).toEqual([
      { id: "gpu1", ssh_host: "u1@10.0.0.5", description: "(port 2222; ssh alias `gpu1`; imported from ~/.ssh/config)", identity_file: "~/.ssh/id_gpu" },
      { id: "box2", ssh_host: "box.example", description: "(ssh alias `box2`; imported from ~/.ssh/config)" },
      { id: "quoted", ssh_host: "quoted", description: "(imported from ~/.ssh/config)" },
    ])
  })

  it("parses servers.conf groups", () => {
    const text = [
      "# hosts",
      'SERVER_A_HOST="a.example"',
      "SERVER_A_NAME = Box A",
      "SERVER_A_ROLE=gpu",
      "SERVER_GPU_BOX_HOST=gpu.example",
      "SERVER_ONLY_NAME=nothing",
      "export SERVER_X_HOST=x.example",
      'SERVER_Q_HOST=q"x',
    ].join("\n")
    expect(parseServersConf(text)).toEqual([
      { id: "a", ssh_host: "a.example", description: "Box A — roles: gpu (imported from ~/.claude/skills/remote-server/servers.conf)" },
      { id: "gpu_box", ssh_host: "gpu.example", description: "(imported from ~/.claude/skills/remote-server/servers.conf)" },
    ])
  })

  it("skips entries already present, also within one import", () => {
    const entries = parseSshConfig("Host a\n HostName a.example\nHost b\n HostName b.example\nHost a\n HostName other")
    const first = mergeImported([], entries)
    expect(first.added.map((entry) => entry.id)).toEqual(["a", "b"])
    const again = mergeImported(first.added.map(rowOfImported), entries)
    expect(again).toMatchObject({ added: [], skipped: { length: 3 } })
  })
})

describe("workflow reporting", () => {
  it.each([
    ["empty file", "", { critical_enabled: true, milestones: "quarter" }],
    ["bad JSON", "{", { critical_enabled: true, milestones: "quarter" }],
    ["bad milestones, critical off", JSON.stringify({ workflow_reporting: { milestones: "hourly", critical_enabled: false } }), { critical_enabled: false, milestones: "quarter" }],
    ["wrong types", JSON.stringify({ workflow_reporting: { milestones: 3, critical_enabled: "no" } }), { critical_enabled: true, milestones: "quarter" }],
    ["valid", JSON.stringify({ workflow_reporting: { milestones: "every-node" } }), { critical_enabled: true, milestones: "every-node" }],
  ])("%s", (_name, raw, expected) => {
    expect(parseWorkflowReportingSettings(raw)).toEqual(expected)
  })

  it("lands writes in send order even when an earlier one is slower", async () => {
    const landed: Array<string> = []
    const write = serialWriter()
    const slow = write(() => new Promise<void>((resolve) => setTimeout(() => resolve(void landed.push("first")), 30)))
    const fast = write(async () => void landed.push("second"))
    await Promise.all([slow, fast])
    expect(landed).toEqual(["first", "second"])
  })
})
