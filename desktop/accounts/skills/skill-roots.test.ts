/*
 * Checks where skills live, how a skill may be switched off, how the skill roots get into the
 * agent's configuration, and how links are followed in the containment check. Most cases work on
 * real folders, because the code under test decides by what exists on disk. Each such case gets
 * its own home and configuration base from `fresh`, so files written by one cannot change the
 * state another one reports.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { isRealPathWithinRoot } from "./skill-paths.js"
import { ensureOwnedSkillsRootRegistered, externalSkillRoots, ownedSkillsRoot, skillRoots, skillToggleMode } from "./skill-roots.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-roots-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
let counter = 0
/**
 * Only the home is created. The configuration folder is just a path, so a test can start without
 * one and see what registration makes itself.
 */
const fresh = () => {
  const base = NodePath.join(scratch, `case-${++counter}`)
  const home = NodePath.join(base, "home")
  const config = NodePath.join(base, "config")
  NodeFs.mkdirSync(home, { recursive: true })
  return { home, config, file: NodePath.join(config, "tarnwick", "tarnwick.json") }
}

describe("skill roots", () => {
  it("list the owned root first, then the shared agents root, each with its disabled twin", () => {
    // Building the list touches no disk, so made-up paths will do.
    expect(skillRoots("/h", "/c")).toEqual([
      { id: "owned", path: "/c/tarnwick/skills", disabledPath: "/c/tarnwick/skills.disabled" },
      { id: "agents", path: "/h/.agents/skills", disabledPath: "/h/.agents/skills.disabled" },
    ])
  })

  it("switch a skill by moving it only in the owned root and only when its folder is there", async () => {
    const { home, config } = fresh()
    const owned = ownedSkillsRoot(home, config)
    // The skill exists only under the disabled folder. It must still count as present, or a skill
    // that was switched off could not be moved back.
    NodeFs.mkdirSync(NodePath.join(owned.disabledPath, "off"), { recursive: true })
    expect(await skillToggleMode(owned, "off")).toBe("move")
    expect(await skillToggleMode(owned, "absent")).toBe("deny-rule-only")
    const agents = externalSkillRoots(home)[0]!
    // The folder is really there, yet the answer stays "deny-rule-only", because the root's id is
    // checked before the disk is.
    NodeFs.mkdirSync(NodePath.join(agents.path, "x"), { recursive: true })
    expect(await skillToggleMode(agents, "x")).toBe("deny-rule-only")
  })
})

describe("ensureOwnedSkillsRootRegistered", () => {
  // The lists are functions because the owned path `o` and the external path `e` are known only
  // once the case has its folders. In the last row the owned root is at index 0, so the external
  // one is inserted at 0 and "/B" moves to the end.
  it.each([
    ["[A, owned]", (o: string) => ["/A", o], (o: string, e: string) => ["/A", e, o]],
    ["[A]", () => ["/A"], (o: string, e: string) => ["/A", e, o]],
    ["[owned, B]", (o: string) => [o, "/B"], (o: string, e: string) => [e, o, "/B"]],
  ])("puts the external root before the owned one: %s", async (_label, before, after) => {
    const { home, config, file } = fresh()
    const owned = ownedSkillsRoot(home, config).path
    const external = externalSkillRoots(home)[0]!.path
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    // The model, the URLs and the permission have nothing to do with registration; they are here
    // to show that a rewrite keeps them.
    NodeFs.writeFileSync(file, JSON.stringify({ model: "m/x", skills: { paths: before(owned), urls: ["u"] }, permission: { edit: "allow" } }))
    const outcome = await ensureOwnedSkillsRootRegistered(home, config)
    expect(outcome).toEqual({ configFile: file, path: owned, state: "added" })
    const text = NodeFs.readFileSync(file, "utf8")
    // Compares text and not parsed values, so key order, the two-space indent and the final
    // newline are checked too.
    expect(text).toBe(`${JSON.stringify({ model: "m/x", skills: { paths: after(owned, external), urls: ["u"] }, permission: { edit: "allow" } }, null, 2)}\n`)
    // No file with ".writing-" in its name may stay beside the configuration after a write.
    expect(NodeFs.readdirSync(NodePath.dirname(file)).filter((name) => name.includes(".writing-"))).toEqual([])
    // Both roots are now listed, so a second run finds nothing to add.
    expect((await ensureOwnedSkillsRootRegistered(home, config)).state).toBe("already-registered")
    // The test never made this folder; registration did.
    expect(NodeFs.existsSync(owned)).toBe(true)
  })

  it("creates a missing configuration, and writes nothing when it cannot be read or a JSONC file declares skills", async () => {
    const missing = fresh()
    expect((await ensureOwnedSkillsRootRegistered(missing.home, missing.config)).state).toBe("added")
    // With no list to start from, the result holds just the external root and the owned one.
    expect(JSON.parse(NodeFs.readFileSync(missing.file, "utf8")).skills.paths).toHaveLength(2)

    const broken = fresh()
    NodeFs.mkdirSync(NodePath.dirname(broken.file), { recursive: true })
    // The parse error must come back as a state, and the user's text must survive exactly as it
    // was.
    NodeFs.writeFileSync(broken.file, "{ not json")
    const unreadable = await ensureOwnedSkillsRootRegistered(broken.home, broken.config)
    expect(unreadable).toMatchObject({ state: "unreadable-config", error: expect.any(String) })
    expect(NodeFs.readFileSync(broken.file, "utf8")).toBe("{ not json")

    const shadowed = fresh()
    NodeFs.mkdirSync(NodePath.dirname(shadowed.file), { recursive: true })
    // The comment and the trailing comma would break `JSON.parse`, so this also shows that the
    // file is read as JSONC. An empty `paths` list is enough, since any `skills` value counts as
    // declared.
    NodeFs.writeFileSync(NodePath.join(NodePath.dirname(shadowed.file), "tarnwick.jsonc"), '// mine\n{ "skills": { "paths": [] }, }\n')
    expect((await ensureOwnedSkillsRootRegistered(shadowed.home, shadowed.config)).state).toBe("shadowed-by-jsonc")
    expect(NodeFs.existsSync(shadowed.file)).toBe(false)

    // Without a configuration base the function returns before it creates a folder, so "/h" is
    // never touched.
    expect(await ensureOwnedSkillsRootRegistered("/h", undefined)).toMatchObject({ configFile: "", state: "no-config-home" })
  })
})

describe("isRealPathWithinRoot", () => {
  it("follows links: a link inside the root pointing outside is outside; the root itself answers the flag", async () => {
    const { home } = fresh()
    const root = NodePath.join(home, "root")
    const outside = NodePath.join(home, "outside")
    NodeFs.mkdirSync(NodePath.join(root, "inner"), { recursive: true })
    NodeFs.mkdirSync(outside)
    // By its text this path lies inside the root; only resolving the link shows that it leads to
    // the sibling folder.
    NodeFs.symlinkSync(outside, NodePath.join(root, "escape"))
    expect(await isRealPathWithinRoot(root, NodePath.join(root, "inner"))).toBe(true)
    expect(await isRealPathWithinRoot(root, NodePath.join(root, "escape"))).toBe(false)
    expect(await isRealPathWithinRoot(root, root)).toBe(true)
    // Equal paths have an empty relative path, and the flag alone decides that case.
    expect(await isRealPathWithinRoot(root, root, false)).toBe(false)
    // A missing target rejects instead of answering false, so callers have to handle the
    // rejection.
    await expect(isRealPathWithinRoot(root, NodePath.join(root, "missing"))).rejects.toThrow()
  })
})
