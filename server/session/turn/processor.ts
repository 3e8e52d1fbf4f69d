import * as NodePath from "node:path"
import { Cause, Chunk, Context, Deferred, Duration, Effect, Fiber, Layer, Option, Stream } from "effect"
import { configNode } from "../../config/index.js"
import type { LLMEvent } from "../../llm/index.js"
import type { Provider } from "../../provider/index.js"
import { EventV2Bridge, makeLocationNode, maskSecrets, PartID, type MessageID, type SessionID } from "../../runtime/index.js"
import { fromError } from "../history/index.js"
import * as MessageV2 from "../message-v2.js"
import { PermissionDeniedError, PermissionRejectedError } from "../permission/index.js"
import { QuestionRejectedError } from "../question/index.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { Event as SessionEvent } from "../session-info.js"
import { SessionStatus } from "../session-status.js"
import { FileWriters, type StepFollower, type StepWrites } from "../snapshot/file-writers.js"
import { Snapshot } from "../snapshot/snapshot.js"
import { getUsage, Session } from "../store/index.js"
import { estimateTokens, isOverflow } from "./budget.js"
import { LLM, type StreamInput } from "./llm.js"
import { policy } from "./retry.js"
import { turnSettings, type TurnSettings } from "./settings.js"
import { TOOL_SETTLE_MS } from "./tool-records.js"
import type { FileAttachment, ProcessorBinding, ToolResult } from "./tool-set.js"

// Turns one model call into stored parts of its assistant message, retries
// what is worth retrying, records what is not, and tells the loop what next.

export type Outcome = "compact" | "stop" | "continue"

export type ProcessInput = Omit<StreamInput, "abort">

export interface Handle extends ProcessorBinding {
  readonly message: MessageV2.Assistant
  readonly process: (input: ProcessInput) => Effect.Effect<Outcome>
}

export interface CreateInput {
  readonly message: MessageV2.Assistant
  readonly model: Provider.Model
  /**
   * The step is the first after an automatic compaction: an overflow now means
   * compaction freed too little, so it ends the turn with an error instead of compacting again.
   */
  readonly afterCompaction?: boolean
}

export interface SessionProcessorService {
  readonly create: (input: CreateInput) => Effect.Effect<Handle>
}

/** How long clean-up waits for each open tool call to report. */
export { TOOL_SETTLE_MS }

