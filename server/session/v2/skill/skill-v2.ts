/*
 * Collects skills from folders, URLs and embedded definitions into one list with unique names.
 * Callers register sources through `transform`; `list` then walks them in order, reads each
 * through a cache and lets later skills replace earlier ones of the same name. Folders are checked
 * for changed files on each listing, while the other sources are read once for each key.
 * Unreadable files and unreachable URLs cost only their own skills, so a listing still returns the
 * rest.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Either, Layer, Schema, type Scope } from "effect"
import { ConfigMarkdown, Glob } from "../../../config/index.js"
import { makeLocationNode, type PermissionV2, State } from "../../../runtime/index.js"
import { PermissionRules } from "../../permission/index.js"
import { BuiltinSkill, filesSignature, SkillDiscovery } from "../../skill/index.js"

export { isSafeRelativePath } from "../../skill/index.js"

/**
 * For a skill read from a folder, `location` is the path of its file and `content` the parsed text
 * without the front matter.
 */
export interface Info {
  readonly name: string
  readonly description?: string
  readonly slash?: boolean
  readonly location: string
  readonly content: string
}

export interface DirectorySource {
  readonly type: "directory"
  readonly path: string
}
export interface UrlSource {
  readonly type: "url"
  readonly url: string
}
export interface EmbeddedSource {
  readonly type: "embedded"
  readonly skill: Info
}
export type Source = DirectorySource | UrlSource | EmbeddedSource

/**
 * The optional fields are exact: a key is either absent or holds a value, never undefined.
 * `readFolder` builds its entries the same way.
 */
const InfoSchema = Schema.Struct({
  name: Schema.String,
  description: Schema.optionalWith(Schema.String, { exact: true }),
  slash: Schema.optionalWith(Schema.Boolean, { exact: true }),
  location: Schema.String,
  content: Schema.String,
}).annotations({ identifier: "SkillV2.Info" })

/** A skill source as generated clients see it. */
export const SourceSchema: Schema.Schema<Source> = Schema.Union(
  Schema.Struct({ type: Schema.Literal("directory"), path: Schema.String }).annotations({ identifier: "SkillV2.DirectorySource" }),
  Schema.Struct({ type: Schema.Literal("url"), url: Schema.String }).annotations({ identifier: "SkillV2.UrlSource" }),
  Schema.Struct({ type: Schema.Literal("embedded"), skill: InfoSchema }).annotations({ identifier: "SkillV2.EmbeddedSource" }),
).annotations({ identifier: "SkillV2.Source" })

/**
 * Identifies a source both when duplicates are dropped and in the cache. The prefix keeps a path
 * and a URL with the same text apart; embedded skills are told apart by name alone.
 */
export const key = (source: Source): string =>
  source.type === "directory" ? `directory:${source.path}` : source.type === "url" ? `url:${source.url}` : `embedded:${source.skill.name}`

/**
 * All fields may be missing, but a field of the wrong type fails the decoding, and the file is
 * then skipped.
 */
const FrontMatter = Schema.Struct({
  name: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  slash: Schema.optional(Schema.Boolean),
})
const decodeFrontMatter = Schema.decodeUnknownEither(FrontMatter)

export const builtin: Info = {
  name: BuiltinSkill.NAME,
  description: BuiltinSkill.DESCRIPTION,
  location: BuiltinSkill.LOCATION,
  content: BuiltinSkill.CONTENT,
}
export const builtinSource: EmbeddedSource = { type: "embedded", skill: builtin }

/**
 * What a registered update may do: add a source or look at those added so far. `list` returns a
 * copy, so changing it does not alter the registry.
 */
export interface Draft {
  readonly source: (source: Source) => void
  readonly list: () => ReadonlyArray<Source>
}

