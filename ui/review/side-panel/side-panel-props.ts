/*
 * Declares what the session page and the side panel agree on. Values come as functions, not plain
 * fields, so the panel can read them inside its memos, effects and markup and follow later
 * changes.
 */
import type { JSX } from "solid-js"
import type { createSizing } from "../../context"
import type { components } from "../../state"

type ReviewDiff = components["schemas"]["FileDiff"]
type PageSizing = ReturnType<typeof createSizing>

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
  /**
   * When left out, the panel counts as not stacked and gets a flex-shrink of 0.
   */
  readonly stacked?: () => boolean
}
