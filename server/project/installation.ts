/*
 * Finds out which package manager installed the server, looks up the newest version where that
 * manager would get it, and runs the manager's upgrade command. Everything hangs on
 * makeInstallation, whose effects share one environment, executable path and set of release hosts.
 * Commands go through run, which reports a failing program as a result with a non-zero code, so
 * callers must check the code themselves. Look-ups turn bad answers into LatestVersionError, and
 * upgrades turn bad results into UpgradeFailedError. Nothing is cached: each use of method or
 * latest asks again.
 */
import { execFile } from "node:child_process"
import * as NodePath from "node:path"
import { Context, Data, Effect, Option, Schema } from "effect"
import semver from "semver"
import { EventV2, InstallationChannel, makeNpmConfig, NpmConfig, Platform, findNpmPath } from "../runtime/index.js"

/** How the server was installed; "unknown" when no package manager claims it. */
export type Method = "curl" | "npm" | "yarn" | "pnpm" | "bun" | "brew" | "scoop" | "choco" | "unknown"

/** The package of the server for npm, yarn, pnpm and bun. */
const NPM_PACKAGE = "tarnwick-ai"
/** The package of the server for Homebrew, Scoop and Chocolatey. */
const SYSTEM_PACKAGE = "tarnwick"

/** A version as package managers take it; anything else never reaches a command line. */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/

/**
 * The command's own output serves as the message, so whoever prints the error shows what the
 * package manager said.
 */
export class UpgradeFailedError extends Data.TaggedError("UpgradeFailedError")<{ readonly stderr: string }> {
  override get message() {
    return this.stderr
  }
}

class LatestVersionError extends Data.TaggedError("LatestVersionError")<{ readonly method: Method; readonly reason: string }> {
  override get message() {
    return `Could not find the latest version for ${this.method}: ${this.reason}`
  }
}

export const InstallationUpdated = EventV2.define({ type: "installation.updated", schema: { version: Schema.String } })
export const InstallationDefinitions = EventV2.inventory(InstallationUpdated)

type ReleaseType = "major" | "minor" | "patch"

/** The step between two versions; patch numbers and pre-release tags are not compared. */
export const getReleaseType = (current: string, latest: string): ReleaseType => {
  const a = semver.parse(current)
  const b = semver.parse(latest)
  // A version that semver cannot parse counts as the smallest step instead of throwing.
  if (a === null || b === null) return "patch"
  // Major is compared before minor: 1.4.2 to 2.0.0 is "major" although the minor number drops from
  // 4 to 0, and 1.4.2 to 1.5.0 gets past this line and is "minor".
  if (b.major > a.major) return "major"
  if (b.minor > a.minor) return "minor"
  return "patch"
}

interface InstallationService {
  readonly method: Effect.Effect<Method>
  readonly latest: (method?: Method) => Effect.Effect<string, LatestVersionError>
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeFailedError>
}

export class Installation extends Context.Tag("@tarnwick/Installation")<Installation, InstallationService>() {}

interface CommandResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

/** The hosts of the version look-ups: settings of the build. */
interface ReleaseSources {
  readonly formulaApi: string
  readonly chocolateyFeed: string
  readonly scoopRaw: string
  /** The latest-release resource of the upstream repository. */
  readonly latestRelease: string
  /** The upstream project's Homebrew tap formula. */
  readonly brewTapFormula: string
}

const DEFAULT_RELEASE_SOURCES: ReleaseSources = {
  formulaApi: "https://formulae.brew.sh",
  chocolateyFeed: "https://community.chocolatey.org",
  scoopRaw: "https://raw.githubusercontent.com",
  latestRelease: "https://api.github.com/repos/tarnwick-ai/tarnwick/releases/latest",
  brewTapFormula: "tarnwick-ai/tap/tarnwick",
}

interface InstallationOptions {
  readonly env: Readonly<Record<string, string | undefined>>
  /** The path the server runs from. */
  readonly executable: string
  readonly cwd: string
  /** The npm registry configured for a folder, with a trailing slash. */
  readonly registry: (folder: string) => Effect.Effect<string>
  readonly channel?: string | undefined
  readonly sources?: Partial<ReleaseSources> | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
}

