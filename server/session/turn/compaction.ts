/*
 * Shrinks a conversation in two ways: it marks old tool outputs as pruned, and it has a model
 * summarise older turns while the newest stay verbatim. Compaction takes two steps: `create`
 * stores a user message that holds the request, and `process` later picks the cut, runs the
 * summary and records it as an assistant message whose parent is that request. This link lets a
 * later run find the last good summary and build on it. The cut is chosen by token estimates,
 * walking back from the newest turn. Settings are read anew for each operation.
 */
import { Context, Effect, Layer, Option } from "effect"
import { configNode } from "../../config/index.js"
import { Provider } from "../../provider/index.js"
import { EventV2, EventV2Bridge, makeLocationNode, MessageID, PartID, SessionID } from "../../runtime/index.js"
import { toModelMessages } from "../history/index.js"
import type * as MessageV2 from "../message-v2.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { Session } from "../store/index.js"
import { estimateTokens, isOverflow as overflowTest, usable } from "./budget.js"
import { SessionProcessor, type Outcome } from "./processor.js"
import { Agent, agents } from "./seams.js"
import { plugins } from "./tool-set.js"
import { turnSettings, type TurnSettings } from "./settings.js"

// Keeps a long conversation within the model: older turns summarised into one
// anchored summary while the newest stay verbatim, and old tool outputs pruned.

type WithParts = MessageV2.WithParts

export const DEFAULT_TAIL_TURNS = 2
/** Upper bound of the verbatim tail when `preserve_recent_tokens` is not configured. */
export const PRESERVE_RECENT_TOKENS = 20_000
/** Tool output of the newest turns beyond the two protected ones that pruning leaves alone. */
export const PRUNE_PROTECT = 40_000
/** Pruning is only worth it above this many tokens. */
export const PRUNE_MINIMUM = 20_000
/**
 * Outputs of these tools are neither pruned nor counted towards the totals in `prune`.
 */
export const PRUNE_PROTECTED_TOOLS: ReadonlyArray<string> = ["skill"]

export const Compacted = EventV2.define({ type: "session.compacted", schema: { sessionID: SessionID } })
export const Definitions = EventV2.inventory(Compacted)

/**
 * A range of message indexes with `end` exclusive; `id` is that of the user message at `start`.
 */
export interface Turn {
  readonly start: number
  readonly end: number
  readonly id: string
}

const hasCompaction = (message: WithParts) => message.parts.some((part) => part.type === "compaction")

/** Every user message without a compaction part starts a turn. */
export const turns = (messages: ReadonlyArray<WithParts>): Array<Turn> => {
  const starts: Array<number> = []
  messages.forEach((message, index) => {
    if (message.info.role === "user" && !hasCompaction(message)) starts.push(index)
  })
  // A turn runs up to the next start, the last one to the end of the history. Starts 0 and 3 in
  // four messages give [0, 3) and [3, 4). Messages before the first start belong to no turn.
  return starts.map((start, i) => ({ start, end: starts[i + 1] ?? messages.length, id: messages[start]!.info.id }))
}

/**
 * Passed in as a function so that `select` and `splitTurn` measure in the same unit as the budget,
 * whatever that unit is.
 */
type Estimate = (messages: ReadonlyArray<WithParts>) => number

/** The first cut inside a turn from which the rest fits the budget. */
export const splitTurn = (input: {
  readonly messages: ReadonlyArray<WithParts>
  readonly turn: Turn
  readonly budget: number
  readonly estimate: Estimate
}): { readonly start: number; readonly id: string } | undefined => {
  const { turn } = input
  // Cuts begin after the turn's first message, so a turn of one message has no place to cut.
  if (input.budget <= 0 || turn.end - turn.start <= 1) return undefined
  // Each step drops one more message from the front, so the first fit is the longest tail this
  // turn can give. The estimate runs again for each candidate.
  for (let start = turn.start + 1; start < turn.end; start++) {
    if (input.estimate(input.messages.slice(start, turn.end)) <= input.budget) return { start, id: input.messages[start]!.info.id }
  }
  return undefined
}

/** The messages the model would receive, as their JSON text, in tokens. */
export const estimate = (input: { readonly messages: ReadonlyArray<WithParts>; readonly model: Provider.Model }): number =>
  estimateTokens(JSON.stringify(toModelMessages(input.messages, input.model)))

/**
 * A configured value is taken as it is, without the cap. Otherwise it is a quarter of the usable
 * input: 49,000 usable gives 12,250, while 100,000 would give 25,000 and is capped at 20,000. A
 * model with a context of 0 gets a budget of 0.
 */
export const preserveBudget = (cfg: TurnSettings, model: Provider.Model, outputTokenMax: number | undefined): number =>
  cfg.compaction.preserve_recent_tokens ?? Math.min(PRESERVE_RECENT_TOKENS, Math.floor(usable({ cfg, model, outputTokenMax }) / 4))

