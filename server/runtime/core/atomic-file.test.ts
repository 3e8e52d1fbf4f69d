/*
 * Checks the atomic writers on a real disk, in a new folder for every test. Each case runs with a
 * short and a long text, because the writer picks a different path by length. Listing the folder
 * afterwards shows whether a temporary file was left behind.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { writeFileAtomic, writeFileAtomicStat } from "./atomic-file.js"

let root: string
beforeEach(() => {
  root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "atomic-file-"))
})
afterEach(() => NodeFs.rmSync(root, { recursive: true, force: true }))

/**
 * Masks off the file type bits, leaving only the permissions.
 */
const modeOf = (path: string) => NodeFs.statSync(path).mode & 0o777

describe("writeFileAtomic", () => {
  // A short text and one past the size up to which the write runs in this thread take different paths.
  const texts = [
    ["short", "one line\n"],
    ["long", "x".repeat(200_000)],
  ] as const

  it.each(texts)("a %s text replaces the file whole, makes missing folders with their mode and gives the written file's status", async (_, text) => {
    const target = NodePath.join(root, "a", "b", "file.json")
    // This first write is short in both cases, so the small-write path creates the folders; the
    // second write replaces an existing file by the path its length selects.
    const first = await writeFileAtomicStat(target, "old", { mode: 0o600, folderMode: 0o700 })
    expect(first.size).toBe(3n)
    const stats = await writeFileAtomicStat(target, text, { mode: 0o600, folderMode: 0o700 })
    expect(NodeFs.readFileSync(target, "utf8")).toBe(text)
    const now = NodeFs.statSync(target, { bigint: true })
    // The status was read from the temporary file before the rename, which keeps inode, size and
    // modification time, so it must match the target's.
    expect([stats.ino, stats.size, stats.mtimeNs]).toEqual([now.ino, now.size, now.mtimeNs])
    expect(modeOf(target)).toBe(0o600)
    expect(modeOf(NodePath.join(root, "a"))).toBe(0o700)
    expect(modeOf(NodePath.join(root, "a", "b"))).toBe(0o700)
    expect(NodeFs.readdirSync(NodePath.dirname(target))).toEqual(["file.json"])
  })

  it.each(texts)("a failed %s write leaves the old file and no temporary file", async (_, text) => {
    // A folder in the target's place: the rename over it fails after the bytes were written and flushed.
    const target = NodePath.join(root, "taken")
    NodeFs.mkdirSync(target)
    NodeFs.writeFileSync(NodePath.join(target, "inside"), "kept")
    await expect(writeFileAtomic(target, text)).rejects.toThrow()
    expect(NodeFs.readdirSync(root)).toEqual(["taken"])
    expect(NodeFs.readFileSync(NodePath.join(target, "inside"), "utf8")).toBe("kept")
  })
})
