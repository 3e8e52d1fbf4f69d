/*
 * Checks how a shell command is prepared for each platform and how its result is turned into text.
 * The platform is passed in as a string, so the Windows branches are tested on any machine without
 * starting a shell. Most cases compare plain return values; the cmd.exe cases touch the real file
 * system, because there the invocation owns a folder tied to an Effect scope.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Effect, Exit, Scope } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir } from "../../testing/git-fixture.js"
import {
  acquireShellOutputInvocation,
  modelOutput,
  prependWindowsRuntimePath,
  PYTHON_UTF8_DEFAULTS,
  scrubEnvironment,
  shellOutputEnv,
  shellOutputInvocation,
  tail,
} from "./shell-output.js"

describe("shellOutputEnv", () => {
  test("on Windows keys merge without case, the later spelling wins, Python defaults fill gaps only", () => {
    // PATH folds to the same key as Path, so the older spelling is deleted. PYTHONUTF8 is already
    // set to 0 and keeps that value; only the absent PYTHONIOENCODING is filled in.
    const env = shellOutputEnv([{ Path: "C:\\old", PYTHONUTF8: "0", Other: "1" }, { PATH: "C:\\new" }], "win32")
    expect(env).toEqual({ PATH: "C:\\new", PYTHONUTF8: "0", Other: "1", PYTHONIOENCODING: PYTHON_UTF8_DEFAULTS.PYTHONIOENCODING })
  })

  test("elsewhere keys are exact and nothing is added", () => {
    expect(shellOutputEnv([{ Path: "a" }, { PATH: "b" }], "linux")).toEqual({ Path: "a", PATH: "b" })
  })

  test("the server's credentials are scrubbed before plugins add theirs", () => {
    // The order matters: scrubbing runs on the server's environment alone, so a key of the same
    // name that a plugin supplies afterwards survives.
    const base = scrubEnvironment({ TARNWICK_SERVER_PASSWORD: "p", EXA_API_KEY: "k", HOME: "/h" }, "linux")
    expect(shellOutputEnv([base, { EXA_API_KEY: "from-plugin" }], "linux")).toEqual({ HOME: "/h", EXA_API_KEY: "from-plugin" })
    expect(scrubEnvironment({ tarnwick_server_password: "p" }, "win32")).toEqual({})
  })
})

describe("prependWindowsRuntimePath", () => {
  // The first four rows leave the command untouched. In the last, the $ of the folder name is
  // escaped while the $ of $PATH is not, so only PATH expands.
  test.each([
    ["no value", undefined, "make"],
    ["not JSON", "C:\\bin", "make"],
    ["an empty list", "[]", "make"],
    ["not a list", '{"a":1}', "make"],
    ["only non-empty texts count", JSON.stringify(["C:\\tools\\bin", 3, ""]), 'export PATH="/c/tools/bin:$PATH"; make'],
    ["quoting for a double-quoted string", JSON.stringify(["D:\\a$b"]), 'export PATH="/d/a\\$b:$PATH"; make'],
  ])("%s", (_, value, expected) => {
    expect(prependWindowsRuntimePath("make", value)).toBe(expected)
  })
})

describe("shellOutputInvocation", () => {
  test("PowerShell gets its command as UTF-8 on standard input, never on the command line", () => {
    const command = "Write-Output 'héllo ✓'"
    const invocation = shellOutputInvocation("C:/Program Files/PowerShell/7/pwsh.exe", command, "win32")
    expect(invocation.args?.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"])
    expect(invocation.args?.[4]).toBe(invocation.command)
    expect(invocation.command).not.toContain("héllo")
    expect(new TextDecoder().decode(invocation.stdin)).toBe(command)
    // The length counts bytes, not characters: this command has 22 characters but 25 UTF-8 bytes,
    // and a count of 22 would cut off its end.
    expect(invocation.command).toContain(String(invocation.stdin!.length))
  })

  test("bash on Windows gets the runtime folders; other platforms and shells run the command as it is", () => {
    // The setting is JSON, so the backslash is escaped twice: the text holds C:\\r, which parses
    // to C:\r and becomes /c/r.
    expect(shellOutputInvocation("C:\\Git\\bin\\bash.exe", "ls", "win32", '["C:\\\\r"]').command).toBe('export PATH="/c/r:$PATH"; ls')
    expect(shellOutputInvocation("/bin/bash", "ls", "linux", '["C:\\\\r"]')).toEqual({ command: "ls" })
    expect(shellOutputInvocation("C:\\nu.exe", "ls", "win32")).toEqual({ command: "ls" })
  })

  test("cmd.exe runs a command file in its own folder, removed when the scope closes", async () => {
    const tmp = tempDir("cmd-invocation-")
    // The scope is made by hand so the folder can be inspected while it is open; Effect.scoped
    // would have removed it before the checks.
    const scope = await Effect.runPromise(Scope.make())
    const invocation = await Effect.runPromise(acquireShellOutputInvocation("C:\\Windows\\System32\\cmd.exe", "echo hi", "win32", { tmpdir: tmp }).pipe(Scope.extend(scope)))
    const folder = invocation.temporary!.directory
    expect(NodePath.basename(folder).startsWith("kelvra shell ")).toBe(true)
    expect(invocation.temporary!.file).toBe(NodePath.join(folder, "command.cmd"))
    expect(invocation.args).toEqual(["/d", "/q", "/e:on", "/v:off", "/c", invocation.temporary!.file])
    expect(invocation.stdin).toBeUndefined()
    expect(NodeFs.readFileSync(invocation.temporary!.file, "utf8")).toContain("echo hi")
    await Effect.runPromise(Scope.close(scope, Exit.void))
    expect(NodeFs.existsSync(folder)).toBe(false)
  })

  test("a command folder that cannot be made fails the call", async () => {
    const exit = await Effect.runPromiseExit(Effect.scoped(acquireShellOutputInvocation("cmd", "echo", "win32", { tmpdir: "/nonexistent/place" })))
    expect(Exit.isFailure(exit)).toBe(true)
  })
})

describe("tail", () => {
  // In the byte budget row, cc costs 2 and bb costs 3 with its line feed, making 5; aaaa would add
  // 5 more and pass 6. In the last row the cut falls inside é, so the start moves on to €.
  test.each([
    ["short text unchanged", "a\nb", 5, 100, { text: "a\nb", cut: false }],
    ["keeps the last lines", "1\n2\n3\n4", 2, 100, { text: "3\n4", cut: true }],
    ["a final line feed counts an empty last line", "1\n2\n3\n", 2, 100, { text: "3\n", cut: true }],
    ["stops at the byte budget", "aaaa\nbb\ncc", 10, 6, { text: "bb\ncc", cut: true }],
    ["a last line over the budget keeps its end on a character boundary", "x\nabcé€", 10, 4, { text: "€", cut: true }],
  ])("%s", (_, text, lines, bytes, expected) => {
    expect(tail(text, lines, bytes)).toEqual(expected)
  })
})

describe("modelOutput", () => {
  test("warnings come first, then the closing sentence", () => {
    expect(modelOutput({ exit: 2, timeout: false, warnings: ["one", "two"] })).toBe("Warnings:\n- one\n- two\n\nCommand exited with code 2.")
    expect(modelOutput({ exit: 0, timeout: false })).toBe("Command exited with code 0.")
    // A timeout hides the exit code, and an empty warnings list prints no heading.
    expect(modelOutput({ exit: 137, timeout: true, warnings: [] })).toBe("Command timed out before completion.")
  })
})
