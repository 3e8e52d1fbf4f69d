/*
 * Exercises the functions that turn stored settings text into editable values and back for remote
 * hosts, data sources and workflow reporting, together with the host import parsers and a few
 * path, address and key helpers. Inputs are literals, and most cases compare one returned value
 * with an expected one. The round-trip cases parse raw JSON, edit the returned form in place and
 * serialise that same object again, so their statements depend on order. The cases about changes
 * made elsewhere compare three states: what the page loaded, what it is about to write and what is
 * stored now.
 */
import { describe, expect, it } from "vitest"
import { mergeImported, parseServersConf, parseSshConfig, rowOfImported } from "./host-import"
import { emptyRow, fromRaw, learnedHostKeyText, serversOverStored, toServersObj, validate, withNewerSnapshots, type RemoteHostRow } from "./remote-hosts-model"
import { parseWorkflowReportingSettings } from "./workflow-reporting"
import { serialWriter } from "../state"
import {
  changedBlocks,
  defaultWarning,
  emitJiraDefaults,
  emptyForm,
  FEISHU_DEFAULT_BASE,
  fromRaw as fromDsRaw,
  isInsecureKitbayUrl,
  toDataSourcesObj,
  validate as validateDs,
  windowsPathInWsl,
} from "./data-sources-model"

/**
 * The patch is spread last, so a case names just the fields it is about. An empty row has no
 * usable id or SSH host, so a row meant to pass has to give both.
 */
const row = (patch: Partial<RemoteHostRow>): RemoteHostRow => ({ ...emptyRow(), ...patch })
/**
 * Used on both sides of the changed-block comparison below, so a difference there comes from the
 * key a case overrides and from nothing else.
 */
const JIRA = { base_url: "https://j.example", username: "ada", enabled: true, default_issue_type: "Story", default_labels: ["a"] }

describe("remote hosts round trip", () => {
  it("keeps unedited keys ahead of edited ones and applies the key-absence rules", () => {
    // The computed `["__proto__"]` creates an own property, where a plain `__proto__:` would set
    // the prototype and drop out of the JSON. JSON.parse also creates an own key for it, so the
    // hostile-looking name really reaches fromRaw.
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
    // Top-level keys besides `servers` come back separately, so a save can leave them as they
    // were.
    expect(others).toEqual({ local: { x: 1 } })
    // A host stored as null still yields a row, so it does not vanish from the list.
    expect(rows.map((r) => r.id)).toEqual(["gpu", "empty"])
    const [gpu] = rows
    // The two flags fall back in opposite directions: the string "yes" is not a boolean and reads
    // as false, while a null `inject_system_prompt` reads as true.
    expect(gpu!.default).toBe(false)
    expect(gpu!.inject_system_prompt).toBe(true)
    // `extra` carries the keys the form does not edit, in file order. `__proto__` is not among
    // them.
    expect(Object.keys(gpu!.extra)).toEqual(["role", "good_for", "capabilities"])

    // These edits cover the dropping rules: a description of blanks counts as empty, an
    // environment without a path is left out, and the later of two `torch` entries wins with its
    // path trimmed.
    gpu!.description = "  "
    gpu!.conda_envs.push({ name: "half", path: "" }, { name: "torch", path: " /opt/torch2 " })
    gpu!.inject_system_prompt = false
    const written = toServersObj(rows)
    // Compared as text because toEqual ignores key order. The extras must come first and the
    // edited keys after them, and the blank description and the false `default` must be absent
    // rather than written empty.
    expect(JSON.stringify(written.gpu)).toBe(
      JSON.stringify({
        role: "train",
        good_for: ["gpu"],
        capabilities: { probed_at: "t", gpu: [] },
        ssh_host: "u@gpu",
        inject_system_prompt: false,
        conda_envs: { torch: "/opt/torch2" },
      }),
    )
    // A fresh object would show `polluted` if the `__proto__` entry had been assigned onto a
    // shared prototype while reading or writing.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // True is the value an absent key reads as, so it is written by leaving the key out; only
    // false needs storing.
    gpu!.inject_system_prompt = true
    expect("inject_system_prompt" in toServersObj(rows).gpu!).toBe(false)
  })

  it("reads an empty or non-object file as no rows, fails on bad JSON with the caller's message, and writes {} with no rows", () => {
    // Blank text, an array and null all count as a file without hosts. Only text that JSON.parse
    // rejects throws, so a broken file is not mistaken for an empty one.
    expect(fromRaw("  \n", "bad").rows).toEqual([])
    expect(fromRaw("[1,2]", "bad").rows).toEqual([])
    expect(fromRaw("null", "bad").rows).toEqual([])
    expect(() => fromRaw("{oops", "unreadable file")).toThrow("unreadable file")
    expect(toServersObj([])).toEqual({})
  })
})

