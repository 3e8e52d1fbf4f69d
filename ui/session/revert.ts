import { createSignal } from "solid-js"
import { DEFAULT_PROMPT, extractPromptFromParts, type PromptPart } from "../context"
import { showToast } from "../kit"
import type { ServerSession, Session } from "../state"
import { runPromptRollbackMutation } from "./prompt-rollback"
import type { SessionTranslate } from "./texts"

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
  /** Tells the user the files an unrevert left as they were. */
  kept: (files: ReadonlyArray<string>) => void
}

const isSession = (value: unknown): value is Session =>
  value !== null && typeof value === "object" && typeof (value as Session).id === "string" && typeof (value as Session).time === "object"

/**
 * An unrevert answers the session with the files it left as they were (someone else changed
 * them): those files, and the session record without them, which is what the store keeps.
 */
export const unrevertAnswer = (answer: unknown): { readonly session: unknown; readonly kept: ReadonlyArray<string> } => {
  if (answer === null || typeof answer !== "object" || !("kept" in answer)) return { session: answer, kept: [] }
  const { kept, ...session } = answer as { kept: unknown }
  return { session, kept: Array.isArray(kept) ? kept.filter((file): file is string => typeof file === "string") : [] }
}

/** The toast that names the files an unrevert left as they were; it stays until closed, as they may need a look. */
export const keptToast = (t: SessionTranslate) => (files: ReadonlyArray<string>) =>
  showToast({
    variant: "warning",
    persistent: true,
    title: t("toast.session.unrevert.kept.title"),
    description: t("toast.session.unrevert.kept.description", { files: files.join(", ") }),
  })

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
        const { session, kept } = unrevertAnswer(result)
        if (isSession(session)) store().remember(session)
        if (kept.length > 0) inputs.kept(kept)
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
