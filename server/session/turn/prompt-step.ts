/*
 * Carries out one model step and tells the loop whether the turn goes on. The options kept for the
 * user message and its output format shape the tools, system text and messages, which go to the
 * processor handle in one call. A structured answer comes back sideways: the tool's callback fills
 * a local cell during that call, and the closing decision reads the cell afterwards. That decision
 * also weighs the handle's message and the outcome, storing errors or asking for a compaction
 * where needed.
 */
import { Deferred, Effect } from "effect"
import type { Provider } from "../../provider/index.js"
import { toModelMessages } from "../history/index.js"
import * as MessageV2 from "../message-v2.js"
import { Event as SessionEvent, type Info as SessionInfo } from "../session-info.js"
import type { Handle } from "./processor.js"
import { finished, type PromptLoop, type PromptOptions } from "./prompt-loop-context.js"
import { MAX_STEPS_PROMPT, type PromptOps, STRUCTURED_OUTPUT_SYSTEM_PROMPT } from "./prompt-records.js"
import { instructionPrompt, reminders, systemPrompt, type AgentInfo } from "./seams.js"
import { createStructuredOutputTool, plugins, SessionTools } from "./tool-set.js"

/**
 * Built by the loop for one pass. The history was read before the handle's assistant message was
 * stored, so it does not contain the answer being written.
 */
interface StepInput {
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
}

type Format = ReturnType<typeof MessageV2.formatOf>

const stepTools = (loop: PromptLoop, input: StepInput, options: Omit<PromptOptions, "sessionID">) => {
  // True as soon as the prompt has one agent part, whichever agent it names.
  const bypassAgentCheck = input.user.parts.some((part) => part.type === "agent")
  const promptOps: PromptOps = { prompt: loop.ops.prompt, resolvePromptParts: loop.ops.resolvePromptParts }
  return SessionTools.resolve({
    agent: input.agent,
    session: input.session,
    model: input.model,
    processor: input.handle,
    bypassAgentCheck,
    messages: input.history,
    promptOps,
    ...(options.tools === undefined ? {} : { switches: options.tools }),
  })
}

/** The step's system text and messages: the history as the plugins and reminders leave it. */
const stepRequest = (input: StepInput, options: Omit<PromptOptions, "sessionID">, format: Format) =>
  Effect.gen(function* () {
    const { trigger } = yield* plugins
    // The array is copied so that a plugin adding or removing entries leaves the loop's history
    // alone; the message objects themselves are shared. The result is read back from this holder,
    // so a plugin may also replace the whole array.
    const transformed = { messages: [...input.history] as Array<unknown> }
    yield* trigger("experimental.chat.messages.transform", {}, transformed).pipe(Effect.orDie)
    // Reminders are applied to what the plugins left, so the plugins do not see them.
    const withReminders = yield* Effect.flatMap(reminders, (service) =>
      service.apply({ messages: transformed.messages as Array<MessageV2.WithParts>, agent: input.agent, session: input.session }),
    )
    const prompts = yield* systemPrompt
    const instructions = yield* instructionPrompt
    // The lookups run side by side, but the results keep the order of the list, so the
    // destructuring does not depend on which finishes first.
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
    // The order is fixed: environment, instructions, MCP text, skills, the prompt's own system
    // text, then the structured-output rule. Empty or absent MCP, skills and prompt texts add no
    // entry.
    const system = [
      ...environment,
      ...instructionTexts,
      ...(mcp ? [mcp] : []),
      ...(skills ? [skills] : []),
      ...(options.system ? [options.system] : []),
      ...(format.type === "json_schema" ? [STRUCTURED_OUTPUT_SYSTEM_PROMPT] : []),
    ]
    // The step-limit notice goes last and exists only in this request; it is not written to the
    // session.
    const messages: Array<unknown> = [...modelMessages, ...(input.lastStep ? [{ role: "assistant", content: MAX_STEPS_PROMPT }] : [])]
    return { system, messages }
  })

