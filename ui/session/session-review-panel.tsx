import { Show, type JSX } from "solid-js"
import { base64Encode, type createSizing, type useComments, type usePrompt } from "../context"
import { NativeSelect } from "../kit"
import type { SessionSidePanelProps } from "../review"
import type { SessionPageLayout } from "./bindings"
import { createLineComments, type LineCommentInput } from "./line-comments"
import type { PageStores } from "./page-stores"
import { SessionReviewPanelV2, SessionReviewTab } from "./panels"
import { scrollToReviewDiff } from "./scrolling"
import type { SessionReview } from "./session-review"
import type { SystemFileActions } from "./conversation-files"
import type { useSessionText } from "./texts"

/** The review diff element's id of a file. */
const reviewDiffID = (path: string) => `review-diff-${base64Encode(path)}`

/** What the review's parts read and do. */
export interface ReviewPanelDeps {
  t: ReturnType<typeof useSessionText>
  review: SessionReview
  /** The second design's text while its changes load or failed to; none once they are in. */
  emptyV2: () => string | undefined
  stores: PageStores
  comments: ReturnType<typeof useComments>
  addComment: (input: LineCommentInput) => void
  focusDiff: (path: string) => void
  sizing: ReturnType<typeof createSizing>
  stacked: () => boolean
  /** The file tabs' open-with-the-system and reveal actions. */
  systemFiles: SystemFileActions
}

/** Focuses a file's diff in the review and scrolls to it, keeping the scroll position for the session. */
const createReviewFocus = (stores: PageStores, layout: SessionPageLayout, sessionKey: () => string) => (path: string) => {
  stores.setTree("activeDiff", path)
  scrollToReviewDiff({
    scroller: stores.tree.reviewScroll,
    diffID: reviewDiffID(path),
    save: (position) => layout.view.setScroll(sessionKey(), "review", position),
  })
}

/** The review's parts with line comments going into the prompt and diffs focused in the session's review. */
export const createReviewPanelDeps = (
  deps: Omit<ReviewPanelDeps, "addComment" | "focusDiff"> & { prompt: ReturnType<typeof usePrompt>; layout: SessionPageLayout; sessionKey: () => string },
): ReviewPanelDeps => ({
  t: deps.t,
  review: deps.review,
  emptyV2: deps.emptyV2,
  stores: deps.stores,
  comments: deps.comments,
  addComment: createLineComments(deps.comments, deps.prompt),
  focusDiff: createReviewFocus(deps.stores, deps.layout, deps.sessionKey),
  sizing: deps.sizing,
  stacked: deps.stacked,
  systemFiles: deps.systemFiles,
})

const CHANGES_OPTIONS = ["session", "turn"] as const

/** Chooses whether the review shows the session's changes or the last turn's. */
const ChangesSelect = (props: { deps: ReviewPanelDeps }): JSX.Element => (
  <Show when={props.deps.review.canReview()}>
    <NativeSelect
      data-slot="changes-select"
      class="session-page__changes"
      aria-label={props.deps.t("session.review.changes.label")}
      value={props.deps.stores.state.changes}
      onChange={(event) => props.deps.stores.setState("changes", event.currentTarget.value)}
    >
      {CHANGES_OPTIONS.map((option) => (
        <option value={option}>{props.deps.t(`session.review.changes.${option}`)}</option>
      ))}
    </NativeSelect>
  </Show>
)

/** The first design's review of the session's changes; the narrow window shows it unified in its changes tab. */
export const SessionReviewContent = (props: { deps: ReviewPanelDeps; diffStyle?: "unified" | "split"; mobile?: boolean }): JSX.Element => (
  <SessionReviewTab
    title={<ChangesSelect deps={props.deps} />}
    diffs={props.deps.review.diffs()}
    diffStyle={props.diffStyle}
    focusedFile={props.deps.stores.tree.activeDiff}
    onScrollRef={(element: HTMLElement) => props.deps.stores.setTree("reviewScroll", element)}
    onLineComment={(input: Omit<LineCommentInput, "origin">) => props.deps.addComment({ ...input, origin: "review" })}
    comments={props.deps.comments.all()}
    empty={props.deps.review.emptyText()}
    onOpenSystem={props.deps.systemFiles.available() ? props.deps.systemFiles.open : undefined}
    onRevealSystem={props.deps.systemFiles.available() ? props.deps.systemFiles.reveal : undefined}
  />
)

const reviewPanel = (design: "first" | "second", deps: ReviewPanelDeps) =>
  deps.review.state() === "none" ? (
    <div data-slot="review-needs-git" class="session-page__review-needs-git">
      <strong>{deps.t("session.review.needsGit.title")}</strong>
      <p>{deps.t("session.review.needsGit.description")}</p>
    </div>
  ) : design === "first" ? (
    <SessionReviewContent deps={deps} />
  ) : (
    <SessionReviewPanelV2 title={<ChangesSelect deps={deps} />} empty={deps.emptyV2()} diffs={deps.review.diffs()} onLineComment={deps.addComment} />
  )

/** The side panel's review and sizing, for the first design or the second. */
export const sessionSidePanelProps = (design: "first" | "second", deps: ReviewPanelDeps): SessionSidePanelProps => ({
  openFile: () => undefined,
  // Given only while the page may act on local files, so the tabs offer nothing they cannot do.
  get openSystemFile() {
    return deps.systemFiles.available() ? deps.systemFiles.open : undefined
  },
  get revealSystemFile() {
    return deps.systemFiles.available() ? deps.systemFiles.reveal : undefined
  },
  canReview: deps.review.shown,
  reviewState: deps.review.state,
  diffs: deps.review.diffs,
  diffsReady: deps.review.ready,
  empty: deps.review.emptyText,
  hasReview: deps.review.hasReview,
  reviewHasFocusableContent: design === "first" ? deps.review.hasReview : () => true,
  reviewCount: deps.review.count,
  reviewPanel: () => reviewPanel(design, deps),
  activeDiff: () => deps.stores.tree.activeDiff,
  focusReviewDiff: deps.focusDiff,
  reviewSnap: () => deps.stores.view.reviewSnap,
  size: deps.sizing,
  ...(design === "second" ? { stacked: deps.stacked } : {}),
})
