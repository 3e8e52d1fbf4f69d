/**
 * Rule matching as the permission checks use it: a 200-character command
 * against a typical bash ruleset, and a pathological pattern against a 10 KB
 * command (which a backtracking regular expression would take ages over).
 * Goals: 100k matches/s for the first, well under 50 ms for the second.
 */
import { bench, describe } from "vitest"
import { Wildcard } from "../server/session/index.js"

const command = `git commit -m "${"x".repeat(180)}"`.slice(0, 200)
const patterns = ["git *", "git push *", "rm -rf *", "npm *", "ls *", "*"]
const long = "a".repeat(10_000)

describe("permission wildcard", () => {
  bench("200-char command against one pattern", () => {
    Wildcard.match(command, "git commit *")
  })
  bench("200-char command through a six-pattern table", () => {
    for (const pattern of patterns) Wildcard.match(command, pattern)
  })
  bench("'*a*a*a*a*b' against 10 KB", () => {
    Wildcard.match(long, "*a*a*a*a*b")
  })
})