/** Which part of the history is summarised and where the verbatim tail starts. */
export const select = (input: {
  readonly cfg: TurnSettings
  readonly model: Provider.Model
  readonly messages: ReadonlyArray<WithParts>
  readonly outputTokenMax?: number
  readonly estimate?: Estimate
}): Effect.Effect<{ readonly head: ReadonlyArray<WithParts>; readonly tail_start_id?: string }> =>
  Effect.gen(function* () {
    // The result when no tail is kept: everything is summarised, and the missing `tail_start_id`
    // tells the caller so.
    const whole = { head: input.messages }
    const limit = input.cfg.compaction.tail_turns ?? DEFAULT_TAIL_TURNS
    if (limit <= 0) return whole
    const budget = preserveBudget(input.cfg, input.model, input.outputTokenMax)
    const all = turns(input.messages)
    if (all.length === 0) return whole
    const measure = input.estimate ?? ((messages: ReadonlyArray<WithParts>) => estimate({ messages, model: input.model }))
    const recent = all.slice(-limit)
    const sizes = recent.map((turn) => measure(input.messages.slice(turn.start, turn.end)))
    let total = 0
    let tailStart: number | undefined
    // Goes from the newest turn to older ones, so recent turns claim the budget first. `tailStart`
    // moves back with each turn that fits.
    for (let i = recent.length - 1; i >= 0; i--) {
      const turn = recent[i]!
      const size = sizes[i]!
      if (total + size <= budget) {
        total += size
        tailStart = turn.start
        continue
      }
      // The first turn that doesn't fit may still give its end to the tail, within what newer
      // turns left over. With a budget of 10 and 6 already used, the piece may measure at most 4.
      // The fallback is logged only if no newer turn was kept either.
      const split = splitTurn({ messages: input.messages, turn, budget: budget - total, estimate: measure })
      if (split !== undefined) tailStart = split.start
      else if (tailStart === undefined) yield* Effect.logInfo("tail fallback").pipe(Effect.annotateLogs({ budget, size, total }))
      // The tail must be one unbroken run up to the end, so a smaller turn further back can't be
      // added once one was cut or left out.
      break
    }
    // A tail from index 0 would cover the whole history and leave an empty head, with nothing to
    // summarise.
    if (tailStart === undefined || tailStart === 0) return whole
    return { head: input.messages.slice(0, tailStart), tail_start_id: input.messages[tailStart]!.info.id }
  })

const textOf = (message: WithParts): string =>
  message.parts
    .filter((part): part is MessageV2.TextPart => part.type === "text")
    .map((part) => part.text)
    .join("")

/** The compaction requests of a history with their successful results. */
export const completedCompactions = (messages: ReadonlyArray<WithParts>): Array<{ readonly userIndex: number; readonly assistantIndex: number; readonly summary: string }> => {
  // Requests are collected first and looked up by id, since an assistant message refers to its
  // request by `parentID`, not by position.
  const requests = new Map<string, number>()
  messages.forEach((message, index) => {
    if (message.info.role === "user" && hasCompaction(message)) requests.set(message.info.id, index)
  })
  const out: Array<{ userIndex: number; assistantIndex: number; summary: string }> = []
  messages.forEach((message, index) => {
    const info = message.info
    // A summary without a `finish` is still running or was broken off, and one with an error
    // failed; neither may serve as the base of a later summary.
    if (info.role !== "assistant" || info.summary !== true || info.finish === undefined || info.error !== undefined) return
    const userIndex = requests.get(info.parentID)
    // Results come in the order of the assistant messages, which lets `process` take the last
    // entry as the newest summary. A request that was tried more than once can appear more than
    // once.
    if (userIndex !== undefined) out.push({ userIndex, assistantIndex: index, summary: textOf(message) })
  })
  return out
}

/** The paths the read tool loaded into the conversation and that were not pruned since. */
export const extract = (messages: ReadonlyArray<WithParts>): Set<string> => {
  const paths = new Set<string>()
  for (const message of messages)
    for (const part of message.parts) {
      // A pruned part is passed over, so a path counts only while some read that loaded it is
      // unpruned.
      if (part.type !== "tool" || part.tool !== "read" || part.state.status !== "completed" || part.state.time.compacted !== undefined) continue
      const loaded = part.state.metadata["loaded"]
      if (!Array.isArray(loaded)) continue
      for (const entry of loaded) if (typeof entry === "string") paths.add(entry)
    }
  return paths
}

export const SUMMARY_STRUCTURE = ["## Goal", "## Instructions and constraints", "## Progress", "## Key files and identifiers", "## Open questions and next steps"].join("\n")

