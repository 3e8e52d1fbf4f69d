/*
 * Runs one skill command on a remote host over SSH and brings its output files back, and also
 * decides where on that host a run may work. The executor builds the whole command line first,
 * creates the output directory, runs the line once, then lists and copies the wanted files. Words
 * from configuration and request are either shell-quoted or checked against a strict pattern,
 * because the remote side receives a single shell string. The directory functions are pure: one
 * composes a path from root, user, project and run, the other accepts or refuses a location for
 * confidential projects. No state is kept between calls.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { type SshExecResult, type SshExecutor } from "../../jobs/index.js"
import { type KelvraConfig } from "../../settings/index.js"
import { shellQuote } from "../../shared/index.js"
import { messageOf } from "../../../contracts/index.js"
import { SkillRunnerError } from "../errors.js"

/**
 * When image is set the command uses docker, and env, env_tool and micromamba have no effect on
 * it. timeoutMs applies separately to the directory creation, the run and each file read, not to
 * their sum.
 */
export interface RemoteExecConfig {
  sshHost: string
  workdir: string
  /**
   * A value with a leading slash is passed as an environment path with -p, any other as a name
   * with -n.
   */
  env: string
  image?: string
  gpus?: boolean
  env_tool?: string
  micromamba?: string
  outputFlag?: string
  timeoutMs: number
  /**
   * Limit for a single file, not for the sum of a run; a file of exactly this size is still
   * fetched.
   */
  maxFetchBytes?: number
}

/**
 * The words reach the command in a fixed order: command, argsPrefix, inputFlags, the output flag
 * with its directory, then extraArgs.
 */
export interface RemoteExecRequest {
  command: string
  argsPrefix?: ReadonlyArray<string>
  inputFlags?: ReadonlyArray<string>
  extraArgs?: ReadonlyArray<string>
  env?: Readonly<Record<string, string>>
  /**
   * Patterns for the base name, so "*.tsv" also picks deep/b.tsv. A pattern without a match is not
   * reported.
   */
  produces: ReadonlyArray<string>
  localOut: string
}

/**
 * code is the skill's exit code, or 1 when the skill succeeded but a fetch failed. If the
 * directory could not be created, it is the exit code of mkdir.
 */
interface RemoteRunResult {
  code: number
  stdout: string
  stderr: string
}

export const DEFAULT_FETCH_CAP = 64 * 1024 * 1024
const LISTING_TIMEOUT_MS = 30_000
export const FALLBACK_ROOT = "/tmp/kelv-skill-runs"
export const WORKDIR_UNCONFIGURED_CODE = "WORKDIR_UNCONFIGURED"

/** Repeats a command whose SSH connection failed (255) or timed out (-1); only for commands safe to run twice. */
export const sshWithRetry = async (ssh: SshExecutor, host: string, command: string, options: { timeoutMs?: number }, attempts = 3): Promise<SshExecResult> => {
  // The loop has no end condition of its own; the last attempt always returns or throws. With
  // three attempts, 255, 255, 255 gives back the third result as it is.
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= attempts
    try {
      const result = await ssh(host, command, options)
      // Other exit codes belong to the remote command itself, and repeating would run a failed
      // command again, so they are returned at once.
      if ((result.exitCode === 255 || result.exitCode === -1) && !last) continue
      return result
    } catch (error) {
      // An earlier error is dropped and the next attempt follows without a pause.
      if (last) throw error
    }
  }
}

/**
 * The first character must be a letter or digit, which keeps a leading dash, and so an option, out
 * of the image position.
 */
const COMPONENT = "[A-Za-z0-9][A-Za-z0-9_.-]*"
/**
 * For "reg.io:5000/lab/asm:1.2" the parts are host reg.io, port 5000, path /lab/asm and tag 1.2.
 * Both ends are anchored, so a space or a second tag makes the whole reference fail.
 */
const IMAGE_REFERENCE = new RegExp(`^${COMPONENT}(:[0-9]+)?(/${COMPONENT})*(:[A-Za-z0-9_][A-Za-z0-9_.-]*)?(@sha256:[0-9a-f]{64})?$`)

