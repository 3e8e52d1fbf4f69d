/*
 * Builds a small tree with known mode bits, runs the tightening walk three times and compares the
 * modes after each run. The runs depend on each other: the first leaves the stamp, the second must
 * stop at it, and the third walks because the stamp's text was changed.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { scratchPerTest } from "../../../testing/suite-resources.js"
import { tightenLeftOpen } from "./private-files.js"

const tempDir = scratchPerTest("private-files-")
/**
 * The mask drops the file type bits that lstat also reports, so a regular file at 0o100644 reads
 * as 0o644.
 */
const mode = (path: string) => NodeFs.lstatSync(path).mode & 0o777

describe("tightening what earlier runs left open", () => {
  it("takes group and other bits off, keeps the owner's, and walks no more once a walk is complete", () => {
    const root = tempDir()
    // Path, mode before, mode expected. The result is the given mode & 0o700, so 0o755 gives 0o700
    // and the read-only 0o400 stays as it is instead of gaining a write bit.
    const cases: ReadonlyArray<[string, number, number]> = [
      ["a/b/c/file.txt", 0o644, 0o600],
      ["a/run.sh", 0o755, 0o700],
      ["a/b/key.pem", 0o400, 0o400],
      ["a/b/shared.json", 0o666, 0o600],
      ["mine.txt", 0o600, 0o600],
    ]
    for (const [path, given] of cases) {
      NodeFs.mkdirSync(NodePath.dirname(NodePath.join(root, path)), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(root, path), "x")
      // chmod sets the exact bits; a mode passed at creation would be cut by the umask.
      NodeFs.chmodSync(NodePath.join(root, path), given)
    }
    for (const folder of ["a", "a/b", "a/b/c"]) NodeFs.chmodSync(NodePath.join(root, folder), 0o755)
    tightenLeftOpen(root)
    expect(cases.map(([path]) => mode(NodePath.join(root, path)))).toEqual(cases.map(([, , wanted]) => wanted))
    expect(["a", "a/b", "a/b/c"].map((folder) => mode(NodePath.join(root, folder)))).toEqual([0o700, 0o700, 0o700])
    // Later starts do not walk again: what is made from now on is made private.
    const later = NodePath.join(root, "a", "later.txt")
    NodeFs.writeFileSync(later, "x", { mode: 0o644 })
    NodeFs.chmodSync(later, 0o644)
    tightenLeftOpen(root)
    expect(mode(later)).toBe(0o644)
    // A stamp of another rule, or none, walks again.
    NodeFs.writeFileSync(NodePath.join(root, ".private-modes"), "0\n")
    // "0\n" differs from the rule text "1\n", so the stamp no longer ends the call early and
    // later.txt goes from 0o644 to 0o600.
    tightenLeftOpen(root)
    expect(mode(later)).toBe(0o600)
  })
})
