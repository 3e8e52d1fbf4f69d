/*
 * Checks how a skill run is turned into a shell command, placed in a remote directory, sent over
 * SSH and its output files copied back. The first three groups are pure: they compare command
 * strings, directory names, policy answers and retry counts without a connection. The last group
 * starts one peer in beforeAll and runs the executor against it, sharing the peer, the recorded
 * command list and a local scratch directory. Tests there keep apart by using their own work
 * directory name and their own fresh local directory.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { decodeResearchSettings, installHostTools, recordingPeerExecutor } from "../../../testing/compute-host-tools.js"
import { type ComputePeer, startComputePeer } from "../../../testing/compute-peer.js"
import type { SshExecutor } from "../../jobs/index.js"
import { assertImageReference, buildRemoteCommand, checkRemoteWorkdirPolicy, createRemoteExecutor, fetchRemoteOutputs, resolveRemoteWorkdir, sshWithRetry } from "./remote-exec.js"

const settings = decodeResearchSettings

describe("remote command line", () => {
  // The space in the command and in "a b.fq" and the quote in "v'1" make a word left unquoted
  // visible in the expected strings. produces and localOut stay empty because building the command
  // does not read them.
  const request = { command: "/opt/run it", argsPrefix: ["sub"], inputFlags: ["--reads", "a b.fq"], extraArgs: ["--x"], env: { K: "v'1" }, produces: [], localOut: "" }
  it("builds the container form and the environment form", () => {
    // The image decides the form, so env "asm" leaves no trace in this line. The id substitution
    // stands in double quotes for the remote shell to expand, while the other variable words are
    // single-quoted. The extra argument follows the output directory.
    expect(buildRemoteCommand({ sshHost: "h", workdir: "/w/r", env: "asm", image: "reg.io:5000/lab/asm:1.2", gpus: true, timeoutMs: 1 }, request)).toBe(
      `cd '/w/r' && docker run --rm --user "$(id -u):$(id -g)" -v '/w/r:/w/r' -w '/w/r' --gpus all -e K='v'\\''1' 'reg.io:5000/lab/asm:1.2' '/opt/run it' 'sub' '--reads' 'a b.fq' --output '/w/r/out' '--x'`,
    )
    // The environment form quotes these words twice: once as words of the script, and once more as
    // the single printf argument that carries the whole script text.
    const tail = `'/opt/run it' 'sub' '--reads' 'a b.fq' --result '/w/r/out' '--x'`
    // A blank env_tool is trimmed away, so the launcher comes from micromamba, here "mm". The
    // environment starts with a slash and is therefore passed with -p as a path.
    expect(buildRemoteCommand({ sshHost: "h", workdir: "/w/r", env: "/envs/asm", env_tool: " ", micromamba: "mm", outputFlag: "--result", timeoutMs: 1 }, request)).toBe(
      `cd '/w/r' && printf '%s' '${tail.replace(/'/g, `'\\''`)}' > '/w/r/cmd.sh' && export K='v'\\''1'; 'mm' run -p '/envs/asm' bash '/w/r/cmd.sh'`,
    )
    // With neither launcher field set the name falls back to micromamba, an environment without a
    // leading slash takes -n, and an empty env adds no export between the script write and the
    // launcher.
    expect(buildRemoteCommand({ sshHost: "h", workdir: "/w", env: "asm", timeoutMs: 1 }, { ...request, env: {} })).toContain(`&& 'micromamba' run -n 'asm' bash '/w/cmd.sh'`)
    // The flag goes into the line unquoted, so a semicolon in it would end the command; building
    // has to throw instead.
    expect(() => buildRemoteCommand({ sshHost: "h", workdir: "/w", env: "e", outputFlag: "--out;rm", timeoutMs: 1 }, request)).toThrow("must be a plain option word")
    expect(() => buildRemoteCommand({ sshHost: "h", workdir: "/w", env: "e", timeoutMs: 1 }, { ...request, env: { "A-B": "x" } })).toThrow("is not valid")
  })

  it("accepts image references and refuses option-like ones", () => {
    for (const image of ["ubuntu", "reg.example:5000/lab/tool:v1.2_3@sha256:" + "a".repeat(64), "a/b"]) expect(() => assertImageReference(image)).not.toThrow()
    // In "a:tag:x" the first colon part can be read as a tag, but nothing in the pattern takes the
    // second. The uppercase digest fails because the digest accepts lowercase hex. The second
    // argument of expect names the failing image in the report.
    for (const image of ["--privileged", "-v", "a b", "a:tag:x", "a@sha256:" + "A".repeat(64), ""])
      expect(() => assertImageReference(image), image).toThrow(`exec.image ${JSON.stringify(image)} is not a valid image reference. docker reads options`)
  })
})

describe("work directories and their policy", () => {
  // h1 has its own root, with a trailing slash that must not appear doubled in results; h2 has
  // none and takes the default root from the jobs settings.
  const config = settings({ servers: { h1: { ssh_host: "a", workspace_root: "/lab/ws/" }, h2: { ssh_host: "b" } }, jobs: { default_workdir_root: "/scratch" } })
  it("places runs under the root, user, project, run and step, or the kind and the time", () => {
    // An empty stepScope counts as absent, so the last segment is the kind, "asm".
    expect(resolveRemoteWorkdir(config, "h1", "asm", { projectCode: "P-1", user: "ann", runScope: "run_1", stepScope: "" })).toBe("/lab/ws/ann/P-1/run_1/asm")
    // The user "a/../b" first becomes "a_.._b" as slashes are replaced, then the double dot
    // becomes one more underscore, giving "a___b". No climbing segment is left in the path.
    expect(resolveRemoteWorkdir(config, "h2", "asm", { user: "a/../b", runScope: "r", stepScope: "s;x" })).toBe("/scratch/a___b/_scratch/r/s_x")
    // With no server entry the built-in root applies. The last argument replaces the clock, so the
    // suffix is exactly 5.
    expect(resolveRemoteWorkdir(settings({ servers: {} }), "none", "k", { user: "u" }, 5)).toBe("/tmp/kelv-skill-runs/u/_scratch/k-5")
    // Without a run scope the time is what keeps two runs of the same kind in separate
    // directories.
    expect(resolveRemoteWorkdir(config, "h1", "k", { user: "u" }, 1)).not.toBe(resolveRemoteWorkdir(config, "h1", "k", { user: "u" }, 2))
  })

  it("keeps confidential projects under a configured workspace root", () => {
    expect(checkRemoteWorkdirPolicy({ projectCode: "P", sensitivity: "L1", hostId: "h2" })).toEqual({ ok: true })
    // No project and no sensitivity means nothing to protect, which differs from a bound project
    // whose sensitivity is absent, tested below.
    expect(checkRemoteWorkdirPolicy({ hostId: "h2" })).toEqual({ ok: true })
    expect(checkRemoteWorkdirPolicy({ projectCode: "P", sensitivity: "L3", hostId: "h2" })).toEqual({
      ok: false,
      message:
        "WORKDIR_UNCONFIGURED: project 'P' is L3 (confidential) — its remote outputs must land under a configured workspace_root, not the legacy /tmp fallback. Server 'h2' has no workspace_root set. Open Settings → Remote Servers and set one for 'h2'.",
    })
    expect(checkRemoteWorkdirPolicy({ projectCode: "P", hostId: "h2" })).toMatchObject({
      message: expect.stringContaining(
        "project 'P' is bound but its classification could not be read (record deleted/renamed or registry unreadable) — treated as confidential — its remote outputs",
      ),
    })
    // The path begins with the text of the root but normalises to /lab/other, so a plain prefix
    // test would let it through.
    expect(checkRemoteWorkdirPolicy({ projectCode: "P", sensitivity: "L2", hostId: "h1", workspaceRoot: "/lab/ws", explicitWorkdir: "/lab/ws/../other" })).toEqual({
      ok: false,
      message:
        "WORKDIR_UNCONFIGURED: project 'P' is L2 (confidential) — an explicit workdir for a confidential project must be under the server's workspace_root (`/lab/ws`). '/lab/ws/../other' is not. Drop the workdir override (it will be auto-placed under the project's managed dir) or choose a path under the workspace_root.",
    })
    expect(checkRemoteWorkdirPolicy({ projectCode: "P", sensitivity: "L2", hostId: "h1", workspaceRoot: "/lab/ws", explicitWorkdir: "/lab/ws/p/x" })).toEqual({ ok: true })
    // "/lab/wsx" shares the characters of the root but not its second segment, so it has to be
    // refused.
    expect(checkRemoteWorkdirPolicy({ projectCode: "P", sensitivity: "L2", hostId: "h1", workspaceRoot: "/lab/ws", explicitWorkdir: "/lab/wsx" }).ok).toBe(false)
  })
})

describe("ssh retry", () => {
  it("repeats connection failures and time-outs up to three attempts, never a remote exit", async () => {
    // Each call takes the next entry: a number becomes the exit code and an Error is thrown as a
    // failed start. The calls list gives the number of attempts.
    const scripted = (codes: Array<number | Error>) => {
      const calls: Array<string> = []
      const ssh: SshExecutor = async (_host, command) => {
        calls.push(command)
        const next = codes.shift()!
        if (next instanceof Error) throw next
        return { stdout: "", stderr: "", exitCode: next }
      }
      return { ssh, calls }
    }
    // Columns are the scripted outcomes, the final exit code and the expected number of calls. In
    // the second row the third 255 is returned as it is and the 0 behind it is never taken; in the
    // third, exit 3 came from the remote command and ends the loop after one call.
    for (const [codes, exit, count] of [
      [[255, -1, 0], 0, 3],
      [[255, 255, 255, 0], 255, 3],
      [[3, 0], 3, 1],
      [[new Error("spawn"), 0], 0, 2],
    ] as const) {
      const { ssh, calls } = scripted([...codes])
      expect((await sshWithRetry(ssh, "h", "c", {})).exitCode).toBe(exit)
      expect(calls).toHaveLength(count)
    }
    // When the attempts all throw, the error of the third one reaches the caller, not the first.
    const { ssh } = scripted([new Error("a"), new Error("b"), new Error("last")])
    await expect(sshWithRetry(ssh, "h", "c", {})).rejects.toThrow("last")
  })
})

// The remote side is Debian's sshd on 127.0.0.1 with GNU find, head and base64;
// micromamba and docker are stand-in scripts on the peer's PATH.
describe("remote execution over ssh", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  // Grows over the whole group, so a test that counts commands must remember the length before its
  // own call and slice from there.
  let commands: Array<string>
  let local: string
  beforeAll(async () => {
    peer = await startComputePeer()
    ;({ ssh, commands } = recordingPeerExecutor(peer))
    // The micromamba script checks the argument shape and exits 9 on a wrong one, then runs the
    // script given as fifth argument without any real environment. The docker script writes its
    // arguments one per line into the current directory, which is the work directory because the
    // command line starts with cd.
    installHostTools(peer, {
      micromamba: `[ "$1" = run ] && [ "$2" = -n -o "$2" = -p ] && [ "$4" = bash ] || { echo "bad micromamba call: $*" >&2; exit 9; }\nexec bash "$5"`,
      docker: `printf '%s\\n' "$@" > "$PWD/docker.argv"`,
    })
    local = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "remote-exec-local-"))
  }, 60_000)
  // The optional call covers a peer that never started: beforeAll may have failed before assigning
  // it, and cleanup still has to remove the local directory.
  afterAll(async () => {
    await peer?.stop()
    NodeFs.rmSync(local, { recursive: true, force: true })
  })
  // The path lies in the peer's own directory, which this process can also reach through the file
  // system, so tests prepare and inspect remote files directly.
  const workdir = (name: string) => NodePath.join(peer.dir, "runs", name)
  const fresh = (name: string) => NodeFs.mkdtempSync(NodePath.join(local, `${name}-`))

  it("fetches the wanted files, refusing unsafe paths and files over the cap while the rest still arrive", async () => {
    const out = NodePath.join(workdir("fetch"), "out")
    NodeFs.mkdirSync(NodePath.join(out, "deep"), { recursive: true })
    // Ten bytes equal the cap and are fetched, while the eleven bytes of over.tsv are refused: the
    // limit is inclusive.
    NodeFs.writeFileSync(NodePath.join(out, "exact.tsv"), "x".repeat(10))
    NodeFs.writeFileSync(NodePath.join(out, "over.tsv"), "x".repeat(11))
    NodeFs.writeFileSync(NodePath.join(out, "deep", "b.tsv"), "a\tb\n")
    // A newline in a name would split a listing read by lines. The NUL separators bring it over
    // whole, and it is then refused for its control character.
    NodeFs.writeFileSync(NodePath.join(out, "bad\nname.tsv"), "ctl")
    // A file that matches no pattern is left out silently and must not appear among the errors.
    NodeFs.writeFileSync(NodePath.join(out, "skip.log"), "not wanted")
    const into = fresh("fetch")
    const errors = await fetchRemoteOutputs(ssh, { sshHost: peer.host, remoteOut: out, produces: ["*.tsv", "?.csv"], localOut: into, maxFetchBytes: 10, timeoutMs: 20_000 })
    // Sorted because find promises no order for its results.
    expect(errors.sort()).toEqual(['"bad\\nname.tsv": unsafe remote output path', "over.tsv: 11 B exceeds the 10 B fetch cap (bulk transfer unsupported)"])
    expect(NodeFs.readFileSync(NodePath.join(into, "exact.tsv"), "utf8")).toBe("x".repeat(10))
    expect(NodeFs.readFileSync(NodePath.join(into, "deep", "b.tsv"), "utf8")).toBe("a\tb\n")
    expect(NodeFs.readdirSync(into).sort()).toEqual(["deep", "exact.tsv"])
    expect(commands).toContain(`find '${out}' -type f -printf '%s\\0%P\\0'`)
    // find exits with 1 here, which is not a connection failure, so the listing is not repeated
    // and the call returns a single error text instead of throwing.
    const failed = await fetchRemoteOutputs(ssh, { sshHost: peer.host, remoteOut: NodePath.join(peer.dir, "nowhere"), produces: ["*"], localOut: into, timeoutMs: 20_000 })
    expect(failed).toEqual([expect.stringMatching(/^output listing failed \(ssh exit 1\): find: .*No such file or directory/)])
  })

  it("refuses listed paths that climb out of the local directory", async () => {
    // No real file system lists such names; the listing is forged, the reads are real.
    const out = NodePath.join(workdir("forged"), "out")
    NodeFs.mkdirSync(out, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(out, "ok.txt"), "fine")
    // The final "9" has no path after it, which checks that an incomplete pair at the end of a
    // listing is ignored.
    const forging: SshExecutor = (host, command, options) =>
      command.startsWith("find ")
        ? Promise.resolve({ stdout: ["3", "../x.txt", "3", "a/../../b.txt", "3", "/abs.txt", "4", "ok.txt", "9"].join("\0"), stderr: "", exitCode: 0 })
        : ssh(host, command, options)
    const into = fresh("forged")
    const errors = await fetchRemoteOutputs(forging, { sshHost: peer.host, remoteOut: out, produces: ["*.txt"], localOut: into, timeoutMs: 20_000 })
    expect(errors).toEqual(['"../x.txt": unsafe remote output path', '"a/../../b.txt": unsafe remote output path', '"/abs.txt": unsafe remote output path'])
    expect(NodeFs.readdirSync(into)).toEqual(["ok.txt"])
    // The target directory sits directly inside local, so "../x.txt" would have landed exactly
    // here.
    expect(NodeFs.existsSync(NodePath.join(local, "x.txt"))).toBe(false)
  })

  it("runs a skill in its environment once per call and passes its exit code on", async () => {
    const dir = workdir("env")
    const run = createRemoteExecutor({ sshHost: peer.host, workdir: dir, env: "/envs/asm", timeoutMs: 20_000 }, ssh)
    const into = fresh("env")
    // For bash -c the word after the script becomes $0, so "skill" is $0, "--output" is $1 and the
    // output directory is $2.
    const ok = await run({
      command: "bash",
      argsPrefix: ["-c", 'printf "%s" "$GREETING" > "$2/hello.txt"; echo done', "skill"],
      env: { GREETING: "hi there" },
      inputFlags: [],
      produces: ["hello.txt"],
      localOut: into,
    })
    expect(ok).toEqual({ code: 0, stdout: "done\n", stderr: "" })
    expect(NodeFs.readFileSync(NodePath.join(into, "hello.txt"), "utf8")).toBe("hi there")
    expect(NodeFs.existsSync(NodePath.join(dir, "cmd.sh"))).toBe(true)
    const before = commands.length
    // hello.txt is still in the remote output directory from the first run and is fetched again.
    // absent.txt matches nothing, and a pattern without a match is no error, so the code stays 0.
    const quiet = await run({ command: "true", produces: ["hello.txt", "absent.txt"], localOut: fresh("env2") })
    expect(quiet.code).toBe(0)
    // The directory creation, the listing and the reads do not go through the launcher, so one
    // match means the skill itself was started once.
    expect(commands.slice(before).filter((command) => command.includes("micromamba"))).toHaveLength(1)
    const failing = await run({ command: "bash", argsPrefix: ["-c", "exit 3"], produces: ["hello.txt"], localOut: fresh("env3") })
    expect(failing.code).toBe(3)
  })

  it("reports fetch errors of a clean exit, and a failed directory creation", async () => {
    const run = createRemoteExecutor({ sshHost: peer.host, workdir: workdir("miss"), env: "asm", timeoutMs: 20_000, maxFetchBytes: 2 }, ssh)
    // echo adds a newline, so the file has 4 bytes against a cap of 2. The skill exits with 0, and
    // the fetch error alone turns the result into 1.
    const result = await run({ command: "bash", argsPrefix: ["-c", 'echo big > "$2/big.txt"', "skill"], produces: ["*.txt"], localOut: fresh("miss") })
    expect(result.code).toBe(1)
    expect(result.stderr).toBe("\n[remote-exec fetch] big.txt: 4 B exceeds the 2 B fetch cap (bulk transfer unsupported)")
    // A plain file at the work directory path makes mkdir fail on the host, which ends the call
    // before the skill is started.
    NodeFs.writeFileSync(NodePath.join(peer.dir, "afile"), "")
    const blocked = createRemoteExecutor({ sshHost: peer.host, workdir: NodePath.join(peer.dir, "afile"), env: "asm", timeoutMs: 20_000 }, ssh)
    const refused = await blocked({ command: "true", produces: [], localOut: fresh("blocked") })
    expect(refused.code).toBe(1)
    expect(refused.stderr).toMatch(new RegExp(`^remote mkdir ${peer.dir}/afile/out failed: mkdir: `))
  })

  it("starts the container form with the work directory mounted at the same path", async () => {
    const dir = workdir("docker")
    const run = createRemoteExecutor({ sshHost: peer.host, workdir: dir, env: "asm", image: "lab/asm:1", timeoutMs: 20_000 }, ssh)
    expect((await run({ command: "/opt/asm", env: { A: "1" }, produces: [], localOut: fresh("docker") })).code).toBe(0)
    // The arguments are what docker receives after the remote shell has removed the quotes and
    // expanded the ids. No --gpus appears because gpus is unset.
    expect(NodeFs.readFileSync(NodePath.join(dir, "docker.argv"), "utf8").trimEnd().split("\n")).toEqual([
      "run",
      "--rm",
      "--user",
      expect.stringMatching(/^\d+:\d+$/),
      "-v",
      `${dir}:${dir}`,
      "-w",
      dir,
      "-e",
      "A=1",
      "lab/asm:1",
      "/opt/asm",
      "--output",
      `${dir}/out`,
    ])
  })
})
