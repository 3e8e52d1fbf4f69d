/*
 * Exercises the load of the global folder: the order its layers merge in, the creation of the file
 * that writes go to, and the conversion of the legacy TOML file. `globalFolder` gives a test its
 * own folder and context, and the tests then look at the returned document, the files on disk, or
 * both. The disk matters because a load may create `tarnwick.jsonc`, patch `config.json` and
 * remove the legacy file before it merges the JSON files.
 */
import { existsSync, statSync } from "node:fs"
import { readFile, rm, writeFile } from "node:fs/promises"
import path from "node:path"
import { describe, expect, test } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { ConfigJsonError } from "../documents/index.js"
import { CONFIG_SCHEMA_URL } from "../schema/index.js"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"
import { loadGlobal, readGlobalModels, type GlobalConfigContext } from "./global-config.js"

const PROFILE = { instructions: ["/profiles/guide.md"], mcp: { atlas: { enabled: false } } }
const NO_FLAGS: GlobalConfigContext["configFlags"] = {
  TARNWICK_CONFIG: undefined,
  TARNWICK_CONFIG_DIR: undefined,
  TARNWICK_CONFIG_CONTENT: undefined,
}

/**
 * `files` maps names under `config/` to their text. The test home alone would drop the profile
 * defaults, so the second variable asks for them; `options.env` is spread last and can override
 * either.
 */
async function globalFolder(files: Record<string, string>, options: { env?: Record<string, string>; flags?: Partial<GlobalConfigContext["configFlags"]> } = {}) {
  const root = await fixtureTree(Object.fromEntries(Object.entries(files).map(([name, text]) => [`config/${name}`, text])))
  const context: GlobalConfigContext = {
    dir: path.join(root, "config"),
    platform: fakePlatform({ env: { TARNWICK_TEST_HOME: root, KELVRA_PROFILE_DEFAULTS_IN_TEST: "1", ...options.env } }),
    configFlags: { ...NO_FLAGS, ...options.flags },
    // A fresh copy for each call, so nothing done to one load's defaults can reach the shared
    // `PROFILE`.
    profileDefaults: () => structuredClone(PROFILE),
  }
  return { context, file: (name: string) => path.join(context.dir, name) }
}

describe("the global layer", () => {
  test("without files the write file is created holding only the schema, and the layer is the profile defaults", async () => {
    const { context, file } = await globalFolder({})
    expect(await loadGlobal(context)).toEqual({ ...PROFILE, $schema: CONFIG_SCHEMA_URL })
    expect(await readFile(file("tarnwick.jsonc"), "utf8")).toBe(JSON.stringify({ $schema: CONFIG_SCHEMA_URL }, null, 2))
    // The mask keeps the permission bits alone: 0o600 lets just the owner read and write.
    expect(statSync(file("tarnwick.jsonc")).mode & 0o777).toBe(0o600)
  })

  test("under a test home the profile defaults are left out unless asked for", async () => {
    const { context } = await globalFolder({}, { env: { KELVRA_PROFILE_DEFAULTS_IN_TEST: "0" } })
    expect(await loadGlobal(context)).toEqual({ $schema: CONFIG_SCHEMA_URL })
  })

  test.each([
    ["TARNWICK_CONFIG", "/elsewhere.json"],
    ["TARNWICK_CONFIG_DIR", "/elsewhere"],
    ["TARNWICK_CONFIG_CONTENT", '{ "shell": "zsh" }'],
  ])("with %s set nothing is created, and the files are still read", async (flag, value) => {
    const { context, file } = await globalFolder({ "config.json": '{ "model": "a/b" }' }, { flags: { [flag]: value } })
    // The flags only decide whether a file is created; this load does not read their values, so
    // `model` comes from `config.json`.
    expect((await loadGlobal(context)).model).toBe("a/b")
    expect(existsSync(file("tarnwick.jsonc"))).toBe(false)
  })

  test("later files win key by key, nested siblings survive, and references are substituted with env first", async () => {
    const { context } = await globalFolder(
      {
        "config.json": '{ "model": "a/b", "provider": { "p": { "options": { "timeout": 1, "baseURL": "x" } } } }',
        "tarnwick.json": '{ "username": "{env:WHO}" }',
        "tarnwick.jsonc": '{\n  // override\n  "model": "c/d",\n  "provider": { "p": { "options": { "baseURL": "y" } } },\n}',
      },
      { env: { WHO: "process" } },
    )
    const loaded = await loadGlobal(context, { WHO: "given" })
    // `WHO` is `process` in the platform environment and `given` in the argument, which wins.
    // `timeout` stays 1 because the merge descends into `options` and replaces `baseURL` alone.
    expect(loaded).toMatchObject({ model: "c/d", username: "given", provider: { p: { options: { timeout: 1, baseURL: "y" } } } })
  })

  test("a file that is not valid JSONC ends the load", async () => {
    const { context } = await globalFolder({ "tarnwick.json": '{ "model": ' })
    // Errors from creating or converting files are swallowed, but those from reading the three
    // JSON files reach the caller.
    await expect(loadGlobal(context)).rejects.toBeInstanceOf(ConfigJsonError)
  })

  test("the model layer reads the files again", async () => {
    const { context, file } = await globalFolder({ "tarnwick.json": '{ "model": "a/b", "username": "u" }' })
    await writeFile(file("tarnwick.json"), '{ "model": "e/f", "disabled_providers": ["x"] }')
    // `username` and the profile's `instructions` and `mcp` are absent because each source is cut
    // down to its model settings before merging.
    expect(await readGlobalModels(context)).toEqual({ model: "e/f", disabled_providers: ["x"] })
  })
})

