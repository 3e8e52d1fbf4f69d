// Finding the span that an edit's oldString names, from strict matching to
// lenient: models often reproduce a file's text with small differences in
// white space, indentation or escaping.

export type Replacer = (content: string, find: string) => Iterable<string>

export const NO_CHANGES = "No changes to apply: oldString and newString are identical."
export const EMPTY_OLD_STRING = "oldString cannot be empty when editing an existing file. Provide the exact text to replace, or use write for an intentional full-file replacement."
/**
 * Ends the whole search when thrown; later matchers are not asked for a smaller span.
 */
export const DISPROPORTIONATE =
  "Refusing replacement because the matched span is much larger than oldString. Re-read the file and provide the full exact oldString for the intended replacement."
export const NOT_FOUND = "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings."
export const MULTIPLE_MATCHES = "Found multiple matches for oldString. Provide more surrounding context to make the match unique."

export class ReplaceError extends Error {
  override readonly name = "ReplaceError"
}

/**
 * The same characters as \s, spelled out so they can be placed inside larger classes. The
 * backslashes are doubled because the string is handed to RegExp. Line feeds belong to the set, so
 * trim also removes blank lines at the edges of a longer text.
 */
const WHITE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff"
const LEADING = new RegExp(`^[${WHITE}]+`)
const TRAILING = new RegExp(`[${WHITE}]+$`)
/**
 * The global flag is harmless with replace and split; test or exec would carry lastIndex from one
 * call to the next.
 */
const RUNS = new RegExp(`[${WHITE}]+`, "g")

export const trim = (text: string): string => text.replace(LEADING, "").replace(TRAILING, "")
export const trimEnd = (text: string): string => text.replace(TRAILING, "")
/**
 * Counts characters, so a tab weighs the same as one space.
 */
const indentation = (line: string): number => line.length - line.replace(LEADING, "").length
const isBlank = (line: string): boolean => trim(line) === ""
const lines = (text: string): Array<string> => text.split("\n")

/** Windows of k consecutive lines, top to bottom. */
function* windows(content: string, k: number): Generator<string> {
  // Yields nothing when k exceeds the number of lines.
  const all = lines(content)
  for (let i = 0; i + k <= all.length; i++) yield all.slice(i, i + k).join("\n")
}

/** The find text itself. */
export const SimpleReplacer: Replacer = function* (_content, find) {
  // Yields without looking at the content, since replace checks each candidate with indexOf.
  yield find
}

/**
 * Compares line by line with the edges trimmed and yields the file's own lines, so the replaced
 * span carries the file's indentation and not that of the find text.
 */
export const LineTrimmedReplacer: Replacer = function* (content, find) {
  const original = lines(content)
  const search = lines(find)
  // A find text ending in a line feed would otherwise demand a blank line after the match. The
  // yielded span then ends before that line feed.
  if (search.length > 0 && search[search.length - 1] === "") search.pop()
  if (search.length === 0) return
  for (let i = 0; i + search.length <= original.length; i++) {
    let matches = true
    for (let j = 0; j < search.length; j++) {
      if (trim(original[i + j]) !== trim(search[j])) {
        matches = false
        break
      }
    }
    if (matches) yield original.slice(i, i + search.length).join("\n")
  }
}

/**
 * Blocks of as many lines as the find text (at least three) anchored on its
 * trimmed first and last lines, whose middle lines agree once runs of white
 * space are collapsed: stricter than the context-aware matcher further down.
 */
export const BlockAnchorReplacer: Replacer = function* (content, find) {
  const original = lines(content)
  const search = lines(find)
  if (search.length > 0 && search[search.length - 1] === "") search.pop()
  // With fewer than three lines there is no middle to compare.
  if (search.length < 3) return
  const first = trim(search[0])
  const last = trim(search[search.length - 1])
  // normalizeWhitespace is declared further down, which works because a generator body runs only
  // once it is iterated, after the module has loaded.
  const middle = search.slice(1, -1).map(normalizeWhitespace)
  for (let i = 0; i + search.length <= original.length; i++) {
    if (trim(original[i]) !== first || trim(original[i + search.length - 1]) !== last) continue
    const block = original.slice(i, i + search.length)
    const inner = block.slice(1, -1).map(normalizeWhitespace)
    if (inner.every((line, m) => line === middle[m])) yield block.join("\n")
  }
}

