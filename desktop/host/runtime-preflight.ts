/*
 * Decides whether bash, python3 and sed resolve to the app's own copies on Windows and reports the
 * finding as plain data. The check runs the payload's bash once with the app's folders first on
 * PATH, compares the paths it prints in a normalized form, and then looks for a global setting
 * that would select another shell. A repair provisions the Python environment and repeats the
 * check. The outermost step runs the check, repairs if asked, and stores the last verdict as JSON.
 */
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { writeFileAtomicSync } from "../accounts/index.js"
import type { HostEnv } from "./app-env.js"
import { defaultSkillsVenvDir, ensureSkillsVenv, ensureWindowsPython3Alias, skillsVenvScriptDir } from "./accounts-contract.js"
import { messageOf as message } from "../../contracts/index.js"

export const PREFLIGHT_FILE = "runtime-preflight.json"
/**
 * Limits the whole probe, all three lookups together, not each lookup.
 */
export const DEFAULT_PREFLIGHT_TIMEOUT_MS = 15_000

/**
 * `probed: false` marks a verdict reached without usable probe output. In that case the `ok` flags
 * are false because nothing was established, not because a wrong path was seen.
 */
export interface RuntimePreflightResult {
  readonly ok: boolean
  readonly scope: "global-only"
  readonly shell: { readonly expected: string; readonly resolved?: string; readonly ok: boolean }
  readonly python: { readonly expected: string; readonly resolved?: string; readonly ok: boolean }
  readonly utils: { readonly ok: boolean; readonly missing: ReadonlyArray<string>; readonly probed: boolean }
  readonly shellOverride?: { readonly source: string; readonly value: string }
  readonly error?: string
}

type FileExists = (path: string) => boolean
/**
 * Standard input is ignored so that the child cannot wait for typing, and both outputs are piped
 * because `runProbe` collects them.
 */
export type SpawnFn = (command: string, args: ReadonlyArray<string>, options: { env: HostEnv; windowsHide: true; stdio: ["ignore", "pipe", "pipe"] }) => ChildProcess

/**
 * `status` is null when there is no exit code: the program did not start, ran out of time or was
 * ended by a signal. `error` is set in the first two cases.
 */
interface ProbeAnswer {
  readonly status: number | null
  readonly stdout: string
  readonly stderr: string
  readonly error?: string
}

/**
 * Windows path rules whatever system this runs on, so the expected paths come out with backslashes
 * everywhere.
 */
const win = NodePath.win32

/** The app's bash payload: the packaged copy when there is one, else the development tree's. */
export const bundledBashRoot = (resourcesPath: string | undefined, mainDir: string, fileExists: FileExists = NodeFs.existsSync): string => {
  if (resourcesPath !== undefined) {
    const packaged = NodePath.join(resourcesPath, "bash-payload", "win-x64")
    // A resources path without the payload in it falls through to the development location.
    if (fileExists(packaged)) return packaged
  }
  // Two levels above `mainDir`: `/x/a/b` gives `/x/bash-payload/win-x64`.
  return NodePath.resolve(mainDir, "..", "..", "bash-payload", "win-x64")
}

const payloadBash = (root: string) => win.join(root, "usr", "bin", "bash.exe")
const payloadSed = (root: string) => win.join(root, "usr", "bin", "sed.exe")

/** On Windows, points the agent server at the payload's bash; elsewhere changes nothing. */
export const applyBundledBashEnv = (root: string, platform: NodeJS.Platform, env: HostEnv, fileExists: FileExists = NodeFs.existsSync): boolean => {
  if (platform !== "win32") return false
  const bash = payloadBash(root)
  if (fileExists(bash)) {
    env.TARNWICK_GIT_BASH_PATH = bash
    return true
  }
  // Removes an inherited or earlier value, so the variable does not name a bash when the payload
  // has none.
  delete env.TARNWICK_GIT_BASH_PATH
  return false
}

