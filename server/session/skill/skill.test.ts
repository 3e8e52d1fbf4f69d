/*
 * Exercises the skill registry, the URL downloads, the text that lists skills and the path check,
 * mostly on real files in a temporary folder. A registry test lays out a tree of files, then gives
 * run a body that uses the service; run supplies the configuration, flags, database and instance
 * for that tree and records log entries and bus events, on which many checks rest. Download tests
 * call the discovery code directly against a local site that starts before all tests and closes
 * after them. That site is shared, so each test publishes under its own name.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startSkillIndex, type SkillIndexStandin } from "../../../testing/standins/skill-index.js"
import { Config } from "../../config/index.js"
import { Database, EventV2, EventV2Bridge, Global, GlobalBus, type GlobalEventMessage, InstanceRef } from "../../runtime/index.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { isSafeRelativePath } from "./safe-path.js"
import { fmt, type Info, Skill } from "./skill.js"
import { make as makeDiscovery, SkillDiscovery } from "./skill-discovery.js"

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skills-"))
let site: SkillIndexStandin
beforeAll(async () => void (site = await startSkillIndex()))
afterAll(async () => {
  await site.close()
  NodeFs.rmSync(root, { recursive: true, force: true })
})

/**
 * An undefined name or description leaves its line out altogether. For example, skillFile("x",
 * "d") gives front matter with "name: x" and "description: d", then "Body." and a newline; that
 * newline is part of the content a test expects later.
 */
const skillFile = (name: string | undefined, description?: string, body = "Body.") =>
  `---\n${name === undefined ? "" : `name: ${name}\n`}${description === undefined ? "" : `description: ${description}\n`}---\n${body}\n`

let trees = 0
/** A fresh home, project and configuration folder holding the given files (paths relative to the tree). */
const tree = (files: Record<string, string>) => {
  // The number keeps trees apart under the shared root, so files, cache and database of one test
  // are not seen by the next.
  const base = NodePath.join(root, `t${++trees}`)
  for (const [file, text] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(base, file)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(base, file), text)
  }
  // These three exist even when no file was asked for. A recursive mkdir accepts a folder that is
  // already there, so it doesn't matter that the files were written first.
  for (const dir of ["home", "repo/app", "config"]) NodeFs.mkdirSync(NodePath.join(base, dir), { recursive: true })
  return base
}

/**
 * The base is a folder made by tree. Without a document the configuration is empty, and without
 * env no flag is set; the process environment is not passed on.
 */
interface Setup {
  readonly base: string
  readonly document?: Record<string, unknown>
  readonly env?: Record<string, string>
}

/**
 * Both arrays are filled while the body runs, so a body that wants to check them afterwards has to
 * return this object with its result.
 */
interface Seen {
  readonly logs: Array<{ level: string; message: Array<unknown> }>
  readonly events: Array<{ type: string; properties: any }>
}

/**
 * Runs the body against one registry and resolves with its value; a failure of the body rejects
 * the promise. The configuration, global paths and instance are plain objects with just the fields
 * given here, so registry code that starts to read another field needs it added.
 */
const run = <A, E>(setup: Setup, body: (skills: Skill["Type"], seen: Seen) => Effect.Effect<A, E>) => {
  const { base } = setup
  const seen: Seen = { logs: [], events: [] }
  // Replaces the default logger, so entries are collected instead of printed. The message is an
  // array holding the arguments of the log call, text first and details second, which logged and
  // the checks below rely on.
  const logger = Logger.make(({ logLevel, message }) => void seen.logs.push({ level: logLevel.label, message: message as Array<unknown> }))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(EventV2.layer.pipe(Layer.provide(manifest)), GlobalBus.layer)), Layer.provide(manifest))
  // Dependencies are merged into the output because the body also needs the GlobalBus that the
  // registry's bridge uses. Discovery is the real code with its cache inside the tree, so
  // downloads don't outlive the test folder.
  const layer = Skill.layer.pipe(
    Layer.provideMerge(
      Layer.mergeAll(
        Layer.succeed(Config, {
          state: Effect.succeed({ config: setup.document ?? {}, confined: { instructions: new Map(), skillPaths: new Map() } }),
          directories: Effect.succeed([NodePath.join(base, "config")]),
        } as never),
        Layer.succeed(Global, { home: NodePath.join(base, "home") } as never),
        RuntimeFlags.layerFrom(setup.env ?? {}),
        Layer.succeed(SkillDiscovery, makeDiscovery(NodePath.join(base, "cache"))),
        bridge,
      ),
    ),
    Layer.provideMerge(Database.layerAt(NodePath.join(base, "db.sqlite"))),
  )
  // The directory lies one level below the worktree. Skills under repo/ are thus found from a
  // parent of the directory, while relative configured paths start at repo/app.
  const instance = { directory: NodePath.join(base, "repo/app"), worktree: NodePath.join(base, "repo"), project: { id: "p" } }
  return Effect.runPromise(
    Effect.gen(function* () {
      ;(yield* GlobalBus).on("event", (message: GlobalEventMessage) => seen.events.push(message.payload as never))
      return yield* body(yield* Skill, seen)
    }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance), Effect.provide(Logger.replace(Logger.defaultLogger, logger))) as Effect.Effect<A, E>,
  )
}

