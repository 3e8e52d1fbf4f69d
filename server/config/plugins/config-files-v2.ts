import { Effect, Either, Schema } from "effect"
import { FSUtil, ModelV2, type FSUtilService } from "../../runtime/index.js"
import { AgentConfig } from "../schema/index.js"
import { AgentV2 } from "../registries/index.js"
import type { CommandV2 } from "../registries/index.js"
import { ConfigV2 } from "../v2/index.js"
import { CommandConfig } from "../schema/index.js"
import { entryName } from "../documents/index.js"
import { errorMessage } from "../documents/index.js"
import { parseText } from "../documents/index.js"
import type { Plugin } from "./plugin-v2.js"

// Commands and agents defined in configuration documents and as Markdown
// files of configuration folders, in either generation's form.

const COMMAND_FILES = "{command,commands}/**/*.md"

/** Where agent files are looked for: the agent folders, then the mode folders, whose agents are primary. */
const AGENT_SOURCES: ReadonlyArray<{ readonly pattern: string; readonly primary: boolean }> = [
  { pattern: "{agent,agents}/**/*.md", primary: false },
  { pattern: "{mode,modes}/*.md", primary: true },
]

interface DiscoveredAgent {
  readonly directory: string
  readonly filepath: string
  readonly primary: boolean
}

interface NamedCommand {
  readonly name: string
  readonly info: ConfigV2.Command
}

const decodeCommand = Schema.decodeUnknownEither(CommandConfig, ConfigV2.DECODE_OPTIONS)
const decodeV1Agent = Schema.decodeUnknownEither(AgentConfig, ConfigV2.DECODE_OPTIONS)

// The front-matter error's own text names the file and the YAML problem.
const parsed = (content: string, file: string) =>
  Either.try({
    try: () => parseText(content, file),
    catch: (error) => {
      const data = (error as { data?: { message?: unknown } }).data
      return typeof data?.message === "string" ? data.message : errorMessage(error)
    },
  })

const invalid = (error: unknown) => `invalid definition: ${String(error)}`

/** One command from one Markdown file, or the reason there is none. */
const readCommandFile = (folder: string, file: string, content: string): Either.Either<NamedCommand, string> =>
  Either.flatMap(parsed(content, file), (markdown) =>
    decodeCommand({ ...markdown.data, template: markdown.content.trim() }).pipe(
      Either.mapLeft(invalid),
      Either.map((info) => ({ name: entryName(folder, file), info })),
    ),
  )

export const decodeCommandFile = (folder: string, file: string, content: string): NamedCommand | undefined => Either.getOrUndefined(readCommandFile(folder, file, content))

const skipped = (file: string, reason: string) => Effect.logWarning("definition file skipped").pipe(Effect.annotateLogs({ file, reason }))

/** Whether a listed file is taken: one a link leads into a folder not trusted is not. */
type Keep = (file: string) => Effect.Effect<boolean>

const listed = (fs: FSUtilService, folder: string, pattern: string, keep: Keep) =>
  fs.glob(pattern, { cwd: folder, absolute: true, include: "file", dot: true, symlink: true }).pipe(Effect.flatMap((files) => Effect.filter([...files].sort(), keep)))

const keepWhereItLies =
  (config: ConfigV2.Interface, entry: ConfigV2.Entry): Keep =>
  (file) =>
    Effect.map(config.waitsForTrust(entry, file), (waits) => !waits)

/** Reads each listed file; an unreadable one is passed over. */
const readEach = <A>(fs: FSUtilService, files: ReadonlyArray<string>, read: (file: string, text: string) => Either.Either<A, string>) =>
  Effect.forEach(files, (file) =>
    fs.readFileString(file).pipe(
      Effect.map((text) => read(file, text)),
      Effect.orElseSucceed(() => Either.left("the file cannot be read")),
      Effect.flatMap((result) => (Either.isRight(result) ? Effect.succeed([result.right]) : Effect.as(skipped(file, result.left), []))),
    ),
  ).pipe(Effect.map((lists) => lists.flat()))

