/*
 * Holds the repository to its list of code that only tests reach, and checks the finder itself on
 * a small made-up program. The first group compares today's findings with the known list in both
 * directions, so neither a new finding nor an outdated exception passes. The second writes a
 * source tree to a temporary folder, runs the same search with that folder as its root, and
 * expects an exact result.
 */
import { describe, expect, it } from "vitest"
import { tempDir, write } from "./git-fixture.js"
import { readKnownUnreached, unreached, unreachedLines } from "./reach.js"

describe("the code that only tests reach", () => {
  // Read once while the tests are collected, so both tests below judge the same findings.
  const found = unreachedLines(unreached())
  const known = readKnownUnreached()

  it("is no more than the known exceptions", () => {
    expect(found.filter((line) => !known.has(line))).toEqual([])
  })

  it("lists only exceptions that still hold, each with its reason", () => {
    // An exception whose code has since gained a program user or been removed must leave the list,
    // or it would hide a later finding of the same name.
    expect([...known.keys()].filter((line) => !found.includes(line))).toEqual([])
    // The reader gives an empty reason to a line without ` # `, which is what this catches.
    expect([...known].filter(([, reason]) => reason === "").map(([line]) => line)).toEqual([])
  })
})

describe("the reach check", () => {
  const tree = (files: Record<string, string>) => {
    const root = tempDir("reach-")
    for (const [path, text] of Object.entries(files)) write(root, path, text)
    return root
  }

  it("counts only what the program entries take, through indexes, namespaces and workers", () => {
    // Programs start from the two paths quoted in the build script and the module script in the
    // HTML. The test file names values from nearly every module but is no entry, so its imports
    // reach nothing.
    const root = tree({
      "scripts/build.mjs": 'await build({ entryPoints: { main: "bin/main.ts", worker: "server/runtime/worker.ts" } })',
      "ui/index.html": '<script type="module" src="./main.tsx"></script>',
      "ui/main.tsx": 'import { shown } from "./kit/view.js"\nshown()',
      "ui/kit/view.ts": "export const shown = () => {}\nexport const testedOnly = () => {}",
      "bin/main.ts": [
        'import { Shapes } from "../server/tool/index.js"',
        'import * as More from "../server/tool/more.js"',
        'import { viaIndex } from "../server/tool/index.js"',
        'new Worker(new URL("../server/tool/pool.ts", import.meta.url))',
        'const { lazy } = await import("../server/tool/lazy.js")',
        "Shapes.square(More.starred, viaIndex, lazy)",
      ].join("\n"),
      "server/tool/index.ts": 'export * as Shapes from "./shapes.js"\nexport { viaIndex } from "./passed.js"\nexport { handedOn } from "./passed.js"',
      "server/tool/shapes.ts": [
        "export const square = () => {}",
        "export const circle = () => {}",
        "export const local = 1",
        "export const readHere = local + 1",
        "export type Side = number",
        "export const untouched = 2",
      ].join("\n"),
      "server/tool/more.ts": "export const starred = 1\nexport const hidden = 2",
      "server/tool/passed.ts": "export const viaIndex = 1\nexport const handedOn = 2",
      "server/tool/pool.ts": "export const inWorker = 1",
      "server/tool/lazy.ts": "export const lazy = 1\nexport const eager = 2",
      "server/runtime/worker.ts": 'import { reachedByWorker } from "./helper.js"\nreachedByWorker()',
      "server/runtime/helper.ts": "export const reachedByWorker = () => {}",
      "server/tool/orphan.ts": 'import { square } from "./shapes.js"\nexport const alone = square',
      "server/tool/shapes.test.ts": [
        'import { Shapes } from "./index.js"',
        'import { hidden } from "./more.js"',
        'import { handedOn } from "./index.js"',
        'import { eager } from "./lazy.js"',
        'import type { Side } from "./shapes.js"',
        'import { alone } from "./orphan.js"',
        'import { testedOnly } from "../../ui/kit/view.js"',
        "Shapes.circle(Shapes.readHere, hidden, handedOn, eager, alone, testedOnly)",
      ].join("\n"),
    })
    const { exports, files } = unreached(root)
    // `pool.ts` is absent because `main.ts` starts it as a worker, and `lazy.ts` because a literal
    // `import()` loads it. Only the test imports `orphan.ts`.
    expect(files).toEqual(["server/tool/orphan.ts"])
    // Each entry is named by the test but used by no program file: passing `handedOn` through the
    // index is not a use, and neither is loading `lazy.ts` for `lazy` a use of `eager`. `local` is
    // missing because its own file reads it, `Side` because it is a type, and `untouched` and
    // `inWorker` because nothing names them.
    expect(exports).toEqual([
      "server/tool/lazy.ts: eager",
      "server/tool/more.ts: hidden",
      "server/tool/orphan.ts: alone",
      "server/tool/passed.ts: handedOn",
      "server/tool/shapes.ts: circle",
      "server/tool/shapes.ts: readHere",
      "ui/kit/view.ts: testedOnly",
    ])
  })
})
