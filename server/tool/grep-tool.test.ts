/*
 * Checks the grep text format and both tool generations against real files in temporary folders.
 * The format test hands plain objects straight to the formatter, while the tool tests write a
 * small tree, provide the shared tool layer and run the whole effect. The first tool is
 * initialised and executed inside an instance; the second is settled from a call record, with a
 * location and a permission service that lets the call pass.
 */
import { Cause, Effect, Either, Exit, Layer, Option } from "effect"
import * as NodePath from "node:path"
import { describe, expect, test } from "vitest"
import { tempDir, write } from "../../testing/git-fixture.js"
import { Ripgrep } from "../runtime/index.js"
import { formatMatches, GrepTool, makeGrepV2 } from "./grep-tool.js"
import { PermissionV2 } from "./session-binding.js"
import { settle } from "./tool-v2.js"
import { inInstance, instance, projectLocation, recordingContext, toolLayer, v2Context } from "../../testing/server/tool-harness.js"

const match = (path: string, line: number, text: string) => ({ entry: { path }, line, text })

describe("grep output", () => {
  test("groups matches by file, repeating a header when a file comes back", () => {
    // The order a, a, b, a gives three headers, because grouping follows consecutive runs and
    // sorts nothing; a blank line separates the groups.
    expect(formatMatches([match("a.ts", 1, "x"), match("a.ts", 7, "y"), match("b.ts", 2, "z"), match("a.ts", 9, "w")])).toBe(
      ["Found 4 matches", "a.ts:", "  Line 1: x", "  Line 7: y", "", "b.ts:", "  Line 2: z", "", "a.ts:", "  Line 9: w"].join("\n"),
    )
    expect(formatMatches([match("a.ts", 1, "x")])).toBe("Found 1 matches\na.ts:\n  Line 1: x")
    expect(formatMatches([])).toBe("No files found")
  })
})

describe("grep tools", () => {
  const fixture = () => {
    const root = tempDir("grep-")
    write(root, "src/a.ts", "const alpha = 1\nconst beta = 2\nconst alphabet = 3\n")
    write(root, "src/b.md", "alpha in prose\n")
    return root
  }

  test("first generation: absolute paths, include filter, a bad regex fails with the invalid-pattern error", async () => {
    const root = fixture()
    const run = (args: unknown) => {
      const { ctx } = recordingContext()
      return Effect.runPromiseExit(
        inInstance(
          instance(root),
          Effect.flatMap(GrepTool.init, (info) => info.execute(args, ctx)),
        ).pipe(Effect.provide(toolLayer(tempDir("grep-out-")))),
      )
    }
    const found = Exit.getOrElse(await run({ pattern: "alpha", include: "*.ts" }), () => undefined as never)
    expect(found.output).toBe([`Found 2 matches`, `${NodePath.join(root, "src", "a.ts")}:`, "  Line 1: const alpha = 1", "  Line 3: const alphabet = 3"].join("\n"))
    expect(found.metadata).toEqual({ matches: 2, truncated: false })
    const bad = await run({ pattern: "(unclosed" })
    // The error is looked for among the defects of the cause, so a bad pattern has to die inside
    // the effect rather than come back as a typed failure.
    const defect = Exit.isFailure(bad) ? Option.getOrUndefined(Cause.dieOption(bad.cause)) : undefined
    expect(defect).toBeInstanceOf(Ripgrep.InvalidPatternError)
  })

  test("second generation: matches relative to the location, one file as path", async () => {
    const root = fixture()
    const layer = Layer.mergeAll(toolLayer(tempDir("grep2-out-")), Layer.succeed(PermissionV2, { assert: () => Effect.void }), projectLocation(root))
    const context = v2Context
    const settled = await Effect.runPromise(
      Effect.either(Effect.flatMap(makeGrepV2, (tool) => settle(tool, { id: "c", name: "grep", input: { pattern: "alpha", path: "src/b.md" } }, context))).pipe(
        Effect.provide(layer),
      ),
    )
    // Naming a file makes its folder src the search directory; the printed path must still be
    // counted from the location, so it reads src/b.md.
    expect(Either.isRight(settled) && settled.right.content).toEqual([{ type: "text", text: `Found 1 matches\n${NodePath.join("src", "b.md")}:\n  Line 1: alpha in prose` }])
  })
})