/** A form of a Windows or MSYS path in which two names of the same file compare equal. */
export const normalizePath = (input: string | undefined, bashRoot: string): string | undefined => {
  if (input === undefined) return undefined
  // One kind of slash from here on, so that the patterns below need to know only `/`.
  let path = input.trim().replace(/\\/g, "/")
  if (path.length === 0) return undefined
  // Inside the payload's bash, `/usr/bin` is a folder under the payload root, so the root is put
  // in front. This comes before the drive step so that a root written as `/c/app` is converted as
  // well. Trailing slashes are dropped from the root to avoid a double one.
  if (path.startsWith("/usr/bin/")) path = `${bashRoot.replace(/\\/g, "/").replace(/\/+$/, "")}${path}`
  // Matches a single letter between slashes, as MSYS writes drives: `/c/Users` becomes `c:/Users`
  // and `/c` becomes `c:/`, while `/usr/local` stays as it is.
  const drive = /^\/([A-Za-z])(\/.*)?$/.exec(path)
  if (drive !== null) path = `${drive[1]}:${drive[2] ?? "/"}`
  // Windows ignores letter case in file names, and bash may report a program with or without its
  // extension, so `C:\App\Bash.EXE` and `/c/app/bash` both end as `c:/app/bash`.
  return path.replace(/\.exe$/i, "").toLowerCase()
}

/** Walks a JSON-with-comments text, handing each character outside strings to `visit`. */
const scan = (text: string, visit: (at: number) => number | undefined): string => {
  let out = ""
  for (let i = 0; i < text.length; ) {
    const ch = text[i]
    if (ch === '"') {
      let j = i + 1
      // A backslash skips the character after it too, so `\"` does not end the string. With an
      // unclosed string the index runs past the end, the slice takes what is left and the loop
      // stops, leaving the error to `JSON.parse`.
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1
      out += text.slice(i, j + 1)
      i = j + 1
      continue
    }
    // Undefined keeps the character; a number is the position to go on from. It must be greater
    // than `i`, or the loop would stand still.
    const skip = visit(i)
    if (skip === undefined) {
      out += ch
      i++
    } else {
      // The visitor consumed text up to `skip`; keep its line breaks.
      out += text.slice(i, skip).replace(/[^\n]/g, "")
      i = skip
    }
  }
  return out
}

/** JSON with comments and trailing commas, as the global configuration files are written. */
export const parseJsonc = (text: string): unknown => {
  const uncommented = scan(text, (i) => {
    if (text.startsWith("//", i)) {
      const end = text.indexOf("\n", i)
      // Stops at the line break without consuming it. A comment on the last line runs to the end
      // of the text.
      return end < 0 ? text.length : end
    }
    if (text.startsWith("/*", i)) {
      const end = text.indexOf("*/", i + 2)
      // A block comment that is not closed swallows the rest of the text.
      return end < 0 ? text.length : end + 2
    }
    return undefined
  })
  // Works on positions in `uncommented`, not in the original text. A comma is dropped when the
  // next character that is not white space closes an object or array: `[1, 2, ]` becomes `[1, 2
  // ]`.
  const withoutTrailing = scan(uncommented, (i) => {
    if (uncommented[i] !== ",") return undefined
    const next = /\S/.exec(uncommented.slice(i + 1))
    return next !== null && (next[0] === "}" || next[0] === "]") ? i + 1 : undefined
  })
  return JSON.parse(withoutTrailing)
}

interface ShellOverrideOptions {
  readonly env?: HostEnv
  readonly configDir?: string
  readonly fileExists?: FileExists
  readonly readFile?: (path: string) => string
  readonly homedir?: string
}

