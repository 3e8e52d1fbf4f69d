/**
 * The import violations of today that the untangling of the house removes.
 * The boundary test fails on a violation not listed here and on a listed one
 * that is gone, so the lists only shrink; empty them as the code is untangled.
 */

/**
 * Pairs of page folders against the page's order: a feature that imports
 * another feature. Each goes when what the two share moves down into
 * `state`, `context` or `kit`, or the feature registers itself below and the
 * other looks it up there.
 */
export const KNOWN_PAGE_VIOLATIONS: ReadonlyArray<string> = [
  "ui/composer -> ui/conversation: a feature imports another feature",
  "ui/demo -> ui/knowledge: a feature imports another feature",
  "ui/demo -> ui/marker-atlas: a feature imports another feature",
  "ui/demo -> ui/projects: a feature imports another feature",
  "ui/feishu -> ui/workflow: a feature imports another feature",
  "ui/new-session -> ui/composer: a feature imports another feature",
  "ui/new-session -> ui/demo: a feature imports another feature",
  "ui/new-session -> ui/home: a feature imports another feature",
  "ui/palette -> ui/settings: a feature imports another feature",
  "ui/renderers -> ui/conversation: a feature imports another feature",
  "ui/renderers -> ui/home: a feature imports another feature",
  "ui/renderers -> ui/review: a feature imports another feature",
  "ui/research-settings -> ui/skills: a feature imports another feature",
  "ui/session -> ui/auth: a feature imports another feature",
  "ui/session -> ui/composer: a feature imports another feature",
  "ui/session -> ui/conversation: a feature imports another feature",
  "ui/session -> ui/palette: a feature imports another feature",
  "ui/session -> ui/review: a feature imports another feature",
  "ui/session -> ui/settings: a feature imports another feature",
  "ui/session -> ui/terminal: a feature imports another feature",
  "ui/session -> ui/workflow: a feature imports another feature",
  "ui/workflow -> ui/settings: a feature imports another feature",
]

/** The desktop host's imports of research/ past its public surface; none today, and the list may only shrink. */
export const KNOWN_DESKTOP_VIOLATIONS: ReadonlyArray<string> = []

/** Imports that break research/'s order of rooms; none today, and the list may only shrink. */
export const KNOWN_RESEARCH_VIOLATIONS: ReadonlyArray<string> = []