export const assertImageReference = (image: string): void => {
  if (!IMAGE_REFERENCE.test(image))
    throw new SkillRunnerError({
      message: `exec.image ${JSON.stringify(image)} is not a valid image reference. docker reads options until the first non-option argument, so a value like "--privileged" would be taken as a flag and the next argument as the image.`,
    })
}

// The output flag is placed unquoted, so it must be one literal shell word.
const OUTPUT_FLAG = /^--?[A-Za-z0-9][A-Za-z0-9_-]*$/
/**
 * Names are written unquoted before the equals sign in both command forms, so they must be plain
 * shell identifiers; values are quoted and may hold other characters.
 */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

const assertOutputFlag = (flag: string): void => {
  if (!OUTPUT_FLAG.test(flag)) throw new SkillRunnerError({ message: `output flag ${JSON.stringify(flag)} must be a plain option word such as "--output"` })
}

const envEntries = (env: Readonly<Record<string, string>> | undefined): Array<[string, string]> => {
  const entries = Object.entries(env ?? {})
  for (const [name] of entries) if (!ENV_NAME.test(name)) throw new SkillRunnerError({ message: `environment variable name ${JSON.stringify(name)} is not valid` })
  return entries
}

/**
 * Trailing slashes are cut first, so "/w/r/" and "/w/r" both give "/w/r/out". The command builder
 * and the executor both use this function, which keeps the directory that is created, written and
 * listed the same.
 */
export const remoteOutDir = (workdir: string): string => `${workdir.replace(/\/+$/, "")}/out`

/**
 * Pure string building that throws a SkillRunnerError on a bad flag, image or variable name,
 * before anything is sent to the host.
 */
export const buildRemoteCommand = (config: RemoteExecConfig, request: RemoteExecRequest): string => {
  // The first value that is not blank after trimming wins: env_tool " " with micromamba "mm" gives
  // "mm", and with neither set the name is "micromamba".
  const launcher = [config.env_tool, config.micromamba].map((value) => value?.trim()).find((value) => value !== undefined && value !== "") ?? "micromamba"
  const outputFlag = config.outputFlag ?? "--output"
  // Checked here as well as in createRemoteExecutor, because this function is exported and can be
  // called on its own.
  assertOutputFlag(outputFlag)
  const out = remoteOutDir(config.workdir)
  const quoted = (words: ReadonlyArray<string> | undefined) => (words ?? []).map(shellQuote)
  // The flag is the one word added without quotes, which is why it had to pass the check above.
  const tail = [shellQuote(request.command), ...quoted(request.argsPrefix), ...quoted(request.inputFlags), outputFlag, shellQuote(out), ...quoted(request.extraArgs)]
  const env = envEntries(request.env)
  let words: Array<string>
  if (config.image !== undefined) {
    assertImageReference(config.image)
    // The user word is in double quotes so that the remote shell fills in the login's numeric ids,
    // and files in the mount belong to that account rather than root. The work directory is
    // mounted under its own path, so the output path in the tail is valid inside the container
    // too.
    words = [
      "docker",
      "run",
      "--rm",
      "--user",
      '"$(id -u):$(id -g)"',
      "-v",
      shellQuote(`${config.workdir}:${config.workdir}`),
      "-w",
      shellQuote(config.workdir),
      ...(config.gpus === true ? ["--gpus", "all"] : []),
      ...env.flatMap(([name, value]) => ["-e", `${name}=${shellQuote(value)}`]),
      shellQuote(config.image),
      ...tail,
    ]
  } else {
    const script = `${config.workdir.replace(/\/+$/, "")}/cmd.sh`
    // The tail is already a quoted command, so it is quoted again to travel as one printf argument
    // and lands in cmd.sh unchanged; the fixed format '%s' keeps percent signs and backslashes in
    // it from being interpreted. The exports come before the launcher so that it inherits the
    // variables.
    words = [
      "printf",
      "'%s'",
      shellQuote(tail.join(" ")),
      ">",
      shellQuote(script),
      "&&",
      ...env.map(([name, value]) => `export ${name}=${shellQuote(value)};`),
      shellQuote(launcher),
      "run",
      config.env.startsWith("/") ? "-p" : "-n",
      shellQuote(config.env),
      "bash",
      shellQuote(script),
    ]
  }
  return ["cd", shellQuote(config.workdir), "&&", ...words].filter((word) => word !== "").join(" ")
}

