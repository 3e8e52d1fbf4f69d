/*
 * Builds a Python virtual environment from requirement files and later adds extra packages to it,
 * starting outside programs through a runner that callers can replace. A SHA-256 digest of the
 * inputs is kept in a stamp file inside the environment, and a matching stamp lets a call return
 * before any install command runs. The main path takes one of three routes, a supplied
 * interpreter, then uv, then a Python 3 found by probing, and all of them end in the step that
 * writes the stamp. The extra packages need that environment first and keep a separate stamp, so
 * the two sets are tracked apart.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type CommandRunner, failureDetail, runCommand } from "./command-runner.js"
import { messageOf as message } from "../../../contracts/index.js"

export { skillAllowed } from "../../accounts/index.js"

/** The build's package index. */
const DEFAULT_PYTHON_INDEX_URL = "https://pypi.org/simple"
/**
 * The stamp lives inside the environment folder, so deleting that folder also forgets what was
 * installed and the next call builds it anew.
 */
const VENV_STAMP = ".deps-sha"

interface PythonVenvRequest {
  readonly venvDir: string
  readonly requirementsPaths: ReadonlyArray<string>
  readonly systemSitePackages?: boolean
  readonly pythonIndexUrl?: string
  /** A Python shipped with the build. */
  readonly interpreter?: string
  /** Wheels shipped with the build; used only with the shipped interpreter. */
  readonly findLinks?: string
}

interface ExtraRequirementsRequest {
  readonly venvDir: string
  readonly requirementsPaths: ReadonlyArray<string>
  readonly stampName: string
  readonly findLinks?: string
  readonly pythonIndexUrl?: string
}

/**
 * Callers must test `ok`, not `error`: a result with `ok: true` can still carry a warning when
 * only the stamp could not be written. `python` is filled in on failure too, either with the bare
 * name `python3` or with the environment's interpreter.
 */
export interface PythonVenvResult {
  readonly python: string
  readonly ok: boolean
  readonly error?: string
}

interface PythonEnvOptions {
  readonly run?: CommandRunner
  readonly platform?: NodeJS.Platform
}

interface Candidate {
  readonly command: string
  readonly args: ReadonlyArray<string>
}

/**
 * The order is the order of preference. On Windows the `py` launcher needs `-3` ahead of any other
 * argument to choose Python 3, which is why a candidate carries arguments of its own.
 */
const pythonCandidates = (platform: NodeJS.Platform): ReadonlyArray<Candidate> =>
  platform === "win32"
    ? [
        { command: "py", args: ["-3"] },
        { command: "python", args: [] },
        { command: "python3", args: [] },
      ]
    : [
        { command: "python3", args: [] },
        { command: "python", args: [] },
      ]

const candidateText = (candidate: Candidate) => [candidate.command, ...candidate.args].join(" ")

/** The environment's own interpreter. */
export const venvPython = (venvDir: string, platform: NodeJS.Platform = process.platform): string =>
  platform === "win32" ? NodePath.win32.join(venvDir, "Scripts", "python.exe") : NodePath.join(venvDir, "bin", "python")

/**
 * Presence is judged by running the tool: anything but exit code 0 counts as absent.
 */
export const onPath = async (tool: string, run: CommandRunner = runCommand): Promise<boolean> => (await run(tool, ["--version"])).code === 0

/**
 * Probes the candidates one after another and stops at the first that answers as Python 3, so
 * later ones are not started.
 */
export const detectSystemPython = async (run: CommandRunner = runCommand, platform: NodeJS.Platform = process.platform): Promise<Candidate | undefined> => {
  for (const candidate of pythonCandidates(platform)) {
    const result = await run(candidate.command, [...candidate.args, "--version"])
    // Exit code 0 alone proves too little, since a `python` that is Python 2 also exits 0. Python
    // 2 prints its version to stderr, so both streams are searched: `Python 3.12.1` is taken,
    // `Python 2.7.18` moves on to the next candidate.
    if (result.code === 0 && /Python 3\./.test(`${result.stdout}\n${result.stderr}`)) return candidate
  }
  return undefined
}

/**
 * Hashes file contents, not paths, so moving a requirements file changes nothing while reordering
 * the list does. An unreadable file throws, and both callers turn that into a failed result.
 */
const digestOf = (paths: ReadonlyArray<string>, ...tail: ReadonlyArray<string>): string => {
  const hash = createHash("sha256")
  for (const path of paths) hash.update(NodeFs.readFileSync(path))
  for (const part of tail) hash.update(part)
  return hash.digest("hex")
}

/**
 * A missing or unreadable stamp gives undefined, which equals no digest, so the install simply
 * runs again. The trim drops the newline that `finalize` writes after the digest.
 */
const readStamp = (path: string): string | undefined => {
  try {
    return NodeFs.readFileSync(path, "utf8").trim()
  } catch {
    return undefined
  }
}

/**
 * Pip wants the flag repeated for each file: `["a.txt", "b.txt"]` becomes `["-r", "a.txt", "-r",
 * "b.txt"]`.
 */
