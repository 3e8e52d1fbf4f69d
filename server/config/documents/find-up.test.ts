/*
 * Checks the upward file search against a real folder tree, built once in the temporary directory
 * and only read by the tests. Whole arrays are compared, so a missing hit, an extra hit or a
 * changed order fails.
 */
import { mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { findUp } from "./find-up.js"

describe("findUp", () => {
  let root: string
  beforeAll(async () => {
    root = await realpath(await mkdtemp(path.join(tmpdir(), "find-up-")))
    await mkdir(path.join(root, "a/b/c"), { recursive: true })
    for (const file of ["a/AGENTS.md", "a/b/c/AGENTS.md", "a/b/c/CLAUDE.md", "AGENTS.md"]) await writeFile(path.join(root, file), "")
  })

  it("returns every hit up to the stop folder, nearest first", async () => {
    const start = path.join(root, "a/b/c")
    const stop = path.join(root, "a")
    // `a/b` holds no such file and adds nothing. The copy in `root` exists but lies above `stop`,
    // so its absence shows that the climb ends after the stop folder itself.
    expect(await findUp("AGENTS.md", start, stop)).toEqual([path.join(start, "AGENTS.md"), path.join(stop, "AGENTS.md")])
    expect(await findUp("AGENTS.md", start, stop, { rootFirst: true })).toEqual([path.join(stop, "AGENTS.md"), path.join(start, "AGENTS.md")])
  })

  it("joins the targets in order in each folder", async () => {
    const start = path.join(root, "a/b/c")
    expect(await findUp(["CLAUDE.md", "AGENTS.md"], start, start)).toEqual([path.join(start, "CLAUDE.md"), path.join(start, "AGENTS.md")])
  })

  it("goes up to the root when the stop folder is not an ancestor", async () => {
    // The stop folder is compared as text and never matches, so the climb passes through `root`
    // and on to the filesystem root. An AGENTS.md in a folder above `root` would add to this
    // result.
    const found = await findUp("AGENTS.md", path.join(root, "a/b"), "/not/an/ancestor")
    expect(found).toEqual([path.join(root, "a/AGENTS.md"), path.join(root, "AGENTS.md")])
  })
})
