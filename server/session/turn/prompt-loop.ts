import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Context, Data, Deferred, Effect, Exit, Fiber, Layer, Option } from "effect"
import { currentRunEpoch, ModelControl, Provider } from "../../provider/index.js"
import { EventV2Bridge, InstanceRef, makeLocationNode, maskSecrets, MessageID, PartID, SessionID } from "../../runtime/index.js"
import { compare, fromError, latest, toModelMessages } from "../history/index.js"
import * as MessageV2 from "../message-v2.js"
import { Event as SessionEvent, type Info as SessionInfo } from "../session-info.js"
import { SessionStatus } from "../session-status.js"
import { Session } from "../store/index.js"
import { history as compactedHistory, SessionCompaction } from "./compaction.js"
import { SessionProcessor, type Handle } from "./processor.js"
import { SessionRevert } from "./revert.js"
import { Agent, agents, home, InstructionPrompt, instructionPrompt, reminders, SessionReminders, SystemPrompt, systemPrompt, type AgentInfo } from "./seams.js"
import { SessionSummary } from "./summary.js"
import { Command } from "../command/index.js"
import { CommandExecuted } from "../message-v2.js"
import { ensureTitle } from "./title.js"
import { createStructuredOutputTool, plugins, ServerToolRegistry, SessionTools, ToolSource, type AskInput, type ToolContext } from "./tool-set.js"
import { LLM } from "./llm.js"
import { Permission } from "../permission/index.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { configNode, Plugin } from "../../config/index.js"

// The first-generation driver of a chat turn: the prompt becomes a user
// message, then steps run until the newest answer is finished.

export const MAX_STEPS_PROMPT = [
  "You have reached the maximum number of steps for this task.",
  "Do not call any more tools. Answer now in text: summarise what was done, what remains, and what you would do next.",
].join("\n")

export const STRUCTURED_OUTPUT_SYSTEM_PROMPT = [
  "The caller expects a structured answer.",
  "When you are done, call the StructuredOutput tool exactly once with arguments that match its schema; do not answer in plain text.",
].join("\n")

export type PromptPartInput =
  | { readonly type: "text"; readonly text: string; readonly synthetic?: boolean }
  | { readonly type: "file"; readonly mime: string; readonly url: string; readonly filename?: string }
  | { readonly type: "agent"; readonly name: string }
  | {
      readonly type: "subtask"
      readonly prompt: string
      readonly description?: string
      readonly agent: string
      readonly model?: { readonly providerID: string; readonly modelID: string }
      readonly command?: string
    }

export interface PromptInput {
  readonly sessionID: SessionID
  readonly messageID?: MessageID
  readonly agent?: string
  readonly model?: { readonly providerID: string; readonly modelID: string }
  readonly variant?: string
  readonly tools?: Readonly<Record<string, boolean>>
  readonly system?: string
  readonly format?: MessageV2.OutputFormat
  readonly parts: ReadonlyArray<PromptPartInput>
}

export type ResolvedPart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "file"; readonly url: string; readonly filename: string; readonly mime: string }
  | { readonly type: "agent"; readonly name: string }

export interface ResolveOptions {
  /** Asks "external_directory" for a reference outside the project; without it such references are left out. */
  readonly ask?: (request: AskInput) => Effect.Effect<void, unknown>
}

export interface CommandInput {
  readonly sessionID: SessionID
  readonly messageID?: MessageID
  readonly command: string
  readonly arguments: string
  readonly agent?: string
  /** The provider id, a slash and the model id. */
  readonly model?: string
  readonly variant?: string
  readonly parts?: ReadonlyArray<PromptPartInput>
}

export class CommandNotFoundError extends Data.TaggedError("CommandNotFoundError")<{ readonly name: string }> {
  override get message() {
    return `Command not found: ${this.name}`
  }
}

/** Splits command arguments at blanks, keeping quoted stretches together. */
export const splitArguments = (text: string): Array<string> =>
  Array.from(text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g), (match) => match[1] ?? match[2] ?? match[3] ?? "")

/**
 * Fills "$1", "$2"… with the arguments (the highest one takes the rest) and
 * "$ARGUMENTS" with all of them; a template without placeholders gets the
 * arguments appended.
 */