const names = (skills: ReadonlyArray<Info>) => skills.map((skill) => skill.name)
const logged = (seen: Seen, text: string) => seen.logs.filter((entry) => entry.message[0] === text)

describe("skill registry", () => {
  it("holds only the built-in skill when nothing is on disk, and names it when a lookup misses", async () => {
    const base = tree({})
    // Effect.flip makes the expected failure of require the value, so its message can be compared;
    // a lookup that succeeded would fail the run.
    const result = await run({ base }, (skills) => Effect.all({ all: skills.all(), available: skills.available(), missing: Effect.flip(skills.require("x")) }))
    expect(names(result.all)).toEqual(["customize-tarnwick"])
    expect(result.all[0].location).toBe("<built-in>")
    expect(fmt(result.available, { verbose: false })).toBe(`## Available Skills\n- **customize-tarnwick**: ${result.all[0].description}`)
    expect(result.missing.message).toBe('Skill "x" not found. Available skills: customize-tarnwick')
  })

  it("discovers in order, lets a later duplicate win with one warning, and replaces the built-in skill", async () => {
    // Two names occur twice: x in the home folder and in the configured path, and the built-in
    // name in the configured path. The two .hidden folders differ on purpose: the one under
    // .agents is read, the one in the configuration folder is not, so "not-read" must be absent
    // below.
    const base = tree({
      "home/.claude/skills/x/SKILL.md": skillFile("x", "from claude home"),
      "home/.agents/skills/.hidden/deep/SKILL.md": skillFile("agents-home", "hidden folders are read here"),
      "repo/.claude/skills/y/SKILL.md": skillFile("y", "from the project"),
      "config/skills/z/SKILL.md": skillFile("z", "from the configuration folder"),
      "config/skill/.hidden/SKILL.md": skillFile("not-read", "hidden folders are skipped here"),
      "paths/x/SKILL.md": skillFile("x", "from a configured path"),
      "paths/own/SKILL.md": skillFile("customize-tarnwick", "my own"),
    })
    // The second path is relative and does not exist; the warning checked at the end shows it
    // resolved against the instance directory, as repo/app/missing-folder.
    const document = { skills: { paths: [NodePath.join(base, "paths"), "missing-folder"] } }
    const result = await run({ base, document }, (skills, seen) => Effect.map(skills.all(), (all) => ({ all, seen })))
    // Building a map would hide a name listed twice, so the outcome for x is checked by its
    // location, which must be the configured path.
    const byName = new Map(result.all.map((skill) => [skill.name, skill]))
    expect([...byName.keys()].sort()).toEqual(["agents-home", "customize-tarnwick", "x", "y", "z"])
    expect(byName.get("x")!.location).toBe(NodePath.join(base, "paths/x/SKILL.md"))
    expect(byName.get("customize-tarnwick")!.description).toBe("my own")
    expect(byName.get("y")!.content).toBe("Body.\n")
    const duplicates = logged(result.seen, "duplicate skill name").map((entry) => entry.message[1])
    expect(duplicates).toHaveLength(2)
    expect(duplicates).toContainEqual({
      name: "x",
      existing: NodePath.join(base, "home/.claude/skills/x/SKILL.md"),
      duplicate: NodePath.join(base, "paths/x/SKILL.md"),
    })
    expect(duplicates).toContainEqual(expect.objectContaining({ name: "customize-tarnwick", existing: "<built-in>" }))
    expect(logged(result.seen, "skill path not found").map((entry) => entry.message[1])).toEqual([{ path: NodePath.join(base, "repo/app/missing-folder") }])
  })

  // One skill comes from .claude and one from .agents. The first flag removes both, the next two
  // remove the .claude one alone, and with no flag both stay. The expected names are in
  // alphabetical order because the result is sorted before comparing.
  it.each([
    ["external skills off", { TARNWICK_DISABLE_EXTERNAL_SKILLS: "1" }, ["customize-tarnwick"]],
    ["Claude Code skills off", { TARNWICK_DISABLE_CLAUDE_CODE_SKILLS: "1" }, ["customize-tarnwick", "from-agents"]],
    ["Claude Code off", { TARNWICK_DISABLE_CLAUDE_CODE: "1" }, ["customize-tarnwick", "from-agents"]],
    ["nothing off", {}, ["customize-tarnwick", "from-agents", "from-claude"]],
  ])("follows the flags: %s", async (_label, env, expected) => {
    const base = tree({
      "home/.claude/skills/a/SKILL.md": skillFile("from-claude", "d"),
      "repo/.agents/skills/b/SKILL.md": skillFile("from-agents", "d"),
    })
    const all = await run({ base, env }, (skills) => skills.all())
    expect(names(all).sort()).toEqual(expected)
  })

  it("reports malformed front matter without a session and skips it; a nameless file is skipped quietly", async () => {
    // The bracket that is never closed makes the YAML invalid, while the other two files parse and
    // lack one field each. A missing name drops the skill without an event; a missing description
    // keeps it in the full list but out of the text.
    const base = tree({
      "config/skills/bad/SKILL.md": "---\nname: [unclosed\n---\nBody\n",
      "config/skills/nameless/SKILL.md": skillFile(undefined, "no name"),
      "config/skills/quiet/SKILL.md": skillFile("quiet"),
    })
    const result = await run({ base }, (skills, seen) => Effect.map(Effect.all({ all: skills.all(), available: skills.available() }), (r) => ({ ...r, seen })))
    expect(names(result.all).sort()).toEqual(["customize-tarnwick", "quiet"])
    expect(fmt(result.available, { verbose: false })).not.toContain("quiet")
    const errors = result.seen.events.filter((event) => event.type === "session.error")
    expect(errors).toHaveLength(1)
    // The registry loads outside a conversation, so the error event has no session to name.
    expect(errors[0].properties.sessionID).toBeUndefined()
    expect(errors[0].properties.error.name).toBe("UnknownError")
    // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
    // pattern characters. The end of the pattern is open, which leaves the YAML parser free in its
    // own wording.
    expect(errors[0].properties.error.data.message).toMatch(
      new RegExp(`^${NodePath.join(base, "config/skills/bad/SKILL.md").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: Failed to parse YAML frontmatter: `),
    )
    expect(logged(result.seen, "failed to load skill")).toHaveLength(1)
  })

  it("sees a skill added, changed or removed while the instance lives on its next use, and reads the files only then", async () => {
    // The project has no .agents folder at the start, so the registry must notice a whole new
    // folder and not just new files in a known one.
    const base = tree({ "home/.agents/skills/a/SKILL.md": skillFile("a", "first") })
    const project = (file: string) => NodePath.join(base, "repo/.agents/skills", file)
    const write = (file: string, text: string) => {
      NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
      NodeFs.writeFileSync(file, text)
    }
    const result = await run({ base }, (skills, seen) =>
      Effect.gen(function* () {
        // The registry logs "init" once for each read of the files, so counting those entries
        // tells a fresh read from a reused result.
        const reads = () => logged(seen, "init").length
        const steps: Array<unknown> = []
        const look = function* () {
          const all = yield* skills.all()
          // Each step records the names, the description of b and the number of reads so far, so
          // one comparison at the end covers both content and cost.
          steps.push([names(all), all.find((skill) => skill.name === "b")?.description, reads()])
        }
        yield* look()
        yield* look()
        // A project folder that did not exist when the instance was first read.
        write(project("b/SKILL.md"), skillFile("b", "written later"))
        yield* look()
        // The new text also differs in length, so a check by size and time, as in filesSignature,
        // sees the change even if both writes carry the same time.
        write(project("b/SKILL.md"), skillFile("b", "changed, and longer than before"))
        // Concurrent uses after a change share one read.
        yield* Effect.all([skills.all(), skills.require("b"), skills.available()], { concurrency: "unbounded" })
        yield* look()
        NodeFs.rmSync(project("b"), { recursive: true })
        yield* look()
        return steps
      }),
    )
    // The second look reuses the first read, so the count stays at 1. Adding b makes it 2. After
    // the change the three concurrent calls cause one read, giving 3, and the look that follows
    // adds none. Removing b makes it 4.
    expect(result).toEqual([
      [["customize-tarnwick", "a"], undefined, 1],
      [["customize-tarnwick", "a"], undefined, 1],
      [["customize-tarnwick", "a", "b"], "written later", 2],
      [["customize-tarnwick", "a", "b"], "changed, and longer than before", 3],
      [["customize-tarnwick", "a"], undefined, 4],
    ])
  })

  it("reads the folders again for a reloaded instance of the same directory", async () => {
    const base = tree({ "home/.agents/skills/a/SKILL.md": skillFile("a", "first") })
    // Has the same field values as the instance in run but is a different object, so a result kept
    // by directory name would give one read where two are expected.
    const reloaded = { directory: NodePath.join(base, "repo/app"), worktree: NodePath.join(base, "repo"), project: { id: "p" } }
    const result = await run({ base }, (skills, seen) =>
      Effect.gen(function* () {
        yield* skills.all()
        yield* Effect.provideService(skills.all(), InstanceRef, reloaded)
        return logged(seen, "init").length
      }),
    )
    expect(result).toBe(2)
  })

  it("offers an agent only the skills its rules do not deny", async () => {
    const base = tree({
      "config/skills/a/SKILL.md": skillFile("internal-a", "d"),
      "config/skills/b/SKILL.md": skillFile("public-b", "d"),
    })
    // Builds the part of an agent that matters here, a single rule that denies skills whose name
    // matches the pattern.
    const rules = (pattern: string) => ({ permission: [{ permission: "skill", pattern, action: "deny" as const }] })
    const result = await run({ base }, (skills) => Effect.all([skills.available(rules("*")), skills.available(rules("internal-*")), skills.available()]))
    // The pattern "*" denies even the built-in skill, "internal-*" removes internal-a alone, and
    // without an agent nothing is filtered.
    expect(result.map(names)).toEqual([[], ["customize-tarnwick", "public-b"], ["customize-tarnwick", "internal-a", "public-b"]])
  })

  it("pulls skills published at a URL, and skips an unreachable URL instead of failing every skill", async () => {
    site.publish("good", [{ name: "pdf", files: { "SKILL.md": skillFile("pdf", "PDF forms"), "scripts/fill.py": "print(1)\n" } }])
    site.fail("down", true)
    const base = tree({ "config/skills/local/SKILL.md": skillFile("local", "d") })
    // The failing URL comes first, so stopping at the first failure would lose pdf as well. One
    // URL ends in a slash and the other does not, which covers both spellings.
    const document = { skills: { urls: [`${site.url}/down/`, `${site.url}/good`] } }
    const result = await run({ base, document }, (skills, seen) => Effect.map(Effect.all({ all: skills.all(), dirs: skills.dirs() }), (r) => ({ ...r, seen })))
    expect(names(result.all).sort()).toEqual(["customize-tarnwick", "local", "pdf"])
    const pdf = result.all.find((skill) => skill.name === "pdf")!
    // A file beside SKILL.md must arrive too, at the same relative place, because the instructions
    // name such files by relative path.
    expect(NodeFs.readFileSync(NodePath.join(NodePath.dirname(pdf.location), "scripts/fill.py"), "utf8")).toBe("print(1)\n")
    expect(result.dirs).toContain(NodePath.dirname(pdf.location))
    expect(logged(result.seen, "failed to pull skills").map((entry) => (entry.message[1] as { url: string }).url)).toEqual([`${site.url}/down/`])
  })
})

