/*
 * Exercises the front matter and label readers on literal text, then runs the disk scan against
 * real folders built under one temporary directory. The scan tests call fresh() for an empty home
 * of their own, fill it through write(), and read the result back, mostly through okScan() and
 * byName(). The scan itself is not mocked, so symbolic links, renames and broken JSON go through
 * the real file system. The scratch directory and the counter are the state the tests share.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { displayNameFromPemvaYaml, parseFrontmatter } from "./skill-frontmatter.js"
import { INSTALL_META_FILE, KITBAY_MANIFEST_FILE } from "./skill-metadata.js"
import { skillRoots } from "./skill-roots.js"
import { type ScannedSkill, scanLocalSkillDisk, type SubmissionRecord } from "./skill-scan.js"

/**
 * Created while the module loads, so it exists before a test body runs. The afterAll hook removes
 * the whole tree, including homes left behind by failed tests.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-scan-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
let counter = 0
/**
 * Gives each caller its own home (home-1, home-2 and so on), so skills written by one test cannot
 * show up in another. Only the home folder is created: the skill roots stay absent until a test
 * writes into them, which the missing-roots case depends on. The owned and agents roots are picked
 * by position, so the order skillRoots() answers in matters here.
 */
const fresh = () => {
  const home = NodePath.join(scratch, `home-${++counter}`)
  NodeFs.mkdirSync(home, { recursive: true })
  const roots = skillRoots(home, NodePath.join(home, "cfg"))
  return { home, roots, owned: roots[0]!, agents: roots[1]! }
}
/**
 * Keys may hold a subpath such as "nested/SKILL.md", so the parent folder is made per file and not
 * once for dir.
 */
const write = (dir: string, files: Record<string, string>) => {
  for (const [name, text] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(dir, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(dir, name), text)
  }
}
/**
 * Narrows the result to its success form. A failed scan throws with its own error text, which
 * reads better in a test report than a missing property later on.
 */
const okScan = async (roots: Parameters<typeof scanLocalSkillDisk>[0]["roots"], submissions: ReadonlyArray<SubmissionRecord> = []) => {
  const result = await scanLocalSkillDisk({ roots, submissions })
  if (!result.personal.ok) throw new Error(result.personal.error)
  return { ...result, personal: result.personal }
}
/**
 * Finds the first entry with that folder name. Lists can hold the same name under two roots, so
 * such tests filter by source_root first.
 */
const byName = (list: ReadonlyArray<ScannedSkill>, name: string) => list.find((entry) => entry.name === name)!

describe("front matter", () => {
  // The rows separate two kinds of nothing: a block holding a list answers an empty object, while
  // a missing, empty or badly opened block answers null. Text after an empty block must not be
  // taken for front matter, even when a later "---" seems to close it. A leading byte order mark,
  // CRLF line ends and a colon inside a plain value are accepted.
  it.each([
    ["\uFEFF---\nname: a\ndescription: d\n---\nbody", { name: "a", description: "d" }],
    ["---\r\nname: a\r\n---\r\n", { name: "a" }],
    ["---\nname: pdf\ndescription: Use when: a PDF arrives\n---\n", { name: "pdf", description: "Use when: a PDF arrives" }],
    ["---\nname: \"quoted\"\ndescription: 'Tools: all' \n---\n", { name: "quoted", description: "Tools: all" }],
    ["---\n- a\n- b\n---\n", {}],
    ["---\n---\n", null],
    ["---\n---\nname: wrong\ndescription: text under an empty block\n\n---\n", null],
    ["---\r\n---\r\nname: wrong\r\n---\r\n", null],
    ["name: a\n", null],
    ["--- \nname: a\n---\n", null],
  ])("reads %j", (text, expected) => {
    expect(parseFrontmatter(text)).toEqual(expected)
  })
})

