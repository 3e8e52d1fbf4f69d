/*
 * Runs the lookup built by makeWhich against real files in a temporary folder, with a fake
 * platform supplying the process environment. Three small folders are filled once, when the suite
 * is collected, and the tests only read them. The whole tree is removed after the last test.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { tempDir } from "../../../testing/git-fixture.js"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { makeWhich } from "./which.js"

const base = tempDir("which-")
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))

const folder = (name: string, executables: Record<string, number>) => {
  const dir = NodePath.join(base, name)
  NodeFs.mkdirSync(dir, { recursive: true })
  for (const [file, mode] of Object.entries(executables)) NodeFs.writeFileSync(NodePath.join(dir, file), "#!/bin/sh\n", { mode })
  return dir
}

describe("which", () => {
  const bin = folder("bin", { "only-in-bin": 0o755, shared: 0o755 })
  // "shared" also exists in bin, so the path returned tells which folder won.
  const first = folder("first", { shared: 0o755, "not-executable": 0o644 })
  const second = folder("second", { "in-second": 0o755 })

  it("searches the given environment, then the process's, and the binary folder last", () => {
    const processPath = fakePlatform({ env: { PATH: second } })
    const lookup = makeWhich(processPath, bin)
    expect(lookup("shared", { PATH: first })).toBe(NodePath.join(first, "shared"))
    expect(lookup("shared", { Path: first })).toBe(NodePath.join(first, "shared"))
    expect(lookup("in-second")).toBe(NodePath.join(second, "in-second"))
    // Without an environment argument the search path is the second folder, which has no "shared",
    // so the search falls through to bin.
    expect(lookup("shared")).toBe(NodePath.join(bin, "shared"))
    // A given PATH replaces the process's one instead of extending it: just the first folder and
    // bin are searched.
    expect(lookup("in-second", { PATH: first })).toBeUndefined()
  })

  it("finds a command in the binary folder alone when the search path is empty", () => {
    const lookup = makeWhich(fakePlatform({ env: {} }), bin)
    expect(lookup("only-in-bin")).toBe(NodePath.join(bin, "only-in-bin"))
    expect(lookup("only-in-bin", { PATH: "" })).toBe(NodePath.join(bin, "only-in-bin"))
  })

  it("gives nothing, without failing, for files that are missing or not executable", () => {
    const lookup = makeWhich(fakePlatform({ env: { PATH: first } }), bin)
    expect(lookup("no-such-command-anywhere")).toBeUndefined()
    // The file is there with mode 0o644, so the access check throws and the lookup turns that into
    // undefined.
    expect(lookup("not-executable")).toBeUndefined()
  })
})
