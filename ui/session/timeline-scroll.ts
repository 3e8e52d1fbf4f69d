import { batch, createEffect, on, onCleanup } from "solid-js"
import type { createAutoScroll } from "../conversation"
import type { PageStores } from "./page-stores"
import { createHistoryLoader, HISTORY_NEAR_TOP_PX, messageStepTarget, readerMessage, updateScrollState, type HistoryAnchor } from "./scrolling"
import type { SessionRecords } from "./session-records"

/** What the timeline hands back once drawn, and the marks that tell a navigated message from one scrolled past since. */
interface TimelineRefs {
  scroller?: HTMLElement
  autoScroll?: ReturnType<typeof createAutoScroll>
  anchor?: HistoryAnchor
  reveal?: (messageID: string) => void
  toEnd?: () => void
  frame?: number
  messageMark: number
  scrollMark: number
}

const createTimelineHistory = (records: SessionRecords, refs: TimelineRefs, userScrolled: () => boolean) => {
  const history = createHistoryLoader({
    ownership: records.ownership,
    history: () => {
      const id = records.sessionID()
      if (!id) return undefined
      return {
        loading: () => records.store().history.loading(id),
        more: () => records.store().history.more(id),
        count: () => (records.store().data.message[id] ?? []).length,
        loadOlder: async (steps) => {
          steps.before()
          await records.store().history.loadMore(id)
          steps.after()
        },
      }
    },
    anchor: () => refs.anchor,
    scroller: () => refs.scroller,
    userScrolled,
    ready: records.messagesReady,
    hasSession: () => Boolean(records.sessionID()),
    onHistoryScroll: () => onHistoryScroll(),
  })
  const onHistoryScroll = () => {
    if (refs.scroller && userScrolled() && refs.scroller.scrollTop < HISTORY_NEAR_TOP_PX) void history.loadOlder()
  }
  return { history, onHistoryScroll }
}

/** The timeline's scrolling: following its end, stepping between user messages, and loading older messages near the top. */
export const createTimelineScroll = (deps: { records: SessionRecords; stores: PageStores; location: { hash: string } }) => {
  const { records, stores } = deps
  const refs: TimelineRefs = { messageMark: 0, scrollMark: 0 }
  const userScrolled = () => refs.autoScroll?.userScrolled() ?? false
  // The conversation follows its end only while nothing else holds the view: an address anchor,
  // a message navigated to, a message waiting to be shown, or the reader's own scrolling.
  const shouldAnchorBottom = () => !deps.location.hash && !stores.state.messageId && !stores.view.pendingMessage && !userScrolled()
  const scheduleScrollState = () => {
    if (refs.frame !== undefined) return
    refs.frame = requestAnimationFrame(() => {
      refs.frame = undefined
      if (refs.scroller)
        updateScrollState(
          refs.scroller,
          () => stores.view.scroll,
          (flags) => stores.setView("scroll", flags),
        )
    })
  }
  const { history, onHistoryScroll } = createTimelineHistory(records, refs, userScrolled)
  const onUserScroll = () => {
    refs.scrollMark += 1
    scheduleScrollState()
    onHistoryScroll()
  }
  const resumeScroll = () => {
    batch(() => {
      stores.setState("messageId", undefined)
      stores.setView("pendingMessage", undefined)
    })
    refs.toEnd?.()
    scheduleScrollState()
  }
  const navigateMessageByOffset = (offset: number) => {
    const users = records
      .messages()
      .filter((message) => message.role === "user")
      .map((message) => message.id)
    const current = stores.state.messageId && refs.messageMark === refs.scrollMark ? stores.state.messageId : readerMessage(refs.scroller, stores.state.messageId)
    const target = messageStepTarget({ messages: users, current, offset })
    if (!target) return
    if (target.kind === "end") return resumeScroll()
    refs.autoScroll?.handleInteraction()
    stores.setState("messageId", target.id)
    refs.reveal?.(target.id)
    refs.messageMark = ++refs.scrollMark
  }
  onCleanup(() => {
    history.dispose()
    if (refs.frame !== undefined) cancelAnimationFrame(refs.frame)
  })
  createEffect(on(records.sessionID, () => batch(() => (stores.setState("messageId", undefined), stores.setView("scroll", { overflow: false, bottom: true, jump: false })))))
  createEffect(() => {
    if (records.messagesReady() && records.messages().length >= 0) history.fill()
  })
  const observeContent = createContentObserver(() => records.messagesReady() && history.fill())
  return {
    scroller: () => refs.scroller,
    bind: bindTimeline(refs, scheduleScrollState, observeContent),
    shouldAnchorBottom,
    onUserScroll,
    resumeScroll,
    navigateMessageByOffset,
    /** Shows a message from a command; none resumes following the end. */
    setActiveMessage: (messageID: string | undefined) => {
      if (!messageID) return resumeScroll()
      stores.setState("messageId", messageID)
      refs.reveal?.(messageID)
    },
    /** A key that moves the view: the reader's own gesture from here on. */
    markGesture: () => {
      refs.autoScroll?.handleInteraction()
      refs.scrollMark += 1
    },
  }
}

export type TimelineScroll = ReturnType<typeof createTimelineScroll>

/** The timeline's handles as it hands them over: its scroller, elements, anchor and the ways to show a message or the end. */
const bindTimeline = (refs: TimelineRefs, scheduleScrollState: () => void, observeContent: (element: HTMLElement) => void) => ({
  scrollRef: (scroll: ReturnType<typeof createAutoScroll>) => (refs.autoScroll = scroll),
  scrollElementRef: (element: HTMLElement) => {
    refs.scroller = element
    scheduleScrollState()
  },
  contentRef: (element: HTMLElement) => {
    scheduleScrollState()
    observeContent(element)
  },
  setHistoryAnchor: (value: HistoryAnchor) => (refs.anchor = value),
  setRevealMessage: (value: (messageID: string) => void) => (refs.reveal = value),
  setScrollToEnd: (value: () => void) => (refs.toEnd = value),
})

/** A conversation that turns out shorter than the view once its rows are measured fills from history then too. */
const createContentObserver = (onResize: () => void) => {
  let contentObserver: ResizeObserver | undefined
  onCleanup(() => contentObserver?.disconnect())
  return (element: HTMLElement) => {
    contentObserver?.disconnect()
    if (typeof ResizeObserver === "undefined") return
    contentObserver = new ResizeObserver(onResize)
    contentObserver.observe(element)
  }
}
