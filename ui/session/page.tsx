/*
 * Assembles the page of one conversation by creating its services in dependency order and then
 * rendering them. Session records feed the review, the scrolling and the conversation controller,
 * while the page stores carry state such as the narrow window's tab between the parts. The frame
 * turns the environment, the settings and the measured row width into layout decisions that the
 * view reads through accessors. Rendering goes from the page to its view and on to the column,
 * panels and terminal, with the conversation passed down as a function.
 */
import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { createContext, Show, type Component, type JSX } from "solid-js"
import { useTexts, type SessionDeletion } from "../conversation"
import { createElementWidth, createSizing, useComments, usePrompt, useSessionParts, useSettings } from "../context"
import { useDialog } from "../kit"
import { SessionSidePanel, SIDE_PANEL_MIN_WIDTH } from "../review"
import { usePlatform, useSDK, useServer, useServerSync, type DesktopPlatform as Platform } from "../state"
import { TerminalPanel } from "../terminal"
import { useSessionPageLayout, type SessionPageLayout } from "./bindings"
import { createConversationFiles } from "./conversation-files"
import { createPageEnvironment, type PageEnvironment } from "./environment"
import { listenPageKeys } from "./keys"
import type { LineCommentInput } from "./line-comments"
import { SessionMobileTabs } from "./mobile-tabs"
import { createPageConversation } from "./page-conversation"
import { createPageFrame, type PageFrame } from "./page-frame"
import { createPageStores, type PageStores } from "./page-stores"
import { SessionColumn } from "./session-column"
import { useComposerCommands, useSessionCommands } from "./session-commands"
import { SessionConversation } from "./session-conversation"
import { createRevertedMessages, createSessionRecords } from "./session-records"
import { createReviewLoad, createSessionReview, type SessionReview } from "./session-review"
import { createReviewPanelDeps, SessionReviewContent, sessionSidePanelProps, type ReviewPanelDeps } from "./session-review-panel"
import { SessionTimeline } from "./session-timeline"
import { SideStack } from "./side-stack"
import { useSessionText } from "./texts"
import { createTimelineScroll } from "./timeline-scroll"
import { useUsageExceededDialogs } from "./usage-exceeded"

/** What the page offers the parts that plug into it (commands, review, follow-ups). */
interface SessionPageValue {
  navigateMessageByOffset: (offset: number) => void
  resumeScroll: () => void
  addCommentToContext: (input: LineCommentInput) => void
  scrollToReviewDiff: (path: string) => boolean
}
/**
 * There is no default value, so a reader outside the provider gets undefined and has to handle it.
 */
const SessionPageContext = createContext<SessionPageValue>()

/** The dialog service where one is mounted above the page. */
const optionalDialog = () => {
  try {
    // A throw is taken to mean that no dialog service is available. The page then works without
    // one, and the key listener's dialogOpen answers false.
    return useDialog()
  } catch {
    return undefined
  }
}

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
  // A supplied environment wins over a created one. The prop is read once during setup, so passing
  // a different environment later does not reach the parts built here.
  const environment = props.environment ?? createPageEnvironment()
  const { SessionHeader } = useSessionParts()
  const sizing = createSizing()
  const dialog = optionalDialog()
  // Typed as partial, so a member of the desktop platform has to be checked before it is used.
  const platform = usePlatform() as Partial<Platform>
  const server = useServer()

  // One set of stores is shared by the scrolling, the controller, the review and the view, so a
  // write by one is seen by the others. A second set would split that state.
  const stores = createPageStores()
  const records = createSessionRecords({ params, sdk, serverSync })
  const review = createSessionReview({ records, sdk, serverSync, t })
  // The width comes back from the view: row.attach becomes the ref of the row element, and
  // row.width tells the frame how much room there is. The frame is created before that element
  // exists, so it gets the accessor and not a number.
  const row = createElementWidth()
  const frame = createPageFrame({ environment, settings, layout, reviewShown: review.shown, room: row.width })
  const revertedMessages = createRevertedMessages(records)
  const reviewLoad = createReviewLoad(records, review, t)
  const scroll = createTimelineScroll({ records, stores, location })
  // Listening for keys needs the scroller and gesture marking made just above, and the
  // conversation below needs the setPromptRef returned here, so these three steps keep their
  // order.
  const setPromptRef = listenPageKeys({
    scroller: scroll.scroller,
    dialogOpen: () => Boolean(dialog?.active),
    blocked: records.blocked,
    childSession: records.isChildSession,
    markGesture: scroll.markGesture,
  })
  const conversationText = useTexts()
  // Comes after the scroll, the reverted messages, the frame and the key listener because it takes
  // values from all four. The deletion and the content below depend in turn on its controller, and
  // the timeline on its reverts.
  const { controller, reverts } = createPageConversation({
    params,
    navigate,
    records,
    stores,
    sdk,
    prompt,
    comments,
    layout,
    platform,
    server,
    conversationText,
    scroll,
    revertedMessages,
    centered: frame.centered,
    setPromptRef,
  })
  const conversationFiles = createConversationFiles({ records, review, sdk, serverSync, platform, server })
  // The session is deleted over the composer's calls; the directory's store drops it and the sessions it started.
  const deletion: SessionDeletion = {
    directory: sdk.directory,
    // Looks the calls up when a session is removed, so the controller's current calls are used and
    // not those from setup.
    remove: (sessionID) => controller.calls().remove(sessionID),
    get store() {
      // The child is a pair of store and setter. A getter fetches it again on each read, so a
      // changed sync service is followed, where a plain property would keep the store found at
      // setup.
      return serverSync().child(sdk.directory)[0]
    },
    // The cast lets a path of any length pass through to the setter, whose typed overloads do not
    // accept a spread of unknown arguments.
    setStore: (...args: Array<unknown>) => (serverSync().child(sdk.directory)[1] as (...args: Array<unknown>) => void)(...args),
  }
  // The mobile review, the first design's side panel and the side stack all receive this one
  // object. It reads conversationFiles.system immediately, so conversationFiles must already
  // exist.
  const reviewDeps = createReviewPanelDeps({
    t,
    review,
    stores,
    comments,
    prompt,
    sizing,
    layout,
    sessionKey: records.sessionKey,
    emptyV2: reviewLoad.emptyV2,
    // Passed as a function so that stacking is looked up at the time of use and follows changes of
    // the layout.
    stacked: () => frame.panelLayout().stacked,
    systemFiles: conversationFiles.system,
  })

  // The session's and composer's commands and the usage-limit dialogs live while the page does.
  useComposerCommands({ ownership: records.ownership })
  useSessionCommands({ ownership: records.ownership, sessionID: records.sessionID, setActiveMessage: scroll.setActiveMessage })
  useUsageExceededDialogs()

  const page: SessionPageValue = {
    navigateMessageByOffset: scroll.navigateMessageByOffset,
    resumeScroll: scroll.resumeScroll,
    addCommentToContext: reviewDeps.addComment,
    // The comma expression runs focusDiff for its effect and then answers true. The answer does
    // not depend on the path.
    scrollToReviewDiff: (path) => (reviewDeps.focusDiff(path), true),
  }
  // Nothing is built at this point. The JSX is created when content is called, so the
  // conversation, its timeline and the mobile review belong to the reactive owner of the caller.
  const content = () => (
    <SessionConversation
      records={records}
      stores={stores}
      isDesktop={frame.isDesktop}
      controller={controller}
      timeline={<SessionTimeline records={records} scroll={scroll} reverts={reverts} openFile={conversationFiles.open} deletion={deletion} t={t} />}
      mobileReview={<SessionReviewContent deps={reviewDeps} diffStyle="unified" mobile />}
    />
  )
  return (
    <SessionPageContext.Provider value={page}>
      <SessionPageView
        params={params}
        header={SessionHeader}
        frame={frame}
        stores={stores}
        review={reviewDeps}
        environment={environment}
        sizing={sizing}
        layout={layout}
        content={content}
        measureRow={row.attach}
      />
    </SessionPageContext.Provider>
  )
}