const requirementArgs = (paths: ReadonlyArray<string>) => paths.flatMap((path) => ["-r", path])

/**
 * A wheel folder and an index exclude each other here. With `findLinks` set, `--no-index` keeps
 * pip to that folder and `pythonIndexUrl` is ignored.
 */
const pipInstallArgs = (request: { requirementsPaths: ReadonlyArray<string>; findLinks?: string; pythonIndexUrl?: string }) =>
  request.findLinks !== undefined
    ? ["--no-index", "--find-links", request.findLinks, ...requirementArgs(request.requirementsPaths)]
    : [...requirementArgs(request.requirementsPaths), "--index-url", request.pythonIndexUrl ?? DEFAULT_PYTHON_INDEX_URL]

/**
 * `pyvenv.cfg` is the file venv puts at the root of an environment. It decides below whether a
 * folder may be deleted.
 */
const isVenv = (dir: string) => NodeFs.existsSync(NodePath.join(dir, "pyvenv.cfg"))

/**
 * Makes sure a virtual environment with the given requirements exists,
 * skipping all work while nothing that went into it changed. Every failure
 * is answered in the result.
 */
export const ensurePythonVenv = async (request: PythonVenvRequest, options: PythonEnvOptions = {}): Promise<PythonVenvResult> => {
  const run = options.run ?? runCommand
  const platform = options.platform ?? process.platform
  const { venvDir } = request
  const python = venvPython(venvDir, platform)

  // Tested before anything is created, so a missing requirements file leaves the environment
  // folder as it was.
  const missing = request.requirementsPaths.filter((path) => !NodeFs.existsSync(path))
  if (missing.length > 0) return { python: "python3", ok: false, error: `requirements.txt missing: ${missing.join(", ")}` }
  let digest: string
  try {
    // The interpreter and wheel folder are hashed along with the files, so moving from one shipped
    // Python to another reinstalls even when the requirements stay the same.
    digest = digestOf(request.requirementsPaths, request.interpreter ?? "", request.findLinks ?? "")
  } catch (error) {
    return { python: "python3", ok: false, error: `cannot read requirements.txt: ${message(error)}` }
  }
  const stampPath = NodePath.join(venvDir, VENV_STAMP)
  // The stamp alone is not enough, because it can outlive an interpreter that was deleted from the
  // folder; in that case the environment is provisioned again.
  if (readStamp(stampPath) === digest && NodeFs.existsSync(python)) return { python, ok: true }
  try {
    NodeFs.mkdirSync(venvDir, { recursive: true })
  } catch (error) {
    return { python: "python3", ok: false, error: `cannot create venv dir: ${message(error)}` }
  }

  const site = request.systemSitePackages ? ["--system-site-packages"] : []
  // Like the other two routes, answers undefined for success and a failure text otherwise, which
  // `finalize` turns into the result.
  const provisionWithBundled = async (interpreter: string): Promise<string | undefined> => {
    const venvArgs = ["-m", "venv", ...site, venvDir]
    let made = await run(interpreter, venvArgs)
    if (made.code !== 0) {
      // Only a folder that already looks like an environment is cleared and tried once more. Any
      // other folder is left alone, so a wrong `venvDir` does not cost the user its contents.
      if (!isVenv(venvDir)) return `bundled venv failed: ${failureDetail(made)}`
      try {
        NodeFs.rmSync(venvDir, { recursive: true, force: true })
      } catch (error) {
        return `bundled venv failed: ${failureDetail(made)} (and could not clear ${venvDir}: ${message(error)})`
      }
      made = await run(interpreter, venvArgs)
      if (made.code !== 0) return `bundled venv failed after recreating ${venvDir}: ${failureDetail(made)}`
    }
    // Pip is run by the environment's interpreter, not the one that created it, so the packages
    // land inside the environment.
    const installed = await run(python, ["-m", "pip", "install", ...pipInstallArgs(request)])
    if (installed.code !== 0) {
      return request.findLinks !== undefined ? `offline pip install failed: ${failureDetail(installed)}` : `pip install failed: ${failureDetail(installed)}`
    }
    return undefined
  }
  // Leaves `findLinks` out, which makes `pipInstallArgs` take its index branch: the shipped wheels
  // do not go with a system Python.
  const fromIndex = { requirementsPaths: request.requirementsPaths, pythonIndexUrl: request.pythonIndexUrl }
  const provisionWithUv = async (): Promise<string | undefined> => {
    const made = await run("uv", ["venv", ...site, venvDir])
    if (made.code !== 0) return `uv venv failed: ${failureDetail(made)}`
    // An environment made by uv has no pip in it by default, so uv does the install itself and
    // `--python` tells it which environment to fill.
    const installed = await run("uv", [
      "pip",
      "install",
      ...requirementArgs(request.requirementsPaths),
      "--python",
      python,
      "--index-url",
      request.pythonIndexUrl ?? DEFAULT_PYTHON_INDEX_URL,
    ])
    if (installed.code !== 0) return `uv pip install failed: ${failureDetail(installed)}`
    return undefined
  }
  const provisionWithVenv = async (candidate: Candidate): Promise<string | undefined> => {
    // The candidate's own arguments come first, giving for instance `py -3 -m venv <dir>`.
    const made = await run(candidate.command, [...candidate.args, "-m", "venv", ...site, venvDir])
    if (made.code !== 0) return `${candidateText(candidate)} -m venv failed: ${failureDetail(made)}`
    const installed = await run(python, ["-m", "pip", "install", ...pipInstallArgs(fromIndex)])
    if (installed.code !== 0) return `pip install failed: ${failureDetail(installed)}`
    return undefined
  }

  let failure: string | undefined
  // A supplied interpreter settles the route: if it fails, that failure is reported and neither uv
  // nor a system Python is tried.
  if (request.interpreter !== undefined) failure = await provisionWithBundled(request.interpreter)
  else if (await onPath("uv", run)) failure = await provisionWithUv()
  else {
    const candidate = await detectSystemPython(run, platform)
    if (candidate === undefined) {
      // On Windows this reads `py -3 / python / python3`.
      const tried = pythonCandidates(platform).map(candidateText).join(" / ")
      return {
        python: "python3",
        ok: false,
        error: `neither \`uv\` nor a Python 3 interpreter (tried ${tried}) found on PATH — install uv or python3`,
      }
    }
    failure = await provisionWithVenv(candidate)
  }
  return finalize(failure, python, stampPath, VENV_STAMP, digest, "python3")
}

