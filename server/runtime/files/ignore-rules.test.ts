/*
 * Runs a table of paths through the ignore match, covering folder names at any depth, backslash
 * separators, file patterns, extra patterns and a whitelist that overrides the defaults.
 */
import { describe, expect, it } from "vitest"
import { match } from "./ignore-rules.js"

describe("ignore rules", () => {
  // `my.git` is kept because a folder name must equal a whole path piece.
  it.each([
    ["src/node_modules/pkg/index.js", {}, true],
    ["node_modules", {}, true],
    ["C:\\work\\.git\\HEAD", {}, true],
    ["src/node_modules_backup/index.js", {}, false],
    ["src/my.git/config", {}, false],
    ["logs/server.log", {}, true],
    [".hidden/.DS_Store", {}, true],
    ["src/main.ts", {}, false],
    ["src/main.ts", { extra: ["**/*.ts"] }, true],
    ["src/.env.local", { extra: ["**/*.local"] }, true],
    ["src/node_modules/pkg/index.js", { whitelist: ["src/node_modules/pkg/**"] }, false],
    ["logs/server.log", { whitelist: ["logs/*.log"] }, false],
  ] as const)("%s with %o is ignored: %s", (path, options, expected) => {
    expect(match(path, options)).toBe(expected)
  })
})
