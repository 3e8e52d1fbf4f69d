import type { ExecutionResult } from "./execution-result.js"

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8")

/** The longest start of a text, in whole characters, whose UTF-8 form fits the bound. */
const utf8Prefix = (text: string, bound: number): string => {
  let bytes = 0
  let end = 0
  for (const char of text) {
    const size = utf8Length(char)
    if (bytes + size > bound) break
    bytes += size
    end += char.length
  }
  return text.slice(0, end)
}

/** Cuts a result to a byte bound: the value first, then the log lines from the first on. */
export const boundOutput = (result: ExecutionResult, bound: number): ExecutionResult => {
  let value = result.value
  let used = 0
  let cut = false
  if (result.ok) {
    const json = JSON.stringify(result.value) ?? "null"
    const bytes = utf8Length(json)
    if (bytes > bound) {
      value = `${utf8Prefix(json, bound)} [result truncated: ${bytes} bytes exceeds the ${bound}-byte output limit; return a smaller value]`
      used = bound
      cut = true
    } else used = bytes
  }
  const lines = result.logs ?? []
  let budget = Math.max(0, bound - used)
  const kept: Array<string> = []
  for (const line of lines) {
    const cost = utf8Length(line) + 1
    if (cost > budget) break
    budget -= cost
    kept.push(line)
  }
  if (kept.length < lines.length) {
    kept.push(`[logs truncated: showing ${kept.length} of ${lines.length} lines]`)
    cut = true
  }
  if (!cut) return result
  return {
    ok: result.ok,
    ...(result.ok ? { value } : { error: result.error! }),
    ...(kept.length > 0 ? { logs: kept } : {}),
    truncated: true,
    toolCalls: result.toolCalls,
  }
}