/**
 * Escaping runs first and leaves * and ? alone, so the two later steps can still find them.
 * "*.tsv" becomes ^[^]*\.tsv$, where [^] also matches a line break, which a dot would not.
 */
const globRegex = (glob: string): RegExp =>
  new RegExp(
    `^${glob
      .replace(/[.+^${}()|[\]\\]/g, "\\$&")
      .replace(/\*/g, "[^]*")
      .replace(/\?/g, "[^]")}$`,
  )

/**
 * An empty pattern list matches nothing, so a request with no produces fetches no files.
 */
export const matchesAnyGlob = (name: string, globs: ReadonlyArray<string>): boolean => globs.some((glob) => globRegex(glob).test(name))

/**
 * The names come from the remote host and decide where files are written locally, so a name must
 * pass every test here before it is used in a path.
 */
const isUnsafeRelative = (rel: string, localOut: string): boolean => {
  if (/[\x00-\x1f\x7f]/.test(rel)) return true
  // Backslashes split as well, since they separate directories on Windows.
  if (rel.split(/[/\\]/).includes("..")) return true
  if (NodePath.isAbsolute(rel)) return true
  const root = NodePath.resolve(localOut)
  const target = NodePath.resolve(root, rel)
  // The separator after the root matters: without it, a target in /a/out2 would count as inside
  // /a/out. A name such as "." resolves to the root itself and is refused too.
  return target === root || !target.startsWith(root + NodePath.sep)
}

/** Copies the wanted output files of a remote run, one Base64 read each; every problem is an error text, none raises. */
export const fetchRemoteOutputs = async (
  ssh: SshExecutor,
  args: { sshHost: string; remoteOut: string; produces: ReadonlyArray<string>; localOut: string; maxFetchBytes?: number; timeoutMs: number },
): Promise<Array<string>> => {
  const cap = args.maxFetchBytes ?? DEFAULT_FETCH_CAP
  const remoteOut = args.remoteOut.replace(/\/+$/, "")
  // Each file gives its size and its path relative to the start directory, both ended by NUL, the
  // one character besides the slash that a file name cannot contain.
  const listing = await sshWithRetry(ssh, args.sshHost, `find ${shellQuote(remoteOut)} -type f -printf '%s\\0%P\\0'`, { timeoutMs: LISTING_TIMEOUT_MS })
  if (listing.exitCode !== 0) return [`output listing failed (ssh exit ${listing.exitCode}): ${listing.stderr.trim() || "no stderr"}`]
  const fields = listing.stdout.split("\0")
  const errors: Array<string> = []
  const wanted: Array<{ rel: string; size: number }> = []
  // Fields come in pairs. "10\0exact.tsv\0" splits into three fields, the last one empty, and the
  // bound index + 1 < 3 stops the loop before it is read as a size.
  for (let index = 0; index + 1 < fields.length; index += 2) {
    const rel = fields[index + 1]!
    // find prints an empty relative path for the start point itself, which happens when the output
    // path is a file.
    if (rel === "") continue
    // Tested before the patterns, so an unsafe name is reported even if nobody asked for that
    // file.
    if (isUnsafeRelative(rel, args.localOut)) {
      errors.push(`${JSON.stringify(rel)}: unsafe remote output path`)
      continue
    }
    if (matchesAnyGlob(rel.slice(rel.lastIndexOf("/") + 1), args.produces)) wanted.push({ rel, size: Number(fields[index]) })
  }
  for (const { rel, size } of wanted) {
    // A size that is not a number passes this test, but the read below is still cut at the cap.
    if (Number.isFinite(size) && size > cap) {
      errors.push(`${rel}: ${size} B exceeds the ${cap} B fetch cap (bulk transfer unsupported)`)
      continue
    }
    try {
      // head bounds the transfer even if the file has grown since the listing, and base64 carries
      // binary content through text output. The command just reads, so repeating it is harmless.
      const read = await sshWithRetry(ssh, args.sshHost, `head -c ${cap} ${shellQuote(`${remoteOut}/${rel}`)} | base64`, { timeoutMs: args.timeoutMs })
      if (read.exitCode !== 0) throw new SkillRunnerError({ message: `base64 read failed (exit ${read.exitCode}): ${read.stderr.trim()}` })
      const target = NodePath.join(args.localOut, rel)
      await NodeFs.mkdir(NodePath.dirname(target), { recursive: true })
      // base64 wraps its output into lines, so the white space is removed before decoding. An
      // existing local file is overwritten.
      await NodeFs.writeFile(target, Buffer.from(read.stdout.replace(/\s+/g, ""), "base64"))
    } catch (error) {
      // The failure is noted for this file and the loop goes on, so one bad file does not hold
      // back the others.
      errors.push(`${rel}: ${messageOf(error)}`)
    }
  }
  return errors
}