describe("displayNameFromPemvaYaml", () => {
  // Unquoted yes, off, ~ and 123 are refused, while the quoted "yes" is kept as text. The length
  // limit counts characters and not UTF-16 units: 64 emoji take 128 units and pass, 65 plain
  // letters fail. The escaped \t becomes a real tab inside the quotes and is refused.
  it.each([
    ["display_name: 蛋白结构分析\n", "蛋白结构分析"],
    ["display_name: yes\n", undefined],
    ["display_name: off\n", undefined],
    ["display_name: ~\n", undefined],
    ['display_name: "yes"\n', "yes"],
    ["display_name: 123\n", undefined],
    ['display_name: "a\\tb"\n', undefined],
    [`display_name: ${"x".repeat(65)}\n`, undefined],
    [`display_name: ${"😀".repeat(64)}\n`, "😀".repeat(64)],
    ["display_name: [a\n", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(displayNameFromPemvaYaml(text)).toBe(expected)
  })
})

describe("scanLocalSkillDisk", () => {
  it("answers an error without roots, and an empty success for roots that do not exist", async () => {
    // Calls the scan directly because okScan() would throw on the failure expected here.
    expect((await scanLocalSkillDisk({ roots: [], submissions: [] })).personal).toEqual({ ok: false, error: "no local skill roots configured" })
    const { roots, owned } = fresh()
    // The root paths are reported even though neither folder exists yet.
    expect((await okScan(roots)).personal).toEqual({ ok: true, root: owned.path, disabled_root: owned.disabledPath, skills: [], disabled_skills: [] })
  })

  it("builds entries from front matter, pemva.yaml, install metadata, manifests and submissions", async () => {
    const { roots, owned, agents } = fresh()
    // The quotes keep the outer spaces through YAML parsing, so the trimmed "does things" expected
    // below shows that trimming happens after it.
    write(NodePath.join(owned.path, "plain"), { "SKILL.md": "---\nname: Plain Skill\ndescription: '  does things  '\n---\n" })
    // Holds both a front matter name and a display_name; the label from pemva.yaml has to win.
    write(NodePath.join(owned.path, "labelled"), { "SKILL.md": "---\nname: x\n---\n", "pemva.yaml": "display_name: 标签\nskill:\n  type: analysis\n" })
    write(NodePath.join(owned.path, "team"), {
      "SKILL.md": "---\nname: team\n---\n",
      [INSTALL_META_FILE]: JSON.stringify({ namespace: "lab", slug: "team", version: "1.2.0", version_id: 7, visibility: "PRIVATE", gitlab_web_url: "https://g/x", extra: 1 }),
    })
    // The install metadata says lab/a and the manifest says other/b. This must mark the one entry
    // and leave the rest of the scan successful.
    write(NodePath.join(owned.path, "conflict"), {
      "SKILL.md": "x",
      [INSTALL_META_FILE]: JSON.stringify({ namespace: "lab", slug: "a" }),
      [KITBAY_MANIFEST_FILE]: JSON.stringify({ namespace: "other", slug: "b" }),
    })
    // Valid JSON of the wrong shape: the reason lands on the entry instead of failing the scan.
    write(NodePath.join(owned.path, "badmanifest"), { "SKILL.md": "x", [KITBAY_MANIFEST_FILE]: "[]" })
    write(NodePath.join(owned.path, "uploaded"), { "SKILL.md": "x" })
    // Names starting with a dot are skipped, so nothing from here may appear in the expected list.
    write(NodePath.join(owned.path, ".staging", "hidden"), { "SKILL.md": "x" })
    write(NodePath.join(agents.path, "shared"), { "SKILL.md": "x" })
    // Both records match the same folder; the one with the later updated_at decides, which gives
    // the slug "new".
    const submissions: Array<SubmissionRecord> = [
      { source_root: "owned", directory_name: "uploaded", namespace: "me", slug: "old", updated_at: "2026-01-01T00:00:00Z" },
      { source_root: "owned", directory_name: "uploaded", namespace: "me", slug: "new", updated_at: "2026-02-01T00:00:00Z" },
    ]
    const { personal } = await okScan(roots, submissions)
    // Roots keep their configured order and names are sorted within each root. That is why
    // agents/shared comes last although "shared" sorts before "team".
    expect(personal.skills.map((entry) => `${entry.source_root}/${entry.name}`)).toEqual([
      "owned/badmanifest",
      "owned/conflict",
      "owned/labelled",
      "owned/plain",
      "owned/team",
      "owned/uploaded",
      "agents/shared",
    ])
    const plain = byName(personal.skills, "plain")
    // Compares the whole entry, so an optional key that is wrongly filled in fails here too.
    expect(plain).toEqual({
      name: "plain",
      display_name: "Plain Skill",
      frontmatter_name: "Plain Skill",
      directory_name: "plain",
      physical_path: NodePath.join(owned.path, "plain"),
      path: NodePath.join(owned.path, "plain"),
      instance_id: "owned:plain",
      description: "does things",
      categories: [],
      has_skill_md: true,
      disabled: false,
      source_root: "owned",
      filesystem_owner: "pemvara",
      writable: true,
      unregistered: true,
    })
    expect(byName(personal.skills, "labelled")).toMatchObject({ display_name: "标签", categories: ["analysis"] })
    expect(byName(personal.skills, "team")).toMatchObject({
      display_name: "team",
      hub_coordinate: { namespace: "lab", slug: "team", visibility: "PRIVATE", source: "install" },
      team_meta: { namespace: "lab", slug: "team", version: "1.2.0", version_id: 7, visibility: "PRIVATE", web_url: "https://g/x" },
    })
    expect(byName(personal.skills, "team").team_meta).not.toHaveProperty("extra")
    const conflict = byName(personal.skills, "conflict")
    expect(conflict.identity_conflict).toBe('本机已安装同名 Skill "conflict"（lab/a），不能用 other/b 覆盖；请先卸载现有项')
    // A conflicting folder gets no coordinate, yet it does not count as unregistered either: its
    // identity is disputed, not absent.
    expect(conflict).not.toHaveProperty("hub_coordinate")
    expect(conflict).not.toHaveProperty("unregistered")
    expect(conflict.kitbay_manifest).toEqual({ namespace: "other", slug: "b" })
    expect(byName(personal.skills, "badmanifest")).toMatchObject({ kitbay_manifest_error: "kitbay.json is not an object", unregistered: true })
    expect(byName(personal.skills, "uploaded").hub_coordinate).toEqual({ namespace: "me", slug: "new", source: "submission" })
    expect(byName(personal.skills, "shared")).toMatchObject({ filesystem_owner: "agents", writable: false })
    // The unregistered mark is reserved for the owned root, so a plain folder under agents goes
    // without it.
    expect(byName(personal.skills, "shared")).not.toHaveProperty("unregistered")
  })

  it("marks owned copies that share a coordinate, enabled first, and leaves other roots out", async () => {
    const { roots, owned, agents } = fresh()
    // Each call yields the same coordinate lab/s; the version alone tells the copies apart in the
    // expected list.
    const meta = (version: string) => ({ "SKILL.md": "x", [INSTALL_META_FILE]: JSON.stringify({ namespace: "lab", slug: "s", version }) })
    write(NodePath.join(owned.disabledPath, "s-old"), meta("1.0.0"))
    write(NodePath.join(owned.path, "s"), meta("2.0.0"))
    // A third copy with the same coordinate, but outside the owned root. It must neither be listed
    // among the copies nor carry the mark.
    write(NodePath.join(agents.path, "s"), meta("3.0.0"))
    const { personal } = await okScan(roots)
    const expected = {
      namespace: "lab",
      slug: "s",
      copies: [
        { name: "s", disabled: false, path: NodePath.join(owned.path, "s"), version: "2.0.0" },
        { name: "s-old", disabled: true, path: NodePath.join(owned.disabledPath, "s-old"), version: "1.0.0" },
      ],
    }
    // The name "s" exists under both roots, so the list is narrowed before the lookup.
    expect(
      byName(
        personal.skills.filter((e) => e.source_root === "owned"),
        "s",
      ).remote_identity_conflict,
    ).toEqual(expected)
    expect(personal.disabled_skills[0]!.remote_identity_conflict).toEqual(expected)
    expect(personal.disabled_skills[0]!.instance_id).toBe("owned:s-old:disabled")
    expect(
      byName(
        personal.skills.filter((e) => e.source_root === "agents"),
        "s",
      ),
    ).not.toHaveProperty("remote_identity_conflict")
  })

  it("changes the runtime fingerprint only with SKILL.md content or place in enabled skills, and follows links once", async () => {
    const { home, roots, owned } = fresh()
    write(NodePath.join(owned.path, "a"), { "SKILL.md": "one", "script.py": "print(1)", "nested/SKILL.md": "inner" })
    const outside = NodePath.join(home, "linked-skill")
    write(outside, { "SKILL.md": "linked" })
    NodeFs.symlinkSync(outside, NodePath.join(owned.path, "b"))
    // A link inside "a" that points back to "a": without a record of visited real paths the walk
    // would not end.
    NodeFs.symlinkSync(NodePath.join(owned.path, "a"), NodePath.join(owned.path, "a", "loop"))
    const first = await okScan(roots)
    // The loop back into "a" is met after "a" was walked: it is walked no further.
    expect(first.symlinkTargets).toEqual([NodeFs.realpathSync(outside)])
    // The entry keeps the path of the link itself; the resolved folder is reported through
    // symlinkTargets alone.
    expect(byName(first.personal.skills, "b").physical_path).toBe(NodePath.join(owned.path, "b"))

    // Only files named SKILL.md feed the fingerprint, so editing a script leaves it unchanged.
    NodeFs.writeFileSync(NodePath.join(owned.path, "a", "script.py"), "print(2)")
    expect((await okScan(roots)).runtimeFingerprint).toBe(first.runtimeFingerprint)
    // A SKILL.md in a subfolder counts as well as the one at the top.
    NodeFs.writeFileSync(NodePath.join(owned.path, "a", "nested", "SKILL.md"), "changed")
    const nested = await okScan(roots)
    expect(nested.runtimeFingerprint).not.toBe(first.runtimeFingerprint)
    NodeFs.mkdirSync(owned.disabledPath, { recursive: true })
    // Moving the folder to the disabled side changes no file content, but its lines drop out
    // because only enabled skills are hashed.
    NodeFs.renameSync(NodePath.join(owned.path, "a"), NodePath.join(owned.disabledPath, "a"))
    expect((await okScan(roots)).runtimeFingerprint).not.toBe(nested.runtimeFingerprint)
  })

  it("skips a file in place of a folder, and fails as a whole on unreadable install metadata", async () => {
    const { roots, owned } = fresh()
    NodeFs.mkdirSync(NodePath.dirname(owned.path), { recursive: true })
    NodeFs.writeFileSync(owned.path + ".disabled", "")
    // A file in place of the disabled twin is no directory: it yields nothing.
    expect((await scanLocalSkillDisk({ roots, submissions: [] })).personal.ok).toBe(true)
    NodeFs.mkdirSync(owned.path, { recursive: true })
    // The broken JSON makes the metadata read reject. That rejection is not caught per entry, so
    // it turns the whole personal result into a failure.
    write(NodePath.join(owned.path, "bad"), { "SKILL.md": "x", [INSTALL_META_FILE]: "{broken" })
    const result = await scanLocalSkillDisk({ roots, submissions: [] })
    expect(result.personal.ok).toBe(false)
  })
})
