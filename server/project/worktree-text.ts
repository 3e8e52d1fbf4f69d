/** One entry of `git worktree list --porcelain`; `branch` keeps its "refs/heads/" prefix. */
interface PorcelainEntry {
  readonly path: string
  readonly branch?: string | undefined
}

export const parseWorktreeList = (text: string): Array<PorcelainEntry> => {
  const entries: Array<{ path: string; branch?: string }> = []
  let current: { path: string; branch?: string } | undefined
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === "") continue
    if (line.startsWith("worktree ")) {
      current = { path: line.slice("worktree ".length).trim() }
      entries.push(current)
    } else if (line.startsWith("branch ") && current !== undefined) current.branch = line.slice("branch ".length).trim()
  }
  return entries
}

const WARNING = /^warning:\s+failed to remove\s+/i

/** The paths that git's "failed to remove" warnings name, in order. */
export const failedRemoves = (...texts: ReadonlyArray<string | undefined>): Array<string> => {
  const paths: Array<string> = []
  for (const text of texts) {
    if (text === undefined) continue
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim()
      const head = WARNING.exec(line)
      if (head === null) continue
      const rest = line.slice(head[0].length)
      // The path runs to the last colon that a blank follows: the reason comes after it.
      let end = -1
      for (let i = rest.length - 2; i >= 0; i--)
        if (rest[i] === ":" && /\s/.test(rest[i + 1]!)) {
          end = i
          break
        }
      if (end < 0) continue
      let path = rest.slice(0, end).trim()
      if (path.startsWith("'") || path.startsWith('"')) path = path.slice(1)
      if (path.endsWith("'") || path.endsWith('"')) path = path.slice(0, -1)
      if (path !== "") paths.push(path)
    }
  }
  return paths
}

const ESCAPES: Readonly<Record<string, string>> = { t: "\t", n: "\n", r: "\r" }

/** Reads a C-style quoted path starting at its opening quote; nothing when the quote is not closed. */
export const parseQuotedPath = (text: string): { readonly value: string; readonly end: number } | undefined => {
  let value = ""
  for (let i = 1; i < text.length; i++) {
    const char = text[i]!
    if (char === '"') return { value, end: i + 1 }
    if (char === "\\") {
      i++
      if (i >= text.length) break
      const next = text[i]!
      value += ESCAPES[next] ?? next
      continue
    }
    value += char
  }
  return undefined
}

/** A header path without its "a/" or "b/" side prefix. */
const normaliseDiffPath = (path: string): string => path.replace(/^[ab]\//, "")

/** The new side's file of a "diff --git " header, given the text after that prefix. */
export const fileFromGitHeader = (header: string): string | undefined => {
  let next: string
  if (header.startsWith('"')) {
    const old = parseQuotedPath(header)
    if (old === undefined) return undefined
    const rest = header.slice(old.end).replace(/^\s+/, "")
    if (rest === "") return undefined
    if (rest.startsWith('"')) {
      const quoted = parseQuotedPath(rest)
      if (quoted === undefined) return undefined
      next = quoted.value
    } else next = rest
  } else {
    const at = header.indexOf(" b/")
    if (at < 0) return undefined
    next = header.slice(at + 1)
  }
  return normaliseDiffPath(next)
}

interface PatchPiece {
  readonly file: string | undefined
  readonly text: string
}

const HEADER = "diff --git "

/** One piece per file; a truncated patch loses its last, incomplete piece. */
export const splitGitPatch = (patch: { readonly text: string; readonly truncated: boolean }): Array<PatchPiece> => {
  const starts: Array<number> = []
  const { text } = patch
  if (text.startsWith(HEADER)) starts.push(0)
  for (let at = text.indexOf(`\n${HEADER}`); at >= 0; at = text.indexOf(`\n${HEADER}`, at + 1)) starts.push(at + 1)
  const pieces = starts.map((start, index) => {
    const piece = text.slice(start, starts[index + 1] ?? text.length)
    const headerLine = piece.slice(HEADER.length).split("\n", 1)[0] ?? ""
    return { file: fileFromGitHeader(headerLine), text: piece }
  })
  return patch.truncated ? pieces.slice(0, -1) : pieces
}
