/*
 * Runs a sub-agent that a user message asks for, without a model step choosing it. pendingSubtask
 * picks the next part still to run, and runSubtask records an assistant message with a running
 * tool part, executes the task tool and stores the outcome on that part. The two are linked by the
 * subtask id in the tool part's metadata: runSubtask writes it and pendingSubtask reads it, so
 * progress is kept in the message history and not in memory.
 */
import { Cause, type Context, Effect, Exit, Option } from "effect"
import type { Provider } from "../../provider/index.js"
import { InstanceRef, maskSecrets, MessageID, PartID } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import { Permission } from "../permission/index.js"
import type { Info as SessionInfo } from "../session-info.js"
import { type PromptLoop, zeroTokens } from "./prompt-loop-context.js"
import type { AgentInfo } from "./seams.js"
import { ServerToolRegistry, type ToolContext } from "./tool-set.js"
import { messageOf as errorText } from "../../../contracts/index.js"

const SUBTASK_TOOL = "task"

/** The user message's first subtask part that no answer of this turn has run yet. */
export const pendingSubtask = (user: MessageV2.WithParts, history: ReadonlyArray<MessageV2.WithParts>): MessageV2.SubtaskPart | undefined => {
  // Holds the ids of subtask parts that already have a tool part under an answer to this user
  // message, whatever state that tool part is in.
  const done = new Set<unknown>()
  for (const message of history)
    if (message.info.role === "assistant" && message.info.parentID === user.info.id)
      for (const part of message.parts) if (part.type === "tool" && part.metadata?.["subtask"] !== undefined) done.add(part.metadata["subtask"])
  // With two subtask parts and only the first one recorded, the second is returned; when both are
  // recorded the result is undefined.
  return user.parts.find((part): part is MessageV2.SubtaskPart => part.type === "subtask" && !done.has(part.id))
}

interface SubtaskInput {
  readonly session: SessionInfo
  readonly history: ReadonlyArray<MessageV2.WithParts>
  readonly user: MessageV2.WithParts
  readonly part: MessageV2.SubtaskPart
  readonly agent: AgentInfo
  readonly model: Provider.Model
}

/** The task tool's call as the subtask part asks for it. */
const subtaskArgs = (part: MessageV2.SubtaskPart) => ({
  description: part.description ?? "",
  prompt: part.prompt,
  subagent_type: part.agent,
  ...(part.command === undefined ? {} : { command: part.command }),
})

/** The tool context of the task call; its metadata updates go to the running part, which `running` holds. */
const subtaskContext = (
  loop: PromptLoop,
  input: SubtaskInput,
  call: { readonly messageID: MessageID; readonly callID: string; readonly controller: AbortController },
  running: { part: MessageV2.ToolPart },
  permission: Option.Option<Context.Tag.Service<typeof Permission>>,
): ToolContext => ({
  sessionID: input.session.id,
  messageID: call.messageID,
  callID: call.callID,
  agent: input.agent.name,
  abort: call.controller.signal,
  messages: input.history,
  // The user chose the sub-agent, so the caller's task rules do not stand in the way.
  extra: { model: input.model, promptOps: { prompt: loop.ops.prompt, resolvePromptParts: loop.ops.resolvePromptParts }, bypassAgentCheck: true },
  metadata: (update) =>
    Effect.gen(function* () {
      // An update that arrives after the part has been completed or failed is dropped, so it
      // cannot overwrite the final state.
      if (running.part.state.status !== "running") return
      // The stored part replaces the held one, so the next update builds on this one. A field the
      // update leaves out keeps its earlier value.
      running.part = yield* loop.store.updatePart({
        ...running.part,
        state: {
          ...running.part.state,
          ...(update.title === undefined ? {} : { title: update.title }),
          ...(update.metadata === undefined ? {} : { metadata: update.metadata }),
        },
      })
    }),
  // Without a permission service every request passes. Otherwise the session's own rules follow
  // the agent's in the ruleset.
  ask: (request) =>
    Option.isNone(permission)
      ? Effect.void
      : permission.value.ask({
          sessionID: input.session.id,
          permission: request.permission,
          patterns: [...request.patterns],
          always: [...request.always],
          metadata: request.metadata,
          tool: { messageID: call.messageID, callID: call.callID },
          ruleset: [...input.agent.permission, ...(input.session.permission ?? [])],
        }),
})

// A subtask part asks for a sub-agent run before the model's next step: the task tool
// runs it on an assistant message of its own, and the next step sees its result.
export const runSubtask = (loop: PromptLoop, input: SubtaskInput) =>
  Effect.gen(function* () {
    const { store } = loop
    const userInfo = input.user.info as MessageV2.User
    const instance = yield* InstanceRef
    const started = Date.now()
    // The message is stored before its tool part, which needs the message id. Its parentID ties it
    // to the user message, and pendingSubtask relies on that link.
    const message = yield* store.updateMessage<MessageV2.Assistant>({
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
    const args = subtaskArgs(input.part)
    // Derived from the subtask part's id, so the call can be traced back to the part that asked
    // for it.
    const callID = `subtask_${input.part.id}`
    // The part sits in a holder object because the tool context replaces it during the run, and
    // the final write below must start from the latest version. The metadata with the subtask id
    // belongs to the part, not to its state, so the state changes leave it in place.
    const running: { part: MessageV2.ToolPart } = {
      part: yield* store.updatePart<MessageV2.ToolPart>({
        id: PartID.ascending(),
        messageID: message.id,
        sessionID: input.session.id,
        type: "tool",
        tool: SUBTASK_TOOL,
        callID,
        state: { status: "running", input: args, time: { start: started } },
        metadata: { subtask: input.part.id },
      }),
    }
    const registry = yield* ServerToolRegistry.current
    const listed = yield* registry.tools({ providerID: input.model.providerID, modelID: input.model.id, agent: input.agent })
    // The list is already narrowed by model and agent, so the tool may be absent; that becomes a
    // failed outcome below instead of an exception.
    const tool = listed.find((entry) => entry.id === SUBTASK_TOOL)
    const permission = yield* Effect.serviceOption(Permission)
    // Carries an interruption of this fiber over to the tool, which sees it through the context's
    // abort signal.
    const controller = new AbortController()
    const ctx = subtaskContext(loop, input, { messageID: message.id, callID, controller }, running, permission)
    // Effect.exit turns a failure of the tool into a value, so the code goes on to record it on
    // the part instead of failing the turn.
    const outcome =
      tool === undefined
        ? Exit.fail(new Error(`The ${SUBTASK_TOOL} tool is not available for agent ${input.agent.name}`))
        : yield* tool.execute(args, ctx).pipe(
            Effect.onInterrupt(() => Effect.sync(() => controller.abort())),
            Effect.exit,
          )
    const ended = Date.now()
    // Spreading the held part keeps the subtask id, so a failed run counts as done too and is not
    // started again. The error text passes through maskSecrets before it is stored.
    running.part = yield* store.updatePart<MessageV2.ToolPart>({
      ...running.part,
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
    // The finish reason is the same for success and failure, since the message consists of a tool
    // call either way; the completion time equals the part's end time.
    yield* store.updateMessage<MessageV2.Assistant>({ ...message, finish: "tool-calls", time: { ...message.time, completed: ended } })
  })
