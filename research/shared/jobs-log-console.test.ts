/*
 * Checks that lines sent to standard error have their secrets masked and that only informational
 * ones gain a level field, by catching what would be written to the stream.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { stderrJobsLog, writeStderrLine } from "./jobs-log-console.js"

describe("the extension's lines on standard error", () => {
  // Without this the replaced write would go on swallowing output after the test.
  afterEach(() => vi.restoreAllMocks())

  it("are masked and keep their level", () => {
    const written = vi.spyOn(process.stderr, "write").mockImplementation(() => true)
    stderrJobsLog.info("[kelv-jobs] probe with Authorization: Bearer abcdef123456")
    stderrJobsLog.warn("[kelv-jobs] gateway api_key=sk-abcdefghijklmnopqrst refused")
    stderrJobsLog.error("[workflow] 100% done, token=abc123xyz")
    writeStderrLine("[auto-resume] resume failed", new Error("vendor said: Bearer zzzzzzzzzz"))
    const lines = written.mock.calls.map(([text]) => String(text))
    expect(lines.slice(0, 3)).toEqual([
      "level=INFO [kelv-jobs] probe with Authorization: Bearer [REDACTED]\n",
      "[kelv-jobs] gateway api_key=[REDACTED] refused\n",
      "[workflow] 100% done, token=[REDACTED]\n",
    ])
    // The error is printed with its stack, so the pattern fixes only the start of the text.
    expect(lines[3]).toMatch(/^\[auto-resume\] resume failed Error: vendor said: Bearer \[REDACTED\]\n/)
    expect(lines[3]).not.toContain("zzzzzzzzzz")
  })
})
