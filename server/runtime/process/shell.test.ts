/*
 * Checks shell argument building, shell lookup, process killing and the terminal records, partly
 * against real processes. The quoting tests start the installed bash and zsh with a prepared home
 * folder, because only a real shell shows whether a command is expanded twice. Windows behaviour
 * is tested through a fake platform and stubbed lookups. The kill tests inject a `signal` function
 * that records what is sent, and some of them also let it reach real child processes. The fixture
 * files live under one temporary folder, removed after the last test.
 */
import { execFileSync, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { tempDir, write } from "../../../testing/git-fixture.js"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { nodePlatform } from "../core/index.js"
import { type Command, makeSpawner } from "./process-launch.js"
import { Pty } from "../records/index.js"
import { args, makeShell, Shell } from "./shell.js"
import { which } from "./which.js"
import { waitUntil } from "../../../testing/wait-until.js"

const base = tempDir("shell-")
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))

const spawner = makeSpawner(nodePlatform)

describe("shell arguments", () => {
  it.each([
    ["fish", ["-c", "cmd"]],
    ["/usr/bin/nu", ["-c", "cmd"]],
    ["pwsh", ["-NoProfile", "-Command", "cmd"]],
    ["C:\\Windows\\powershell.exe", ["-NoProfile", "-Command", "cmd"]],
    ["cmd.exe", ["/c", "cmd"]],
    ["/bin/sh", ["-c", "cmd"]],
    ["dash", ["-c", "cmd"]],
  ])("%s", (shell, expected) => {
    expect(args(shell, "cmd", "/tmp/x")).toEqual(expected)
  })

  it("runs zsh and bash as login shells with the folder and the command as parameters", () => {
    for (const shell of ["/bin/zsh", "/bin/bash"]) {
      const list = args(shell, "echo hi", "/tmp/x")
      // After `-c` a shell takes the script, then $0, $1 and $2: here the name "tarnwick", the
      // folder and the command. Index 2 is the script, which must not contain the command, since
      // pasted text would be parsed as part of it.
      expect([list[0], list[1], list[3], list[4], list[5]]).toEqual(["-l", "-c", "tarnwick", "/tmp/x", "echo hi"])
      expect(list[2]).not.toContain("echo hi")
    }
  })

  // The command must reach the shell exactly as written: nothing expanded twice.
  const home = NodePath.join(base, "home")
  // The last line fails: a non-zero status from the rc file must not keep the command from
  // running.
  write(home, ".bashrc", "echo noise-from-bashrc\nalias greet='echo aliased'\nfalse\n")
  write(home, ".zshenv", "echo noise-from-zshenv >&2\n")
  write(home, ".zshrc", "echo noise-from-zshrc\nalias greet='echo aliased'\nno-such-command-here\n")
  // In bash the spaces would split the path wherever the script left it unquoted.
  const folder = NodePath.join(base, "-dir with spaces")
  NodeFs.mkdirSync(folder)
  // Name, command and expected stdout. In the first row a second expansion would print the home
  // folder in place of $HOME.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ["single-quoted dollar", "echo '$HOME'", "$HOME"],
    ["single-quoted backticks", "echo '`echo run`'", "`echo run`"],
    ["single-quoted substitution", "echo '$(echo run)'", "$(echo run)"],
    ["several lines", "echo a\necho b", "a\nb"],
    ["double quotes and escapes", 'printf "%s|%s\\n" "x y" \'\\n\'', "x y|\\n"],
    ["non-ASCII", "echo 'héllo ✓ 日本'", "héllo ✓ 日本"],
    ["the folder", "pwd", folder],
    ["a real expansion", 'echo "$PTY_TEST_VALUE"', "value with 'quotes'"],
  ]
  for (const shell of ["bash", "zsh"]) {
    const path = which(shell)
    describe.skipIf(path === undefined)(`${shell} runs`, () => {
      // Passes no `cwd`, so the "pwd" case holds only if the script changes folder itself. A
      // non-zero exit makes `execFileSync` throw, and HOME selects the rc files written above.
      const runIn = (command: string) =>
        execFileSync(path!, args(path!, command, folder), {
          encoding: "utf8",
          env: { PATH: process.env.PATH, HOME: home, PTY_TEST_VALUE: "value with 'quotes'" },
          stdio: ["ignore", "pipe", "pipe"],
        }).replace(/\n$/, "")
      it.each(cases)("%s", (_name, command, expected) => {
        expect(runIn(command)).toBe(expected)
      })
      it("after the user's rc file, quietly, with its aliases", () => {
        // Aliases are expanded when a command line is read, so this holds only if the rc file ran
        // before the command was parsed.
        expect(runIn("greet")).toBe("aliased")
      })
    })
  }

  it("passes the command unchanged to the other shells", () => {
    for (const shell of ["sh", "dash", "fish"]) {
      const path = which(shell)
      if (path === undefined) continue
      const output = execFileSync(path, args(path, "echo '$HOME' 'ü'", folder), { encoding: "utf8", env: { PATH: process.env.PATH, HOME: home } })
      expect(output, shell).toBe("$HOME ü\n")
    }
  })
})

