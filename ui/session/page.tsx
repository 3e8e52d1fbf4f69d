import { useLocation, useNavigate, useParams } from "@solidjs/router"
import {
  batch,
  createContext,
  createEffect,
  createMemo,
  createSignal,
  ErrorBoundary,
  getOwner,
  on,
  onCleanup,
  onMount,
  Show,
  useContext,
  type JSX,
} from "solid-js"
import { createStore } from "solid-js/store"
import { createSessionCalls, FileLinkProvider, MessageTimeline, useTexts, type createAutoScroll } from "../conversation"
import { createOptimisticSettler, sendFollowupDraft } from "../composer"
import {
  base64Encode,
  createSizing,
  extractPromptFromParts,
  legacySessionHref,
  requireServerKey,
  sessionHref,
  useComments,
  useFile,
  usePrompt,
  useSessionParts,
  useSettings,
  type PromptSelection,
} from "../context"
import { NativeSelect, ResizeHandle, showToast, useDialog } from "../kit"
import {
  createLocalFileActions,
  localFileActionAdapter,
  SessionSidePanel,
  useReviewTexts,
  useReviewWorkspace,
  type SessionSidePanelProps,
} from "../review"
import { usePlatform, useSDK, useServer, useServerSDK, useServerSync, type DesktopPlatform as Platform } from "../state"
import { TerminalPanel, TerminalPanelV2 } from "../terminal"
import { SessionReviewPanelV2, SessionReviewTab } from "./panels"
import { KelvWorkflowPill, useSessionPageLayout } from "./bindings"
import { createSessionComposerRegionController, SessionComposerRegionView } from "./composer-region"
import {
  createPageEnvironment,
  DESKTOP_MIN_WIDTH,
  sessionColumnTransition,
  sessionWidthBounds,
  TERMINAL_COLLAPSE_PX,
  terminalHeightBounds,
  type PageEnvironment,
} from "./environment"
import { createConversationFileOpen } from "./file-links"
import { handlePageKeyDown } from "./keys"
import { SessionMobileTabs } from "./mobile-tabs"
import { NewSessionView, MAIN_WORKTREE } from "./new-session-view"
import { createSessionOwnership } from "./ownership"
import { useProjectRefresh } from "./project-refresh"
import {
  createHistoryLoader,
  HISTORY_NEAR_TOP_PX,
  messageStepTarget,
  readerMessage,
  scrollToReviewDiff,
  updateScrollState,
  type HistoryAnchor,
  type ScrollFlags,
} from "./scrolling"
import { SessionErrorFallback, SessionPanelFrame } from "./frames"
import { useSessionText } from "./texts"
import { createWorkflowDriverSync } from "./workflow-driver"
import { useComposerCommands, useSessionCommands } from "./session-commands"
import { useUsageExceededDialogs } from "./usage-exceeded"
import { checkFollowupAttachments, createFollowupQueue, followupText } from "./followups"
import { createRevertActions } from "./revert"
import { useWorkflowText } from "../workflow"

/** The line range of a comment as the prompt's line selection. */
export const selectionFromLines = (range: { start: number; end: number }): PromptSelection => ({
  startLine: Math.min(range.start, range.end),
  startChar: 0,
  endLine: Math.max(range.start, range.end),
  endChar: 0,
})

/** What the page offers the parts that plug into it (commands, review, follow-ups). */
export interface SessionPageValue {
  navigateMessageByOffset: (offset: number) => void
  resumeScroll: () => void
  addCommentToContext: (input: {
    file: string
    selection: { start: number; end: number; side?: string; endSide?: string }
    comment: string
    preview?: string
    origin: "review" | "file"
  }) => void
  scrollToReviewDiff: (path: string) => boolean
}
const SessionPageContext = createContext<SessionPageValue>()
export const useSessionPage = () => useContext(SessionPageContext)

/** The review diff element's id of a file. */
export const reviewDiffID = (path: string) => `review-diff-${base64Encode(path)}`

