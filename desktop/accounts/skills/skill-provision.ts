/*
 * Installs single skills and prepares the Python environment that skills share, with the real work
 * done by functions the caller passes in. provisionSkill checks the id, lets doInstall fetch or
 * copy the skill, and only after a successful install looks at what environment the skill needs.
 * ensureSkillsVenv is a separate path: it gathers requirements files and an optional payload, has
 * the environment built, then adds the Windows alias and changes the caller's `env` in place. Both
 * report failures as result values, so callers must check `ok` and not rely on a rejection.
 */
import * as NodeFsSync from "node:fs"
import * as NodePath from "node:path"
import type { FetchResult, PinnedSource } from "./github-archive.js"
import { displayText, errorText, exists, isSafeSlug } from "./skill-paths.js"

/** What the host's generic environment operations answer. */
interface VenvAnswer {
  /**
   * ensureSkillsVenv uses this only when `ok` is true; otherwise it reports plain "python3".
   */
  readonly python: string
  readonly ok: boolean
  readonly error?: string
}

export interface VenvOperations {
  ensurePythonVenv(request: {
    venvDir: string
    requirementsPaths: ReadonlyArray<string>
    systemSitePackages?: boolean
    interpreter?: string
    findLinks?: string
  }): Promise<VenvAnswer>
  /**
   * ensureSkillsVenv does not go through this operation: its extra files travel in the same list
   * as the base file.
   */
  ensureExtraRequirements(request: {
    venvDir: string
    requirementsPaths: ReadonlyArray<string>
    stampName: string
    findLinks?: string
    pythonIndexUrl?: string
  }): Promise<VenvAnswer>
}

/**
 * bundledPythonPayload returns this only when both paths exist, so the two can be used together
 * without another check.
 */
export interface PythonPayload {
  readonly interpreter: string
  readonly wheelhouse: string
}

/**
 * For example "linux-x64" or "win32-arm64"; it forms the end of the payload folder's name.
 */
export const platformKey = (platform: NodeJS.Platform = process.platform, arch: string = process.arch) => `${platform}-${arch}`

/**
 * The Windows branch uses `win32.join` explicitly, so asking for "win32" gives backslashes even
 * when the code runs on another system.
 */
export const venvBinDir = (venvDir: string, platform: NodeJS.Platform = process.platform) =>
  platform === "win32" ? NodePath.win32.join(venvDir, "Scripts") : NodePath.join(venvDir, "bin")

/** The interpreter and wheels shipped for this platform: in the app's resources, else two folders above the host's scripts. */
export const bundledPythonPayload = async (input: { resourcesPath?: string; mainDir: string; platform?: NodeJS.Platform; arch?: string }): Promise<PythonPayload | undefined> => {
  const platform = input.platform ?? process.platform
  const folder = `python-payload-${platformKey(platform, input.arch)}`
  const installed = input.resourcesPath === undefined ? undefined : NodePath.join(input.resourcesPath, folder)
  // The resources folder wins as soon as it exists. If it is there but incomplete, the result is
  // undefined; the second place is not tried.
  const base = installed !== undefined && (await exists(installed)) ? installed : NodePath.join(input.mainDir, "..", "..", folder)
  const interpreter = platform === "win32" ? NodePath.join(base, "interpreter", "python.exe") : NodePath.join(base, "interpreter", "bin", "python3")
  const wheelhouse = NodePath.join(base, "wheelhouse")
  // An interpreter without wheels, or the reverse, counts as no payload at all.
  return (await exists(interpreter)) && (await exists(wheelhouse)) ? { interpreter, wheelhouse } : undefined
}

/** On Windows, a "python3.exe" beside "python.exe" (the agent's shells call `python3`); false when neither is there. */
export const ensureWindowsPython3Alias = (binDir: string, platform: NodeJS.Platform = process.platform): boolean => {
  // True here means that no alias is needed, so the caller does not take it for a failure.
  if (platform !== "win32") return true
  const python3 = NodePath.join(binDir, "python3.exe")
  if (NodeFsSync.existsSync(python3)) return true
  const python = NodePath.join(binDir, "python.exe")
  if (!NodeFsSync.existsSync(python)) return false
  // A failed copy throws; ensureSkillsVenv catches that and returns it as a failed result.
  NodeFsSync.copyFileSync(python, python3)
  return true
}