/**
 * A bad output flag is refused when the executor is created, while a bad image or variable name
 * shows up at the first call.
 */
export const createRemoteExecutor = (config: RemoteExecConfig, ssh: SshExecutor): ((request: RemoteExecRequest) => Promise<RemoteRunResult>) => {
  assertOutputFlag(config.outputFlag ?? "--output")
  return async (request) => {
    const out = remoteOutDir(config.workdir)
    // Built before mkdir so that an invalid request throws without having changed anything on the
    // host.
    const line = buildRemoteCommand(config, request)
    const made = await sshWithRetry(ssh, config.sshHost, `mkdir -p ${shellQuote(out)}`, { timeoutMs: config.timeoutMs })
    if (made.exitCode !== 0) return { code: made.exitCode, stdout: made.stdout, stderr: `remote mkdir ${out} failed: ${made.stderr}` }
    // Deliberately without sshWithRetry: after a lost connection it is unknown whether the skill
    // had started, and a second start could repeat its effects. An error thrown by ssh goes
    // through to the caller.
    const ran = await ssh(config.sshHost, line, { timeoutMs: config.timeoutMs })
    // Runs after a failed skill as well, so partial results and logs that match the patterns still
    // arrive.
    const errors = await fetchRemoteOutputs(ssh, {
      sshHost: config.sshHost,
      remoteOut: out,
      produces: request.produces,
      localOut: request.localOut,
      ...(config.maxFetchBytes !== undefined ? { maxFetchBytes: config.maxFetchBytes } : {}),
      timeoutMs: config.timeoutMs,
    })
    const stderr = errors.length > 0 ? `${ran.stderr}\n[remote-exec fetch] ${errors.join("; ")}` : ran.stderr
    // The skill's own failure takes precedence: exit 3 with fetch errors stays 3, exit 0 with
    // fetch errors becomes 1.
    return { code: ran.exitCode !== 0 ? ran.exitCode : errors.length > 0 ? 1 : 0, stdout: ran.stdout, stderr }
  }
}

// One path segment of letters, digits, ".", "_" and "-", never "." or "..".
export const sanitizeSegment = (value: string): string => {
  // The order counts: "a/../b" becomes "a_.._b" and then "a___b". Single dots survive, so "v1.2"
  // is unchanged.
  const cleaned = value.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/\.{2,}/g, "_")
  return cleaned === "" || cleaned === "." ? "_" : cleaned
}
export const slugifyProjectCode = (code: string): string => sanitizeSegment(code.trim())
/**
 * A blank user becomes "user", which keeps the depth of the path the same.
 */
export const userSegment = (user: string): string => sanitizeSegment(user.trim() || "user")

interface WorkdirContext {
  projectCode?: string
  user: string
  runScope?: string
  stepScope?: string
}

