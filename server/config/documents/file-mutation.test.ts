/*
 * Runs the service against real temporary folders and checks the bytes on disk as well as the
 * reported result, for existing files, a new file and a target that cannot be written.
 */
import { mkdtemp, readFile, readdir, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as FileMutation from "./file-mutation.js"

describe("writeTextPreservingBom", () => {
  it("keeps the mark a file had, and reports what it wrote", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "mutation-"))
    await writeFile(path.join(dir, "with.txt"), Buffer.from([0xef, 0xbb, 0xbf, 0x61]))
    await writeFile(path.join(dir, "without.txt"), "a")
    const service = FileMutation.make(dir)
    const write = (target: string, content: string) => Effect.runPromise(service.writeTextPreservingBom({ target, content }))

    expect(await write("with.txt", "new")).toEqual({
      operation: "write",
      target: "with.txt",
      resource: path.join(dir, "with.txt"),
      existed: true,
    })
    // Compared as raw bytes, so that the mark itself is part of the check; Buffer.from encodes
    // U+FEFF as EF BB BF.
    expect(await readFile(path.join(dir, "with.txt"))).toEqual(Buffer.from("\uFEFFnew"))
    await write("without.txt", "new")
    expect(await readFile(path.join(dir, "without.txt"), "utf8")).toBe("new")
    // Covers two things at once: the missing folder `sub` is created, and the two marks in the
    // content end up as one.
    expect((await write("sub/created.txt", "\uFEFF\uFEFFx")).existed).toBe(false)
    expect(await readFile(path.join(dir, "sub/created.txt"), "utf8")).toBe("\uFEFFx")
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })

  it("fails with a file-system error it cannot write", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "mutation-"))
    // A regular file stands where "file/below" needs a folder, so the write cannot succeed.
    await writeFile(path.join(dir, "file"), "")
    // Effect.either turns the failure into a Left value, so the promise resolves and the error's
    // tag can be inspected.
    const result = await Effect.runPromise(Effect.either(FileMutation.make(dir).writeTextPreservingBom({ target: "file/below", content: "x" })))
    expect(result._tag === "Left" && result.left._tag).toBe("FileSystemError")
  })
})
