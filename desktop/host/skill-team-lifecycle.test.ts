/*
 * Runs the migration and the settings writes against real files in a temporary folder, with
 * secrets held in memory. Each migration case gets a directory of its own, holding the settings
 * file and the legacy files beside it, and is judged by what is left on disk and in the secret
 * store. The remaining cases pass in small callbacks that record log lines or count calls, so the
 * refusal text, the registration log and the teardown can be checked without a running
 * application.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { memorySecrets } from "../../testing/memory-secrets.js"
import { BridgeDispatcher, CHANNELS, kitbaySettings } from "./bridge/index.js"
import { autoRegisterInstalledSkill, legacyKitbayMigration, legacySkillTeamFiles, readOnlySkillError, skillTeamTeardown } from "./skill-team-lifecycle.js"

/**
 * Shared by the whole file and deleted at the end, not between tests. Cases stay apart by folder
 * name, so a reused name would inherit the files of an earlier case.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-team-lifecycle-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
/**
 * Stands for the address built into the application. A saved address equal to it, apart from a
 * trailing slash, is expected to leave no trace in the settings.
 */
const DEFAULT = "https://kitbay.profile.example"
const TOKEN_KEY = "kitbay.token"

/**
 * Without a second argument no settings file is written, which is the state of a user who has not
 * connected yet. The returned `settings` is the reading and saving interface, not the object
 * passed in.
 */
const folder = (name: string, settings?: unknown) => {
  const dir = NodePath.join(scratch, name)
  NodeFs.mkdirSync(dir, { recursive: true })
  const settingsFile = NodePath.join(dir, "settings.json")
  if (settings !== undefined) NodeFs.writeFileSync(settingsFile, JSON.stringify(settings))
  const settingsApi = kitbaySettings({ settingsFile, defaultKitbayUrl: () => DEFAULT, kitbayEffectiveSince: () => "", defaultGitlabUrl: () => "https://gitlab.example" })
  return { dir, settingsFile, settings: settingsApi, files: legacySkillTeamFiles(dir) }
}
/**
 * Gives just the registry record, or undefined when the file has none. It throws if the settings
 * file was not created.
 */
const stored = (file: string) => JSON.parse(NodeFs.readFileSync(file, "utf8")).data_sources?.kitbay

describe("the legacy registry migration", () => {
  it("moves the legacy address, namespaces and token once, then deletes the legacy files", async () => {
    const place = folder("move")
    // Uses the older single `namespace` text, which is expected back as the list ["bio"]. The
    // address loses its trailing slash and the token its line break on the way.
    NodeFs.writeFileSync(place.files.config, JSON.stringify({ kitbay_url: "https://kitbay.lab.example/", namespace: "bio" }))
    NodeFs.writeFileSync(place.files.token, "legacy-tok\n")
    const secrets = memorySecrets()
    const migration = legacyKitbayMigration({ files: place.files, settings: place.settings, secrets, tokenKey: TOKEN_KEY, log: () => undefined })
    await migration.migrateLegacyKitbayIfNeeded()
    expect(stored(place.settingsFile)).toMatchObject({ base_url: "https://kitbay.lab.example", namespaces: ["bio"] })
    expect(secrets.values.get(TOKEN_KEY)).toBe("legacy-tok")
    expect([NodeFs.existsSync(place.files.config), NodeFs.existsSync(place.files.token)]).toEqual([false, false])

    // At most once per process: files that appear later stay where they are.
    NodeFs.writeFileSync(place.files.token, "later")
    // The guard is kept inside the migration object, so the same object must be used again here. A
    // newly created one would run and take the file away.
    await migration.migrateLegacyKitbayIfNeeded()
    expect(NodeFs.existsSync(place.files.token)).toBe(true)
  })

  it("adds only what is missing, clears leftovers when already connected, and keeps the files when it fails", async () => {
    // Settings and token are both present, so the old token must not replace the current one. Its
    // file is a leftover and is deleted all the same.
    const connected = folder("connected", { data_sources: { kitbay: { namespaces: ["chem"] } } })
    NodeFs.writeFileSync(connected.files.token, "old")
    const secrets = memorySecrets()
    secrets.values.set(TOKEN_KEY, "current")
    await legacyKitbayMigration({ files: connected.files, settings: connected.settings, secrets, tokenKey: TOKEN_KEY, log: () => undefined }).migrateLegacyKitbayIfNeeded()
    expect(secrets.values.get(TOKEN_KEY)).toBe("current")
    expect(NodeFs.existsSync(connected.files.token)).toBe(false)
    expect(stored(connected.settingsFile)).toEqual({ namespaces: ["chem"] })

    // A record with an empty namespace list still counts as configured, so the legacy address is
    // left out even though the record has none. The token is missing, so that half alone is
    // carried over.
    const tokenOnly = folder("token-only", { data_sources: { kitbay: { namespaces: [] } } })
    NodeFs.writeFileSync(tokenOnly.files.config, JSON.stringify({ kitbay_url: "https://elsewhere.example" }))
    NodeFs.writeFileSync(tokenOnly.files.token, "legacy")
    const empty = memorySecrets()
    await legacyKitbayMigration({ files: tokenOnly.files, settings: tokenOnly.settings, secrets: empty, tokenKey: TOKEN_KEY, log: () => undefined }).migrateLegacyKitbayIfNeeded()
    expect(stored(tokenOnly.settingsFile)).toEqual({ namespaces: [] })
    expect(empty.values.get(TOKEN_KEY)).toBe("legacy")

    const failing = folder("failing")
    NodeFs.writeFileSync(failing.files.token, "legacy")
    const logs: Array<string> = []
    // Reading still goes to the memory store and writing is what fails. Deletion comes after the
    // token is stored, so the rejection skips it and the legacy file survives for a later start.
    const broken = { ...memorySecrets(), setSecret: async () => Promise.reject(new Error("keyring locked")) }
    await legacyKitbayMigration({
      files: failing.files,
      settings: failing.settings,
      secrets: broken,
      tokenKey: TOKEN_KEY,
      // Keeps the message and ignores the fields, so the error text is not pinned. The awaited
      // call resolves despite the failure, because the migration logs the error instead of passing
      // it on.
      log: (line) => void logs.push(line),
    }).migrateLegacyKitbayIfNeeded()
    expect(logs).toEqual(["[skill-team:migrate] keeping legacy files after migration failure"])
    expect(NodeFs.existsSync(failing.files.token)).toBe(true)
  })
})

