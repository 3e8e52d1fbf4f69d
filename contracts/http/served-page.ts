/**
 * The mark the agent server puts into the page it serves when its product profile turns the demo
 * experience on: a `<meta>` of this name in the document's head. A page in the desktop window
 * learns the same from its bridge.
 */
export const DEMO_EXPERIENCE_META = "kelvra-demo-experience"