export const expandTemplate = (template: string, args: string): string => {
  const words = splitArguments(args)
  const numbers = Array.from(template.matchAll(/\$(\d+)/g), (match) => Number(match[1]))
  const last = numbers.length === 0 ? 0 : Math.max(...numbers)
  let out = template.replace(/\$(\d+)/g, (_all, digits: string) => {
    const index = Number(digits) - 1
    if (Number(digits) === last) return words.slice(index).join(" ")
    return words[index] ?? ""
  })
  const hasArguments = out.includes("$ARGUMENTS")
  out = out.replaceAll("$ARGUMENTS", args)
  if (numbers.length === 0 && !hasArguments && args.trim() !== "") out = `${out}\n\n${args}`
  return out
}

export interface PromptOps {
  readonly prompt: (input: PromptInput) => Effect.Effect<MessageV2.WithParts>
  readonly resolvePromptParts: (template: string, options?: ResolveOptions) => Effect.Effect<ReadonlyArray<ResolvedPart>>
}

export interface SessionPromptService extends PromptOps {
  readonly promptAsync: (input: PromptInput) => Effect.Effect<void>
  readonly abort: (sessionID: SessionID) => Effect.Effect<void>
  /** Runs a named command as a prompt of this loop. */
  readonly command: (input: CommandInput) => Effect.Effect<MessageV2.WithParts, CommandNotFoundError>
  /** Runs the session's steps until its newest answer is finished. */
  readonly loop: (sessionID: SessionID) => Effect.Effect<MessageV2.WithParts>
}

