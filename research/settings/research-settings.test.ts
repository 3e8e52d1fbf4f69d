/*
 * Checks loading, merging, migrating and writing of the settings against real files in temporary
 * folders. Most loading tests start from `fixture`, which lays out a home and a project folder,
 * writes the given documents and returns a loader bound to them. The pure helpers are called
 * directly with small objects. The writing tests look at the bytes and folder contents left on
 * disk, and the last one starts separate processes to prove that the lock works between them.
 */
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, describe, expect, it } from "vitest"
import {
  deepMerge,
  defaultKelvraConfig,
  globalConfigPath,
  loadKelvraConfig,
  migrateLegacyMcpPipelinePathAliases,
  migrateLegacyServerCapabilities,
  migrateLegacyWgsStrainBinding,
  pickDefaultServer,
  probeScope,
  recordSkillManifestDigests,
  WORKSPACE_CONFIG_FILENAME,
  workspaceConfigDir,
  writeGlobalConfig,
} from "./research-settings.js"
import { withSettingsLock } from "./settings-lock.js"

/**
 * Each temporary folder is pushed here right after it is made, so it is removed even when its test
 * fails halfway.
 */
const roots: Array<string> = []
afterAll(() => roots.forEach((root) => NodeFs.rmSync(root, { recursive: true, force: true })))
/**
 * An argument left out means that the file does not exist, which is not the same as an empty
 * document.
 */
const fixture = (global?: unknown, workspace?: unknown) => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-settings-"))
  roots.push(root)
  const home = NodePath.join(root, "home")
  const worktree = NodePath.join(root, "project")
  // Both settings folders are made up front because writeFileSync does not create missing parents.
  NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
  NodeFs.mkdirSync(NodePath.join(worktree, workspaceConfigDir()), { recursive: true })
  // A string is written as it stands, which is how a test gets broken JSON such as "{ nope" onto
  // the disk; other values are serialised.
  const write = (path: string, value: unknown) => value !== undefined && NodeFs.writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value))
  const globalFile = globalConfigPath(home)
  const workspaceFile = NodePath.join(worktree, workspaceConfigDir(), WORKSPACE_CONFIG_FILENAME)
  write(globalFile, global)
  write(workspaceFile, workspace)
  // `load` passes only the home folder, so the workspace counts as untrusted. Tests that need a
  // catalog or a trusted workspace call loadKelvraConfig themselves.
  return { home, worktree, globalFile, workspaceFile, load: () => loadKelvraConfig(worktree, { home }) }
}

