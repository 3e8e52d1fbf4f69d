import type { Context, Deferred, Fiber, Option } from "effect"
import { Effect } from "effect"
import type { ModelControl, Provider } from "../../provider/index.js"
import type { EventV2Bridge, SessionID } from "../../runtime/index.js"
import { compare } from "../history/index.js"
import type * as MessageV2 from "../message-v2.js"
import type { SessionStatus } from "../session-status.js"
import type { RunLease, Session } from "../store/index.js"
import type { SessionCompaction } from "./compaction.js"
import type { SessionProcessor } from "./processor.js"
import type { PromptOps } from "./prompt-records.js"
import type { SessionRevert } from "./revert.js"
import type { SessionSummary } from "./summary.js"

/** A session's run in progress: prompts that join it ask for one more pass. */
export interface Run {
  readonly done: Deferred.Deferred<MessageV2.WithParts, unknown>
  again: boolean
  /** A Stop was asked for: no prompt joins the run from then on. */
  stopping: boolean
  /** The run's fiber has ended and its end is being settled: no prompt joins it any more either. */
  closing: boolean
  /** The user messages of the prompts that reached the run after it stopped taking them; each gets a run of its own. */
  readonly after: Set<string>
  /** The user message whose turn a Stop closed with the run. */
  stopped?: string
  fiber?: Fiber.RuntimeFiber<unknown, unknown>
  /** The loop whose instance started the run and serves it to its end. */
  readonly owner: PromptLoop
  /** The title request beside the run: it may outlive a run that ends, but not one that is stopped. */
  title?: Fiber.RuntimeFiber<unknown, unknown>
}

/** Per-prompt switches and system text. */
export interface PromptOptions {
  readonly sessionID: string
  readonly tools?: Readonly<Record<string, boolean>>
  readonly system?: string
}

/**
 * What the loop's operations share: the location's services, the context
 * they were built in, the runs in progress and the prompts' options by the id
 * of the user message they came with, and the loop's own prompt operations
 * for the tools that prompt in turn.
 */
export interface PromptLoop {
  readonly store: Context.Tag.Service<typeof Session>
  readonly lease: Context.Tag.Service<typeof RunLease>
  readonly status: Context.Tag.Service<typeof SessionStatus>
  readonly processor: Context.Tag.Service<typeof SessionProcessor>
  readonly compaction: Context.Tag.Service<typeof SessionCompaction>
  readonly summary: Context.Tag.Service<typeof SessionSummary>
  readonly provider: Context.Tag.Service<typeof Provider.Service>
  readonly bridge: Context.Tag.Service<typeof EventV2Bridge>
  readonly control: Option.Option<Context.Tag.Service<typeof ModelControl>>
  readonly reverts: Option.Option<Context.Tag.Service<typeof SessionRevert>>
  readonly context: Context.Context<never>
  readonly runs: Map<string, Run>
  readonly promptOptions: Map<string, PromptOptions>
  /** Holds the loop's instance open; the effect it gives lets go. */
  readonly hold: Effect.Effect<Effect.Effect<void>>
  readonly ops: PromptOps
}

/** Runs an effect in the context the loop was built in. */
export const within =
  (loop: PromptLoop) =>
  <A, E>(effect: Effect.Effect<A, E, any>): Effect.Effect<A, E> =>
    Effect.provide(effect, loop.context) as Effect.Effect<A, E>

export const zeroTokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

export const finished = (info: MessageV2.Info): boolean => info.role === "assistant" && info.finish !== undefined && info.finish !== "tool-calls" && info.finish !== "unknown"

/**
 * Whether `later` comes after `earlier` in the history's own order (creation time, then
 * position). Identifiers need not follow it: a workflow report is written under one derived
 * from its event, which sorts after every later prompt.
 */
export const comesAfter = (history: ReadonlyArray<MessageV2.WithParts>, later: MessageV2.WithParts, earlier: MessageV2.WithParts) =>
  compare(later.info, earlier.info, history.indexOf(later), history.indexOf(earlier)) > 0

export const lastAssistant = ({ store }: PromptLoop, sessionID: SessionID) =>
  Effect.gen(function* () {
    const all = yield* store.messages({ sessionID })
    const newest = [...all].reverse().find((message) => message.info.role === "assistant")
    return newest ?? all.at(-1)!
  })
