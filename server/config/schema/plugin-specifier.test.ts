/*
 * Exercises plugin specifiers from text to load target: splitting a package specifier into name
 * and version, turning path specifiers into file URLs, and dropping repeated origins. The path
 * tests build a real directory tree first, because the resolver looks at the disk to tell a file
 * from a directory and to find package.json or an index module. Expected URLs are built with
 * pathToFileURL from the same root, so they hold wherever the tree is created.
 */
import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, test } from "vitest"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"
import { deduplicatePluginOrigins, parsePluginSpecifier, resolvePathPluginTarget, resolvePluginSpec, type PluginOrigin } from "./plugin-specifier.js"

describe("package specifiers", () => {
  // The version is the text after the name and its "@": for "local@npm:real@1" the name has 5
  // characters, so the slice from 6 gives "npm:real@1". Only an alias without a local name turns
  // "*" into "latest"; "some-plugin@*" keeps its "*". Paths, URLs and text that does not parse
  // come back whole with an empty version.
  test.each([
    ["some-plugin", "some-plugin", "latest"],
    ["some-plugin@^2", "some-plugin", "^2"],
    ["some-plugin@*", "some-plugin", "*"],
    ["@scope/p@beta", "@scope/p", "beta"],
    ["@scope/p", "@scope/p", "latest"],
    ["npm:some-plugin@*", "some-plugin", "latest"],
    ["npm:@scope/p@^1.2", "@scope/p", "^1.2"],
    ["local@npm:real@1", "local", "npm:real@1"],
    ["./plugins/x", "./plugins/x", ""],
    ["file:///opt/plugin", "file:///opt/plugin", ""],
    ["C:\\plugins\\x", "C:\\plugins\\x", ""],
    ["https://host/p.tgz", "https://host/p.tgz", ""],
    ["github:owner/repo", "github:owner/repo", ""],
    ["@@not valid", "@@not valid", ""],
  ])("%s", (spec, pkg, version) => {
    expect(parsePluginSpecifier(spec)).toEqual({ pkg, version })
  })
})

describe("path specifiers", () => {
  test("a relative path resolves against the configuration file naming it, and keeps its options", async () => {
    const root = await fixtureTree({ "project/plugins/x/package.json": "{}", "project/tarnwick.json": "{}" })
    const file = path.join(root, "project", "tarnwick.json")
    // x holds a package.json, so the directory itself is the target and no index module is looked
    // for.
    expect(await resolvePluginSpec(["./plugins/x", { level: 2 }], file)).toEqual([pathToFileURL(path.join(root, "project", "plugins", "x")).href, { level: 2 }])
    expect(await resolvePluginSpec("some-package@1", file)).toBe("some-package@1")
  })

  test("a directory's index module is the target; a missing path still becomes its file URL", async () => {
    const root = await fixtureTree({ "indexed/index.js": "export default {}", "loose/readme.md": "" })
    expect(await resolvePathPluginTarget(path.join(root, "indexed"))).toBe(pathToFileURL(path.join(root, "indexed", "index.js")).href)
    expect(await resolvePathPluginTarget(path.join(root, "gone.js"))).toBe(pathToFileURL(path.join(root, "gone.js")).href)
    await expect(resolvePathPluginTarget(path.join(root, "loose"))).rejects.toThrow(`Plugin directory ${path.join(root, "loose")} is missing package.json or index file`)
    // Unresolvable paths fall back to the plain file URL, to fail later when loaded.
    const file = path.join(root, "tarnwick.json")
    // Only the directory part of file is used, so tarnwick.json need not exist here.
    expect(await resolvePluginSpec("./loose", file)).toBe(pathToFileURL(path.join(root, "loose")).href)
  })

  test("a file URL to a directory without package.json is looked into", async () => {
    const root = await fixtureTree({})
    await mkdir(path.join(root, "p"))
    await writeFile(path.join(root, "p", "index.ts"), "")
    expect(await resolvePathPluginTarget(pathToFileURL(path.join(root, "p")).href)).toBe(pathToFileURL(path.join(root, "p", "index.ts")).href)
  })
})

describe("duplicate origins", () => {
  const origin = (spec: PluginOrigin["spec"], source: string): PluginOrigin => ({ spec, source, kind: "test", trusted: true })

  test("the last occurrence of a package survives at its own position; distinct file URLs all stay", () => {
    const origins = [
      origin("shared@1", "global"),
      origin("file:///plugins/a", "global"),
      origin("other", "global"),
      origin(["shared@^2", { x: 1 }], "project"),
      origin("file:///plugins/a/", "project"),
    ]
    // The list is walked from its end, so "shared@^2" is met first and "shared@1" at the front is
    // dropped. File URLs are compared as plain text, which makes the one with a trailing slash a
    // different key.
    expect(deduplicatePluginOrigins(origins).map((kept) => [kept.spec, kept.source])).toEqual([
      ["file:///plugins/a", "global"],
      ["other", "global"],
      [["shared@^2", { x: 1 }], "project"],
      ["file:///plugins/a/", "project"],
    ])
  })
})