/** File references of a prompt template: the text after "@", not preceded by a word character or backtick. */
export const FILE_REFERENCE = /(?<![\w`])@(\.?[^\s`,.]*(?:\.[^\s`,.]+)*)/g

export const files = (template: string): Array<string> => Array.from(template.matchAll(FILE_REFERENCE), (match) => match[1] ?? "")

const zeroTokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

const finished = (info: MessageV2.Info): boolean =>
  info.role === "assistant" && info.finish !== undefined && info.finish !== "tool-calls" && info.finish !== "unknown"

/**
 * Whether `later` comes after `earlier` in the history's own order (creation time, then
 * position). Identifiers need not follow it: a workflow report is written under one derived
 * from its event, which sorts after every later prompt.
 */
const comesAfter = (history: ReadonlyArray<MessageV2.WithParts>, later: MessageV2.WithParts, earlier: MessageV2.WithParts) =>
  compare(later.info, earlier.info, history.indexOf(later), history.indexOf(earlier)) > 0

const hasCompaction = (message: MessageV2.WithParts) => message.parts.some((part) => part.type === "compaction")

const SUBTASK_TOOL = "task"

/** The user message's first subtask part that no answer of this turn has run yet. */
const pendingSubtask = (user: MessageV2.WithParts, history: ReadonlyArray<MessageV2.WithParts>): MessageV2.SubtaskPart | undefined => {
  const done = new Set<unknown>()
  for (const message of history)
    if (message.info.role === "assistant" && message.info.parentID === user.info.id)
      for (const part of message.parts) if (part.type === "tool" && part.metadata?.["subtask"] !== undefined) done.add(part.metadata["subtask"])
  return user.parts.find((part): part is MessageV2.SubtaskPart => part.type === "subtask" && !done.has(part.id))
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

interface Run {
  readonly done: Deferred.Deferred<MessageV2.WithParts, unknown>
  again: boolean
  fiber?: Fiber.RuntimeFiber<unknown, unknown>
}

export const make = Effect.gen(function* () {
  const store = yield* Session
  const status = yield* SessionStatus
  const processor = yield* SessionProcessor
  const compaction = yield* SessionCompaction
  const summary = yield* SessionSummary
  const provider = yield* Provider.Service
  const bridge = yield* EventV2Bridge
  const control = yield* Effect.serviceOption(ModelControl)
  const reverts = yield* Effect.serviceOption(SessionRevert)
  const context = yield* Effect.context<never>()
  const runs = new Map<string, Run>()
  // Per-prompt switches and system text, by the id of the user message they came with.
  const promptOptions = new Map<
    string,
    { readonly sessionID: string; readonly tools?: Readonly<Record<string, boolean>>; readonly system?: string }
  >()

  const within = <A, E>(effect: Effect.Effect<A, E, any>): Effect.Effect<A, E> => Effect.provide(effect, context) as Effect.Effect<A, E>

  const resolvePromptParts: PromptOps["resolvePromptParts"] = (template, options = {}) =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      const worktree = instance?.worktree ?? process.cwd()
      const directory = instance?.directory ?? worktree
      const agentService = yield* agents
      const seen = new Set<string>()
      const names = files(template).filter((name) => {
        if (name === "" || seen.has(name)) return false
        seen.add(name)
        return true
      })
      const found = yield* Effect.forEach(
        names,
        (name) =>
          Effect.gen(function* () {
            const path = name.startsWith("~/") ? NodePath.join(home(), name.slice(2)) : NodePath.resolve(worktree, name)
            const stat = yield* Effect.promise(() => NodeFs.stat(path).catch(() => undefined))
            if (stat !== undefined) {
              const inside = [worktree, directory].some((root) => path === root || path.startsWith(`${root}${NodePath.sep}`))
              // A template can come from an MCP server or a skill: what lies outside the project is read only when allowed.
              if (!inside) {
                if (options.ask === undefined) return undefined
                const parent = stat.isDirectory() ? path : NodePath.dirname(path)
                const allowed = yield* options
                  .ask({
                    permission: "external_directory",
                    patterns: [NodePath.join(parent, "*")],
                    always: [NodePath.join(parent, "*")],
                    metadata: { filepath: path, parentDir: parent },
                  })
                  .pipe(Effect.as(true), Effect.orElseSucceed(() => false))
                if (!allowed) return undefined
              }
              return {
                type: "file" as const,
                url: pathToFileURL(path).href,
                filename: name,
                mime: stat.isDirectory() ? "application/x-directory" : "text/plain",
              }
            }
            const agent = yield* agentService.get(name)
            return agent === undefined ? undefined : { type: "agent" as const, name: agent.name }
          }),
        { concurrency: "unbounded" },
      )
      return [{ type: "text" as const, text: template }, ...found.filter((part): part is NonNullable<typeof part> => part !== undefined)]
    })

  /** Runs the read tool for a file the user attached; it may lie outside the project. */
  const execRead = (input: { readonly sessionID: SessionID; readonly agent: string; readonly messageID: MessageID; readonly filePath: string }) =>
    Effect.gen(function* () {
      const registry = yield* ServerToolRegistry.current
      const agent = (yield* Effect.flatMap(agents, (service) => service.get(input.agent))) ?? (yield* Effect.flatMap(agents, (s) => s.defaultInfo()))
      const tools = yield* registry.tools({ providerID: "", modelID: "", agent })
      const read = tools.find((tool) => tool.id === "read")
      if (read === undefined) return undefined
      const controller = new AbortController()
      const ctx: ToolContext = {
        sessionID: input.sessionID,
        messageID: input.messageID,
        agent: input.agent,
        abort: controller.signal,
        messages: [],
        extra: { bypassCwdCheck: true },
        metadata: () => Effect.void,
        ask: () => Effect.void,
      }
      return yield* read.execute({ filePath: input.filePath }, ctx).pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())))
    })

  const createUserMessage = (input: PromptInput) =>
    Effect.gen(function* () {
      let session = yield* store.get(input.sessionID)
      // A new prompt after a revert makes it final: the reverted messages go before this one is added.
      if (session.revert !== undefined && Option.isSome(reverts)) {
        yield* reverts.value.cleanup(session)
        session = yield* store.get(input.sessionID)
      }
      const agentService = yield* agents
      const agentName = input.agent ?? session.agent ?? (yield* agentService.defaultAgent())
      const agent = yield* agentService.get(agentName)
      const modelRef =
        input.model ??
        agent?.model ??
        (session.model ? { providerID: session.model.providerID, modelID: session.model.id } : yield* provider.defaultModel())
      const variant = input.variant ?? (input.model === undefined && agent?.model ? agent.variant : undefined)
      // The session's model is the one its turns use: what a scheduled run of the session checks and answers with.
      const model = { id: modelRef.modelID, providerID: modelRef.providerID, ...(variant === undefined ? {} : { variant }) }
      if (session.model?.id !== model.id || session.model.providerID !== model.providerID || session.model.variant !== model.variant)
        yield* store.setModel({ sessionID: input.sessionID, model })
      const info: MessageV2.User = {
        id: input.messageID ?? MessageID.ascending(),
        sessionID: input.sessionID,
        role: "user",
        time: { created: Date.now() },
        agent: agentName,
        model: { providerID: modelRef.providerID, modelID: modelRef.modelID, ...(variant === undefined ? {} : { variant }) },
        ...(input.format === undefined ? {} : { format: input.format }),
      }
      promptOptions.set(info.id, {
        sessionID: input.sessionID,
        ...(input.tools === undefined ? {} : { tools: input.tools }),
        ...(input.system === undefined ? {} : { system: input.system }),
      })
      const base = { messageID: info.id, sessionID: input.sessionID }
      const parts: Array<MessageV2.Part> = []
      for (const part of input.parts) {
        switch (part.type) {
          case "text":
            parts.push({ ...base, id: PartID.ascending(), type: "text", text: part.text, ...(part.synthetic ? { synthetic: true } : {}) })
            break
          case "agent":
            parts.push({ ...base, id: PartID.ascending(), type: "agent", name: part.name })
            break
          case "subtask":
            parts.push({ ...base, id: PartID.ascending(), ...part })
            break
          case "file": {
            const file: MessageV2.FilePart = {
              ...base,
              id: PartID.ascending(),
              type: "file",
              mime: part.mime,
              url: part.url,
              ...(part.filename === undefined ? {} : { filename: part.filename }),
            }
            if (part.url.startsWith("file:") && part.mime !== "application/x-directory") {
              const filePath = new URL(part.url).pathname
              const result = yield* execRead({ sessionID: input.sessionID, agent: agentName, messageID: info.id, filePath }).pipe(
                Effect.catchAllCause((cause) => Effect.as(Effect.logWarning("attached file unreadable", cause), undefined)),
              )
              if (result !== undefined) {
                parts.push({
                  ...base,
                  id: PartID.ascending(),
                  type: "text",
                  synthetic: true,
                  text: `Called the Read tool with the following input: ${JSON.stringify({ filePath })}`,
                })
                parts.push({ ...base, id: PartID.ascending(), type: "text", synthetic: true, text: result.output })
              }
            }
            parts.push(file)
            break
          }
        }
      }
      yield* store.updateMessage(info)
      for (const part of parts) yield* store.updatePart(part)
      return { info, parts }
    })

  const lastAssistant = (sessionID: SessionID) =>
    Effect.gen(function* () {
      const all = yield* store.messages({ sessionID })
      const newest = [...all].reverse().find((message) => message.info.role === "assistant")
      return newest ?? all.at(-1)!
    })

  /**
   * A failure that ended the run outside the stream processor (a model that is
   * not known, a provider that cannot start) is stored on the turn's assistant
   * message, made for it when the run ended before one existed, and published
   * as the session's error, so that clients see why the turn stopped.
   */
  const recordFailure = (sessionID: SessionID, failure: unknown) =>
    Effect.gen(function* () {
      const history = compactedHistory(yield* store.messages({ sessionID }))
      const newest = latest(history)
      const user = newest.user?.info
      if (user === undefined || user.role !== "user") return
      const error = fromError(failure, { providerID: user.model.providerID })
      const answer = newest.assistant?.info
      const now = Date.now()
      const answersUser = newest.assistant !== undefined && comesAfter(history, newest.assistant, newest.user!)
      if (answer !== undefined && answer.role === "assistant" && answersUser && answer.time.completed === undefined) {
        if (answer.error !== undefined) return
        yield* store.updateMessage<MessageV2.Assistant>({ ...answer, error, time: { ...answer.time, completed: now } })
      } else {
        const session = yield* store.get(sessionID)
        const instance = yield* InstanceRef
        yield* store.updateMessage<MessageV2.Assistant>({
          id: MessageID.ascending(),
          role: "assistant",
          sessionID,
          parentID: user.id,
          providerID: user.model.providerID,
          modelID: user.model.modelID,
          mode: user.agent,
          agent: user.agent,
          path: { cwd: instance?.directory ?? session.directory, root: instance?.worktree ?? session.directory },
          cost: 0,
          tokens: zeroTokens,
          time: { created: now, completed: now },
          error,
        })
      }
      yield* bridge.publish(SessionEvent.Error, { sessionID, error })
    }).pipe(Effect.catchAllCause((cause) => Effect.logError("recording the failed turn failed", cause)))

  const step = (input: {
    readonly session: SessionInfo
    readonly history: Array<MessageV2.WithParts>
    readonly user: MessageV2.WithParts
    readonly agent: AgentInfo
    readonly model: Provider.Model
    readonly handle: Handle
    readonly step: number
    readonly lastStep: boolean
    /** Completes when the run's steps are over. */
    readonly stepsDone: Deferred.Deferred<void>
  }) =>
    Effect.gen(function* () {
      const user = input.user.info as MessageV2.User
      const options: { readonly tools?: Readonly<Record<string, boolean>>; readonly system?: string } = promptOptions.get(user.id) ?? {}
      const bypassAgentCheck = input.user.parts.some((part) => part.type === "agent")
      const promptOps: PromptOps = { prompt, resolvePromptParts }
      const tools = yield* SessionTools.resolve({
        agent: input.agent,
        session: input.session,
        model: input.model,
        processor: input.handle,
        bypassAgentCheck,
        messages: input.history,
        promptOps,
        ...(options.tools === undefined ? {} : { switches: options.tools }),
      })
      const format = MessageV2.formatOf(user)
      let structured: { readonly value: unknown } | undefined
      if (format.type === "json_schema")
        (tools as Record<string, unknown>)["StructuredOutput"] = createStructuredOutputTool({
          schema: format.schema,
          onSuccess: (value) => void (structured = { value }),
        })
      // Started with the first step, the summary waits for the run's steps: measured
      // earlier it would only ever see the snapshot of the first step's start.
      if (input.step === 1)
        yield* Effect.forkDaemon(
          Deferred.await(input.stepsDone).pipe(Effect.zipRight(summary.summarize({ sessionID: input.session.id, messageID: user.id }))),
        )

      const { trigger } = yield* plugins
      const transformed = { messages: [...input.history] as Array<unknown> }
      yield* trigger("experimental.chat.messages.transform", {}, transformed).pipe(Effect.orDie)
      const withReminders = yield* Effect.flatMap(reminders, (service) =>
        service.apply({ messages: transformed.messages as Array<MessageV2.WithParts>, agent: input.agent, session: input.session }),
      )
      const prompts = yield* systemPrompt
      const instructions = yield* instructionPrompt
      const [skills, environment, instructionTexts, mcp, modelMessages] = yield* Effect.all(
        [
          prompts.skills(input.agent),
          prompts.environment(input.model),
          instructions.system(),
          prompts.mcp(input.agent, input.session.permission ?? []),
          Effect.sync(() => toModelMessages(withReminders, input.model)),
        ],
        { concurrency: "unbounded" },
      )
      const system = [
        ...environment,
        ...instructionTexts,
        ...(mcp ? [mcp] : []),
        ...(skills ? [skills] : []),
        ...(options.system ? [options.system] : []),
        ...(format.type === "json_schema" ? [STRUCTURED_OUTPUT_SYSTEM_PROMPT] : []),
      ]
      const messages: Array<unknown> = [...modelMessages, ...(input.lastStep ? [{ role: "assistant", content: MAX_STEPS_PROMPT }] : [])]
      const outcome = yield* input.handle.process({
        user,
        agent: input.agent,
        permission: input.session.permission ?? [],
        sessionID: input.session.id,
        ...(input.session.parentID === undefined ? {} : { parentSessionID: input.session.parentID }),
        system,
        messages,
        tools,
        model: input.model,
        ...(format.type === "json_schema" ? { toolChoice: "required" as const } : {}),
      })
      const message = input.handle.message
      if (structured !== undefined) {
        yield* store.updateMessage({ ...message, structured: structured.value, finish: message.finish ?? "stop" })
        return "break" as const
      }
      if (finished(message) && message.error === undefined) {
        if (message.finish === "content-filter") {
          const error = new MessageV2.ContentFilterError({ message: MessageV2.CONTENT_FILTER_MESSAGE }).toObject()
          yield* store.updateMessage({ ...message, error })
          yield* bridge.publish(SessionEvent.Error, { sessionID: input.session.id, error })
          return "break" as const
        }
        if (format.type === "json_schema") {
          const error = new MessageV2.StructuredOutputError({ message: MessageV2.NO_STRUCTURED_OUTPUT_MESSAGE, retries: 0 }).toObject()
          yield* store.updateMessage({ ...message, error })
          return "break" as const
        }
      }
      if (outcome === "stop") return "break" as const
      if (outcome === "compact") {
        yield* compaction.create({
          sessionID: input.session.id,
          agent: user.agent,
          model: user.model,
          auto: true,
          overflow: message.finish === undefined,
        })
      }
      return "continue" as const
    })

  // A subtask part asks for a sub-agent run before the model's next step: the task tool
  // runs it on an assistant message of its own, and the next step sees its result.
  const runSubtask = (input: {
    readonly session: SessionInfo
    readonly history: ReadonlyArray<MessageV2.WithParts>
    readonly user: MessageV2.WithParts
    readonly part: MessageV2.SubtaskPart
    readonly agent: AgentInfo
    readonly model: Provider.Model
  }) =>
    Effect.gen(function* () {
      const userInfo = input.user.info as MessageV2.User
      const instance = yield* InstanceRef
      const started = Date.now()
      let message = yield* store.updateMessage<MessageV2.Assistant>({
        id: MessageID.ascending(),
        role: "assistant",
        sessionID: input.session.id,
        parentID: userInfo.id,
        providerID: input.model.providerID,
        modelID: input.model.id,
        mode: input.agent.name,
        agent: input.agent.name,
        path: { cwd: instance?.directory ?? input.session.directory, root: instance?.worktree ?? input.session.directory },
        cost: 0,
        tokens: zeroTokens,
        time: { created: started },
      })
      const args = {
        description: input.part.description ?? "",
        prompt: input.part.prompt,
        subagent_type: input.part.agent,
        ...(input.part.command === undefined ? {} : { command: input.part.command }),
      }
      const callID = `subtask_${input.part.id}`
      let part: MessageV2.ToolPart = yield* store.updatePart<MessageV2.ToolPart>({
        id: PartID.ascending(),
        messageID: message.id,
        sessionID: input.session.id,
        type: "tool",
        tool: SUBTASK_TOOL,
        callID,
        state: { status: "running", input: args, time: { start: started } },
        metadata: { subtask: input.part.id },
      })
      const registry = yield* ServerToolRegistry.current
      const listed = yield* registry.tools({ providerID: input.model.providerID, modelID: input.model.id, agent: input.agent })
      const tool = listed.find((entry) => entry.id === SUBTASK_TOOL)
      const permission = yield* Effect.serviceOption(Permission)
      const controller = new AbortController()
      const ctx: ToolContext = {
        sessionID: input.session.id,
        messageID: message.id,
        callID,
        agent: input.agent.name,
        abort: controller.signal,
        messages: input.history,
        // The user chose the sub-agent, so the caller's task rules do not stand in the way.
        extra: { model: input.model, promptOps: { prompt, resolvePromptParts }, bypassAgentCheck: true },
        metadata: (update) =>
          Effect.gen(function* () {
            if (part.state.status !== "running") return
            part = yield* store.updatePart({
              ...part,
              state: {
                ...part.state,
                ...(update.title === undefined ? {} : { title: update.title }),
                ...(update.metadata === undefined ? {} : { metadata: update.metadata }),
              },
            })
          }),
        ask: (request) =>
          Option.isNone(permission)
            ? Effect.void
            : permission.value.ask({
                sessionID: input.session.id,
                permission: request.permission,
                patterns: [...request.patterns],
                always: [...request.always],
                metadata: request.metadata,
                tool: { messageID: message.id, callID },
                ruleset: [...input.agent.permission, ...(input.session.permission ?? [])],
              }),
      }
      const outcome =
        tool === undefined
          ? Exit.fail(new Error(`The ${SUBTASK_TOOL} tool is not available for agent ${input.agent.name}`))
          : yield* tool.execute(args, ctx).pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())), Effect.exit)
      const ended = Date.now()
      part = yield* store.updatePart<MessageV2.ToolPart>({
        ...part,
        state: Exit.isSuccess(outcome)
          ? {
              status: "completed",
              input: args,
              output: outcome.value.output,
              title: outcome.value.title,
              metadata: outcome.value.metadata ?? {},
              time: { start: started, end: ended },
            }
          : { status: "error", input: args, error: maskSecrets(errorText(Cause.squash(outcome.cause))), time: { start: started, end: ended } },
      })
      message = yield* store.updateMessage<MessageV2.Assistant>({ ...message, finish: "tool-calls", time: { ...message.time, completed: ended } })
    })

  const loop: SessionPromptService["loop"] = (sessionID) =>
    Effect.gen(function* () {
      const stepsDone = yield* Deferred.make<void>()
      return yield* steps(sessionID, stepsDone).pipe(Effect.ensuring(Deferred.succeed(stepsDone, undefined)))
    }).pipe(Effect.orDie)

  const steps = (sessionID: SessionID, stepsDone: Deferred.Deferred<void>) =>
    Effect.gen(function* () {
      let count = 0
      while (true) {
        const session = yield* store.get(sessionID)
        const all = yield* store.messages({ sessionID })
        const history = compactedHistory(all)
        const newest = latest(history)
        const user = newest.user
        if (user === undefined) return yield* Effect.dieMessage(`No user message in session ${sessionID}`)
        const answer = newest.assistant
        if (answer !== undefined && comesAfter(history, answer, user) && finished(answer.info)) break
        count++
        const userInfo = user.info as MessageV2.User
        if (hasCompaction(user) && !history.some((m) => m.info.role === "assistant" && m.info.parentID === user.info.id)) {
          const outcome = yield* compaction.process({ sessionID, request: user, history: all })
          if (outcome === "stop") break
          continue
        }
        const agentService = yield* agents
        const agent = yield* agentService.get(userInfo.agent)
        if (agent === undefined) return yield* Effect.dieMessage(`Agent not found: ${userInfo.agent}`)
        const model = yield* provider.getModel(userInfo.model.providerID, userInfo.model.modelID)
        const subtask = pendingSubtask(user, history)
        if (subtask !== undefined) {
          yield* runSubtask({ session, history, user, part: subtask, agent, model })
          continue
        }
        if (count === 1)
          yield* Effect.forkDaemon(ensureTitle({ session, history, providerID: model.providerID, modelID: model.id }).pipe(within))
        const instance = yield* InstanceRef
        const assistant = yield* store.updateMessage<MessageV2.Assistant>({
          id: MessageID.ascending(),
          role: "assistant",
          sessionID,
          parentID: userInfo.id,
          providerID: model.providerID,
          modelID: model.id,
          mode: agent.name,
          agent: agent.name,
          path: { cwd: instance?.directory ?? session.directory, root: instance?.worktree ?? session.directory },
          cost: 0,
          tokens: zeroTokens,
          time: { created: Date.now() },
        })
        const handle = yield* processor.create({ message: assistant, model })
        const lastStep = agent.steps !== undefined && count >= agent.steps
        const result = yield* step({ session, history, user, agent, model, handle, step: count, lastStep, stepsDone })
        if (result === "break") break
      }
      yield* Effect.forkDaemon(compaction.prune({ sessionID }).pipe(Effect.ignore))
      return yield* lastAssistant(sessionID)
    })

  /** Starts a run of the session, or joins the one in progress so that it answers the newest prompt too. */
  const start = (sessionID: SessionID): Effect.Effect<MessageV2.WithParts, unknown> =>
    Effect.gen(function* () {
      const current = runs.get(sessionID)
      if (current !== undefined) {
        current.again = true
        return yield* Deferred.await(current.done)
      }
      const run: Run = { done: yield* Deferred.make<MessageV2.WithParts, unknown>(), again: false }
      runs.set(sessionID, run)
      const epoch = Option.map(control, (service) => service.leases.generation())
      const body = Effect.gen(function* () {
        let result: MessageV2.WithParts
        do {
          run.again = false
          result = yield* loop(sessionID)
        } while (run.again)
        return result
      }).pipe(Effect.locally(currentRunEpoch, epoch))
      const fiber = yield* Effect.forkDaemon(within(body))
      run.fiber = fiber
      yield* Effect.forkDaemon(
        within(
          Effect.gen(function* () {
            const exit = yield* Fiber.await(fiber)
            runs.delete(sessionID)
            // A prompt that joined after the last step had ended still gets its run.
            if (run.again && !Exit.isInterrupted(exit)) {
              yield* Deferred.done(run.done, yield* Effect.exit(start(sessionID)))
              return
            }
            for (const [id, options] of promptOptions) if (options.sessionID === sessionID) promptOptions.delete(id)
            const failed = Exit.isFailure(exit) && !Cause.isInterruptedOnly(exit.cause)
            // The error comes before the idle status, as it does when the processor records one.
            if (failed) yield* recordFailure(sessionID, Cause.squash(exit.cause))
            yield* status.set(sessionID, { type: "idle" })
            if (Exit.isFailure(exit) && failed) {
              yield* Effect.logError("prompt loop failed", exit.cause)
              yield* Deferred.failCause(run.done, exit.cause)
              return
            }
            yield* Deferred.succeed(run.done, yield* lastAssistant(sessionID))
          }),
        ),
      )
      return yield* Deferred.await(run.done)
    })

  const prompt: PromptOps["prompt"] = (input) =>
    Effect.gen(function* () {
      yield* createUserMessage(input)
      return yield* start(input.sessionID)
    }).pipe(Effect.orDie)

  const command: SessionPromptService["command"] = (input) =>
    Effect.gen(function* () {
      const commands = yield* Effect.serviceOption(Command)
      const found = Option.isSome(commands) ? yield* commands.value.get(input.command) : undefined
      if (found === undefined) return yield* Effect.fail(new CommandNotFoundError({ name: input.command }))
      const session = yield* store.get(input.sessionID)
      const agentName = found.agent ?? input.agent
      const agent = agentName === undefined ? undefined : yield* Effect.flatMap(agents, (service) => service.get(agentName))
      const template = expandTemplate(found.template, input.arguments)
      const permission = yield* Effect.serviceOption(Permission)
      // A command's template may come from an MCP server or a skill: references outside the project are asked for.
      const resolved = yield* resolvePromptParts(template, {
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
      const messageID = input.messageID ?? MessageID.ascending()
      const parts: Array<PromptPartInput> = [
        ...resolved.map((part): PromptPartInput => (part.type === "file" ? { ...part } : part)),
        ...(input.parts ?? []),
      ]
      yield* createUserMessage({
        sessionID: input.sessionID,
        messageID,
        ...(agentName === undefined ? {} : { agent: agentName }),
        ...(model === undefined ? {} : { model }),
        ...(input.variant === undefined ? {} : { variant: input.variant }),
        parts,
      })
      yield* bridge.publish(CommandExecuted, { name: found.name, sessionID: input.sessionID, arguments: input.arguments, messageID })
      return yield* start(input.sessionID).pipe(Effect.orDie)
    }).pipe(Effect.catchAll((error) => (error instanceof CommandNotFoundError ? Effect.fail(error) : Effect.die(error))))

  const promptAsync: SessionPromptService["promptAsync"] = (input) =>
    Effect.gen(function* () {
      yield* createUserMessage(input)
      yield* Effect.forkDaemon(within(start(input.sessionID).pipe(Effect.ignoreLogged)))
    }).pipe(Effect.orDie)

  const abort: SessionPromptService["abort"] = (sessionID) =>
    Effect.gen(function* () {
      const run = runs.get(sessionID)
      if (run?.fiber === undefined) return
      run.again = false
      yield* Fiber.interrupt(run.fiber)
      yield* Deferred.await(run.done).pipe(Effect.ignore)
    })

  return { prompt, promptAsync, command, abort, loop, resolvePromptParts } satisfies SessionPromptService
})

/** The first-generation prompt loop of one location. */
export class SessionPrompt extends Context.Tag("@tarnwick/SessionPrompt")<SessionPrompt, SessionPromptService>() {
  static readonly layer = Layer.effect(SessionPrompt, make)
  static readonly node = makeLocationNode({
    service: SessionPrompt,
    layer: SessionPrompt.layer,
    deps: [
      Session.node,
      SessionStatus.node,
      SessionProcessor.node,
      SessionCompaction.node,
      SessionSummary.node,
      SessionRevert.node,
      LLM.node,
      ToolSource.node,
      Provider.node,
      EventV2Bridge.node,
      ModelControl.node,
      Agent.node,
      SystemPrompt.node,
      InstructionPrompt.node,
      SessionReminders.node,
      Command.node,
      Plugin.node,
      RuntimeFlags.node,
      Permission.node,
      configNode,
    ],
  })
}