/**
 * Writing the stamp is the last step, so a failed or interrupted install leaves no matching stamp
 * and is repeated next time. A stamp that cannot be written does not undo a good install: the
 * result stays `ok` with a warning, and the next call installs again.
 */
const finalize = (failure: string | undefined, python: string, stampPath: string, stampName: string, digest: string, failedPython: string): PythonVenvResult => {
  if (failure !== undefined) return { python: failedPython, ok: false, error: failure }
  try {
    NodeFs.writeFileSync(stampPath, `${digest}\n`)
  } catch (error) {
    return { python, ok: true, error: `warning: could not write ${stampName}: ${message(error)}` }
  }
  return { python, ok: true }
}

/**
 * Installs extra requirements into an environment that `ensurePythonVenv`
 * made, under a stamp of their own. They come from outside the build, so pip
 * takes wheels only: no package's build code runs.
 */
export const ensureExtraRequirements = async (request: ExtraRequirementsRequest, options: PythonEnvOptions = {}): Promise<PythonVenvResult> => {
  const run = options.run ?? runCommand
  const platform = options.platform ?? process.platform
  const python = venvPython(request.venvDir, platform)
  // Only this failure answers with the bare `python3`. The later ones return the environment's
  // interpreter, because the base environment is still there when the extras fail.
  if (!NodeFs.existsSync(python)) {
    return { python: "python3", ok: false, error: `venv not provisioned at ${request.venvDir} (run ensurePythonVenv first)` }
  }
  const missing = request.requirementsPaths.filter((path) => !NodeFs.existsSync(path))
  if (missing.length > 0) return { python, ok: false, error: `requirements missing: ${missing.join(", ")}` }
  let digest: string
  try {
    digest = digestOf(request.requirementsPaths, request.findLinks ?? "")
  } catch (error) {
    return { python, ok: false, error: `cannot read requirements: ${message(error)}` }
  }
  const stampPath = NodePath.join(request.venvDir, request.stampName)
  // The interpreter was already found above, so the stamp alone decides here.
  if (readStamp(stampPath) === digest) return { python, ok: true }
  const index = request.pythonIndexUrl ?? DEFAULT_PYTHON_INDEX_URL
  if (request.findLinks === undefined && !/^https:\/\//i.test(index)) {
    return { python, ok: false, error: `extra pip install failed: package index must use https: ${index}` }
  }
  // Hands over the index that was just tested, default included, so the URL pip receives is the
  // one the test saw.
  const installed = await run(python, ["-m", "pip", "install", "--only-binary=:all:", ...pipInstallArgs({ ...request, pythonIndexUrl: index })])
  if (installed.code !== 0) return { python, ok: false, error: `extra pip install failed: ${failureDetail(installed)}` }
  return finalize(undefined, python, stampPath, request.stampName, digest, python)
}

/**
 * A skill's requirement lines must name packages from the index and nothing
 * else: no pip options (other indexes, trusted hosts, editable checkouts),
 * no URLs or local paths. Answers the first offending line.
 */
export const disallowedRequirementLine = (lines: ReadonlyArray<string>): string | undefined =>
  lines
    .map((line) => line.trim())
    .find((line) => {
      if (line.length === 0 || line.startsWith("#")) return false
      // Cuts off the environment marker, so a slash or `@` is looked for only in the package part:
      // `requests>=2; python_version < "3.9"` is tested as `requests>=2`.
      const spec = line.split(";")[0]!
      return line.startsWith("-") || line.includes("://") || /^[.~]/.test(line) || /[@/\\]/.test(spec)
    })