/** The page's frame: the header over the row of the session column, the side panel or stack, and the first design's terminal. */
const SessionPageView = (props: {
  params: { serverKey?: string; id?: string }
  header: Component
  frame: PageFrame
  stores: PageStores
  /**
   * Besides serving the panels, this supplies the view with its translator and the review state
   * that the mobile tabs depend on.
   */
  review: ReviewPanelDeps
  environment: PageEnvironment
  sizing: ReturnType<typeof createSizing>
  layout: SessionPageLayout
  content: () => JSX.Element
  measureRow: (element: HTMLElement) => void
}): JSX.Element => {
  // The view reads the frame through props, and calls such as frame().newDesign() sit inside the
  // JSX, so attributes and conditions update with the layout.
  const frame = () => props.frame
  // Both designs share this skeleton. An empty string sets a data attribute as a flag, and
  // undefined removes it. The tabs need four things at once: a narrow window, a session id, the
  // first design and a review state of "git". The first design also brings its own side panel and
  // terminal, while the side stack is mounted for either design.
  return (
    <div data-component="session-page" data-session-id={props.params.id} data-new-layout={frame().newDesign() ? "" : undefined} class="session-page">
      <props.header />
      <div
        ref={props.measureRow}
        data-slot="session-row"
        class="session-page__row"
        data-gapped={frame().newDesign() ? "" : undefined}
        data-stacked={frame().rowStacked() ? "" : undefined}
        data-sized={frame().desktopSessionResizeOpen() ? "" : undefined}
        style={{ "--side-panel-min-width": `${SIDE_PANEL_MIN_WIDTH}px` }}
      >
        <Show when={!frame().isDesktop() && props.params.id && !frame().newDesign() && props.review.review.state() === "git"}>
          <PageMobileTabs stores={props.stores} review={props.review.review} t={props.review.t} />
        </Show>
        <SessionColumn
          params={props.params}
          frame={props.frame}
          environment={props.environment}
          sizing={props.sizing}
          stores={props.stores}
          layout={props.layout}
          t={props.review.t}
          content={props.content}
        />
        <Show when={!frame().newDesign()}>
          <SessionSidePanel {...sessionSidePanelProps("first", props.review)} />
        </Show>
        <SideStack frame={props.frame} environment={props.environment} sizing={props.sizing} layout={props.layout} review={props.review} t={props.review.t} />
      </div>
      <Show when={!frame().newDesign()}>
        <TerminalPanel />
      </Show>
    </div>
  )
}

/** A narrow window's tabs between the conversation and its changes, the changes counted. */
const PageMobileTabs = (props: { stores: PageStores; review: SessionReview; t: ReturnType<typeof useSessionText> }): JSX.Element => {
  // A count of 1 picks the ".one" text, while 0 or 2 picks the general one. Without a review the
  // label carries no number.
  const count = () => props.review.count()
  return (
    <SessionMobileTabs
      value={props.stores.state.mobileTab}
      onChange={(value) => props.stores.setState("mobileTab", value)}
      changesLabel={
        props.review.hasReview()
          ? props.t(count() === 1 ? "session.review.filesChanged.one" : "session.review.filesChanged", { count: count() })
          : props.t("session.review.change.other")
      }
    />
  )
}
