/*
 * Translates the event stream of one model step into session events on the bus, tied to one
 * assistant message. Pieces of text, reasoning and tool input are gathered by fragment trackers
 * and published joined when they end, while tool calls wait in `calls` until a result or failure
 * settles them. The step is opened by whichever event first needs it and closed by `settle`,
 * `failAssistant` or a provider error. The publishing methods share one permit, so their events do
 * not interleave. Finish reason and tokens are only recorded here; the caller reads them with
 * `stepSettlement` and passes a settlement to `settle`.
 */
import { DateTime, Effect } from "effect"
import { type EventV2, MessageID, type SessionID, SessionV2 } from "../../../runtime/index.js"
import { CatalogRoutes, type LLMEvent } from "../../../llm/index.js"
import { TextEnded } from "../projection/projection-events.js"
import type { ModelRef } from "../projection/session-message.js"
import * as Fragments from "./fragment-tracker.js"
import { settledOutput } from "./to-llm-message.js"

const Event = SessionV2.Event

const now = () => DateTime.unsafeNow()

interface PublisherInput {
  readonly sessionID: SessionID
  readonly agent: string
  readonly model: ModelRef
  readonly promptMessageID: string | undefined
  readonly bus: EventV2.EventBusService
  /** The worktree's snapshot when the step began. */
  readonly snapshot?: string | undefined
}

interface UnsettledCall {
  readonly name: string
  readonly executed: boolean
  called: boolean
  task: boolean
}

export interface Settlement {
  readonly finish: string
  readonly tokens: CatalogRoutes.SessionTokens
}

