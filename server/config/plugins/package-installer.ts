import { mkdir, readFile, stat } from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { ChildProcessSpawner, Global, KeyedLock, makeGlobalNode, makeCommand, NpmConfig, Platform, isWindows } from "../../runtime/index.js"
import { Filesystem } from "../documents/index.js"
import { readPluginPackage, resolvePackageEntrypoint } from "./plugin-loader.js"

export class PackageInstallError extends Schema.TaggedError<PackageInstallError>()("PackageInstallError", {
  spec: Schema.String,
  message: Schema.String,
}) {}

interface InstalledPackage {
  /** The installed package's directory. */
  readonly directory: string
  /** The module its package names for the server side, when it names one. */
  readonly entrypoint?: string
}

interface PackageInstallerService {
  readonly add: (spec: string) => Effect.Effect<InstalledPackage, PackageInstallError>
}

const exists = (target: string) =>
  stat(target).then(
    () => true,
    () => false,
  )

/** A folder name for a specifier: every character outside a safe set is spelled out. */
const folderName = (spec: string): string => `pkg-${spec.replace(/[^A-Za-z0-9._-]/g, (char) => `~${char.codePointAt(0)!.toString(16)}`)}`

const installedName = async (folder: string): Promise<string | undefined> => {
  try {
    const json = JSON.parse(await readFile(path.join(folder, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>
    }
    return Object.keys(json.dependencies ?? {})[0]
  } catch {
    return undefined
  }
}

const tail = (text: string) => text.trim().split("\n").slice(-8).join("\n")

/**
 * Installs each package specifier once into a folder of its own under the
 * cache. The first install resolves the specifier (a bare name means the
 * newest version at that moment) and writes a lockfile with every package's
 * integrity hash; from then on the same versions are used, and a folder
 * whose packages went missing is restored from its lockfile with `npm ci`,
 * which checks each tarball against its hash. Install scripts never run:
 * the plugin's own module is the only code that a plugin brings.
 */
export const makePackageInstaller = (options: {
  readonly root: string
  readonly registry: (folder: string) => Effect.Effect<string>
  readonly npm: (args: ReadonlyArray<string>, cwd: string) => Effect.Effect<{ exitCode: number; stderr: string }, unknown>
}): PackageInstallerService => {
  const locks = KeyedLock.makeUnsafe<string>()
  const fail = (spec: string) => (message: string) => new PackageInstallError({ spec, message })

  const located = (spec: string, folder: string) =>
    Effect.promise(async () => {
      const name = await installedName(folder)
      if (name === undefined) return undefined
      const directory = path.join(folder, "node_modules", name)
      if (!(await exists(path.join(directory, "package.json")))) return undefined
      const entrypoint = await readPluginPackage(directory)
        .then((pkg) => resolvePackageEntrypoint(spec, "server", pkg))
        .catch(() => undefined)
      return entrypoint === undefined ? { directory } : { directory, entrypoint }
    })

  const add = (spec: string) => {
    const folder = path.join(options.root, folderName(spec))
    return locks.withLock(folder)(
      Effect.gen(function* () {
        const ready = yield* located(spec, folder)
        if (ready !== undefined) return ready
        yield* Effect.tryPromise({
          try: async () => {
            await mkdir(folder, { recursive: true })
            if (!(await exists(path.join(folder, "package.json")))) await Filesystem.writeJson(path.join(folder, "package.json"), { name: "tarnwick-plugin", private: true })
          },
          catch: (cause) => fail(spec)(`cannot prepare ${folder}: ${String(cause)}`),
        })
        const registry = yield* options.registry(folder)
        const common = ["--ignore-scripts", "--no-audit", "--no-fund", "--registry", registry]
        const locked = yield* Effect.promise(() => exists(path.join(folder, "package-lock.json")))
        const args = locked && (yield* Effect.promise(() => installedName(folder))) !== undefined ? ["ci", ...common] : ["install", "--save-exact", ...common, spec]
        const result = yield* options.npm(args, folder).pipe(Effect.mapError((cause) => fail(spec)(String(cause))))
        if (result.exitCode !== 0) return yield* fail(spec)(`npm ${args[0]} failed: ${tail(result.stderr)}`)
        const installed = yield* located(spec, folder)
        if (installed === undefined) return yield* fail(spec)("npm finished without installing the package")
        return installed
      }),
    )
  }
  return { add }
}

/** Installs plugin packages from the registry that npm's configuration names. */
export class PackageInstaller extends Context.Tag("@tarnwick/PackageInstaller")<PackageInstaller, PackageInstallerService>() {
  static readonly layer = Layer.effect(
    PackageInstaller,
    Effect.gen(function* () {
      const paths = yield* Global
      const npmConfig = yield* NpmConfig
      const spawner = yield* ChildProcessSpawner
      const platform = yield* Platform
      const npm = isWindows(platform) ? "npm.cmd" : "npm"
      return makePackageInstaller({
        root: path.join(paths.cache, "packages"),
        registry: npmConfig.registry,
        npm: (args, cwd) => spawner.run(makeCommand(npm, args, { cwd })),
      })
    }),
  )
  // One installer per process: every location shares its cache and lock.
  static readonly node = makeGlobalNode({
    service: PackageInstaller,
    layer: PackageInstaller.layer,
    deps: [Global.node, NpmConfig.node, ChildProcessSpawner.node],
  })
}
