/*
 * Runs the skill migrations against real folders in a temporary directory and checks both the
 * states they answer and what is left on disk. Each test builds its own home, fills the roots with
 * small skill folders, runs a migration and then looks for moved, linked or untouched copies.
 * Several tests run a step twice, because a repeated migration must not redo or replace earlier
 * work. The ledger tests also cover unreadable content and a path that can't be written.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { INSTALL_META_FILE, PROVENANCE_FILE } from "./skill-metadata.js"
import {
  migrateClaudeSkillsToAgents,
  migrateOwnedSkillsFromExternalRoots,
  migrateThirdPartySkillsOutOfOwnedRoot,
  readMigrationLedger,
  scanClaudeSkillsForMigration,
  writeMigrationLedger,
} from "./skill-migrations.js"
import { externalSkillRoots, ownedSkillsRoot } from "./skill-roots.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-migrations-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
let counter = 0
/**
 * The counter gives `home-1`, `home-2` and so on under one scratch folder, so tests share no files
 * and a single removal at the end clears them all.
 */
const fresh = () => {
  const home = NodePath.join(scratch, `home-${++counter}`)
  NodeFs.mkdirSync(home, { recursive: true })
  const config = NodePath.join(home, "cfg")
  return { home, config, owned: ownedSkillsRoot(home, config), agents: externalSkillRoots(home)[0]! }
}
/**
 * The folder's base name becomes the skill's name. `extra` maps file names to contents, which is
 * how a test plants a marker file.
 */
const skill = (dir: string, extra: Record<string, string> = {}) => {
  NodeFs.mkdirSync(dir, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(dir, "SKILL.md"), `---\nname: ${NodePath.basename(dir)}\n---\n`)
  for (const [name, text] of Object.entries(extra)) NodeFs.writeFileSync(NodePath.join(dir, name), text)
}
/**
 * The install file is what sets a Kitbay skill apart here: `mine` below lacks it and must stay
 * where it is.
 */
const kitbay = { [INSTALL_META_FILE]: JSON.stringify({ namespace: "lab", slug: "x" }) }

describe("migrateOwnedSkillsFromExternalRoots", () => {
  it("moves Kitbay installs into the owned root, leaves other folders, and never replaces an owned copy", async () => {
    const { home, config, owned, agents } = fresh()
    skill(NodePath.join(agents.path, "team"), kitbay)
    skill(NodePath.join(agents.path, "mine"))
    skill(NodePath.join(agents.path, "x"), kitbay)
    // The owned copy of `x` sits in the disabled folder, so this shows that a switched-off skill
    // blocks the move as well.
    skill(NodePath.join(owned.disabledPath, "x"))
    const outcomes = await migrateOwnedSkillsFromExternalRoots(home, config)
    // `mine` has no entry at all: folders that are not Kitbay installs are passed over without an
    // outcome.
    expect(outcomes.map(({ name, state }) => [name, state])).toEqual([
      ["team", "moved"],
      ["x", "target-exists"],
    ])
    expect(NodeFs.existsSync(NodePath.join(owned.path, "team", INSTALL_META_FILE))).toBe(true)
    expect(NodeFs.existsSync(NodePath.join(agents.path, "mine"))).toBe(true)
    expect(NodeFs.existsSync(NodePath.join(agents.path, "x"))).toBe(true)
  })
})

describe("Claude skill links", () => {
  it("offers real directories (linked to the resolved folder), skips dangling links, and answers target-exists the second time", async () => {
    const { home } = fresh()
    const claude = NodePath.join(home, ".claude", "skills")
    const elsewhere = NodePath.join(home, "elsewhere", "b-real")
    skill(NodePath.join(claude, "a"))
    skill(elsewhere)
    NodeFs.symlinkSync(elsewhere, NodePath.join(claude, "b"))
    // The target is never created, so this link can't be resolved and must be missing from the
    // candidates.
    NodeFs.symlinkSync(NodePath.join(home, "nowhere"), NodePath.join(claude, "dangling"))
    const scan = await scanClaudeSkillsForMigration(home)
    expect(scan.source_exists).toBe(true)
    // The expected paths go through `realpathSync` because the system's temporary directory may
    // itself lie behind a link.
    expect(scan.candidates.map((entry) => [entry.name, entry.link_target])).toEqual([
      ["a", NodeFs.realpathSync(NodePath.join(claude, "a"))],
      ["b", NodeFs.realpathSync(elsewhere)],
    ])
    const first = await migrateClaudeSkillsToAgents(["a", "b"], home)
    expect(first.map((entry) => entry.state)).toEqual(["linked", "linked"])
    // The new link points straight at the real folder and not at the link `b` under `.claude`, so
    // it doesn't depend on that link staying there.
    expect(NodeFs.readlinkSync(NodePath.join(home, ".agents", "skills", "b"))).toBe(NodeFs.realpathSync(elsewhere))
    expect((await migrateClaudeSkillsToAgents(["a"], home)).map((entry) => entry.state)).toEqual(["target-exists"])
    // Both names are linked by now, yet only `a` is listed: passing `b` as the second argument
    // leaves it out.
    expect((await scanClaudeSkillsForMigration(home, ["b"])).already_present.map((entry) => entry.name)).toEqual(["a"])
    // `lstatSync` doesn't follow links, so this proves that the source is still a real directory
    // and was not swapped for a link.
    expect(NodeFs.lstatSync(NodePath.join(claude, "a")).isDirectory()).toBe(true)
  })
})