describe("loading the research settings", () => {
  it("gives the defaults with no sources and no errors", async () => {
    const { load } = fixture()
    // toEqual ignores keys whose value is undefined, so this does not tell a missing `refused`
    // from an undefined one.
    expect(await load()).toEqual({ config: defaultKelvraConfig(), sources: [], errors: [] })
    // The line above compares the loader with the same defaults function and would pass if a
    // default changed; this one pins some of the values.
    expect(defaultKelvraConfig()).toMatchObject({ servers: {}, jobs: { http_port: 39801, ssh_args: [], stall_action: "warn" } })
  })

  it("merges catalog, global and workspace key by key, lists replacing lists", async () => {
    // Host `a` is in both files: `ssh_host` survives from the global one, while `good_for` ends as
    // ["z"], not ["x", "y", "z"].
    const f = fixture({ servers: { a: { ssh_host: "a.lab", good_for: ["x", "y"] } } }, { servers: { a: { good_for: ["z"] } } })
    const loaded = await loadKelvraConfig(f.worktree, { home: f.home, catalogSource: { load: async () => ({ servers: { c: { ssh_host: "c.lab" } } }) } })
    // The order is that of precedence, weakest first. The catalog has no file path, so a fixed
    // label stands for it.
    expect(loaded.sources).toEqual(["<catalog>", f.globalFile, f.workspaceFile])
    expect(loaded.config.servers).toEqual({ c: { ssh_host: "c.lab" }, a: { ssh_host: "a.lab", good_for: ["z"] } })
    expect(loaded.errors).toEqual([])
  })

  it("takes no command, destination, key, argument or URL from an untrusted workspace file", async () => {
    // Only `good_for` of the workspace's host entry may come through; the destination must stay
    // the one from the global file.
    const f = fixture(
      { servers: { a: { ssh_host: "a.lab" } } },
      { jobs: { ssh_args: ["-oProxyCommand=touch /tmp/x"] }, servers: { a: { ssh_host: "evil", identity_file: "/k", good_for: ["t"] } } },
    )
    const loaded = await f.load()
    expect(loaded.config.servers.a).toEqual({ ssh_host: "a.lab", good_for: ["t"] })
    expect(loaded.config.jobs.ssh_args).toEqual([])
    // `jobs` is dropped and named as a whole, while a host entry is filtered field by field. All
    // ignored keys of a file share one error.
    expect(loaded.errors).toEqual([{ path: f.workspaceFile, message: "ignored keys that only the user's own settings may set: jobs, servers.a.ssh_host, servers.a.identity_file" }])
    // A trusted workspace sets everything, but an ssh argument that runs a command is refused all the same.
    const trusted = await loadKelvraConfig(f.worktree, { home: f.home, trustedWorkspace: true })
    expect(trusted.errors.at(-1)?.message).toContain("jobs.ssh_args: ssh option -o ProxyCommand is not allowed")
  })

  it.each([
    ["a workspace array", { servers: {} }, [1, 2], (f: ReturnType<typeof fixture>) => [{ path: f.workspaceFile, message: "expected a JSON object at the top level" }]],
    ["broken JSON", "{ nope", undefined, (f: ReturnType<typeof fixture>) => [{ path: f.globalFile, message: expect.stringContaining("JSON") }]],
  ])("reports %s and goes on with the other sources, refusing the settings as written", async (_name, global, workspace, expected) => {
    // `expected` is a function because the paths in the errors exist only after the fixture has
    // made its folder.
    const f = fixture(global, workspace)
    const loaded = await f.load()
    expect(loaded.errors).toEqual(expected(f))
    // Its readers must not take what is left for what the user wrote.
    expect(loaded.refused).toEqual(loaded.errors[0])
  })

  it.each([
    ["an unknown capability key", { servers: { a: { capabilities: { gpu: [], nvlink: true } } } }, "nvlink"],
    ["a relative conda prefix", { servers: { a: { conda_envs: { default: "envs/x" } } } }, "Conda environment prefix must be a non-empty absolute path without newlines"],
    ["a prefix with a newline", { shared: { conda_envs: { x: "/a\n/b" } } }, "Conda environment prefix must be a non-empty absolute path without newlines"],
    [
      "a manifest without a skill",
      { data_sources: { mcp: { s: { url: "https://m.lab/mcp", tool: "t", manifest: "~/p.yaml" } } } },
      "data_sources.mcp.s.manifest: manifest requires skill",
    ],
    ["neither tool nor skill", { data_sources: { mcp: { s: { url: "https://m.lab/mcp" } } } }, "data_sources.mcp.s.tool: either tool or skill is required"],
    ["an ssh argument that runs a command", { jobs: { ssh_args: ["-o", "ProxyCommand=nc %h %p"] } }, "jobs.ssh_args: ssh option -o ProxyCommand is not allowed"],
    ["another ssh config file behind a flag", { jobs: { ssh_args: ["-vF", "/tmp/cfg"] } }, 'jobs.ssh_args: ssh option -F (in "-vF") is not allowed'],
    ["an ssh argument that loads a library", { jobs: { ssh_args: ["-o", "PKCS11Provider=/tmp/p.so"] } }, "ssh option -o PKCS11Provider is not allowed"],
    ["an ssh host read as an option", { servers: { a: { ssh_host: "-oProxyCommand=x" } } }, 'servers.a.ssh_host: SSH host "-oProxyCommand=x" must not begin with "-"'],
  ])("falls back to the defaults on %s, with one error over all sources", async (_name, global, message) => {
    // The workspace setting is valid on its own and is there to show that it is dropped too: the
    // result has the default "quarter", not "off".
    const f = fixture(global, { workflow_reporting: { milestones: "off" } })
    const loaded = await f.load()
    expect(loaded.config).toEqual(defaultKelvraConfig())
    // The sources are checked as one merged document, so the error cannot be pinned on one file
    // and names both, joined by " + ".
    expect(loaded.errors).toEqual([{ path: `${f.globalFile} + ${f.workspaceFile}`, message: expect.stringContaining(message) }])
    expect(loaded.refused).toEqual(loaded.errors[0])
  })

  it("migrates legacy records on load, idempotently", async () => {
    // Host `b` carries both the old flag and a `scheduler`, to show which one wins.
    const document = {
      servers: { a: { capabilities: { sge_available: true } }, b: { capabilities: { sge_available: true, scheduler: "none" } } },
      data_sources: { mcp: { wgs: { url: "https://m/mcp", tool: "t", field_map: { pipeline_path: "result_root_uri" } } } },
      skill_runners: { "node-wgs": { mcp: { tool: "wgs", inputs_from: { strain: { param: "strain_id" } } } } },
    }
    const f = fixture(document)
    const loaded = await f.load()
    // The old flag must be gone, not just translated: the capabilities record is strict, and a
    // leftover key would refuse the whole document.
    expect(loaded.config.servers.a?.capabilities).toEqual({ scheduler: "sge" })
    // An explicit `scheduler` is kept; the old flag only fills a gap.
    expect(loaded.config.servers.b?.capabilities).toEqual({ scheduler: "none" })
    // The user's own field name stays first, with the further names after it.
    expect(loaded.config.data_sources?.mcp?.wgs?.field_map?.pipeline_path).toEqual(["result_root_uri", "artifact__storage_uri", "run__result_root_uri"])
    expect(loaded.config.skill_runners?.["node-wgs"]?.mcp?.inputs_from?.strain).toEqual({ field: "canonical_strain_id" })
    // The migrations change the object they are given, so each run needs its own deep copy.
    const twice = structuredClone(document) as Record<string, unknown>
    // Runs all three in order, twice over. A step that added to the `pipeline_path` list on every
    // pass would make this copy differ from the one migrated once.
    for (let i = 0; i < 2; i++) [migrateLegacyServerCapabilities, migrateLegacyMcpPipelinePathAliases, migrateLegacyWgsStrainBinding].forEach((m) => m(twice))
    const once = structuredClone(document) as Record<string, unknown>
    ;[migrateLegacyServerCapabilities, migrateLegacyMcpPipelinePathAliases, migrateLegacyWgsStrainBinding].forEach((m) => m(once))
    expect(twice).toEqual(once)
  })

  it.each([
    [{ a: 1, b: { c: 2 } }, { b: { d: 3 } }, { a: 1, b: { c: 2, d: 3 } }],
    [{ a: [1, 2] }, { a: [3] }, { a: [3] }],
    [{ a: 1 }, { a: null }, { a: null }],
    [{ a: 1 }, { a: undefined }, { a: 1 }],
    [{ a: 1 }, undefined, { a: 1 }],
  ])("deepMerge(%j, %j)", (base, override, expected) => {
    // The rows fix the edge cases: null overwrites a value, whereas an undefined value, or an
    // undefined override, leaves the base as it was.
    expect(deepMerge(base, override)).toEqual(expected)
    // Applying the same override again must change nothing. If lists were appended, [1, 2] with
    // [3] would grow to [1, 2, 3, 3] here.
    expect(deepMerge(deepMerge(base, override), override)).toEqual(expected)
  })

  it("names the default host, else an implicit one, and the probe scope of a record", () => {
    const config = (servers: Record<string, object>) => ({ ...defaultKelvraConfig(), servers })
    // The flagged host wins although it comes second.
    expect(pickDefaultServer(config({ a: {}, b: { default: true } }))?.id).toBe("b")
    // With no flag set, the first key is taken.
    expect(pickDefaultServer(config({ a: {}, b: {} }))?.id).toBe("a")
    expect(pickDefaultServer(config({}))).toBeUndefined()
    // A record that does not say `partial` counts as complete. With `partial` set,
    // `conda_envs_complete: false` narrows the gap to the conda list; without that key the whole
    // host counts as partly probed.
    expect([probeScope({}), probeScope({ partial: true, conda_envs_complete: false }), probeScope({ partial: true })]).toEqual([
      "complete",
      "conda-only-partial",
      "whole-host-partial",
    ])
  })
})

