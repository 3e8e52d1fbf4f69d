import "./conversation.css"
import { createVirtualizer } from "@tanstack/solid-virtual"
import { batch, createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import type { Message, Part, ServerSession } from "../state"
import { MessageAborted, MessageError, PartView } from "./part-views"
import { deleteSession, type SessionDeletion } from "./session-actions"
import { useTexts } from "./texts"
import { attachedScroller } from "../kit"

/** A first guess of a message's height before it is measured, in pixels. */
const ESTIMATED_MESSAGE_HEIGHT = 120
/** Messages rendered beyond the visible ones on each side. */
const TIMELINE_OVERSCAN = 6
/** Frames over which loading older messages holds the reader's message in place while they are measured. */
const ANCHOR_FRAMES = 8
/** How close to the end, in pixels, still counts as following the end. */
const BOTTOM_SLACK = 48

/**
 * Keeps a scroller at its end while content grows, unless the user has
 * scrolled away; scrolling back to the end resumes following.
 */
export const createAutoScroll = (scroller: () => HTMLElement | undefined, options: { anchor?: () => boolean } = {}) => {
  let following = true
  let paused = false
  let lastTop = 0
  const atEnd = (element: HTMLElement) => element.scrollHeight - element.scrollTop - element.clientHeight <= BOTTOM_SLACK
  const jump = (element: HTMLElement) => {
    element.scrollTop = element.scrollHeight
    lastTop = element.scrollTop
  }
  // Growth follows the end only while the owner lets the view anchor there.
  const toEnd = () => {
    const element = scroller()
    if (!element || paused || !following || options.anchor?.() === false) return
    jump(element)
  }
  return {
    following: () => following,
    toEnd,
    // An explicit request to go to the end is honoured even where growth would not follow.
    forceToEnd: () => {
      following = true
      const element = scroller()
      if (element && !paused) jump(element)
    },
    pause: (value: boolean) => {
      paused = value
    },
    userScrolled: () => !following,
    handleScroll: () => {
      const element = scroller()
      if (!element) return
      // Only a move towards the start leaves the end; growth below never does.
      if (element.scrollTop < lastTop - 2 && !atEnd(element)) following = false
      else if (atEnd(element)) following = true
      lastTop = element.scrollTop
    },
    handleInteraction: () => {
      const element = scroller()
      if (element && !atEnd(element)) following = false
    },
  }
}

interface MessageTimelineProps {
  sessionID: string
  session: ServerSession
  /** Loads the session's messages when it is shown; off when the page loads them itself. */
  autoSync?: boolean
  /** Message limit of the first load. */
  messageLimit?: number
  class?: string
  /** Receives the auto-scroller, for the page's own scroll rules. */
  scrollRef?: (scroll: ReturnType<typeof createAutoScroll>) => void
  /** Receive the scrolling element and the content element. */
  scrollElementRef?: (element: HTMLDivElement) => void
  contentRef?: (element: HTMLDivElement) => void
  onScroll?: () => void
  /** Receives the history anchor: capture the reader's message before older messages are put above it, restore it after. */
  setHistoryAnchor?: (anchor: { capture: () => void; restore: () => void }) => void
  setRevealMessage?: (reveal: (messageID: string) => void) => void
  setScrollToEnd?: (toEnd: () => void) => void
  /** Whether a growing conversation keeps the view at its end; absent, it does. */
  shouldAnchorBottom?: boolean
  /** Offers each user message's revert action; the action shows itself busy while `revertPending` names its message. */
  onRevert?: (message: Message) => void
  revertPending?: () => string | undefined
  /** Offers deleting the session, asked once more before the server is called. */
  deletion?: SessionDeletion
}

/** Deletes the shown session once the user confirms; a failure leaves the question open to try again. */
const SessionDeleteAction = (props: { sessionID: string; deletion: SessionDeletion }): JSX.Element => {
  const text = useTexts()
  const [asking, setAsking] = createSignal(false)
  const [deleting, setDeleting] = createSignal(false)
  const confirm = async () => {
    setDeleting(true)
    await deleteSession({ sessionID: props.sessionID, ...props.deletion, translate: (key) => text(key, "Failed to delete session") })
    setDeleting(false)
  }
  return (
    <div data-slot="timeline-session-actions" class="message-timeline__actions">
      <Show
        when={asking()}
        fallback={
          <button type="button" data-action="session-delete" onClick={() => setAsking(true)}>
            {text("session.delete.action", "Delete session")}
          </button>
        }
      >
        <span data-slot="session-delete-question">{text("session.delete.confirm", "Delete this session and the sessions it started?")}</span>
        <button type="button" data-action="session-delete-confirm" disabled={deleting()} aria-busy={deleting() ? "true" : undefined} onClick={() => void confirm()}>
          {text("session.delete.confirm.yes", "Delete")}
        </button>
        <button type="button" data-action="session-delete-cancel" disabled={deleting()} onClick={() => setAsking(false)}>
          {text("session.delete.confirm.no", "Cancel")}
        </button>
      </Show>
    </div>
  )
}

/**
 * Whether a user message is one the system wrote into the conversation (a background job's
 * resume, the continuation after a compaction): every part of it is synthetic text.
 */
const isSyntheticText = (part: Part): boolean => part.type === "text" && part.synthetic === true

const isSystemNotice = (message: Message, parts: ReadonlyArray<Part>): boolean => message.role === "user" && parts.length > 0 && parts.every(isSyntheticText)

/** The first sentence of a notice, as its one-line summary. */
const noticeSummary = (text: string): string => {
  const line = text.trim().split("\n")[0] ?? ""
  const end = line.search(/[.!?](\s|$)/)
  return end >= 0 ? line.slice(0, end + 1) : line
}

/** A message of the system's own: a muted line saying so, its whole text folded below, never the user's bubble. */
const SystemNotice = (props: { message: Message; parts: ReadonlyArray<Part> }) => {
  const text = useTexts()
  const body = () => props.parts.map((part) => (typeof part.text === "string" ? part.text : "")).join("\n\n")
  return (
    <details data-slot="system-notice" class="message__notice">
      <summary>
        <span class="message__notice-label">{text("session.message.system", "System")}</span> {noticeSummary(body())}
      </summary>
      <p class="part__user-text">{body()}</p>
    </details>
  )
}

const MessageView = (props: { message: Message; session: ServerSession; working: boolean; onRevert?: (message: Message) => void; revertPending?: () => string | undefined }) => {
  const text = useTexts()
  const parts = () => props.session.data.part[props.message.id] ?? []
  const streaming = () => props.message.role === "assistant" && !props.message.time?.completed && props.working
  const notice = () => isSystemNotice(props.message, parts())
  // Beside the user's own parts, synthetic text (an attached file's read-in, a reminder) is context for the model, not the user's words.
  const shown = () => (notice() ? [] : props.message.role === "user" ? parts().filter((part) => !isSyntheticText(part)) : parts())
  return (
    <article
      data-component="message"
      data-message-id={props.message.id}
      data-role={props.message.role}
      data-origin={notice() ? "system" : undefined}
      class={`message message--${notice() ? "system" : props.message.role === "user" ? "user" : "assistant"}`}
    >
      <Show when={notice()}>
        <SystemNotice message={props.message} parts={parts()} />
      </Show>
      <For each={shown()}>{(part: Part) => <PartView part={part} message={props.message} text={props.session.data.part_text_accum_delta[part.id]} streaming={streaming()} />}</For>
      <MessageError message={props.message} />
      <MessageAborted message={props.message} />
      <Show when={props.onRevert && props.message.role === "user"}>
        <div class="message__actions">
          <button
            type="button"
            data-action="message-revert"
            disabled={props.revertPending?.() !== undefined}
            aria-busy={props.revertPending?.() === props.message.id ? "true" : undefined}
            onClick={() => props.onRevert?.(props.message)}
          >
            {text("session.message.revert", "Revert to here")}
          </button>
        </div>
      </Show>
    </article>
  )
}

/** How long a loaded window counts as up to date when its session is shown again. */
const FRESH_WINDOW_MS = 15_000

/**
 * The conversation of one session, in order, through a virtual list: only
 * the messages near the view are in the DOM, each measured once drawn.
 * Streamed text updates the open part alone; the list follows its end
 * while the user has not scrolled away.
 */
export const MessageTimeline = (props: MessageTimelineProps): JSX.Element => {
  const text = useTexts()
  let scroller: HTMLDivElement | undefined
  let content: HTMLDivElement | undefined
  // A reverted session hides its revert point's message and every later one.
  const revertedFrom = () => (props.session.data.info[props.sessionID]?.revert as { messageID?: string } | undefined)?.messageID
  const messages = createMemo(() => {
    const all = props.session.data.message[props.sessionID] ?? []
    const from = revertedFrom()
    return from ? all.filter((message) => message.id < from) : all
  })
  const working = () => props.session.data.session_working(props.sessionID)
  const retry = () => {
    const status = props.session.data.session_status[props.sessionID] as { type?: unknown; attempt?: unknown; message?: unknown; next?: unknown } | undefined
    if (status?.type !== "retry") return undefined
    return { attempt: Number(status.attempt), message: String(status.message ?? ""), next: Number(status.next) }
  }
  const scroll = createAutoScroll(() => scroller, { anchor: () => props.shouldAnchorBottom !== false })
  props.scrollRef?.(scroll)

  createEffect(
    on(
      () => props.sessionID,
      (id) => {
        props.session.pin(id)
        onCleanup(() => props.session.unpin(id))
        if (props.autoSync === false) return
        const limit = props.messageLimit ? { messageLimit: props.messageLimit } : {}
        // A window kept from an earlier visit may have missed events since; a stale one is read again once the cached one shows.
        const stale = props.session.data.message[id] !== undefined && !props.session.fresh(id, FRESH_WINDOW_MS)
        void props.session.sync(id, limit).catch(() => undefined)
        if (!stale) return
        const frame = requestAnimationFrame(() => void props.session.sync(id, { ...limit, force: true }).catch(() => undefined))
        onCleanup(() => cancelAnimationFrame(frame))
      },
    ),
  )

  // A conversation that opens at its end draws the rows in view first, its newest among them; the rows kept beyond
  // the view follow a frame later, so the first screen waits for no row it does not show.
  const [beyondView, setBeyondView] = createSignal(props.shouldAnchorBottom === false)
  const virtualizer = createVirtualizer({
    get count() {
      return messages().length
    },
    getScrollElement: attachedScroller(() => scroller),
    estimateSize: () => ESTIMATED_MESSAGE_HEIGHT,
    get overscan() {
      return beyondView() ? TIMELINE_OVERSCAN : 0
    },
    getItemKey: (index) => messages()[index]?.id ?? index,
  })

  // Rows drawn together are measured together: every size is read before the list moves any row, so one
  // layout serves them all instead of one forced layout per row.
  let unmeasured: Array<HTMLElement> = []
  const measureSoon = (element: HTMLElement) => {
    unmeasured.push(element)
    if (unmeasured.length > 1) return
    queueMicrotask(() => {
      const drawn = unmeasured
      unmeasured = []
      batch(() => {
        for (const each of drawn) if (each.isConnected) virtualizer.measureElement(each)
      })
    })
  }

  // Rows are keyed by their message, so scrolling moves drawn messages instead of drawing them again.
  const rows = createMemo(() => virtualizer.getVirtualItems())
  // A conversation that opens at its end draws no row until the list knows it stands there, so the oldest
  // rows of the window are not drawn, measured and painted first only to be dropped a frame later.
  const [placed, setPlaced] = createSignal(props.shouldAnchorBottom === false)
  const visible = createMemo(() =>
    placed()
      ? rows()
          .map((item) => messages()[item.index])
          .filter((message): message is Message => Boolean(message))
      : [],
  )
  const row = (id: string) => rows().find((item) => item.key === id)

  const place = () => {
    if (placed() || !scroller || messages().length === 0) return
    scroll.toEnd()
    // The list reads where the view stands from scroll events; it hears of a jump now, not a frame later.
    if (scroller.scrollTop > 0) scroller.dispatchEvent(new Event("scroll"))
    setPlaced(true)
    requestAnimationFrame(() => setBeyondView(true))
  }
  onMount(place)
  createEffect(on(() => messages().length, place, { defer: true }))
  onMount(() => {
    if (!content || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => {
      // A list mounted before its element was inserted attaches once the element has a size.
      virtualizer._willUpdate()
      scroll.toEnd()
    })
    observer.observe(content)
    // A dock opening below the view shrinks it without a scroll: the end it follows stays in sight.
    if (scroller) observer.observe(scroller)
    onCleanup(() => observer.disconnect())
  })
  createEffect(
    on(
      () => messages().length,
      () => queueMicrotask(scroll.toEnd),
    ),
  )
  // Once nothing holds the view elsewhere any more, it returns to the end it follows.
  createEffect(
    on(
      () => props.shouldAnchorBottom !== false,
      (anchor) => anchor && queueMicrotask(scroll.toEnd),
      { defer: true },
    ),
  )

  // The reader stays on the message at the top of the view while older ones are put above it.
  let captured: { id: string; offset: number } | undefined
  const captureAnchor = () => {
    captured = undefined
    if (!scroller) return
    const top = scroller.scrollTop
    const anchor = rows().find((item) => item.end > top)
    const anchorID = anchor ? messages()[anchor.index]?.id : undefined
    if (anchor && anchorID) captured = { id: anchorID, offset: anchor.start - top }
  }
  const restoreAnchor = () => {
    const anchor = captured
    captured = undefined
    if (!anchor) return
    const index = messages().findIndex((message) => message.id === anchor.id)
    if (index < 0) return
    scroll.pause(true)
    virtualizer.scrollToIndex(index, { align: "start" })
    // The messages put above are measured over the next frames; the anchor is held in place until they settle.
    let frames = ANCHOR_FRAMES
    const hold = () => {
      const moved = virtualizer.getOffsetForIndex(index, "start")
      if (moved && scroller) scroller.scrollTop = moved[0] - anchor.offset
      if (--frames > 0) requestAnimationFrame(hold)
      else scroll.pause(false)
    }
    requestAnimationFrame(hold)
  }
  const loadOlder = async () => {
    if (!scroller) return
    captureAnchor()
    await props.session.history.loadMore(props.sessionID)
    restoreAnchor()
  }
  props.setHistoryAnchor?.({ capture: captureAnchor, restore: restoreAnchor })
  props.setRevealMessage?.((messageID) => {
    const index = messages().findIndex((message) => message.id === messageID)
    if (index >= 0) virtualizer.scrollToIndex(index, { align: "start", behavior: "auto" })
  })
  props.setScrollToEnd?.(scroll.forceToEnd)

  return (
    <div
      ref={(element) => {
        scroller = element
        props.scrollElementRef?.(element)
      }}
      data-component="message-timeline"
      data-session-id={props.sessionID}
      data-working={working() ? "" : undefined}
      data-anchor-bottom={props.shouldAnchorBottom === false ? undefined : ""}
      class={`message-timeline ${props.class ?? ""}`}
      onScroll={() => {
        scroll.handleScroll()
        props.onScroll?.()
      }}
      onWheel={scroll.handleInteraction}
      onTouchMove={scroll.handleInteraction}
    >
      <Show when={props.deletion}>{(deletion) => <SessionDeleteAction sessionID={props.sessionID} deletion={deletion()} />}</Show>
      <Show when={props.session.history.more(props.sessionID)}>
        <button type="button" data-slot="load-older" class="message-timeline__older" disabled={props.session.history.loading(props.sessionID)} onClick={loadOlder}>
          {text("session.messages.loadEarlier", "Load earlier messages")}
        </button>
      </Show>
      <div
        ref={(element) => {
          content = element
          props.contentRef?.(element)
        }}
        data-slot="timeline-content"
        style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative", width: "100%" }}
      >
        <For each={visible()}>
          {(message) => (
            <div
              data-index={row(message.id)?.index}
              ref={measureSoon}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row(message.id)?.start ?? 0}px)` }}
            >
              <MessageView message={message} session={props.session} working={working()} onRevert={props.onRevert} revertPending={props.revertPending} />
            </div>
          )}
        </For>
      </div>
      <Show when={working()}>
        <div data-slot="timeline-working" class="message-timeline__working" aria-live="polite">
          <Show when={retry()} fallback={text("session.messages.working", "Working…")}>
            {(status) => (
              <span data-slot="timeline-retry">
                {text("session.messages.retrying", "Retrying (attempt {{attempt}}) — {{message}}", { attempt: status().attempt, message: status().message })}{" "}
                <span data-slot="timeline-retry-next">
                  {text("session.messages.retryNext", "· next attempt at {{time}}", { time: new Date(status().next).toLocaleTimeString() })}
                </span>
              </span>
            )}
          </Show>
        </div>
      </Show>
    </div>
  )
}
