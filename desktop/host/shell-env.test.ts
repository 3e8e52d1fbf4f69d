import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { spawnSync } from "node:child_process"
import { afterAll, describe, expect, it } from "vitest"
import { loadShellEnv, type SpawnSyncFn } from "./shell-env.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "shell-env-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

type Answer = { status: number | null; stdout?: string; error?: NodeJS.ErrnoException }
/**
 * Looks up the answer by the first argument, `-il` or `-l`. A mode with no entry exits with status
 * 1, so an unplanned probe shows up in `calls` and as a failure line in the log.
 */
const fakeShell = (answers: Partial<Record<string, Answer>>) => {
  const calls: Array<string> = []
  const run: SpawnSyncFn = (_command, args) => {
    calls.push(args[0])
    const answer = answers[args[0]] ?? { status: 1 }
    return { status: answer.status, stdout: Buffer.from(answer.stdout ?? ""), error: answer.error }
  }
  return { calls, run }
}

/**
 * The probe recognises a timeout by `code`, not by the message; without it this error would count
 * as an ordinary failure and lead on to the `-l` probe.
 */
const timedOut = Object.assign(new Error("spawnSync /bin/zsh ETIMEDOUT"), { code: "ETIMEDOUT" })

describe("loadShellEnv", () => {
  it("reads a real bash login shell's variables, values with line breaks and = intact", () => {
    const home = NodePath.join(scratch, "home")
    NodeFs.mkdirSync(home)
    // The quoted value holds a real line break, so splitting the output on lines would cut it
    // short. Entries end in NUL instead, and only the first `=` separates name from value, which
    // keeps `a=b` whole.
    NodeFs.writeFileSync(NodePath.join(home, ".bash_profile"), "export FROM_PROFILE='a=b\nc'\n")
    const lines: Array<string> = []
    const vars = loadShellEnv("/bin/bash", { env: { PATH: process.env.PATH, HOME: home }, log: (line) => void lines.push(line) })
    expect(vars?.FROM_PROFILE).toBe("a=b\nc")
    // The shell adds variables of its own, so the count is taken from the result rather than
    // fixed.
    expect(lines).toEqual([`[server] Loaded shell environment with -il (${Object.keys(vars!).length} vars)`])
  })

  // Only a timeout ends the search after `-il`; an empty answer or a non-zero status goes on to
  // `-l`. In the second case the output splits into `A=1`, `B=x=y`, `junk` and an empty piece; the
  // last two have no `=` and are skipped, hence 2 vars.
  it.each([
    {
      name: "an interactive probe that times out gives the app environment, with no login probe",
      answers: { "-il": { status: null, error: timedOut } },
      vars: undefined,
      calls: ["-il"],
      lines: ["[server] Interactive shell env probe timed out: /bin/zsh"],
    },
    {
      name: "an empty -il answer falls through to -l",
      answers: { "-il": { status: 0, stdout: "" }, "-l": { status: 0, stdout: "A=1\0B=x=y\0junk\0" } },
      vars: { A: "1", B: "x=y" },
      calls: ["-il", "-l"],
      lines: ["[server] Shell env probe returned empty env for /bin/zsh -il", "[server] Loaded shell environment with -l (2 vars)"],
    },
    {
      name: "a failing shell falls back to the app environment",
      answers: { "-il": { status: 2 }, "-l": { status: null, error: Object.assign(new Error("spawnSync /bin/zsh ENOENT"), { code: "ENOENT" }) } },
      vars: undefined,
      calls: ["-il", "-l"],
      lines: [
        "[server] Shell env probe exited with non-zero status for /bin/zsh -il",
        "[server] Shell env probe failed for /bin/zsh -l: spawnSync /bin/zsh ENOENT",
        "[server] Falling back to app environment: /bin/zsh",
      ],
    },
  ])("$name", ({ answers, vars, calls, lines }) => {
    const shell = fakeShell(answers)
    const logged: Array<string> = []
    expect(loadShellEnv("/bin/zsh", { log: (line) => void logged.push(line), spawnSync: shell.run })).toEqual(vars)
    expect(shell.calls).toEqual(calls)
    expect(logged).toEqual(lines)
  })

  it("skips nushell without probing", () => {
    const shell = fakeShell({})
    const logged: Array<string> = []
    expect(loadShellEnv("/usr/local/bin/nu", { log: (line) => void logged.push(line), spawnSync: shell.run })).toBeUndefined()
    expect(shell.calls).toEqual([])
    expect(logged).toEqual(["[server] Skipping shell env probe for nushell: /usr/local/bin/nu"])
  })

  it("times out a real shell that hangs", () => {
    const slow = NodePath.join(scratch, "slow-shell")
    NodeFs.writeFileSync(slow, "#!/bin/sh\nsleep 5\n", { mode: 0o755 })
    const logged: Array<string> = []
    // The limit must stay well below the script's 5-second sleep; the default of 5,000 ms would
    // race with it.
    expect(loadShellEnv(slow, { log: (line) => void logged.push(line), timeoutMs: 300, spawnSync: spawnSync as unknown as SpawnSyncFn })).toBeUndefined()
    expect(logged).toEqual([`[server] Interactive shell env probe timed out: ${slow}`])
  })
})