describe("the legacy TOML file", () => {
  const legacy = 'provider = "openai"\nmodel = "gpt-4o"\nshell = "{env:MY_SHELL}"\n'

  test("its keys move into config.json as written, beside the user's comments, and the file goes", async () => {
    const { context, file } = await globalFolder(
      { config: legacy, "config.json": '{\n  // mine\n  "username": "ann"\n}', "tarnwick.json": '{ "small_model": "s/m" }' },
      { env: { MY_SHELL: "zsh" } },
    )
    const loaded = await loadGlobal(context)
    expect(loaded).toMatchObject({ model: "openai/gpt-4o", shell: "zsh", username: "ann", small_model: "s/m" })
    expect(existsSync(file("config"))).toBe(false)
    const stored = await readFile(file("config.json"), "utf8")
    expect(stored).toContain("// mine")
    // The patch is made from the TOML text before substitution, so the file keeps the reference
    // while the loaded `shell` is `zsh`.
    expect(stored).toContain('"shell": "{env:MY_SHELL}"')
    expect(stored).toContain('"model": "openai/gpt-4o"')
    // Values of other sources are not frozen into the file.
    expect(stored).not.toContain("small_model")
    expect(stored).not.toContain("guide.md")
    // A second load finds nothing to convert and reads the same.
    expect(await loadGlobal(context)).toEqual(loaded)
  })

  test("a legacy file config.json could not hold stays where it is, and the load goes on", async () => {
    const { context, file } = await globalFolder({ config: 'model = "m"\ncolour = "red"\n', "config.json": '{ "username": "ann" }' })
    // `model` without a `provider` never enters the patch, so `colour` is what validation refuses.
    // That happens before the write, and removal follows the write, so both files stay as they
    // were.
    expect((await loadGlobal(context)).username).toBe("ann")
    expect(existsSync(file("config"))).toBe(true)
    expect(await readFile(file("config.json"), "utf8")).toBe('{ "username": "ann" }')
  })

  test("a legacy file that is not TOML is left alone", async () => {
    const { context, file } = await globalFolder({ config: "= = =" })
    // Parsing throws before anything is written or removed, and the load carries on without the
    // conversion.
    await loadGlobal(context)
    expect(existsSync(file("config"))).toBe(true)
    await rm(file("config"))
  })
})