/** The agent's shell as the global configuration chooses it; the last file that sets it wins. */
export const globalShellOverride = (options: ShellOverrideOptions = {}): { source: string; value: string } | undefined => {
  const env = options.env ?? process.env
  const fileExists = options.fileExists ?? NodeFs.existsSync
  const readFile = options.readFile ?? ((path: string) => NodeFs.readFileSync(path, "utf8"))
  // Uses `||` rather than `??`, so a variable that is set but blank also falls back to the home
  // folder.
  const base = env.XDG_CONFIG_HOME?.trim() || NodePath.join(options.homedir ?? NodeOs.homedir(), ".config")
  // `configDir` replaces the whole path, including the `tarnwick` part.
  const folder = options.configDir ?? NodePath.join(base, "tarnwick")
  let found: { source: string; value: string } | undefined
  for (const name of ["config.json", "tarnwick.json", "tarnwick.jsonc"]) {
    const file = NodePath.join(folder, name)
    if (!fileExists(file)) continue
    const value = parseJsonc(readFile(file))
    // A file whose content is not an object, or that has no `shell` of its own, leaves an earlier
    // finding in place.
    if (typeof value !== "object" || value === null || Array.isArray(value) || !Object.hasOwn(value, "shell")) continue
    const shell = (value as { shell: unknown }).shell
    // Thrown as soon as it is met, even if a later file would set a proper string.
    // `preflightLocalRuntime` turns it into a failed verdict.
    if (typeof shell !== "string") throw new Error(`global shell override in ${file} is not a string`)
    // Overwrites what an earlier file set, which is how the last one wins.
    found = { source: file, value: shell }
  }
  return found
}

/** Runs one probe command; every outcome, a failure to start included, is an answer. */
export const runProbe = (command: string, args: ReadonlyArray<string>, env: HostEnv, timeoutMs: number, spawn: SpawnFn = nodeSpawn as unknown as SpawnFn): Promise<ProbeAnswer> =>
  new Promise((resolve) => {
    let child: ChildProcess
    try {
      child = spawn(command, args, { env, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] })
    } catch (error) {
      // Spawn can throw at once, for example on invalid arguments. The promise is resolved
      // directly because the timer that `settle` clears does not exist yet.
      resolve({ status: null, stdout: "", stderr: "", error: (error as Error).message })
      return
    }
    let stdout = ""
    let stderr = ""
    let settled = false
    // Several endings can arrive for one child, such as a time-out and then its close, and only
    // the first counts. Clearing the timer keeps a finished probe from holding the process open.
    const settle = (answer: ProbeAnswer) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(answer)
    }
    // With an encoding set on the stream, a multi-byte character split between two chunks is
    // decoded whole.
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => void (stdout += chunk))
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => void (stderr += chunk))
    // `close` comes after both output streams have ended, unlike `exit`, so the collected text is
    // complete.
    child.once("close", (status) => settle({ status, stdout, stderr }))
    child.once("error", (error) => settle({ status: null, stdout, stderr, error: error.message }))
    const timer = setTimeout(() => {
      // Answers right after the kill without waiting for the close, so a child that is slow to die
      // cannot delay the caller.
      child.kill()
      settle({ status: null, stdout, stderr, error: `runtime probe timed out after ${timeoutMs}ms` })
    }, timeoutMs)
  })

interface PreflightOptions {
  readonly targetPlatform?: NodeJS.Platform
  readonly bashRoot?: string
  /** The skills environment's script folder. */
  readonly venvBin?: string
  readonly fileExists?: FileExists
  readonly env?: HostEnv
  readonly timeoutMs?: number
  readonly spawn?: SpawnFn
  readonly configDir?: string
}

/** C:\a\b as MSYS writes it: /c/a/b. */
const msysPath = (path: string) => {
  const forward = path.replace(/\\/g, "/")
  // The drive's colon has to go because the folders are joined with `:` in PATH. `C:\app` becomes
  // `/c/app`, and a path without a drive only has its slashes turned.
  const drive = /^([A-Za-z]):(\/.*)?$/.exec(forward)
  return drive === null ? forward : `/${drive[1].toLowerCase()}${drive[2] ?? ""}`
}

