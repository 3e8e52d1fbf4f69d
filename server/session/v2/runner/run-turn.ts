/*
 * Prepares one turn and hands it to runStep: it promotes waiting inputs, picks the agent, model
 * and tools, and builds the request from the held context and the history. The promotion happens
 * once, while the request may be built several times, since each compaction changes the history it
 * is built from. A rerun after an overflow therefore repeats neither the promotion nor the step
 * count.
 */
import { Effect, Option } from "effect"
import type { SessionID } from "../../../runtime/index.js"
import type { AgentV2 } from "../../../config/index.js"
import { LLMRequest, type ToolDefinition } from "../../../llm/index.js"
import { PermissionRules } from "../../permission/index.js"
import * as History from "../projection/session-history.js"
import type { ModelRef } from "../projection/session-message.js"
import { observeContext } from "./held-context.js"
import { promote, type Promotion } from "./pending-inputs.js"
import { ModelUnavailableError, type ResolvedModel, type RunnerDeps, type RunnerState } from "./runner-contracts.js"
import { RERUN, runStep, type TurnResult } from "./run-step.js"
import { toLLMMessage } from "./to-llm-message.js"

/** The tools whose permission the agent's rules deny outright (a last rule denying "*") are not offered. */
export const withoutDenied = (definitions: ReadonlyArray<ToolDefinition>, permissions: AgentV2.Info["permissions"]): ReadonlyArray<ToolDefinition> => {
  // The agent's rules use other field names than PermissionRules: action becomes permission,
  // resource becomes pattern, and effect becomes action.
  const off = PermissionRules.disabled(
    definitions.map((definition) => definition.name),
    permissions.map((rule) => ({ permission: rule.action, pattern: rule.resource, action: rule.effect })),
  )
  return off.size === 0 ? definitions : definitions.filter((definition) => !off.has(definition.name))
}

/**
 * With promotion undefined the turn promotes nothing and carries on from root, the queued prompt
 * being resumed. The step number counts within one chain from 1.
 */
interface TurnInput {
  readonly sessionID: SessionID
  readonly promotion: Promotion
  readonly step: number
  readonly root: string | undefined
  readonly epoch: string
}

/** The turn's request over the session's history since the held baseline. */
const buildRequest = (
  deps: RunnerDeps,
  state: RunnerState,
  input: TurnInput,
  turn: {
    readonly agent: AgentV2.Selection
    readonly resolved: ResolvedModel
    readonly modelRef: ModelRef
    readonly definitions: ReadonlyArray<ToolDefinition>
    readonly output: number | undefined
  },
) =>
  Effect.gen(function* () {
    const { resolved, modelRef, definitions, output } = turn
    // Must come before the history is read, because the baseline it returns decides where the
    // entries start.
    const context = yield* observeContext(deps, state, input.sessionID, turn.agent)
    const entries = yield* History.entriesForRunner(deps.db, input.sessionID, context.baselineSeq)
    // An empty context gives no system part rather than a blank one, and a missing or zero output
    // limit leaves maxTokens unset.
    const request = LLMRequest.make({
      model: resolved.model,
      system: context.text === "" ? [] : [{ text: context.text }],
      messages: entries.flatMap((entry) => toLLMMessage(entry.message, modelRef)),
      tools: [...definitions],
      ...(output ? { generation: { maxTokens: output } } : {}),
    })
    return { entries, request }
  })

/** One turn: promotes its inputs, then runs its step, compacting first when the request needs it. */
export const runTurn = (deps: RunnerDeps, state: RunnerState, input: TurnInput): Effect.Effect<TurnResult, unknown> =>
  Effect.gen(function* () {
    // Comes before the history is read, so the new prompts can be part of this request. A later
    // failure, such as a missing model, leaves them promoted.
    const promoted = yield* promote(deps, input.sessionID, input.promotion)
    // A queue promotion takes at most one input, which becomes the prompt. Otherwise a running
    // root stays the prompt; without one, steered inputs a and b give b.
    const promptMessageID = input.promotion === "queue" ? promoted[0] : (input.root ?? promoted[promoted.length - 1])
    const session = yield* deps.store.get(input.sessionID)
    if (Option.isNone(session)) return yield* Effect.dieMessage(`Session not found: ${input.sessionID}`)
    const agent = yield* deps.agents.select(session.value.agent)
    // The session's own model wins over the agent's default.
    const modelRef: ModelRef | undefined = session.value.model ?? agent.info?.model
    if (modelRef === undefined) return yield* new ModelUnavailableError({ message: "The session has no model" })
    const resolved = yield* deps.models.resolve(modelRef)
    const maxSteps = agent.info?.steps
    // With a limit of 3, steps 1 to 3 offer tools and step 4 offers none, leaving the model to
    // answer in text.
    const toolsEnabled = maxSteps === undefined || input.step <= maxSteps
    const offered = toolsEnabled ? yield* deps.tools.definitions(agent.id, modelRef) : []
    const definitions = agent.info === undefined ? offered : withoutDenied(offered, agent.info.permissions)
    const output = resolved.info?.limit.output
    // Only a description of the work: each yield of build observes the context and reads the
    // history again.
    const build = buildRequest(deps, state, input, { agent, resolved, modelRef, definitions, output })
    for (;;) {
      let built = yield* build
      const compacted = yield* deps.compaction.compactIfNeeded({
        sessionID: input.sessionID,
        entries: built.entries,
        model: resolved.model,
        request: built.request,
      })
      // The first request still holds the history from before the compaction.
      if (compacted) built = yield* build
      const result = yield* runStep(deps, {
        sessionID: input.sessionID,
        agent,
        resolved,
        modelRef,
        request: built.request,
        entries: built.entries,
        toolsEnabled,
        promptMessageID,
        step: input.step,
        epoch: input.epoch,
      })
      // On RERUN the history was compacted, so the next round builds a smaller request for the
      // same step.
      if (result !== RERUN) return result
    }
  }).pipe(Effect.withSpan("SessionRunner.turn"))
