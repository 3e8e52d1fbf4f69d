import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Runtime, Schema } from "effect"
import { Config, ConfigFrontmatterError, ConfigMarkdown, configNode, findUp, Glob, liesIn, NamedError } from "../../config/index.js"
import { EventV2Bridge, Global, InstanceRef, makeGlobalNode, type InstanceInfo, type Permission } from "../../runtime/index.js"
import { evaluate } from "../permission/ruleset.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { Event as SessionEvent } from "../session-info.js"
import * as Builtin from "./builtin-skill.js"
import { filesSignature } from "./file-signature.js"
import { SkillDiscovery } from "./skill-discovery.js"
import { messageOf as reason } from "../../../contracts/index.js"

export interface Info {
  readonly name: string
  readonly description?: string
  /** The skill file's absolute path, or "<built-in>". */
  readonly location: string
  readonly content: string
}

export const BUILTIN_LOCATION = "<built-in>"

export const builtin: Info = { name: Builtin.NAME, description: Builtin.DESCRIPTION, location: BUILTIN_LOCATION, content: Builtin.CONTENT }

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Skill.NotFoundError", {
  name: Schema.String,
  available: Schema.Array(Schema.String),
}) {
  override get message(): string {
    return `Skill "${this.name}" not found. Available skills: ${this.available.length === 0 ? "none" : this.available.join(", ")}`
  }
}

const Issue = Schema.Struct({ message: Schema.String, path: Schema.Array(Schema.String) }, Schema.Record({ key: Schema.String, value: Schema.Unknown }))

export class SkillInvalidError extends Schema.TaggedError<SkillInvalidError>()("SkillInvalidError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
  issues: Schema.optional(Schema.Array(Issue)),
}) {}

export class SkillNameMismatchError extends Schema.TaggedError<SkillNameMismatchError>()("SkillNameMismatchError", {
  path: Schema.String,
  expected: Schema.String,
  actual: Schema.String,
}) {}

/** An agent as far as skill availability goes: its permission rules. */
export interface AgentRules {
  readonly permission: Permission.PermissionRuleset
}

export interface SkillService {
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly require: (name: string) => Effect.Effect<Info, NotFoundError>
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
  readonly dirs: () => Effect.Effect<ReadonlyArray<string>>
  /** Sorted by name; with an agent, only the skills its rules do not deny. */
  readonly available: (agent?: AgentRules) => Effect.Effect<ReadonlyArray<Info>>
}

const collator = new Intl.Collator()
const byName = (a: Info, b: Info) => collator.compare(a.name, b.name)

const HTML_SPECIAL: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_SPECIAL[c] ?? c)

/** The available-skills text given to the model; skills without a description are left out. */
export const fmt = (skills: ReadonlyArray<Info>, options: { readonly verbose: boolean }): string => {
  const listed = skills.filter((skill) => skill.description !== undefined).sort(byName)
  if (listed.length === 0) return "No skills are currently available."
  if (!options.verbose) return ["## Available Skills", ...listed.map((skill) => `- **${skill.name}**: ${skill.description}`)].join("\n")
  return [
    "<available_skills>",
    ...listed.flatMap((skill) => [
      "  <skill>",
      `    <name>${skill.name}</name>`,
      `    <description>${skill.description}</description>`,
      `    <location>${escapeHtml(skill.location)}</location>`,
      "  </skill>",
    ]),
    "</available_skills>",
  ].join("\n")
}

interface Table {
  readonly dirs: ReadonlyArray<string>
  readonly skills: ReadonlyMap<string, Info>
}

const isFolder = (path: string) =>
  NodeFs.stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  )

/** The files that lie inside `folder`, links resolved. */
const liesInside = (folder: string, files: ReadonlyArray<string>) =>
  Promise.all(files.map((file) => liesIn(folder, file))).then((inside) => files.filter((_, index) => inside[index]))

const scanFor = (root: string, pattern: string, dot: boolean) => Glob.scan(pattern, { cwd: root, absolute: true, dot, symlink: true })