describe("the document-skill migration", () => {
  // The first two ledgers are valid JSON of the wrong shape; the third is cut off. For that one
  // only the word `JSON` is expected, since the rest of the message is the engine's own wording.
  it.each([
    ["[1, 2]", "ledger is not an object"],
    ['{"applied": "pdf"}', "ledger has an invalid applied list"],
    ["{", "JSON"],
  ])("reads the ledger %s as unreadable and moves nothing", async (text, reason) => {
    const { home, config, owned } = fresh()
    skill(NodePath.join(owned.path, "pdf"))
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "third-party-skill-migration.json"), text)
    // Collects each log line with its fields, so that the reason for skipping can be checked as
    // well as the empty answer.
    const lines: Array<[string, Record<string, unknown> | undefined]> = []
    expect(await migrateThirdPartySkillsOutOfOwnedRoot(home, { configBase: config, log: (_level, line, fields) => lines.push([line, fields]) })).toEqual([])
    expect(lines[0]![0]).toBe("kelvra: third-party skill migration skipped because its ledger is unreadable")
    expect(String(lines[0]![1]!.error)).toContain(reason)
    expect(NodeFs.existsSync(NodePath.join(owned.path, "pdf"))).toBe(true)
  })

  // Each of the four skills meets a different case: `pdf` is free to move, `docx` carries a
  // provenance marker, `xlsx` is a link, and `pptx` already exists in the agents root.
  it("moves a fetched document skill once with its provenance, keeps links, installer copies and copies the agents root already has", async () => {
    const { home, config, owned, agents } = fresh()
    skill(NodePath.join(owned.path, "pdf"))
    skill(NodePath.join(owned.path, "docx"), { [PROVENANCE_FILE]: JSON.stringify({ schema: 1, kind: "kelvra_provenance", origin: "bundled" }) })
    skill(NodePath.join(home, "x-real"))
    NodeFs.symlinkSync(NodePath.join(home, "x-real"), NodePath.join(owned.path, "xlsx"))
    skill(NodePath.join(owned.path, "pptx"))
    skill(NodePath.join(agents.path, "pptx"))
    // The fixed clock makes `installedAt` predictable in the marker checked below.
    const options = { configBase: config, now: () => new Date("2026-03-01T00:00:00Z") }
    const first = await migrateThirdPartySkillsOutOfOwnedRoot(home, options)
    // Both sides are in sorted order, so the test doesn't depend on the order in which the folders
    // are visited.
    expect(first.map(({ name, state }) => [name, state]).sort()).toEqual([
      ["docx", "installer-owned"],
      ["pdf", "moved-to-shared"],
      ["pptx", "target-exists"],
      ["xlsx", "symlinked"],
    ])
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(agents.path, "pdf", PROVENANCE_FILE), "utf8"))).toMatchObject({
      origin: "third-party",
      license: "Anthropic — All rights reserved",
      installedAt: "2026-03-01T00:00:00.000Z",
    })
    const ledger = NodePath.join(home, ".kelvra", "third-party-skill-migration.json")
    // Only the skill that really moved is recorded; the three left in place are not marked as
    // applied.
    expect(NodeFs.readFileSync(ledger, "utf8")).toBe('{"applied":["pdf"]}\n')
    // On the second run `pdf` no longer appears, while the three skills left behind report the
    // same states again.
    const second = await migrateThirdPartySkillsOutOfOwnedRoot(home, options)
    expect(second.map(({ name, state }) => [name, state]).sort()).toEqual([
      ["docx", "installer-owned"],
      ["pptx", "target-exists"],
      ["xlsx", "symlinked"],
    ])
  })

  it("writes the ledger sorted and compact, and answers false when it cannot", async () => {
    const { home } = fresh()
    const path = NodePath.join(home, "k", "ledger.json")
    // The parent folder `k` doesn't exist yet, so the writer has to create it.
    expect(await writeMigrationLedger(path, ["xlsx", "docx"])).toBe(true)
    expect(NodeFs.readFileSync(path, "utf8")).toBe('{"applied":["docx","xlsx"]}\n')
    expect(await readMigrationLedger(path)).toEqual(new Set(["docx", "xlsx"]))
    // A plain file where a folder is needed makes the write fail whatever rights the user running
    // the test has.
    NodeFs.writeFileSync(NodePath.join(home, "file"), "")
    expect(await writeMigrationLedger(NodePath.join(home, "file", "ledger.json"), ["a"])).toBe(false)
  })
})
