import { batch, createEffect, getOwner } from "solid-js"
import { createOptimisticSettler, sendFollowupDraft, type FollowupDraft } from "../composer"
import { createSessionCalls, type useTexts } from "../conversation"
import type { usePrompt } from "../context"
import { useServerSDK, type DesktopPlatform as Platform, type useSDK, type useServer } from "../state"
import type { SessionComposerRegionController } from "./composer-region"
import { checkFollowupAttachments, createFollowupQueue, followupText } from "./followups"
import type { SessionRecords } from "./session-records"

interface FollowupDeps {
  records: SessionRecords
  sdk: ReturnType<typeof useSDK>
  prompt: ReturnType<typeof usePrompt>
  platform: Partial<Platform>
  server: ReturnType<typeof useServer>
  /** Made after the queue: read when a draft goes out. */
  controller: () => SessionComposerRegionController
  conversationText: ReturnType<typeof useTexts>
  reportError: (title: string, error: unknown) => void
  resumeScroll: () => void
}

/** Sends one queued draft to its session, marking the session busy at once and taking the mark back when the send fails. */
const createFollowupSender = (deps: FollowupDeps) => {
  const { records, sdk, platform, server } = deps
  const serverSDK = useServerSDK()
  const settleOptimistic = createOptimisticSettler(records.store, getOwner())
  return async (draft: FollowupDraft) => {
    const store = records.store
    const destination = () => sdk.scope
    // Checked when it goes out, not when it was queued: the files and the connection may have changed since.
    const attachments = {
      destination: destination(),
      platform: platform.platform,
      connection: server.key(),
      validate: platform.validateChatFile,
    }
    const optimisticBusy = draft.sessionDirectory === sdk.directory
    const before = store().data.session_status[draft.sessionID]
    return sendFollowupDraft({
      draft,
      calls: createSessionCalls(serverSDK().createClient({ directory: draft.sessionDirectory })),
      commands: deps.controller().commands(),
      optimistic: store().optimistic,
      before: async () => {
        await checkFollowupAttachments(draft, attachments, destination)
        // Marked busy at once, so the queue does not send its next draft before the server says so.
        if (optimisticBusy) store().set("session_status", draft.sessionID, { type: "busy" })
        return true
      },
      onSent: (messageID, partIDs) => settleOptimistic(draft.sessionID, messageID, partIDs),
    }).catch((error: unknown) => {
      if (optimisticBusy && store().data.session_status[draft.sessionID]?.type === "busy") store().set("session_status", draft.sessionID, before ?? { type: "idle" })
      throw error
    })
  }
}

/** Follow-ups: prompts written while the agent works wait in the page's queue, and a draft taken back goes into the composer. */
export const createPageFollowups = (deps: FollowupDeps) => {
  const { records, prompt, conversationText } = deps
  const store = records.store
  const followups = createFollowupQueue({
    ownership: records.ownership,
    sessionID: records.sessionID,
    isChild: (id) => Boolean(store().data.info[id]?.parentID),
    send: createFollowupSender(deps),
    report: (error) => deps.reportError(conversationText("prompt.send.failed", "Failed to send the prompt"), error),
    resumeScroll: deps.resumeScroll,
  })
  followups.autoSend((id) => store().data.session_working(id))
  // A draft taken back for editing goes into the composer with its context.
  createEffect(() => {
    const id = records.sessionID()
    const edit = id ? followups.edit(id) : undefined
    if (!id || !edit) return
    batch(() => {
      prompt.set(edit.prompt, undefined)
      for (const item of edit.context) prompt.context.add(item)
      followups.clearEdit(id)
    })
  })
  const followupProps = (id: string) => ({
    items: () =>
      followups.items(id).map((draft) => ({
        id: draft.id,
        label: followupText(draft, conversationText("common.attachment", "attachment")),
        failed: followups.failed(id) === draft.id,
      })),
    sending: () => followups.sending(id),
    paused: () => followups.paused(id),
    shouldQueue: () => store().data.session_working(id) || followups.followupBusy(id),
    queue: followups.queue,
    send: (draftID: string) => void followups.sendFollowup(id, draftID, { manual: true }),
    edit: followups.editFollowup,
  })
  return { followups, followupProps }
}