/** Runs a program with its arguments as a list: no shell ever sees them. A missing program answers a failed result. */
const run = (env: Readonly<Record<string, string | undefined>>, program: string, args: ReadonlyArray<string>, extra: Record<string, string> = {}, cwd?: string) =>
  Effect.async<CommandResult>((resume) => {
    // A program that runs longer than ten minutes or prints more than 16 MiB on one stream is
    // killed and reported as an error. Entries in extra win over the same names in env.
    const child = execFile(
      program,
      [...args],
      { env: { ...env, ...extra } as NodeJS.ProcessEnv, cwd, shell: false, timeout: 10 * 60_000, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        // error.code is the exit code only when the program ran and exited by itself. For a
        // missing program it is a string such as "ENOENT", and after a kill by signal it is no
        // number either; both become 1.
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1
        // The effect succeeds even for a failed command. When the program wrote nothing to stderr,
        // Node's error message takes its place, so that a failure still has a text.
        resume(Effect.succeed({ code, stdout: String(stdout), stderr: error !== null && !stderr ? error.message : String(stderr) }))
      },
    )
    // Runs when the waiting fiber is interrupted, so that the child does not outlive its caller.
    return Effect.sync(() => void child.kill())
  })

/**
 * In order: the method to report, the program to run, its arguments, and the text its output must
 * contain.
 */
type Probe = readonly [Exclude<Method, "curl" | "unknown">, string, ReadonlyArray<string>, string]

/**
 * This order decides when the executable's path names no manager, and among several that match
 * equally. Detection stops at the first hit, so moving an entry can change the answer on a machine
 * with two installations.
 */
const PROBES: ReadonlyArray<Probe> = [
  ["npm", "npm", ["list", "-g", "--depth=0"], NPM_PACKAGE],
  ["yarn", "yarn", ["global", "list"], NPM_PACKAGE],
  ["pnpm", "pnpm", ["list", "-g", "--depth=0"], NPM_PACKAGE],
  ["bun", "bun", ["pm", "ls", "-g"], NPM_PACKAGE],
  ["brew", "brew", ["list", "--formula", SYSTEM_PACKAGE], SYSTEM_PACKAGE],
  ["scoop", "scoop", ["list", SYSTEM_PACKAGE], SYSTEM_PACKAGE],
  ["choco", "choco", ["list", "--limit-output", SYSTEM_PACKAGE], SYSTEM_PACKAGE],
]

/** The text of a failed command, as the upgrade route reports it. */
const failureText = (method: Method, result: CommandResult) => result.stderr.trim() || result.stdout.trim() || `${method} upgrade exited with code ${result.code}`

/**
 * Walks into parsed JSON of unknown shape and gives undefined as soon as a step is not an object.
 * For {"versions":{"stable":"3.2.0"}} the path ["versions", "stable"] gives "3.2.0"; for a null
 * body it gives undefined instead of throwing.
 */
const field = (value: unknown, path: ReadonlyArray<string | number>): unknown =>
  path.reduce<unknown>((current, key) => (current !== null && typeof current === "object" ? (current as Record<string | number, unknown>)[key] : undefined), value)

