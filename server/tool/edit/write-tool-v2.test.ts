/*
 * Runs the second-generation write and apply_patch tools against real temporary folders, checking
 * the files left on disk, the structured results and the permission asks recorded on the way.
 * Tests seed a root, get a `run` function from a setup helper and, where the asks matter, read
 * `asserted` for the actions and their order. Both helpers provide the same mutation layer and
 * differ in the tool they settle. The last group changes a file from inside the edit ask, to cover
 * the gap between reading a file and writing it.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Either, Layer } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir, write } from "../../../testing/git-fixture.js"
import { FileMutation } from "../../config/index.js"
import { FSUtil } from "../../runtime/index.js"
import type { PermissionV2AssertInput } from "../session-binding.js"
import { projectLocation, recordingPermissionV2, SEQUENTIAL_PATCH, SEQUENTIAL_PATCH_RESULT, v2Context } from "../../../testing/server/tool-harness.js"
import { settle } from "../tool-v2.js"
import { makeApplyPatchV2 } from "./apply-patch-tool.js"
import { makeWriteV2 } from "./write-tool.js"

const context = v2Context

// The permission service, the location and file mutation, over the project at `root`.
const mutationLayer = (root: string, decline: ReadonlyArray<string>, duringAsk?: (input: PermissionV2AssertInput) => Promise<void>) => {
  const permission = recordingPermissionV2(decline, duringAsk)
  return {
    asserted: permission.asserted,
    layer: Layer.mergeAll(
      permission.layer,
      projectLocation(root),
      Layer.succeed(FileMutation.Service, FileMutation.make(root)),
      FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
    ),
  }
}

/**
 * `decline` names the permission actions that are refused; by default none is, so a test that
 * passes no list sees the approved path.
 */
const setup = (root: string, decline: ReadonlyArray<string> = []) => {
  const { asserted, layer } = mutationLayer(root, decline)
  // Effect.either turns a typed failure into a Left in the resolved value, so tests can inspect
  // the message; a defect would still reject the promise.
  const run = (input: unknown) =>
    Effect.runPromise(Effect.either(Effect.flatMap(makeWriteV2, (tool) => settle(tool, { id: "c", name: "write", input }, context))).pipe(Effect.provide(layer)))
  return { asserted, run }
}

describe("second-generation write", () => {
  test("asks edit on the resource, keeps the file's byte-order mark and returns the mutation record", async () => {
    const root = tempDir("write2-")
    // The old file starts with a byte-order mark and the new content has none, so the mark
    // expected after the write can only come from the old file.
    write(root, "a.txt", "\ufeffold\n")
    const { run, asserted } = setup(root)
    const result = await run({ path: "a.txt", content: "new\n" })
    // For a Left the `&&` yields false, which does not equal the expected record, so a failed call
    // fails the test here as well.
    expect(Either.isRight(result) && result.right.structured).toEqual({
      operation: "write",
      target: "a.txt",
      resource: NodePath.join(root, "a.txt"),
      existed: true,
    })
    expect(await NodeFs.readFile(NodePath.join(root, "a.txt"), "utf8")).toBe("\ufeffnew\n")
    // The input path was relative, yet the ask carries the resolved absolute path; callers
    // matching on resources see the same form for both kinds of input.
    expect(asserted).toEqual([
      {
        sessionID: "ses_1",
        action: "edit",
        resources: [NodePath.join(root, "a.txt")],
        save: ["*"],
        agent: "build",
        source: { type: "tool", messageID: "msg_1", callID: "call_1" },
      },
    ])
  })

  test("an external path asks external_directory before edit; any refusal is 'Unable to write' and writes nothing", async () => {
    const root = tempDir("write2-root-")
    const outside = tempDir("write2-out-")
    const target = NodePath.join(outside, "x.txt")
    // Declining only "edit" lets the external_directory ask pass, so both asks are recorded. The
    // second setup declines the earlier ask, and the missing "edit" in its list shows that the
    // sequence stops there.
    const first = setup(root, ["edit"])
    const refused = await first.run({ path: target, content: "x" })
    expect(Either.isLeft(refused) && refused.left.message).toBe(`Unable to write ${target}`)
    expect(first.asserted.map((input) => input.action)).toEqual(["external_directory", "edit"])
    // stat rejects when the path does not exist, which shows that the refused call did not even
    // leave an empty file.
    await expect(NodeFs.stat(target)).rejects.toThrow()
    const second = setup(root, ["external_directory"])
    expect(Either.isLeft(await second.run({ path: target, content: "x" }))).toBe(true)
    expect(second.asserted.map((input) => input.action)).toEqual(["external_directory"])
  })
})