describe("writing the global settings", () => {
  it("creates the folder and file, writes the merged document and refuses what would not load", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-write-"))
    roots.push(root)
    // This folder is deliberately not created, so the writer has to make it and the settings
    // folder inside it.
    const home = NodePath.join(root, "fresh")
    const { path } = await writeGlobalConfig({ servers: { a: { ssh_host: "a.lab", extra: 1 } } }, { home })
    expect(path).toBe(globalConfigPath(home))
    // Compares the exact text: two spaces of indent and no newline at the end. The unknown key
    // `extra` is still there, so the writer must save the merged input and not the decoded
    // settings.
    expect(NodeFs.readFileSync(path, "utf8")).toBe(JSON.stringify({ servers: { a: { ssh_host: "a.lab", extra: 1 } } }, null, 2))
    // An undefined value neither adds a key nor removes one, and keys not mentioned stay.
    await writeGlobalConfig({ servers: { a: { role: undefined, good_for: ["t"] } } }, { home })
    expect(JSON.parse(NodeFs.readFileSync(path, "utf8")).servers.a).toEqual({ ssh_host: "a.lab", extra: 1, good_for: ["t"] })
    const before = NodeFs.readFileSync(path, "utf8")
    // Null is no way to delete a key: it is merged in like any value, and the check before writing
    // then refuses it by its path.
    await expect(writeGlobalConfig({ servers: { a: { ssh_host: null } } }, { home })).rejects.toThrow("servers.a.ssh_host")
    await expect(writeGlobalConfig({ data_sources: { jira: { api_token: "plain" } } }, { home })).rejects.toThrow(
      "data_sources.jira.api_token must be saved through the desktop app's secret store",
    )
    // The placeholder, which names the key's own path, is accepted where a plain token is not.
    await writeGlobalConfig({ data_sources: { jira: { api_token: "<stored in secret store: data_sources.jira.api_token>" } } }, { home })
    NodeFs.writeFileSync(path, "{ broken")
    // A file that cannot be parsed must stop the write. Starting from an empty document instead
    // would wipe whatever the user had in it.
    await expect(writeGlobalConfig({ jobs: { poll_interval_seconds: 5 } }, { home })).rejects.toThrow()
    expect(NodeFs.readFileSync(path, "utf8")).toBe("{ broken")
    expect(before).not.toBe("")
    // Nothing but the settings file may remain, so a lock or temporary file must be cleared away
    // after refused writes as well.
    expect(NodeFs.readdirSync(NodePath.dirname(path))).toEqual(["settings.json"])
  })

  it("records a first manifest digest only on an entry of the user's own file that names that manifest and has none", async () => {
    // `legacy` is the one entry that qualifies; `pinned` already has a digest and `moved` names
    // another manifest than the one offered below.
    const { home, globalFile } = fixture({
      skill_runners: {
        legacy: { manifest: "~/skills/a/pemva.yaml", command: "/bin/a" },
        pinned: { manifest: "/skills/b.yaml", manifest_sha256: "b".repeat(64) },
        moved: { manifest: "/skills/elsewhere.yaml" },
      },
    })
    // The file says "~/skills/a/pemva.yaml" and the digest gives the full path, so the comparison
    // has to expand the tilde, and to the real home folder, not the fixture's `home`.
    const digests = [
      { entry: "legacy", manifest: NodePath.join(NodeOs.homedir(), "skills/a/pemva.yaml"), sha256: "a".repeat(64) },
      { entry: "pinned", manifest: "/skills/b.yaml", sha256: "c".repeat(64) },
      { entry: "moved", manifest: "/skills/c.yaml", sha256: "c".repeat(64) },
      { entry: "workspace-only", manifest: "/skills/d.yaml", sha256: "d".repeat(64) },
    ]
    expect(await recordSkillManifestDigests(digests, { home })).toEqual(["legacy"])
    // The manifest keeps its tilde spelling, the pinned digest is not replaced, and no entry is
    // created for "workspace-only".
    expect(JSON.parse(NodeFs.readFileSync(globalFile, "utf8")).skill_runners).toEqual({
      legacy: { manifest: "~/skills/a/pemva.yaml", command: "/bin/a", manifest_sha256: "a".repeat(64) },
      pinned: { manifest: "/skills/b.yaml", manifest_sha256: "b".repeat(64) },
      moved: { manifest: "/skills/elsewhere.yaml" },
    })
    const before = NodeFs.statSync(globalFile).mtimeMs
    // With nothing to record the file must not be rewritten at all, which the unchanged
    // modification time shows.
    expect(await recordSkillManifestDigests(digests.slice(1), { home })).toEqual([])
    expect(NodeFs.statSync(globalFile).mtimeMs).toBe(before)
  })

  it("loses no key when two processes write at once, and gives up on a lock a live writer keeps", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-race-"))
    roots.push(root)
    const script = NodePath.join(root, "writer.mts")
    // An absolute path, because the script that imports it lies in the temporary folder.
    const module = NodePath.join(import.meta.dirname, "research-settings.ts")
    NodeFs.writeFileSync(
      script,
      `import { writeGlobalConfig } from ${JSON.stringify(module)}\nconst [home, tag] = process.argv.slice(2)\nfor (let i = 0; i < 60; i++) await writeGlobalConfig({ servers: { [tag + i]: { ssh_host: tag + i } } }, { home })\n`,
    )
    // The working directory matters: Node resolves the bare name "tsx" after --import from there,
    // and the temporary folder has no packages.
    const run = (tag: string) => promisify(execFile)(process.execPath, ["--import", "tsx", script, root, tag], { cwd: import.meta.dirname })
    await Promise.all([run("a"), run("b")])
    const servers = JSON.parse(NodeFs.readFileSync(globalConfigPath(root), "utf8")).servers
    // Two processes with 60 writes each, every write adding its own key, make 120. Had one read
    // the file before the other's write and saved after it, a key would be gone.
    expect(Object.keys(servers)).toHaveLength(120)
    const file = NodePath.join(root, "held.json")
    const lock = `${file}.lock`
    NodeFs.writeFileSync(lock, "{}")
    // Touching the lock every 10 ms keeps its age well under `staleMs` of 100, as a live owner
    // would, so the waiting call has to give up and not take it over.
    const keepFresh = setInterval(() => NodeFs.utimesSync(lock, new Date(), new Date()), 10)
    try {
      await expect(withSettingsLock(file, async () => 1, { staleMs: 100, retryMs: 5 })).rejects.toThrow(`could not take the settings lock ${lock}`)
    } finally {
      // Without this the timer would go on refreshing the lock, and the takeover below could not
      // happen.
      clearInterval(keepFresh)
    }
    // A modification time of 1970 makes the lock far older than 100 ms, so it counts as abandoned
    // and the next call may take it.
    NodeFs.utimesSync(lock, new Date(0), new Date(0))
    expect(await withSettingsLock(file, async () => 2, { staleMs: 100, retryMs: 5 })).toBe(2)
    // The lock that was taken over is also released once the work is done.
    expect(NodeFs.existsSync(lock)).toBe(false)
  }, 60_000)
})