describe("pulling skills from a URL", () => {
  // Failures become a Left value instead of a rejection. Each call makes a new discovery service,
  // so two pulls have nothing in common but the cache folder on disk.
  const pull = (cache: string, url: string) => Effect.runPromise(Effect.either(makeDiscovery(cache).pull(url)))

  it("refuses plain http off this machine and unsafe paths in an index, writing nothing", async () => {
    const cache = NodePath.join(root, "cache-refuse")
    const plain = await pull(cache, "http://skills.example.com/x")
    // Had the pull succeeded, the expression would be false and the comparison would fail, so this
    // checks the outcome and the message together.
    expect(plain._tag === "Left" && plain.left.message).toBe("Skill URLs must use https: http://skills.example.com/x")
    // The third argument supplies the index itself, which lets the test list a path that leads out
    // of the skill folder.
    site.publish("evil", [], { skills: [{ name: "x", files: ["../../outside.txt"] }] })
    const evil = await pull(cache, `${site.url}/evil`)
    expect(evil._tag === "Left" && evil.left.message).toBe("Unsafe file path in the index: x/../../outside.txt")
    // Holds because the URL and the whole index are checked before the first folder is created.
    expect(NodeFs.existsSync(cache)).toBe(false)
  })

  it("serves the kept copy while the URL is down", async () => {
    const cache = NodePath.join(root, "cache-kept")
    site.publish("flaky", [{ name: "s", files: { "SKILL.md": skillFile("s", "d") } }])
    const first = await pull(cache, `${site.url}/flaky`)
    // Age the copy past its refresh time, then take the site down.
    const folder = first._tag === "Right" ? NodePath.dirname(first.right[0]) : ""
    // Two hours is past the one-hour refresh time, so the second pull has to try the site. The
    // date is set on index.json because that file's time decides the age.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000)
    NodeFs.utimesSync(NodePath.join(folder, "index.json"), old, old)
    site.fail("flaky", true)
    const second = await pull(cache, `${site.url}/flaky`)
    // The same folders come back although the download failed. Without the ageing above this would
    // pass with no request at all.
    expect(second).toEqual(first)
    // The site serves the whole test file, so its failure switch is put back.
    site.fail("flaky", false)
  })
})

