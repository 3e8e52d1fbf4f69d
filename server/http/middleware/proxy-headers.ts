/**
 * Headers that belong to one hop of a connection, or that the sending client
 * sets itself from the body, and so never pass through a proxy.
 */
const HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
  "accept-encoding",
])

type HeaderSource = Headers | Readonly<Record<string, string | ReadonlyArray<string> | undefined>>

const entriesOf = (source: HeaderSource): Array<[string, string]> => {
  if (source instanceof Headers) return [...source.entries()]
  const out: Array<[string, string]> = []
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue
    out.push([name, typeof value === "string" ? value : value.join(", ")])
  }
  return out
}

/**
 * The headers of a forwarded request: the incoming ones without the
 * hop-by-hop headers (and those that "connection" names), then each extra
 * header set over them.
 */
export const headers = (incoming: HeaderSource, extra: Readonly<Record<string, string>> = {}): Headers => {
  const entries = entriesOf(incoming)
  const named = new Set(entries.filter(([name]) => name.toLowerCase() === "connection").flatMap(([, value]) => value.split(",").map((token) => token.trim().toLowerCase())))
  const out = new Headers()
  for (const [name, value] of entries) {
    const lower = name.toLowerCase()
    if (HOP_HEADERS.has(lower) || named.has(lower)) continue
    out.append(lower, value)
  }
  for (const [name, value] of Object.entries(extra)) out.set(name, value)
  return out
}
