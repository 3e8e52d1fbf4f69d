/*
 * Checks how a plugin specifier and its target become a module to load, a compatibility verdict, a
 * validated plugin record and an id. Package manifests come from shared fixtures or from small
 * trees written per test, while module records are passed in directly, so no plugin module is
 * imported. Many cases turn on whether the specifier counts as a package or as a path, since a
 * path plugin may lack a manifest but must declare its id.
 */
import path from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, test } from "vitest"
import { PLUGIN_FIXTURES } from "../../../testing/standins/npm-registry.js"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"
import { checkPluginCompatibility, createPluginEntry, readPluginPackage, readV1Plugin, resolvePluginId } from "./plugin-loader.js"

const fixture = (name: string) => path.join(PLUGIN_FIXTURES, name)

describe("plugin entries", () => {
  test("a server export is taken through its import condition", async () => {
    const entry = await createPluginEntry("tarnwick-hook-plugin", fixture("hook-plugin"), "server")
    expect(entry).toMatchObject({ source: "npm", entry: path.join(fixture("hook-plugin"), "server.js") })
    expect(entry.pkg?.json.name).toBe("tarnwick-hook-plugin")
  })

  // The terminal UI lookup stops before `main` is read, so a package made for the server alone is
  // not loaded on the other side by mistake.
  test("exports without a server member fall back to main for the server, and to nothing for the terminal UI", async () => {
    expect((await createPluginEntry("tarnwick-main-plugin", fixture("main-plugin"), "server")).entry).toBe(path.join(fixture("main-plugin"), "main.js"))
    expect((await createPluginEntry("tarnwick-main-plugin", fixture("main-plugin"), "tui")).entry).toBeUndefined()
  })

  test("an export above the package directory is refused", async () => {
    await expect(createPluginEntry("tarnwick-outside-plugin", fixture("outside-plugin"), "server")).rejects.toThrow(
      "Plugin tarnwick-outside-plugin resolved server entry outside plugin directory",
    )
  })

  test("a package plugin needs its package.json; a path plugin does without", async () => {
    const root = await fixtureTree({ "bare/index.js": "export default {}" })
    // The directory exists but holds no manifest. For a package specifier that read error is
    // passed on; for the file URL below it is caught, and the target itself becomes the entry.
    await expect(createPluginEntry("bare-package", path.join(root, "bare"), "server")).rejects.toThrow()
    const url = pathToFileURL(path.join(root, "bare", "index.js")).href
    expect(await createPluginEntry(url, url, "server")).toMatchObject({ source: "file", pkg: undefined, entry: url })
  })

  test("a path plugin directory with exports but no server export loads its index module", async () => {
    const root = await fixtureTree({
      "p/package.json": JSON.stringify({ name: "p", exports: { "./tui": "./tui.js" } }),
      "p/index.js": "",
    })
    const url = pathToFileURL(path.join(root, "p")).href
    // With `exports` present but neither a server member nor `main`, the directory's index module
    // is used and comes back as a file URL. The terminal UI entry below is named by the manifest
    // and comes back as a plain path, so callers must accept both forms.
    expect((await createPluginEntry(url, url, "server")).entry).toBe(pathToFileURL(path.join(root, "p", "index.js")).href)
    expect((await createPluginEntry(url, url, "tui")).entry).toBe(path.join(root, "p", "tui.js"))
  })
})

describe("engine ranges", () => {
  // The fixture asks for ^2.0.0: 1.5.0 falls below it and 2.3.1 fits. The last two never reach the
  // range, because major 0 marks a development build and an unparsable version gives null.
  test.each([
    ["1.5.0", "Plugin requires tarnwick ^2.0.0 but running 1.5.0"],
    ["2.3.1", undefined],
    ["0.0.0-dev.20240101", undefined],
    ["not a version", undefined],
  ])("running %s", async (version, failure) => {
    const check = checkPluginCompatibility(fixture("engines-plugin"), version)
    if (failure === undefined) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toThrow(failure)
  })

  test("a package that cannot be read, or declares no range, is accepted", async () => {
    const root = await fixtureTree({})
    // Running 3.0.0 gets past the development-build exit, so acceptance here comes from the
    // unreadable manifest and, below, from the absent range.
    await expect(checkPluginCompatibility(path.join(root, "nowhere"), "3.0.0")).resolves.toBeUndefined()
    await expect(checkPluginCompatibility(fixture("hook-plugin"), "3.0.0")).resolves.toBeUndefined()
  })
})

describe("reading a plugin module", () => {
  // These are only tested for being functions, never called, so their results don't matter.
  const server = async () => ({})
  const tui = () => undefined

  // The order of the checks decides the message: first the shape of the default export, then the
  // type of each side, then both sides at once, and last the missing requested side. A lone `tui`
  // passes the type checks and fails only at that last step.
  test.each([
    ["a default export that is no record", { default: 5 }, "Plugin x must default export an object with server()"],
    ["an empty record", { default: {} }, "Plugin x must default export an object with server()"],
    ["a server that is no function", { default: { server: 1 } }, "Plugin x has invalid server export"],
    ["a terminal UI that is no function", { default: { server, tui: "t" } }, "Plugin x has invalid tui export"],
    ["both sides", { default: { server, tui } }, "Plugin x must default export either server() or tui(), not both"],
    ["only an id", { default: { id: "x" } }, "Plugin x must default export an object with server()"],
    ["only a terminal UI", { default: { tui } }, "Plugin x must default export an object with server()"],
  ])("%s is refused with a type error", (_name, mod, message) => {
    expect(() => readV1Plugin(mod, "x", "server")).toThrow(new TypeError(message))
  })

  test("detect mode passes over legacy modules and still refuses broken records", () => {
    expect(readV1Plugin({ default: server }, "x", "server", "detect")).toBeUndefined()
    expect(readV1Plugin({ default: { other: 1 } }, "x", "server", "detect")).toBeUndefined()
    // One of the keys `id`, `server` or `tui` is enough to count as the current form. `{ other: 1
    // }` has none and is passed over, while `{ id: "x" }` is held to the full rules and fails for
    // want of a server.
    expect(() => readV1Plugin({ default: { id: "x" } }, "x", "server", "detect")).toThrow(TypeError)
    const record = { id: "x", server }
    // `toBe` pins identity: the module's own record is returned, not a copy.
    expect(readV1Plugin({ default: record }, "x", "server", "detect")).toBe(record)
  })
})

describe("plugin identifiers", () => {
  test("a path plugin must declare its id", async () => {
    await expect(resolvePluginId("file", "file:///p.js", "file:///p.js", undefined)).rejects.toThrow(new TypeError("Path plugin file:///p.js must export id"))
    expect(await resolvePluginId("file", "file:///p.js", "file:///p.js", "mine")).toBe("mine")
  })

  test("a package plugin without an id takes its trimmed package name, and needs one", async () => {
    const root = await fixtureTree({
      "named/package.json": JSON.stringify({ name: "  spaced-name  " }),
      "blank/package.json": JSON.stringify({ name: "   " }),
    })
    // No package is handed in, so the manifest is read from the target directory and its padded
    // name is trimmed.
    expect(await resolvePluginId("npm", "spaced-name", path.join(root, "named"), undefined)).toBe("spaced-name")
    const blank = await readPluginPackage(path.join(root, "blank"))
    // Three spaces trim to an empty string, which counts as no name. The package read above is
    // passed along, and the error names its package.json path.
    await expect(resolvePluginId("npm", "blank", blank.dir, undefined, blank)).rejects.toThrow(new TypeError(`Plugin package ${blank.pkg} is missing name`))
  })
})
