/*
 * Runs the read tool inside a project instance on temporary folders and checks its output text,
 * its metadata and the permissions it asks for. A recording context notes each request and can
 * refuse chosen ones, which shows both the order of the asks and where a refusal ends the call.
 * Failures reach the exit as defects, so the tests pull them out with `Cause.dieOption`.
 */
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Option } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir, write } from "../../testing/git-fixture.js"
import { ReadTool } from "./read-tool.js"
import { PermissionRejectedError } from "./session-binding.js"
import { inInstance, instance, recordingContext, toolLayer } from "../../testing/server/tool-harness.js"

/**
 * Each call gets its own recording context, so the asks of one read never mix with those of
 * another. The promise resolves with an Exit even when the tool fails, and `bypass` sets the flag
 * that skips the outside-folder ask.
 */
const read = (root: string, args: unknown, options: Parameters<typeof recordingContext>[0] & { bypass?: boolean } = {}) => {
  const recorded = recordingContext(options)
  const ctx = options.bypass ? { ...recorded.ctx, extra: { bypassCwdCheck: true } } : recorded.ctx
  const run = Effect.flatMap(ReadTool.init, (info) => info.execute(args, ctx))
  return Effect.runPromiseExit(inInstance(instance(root), run).pipe(Effect.provide(toolLayer(tempDir("read-out-"))))).then((exit) => ({ exit, ...recorded }))
}

describe("read tool", () => {
  test("numbers the lines of a window and says where to go on", async () => {
    const root = tempDir("read-tool-")
    write(root, "src/a.txt", "one\ntwo\nthree\nfour\n")
    const { exit, asked } = await read(root, { filePath: "src/a.txt", offset: 2, limit: 2 })
    // A failed run yields undefined here, so the first property access below throws and the test
    // fails.
    const result = Exit.getOrElse(exit, () => undefined as never)
    expect(result.title).toBe(NodePath.join("src", "a.txt"))
    expect(result.output).toContain("2: two\n3: three\n")
    expect(result.output).toContain("Use offset=4 to continue.")
    expect(result.metadata.truncated).toBe(true)
    expect(asked.map((request) => request.permission)).toEqual(["read"])
  })

  test("images come back as attachments, other binary files are refused, directories are listed", async () => {
    const root = tempDir("read-kinds-")
    write(root, "p.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]))
    // Text content under a listed binary extension: the name alone gets it refused.
    write(root, "lib.so", "not really")
    write(root, "dir/x.txt", "x")
    const image = Exit.getOrElse((await read(root, { filePath: "p.png" })).exit, () => undefined as never)
    expect(image.attachments?.[0]).toMatchObject({ type: "file", mime: "image/png", filename: "p.png" })
    expect(image.attachments?.[0]?.url.startsWith("data:image/png;base64,")).toBe(true)
    const binary = (await read(root, { filePath: "lib.so" })).exit
    expect(Exit.isFailure(binary) && String(Option.getOrUndefined(Cause.dieOption(binary.cause)))).toContain("Cannot read binary file")
    const listing = Exit.getOrElse((await read(root, { filePath: "." })).exit, () => undefined as never)
    // The folder comes before the files and carries a separator; the files follow in name order.
    expect(listing.output).toContain(`<entries>\ndir${NodePath.sep}\nlib.so\np.png\n`)
  })

  test("a file outside the project asks for the outside folder unless the check is bypassed", async () => {
    const root = tempDir("read-root-")
    const outside = tempDir("read-elsewhere-")
    write(outside, "notes.txt", "n")
    const refused = await read(root, { filePath: NodePath.join(outside, "notes.txt") }, { refuse: ["external_directory"] })
    expect(Exit.isFailure(refused.exit) && Option.getOrUndefined(Cause.dieOption(refused.exit.cause))).toBeInstanceOf(PermissionRejectedError)
    // The list holds one request only: the refusal ends the call before the read permission is
    // asked for.
    expect(refused.asked).toEqual([expect.objectContaining({ permission: "external_directory", patterns: [NodePath.join(outside, "*")] })])
    // The outside ask would still be refused here, so success shows that it was never made.
    const bypassed = await read(root, { filePath: NodePath.join(outside, "notes.txt") }, { refuse: ["external_directory"], bypass: true })
    expect(Exit.isSuccess(bypassed.exit)).toBe(true)
    expect(bypassed.asked.map((request) => request.permission)).toEqual(["read"])
  })

  test("a secrets file's ask remembers only that file; other reads offer any read", async () => {
    const root = tempDir("read-secrets-")
    // "file" expects the lasting grant to name just that path, "any" expects "*". The upper-case
    // name checks that case is ignored, and "environment.md" that "env" without its leading dot is
    // not enough.
    const cases: Array<[string, "file" | "any"]> = [
      [".env", "file"],
      ["prod.env", "file"],
      [".env.local", "file"],
      ["config/.ENV.production", "file"],
      [".env.example", "any"],
      ["notes.txt", "any"],
      ["environment.md", "any"],
    ]
    for (const [name] of cases) write(root, name, "x")
    // The reads may run side by side because each records into its own context; `Promise.all`
    // keeps the results in the order of the cases.
    const offered = await Promise.all(cases.map(async ([name]) => (await read(root, { filePath: name })).asked.find((request) => request.permission === "read")?.always))
    expect(offered).toEqual(cases.map(([name, scope]) => (scope === "file" ? [NodePath.join(root, name)] : ["*"])))
  })

  test("a missing file says so", async () => {
    const root = tempDir("read-missing-")
    const { exit } = await read(root, { filePath: "nope.txt" })
    // The message carries the resolved absolute path, not the relative one passed in.
    expect(Exit.isFailure(exit) && String(Option.getOrUndefined(Cause.dieOption(exit.cause)))).toContain(`File not found: ${NodePath.join(root, "nope.txt")}`)
  })
})