describe("registry settings writes", () => {
  it("store no address when it is the build's default, and an empty namespace choice as []", async () => {
    // Starts from a custom address and a chosen namespace so that both have something to lose. The
    // address is removed rather than overwritten with the default, the list becomes empty, and the
    // unrelated theme stays.
    const place = folder("save", { theme: "dark", data_sources: { kitbay: { base_url: "https://mine", namespaces: ["bio"] } } })
    await place.settings.saveKitbayConfigToSettings({ kitbay_url: `${DEFAULT}/`, kitbay_namespaces: [] })
    expect(JSON.parse(NodeFs.readFileSync(place.settingsFile, "utf8"))).toEqual({ theme: "dark", data_sources: { kitbay: { namespaces: [] } } })
    // A lock file left beside the settings could hold up the next writer.
    expect(NodeFs.existsSync(`${place.settingsFile}.lock`)).toBe(false)
  })
})

describe("skill lifecycle texts and hooks", () => {
  it("names the first root folder that holds a read-only skill, enabled before disabled", () => {
    // Folders are searched root by root: a, a-off, b, b-off. The skill is placed in a-off and in
    // b, and a-off is the one named, so a disabled copy in an earlier root comes before an enabled
    // copy in a later one.
    const roots = ["a", "b"].map((id) => ({ id, path: NodePath.join(scratch, "roots", id), disabledPath: NodePath.join(scratch, "roots", `${id}-off`) }))
    NodeFs.mkdirSync(NodePath.join(roots[0]!.disabledPath, "tool"), { recursive: true })
    NodeFs.mkdirSync(NodePath.join(roots[1]!.path, "tool"), { recursive: true })
    expect(readOnlySkillError("tool", "delete", roots)).toBe(
      `read_only_skill: cannot delete "tool" — it lives in ${roots[0]!.disabledPath}, which Pemvara only reads. Remove it with the tool that installed it.`,
    )
    // No folder holds this name, so the text falls back to a general description of the place.
    expect(readOnlySkillError("gone", "disable", roots)).toContain(`cannot disable "gone" — it lives in another agent's skills directory,`)
  })

  // The two reasons that mean a skill simply has no binding expect an empty log. Any other refusal
  // is logged with its reason, as the taken slot shows.
  it.each([
    [{ registered: true as const, slot: "align", kind: "workflow" }, [["[skill-team] auto-registered workflow slot", { name: "s", slot: "align", kind: "workflow" }]]],
    [{ registered: false as const, reason: "no pemvara binding" }, []],
    [{ registered: false as const, reason: "no pemva.yaml" }, []],
    [{ registered: false as const, reason: "slot taken" }, [["[skill-team] auto-register skipped", { name: "s", reason: "slot taken" }]]],
  ])("logs an auto-registration %j as expected", async (answer, expected) => {
    const logs: Array<[string, unknown]> = []
    await autoRegisterInstalledSkill(
      "s",
      async () => answer,
      (line, fields) => void logs.push([line, fields]),
    )
    expect(logs).toEqual(expected)
  })

  it("removes the skill-team channels and stops the monitor once at will-quit", async () => {
    // The stub window and address check accept the sender, so the failed dispatch at the end
    // should come from the removed channel.
    const bridge = new BridgeDispatcher({ windowOf: () => ({ id: "w", pageId: 1, isDestroyed: () => false, send: () => true }), isRendererUrl: () => true })
    // Two of the six channels the teardown removes are registered, one as a listener and one as a
    // handler. Removing the other four must therefore be harmless.
    bridge.on(CHANNELS.acknowledgeSkillTeamEvent, () => undefined)
    bridge.handle(CHANNELS.readSkillTeamEventSnapshot, () => ({}))
    let stops = 0
    let extra = 0
    const teardown = skillTeamTeardown(bridge, () => void stops++, [() => void extra++])
    teardown()
    // The second call has to do nothing: both counters stay at one.
    teardown()
    expect([stops, extra]).toEqual([1, 1])
    expect(bridge.has(CHANNELS.acknowledgeSkillTeamEvent) || bridge.has(CHANNELS.readSkillTeamEventSnapshot)).toBe(false)
    // A request that arrives after the teardown gets a failed answer rather than a rejected
    // promise.
    expect(await bridge.dispatch({ pageId: 1, mainFrame: true, url: "x" }, CHANNELS.readSkillTeamEventSnapshot, [])).toMatchObject({ ok: false })
  })
})