interface OpenCall {
  readonly done: Deferred.Deferred<void>
  part: MessageV2.ToolPart
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

/** A tool-result event as the part's result. */
export const toolResultOutput = (event: { readonly name: string; readonly result: { readonly type: string; readonly value: unknown } }): ToolResult => {
  const value = event.result.value
  const shaped = record(value)
  if (shaped !== undefined && typeof shaped["output"] === "string") {
    const attachments = Array.isArray(shaped["attachments"])
      ? (shaped["attachments"] as ReadonlyArray<unknown>).filter((item): item is FileAttachment => record(item)?.["type"] === "file")
      : undefined
    return {
      title: typeof shaped["title"] === "string" ? shaped["title"] : event.name,
      metadata: record(shaped["metadata"]) ?? {},
      output: shaped["output"],
      ...(attachments === undefined ? {} : { attachments }),
    }
  }
  let output = ""
  if (typeof value === "string") output = value
  else {
    try {
      output = JSON.stringify(value) ?? ""
    } catch {
      output = ""
    }
  }
  return { title: event.name, metadata: event.result.type === "json" && shaped !== undefined ? shaped : {}, output }
}

/** Whether a failed call means the user or a rule stopped the turn. */
export const isRefusal = (error: unknown): boolean => error instanceof PermissionRejectedError || error instanceof PermissionDeniedError || error instanceof QuestionRejectedError

/** Query parameters such as `key=` never reach stored or shown errors. */
const withoutQuery = (error: MessageV2.ErrorRecord): MessageV2.ErrorRecord => {
  if (error.name !== "APIError") return error
  const url = error.data.metadata?.["url"]
  if (url === undefined) return error
  let clean = url
  try {
    const parsed = new URL(url)
    parsed.search = ""
    clean = parsed.toString()
  } catch {
    clean = url.split("?")[0] ?? ""
  }
  return { ...error, data: { ...error.data, metadata: { ...error.data.metadata, url: clean } } }
}

/** How long a streamed part's new text may wait before it is stored, so a crash loses at most this much. */
export const STREAM_STORE_MS = 200

const abortError = (): Error => Object.assign(new Error("Aborted"), { name: "AbortError" })

/** The error of a step that overflows the context again right after an automatic compaction. */
const overflowAfterCompaction = (input: {
  readonly model: Provider.Model
  /** The step's input tokens, as the vendor counted them or, when it refused the request, as estimated. */
  readonly inputTokens: number
  readonly estimated: boolean
  readonly responseBody?: string | undefined
}): MessageV2.ErrorRecord =>
  new MessageV2.ContextOverflowError({
    message:
      `The conversation does not fit the model even after compaction: the step sent ${input.estimated ? "about " : ""}${input.inputTokens} input tokens, ` +
      `and ${input.model.providerID}/${input.model.id} has a context limit of ${input.model.limit.context} tokens.`,
    ...(input.responseBody === undefined ? {} : { responseBody: input.responseBody }),
  }).toObject()

/** Tokens of a request's system texts and messages, as the budget estimates text. */
const requestEstimate = (input: ProcessInput): number => {
  try {
    return estimateTokens(JSON.stringify([input.system, input.messages]) ?? "")
  } catch {
    return 0
  }
}

export const make = Effect.gen(function* () {
  const store = yield* Session
  const status = yield* SessionStatus
  const llm = yield* LLM
  const bridge = yield* EventV2Bridge
  const snapshot = yield* Effect.serviceOption(Snapshot)
  const writers = yield* Effect.serviceOption(FileWriters)
  const flags = yield* Effect.serviceOption(RuntimeFlags)
  const outputTokenMax = Option.match(flags, { onNone: () => undefined, onSome: (f) => f.outputTokenMax })

  const track = Option.match(snapshot, {
    onNone: () => Effect.succeed<string | undefined>(undefined),
    onSome: (service) => service.track().pipe(Effect.catchAllCause(() => Effect.succeed(undefined))),
  })

  const create = (init: CreateInput): Effect.Effect<Handle> =>
    Effect.sync(() => {
      let message = init.message
      const sessionID = message.sessionID as SessionID
      const calls = new Map<string, OpenCall>()
      const early = new Map<string, { readonly title?: string; readonly metadata?: Record<string, unknown> }>()
      let stepSnapshot: string | undefined
      // Taken before the model call starts: the SDK runs tool calls as they arrive,
      // so a snapshot taken on the step-start event could already hold their changes.
      let primed: { readonly hash: string | undefined } | undefined
      // Other sessions' tool writes from the step's start on, told apart from this session's in its patch.
      let follower: StepFollower | undefined
      // A copy of its own that grows in place: a streamed answer would otherwise copy the part once per delta.
      // What leaves the processor is always a copy of it.
      let openText: { -readonly [K in keyof MessageV2.TextPart]: MessageV2.TextPart[K] } | undefined
      const openReasoning = new Map<string, MessageV2.ReasoningPart>()
      // Open parts grow in memory and are stored at most every STREAM_STORE_MS by one
      // pending writer; part writes that close a part take the same lock, so a late
      // write of the open text never lands after the closed part.
      const partWrites = Effect.unsafeMakeSemaphore(1)
      let textGrew = false
      const grownReasoning = new Set<string>()
      let pendingStore: Fiber.RuntimeFiber<void> | undefined
      let needsCompaction = false
      // Set once the step has recorded an overflow that compaction cannot mend: reading stops as for a compaction.
      let overflowed = false
      let request: ProcessInput | undefined
      let shouldBreak = true
      let blocked = false
      let aborted = false
      let settings: TurnSettings | undefined

      const savePart = <P extends MessageV2.Part>(part: P) => store.updatePart(part)
      const closePart = <P extends MessageV2.Part>(part: P) => partWrites.withPermits(1)(store.updatePart(part))

      const storeGrown = partWrites.withPermits(1)(
        Effect.suspend(() => {
          pendingStore = undefined
          const grown: Array<MessageV2.Part> = []
          if (textGrew && openText !== undefined) grown.push({ ...openText })
          for (const id of grownReasoning) {
            const part = openReasoning.get(id)
            if (part !== undefined) grown.push(part)
          }
          textGrew = false
          grownReasoning.clear()
          return Effect.forEach(grown, store.storePart, { discard: true })
        }),
      )
      const scheduleStore: Effect.Effect<void> = Effect.suspend(() =>
        pendingStore !== undefined
          ? Effect.void
          : Effect.map(Effect.forkDaemon(Effect.zipRight(Effect.sleep(Duration.millis(STREAM_STORE_MS)), storeGrown)), (fiber) => {
              pendingStore = fiber
            }),
      )
      const grewText = Effect.suspend(() => {
        textGrew = true
        return pendingStore === undefined ? scheduleStore : Effect.void
      })
      const saveMessage = Effect.suspend(() => store.updateMessage(message))
      const base = () => ({ id: PartID.ascending(), messageID: message.id as MessageID, sessionID })

      // The step's patch is stored whatever ended the step. A stop reaches the clean-up as an
      // interruption, which would end its git children at their start: the work runs on a fiber of
      // its own, waited for uninterruptibly. A step without its finishing snapshot (`finished`
      // false) keeps the files' tree on the patch, for a revert to tell its changes from later ones.
      const writePatch = (finished: boolean) =>
        Effect.gen(function* () {
          const writes = follower === undefined ? undefined : yield* follower.end
          follower = undefined
          if (stepSnapshot === undefined || Option.isNone(snapshot)) return
          const service = snapshot.value
          const from = stepSnapshot
          stepSnapshot = undefined
          const taken = yield* Effect.forkDaemon(
            Effect.gen(function* () {
              const patch = yield* service.patch(from)
              if (patch.files.length === 0) return undefined
              return { patch, after: finished ? undefined : yield* service.track() }
            }),
          )
          const found = yield* Fiber.join(taken).pipe(Effect.catchAllCause(() => Effect.succeed(undefined)))
          if (found === undefined) return
          const { patch, after } = found
          const { files, shared } = yield* ownFiles(patch.files, writes)
          if (files.length === 0) return
          yield* savePart({
            ...base(),
            type: "patch",
            hash: patch.hash,
            files,
            ...(shared.length === 0 ? {} : { shared }),
            ...(after === undefined ? {} : { snapshot: after }),
          })
        }).pipe(Effect.uninterruptible)

      // A file that only another session's tools wrote during the step is not this session's
      // change; one that this session's tools wrote too holds both, and is named as shared.
      // The session's own subagents count as the session.
      const ownFiles = (files: ReadonlyArray<string>, writes: StepWrites | undefined) =>
        Effect.gen(function* () {
          if (writes === undefined || writes.others.size === 0) return { files: [...files], shared: [] as Array<string> }
          const ours = new Map<string, boolean>()
          const isOurs = (writer: string) =>
            Effect.gen(function* () {
              const known = ours.get(writer)
              if (known !== undefined) return known
              let current: string | undefined = writer
              let found = false
              for (let depth = 0; current !== undefined && depth < 32 && !found; depth++) {
                current = yield* store.get(current as SessionID).pipe(
                  Effect.map((info): string | undefined => info.parentID),
                  Effect.orElseSucceed(() => undefined),
                )
                found = current === sessionID
              }
              ours.set(writer, found)
              return found
            })
          const kept: Array<string> = []
          const shared: Array<string> = []
          for (const file of files) {
            const path = NodePath.resolve(file)
            let own = writes.own.has(path)
            let foreign = false
            for (const writer of writes.others.get(path) ?? []) {
              if (yield* isOurs(writer)) own = true
              else foreign = true
            }
            if (!foreign) kept.push(file)
            else if (own) {
              kept.push(file)
              shared.push(file)
            }
          }
          return { files: kept, shared }
        })

      const ensureToolCall = (input: { readonly id: string; readonly name: string; readonly providerExecuted?: boolean | undefined }) =>
        Effect.gen(function* () {
          const existing = calls.get(input.id)
          if (existing !== undefined) {
            if (!input.providerExecuted || existing.part.metadata?.["providerExecuted"] === true) return existing
            existing.part = yield* savePart({ ...existing.part, metadata: { ...existing.part.metadata, providerExecuted: true } })
            return existing
          }
          const part = yield* savePart({
            ...base(),
            type: "tool" as const,
            tool: input.name,
            callID: input.id,
            state: { status: "pending" as const, input: {}, raw: "" },
            ...(input.providerExecuted ? { metadata: { providerExecuted: true } } : {}),
          })
          const call: OpenCall = { done: yield* Deferred.make<void>(), part }
          calls.set(input.id, call)
          return call
        })

      const startOf = (state: MessageV2.ToolState): number =>
        state.status === "running" || state.status === "completed" || state.status === "error" ? state.time.start : Date.now()

      const finishCall = (id: string, state: (call: OpenCall) => MessageV2.ToolState) =>
        Effect.gen(function* () {
          const call = calls.get(id)
          if (call === undefined) return
          calls.delete(id)
          call.part = yield* savePart({ ...call.part, state: state(call) })
          yield* Deferred.succeed(call.done, undefined)
        })

      const complete = (id: string, result: ToolResult) =>
        finishCall(id, (call) => ({
          status: "completed",
          input: call.part.state.input,
          output: result.output,
          title: result.title,
          metadata: result.metadata,
          time: { start: startOf(call.part.state), end: Date.now() },
          ...(result.attachments === undefined ? {} : { attachments: result.attachments as ReadonlyArray<MessageV2.FilePart> }),
        }))

      const publishDelta = (partID: string, delta: string) =>
        bridge.publish(MessageV2.Event.PartDelta, { sessionID, messageID: message.id as MessageID, partID: partID as PartID, field: "text", delta })

      /**
       * The text deltas of a read from `index` up to `end` as event data: each one
       * is added to the open text only when the bus takes it, so the text never
       * holds a delta that is not yet published.
       */
      const textDeltas = (events: ReadonlyArray<LLMEvent>, index: number, end: number): Iterable<typeof MessageV2.Event.PartDelta.data.Type> => ({
        [Symbol.iterator]: () => {
          let i = index
          return {
            next: () => {
              if (i === end || openText === undefined) return { done: true, value: undefined }
              const delta = (events[i++] as LLMEvent & { readonly type: "text-delta" }).text
              openText.text += delta
              textGrew = true
              return { done: false, value: { sessionID, messageID: message.id as MessageID, partID: openText.id as PartID, field: "text", delta } }
            },
          }
        },
      })

      // The events of one read, in order, each handled before the next; false once
      // compaction is needed, which stops the reading. Deltas are the bulk of a
      // stream: a run of them is published in one go, without a step each.
      const handleFrom = (events: ReadonlyArray<LLMEvent>, index: number): Effect.Effect<boolean, unknown> => {
        if (index === events.length) return Effect.succeed(true)
        const event = events[index]!
        if (event.type === "text-delta" && openText !== undefined) {
          let end = index + 1
          while (end < events.length && events[end]!.type === "text-delta") end++
          const next = Effect.flatMap(bridge.publishEach(MessageV2.Event.PartDelta, textDeltas(events, index, end)), () => {
            const rest = handleFrom(events, end)
            // A store that ran while the run was delivered leaves the later deltas to a store of their own.
            return pendingStore === undefined && textGrew ? Effect.zipRight(scheduleStore, rest) : rest
          })
          return pendingStore === undefined ? Effect.zipRight(scheduleStore, next) : next
        }
        return Effect.flatMap(handleEvent(event), () => (needsCompaction || overflowed ? Effect.succeed(false) : handleFrom(events, index + 1)))
      }
      const handleChunk = (chunk: Chunk.Chunk<LLMEvent>) => handleFrom(Chunk.toReadonlyArray(chunk), 0)

      const handleEvent = (event: LLMEvent): Effect.Effect<void, unknown> =>
        Effect.gen(function* () {
          switch (event.type) {
            case "step-start": {
              if (follower === undefined && Option.isSome(writers)) follower = yield* writers.value.follow(sessionID)
              stepSnapshot = primed === undefined ? yield* track : primed.hash
              primed = undefined
              yield* savePart({ ...base(), type: "step-start", ...(stepSnapshot === undefined ? {} : { snapshot: stepSnapshot }) })
              return
            }
            case "text-start": {
              openText = { ...(yield* savePart({ ...base(), type: "text", text: "", time: { start: Date.now() } })) }
              return
            }
            case "text-delta": {
              if (openText === undefined) openText = { ...(yield* savePart({ ...base(), type: "text", text: "", time: { start: Date.now() } })) }
              openText.text += event.text
              yield* grewText
              yield* publishDelta(openText.id, event.text)
              return
            }
            case "text-end": {
              if (openText === undefined) return
              const part = openText
              openText = undefined
              yield* closePart({ ...part, time: { start: part.time?.start ?? Date.now(), end: Date.now() } })
              return
            }
            case "reasoning-start": {
              const part = yield* savePart({
                ...base(),
                type: "reasoning",
                text: "",
                time: { start: Date.now() },
                ...(event.providerMetadata ? { metadata: event.providerMetadata as Record<string, unknown> } : {}),
              })
              openReasoning.set(event.id, part)
              return
            }
            case "reasoning-delta": {
              const part = openReasoning.get(event.id)
              if (part === undefined) return
              openReasoning.set(event.id, { ...part, text: part.text + event.text })
              grownReasoning.add(event.id)
              if (pendingStore === undefined) yield* scheduleStore
              yield* publishDelta(part.id, event.text)
              return
            }
            case "reasoning-end": {
              const part = openReasoning.get(event.id)
              if (part === undefined) return
              openReasoning.delete(event.id)
              yield* closePart({
                ...part,
                time: { start: part.time.start, end: Date.now() },
                ...(event.providerMetadata ? { metadata: event.providerMetadata as Record<string, unknown> } : {}),
              })
              return
            }
            case "tool-input-start": {
              yield* ensureToolCall({ id: event.id, name: event.name })
              return
            }
            case "tool-input-delta": {
              const call = calls.get(event.id)
              if (call !== undefined && call.part.state.status === "pending") call.part = { ...call.part, state: { ...call.part.state, raw: call.part.state.raw + event.text } }
              return
            }
            case "tool-input-end":
              return
            case "tool-call": {
              const call = yield* ensureToolCall({ id: event.id, name: event.name, providerExecuted: event.providerExecuted })
              if (call.part.state.status !== "pending") return
              const input = record(event.input) ?? {}
              const held = early.get(event.id)
              early.delete(event.id)
              call.part = yield* savePart({
                ...call.part,
                tool: event.name,
                state: {
                  status: "running",
                  input,
                  time: { start: Date.now() },
                  ...(held?.title === undefined ? {} : { title: held.title }),
                  ...(held?.metadata === undefined ? {} : { metadata: held.metadata }),
                },
              })
              return
            }
            case "tool-result": {
              if (event.providerExecuted) yield* ensureToolCall({ id: event.id, name: event.name, providerExecuted: true })
              yield* complete(event.id, toolResultOutput(event))
              return
            }
            case "tool-error": {
              if (isRefusal(event.error)) blocked = shouldBreak
              yield* finishCall(event.id, (call) => ({
                status: "error",
                input: call.part.state.input,
                // A tool's failure can quote an upstream service's answer, credentials and all.
                error: maskSecrets(event.message),
                ...(call.part.state.status === "running" && call.part.state.metadata ? { metadata: call.part.state.metadata } : {}),
                time: { start: startOf(call.part.state), end: Date.now() },
              }))
              return
            }
            case "step-finish": {
              const u = event.usage
              const usage = getUsage({
                usage: {
                  inputTokens: u?.inputTokens,
                  outputTokens: u?.outputTokens,
                  reasoningTokens: u?.reasoningTokens,
                  cacheReadInputTokens: u?.cacheReadInputTokens,
                  cacheWriteInputTokens: u?.cacheWriteInputTokens,
                  totalTokens: u?.totalTokens,
                },
                metadata: event.providerMetadata as Record<string, unknown> | undefined,
                model: init.model as never,
              })
              const after = yield* track
              const { total: _, ...tokens } = usage.tokens
              yield* savePart({
                ...base(),
                type: "step-finish",
                reason: event.reason,
                ...(after === undefined ? {} : { snapshot: after }),
                tokens,
                cost: usage.cost,
              })
              yield* writePatch(true)
              message = { ...message, cost: message.cost + usage.cost, tokens, finish: event.reason }
              yield* saveMessage
              const cfg = settings ?? (yield* turnSettings)
              if (cfg.compaction.auto === false || message.summary || !isOverflow({ tokens, model: init.model, cfg, outputTokenMax })) return
              if (!init.afterCompaction) {
                needsCompaction = true
                return
              }
              yield* endOverflowed(overflowAfterCompaction({ model: init.model, inputTokens: tokens.input + tokens.cache.read + tokens.cache.write, estimated: false }))
              return
            }
            case "finish":
              return
            case "provider-error":
              return yield* Effect.fail(new Error(event.message))
          }
        })

      // A step that a stop or an error ends reads idle before its clean-up has written its patch:
      // a revert or a diff of the session waits for that patch until it is written.
      let patchHeld: Effect.Effect<void> | undefined
      const endIdle = Effect.gen(function* () {
        if (patchHeld === undefined && Option.isSome(writers)) patchHeld = yield* writers.value.patching(sessionID)
        yield* status.set(sessionID, { type: "idle" })
      })
      const patchWritten = Effect.suspend(() => {
        const release = patchHeld
        patchHeld = undefined
        return release ?? Effect.void
      })

      const endOverflowed = (error: MessageV2.ErrorRecord) =>
        Effect.gen(function* () {
          overflowed = true
          message = { ...message, error }
          yield* Effect.logWarning("context overflow after compaction").pipe(
            Effect.annotateLogs({ sessionID, messageID: message.id, providerID: init.model.providerID, modelID: init.model.id }),
          )
          yield* bridge.publish(SessionEvent.Error, { sessionID, error })
          yield* endIdle
        })

      const halt = (error: unknown) =>
        Effect.gen(function* () {
          const mapped = withoutQuery(fromError(error, { providerID: init.model.providerID, aborted }))
          const text = mapped.name === "MessageOutputLengthError" ? "output length" : String((mapped.data as { message?: unknown }).message ?? "")
          yield* Effect.logError("process").pipe(
            Effect.annotateLogs({ sessionID, messageID: message.id, providerID: init.model.providerID, modelID: init.model.id, error: mapped.name, message: text.slice(0, 500) }),
          )
          const cfg = settings ?? (yield* turnSettings)
          if (mapped.name === "ContextOverflowError") {
            // A compaction's own request that does not fit has nothing left to compact: it fails where the user sees it.
            if (cfg.compaction.auto === false || message.summary) {
              message = { ...message, error: mapped, finish: "error" }
              yield* bridge.publish(SessionEvent.Error, { sessionID, error: mapped })
              yield* endIdle
              return
            }
            if (init.afterCompaction && request !== undefined) {
              const responseBody = (mapped.data as { responseBody?: string }).responseBody
              return yield* endOverflowed(overflowAfterCompaction({ model: init.model, inputTokens: requestEstimate(request), estimated: true, responseBody }))
            }
            needsCompaction = true
            yield* bridge.publish(SessionEvent.Error, { sessionID, error: mapped })
            return
          }
          message = { ...message, error: mapped }
          yield* bridge.publish(SessionEvent.Error, { sessionID, error: mapped })
          yield* endIdle
        })

      const cleanup = Effect.gen(function* () {
        if (pendingStore !== undefined) yield* Fiber.interrupt(pendingStore)
        pendingStore = undefined
        textGrew = false
        grownReasoning.clear()
        yield* writePatch(false)
        yield* patchWritten
        if (openText !== undefined) {
          const part = openText
          openText = undefined
          const now = Date.now()
          yield* closePart({ ...part, time: { start: part.time?.start ?? now, end: now } })
        }
        for (const part of openReasoning.values()) {
          const now = Date.now()
          yield* closePart({ ...part, time: { start: part.time.start ?? now, end: now } })
        }
        openReasoning.clear()
        yield* Effect.forEach(
          [...calls.values()],
          // Clean-up runs as a finalizer: the wait must stay interruptible or the time-out could not end it.
          (call) => Deferred.await(call.done).pipe(Effect.interruptible, Effect.timeout(TOOL_SETTLE_MS), Effect.ignore),
          { concurrency: "unbounded", discard: true },
        )
        for (const call of calls.values()) yield* savePart(MessageV2.abortedToolPart(call.part, Date.now()))
        calls.clear()
        message = { ...message, time: { ...message.time, completed: Date.now() } }
        yield* saveMessage
      })

      const process = (input: ProcessInput): Effect.Effect<Outcome> =>
        Effect.gen(function* () {
          yield* Effect.logDebug("process").pipe(Effect.annotateLogs({ sessionID, messageID: message.id }))
          settings = yield* turnSettings
          request = input
          needsCompaction = false
          overflowed = false
          shouldBreak = !settings.continueLoopOnDeny
          blocked = false
          const controller = new AbortController()
          const attempt = Effect.gen(function* () {
            openText = undefined
            openReasoning.clear()
            yield* status.set(sessionID, { type: "busy" })
            if (follower === undefined && Option.isSome(writers)) follower = yield* writers.value.follow(sessionID)
            primed = { hash: yield* track }
            yield* Stream.runForEachWhile(Stream.chunks(llm.stream({ ...input, abort: controller.signal })), handleChunk)
          })
          const retried = policy<unknown>({
            provider: init.model.providerID,
            parse: (error) => fromError(error, { providerID: init.model.providerID }),
            set: (retry) => status.set(sessionID, { type: "retry", ...retry }),
          })(attempt)
          yield* retried.pipe(
            // A failed step's tool calls are stopped as a stopped step's are: nothing of it acts afterwards.
            Effect.catchAllCause((cause) =>
              Cause.isInterruptedOnly(cause)
                ? Effect.failCause(cause)
                : Effect.zipRight(
                    Effect.sync(() => controller.abort()),
                    halt(Cause.squash(cause)),
                  ),
            ),
            Effect.onInterrupt(() =>
              Effect.gen(function* () {
                aborted = true
                controller.abort()
                if (message.error === undefined) yield* halt(abortError())
              }),
            ),
            Effect.ensuring(Effect.ensuring(cleanup, patchWritten)),
          )
          if (needsCompaction) return "compact" as const
          if (blocked || message.error !== undefined) return "stop" as const
          return "continue" as const
        }).pipe(Effect.orDie)

      const updateRunning: ProcessorBinding["updateRunning"] = (callID, update) =>
        Effect.gen(function* () {
          const call = calls.get(callID)
          // The model SDK runs a tool as soon as its call streams in, which can be before this
          // processor has read the call; the update then waits for the call to start running.
          if (call === undefined || call.part.state.status === "pending") {
            const held = early.get(callID)
            early.set(callID, { ...held, ...update })
            return
          }
          if (call.part.state.status !== "running") return
          const state = call.part.state
          call.part = yield* savePart({
            ...call.part,
            state: {
              ...state,
              ...(update.title === undefined ? {} : { title: update.title }),
              ...(update.metadata === undefined ? {} : { metadata: update.metadata }),
            },
          })
        })

      const handleRecord: Handle = {
        get message() {
          return message
        },
        process,
        completeToolCall: (callID, result) => complete(callID, result),
        updateRunning,
      }
      return handleRecord
    })

  return { create } satisfies SessionProcessorService
})

/** The stream processor of one location. */
export class SessionProcessor extends Context.Tag("@tarnwick/SessionProcessor")<SessionProcessor, SessionProcessorService>() {
  static readonly layer = Layer.effect(SessionProcessor, make)
  static readonly node = makeLocationNode({
    service: SessionProcessor,
    layer: SessionProcessor.layer,
    deps: [Session.node, SessionStatus.node, LLM.node, EventV2Bridge.node, Snapshot.node, FileWriters.node, RuntimeFlags.node, configNode],
  })
}