/** The request that asks the compaction agent for the anchored summary. */
export const compactionRequest = (previous: string | undefined): string =>
  [
    ...(previous === undefined ? [] : ["<previous-summary>", previous, "</previous-summary>", ""]),
    "Summarise the conversation above so that work can continue from the summary alone.",
    "Answer with exactly these sections, keeping every heading:",
    SUMMARY_STRUCTURE,
  ].join("\n")

export const CONTINUE_TEXT = "Continue with the task from where the summary leaves off. If it is done, say so briefly."

/**
 * `create` only records the request; nothing is summarised until `process` is called with that
 * message and the history.
 */
export interface SessionCompactionService {
  readonly isOverflow: (input: { readonly tokens: MessageV2.Tokens; readonly model: Provider.Model }) => Effect.Effect<boolean>
  readonly prune: (input: { readonly sessionID: SessionID }) => Effect.Effect<void>
  readonly create: (input: {
    readonly sessionID: SessionID
    readonly agent: string
    readonly model: MessageV2.User["model"]
    readonly auto: boolean
    readonly overflow: boolean
  }) => Effect.Effect<MessageV2.User>
  /** Runs a pending compaction request of `history`. */
  readonly process: (input: { readonly sessionID: SessionID; readonly request: WithParts; readonly history: ReadonlyArray<WithParts> }) => Effect.Effect<Outcome>
}