describe("snapshots probed elsewhere", () => {
  it("keeps a newer complete stored snapshot of the same id, and nothing older, partial or of another id", () => {
    // Each id stands for one case: `a` has an older snapshot than the file, `b` and `c` have none,
    // and `d` has a newer one.
    const page = {
      a: { ssh_host: "a", capabilities: { probed_at: "2027-01-01T00:00:00Z" } },
      b: { ssh_host: "b" },
      c: { ssh_host: "c" },
      d: { ssh_host: "d", capabilities: { probed_at: "2027-01-05T00:00:00Z" } },
    }
    const stored = {
      a: { capabilities: { probed_at: "2027-01-02T00:00:00Z", gpu: [1] } },
      b: { capabilities: { probed_at: "2027-01-02T00:00:00Z", partial: true } },
      renamed: { capabilities: { probed_at: "2027-01-09T00:00:00Z" } },
      d: { capabilities: { probed_at: "2027-01-02T00:00:00Z" } },
    }
    // For `a`, 2 January in the file beats 1 January on the page, and the whole snapshot is taken,
    // `gpu` included. For `d`, 5 January on the page beats 2 January in the file.
    const merged = withNewerSnapshots(page, stored)
    expect(merged.a!.capabilities).toEqual({ probed_at: "2027-01-02T00:00:00Z", gpu: [1] })
    // The stored snapshot of `b` is marked partial, so it is refused even though the page has none
    // to prefer.
    expect(merged.b!.capabilities).toBeUndefined()
    // `renamed` has the latest date of all, but snapshots match by id alone, so it reaches no
    // other host.
    expect(merged.c).toEqual({ ssh_host: "c" })
    expect(merged.d!.capabilities).toEqual({ probed_at: "2027-01-05T00:00:00Z" })
    expect(withNewerSnapshots(page, {})).toEqual(page)
  })
})

describe("hosts saved elsewhere since the page read the file", () => {
  const h1 = { ssh_host: "a@h1", description: "old", capabilities: { probed_at: "2027-01-01T00:00:00Z" } }
  // The common starting point: a stored host that differs from it was changed by someone else, and
  // one missing from it was added by someone else.
  const loaded = { h1, h2: { ssh_host: "a@h2" } }
  // The page's own save edits the description of `h1` and removes `h2`, so a merge must not bring
  // `h2` back merely because the file still holds it.
  const written = { h1: { ssh_host: "a@h1", description: "new", capabilities: h1.capabilities } }
  // An outcome is either the servers to write plus the ids kept from the file, or a `changed` list
  // of conflicting ids with no servers at all. A newer probe snapshot is no conflict, but an
  // edited description is. The removal of `h2` is reported although the page removes it too.
  it.each([
    ["nothing", loaded, { servers: written, kept: [] }],
    ["a host the page never read, kept after the page's own", { ...loaded, h3: { ssh_host: "a@h3" } }, { servers: { ...written, h3: { ssh_host: "a@h3" } }, kept: ["h3"] }],
    [
      "only a newer probe snapshot, carried over",
      { ...loaded, h1: { ...h1, capabilities: { probed_at: "2027-02-01T00:00:00Z" } } },
      { servers: { h1: { ...written.h1, capabilities: { probed_at: "2027-02-01T00:00:00Z" } } }, kept: [] },
    ],
    ["a host the page read, edited", { ...loaded, h1: { ...h1, description: "theirs" } }, { changed: ["h1"] }],
    ["a host the page read, removed", { h1 }, { changed: ["h2"] }],
    ["a new host under the id the page writes", { ...loaded, h9: { ssh_host: "x" } }, { changed: ["h9"] }, { ...written, h9: { ssh_host: "y" } }],
  ])("changed %s", (_name, stored, outcome, ours: Record<string, Record<string, unknown>> = written) => {
    // `ours` falls back to `written` for table rows with three entries. The last row passes its
    // own, where `h9` is "y" against the stored "x"; the page writes that id as well, so it
    // conflicts instead of being kept like `h3`.
    expect(serversOverStored(ours, loaded, stored)).toEqual(outcome)
  })
})