/** Safe inside a double-quoted bash string. */
const doubleQuoted = (text: string) => text.replace(/(["\\$`])/g, "\\$1")

const failedCheck = (expectedBash: string, expectedPython: string, error: string): RuntimePreflightResult => ({
  ok: false,
  scope: "global-only",
  shell: { expected: expectedBash, ok: false },
  python: { expected: expectedPython, ok: false },
  utils: { ok: false, missing: [], probed: false },
  error,
})

/**
 * Checks that bash, python3 and sed resolve inside the app's own runtime on
 * Windows. Never rejects: every failure is a result with its reason.
 */
export const preflightLocalRuntime = async (options: PreflightOptions = {}): Promise<RuntimePreflightResult> => {
  const platform = options.targetPlatform ?? process.platform
  // Without a given root, the folder of the started script serves as the main folder for finding
  // the development payload.
  const bashRoot = options.bashRoot ?? bundledBashRoot(undefined, NodePath.dirname(process.argv[1] ?? process.cwd()))
  const venvBin = options.venvBin ?? skillsVenvScriptDir(defaultSkillsVenvDir(), "win32")
  const fileExists = options.fileExists ?? NodeFs.existsSync
  const env = options.env ?? process.env
  // Worked out before any test, because failed verdicts name the expected paths too.
  const expectedBash = payloadBash(bashRoot)
  const expectedPython = win.join(venvBin, "python3.exe")
  try {
    if (platform !== "win32") return failedCheck(expectedBash, expectedPython, `bundled Windows runtime preflight is unsupported on ${platform}`)
    if (!fileExists(expectedBash)) return failedCheck(expectedBash, expectedPython, `bundled bash is missing: ${expectedBash}`)

    // Order decides which program wins: the environment's folder leads so that its `python3` comes
    // before one in the payload. The inherited PATH follows at the end, so a program found only
    // outside is reported with its path instead of as blank.
    const folders = [venvBin, win.join(bashRoot, "usr", "bin"), win.join(bashRoot, "mingw64", "bin")].map(msysPath).join(":")
    // The parts are joined with `;`, not `&&`, so a lookup that finds nothing still prints its
    // line, such as `python=`, and the later ones run. A missing program therefore shows in the
    // output, not in the exit code.
    const command = [
      `export PATH="${doubleQuoted(folders)}:$PATH"`,
      `printf 'shell=%s\\n' "$(command -v bash)"`,
      `printf 'python=%s\\n' "$(command -v python3)"`,
      `printf 'sed=%s\\n' "$(command -v sed)"`,
    ].join("; ")
    const answer = await runProbe(expectedBash, ["-c", command], env, options.timeoutMs ?? DEFAULT_PREFLIGHT_TIMEOUT_MS, options.spawn)
    // A null status is printed as 1, so a default time-out reads `runtime probe exited 1: runtime
    // probe timed out after 15000ms`.
    if (answer.error !== undefined || answer.status !== 0) {
      const detail = answer.error || answer.stderr.trim() || answer.stdout.trim() || "no diagnostic output"
      return failedCheck(expectedBash, expectedPython, `runtime probe exited ${answer.status ?? 1}: ${detail}`)
    }
    const read = (key: string) => {
      // Lines are found by their key, so other output and Windows line ends do no harm. An empty
      // value normalizes to undefined and fails the comparison below.
      const line = answer.stdout.split(/\r?\n/).find((text) => text.startsWith(`${key}=`))
      return line === undefined ? undefined : line.slice(key.length + 1).trim()
    }
    // The test for undefined matters: two paths without a normalized form would otherwise count as
    // equal.
    const same = (a: string | undefined, b: string) => {
      const left = normalizePath(a, bashRoot)
      return left !== undefined && left === normalizePath(b, bashRoot)
    }
    const resolvedShell = read("shell")
    const resolvedPython = read("python")
    const shellOk = same(resolvedShell, expectedBash)
    const pythonOk = same(resolvedPython, expectedPython)
    const sedOk = same(read("sed"), payloadSed(bashRoot))

    // Read only after the probe has answered. A file that cannot be read or parsed throws to the
    // catch below, and the verdict then no longer carries the probe's findings.
    const override = globalShellOverride({ env, configDir: options.configDir, fileExists })
    // Accepts no override, the bare name `bash` or `bash.exe` in any letter case, or a path that
    // normalizes to the payload's bash. `zsh` or `C:\other\bash.exe` fails the check even when the
    // three programs resolved correctly.
    const overrideOk = override === undefined || ["bash", "bash.exe"].includes(override.value.trim().toLowerCase()) || same(override.value, expectedBash)

    const ok = shellOk && pythonOk && sedOk && overrideOk
    // One reason is reported, with the override ahead of the probe, so a wrong override hides what
    // stderr said.
    const error = ok
      ? undefined
      : !overrideOk
        ? `global shell override selects ${JSON.stringify(override!.value)} instead of the bundled bash`
        : answer.stderr.trim() || "runtime ownership probe resolved one or more commands outside the bundled runtime"
    // Optional keys are left out when they have no value, so a program that was not found has no
    // `resolved`.
    return {
      ok,
      scope: "global-only",
      shell: { expected: expectedBash, ...(resolvedShell ? { resolved: resolvedShell } : {}), ok: shellOk },
      python: { expected: expectedPython, ...(resolvedPython ? { resolved: resolvedPython } : {}), ok: pythonOk },
      utils: { ok: sedOk, missing: sedOk ? [] : ["sed"], probed: true },
      ...(override !== undefined ? { shellOverride: override } : {}),
      ...(error !== undefined ? { error } : {}),
    }
  } catch (error) {
    return failedCheck(expectedBash, expectedPython, message(error))
  }
}

interface RepairOptions extends PreflightOptions {
  /** Provisions the skills environment; its failure text is kept. */
  readonly ensureSkillsVenv?: () => Promise<{ ok: boolean; error?: string }>
  readonly ensurePython3Alias?: (scriptDir: string) => boolean
}

/** Re-provisions the Python side of the runtime, then checks again. */
export const repairLocalRuntime = async (options: RepairOptions = {}): Promise<RuntimePreflightResult> => {
  // Fixed once so that provisioning, the alias and the second check all look at the same folder.
  const venvBin = options.venvBin ?? skillsVenvScriptDir(defaultSkillsVenvDir(), "win32")
  let repairError: string | undefined
  try {
    // The default takes `requirements.txt` from the folder that contains the script folder.
    const provision = options.ensureSkillsVenv ?? (() => ensureSkillsVenv({ requirementsPath: NodePath.join(NodePath.dirname(venvBin), "requirements.txt"), platform: "win32" }))
    const venv = await provision()
    // The `python3` alias is tried only after provisioning succeeded, and a false answer from it
    // is reported as a missing `python.exe`.
    if (!venv.ok) repairError = venv.error ?? "skills environment could not be provisioned"
    else if (!(options.ensurePython3Alias ?? ((dir: string) => ensureWindowsPython3Alias(dir, "win32")))(venvBin)) {
      repairError = `python.exe missing in ${venvBin}`
    }
  } catch (error) {
    repairError = message(error)
  }
  // Runs even when the repair failed, since the check and not the repair decides the verdict.
  const result = await preflightLocalRuntime({ ...options, venvBin })
  // A passing check drops the repair's error. If both failed, the repair's reason goes first, as
  // in `pip install failed: offline; bundled bash is missing: ...`.
  if (result.ok || repairError === undefined) return result
  return { ...result, error: `${repairError}; ${result.error ?? "runtime preflight failed"}` }
}

interface PersistOptions extends RepairOptions {
  readonly repair?: boolean
  readonly stateDir?: string
}

/** Runs the preflight (and the repair when it fails and repair is asked) and keeps the verdict on disk. */
export const persistRuntimePreflight = async (options: PersistOptions = {}): Promise<RuntimePreflightResult> => {
  let result = await preflightLocalRuntime(options)
  // The repair's verdict replaces the first one, so only the state after the repair is stored and
  // returned.
  if (options.repair && !result.ok) result = await repairLocalRuntime(options)
  const stateDir = options.stateDir ?? NodePath.join(NodeOs.homedir(), ".kelvra")
  const file = NodePath.join(stateDir, PREFLIGHT_FILE)
  try {
    writeFileAtomicSync(file, `${JSON.stringify(result, null, 2)}\n`, { folderMode: 0o700 })
  } catch {
    // the verdict is kept for the next start; without it the preflight runs again
  }
  return result
}
