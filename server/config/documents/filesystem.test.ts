/*
 * Exercises the Filesystem helpers on real temporary folders: the upward search, the writing calls
 * with their matching reads, file modes, and the answers for missing paths.
 */
import { chmod, mkdir, mkdtemp, readdir, realpath, stat, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { Filesystem } from "./filesystem.js"

describe("Filesystem", () => {
  it("finds targets upward lazily, nearest first", async () => {
    // The temporary folder can itself be a symbolic link on some systems; resolving it first gives
    // the paths compared below one spelling.
    const root = await realpath(await mkdtemp(path.join(tmpdir(), "fs-")))
    await mkdir(path.join(root, "a/b"), { recursive: true })
    await writeFile(path.join(root, "a/b/tarnwick.json"), "{}")
    await writeFile(path.join(root, "tarnwick.json"), "{}")
    const found: string[] = []
    // The folder given as `stop` is still searched: the second match lies in `root` itself.
    for await (const file of Filesystem.up({ targets: ["tarnwick.json"], start: path.join(root, "a/b"), stop: root })) found.push(file)
    expect(found).toEqual([path.join(root, "a/b/tarnwick.json"), path.join(root, "tarnwick.json")])
    // No `stop` is given here. A single next() takes the nearest match and leaves the generator
    // suspended, so the walk is not driven further up.
    const first = await Filesystem.up({ targets: ["tarnwick.json"], start: path.join(root, "a/b") }).next()
    expect(first.value).toBe(path.join(root, "a/b/tarnwick.json"))
  })

  it("writes text, bytes and streams atomically, creating folders", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "fs-"))
    await Filesystem.write(path.join(root, "x/a.txt"), "text")
    await Filesystem.write(path.join(root, "x/b.bin"), Uint8Array.of(1, 2))
    // A Response is a short way to get a web stream; the `!` is needed because its body is typed
    // as nullable.
    await Filesystem.writeStream(path.join(root, "x/c.txt"), new Response("streamed").body!)
    await Filesystem.writeJson(path.join(root, "x/d.json"), { a: 1 })
    expect(await Filesystem.readText(path.join(root, "x/a.txt"))).toBe("text")
    expect([...(await Filesystem.readBytes(path.join(root, "x/b.bin")))]).toEqual([1, 2])
    expect(await Filesystem.readText(path.join(root, "x/c.txt"))).toBe("streamed")
    expect(await Filesystem.readJson(path.join(root, "x/d.json"))).toEqual({ a: 1 })
    // The exact listing also shows that no temporary file stays behind. It is sorted because
    // readdir promises no order.
    expect((await readdir(path.join(root, "x"))).sort()).toEqual(["a.txt", "b.bin", "c.txt", "d.json"])
  })

  it("keeps the mode of a file it replaces", async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), "fs-")), "secret.json")
    await writeFile(file, "{}")
    await chmod(file, 0o600)
    await Filesystem.write(file, '{"token":"x"}')
    // `mode` also holds the file-type bits; the mask 0o777 leaves just the permissions to compare
    // with 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    expect(await Filesystem.readText(file)).toBe('{"token":"x"}')
  })

  it("answers absence without failing where callers rely on it", async () => {
    const missing = path.join(tmpdir(), "fs-missing-file-for-test")
    expect(await Filesystem.exists(missing)).toBe(false)
    expect(await Filesystem.statAsync(missing)).toBeUndefined()
    // Unlike the two calls above, which answer false and undefined, reading a missing file as JSON
    // rejects.
    await expect(Filesystem.readJson(missing)).rejects.toThrow()
    expect(Filesystem.contains("/a/b", "/a/b/c")).toBe(true)
    // "/a/bc" begins with the same characters as "/a/b" but is its sibling, so a bare prefix
    // comparison would give the wrong answer.
    expect(Filesystem.contains("/a/b", "/a/bc")).toBe(false)
  })
})
