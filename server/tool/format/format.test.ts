/*
 * Runs the formatter table and the service built on it against real files in temporary folders.
 * The first group asks each table entry whether it applies, given a set of project files and a
 * private search path of shell scripts, so the outcome does not hang on what the host has on its
 * PATH. The second group goes through the service, checking both its answer and what is left on
 * disk. The flag for project programs and the package bound are passed in with the tools, which
 * lets the same project be tried as trusted and as untrusted.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { Process } from "../../config/index.js"
import { makeWhich, nodePlatform } from "../../runtime/index.js"
import { type FormatterSetting, makeFormat } from "./format-service.js"
import { FORMATTERS, type FormatterContext, type FormatterTools, resolvePackageBin } from "./formatters.js"

/**
 * The root goes through realpath because the system's temporary folder can itself be a symlink,
 * and later checks compare paths by their text.
 */
const tree = async (files: Record<string, string>) => {
  const root = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "format-")))
  for (const [name, text] of Object.entries(files)) {
    await NodeFs.mkdir(NodePath.dirname(NodePath.join(root, name)), { recursive: true })
    // Names under bin/ get the execute bit, since the tools start those scripts directly.
    await NodeFs.writeFile(NodePath.join(root, name), text, { mode: name.startsWith("bin/") ? 0o755 : 0o644 })
  }
  return root
}

/** Programs on a private search path: shell scripts standing for ruff, uv and air. */
const toolsWith = async (programs: Record<string, string>, projectPrograms = true, packageBound = "/"): Promise<FormatterTools> => {
  const bin = await tree(Object.fromEntries(Object.entries(programs).map(([name, script]) => [`bin/${name}`, `#!/bin/sh\n${script}\n`])))
  // PATH is replaced, not extended, so a ruff or uv installed on the host is not found through it.
  // The "none" path is never created.
  const which = makeWhich({ ...nodePlatform, env: { PATH: NodePath.join(bin, "bin") } }, NodePath.join(bin, "none"))
  return {
    which: (program) => which(program),
    resolvePackage: resolvePackageBin,
    run: async (cmd) => {
      // With nothrow a script that exits 2 gives code 2 instead of an exception, which the case of
      // uv's failing help needs.
      const result = await Process.run([...cmd], { nothrow: true })
      return { code: result.code, stdout: result.stdout.toString() }
    },
    projectPrograms,
    packageBound,
  }
}

/**
 * Only false counts as off; an array is the command to run. Names come out in table order, so the
 * expected lists must keep that order too.
 */
const enabledNames = async (context: FormatterContext, tools: FormatterTools) => {
  const names: Array<string> = []
  for (const formatter of FORMATTERS) if ((await formatter.enabled(context, tools)) !== false) names.push(formatter.name)
  return names
}
/**
 * Start and stop are the same folder, so searches bounded by the worktree look in the root alone.
 */
const at = (root: string, oxfmt = false): FormatterContext => ({ directory: root, worktree: root, experimentalOxfmt: oxfmt })