const normalizeWhitespace = (text: string): string => trim(text.replace(RUNS, " "))
/**
 * Words from the find text go into a pattern; unescaped, "f(x)" would be read as a group.
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const WhitespaceNormalizedReplacer: Replacer = function* (content, find) {
  const normalized = normalizeWhitespace(find)
  const all = lines(content)
  for (const line of all) {
    const candidate = normalizeWhitespace(line)
    if (candidate === normalized) {
      yield line
      continue
    }
    // includes("") is true for any line, so a find text of pure white space must not get in here.
    if (normalized !== "" && candidate.includes(normalized)) {
      const words = trim(find)
        .split(RUNS)
        .filter((word) => word !== "")
      if (words.length === 0) continue
      // Recovers the span with the file's own spacing: "a = 1" in "let a  =   1;" yields "a  =
      // 1". Only the first such span of a line is taken.
      const pattern = new RegExp(words.map(escapeRegExp).join(`[${WHITE}]+`))
      const match = pattern.exec(line)
      if (match) yield match[0]
    }
  }
  const k = lines(find).length
  // The loop above has dealt with single lines; this part covers find texts that run over several.
  if (k > 1) {
    for (const window of windows(content, k)) if (normalizeWhitespace(window) === normalized) yield window
  }
}

/**
 * Removes the smallest indentation found on non-blank lines, so "    a\n      b" becomes "a\n  b".
 * Blank lines are neither measured nor cut, or an empty one would force the minimum to 0.
 */
const dedent = (text: string): string => {
  const all = lines(text)
  const filled = all.filter((line) => !isBlank(line))
  if (filled.length === 0) return text
  const m = Math.min(...filled.map(indentation))
  return all.map((line) => (isBlank(line) ? line : line.slice(m))).join("\n")
}

/**
 * The whole block may be shifted, but the indentation of its lines relative to each other has to
 * agree.
 */
export const IndentationFlexibleReplacer: Replacer = function* (content, find) {
  const target = dedent(find)
  const k = lines(find).length
  for (const window of windows(content, k)) if (dedent(window) === target) yield window
}

const ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  "'": "'",
  '"': '"',
  "`": "`",
  "\\": "\\",
  "\n": "\n",
  $: "$",
}

/**
 * One pass from left to right: two backslashes and an n become a backslash and an n, not a line
 * feed. The character class and the keys of ESCAPES must stay in step, or "undefined" would be
 * inserted.
 */
