import { createTwoFilesPatch, diffLines } from "diff"

const CONTEXT_LINES = 4

/**
 * The unified diff shown for a file change: "Index:" and a rule of "=",
 * tab-ended "---"/"+++" headers naming the same file, and hunks with four
 * lines of context.
 */
export const unifiedDiff = (name: string, before: string, after: string): string => {
  const text = createTwoFilesPatch(name, name, before, after, undefined, undefined, { context: CONTEXT_LINES })
  const lines = text.split("\n")
  // The library ends the header lines with a tab only when it is given a header text.
  if (lines[2] === `--- ${name}`) lines[2] = `--- ${name}\t`
  if (lines[3] === `+++ ${name}`) lines[3] = `+++ ${name}\t`
  return lines.join("\n")
}

/** Lines added and removed, line by line. */
export const countChanges = (before: string, after: string): { readonly additions: number; readonly deletions: number } => {
  let additions = 0
  let deletions = 0
  for (const change of diffLines(before, after)) {
    if (change.added) additions += change.count ?? 0
    else if (change.removed) deletions += change.count ?? 0
  }
  return { additions, deletions }
}

const indentOf = (text: string): number => text.length - text.replace(/^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/, "").length

const isContentLine = (line: string): boolean => (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ")) && !line.startsWith("---") && !line.startsWith("+++")

/** Removes the indentation that every non-blank content line shares, so deep code reads in a permission prompt. */
export const trimDiff = (diff: string): string => {
  const lines = diff.split("\n")
  const content = lines.filter(isContentLine)
  if (content.length === 0) return diff
  const filled = content.map((line) => line.slice(1)).filter((text) => text.trim() !== "")
  if (filled.length === 0) return diff
  const m = Math.min(...filled.map(indentOf))
  if (m === 0) return diff
  return lines.map((line) => (isContentLine(line) ? line[0] + line.slice(1 + m) : line)).join("\n")
}