describe("shell resolution", () => {
  it("leaves shells alone outside Windows", () => {
    expect(Shell.full("bash")).toBe("bash")
    expect(Shell.full("/usr/bin/zsh")).toBe("/usr/bin/zsh")
  })

  it("finds Git for Windows' bash for bash names and POSIX bash paths", () => {
    // The only path that `exists` reports at first; it lies beside the git.exe that the stubbed
    // `which` returns, as Git\bin\bash.exe against Git\cmd\git.exe.
    const files = new Set(["C:\\Program Files\\Git\\bin\\bash.exe"])
    const windows = (gitBashPath?: string) =>
      makeShell({
        platform: fakePlatform({ os: "win32" }),
        spawner,
        which: (command) => (command === "git" ? "C:\\Program Files\\Git\\cmd\\git.exe" : command === "pwsh" ? "C:\\pwsh\\pwsh.exe" : undefined),
        gitBashPath,
        exists: (path) => files.has(path),
      })
    const shell = windows()
    expect(shell.full("bash")).toBe("C:\\Program Files\\Git\\bin\\bash.exe")
    expect(shell.full("/usr/bin/bash")).toBe("C:\\Program Files\\Git\\bin\\bash.exe")
    // A Windows path to bash is kept as given, even though `exists` would deny it.
    expect(shell.full("D:\\tools\\bash.exe")).toBe("D:\\tools\\bash.exe")
    expect(shell.full("/c/tools/zsh")).toBe("C:/tools/zsh")
    expect(shell.full("pwsh")).toBe("C:\\pwsh\\pwsh.exe")
    expect(shell.full("nu")).toBe("nu")
    // The bash beside git still exists, so this shows that the configured path wins.
    files.add("E:\\portable\\bash.exe")
    expect(windows("E:\\portable\\bash.exe").gitBash()).toBe("E:\\portable\\bash.exe")
  })

  it("names shells and tells their kinds", () => {
    // `map` calls `Shell.name` unbound and with extra arguments, so it must depend on neither
    // `this` nor a second parameter.
    expect(["C:\\Git\\bin\\bash.exe", "/bin/zsh", "PowerShell.exe", "pwsh"].map(Shell.name)).toEqual(["bash", "zsh", "powershell", "pwsh"])
    expect([Shell.ps("pwsh"), Shell.ps("bash"), Shell.posix("/bin/dash"), Shell.posix("cmd.exe")]).toEqual([true, false, true, false])
  })

  it("accepts a configured shell that exists, else the user's, else bash", () => {
    const shell = makeShell({ platform: fakePlatform({ env: { SHELL: "/usr/bin/fish" } }), spawner, which })
    expect(shell.acceptable("/bin/sh")).toBe("/bin/sh")
    expect(shell.acceptable("/no/such/shell")).toBe(which("bash"))
    expect(shell.acceptable()).toBe(which("bash"))
    expect(shell.list().map((entry) => entry.path)).toContain("/bin/sh")
  })
})