/** The workspace of one conversation: header, session column with timeline and composer, side panel and terminal. */
export const Page = (props: { environment?: PageEnvironment }): JSX.Element => {
  const params = useParams<{ serverKey?: string; id?: string }>()
  const navigate = useNavigate()
  const location = useLocation()
  const sdk = useSDK()
  const serverSync = useServerSync()
  const prompt = usePrompt()
  const comments = useComments()
  const settings = useSettings()
  const layout = useSessionPageLayout()
  const t = useSessionText()
  const environment = props.environment ?? createPageEnvironment()
  const { SessionHeader } = useSessionParts()
  const sizing = createSizing()
  let dialog: ReturnType<typeof useDialog> | undefined
  try {
    dialog = useDialog()
  } catch {
    dialog = undefined
  }

  const [state, setState] = createStore({
    messageId: undefined as string | undefined,
    deferRender: false,
    changes: "session",
    newSessionWorktree: MAIN_WORKTREE,
    mobileTab: "session" as "session" | "changes",
  })
  const [view, setView] = createStore({
    scroll: { overflow: false, bottom: true, jump: false } as ScrollFlags,
    pendingMessage: undefined as string | undefined,
    reviewSnap: false,
  })
  const [tree, setTree] = createStore({ reviewScroll: undefined as HTMLElement | undefined, activeDiff: undefined as string | undefined })

  const sessionID = () => params.id
  const sessionKey = createMemo(() => `${sdk.scope}:${base64Encode(sdk.directory)}:${params.id ?? ""}`)
  const ownership = createSessionOwnership(sessionKey)
  const store = () => serverSync().session
  const info = () => (params.id ? store().data.info[params.id] : undefined)
  const messages = createMemo(() => (params.id ? (store().data.message[params.id] ?? []) : []))
  const messagesReady = () => Boolean(params.id) && store().data.message[params.id!] !== undefined
  const isChildSession = () => Boolean(info()?.parentID)
  const isDesktop = () => (environment.width() ?? 1024) >= DESKTOP_MIN_WIDTH
  const newDesign = () => settings.general.newLayoutDesigns()
  const directoryStore = createMemo(() => serverSync().child(sdk.directory)[0])
  // "git" reviews changes, "none" (a folder outside any git repository) says review needs git, undefined is not known yet.
  const projectReviewState = createMemo((): "git" | "none" | undefined => {
    const vcs = directoryStore().vcs
    const project = serverSync().data.project.find((entry) => entry.worktree === sdk.directory || entry.id === directoryStore().project)
    if (vcs === "git" || project?.vcs === "git") return "git"
    if (vcs !== null && typeof vcs === "object") return typeof (vcs as { branch?: unknown }).branch === "string" ? "git" : "none"
    return undefined
  })
  const canReview = () => projectReviewState() === "git"
  const reviewShown = () => projectReviewState() !== undefined
  const reviewDiffs = createMemo(() => (params.id ? (store().data.session_diff[params.id] ?? []) : []))
  const reviewReady = () => Boolean(params.id) && store().data.session_diff[params.id!] !== undefined
  const reviewCount = () => reviewDiffs().length
  const hasReview = () => reviewCount() > 0
  const reviewEmptyText = () => t("session.review.empty")
  const terminalOpen = () => layout.terminal.opened()
  const sidePanelOpen = () => layout.fileTree.opened() || (layout.review.opened() && reviewShown())
  const panelLayout = createMemo(() => {
    const visible = isDesktop() && sidePanelOpen()
    return { visible, stacked: visible && terminalOpen() }
  })
  const desktopSessionResizeOpen = () => isDesktop() && sidePanelOpen()
  const desktopInlineTerminalOnlyOpen = () => isDesktop() && terminalOpen() && !sidePanelOpen() && !newDesign()
  const sessionPanelKey = () => params.id ?? "new"
  const centered = () => !desktopSessionResizeOpen()
  const widthBounds = () => sessionWidthBounds(environment.width())
  const sessionWidth = () => {
    const bounds = widthBounds()
    return Math.min(Math.max(layout.session.width(), bounds.min), bounds.max)
  }
  const revertedMessages = createMemo(() => {
    const from = (info()?.revert as { messageID?: string } | undefined)?.messageID
    return from ? messages().filter((message) => message.role === "user" && message.id >= from) : []
  })
  const [reviewFailed, setReviewFailed] = createSignal(false)
  createEffect(
    on([sessionID, canReview], ([id, can]) => {
      setReviewFailed(false)
      if (id && can)
        void store()
          .diff(id)
          .catch(() => setReviewFailed(true))
    }),
  )
  const changesOptions = ["session", "turn"] as const
  const changesTitle = () => (
    <Show when={canReview()}>
      <NativeSelect
        data-slot="changes-select"
        class="session-page__changes"
        value={state.changes}
        onChange={(event) => setState("changes", event.currentTarget.value)}
      >
        {changesOptions.map((option) => (
          <option value={option}>{t(`session.review.changes.${option}`)}</option>
        ))}
      </NativeSelect>
    </Show>
  )
  const reviewEmptyV2 = () =>
    !reviewReady() ? t("session.review.loadingChanges") : reviewFailed() ? reviewEmptyText() : t("session.review.empty")
  const permissions = () => (params.id ? (store().data.permission[params.id] ?? []) : [])
  const questions = () => (params.id ? (store().data.question[params.id] ?? []) : [])
  const blocked = () => permissions().length > 0 || questions().length > 0

  // Timeline scrolling.
  let scroller: HTMLElement | undefined
  let promptElement: HTMLElement | undefined
  let autoScroll: ReturnType<typeof createAutoScroll> | undefined
  let anchor: HistoryAnchor | undefined
  let reveal: ((messageID: string) => void) | undefined
  let toEnd: (() => void) | undefined
  let scrollFrame: number | undefined
  let messageMark = 0
  let scrollMark = 0
  const userScrolled = () => autoScroll?.userScrolled() ?? false
  // The conversation follows its end only while nothing else holds the view: an address anchor,
  // a message navigated to, a message waiting to be shown, or the reader's own scrolling.
  const shouldAnchorBottom = () => !location.hash && !state.messageId && !view.pendingMessage && !userScrolled()
  const scheduleScrollState = () => {
    if (scrollFrame !== undefined) return
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = undefined
      if (scroller)
        updateScrollState(
          scroller,
          () => view.scroll,
          (flags) => setView("scroll", flags),
        )
    })
  }
  const history = createHistoryLoader({
    ownership,
    history: () => {
      const id = params.id
      if (!id) return undefined
      return {
        loading: () => store().history.loading(id),
        more: () => store().history.more(id),
        count: () => (store().data.message[id] ?? []).length,
        loadOlder: async (steps) => {
          steps.before()
          await store().history.loadMore(id)
          steps.after()
        },
      }
    },
    anchor: () => anchor,
    scroller: () => scroller,
    userScrolled,
    ready: messagesReady,
    hasSession: () => Boolean(params.id),
    onHistoryScroll: () => onHistoryScroll(),
  })
  const onHistoryScroll = () => {
    if (scroller && userScrolled() && scroller.scrollTop < HISTORY_NEAR_TOP_PX) void history.loadOlder()
  }
  const onUserScroll = () => {
    scrollMark += 1
    scheduleScrollState()
    onHistoryScroll()
  }
  const resumeScroll = () => {
    batch(() => {
      setState("messageId", undefined)
      setView("pendingMessage", undefined)
    })
    toEnd?.()
    scheduleScrollState()
  }
  const navigateMessageByOffset = (offset: number) => {
    const users = messages()
      .filter((message) => message.role === "user")
      .map((message) => message.id)
    const current = state.messageId && messageMark === scrollMark ? state.messageId : readerMessage(scroller, state.messageId)
    const target = messageStepTarget({ messages: users, current, offset })
    if (!target) return
    if (target.kind === "end") return resumeScroll()
    autoScroll?.handleInteraction()
    setState("messageId", target.id)
    reveal?.(target.id)
    messageMark = ++scrollMark
  }
  onCleanup(() => {
    history.dispose()
    if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame)
  })
  createEffect(
    on(sessionID, () => batch(() => (setState("messageId", undefined), setView("scroll", { overflow: false, bottom: true, jump: false })))),
  )
  createEffect(() => {
    if (messagesReady() && messages().length >= 0) history.fill()
  })
  // A conversation that turns out shorter than the view once its rows are measured fills from history then too.
  let contentObserver: ResizeObserver | undefined
  const observeContent = (element: HTMLElement) => {
    contentObserver?.disconnect()
    if (typeof ResizeObserver === "undefined") return
    contentObserver = new ResizeObserver(() => messagesReady() && history.fill())
    contentObserver.observe(element)
  }
  onCleanup(() => contentObserver?.disconnect())

  // Line comments into the prompt.
  const addCommentToContext: SessionPageValue["addCommentToContext"] = (input) => {
    const selection = selectionFromLines(input.selection)
    const stored = comments.add({ file: input.file, selection: { ...input.selection }, comment: input.comment } as never) as { id: string }
    prompt.context.add({
      type: "file",
      path: input.file,
      selection,
      comment: input.comment,
      commentID: stored.id,
      commentOrigin: input.origin,
      ...(input.preview !== undefined ? { preview: input.preview } : {}),
    })
  }
  const focusReviewDiff = (path: string) => {
    setTree("activeDiff", path)
    scrollToReviewDiff({
      scroller: tree.reviewScroll,
      diffID: reviewDiffID(path),
      save: (position) => layout.view.setScroll(sessionKey(), "review", position),
    })
  }

  // Keys reaching the page.
  onMount(() => {
    const onKeyDown = (event: KeyboardEvent) =>
      handlePageKeyDown(event, {
        prompt: () => promptElement,
        scroller: () => scroller,
        dialogOpen: () => Boolean(dialog?.active),
        blocked,
        childSession: isChildSession,
        markGesture: () => {
          autoScroll?.handleInteraction()
          scrollMark += 1
        },
      })
    document.addEventListener("keydown", onKeyDown)
    onCleanup(() => document.removeEventListener("keydown", onKeyDown))
  })

  const openParent = () => {
    const parent = info()?.parentID
    if (!parent) return
    navigate(params.serverKey ? sessionHref(requireServerKey(params.serverKey), parent) : legacySessionHref(sdk.directory, parent))
  }
  const sessionBusy = () => {
    const id = params.id
    const status = id ? (store().data as { session_status?: Record<string, { type?: string }> }).session_status?.[id] : undefined
    return status?.type === "busy"
  }
  const workflowText = useWorkflowText()
  const workflowDriver = createWorkflowDriverSync({
    sessionID: () => params.id,
    directory: () => sdk.directory,
    busy: sessionBusy,
    warn: (title, description) => showToast({ variant: "warning", title: workflowText(title), description }),
  })
  // Follow-ups: prompts written while the agent works wait in the page's queue.
  const conversationText = useTexts()
  const serverSDK = useServerSDK()
  const settleOptimistic = createOptimisticSettler(store, getOwner())
  const reportError = (title: string, error: unknown) =>
    showToast({ variant: "error", title, description: error instanceof Error ? error.message : String(error) })
  const followups = createFollowupQueue({
    ownership,
    sessionID,
    isChild: (id) => Boolean(store().data.info[id]?.parentID),
    send: async (draft) => {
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
        commands: controller.commands(),
        optimistic: store().optimistic,
        before: async () => {
          await checkFollowupAttachments(draft, attachments, destination)
          // Marked busy at once, so the queue does not send its next draft before the server says so.
          if (optimisticBusy) store().set("session_status", draft.sessionID, { type: "busy" })
          return true
        },
        onSent: (messageID, partIDs) => settleOptimistic(draft.sessionID, messageID, partIDs),
      }).catch((error: unknown) => {
        if (optimisticBusy && store().data.session_status[draft.sessionID]?.type === "busy")
          store().set("session_status", draft.sessionID, before ?? { type: "idle" })
        throw error
      })
    },
    report: (error) => reportError(conversationText("prompt.send.failed", "Failed to send the prompt"), error),
    resumeScroll,
  })
  followups.autoSend((id) => store().data.session_working(id))
  // A draft taken back for editing goes into the composer with its context.
  createEffect(() => {
    const id = params.id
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

  // Revert and restore, shown before the server answers and rolled back when it refuses.
  const reverts = createRevertActions({
    session: store,
    directory: () => sdk.directory,
    calls: () => controller.calls(),
    prompt: () => prompt.capture() as never,
    routeSessionID: sessionID,
    report: (error) => reportError(conversationText("session.revert.failed", "Could not revert the conversation"), error),
  })
  const messageLabel = (messageID: string) =>
    followupText(
      { prompt: extractPromptFromParts(store().data.part[messageID] ?? [], { directory: sdk.directory }) },
      conversationText("common.attachment", "attachment"),
    )

  const controller = createSessionComposerRegionController({
    state: { blocked },
    sessionKey,
    sessionID,
    directory: () => sdk.directory,
    prompt,
    ready: () => !state.deferRender && messagesReady(),
    centered,
    todo: { collapsed: layout.view.todoCollapsed, onToggle: () => layout.view.setTodoCollapsed(!layout.view.todoCollapsed()) },
    followup: () => (params.id && !isChildSession() ? followupProps(params.id) : undefined),
    revert: () => ({
      items: () => revertedMessages().map((message) => ({ id: message.id, label: messageLabel(message.id) })),
      restoring: reverts.pending,
      restore: (messageID: string) => void reverts.restore(messageID),
    }),
    onResponseSubmit: resumeScroll,
    openParent,
    setPromptRef: (element) => (promptElement = element),
    onSubmit: () => {
      comments.clear?.()
      resumeScroll()
    },
    onAbort: () => {
      if (params.id) followups.pause(params.id)
      workflowDriver.onUserStop()
    },
  })

  // Files named in the conversation.
  const platform = usePlatform() as Partial<Platform>
  const server = useServer()
  const workspace = useReviewWorkspace()
  const reviewText = useReviewTexts()
  const canUseLocalFileActions = () =>
    platform.platform === "desktop" && typeof platform.localFileAction === "function" && server.isLocal()
  const localFileAction = () => localFileActionAdapter(platform.localFileAction as never)
  const reportFileError = (error: Error) => showToast({ variant: "error", title: error.message })
  const localFiles = createLocalFileActions({
    root: () => sdk.directory,
    available: canUseLocalFileActions,
    action: localFileAction,
    message: (key) => reviewText(key),
    report: reportFileError,
  })
  useProjectRefresh({
    file: useFile(),
    tabs: () => workspace.tabs.all(),
    pathFromTab: workspace.file.pathFromTab,
    closeTab: (tab) => workspace.tabs.close(tab),
    vcs: projectReviewState,
    reloadDiff: () => (params.id ? store().diff(params.id) : undefined),
    busy: sessionBusy,
  })
  const openFileTab = (path: string) => {
    const tab = workspace.file.tab(path)
    // The tab shows in the side panel, which opens on its files when it is closed.
    if (!workspace.fileTree.opened() && !workspace.review.opened()) workspace.fileTree.open()
    void workspace.file.load(path)
    workspace.tabs.open(tab)
    workspace.tabs.setActive(tab)
  }
  const openConversationFile = createConversationFileOpen({
    root: () => sdk.directory,
    openTab: openFileTab,
    mode: workspace.settings.fileOpenMode,
    canUseLocalFileActions,
    openSystemFile: localFiles.openSystemFile,
    home: () => ({
      os: platform.os,
      local: server.isLocal(),
      home: (serverSync().data as { path?: { home?: string } }).path?.home,
    }),
    action: localFileAction,
    message: (key) => reviewText(key),
    report: reportFileError,
  })

  const sidePanelProps = (design: "first" | "second"): SessionSidePanelProps => ({
    openFile: () => undefined,
    canReview: reviewShown,
    reviewState: projectReviewState,
    diffs: reviewDiffs,
    diffsReady: reviewReady,
    empty: reviewEmptyText,
    hasReview,
    reviewHasFocusableContent: design === "first" ? hasReview : () => true,
    reviewCount,
    reviewPanel: () =>
      projectReviewState() === "none" ? (
        <div data-slot="review-needs-git" class="session-page__review-needs-git">
          <strong>{t("session.review.needsGit.title")}</strong>
          <p>{t("session.review.needsGit.description")}</p>
        </div>
      ) : design === "first" ? (
        <ReviewContent />
      ) : (
        <SessionReviewPanelV2 title={changesTitle()} empty={reviewEmptyV2()} diffs={reviewDiffs()} onLineComment={addCommentToContext} />
      ),
    activeDiff: () => tree.activeDiff,
    focusReviewDiff,
    reviewSnap: () => view.reviewSnap,
    size: sizing,
    ...(design === "second" ? { stacked: () => panelLayout().stacked } : {}),
  })

  const ReviewContent = (extra: { diffStyle?: "unified" | "split"; mobile?: boolean }) => (
    <SessionReviewTab
      title={changesTitle()}
      diffs={reviewDiffs()}
      diffStyle={extra.diffStyle}
      focusedFile={tree.activeDiff}
      onScrollRef={(element: HTMLElement) => setTree("reviewScroll", element)}
      onLineComment={(input: Parameters<SessionPageValue["addCommentToContext"]>[0]) => addCommentToContext({ ...input, origin: "review" })}
      comments={comments.all()}
      empty={reviewEmptyText()}
    />
  )

  const timeline = () => (
    <Show
      when={messagesReady()}
      fallback={
        <p data-slot="messages-loading" class="session-page__loading">
          {t("session.messages.loading")}
        </p>
      }
    >
      <Show when={params.id} keyed>
        {(id) => (
          <FileLinkProvider onOpenFile={(href) => void openConversationFile(href)}>
            <MessageTimeline
              sessionID={id}
              session={store()}
              class="session-page__timeline"
              scrollRef={(scroll) => (autoScroll = scroll)}
              scrollElementRef={(element) => {
                scroller = element
                scheduleScrollState()
              }}
              contentRef={(element) => {
                scheduleScrollState()
                observeContent(element)
              }}
              onScroll={onUserScroll}
              shouldAnchorBottom={shouldAnchorBottom()}
              setHistoryAnchor={(value) => (anchor = value)}
              setRevealMessage={(value) => (reveal = value)}
              setScrollToEnd={(value) => (toEnd = value)}
              onRevert={(message) => void reverts.revert({ sessionID: message.sessionID, messageID: message.id })}
              revertPending={reverts.pending}
            />
          </FileLinkProvider>
        )}
      </Show>
    </Show>
  )

  const panelContent = () => (
    <Show when={params.id} fallback={<NewSessionView worktree={state.newSessionWorktree} />}>
      <Show when={!(state.mobileTab === "changes" && !isDesktop())} fallback={<ReviewContent diffStyle="unified" mobile />}>
        <div
          data-slot="conversation"
          class="session-page__conversation"
          data-scroll-bottom={view.scroll.bottom ? "" : undefined}
          data-scroll-overflow={view.scroll.overflow ? "" : undefined}
          data-scroll-jump={view.scroll.jump ? "" : undefined}
        >
          {timeline()}
          <Show when={params.id} keyed>
            {(id) => <SessionComposerRegionView controller={controller} sessionID={id} />}
          </Show>
        </div>
      </Show>
    </Show>
  )

  const mobileTabs = () => (
    <SessionMobileTabs
      value={state.mobileTab}
      onChange={(value) => setState("mobileTab", value)}
      changesLabel={hasReview() ? t(reviewCount() === 1 ? "session.review.filesChanged.one" : "session.review.filesChanged", { count: reviewCount() }) : t("session.review.change.other")}
    />
  )

  // The session's and composer's commands and the usage-limit dialogs live while the page does.
  useComposerCommands({ ownership })
  useSessionCommands({
    ownership,
    sessionID,
    setActiveMessage: (messageID) => {
      if (!messageID) return resumeScroll()
      setState("messageId", messageID)
      reveal?.(messageID)
    },
  })
  useUsageExceededDialogs()

  const page: SessionPageValue = {
    navigateMessageByOffset,
    resumeScroll,
    addCommentToContext,
    scrollToReviewDiff: (path) => (focusReviewDiff(path), true),
  }

  return (
    <SessionPageContext.Provider value={page}>
      <div data-component="session-page" data-session-id={params.id} data-new-layout={newDesign() ? "" : undefined} class="session-page">
        <SessionHeader />
        <div data-slot="session-row" class="session-page__row" data-gapped={newDesign() ? "" : undefined}>
          <Show when={!isDesktop() && params.id && !newDesign() && projectReviewState() === "git"}>{mobileTabs()}</Show>
          <div
            data-slot="session-column"
            class="session-page__column"
            style={{
              width: desktopSessionResizeOpen() ? `${sessionWidth()}px` : undefined,
              flex: desktopSessionResizeOpen() ? "none" : "1 1 auto",
              transition: sessionColumnTransition({
                reducedMotion: environment.reducedMotion(),
                resizing: sizing.active(),
                reviewSnap: view.reviewSnap,
                inlineTerminalOnly: desktopInlineTerminalOnlyOpen(),
              }),
            }}
          >
            <Show
              when={newDesign()}
              fallback={
                <SessionPanelFrame newLayout={false} raised={Boolean(params.id)}>
                  {panelContent()}
                </SessionPanelFrame>
              }
            >
              <Show when={sessionPanelKey()} keyed>
                {(_key: string) => (
                  <SessionPanelFrame newLayout raised={Boolean(params.id)}>
                    <ErrorBoundary
                      fallback={(error) => (
                        <SessionErrorFallback
                          error={error}
                          sessionID={params.id}
                          serverKey={params.serverKey ? requireServerKey(params.serverKey) : undefined}
                        />
                      )}
                    >
                      {panelContent()}
                    </ErrorBoundary>
                  </SessionPanelFrame>
                )}
              </Show>
            </Show>
            <KelvWorkflowPill />
            <Show when={desktopSessionResizeOpen()}>
              <ResizeHandle
                direction="horizontal"
                size={sessionWidth()}
                min={widthBounds().min}
                max={widthBounds().max}
                aria-label={t("session.resize.width")}
                class="session-page__width-handle"
                onPointerDown={() => sizing.start()}
                onResize={(width) => {
                  sizing.touch()
                  layout.session.resize(width)
                }}
              />
            </Show>
          </div>
          <Show when={!newDesign()}>
            <SessionSidePanel {...sidePanelProps("first")} />
          </Show>
          <Show when={newDesign() && ((isDesktop() && panelLayout().visible) || terminalOpen())}>
            <div data-slot="right-stack" class="session-page__stack">
              <Show when={isDesktop()}>
                <div data-slot="side-panel" class="session-page__side" data-collapsed={sidePanelOpen() ? undefined : ""}>
                  <SessionSidePanel {...sidePanelProps("second")} />
                </div>
              </Show>
              <Show when={panelLayout().stacked}>
                <ResizeHandle
                  direction="vertical"
                  size={layout.terminal.height()}
                  min={terminalHeightBounds(environment.height()).min}
                  max={terminalHeightBounds(environment.height()).max}
                  collapseThreshold={TERMINAL_COLLAPSE_PX}
                  aria-label={t("session.resize.terminal")}
                  onPointerDown={() => sizing.start()}
                  onResize={(height) => {
                    sizing.touch()
                    layout.terminal.resize(height)
                  }}
                  onCollapse={() => layout.terminal.close()}
                />
              </Show>
              <Show when={terminalOpen()}>
                <TerminalPanelV2 stacked={panelLayout().stacked} />
              </Show>
            </div>
          </Show>
        </div>
        <Show when={!newDesign()}>
          <TerminalPanel />
        </Show>
      </div>
    </SessionPageContext.Provider>
  )
}
