/*
 * Turns references, skills and "AGENTS.md" files into system-context sources, and registers the
 * built-in and instruction sources for a location. Each builder computes a plain value first and
 * wraps it in `make`, which takes care of comparing it with what a conversation was told earlier.
 * Returning `empty` instead of a source makes the key vanish, and that is what triggers the stored
 * removal text on the next reconciliation. The reference and skill services compute a fresh
 * context per call, whereas the instruction context is one long-lived effect that remembers failed
 * reads between observations.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { Flags, FSUtil, Global, Location, makeLocationNode, make as makeNode } from "../../../runtime/index.js"
import { AgentV2, FolderTrust, liesIn } from "../../../config/index.js"
import { PermissionRules } from "../../permission/index.js"
import { Reference } from "../reference/reference.js"
import { available, SkillV2 } from "../skill/skill-v2.js"
import { builtins, empty, environmentBlock, make, type SystemContext, SystemContextRegistry, Unavailable } from "./system-context.js"

/**
 * Sorts a copy, so the caller's list keeps its order. Sources compare encoded arrays item by item,
 * so without a fixed order a mere reshuffle would be reported as a change.
 */
const byName = <A extends { readonly name: string }>(items: ReadonlyArray<A>) => [...items].sort((a, b) => a.name.localeCompare(b.name))

// --- reference guidance --------------------------------------------------------

const ReferenceList = Schema.Array(Schema.Struct({ name: Schema.String, path: Schema.String, description: Schema.String }))
type ReferenceList = typeof ReferenceList.Type

export const renderReferences = (list: ReferenceList): string =>
  ["Project references (outside material you may read when it helps):", ...list.map((r) => `- ${r.name} (${r.path}): ${r.description}`)].join("\n")

/** The described references of a location, or the empty context when none has a description. */
export const referenceGuidance = (references: ReadonlyArray<{ name: string; path: string; description?: string | undefined }>): SystemContext => {
  // Only an undefined description drops a reference; an empty string still counts as described.
  const list = byName(references.flatMap((r) => (r.description === undefined ? [] : [{ name: r.name, path: r.path, description: r.description }])))
  // No source at all, rather than one with an empty list: a conversation that saw references then
  // gets the removal text, and a new one gets nothing.
  if (list.length === 0) return empty
  return make({
    key: "core/reference-guidance",
    codec: ReferenceList,
    load: Effect.succeed(list),
    baseline: renderReferences,
    // The previous list goes unused because the full current list is sent again, so the reader
    // never has to merge two lists.
    update: (_previous, current) => `The available project references have changed. This list supersedes the previous reference list.\n${renderReferences(current)}`,
    removed: () => "Project reference guidance is no longer available. Do not use previously listed references.",
  })
}

export class ReferenceGuidance extends Context.Tag("@tarnwick/v2/ReferenceGuidance")<ReferenceGuidance, { readonly load: () => Effect.Effect<SystemContext> }>() {
  static readonly layer = Layer.effect(
    ReferenceGuidance,
    Effect.map(Reference, (references) => ({
      // The list is read on each call and then frozen into the context, so a changed list shows up
      // only in a context loaded afterwards.
      load: () => Effect.map(references.list(), referenceGuidance).pipe(Effect.withSpan("ReferenceGuidance.load")),
    })),
  )
  static readonly node = makeLocationNode({ service: ReferenceGuidance, layer: ReferenceGuidance.layer, deps: [Reference.node] })
}

// --- skill guidance --------------------------------------------------------------

const SkillList = Schema.Array(Schema.Struct({ name: Schema.String, description: Schema.String }))
type SkillList = typeof SkillList.Type

export const renderSkills = (list: SkillList): string =>
  list.length === 0
    ? "No skills are available."
    : ["Available skills (load one with the skill tool when the task matches):", ...list.map((s) => `- ${s.name}: ${s.description}`)].join("\n")

/** The permitted, described skills of the selected agent; sorted, so a reordered list compares unchanged. */
export const skillGuidance = (skills: ReadonlyArray<{ name: string; description?: string | undefined }>, agent: AgentV2.Selection): SystemContext => {
  // Without agent information there are no permissions to judge by, so no skill is mentioned.
  if (agent.info === undefined) return empty
  const permitted = available(skills as never, agent.info) as ReadonlyArray<{ name: string; description?: string | undefined }>
  // Separates two kinds of "nothing": with a deny on `*` the source disappears, otherwise it stays
  // and says that no skills are available. If some skill is still permitted, the deny does not
  // matter here.
  if (permitted.length === 0 && PermissionRules.evaluateV2("skill", "*", agent.info.permissions).effect === "deny") return empty
  // Descriptions are checked after the permission test, so an agent whose permitted skills all
  // lack one keeps the source with an empty list.
  const list = byName(permitted.flatMap((s) => (s.description === undefined ? [] : [{ name: s.name, description: s.description }])))
  return make({
    key: "core/skill-guidance",
    codec: SkillList,
    load: Effect.succeed(list),
    baseline: renderSkills,
    update: (_previous, current) => `The available skills have changed. This list supersedes the previous available skills list.\n${renderSkills(current)}`,
    removed: () => "Skill guidance is no longer available. Do not use any previously listed skill.",
  })
}

