// Wildcard patterns for permission names, actions, paths and shell commands.
// `*` is any sequence (crossing "/" and line breaks), `?` one character, a
// trailing " *" makes the space and the rest optional, and "\" equals "/".

// Compiled patterns are memoised: permission checks run the same few patterns
// on every tool call. The memo is bounded so a stream of one-off patterns
// cannot grow it without limit.
const CACHE_LIMIT = 4096
const compiled = new Map<string, RegExp>()

const SPECIAL = /[.+^${}()|[\]]/g

function compile(pattern: string, ignoreCase: boolean): RegExp {
  const key = (ignoreCase ? "i:" : "s:") + pattern
  const hit = compiled.get(key)
  if (hit) return hit
  let source = pattern.replace(/\\/g, "/").replace(SPECIAL, "\\$&").replace(/\*/g, ".*").replace(/\?/g, ".")
  if (source.endsWith(" .*")) source = source.slice(0, -3) + "( .*)?"
  const regex = new RegExp(`^${source}$`, ignoreCase ? "si" : "s")
  if (compiled.size >= CACHE_LIMIT) compiled.clear()
  compiled.set(key, regex)
  return regex
}

/** Whether the whole `text` fits `pattern`; letter case is ignored on Windows only. */
export function match(text: string, pattern: string, platform: NodeJS.Platform = process.platform): boolean {
  return compile(pattern, platform === "win32").test(text.replace(/\\/g, "/"))
}
