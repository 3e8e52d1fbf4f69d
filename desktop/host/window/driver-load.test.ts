/*
 * Checks that a package split like the browser driver loads with the same exports whether or not a
 * code cache lies beside it. A throwaway package is written to a temporary folder,
 * writeDriverCache compiles it there, and requireDriver loads it back. Both tests share that
 * folder and its bundles, so a bundle rewritten in one stays rewritten for whatever runs later.
 */
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { requireDriver, writeDriverCache } from "./driver-load.js"

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "driver-load-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

// A driver of the same layout: an index that loads its two bundles, which export what they were built with.
const driver = NodePath.join(root, "node_modules", "fake-driver")
/**
 * Only a starting point for module lookup: createRequire needs no file there, and node_modules
 * beside it is searched first.
 */
const from = NodePath.join(root, "package.json")
const cacheDir = NodePath.join(root, "driver-cache")
/**
 * `__filename` and `require` come from the module wrapper, so these exports show whether a script
 * run from the cache got the right arguments.
 */
const bundle = (name: string, value: string) =>
  NodeFs.writeFileSync(
    NodePath.join(driver, "lib", name),
    `exports.value = ${JSON.stringify(value)}; exports.file = __filename; exports.viaRequire = typeof require("node:path").join\n`,
  )
NodeFs.mkdirSync(NodePath.join(driver, "lib"), { recursive: true })
NodeFs.writeFileSync(
  NodePath.join(driver, "index.js"),
  'const core = require("./lib/coreBundle.js"); const utils = require("./lib/utilsBundle.js"); module.exports = { core, utils }\n',
)
bundle("coreBundle.js", "core-1")
bundle("utilsBundle.js", "utils-1")

type Driver = { core: { value: string; file: string; viaRequire: string }; utils: { value: string } }
const load = (dir: string): Driver => {
  // Each load starts afresh, as a new process would.
  const require = createRequire(from)
  // Every require made by createRequire shares one module cache; a leftover entry would return the
  // old exports without compiling anything.
  for (const key of Object.keys(require.cache)) if (key.startsWith(driver)) delete require.cache[key]
  return requireDriver<Driver>("fake-driver", from, dir)
}

describe("the driver's code cache", () => {
  it("loads the driver with its bundles' module scope from the cache the build wrote, and without a cache as usual", () => {
    writeDriverCache("fake-driver", from, cacheDir)
    // The order is that of compilation: index.js requires the core bundle first, and gets no entry
    // itself.
    expect(Object.keys(JSON.parse(NodeFs.readFileSync(NodePath.join(cacheDir, "manifest.json"), "utf8")))).toEqual(["coreBundle.js", "utilsBundle.js"])
    for (const dir of [cacheDir, NodePath.join(root, "no-cache")]) {
      const loaded = load(dir)
      expect(loaded.core).toEqual({ value: "core-1", file: NodePath.join(driver, "lib", "coreBundle.js"), viaRequire: "function" })
      expect(loaded.utils.value).toBe("utils-1")
    }
  })

  it("runs a bundle that changed since the cache was made as it is now, and one whose cache V8 refuses", () => {
    writeDriverCache("fake-driver", from, cacheDir)
    // The same length: a check of the length alone would take the old code.
    bundle("coreBundle.js", "core-2")
    NodeFs.writeFileSync(NodePath.join(cacheDir, "utilsBundle.js.cache"), Buffer.alloc(512, 7))
    expect(load(cacheDir)).toMatchObject({ core: { value: "core-2" }, utils: { value: "utils-1" } })
  })
})