/** One model step of the loop: "break" when the turn is over, "continue" when another step follows. */
export const step = (loop: PromptLoop, input: StepInput) =>
  Effect.gen(function* () {
    const user = input.user.info as MessageV2.User
    // Options are looked up by user message id, so each step answering the same prompt finds the
    // same ones. A prompt without an entry gets no tool switches and no extra system text.
    const options: { readonly tools?: Readonly<Record<string, boolean>>; readonly system?: string } = loop.promptOptions.get(user.id) ?? {}
    const tools = yield* stepTools(loop, input, options)
    const format = MessageV2.formatOf(user)
    // The value is wrapped in an object so that a result of null or false still differs from the
    // tool never having been called.
    const captured: { structured?: { readonly value: unknown } } = {}
    // The tool is added after the others are resolved and would replace one of the same name. The
    // required tool choice below then keeps the model from answering in plain text alone.
    if (format.type === "json_schema")
      (tools as Record<string, unknown>)["StructuredOutput"] = createStructuredOutputTool({
        schema: format.schema,
        onSuccess: (value) => void (captured.structured = { value }),
      })
    // Started with the first step, the summary waits for the run's steps: measured
    // earlier it would only ever see the snapshot of the first step's start.
    if (input.step === 1)
      yield* Effect.forkDaemon(Deferred.await(input.stepsDone).pipe(Effect.zipRight(loop.summary.summarize({ sessionID: input.session.id, messageID: user.id }))))
    const { system, messages } = yield* stepRequest(input, options, format)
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
    // The cell is read only after process has returned, since the tool call that fills it happens
    // during that call.
    return yield* stepEnd(loop, input, user, format, captured.structured, outcome)
  })

/** What the step's answer means for the turn: a structured result, a filtered or missing one, a stop, or compaction and another step. */
const stepEnd = (
  { store, bridge, compaction }: PromptLoop,
  input: StepInput,
  user: MessageV2.User,
  format: Format,
  structured: { readonly value: unknown } | undefined,
  outcome: Effect.Effect.Success<ReturnType<Handle["process"]>>,
) =>
  Effect.gen(function* () {
    const message = input.handle.message
    // A captured result is checked first and ends the turn whatever the outcome says. A finish
    // reason already on the message is kept; otherwise "stop" is stored, so that the message has
    // one.
    if (structured !== undefined) {
      yield* store.updateMessage({ ...message, structured: structured.value, finish: message.finish ?? "stop" })
      return "break" as const
    }
    // A message that already carries an error skips this block, so its error is not overwritten
    // here.
    if (finished(message) && message.error === undefined) {
      if (message.finish === "content-filter") {
        const error = new MessageV2.ContentFilterError({ message: MessageV2.CONTENT_FILTER_MESSAGE }).toObject()
        yield* store.updateMessage({ ...message, error })
        yield* bridge.publish(SessionEvent.Error, { sessionID: input.session.id, error })
        return "break" as const
      }
      // Reaching this point means the model finished without a captured result, so a plain text
      // answer to a schema request is stored as an error.
      if (format.type === "json_schema") {
        const error = new MessageV2.StructuredOutputError({ message: MessageV2.NO_STRUCTURED_OUTPUT_MESSAGE, retries: 0 }).toObject()
        yield* store.updateMessage({ ...message, error })
        return "break" as const
      }
    }
    if (outcome === "stop") return "break" as const
    // Only the request is made here; the loop calls compaction.process on a pass whose newest user
    // message has a compaction part. Overflow is true when the answer has no finish reason, so a
    // step that finished normally before compacting passes false.
    if (outcome === "compact") {
      yield* compaction.create({
        sessionID: input.session.id,
        agent: user.agent,
        model: user.model,
        auto: true,
        overflow: message.finish === undefined,
      })
    }
    // This is also returned after an ordinary finished answer: the loop's next pass finds that
    // answer in the history and ends there.
    return "continue" as const
  })
