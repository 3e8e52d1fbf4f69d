import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { unzipSync } from "fflate"
import { afterAll, describe, expect, it } from "vitest"
import { deleteLocalSkill, INVALID_SKILL_NAME, OUTSIDE_SKILL_ROOTS, setSkillDirEnabled, zipSkillDir } from "./local-skill-ops.js"
import type { SkillRoot } from "./skill-roots.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "local-skill-ops-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

const rootAt = (name: string): SkillRoot => {
  const path = NodePath.join(scratch, name, "skills")
  NodeFs.mkdirSync(path, { recursive: true })
  return { id: "owned", path, disabledPath: `${path}.disabled` }
}
const write = (file: string, text: string) => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, text)
}

describe("page-named skill folders", () => {
  const root = rootAt("refusals")
  const outside = NodePath.join(scratch, "outside")
  write(NodePath.join(outside, "SKILL.md"), "---\nname: x\n---\n")
  NodeFs.symlinkSync(outside, NodePath.join(root.path, "escape"))
  write(NodePath.join(root.path, "kept", "SKILL.md"), "---\nname: kept\n---\n")

  it.each([
    ["..", "owned", INVALID_SKILL_NAME],
    ["a/b", "owned", INVALID_SKILL_NAME],
    ["kept", "elsewhere", "skill source root is not selected in the Pemvara panel: elsewhere"],
    ["missing", "owned", `not a directory: ${NodePath.join(root.path, "missing")}`],
    ["escape", "owned", OUTSIDE_SKILL_ROOTS],
  ])("refuses %s in %s for packaging and deletion alike", async (name, rootId, error) => {
    expect(await zipSkillDir([root], { name, sourceRoot: rootId })).toEqual({ ok: false, error })
    expect(await deleteLocalSkill([root], name, rootId)).toEqual({ ok: false, error })
    expect(NodeFs.existsSync(outside)).toBe(true)
    expect(NodeFs.existsSync(NodePath.join(root.path, "kept"))).toBe(true)
  })

  it("deletes a folder of its root or its disabled twin", async () => {
    write(NodePath.join(root.disabledPath, "old", "SKILL.md"), "x")
    expect(await deleteLocalSkill([root], "old", "owned")).toEqual({ ok: true })
    expect(NodeFs.existsSync(NodePath.join(root.disabledPath, "old"))).toBe(false)
  })
})

describe("packaging a skill folder", () => {
  it("zips the folder under its name, leaves out tool folders and writes a missing version unless told not to", async () => {
    const root = rootAt("zip")
    const dir = NodePath.join(root.path, "demo")
    write(NodePath.join(dir, "SKILL.md"), "---\nname: demo\n---\nBody\n")
    write(NodePath.join(dir, "scripts", "run.py"), "print(1)\n")
    write(NodePath.join(dir, "node_modules", "x", "index.js"), "")
    write(NodePath.join(dir, "pemva.yaml"), "# kept comment\ntitle: Demo\n")

    const dry = await zipSkillDir([root], { name: "demo", sourceRoot: "owned" }, { ensureVersion: false, purpose: "validate" })
    expect(dry).toMatchObject({ ok: true, version_written: false })
    expect(NodeFs.readFileSync(NodePath.join(dir, "pemva.yaml"), "utf8")).not.toContain("version")

    const answer = await zipSkillDir([root], { name: "demo", sourceRoot: "owned" })
    if (!answer.ok) throw new Error(answer.error)
    expect(answer).toMatchObject({ version: "0.1.0", version_written: true, excluded: ["node_modules"] })
    expect(answer.source_findings).toEqual([{ severity: "warning", where: "SKILL.md", message: "front matter lacks a description", zh: "front matter 缺少 description" }])
    const files = unzipSync(answer.bytes)
    expect(Object.keys(files).sort()).toEqual(["demo/SKILL.md", "demo/pemva.yaml", "demo/scripts/run.py"])
    expect(new TextDecoder().decode(files["demo/pemva.yaml"])).toMatch(/# kept comment[\s\S]*version: 0\.1\.0/)
  })

  it("refuses links, secrets and oversized files by path and reason", async () => {
    const root = rootAt("blocked")
    const dir = NodePath.join(root.path, "leaky")
    write(NodePath.join(dir, "SKILL.md"), "---\nname: leaky\ndescription: d\n---\n")
    write(NodePath.join(dir, ".env"), "TOKEN=1")
    write(NodePath.join(dir, "notes.txt"), "-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n")
    NodeFs.symlinkSync("/etc/hostname", NodePath.join(dir, "link"))
    NodeFs.writeFileSync(NodePath.join(dir, "big.bin"), Buffer.alloc(5 * 1024 * 1024 + 1))
    const answer = await zipSkillDir([root], { name: "leaky", sourceRoot: "owned" })
    expect(answer).toMatchObject({
      ok: false,
      blocked: [
        { path: ".env", reason: "secret" },
        { path: "big.bin", reason: "too-large" },
        { path: "link", reason: "symlink" },
        { path: "notes.txt", reason: "secret" },
      ],
      archive_size: { type: "file", entry: "big.bin", limit: 5 * 1024 * 1024 },
    })
    expect(NodeFs.existsSync(NodePath.join(dir, "pemva.yaml"))).toBe(false)
  })
})

describe("switching a skill folder", () => {
  it("moves between the root and its disabled twin and refuses to overwrite a copy there", async () => {
    const root = rootAt("toggle")
    write(NodePath.join(root.path, "one", "SKILL.md"), "a")
    expect(await setSkillDirEnabled(root, "one", false)).toEqual({ ok: true })
    expect(NodeFs.existsSync(NodePath.join(root.disabledPath, "one", "SKILL.md"))).toBe(true)
    expect(await setSkillDirEnabled(root, "one", false)).toEqual({ ok: true })
    write(NodePath.join(root.path, "one", "SKILL.md"), "b")
    // With a copy on both sides the enabled one is found first; disabling it would overwrite the other.
    expect(await setSkillDirEnabled(root, "one", false)).toMatchObject({ ok: false, error: expect.stringContaining("target already exists") })
    expect(NodeFs.readFileSync(NodePath.join(root.disabledPath, "one", "SKILL.md"), "utf8")).toBe("a")
  })
})
