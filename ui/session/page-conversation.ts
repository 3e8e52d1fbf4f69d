/*
 * Wires the parts around a session's timeline to one another and hands the page the composer
 * controller and the revert actions. The follow-up queue and the reverts are built first, yet both
 * need the controller, so they receive functions that look it up later. The controller in turn
 * takes their state and actions as callbacks. Submitting and stopping are where several parts have
 * to react together.
 */
import type { Accessor } from "solid-js"
import { extractPromptFromParts } from "../context"
import type { useTexts } from "../conversation"
import { legacySessionHref, requireServerKey, sessionHref, type useComments, type usePrompt } from "../context"
import { showToast } from "../kit"
import type { DesktopPlatform as Platform, useSDK, useServer } from "../state"
import { useWorkflowText } from "../workflow"
import type { SessionPageLayout } from "./bindings"
import { createSessionComposerRegionController } from "./composer-region"
import { followupText } from "./followups"
import { createPageFollowups } from "./page-followups"
import type { PageStores } from "./page-stores"
import { createRevertActions, keptToast } from "./revert"
import type { SessionRecords } from "./session-records"
import { useSessionText } from "./texts"
import type { TimelineScroll } from "./timeline-scroll"
import { createWorkflowDriverSync } from "./workflow-driver"

interface PageConversationDeps {
  params: { serverKey?: string }
  navigate: (href: string) => void
  records: SessionRecords
  stores: PageStores
  sdk: ReturnType<typeof useSDK>
  prompt: ReturnType<typeof usePrompt>
  comments: ReturnType<typeof useComments>
  layout: SessionPageLayout
  platform: Partial<Platform>
  server: ReturnType<typeof useServer>
  conversationText: ReturnType<typeof useTexts>
  scroll: TimelineScroll
  centered: Accessor<boolean>
  revertedMessages: Accessor<ReadonlyArray<{ id: string }>>
  setPromptRef: (element: HTMLElement) => void
}

/**
 * Anything can be thrown, so a value that isn't an Error is turned into text for the toast.
 */
const reportError = (title: string, error: unknown) => showToast({ variant: "error", title, description: error instanceof Error ? error.message : String(error) })

/**
 * What works beside the timeline: the workflow driver, the follow-up queue, revert and restore
 * (shown before the server answers and rolled back when it refuses), and the composer region they feed.
 */
export const createPageConversation = (deps: PageConversationDeps) => {
  const { records, sdk, conversationText } = deps
  const openParent = () => {
    const parent = records.info()?.parentID
    if (!parent) return
    // A route with a server key gets a link that keeps the key, so the parent opens on the same
    // server; otherwise the link is built from the directory.
    deps.navigate(deps.params.serverKey ? sessionHref(requireServerKey(deps.params.serverKey), parent) : legacySessionHref(sdk.directory, parent))
  }
  const workflowText = useWorkflowText()
  const workflowDriver = createWorkflowDriverSync({
    sessionID: records.sessionID,
    directory: () => sdk.directory,
    busy: records.busy,
    warn: (title, description) => showToast({ variant: "warning", title: workflowText(title), description }),
  })
  // The controller is a const declared further down, so it is passed as a function. Calling that
  // function while the queue is still being built would throw a ReferenceError; it may run only
  // once this setup is past the declaration.
  const { followups, followupProps } = createPageFollowups({ ...deps, controller: () => controller, reportError, resumeScroll: deps.scroll.resumeScroll })
  const reverts = createRevertActions({
    session: records.store,
    directory: () => sdk.directory,
    // Looked up at call time for the same reason as in the queue above.
    calls: () => controller.calls(),
    prompt: () => deps.prompt.capture() as never,
    routeSessionID: records.sessionID,
    report: (error) => reportError(conversationText("session.revert.failed", "Could not revert the conversation"), error),
    kept: keptToast(useSessionText()),
  })
  // Reverted messages are worded by the same function as queued drafts. A message whose parts
  // aren't in the store is treated as having none.
  const messageLabel = (messageID: string) =>
    followupText({ prompt: extractPromptFromParts(records.store().data.part[messageID] ?? [], { directory: sdk.directory }) }, conversationText("common.attachment", "attachment"))
  const controller = createSessionComposerRegionController({
    state: { blocked: records.blocked },
    sessionKey: records.sessionKey,
    sessionID: records.sessionID,
    directory: () => sdk.directory,
    prompt: deps.prompt,
    // Both conditions must hold: the page no longer defers its rendering, and the session's
    // messages are ready.
    ready: () => !deps.stores.state.deferRender && records.messagesReady(),
    centered: deps.centered,
    todo: { collapsed: deps.layout.view.todoCollapsed, onToggle: () => deps.layout.view.setTodoCollapsed(!deps.layout.view.todoCollapsed()) },
    // Child sessions, and a page without a session ID, get no queue in the composer.
    followup: () => {
      const id = records.sessionID()
      return id && !records.isChildSession() ? followupProps(id) : undefined
    },
    revert: () => ({
      // The list is rebuilt on each call, so labels follow the message parts in the store.
      items: () => deps.revertedMessages().map((message) => ({ id: message.id, label: messageLabel(message.id) })),
      restoring: reverts.pending,
      restore: (messageID: string) => void reverts.restore(messageID),
    }),
    onResponseSubmit: deps.scroll.resumeScroll,
    openParent,
    setPromptRef: deps.setPromptRef,
    // Runs for the composer's submit: the page's comments are cleared where the context offers
    // that, and the timeline resumes its scrolling.
    onSubmit: () => {
      deps.comments.clear?.()
      deps.scroll.resumeScroll()
    },
    // A stop by the user concerns two parts: the queue is paused for this session, and the
    // workflow driver is told. Without a session ID there is no queue to pause, but the driver
    // still hears of the stop.
    onAbort: () => {
      const id = records.sessionID()
      if (id) followups.pause(id)
      workflowDriver.onUserStop()
    },
  })
  return { controller, reverts }
}
