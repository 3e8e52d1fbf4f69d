/*
 * Turns a session's event stream into message records, one event at a time, through a small
 * storage adapter, so the same rules can run over an in-memory list or another store. The event
 * type selects a case; the case either appends a new record or looks one up by message id or call
 * id, builds a changed copy and hands that copy back to the adapter. Order matters: later events
 * find what earlier ones opened, and a tool item's status decides whether progress, success or
 * failure still applies.
 */
import { DateTime, Effect } from "effect"
import type { EventV2 } from "../../../runtime/index.js"

type EventRecord = EventV2.EventRecord
import type { Assistant, AssistantContent, AssistantTool, Shell, SessionMessage } from "./session-message.js"

/** The six operations the fold needs of a message list. */
export interface Adapter {
  /**
   * Gives the newest assistant message while it has no completion time; in the list adapter, an
   * older open message behind a completed one is not found.
   */
  readonly getCurrentAssistant: () => Effect.Effect<Assistant | undefined>
  readonly getAssistant: (messageID: string) => Effect.Effect<Assistant | undefined>
  readonly getCurrentShell: (callID: string) => Effect.Effect<Shell | undefined>
  /**
   * Takes the whole new record, not a patch, and finds the one to replace by its id.
   */
  readonly updateAssistant: (message: Assistant) => Effect.Effect<void>
  readonly updateShell: (message: Shell) => Effect.Effect<void>
  readonly appendMessage: (message: SessionMessage) => Effect.Effect<void>
}

/** The adapter over a list held in memory; its single caller owns the list. */
export const memory = (state: { messages: Array<SessionMessage> }): Adapter => {
  // Searches from the end, so the newest match wins if an id or call id occurs twice; -1 means no
  // match.
  const lastIndex = (match: (message: SessionMessage) => boolean) => {
    for (let i = state.messages.length - 1; i >= 0; i--) if (match(state.messages[i]!)) return i
    return -1
  }
  return {
    getCurrentAssistant: () =>
      Effect.sync(() => {
        const index = lastIndex((m) => m.type === "assistant")
        const found = index < 0 ? undefined : (state.messages[index] as Assistant)
        return found !== undefined && found.time.completed === undefined ? found : undefined
      }),
    getAssistant: (messageID) =>
      Effect.sync(() => {
        // Matches on the id alone and checks the type afterwards, so an id that belongs to another
        // kind of message gives undefined.
        const index = lastIndex((m) => m.id === messageID)
        const found = index < 0 ? undefined : state.messages[index]!
        return found?.type === "assistant" ? found : undefined
      }),
    getCurrentShell: (callID) =>
      Effect.sync(() => {
        const index = lastIndex((m) => m.type === "shell" && m.callID === callID)
        return index < 0 ? undefined : (state.messages[index] as Shell)
      }),
    updateAssistant: (message) =>
      Effect.sync(() => {
        const index = lastIndex((m) => m.id === message.id)
        // Replacing in place keeps the message's position; an unknown id changes nothing, so an
        // update cannot add a record.
        if (index >= 0 && state.messages[index]!.type === "assistant") state.messages[index] = message
      }),
    updateShell: (message) =>
      Effect.sync(() => {
        const index = lastIndex((m) => m.type === "shell" && m.callID === message.callID)
        if (index >= 0) state.messages[index] = message
      }),
    appendMessage: (message) => Effect.sync(() => void state.messages.push(message)),
  }
}

type Data = Record<string, any>

/**
 * Accepts a DateTime, a number taken as milliseconds, or a date string; a string that Date cannot
 * parse gives NaN.
 */
const millis = (value: unknown): number => (DateTime.isDateTime(value) ? DateTime.toEpochMillis(value) : typeof value === "number" ? value : new Date(value as string).getTime())

/**
 * The type is compared along with the id, so a tool call and a reasoning block with equal ids stay
 * apart.
 */
const lastIndexOf = (content: ReadonlyArray<AssistantContent>, type: "tool" | "reasoning", id: string) => {
  for (let i = content.length - 1; i >= 0; i--) {
    const item = content[i]!
    if (item.type === type && item.id === id) return i
  }
  return -1
}

/**
 * Leaves the key out when there is no metadata instead of storing undefined, and copies the top
 * level so the record does not share that object with the event.
 */
const withMetadata = (metadata: EventRecord["metadata"]) => (metadata === undefined ? {} : { metadata: { ...metadata } })