export const createLLMEventPublisher = (input: PublisherInput) =>
  Effect.gen(function* () {
    const lock = yield* Effect.makeSemaphore(1)
    // The permit is not reentrant. Code already inside a serial section has to use the bare
    // `startAssistant` and `failCall`; calling a returned method that takes the permit again would
    // wait forever.
    const serial = <A, E, R>(effect: Effect.Effect<A, E, R>) => lock.withPermits(1)(effect)
    const base = { sessionID: input.sessionID }
    let assistantID: MessageID | undefined
    let active = false
    let providerError = false
    let settlement: Settlement | undefined
    // Holds only calls without an outcome. Removing an entry is what makes a second result or
    // error for the same id a no-op.
    const calls = new Map<string, UnsettledCall>()
    // Unlike `calls`, this keeps its entries after a call settles, so `assistantMessageID` can
    // still answer for it.
    const callOwner = new Map<string, MessageID>()

    // Can be run repeatedly: the first run publishes Step.Started and later ones just return the
    // id. The suspend matters because `assistantID` must be read at each run, not once when the
    // effect is built.
    const startAssistant = Effect.suspend(() => {
      if (assistantID !== undefined) return Effect.succeed(assistantID)
      const id = MessageID.ascending()
      assistantID = id
      active = true
      return Effect.as(
        input.bus.publish(Event.Step.Started, {
          ...base,
          timestamp: now(),
          assistantMessageID: id,
          agent: input.agent,
          model: input.model as never,
          ...(input.snapshot === undefined ? {} : { snapshot: input.snapshot }),
        }),
        id,
      )
    })

    /** The fields of the event that ends the assistant's step; from here on the step is no longer active. */
    const closingStep = (assistantMessageID: MessageID) => {
      // `assistantID` stays set, so `hasAssistantStarted` remains true and a later
      // `startAssistant` does not open a second step.
      active = false
      return {
        ...base,
        timestamp: now(),
        assistantMessageID,
        ...(input.promptMessageID === undefined ? {} : { promptMessageID: input.promptMessageID as MessageID }),
      }
    }

    // Text goes out once, joined, when its fragment ends or is flushed; the single deltas are not
    // published. The fragment's id is dropped.
    const text = Fragments.make("text", (_id, joined) =>
      Effect.flatMap(startAssistant, (assistantMessageID) => Effect.asVoid(input.bus.publish(TextEnded, { ...base, timestamp: now(), assistantMessageID, text: joined }))),
    )
    const reasoning = Fragments.make("reasoning", (id, joined, providerMetadata) =>
      Effect.flatMap(startAssistant, (assistantMessageID) =>
        Effect.asVoid(
          input.bus.publish(Event.Reasoning.Ended, {
            ...base,
            timestamp: now(),
            assistantMessageID,
            reasoningID: id,
            text: joined,
            ...(providerMetadata === undefined ? {} : { providerMetadata: providerMetadata as never }),
          }),
        ),
      ),
    )
    const toolInput = Fragments.make("tool input", (id, joined) =>
      Effect.flatMap(startAssistant, (assistantMessageID) =>
        Effect.asVoid(input.bus.publish(Event.Tool.Input.Ended, { ...base, timestamp: now(), assistantMessageID, callID: id, text: joined })),
      ),
    )

    // Serves both a streamed input and a tool call that came without one. The call is registered
    // before the publish, so its owner is known once the Started event is out.
    const inputStarted = (id: string, name: string, executed: boolean) =>
      Effect.gen(function* () {
        const assistantMessageID = yield* startAssistant
        calls.set(id, { name, executed, called: false, task: false })
        callOwner.set(id, assistantMessageID)
        yield* input.bus.publish(Event.Tool.Input.Started, { ...base, timestamp: now(), assistantMessageID, callID: id, name })
      })

    const failCall = (id: string, message: string) =>
      Effect.gen(function* () {
        const call = calls.get(id)
        // An id that is unknown or already settled is skipped. `failUnsettledTools` relies on
        // this, since it lists its ids before it holds the permit and a call may settle while it
        // waits.
        if (call === undefined) return
        calls.delete(id)
        yield* input.bus.publish(Event.Tool.Failed, {
          ...base,
          timestamp: now(),
          assistantMessageID: callOwner.get(id)!,
          callID: id,
          error: { type: "unknown", message },
          provider: { executed: call.executed },
        })
      })

    const publishOne = (event: LLMEvent, outputPaths: ReadonlyArray<string>): Effect.Effect<void> =>
      Effect.gen(function* () {
        switch (event.type) {
          // A step-start publishes nothing; the step opens with the first content, or with a
          // failure or settlement if no content came.
          case "step-start":
          case "text-delta":
            if (event.type === "text-delta") yield* text.append(event.id, event.text)
            return
          case "text-start":
            yield* startAssistant
            return yield* text.start(event.id)
          case "text-end":
            return yield* text.end(event.id)
          case "reasoning-start": {
            const assistantMessageID = yield* startAssistant
            // The tracker goes first because it dies on a duplicate id, which keeps a second
            // Started event off the bus.
            yield* reasoning.start(event.id)
            yield* input.bus.publish(Event.Reasoning.Started, {
              ...base,
              timestamp: now(),
              assistantMessageID,
              reasoningID: event.id,
              ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata as never }),
            })
            return
          }
          case "reasoning-delta":
            return yield* reasoning.append(event.id, event.text)
          case "reasoning-end":
            return yield* reasoning.end(event.id, event.providerMetadata)
          case "tool-input-start":
            yield* toolInput.start(event.id)
            // The call counts as run locally for now; the tool-call event brings the real flag and
            // overwrites this one.
            return yield* inputStarted(event.id, event.name, false)
          case "tool-input-delta": {
            yield* toolInput.append(event.id, event.text)
            const owner = callOwner.get(event.id)
            if (owner !== undefined)
              yield* input.bus.publish(Event.Tool.Input.Delta, { ...base, timestamp: now(), assistantMessageID: owner as MessageID, callID: event.id, delta: event.text })
            return
          }
          case "tool-input-end":
            return yield* toolInput.end(event.id)
          case "tool-call": {
            const executed = event.providerExecuted === true
            // A call can arrive without streamed input. Input.Started is then published now, so
            // that Called still follows it. An id whose earlier call has settled is registered
            // anew in the same way.
            if (!callOwner.has(event.id) || !calls.has(event.id)) yield* inputStarted(event.id, event.name, executed)
            const call = calls.get(event.id)!
            // The entry is replaced because `executed` is readonly; the spread keeps a task mark
            // that was set earlier.
            calls.set(event.id, { ...call, executed, called: true })
            // Anything but a plain object is wrapped: 5 becomes `{ value: 5 }`, and arrays and
            // null are treated likewise.
            const input_ = event.input !== null && typeof event.input === "object" && !Array.isArray(event.input) ? event.input : { value: event.input }
            yield* input.bus.publish(Event.Tool.Called, {
              ...base,
              timestamp: now(),
              assistantMessageID: callOwner.get(event.id)! as MessageID,
              callID: event.id,
              tool: event.name,
              input: input_ as never,
              provider: { executed, ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata as never }) },
            })
            return
          }
          case "tool-result": {
            const owner = callOwner.get(event.id)
            // Drops a result that comes after the call was settled, for instance by
            // `failUnsettledTools`.
            if (owner === undefined || !calls.has(event.id)) return
            // The flag on the result wins; if it has none, the one remembered from the call is
            // used.
            const executed = event.providerExecuted ?? calls.get(event.id)!.executed
            calls.delete(event.id)
            const settled = settledOutput(event.output, event.result)
            const provider = { executed, ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata as never }) }
            // The raw result is kept only for tools the provider ran; for the others the event
            // carries just the settled form.
            const stored = executed ? { result: event.result } : {}
            if ("error" in settled) {
              yield* input.bus.publish(Event.Tool.Failed, {
                ...base,
                timestamp: now(),
                assistantMessageID: owner as MessageID,
                callID: event.id,
                error: settled.error,
                provider,
                ...stored,
              })
            } else {
              yield* input.bus.publish(Event.Tool.Success, {
                ...base,
                timestamp: now(),
                assistantMessageID: owner as MessageID,
                callID: event.id,
                structured: settled.structured as never,
                content: settled.content,
                outputPaths: [...outputPaths],
                provider,
                ...stored,
              })
            }
            return
          }
          case "tool-error":
            return yield* failCall(event.id, event.message)
          case "step-finish":
            // With several step-finish events the last one wins, while `finish` below only fills
            // in when none came.
            settlement = { finish: event.reason, tokens: CatalogRoutes.tokens(event.usage) }
            return
          case "finish":
            if (settlement === undefined) settlement = { finish: event.reason, tokens: CatalogRoutes.tokens(event.usage) }
            return
          case "provider-error": {
            const assistantMessageID = yield* startAssistant
            // Open fragments end before Step.Failed goes out, so the partial text and reasoning
            // precede the event that closes the step.
            yield* text.flush
            yield* reasoning.flush
            providerError = true
            yield* input.bus.publish(Event.Step.Failed, {
              ...closingStep(assistantMessageID),
              error: { type: event.classification ?? "provider", message: event.message },
            })
            return
          }
        }
      })

    return {
      // `outputPaths` reaches the bus only with a successful tool result; other events ignore it.
      publish: (event: LLMEvent, outputPaths: ReadonlyArray<string> = []) => serial(publishOne(event, outputPaths)),
      hasAssistantStarted: () => assistantID !== undefined,
      hasActiveAssistant: () => assistantID !== undefined && active,
      hasProviderError: () => providerError,
      assistantMessageID: (callID: string) => callOwner.get(callID),
      startAssistant: serial(startAssistant),
      // Writes without the permit, in one synchronous step. The call has to be registered already,
      // because an unknown id is ignored and the mark would be lost.
      markTask: (callID: string) => {
        const call = calls.get(callID)
        if (call !== undefined) call.task = true
      },
      // Opens a step first if none exists, so a failure before any content still gives Started and
      // then Failed. It does not end open fragments; a caller that wants the partial text
      // published ahead of the failure runs `flush` before.
      failAssistant: (message: string) =>
        serial(
          Effect.gen(function* () {
            const assistantMessageID = yield* startAssistant
            yield* input.bus.publish(Event.Step.Failed, {
              ...closingStep(assistantMessageID),
              error: { type: "unknown", message },
            })
          }),
        ),
      /** With `withoutTask` only calls that no tool task is settling fail; those tasks still publish their own result. */
      failUnsettledTools: (message: string, withoutTask = false) =>
        serial(
          Effect.forEach(
            [...calls.entries()].filter(([, call]) => !withoutTask || !call.task).map(([id]) => id),
            (id) => failCall(id, message),
            { discard: true },
          ),
        ),
      /** Ends open fragments so that a settled step keeps what streamed. */
      flush: serial(Effect.all([text.flush, reasoning.flush], { discard: true })),
      // Undefined until a step-finish or finish event has come through `publish`.
      stepSettlement: () => settlement,
      // Finish and tokens come from the argument, not from the recorded settlement. Open fragments
      // are not ended here, so `flush` has to run earlier for their text to precede Step.Ended.
      settle: (fields: { readonly cost: number; readonly settlement: Settlement; readonly snapshot?: string | undefined; readonly files?: ReadonlyArray<string> | undefined }) =>
        serial(
          Effect.gen(function* () {
            const assistantMessageID = yield* startAssistant
            yield* input.bus.publish(Event.Step.Ended, {
              ...closingStep(assistantMessageID),
              finish: fields.settlement.finish,
              cost: fields.cost,
              tokens: fields.settlement.tokens,
              ...(fields.snapshot === undefined ? {} : { snapshot: fields.snapshot }),
              ...(fields.files === undefined ? {} : { files: [...fields.files] }),
            })
          }),
        ),
    }
  })

export type LLMEventPublisher = Effect.Effect.Success<ReturnType<typeof createLLMEventPublisher>>