export const make = Effect.gen(function* () {
  const config = yield* Config
  const global = yield* Global
  const flags = yield* RuntimeFlags
  const discovery = yield* SkillDiscovery
  const bridge = yield* EventV2Bridge

  /**
   * Every SKILL.md in discovery order, each once. The quiet form logs nothing and pulls no URL:
   * it only looks at the local folders again, to see whether they changed.
   */
  const discover = (instance: InstanceInfo, quiet = false) =>
    Effect.gen(function* () {
      const found: Array<string> = []
      const seen = new Set<string>()
      const add = (files: ReadonlyArray<string>) => {
        for (const file of files) {
          if (seen.has(file)) continue
          seen.add(file)
          found.push(file)
        }
      }
      const say = (said: Effect.Effect<void>) => (quiet ? Effect.void : said)
      const { config: document, confined, trusted } = yield* config.state
      const external = (scope: "global" | "project", folder: string) =>
        Effect.gen(function* () {
          if (!(yield* Effect.promise(() => isFolder(folder)))) return
          const files = yield* Effect.tryPromise(() => scanFor(NodePath.join(folder, "skills"), "**/SKILL.md", true)).pipe(
            Effect.catchAll((error) => Effect.as(say(Effect.logError(`failed to scan ${scope} skills`, { dir: folder, error: reason(error.error) })), [])),
          )
          // Until the folder is trusted, its skills are read only where they lie inside it, whatever link leads elsewhere.
          add(scope === "global" || trusted ? files : yield* Effect.promise(() => liesInside(NodePath.dirname(folder), files)))
        })
      // Outside sources (configured folders, pulled URLs) are skipped when they fail, so one
      // unreadable folder or unreachable URL does not take every skill, agent and prompt with it.
      const guarded = (what: string, detail: Record<string, unknown>, files: Effect.Effect<ReadonlyArray<string>, unknown>) =>
        files.pipe(
          Effect.catchAll((error) => Effect.as(say(Effect.logError(what, { ...detail, error: reason(error) })), [] as ReadonlyArray<string>)),
          Effect.map(add),
        )
      const outside = flags.disableExternalSkills ? [] : [...(flags.disableClaudeCodeSkills ? [] : [".claude"]), ".agents"]
      for (const name of outside) yield* external("global", NodePath.join(global.home, name))
      if (outside.length > 0) {
        const folders = yield* Effect.tryPromise(() => findUp(outside, instance.directory, instance.worktree)).pipe(Effect.orElseSucceed(() => []))
        for (const folder of folders) yield* external("project", folder)
      }
      const own = NodePath.join(instance.directory, ".tarnwick")
      for (const dir of yield* config.directories) {
        const confine = !trusted && dir === own
        yield* guarded(
          "failed to scan config skills",
          { dir },
          Effect.tryPromise(() => scanFor(dir, "{skill,skills}/**/SKILL.md", false).then((files) => (confine ? liesInside(instance.directory, files) : files))),
        )
      }
      const section = (document.skills ?? {}) as { readonly paths?: ReadonlyArray<string>; readonly urls?: ReadonlyArray<string> }
      for (const entry of section.paths ?? []) {
        const path = entry.startsWith("~/") ? NodePath.join(global.home, entry.slice(2)) : NodePath.resolve(instance.directory, entry)
        if (!(yield* Effect.promise(() => isFolder(path)))) {
          yield* say(Effect.logWarning("skill path not found", { path }))
          continue
        }
        // A path only a folder not yet trusted names finds that folder's skills alone, wherever a link leads.
        const bound = confined.skillPaths.get(entry)
        yield* guarded(
          "failed to scan skill path",
          { path },
          Effect.tryPromise(() => scanFor(path, "**/SKILL.md", false).then((files) => (bound === undefined ? files : liesInside(bound, files)))),
        )
      }
      if (quiet) return found
      for (const url of section.urls ?? []) {
        const pulled = Effect.gen(function* () {
          const roots = yield* discovery.pull(url)
          const lists = yield* Effect.forEach(roots, (root) => Effect.tryPromise(() => scanFor(root, "**/SKILL.md", true)))
          return lists.flat()
        })
        yield* guarded("failed to pull skills", { url }, pulled)
      }
      return found
    })

  /** The local skill files with their size and modification time: a skill added, changed or removed changes it. */
  const signature = (instance: InstanceInfo) => Effect.flatMap(discover(instance, true), (files) => Effect.promise(() => filesSignature(files)))

  const load = (instance: InstanceInfo) =>
    Effect.gen(function* () {
      const files = yield* discover(instance)
      const parsed = yield* Effect.forEach(files, (file) => Effect.either(Effect.tryPromise({ try: () => ConfigMarkdown.parse(file), catch: (cause) => cause })), {
        concurrency: 16,
      })
      const skills = new Map<string, Info>([[builtin.name, builtin]])
      for (const [i, file] of files.entries()) {
        const result = parsed[i]
        if (result._tag === "Left") {
          const message = result.left instanceof ConfigFrontmatterError ? (result.left.data as { readonly message: string }).message : `Failed to parse skill ${file}`
          yield* bridge.publish(SessionEvent.Error, { error: new NamedError.Unknown({ message }).toObject() } as never)
          yield* Effect.logError("failed to load skill", { skill: file, error: message })
          continue
        }
        const { data, content } = result.right
        if (typeof data.name !== "string") continue
        const existing = skills.get(data.name)
        if (existing !== undefined) yield* Effect.logWarning("duplicate skill name", { name: data.name, existing: existing.location, duplicate: file })
        skills.delete(data.name)
        skills.set(data.name, {
          name: data.name,
          ...(typeof data.description === "string" ? { description: data.description } : {}),
          location: file,
          content,
        })
      }
      yield* Effect.logInfo("init", { count: skills.size })
      return { dirs: [...new Set(files.map((file) => NodePath.dirname(file)))], skills } satisfies Table
    })

  // One table per loaded instance, built on first use and shared by every caller meanwhile. A
  // reloaded instance (after "/global/dispose", say, once a skill was installed) is a new one and
  // reads its folders again; keying by the folder would keep the first table for the server's life.
  // Each use also looks at the local skill files again and reads them anew when they changed, so a
  // skill written while the server runs is found by the next turn; concurrent uses share one look.
  interface Built {
    readonly table: Table
    readonly signature: string
  }
  interface Kept {
    built: Promise<Built>
    looking?: Promise<Built>
  }
  const tables = new WeakMap<InstanceInfo, Kept>()
  const table = Effect.gen(function* () {
    const instance = yield* InstanceRef
    if (instance === undefined) return yield* Effect.dieMessage("Skills are read per instance, and no instance is current")
    const run = Runtime.runPromise(yield* Effect.runtime<never>())
    // The signature is taken first: a change made while the files are read is seen by the next look.
    const fresh = () => run(Effect.all({ signature: signature(instance), table: load(instance) }))
    const kept = tables.get(instance)
    if (kept === undefined) {
      const created: Kept = { built: fresh() }
      tables.set(instance, created)
      return (yield* Effect.promise(() => created.built)).table
    }
    kept.looking ??= (async () => {
      const built = await kept.built.catch(() => undefined)
      if (built === undefined || (await run(signature(instance))) !== built.signature) kept.built = fresh()
      return kept.built
    })().finally(() => {
      kept.looking = undefined
    })
    return (yield* Effect.promise(() => kept.looking!)).table
  })

  const all = () => Effect.map(table, (current) => [...current.skills.values()])
  return Skill.of({
    get: (name) => Effect.map(table, (current) => current.skills.get(name)),
    require: (name) =>
      Effect.flatMap(table, (current) => {
        const found = current.skills.get(name)
        if (found !== undefined) return Effect.succeed(found)
        return Effect.fail(new NotFoundError({ name, available: [...current.skills.keys()].sort() }))
      }),
    all,
    dirs: () => Effect.map(table, (current) => current.dirs),
    available: (agent) =>
      Effect.map(all(), (skills) => skills.filter((skill) => agent === undefined || evaluate("skill", skill.name, agent.permission).action !== "deny").sort(byName)),
  })
})

/** The first-generation skill registry of the current project instance. */
export class Skill extends Context.Tag("@tarnwick/Skill")<Skill, SkillService>() {
  static readonly NotFoundError = NotFoundError
  static readonly layer = Layer.effect(Skill, make)
  static readonly node = makeGlobalNode({
    service: Skill,
    layer: Skill.layer,
    deps: [configNode, Global.node, RuntimeFlags.node, SkillDiscovery.node, EventV2Bridge.node],
  })
}

// The namespace's own Info would shadow the module's; an alias reaches it without importing this file.
type SkillInfo = Info

export declare namespace Skill {
  type Info = SkillInfo
}
