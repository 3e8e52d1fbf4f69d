import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { BUILTIN_MARKER, installBundledSkill, retireUnbundled, type ShippedSkillsConfig, syncKelvCommands, syncKelvSkills } from "./shipped-skills.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "shipped-skills-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
let counter = 0
const write = (dir: string, files: Record<string, string>) => {
  for (const [name, text] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(dir, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(dir, name), text)
  }
}
const setup = (overrides: Partial<ShippedSkillsConfig> = {}): ShippedSkillsConfig & { lines: Array<string> } => {
  const base = NodePath.join(scratch, `case-${++counter}`)
  const source = NodePath.join(base, "bundle")
  write(NodePath.join(source, "core"), { "SKILL.md": "core v1", "run.py": "v1" })
  write(NodePath.join(source, "extra"), { "SKILL.md": "extra v1" })
  write(NodePath.join(source, "banned"), { "SKILL.md": "banned" })
  const lines: Array<string> = []
  return {
    sourceSkillsDir: source,
    destination: NodePath.join(base, "owned", "skills"),
    required: ["core"],
    filter: { exclude: ["banned"] },
    trashDir: NodePath.join(base, "trash"),
    log: (_level, line) => lines.push(line),
    lines,
    ...overrides,
  }
}
const read = (path: string) => NodeFs.readFileSync(path, "utf8")

describe("syncKelvSkills", () => {
  it("installs required skills with the marker, reports the others, and updates only when SKILL.md changes", async () => {
    const config = setup()
    const first = await syncKelvSkills(config)
    expect(first).toMatchObject({ synced: ["core"], unchanged: [], skipped: ["banned"], notSelected: ["extra"], preseedMissing: [], retired: [], sourceMissing: false })
    expect(read(NodePath.join(config.destination, "core", BUILTIN_MARKER))).toBe('{"schema":1,"kind":"kelvra_builtin"}\n')

    write(NodePath.join(config.destination, "core"), { "mine.txt": "kept" })
    write(NodePath.join(config.sourceSkillsDir, "core"), { "run.py": "v2" })
    expect((await syncKelvSkills(config)).unchanged).toEqual(["core"])
    expect(read(NodePath.join(config.destination, "core", "run.py"))).toBe("v1")
    write(NodePath.join(config.sourceSkillsDir, "core"), { "SKILL.md": "core v2" })
    expect((await syncKelvSkills(config)).synced).toEqual(["core"])
    expect(read(NodePath.join(config.destination, "core", "run.py"))).toBe("v2")
    expect(read(NodePath.join(config.destination, "core", "mine.txt"))).toBe("kept")
  })

  it("never touches a folder the user wrote under a shipped name", async () => {
    const config = setup()
    write(NodePath.join(config.destination, "core"), { "SKILL.md": "my own", "x.md": "notes" })
    const report = await syncKelvSkills(config)
    expect(report.notSelected).toContain("core")
    expect(NodeFs.readdirSync(NodePath.join(config.destination, "core")).sort()).toEqual(["SKILL.md", "x.md"])
    expect(read(NodePath.join(config.destination, "core", "SKILL.md"))).toBe("my own")
    expect((await installBundledSkill(config, "core")).ok).toBe(false)
  })

  it("answers sourceMissing without a bundle, and names pre-seed skills that exist nowhere", async () => {
    const missing = setup({ sourceSkillsDir: NodePath.join(scratch, "nowhere") })
    expect(await syncKelvSkills(missing)).toMatchObject({ sourceMissing: true, synced: [], retired: [] })
    const config = setup({ preseed: ["zeta", "extra", "fetched", "alpha"], fetchedPreseed: (name) => name === "fetched" })
    const report = await syncKelvSkills(config)
    expect(report.preseedMissing).toEqual(["alpha", "zeta"])
    expect(report.synced.sort()).toEqual(["core", "extra"])
    expect(config.lines).toContain(
      "kelvra: active profile preseed skills are missing from bundled sources and the fetched preseed registry; fix onboarding.preseed_skills or register the skill",
    )
  })
})

