/*
 * Turns a named command into a user message and starts a run on it. The command's template,
 * fetched over MCP or expanded locally, is resolved into prompt parts, which are stored with the
 * caller's own parts. One message id ties together the stored message, the published event and the
 * run. An unknown command and a template error stay typed failures for the caller, while other
 * failures become defects.
 */
import { Effect, Option } from "effect"
import { Provider } from "../../provider/index.js"
import { MessageID } from "../../runtime/index.js"
import { Command, CommandTemplateError } from "../command/index.js"
import { CommandExecuted } from "../message-v2.js"
import { Permission } from "../permission/index.js"
import type { PromptLoop } from "./prompt-loop-context.js"
import { type CommandInput, CommandNotFoundError, type PromptPartInput, type SessionPromptService } from "./prompt-records.js"
import { start } from "./prompt-run.js"
import { expandTemplate, resolvePromptParts, splitArguments } from "./prompt-template.js"
import { agents } from "./seams.js"
import { createUserMessage } from "./user-message.js"

/** Runs a named command as a prompt of this loop. */
export const command = (prompts: PromptLoop, input: CommandInput): ReturnType<SessionPromptService["command"]> =>
  Effect.gen(function* () {
    const { store, bridge } = prompts
    const commands = yield* Effect.serviceOption(Command)
    // Without a Command service the lookup gives undefined, so every name ends in the same
    // not-found error as an unknown one.
    const found = Option.isSome(commands) ? yield* commands.value.get(input.command) : undefined
    if (found === undefined) return yield* Effect.fail(new CommandNotFoundError({ name: input.command }))
    const session = yield* store.get(input.sessionID)
    // The command's own agent wins over the caller's; with neither, no agent is looked up and the
    // message is created without one.
    const agentName = found.agent ?? input.agent
    const agent = agentName === undefined ? undefined : yield* Effect.flatMap(agents, (service) => service.get(agentName))
    // Only MCP commands are fetched with their arguments already split; for the others this stays
    // undefined and the next line expands the stored template.
    const fetched = found.source === "mcp" && Option.isSome(commands) ? yield* commands.value.mcpTemplate(found.name, splitArguments(input.arguments)) : undefined
    const template = fetched ?? expandTemplate(found.template, input.arguments)
    const permission = yield* Effect.serviceOption(Permission)
    // A command's template may come from an MCP server or a skill: references outside the project are asked for.
    const resolved = yield* resolvePromptParts(template, {
      // With no Permission service the request fails rather than passes. Otherwise the agent's
      // rules come first in the ruleset and the session's follow.
      ask: (request) =>
        Option.isNone(permission)
          ? Effect.fail("no permission service")
          : permission.value.ask({
              sessionID: input.sessionID,
              permission: request.permission,
              patterns: [...request.patterns],
              always: [...request.always],
              metadata: request.metadata,
              ruleset: [...(agent?.permission ?? []), ...(session.permission ?? [])],
            }),
    })
    const modelText = found.model ?? input.model
    const model = modelText === undefined ? undefined : Provider.parseModelRef(modelText)
    // Fixed before the message is written, because the event and the run below must name the same
    // message.
    const messageID = input.messageID ?? MessageID.ascending()
    // Template parts come first, then the caller's: two resolved parts and one input part give
    // three, in that order.
    const parts: Array<PromptPartInput> = [...resolved.map((part): PromptPartInput => (part.type === "file" ? { ...part } : part)), ...(input.parts ?? [])]
    yield* createUserMessage(prompts, {
      sessionID: input.sessionID,
      messageID,
      ...(agentName === undefined ? {} : { agent: agentName }),
      ...(model === undefined ? {} : { model }),
      ...(input.variant === undefined ? {} : { variant: input.variant }),
      parts,
    })
    yield* bridge.publish(CommandExecuted, { name: found.name, sessionID: input.sessionID, arguments: input.arguments, messageID })
    // A failure here becomes a defect at once, so the handler below never sees it as a typed
    // error.
    return yield* start(prompts, input.sessionID, messageID).pipe(Effect.orDie)
  }).pipe(Effect.catchAll((error) => (error instanceof CommandNotFoundError || error instanceof CommandTemplateError ? Effect.fail(error) : Effect.die(error))))