export const makeInstallation = (options: InstallationOptions): InstallationService => {
  const { env, executable } = options
  // Overrides apply key by key, so a caller may replace one host and keep the default of the
  // others.
  const sources = { ...DEFAULT_RELEASE_SOURCES, ...options.sources }
  const fetcher = options.fetch ?? globalThis.fetch
  // The channel is used as the dist-tag in the npm registry look-up. A local build has no tag of
  // its own here and follows "latest".
  const channel = options.channel ?? (InstallationChannel === "local" ? "latest" : InstallationChannel)

  const method = Effect.gen(function* () {
    const sep = NodePath.sep
    // The path alone settles this case, before any process is started.
    if (executable.includes(`.tarnwick${sep}bin`) || executable.includes(`.local${sep}bin`)) return "curl" as const
    const lower = executable.toLowerCase()
    // Managers named in the path are asked first, each group keeping the table's order.
    // "/opt/pnpm/global/tarnwick" contains "npm" as well as "pnpm", so the order is npm, pnpm,
    // yarn, bun, brew, scoop, choco.
    const ordered = [...PROBES.filter(([name]) => lower.includes(name)), ...PROBES.filter(([name]) => !lower.includes(name))]
    for (const [name, program, args, wanted] of ordered) {
      const result = yield* run(env, program, args)
      // Only the output counts, not the exit code. A missing program has empty output, so the loop
      // moves on to the next one.
      if (result.stdout.includes(wanted)) return name
    }
    return "unknown" as const
  })

  /** The installed formula: the tap's when brew lists it, else the core formula. */
  const formulaName = Effect.map(run(env, "brew", ["list", "--formula", "--full-name"], { HOMEBREW_NO_AUTO_UPDATE: "1" }), (result) =>
    result.stdout.split(/\s+/).includes(sources.brewTapFormula) ? sources.brewTapFormula : SYSTEM_PACKAGE,
  )

  // Network errors, HTTP error statuses and bodies that are not JSON all end in a
  // LatestVersionError that names the method.
  const getJson = (methodName: Method, url: string, accept: string) =>
    Effect.tryPromise({
      try: async () => {
        const response = await fetcher(url, { headers: { accept } })
        // fetch does not reject on a 404 or 500, so without this check an error page's JSON would
        // be read as an answer.
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        return (await response.json()) as unknown
      },
      catch: (error) => new LatestVersionError({ method: methodName, reason: error instanceof Error ? error.message : String(error) }),
    })

  // The last step of each look-up: a missing field, a value that is no string or an empty string
  // fails here, so callers never receive an empty version.
  const text = (methodName: Method, value: unknown) =>
    typeof value === "string" && value !== "" ? Effect.succeed(value) : Effect.fail(new LatestVersionError({ method: methodName, reason: "unexpected answer" }))

  const latest = (given?: Method) =>
    Effect.gen(function* () {
      // Without a given method the full detection runs first, which may start up to seven programs
      // one after another.
      const which = given ?? (yield* method)
      if (which === "brew") {
        const formula = yield* formulaName
        // A slash marks a tap formula, as in "tarnwick-ai/tap/tarnwick". It is read through the
        // local brew, while the plain core name goes to the formula API.
        if (formula.includes("/")) {
          const info = yield* run(env, "brew", ["info", "--json=v2", formula], { HOMEBREW_NO_AUTO_UPDATE: "1" })
          if (info.code !== 0) return yield* new LatestVersionError({ method: which, reason: info.stderr.trim() || "brew info failed" })
          let parsed: unknown
          // JSON.parse throws inside the generator, where it would become a defect; catching it
          // keeps the failure typed.
          try {
            parsed = JSON.parse(info.stdout)
          } catch {
            return yield* new LatestVersionError({ method: which, reason: "brew info answered no JSON" })
          }
          return yield* text(which, field(parsed, ["formulae", 0, "versions", "stable"]))
        }
        const body = yield* getJson(which, `${sources.formulaApi}/api/formula/${SYSTEM_PACKAGE}.json`, "application/json")
        return yield* text(which, field(body, ["versions", "stable"]))
      }
      if (which === "npm" || which === "bun" || which === "pnpm") {
        const registry = yield* options.registry(options.cwd)
        // The registry should already end in a slash; adding a missing one keeps its last path
        // segment and the package name apart.
        const base = registry.endsWith("/") ? registry : `${registry}/`
        const body = yield* getJson(which, `${base}${NPM_PACKAGE}/${channel}`, "application/json")
        return yield* text(which, field(body, ["version"]))
      }
      if (which === "choco") {
        // The query is already percent-encoded and goes into the address as it is: %20 is a space
        // and %27 the quote around the package name.
        const query = `$filter=Id%20eq%20%27${SYSTEM_PACKAGE}%27%20and%20IsLatestVersion&$select=Version`
        const body = yield* getJson(which, `${sources.chocolateyFeed}/api/v2/Packages?${query}`, "application/json;odata=verbose")
        // The verbose OData format asked for above wraps the rows in d.results.
        return yield* text(which, field(body, ["d", "results", 0, "Version"]))
      }
      if (which === "scoop") {
        const body = yield* getJson(which, `${sources.scoopRaw}/ScoopInstaller/Main/master/bucket/${SYSTEM_PACKAGE}.json`, "application/json")
        return yield* text(which, field(body, ["version"]))
      }
      // Reached for curl, yarn, unknown and a brew-free default: these take the tag of the latest
      // release.
      const body = yield* getJson(which, sources.latestRelease, "application/json")
      // Tags may carry a leading v, which VERSION_PATTERN would refuse as an upgrade target:
      // "v4.1.0" becomes "4.1.0", and "4.2.0" stays as it is.
      return (yield* text(which, field(body, ["tag_name"]))).replace(/^v/, "")
    })

  const brewUpgrade = Effect.gen(function* () {
    const quiet = { HOMEBREW_NO_AUTO_UPDATE: "1" }
    const formula = yield* formulaName
    if (formula.includes("/")) {
      // The first two parts name the tap: "tarnwick-ai/tap/tarnwick" gives "tarnwick-ai/tap".
      const tap = formula.split("/").slice(0, 2).join("/")
      const tapped = yield* run(env, "brew", ["tap", tap], quiet)
      // The failed result is returned, not raised; upgrade sees its code and reports its text.
      if (tapped.code !== 0) return tapped
      const repo = yield* run(env, "brew", ["--repo", tap])
      const folder = repo.stdout.trim()
      if (folder !== "") {
        // Homebrew's own update is switched off here, so the tap must be pulled before the upgrade
        // or brew would work from the old formula. --ff-only makes the pull fail rather than merge
        // when the local copy has diverged.
        const pulled = yield* run(env, "git", ["pull", "--ff-only"], quiet, folder)
        if (pulled.code !== 0) return pulled
      }
    }
    return yield* run(env, "brew", ["upgrade", formula], quiet)
  })

  const upgrade = (which: Method, target: string) =>
    Effect.gen(function* () {
      // A target is a plain version: "npm:other@1", a tarball address or a git spec would install other code.
      if (!VERSION_PATTERN.test(target)) return yield* new UpgradeFailedError({ stderr: `Invalid version: ${target}` })
      let result: CommandResult | undefined
      // Cases that cannot upgrade return from inside the switch, so they start no process. yarn
      // can be detected but has no case, and ends in the default like "unknown".
      switch (which) {
        case "npm":
        case "pnpm":
        case "bun":
          result = yield* run(env, which, ["install", "-g", `${NPM_PACKAGE}@${target}`])
          break
        case "choco":
          result = yield* run(env, "choco", ["upgrade", SYSTEM_PACKAGE, `--version=${target}`, "-y"])
          break
        case "scoop":
          result = yield* run(env, "scoop", ["install", `${SYSTEM_PACKAGE}@${target}`])
          break
        case "brew":
          result = yield* brewUpgrade
          break
        case "curl":
          // Re-running a downloaded install script needs a signed script to verify first; none is published yet.
          return yield* new UpgradeFailedError({ stderr: `Upgrading an install-script installation is not available; re-run the install script for ${target}` })
        default:
          return yield* new UpgradeFailedError({ stderr: `Unknown installation method: ${which}` })
      }
      if (result === undefined || result.code !== 0) return yield* new UpgradeFailedError({ stderr: result ? failureText(which, result) : `${which} upgrade did not run` })
      yield* Effect.logInfo("upgraded").pipe(Effect.annotateLogs({ method: which, target, stdout: result.stdout, stderr: result.stderr }))
      // The result is dropped on purpose of the flow: a non-zero exit here does not turn a
      // finished upgrade into a failure.
      yield* run(env, executable, ["--version"])
    })

  return { method, latest, upgrade }
}

const processInstallation = Effect.gen(function* () {
  const platform = yield* Platform
  // A configured npm service in the context wins; otherwise one is built from the platform, so the
  // context does not have to provide it.
  const npm = yield* Effect.serviceOption(NpmConfig)
  const registry = Option.isSome(npm) ? npm.value.registry : makeNpmConfig({ platform, npmPath: findNpmPath(platform) }).registry
  // argv[1] is the script Node was started with; the runtime's own path stands in when there is
  // none. The working directory is read once, when the service is built.
  return makeInstallation({ env: platform.env, executable: process.argv[1] ?? process.execPath, cwd: process.cwd(), registry })
})

/** The installation service when the graph offers one, else this process's own. */
export const currentInstallation: Effect.Effect<InstallationService, never, Platform> = Effect.flatMap(Effect.serviceOption(Installation), (found) =>
  Option.isSome(found) ? Effect.succeed(found.value) : processInstallation,
)
