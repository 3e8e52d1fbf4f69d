/*
 * Runs the real Biome binary on small trees in temporary folders and checks both directions:
 * planted faults are reported, and code in the house style passes untouched. Each run copies in
 * the repository's `biome.json`, so a rule switched off there makes these tests fail.
 */
import { spawnSync } from "node:child_process"
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { tempDir, write } from "./git-fixture.js"

const repo = NodePath.resolve(import.meta.dirname, "..")
/**
 * Resolved as a file so that it can be run with the current Node executable, without relying on
 * the PATH.
 */
const biome = createRequire(import.meta.url).resolve("@biomejs/biome/bin/biome")

/** Runs Biome with the repository's configuration over a tree of its own; outside a git checkout, so without the ignore file. */
const run = (files: Record<string, string>, ...command: Array<string>) => {
  const root = tempDir("lint-")
  NodeFs.copyFileSync(NodePath.join(repo, "biome.json"), NodePath.join(root, "biome.json"))
  for (const [path, text] of Object.entries(files)) write(root, path, text)
  const result = spawnSync(process.execPath, [biome, ...command, "--vcs-enabled=false", "--reporter=github", "--max-diagnostics=none", "."], { cwd: root, encoding: "utf8" })
  // Reduces the reporter's lines to distinct rule names in sorted order, so a rule that fires
  // twice appears once and expected lists must be alphabetical.
  return { status: result.status, rules: [...new Set([...result.stdout.matchAll(/title=(lint\/[\w/]+)/g)].map((match) => match[1]))].sort() }
}

const HOUSE_STYLE = `import { join } from "node:path"

/** Joins a folder and a name, the way the house writes it. */
export const place = (folder: string, name: string): string => {
  const parts = [folder, name].filter((part) => part !== "")
  return join(...parts)
}
`

describe("the lint", () => {
  it("fails on a planted fault of each kind it is there for", () => {
    // One fault per expected rule: an unused import, an unused variable, `debugger`, the key `a`
    // given twice, case "a" running into "b", `==`, and a call on the result of an optional chain.
    const planted = `import { unusedThing } from "./other"

export const pick = (kind: string): unknown => {
  const leftover = 1
  debugger
  const record = { a: 1, a: 2 }
  switch (kind) {
    case "a":
      pick("b")
    case "b":
      return record
  }
  return kind == "c" || (record?.a).toFixed()
}
`
    const result = run({ "planted.ts": planted, "other.ts": "export const unusedThing = 1\n" }, "lint")
    expect(result.status).not.toBe(0)
    expect(result.rules).toEqual([
      "lint/correctness/noUnsafeOptionalChaining",
      "lint/correctness/noUnusedImports",
      "lint/correctness/noUnusedVariables",
      "lint/suspicious/noDebugger",
      "lint/suspicious/noDoubleEquals",
      "lint/suspicious/noDuplicateObjectKeys",
      "lint/suspicious/noFallthroughSwitchClause",
    ])
  })

  it("passes code in the house style, and the formatter leaves it as it is", () => {
    // The empty list also catches a rule that reports without failing the run.
    expect(run({ "place.ts": HOUSE_STYLE }, "lint")).toEqual({ status: 0, rules: [] })
    expect(run({ "place.ts": HOUSE_STYLE }, "format").status).toBe(0)
    // Single quotes and a semicolon must be refused, which shows that the status 0 above means
    // something.
    expect(run({ "place.ts": HOUSE_STYLE.replace('"node:path"', "'node:path';") }, "format").status).not.toBe(0)
  })
})
