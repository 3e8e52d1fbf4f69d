/**
 * The page's import violations of today, which the untangling of ui/ removes.
 * The boundary test fails on a violation not listed here and on a listed one
 * that is gone, so the list only shrinks; empty it as the page is untangled.
 */
export const KNOWN_PAGE_VIOLATIONS: ReadonlyArray<string> = [
  "cycle: ui/state/server/api-client.ts ui/state/server/early-answers.ts",
]
