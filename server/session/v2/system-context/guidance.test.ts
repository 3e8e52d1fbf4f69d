/*
 * Runs the guidance sources against real files in a temporary folder, and the configuration
 * collectors against plain objects. The instruction tests build a context, pass it to `initialize`
 * for the first text, and hand the resulting snapshot to `reconcile` to see how a later change is
 * reported. They share one set of files on disk, so the test that rewrites the project file has to
 * come after those that expect its first content. The collector tests compare whole lists, so the
 * order of the items counts.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { AgentV2, liesIn } from "../../../config/index.js"
import { instructionContext, referenceGuidance, skillGuidance, UNREADABLE_RETRIES } from "./guidance.js"
import { initialize, InitializationBlocked, reconcile, type Snapshot } from "./system-context.js"
import { configReferences, configSkills } from "../plugins/config-plugins.js"

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "guidance-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
/**
 * A typed failure comes back as a `Left` value that a test can inspect, while a defect still
 * rejects the promise. The default logger is removed so that the expected warning about an
 * unreadable file stays out of the test output.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.either(effect).pipe(Effect.provide(Logger.remove(Logger.defaultLogger))))

// A plain upward search, as the file-system service does it.
const up = (start: string, stop: string) =>
  Effect.sync(() => {
    const found: Array<string> = []
    // The loop ends at `stop` or at the file-system root, where `dirname` returns its own
    // argument; without the second check a start outside `stop` would loop forever.
    for (let dir = start; ; dir = NodePath.dirname(dir)) {
      const file = NodePath.join(dir, "AGENTS.md")
      try {
        // `lstat` looks at the link itself, so a dangling link is found; `stat` would follow it,
        // throw, and hide the case the retry test needs.
        NodeFs.lstatSync(file)
        found.push(file)
      } catch {}
      if (dir === stop || dir === NodePath.dirname(dir)) break
    }
    return found
  })

describe("instruction files", () => {
  const project = NodePath.join(root, "project")
  const sub = NodePath.join(project, "pkg")
  const config = NodePath.join(root, "config")
  NodeFs.mkdirSync(sub, { recursive: true })
  NodeFs.mkdirSync(config, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(config, "AGENTS.md"), "global rules")
  NodeFs.writeFileSync(NodePath.join(project, "AGENTS.md"), "project rules")
  const input = { directory: sub, worktree: project, config, disableProject: false, up }

  it("puts the global file first, then the project's found upward; a disabled project or an outside location keeps only the global one", async () => {
    const baseline = await run(Effect.flatMap(instructionContext(input), initialize))
    // Paths are resolved here as well because the temporary folder may itself be reached through a
    // link, and the rendered text carries the resolved path.
    expect(baseline._tag === "Right" && baseline.right.text).toBe(
      `Instructions from: ${NodeFs.realpathSync(NodePath.join(config, "AGENTS.md"))}\nglobal rules\n\nInstructions from: ${NodeFs.realpathSync(NodePath.join(project, "AGENTS.md"))}\nproject rules`,
    )
    // With `root` as the directory, its path relative to the worktree is `..`, so no upward search
    // takes place.
    for (const other of [
      { ...input, disableProject: true },
      { ...input, directory: root },
    ]) {
      const only = await run(Effect.flatMap(instructionContext(other), initialize))
      expect(only._tag === "Right" && only.right.text).toBe(`Instructions from: ${NodeFs.realpathSync(NodePath.join(config, "AGENTS.md"))}\nglobal rules`)
    }
  })

  it("blocks while a project file reads as nothing, and leaves out one that stays unreadable, like a dangling link", async () => {
    const broken = NodePath.join(root, "broken")
    NodeFs.mkdirSync(broken)
    NodeFs.symlinkSync(NodePath.join(broken, "gone.md"), NodePath.join(broken, "AGENTS.md"))
    // One context serves the whole loop because the count of failed reads lives in it; a new
    // context per round would start at one again and block each time.
    const context = instructionContext({ ...input, directory: broken, worktree: broken })
    const outcomes: Array<string> = []
    for (let i = 0; i < UNREADABLE_RETRIES; i++) {
      const result = await run(Effect.flatMap(context, initialize))
      // The first line of the text is the path heading, so index 1 is the content.
      outcomes.push(result._tag === "Left" ? (result.left as InitializationBlocked).message : result.right.text.split("\n")[1]!)
    }
    // Counts 1 and 2 are below the limit of 3 and block; the third observation leaves the link
    // out, and only the global file remains.
    expect(outcomes).toEqual([
      "System context initialization blocked by unavailable sources: core/instructions",
      "System context initialization blocked by unavailable sources: core/instructions",
      "global rules",
    ])
  })

  it("in a folder not yet trusted, reads no project file that links out of the folder it was found in", async () => {
    const linked = NodePath.join(root, "linked")
    NodeFs.mkdirSync(linked)
    NodeFs.writeFileSync(NodePath.join(root, "secret.txt"), "private key")
    NodeFs.symlinkSync(NodePath.join(root, "secret.txt"), NodePath.join(linked, "AGENTS.md"))
    // The path arrives as it was found, so `dirname` gives the folder holding the link and not the
    // folder of its target.
    const keep = (file: string) => Effect.promise(() => liesIn(NodePath.dirname(file), file))
    const texts = await Promise.all(
      [input, { ...input, directory: linked, worktree: linked }].map(async (where) => {
        const result = await run(Effect.flatMap(instructionContext({ ...where, keep }), initialize))
        return result._tag === "Right" ? result.right.text : "blocked"
      }),
    )
    expect(texts[0]).toContain("project rules")
    // A file turned down by `keep` is dropped before it is read, so it does not count as
    // unreadable either.
    expect(texts[1]).not.toContain("private key")
  })

  it("renders the replacement text when a file changes", async () => {
    const first = await run(Effect.flatMap(instructionContext(input), initialize))
    if (first._tag === "Left") throw first.left
    // This overwrites the file shared with the tests above, which expect the first text.
    NodeFs.writeFileSync(NodePath.join(project, "AGENTS.md"), "new project rules")
    // A second context is enough here: what was told before is carried by the snapshot, not by the
    // context object.
    const next = await run(Effect.flatMap(instructionContext(input), (c) => reconcile(c, first.right.snapshot)))
    // `.` does not match a line break, so each `.*` covers one path heading. The update repeats
    // the global file too, though only the project file changed.
    expect(next._tag === "Right" && next.right._tag === "Updated" && next.right.text).toMatch(
      /^These instructions replace all previously loaded ambient instructions\.\n\nInstructions from: .*\nglobal rules\n\n.*\nnew project rules$/,
    )
  })
})

describe("reference and skill guidance", () => {
  const agent = (permissions: AgentV2.Info["permissions"] = []) => ({
    id: AgentV2.ID.make("build"),
    info: new AgentV2.Info({ ...AgentV2.Info.empty(AgentV2.ID.make("build")), permissions }),
  })

  it("renders a reordered skill list as unchanged, keeps an empty list for an agent without a deny, and drops the source on a deny", async () => {
    const skills = [
      { name: "b", description: "B", location: "/b", content: "" },
      { name: "a", description: "A", location: "/a", content: "" },
    ]
    const first = await run(initialize(skillGuidance(skills, agent())))
    if (first._tag === "Left") throw first.left
    // `reverse` works in place, so it gets a copy. Both orders are sorted to a, b before they are
    // encoded, which makes the stored and current values equal.
    const reordered = await run(reconcile(skillGuidance([...skills].reverse(), agent()), first.right.snapshot))
    expect(reordered._tag === "Right" && reordered.right._tag).toBe("Unchanged")
    const deny = [{ action: "skill", resource: "*", effect: "deny" }] as never
    expect(skillGuidance(skills, agent(deny)).entries).toEqual([])
    // An empty list still has a source, so the agent can be told that there are no skills; a deny
    // yields no source at all.
    expect(skillGuidance([], agent()).entries.map((e) => e.key)).toEqual(["core/skill-guidance"])
    expect(skillGuidance(skills, { id: AgentV2.ID.make("x"), info: undefined }).entries).toEqual([])
  })

  it("removes the last described reference once with its removal text", async () => {
    const first = await run(initialize(referenceGuidance([{ name: "atlas", path: "/r/atlas", description: "Cell atlas" }])))
    if (first._tag === "Left") throw first.left
    // Without a description the reference is filtered out and its key vanishes, so `reconcile`
    // uses the removal text kept in the first snapshot. The new snapshot is empty, which keeps
    // that text from being repeated next time.
    const gone = await run(reconcile(referenceGuidance([{ name: "atlas", path: "/r/atlas" }]), first.right.snapshot))
    expect(gone._tag === "Right" && gone.right).toEqual({
      _tag: "Updated",
      text: "Project reference guidance is no longer available. Do not use previously listed references.",
      snapshot: {} as Snapshot,
    })
  })
})

describe("configuration plugins", () => {
  // Leaves the `path` property out, rather than setting it to undefined, for a configuration
  // without a file.
  const doc = (path: string | undefined, info: Record<string, unknown>) => ({ type: "document" as const, ...(path === undefined ? {} : { path }), info: info as never })

  it("collects references per document, later names replacing earlier ones in place, and holds back git references of an untrusted project", () => {
    const globalDoc = doc("/home/u/.config/tw/tarnwick.json", { references: { notes: "~/notes", tools: "acme/tools", "bad name": "x" } })
    const projectDoc = doc("/work/p/tarnwick.json", { references: { notes: { path: "./docs", description: "Docs" }, lib: { repository: "github:acme/lib", branch: "main" } } })
    // `notes` keeps its first place but takes the project's value, with the relative path resolved
    // to /work/p/docs; the name with a space yields no source.
    const trusted = configReferences({ entries: [globalDoc, projectDoc], directory: "/work/p", home: "/home/u", mayClone: () => true })
    expect(trusted.sources).toEqual([
      ["notes", { type: "local", path: "/work/p/docs", description: "Docs" }],
      ["tools", { type: "git", repository: "acme/tools" }],
      ["lib", { type: "git", repository: "github:acme/lib", branch: "main" }],
    ])
    // The callback compares by identity, so it needs the very `projectDoc` object. Only `lib` is
    // held: `notes` is local, and `tools` comes from the global document.
    const untrusted = configReferences({ entries: [globalDoc, projectDoc], directory: "/work/p", home: "/home/u", mayClone: (e) => e !== projectDoc })
    expect(untrusted.held).toEqual(["lib"])
  })

  it("lists folder skills first, then configured items: https addresses as URL sources, plain http never, paths from the location", () => {
    const sources = configSkills({
      entries: [{ type: "directory", path: "/cfg" }, doc(undefined, { skills: ["https://skills.example/team", "http://plain.example/x", "~/s", "rel"] })],
      directory: "/work/p",
      home: "/home/u",
    })
    // The folder entry gives two candidates, `skill` and `skills`. `~/s` resolves against the home
    // folder and `rel` against the directory.
    expect(sources).toEqual([
      { type: "directory", path: "/cfg/skill" },
      { type: "directory", path: "/cfg/skills" },
      { type: "url", url: "https://skills.example/team" },
      { type: "directory", path: "/home/u/s" },
      { type: "directory", path: "/work/p/rel" },
    ])
  })

  it("takes from a folder not yet trusted only the skill paths inside it, and no address", () => {
    const untrusted = doc("/work/p/tarnwick.json", { skills: ["https://skills.example/team", "~/s", "/etc", "../up", "rel"] })
    // Resolved, the paths are /home/u/s, /etc, /work/up and /work/p/rel; just the last lies inside
    // the bound /work/p.
    const sources = configSkills({ entries: [untrusted], directory: "/work/p", home: "/home/u", bound: () => "/work/p" })
    expect(sources).toEqual([{ type: "directory", path: "/work/p/rel" }])
  })
})
