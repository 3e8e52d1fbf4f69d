import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Config, FolderTrust, Process, referenceBound } from "../../config/index.js"
import { which } from "../../runtime/index.js"
import { RuntimeFlags } from "../../session/index.js"
import { currentInstance } from "../session-binding.js"
import { SCRUBBED_VARIABLES } from "../shell-output.js"
import { type Formatter, type FormatterContext, FORMATTERS, type FormatterTools, resolvePackageBin } from "./formatters.js"

interface FormatterStatus {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly enabled: boolean
  /** Why an entry is off though it would apply: the project's own program waits until its folder is trusted. */
  readonly reason?: "untrusted"
}

interface FormatService {
  /** Started with the instance; a failure is the bootstrap's to log. */
  readonly init: Effect.Effect<void>
  readonly status: Effect.Effect<ReadonlyArray<FormatterStatus>>
  /** True when a formatter ran over the file and succeeded; false when none applies or it failed. */
  readonly file: (path: string) => Effect.Effect<boolean>
}

/** The project's code formatters, run over files the agent wrote. */
export class Format extends Context.Tag("@tarnwick/Format")<Format, FormatService>() {
  /** Formats nothing: for callers that run without an instance's formatters. */
  static readonly none: Layer.Layer<Format> = Layer.succeed(Format, {
    init: Effect.void,
    status: Effect.succeed([]),
    file: () => Effect.succeed(false),
  })
}

interface FormatterConfigEntry {
  readonly disabled?: boolean
  readonly command?: ReadonlyArray<string>
  readonly environment?: Readonly<Record<string, string>>
  readonly extensions?: ReadonlyArray<string>
}

export type FormatterSetting = false | Readonly<Record<string, FormatterConfigEntry>> | undefined

interface FormatOptions {
  readonly setting: Effect.Effect<FormatterSetting>
  /** Entries whose command or environment an untrusted project file gives: they wait for trust. */
  readonly held?: Effect.Effect<ReadonlyArray<string>>
  readonly context: Effect.Effect<FormatterContext>
  readonly tools: (directory: string) => Effect.Effect<FormatterTools>
  readonly formatters?: ReadonlyArray<Formatter>
  /** How long one formatter run may take. */
  readonly timeoutMs?: number
}

interface Resolved {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly enabled: Formatter["enabled"]
  readonly environment: Readonly<Record<string, string>>
  readonly held: boolean
}

/** The formatters a setting leaves: `false` none, a record changes, disables or adds entries by name. */
const resolveTable = (builtins: ReadonlyArray<Formatter>, setting: FormatterSetting, held: ReadonlyArray<string>): Array<Resolved> => {
  if (setting === false) return []
  const table = new Map<string, Resolved>(builtins.map((formatter) => [formatter.name, { ...formatter, environment: {}, held: false }]))
  for (const [name, entry] of Object.entries(setting ?? {})) {
    if (entry.disabled) {
      table.delete(name)
      continue
    }
    const base = table.get(name)
    const command = entry.command
    if (base === undefined && (command === undefined || entry.extensions === undefined)) continue
    table.set(name, {
      name,
      extensions: entry.extensions ?? base?.extensions ?? [],
      enabled: held.includes(name) ? async () => false : command === undefined ? base!.enabled : async () => [...command],
      environment: entry.environment ?? {},
      held: held.includes(name),
    })
  }
  return [...table.values()]
}

export const makeFormat = (options: FormatOptions): FormatService => {
  const builtins = options.formatters ?? FORMATTERS
  const table = Effect.zipWith(options.setting, options.held ?? Effect.succeed([]), (setting, held) => resolveTable(builtins, setting, held))
  return {
    init: Effect.asVoid(table),
    status: Effect.gen(function* () {
      const context = yield* options.context
      const tools = yield* options.tools(context.directory)
      const entries = yield* table
      const applies = (withTools: FormatterTools) => (entry: Resolved) =>
        entry.enabled(context, withTools).then(
          (command) => command !== false,
          () => false,
        )
      return yield* Effect.forEach(entries, (entry) =>
        Effect.promise(async (): Promise<FormatterStatus> => {
          const enabled = await applies(tools)(entry)
          // Finding the project's program reads its manifests and runs nothing, so the check is safe before trust.
          const waiting = entry.held || (!enabled && !tools.projectPrograms && (await applies({ ...tools, projectPrograms: true })(entry)))
          return { name: entry.name, extensions: entry.extensions, enabled, ...(waiting ? { reason: "untrusted" as const } : {}) }
        }),
      )
    }),
    file: (path) =>
      Effect.gen(function* () {
        const context = yield* options.context
        const tools = yield* options.tools(context.directory)
        const extension = NodePath.extname(path)
        for (const entry of yield* table) {
          if (!entry.extensions.includes(extension)) continue
          const command = yield* Effect.promise(() => entry.enabled(context, tools).catch(() => false as const))
          if (command === false) continue
          // One formatter per file: the first that applies.
          const cmd = command.map((part) => (part === "$FILE" ? path : part))
          const result = yield* Effect.promise(() =>
            Process.run(cmd, {
              cwd: context.directory,
              env: { ...Object.fromEntries(SCRUBBED_VARIABLES.map((name) => [name, undefined])), ...entry.environment },
              nothrow: true,
              abort: AbortSignal.timeout(options.timeoutMs ?? 30_000),
            }).catch(() => ({ code: 1 })),
          )
          if (result.code !== 0) yield* Effect.logWarning("formatter failed").pipe(Effect.annotateLogs({ formatter: entry.name, path }))
          return result.code === 0
        }
        return false
      }),
  }
}

/** Runs a program for a help check; one that cannot start gives code 1. */
const runQuietly = async (cmd: ReadonlyArray<string>) => {
  const result = await Process.text([...cmd], { nothrow: true, env: Object.fromEntries(SCRUBBED_VARIABLES.map((name) => [name, undefined])) })
  return { code: result.code, stdout: result.text }
}

/** The instance's formatters from the configuration, the runtime flags and the folder's trust. */
export const layer = Layer.effect(
  Format,
  Effect.gen(function* () {
    const config = yield* Config
    const flags = yield* RuntimeFlags
    const trust = yield* FolderTrust
    return makeFormat({
      setting: Effect.map(Effect.orDie(config.get), (document) => document.formatter as FormatterSetting),
      held: Effect.map(Effect.orDie(config.state), (state) => state.untrustedPrograms.formatter),
      context: Effect.map(currentInstance, (instance) => ({
        directory: instance.directory,
        worktree: instance.worktree,
        experimentalOxfmt: flags.experimentalOxfmt,
      })),
      tools: (directory) =>
        Effect.zipWith(trust.trustedRoot(directory), currentInstance, (root, instance) => ({
          which: (program: string) => which(program),
          resolvePackage: resolvePackageBin,
          run: runQuietly,
          projectPrograms: root !== undefined,
          // Untrusted, the bound only serves to tell which entries wait: nothing of the project runs.
          packageBound: root === undefined ? instance.worktree : referenceBound(root, instance.worktree),
        })),
    })
  }),
)
