// The form of a request target, without the effect runtime: the start before
// the runtime loads applies it too.

/**
 * Texts whose reading differs between the router and a URL parser: the router
 * cuts a path at ";" and matches dot segments as names, a URL parser resolves
 * them, and some stacks take a backslash for a slash. No route takes such text
 * in its path (clients encode a name's ";" and "\" as %3B and %5C), so a
 * target holding one is refused rather than read two ways.
 */
const AMBIGUOUS = /[;\\]|%2e|%5c/i

const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/

// A URL parser reads "//name/…" as a host and its path, the router as a path whose first segment is empty.
const AUTHORITY_LIKE = /^\/\//

// `scheme://authority` followed by the rest of an absolute-form target.
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)(.*)$/is

interface RequestTarget {
  /** The authority of an absolute-form target (`GET http://host/path`); the Host rule applies to it too. */
  readonly authority: string | undefined
}

/**
 * A request target in the one form every check and the router read alike, or
 * nothing: a path (before its query) without dot segments, encoded dots, ";"
 * parameters or backslashes, plain or encoded, that does not begin with "//".
 * A name that merely starts with dots (`..notes`) is a name.
 */
export const canonicalTarget = (target: string): RequestTarget | undefined => {
  let rest = target
  let authority: string | undefined
  if (target === "*") return { authority }
  if (!target.startsWith("/")) {
    const absolute = ABSOLUTE_FORM.exec(target)
    if (absolute === null) return undefined
    authority = absolute[1]!
    rest = absolute[2] === "" ? "/" : absolute[2]!
    if (!rest.startsWith("/") && !rest.startsWith("?")) return undefined
  }
  const query = rest.indexOf("?")
  const path = query === -1 ? rest : rest.slice(0, query)
  if (AMBIGUOUS.test(path) || DOT_SEGMENT.test(path) || AUTHORITY_LIKE.test(path)) return undefined
  return { authority }
}

export const TARGET_REFUSED_MESSAGE = 'Request path not in canonical form: no "." or ".." segments, encoded dots, ";" parameters, backslashes or leading "//"'
