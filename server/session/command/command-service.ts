import { Context, Data, Effect, Layer, Option, Schema } from "effect"
import { CommandConfig, Config, configNode, INIT_DESCRIPTION, INIT_TEMPLATE, REVIEW_DESCRIPTION, REVIEW_TEMPLATE } from "../../config/index.js"
import { InstanceRef, makeGlobalNode } from "../../runtime/index.js"
import { MCP, type McpService } from "../prompt/index.js"
import { Skill } from "../skill/skill.js"
import { decodeDataUrl, Definitions, Event, hints, Info, Source } from "./command-template.js"

/** A prompt of a connected MCP server, as its server lists it. */
interface McpPromptEntry {
  readonly name: string
  readonly client: string
  readonly description?: string
  readonly arguments?: ReadonlyArray<{ readonly name: string }>
}

interface McpPromptMessage {
  readonly content?: { readonly type?: string; readonly text?: unknown; readonly resource?: { readonly text?: unknown } }
}

/** The MCP client's prompt operations; a client without them offers no prompts. */
interface McpPromptService extends McpService {
  readonly prompts?: () => Effect.Effect<Readonly<Record<string, McpPromptEntry>>>
  readonly getPrompt?: (server: string, name: string, args: Readonly<Record<string, string>>) => Effect.Effect<{ readonly messages?: ReadonlyArray<McpPromptMessage> }, Error>
}

/** An MCP prompt that its server would not give for the arguments (or at all). */
export class CommandTemplateError extends Data.TaggedError("CommandTemplateError")<{ readonly name: string; readonly reason: string }> {
  override get message() {
    return `The MCP prompt of /${this.name} could not be fetched: ${this.reason}`
  }
}

interface CommandService {
  /** The commands of the instance, by name; a later source replaces an earlier one of the same name. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  /**
   * The text an MCP prompt's command runs with, fetched from its server with the typed arguments in the
   * prompt's order (the last argument takes the rest); nothing for a command of another source.
   */
  readonly mcpTemplate: (name: string, words: ReadonlyArray<string>) => Effect.Effect<string | undefined, CommandTemplateError>
}

/** The location's MCP client, read where the caller runs: commands are global, MCP servers belong to a location. */
const mcpPrompts = Effect.map(Effect.serviceOption(MCP), (found) => Option.getOrUndefined(found as Option.Option<McpPromptService>))

/** The MCP prompts by command name: the server's and the prompt's names, as the client keys them. */
const listPrompts = Effect.gen(function* () {
  const service = yield* mcpPrompts
  return service?.prompts === undefined ? {} : yield* service.prompts()
})

const promptText = (messages: ReadonlyArray<McpPromptMessage>): string =>
  messages
    .flatMap((message) => {
      const text = message.content?.type === "resource" ? message.content.resource?.text : message.content?.text
      return typeof text === "string" ? [text] : []
    })
    .join("\n\n")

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
      // A server's prompt takes its arguments in order, so its placeholders are numbered the same way.
      for (const [name, prompt] of Object.entries(yield* listPrompts)) {
        const template = (prompt.arguments ?? []).map((_, index) => `$${index + 1}`).join(" ")
        put(record(name, "mcp", { template, ...(typeof prompt.description === "string" ? { description: prompt.description } : {}) }))
      }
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

  const mcpTemplate: CommandService["mcpTemplate"] = (name, words) =>
    Effect.gen(function* () {
      const service = yield* mcpPrompts
      const prompt = (yield* listPrompts)[name]
      if (service?.getPrompt === undefined || prompt === undefined) return undefined
      const names = (prompt.arguments ?? []).map((argument) => argument.name)
      const args: Record<string, string> = {}
      names.forEach((argument, index) => {
        const value = index === names.length - 1 ? words.slice(index).join(" ") : (words[index] ?? "")
        if (value !== "") args[argument] = value
      })
      const fetched = yield* service.getPrompt(prompt.client, prompt.name, args).pipe(Effect.mapError((error) => new CommandTemplateError({ name, reason: error.message })))
      return promptText(fetched.messages ?? [])
    })

  return Command.of({
    list,
    get: (name) => Effect.map(list(), (commands) => commands.find((command) => command.name === name)),
    mcpTemplate,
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
