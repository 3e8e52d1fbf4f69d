/*
 * Checks the helpers that turn a registry's answer to a publication into what the page shows. The
 * first cases feed reports and raw error texts to pure functions and compare the summaries,
 * classes, warnings and file paths that come back. The copy-feedback case runs on fake timers,
 * because the flag it watches is lowered by a delayed callback. The last cases place the report
 * dialog for several panel edges and window widths.
 */
import { describe, expect, it, vi } from "vitest"
import {
  classifyPublishError,
  createCopyFeedback,
  extensionLabel,
  extractPrecheckWarnings,
  extractUnsupportedFilePaths,
  reportLeft,
  summarizePreflight,
  warningType,
  REPORT_MARGIN,
} from "./publish-errors"

describe("preflight summary", () => {
  it("collects baseline findings first, then gates, and ignores other severities", () => {
    const summary = summarizePreflight({
      ok: false,
      baseline: { id: "b", ok: false, duration_ms: 1, findings: [{ severity: "error", message: "base" }] },
      gates: [
        {
          id: "g1",
          ok: true,
          duration_ms: 2,
          findings: [
            { severity: "warning", message: "w" },
            { severity: "info", message: "i" },
          ],
        },
        { id: "g2", ok: false, duration_ms: 3, findings: [{ severity: "error", message: "e2" }] },
      ],
    })
    // "base" comes from the baseline and "e2" from the second gate, so that order shows the
    // baseline being read first. The info finding "i" lands in neither list.
    expect([summary.errors.map((f) => f.message), summary.warnings.map((f) => f.message), summary.ok]).toEqual([["base", "e2"], ["w"], false])
    expect(summarizePreflight({ ok: true, gates: [] })).toEqual({ errors: [], warnings: [], ok: true })
  })
})

describe("publish failure class", () => {
  // Rows holding two markers pin the precedence: the version marker beats "precheck_failed" in the
  // first row, and the frontmatter marker beats it in the third.
  it.each<[string | undefined, string]>([
    ['HTTP 409: {"errorCode":"version_exists","msg":"precheck_failed too"}', "version-exists"],
    ["Version already exists; precheck warnings require confirmation", "version-exists"],
    ["SKILL.md frontmatter is missing a name; precheck_failed", "frontmatter-fail"],
    ["PRECHECK_CONFIRMATION_REQUIRED: look", "precheck-confirm"],
    ["precheck failed: 2 errors", "precheck-fail"],
    ["network down", "other"],
    [undefined, "other"],
  ])("%j is %s", (message, expected) => {
    expect(classifyPublishError(message, 400)).toBe(expected)
  })
})

describe("precheck warnings and refused files", () => {
  it.each<[string, Array<string>]>([
    [
      "precheck_confirmation_required\r\n- Disallowed file extension: data/a.env\n\n* looks like a secret or token in x.py\n",
      ["Disallowed file extension: data/a.env", "looks like a secret or token in x.py"],
    ],
    ["precheck_confirmation_required： Disallowed path ../etc\n• second", ["Disallowed path ../etc", "second"]],
    ["precheck_confirmation_required: precheck_confirmation_required\nonly", ["only"]],
    ["precheck failed\n- Disallowed file extension: a.exe", []],
    ["", []],
  ])("%j", (message, expected) => {
    // The full-width colon ends the marker just as ":" does. A header that merely repeats the
    // marker after its colon adds no warning, and a failed precheck without a confirmation marker
    // gives an empty list even when bullets follow.
    expect(extractPrecheckWarnings(message)).toEqual(expected)
  })

  it.each<[string, string]>([
    ["Disallowed file extension: a.exe", "disallowed-extension"],
    ["value looks like a secret or token", "secret-token"],
    ["DISALLOWED PATH x", "disallowed-path"],
    ["the path escapes the skill", "disallowed-path"],
    ["something else", "other"],
  ])("%j is %s", (line, type) => {
    expect(warningType(line)).toBe(type)
  })

  it("reads the refused paths in any letter case", () => {
    // The middle line has nothing after its colon, so it yields no path, while the path that is
    // found keeps its own letter case.
    expect(extractUnsupportedFilePaths("x\r\n  - disallowed FILE extension:   bin/tool.EXE \n* Disallowed file extension:\nDisallowed file extension: ok.so")).toEqual([
      "bin/tool.EXE",
      "ok.so",
    ])
    expect(extractUnsupportedFilePaths(undefined)).toEqual([])
  })

  it.each<[string, string]>([
    ['"C:\\skills\\demo\\.env"', ".env"],
    ["data/X.TAR.GZ", ".gz"],
    ["`notes`", "none"],
    ["trailing.", "none"],
    ["dir/.hidden.yml", ".yml"],
  ])("%s gives %s", (path, label) => {
    expect(extensionLabel(path, "none")).toBe(label)
  })
})

describe("copy feedback", () => {
  it("holds the flag 2000 ms after the latest copy and does nothing when the write fails", async () => {
    vi.useFakeTimers()
    try {
      const flags: Array<boolean> = []
      let fail = false
      const feedback = createCopyFeedback({
        writeText: async () => {
          if (fail) throw new Error("clipboard unavailable")
        },
        onCopied: (copied) => flags.push(copied),
      })
      expect(await feedback.copy("a")).toBe(true)
      await vi.advanceTimersByTimeAsync(1500)
      expect(await feedback.copy("b")).toBe(true)
      // Now 3499 ms have passed since the first copy but 1999 ms since the second. A first timer
      // left running would already have pushed false at 2000 ms.
      await vi.advanceTimersByTimeAsync(1999)
      expect(flags).toEqual([true, true])
      await vi.advanceTimersByTimeAsync(1)
      expect(flags).toEqual([true, true, false])
      fail = true
      expect(await feedback.copy("c")).toBe(false)
      expect(flags).toEqual([true, true, false])
      fail = false
      await feedback.copy("d")
      feedback.dispose()
      await vi.advanceTimersByTimeAsync(5000)
      // Disposing cancels the pending timer without lowering the flag, so the list ends in true.
      expect(flags).toEqual([true, true, false, true])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe("report placement", () => {
  it.each<[number | undefined, number, number]>([
    [undefined, 1400, REPORT_MARGIN],
    [300.4, 1400, 312],
    [1000, 1400, 1400 - 620 - REPORT_MARGIN],
    [300, 600, REPORT_MARGIN],
    [-50, 1400, REPORT_MARGIN],
  ])("panel right %s in a %s px window", (right, width, left) => {
    // With the right edge at 1000 the dialog would end at 1012 + 620 + 16 = 1648, beyond 1400, so
    // it moves back to 764. In a 600 px window that sum gives -36, and the margin of 16 takes
    // over.
    expect(reportLeft(right, width)).toBe(left)
  })
})
