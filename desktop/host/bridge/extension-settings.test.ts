import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { settingsSecretPlaceholder } from "../accounts-contract.js"
import { memorySecrets, unavailableSecrets } from "../../../testing/memory-secrets.js"
import { extensionFiles, kelvraMergeSettings, kelvraReadSettings, readKelvraSettings } from "./extension-settings.js"
import { buildProfileSnapshot, serverJobsHttpPort } from "./profile-snapshot.js"
import { withSettingsLock } from "./settings-lock.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "extension-settings-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
/**
 * Three levels up from this folder is the repository root, which the child processes need as
 * working directory to resolve tsx.
 */
const repo = NodePath.resolve(import.meta.dirname, "../../..")

/**
 * Without a settings text nothing is created, not even the settings folder, which gives the
 * missing-file case. An empty home name reused by two cases would share its file, so pick a new
 * name for each.
 */
const homeWith = (name: string, settings?: string) => {
  const home = NodePath.join(scratch, name)
  const files = extensionFiles(".kelvra", home)
  if (settings !== undefined) {
    NodeFs.mkdirSync(files.settingsDir, { recursive: true })
    NodeFs.writeFileSync(files.settingsFile, settings)
  }
  return files
}

describe("the extensions' settings file", () => {
  it("creates a missing file with its folder, replaces only the given keys and keeps every other one as stored", async () => {
    const fresh = homeWith("fresh")
    expect(kelvraReadSettings(fresh)).toEqual({ raw: "" })
    expect(await kelvraMergeSettings(fresh, { servers: { a: { host: "h" } } }, memorySecrets())).toEqual({ path: fresh.settingsFile })
    expect(NodeFs.readFileSync(fresh.settingsFile, "utf8")).toBe('{\n  "servers": {\n    "a": {\n      "host": "h"\n    }\n  }\n}\n')

    const stored = { data_sources: { jira: { base_url: "https://j", enabled: true }, extra: [1, 2] }, workflow_reporting: { on: true }, servers: { old: {} } }
    const files = homeWith("kept", `${JSON.stringify(stored, null, 2)}\n`)
    await kelvraMergeSettings(files, { servers: { new: { host: "n" } } }, memorySecrets())
    const after = JSON.parse(NodeFs.readFileSync(files.settingsFile, "utf8"))
    // The merge is shallow: "old" is gone because the whole servers key was replaced, not combined
    // with the new one.
    expect(after).toEqual({ ...stored, servers: { new: { host: "n" } } })
    // Compares text, not just values, so key order and layout count too. The object sits one level
    // deep in the file, hence the two extra spaces after each line break.
    expect(NodeFs.readFileSync(files.settingsFile, "utf8")).toContain(JSON.stringify(stored.data_sources, null, 2).split("\n").join("\n  "))
    expect(NodeFs.existsSync(`${files.settingsFile}.lock`)).toBe(false)
  })

  it("moves secrets into the store, keeps them when their placeholders come back, and refuses to write without a store", async () => {
    const files = homeWith("secrets")
    const secrets = memorySecrets()
    await kelvraMergeSettings(files, { data_sources: { jira: { api_token: "tok-1" }, feishu: { app_secret: "" } } }, secrets)
    const raw = kelvraReadSettings(files).raw
    expect(raw).not.toContain("tok-1")
    expect(JSON.parse(raw).data_sources.jira.api_token).toBe(settingsSecretPlaceholder("data_sources.jira.api_token"))
    // One entry, although two secret fields were given: the empty app_secret is not put into the
    // store.
    expect([...secrets.values]).toEqual([["data_sources.jira.api_token", "tok-1"]])

    // Writes the file's own content back, placeholders included, as a caller does that read the
    // raw text first. The stored token must not be overwritten by its placeholder.
    await kelvraMergeSettings(files, JSON.parse(raw), secrets)
    expect(secrets.values.get("data_sources.jira.api_token")).toBe("tok-1")
    expect(await readKelvraSettings(files, secrets)).toMatchObject({ data_sources: { jira: { api_token: "tok-1" }, feishu: { app_secret: "" } } })
    secrets.values.clear()
    // With the store emptied, the placeholder resolves to an empty string, so it does not reach a
    // reader as if it were a token.
    expect(await readKelvraSettings(files, secrets)).toMatchObject({ data_sources: { jira: { api_token: "" } } })

    const before = kelvraReadSettings(files).raw
    await expect(kelvraMergeSettings(files, { data_sources: { confluence: { api_token: "plain" } } }, unavailableSecrets())).rejects.toThrow("unavailable")
    // Secrets are extracted before the file is written, so a store that refuses leaves the old
    // text byte for byte.
    expect(kelvraReadSettings(files).raw).toBe(before)

    const broken = homeWith("broken", "{ not json")
    // The raw read hands broken text through unparsed; the read for the host's own use parses it
    // and fails.
    expect(kelvraReadSettings(broken)).toEqual({ raw: "{ not json" })
    await expect(readKelvraSettings(broken, secrets)).rejects.toThrow("invalid JSON")
  })

  it("loses nothing when two processes merge at once, and fails after its attempts while another holds the lock", async () => {
    const files = homeWith("concurrent")
    // Resolves with the exit code, or null when a signal ended the process, so a crash shows up in
    // the comparison with 0.
    const child = (prefix: string) =>
      new Promise<number | null>((resolve) => {
        const run = spawn(process.execPath, ["--import", "tsx", NodePath.join(repo, "testing/fixtures/settings-merge-child.ts"), files.settingsFile, prefix, "40"], {
          cwd: repo,
          stdio: "inherit",
        })
        run.on("exit", resolve)
      })
    const [first, second] = await Promise.all([child("a"), child("b")])
    expect([first, second]).toEqual([0, 0])
    const keys = Object.keys(JSON.parse(NodeFs.readFileSync(files.settingsFile, "utf8")))
    // Two children with 40 keys each. If one read the file before the other's write and wrote
    // after it, keys would be lost and the count would fall below 80.
    expect(keys).toHaveLength(80)

    // A lock file written just now counts as held, so three attempts one millisecond apart all
    // fail and the callback does not run.
    NodeFs.writeFileSync(`${files.settingsFile}.lock`, JSON.stringify({ pid: 1, time: new Date().toISOString() }))
    await expect(withSettingsLock(files.settingsFile, () => "never", { retryMs: 1, attempts: 3 })).rejects.toThrow("another writer")
    // utimes takes seconds, hence the division. Just the file's modification time moves back a
    // minute; the time recorded inside stays recent, and the next call is expected to take the
    // lock over.
    const old = (Date.now() - 60_000) / 1000
    NodeFs.utimesSync(`${files.settingsFile}.lock`, old, old)
    expect(await withSettingsLock(files.settingsFile, () => "taken over")).toBe("taken over")
  }, 60_000)
})

