/*
 * Runs the read tool through `settle` against real temporary folders and checks both the
 * structured result and the content meant for the model. Permission requests go to a recording
 * layer that can decline chosen actions, so the tests also see what was asked and in which order.
 * Failures are compared as values, by their message.
 */
import * as NodePath from "node:path"
import { Effect, Either, Layer } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir, write } from "../../testing/git-fixture.js"
import { makeReadV2 } from "./read-tool-v2.js"
import { settle } from "./tool-v2.js"
import { projectLocation, recordingPermissionV2, toolLayer, v2Context } from "../../testing/server/tool-harness.js"

const context = v2Context

/**
 * `decline` names the actions to refuse. `asserted` is made once per setup, so it gathers the
 * requests of every read made through it.
 */
const setup = (root: string, decline: ReadonlyArray<string> = []) => {
  const { asserted, layer: permission } = recordingPermissionV2(decline)
  const layer = Layer.mergeAll(toolLayer(tempDir("read2-out-")), permission, projectLocation(root))
  // Effect.either turns a failure into a Left, so the promise resolves and a test can look at the
  // message.
  const read = (input: unknown) =>
    Effect.runPromise(Effect.either(Effect.flatMap(makeReadV2, (tool) => settle(tool, { id: "c", name: "read", input }, context))).pipe(Effect.provide(layer)))
  return { asserted, read }
}

describe("second-generation read", () => {
  test("lines, directory pages and images, each told to the model in its own form", async () => {
    const root = tempDir("read2-")
    write(root, "a.txt", "one\ntwo\nthree\n")
    write(root, "img.gif", new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]))
    const { read, asserted } = setup(root)
    // Only "two" fits a window of one line; the third line sets more and still counts, giving 3.
    const lines = await read({ path: "a.txt", offset: 2, limit: 1 })
    expect(Either.isRight(lines) && lines.right.structured).toEqual({
      type: "file",
      path: "a.txt",
      offset: 2,
      lines: ["two"],
      count: 3,
      more: true,
      cut: false,
    })
    expect(Either.isRight(lines) && lines.right.content).toEqual([{ type: "text", text: "2: two\n\n(Showing lines 2-2 of 3. Use offset=3 to continue.)" }])
    const listing = await read({ path: "." })
    expect(Either.isRight(listing) && (listing.right.content[0] as { text: string }).text).toBe("a.txt\nimg.gif")
    const image = await read({ path: "img.gif" })
    expect(Either.isRight(image) && image.right.content[0]).toMatchObject({ type: "file", mime: "image/gif", name: "img.gif" })
    // Directories and images pass the same permission step as text, and paths inside the location
    // ask for nothing beyond it.
    expect(asserted.map((input) => input.action)).toEqual(["read", "read", "read"])
  })

  test("outside the location asks first; a refusal, a missing file and a binary file fail for the model", async () => {
    const root = tempDir("read2-root-")
    // The content is plain text, so the refusal below rests on the extension alone.
    write(root, "lib.wasm", "x")
    const outside = tempDir("read2-outside-")
    write(outside, "x.txt", "x")
    const { read, asserted } = setup(root, ["external_directory"])
    const refused = await read({ path: NodePath.join(outside, "x.txt") })
    expect(Either.isLeft(refused) && refused.left.message).toBe("The user rejected permission to use this specific tool call.")
    // The request covers the file's parent folder, not just the file.
    expect(asserted[0]).toMatchObject({ action: "external_directory", resources: [NodePath.join(outside, "*")] })
    // Only the outside action is declined in this setup, so reads inside the root get past
    // permission and fail for their own reasons.
    const missing = await read({ path: "gone.txt" })
    expect(Either.isLeft(missing) && missing.left.message).toBe("File not found: gone.txt")
    const binary = await read({ path: "lib.wasm" })
    expect(Either.isLeft(binary) && binary.left.message).toBe("Cannot read binary file: lib.wasm")
  })
})
