/*
 * Checks how text from the server's standard error becomes log entries: first single lines, each
 * with its expected level and message, then one chunk holding several lines.
 */
import { describe, expect, it } from "vitest"
import { serverStderrLines } from "./server-stderr.js"

describe("the level of a server's standard error line", () => {
  // A level field at the very start is cut from the message, while one after a timestamp stays in
  // the text. In the URL row `level=` follows `?`, not whitespace, so it does not count as a field
  // and the line becomes a warning.
  it.each([
    ["level=INFO [kelv-jobs] plugin-bio instance 2 — reusing shared JobsResources singleton", "info", "[kelv-jobs] plugin-bio instance 2 — reusing shared JobsResources singleton"],
    ['timestamp=2027-01-03T04:00:00.000Z level=INFO fiber=#1 message="listening"', "info", 'timestamp=2027-01-03T04:00:00.000Z level=INFO fiber=#1 message="listening"'],
    ["timestamp=x level=DEBUG message=tick", "info", "timestamp=x level=DEBUG message=tick"],
    ["timestamp=x level=WARN message=slow", "warn", "timestamp=x level=WARN message=slow"],
    ["timestamp=x level=ERROR message=gone", "error", "timestamp=x level=ERROR message=gone"],
    [
      "[kelv-jobs] HTTP listener could not bind to 39801: EADDRINUSE. Live polling disabled for this instance.",
      "warn",
      "[kelv-jobs] HTTP listener could not bind to 39801: EADDRINUSE. Live polling disabled for this instance.",
    ],
    ["GET http://127.0.0.1/x?level=info failed", "warn", "GET http://127.0.0.1/x?level=info failed"],
  ])("%s", (line, level, message) => {
    expect(serverStderrLines(line)).toEqual([{ level, message }])
  })

  it("splits a chunk into its lines, each at its own level", () => {
    // Splitting gives five pieces; the blank line and the empty piece after the last break are
    // dropped, leaving three.
    expect(serverStderrLines("level=INFO one\nplain warning\r\n\nlevel=INFO two\n")).toEqual([
      { level: "info", message: "one" },
      { level: "warn", message: "plain warning" },
      { level: "info", message: "two" },
    ])
  })
})