describe("the profile snapshot", () => {
  it("names display paths with '~' and '/', the jobs API's default origin, and this launch's token", () => {
    // The launch token passed as last argument wins over the one in the environment.
    const snapshot = buildProfileSnapshot(
      { profile_id: "lab", display_name: "Lab", branding: { settings_dir: ".lab" } },
      { KELVRA_JOBS_HTTP_TOKEN: "from-env" },
      "kelvra-dev",
      undefined,
      undefined,
      "t",
    )
    expect(snapshot).toMatchObject({
      id: "lab",
      settings_dir: ".lab",
      display_settings_path: "~/.lab/settings.json",
      display_jobs_log_path: "~/.lab/jobs/jobs.log.jsonl",
      display_onboarding_path: "~/.lab/onboarding.json",
      display_cache_pdb_path: "~/.lab/cache/pdb",
      display_provenance_path: "~/.lab/provenance",
      jobs_http_token: "t",
      jobs_http_base_url: "http://127.0.0.1:39801",
      deep_link: { scheme: "kelvra-dev" },
    })
    expect(buildProfileSnapshot(undefined, { KELVRA_JOBS_HTTP_BASE_URL: "http://127.0.0.1:5000" }, "kelvra").jobs_http_base_url).toBe("http://127.0.0.1:5000")
    // A folder name that leads out of the home folder is not used; the default folder takes its
    // place.
    expect(buildProfileSnapshot({ branding: { settings_dir: "../escape" } }, {}, "k").display_settings_path).toBe("~/.kelvra/settings.json")
  })

  it("points the page at the port the agent server serves the jobs API on", async () => {
    // Goes one level up from the settings folder, because the port lookup takes the home folder.
    const home = (name: string, settings?: string) => NodePath.dirname(homeWith(name, settings).settingsDir)
    const moved = home("jobs-port", '{ "jobs": { "http_port": 40123 } }')
    const none = home("jobs-none")
    // Label, home folder, environment and expected origin. The order of precedence is explicit
    // origin, port override, settings file, then the default port 39801.
    const cases: Array<[string, string, Record<string, string>, string]> = [
      ["the configured port", moved, {}, "http://127.0.0.1:40123"],
      ["the port override before the setting", moved, { KELVRA_JOBS_HTTP_PORT: "40555" }, "http://127.0.0.1:40555"],
      ["the port override without a file", none, { KELVRA_JOBS_HTTP_PORT: "40123" }, "http://127.0.0.1:40123"],
      ["an explicit origin before both", moved, { KELVRA_JOBS_HTTP_PORT: "40555", KELVRA_JOBS_HTTP_BASE_URL: "http://127.0.0.1:5000" }, "http://127.0.0.1:5000"],
      ["an override that is no port passed over", moved, { KELVRA_JOBS_HTTP_PORT: "0" }, "http://127.0.0.1:40123"],
      ["an override that is no number passed over", none, { KELVRA_JOBS_HTTP_PORT: "x1" }, "http://127.0.0.1:39801"],
      ["no settings file", none, {}, "http://127.0.0.1:39801"],
      ["invalid JSON", home("jobs-broken", "{"), {}, "http://127.0.0.1:39801"],
      ["a port out of range", home("jobs-range", '{ "jobs": { "http_port": 70000 } }'), {}, "http://127.0.0.1:39801"],
      // The server refuses such a file as a whole and serves on its defaults, so the page goes there too.
      ["a port beside a key the server refuses", home("jobs-refused", '{ "jobs": { "http_port": 40123 }, "servers": 5 }'), {}, "http://127.0.0.1:39801"],
    ]
    const found = []
    // The port found for the server is handed on to the snapshot, as both have to agree. Labels
    // are kept beside the results so that a failed comparison names its case.
    for (const [label, dir, env] of cases) found.push([label, buildProfileSnapshot(undefined, env, "k", await serverJobsHttpPort(env, dir)).jobs_http_base_url])
    expect(found).toEqual(cases.map(([label, , , url]) => [label, url]))
  })

  it("names local sign-in only for a profile that asks for it, the mode whose bridge calls the host then answers", () => {
    expect(buildProfileSnapshot(undefined, {}, "k").auth_mode).toBe("casdoor")
    expect(buildProfileSnapshot({ auth: {} }, {}, "k").auth_mode).toBe("casdoor")
    expect(buildProfileSnapshot({ auth: { mode: "local" } }, {}, "k").auth_mode).toBe("local")
  })

  it("offers the first-run skills wizard unless the profile turns it off", () => {
    // Leaving out the profile, the onboarding block or the flag itself all count as on; an
    // explicit false turns the wizard off.
    expect([undefined, {}, { onboarding: {} }, { onboarding: { skills_wizard: false } }].map((profile) => buildProfileSnapshot(profile, {}, "k").onboarding_skills_wizard)).toEqual(
      [true, true, true, false],
    )
  })
})