/** The commands of a configuration folder, in sorted path order; a folder that cannot be listed has none. */
const loadDirectory = (fs: FSUtilService, folder: string, keep: Keep): Effect.Effect<ReadonlyArray<NamedCommand>> =>
  listed(fs, folder, COMMAND_FILES, keep).pipe(
    Effect.orElseSucceed(() => []),
    Effect.flatMap((files) => readEach(fs, files, (file, text) => readCommandFile(folder, file, text))),
  )

/** The agent Markdown files of a configuration folder; any listing failure gives none at all. */
const discover = (fs: FSUtilService, folder: string, keep: Keep): Effect.Effect<ReadonlyArray<DiscoveredAgent>> =>
  Effect.forEach(AGENT_SOURCES, (source) =>
    Effect.map(listed(fs, folder, source.pattern, keep), (files) => files.map((filepath) => ({ directory: folder, filepath, primary: source.primary }))),
  ).pipe(
    Effect.map((lists) => lists.flat()),
    Effect.orElseSucceed(() => []),
  )

/** The document holding the one agent of a Markdown file, or the reason there is none. */
const readAgentFile = (file: DiscoveredAgent, content: string): Either.Either<ConfigV2.Document, string> =>
  Either.gen(function* () {
    const markdown = yield* parsed(content, file.filepath)
    const name = entryName(file.directory, file.filepath)
    const body = markdown.content.trim()
    const firstGeneration = Object.keys(markdown.data).some((key) => !ConfigV2.AGENT_KEYS.has(key))
    const agent: Record<string, unknown> = firstGeneration
      ? ConfigV2.migrateAgent(yield* Either.mapLeft(decodeV1Agent({ name, ...markdown.data, prompt: body }), invalid))
      : { ...(yield* Either.mapLeft(ConfigV2.decodeAgent({ ...markdown.data, system: body }), invalid)) }
    if (file.primary) agent.mode = "primary"
    const info = yield* Either.mapLeft(ConfigV2.decodeInfo({ agents: { [name]: agent } }), invalid)
    return { type: "document" as const, path: file.filepath, info }
  })

export const decodeAgentFile = (file: DiscoveredAgent, content: string): ConfigV2.Document | undefined => Either.getOrUndefined(readAgentFile(file, content))

/** A configured model text split, or nothing with a warning: one bad value must not drop the rest. */
const modelOf = (text: string | undefined, owner: string) =>
  text === undefined
    ? Effect.succeed(undefined)
    : ConfigV2.parseModel(text).pipe(
        Effect.catchAll((error) => Effect.as(Effect.logWarning("configured model ignored").pipe(Effect.annotateLogs({ owner, reason: error.message })), undefined)),
      )

type ModelRef = { -readonly [K in keyof ModelV2.Ref]: ModelV2.Ref[K] }

/** The record's model after a source names `model` and `variant`: a new model keeps an earlier variant. */
const nextModel = (
  current: ModelV2.Ref | undefined,
  model: { readonly providerID: ModelV2.Ref["providerID"]; readonly modelID: ModelV2.ID } | undefined,
  variant: string | undefined,
): ModelV2.Ref | undefined => {
  let next: ModelRef | undefined = current && { ...current }
  if (model !== undefined) {
    next = { id: model.modelID, providerID: model.providerID }
    if (current?.variant !== undefined) next.variant = current.variant
  }
  if (variant !== undefined && next !== undefined) next.variant = ModelV2.VariantID.make(variant)
  return next
}

const applyCommand = (draft: CommandV2.Transform, name: string, command: ConfigV2.Command) =>
  Effect.map(modelOf(command.model, `command ${name}`), (model) =>
    draft.update(name, (record) => {
      record.template = command.template
      if (command.description !== undefined) record.description = command.description
      if (command.agent !== undefined) record.agent = command.agent
      if (command.subtask !== undefined) record.subtask = command.subtask
      const next = nextModel(record.model, model, command.variant)
      if (next !== undefined) record.model = next
    }),
  )

