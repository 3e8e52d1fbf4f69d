/*
 * Compares the repository's unused production code with the known list in both directions, so a
 * new finding fails and so does an outdated entry. A second suite runs the same finder on a small
 * tree written to a temporary folder, where the expected findings are exact.
 */
import { describe, expect, it } from "vitest"
import { deadCode, findingLines, readKnownDeadCode } from "./dead-code.js"
import { tempDir, write } from "./git-fixture.js"

describe("the dead code", () => {
  // Scanned once, while the tests are collected, and shared by both; findings and list entries
  // must match as whole strings.
  const found = findingLines(deadCode())
  const known = readKnownDeadCode()

  it("is no more than the known list", () => {
    expect(found.filter((line) => !known.includes(line))).toEqual([])
  })

  // An entry left behind would hide the same name if it fell out of use again.
  it("lists nothing that is used by now or gone", () => {
    expect(known.filter((line) => !found.includes(line))).toEqual([])
  })
})

describe("the dead-code check", () => {
  const tree = (files: Record<string, string>) => {
    const root = tempDir("dead-code-")
    for (const [path, text] of Object.entries(files)) write(root, path, text)
    return root
  }

  it("finds a planted unused export and a file nobody loads, and counts every other way of taking a name", () => {
    const root = tree({
      "server/tool/shapes.ts": [
        "export const used = 1",
        "export const planted = 2",
        "export type Shape = { side: number }",
        "export function tested() {}",
        "export default class Drawn {}",
        "export const lazy = 3",
        "export const read = 4",
        "export const unread = 5",
      ].join("\n"),
      "server/tool/index.ts": 'export { used, type Shape } from "./shapes.js"\nexport * from "./more.js"',
      "server/tool/more.ts": "export const starred = 1\nexport const hidden = 2",
      "server/tool/whole.ts": "export const a = 1\nexport const b = 2",
      "server/tool/worker.ts": "self.onmessage = () => {}",
      "server/tool/orphan.ts": "export const alone = 1",
      "server/http/app.ts": [
        'import { used, starred, type Shape } from "../tool/index.js"',
        'import Drawn from "../tool/shapes.js"',
        'import * as Whole from "../tool/whole.js"',
        'const { lazy } = await import("../tool/shapes.js")',
        'const value = import("../tool/shapes.js").then((module) => module.read)',
        'new Worker(new URL("../tool/worker.ts", import.meta.url))',
      ].join("\n"),
      "server/tool/shapes.test.ts": 'import { tested } from "./shapes.js"',
      "bin/main.ts": 'import "../server/http/app.js"',
    })
    const { exports, files } = deadCode(root)
    // The worker is reached through its URL and app.ts through the bare import in bin/main.ts,
    // itself exempt as an entry.
    expect(files).toEqual(["server/tool/orphan.ts"])
    // The index asks more.ts only for starred, so hidden stays unused, while the namespace import
    // takes all of whole.ts.
    expect(exports).toEqual(["server/tool/more.ts: hidden", "server/tool/orphan.ts: alone", "server/tool/shapes.ts: planted", "server/tool/shapes.ts: unread"])
  })
})