describe("the available-skills text", () => {
  // Out of order on purpose, with markup characters in both description and location of one skill,
  // and one skill that has no description.
  const skills: Array<Info> = [
    { name: "b", description: "Tom & <Jerry>", location: "/x/a&b/<c>/SKILL.md", content: "" },
    { name: "a", description: "first", location: "/a/SKILL.md", content: "" },
    { name: "c", location: "/c/SKILL.md", content: "" },
  ]

  it("escapes only the location in the verbose form and sorts by name", () => {
    expect(fmt(skills, { verbose: true })).toBe(
      [
        "<available_skills>",
        "  <skill>",
        "    <name>a</name>",
        "    <description>first</description>",
        "    <location>/a/SKILL.md</location>",
        "  </skill>",
        "  <skill>",
        "    <name>b</name>",
        "    <description>Tom & <Jerry></description>",
        "    <location>/x/a&amp;b/&lt;c&gt;/SKILL.md</location>",
        "  </skill>",
        "</available_skills>",
      ].join("\n"),
    )
    // A skill without a description is left out, so a list holding nothing else reads as empty.
    expect(fmt([skills[2]], { verbose: true })).toBe("No skills are currently available.")
  })
})

describe("safe relative paths", () => {
  // Some rows fail for reasons that are easy to miss. "a/%2e%2e/b" decodes to a ".." segment and
  // "a/%2F/b" to a slash, "a/%zz" can't be decoded, and "a//b" has an empty segment. "C:x" is not
  // absolute even by Windows rules; it is refused because it parses as a URL with the scheme "c",
  // just as "file:x" does.
  it.each([
    ["scripts/run.sh", true],
    ["../x", false],
    ["a//b", false],
    ["a/%2e%2e/b", false],
    ["a/%2F/b", false],
    ["file:x", false],
    ["C:x", false],
    ["/x", false],
    ["a?b", false],
    ["a/%zz", false],
    ["", false],
  ])("%s → %s", (path, safe) => expect(isSafeRelativePath(path)).toBe(safe))
})