describe("remote hosts validation", () => {
  // A valid host to spread into rows, so that a case about ids, roots or defaults does not stop at
  // the missing SSH host instead.
  const ok = { ssh_host: "u@h" }
  // Ids are compared trimmed, so "a" and " a " collide, while a blank or slash inside an id is
  // refused outright. Params carry the id when the message has to name the host.
  it.each([
    ["blank id", [row({ id: "  ", ...ok })], "kelv.settings.remoteHosts.validation.idRequired", undefined],
    ["blank inside id", [row({ id: "my host", ...ok })], "kelv.settings.remoteHosts.validation.idCharacters", { id: "my host" }],
    ["slash in id", [row({ id: "a/b", ...ok })], "kelv.settings.remoteHosts.validation.idCharacters", { id: "a/b" }],
    ["trimmed duplicate", [row({ id: "a", ...ok }), row({ id: " a ", ...ok })], "kelv.settings.remoteHosts.validation.duplicateId", { id: "a" }],
    ["blank ssh host", [row({ id: "a" })], "kelv.settings.remoteHosts.validation.sshHostRequired", { id: "a" }],
    ["relative root", [row({ id: "a", ...ok, workspace_root: "data/x" })], "kelv.settings.remoteHosts.validation.workspaceRootAbsolute", { id: "a" }],
    // Row rules win over the default rule, which runs only once every row passed.
    [
      "two defaults then a bad row",
      [row({ id: "a", ...ok, default: true }), row({ id: "b", ...ok, default: true }), row({ id: "" })],
      "kelv.settings.remoteHosts.validation.idRequired",
      undefined,
    ],
    ["two defaults", [row({ id: "a", ...ok, default: true }), row({ id: "b", ...ok, default: true })], "kelv.settings.remoteHosts.validation.singleDefault", undefined],
  ])("%s", (_name, rows, key, params) => {
    expect(validate(rows)).toEqual(params ? { key, params } : { key })
  })

  it("passes an absolute root typed with leading blanks", () => {
    // The root is trimmed before the check for a leading slash, so "  /data/a" passes where
    // "data/x" fails. Undefined means that no rule was broken.
    expect(validate([row({ id: "a", ssh_host: "u@h", workspace_root: "  /data/a" })])).toBeUndefined()
  })
})

describe("host import parsers", () => {
  it("parses an OpenSSH config subset", () => {
    // The lines are joined with CRLF, so a parser that split on "\n" and kept the "\r" would get
    // wrong aliases and hosts. The text also mixes both separators, a blank and "=".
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
    // `gpu1`, with a user, port 2222 and a key, keeps its alias as `ssh_host`, while `box2`, with
    // just a HostName and port 22, takes the HostName. The first IdentityFile wins. Patterns such
    // as `*` and `gpu*` make no entry, and the HostName under `Match` must not leak into the
    // `gpu1` block before it.
    expect(parseSshConfig(text)).toEqual([
      { id: "gpu1", ssh_host: "gpu1", description: "(port 2222; ssh alias `gpu1`; imported from ~/.ssh/config)", identity_file: "~/.ssh/id_gpu" },
      { id: "box2", ssh_host: "box.example", description: "(ssh alias `box2`; imported from ~/.ssh/config)" },
      { id: "quoted", ssh_host: "quoted", description: "(imported from ~/.ssh/config)" },
    ])
  })

  it("parses servers.conf groups", () => {
    // The field is the last part of the name, so `SERVER_GPU_BOX_HOST` belongs to the group
    // `GPU_BOX`, not to `GPU`.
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
    // Ids are the group names in lower case. `ONLY` is dropped because it has no HOST, and the
    // `export` line and the value with a stray inner quote give no host either. Outer quotes and
    // blanks around "=" are accepted.
    expect(parseServersConf(text)).toEqual([
      { id: "a", ssh_host: "a.example", description: "Box A — roles: gpu (imported from ~/.claude/skills/remote-server/servers.conf)" },
      { id: "gpu_box", ssh_host: "gpu.example", description: "(imported from ~/.claude/skills/remote-server/servers.conf)" },
    ])
  })

  it("skips entries already present, also within one import", () => {
    // Three entries, of which the third repeats the id `a` with a different HostName.
    const entries = parseSshConfig("Host a\n HostName a.example\nHost b\n HostName b.example\nHost a\n HostName other")
    // The third entry is skipped against the first one of the same call, not against existing
    // rows: a shared id is enough, and the earlier host stays.
    const first = mergeImported([], entries)
    expect(first.added.map((entry) => entry.id)).toEqual(["a", "b"])
    // Turning the added entries into rows imitates importing the same file twice; nothing may be
    // added the second time.
    const again = mergeImported(first.added.map(rowOfImported), entries)
    expect(again).toMatchObject({ added: [], skipped: { length: 3 } })
  })
})

