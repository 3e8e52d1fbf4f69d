/*
 * Checks how acknowledgement ids are filtered and how the registry record in the settings survives
 * being written by different parties. The field-keeping rule is tried first as a plain function
 * with a fixed clock, then through the real merge into a file. The last case goes through loading
 * and saving, where a load may itself rewrite the file. Each file case uses its own folder under
 * one scratch directory, which is removed at the end.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { memorySecrets } from "../../testing/memory-secrets.js"
import { extensionFiles, keepKitbayRecordFields, kelvraMergeSettings, kitbaySettings } from "./bridge/index.js"
import { acknowledgedIds } from "./skill-team.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-team-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("the registry's bridge inputs and settings writes", () => {
  it("keep acknowledgements to at most 512 ids of 1 to 128 characters", () => {
    // A single text is accepted as a list of one.
    expect(acknowledgedIds("a")).toEqual(["a"])
    // Unusable items are dropped one by one: the empty text, the number and the text of 129
    // characters go, while their neighbours stay in order.
    expect(acknowledgedIds(["a", "", 3, "x".repeat(129), "b"])).toEqual(["a", "b"])
    // One id over the limit empties the whole result; the list is not cut to its first 512.
    expect(acknowledgedIds(Array.from({ length: 513 }, (_, index) => `e${index}`))).toEqual([])
  })

  it("keep a saved namespace choice and stamp a changed address when a writer replaces the record with only the address", async () => {
    const now = () => new Date("2026-09-01T00:00:00Z")
    // The stored record comes first and the incoming one second. The incoming record has no
    // `namespaces`, so the saved empty list is carried over, and its address is new, so it gets a
    // time stamp.
    expect(keepKitbayRecordFields({ namespaces: [] }, { base_url: "https://mine", namespace: undefined }, now)).toEqual({
      base_url: "https://mine",
      namespace: undefined,
      namespaces: [],
      base_url_updated_at: "2026-09-01T00:00:00.000Z",
    })
    const home = NodePath.join(scratch, "merge-home")
    const files = extensionFiles(".kelvra", home)
    NodeFs.mkdirSync(files.settingsDir, { recursive: true })
    NodeFs.writeFileSync(files.settingsFile, JSON.stringify({ data_sources: { kitbay: { namespaces: [] } } }))
    await kelvraMergeSettings(files, { data_sources: { kitbay: { base_url: "https://mine" } } }, memorySecrets())
    const saved = JSON.parse(NodeFs.readFileSync(files.settingsFile, "utf8")).data_sources.kitbay
    expect(saved).toMatchObject({ base_url: "https://mine", namespaces: [] })
    // The merge is given no clock here, so the stamp is checked against a window of one minute
    // instead of an exact value.
    expect(Date.parse(saved.base_url_updated_at)).toBeGreaterThan(Date.now() - 60_000)
  })

  it("heal an address saved before the Profile moved, on disk, and log it", async () => {
    const file = NodePath.join(scratch, "heal", "settings.json")
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    // The saved address carries no time stamp of its own. The theme and the other data source are
    // there to show that healing leaves them alone.
    NodeFs.writeFileSync(file, JSON.stringify({ theme: "dark", data_sources: { jira: { x: 1 }, kitbay: { base_url: "https://old", namespaces: [] } } }))
    const lines: Array<string> = []
    const settings = kitbaySettings({
      settingsFile: file,
      defaultKitbayUrl: () => "https://new",
      kitbayEffectiveSince: () => "2026-05-01T00:00:00Z",
      defaultGitlabUrl: () => "https://git",
      log: (line) => lines.push(line),
    })
    expect(await settings.loadKitbayConfig()).toEqual({ source: "kitbay", kitbay_url: "https://new", kitbay_namespaces: [], gitlab_url: "https://git", group_path: "skills" })
    // The stale address is deleted, not replaced by the new one, so a later change of the default
    // is followed as well.
    expect(JSON.parse(NodeFs.readFileSync(file, "utf8"))).toEqual({ theme: "dark", data_sources: { jira: { x: 1 }, kitbay: { namespaces: [] } } })
    expect(lines).toEqual([
      "[skill-team] healed a stale Kitbay address snapshot: the address stored in settings.json predates the profile's deployment change and has been cleared; following the profile now.",
    ])
    // Null removes the saved namespace list, whereas an empty list would be stored. The address
    // equals the default once its slash is gone, so the record ends up empty.
    await settings.saveKitbayConfigToSettings({ kitbay_url: "https://new/", kitbay_namespaces: null })
    expect(JSON.parse(NodeFs.readFileSync(file, "utf8")).data_sources.kitbay).toEqual({})
  })
})