export const unescape = (text: string): string => text.replace(/\\([ntr'"`\\\n$])/g, (_all, char: string) => ESCAPES[char])

export const EscapeNormalizedReplacer: Replacer = function* (content, find) {
  // The window size comes from the unescaped text, as "a\\nb" is one line before and two after.
  // The windows also find places where the file itself holds the escapes.
  const target = unescape(find)
  if (content.includes(target)) yield target
  const k = lines(target).length
  for (const window of windows(content, k)) if (unescape(window) === target) yield window
}

export const TrimmedBoundaryReplacer: Replacer = function* (content, find) {
  const target = trim(find)
  // Without outer white space the target is the find text itself, which SimpleReplacer has already
  // offered.
  if (target === find) return
  if (content.includes(target)) yield target
  const k = lines(find).length
  for (const window of windows(content, k)) if (trim(window) === target) yield window
}

export const ContextAwareReplacer: Replacer = function* (content, find) {
  const search = lines(find)
  if (search.length < 3) return
  if (search[search.length - 1] === "") search.pop()
  const original = lines(content)
  const first = trim(search[0])
  const last = trim(search[search.length - 1])
  for (let i = 0; i < original.length; i++) {
    if (trim(original[i]) !== first) continue
    let j = -1
    // Starting at i + 2 leaves at least one line between the anchors. The nearest closing line
    // decides: if its block has another length, this start is given up.
    for (let n = i + 2; n < original.length; n++) {
      if (trim(original[n]) === last) {
        j = n
        break
      }
    }
    if (j === -1) continue
    const block = original.slice(i, j + 1)
    if (block.length !== search.length) continue
    let counting = 0
    let agreeing = 0
    for (let m = 1; m < block.length - 1; m++) {
      if (isBlank(block[m]) && isBlank(search[m])) continue
      counting++
      if (trim(block[m]) === trim(search[m])) agreeing++
    }
    // Half of the counted middle lines is enough: 1 of 2 passes, 0 of 1 does not.
    if (counting === 0 || agreeing / counting >= 0.5) yield block.join("\n")
  }
}

/**
 * The find text again, last: with `replaceAll` it replaces every occurrence,
 * and without it the chain ends on the multiple-matches answer rather than
 * on not-found when the text occurs more than once.
 */
export const MultiOccurrenceReplacer: Replacer = function* (content, find) {
  if (content.includes(find)) yield find
}

/**
 * The order is part of the behaviour, because the first candidate that replace accepts wins. The
 * generators are lazy, so later matchers do not run after that.
 */
export const REPLACERS: ReadonlyArray<Replacer> = [
  SimpleReplacer,
  LineTrimmedReplacer,
  BlockAnchorReplacer,
  WhitespaceNormalizedReplacer,
  IndentationFlexibleReplacer,
  EscapeNormalizedReplacer,
  TrimmedBoundaryReplacer,
  ContextAwareReplacer,
  MultiOccurrenceReplacer,
]

export const isDisproportionateMatch = (candidate: string, oldString: string): boolean => {
  const l = lines(oldString).length
  const s = lines(candidate).length
  // The line limit is 4 for one line, 5 for two, 6 for three and 8 for four.
  if (s >= Math.max(l + 3, 2 * l)) return true
  if (l === 1) return false
  const t = trim(oldString).length
  // The added 500 decides for short texts; from 167 trimmed characters on, four times the length
  // is the larger limit.
  return trim(candidate).length > Math.max(t + 500, 4 * t)
}

/** Replaces the span named by `oldString`; fails with a message that tells the model how to retry. */
export const replace = (content: string, oldString: string, newString: string, replaceAll = false): string => {
  // Must come before the test for emptiness, so two empty strings are reported as no change.
  if (oldString === newString) throw new ReplaceError(NO_CHANGES)
  if (oldString === "") throw new ReplaceError(EMPTY_OLD_STRING)
  // Remembers that some candidate occurred in the content, which separates the answer for
  // ambiguous text from the one for absent text.
  let found = false
  for (const replacer of REPLACERS) {
    for (const candidate of replacer(content, oldString)) {
      // A find text of pure white space can produce empty candidates, and indexOf would report
      // those at 0.
      if (candidate === "") continue
      const index = content.indexOf(candidate)
      if (index === -1) continue
      found = true
      // Comes before the branch for replaceAll, so the size limit holds there too.
      if (isDisproportionateMatch(candidate, oldString)) throw new ReplaceError(DISPROPORTIONATE)
      // split/join inserts newString literally: no "$&" or "$1" patterns.
      if (replaceAll) return content.split(candidate).join(newString)
      // lastIndexOf also notices overlapping copies. An ambiguous candidate is passed over, not
      // refused, since a later one may be unique.
      if (content.lastIndexOf(candidate) !== index) continue
      return content.slice(0, index) + newString + content.slice(index + candidate.length)
    }
  }
  throw new ReplaceError(found ? MULTIPLE_MATCHES : NOT_FOUND)
}