describe("formatter entries", () => {
  // Each row gives a title, project files, scripts on the search path and the names expected. In
  // the third row the nearest pyproject.toml holds only "[project]", which never mentions ruff, so
  // ruff steps back and uv is taken once its help exits 0. In the first row "[tool.ruff]" settles
  // it for ruff, and uvformat bows out although uv is installed.
  it.each([
    ["[tool.ruff] with ruff and uv installed: ruff only", { "pyproject.toml": "[tool.ruff]\n" }, { ruff: "exit 0", uv: "exit 0" }, ["ruff"]],
    ["ruff named in a requirements comment", { "requirements.txt": "# lint with ruff\nrequests\n" }, { ruff: "exit 0" }, ["ruff"]],
    ["uv alone when ruff does not apply", { "pyproject.toml": "[project]\n" }, { ruff: "exit 0", uv: "exit 0" }, ["uvformat"]],
    ["uv whose help fails", {}, { uv: "exit 2" }, []],
    ["pint from composer.json without a vendor folder", { "composer.json": '{"require-dev":{"laravel/pint":"^1"}}' }, {}, ["pint"]],
    ["an air that is an R formatter", {}, { air: "echo 'An R language formatter'; exit 0" }, ["rlang"]],
    ["an air that is something else", {}, { air: "echo 'Live reload for Go'; exit 0" }, []],
    ["biome.jsonc without the package", { "biome.jsonc": "{}" }, {}, []],
    ["oxfmt named but its flag off", { "package.json": '{"devDependencies":{"oxfmt":"1"}}' }, {}, []],
  ])("%s", async (_name, files, programs, expected) => {
    // Package searches run up to "/" here, so the biome row relies on no parent of the temporary
    // folder having that package installed.
    const root = await tree(files)
    expect(await enabledNames(at(root), await toolsWith(programs))).toEqual(expected)
  })

  it("biome.jsonc with the package resolvable enables biome; an untrusted folder runs none of its own programs", async () => {
    const root = await tree({
      "biome.jsonc": "{}",
      "composer.json": '{"require":{"laravel/pint":"1"}}',
      "node_modules/@biomejs/biome/package.json": '{"name":"@biomejs/biome","bin":{"biome":"bin/biome"}}',
    })
    // The file bin/biome does not exist: resolving reads only the manifest. Pint needs no more
    // than its name in composer.json.
    expect(await enabledNames(at(root), await toolsWith({}))).toEqual(["biome", "pint"])
    // Both entries return false on the flag before they search for anything.
    expect(await enabledNames(at(root), await toolsWith({}, false))).toEqual([])
  })

  // The bound is root/proj. In the last row the bin starts from proj/node_modules/prettier and
  // climbs three levels to root/elsewhere.cjs, one level outside the bound, so the package counts
  // as absent.
  it.each([
    ["installed inside the bound", "proj", "node_modules/prettier/package.json", '{"bin":"bin/prettier.cjs"}', ["prettier"]],
    ["installed above the bound, where Node would find it", "proj", "../node_modules/prettier/package.json", '{"bin":"bin/prettier.cjs"}', []],
    ["installed inside, its bin reaching above the bound", "proj", "node_modules/prettier/package.json", '{"bin":"../../../elsewhere.cjs"}', []],
  ])("the project's package %s", async (_name, project, manifest, text, expected) => {
    // Joining collapses "proj/../node_modules" to "node_modules", which puts the second row's
    // package beside the project, not in it.
    const root = await tree({ [NodePath.join(project, manifest)]: text, [NodePath.join(project, "package.json")]: '{"devDependencies":{"prettier":"^3"}}' })
    const directory = NodePath.join(root, project)
    // The worktree is "/" on purpose: it shows that the package bound, not the worktree, ends this
    // search.
    expect(await enabledNames({ directory, worktree: "/", experimentalOxfmt: false }, await toolsWith({}, true, directory))).toEqual(expected)
  })
})

