/*
 * Shortens a session's conversation by having the model summarise its older part while the newest
 * part is kept as verbatim transcript. `compactIfNeeded` measures the pending request and, when it
 * no longer fits, hands over to `compactAfterOverflow`, which selects, prompts, streams and
 * publishes. The outcome leaves through the event bus: a started event before the model call, and
 * an ended event carrying summary and recent text only on success. An earlier compaction's summary
 * and recent text are fed into the next prompt, so they are carried forward.
 */
import { DateTime, Effect, Stream } from "effect"
import { EventV2, MessageID, SessionID, SessionV2 } from "../../../runtime/index.js"
import { LLMClient, LLMError, LLMRequest, Message, type Model } from "../../../llm/index.js"
import type { Entry } from "../projection/session-history.js"
import type { SessionMessage } from "../projection/session-message.js"

/**
 * Tokens left free below the context limit, unless the model's output limit is larger. With a
 * context of 200,000 and an output of 8,000, compaction starts above 180,000 estimated tokens.
 */
export const DEFAULT_BUFFER = 20_000
/**
 * Budget for the verbatim part, about 32,000 characters.
 */
export const DEFAULT_KEEP_TOKENS = 8_000
export const SUMMARY_OUTPUT_TOKENS = 8_192
/**
 * Counted in code points, and applied to completed tool results and shell output; messages and
 * tool errors stay whole.
 */
const TRUNCATE_CHARS = 2_000

export interface Settings {
  /**
   * An explicit `false` survives the fold, since `??` falls back only on null or undefined; a zero
   * for the numbers does too.
   */
  readonly auto: boolean
  readonly buffer: number
  readonly tokens: number
}

/** Folds the `compaction` sections of configuration documents, a later one overriding field by field. */
export const settings = (documents: ReadonlyArray<{ readonly compaction?: { auto?: boolean; buffer?: number; keep?: { tokens?: number } } }>): Settings =>
  documents.reduce<Settings>(
    (acc, doc) => ({
      auto: doc.compaction?.auto ?? acc.auto,
      buffer: doc.compaction?.buffer ?? acc.buffer,
      tokens: doc.compaction?.keep?.tokens ?? acc.tokens,
    }),
    { auto: true, buffer: DEFAULT_BUFFER, tokens: DEFAULT_KEEP_TOKENS },
  )

/** About four characters per token. */
export const estimate = (text: string): number => Math.ceil(text.length / 4)

// Cuts on code points so a surrogate pair is never split.
const codePoints = (text: string) => Array.from(text)
const truncate = (text: string) => {
  const points = codePoints(text)
  return points.length <= TRUNCATE_CHARS ? text : `${points.slice(0, TRUNCATE_CHARS).join("")}…`
}

/**
 * Anything but text is reduced to a one-line marker, so attachment contents never enter the
 * transcript.
 */
const toolContent = (content: ReadonlyArray<{ type: string; text?: string; name?: string; uri?: string; mime?: string }>) =>
  content.map((item) => (item.type === "text" ? (item.text ?? "") : `[Attached ${item.mime}: ${item.name ?? item.uri}]`)).join("\n")

/** The transcript of one message. */
export const serialize = (message: SessionMessage): string => {
  switch (message.type) {
    case "user":
      return [`[User]: ${message.text}`, ...(message.files ?? []).map((file) => `[Attached ${String(file.mime)}: ${String(file.name ?? file.uri)}]`)].join("\n")
    case "assistant":
      return message.content
        .flatMap((item) => {
          if (item.type === "text") return [`[Assistant]: ${item.text}`]
          if (item.type === "reasoning") return item.text === "" ? [] : [`[Assistant reasoning]: ${item.text}`]
          // A pending call holds its input as raw text, possibly incomplete JSON, and is shown as
          // it stands; the other states hold a parsed value.
          const input = item.state.status === "pending" ? item.state.input : JSON.stringify(item.state.input)
          const call = `[Assistant tool call]: ${item.name}(${input})`
          if (item.state.status === "completed") return [call, `[Tool result]: ${truncate(toolContent(item.state.content))}`]
          if (item.state.status === "error") return [call, `[Tool error]: ${item.state.error.message}`]
          // A call without an outcome yet leaves just its call line.
          return [call]
        })
        .join("\n")
    case "system":
      return `[System update]: ${message.text}`
    case "synthetic":
      return `[Synthetic context]: ${message.text}`
    case "shell":
      return `[Shell]: ${message.command}\n${truncate(message.output)}`
    // An empty transcript is how a message stays out; `select` drops these.
    default:
      return ""
  }
}

