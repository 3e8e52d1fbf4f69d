/**
 * The mark the agent server puts into the page it serves when its product profile turns the demo
 * experience on: a `<meta>` of this name in the document's head. A page in the desktop window
 * learns the same from its bridge.
 */
export const DEMO_EXPERIENCE_META = "kelvra-demo-experience"

/**
 * The page has documents it builds (a 3D viewer, a report) written into frames of this host: a blob:
 * frame would take on the page's own policy, which admits none of their scripts. The host's policy
 * runs inline scripts only in a sandbox, so the host and what it writes never share the page's origin.
 * Whoever serves the page (the agent server, the desktop's page server) answers the host with it.
 */
export const FRAME_HOST_CONTENT_SECURITY_POLICY = [
  "sandbox allow-scripts",
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval'",
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "font-src data:",
  // A structure that the server could not fetch is downloaded by the viewer itself.
  "connect-src https://files.rcsb.org",
  "frame-ancestors 'self'",
].join("; ")

/** The frame host's file as the page's build names it (with the build's content hash). */
export const FRAME_HOST_FILE = /(?:^|\/)frame-host(?:-[\w-]+)?\.html$/

/** No page of another origin may frame one of the page's documents. */
export const PAGE_FRAME_ANCESTORS = "frame-ancestors 'self'"