/**
 * The clock is a parameter so that a caller can fix the suffix; it is used just for runs without a
 * run scope.
 */
export const resolveRemoteWorkdir = (settings: KelvraConfig, hostId: string, kind: string, context: WorkdirContext, now: number = Date.now()): string => {
  const root = (settings.servers[hostId]?.workspace_root ?? settings.jobs?.default_workdir_root ?? FALLBACK_ROOT).replace(/\/+$/, "") || "/"
  const project = context.projectCode !== undefined && context.projectCode.trim() !== "" ? slugifyProjectCode(context.projectCode) : "_scratch"
  const base = `${root}/${userSegment(context.user)}/${project}`
  // With a run scope the path holds no time, so the same run and step resolve to the same
  // directory again. The kind stands in when the step is blank.
  if (context.runScope !== undefined && context.runScope.trim() !== "") {
    const step = context.stepScope !== undefined && context.stepScope.trim() !== "" ? context.stepScope : kind
    return `${base}/${sanitizeSegment(context.runScope)}/${sanitizeSegment(step)}`
  }
  return `${base}/${sanitizeSegment(kind)}-${now}`
}

/** Whether `path` lies at or under `root`, comparing normalised absolute paths segment by segment. */
export const isPathUnderRoot = (path: string, root: string): boolean => {
  // A relative path has no known starting point, so it cannot be shown to lie under the root and
  // is refused.
  if (!path.startsWith("/") || !root.startsWith("/")) return false
  const segments = (value: string) =>
    NodePath.posix
      .normalize(value)
      .split("/")
      .filter((segment) => segment !== "")
  const [inner, outer] = [segments(path), segments(root)]
  // "/lab/ws/p/x" begins with the segments lab and ws and passes, while "/lab/wsx" fails at the
  // second segment.
  return outer.length <= inner.length && outer.every((segment, index) => inner[index] === segment)
}

interface WorkdirPolicyInput {
  projectCode?: string
  sensitivity?: string
  workspaceRoot?: string
  hostId: string
  explicitWorkdir?: string
}

type PolicyResult = { ok: true } | { ok: false; message: string }

/**
 * Answers with a message instead of throwing, so the caller decides how to stop. Both refusals
 * begin with the same code word, by which they can be recognised.
 */
export const checkRemoteWorkdirPolicy = (input: WorkdirPolicyInput): PolicyResult => {
  const bound = input.projectCode !== undefined && input.projectCode !== ""
  // A bound project with no readable sensitivity is handled as confidential, so a failed lookup
  // leads to a refusal rather than to looser placement.
  const unverifiable = bound && (input.sensitivity === undefined || input.sensitivity === "")
  const confidential = unverifiable || input.sensitivity === "L2" || input.sensitivity === "L3"
  if (!confidential) return { ok: true }
  const reason = unverifiable
    ? `project '${input.projectCode}' is bound but its classification could not be read (record deleted/renamed or registry unreadable) — treated as confidential`
    : `project '${input.projectCode}' is ${input.sensitivity} (confidential)`
  const root = input.workspaceRoot?.trim()
  // undefined, an empty string and a blank one all count as no root here.
  if (!root)
    return {
      ok: false,
      message: `${WORKDIR_UNCONFIGURED_CODE}: ${reason} — its remote outputs must land under a configured workspace_root, not the legacy /tmp fallback. Server '${input.hostId}' has no workspace_root set. Open Settings → Remote Servers and set one for '${input.hostId}'.`,
    }
  if (input.explicitWorkdir !== undefined && !isPathUnderRoot(input.explicitWorkdir, root))
    return {
      ok: false,
      message: `${WORKDIR_UNCONFIGURED_CODE}: ${reason} — an explicit workdir for a confidential project must be under the server's workspace_root (\`${root}\`). '${input.explicitWorkdir}' is not. Drop the workdir override (it will be auto-placed under the project's managed dir) or choose a path under the workspace_root.`,
    }
  return { ok: true }
}