/**
 * `head` is the older text to summarise, `recent` the newer text to keep. A transcript cut between
 * them may leave `recent` starting mid-message, without its role label.
 */
export interface Selection {
  readonly head: string
  readonly recent: string
}

/** Splits the conversation so that the newest `budget` tokens stay verbatim. */
export const select = (entries: ReadonlyArray<Entry>, budget: number): Selection | undefined => {
  // Compaction entries are left out because `compactAfterOverflow` adds the earlier summary and
  // recent text to the prompt itself.
  const transcripts = entries
    .filter((e) => e.message.type !== "compaction")
    .map((e) => serialize(e.message))
    .filter((t) => t !== "")
  if (transcripts.length === 0) return undefined
  let total = 0
  let split = transcripts.length
  let piece: { head: string; recent: string } | undefined
  // Walks from the newest transcript back and stops at the first that doesn't fit, so the kept
  // part has no gaps.
  for (let i = transcripts.length - 1; i >= 0; i--) {
    const text = transcripts[i]!
    const cost = estimate(text)
    if (total + cost > budget) {
      // Turns the leftover tokens back into characters: a budget of 12 with 9 used leaves 3
      // tokens, or 12 characters. With nothing left over, this transcript goes whole into the
      // head, as `split` still points past it.
      const chars = Math.max(0, budget - total) * 4
      if (chars > 0) {
        const points = codePoints(text)
        // Cost is measured in UTF-16 units but the cut in code points, so a transcript rich in
        // emoji can have fewer points than `chars`. The floor of zero then keeps it whole in
        // `recent`.
        const cut = Math.max(0, points.length - chars)
        piece = { head: points.slice(0, cut).join(""), recent: points.slice(cut).join("") }
        split = i
      }
      break
    }
    total += cost
    split = i
  }
  const head = piece === undefined ? transcripts.slice(0, split) : [...transcripts.slice(0, split), piece.head]
  // Skips the transcript at `split` itself, since `piece` already holds both of its halves.
  const recent = piece === undefined ? transcripts.slice(split) : [piece.recent, ...transcripts.slice(split + 1)]
  const join = (parts: ReadonlyArray<string>) => parts.filter((p) => p !== "").join("\n\n")
  return { head: join(head), recent: join(recent) }
}

/**
 * Without a previous summary its tagged block is left out altogether, and empty pieces add no
 * blank lines.
 */
export const summaryPrompt = (previous: string | undefined, pieces: ReadonlyArray<string>): string =>
  [
    "Summarize the conversation below so that work can continue from the summary alone.",
    "Keep goals, decisions, file paths, open tasks and anything the user asked to remember.",
    ...(previous === undefined ? [] : ["", "<previous-summary>", previous, "</previous-summary>"]),
    "",
    "<conversation>",
    pieces.filter((p) => p !== "").join("\n\n"),
    "</conversation>",
  ].join("\n")

/**
 * `entries` supply the text to summarise; `request` is never sent from here, only measured and
 * read for its `maxTokens`.
 */
export interface Input {
  readonly sessionID: string
  readonly entries: ReadonlyArray<Entry>
  readonly model: Model
  readonly request: LLMRequest
}

/**
 * Measures the JSON form, so quotes, keys and escapes count as well as the text.
 */
const requestEstimate = (request: LLMRequest) => estimate(JSON.stringify(request.system)) + estimate(JSON.stringify(request.messages)) + estimate(JSON.stringify(request.tools))

/**
 * True means the ended event was published. `compactAfterOverflow` skips the `auto` switch and the
 * size check, for a caller that already knows the request is too large.
 */
export interface SessionCompactionService {
  readonly compactIfNeeded: (input: Input) => Effect.Effect<boolean>
  readonly compactAfterOverflow: (input: Input) => Effect.Effect<boolean>
}

