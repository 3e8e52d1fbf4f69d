import { Context, Effect, Layer, Schema } from "effect"
import { CommandConfig, Config, configNode, INIT_DESCRIPTION, INIT_TEMPLATE, REVIEW_DESCRIPTION, REVIEW_TEMPLATE } from "../../config/index.js"
import { InstanceRef, makeGlobalNode } from "../../runtime/index.js"
import { Skill } from "../skill/skill.js"
import { decodeDataUrl, Definitions, Event, hints, Info, Source } from "./command-template.js"

interface CommandService {
  /** The commands of the instance, by name; a later source replaces an earlier one of the same name. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (name: string) => Effect.Effect<Info | undefined>
}

const decodeCommand = Schema.decodeUnknownOption(CommandConfig)

const record = (name: string, source: Source, fields: Omit<Info, "name" | "source" | "hints">): Info => ({
  name,
  ...fields,
  hints: hints(fields.template),
  source,
})

export const make = Effect.gen(function* () {
  const config = yield* Config
  const skills = yield* Skill

  // Built-in commands first, then skills, then the configuration's own commands.
  const list: CommandService["list"] = () =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      if (instance === undefined) return yield* Effect.dieMessage("Commands are read per instance, and no instance is current")
      const table = new Map<string, Info>()
      const put = (command: Info) => {
        table.delete(command.name)
        table.set(command.name, command)
      }
      // A replacer function keeps "$&" in a folder name as written.
      const withPath = (template: string) => template.replace("${path}", () => instance.worktree)
      put(record("init", "command", { template: withPath(INIT_TEMPLATE), description: INIT_DESCRIPTION }))
      put(record("review", "command", { template: withPath(REVIEW_TEMPLATE), description: REVIEW_DESCRIPTION, subtask: true }))
      for (const skill of yield* skills.all()) {
        put(record(skill.name, "skill", { template: skill.content, ...(skill.description === undefined ? {} : { description: skill.description }) }))
      }
      const document = yield* config.get
      for (const [name, raw] of Object.entries((document.command ?? {}) as Record<string, unknown>)) {
        const decoded = decodeCommand(raw)
        if (decoded._tag === "None") {
          yield* Effect.logWarning("invalid command skipped", { name })
          continue
        }
        const { template, description, agent, model, subtask } = decoded.value
        put(
          record(name, "command", {
            template,
            ...(description === undefined ? {} : { description }),
            ...(agent === undefined ? {} : { agent }),
            ...(model === undefined ? {} : { model }),
            ...(subtask === undefined ? {} : { subtask }),
          }),
        )
      }
      return [...table.values()]
    })

  return Command.of({
    list,
    get: (name) => Effect.map(list(), (commands) => commands.find((command) => command.name === name)),
  })
})

/** The slash commands of the current project instance. */
export class Command extends Context.Tag("@tarnwick/Command")<Command, CommandService>() {
  static readonly Info = Info
  static readonly Source = Source
  static readonly Event = Event
  static readonly Definitions = Definitions
  static readonly hints = hints
  static readonly decodeDataUrl = decodeDataUrl
  static readonly layer = Layer.effect(Command, make)
  static readonly node = makeGlobalNode({ service: Command, layer: Command.layer, deps: [configNode, Skill.node] })
}

export declare namespace Command {
  type Info = import("./command-template.js").Info
}
