import { execFile } from "node:child_process"
import * as NodePath from "node:path"
import { Context, Data, Effect, Layer, Option, Schema } from "effect"
import { EventV2, Platform } from "../../runtime/index.js"

/** How the server was installed; "unknown" when no package manager claims it. */
export type Method = "curl" | "npm" | "yarn" | "pnpm" | "bun" | "brew" | "scoop" | "choco" | "unknown"

/** The package the package managers know the server by. */
export const PACKAGE_NAME = "pemvarix"

/** A version as package managers take it; anything else never reaches a command line. */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/

export class UpgradeFailedError extends Data.TaggedError("UpgradeFailedError")<{ readonly stderr: string }> {
  override get message() {
    return this.stderr
  }
}

export class LatestVersionError extends Data.TaggedError("LatestVersionError")<{ readonly method: Method; readonly reason: string }> {
  override get message() {
    return `Could not find the latest version for ${this.method}: ${this.reason}`
  }
}

export const InstallationUpdated = EventV2.define({ type: "installation.updated", schema: { version: Schema.String } })
export const InstallationDefinitions = EventV2.inventory(InstallationUpdated)

export interface InstallationService {
  readonly method: Effect.Effect<Method>
  readonly latest: (method: Method) => Effect.Effect<string, LatestVersionError>
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeFailedError>
}

export class Installation extends Context.Tag("@tarnwick/Installation")<Installation, InstallationService>() {}

interface Ran {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

/** Runs a program with its arguments as a list: no shell ever sees them. */
const run = (env: Readonly<Record<string, string | undefined>>, program: string, args: ReadonlyArray<string>) =>
  Effect.async<Ran>((resume) => {
    const child = execFile(
      program,
      [...args],
      { env: env as NodeJS.ProcessEnv, shell: false, timeout: 10 * 60_000, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1
        resume(Effect.succeed({ code, stdout: String(stdout), stderr: error !== null && !stderr ? error.message : String(stderr) }))
      },
    )
    return Effect.sync(() => void child.kill())
  })

const PROBES: ReadonlyArray<readonly [Exclude<Method, "curl" | "unknown">, string, ReadonlyArray<string>]> = [
  ["npm", "npm", ["list", "-g", "--depth=0"]],
  ["yarn", "yarn", ["global", "list"]],
  ["pnpm", "pnpm", ["list", "-g", "--depth=0"]],
  ["bun", "bun", ["pm", "ls", "-g"]],
  ["brew", "brew", ["list", "--formula", PACKAGE_NAME]],
  ["scoop", "scoop", ["list", PACKAGE_NAME]],
  ["choco", "choco", ["list", "--limit-output", PACKAGE_NAME]],
]

const UPGRADES: Partial<Record<Method, (target: string) => readonly [string, ReadonlyArray<string>]>> = {
  npm: (target) => ["npm", ["install", "-g", `${PACKAGE_NAME}@${target}`]],
  pnpm: (target) => ["pnpm", ["install", "-g", `${PACKAGE_NAME}@${target}`]],
  bun: (target) => ["bun", ["install", "-g", `${PACKAGE_NAME}@${target}`]],
  brew: () => ["brew", ["upgrade", PACKAGE_NAME]],
  scoop: (target) => ["scoop", ["install", `${PACKAGE_NAME}@${target}`]],
  choco: (target) => ["choco", ["upgrade", PACKAGE_NAME, "--version", target, "-y"]],
}

/**
 * The installation of this process, found through the package managers on
 * the platform's PATH. `executable` is the path the server runs from.
 */
export const makeInstallation = (
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  executable: string,
): InstallationService => {
  const method = Effect.gen(function* () {
    const folder = NodePath.dirname(executable)
    if (folder === NodePath.join(home, ".tarnwick", "bin") || folder === NodePath.join(home, ".local", "bin")) return "curl" as const
    const lower = executable.toLowerCase()
    const ordered = [...PROBES.filter(([name]) => lower.includes(name)), ...PROBES.filter(([name]) => !lower.includes(name))]
    for (const [name, program, args] of ordered) {
      const result = yield* run(env, program, args)
      if (result.code === 0 && result.stdout.includes(PACKAGE_NAME)) return name
    }
    return "unknown" as const
  })

  const latest = (method: Method) =>
    Effect.gen(function* () {
      const result =
        method === "brew"
          ? yield* run(env, "brew", ["info", "--json=v2", PACKAGE_NAME])
          : yield* run(env, "npm", ["view", PACKAGE_NAME, "version"])
      if (result.code !== 0) return yield* new LatestVersionError({ method, reason: result.stderr.trim() })
      let version = result.stdout.trim()
      if (method === "brew") {
        try {
          version = String(JSON.parse(result.stdout)?.formulae?.[0]?.versions?.stable ?? "")
        } catch {
          version = ""
        }
      }
      version = version.replace(/^v/, "")
      if (!VERSION_PATTERN.test(version)) return yield* new LatestVersionError({ method, reason: `not a version: ${version.slice(0, 64)}` })
      return version
    })

  const upgrade = (method: Method, target: string) =>
    Effect.gen(function* () {
      const command = UPGRADES[method]
      if (command === undefined) return yield* new UpgradeFailedError({ stderr: `Unknown installation method: ${method}` })
      if (!VERSION_PATTERN.test(target)) return yield* new UpgradeFailedError({ stderr: `Invalid version: ${target}` })
      const [program, args] = command(target)
      const result = yield* run(env, program, args)
      if (result.code !== 0) return yield* new UpgradeFailedError({ stderr: result.stderr.trim() || `${program} exited with ${result.code}` })
      yield* Effect.logInfo("upgraded").pipe(Effect.annotateLogs({ method, target }))
    })

  return { method, latest, upgrade }
}

export const installationLayer = Layer.effect(
  Installation,
  Effect.map(Platform, (platform) => makeInstallation(platform.env, platform.homedir(), process.argv[1] ?? process.execPath)),
)

/** The installation service when the graph offers one, else this process's own. */
export const currentInstallation: Effect.Effect<InstallationService, never, Platform> = Effect.flatMap(
  Effect.serviceOption(Installation),
  (found) =>
    Option.isSome(found)
      ? Effect.succeed(found.value)
      : Effect.map(Platform, (platform) => makeInstallation(platform.env, platform.homedir(), process.argv[1] ?? process.execPath)),
)