export const make = Effect.gen(function* () {
  const store = yield* Session
  const processor = yield* SessionProcessor
  const provider = yield* Provider.Service
  const bridge = yield* EventV2Bridge
  // The flags are optional: without the service `outputTokenMax` stays undefined. It is read once,
  // when the service is built.
  const flags = yield* Effect.serviceOption(RuntimeFlags)
  const outputTokenMax = Option.match(flags, { onNone: () => undefined, onSome: (f) => f.outputTokenMax })

  const isOverflow: SessionCompactionService["isOverflow"] = (input) => Effect.map(turnSettings, (cfg) => overflowTest({ ...input, cfg, outputTokenMax }))

  const prune: SessionCompactionService["prune"] = (input) =>
    Effect.gen(function* () {
      const cfg = yield* turnSettings
      if (cfg.compaction.prune !== true) return
      yield* Effect.logInfo("pruning")
      // A failed read counts as an empty history, so pruning then changes nothing instead of
      // failing the caller.
      const messages = yield* store.messages({ sessionID: input.sessionID }).pipe(Effect.orElseSucceed(() => []))
      let users = 0
      let total = 0
      let pruned = 0
      const listed: Array<MessageV2.ToolPart> = []
      walk: for (let m = messages.length - 1; m >= 0; m--) {
        const message = messages[m]!
        // Walking backwards, the count reaches 2 at the second newest user message, so tool
        // outputs after it are left untouched. Compaction requests count here too, unlike in
        // `turns`.
        if (message.info.role === "user") users++
        if (users < 2) continue
        // What lies before a summary is left alone; the walk ends at the newest one it meets.
        if (message.info.role === "assistant" && message.info.summary === true) break
        for (let p = message.parts.length - 1; p >= 0; p--) {
          const part = message.parts[p]!
          if (part.type !== "tool" || part.state.status !== "completed" || PRUNE_PROTECTED_TOOLS.includes(part.tool)) continue
          // Leaves both loops: everything older than an output that is already marked is not
          // looked at again.
          if (part.state.time.compacted !== undefined) break walk
          const size = estimateTokens(part.state.output)
          total += size
          // The output that crosses the limit is pruned whole. After 30,000 tokens, one of 15,000
          // brings the total to 45,000 and is listed; a further 6,000 makes `pruned` 21,000, just
          // enough to go ahead.
          if (total <= PRUNE_PROTECT) continue
          pruned += size
          listed.push(part)
        }
      }
      yield* Effect.logInfo("found").pipe(Effect.annotateLogs({ pruned, total }))
      // The walk only collects, so stopping here leaves the store unchanged.
      if (pruned <= PRUNE_MINIMUM) return
      const now = Date.now()
      for (const part of listed) {
        if (part.state.status !== "completed") continue
        // Adds the time mark and keeps the output text in the record; readers such as `extract` go
        // by the mark.
        yield* store.updatePart({ ...part, state: { ...part.state, time: { ...part.state.time, compacted: now } } })
      }
      yield* Effect.logInfo("pruned").pipe(Effect.annotateLogs({ count: listed.length }))
    })

  const create: SessionCompactionService["create"] = (input) =>
    Effect.gen(function* () {
      const message = yield* store.updateMessage<MessageV2.User>({
        id: MessageID.ascending(),
        role: "user",
        sessionID: input.sessionID,
        agent: input.agent,
        model: input.model,
        time: { created: Date.now() },
      })
      // The part needs the id of its message, so the message is stored first. It is this part that
      // makes the message a compaction request.
      yield* store.updatePart({
        id: PartID.ascending(),
        messageID: message.id,
        sessionID: input.sessionID,
        type: "compaction",
        auto: input.auto,
        overflow: input.overflow,
      })
      return message
    })

  const process: SessionCompactionService["process"] = (input) =>
    Effect.gen(function* () {
      const request = input.request.info as MessageV2.User
      // The caller must pass a message that has a compaction part; the assertion doesn't check it,
      // and later steps read `part.auto`.
      const part = input.request.parts.find((p): p is MessageV2.CompactionPart => p.type === "compaction")!
      const cfg = yield* turnSettings
      const model = yield* provider.getModel(request.model.providerID, request.model.modelID)
      // Ids are compared as strings, which works because they are made in ascending order. The
      // request itself and messages that came after it stay out of the summary.
      const before = input.history.filter((message) => message.info.id !== request.id && message.info.id < request.id)
      const selected = yield* select({ cfg, model, messages: before, outputTokenMax })
      // Records on the request where the verbatim tail begins. With no tail the part is left as it
      // was.
      if (selected.tail_start_id !== undefined) yield* store.updatePart({ ...part, tail_start_id: selected.tail_start_id as MessageID })
      const agentService = yield* agents
      const agent = (yield* agentService.get("compaction")) ?? (yield* agentService.defaultInfo())
      // Hands the latest good summary to the new request, so what it holds can be carried over
      // into the next one.
      const previous = completedCompactions(before).at(-1)?.summary
      const session = yield* store.get(input.sessionID)
      // Stored before the model runs, so the processor has a record to work on. It has no `finish`
      // yet, so `completedCompactions` doesn't count it until the run ends well.
      const assistant = yield* store.updateMessage<MessageV2.Assistant>({
        id: MessageID.ascending(),
        role: "assistant",
        sessionID: input.sessionID,
        parentID: request.id,
        providerID: model.providerID,
        modelID: model.id,
        mode: "compaction",
        agent: "compaction",
        summary: true,
        path: { cwd: session.directory, root: session.directory },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        time: { created: Date.now() },
      })
      const handle = yield* processor.create({ message: assistant, model })
      // Plugins hear of the compaction first, so the request they then transform is known as one.
      const { trigger } = yield* plugins
      yield* trigger("experimental.session.compacting", { sessionID: input.sessionID }, {}).pipe(Effect.orDie)
      // The question to the model is built in memory under a fresh id and is not stored; the
      // history keeps only the compaction request.
      const askID = MessageID.ascending()
      const ask: WithParts = {
        info: { ...request, id: askID },
        parts: [{ id: PartID.ascending(), messageID: askID, sessionID: input.sessionID, type: "text", text: compactionRequest(previous) }],
      }
      // Only the head is sent, not the tail. Plugins get this object and may change its list, so
      // the model messages must be built from it after the trigger returns.
      const transformed = { messages: [...selected.head, ask] as Array<unknown> }
      yield* trigger("experimental.chat.messages.transform", {}, transformed).pipe(Effect.orDie)
      const messages = toModelMessages(transformed.messages as Array<WithParts>, model)
      // The tool set is empty, so the model can only answer in text.
      const outcome = yield* handle.process({ user: request, agent, system: [], messages, tools: {}, model, sessionID: input.sessionID })
      // Both checks are needed: the outcome tells how the run ended, the message whether an error
      // was recorded on it. On "stop" neither the event nor the follow-up message is written.
      if (outcome !== "continue" || handle.message.error !== undefined) return "stop" as const
      yield* bridge.publish(Compacted, { sessionID: input.sessionID })
      // An automatic compaction interrupted work, so a synthetic user message asks the model to go
      // on, with the agent and model of the request instead of those of the summary. With `auto`
      // false no such message is added.
      if (part.auto) {
        const follow = yield* store.updateMessage<MessageV2.User>({
          id: MessageID.ascending(),
          role: "user",
          sessionID: input.sessionID,
          agent: request.agent,
          model: request.model,
          time: { created: Date.now() },
        })
        yield* store.updatePart({
          id: PartID.ascending(),
          messageID: follow.id,
          sessionID: input.sessionID,
          type: "text",
          text: CONTINUE_TEXT,
          synthetic: true,
          metadata: { compaction_continue: true },
        })
      }
      return "continue" as const
    }).pipe(Effect.orDie)

  return { isOverflow, prune, create, process } satisfies SessionCompactionService
})

export class SessionCompaction extends Context.Tag("@tarnwick/SessionCompaction")<SessionCompaction, SessionCompactionService>() {
  static readonly layer = Layer.effect(SessionCompaction, make)
  static readonly node = makeLocationNode({
    service: SessionCompaction,
    layer: SessionCompaction.layer,
    deps: [Session.node, SessionProcessor.node, Provider.node, EventV2Bridge.node, RuntimeFlags.node, configNode, Agent.node],
  })
}
