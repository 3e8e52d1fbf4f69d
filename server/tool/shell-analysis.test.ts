/*
 * Checks how a shell command is turned into permission requests, from parsing up to the
 * directories and patterns to ask for. The scan helper runs the whole path with a fixed home
 * folder and an empty environment; later groups call the path helpers directly with tokens or
 * plain text. One test goes through the shell tool itself with a Windows platform, and the last
 * group pins the table that decides how many words name a command family.
 */
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir, write } from "../../testing/git-fixture.js"
import { makeSpawner, nodePlatform, type PlatformInfo, Shell } from "../runtime/index.js"
import { ARITY, prefix } from "./arity.js"
import { type AnalysisContext, collect, pathArgs, psExpand, reduceProviderPath } from "./shell-analysis.js"
import { parse, tokens, commands } from "./shell-syntax.js"
import { makeShellRuns } from "./shell-runs.js"
import { makeShellTool } from "./shell-tool.js"
import { Truncate } from "./session-binding.js"
import { instance } from "../../testing/server/tool-harness.js"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { FSUtil } from "../runtime/index.js"

/**
 * A missing path gives undefined instead of throwing and so counts as no directory; collect then
 * adds its parent.
 */
const isDir = (path: string) => Effect.promise(async () => (await import("node:fs")).statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false)

/**
 * The fixed home and empty environment keep expansions independent of the machine running the
 * tests.
 */
const context = (cwd: string, ps = false, shell = "/bin/bash"): AnalysisContext => ({
  cwd,
  ps,
  shell,
  expansion: { home: "/home/user", env: {}, psHome: undefined },
  resolvePath: (text, root) => Effect.succeed(NodePath.resolve(root, text)),
})

/**
 * The project defaults to the working directory, so relative paths count as inside it. The tree is
 * used up within the scope; what leaves it are strings, spread from sets in insertion order, so
 * the assertions check order too.
 */
const scan = (command: string, cwd: string, options: { ps?: boolean; shell?: string; project?: string } = {}) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.flatMap(parse(command, options.ps ?? false), (tree) =>
        collect(tree.rootNode, context(cwd, options.ps, options.shell), instance(options.project ?? cwd), { isDir, log: () => Effect.void }),
      ),
    ),
  ).then((result) => ({ dirs: [...result.dirs], patterns: [...result.patterns], always: [...result.always] }))

describe("collect", () => {
  const root = tempDir("scan-root-")
  // Each row gives the command, the patterns asked for and the families saved. A substitution
  // counts as a command of its own, so the echo row yields two patterns; cd yields none, as it
  // only moves the shell.
  test.each([
    ["git status && npm run build", ["git status", "npm run build"], ["git status *", "npm run build *"]],
    ["git config user.name x", ["git config user.name x"], ["git config user.name *"]],
    ["npm run build -- --watch", ["npm run build -- --watch"], ["npm run build *"]],
    ["ls -la", ["ls -la"], ["ls *"]],
    ["docker compose up -d", ["docker compose up -d"], ["docker compose up *"]],
    ["unknowncmd --flag", ["unknowncmd --flag"], ["unknowncmd *"]],
    ["echo $(git log -1)", ["echo $(git log -1)", "git log -1"], ["echo *", "git log *"]],
    ["cd src", [], []],
  ])("%s", async (command, patterns, always) => {
    const result = await scan(command, root)
    expect(result.patterns).toEqual(patterns)
    expect(result.always).toEqual(always)
    expect(result.dirs).toEqual([])
  })

  test("file commands outside the project add the parent of a file and an existing folder itself", async () => {
    const project = tempDir("scan-project-")
    const outside = tempDir("scan-outside-")
    // Creates the folder that must be reported as itself; gone.txt is deliberately never written.
    write(outside, "folder/kept.txt", "k")
    const result = await scan(`rm -rf ${outside}/gone.txt && cp ${NodePath.join(outside, "folder")} ./inside.txt && cat "$HOME/x" ~/notes`, project)
    // gone.txt is no directory, so its parent is added, while the existing folder stands for
    // itself. ./inside.txt lies in the project, "$HOME/x" has no fixed part before the dollar sign
    // outside PowerShell, and ~/notes becomes /home/user/notes, whose parent is reported.
    expect(result.dirs).toEqual([outside, NodePath.join(outside, "folder"), "/home/user"])
  })

  test("PowerShell: names compared in lower case, families keep their case, provider paths reduced", async () => {
    const result = await scan("Remove-Item -Path Registry::HKLM\\Soft -Recurse; Get-ChildItem Env:PATH; Get-Content -LiteralPath /outside/a.txt", "/work/p", {
      ps: true,
      shell: "pwsh",
      project: "/work/p",
    })
    // Lower case serves the set lookups only; the family is built from the tokens as typed.
    expect(result.always).toEqual(["Remove-Item *", "Get-ChildItem *", "Get-Content *"])
    // The registry path and the Env: drive reduce to nothing, which leaves the parent of a.txt.
    expect(result.dirs).toEqual(["/outside"])
  })
})