describe("workflow reporting", () => {
  // Unlike the host and data source readers, this one does not throw on bad JSON but returns the
  // defaults. Fields fall back separately: "hourly" becomes "quarter" while the valid false beside
  // it stays, and the string "no" does not count as false.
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
    // The writer takes functions, not running promises, so it can decide when each write starts.
    const write = serialWriter()
    // Without the queue, the second write would land at once and this one 30 ms later, giving the
    // reverse order.
    const slow = write(() => new Promise<void>((resolve) => setTimeout(() => resolve(void landed.push("first")), 30)))
    const fast = write(async () => void landed.push("second"))
    // Both results are awaited because the check needs the two writes to have landed.
    await Promise.all([slow, fast])
    expect(landed).toEqual(["first", "second"])
  })
})

describe("data sources form", () => {
  it("reads the stored block by its rules and writes it back with passthroughs and host keys kept", () => {
    const raw = JSON.stringify({
      servers: { a: {} },
      data_sources: {
        jira: {
          base_url: "https://j.example",
          api_token: "<stored in secret store: data_sources.jira.api_token>",
          default_labels: ["a", 3, "b"],
          default_board_id: "7",
          custom: 1,
        },
        feishu: { app_id: "cli" },
        kitbay: { base_url: "https://kb.example", namespaces: ["lab"], base_url_updated_at: 5 },
        generic: { tools: [1] },
        mcp: { x: true },
      },
    })
    // Top-level keys other than `data_sources` end up in `passthrough`. Labels become one
    // comma-separated text without the number 3, and the board id "7" reads as blank because it is
    // stored as a string, not a number.
    const form = fromDsRaw(raw)
    expect(form.passthrough).toEqual({ servers: { a: {} } })
    expect(form.jiraDefaults).toMatchObject({ default_labels: "a, b", default_board_id: "" })
    expect(form.feishu.base_url).toBe(FEISHU_DEFAULT_BASE)
    // `namespaces` and `base_url_updated_at` have no place in the form, so a save can keep them
    // only by taking them from the stored block.
    expect(form.kitbay).toEqual({ base_url: "https://kb.example", namespace: "", api_token: "" })

    // The label text is split at commas, trimmed and stripped of blanks, so " a, ,b ," is written
    // as ["a", "b"]. The board id is typed as text and written as the number 12.
    form.jiraDefaults.default_labels = " a, ,b ,"
    form.jiraDefaults.default_board_id = "12"
    form.jira.enabled = false
    const stored = JSON.parse(raw).data_sources
    // The stored block is the source of what the form does not model: `custom`, `generic`, `mcp`
    // and the two extra Kitbay keys. The token placeholder goes back unchanged. Blank Kitbay
    // fields are left out, whereas the blank Feishu secret is written as "".
    const written = toDataSourcesObj(form, stored)
    expect(written).toEqual({
      generic: { tools: [1] },
      mcp: { x: true },
      jira: {
        custom: 1,
        base_url: "https://j.example",
        api_token: "<stored in secret store: data_sources.jira.api_token>",
        enabled: false,
        default_labels: ["a", "b"],
        default_board_id: 12,
      },
      feishu: { base_url: FEISHU_DEFAULT_BASE, app_id: "cli", app_secret: "", enabled: true },
      kitbay: { namespaces: ["lab"], base_url_updated_at: 5, base_url: "https://kb.example" },
    })
    expect("servers" in written).toBe(false)
  })

  // Only a positive whole number is written. Any of these texts leaves the key out altogether,
  // rather than storing null or 0.
  it.each(["0", "-3", "1.5", "abc", ""])("leaves a board id of %j out", (board) => {
    expect("default_board_id" in emitJiraDefaults({ default_project_key: "", default_issue_type: "", default_labels: "", default_board_id: board })).toBe(false)
  })

  it("fails on text that is not JSON with the fixed message, and reads an empty file as the empty form", () => {
    expect(() => fromDsRaw("{x")).toThrow("settings.json contains invalid JSON; please fix it manually first.")
    // Valid JSON that is not an object counts as empty, and an untouched empty form writes no
    // source blocks, not even one holding the default Feishu address.
    expect(toDataSourcesObj(fromDsRaw(""))).toEqual({})
    expect(toDataSourcesObj(fromDsRaw("[1]"))).toEqual({})
  })

  it("keeps the host's department list: beside a typed department, and as stored when the Kitbay fields were left as read", () => {
    const kitbay = { base_url: "https://kb.example", namespace: "lab", namespaces: ["lab", "x"], base_url_updated_at: "2026-01-01T00:00:00Z" }
    const raw = JSON.stringify({ data_sources: { kitbay, jira: { base_url: "https://j.example", api_token: "t" } } })
    const stored = JSON.parse(raw).data_sources
    const form = fromDsRaw(raw)
    form.jiraDefaults.default_issue_type = "Story"
    // With false as the third argument the Kitbay block is copied from the stored one,
    // `namespaces` and timestamp included. Jira gains `enabled: true` because an absent flag reads
    // as on.
    expect(toDataSourcesObj(form, stored, false)).toEqual({
      jira: { base_url: "https://j.example", api_token: "t", enabled: true, default_issue_type: "Story" },
      kitbay,
    })
    // The copy comes from the stored block alone: with nothing stored, the Kitbay values still in
    // the form are not written.
    expect(toDataSourcesObj(form, {}, false).kitbay).toBeUndefined()
    form.kitbay.namespace = " bio "
    // With true, the typed department is trimmed and laid over the stored record, so the list
    // beside it survives.
    expect(toDataSourcesObj(form, stored, true).kitbay).toEqual({ ...kitbay, namespace: "bio" })
  })

  it.each([
    ["a secret, a key the form does not model and the Kitbay record", { jira: { ...JIRA, api_token: "********", custom: 2 }, kitbay: { base_url: "https://other" } }, []],
    ["Jira's issue type", { jira: { ...JIRA, default_issue_type: "Epic" } }, ["jira"]],
    ["Confluence, added", { confluence: { base_url: "https://c.example", api_token: "t" } }, ["confluence"]],
    ["Feishu, removed", { feishu: undefined }, ["feishu"]],
  ])("counts a block changed elsewhere by the form's keys: %s", (_name, change, changed) => {
    // The token here is the placeholder and "********" in the first case. That difference must not
    // count, or masked secrets would look like edits made elsewhere.
    const loaded = {
      jira: { ...JIRA, api_token: "<stored in secret store: data_sources.jira.api_token>" },
      feishu: { app_id: "cli", app_secret: "s" },
      kitbay: { base_url: "https://kb" },
    }
    // The spread replaces whole blocks, and `feishu: undefined` stands for a removed one. The
    // first case alters both Jira and Kitbay and still reports nothing.
    expect(changedBlocks(loaded, { ...loaded, ...change })).toEqual(changed)
  })

  it.each([
    [
      "jira without base",
      { jira: { base_url: " ", username: "u", api_token: "t", enabled: true } },
      { key: "kelv.settings.integrations.validation.baseUrlRequired", params: { service: "Jira" } },
    ],
    [
      "confluence ftp",
      { confluence: { base_url: "ftp://c", username: "", api_token: "t", enabled: false } },
      { key: "kelv.settings.integrations.validation.baseUrlProtocol", params: { service: "Confluence" } },
    ],
    [
      "jira without token",
      { jira: { base_url: "HTTPS://j", username: "", api_token: "", enabled: true } },
      { key: "kelv.settings.integrations.validation.tokenRequired", params: { service: "Jira" } },
    ],
    ["feishu blank base", { feishu: { base_url: "", app_id: "a", app_secret: "s", enabled: true } }, { key: "kelv.settings.integrations.validation.feishuHostRequired" }],
    [
      "feishu no scheme",
      { feishu: { base_url: "open.example", app_id: "a", app_secret: "s", enabled: true } },
      { key: "kelv.settings.integrations.validation.feishuHostProtocol" },
    ],
    [
      "feishu no app id",
      { feishu: { base_url: FEISHU_DEFAULT_BASE, app_id: "", app_secret: "s", enabled: true } },
      { key: "kelv.settings.integrations.validation.feishuAppIdRequired" },
    ],
    [
      "feishu no secret",
      { feishu: { base_url: FEISHU_DEFAULT_BASE, app_id: "a", app_secret: "", enabled: true } },
      { key: "kelv.settings.integrations.validation.feishuAppSecretRequired" },
    ],
    ["empty form", {}, undefined],
  ])("validates %s", (_name, patch, expected) => {
    expect(validateDs({ ...emptyForm(), ...patch })).toEqual(expected)
  })

  it.each([
    ["https://kb.example", false],
    ["http://localhost:8080", false],
    ["http://127.0.0.1", false],
    ["http://[::1]:9000", false],
    ["http://kb.example", true],
    ["http://10.0.0.2", true],
    ["kb.example", true],
    ["", true],
  ])("isInsecureKitbayUrl(%j) is %s", (address, insecure) => {
    // Plain http is accepted for the loopback names and addresses listed, but not for a private
    // address such as 10.0.0.2. Text without a scheme, or empty text, counts as insecure too.
    expect(isInsecureKitbayUrl(address)).toBe(insecure)
  })

  it("suggests the key that differs by case, else the first three sorted keys", () => {
    // Deliberately unsorted, so the suggestion has to sort: ALPHA, BETA, Proj, ZED, of which the
    // first three are offered.
    const items = ["ZED", "ALPHA", "Proj", "BETA"].map((key) => ({ key }))
    expect(defaultWarning("jiraProject", "PROJ", { ok: true, items })).toEqual({ kind: "jiraProject", current: "PROJ", suggestion: "Proj", caseMismatch: true })
    expect(defaultWarning("jiraProject", "NOPE", { ok: true, items })).toMatchObject({ suggestion: "ALPHA, BETA, Proj", caseMismatch: false })
    expect(defaultWarning("jiraProject", "Proj", { ok: true, items })).toBeUndefined()
    // A failed lookup gives no warning, because its items cannot prove that a key is missing.
    expect(defaultWarning("jiraProject", "X", { ok: false, items })).toBeUndefined()
  })
})

