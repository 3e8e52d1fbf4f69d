import { Context, Effect, Layer } from "effect"
import { ModelControl, Provider } from "../../provider/index.js"
import { EventV2Bridge, locationHold, makeLocationNode, type SessionID, sharedTable } from "../../runtime/index.js"
import { SessionStatus } from "../session-status.js"
import { RunLease, Session } from "../store/index.js"
import { SessionCompaction } from "./compaction.js"
import { SessionProcessor } from "./processor.js"
import { command } from "./prompt-command.js"
import type { PromptLoop } from "./prompt-loop-context.js"
import type { PromptOps, SessionPromptService } from "./prompt-records.js"
import { abort, prompt, promptAsync, start } from "./prompt-run.js"
import { resolvePromptParts } from "./prompt-template.js"
import { SessionRevert } from "./revert.js"
import { Agent, InstructionPrompt, SessionReminders, SystemPrompt } from "./seams.js"
import { SessionSummary } from "./summary.js"
import { Command } from "../command/index.js"
import { ToolSource } from "./tool-set.js"
import { LLM } from "./llm.js"
import { Permission } from "../permission/index.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { configNode, Plugin } from "../../config/index.js"

// The first-generation driver of a chat turn: the prompt becomes a user
// message, then steps run until the newest answer is finished.

export {
  CommandNotFoundError,
  type CommandInput,
  MAX_STEPS_PROMPT,
  type PromptInput,
  type PromptOps,
  type PromptPartInput,
  type ResolvedPart,
  type SessionPromptService,
  STRUCTURED_OUTPUT_SYSTEM_PROMPT,
} from "./prompt-records.js"
export { expandTemplate, FILE_REFERENCE, files } from "./prompt-template.js"

export const make = Effect.gen(function* () {
  // What tools prompt through: a sub-agent's run is work of the call that started it, so a call
  // that is stopped (its turn stopped or failed) stops that run too, and so on down.
  const ops: PromptOps = {
    prompt: (input) => prompt(prompts, input).pipe(Effect.onInterrupt(() => abort(prompts, input.sessionID))),
    resolvePromptParts,
  }
  const prompts: PromptLoop = {
    store: yield* Session,
    lease: yield* RunLease,
    status: yield* SessionStatus,
    processor: yield* SessionProcessor,
    compaction: yield* SessionCompaction,
    summary: yield* SessionSummary,
    provider: yield* Provider.Service,
    bridge: yield* EventV2Bridge,
    control: yield* Effect.serviceOption(ModelControl),
    reverts: yield* Effect.serviceOption(SessionRevert),
    context: yield* Effect.context<never>(),
    // The runs of every instance of the location: after a reload a Stop reaches a run the previous
    // instance started, and a prompt joins it rather than starting a second one beside it.
    runs: yield* sharedTable("prompt.runs", () => new Map()),
    promptOptions: yield* sharedTable("prompt.options", () => new Map()),
    hold: yield* locationHold,
    ops,
  }
  // A run holds its instance until it ends, so this closes under a run only when the server does:
  // each of its own runs then ends as a stop does, with its asks, questions and tools.
  yield* Effect.addFinalizer(() =>
    Effect.forEach(
      [...prompts.runs].filter(([, run]) => run.owner === prompts).map(([sessionID]) => sessionID as SessionID),
      (sessionID) => abort(prompts, sessionID),
      { concurrency: "unbounded", discard: true },
    ),
  )
  return {
    prompt: (input) => prompt(prompts, input),
    promptAsync: (input) => promptAsync(prompts, input),
    command: (input) => command(prompts, input),
    abort: (sessionID) => abort(prompts, sessionID),
    run: (sessionID, user) => start(prompts, sessionID, user).pipe(Effect.orDie),
    resolvePromptParts,
  } satisfies SessionPromptService
})

/** The first-generation prompt loop of one location. */
export class SessionPrompt extends Context.Tag("@tarnwick/SessionPrompt")<SessionPrompt, SessionPromptService>() {
  static readonly layer = Layer.scoped(SessionPrompt, make)
  static readonly node = makeLocationNode({
    service: SessionPrompt,
    layer: SessionPrompt.layer,
    deps: [
      Session.node,
      RunLease.node,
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