/**
 * Once executed is true it stays true, and the metadata of the call is kept apart from that of the
 * result. A call with executed false and metadata {k: 1}, then a result with true and {r: 1},
 * gives executed true, metadata {k: 1} and resultMetadata {r: 1}.
 */
const resultProvider = (previous: AssistantTool["provider"], provider: Data | undefined): NonNullable<AssistantTool["provider"]> => ({
  executed: provider?.executed === true || previous?.executed === true,
  ...(previous?.metadata === undefined ? {} : { metadata: previous.metadata }),
  ...(provider?.metadata === undefined ? {} : { resultMetadata: provider.metadata }),
})

/** Folds one event into the records; lookups that find nothing make the event a no-op. */
export const update = (adapter: Adapter, event: EventRecord): Effect.Effect<void> =>
  Effect.suspend(() => {
    const data = event.data as Data
    // Computed on demand, so an event that falls to the default case needs no timestamp.
    const at = () => millis(data.timestamp)

    // The change function may return undefined to refuse the event, and then nothing is written to
    // the adapter.
    const onAssistant = (change: (message: Assistant) => Assistant | undefined) =>
      Effect.flatMap(adapter.getAssistant(data.assistantMessageID), (found) => {
        if (found === undefined) return Effect.void
        const next = change(found)
        return next === undefined ? Effect.void : adapter.updateAssistant(next)
      })

    // A record the event opens under its own message id, carrying the event's metadata.
    const appendOpened = (type: SessionMessage["type"], fields: Data) =>
      adapter.appendMessage({ type, id: data.messageID, ...withMetadata(event.metadata), ...fields, time: { created: at() } } as SessionMessage)

    // Copies the content array and swaps one slot, so the previous record stays intact and the
    // untouched items remain the same objects.
    const onItem = (type: "tool" | "reasoning", id: string, change: (item: any) => AssistantContent | undefined) =>
      onAssistant((message) => {
        const index = lastIndexOf(message.content, type, id)
        if (index < 0) return undefined
        const next = change(message.content[index])
        if (next === undefined) return undefined
        const content = [...message.content]
        content[index] = next
        return { ...message, content }
      })

    switch (event.type) {
      case "session.next.prompted":
        return appendOpened("user", {
          text: data.prompt.text,
          ...(data.prompt.files === undefined ? {} : { files: data.prompt.files }),
          ...(data.prompt.agents === undefined ? {} : { agents: data.prompt.agents }),
        })
      case "session.next.shell.started":
        return appendOpened("shell", { callID: data.callID, command: data.command, output: "" })
      case "session.next.shell.ended":
        // The end of a shell command is matched by its call id; the creation time survives because
        // the old time is spread first.
        return Effect.flatMap(adapter.getCurrentShell(data.callID), (shell) =>
          shell === undefined ? Effect.void : adapter.updateShell({ ...shell, output: data.output, time: { ...shell.time, completed: at() } }),
        )
      case "session.next.step.started":
        // Closes a step that got no end event of its own, using the new step's start as its
        // completion time: open since 2, next step at 20, completed 20. The lookup must come
        // before the append, or it would find the new message.
        return Effect.flatMap(adapter.getCurrentAssistant(), (open) =>
          (open === undefined ? Effect.void : adapter.updateAssistant({ ...open, time: { ...open.time, completed: at() } })).pipe(
            Effect.zipRight(
              adapter.appendMessage({
                type: "assistant",
                id: data.assistantMessageID,
                agent: data.agent,
                model: { ...data.model },
                time: { created: at() },
                content: [],
                ...(data.snapshot === undefined ? {} : { snapshot: { start: data.snapshot } }),
              }),
            ),
          ),
        )
      case "session.next.step.ended":
        return onAssistant((message) => {
          const next: Assistant = {
            ...message,
            time: { ...message.time, completed: at() },
            finish: data.finish,
            cost: data.cost,
            tokens: data.tokens,
          }
          // With neither a snapshot nor files in the event, the snapshot recorded at the step's
          // start is kept as it is.
          if (data.snapshot === undefined && data.files === undefined) return next
          // Drops the old end and files together, so the two cannot come from different end
          // events; the start value stays.
          const { end: _end, files: _files, ...old } = message.snapshot ?? {}
          return {
            ...next,
            snapshot: {
              ...old,
              ...(data.snapshot === undefined ? {} : { end: data.snapshot }),
              ...(data.files === undefined ? {} : { files: [...data.files] }),
            },
          }
        })
      case "session.next.step.failed":
        // A completion time that is already set is kept, unlike in the step's normal end. The type
        // falls back to "error" when the payload's error has no type key.
        return onAssistant((message) => ({
          ...message,
          time: { ...message.time, completed: message.time.completed ?? at() },
          error: { type: typeof data.error.type === "string" ? data.error.type : "error", ...data.error },
        }))
      case "session.next.context.updated":
        return adapter.appendMessage({ type: "system", id: data.messageID, text: data.text, time: { created: at() } })
      case "session.next.text.ended":
        // Text items carry no id, so each event adds a new item at the end and no later event can
        // address it.
        return onAssistant((message) => ({ ...message, content: [...message.content, { type: "text", text: data.text }] }))
      case "session.next.tool.input.started":
        return onAssistant((message) => ({
          ...message,
          content: [...message.content, { type: "tool", id: data.callID, name: data.name, time: { created: at() }, state: { status: "pending", input: "" } }],
        }))
      case "session.next.tool.input.ended":
        // The streamed text is the pending input until the call itself arrives.
        return onItem("tool", data.callID, (item: AssistantTool) => (item.state.status === "pending" ? { ...item, state: { status: "pending", input: data.text } } : undefined))
      case "session.next.tool.called":
        // The parsed input replaces the pending text, and structured output and content start
        // empty, ready for progress events.
        return onItem("tool", data.callID, (item: AssistantTool) => ({
          ...item,
          provider: { ...data.provider },
          time: { ...item.time, ran: at() },
          state: { status: "running", input: data.input, structured: {}, content: [] },
        }))
      case "session.next.tool.progress":
        // Progress replaces the earlier output rather than adding to it, and is ignored once the
        // tool has finished.
        return onItem("tool", data.callID, (item: AssistantTool) =>
          item.state.status === "running" ? { ...item, state: { ...item.state, structured: data.structured, content: [...data.content] } } : undefined,
        )
      case "session.next.tool.success":
        // A success for a tool that is still pending is ignored, since there is no parsed input to
        // carry over; a later failure can still close that tool.
        return onItem("tool", data.callID, (item: AssistantTool) =>
          item.state.status === "running"
            ? {
                ...item,
                provider: resultProvider(item.provider, data.provider),
                time: { ...item.time, completed: at() },
                state: {
                  status: "completed",
                  input: item.state.input,
                  structured: data.structured,
                  content: [...data.content],
                  outputPaths: data.outputPaths === undefined ? [] : [...data.outputPaths],
                  ...(data.result === undefined ? {} : { result: data.result }),
                },
              }
            : undefined,
        )
      case "session.next.tool.failed":
        return onItem("tool", data.callID, (item: AssistantTool) => {
          const state = item.state
          // A finished tool keeps its first outcome; a failure may however come before the call
          // itself, straight from pending.
          if (state.status !== "pending" && state.status !== "running") return undefined
          return {
            ...item,
            provider: resultProvider(item.provider, data.provider),
            time: { ...item.time, completed: at() },
            state: {
              status: "error",
              error: { type: typeof data.error.type === "string" ? data.error.type : "error", ...data.error },
              input: state.status === "pending" ? {} : state.input,
              structured: state.status === "pending" ? {} : state.structured,
              content: state.status === "pending" ? [] : state.content,
              ...(data.result === undefined ? {} : { result: data.result }),
            },
          }
        })
      case "session.next.reasoning.started":
        return onAssistant((message) => ({
          ...message,
          content: [
            ...message.content,
            {
              type: "reasoning",
              id: data.reasoningID,
              text: "",
              ...(data.providerMetadata === undefined ? {} : { providerMetadata: data.providerMetadata }),
              time: { created: at() },
            },
          ],
        }))
      case "session.next.reasoning.ended":
        // The end event brings the full text, which replaces the empty one; provider metadata from
        // the start stays unless the event has its own.
        return onItem("reasoning", data.reasoningID, (item) => ({
          ...item,
          text: data.text,
          time: { created: item.time?.created ?? at(), completed: at() },
          ...(data.providerMetadata === undefined ? {} : { providerMetadata: data.providerMetadata }),
        }))
      case "session.next.compaction.ended":
        return appendOpened("compaction", { reason: data.reason, summary: data.text, recent: data.recent })
      case "session.next.model.switched":
        return appendOpened("model-switched", { model: { ...data.model } })
      case "session.next.agent.switched":
        return appendOpened("agent-switched", { agent: data.agent })
      default:
        // Events such as a revert or an admitted input change no record here; a store that needs
        // them must handle them itself.
        return Effect.void
    }
  })
