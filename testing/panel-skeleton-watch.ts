// Counts how often the side panel column falls back to its loading skeleton from now on: once a
// panel has shown, a re-read of its data must keep it up (and whatever holds the focus in it).
import type { Page } from "playwright-core"

// Page-side script: the testing folder is compiled without the browser's types.
const WATCH = `(() => {
  const selector = '[data-component="panel-column-skeleton"]'
  const seen = { count: 0 }
  window.__panelSkeletons = seen
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) if (node instanceof Element && (node.matches(selector) || node.querySelector(selector))) seen.count += 1
  }).observe(document, { subtree: true, childList: true })
})()`

export const watchPanelSkeleton = async (page: Page): Promise<() => Promise<number>> => {
  await page.evaluate(WATCH)
  return () => page.evaluate("window.__panelSkeletons.count") as Promise<number>
}