/** Puts a folder first on a PATH, once. */
const prependPath = (env: Record<string, string | undefined>, folder: string, platform: NodeJS.Platform = process.platform) => {
  const delimiter = platform === "win32" ? ";" : ":"
  // Windows ignores case in variable names but a plain object does not. Reusing the spelling
  // found, such as `Path`, avoids a second entry that differs only in case.
  const key = platform === "win32" ? (Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "Path") : "PATH"
  // Dropping earlier copies keeps repeated calls from growing the PATH: "/usr/bin:/v/bin:/bin"
  // with "/v/bin" becomes "/v/bin:/usr/bin:/bin". Empty entries go as well, so an unset PATH
  // yields just the folder. The comparison is by exact text.
  const rest = (env[key] ?? "").split(delimiter).filter((entry) => entry !== "" && entry !== folder)
  env[key] = [folder, ...rest].join(delimiter)
}

export interface SkillsVenvConfig {
  readonly venvDir: string
  /** The skills environment's base requirements file. */
  readonly requirementsFile: string
  /**
   * Undefined means no payload, and the request then names no interpreter or wheel folder. A
   * rejection ends up as a failed result.
   */
  readonly payload: () => Promise<PythonPayload | undefined>
  readonly venv: VenvOperations
  /** The host's own process environment; the scripts folder goes first on its PATH. */
  readonly env: Record<string, string | undefined>
  readonly platform?: NodeJS.Platform
}

/**
 * `dir` and `bin` are filled in on failure too, while `python` is then "python3", to be looked up
 * on the PATH.
 */
export interface SkillsVenvResult {
  readonly ok: boolean
  readonly dir: string
  readonly bin: string
  readonly python: string
  readonly error?: string
}

export const ensureSkillsVenv = async (config: SkillsVenvConfig, extraRequirements: ReadonlyArray<string> = []): Promise<SkillsVenvResult> => {
  const platform = config.platform ?? process.platform
  const bin = venvBinDir(config.venvDir, platform)
  const base = { dir: config.venvDir, bin }
  try {
    const files: Array<string> = []
    // Files that do not exist are skipped without an error, and the base file stays ahead of the
    // extras.
    for (const file of [config.requirementsFile, ...extraRequirements]) if (await exists(file)) files.push(file)
    const payload = await config.payload()
    const answer = await config.venv.ensurePythonVenv({
      venvDir: config.venvDir,
      requirementsPaths: files,
      systemSitePackages: true,
      ...(payload !== undefined ? { interpreter: payload.interpreter, findLinks: payload.wheelhouse } : {}),
    })
    const alias = ensureWindowsPython3Alias(bin, platform)
    prependPath(config.env, bin, platform)
    // Applies only when the operation itself succeeded. If that failed as well, its own error is
    // the more useful one and is returned below.
    if (answer.ok && !alias) return { ok: false, ...base, python: "python3", error: displayText(new Error("Windows skills venv is missing Scripts/python.exe")) }
    return { ok: answer.ok, ...base, python: answer.ok ? answer.python : "python3", ...(answer.error !== undefined ? { error: answer.error } : {}) }
  } catch (error) {
    // The throw may have come before or after the call above. Repeating it is harmless, because
    // prependPath moves an entry instead of adding another.
    prependPath(config.env, bin, platform)
    return { ok: false, ...base, python: "python3", error: displayText(error) }
  }
}

type ProvisionInstall = { kind: "bundled" } | { kind: "fetch"; source?: string } | { kind: "team-gitlab"; project: string }
type ProvisionEnv = { kind: "ready" } | { kind: "pip"; requirements: ReadonlyArray<string> } | { kind: "remote"; needs: ReadonlyArray<string> }

export interface ProvisionRequest {
  readonly id: string
  readonly install: ProvisionInstall
  readonly env: ProvisionEnv
}