export interface SkillV2Service {
  readonly transform: (update: State.Transform<Draft>) => Effect.Effect<State.Registration, never, Scope.Scope>
  /** Recomputes from every registered update; an Effect, as the plugin host's domains expect. */
  readonly reload: Effect.Effect<void>
  readonly sources: () => Effect.Effect<ReadonlyArray<Source>>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

/**
 * Includes hidden folders and follows symbolic links. A failed scan counts as an empty folder, so
 * a source may name a folder that does not exist yet.
 */
const skillFiles = (folder: string) => Glob.scan("{*.md,**/SKILL.md}", { cwd: folder, absolute: true, dot: true, symlink: true, include: "file" }).catch(() => [] as Array<string>)

/** The skill files of a folder with their size and modification time: an added, changed or removed skill changes it. */
const folderSignature = (folder: string): Effect.Effect<string> => Effect.promise(async () => filesSignature([...(await skillFiles(folder))].sort()))

/** The skills of one folder: "*.md" directly inside and "SKILL.md" at any depth, in path order. */
export const readFolder = (folder: string): Effect.Effect<ReadonlyArray<Info>> =>
  Effect.promise(async () => {
    const files = await skillFiles(folder)
    const skills: Array<Info> = []
    // Sorting makes the result independent of the scan order, which matters because the later of
    // two equal names wins in `list`.
    for (const file of [...files].sort()) {
      // A file that cannot be read, for instance because it was just deleted, is treated like an
      // empty one and skipped.
      const text = await NodeFs.readFile(file, "utf8").catch(() => "")
      if (text === "") continue
      let parsed: ConfigMarkdown.MarkdownFile
      try {
        parsed = ConfigMarkdown.parseText(text, file)
      } catch {
        continue
      }
      const front = decodeFrontMatter(parsed.data)
      if (Either.isLeft(front)) continue
      // The scan returns absolute paths, so the folder is resolved before the comparison.
      const direct = NodePath.dirname(file) === NodePath.resolve(folder)
      // "notes.md" directly in the folder becomes "notes". A nested "deep/SKILL.md" has no
      // fallback, since its file name says nothing about the skill, and is skipped without a name.
      const name = front.right.name ?? (direct ? NodePath.basename(file, ".md") : undefined)
      if (!name) continue
      skills.push({
        name,
        ...(front.right.description === undefined ? {} : { description: front.right.description }),
        ...(front.right.slash === undefined ? {} : { slash: front.right.slash }),
        location: file,
        content: parsed.content,
      })
    }
    return skills
  })

const make = Effect.gen(function* () {
  const discovery = yield* SkillDiscovery
  // Read once per source key for the registry's life; a folder is read again once its skill
  // files changed, so a skill written while the server runs is found by the next session.
  const cache = new Map<string, { readonly skills: ReadonlyArray<Info>; readonly signature?: string }>()
  // The sources are computed from the registered updates, starting from an empty list.
  const state = yield* State.create<Array<Source>, Draft>({
    initial: () => [],
    draft: (sources) => ({
      source: (source) => {
        const k = key(source)
        // The first source with a key keeps its place; adding it again changes nothing, so its
        // position in the merge order is stable.
        if (!sources.some((s) => key(s) === k)) sources.push(source)
      },
      list: () => [...sources],
    }),
  })

  // Has no error channel: an unreachable URL is logged and gives an empty list, and a URL that
  // yields several folders has their skills joined in order.
  const read = (source: Source): Effect.Effect<ReadonlyArray<Info>> => {
    if (source.type === "embedded") return Effect.succeed([source.skill])
    if (source.type === "directory") return readFolder(source.path)
    // One unreachable URL must not take every other skill down with it.
    return discovery.pull(source.url).pipe(
      Effect.flatMap((folders) => Effect.map(Effect.forEach(folders, readFolder), (lists) => lists.flat())),
      Effect.catchAll((error) => Effect.logWarning("skill source unavailable", { url: source.url, message: error.message }).pipe(Effect.as([] as ReadonlyArray<Info>))),
    )
  }

  const list = () =>
    Effect.gen(function* () {
      // A map keeps the place of a name's first entry when its value is replaced. If the embedded
      // skill comes first and a folder redefines it, the folder's version is listed first.
      const table = new Map<string, Info>()
      for (const source of state.get()) {
        const k = key(source)
        // Taken before the files are read: if one changes in between, the kept signature is
        // already outdated and the next listing reads the folder again.
        const signature = source.type === "directory" ? yield* folderSignature(source.path) : undefined
        let kept = cache.get(k)
        // Sources other than folders have no signature on either side, so once cached they match
        // and are not read again.
        if (kept === undefined || kept.signature !== signature) {
          kept = { skills: yield* read(source), ...(signature === undefined ? {} : { signature }) }
          cache.set(k, kept)
        }
        for (const skill of kept.skills) table.set(skill.name, skill)
      }
      return [...table.values()]
    }).pipe(Effect.withSpan("SkillV2.list"))

  return SkillV2.of({
    transform: state.transform,
    reload: state.reload,
    // Returns a copy, so callers cannot change the registry's own list.
    sources: () => Effect.sync(() => [...state.get()]),
    list,
  })
})

/** The skills that the agent's permissions do not deny. */
export const available = (skills: ReadonlyArray<Info>, agent: { readonly permissions: PermissionV2.Ruleset }): ReadonlyArray<Info> =>
  skills.filter((skill) => PermissionRules.evaluateV2("skill", skill.name, agent.permissions).effect !== "deny")

export class SkillV2 extends Context.Tag("@tarnwick/v2/Skill")<SkillV2, SkillV2Service>() {
  static readonly layer = Layer.effect(SkillV2, make)
  /**
   * Names the discovery node as a dependency, where the plain layer leaves providing
   * SkillDiscovery to its user.
   */
  static readonly node = makeLocationNode({ service: SkillV2, layer: SkillV2.layer, deps: [SkillDiscovery.node] })
}
