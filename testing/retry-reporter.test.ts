/*
 * Runs a complete vitest process on a throwaway project and reads the retry report from its
 * output. The project loads the repository's reporter by absolute path and allows one retry.
 */
import { spawnSync } from "node:child_process"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { tempDir, write } from "./git-fixture.js"

const repo = NodePath.resolve(import.meta.dirname, "..")

describe("the retry report", () => {
  it("names the test that passed only on its retry, and no other", () => {
    const root = tempDir("retry-report-")
    // A run of its own, outside the repository: the test globals stand in for imports of vitest.
    write(
      root,
      "vitest.config.mjs",
      `export default { test: { globals: true, retry: 1, include: ["*.test.ts"], reporters: ["default", ${JSON.stringify(NodePath.join(repo, "testing/retry-reporter.ts"))}] } }\n`,
    )
    // `tries` lives outside the test, so it survives the retry: the first try sees 1 and fails,
    // the second sees 2 and passes.
    write(
      root,
      "sample.test.ts",
      `let tries = 0
describe("a group", () => {
  it("passes on its second try", () => {
    tries += 1
    expect(tries).toBe(2)
  })
  it("passes at once", () => expect(1).toBe(1))
})
`,
    )
    const run = spawnSync(process.execPath, [NodePath.join(repo, "node_modules/vitest/vitest.mjs"), "run", "--root", root], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, CI: "1", NO_COLOR: "1" },
    })
    // A test that passes on its retry leaves the run successful, so only the report shows it.
    expect(run.status).toBe(0)
    const block = run.stdout.slice(run.stdout.indexOf("Passed only on retry:"))
    // The empty third line proves that the test that passed at once is not listed.
    expect(block.split("\n").slice(0, 3)).toEqual(["Passed only on retry:", "  sample.test.ts › a group > passes on its second try", ""])
  })
})
