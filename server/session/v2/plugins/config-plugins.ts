import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { Location, make as makeNode } from "../../../runtime/index.js"
import { ConfigV2, within } from "../../../config/index.js"
import { Reference, type Source as ReferenceSource } from "../reference/reference.js"
import { builtinSource, type Source as SkillSource, SkillV2 } from "../skill/skill-v2.js"

type Entry = ConfigV2.Entry
type ReferenceEntry = string | { readonly path?: string; readonly repository?: string; readonly branch?: string; readonly description?: string; readonly hidden?: boolean }

// Names become file-part labels and @-mentions: letters, digits, "." "_" "-", starting with a letter or digit.
const ALIAS = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/
export const isAlias = (name: string): boolean => ALIAS.test(name)

const expandHome = (path: string, home: string) => (path === "~" ? home : path.startsWith("~/") ? NodePath.join(home, path.slice(2)) : path)

const resolveLocal = (path: string, folder: string, home: string) => NodePath.resolve(folder, expandHome(path, home))

// A text is local when it reads as a path; anything else is a repository text.
const looksLocal = (text: string) => text.startsWith("/") || text.startsWith("./") || text.startsWith("../") || text.startsWith("~") || text === "."

const extras = (entry: Exclude<ReferenceEntry, string>) => ({
  ...(entry.description === undefined ? {} : { description: entry.description }),
  ...(entry.hidden === undefined ? {} : { hidden: entry.hidden }),
})

export interface ReferenceInput {
  readonly entries: ReadonlyArray<Entry>
  readonly directory: string
  readonly home: string
  /** Whether a document's git references may be cloned: a project the user has not trusted may not start clones. */
  readonly mayClone: (entry: Entry) => boolean
}

/** The references of the configuration, a later declaration of a name replacing an earlier one in its place. */
export const configReferences = (input: ReferenceInput): { readonly sources: ReadonlyArray<readonly [string, ReferenceSource]>; readonly held: ReadonlyArray<string> } => {
  const collected = new Map<string, ReferenceSource>()
  const held: Array<string> = []
  for (const entry of input.entries) {
    if (entry.type !== "document") continue
    const folder = entry.path === undefined ? input.directory : NodePath.dirname(entry.path)
    const references = (entry.info as { references?: Record<string, ReferenceEntry> }).references ?? {}
    for (const [name, value] of Object.entries(references)) {
      if (!isAlias(name)) continue
      let source: ReferenceSource | undefined
      if (typeof value === "string") {
        source = looksLocal(value) ? { type: "local", path: resolveLocal(value, folder, input.home) } : { type: "git", repository: value }
      } else if (value.path !== undefined) {
        source = { type: "local", path: resolveLocal(value.path, folder, input.home), ...extras(value) }
      } else if (value.repository !== undefined) {
        source = { type: "git", repository: value.repository, ...(value.branch === undefined ? {} : { branch: value.branch }), ...extras(value) }
      }
      if (source === undefined) continue
      if (source.type === "git" && !input.mayClone(entry)) {
        held.push(name)
        continue
      }
      collected.set(name, source)
    }
  }
  return { sources: [...collected.entries()], held }
}

export interface SkillInput {
  readonly entries: ReadonlyArray<Entry>
  readonly directory: string
  readonly home: string
  /** For a document of a folder the user has not trusted, the folder its skill paths must stay inside; it pulls no address. */
  readonly bound?: (entry: Entry) => string | undefined
}

/** Whether a folder, its links resolved where it exists, lies inside `bound`. */
const insideFolder = (bound: string, path: string): boolean => {
  let real = path
  try {
    real = NodeFs.realpathSync(path)
  } catch {
    // A folder that is not there yet is judged by its name.
  }
  return within(bound, real)
}

/** Skill sources of the configuration: each folder's "skill" and "skills", then every document's `skills` items. */
export const configSkills = (input: SkillInput): ReadonlyArray<SkillSource> => {
  const sources: Array<SkillSource> = []
  for (const entry of input.entries) {
    if (entry.type !== "directory") continue
    sources.push({ type: "directory", path: NodePath.join(entry.path, "skill") }, { type: "directory", path: NodePath.join(entry.path, "skills") })
  }
  for (const entry of input.entries) {
    if (entry.type !== "document") continue
    const bound = input.bound?.(entry)
    for (const item of (entry.info as { skills?: ReadonlyArray<string> }).skills ?? []) {
      let url: URL | undefined
      try {
        url = new URL(item)
      } catch {
        url = undefined
      }
      // Pulled skills travel over https only; a plain-http address is not fetched.
      if (url !== undefined && (bound !== undefined || url.protocol === "http:")) continue
      if (url !== undefined && url.protocol === "https:") sources.push({ type: "url", url: item })
      else {
        const path = NodePath.resolve(input.directory, expandHome(item, input.home))
        if (bound === undefined || insideFolder(bound, path)) sources.push({ type: "directory", path })
      }
    }
  }
  return sources
}

/** "core/config-reference": the references of the location's configuration. */
export const configReferenceNode = makeNode({
  name: "core/config-reference",
  tag: "location",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const config = yield* ConfigV2.Service
      const location = yield* Location
      const references = yield* Reference
      const entries = yield* config.entries
      const { sources, held } = configReferences({
        entries,
        directory: location.directory,
        home: NodeOs.homedir(),
        mayClone: (entry) => {
          const origin = config.origin(entry)
          return origin === undefined || origin.kind !== "project" || origin.trusted
        },
      })
      if (held.length > 0) yield* Effect.logWarning("git references of an untrusted project are not cloned").pipe(Effect.annotateLogs({ names: held.join(", ") }))
      yield* references.transform((draft) => {
        for (const [name, source] of sources) draft.add(name, source)
      })
    }),
  ),
  deps: [ConfigV2.node, Location.node, Reference.node],
})

/** "config-skill" and "skill": the configured skill folders and URLs, then the embedded built-in skill. */
export const configSkillNode = makeNode({
  name: "config-skill",
  tag: "location",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const config = yield* ConfigV2.Service
      const location = yield* Location
      const skills = yield* SkillV2
      const bound = yield* Effect.sync(() => {
        try {
          return NodeFs.realpathSync(location.directory)
        } catch {
          return NodePath.resolve(location.directory)
        }
      })
      const sources = configSkills({
        entries: yield* config.entries,
        directory: location.directory,
        home: NodeOs.homedir(),
        bound: (entry) => (config.origin(entry)?.trusted === false ? bound : undefined),
      })
      yield* skills.transform((draft) => {
        for (const source of sources) draft.source(source)
      })
      yield* skills.transform((draft) => draft.source(builtinSource))
    }),
  ),
  deps: [ConfigV2.node, Location.node, SkillV2.node],
})