describe("tokens and path arguments", () => {
  const tokensOf = (command: string, ps = false) => Effect.runPromise(Effect.scoped(Effect.map(parse(command, ps), (tree) => commands(tree.rootNode).map(tokens))))

  // In the PowerShell row -Filter is neither a switch nor a path flag, so no value is expected
  // after it and *.ts is kept as a positional argument.
  test.each([
    ["chmod skips + modes", "chmod +x run.sh", false, false, ["run.sh"]],
    ["rm skips flags", "rm -rf build", false, false, ["build"]],
    ["cmd.exe skips / switches", "del /q C:\\temp\\x", false, true, ["C:\\temp\\x"]],
    ["quoted arguments stay quoted here", 'cp "a b" c', false, false, ['"a b"', "c"]],
    [
      "PowerShell path flags take the next token, switches do not",
      "Copy-Item -Recurse -Path src -Destination out extra -Filter *.ts",
      true,
      false,
      ["src", "out", "extra", "*.ts"],
    ],
  ])("%s", async (_, command, ps, cmd, expected) => {
    const [list] = await tokensOf(command, ps)
    expect(pathArgs(list!, ps, cmd)).toEqual(expected)
  })
})

describe("PowerShell paths", () => {
  const base = { home: "C:\\Users\\me", cwd: "C:\\work", env: { TEMP: "C:\\Temp" }, psHome: "C:\\ps" }
  // The variable name is matched without regard to case, an unset one becomes empty text, and
  // $HOMEPATH stays because $HOME must be followed by a separator or the end. Quotes are removed
  // before the tilde is expanded.
  test.each([
    ["$env:TEMP\\x", "C:\\Temp\\x"],
    ["${env:temp}\\y", "C:\\Temp\\y"],
    ["$env:UNSET\\x", "\\x"],
    ["$HOME\\docs", "C:\\Users\\me\\docs"],
    ["$PWD/a", "C:\\work/a"],
    ["$HOMEPATH\\a", "$HOMEPATH\\a"],
    ["'~\\q'", "C:\\Users\\me\\q"],
  ])("%s expands to %s", (arg, expected) => {
    expect(psExpand(arg, base)).toBe(expected)
  })

  // A one-letter drive is a file-system path and stays whole; a longer drive name such as HKLM
  // gives undefined.
  test.each([
    ["FileSystem::C:\\data\\x", "C:\\data\\x"],
    ["Registry::HKLM\\Software", undefined],
    ["HKLM:\\Software", undefined],
    ["Env:PATH", undefined],
    ["C:\\data", "C:\\data"],
    ["relative\\dir", "relative\\dir"],
  ])("%s reduces to %s", (text, expected) => {
    expect(reduceProviderPath(text)).toBe(expected)
  })

  test("on Windows a file-system provider path resolves to the drive path", async () => {
    // Overrides the platform's os, so drive paths are resolved the Windows way on whatever host
    // runs the test.
    const windows: PlatformInfo = { ...nodePlatform, os: "win32", env: {} }
    const spawner = makeSpawner(windows)
    const tool = await Effect.runPromise(
      Effect.map(FSUtil, (fs) =>
        makeShellTool({
          platform: windows,
          shell: Shell.makeShell({ platform: windows, spawner, which: () => undefined }),
          spawner,
          fs,
          truncate: Truncate.make(tempDir("ps-out-")),
          runs: makeShellRuns(),
          trigger: (_name, _input, output) => Effect.succeed(output),
          configuredShell: Effect.succeed(undefined),
          defaultTimeout: 1000,
          tmp: tempDir("ps-tmp-"),
        }),
      ).pipe(Effect.provide(FSUtil.layer), Effect.provide(NodeFileSystem.layer)),
    )
    expect(await Effect.runPromise(tool.argPath("FileSystem::C:\\data\\x", "C:\\work", true, "pwsh"))).toBe("C:\\data\\x")
    expect(await Effect.runPromise(tool.argPath("Registry::HKLM\\x", "C:\\work", true, "pwsh"))).toBeUndefined()
    // Relative text passes the provider check unchanged and is then joined to the given working
    // directory.
    expect(await Effect.runPromise(tool.argPath("sub\\file", "C:\\work", true, "pwsh"))).toBe("C:\\work\\sub\\file")
  })
})

describe("ARITY", () => {
  test("has 136 entries: 25 of one token, 64 of two, 47 of three", () => {
    const counts = Object.values(ARITY).reduce<Record<number, number>>((acc, n) => ({ ...acc, [n]: (acc[n] ?? 0) + 1 }), {})
    expect(Object.keys(ARITY)).toHaveLength(136)
    // The three counts add up to the 136 entries, so moving an entry to another length fails here
    // even when the total holds.
    expect(counts).toEqual({ 1: 25, 2: 64, 3: 47 })
  })

  test("two-word entries win; short commands keep what they have", () => {
    expect(prefix(["npm", "run", "build", "x"])).toEqual(["npm", "run", "build"])
    expect(prefix(["npm", "install", "x"])).toEqual(["npm", "install"])
    expect(prefix(["gh"])).toEqual(["gh"])
    // An empty list stays empty; the family pattern built from it would be a bare " *", which is
    // why collect skips commands without tokens.
    expect(prefix([])).toEqual([])
  })
})
