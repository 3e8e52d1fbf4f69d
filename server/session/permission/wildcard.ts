// Rule patterns: `*` is any run of characters, `?` exactly one, everything else
// is literal. Matching walks the text once per pattern star (no regular
// expression), so a pattern such as '*a*a*a*b' cannot backtrack exponentially.

const windows = process.platform === "win32"

const normalize = (text: string): string => {
  const slashed = text.replaceAll("\\", "/")
  return windows ? slashed.toLowerCase() : slashed
}

/** Anchored glob match with the classic last-star resumption; worst case text × pattern. */
const glob = (text: string, pattern: string): boolean => {
  let t = 0
  let p = 0
  let star = -1
  let resume = 0
  while (t < text.length) {
    const c = pattern[p]
    if (c === "*") {
      star = p++
      resume = t
    } else if (c !== undefined && (c === "?" || c === text[t])) {
      t++
      p++
    } else if (star >= 0) {
      p = star + 1
      t = ++resume
    } else {
      return false
    }
  }
  while (pattern[p] === "*") p++
  return p === pattern.length
}

/** Whether the whole input matches the pattern; a trailing " *" also admits the bare command. */
export const match = (input: string, pattern: string): boolean => {
  const text = normalize(input)
  const rule = normalize(pattern)
  if (glob(text, rule)) return true
  return rule.endsWith(" *") && glob(text, rule.slice(0, -2))
}

const ordered = <V>(table: Readonly<Record<string, V>>): Array<[string, V]> => Object.entries(table).sort(([a], [b]) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0))

/** The value of the longest matching pattern; among equally long ones the last in code-unit order. */
export const all = <V>(input: string, table: Readonly<Record<string, V>>): V | undefined => {
  let result: V | undefined
  for (const [pattern, value] of ordered(table)) if (match(input, pattern)) result = value
  return result
}

/** Whether the words match the tail as an ordered subsequence; a "*" word consumes nothing. */
export const matchSequence = (tail: ReadonlyArray<string>, words: ReadonlyArray<string>): boolean => {
  let next = 0
  for (const word of words) {
    if (word === "*") continue
    let found = -1
    for (let i = next; i < tail.length; i++) {
      if (match(tail[i]!, word)) {
        found = i
        break
      }
    }
    if (found < 0) return false
    next = found + 1
  }
  return true
}

/** Like `all`, for a command split into its first word and the further words. */
export const allStructured = <V>(command: { readonly head: string; readonly tail: ReadonlyArray<string> }, table: Readonly<Record<string, V>>): V | undefined => {
  let result: V | undefined
  for (const [pattern, value] of ordered(table)) {
    const [first, ...rest] = pattern.split(/\s+/).filter((word) => word.length > 0)
    if (first === undefined || !match(command.head, first)) continue
    if (rest.length === 0 || matchSequence(command.tail, rest)) result = value
  }
  return result
}