export class SkillGuidance extends Context.Tag("@tarnwick/v2/SkillGuidance")<SkillGuidance, { readonly load: (agent: AgentV2.Selection) => Effect.Effect<SystemContext> }>() {
  static readonly layer = Layer.effect(
    SkillGuidance,
    Effect.map(SkillV2, (skills) => ({
      // The agent is a parameter of the call and not of the layer, because the same skills give
      // different guidance for different permissions.
      load: (agent: AgentV2.Selection) => Effect.map(skills.list(), (list) => skillGuidance(list, agent)).pipe(Effect.withSpan("SkillGuidance.load")),
    })),
  )
  static readonly node = makeLocationNode({ service: SkillGuidance, layer: SkillGuidance.layer, deps: [SkillV2.node] })
}

// --- instruction files -------------------------------------------------------------

export const InstructionFile = Schema.Struct({ path: Schema.String, content: Schema.String })
export type InstructionFile = typeof InstructionFile.Type
/**
 * This is the stored form, so a changed path, content or order of files each counts as an update.
 */
const InstructionFiles = Schema.Array(InstructionFile)

export const renderInstructions = (files: ReadonlyArray<InstructionFile>): string => files.map((file) => `Instructions from: ${file.path}\n${file.content}`).join("\n\n")

/** Reads of one file that came back unreadable, by path; after this many it counts as absent. */
export const UNREADABLE_RETRIES = 3

/**
 * A path that cannot be resolved, such as a missing file or a dangling link, falls back to its
 * absolute form. That keeps it usable as a stable key for counting failures.
 */
const realpath = (path: string) => NodeFs.realpath(path).catch(() => NodePath.resolve(path))

/**
 * A failed read is a value and not an error, so one unreadable file does not end the reading of
 * the others.
 */
type Read = { readonly tag: "text"; readonly text: string } | { readonly tag: "nothing" }

/**
 * Any read error becomes `nothing`, whatever its cause. An empty file is still `text`, with an
 * empty string.
 */
const readText = (path: string): Promise<Read> =>
  NodeFs.readFile(path, "utf8").then(
    (text): Read => ({ tag: "text", text }),
    (): Read => ({ tag: "nothing" }),
  )

export interface InstructionInput {
  readonly directory: string
  readonly worktree: string
  /** The global configuration folder; its "AGENTS.md" comes first. */
  readonly config: string
  /**
   * When set, the upward search is skipped and only the global file can contribute.
   */
  readonly disableProject: boolean
  /** The upward search of Part "FSUtil.up": existing "AGENTS.md" paths from the directory to the project root. */
  readonly up: (start: string, stop: string) => Effect.Effect<ReadonlyArray<string>>
  /** Whether a found project file is read; a folder not yet trusted reads none that links out of the folder it was found in. */
  readonly keep?: (file: string) => Effect.Effect<boolean>
}

/**
 * The instruction files of a location as a system-context source. A project
 * file that is found but reads as nothing makes the observation unavailable
 * (it is being replaced); one that stays so for `UNREADABLE_RETRIES`
 * observations, like a dangling link, is left out with a warning so that it
 * cannot block every new conversation.
 */
