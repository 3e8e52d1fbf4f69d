/*
 * Runs the passes that bring a session's newest user message to a finished answer. An interrupted
 * earlier turn is closed first, the session's lease is held next, and only then do the passes
 * begin. A pass reads session and history from the store afresh and does one piece of work, so the
 * store carries progress from pass to pass, while the pass count and the stepsDone signal live for
 * one call. When the passes end normally, pruning goes on in the background and the last assistant
 * message is returned.
 */
import { Deferred, Effect } from "effect"
import { InstanceRef, MessageID, type SessionID } from "../../runtime/index.js"
import { latest } from "../history/index.js"
import type * as MessageV2 from "../message-v2.js"
import { filterCompactedEffect } from "../message.js"
import { closeInterrupted } from "../store/index.js"
import { comesAfter, finished, lastAssistant, type PromptLoop, within, zeroTokens } from "./prompt-loop-context.js"
import { step } from "./prompt-step.js"
import { agents } from "./seams.js"
import { pendingSubtask, runSubtask } from "./subtask-run.js"
import { ensureTitle } from "./title.js"

const hasCompaction = (message: MessageV2.WithParts) => message.parts.some((part) => part.type === "compaction")

/** Whether this step is the first to answer the synthetic prompt that continues a run after its automatic compaction. */
const firstAfterCompaction = (user: MessageV2.WithParts, history: ReadonlyArray<MessageV2.WithParts>) =>
  user.parts.some((part) => part.type === "text" && part.synthetic === true && part.metadata?.["compaction_continue"] === true) &&
  !history.some((message) => message.info.role === "assistant" && message.info.parentID === user.info.id)

/** Runs the session's steps until its newest answer is finished. */
export const loop = (prompts: PromptLoop, sessionID: SessionID): Effect.Effect<MessageV2.WithParts> =>
  Effect.gen(function* () {
    // Made per call, so a summary started by this call's first step waits for these steps and not
    // for those of a later call in the same run.
    const stepsDone = yield* Deferred.make<void>()
    // A turn a killed server left open is closed before this run goes on from it; the run's
    // own record then tells other servers sharing the database that it is going.
    yield* within(prompts)(closeInterrupted(sessionID))
    yield* prompts.lease.hold(sessionID)
    // The signal is given on success, failure and interruption alike; without that, the detached
    // summary fiber waiting on it would never wake after a failed run.
    return yield* steps(prompts, sessionID, stepsDone).pipe(Effect.ensuring(Deferred.succeed(stepsDone, undefined)))
  }).pipe(Effect.scoped, Effect.orDie)

/**
 * Each pass answers the newest user message: a pending compaction, then a
 * pending subtask, then a model step on a new assistant message.
 */
const steps = (prompts: PromptLoop, sessionID: SessionID, stepsDone: Deferred.Deferred<void>) =>
  Effect.gen(function* () {
    const { store, compaction, provider, processor } = prompts
    let count = 0
    while (true) {
      // Session and history are read again on each pass, because the previous pass may have stored
      // an answer or a compaction and a new prompt may have arrived.
      const session = yield* store.get(sessionID)
      const history = yield* within(prompts)(filterCompactedEffect(sessionID))
      const newest = latest(history)
      const user = newest.user
      if (user === undefined) return yield* Effect.dieMessage(`No user message in session ${sessionID}`)
      const answer = newest.assistant
      // A finished answer counts only if it comes after the newest user message; one given to an
      // earlier prompt does not end the loop. If this already holds on the first pass, the stored
      // answer is returned without a model call.
      if (answer !== undefined && comesAfter(history, answer, user) && finished(answer.info)) break
      count++
      const userInfo = user.info as MessageV2.User
      // The compaction is pending only while no assistant message names this user message as its
      // parent; without the second check the same request would be processed again on later
      // passes.
      if (hasCompaction(user) && !history.some((m) => m.info.role === "assistant" && m.info.parentID === user.info.id)) {
        const outcome = yield* compaction.process({ sessionID, request: user, history: yield* store.messages({ sessionID }) })
        if (outcome === "stop") break
        continue
      }
      const agentService = yield* agents
      const agent = yield* agentService.get(userInfo.agent)
      if (agent === undefined) return yield* Effect.dieMessage(`Agent not found: ${userInfo.agent}`)
      const model = yield* provider.getModel(userInfo.model.providerID, userInfo.model.modelID)
      const subtask = pendingSubtask(user, history)
      if (subtask !== undefined) {
        // The subtask takes the whole pass. The next pass reads the history again and decides from
        // it whether another subtask is pending.
        yield* runSubtask(prompts, { session, history, user, part: subtask, agent, model })
        continue
      }
      // The title request is detached, so the model step does not wait for it and interrupting the
      // run's fiber does not reach it. It is kept on the run because abort interrupts it
      // separately.
      if (count === 1) {
        const title = yield* Effect.forkDaemon(ensureTitle({ session, history, providerID: model.providerID, modelID: model.id }).pipe(within(prompts)))
        const run = prompts.runs.get(sessionID)
        if (run !== undefined) run.title = title
      }
      const instance = yield* InstanceRef
      // The empty answer is stored before the model is called, linked to its prompt by parentID.
      // The history above was read earlier and lacks it, which the firstAfterCompaction check
      // below relies on: with this message included, that check would be false every time.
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
      const handle = yield* processor.create({ message: assistant, model, afterCompaction: firstAfterCompaction(user, history) })
      // With agent.steps at 3, passes 1 and 2 give false and pass 3 gives true. Compaction and
      // subtask passes raise the count too, and an agent without a step limit never gets a last
      // step.
      const lastStep = agent.steps !== undefined && count >= agent.steps
      const result = yield* step(prompts, { session, history, user, agent, model, handle, step: count, lastStep, stepsDone })
      if (result === "break") break
    }
    // Pruning neither delays the answer nor fails the run.
    yield* Effect.forkDaemon(compaction.prune({ sessionID }).pipe(Effect.ignore))
    return yield* lastAssistant(prompts, sessionID)
  })
