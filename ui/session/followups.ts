import { batch, createEffect, createSignal } from "solid-js"
import { createStore, produce } from "solid-js/store"
import type { ContextItem, Prompt } from "../context"
import type { FollowupDraft } from "../composer"
import type { SessionOwnership } from "./ownership"

/** The one-line label of a prompt in a dock: its first non-empty line, with pills and images named. */
export const followupText = (draft: { prompt: ReadonlyArray<Prompt[number]> }, attachment: string): string => {
  const text = draft.prompt
    .map((part) => (part.type === "image" ? `[image:${part.filename}]` : part.type === "file" ? `[file:${part.path}]` : part.type === "agent" ? `@${part.name}` : part.content))
    .join("")
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry.length > 0)
  return line ?? `[${attachment}]`
}

interface FollowupEdit {
  id: string
  prompt: Prompt
  context: Array<ContextItem>
}

interface FollowupState {
  items: Record<string, Array<FollowupDraft> | undefined>
  paused: Record<string, true | undefined>
  failed: Record<string, string | undefined>
  edit: Record<string, FollowupEdit | undefined>
}

interface FollowupQueueInputs {
  ownership: SessionOwnership
  /** The route's session. */
  sessionID: () => string | undefined
  isChild: (sessionID: string) => boolean
  /** Sends one draft: false keeps it queued, a throw marks it failed. */
  send: (draft: FollowupDraft) => Promise<boolean>
  report: (error: unknown) => void
  /** Follows the end of the conversation again after a send by hand. */
  resumeScroll: () => void
}

/**
 * The page's per-session queue of follow-up drafts: prompts written while the agent works wait here
 * and go out one at a time. A stop by the user pauses the session's queue until a draft is sent by
 * hand; a draft whose send threw stays queued under `failed`.
 */
export const createFollowupQueue = (inputs: FollowupQueueInputs) => {
  const [state, setState] = createStore<FollowupState>({ items: {}, paused: {}, failed: {}, edit: {} })
  const [sending, setSending] = createSignal<Record<string, string | undefined>>({})
  // A draft the send declined (answered false) is not sent again on its own until the session works again.
  const declined = new Map<string, string>()

  const items = (sessionID: string): ReadonlyArray<FollowupDraft> => state.items[sessionID] ?? []
  /** A follow-up of the session is on its way. */
  const followupBusy = (sessionID: string) => sending()[sessionID] !== undefined
  const setBusy = (sessionID: string, id: string | undefined) => setSending((current) => ({ ...current, [sessionID]: id }))
  const remove = (sessionID: string, id: string) => setState("items", sessionID, (list) => (list ?? []).filter((draft) => draft.id !== id))

  const queue = (draft: FollowupDraft) => setState("items", draft.sessionID, (list) => [...(list ?? []), draft])

  const sendFollowup = async (sessionID: string, id: string, options: { manual?: boolean } = {}): Promise<void> => {
    if (inputs.isChild(sessionID) || followupBusy(sessionID)) return
    const capture = inputs.ownership.capture()
    const draft = items(sessionID).find((entry) => entry.id === id)
    if (!draft) return
    batch(() => {
      if (options.manual) setState("paused", sessionID, undefined)
      setState("failed", sessionID, undefined)
      setBusy(sessionID, id)
    })
    let sent: boolean
    try {
      sent = await inputs.send(draft)
    } catch (error) {
      batch(() => {
        setBusy(sessionID, undefined)
        setState("failed", sessionID, id)
      })
      inputs.report(error)
      return
    }
    if (sent) declined.delete(sessionID)
    else declined.set(sessionID, id)
    batch(() => {
      setBusy(sessionID, undefined)
      if (sent) remove(sessionID, id)
    })
    if (sent && options.manual) capture.run(inputs.resumeScroll)
  }

  const editFollowup = (id: string) => {
    const sessionID = inputs.sessionID()
    if (!sessionID || followupBusy(sessionID)) return
    const draft = items(sessionID).find((entry) => entry.id === id)
    if (!draft) return
    batch(() => {
      remove(sessionID, id)
      if (state.failed[sessionID] === id) setState("failed", sessionID, undefined)
      setState("edit", sessionID, { id, prompt: draft.prompt, context: draft.context })
    })
  }

  /** A stop by the user: nothing more goes out on its own until a draft is sent by hand. */
  const pause = (sessionID: string) => setState("paused", sessionID, true)

  /**
   * Sends the session's first draft once the session has gone idle, unless the user stopped it, a
   * send is on its way, or the last send failed or was declined (the user retries that one by hand).
   */
  const autoSend = (working: (sessionID: string) => boolean) =>
    createEffect(() => {
      const sessionID = inputs.sessionID()
      if (!sessionID || inputs.isChild(sessionID)) return
      if (working(sessionID)) return void declined.delete(sessionID)
      if (state.paused[sessionID] || state.failed[sessionID] !== undefined || followupBusy(sessionID)) return
      const first = items(sessionID)[0]
      if (first && declined.get(sessionID) !== first.id) void sendFollowup(sessionID, first.id)
    })

  return {
    state,
    items,
    queue,
    sendFollowup,
    editFollowup,
    pause,
    autoSend,
    followupBusy,
    sending: (sessionID: string) => sending()[sessionID],
    paused: (sessionID: string) => state.paused[sessionID] === true,
    failed: (sessionID: string) => state.failed[sessionID],
    edit: (sessionID: string) => state.edit[sessionID],
    clearEdit: (sessionID: string) =>
      setState(
        "edit",
        produce((edit) => void delete edit[sessionID]),
      ),
  }
}

/** What a follow-up's attachments are checked against when it goes out. */
interface FollowupAttachmentContext {
  /** The connection the draft leaves on, as text. */
  destination: string
  platform?: string
  connection?: string
  validate?: (reference: unknown) => Promise<unknown>
}

const FOLLOWUP_CONNECTION_CHANGED = "Connection changed"

/**
 * Local files attached by reference are validated by the host again; a draft whose connection
 * changed while that ran is refused rather than sent to a server it was not written for.
 */
export const checkFollowupAttachments = async (draft: { prompt: ReadonlyArray<Prompt[number]> }, context: FollowupAttachmentContext, destination: () => string): Promise<void> => {
  const references = draft.prompt.flatMap((part) => (part.type === "image" && part.reference ? [part.reference] : []))
  if (references.length === 0 || !context.validate) return
  for (const reference of references) await context.validate(reference)
  if (destination() !== context.destination) throw new Error(FOLLOWUP_CONNECTION_CHANGED)
}