/** The built-in plugin "config-command": the commands of every entry, later sources winning member by member. */
export const configCommandPlugin: Plugin = {
  id: "config-command",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.Service
      const fs = yield* FSUtil
      yield* host.command.transform((draft) =>
        Effect.gen(function* () {
          for (const entry of yield* config.entries) {
            const commands =
              entry.type === "document"
                ? Object.entries(entry.info.commands ?? {})
                : (yield* loadDirectory(fs, entry.path, keepWhereItLies(config, entry))).map(({ name, info }) => [name, info] as const)
            for (const [name, command] of commands) yield* applyCommand(draft, name, command)
          }
        }),
      )
    }),
}

/** Two definitions of one agent folded member by member; rules add up, later ones winning. */
const mergeAgent = (earlier: ConfigV2.Agent | undefined, later: ConfigV2.Agent): ConfigV2.Agent => {
  if (earlier === undefined) return later
  const request =
    earlier.request || later.request
      ? {
          headers: { ...earlier.request?.headers, ...later.request?.headers },
          body: { ...earlier.request?.body, ...later.request?.body },
        }
      : undefined
  const defined = Object.fromEntries(Object.entries(later).filter(([, value]) => value !== undefined))
  return {
    ...earlier,
    ...defined,
    ...(request === undefined ? {} : { request }),
    ...(earlier.permissions || later.permissions ? { permissions: [...(earlier.permissions ?? []), ...(later.permissions ?? [])] } : {}),
  }
}

const applyAgent = (draft: AgentV2.Transform, id: AgentV2.ID, agent: ConfigV2.Agent) =>
  Effect.map(modelOf(agent.model, `agent ${id}`), (model) => {
    if (agent.disabled) return draft.remove(id)
    draft.update(id, (record) => {
      const next = nextModel(record.model, model, agent.variant)
      if (next !== undefined) record.model = next
      if (agent.request)
        record.request = {
          headers: { ...record.request.headers, ...agent.request.headers },
          body: { ...record.request.body, ...agent.request.body },
        }
      if (agent.system !== undefined) record.system = agent.system
      if (agent.description !== undefined) record.description = agent.description
      if (agent.mode !== undefined) record.mode = agent.mode
      if (agent.hidden !== undefined) record.hidden = agent.hidden
      if (agent.color !== undefined) record.color = agent.color
      if (agent.steps !== undefined) record.steps = agent.steps
      if (agent.permissions) record.permissions = [...record.permissions, ...agent.permissions]
    })
  })

/**
 * The built-in plugin "config-agent": the agents of the documents' `agents`
 * and of the Markdown agents of configuration folders, folded in entry order;
 * the last `default_agent` sets the registry's default. A disabled agent is
 * taken out of the registry.
 */
export const configAgentPlugin: Plugin = {
  id: "config-agent",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.Service
      const fs = yield* FSUtil
      yield* host.agent.transform((draft) =>
        Effect.gen(function* () {
          const entries = yield* config.entries
          const agents = new Map<string, ConfigV2.Agent>()
          const add = (info: ConfigV2.Info) => {
            for (const [name, agent] of Object.entries(info.agents ?? {})) agents.set(name, mergeAgent(agents.get(name), agent))
          }
          for (const entry of entries) {
            if (entry.type === "document") {
              add(entry.info)
              continue
            }
            const files = yield* discover(fs, entry.path, keepWhereItLies(config, entry))
            const documents = yield* readEach(
              fs,
              files.map((file) => file.filepath),
              (filepath, text) => readAgentFile(files.find((file) => file.filepath === filepath)!, text),
            )
            for (const document of documents) add(document.info)
          }
          for (const [name, agent] of agents) yield* applyAgent(draft, AgentV2.ID.make(name), agent)
          const configured = ConfigV2.latest(entries, "default_agent")
          if (configured !== undefined) draft.default(AgentV2.ID.make(configured))
        }),
      )
    }),
}