describe("second-generation apply_patch", () => {
  // Adds the begin and end markers, so a test lists only the operations between them.
  const patch = (...lines: Array<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")
  const setupPatch = (root: string, decline: ReadonlyArray<string> = [], duringAsk?: (input: PermissionV2AssertInput) => Promise<void>) => {
    const { asserted, layer } = mutationLayer(root, decline, duringAsk)
    const run = (patchText: string) =>
      Effect.runPromise(
        Effect.either(Effect.flatMap(makeApplyPatchV2, (tool) => settle(tool, { id: "c", name: "apply_patch", input: { patchText } }, context))).pipe(Effect.provide(layer)),
      )
    return { asserted, run }
  }

  test("applies an update with a move after one edit approval, summarising each file", async () => {
    const root = tempDir("patch2-")
    write(root, "a.txt", "\ufeffone\ntwo\n")
    const { run, asserted } = setupPatch(root)
    // The context line " one" has to match although the file holds a byte-order mark before "one".
    // The move target b/ does not exist yet either, so its folder has to be created on the way.
    const result = await run(patch("*** Update File: a.txt", "*** Move to: b/a.txt", "@@", " one", "-two", "+TWO", "*** Add File: c.txt", "+new"))
    expect(Either.isRight(result) && result.right.structured).toMatchObject({
      files: [
        { file: "b/a.txt", status: "modified", additions: 1, deletions: 1 },
        { file: "c.txt", status: "added", additions: 1, deletions: 0 },
      ],
    })
    expect(await NodeFs.readFile(NodePath.join(root, "b/a.txt"), "utf8")).toBe("\ufeffone\nTWO\n")
    await expect(NodeFs.stat(NodePath.join(root, "a.txt"))).rejects.toThrow()
    // A single ask lists the update's source, its move target and the added file, so one answer
    // covers the whole patch; separate asks per file would change this list.
    expect(asserted.map((input) => [input.action, input.resources])).toEqual([
      ["edit", [NodePath.join(root, "a.txt"), NodePath.join(root, "b/a.txt"), NodePath.join(root, "c.txt")]],
    ])
  })

  test("applies each operation to what the earlier ones of the patch left, and moves a file to a new letter case", async () => {
    const root = tempDir("patch2-order-")
    write(root, "a.txt", "\ufeffone\ntwo\nthree\nfour\n")
    write(root, "Case.txt", "x\n")
    const { run } = setupPatch(root)
    expect(Either.isRight(await run(SEQUENTIAL_PATCH))).toBe(true)
    // The expected texts are kept without a byte-order mark. Only a.txt was seeded with one, so
    // only its expectation gets the mark put back.
    for (const [name, text] of Object.entries(SEQUENTIAL_PATCH_RESULT))
      expect(await NodeFs.readFile(NodePath.join(root, name), "utf8")).toBe(name === "a.txt" ? `\ufeff${text}` : text)
    // Comparing the whole listing also proves that no old name is left behind, including the old
    // letter case. Array order counts, so the expected record must have its names in sorted order.
    expect((await NodeFs.readdir(root)).sort()).toEqual(Object.keys(SEQUENTIAL_PATCH_RESULT))
  })

  test("a strict parse failure and a refused external target are told to the model and change nothing", async () => {
    const root = tempDir("patch2-root-")
    write(root, "a.txt", "x\n")
    // The declined action matters only to the second call; the first one fails while its patch is
    // parsed.
    const { run } = setupPatch(root, ["external_directory"])
    // The empty string is a hunk line without a leading space, plus or minus, so strict parsing
    // rejects it. The expected message ends after the colon because the rejected line itself is
    // empty.
    const bad = await run(patch("*** Update File: a.txt", "@@", " x", "", "+y"))
    expect(Either.isLeft(bad) && bad.left.message).toBe("Invalid update chunk line: ")
    const outside = NodePath.join(tempDir("patch2-out-"), "x.txt")
    const refused = await run(patch(`*** Add File: ${outside}`, "+x"))
    // apply_patch passes on the refusal's own wording, whereas the write tool replaces it with
    // "Unable to write" and the path.
    expect(Either.isLeft(refused) && refused.left.message).toBe("The user rejected permission to use this specific tool call.")
    await expect(NodeFs.stat(outside)).rejects.toThrow()
    expect(await NodeFs.readFile(NodePath.join(root, "a.txt"), "utf8")).toBe("x\n")
  })

  describe("a file another writer changes while the edit ask is open", () => {
    // The first and last lines are far enough apart that one row can change "five" while the patch
    // changes "one", and both edits survive.
    const start = "one\ntwo\nthree\nfour\nfive\n"
    // b.txt comes before shared.txt on purpose: when shared.txt conflicts, b.txt must still hold
    // "b", which shows that conflicts are found before the first file is written.
    const update = patch("*** Update File: b.txt", "@@", "-b", "+B", "*** Update File: shared.txt", "@@", "-one", "+ONE")
    // In each row `other` is what the second writer puts in shared.txt, while `file` and `b` are
    // the final texts of shared.txt and b.txt. A row without `applied` expects the call to fail.
    test.each([
      { case: "another line changed: both changes stay", patchText: update, other: start.replace("five", "FIVE"), file: "ONE\ntwo\nthree\nfour\nFIVE\n", b: "B\n", applied: true },
      { case: "the patch's lines changed: the call fails writing nothing", patchText: update, other: start.replace("one", "uno"), file: start.replace("one", "uno"), b: "b\n" },
      {
        case: "the added file created meanwhile: the call fails writing nothing",
        patchText: patch("*** Add File: shared.txt", "+mine", "*** Update File: b.txt", "@@", "-b", "+B"),
        other: "theirs\n",
        file: "theirs\n",
        b: "b\n",
        absent: true,
      },
    ])("$case", async ({ patchText, other, file, b, applied, absent }) => {
      const root = tempDir("patch2-stale-")
      // The added-file row starts without shared.txt, so the file first appears while the ask is
      // open.
      if (absent !== true) write(root, "shared.txt", start)
      write(root, "b.txt", "b\n")
      const shared = NodePath.join(root, "shared.txt")
      // Writing only on the "edit" action places the foreign change after the patch has read its
      // files and before it writes them.
      const { run } = setupPatch(root, [], (input) => (input.action === "edit" ? NodeFs.writeFile(shared, other) : Promise.resolve()))
      const result = await run(patchText)
      if (applied === true) expect(Either.isRight(result) && result.right.structured).toMatchObject({ files: [{ file: "b.txt" }, { file: "shared.txt", status: "modified" }] })
      else expect(Either.isLeft(result) && result.left.message).toBe(`File changed since it was read: ${shared}`)
      expect(await NodeFs.readFile(shared, "utf8")).toBe(file)
      expect(await NodeFs.readFile(NodePath.join(root, "b.txt"), "utf8")).toBe(b)
    })
  })
})
