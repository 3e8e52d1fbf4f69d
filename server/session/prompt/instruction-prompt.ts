import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Config, configNode, findUp, Glob, liesIn, resolvesWithin } from "../../config/index.js"
import { Flags, Global, InstanceRef, makeGlobalNode } from "../../runtime/index.js"
import { RuntimeFlags } from "../runtime-flags.js"

export interface InstructionPromptService {
  /** The instruction texts of the user and the project, each headed by its file. */
  readonly system: () => Effect.Effect<ReadonlyArray<string>>
}

/** Project instruction file names; the first name found anywhere up to the worktree is the one used. */
const PROJECT_NAMES = ["AGENTS.md", "CLAUDE.md", "CONTEXT.md"] as const

export const make = Effect.gen(function* () {
  const config = yield* Config
  const global = yield* Global
  const runtimeFlags = yield* RuntimeFlags

  const files = Effect.gen(function* () {
    const instance = yield* InstanceRef
    if (instance === undefined) return yield* Effect.dieMessage("Instructions are read per instance, and no instance is current")
    const flags = yield* Flags
    const { config: document, confined, trusted } = yield* config.state
    const found: Array<string> = []
    if (!flags.TARNWICK_DISABLE_PROJECT_CONFIG) {
      for (const name of PROJECT_NAMES) {
        if (name === "CLAUDE.md" && runtimeFlags.disableClaudeCodePrompt) continue
        const matches = yield* Effect.promise(() => findUp(name, instance.directory, instance.worktree, { rootFirst: true }))
        if (matches.length === 0) continue
        // Until the folder is trusted, an instruction file that is a link out of the folder it was found in is not read.
        for (const file of matches) if (trusted || (yield* Effect.promise(() => liesIn(NodePath.dirname(file), file)))) found.push(file)
        break
      }
    }
    found.push(NodePath.join(global.config, "AGENTS.md"))
    if (!runtimeFlags.disableClaudeCodePrompt) found.push(NodePath.join(global.home, ".claude", "CLAUDE.md"))
    const entries = Array.isArray(document.instructions) ? (document.instructions as ReadonlyArray<unknown>) : []
    for (const entry of entries) {
      if (typeof entry !== "string") continue
      const path = entry.startsWith("~/") ? NodePath.join(global.home, entry.slice(2)) : NodePath.resolve(instance.directory, entry)
      const matched = yield* Effect.promise(() => Glob.scan(NodePath.basename(path), { cwd: NodePath.dirname(path), absolute: true }).catch(() => []))
      // An entry only a folder not yet trusted names reads that folder's files alone, wherever a glob or a link leads.
      const bound = confined.instructions.get(entry)
      if (bound === undefined) found.push(...matched)
      else for (const file of matched) if (yield* Effect.promise(() => resolvesWithin(bound, file))) found.push(file)
    }
    return [...new Set(found)]
  })

  // An unreadable instruction file is left out with a warning; one bad file must not stop every turn.
  const read = (path: string) =>
    Effect.tryPromise(() => NodeFs.readFile(path, "utf8")).pipe(
      Effect.map((text): string | undefined => `Instructions from: ${path}\n${text}`),
      Effect.catchAll((failure) => {
        const code = (failure.error as NodeJS.ErrnoException | undefined)?.code
        if (code === "ENOENT" || code === "ENOTDIR") return Effect.succeed(undefined)
        return Effect.as(Effect.logWarning("instruction file skipped", { path, error: String(failure.error) }), undefined)
      }),
    )

  return InstructionPrompt.of({
    system: () =>
      Effect.gen(function* () {
        const texts = yield* Effect.forEach(yield* files, read, { concurrency: 8 })
        return texts.filter((text): text is string => text !== undefined)
      }),
  })
})

/** The instruction files of the user and the project, for the step's system list. */
export class InstructionPrompt extends Context.Tag("@tarnwick/InstructionPrompt")<InstructionPrompt, InstructionPromptService>() {
  static readonly layer = Layer.effect(InstructionPrompt, make)
  static readonly node = makeGlobalNode({ service: InstructionPrompt, layer: InstructionPrompt.layer, deps: [configNode, Global.node, RuntimeFlags.node] })
}
