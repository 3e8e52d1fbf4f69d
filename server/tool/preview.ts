// Head-and-tail previews of long text within a line and a UTF-8 byte budget.

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export const byteLength = (text: string): number => Buffer.byteLength(text, "utf8")

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80

/** The longest prefix within `maxBytes`, never splitting a character. */
export const takePrefix = (text: string, maxBytes: number): string => {
  const bytes = encoder.encode(text)
  if (bytes.length <= maxBytes) return text
  let end = Math.max(0, maxBytes)
  while (end > 0 && isContinuation(bytes[end]!)) end--
  return decoder.decode(bytes.subarray(0, end))
}

/** The longest suffix within `maxBytes`, never splitting a character. */
export const takeSuffix = (text: string, maxBytes: number): string => {
  const bytes = encoder.encode(text)
  if (bytes.length <= maxBytes) return text
  let start = bytes.length - Math.max(0, maxBytes)
  while (start < bytes.length && isContinuation(bytes[start]!)) start++
  return decoder.decode(bytes.subarray(start))
}

interface Preview {
  readonly head: string
  readonly tail: string
}

export const preview = (text: string, maxLines: number, maxBytes: number): Preview => {
  const lines = text.split("\n")
  const headLines = Math.ceil(maxLines / 2)
  const tailLines = Math.floor(maxLines / 2)
  const whole = lines.length <= maxLines
  const head = whole ? text : lines.slice(0, headLines).join("\n")
  const tail = whole || tailLines === 0 ? "" : lines.slice(lines.length - tailLines).join("\n")
  const sample = whole ? text : tail === "" ? head : `${head}\n${tail}`
  if (byteLength(sample) <= maxBytes) return { head, tail }
  return { head: takePrefix(sample, Math.ceil(maxBytes / 2)), tail: takeSuffix(sample, Math.floor(maxBytes / 2)) }
}

/** One text within both budgets: the head, the marker, the tail, a blank line between each. */
export const boundedPreview = (text: string, marker: string, maxLines: number, maxBytes: number): string => {
  const markerBytes = byteLength(marker)
  if (maxLines <= 4 || maxBytes <= markerBytes + 4) {
    return takePrefix(marker, maxBytes).split("\n").slice(0, Math.max(0, maxLines)).join("\n")
  }
  const { head, tail } = preview(text, maxLines - 4, maxBytes - markerBytes - 4)
  return tail === "" ? `${head}\n\n${marker}` : `${head}\n\n${marker}\n\n${tail}`
}
