/*
 * Shows a loading line until the records report their messages ready, then draws the current
 * session's timeline inside a provider that routes opened file links to the given handler. The
 * scroll object supplies the refs, setters and scroll handler the timeline is wired to, and a
 * revert is passed on as a session id and message id. The inner condition is keyed, so a change of
 * session id builds the timeline anew, and no id draws nothing.
 */
import { Show, type JSX } from "solid-js"
import { FileLinkProvider, MessageTimeline, type SessionDeletion } from "../conversation"
import type { createRevertActions } from "./revert"
import type { SessionRecords } from "./session-records"
import type { useSessionText } from "./texts"
import type { TimelineScroll } from "./timeline-scroll"

/** The session's messages once they are read, with files named in them opening through `openFile`. */
export const SessionTimeline = (props: {
  records: SessionRecords
  scroll: TimelineScroll
  reverts: ReturnType<typeof createRevertActions>
  /**
   * Its result is discarded, promise or not, so a failure has to be handled inside the function.
   */
  openFile: (href: string) => unknown
  deletion: SessionDeletion
  t: ReturnType<typeof useSessionText>
}): JSX.Element => (
  <Show
    when={props.records.messagesReady()}
    fallback={
      <p data-slot="messages-loading" class="session-page__loading">
        {props.t("session.messages.loading")}
      </p>
    }
  >
    <Show when={props.records.sessionID()} keyed>
      {(id) => (
        <FileLinkProvider onOpenFile={(href) => void props.openFile(href)}>
          <MessageTimeline
            sessionID={id}
            session={props.records.store()}
            class="session-page__timeline"
            scrollRef={props.scroll.bind.scrollRef}
            scrollElementRef={props.scroll.bind.scrollElementRef}
            contentRef={props.scroll.bind.contentRef}
            onScroll={props.scroll.onUserScroll}
            shouldAnchorBottom={props.scroll.shouldAnchorBottom()}
            setHistoryAnchor={props.scroll.bind.setHistoryAnchor}
            setRevealMessage={props.scroll.bind.setRevealMessage}
            setScrollToEnd={props.scroll.bind.setScrollToEnd}
            onRevert={(message) => void props.reverts.revert({ sessionID: message.sessionID, messageID: message.id })}
            revertPending={props.reverts.pending}
            deletion={props.deletion}
          />
        </FileLinkProvider>
      )}
    </Show>
  </Show>
)
