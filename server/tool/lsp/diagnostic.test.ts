/*
 * Pins down the exact text of report and pretty: which severities are listed, how positions are
 * shifted and where a long list is cut.
 */
import { describe, expect, it } from "vitest"
import { type Diagnostic, MAX_PER_FILE, pretty, report } from "./diagnostic.js"

const at = (line: number, character: number, severity: number | undefined, message: string): Diagnostic => ({
  range: { start: { line, character }, end: { line, character: character + 1 } },
  ...(severity === undefined ? {} : { severity }),
  message,
})

describe("diagnostic report", () => {
  it("lists only errors, one per line, in a block naming the file unescaped", () => {
    // Positions go in counted from zero and come out counted from one, so (0, 4) reads [1:5]. The
    // entry without a severity is left out, because report wants exactly 1.
    const list = [at(0, 4, 1, "one"), at(1, 0, 2, "warn"), at(2, 2, 1, "two"), at(3, 0, undefined, "unknown"), at(4, 1, 1, "three"), at(5, 0, 4, "hint")]
    expect(report('/p/a "b".ts', list)).toBe('<diagnostics file="/p/a "b".ts">\nERROR [1:5] one\nERROR [3:3] two\nERROR [5:2] three\n</diagnostics>')
    expect(report("/p/a.ts", [at(0, 0, 2, "warn")])).toBe("")
  })

  it("counts the errors beyond the limit", () => {
    const list = Array.from({ length: MAX_PER_FILE + 3 }, (_, i) => at(i, 0, 1, `e${i}`))
    const lines = report("f", list).split("\n")
    // The listed errors plus three more lines: the opening tag, the "more" line and the closing
    // tag.
    expect(lines).toHaveLength(MAX_PER_FILE + 3)
    expect(lines.at(-2)).toBe("... and 3 more")
  })

  it.each([
    [1, "ERROR"],
    [2, "WARN"],
    [3, "INFO"],
    [4, "HINT"],
    [undefined, "ERROR"],
  ])("severity %s reads as %s", (severity, name) => {
    // A missing severity prints as ERROR here.
    expect(pretty(at(9, 0, severity, "m"))).toBe(`${name} [10:1] m`)
  })
})