describe("killTree", () => {
  // Reads the state field of Linux's /proc: "123 (sleep) Z" is a zombie, which has ended but was
  // not yet collected by its parent, and counts as dead. `process.kill(pid, 0)` would still find
  // it.
  const alive = (pid: number) => {
    try {
      return !/^\d+ \(.*\) Z/.test(NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8"))
    } catch {
      return false
    }
  }
  const recording = () => {
    const sent: Array<[number, string]> = []
    const shell = makeShell({
      platform: nodePlatform,
      spawner,
      which,
      signal: (pid, signal) => {
        sent.push([pid, signal])
        process.kill(pid, signal)
      },
    })
    return { sent, shell }
  }
  const group = (script: string) => {
    // `detached` makes the child the leader of a new process group with its own pid as the group
    // id, so the negative pid reaches the shell and what it started.
    const child = spawn("sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] })
    let exited = false
    child.on("exit", () => (exited = true))
    return { child, exited: () => exited }
  }

  it("sends nothing to a process that has exited", async () => {
    const { sent, shell } = recording()
    await Effect.runPromise(shell.killTree({ pid: 999_999 }, { exited: () => true }))
    await Effect.runPromise(shell.killTree({}))
    expect(sent).toEqual([])
  })

  it("sends no SIGKILL to a process that ends on SIGTERM", async () => {
    const { sent, shell } = recording()
    const { child, exited } = group("sleep 30")
    await Effect.runPromise(shell.killTree({ pid: child.pid }, { exited }))
    expect(sent).toEqual([[-child.pid!, "SIGTERM"]])
  })

  it("kills a group whose members ignore SIGTERM", async () => {
    const { sent, shell } = recording()
    // An ignored signal stays ignored in child processes, so the trap covers `sleep` too. `echo
    // $!` reports the pid of `sleep`, and `wait` keeps the shell alive.
    const { child, exited } = group("trap '' TERM; sleep 30 & echo $!; wait")
    // Waiting for this output also ensures that the trap is set before SIGTERM is sent.
    const grandchild = await new Promise<number>((resolve) => child.stdout!.once("data", (data) => resolve(Number(String(data).trim()))))
    await Effect.runPromise(shell.killTree({ pid: child.pid }, { exited }))
    expect(sent).toEqual([
      [-child.pid!, "SIGTERM"],
      [-child.pid!, "SIGKILL"],
    ])
    await waitUntil("the child and the grandchild to end", () => !alive(child.pid!) && !alive(grandchild))
  })

  it("signals the process itself when its group cannot be signalled", async () => {
    const sent: Array<[number, string]> = []
    const shell = makeShell({
      platform: nodePlatform,
      spawner,
      which,
      signal: (pid, signal) => {
        // Throws for the group only, so the recorded calls are those aimed at the process itself.
        // Nothing is really signalled.
        if (pid < 0) throw new Error("no such group")
        sent.push([pid, signal])
      },
    })
    await Effect.runPromise(shell.killTree({ pid: 4321 }))
    expect(sent).toEqual([
      [4321, "SIGTERM"],
      [4321, "SIGKILL"],
    ])
  })

  it("runs taskkill for the whole tree on Windows and ignores its failure", async () => {
    const commands: Array<Command> = []
    // The command is recorded when `exitCode` is called; the effect it returns then dies as if
    // taskkill were missing.
    const failing = { ...spawner, exitCode: (command: Command) => (commands.push(command), Effect.die("taskkill missing")) }
    const shell = makeShell({ platform: fakePlatform({ os: "win32" }), spawner: failing as never, which })
    await Effect.runPromise(shell.killTree({ pid: 77 }).pipe(Effect.catchAllDefect(() => Effect.void)))
    expect(commands.map((command) => [command.command, ...command.args])).toEqual([["taskkill", "/pid", "77", "/f", "/t"]])
  })
})

describe("terminal records", () => {
  it("validates identifiers and makes new ones", () => {
    expect(Schema.decodeUnknownEither(Pty.ID)("abc_1")._tag).toBe("Left")
    expect(Pty.ID.ascending("pty_given")).toBe("pty_given")
    expect(Pty.ID.create()).toMatch(/^pty_[0-9a-f]{12}/)
    expect(Pty.Event.Definitions.map((definition) => definition.type)).toEqual(["pty.created", "pty.updated", "pty.exited", "pty.deleted"])
  })

  it("keeps the end for a subscriber that is not active yet and survives a throwing one", () => {
    const received: Array<string> = []
    const late: Pty.Subscriber<string> = { active: false, onEnd: (event) => received.push(`late:${event}`) }
    const session: Pty.Session<string> = {
      subscribers: new Set([
        {
          active: true,
          // A Set keeps insertion order, so this one throws before the ready subscriber gets its
          // turn.
          onEnd: () => {
            throw new Error("broken client")
          },
        },
        late,
        { active: true, onEnd: (event) => received.push(`ready:${event}`) },
      ]),
    }
    Pty.notifyEnd(session, "exit 0")
    expect(received).toEqual(["ready:exit 0"])
    expect(late.end).toBe("exit 0")
    expect(session.subscribers.size).toBe(0)
  })

  it("starts a program in a pseudo-terminal", async () => {
    const handle = Shell.spawn("bash", ["-c", "echo from-pty; exit 3"], { cwd: base })
    let output = ""
    handle.onData((data) => (output += data))
    const exit = await new Promise<{ exitCode: number }>((resolve) => handle.onExit(resolve))
    expect(exit.exitCode).toBe(3)
    // A terminal usually turns line feeds into CR LF, so the output is not compared exactly.
    expect(output).toContain("from-pty")
  })
})