/** Built from the configuration's settings, the event bus and the LLM client. */
export const make = (deps: { readonly settings: Settings; readonly events: EventV2.EventBusService; readonly llm: typeof LLMClient.Service }): SessionCompactionService => {
  // The model's own defaults first, then the route's, which carry the catalog's limits.
  const limits = (input: Input) => {
    const own = input.model.defaults?.limits
    const route = (input.model.route as { readonly defaults?: { readonly limits?: { context?: number; output?: number } } }).defaults?.limits
    // Zero stands for an unknown limit; without a context limit neither entry point does anything.
    return {
      context: own?.context ?? route?.context ?? 0,
      output: input.request.generation?.maxTokens ?? own?.output ?? route?.output ?? 0,
    }
  }

  const compactAfterOverflow = (input: Input) =>
    Effect.gen(function* () {
      const { context, output } = limits(input)
      if (!(context > 0)) return false
      const selection = select(input.entries, deps.settings.tokens)
      const previous = input.entries.find((e) => e.message.type === "compaction")?.message
      const prior = previous?.type === "compaction" ? previous : undefined
      // An empty head means all the text fits in `recent`, so there is nothing to gain, unless an
      // earlier compaction's text can still be condensed.
      if (selection === undefined || (selection.head === "" && prior === undefined)) return false
      // The earlier recent text is older than the head, so it comes first and is now summarised as
      // well.
      const prompt = summaryPrompt(prior?.summary, [prior?.recent ?? "", selection.head])
      // An unknown output limit allows the full 8,192; a model limited to 4,096 gets 4,096.
      const summaryOutput = Math.min(SUMMARY_OUTPUT_TOKENS, output === 0 ? SUMMARY_OUTPUT_TOKENS : output)
      // The prompt must leave room for the answer: a context of 1,000 with 100 for output allows
      // 900. Checking before the started event means a refusal publishes nothing.
      if (estimate(prompt) > context - summaryOutput) return false
      const sessionID = input.sessionID as SessionID
      // Shared by both events, so the ended one can be matched to its start.
      const messageID = MessageID.ascending()
      yield* deps.events.publish(SessionV2.Event.Compaction.Started, { sessionID, messageID, timestamp: DateTime.unsafeNow(), reason: "auto" })
      // A provider error arrives as an ordinary stream event, not as a failure, so the fold runs
      // on and the flag is read afterwards.
      let failed = false
      const request = LLMRequest.make({
        model: input.model,
        system: [],
        messages: [Message.user(prompt)],
        tools: [],
        generation: { maxTokens: summaryOutput },
      })
      const summary = yield* deps.llm.stream(request).pipe(
        Stream.runFold("", (text, event) => {
          if (event.type === "provider-error") failed = true
          return event.type === "text-delta" ? text + event.text : text
        }),
        Effect.map((text): string | undefined => text),
        Effect.catchIf(
          (error): error is LLMError => error instanceof LLMError,
          () => Effect.succeed(undefined),
        ),
      )
      // Text gathered before a failure is discarded, so a partial summary never replaces the
      // conversation.
      if (summary === undefined || failed || summary.trim() === "") return false
      yield* deps.events.publish(SessionV2.Event.Compaction.Ended, {
        sessionID,
        messageID,
        timestamp: DateTime.unsafeNow(),
        reason: "auto",
        text: summary,
        recent: selection.recent,
      })
      return true
    }).pipe(Effect.withSpan("SessionCompaction.compactAfterOverflow"))

  const compactIfNeeded = (input: Input) =>
    Effect.gen(function* () {
      if (!deps.settings.auto) return false
      const { context, output } = limits(input)
      if (!(context > 0)) return false
      // The larger of the two is held back, not their sum: an output of 100 and a buffer of 100
      // leave 900 of 1,000, and exactly 900 still fits.
      if (requestEstimate(input.request) <= context - Math.max(output, deps.settings.buffer)) return false
      return yield* compactAfterOverflow(input)
    }).pipe(Effect.withSpan("SessionCompaction.compactIfNeeded"))

  return { compactIfNeeded, compactAfterOverflow }
}
