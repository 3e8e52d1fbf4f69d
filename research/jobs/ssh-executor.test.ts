/*
 * Exercises the SSH executor from end to end against a live SSH server, and its pure helpers on
 * plain values. The first suite starts one peer and one socket folder and shares them among its
 * tests; each test builds its own executor, with or without connection reuse. Those tests check
 * exit codes, output bounds, time-outs and which login a reused connection belongs to. The second
 * suite needs no server, but its control-folder test creates real folders under /tmp, with the
 * process id in their names to keep parallel runs apart.
 */
import { execFileSync, spawnSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import { jobs as jobContracts } from "../../contracts/index.js"
import { buildExports, computeControlMasterArgs, createSshExecutor, sshFailureGuidance, sshHostProblem } from "./ssh-executor.js"
import { expandHome, shellQuote } from "../shared/index.js"

describe("the SSH executor against a real sshd", () => {
  let peer: ComputePeer
  let controlDir: string
  beforeAll(async () => {
    peer = await startComputePeer()
    // Unix socket paths have a limit of a little over 100 bytes. This folder takes 15 characters
    // with its random suffix, and "/" plus the 40 digits of `%C` bring the path to 56.
    controlDir = NodeFs.mkdtempSync("/tmp/kcm-")
  })
  afterAll(async () => {
    await peer?.stop()
    NodeFs.rmSync(controlDir, { recursive: true, force: true })
  })
  // Passing false leaves out the reuse options, so the ssh process started for that call carries
  // the connection itself.
  const executor = (control = true) =>
    createSshExecutor({
      extraArgs: () => peer.sshArgs,
      controlArgs: () => (control ? ["-o", "ControlMaster=auto", "-o", `ControlPath=${controlDir}/%C`, "-o", "ControlPersist=10m"] : []),
    })

  it("runs a command, passes its exit code on and shares one master connection", async () => {
    const ssh = executor()
    // A failing remote command resolves like a successful one; the caller has to look at
    // `exitCode`.
    expect(await ssh(peer.host, "echo hi; echo oops >&2; exit 7")).toEqual({ stdout: "hi\n", stderr: "oops\n", exitCode: 7 })
    // ControlPersist keeps the master's socket in the folder after the command has ended, so it
    // can be counted here.
    expect(NodeFs.readdirSync(controlDir)).toHaveLength(1)
    // Each value holds something a shell would act on if it were unquoted: a space, either kind of
    // quote, an expansion or a command separator.
    const values = ["a b", "it's", '"q"', "$HOME", "x;y"]
    const result = await ssh(peer.host, `${buildExports({ A: values[0]!, B: values[1]!, C: values[2]!, D: values[3]!, E: values[4]! })}printf '%s|' "$A" "$B" "$C" "$D" "$E"`)
    expect(result.stdout).toBe(values.map((v) => `${v}|`).join(""))
  })

  // "é" and its newline take three bytes, and 65,536 is 3 × 21,845 + 1, so a full first read ends
  // between the two bytes of an "é". Decoding each chunk by itself would garble it; the executor
  // joins the bytes first.
  it("keeps a multi-byte character whole where the output's pipe reads split it", async () => {
    // Three-byte lines never line up with the 64 KiB reads of the pipe.
    expect((await executor()(peer.host, "yes 'é' | head -n 100000")).stdout).toBe("é\n".repeat(100_000))
  })

  it("reports a refused login as exit 255 and a time-out as -1 with its note", async () => {
    // No config file, no usable key and no agent keys: the login has to fail, and BatchMode turns
    // a password prompt into an error instead of a hang.
    const refused = await createSshExecutor({
      extraArgs: [
        "-F",
        "/dev/null",
        "-p",
        String(peer.port),
        "-o",
        "BatchMode=yes",
        "-o",
        "StrictHostKeyChecking=no",
        "-o",
        "UserKnownHostsFile=/dev/null",
        "-o",
        "IdentitiesOnly=yes",
        "-i",
        "/nonexistent",
      ],
      controlArgs: () => [],
    })("nobody@127.0.0.1", "true")
    // 255 is the status ssh uses for its own failures, though a remote command can return it too.
    expect(refused.exitCode).toBe(255)
    // The failure's guidance is the agent's; the user reads its plain statement, with the host.
    const message = `ssh mkdir failed (exit 255): ${refused.stderr.trim()}${sshFailureGuidance(refused.exitCode, refused.stderr, "nobody@127.0.0.1")}`
    expect(jobContracts.carriesSshStopLoss(message)).toBe(true)
    expect(message).toMatch(/\[ssh-stop-loss\] SSH authentication to the host failed: nobody@127\.0\.0\.1\. Tell the user .*do not investigate/)
    expect(jobContracts.userFacingJobError(message)).toBe("SSH authentication to the host failed: nobody@127.0.0.1")
    expect(jobContracts.userFacingJobError("remote job exited with code 3")).toBe("remote job exited with code 3")
    // Exit code 3 with nothing telling in stderr is the remote command's own failure, so no SSH
    // guidance is added.
    expect(sshFailureGuidance(3, "", "h")).toBe("")
    // SIGTERM goes out at 500 ms and SIGKILL would follow 2000 ms later, at 2500 ms; ending below
    // 2400 ms shows that the first signal was enough.
    const started = Date.now()
    const slow = await executor(false)(peer.host, "sleep 30", { timeoutMs: 500 })
    expect(slow.exitCode).toBe(-1)
    expect(slow.stderr).toContain("\n[ssh timeout after 500ms — sending SIGTERM, then SIGKILL]\n")
    // ssh ends on SIGTERM, well before the SIGKILL grace runs out.
    expect(Date.now() - started).toBeLessThan(2400)
  })

  // Two ways to name one account: two aliases of one config file, and one
  // destination given two identities. The refused one must not ride on the
  // master connection the accepted one left open.
  it.each([
    { entries: "two aliases", accepted: ["labbox", []], refused: ["badbox", []] },
    { entries: "one destination with two identities", accepted: ["root@127.0.0.1", ["-i", "id_ed25519"]], refused: ["root@127.0.0.1", ["-i", "id_wrong"]] },
  ] as const)("keeps entries of one account on connections of their own: $entries", async ({ accepted, refused }) => {
    const wrong = NodePath.join(peer.dir, "id_wrong")
    // Both rows share the peer's folder, and ssh-keygen would ask before overwriting a key, so the
    // second row reuses the first one's.
    if (!NodeFs.existsSync(wrong)) execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", wrong])
    const config = NodePath.join(peer.dir, "two_entries_config")
    const common = ["HostName 127.0.0.1", `Port ${peer.port}`, "User root", "IdentitiesOnly yes", `UserKnownHostsFile ${peer.dir}/known_hosts`, "BatchMode yes", "LogLevel ERROR"]
    NodeFs.writeFileSync(
      config,
      [
        "Host labbox",
        ...common.map((line) => `  ${line}`),
        `  IdentityFile ${peer.dir}/id_ed25519`,
        "Host badbox",
        ...common.map((line) => `  ${line}`),
        `  IdentityFile ${wrong}`,
        "Host 127.0.0.1",
        ...common.slice(1).map((line) => `  ${line}`),
        "",
      ].join("\n"),
    )
    const environment = { platform: "linux" as NodeJS.Platform, noControl: false, uid: `e${process.pid}`, tmpdir: NodeOs.tmpdir() }
    // Each call builds a new executor, so a connection can be reused only through the sockets in
    // the control folder.
    const run = ([destination, identity]: readonly [string, ReadonlyArray<string>], command: string) =>
      createSshExecutor({
        extraArgs: ["-F", config, ...identity.map((arg) => (arg.startsWith("id_") ? NodePath.join(peer.dir, arg) : arg))],
        controlArgs: (target, extra) => computeControlMasterArgs(environment, { destination: target, extra }),
      })(destination, command)
    try {
      expect(await run(accepted, "echo ran")).toEqual({ stdout: "ran\n", stderr: "", exitCode: 0 })
      // The accepted entry's master stays open (ControlPersist) beside what follows.
      expect(NodeFs.readdirSync(`/tmp/kelvra-ssh-${environment.uid}`)).toHaveLength(1)
      // Riding on the accepted entry's master would skip authentication, and this command would
      // print its text with exit code 0.
      const denied = await run(refused, "echo should-not-run")
      expect(denied.stdout).toBe("")
      expect(denied.exitCode).toBe(255)
      expect(denied.stderr).toContain("Permission denied (publickey)")
      // The refused attempt must not have disturbed the accepted entry's connection either.
      expect((await run(accepted, "echo again")).stdout).toBe("again\n")
    } finally {
      for (const socket of NodeFs.readdirSync(`/tmp/kelvra-ssh-${environment.uid}`)) {
        // `-O exit` tells the master behind this socket to quit; "x" only fills the required host
        // argument. Deleting the folder alone would leave the masters running until their ten
        // minutes are over.
        spawnSync("ssh", ["-o", `ControlPath=/tmp/kelvra-ssh-${environment.uid}/${socket}`, "-O", "exit", "x"], { stdio: "ignore" })
      }
      NodeFs.rmSync(`/tmp/kelvra-ssh-${environment.uid}`, { recursive: true, force: true })
    }
  })

  // An output past the bound is dropped and its command stopped, so no command's output can exhaust
  // the server's memory or its longest string; an endless one ends too.
  it.each([
    { what: "the default bound, above a retrieval's base64 text", command: "head -c 100M /dev/zero", options: {} },
    { what: "a call's own bound, for a command that never ends", command: "yes", options: { maxOutputBytes: 1_000_000 } },
  ])("reports an output over $what as cut, holding none of it", async ({ command, options }) => {
    // `100M` is 104,857,600 bytes, just above the default bound of 96 MiB, which is 100,663,296.
    const result = await executor(false)(peer.host, command, options)
    expect(result).toMatchObject({ stdout: "", exitCode: -1, outputCut: true })
    expect(result.stderr).toMatch(/\[ssh output over the \d+ B bound — dropped, sending SIGTERM, then SIGKILL\]/)
  })

  it("refuses a destination that ssh would read as an option, before starting anything", async () => {
    const marker = NodePath.join(controlDir, "pwned")
    // Read as an option, this would make the local ssh run `touch`, so the marker file would show
    // that ssh had been started.
    const result = await executor()(`-oProxyCommand=touch ${marker}`, "true")
    expect(result.exitCode).toBe(-1)
    expect(NodeFs.existsSync(marker)).toBe(false)
  })
})

describe("shell helpers", () => {
  it.each([
    ["kelv-peer", undefined],
    ["root@10.0.0.1", undefined],
    ["me@[::1]", undefined],
    ["-oProxyCommand=x", 'must not begin with "-"'],
    ["host name", "is not an alias"],
    ["a\nb", "is not an alias"],
    ["", "must not be empty"],
  ])("checks the destination %j", (host, problem) => {
    const found = sshHostProblem(host)
    // The refusals are tested in order: empty, leading dash, then the pattern. That is why
    // "-oProxyCommand=x" gets the dash message and not the alias one.
    if (problem === undefined) expect(found).toBeUndefined()
    else expect(found).toContain(problem)
  })

  it("fails on a bad variable name and quotes values into one word", () => {
    expect(() => buildExports({ "1X": "v" })).toThrow('JobRunner: invalid env var name "1X"')
    expect(() => buildExports({ "A-B": "v" })).toThrow('JobRunner: invalid env var name "A-B"')
    // A single quote cannot stand inside single quotes, so it closes them, adds an escaped quote
    // and opens them again. The trailing "; " lets a command follow directly.
    expect(buildExports({ A: "it's" })).toBe(`export A='it'\\''s'; `)
    expect(buildExports({})).toBe("")
    expect(shellQuote("")).toBe("''")
  })

  // Only a whole `~`, `$HOME` or `${HOME}` is replaced; `~alice` and `$HOMEDIR` merely begin alike
  // and stay as they are.
  it.each([
    ["~", "/h"],
    ["~/x/y", "/h/x/y"],
    ["$HOME/x", "/h/x"],
    ["${HOME}", "/h"],
    ["~alice/x", "~alice/x"],
    ["$HOMEDIR/x", "$HOMEDIR/x"],
    ["/abs", "/abs"],
  ])("expands %j", (input, expected) => expect(expandHome(input, "/h")).toBe(expected))

  it("chooses the control folder: private, short enough, ours; none when switched off or on Windows", () => {
    const base = { platform: "linux" as NodeJS.Platform, noControl: false, uid: `t${process.pid}`, tmpdir: NodeOs.tmpdir() }
    const entry = { destination: "labbox", extra: ["-i", "/k"] }
    // This call also creates the folder whose mode is checked below.
    const args = computeControlMasterArgs(base, entry)
    expect(args).toEqual([
      "-o",
      "ControlMaster=auto",
      "-o",
      expect.stringMatching(new RegExp(`^ControlPath=/tmp/kelvra-ssh-${base.uid}/%C-[0-9a-f]{12}$`)),
      "-o",
      "ControlPersist=10m",
    ])
    expect(NodeFs.statSync(`/tmp/kelvra-ssh-${base.uid}`).mode & 0o777).toBe(0o700)
    // One socket per entry: its name and its identity both count.
    const paths = [entry, { ...entry, destination: "badbox" }, { ...entry, extra: ["-i", "/other"] }].map((one) => computeControlMasterArgs(base, one)[3])
    expect(new Set(paths).size).toBe(3)
    // The same entry must give the same path each time, or a later call would not find the open
    // master.
    expect(computeControlMasterArgs(base, entry)).toEqual(args)
    expect(computeControlMasterArgs({ ...base, noControl: true }, entry)).toEqual([])
    expect(computeControlMasterArgs({ ...base, platform: "win32" }, entry)).toEqual([])
    // A folder that grants others access is not used; the too-long fallback is skipped: no reuse at all.
    const open = `o${process.pid}`
    NodeFs.mkdirSync(`/tmp/kelvra-ssh-${open}`, { mode: 0o777 })
    // `mkdirSync` applies the umask, which at 077 would leave the folder private after all;
    // `chmodSync` does not.
    NodeFs.chmodSync(`/tmp/kelvra-ssh-${open}`, 0o777)
    // The fallback is 97 bytes long even before the uid; with 54 more for the socket name it
    // exceeds the limit of 107 or 103.
    expect(computeControlMasterArgs({ ...base, uid: open, tmpdir: `/tmp/${"x".repeat(80)}` }, entry)).toEqual([])
    NodeFs.rmSync(`/tmp/kelvra-ssh-${open}`, { recursive: true })
    NodeFs.rmSync(`/tmp/kelvra-ssh-${base.uid}`, { recursive: true })
  })
})
