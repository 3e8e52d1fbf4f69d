/*
 * Runs both glob tools against temporary folders with a real search, replacing the surrounding
 * session with harness layers. The first tool is judged by its Exit, so that a defect can be told
 * from a result, and the second by an Either holding its settled output or its typed failure.
 * Between them the cases fix the differences that matter: a cap of 100 against no cap, and
 * absolute paths in text against relative paths in structured entries.
 */
import * as NodePath from "node:path"
import { Cause, Effect, Either, Exit, Layer, Option } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir, write } from "../../testing/git-fixture.js"
import { GlobTool, makeGlobV2 } from "./glob-tool.js"
import { settle } from "./tool-v2.js"
import { inInstance, instance, projectLocation, recordingContext, recordingPermissionV2, toolLayer, v2Context } from "../../testing/server/tool-harness.js"

/**
 * Each call initialises the tool anew and executes it inside an instance rooted at the given
 * folder. The Exit is returned unopened so that a test can look into its cause.
 */
const glob = (root: string, args: unknown) => {
  const recorded = recordingContext()
  const run = Effect.flatMap(GlobTool.init, (info) => info.execute(args, recorded.ctx))
  return Effect.runPromiseExit(inInstance(instance(root), run).pipe(Effect.provide(toolLayer(tempDir("glob-out-")))))
}

const many = (count: number) => {
  const root = tempDir("glob-many-")
  // Padding to three digits gives f000.txt, f001.txt and so on, the shape the later pattern check
  // expects.
  for (let i = 0; i < count; i++) write(root, `f${String(i).padStart(3, "0")}.txt`, "x")
  return root
}

describe("first-generation glob", () => {
  test("no match: the text says so, with count 0", async () => {
    // A failed exit becomes undefined here, so the next line throws and the test still fails.
    const result = Exit.getOrElse(await glob(tempDir("glob-empty-"), { pattern: "*.md" }), () => undefined as never)
    expect(result.output).toBe("No files found")
    expect(result.metadata).toEqual({ count: 0, truncated: false })
  })

  test("exactly 100 files lists all of them as absolute paths and adds the truncation note", async () => {
    // Exactly the cap: the tool cannot tell a full page from a cut one, so it reports truncation
    // although nothing is left out.
    const root = many(100)
    const result = Exit.getOrElse(await glob(root, { pattern: "*.txt" }), () => undefined as never)
    const lines = result.output.split("\n")
    expect(lines.slice(0, 100).every((line) => line.startsWith(root + NodePath.sep))).toBe(true)
    expect(lines.slice(100)).toEqual(["", "(Results are truncated: showing first 100 results. Consider using a more specific path or pattern.)"])
    expect(result.metadata).toEqual({ count: 100, truncated: true })
  })

  test("a file as path is refused; a missing path is left to the search", async () => {
    const root = tempDir("glob-file-")
    write(root, "a.txt", "a")
    const exit = await glob(root, { pattern: "*", path: "a.txt" })
    // The tool raises this with Effect.fail, yet it is looked for as a defect: the typed error
    // must have been turned into one by the time it leaves the tool.
    const defect = Exit.isFailure(exit) ? Option.getOrUndefined(Cause.dieOption(exit.cause)) : undefined
    expect((defect as Error).message).toBe(`glob path must be a directory: ${NodePath.join(root, "a.txt")}`)
    // A path that cannot be read passes the file check, so this failure comes from a later step;
    // only the fact that it fails is fixed.
    expect(Exit.isFailure(await glob(root, { pattern: "*", path: "missing" }))).toBe(true)
  })
})

describe("second-generation glob", () => {
  const context = v2Context
  const setup = (root: string, declined = false) => {
    const { asserted, layer: permission } = recordingPermissionV2(declined ? ["glob"] : [])
    const layer = Layer.mergeAll(toolLayer(tempDir("glob2-out-")), permission, projectLocation(root))
    // Effect.either turns a typed failure into a Left, so the promise resolves for refusals too; a
    // defect would still reject it.
    return { asserted, run: <A, E>(effect: Effect.Effect<A, E, Layer.Layer.Success<typeof layer>>) => Effect.runPromise(Effect.either(effect).pipe(Effect.provide(layer))) }
  }

  test("entries are relative to the location; no limit returns every match; a limit bounds them", async () => {
    // 120 files exceed the first tool's cap of 100, so getting all of them back shows that it does
    // not apply here.
    const root = many(120)
    const { run, asserted } = setup(root)
    const all = await run(Effect.flatMap(makeGlobV2, (tool) => settle(tool, { id: "c", name: "glob", input: { pattern: "*.txt" } }, context)))
    expect(Either.isRight(all) && (all.right.structured as Array<unknown>).length).toBe(120)
    expect(Either.isRight(all) && (all.right.structured as Array<{ path: string }>)[0]!.path).toMatch(/^f\d{3}\.txt$/)
    const some = await run(Effect.flatMap(makeGlobV2, (tool) => settle(tool, { id: "c", name: "glob", input: { pattern: "*.txt", limit: 5 } }, context)))
    expect(Either.isRight(some) && (some.right.structured as Array<unknown>).length).toBe(5)
    const text = Either.isRight(some) ? (some.right.content[0] as { text: string }).text : ""
    // The structured entries are relative while the text has full paths. A Left would give an
    // empty text, whose single empty line fails this check.
    expect(text.split("\n").every((line) => line.startsWith(root))).toBe(true)
    // The first record belongs to the run without a limit, hence the undefined limit; root falls
    // back to "." while path stays as it was given.
    expect(asserted[0]).toEqual({
      sessionID: "ses_1",
      action: "glob",
      resources: ["*.txt"],
      save: ["*"],
      metadata: { root: ".", path: undefined, limit: undefined },
      agent: "build",
      source: { type: "tool", messageID: "msg_1", callID: "call_1" },
    })
  })

  test("any failure, a refusal included, reads as one sentence", async () => {
    const { run } = setup(tempDir("glob2-refused-"), true)
    // The refusal happens before any search, yet its message is the one a failed search would
    // give.
    const refused = await run(Effect.flatMap(makeGlobV2, (tool) => settle(tool, { id: "c", name: "glob", input: { pattern: "**/*.ts" } }, context)))
    expect(Either.isLeft(refused) && refused.left.message).toBe("Unable to find files matching **/*.ts")
  })
})
