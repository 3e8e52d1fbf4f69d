import type { JSX } from "solid-js"
import { SessionReviewPanelV2 as ReviewPanelV2, SessionReviewTab as ReviewTab } from "../review"

// The session page's review panels, rendered through the side panel's `reviewPanel` with the page's own props.

/** The first review design's tab (change review with line comments). */
export const SessionReviewTab = ReviewTab as (props: Record<string, unknown>) => JSX.Element

/** The second review design's panel. */
export const SessionReviewPanelV2 = ReviewPanelV2 as (props: Record<string, unknown>) => JSX.Element