describe("transcript import into a WSL server", () => {
  // Drive letters become lower-case `/mnt` folders and doubled slashes collapse. A WSL share path
  // loses its prefix only when it names the given distribution, in any case of letters; another
  // distribution or a file server gives undefined, and a Linux path passes through.
  it.each([
    ["C:\\Users\\ada\\.claude\\projects\\x.jsonl", "/mnt/c/Users/ada/.claude/projects/x.jsonl"],
    ["d:/logs//run.jsonl", "/mnt/d/logs/run.jsonl"],
    ["\\\\wsl$\\Ubuntu\\home\\ada\\s.jsonl", "/home/ada/s.jsonl"],
    ["\\\\wsl.localhost\\ubuntu\\tmp\\t.jsonl", "/tmp/t.jsonl"],
    ["\\\\wsl$\\Debian\\home\\x.jsonl", undefined],
    ["\\\\fileserver\\share\\x.jsonl", undefined],
    ["/home/ada/x.jsonl", "/home/ada/x.jsonl"],
  ])("reads %s from the Ubuntu distribution as %s", (path, expected) => {
    expect(windowsPathInWsl(path, "Ubuntu")).toBe(expected)
  })
})

describe("host keys learned by an SSH test", () => {
  it("names each new key by type and fingerprint and ignores malformed entries", () => {
    expect(learnedHostKeyText(undefined)).toBeUndefined()
    // The middle entry has no key type and a numeric fingerprint, so it is skipped without
    // spoiling the others.
    expect(learnedHostKeyText([{ key_type: "ssh-ed25519", fingerprint: "SHA256:abc" }, { fingerprint: 3 }, { key_type: "ecdsa-sha2-nistp256", fingerprint: "SHA256:def" }])).toBe(
      "ssh-ed25519 SHA256:abc, ecdsa-sha2-nistp256 SHA256:def",
    )
  })
})