/**
 * `ok: true` does not mean the skill is ready: "needs-panel" and "needs-remote" leave something to
 * the user, so read `status`.
 */
type ProvisionResult =
  | { readonly id: string; readonly ok: true; readonly status: "installed" }
  | { readonly id: string; readonly ok: true; readonly status: "needs-panel" | "needs-remote"; readonly detail: string }
  | { readonly id: string; readonly ok: false; readonly status: "error"; readonly detail: string }

export interface ProvisionDeps {
  readonly installBundled: (id: string) => Promise<{ ok: true } | { ok: false; error: string }>
  readonly fetchSkill: (id: string, source: PinnedSource) => Promise<FetchResult>
  /**
   * Fetch sources by skill id, held by the host: the page names the skill,
   * never where its code comes from.
   */
  readonly fetchSources: Readonly<Record<string, PinnedSource>>
  /**
   * Resolves to undefined on success and to the failure text otherwise.
   */
  readonly pip: (id: string, requirements: ReadonlyArray<string>) => Promise<string | undefined>
}

type InstallStep = { kind: "ok" } | { kind: "needs-panel"; detail: string } | { kind: "error"; detail: string }

/**
 * Neither checks the id nor catches errors; provisionSkill does both around this call.
 */
export const doInstall = async (request: ProvisionRequest, deps: ProvisionDeps): Promise<InstallStep> => {
  switch (request.install.kind) {
    case "bundled": {
      const answer = await deps.installBundled(request.id)
      return answer.ok ? { kind: "ok" } : { kind: "error", detail: answer.error }
    }
    case "fetch": {
      // An id such as "constructor" is a valid folder name, and plain indexing would find the
      // inherited property, hence `hasOwn`. An id without an entry still reaches fetchSkill, with
      // an empty source.
      const source = Object.hasOwn(deps.fetchSources, request.id) ? deps.fetchSources[request.id]! : { source: "" }
      const answer = await deps.fetchSkill(request.id, source)
      // `||` and not `??`, so that an empty error text is replaced too.
      return answer.ok ? { kind: "ok" } : { kind: "error", detail: answer.error || "拉取失败" }
    }
    case "team-gitlab":
      return { kind: "needs-panel", detail: `在 Skill 面板 → Team 中安装「${request.install.project}」（需 GitLab / Kitbay 凭据）` }
    // The types rule this case out, but a request built at run time may carry another kind, which
    // should give an error result.
    default:
      return { kind: "error", detail: `unknown install kind: ${String((request.install as { kind?: unknown }).kind)}` }
  }
}

/** Installs one skill chosen in the first-run wizard, then its environment. Never throws. */
export const provisionSkill = async (request: ProvisionRequest, deps: ProvisionDeps): Promise<ProvisionResult> => {
  const id = request?.id
  // The id may be anything at run time, even missing, so it is turned into text for the answer.
  if (!isSafeSlug(id)) return { id: String(id), ok: false, status: "error", detail: `非法 skill id: ${String(id)}` }
  try {
    const installed = await doInstall(request, deps)
    if (installed.kind === "error") return { id, ok: false, status: "error", detail: installed.detail }
    // Returns before the environment is looked at: a pip list on a team skill is not installed at
    // this point.
    if (installed.kind === "needs-panel") return { id, ok: true, status: "needs-panel", detail: installed.detail }
    switch (request.env?.kind) {
      case "remote":
        // The skill itself is already installed here; only the needs are reported, for example
        // "GPU · SGE".
        return { id, ok: true, status: "needs-remote", detail: request.env.needs.join(" · ") }
      case "pip": {
        const failure = await deps.pip(id, request.env.requirements)
        return failure === undefined ? { id, ok: true, status: "installed" } : { id, ok: false, status: "error", detail: failure }
      }
      // Covers "ready" as well as a missing or unknown environment: nothing more is run.
      default:
        return { id, ok: true, status: "installed" }
    }
  } catch (error) {
    return { id, ok: false, status: "error", detail: errorText(error) }
  }
}
