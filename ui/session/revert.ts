import { createSignal } from "solid-js"
import { DEFAULT_PROMPT, extractPromptFromParts, type PromptPart } from "../context"
import type { ServerSession, Session } from "../state"
import { runPromptRollbackMutation } from "./prompt-rollback"

interface RevertMarker {
  messageID: string
  [field: string]: unknown
}

export interface RevertCalls {
  abort: (sessionID: string) => Promise<unknown>
  revert: (sessionID: string, body: { messageID: string }) => Promise<unknown>
  unrevert: (sessionID: string) => Promise<unknown>
}

interface RevertInputs {
  session: () => ServerSession
  directory: () => string
  calls: () => RevertCalls
  /** The route session's prompt, captured once per mutation. */
  prompt: () => { current: () => ReadonlyArray<PromptPart>; set: (parts: ReadonlyArray<PromptPart>, cursor?: number) => void }
  routeSessionID: () => string | undefined
  report: (error: unknown) => void
}

const isSession = (value: unknown): value is Session =>
  value !== null && typeof value === "object" && typeof (value as Session).id === "string" && typeof (value as Session).time === "object"

/**
 * Revert to a message and restore reverted messages, both shown at once: the marker moves and the
 * prompt takes the message's text before the server answers, and a refused request puts both back
 * in one batch.
 */
export const createRevertActions = (inputs: RevertInputs) => {
  const [pending, setPending] = createSignal<string>()
  const store = () => inputs.session()
  const marker = (sessionID: string) => store().data.info[sessionID]?.revert as RevertMarker | undefined
  const setMarker = (sessionID: string, value: RevertMarker | undefined) => {
    if (store().data.info[sessionID]) store().set("info", sessionID, "revert", value)
  }
  const draftOf = (messageID: string) => extractPromptFromParts(store().data.part[messageID] ?? [], { directory: inputs.directory() })
  const userMessages = (sessionID: string) => (store().data.message[sessionID] ?? []).filter((message) => message.role === "user")

  const run = (sessionID: string, target: string | undefined, busy: string) => {
    const before = marker(sessionID)
    setPending(busy)
    return runPromptRollbackMutation({
      capturePrompt: inputs.prompt,
      optimistic: (prompt) => {
        setMarker(sessionID, target ? { ...(before ?? {}), messageID: target } : undefined)
        prompt.set(target ? draftOf(target) : DEFAULT_PROMPT)
      },
      request: async () => {
        const calls = inputs.calls()
        if (store().data.session_working(sessionID)) await calls.abort(sessionID)
        return target ? calls.revert(sessionID, { messageID: target }) : calls.unrevert(sessionID)
      },
      complete: (result) => {
        if (isSession(result)) store().remember(result)
      },
      rollback: () => setMarker(sessionID, before),
      fail: inputs.report,
    }).finally(() => setPending(undefined))
  }

  /** The timeline's revert action of a user message. */
  const revert = (input: { sessionID: string; messageID: string }) => run(input.sessionID, input.messageID, input.messageID)

  /** The revert dock's restore of a reverted user message: up to the next user message, or all of it. */
  const restore = async (messageID: string) => {
    const sessionID = inputs.routeSessionID()
    if (!sessionID) return
    const next = userMessages(sessionID).find((message) => message.id > messageID)
    await run(sessionID, next?.id, messageID)
  }

  return { revert, restore, pending }
}