describe("retirement", () => {
  it("claims in the ledger first, moves a shipped copy to the trash once, and never again after a reinstall", async () => {
    const config = setup()
    write(NodePath.join(config.destination, "old"), { "SKILL.md": "old", [BUILTIN_MARKER]: "{}" })
    write(NodePath.join(config.destination, "user-old"), { "SKILL.md": "mine" })
    const options = { ledgerPath: NodePath.join(config.destination, "..", "ledger.json"), trashDir: config.trashDir }
    expect(await retireUnbundled(["old", "user-old", "banned"], new Set(["banned"]), config.destination, options)).toEqual(["old"])
    expect(JSON.parse(read(options.ledgerPath))).toEqual({ applied: ["old", "user-old"] })
    expect(read(options.ledgerPath)).toBe('{\n  "applied": [\n    "old",\n    "user-old"\n  ]\n}\n')
    expect(NodeFs.existsSync(NodePath.join(config.destination, "user-old"))).toBe(true)
    expect(NodeFs.readdirSync(config.trashDir)).toHaveLength(1)
    write(NodePath.join(config.destination, "old"), { "SKILL.md": "from kitbay", [BUILTIN_MARKER]: "{}" })
    expect(await retireUnbundled(["old"], new Set(), config.destination, options)).toEqual([])
    expect(NodeFs.existsSync(NodePath.join(config.destination, "old"))).toBe(true)
  })

  it.each([
    ["[]", "retired-skills ledger is not an object"],
    ['{"applied": 1}', "retired-skills ledger has no applied list"],
  ])("retires nothing when the ledger reads %s", async (text) => {
    const config = setup()
    write(NodePath.join(config.destination, "old"), { "SKILL.md": "old", [BUILTIN_MARKER]: "{}" })
    const ledgerPath = NodePath.join(config.destination, "..", "ledger.json")
    NodeFs.writeFileSync(ledgerPath, text)
    const lines: Array<[string, unknown]> = []
    expect(await retireUnbundled(["old"], new Set(), config.destination, { ledgerPath, trashDir: config.trashDir, log: (_l, line, fields) => lines.push([line, fields]) })).toEqual(
      [],
    )
    expect(lines[0]![0]).toBe("kelvra: skipping built-in skill retirement — ledger unreadable")
    expect(NodeFs.existsSync(NodePath.join(config.destination, "old"))).toBe(true)
  })
})

describe("installBundledSkill", () => {
  it.each([
    ["absent", "内置 skill「absent」不在本次构建的 bundle 中"],
    ["banned", "内置 skill「banned」被当前 profile 排除，无法安装"],
  ])("refuses %s", async (id, error) => {
    expect(await installBundledSkill(setup(), id)).toEqual({ ok: false, error })
  })

  it("installs a shipped skill on request, a development extra included", async () => {
    const base = NodePath.join(scratch, `dev-${++counter}`)
    write(NodePath.join(base, "skills-shared", "pemva-skill-author"), { "SKILL.md": "author" })
    const config = setup({ devExtraSkillDirs: { "pemva-skill-author": NodePath.join(base, "skills-shared", "pemva-skill-author") } })
    expect(await installBundledSkill(config, "extra")).toEqual({ ok: true })
    expect(await installBundledSkill(config, "pemva-skill-author")).toEqual({ ok: true })
    expect(NodeFs.existsSync(NodePath.join(config.destination, "pemva-skill-author", BUILTIN_MARKER))).toBe(true)
    const refusal = await installBundledSkill(config, "core")
    expect(refusal).toEqual({ ok: true })
  })
})

describe("syncKelvCommands", () => {
  it("adds, restores and keeps shipped command files and removes legacy ones", async () => {
    const dir = NodePath.join(scratch, `commands-${++counter}`)
    write(dir, { "edited.md": "user change", "legacy.md": "old" })
    const commands = { "new.md": "new", "edited.md": "shipped", "same.md": "same" }
    write(dir, { "same.md": "same" })
    expect(await syncKelvCommands(dir, commands, ["legacy.md", "already-gone.md"])).toEqual({
      added: ["new.md"],
      updated: ["edited.md"],
      unchanged: ["same.md"],
      removed: ["legacy.md"],
      dir,
    })
    expect(read(NodePath.join(dir, "edited.md"))).toBe("shipped")
  })
})
