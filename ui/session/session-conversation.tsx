import { Show, type JSX } from "solid-js"
import { SessionComposerRegionView, type SessionComposerRegionController } from "./composer-region"
import { NewSessionView } from "./new-session-view"
import type { PageStores } from "./page-stores"
import type { SessionRecords } from "./session-records"

/**
 * The session column's content: the new session view without a session, the changes in a narrow
 * window's changes tab, else the conversation's timeline with the composer region under it.
 */
export const SessionConversation = (props: {
  records: SessionRecords
  stores: PageStores
  isDesktop: () => boolean
  controller: SessionComposerRegionController
  timeline: JSX.Element
  mobileReview: JSX.Element
}): JSX.Element => {
  const state = () => props.stores.state
  const scroll = () => props.stores.view.scroll
  return (
    <Show when={props.records.sessionID()} fallback={<NewSessionView worktree={state().newSessionWorktree} />}>
      <Show when={!(state().mobileTab === "changes" && !props.isDesktop())} fallback={props.mobileReview}>
        <div
          data-slot="conversation"
          class="session-page__conversation"
          data-scroll-bottom={scroll().bottom ? "" : undefined}
          data-scroll-overflow={scroll().overflow ? "" : undefined}
          data-scroll-jump={scroll().jump ? "" : undefined}
        >
          {props.timeline}
          <Show when={props.records.sessionID()} keyed>
            {(id) => <SessionComposerRegionView controller={props.controller} sessionID={id} />}
          </Show>
        </div>
      </Show>
    </Show>
  )
}