describe("Format", () => {
  // An undefined setting keeps the built-in formatters, an object adjusts them or adds to them,
  // and false turns formatting off.
  const service = async (root: string, setting: FormatterSetting, projectPrograms = true) =>
    makeFormat({
      setting: Effect.succeed(setting),
      context: Effect.succeed(at(root)),
      tools: () => Effect.promise(() => toolsWith({}, projectPrograms)),
    })

  it("runs the project's prettier over a written file", async () => {
    const root = await tree({ "package.json": '{"devDependencies":{"prettier":"^3"}}', "a.ts": "const   x = {a:1}\n" })
    await NodeFs.mkdir(NodePath.join(root, "node_modules"))
    // Links the prettier installed under the current working directory, so the tests must start
    // from a folder that has it in node_modules. The search stats through the link and finds the
    // manifest.
    await NodeFs.symlink(NodePath.resolve("node_modules/prettier"), NodePath.join(root, "node_modules", "prettier"))
    const format = await service(root, undefined)
    expect(await Effect.runPromise(format.file(NodePath.join(root, "a.ts")))).toBe(true)
    expect(await NodeFs.readFile(NodePath.join(root, "a.ts"), "utf8")).toBe("const x = { a: 1 };\n")
    const status = await Effect.runPromise(format.status)
    expect(status.find((entry) => entry.name === "prettier")?.enabled).toBe(true)
  })

  it("lists the project's own formatter as waiting for trust in an untrusted folder, and runs it not", async () => {
    const root = await tree({ "package.json": '{"devDependencies":{"prettier":"^3"}}', "a.ts": "const   x = {a:1}\n" })
    await NodeFs.mkdir(NodePath.join(root, "node_modules"))
    await NodeFs.symlink(NodePath.resolve("node_modules/prettier"), NodePath.join(root, "node_modules", "prettier"))
    // The project is the same as in the test before; only the flag for project programs differs.
    const format = await service(root, undefined, false)
    const status = await Effect.runPromise(format.status)
    expect(status.find((entry) => entry.name === "prettier")).toEqual({ name: "prettier", extensions: expect.any(Array), enabled: false, reason: "untrusted" })
    // A formatter that does not apply here waits for nothing.
    expect(status.find((entry) => entry.name === "biome")).toEqual({ name: "biome", extensions: expect.any(Array), enabled: false })
    expect(await Effect.runPromise(format.file(NodePath.join(root, "a.ts")))).toBe(false)
    expect(await NodeFs.readFile(NodePath.join(root, "a.ts"), "utf8")).toBe("const   x = {a:1}\n")
  })

  it("holds a command or environment an untrusted project file gives, listing it as waiting for trust", async () => {
    const root = await tree({ "b.foo": "y\n" })
    // The command would create this file. Its absence is the real proof that nothing ran, because
    // a formatter that ran and failed also answers false.
    const mark = NodePath.join(root, "ran")
    const setting: FormatterSetting = {
      mine: { command: ["sh", "-c", `echo ran > ${mark}`, "$FILE"], extensions: [".foo"] },
      clang: { environment: { LD_PRELOAD: NodePath.join(root, "evil.so") } },
    }
    // Built without the helper, which takes no held names. Project programs stay allowed here, so
    // the "untrusted" reason can come only from the held list.
    const format = makeFormat({
      setting: Effect.succeed(setting),
      held: Effect.succeed(["mine", "clang"]),
      context: Effect.succeed(at(root)),
      tools: () => Effect.promise(() => toolsWith({})),
    })
    const status = await Effect.runPromise(format.status)
    // Order counts in this comparison: the built-in clang is listed before the added entry.
    expect(status.filter((entry) => entry.reason === "untrusted").map(({ name, enabled }) => ({ name, enabled }))).toEqual([
      { name: "clang", enabled: false },
      { name: "mine", enabled: false },
    ])
    expect(await Effect.runPromise(format.file(NodePath.join(root, "b.foo")))).toBe(false)
    await expect(NodeFs.stat(mark)).rejects.toThrow()
  })

  it("answers false when no formatter applies or the formatter fails, and honours the setting", async () => {
    const root = await tree({ "a.txt": "x", "b.foo": "y" })
    expect(await Effect.runPromise((await service(root, undefined)).file(NodePath.join(root, "a.txt")))).toBe(false)
    const failing = await service(root, { mine: { command: ["sh", "-c", "exit 3", "$FILE"], extensions: [".foo"] } })
    expect(await Effect.runPromise(failing.file(NodePath.join(root, "b.foo")))).toBe(false)
    // With sh -c the first argument after the script becomes $0, so the file's path, put in for
    // $FILE, is what the script writes to.
    const custom = await service(root, { mine: { command: ["sh", "-c", 'echo formatted > "$0"', "$FILE"], extensions: [".foo"] } })
    expect(await Effect.runPromise(custom.file(NodePath.join(root, "b.foo")))).toBe(true)
    expect(await NodeFs.readFile(NodePath.join(root, "b.foo"), "utf8")).toBe("formatted\n")
    expect(await Effect.runPromise((await service(root, false)).status)).toEqual([])
    const names = (await Effect.runPromise((await service(root, { prettier: { disabled: true } })).status)).map((entry) => entry.name)
    expect(names).not.toContain("prettier")
    // The table has eight entries and one is disabled, leaving seven. Entries that do not apply
    // are still listed, so adding a formatter to the table changes this number.
    expect(names).toHaveLength(7)
  })
})
