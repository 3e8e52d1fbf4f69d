import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { SkillDiscovery, SkillDiscoveryError } from "../../skill/index.js"
import { available, builtin, builtinSource, isSafeRelativePath, SkillV2 } from "./skill-v2.js"

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-v2-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
/**
 * Creates missing parent folders first, so fixtures can be written in any order.
 */
const write = (file: string, text: string) => {
  NodeFs.mkdirSync(NodePath.dirname(NodePath.join(root, file)), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(root, file), text)
}

const withSkills = <A>(body: (skills: typeof SkillV2.Service) => Effect.Effect<A, unknown, import("effect").Scope.Scope>) => {
  const discovery = Layer.succeed(SkillDiscovery, {
    // An address containing "offline" fails like an unreachable source; the others yield the one
    // "pulled" folder.
    pull: (url: string) => (url.includes("offline") ? Effect.fail(new SkillDiscoveryError({ url, message: "unreachable" })) : Effect.succeed([NodePath.join(root, "pulled")])),
  } as never)
  return Effect.runPromise(
    Effect.flatMap(SkillV2, body).pipe(
      Effect.scoped,
      Effect.provide(SkillV2.layer.pipe(Layer.provide(discovery))),
      Effect.provide(Logger.remove(Logger.defaultLogger)),
    ) as Effect.Effect<A>,
  )
}

describe("second-generation skills", () => {
  // Two files claim the name x. "a.md" sorts before "b/SKILL.md", so the later one, "from b", must
  // win.
  write("one/a.md", "---\nname: x\ndescription: from a\n---\nA")
  write("one/b/SKILL.md", "---\nname: x\ndescription: from b\n---\nB")
  write("one/notes.md", "Just notes")
  // Has no name and does not lie directly in the folder, so no name can be derived and the file is
  // skipped.
  write("one/deep/SKILL.md", "no name here")
  // The value "yes" is not accepted as a boolean, so the whole skill is left out, not just that
  // field.
  write("one/bad/SKILL.md", "---\nname: bad\nslash: yes\n---\nC")
  write("one/empty.md", "")
  // Unnamed, so it takes its file name, which is also the name of the embedded skill, and replaces
  // that one.
  write("two/customize-tarnwick.md", "---\ndescription: mine\nslash: true\n---\nmine")
  write("pulled/SKILL.md", "---\nname: pulled\n---\nP")

  it("reads folders, names direct files after themselves and merges by name in source order", async () => {
    const result = await withSkills((skills) =>
      Effect.gen(function* () {
        yield* skills.transform((draft) => {
          draft.source(builtinSource)
          draft.source({ type: "directory", path: NodePath.join(root, "one") })
          // The same folder again has the same key and is ignored: seven calls leave the six
          // sources expected below.
          draft.source({ type: "directory", path: NodePath.join(root, "one") })
          draft.source({ type: "url", url: "https://offline.example/skills" })
          draft.source({ type: "url", url: "https://skills.example/" })
          draft.source({ type: "directory", path: NodePath.join(root, "two") })
          draft.source({ type: "directory", path: NodePath.join(root, "missing") })
        })
        const first = yield* skills.list()
        const again = yield* skills.list()
        // A file written later in a known folder is read on the next listing.
        write("one/later.md", "---\nname: later\n---\nL")
        yield* skills.reload
        const later = yield* skills.list()
        NodeFs.rmSync(NodePath.join(root, "one/later.md"))
        // Fields are evaluated in order, so this listing runs after the file was deleted and must
        // drop "later" again.
        return { first, again, later, removed: yield* skills.list(), sources: (yield* skills.sources()).length }
      }),
    )
    expect(result.sources).toBe(6)
    // The replaced embedded skill keeps the first place although its content comes from folder
    // "two", a later source.
    expect(result.first.map((s) => [s.name, s.description ?? "", s.slash ?? null])).toEqual([
      ["customize-tarnwick", "mine", true],
      ["x", "from b", null],
      ["notes", "", null],
      ["pulled", "", null],
    ])
    expect(result.first[1]!.location).toBe(NodePath.join(root, "one", "b", "SKILL.md"))
    expect(result.again).toEqual(result.first)
    // "later.md" sorts before "notes.md" within its folder, hence its place in the middle.
    expect(result.later.map((s) => s.name)).toEqual(["customize-tarnwick", "x", "later", "notes", "pulled"])
    expect(result.removed).toEqual(result.first)
  })

  it("keeps the embedded skill at its place and filters by the agent's permissions", () => {
    expect(builtin.location).toBe("/builtin/customize-tarnwick.md")
    expect(builtin.description).toMatch(/^Use ONLY when the user is editing or creating tarnwick's own configuration/)
    const permissions = [{ action: "skill", resource: "secret*", effect: "deny" as const }]
    // The pattern "secret*" denies "secret-x"; a skill that no rule mentions stays available.
    expect(available([builtin, { ...builtin, name: "secret-x" }], { permissions }).map((s) => s.name)).toEqual(["customize-tarnwick"])
  })

  // Covers percent-encoded forms too: "%2e%2e" stands for ".." and "%2F" for a slash.
  it.each([
    ["scripts/run.sh", true],
    ["../x", false],
    ["a//b", false],
    ["a/%2e%2e/b", false],
    ["a/%2F/b", false],
    ["file:x", false],
    ["a?b", false],
    ["/x", false],
  ])("judges %j as a safe relative path: %s", (path, safe) => {
    expect(isSafeRelativePath(path)).toBe(safe)
  })
})