export const instructionContext = (input: InstructionInput) => {
  // Created once per call of `instructionContext` and shared by all runs of the returned effect.
  // The caller must therefore keep and rerun that effect; building a new one for each load would
  // never reach the limit.
  const failures = new Map<string, number>()
  const observe = Effect.gen(function* () {
    // Both ends are resolved before they are compared, since `relative` works on text alone and a
    // folder reached through a link would otherwise seem to lie outside its own worktree.
    const start = yield* Effect.promise(() => realpath(input.directory))
    const stop = yield* Effect.promise(() => realpath(input.worktree))
    const relative = NodePath.relative(stop, start)
    // For worktree /w, /w itself gives an empty string and /w/sub gives `sub`, both inside; /x
    // gives `../x`, outside. The separator in the test keeps a folder named `..cache` inside, and
    // the absolute case covers Windows paths on another drive.
    const inside = relative === "" || (relative !== ".." && !relative.startsWith(`..${NodePath.sep}`) && !NodePath.isAbsolute(relative))
    // `keep` has to see the path as found. After `realpath` a link would be replaced by its
    // target, and the question whether it leaves its folder could no longer be asked. Outside the
    // worktree the search is skipped, as it might not meet `stop` on its way up.
    const discovered =
      input.disableProject || !inside
        ? []
        : yield* Effect.flatMap(input.up(start, stop), (found) =>
            Effect.flatMap(Effect.filter(found, input.keep ?? (() => Effect.succeed(true))), (kept) => Effect.forEach(kept, (p) => Effect.promise(() => realpath(p)))),
          )
    // The global file does not pass through `keep`, which judges project files only.
    const global = yield* Effect.promise(() => realpath(NodePath.join(input.config, "AGENTS.md")))
    // The set drops a file reached twice, for instance when the project folder is also the
    // configuration folder. The first occurrence stays, so the global path is at index 0.
    const paths = [...new Set([global, ...discovered])]
    // Results come back in the order of `paths` even though the reads overlap, which is what makes
    // `reads[index]` match its path.
    const reads = yield* Effect.forEach(paths, (path) => Effect.promise(() => readText(path)), { concurrency: "unbounded" })
    const files: Array<InstructionFile> = []
    for (const [index, path] of paths.entries()) {
      const read = reads[index]!
      if (read.tag === "text") {
        // A good read clears the count, so a file that fails twice, is read, and fails again
        // starts over at 1.
        failures.delete(path)
        files.push({ path, content: read.text })
        continue
      }
      // A missing global file is simply left out; a discovered one that reads as nothing is between states.
      if (index === 0 && path === global && !discovered.includes(path)) continue
      const count = (failures.get(path) ?? 0) + 1
      failures.set(path, count)
      // Counts 1 and 2 give up the whole observation, and files later in the list are not counted
      // in it. From 3 on the loop goes past the file, with a warning at each observation, until it
      // can be read again.
      if (count < UNREADABLE_RETRIES) return Unavailable
      yield* Effect.logWarning("instruction file is unreadable; continuing without it").pipe(Effect.annotateLogs({ path }))
    }
    return files as ReadonlyArray<InstructionFile>
  })
  // Wraps a value that has already been observed, so the source's own `load` does not touch the
  // disk a second time.
  const source = (value: ReadonlyArray<InstructionFile> | Unavailable) =>
    make({
      key: "core/instructions",
      codec: InstructionFiles,
      load: Effect.succeed(value),
      baseline: renderInstructions,
      update: (_previous, current) => `These instructions replace all previously loaded ambient instructions.\n\n${renderInstructions(current)}`,
      removed: () => "Previously loaded instructions no longer apply.",
    })
  // An unexpected failure, such as a rejected promise inside `keep`, is treated like an unreadable
  // file and blocks or keeps the old state instead of ending the load. The marker is tested before
  // `length` because it is a symbol. An empty list becomes `empty`, so instructions that were
  // loaded earlier are withdrawn by their removal text.
  return observe.pipe(
    Effect.catchAllCause(() => Effect.succeed(Unavailable as ReadonlyArray<InstructionFile> | Unavailable)),
    Effect.map((value): SystemContext => (value !== Unavailable && value.length === 0 ? empty : source(value))),
    Effect.withSpan("InstructionContext.observe"),
  )
}

// --- the built-in registrations -------------------------------------------------------

/** "core/builtins": the environment block, computed once, and the date, read at every load. */
export const systemContextBuiltinsNode = makeNode({
  name: "system-context-builtins",
  tag: "location",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const location = yield* Location
      const registry = yield* SystemContextRegistry
      const block = environmentBlock({
        directory: location.directory,
        worktree: location.project.directory,
        git: location.vcs?.type === "git",
        platform: process.platform,
      })
      // The two keys inside `builtins` are fixed and distinct, so its duplicate error cannot
      // occur; `orDie` removes it from the type, as a registry entry may not fail. The
      // registration lasts as long as the scope of this layer.
      yield* registry.register({ key: "core/builtins", load: Effect.orDie(builtins(block)) })
    }),
  ),
  deps: [Location.node, SystemContextRegistry.node],
})

/** "core/instructions": the global and project "AGENTS.md" files. */
export const instructionContextNode = makeNode({
  name: "instruction-context",
  tag: "location",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const location = yield* Location
      const registry = yield* SystemContextRegistry
      const paths = yield* Global
      const fs = yield* FSUtil
      const flags = yield* Flags
      const trust = yield* FolderTrust
      // Built once for the layer, so the failure counts carry over from one registry load to the
      // next.
      const load = instructionContext({
        directory: location.directory,
        worktree: location.project.directory,
        config: paths.config,
        disableProject: flags.TARNWICK_DISABLE_PROJECT_CONFIG,
        // A failed search counts as finding nothing, which leaves the global file in place.
        up: (start, stop) => fs.up({ targets: ["AGENTS.md"], start, stop }).pipe(Effect.orElseSucceed(() => [])),
        // Asked for each found file at each observation, so the answer is not fixed when the layer
        // is built. With a root every file is kept; without one the file has to lie in the folder
        // where it was found.
        keep: (file) =>
          Effect.flatMap(trust.trustedRoot(location.directory), (root) => (root === undefined ? Effect.promise(() => liesIn(NodePath.dirname(file), file)) : Effect.succeed(true))),
      })
      yield* registry.register({ key: "core/instructions", load })
    }),
  ),
  deps: [Location.node, SystemContextRegistry.node, Global.node, FSUtil.node, FolderTrust.node],
})
