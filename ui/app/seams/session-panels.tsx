import type { JSX } from "solid-js"
import type { components } from "../../state"
import type { createSizing } from "../chrome/session-view/session-view"
import { SessionReviewTab as ReviewTab } from "../../review/review/session-review"
import { SessionReviewPanelV2 as ReviewPanelV2 } from "../../review/review-v2/review-v2"

// The session page's panels, mounted by the page and built beside it. A place whose
// panel is not built yet stays empty; each builder replaces only its own line here.

export type ReviewDiff = components["schemas"]["FileDiff"]
export type PageSizing = ReturnType<typeof createSizing>

/** What the session page hands the side panel (file tree, file tabs, context tab and review). */
export interface SessionSidePanelProps {
  readonly openFile: (path: string) => void
  readonly openSystemFile?: (path: string) => void
  readonly revealSystemFile?: (path: string) => void
  readonly canReview: () => boolean
  readonly reviewState: () => string | undefined
  readonly diffs: () => ReadonlyArray<ReviewDiff>
  readonly diffsReady: () => boolean
  readonly empty: () => string
  readonly hasReview: () => boolean
  readonly reviewHasFocusableContent: () => boolean
  readonly reviewCount: () => number
  readonly reviewPanel: () => JSX.Element
  readonly activeDiff: () => string | undefined
  readonly focusReviewDiff: (path: string) => void
  readonly reviewSnap: () => boolean
  readonly size: PageSizing
  readonly stacked?: () => boolean
}

export { SessionSidePanel } from "../../review/side-panel/side-panel"

/** The first design's terminal strip below the session row. */
export { TerminalPanel } from "../../terminal"

/** The second design's terminal pane, beside or under the side panel. */
export { TerminalPanelV2 } from "../../terminal"

/** The first review design's tab (change review with line comments), rendered through `reviewPanel`. */
export const SessionReviewTab = ReviewTab as (props: Record<string, unknown>) => JSX.Element

/** The second review design's panel. */
export const SessionReviewPanelV2 = ReviewPanelV2 as (props: Record<string, unknown>) => JSX.Element
