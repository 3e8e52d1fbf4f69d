/*
 * Maps source files to language servers: a catalog entry pairs file extensions with a function
 * that picks a project root and one that starts a server in it. Both may give undefined, the first
 * when the file has no suitable root, the second when no usable program is found or a precondition
 * fails. Starts look for a program that is already there and then, for some servers, turn to the
 * npm cache or a download. Programs and modules lying inside the project are used when the spawn
 * input marks the folder as trusted; otherwise the search path, the bin folder or this program's
 * own copies serve.
 */
import * as NodeFs from "node:fs/promises"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { Process } from "../../config/index.js"
import { extractZip, findUpAll, handle, installedModule, isModuleOf, launch, scrubbedOverlay } from "./catalog-support.js"
import type { CatalogEnvironment, CatalogFlags, InstanceContext, SpawnInput } from "./catalog-support.js"
import type { ServerHandle } from "./lsp-client.js"
import { elixirLs, fsharp, gopls, guardedInstall, jdtls, kotlinLs, luaLs, razor, rubocop, terraform, texlab, tinymist, zls } from "./installed-servers.js"
import { downloadVerified, exists, latestRelease, makeExecutable, validAssets } from "./release-download.js"

/**
 * This is the same function, and so the same table of running installs, that the servers in
 * installed-servers.js use.
 */
export { guardedInstall }

export type { CatalogEnvironment, CatalogFlags, InstanceContext, SpawnInput } from "./catalog-support.js"

export interface ServerEntry {
  readonly id: string
  /**
   * Suffixes with their leading dot, except that the dockerfile entry also lists the bare name
   * "Dockerfile", so a matcher has to cope with both.
   */
  readonly extensions: ReadonlyArray<string>
  /**
   * Undefined says that the file has no root for this server, for example a script without
   * deno.json above it in the deno entry.
   */
  readonly root: (file: string, instance: InstanceContext) => Promise<string | undefined>
  /**
   * Undefined is an ordinary answer here, not an error: the program is missing, downloads are off
   * or the project does not qualify.
   */
  readonly spawn: (input: SpawnInput) => Promise<ServerHandle | undefined>
}

// Roots.

export const NearestRoot =
  (markers: ReadonlyArray<string>, exclusions?: ReadonlyArray<string>) =>
  async (file: string, instance: InstanceContext): Promise<string | undefined> => {
    const start = NodePath.dirname(file)
    // An exclusion marker found on the way up rules the server out, even when a normal marker lies
    // nearer to the file. The typescript entry uses this to leave folders with deno.json to the
    // deno entry.
    if (exclusions && (await findUpAll(exclusions, start, instance.directory)).length > 0) return undefined
    const found = await findUpAll(markers, start, instance.directory)
    // The first hit decides, so this relies on the order in which findUpAll lists its hits: with
    // /p/a/yarn.lock before /p/yarn.lock the root is /p/a. Without a hit the instance directory
    // serves, which is what the bash and dockerfile entries get from their empty marker lists.
    return found.length > 0 ? NodePath.dirname(found[0]) : instance.directory
  }

/**
 * Same search as NearestRoot, but no marker means no root. That lets javaRoot and kotlinRoot try
 * one kind of build file after another, and keeps the deno entry from claiming scripts of projects
 * that have no Deno configuration.
 */
export const StrictNearestRoot =
  (markers: ReadonlyArray<string>, exclusions?: ReadonlyArray<string>) =>
  async (file: string, instance: InstanceContext): Promise<string | undefined> => {
    const start = NodePath.dirname(file)
    if (exclusions && (await findUpAll(exclusions, start, instance.directory)).length > 0) return undefined
    const found = await findUpAll(markers, start, instance.directory)
    return found.length > 0 ? NodePath.dirname(found[0]) : undefined
  }

/**
 * A missing or unreadable file reads as undefined, so the root searches below treat it like a file
 * that lacks the text they look for instead of failing.
 */
const readText = (file: string) => NodeFs.readFile(file, "utf8").catch(() => undefined)

/**
 * Starts at the nearest crate and climbs until a Cargo.toml contains "[workspace]", so that the
 * crates of one workspace share a root. With worktree /w, a file in /w/crates/a and the workspace
 * in /w/Cargo.toml, the loop reads the manifests of /w/crates/a and /w/crates and then gives /w.
 */
const rustRoot = async (file: string, instance: InstanceContext) => {
  const crate = await NearestRoot(["Cargo.toml", "Cargo.lock"])(file, instance)
  if (crate === undefined) return undefined
  let current = crate
  for (;;) {
    const text = await readText(NodePath.join(current, "Cargo.toml"))
    if (text?.includes("[workspace]")) return current
    const parent = NodePath.dirname(current)
    // The climb ends at the top of the file system, where dirname returns its own input, or when
    // the parent's path no longer begins with the worktree's. No workspace was found by then, so
    // the nearest crate stands.
    if (parent === current || !parent.startsWith(instance.worktree)) return crate
    current = parent
  }
}

/**
 * Tries Gradle, then Maven, then Eclipse project files; the first kind that yields a folder
 * decides.
 */
const javaRoot = async (file: string, instance: InstanceContext) => {
  // The settings files are passed as exclusions, so a wrapper script counts only where no settings
  // file was found. If there is one, this call gives undefined and the loop below finds the
  // settings file's folder.
  const wrapper = await StrictNearestRoot(["gradlew", "gradlew.bat"], ["settings.gradle", "settings.gradle.kts"])(file, instance)
  if (wrapper) return wrapper
  // Settings files come first because they mark the whole multi-project build, while a build file
  // may belong to one subproject: with /p/settings.gradle and /p/app/build.gradle the root is /p.
  for (const markers of [
    ["settings.gradle", "settings.gradle.kts"],
    ["build.gradle", "build.gradle.kts"],
  ]) {
    const root = await StrictNearestRoot(markers)(file, instance)
    if (root) return root
  }
  // Maven has no single marker for the top project, so all the pom.xml files on the way up are
  // collected and linked to each other below.
  const poms = await findUpAll(["pom.xml"], NodePath.dirname(file), instance.directory)
  if (poms.length > 0) {
    let root = NodePath.dirname(poms[0])
    for (const pom of poms.slice(1)) {
      const text = await readText(pom)
      // The root moves outward only while the next pom lists the current root as a module. With
      // root /p/core and next pom /p/pom.xml the relative path is "core"; if that pom names it, /p
      // becomes the root. The first pom that does not, or that cannot be read, ends the chain,
      // since poms further out are then unrelated.
      if (text === undefined || !isModuleOf(text, NodePath.relative(NodePath.dirname(pom), root))) break
      root = NodePath.dirname(pom)
    }
    return root
  }
  // The last attempt is strict as well, so a loose Java file without any project file gets no
  // root.
  return StrictNearestRoot([".project", ".classpath"])(file, instance)
}

/**
 * Unlike javaRoot, this puts settings files ahead of the wrapper scripts and ends with a search
 * that is not strict: a Kotlin file outside Gradle gets the folder of its pom.xml or else the
 * instance directory.
 */
const kotlinRoot = async (file: string, instance: InstanceContext) => {
  for (const markers of [
    ["settings.gradle.kts", "settings.gradle"],
    ["gradlew", "gradlew.bat"],
    ["build.gradle.kts", "build.gradle"],
  ]) {
    const root = await StrictNearestRoot(markers)(file, instance)
    if (root) return root
  }
  return NearestRoot(["pom.xml"])(file, instance)
}

/** A module's path as the project's package manager would resolve it from the folder. */
export const resolveModule = (specifier: string, directory: string): string | undefined => {
  try {
    // createRequire takes the path of a file, not of a folder. The file noop.js need not exist,
    // because just its location matters for the lookup.
    return createRequire(NodePath.join(directory, "noop.js")).resolve(specifier)
  } catch {
    // A failed lookup throws, while callers merely want to know whether the module can be
    // resolved.
    return undefined
  }
}

// Starts.

/** A program on the search path, else from the package cache unless downloads are off. */
const npmServer =
  (program: string, pkg: string, args: ReadonlyArray<string>, initialization?: Record<string, unknown>) =>
  async ({ root, env, flags }: SpawnInput) => {
    // The cache is asked only when the search path has nothing. It gets both the package and the
    // program name because they can differ, as with the package pyright and its program
    // pyright-langserver.
    const found = env.which(program) ?? (flags.disableLspDownload ? undefined : await env.npm(pkg, program))
    return found === undefined ? undefined : handle(launch(found, args, { cwd: root }), initialization)
  }

/** A program that is only ever found, never installed. */
const onPath =
  (program: string, args: ReadonlyArray<string> = []) =>
  async ({ root, env }: SpawnInput) => {
    const found = env.which(program)
    return found === undefined ? undefined : handle(launch(found, args, { cwd: root }))
  }

/** The user's active virtual environment, then the project's own ones where the folder is trusted: pyright runs the interpreter it is given. */
const virtualEnvironments = (root: string, trusted: boolean | undefined): Array<string> =>
  [process.env.VIRTUAL_ENV, ...(trusted ? [NodePath.join(root, ".venv"), NodePath.join(root, "venv")] : [])].filter((value): value is string => value !== undefined)

/**
 * The first environment that holds an interpreter wins: VIRTUAL_ENV before .venv before venv. An
 * environment folder without the file is passed over, so a stale VIRTUAL_ENV does not hide the
 * project's own one.
 */
const pythonPath = async (root: string, trusted: boolean | undefined) => {
  const candidates = virtualEnvironments(root, trusted)
  for (const folder of candidates) {
    // Virtual environments keep their programs in Scripts on Windows and in bin elsewhere.
    const python = process.platform === "win32" ? NodePath.join(folder, "Scripts", "python.exe") : NodePath.join(folder, "bin", "python")
    if (
      await NodeFs.stat(python).then(
        () => true,
        () => false,
      )
    )
      return python
  }
  return undefined
}

const exe = (name: string) => (process.platform === "win32" ? `${name}.exe` : name)

/**
 * The newest clangd release for this platform, unpacked into the bin folder.
 * Only over HTTPS (or loopback) and only when the release record names the
 * asset's SHA-256 digest and the downloaded bytes match it.
 */
export const installClangd = async (env: CatalogEnvironment): Promise<string | undefined> => {
  const release = await latestRelease(env, "clangd/clangd")
  const tag = release?.tag_name
  if (!release || !tag) return undefined
  // Translates Node's platform name into the word used in the asset names. A platform without an
  // entry, such as freebsd, ends the install here.
  const token = { darwin: "mac", linux: "linux", win32: "windows" }[process.platform as string]
  if (!token) return undefined
  // Platform word and tag must both occur in the name, which drops the builds for other systems.
  // The more exact choice, by archive format, follows.
  const valid = validAssets(release).filter((asset) => asset.name.includes(token) && asset.name.includes(tag))
  // Zip is preferred, then .tar.xz. The last alternative can pick some other format, which the
  // check after it refuses, because only these two can be unpacked below.
  const asset = valid.find((a) => a.name.endsWith(".zip")) ?? valid.find((a) => a.name.endsWith(".tar.xz")) ?? valid[0]
  if (!asset) return undefined
  if (!asset.name.endsWith(".zip") && !asset.name.endsWith(".tar.xz")) return undefined
  // Nothing is unpacked before this gives a path: an asset that fails its check ends the install
  // with no change to an existing clangd.
  const archive = await downloadVerified(env, asset, env.bin)
  if (!archive) return undefined
  try {
    if (asset.name.endsWith(".zip")) await extractZip(archive, env.bin)
    else await Process.run(["tar", "-xf", archive], { cwd: env.bin, env: scrubbedOverlay() })
  } finally {
    // Runs after a failed unpacking too, so no archive stays behind. The error itself still
    // reaches the caller, and guardedInstall turns it into undefined.
    await NodeFs.rm(archive, { force: true })
  }
  // The archive has to unpack into a folder named clangd_ plus the tag. findClangd searches by the
  // same prefix, so the two must change together.
  const program = NodePath.join(env.bin, `clangd_${tag}`, "bin", exe("clangd"))
  if (!(await exists(program))) return undefined
  await makeExecutable(program)
  const link = NodePath.join(env.bin, exe("clangd"))
  // The link gives later starts a fixed name to look for. The old one has to go first because
  // symlink fails on an existing path. Errors of both steps are ignored: without a link,
  // findClangd still reaches the program through its tagged folder.
  await NodeFs.rm(link, { force: true }).catch(() => {})
  await NodeFs.symlink(program, link).catch(() => {})
  return program
}

/**
 * Looks on the search path, then for the fixed name in the bin folder, then through the folders
 * that installClangd unpacks.
 */
const findClangd = async (env: CatalogEnvironment): Promise<string | undefined> => {
  const found = env.which("clangd")
  if (found) return found
  const own = NodePath.join(env.bin, exe("clangd"))
  // stat follows symbolic links, so a link whose target has been deleted fails here and the search
  // moves on to the tagged folders.
  if (
    await NodeFs.stat(own).then(
      (info) => info.isFile(),
      () => false,
    )
  )
    return own
  // A missing bin folder reads as empty. The tagged folders are tried in the order readdir lists
  // them, and the first one that holds a program is taken.
  const entries = await NodeFs.readdir(env.bin, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith("clangd_")) continue
    const program = NodePath.join(env.bin, entry.name, "bin", exe("clangd"))
    if (
      await NodeFs.stat(program).then(
        () => true,
        () => false,
      )
    )
      return program
  }
  return undefined
}

const clangd: ServerEntry["spawn"] = async ({ root, env, flags }) => {
  // The flag blocks just the install: a clangd that is already there starts with downloads off as
  // well.
  const found = (await findClangd(env)) ?? (flags.disableLspDownload ? undefined : await guardedInstall("clangd", () => installClangd(env)))
  return found === undefined ? undefined : handle(launch(found, ["--background-index", "--clang-tidy"], { cwd: root }))
}

/**
 * Serves two purposes: resolving it from a project tells whether the project has TypeScript, and
 * the resolved file is what the typescript and astro servers are given.
 */
const TSSERVER = "typescript/lib/tsserver.js"

/** The TypeScript server this program ships, or nothing where it was installed without it. */
const ownTsserver = (): string | undefined => {
  try {
    // Resolved from this module's own location, so the project's packages play no part in the
    // result.
    return createRequire(import.meta.url).resolve(TSSERVER)
  } catch {
    return undefined
  }
}

/**
 * The TypeScript server for a project that uses TypeScript: its own where
 * the folder is trusted and the package lies inside the trusted folder,
 * otherwise the one this program ships. Finding whether the project has one
 * reads the file system and runs nothing of it.
 */
const projectTsserver = async ({ instance, trusted, packageBound }: SpawnInput): Promise<string | undefined> => {
  // A project from which TypeScript cannot be resolved gets no server, even if this program ships
  // a copy. The path found here is used for this test alone.
  if (resolveModule(TSSERVER, instance.directory) === undefined) return undefined
  // Trust alone is not enough: without packageBound there is no folder to check the package
  // against, so the shipped copy is taken.
  const own = trusted && packageBound !== undefined ? await installedModule(TSSERVER, instance.directory, packageBound) : undefined
  return own ?? ownTsserver()
}

const typescript: ServerEntry["spawn"] = async (input) => {
  const { root, env } = input
  // Settled before the cache is asked, so a project without TypeScript causes no package lookup.
  // The language server and the tsserver it drives may come from different places; the path is
  // passed on as an initialization option.
  const tsserver = await projectTsserver(input)
  if (tsserver === undefined) return undefined
  const program = await env.npm("typescript-language-server")
  return program === undefined ? undefined : handle(launch(program, ["--stdio"], { cwd: root }), { tsserver: { path: tsserver } })
}

const oxlint: ServerEntry["spawn"] = async ({ root, env, trusted, packageBound }) => {
  const find = async (name: string) => {
    // Without trust or a bound, the project's node_modules is not looked at and the search path
    // alone decides.
    if (!trusted || packageBound === undefined) return env.which(name)
    // On Windows the package manager's launch scripts in .bin end in .cmd.
    const local = NodePath.join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name)
    if (
      await NodeFs.stat(local).then(
        () => true,
        () => false,
      )
    )
      return local
    // Reached when the root's own .bin lacks the program: next comes a lookup limited by
    // packageBound, and the search path is last.
    return (await installedModule(NodePath.join(".bin", name), root, packageBound)) ?? env.which(name)
  }
  const lint = await find("oxlint")
  if (lint) {
    // An oxlint may lack the server mode, so its help text is searched for "--lsp" first. A help
    // call that fails does not throw; without the word in its output, the separate
    // oxc_language_server is tried next.
    const help = await Process.text([lint, "--help"], { nothrow: true, env: scrubbedOverlay() })
    if (help.text.includes("--lsp")) return handle(launch(lint, ["--lsp"], { cwd: root }))
  }
  const server = await find("oxc_language_server")
  return server ? handle(launch(server, [], { cwd: root })) : undefined
}

const biome: ServerEntry["spawn"] = async ({ root, env, trusted }) => {
  const local = NodePath.join(root, "node_modules", ".bin", "biome")
  const found =
    (trusted
      ? await NodeFs.stat(local).then(
          () => local,
          () => undefined,
        )
      : undefined) ?? env.which("biome")
  // resolveModule just tests whether the project has Biome. The program that then runs comes from
  // env.npm and not from the project's folder, so this also works where the folder is not trusted.
  const program = found ?? (resolveModule("biome", root) ? await env.npm("biome") : undefined)
  return program === undefined ? undefined : handle(launch(program, ["lsp-proxy", "--stdio"], { cwd: root }))
}

const pyright: ServerEntry["spawn"] = async (input) => {
  // The interpreter goes to the server as pythonPath. When no environment has one, no
  // initialization options are passed and pyright picks for itself.
  const python = await pythonPath(input.root, input.trusted)
  return npmServer("pyright-langserver", "pyright", ["--stdio"], python ? { pythonPath: python } : undefined)(input)
}

const ty: ServerEntry["spawn"] = async ({ root, env, flags, trusted }) => {
  // Checked before any lookup. EXPERIMENTAL names the same flag for this entry, so a renamed flag
  // has to change in both places.
  if (!flags.experimentalLspTy) return undefined
  let program = env.which("ty")
  if (!program) {
    // Uses the same folders in the same order as pythonPath. The project's own environments are in
    // the list only when the folder is trusted.
    for (const folder of virtualEnvironments(root, trusted)) {
      const candidate = process.platform === "win32" ? NodePath.join(folder, "Scripts", "ty.exe") : NodePath.join(folder, "bin", "ty")
      if (
        await NodeFs.stat(candidate).then(
          () => true,
          () => false,
        )
      ) {
        program = candidate
        break
      }
    }
  }
  return program ? handle(launch(program, ["server"], { cwd: root })) : undefined
}

const astro: ServerEntry["spawn"] = async (input) => {
  const tsserver = await projectTsserver(input)
  if (tsserver === undefined) return undefined
  // The astro server wants the folder and not the file, so a path ending in
  // typescript/lib/tsserver.js is cut to typescript/lib.
  return npmServer("astro-ls", "@astrojs/language-server", ["--stdio"], { typescript: { tsdk: NodePath.dirname(tsserver) } })(input)
}

const sourcekit: ServerEntry["spawn"] = async ({ root, env }) => {
  let program = env.which("sourcekit-lsp")
  // xcrun finds tools inside the selected Apple developer tools, which need not be on the search
  // path. Systems without xcrun skip this step.
  if (!program && env.which("xcrun")) {
    const found = await Process.text(["xcrun", "--find", "sourcekit-lsp"], { nothrow: true, env: scrubbedOverlay() })
    // The answer ends in a line break, which must go before it can serve as a path. An empty
    // answer becomes undefined, so no empty program name is launched.
    if (found.code === 0) program = found.text.trim() || undefined
  }
  return program ? handle(launch(program, [], { cwd: root })) : undefined
}

const entry = (id: string, extensions: ReadonlyArray<string>, root: ServerEntry["root"], spawn: ServerEntry["spawn"]): ServerEntry => ({
  id,
  extensions,
  root,
  spawn,
})

/**
 * A lockfile marks the folder where dependencies are installed, so the packages of a monorepo
 * share one root: with /r/yarn.lock as the sole lockfile, a file in /r/packages/a gets /r.
 */
const LOCKFILES = ["package-lock.json", "bun.lockb", "bun.lock", "pnpm-lock.yaml", "yarn.lock"]

/**
 * The built-in language servers. Release archives are installed only with a
 * matching digest; servers built from moving branches (ESLint, ElixirLS) or
 * fed without digests start only when already installed.
 */
export const CATALOG: ReadonlyArray<ServerEntry> = [
  entry("deno", [".ts", ".tsx", ".js", ".jsx", ".mjs"], StrictNearestRoot(["deno.json", "deno.jsonc"]), onPath("deno", ["lsp"])),
  entry("typescript", [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts"], NearestRoot(LOCKFILES, ["deno.json", "deno.jsonc"]), typescript),
  entry("vue", [".vue"], NearestRoot(LOCKFILES), npmServer("vue-language-server", "@vue/language-server", ["--stdio"], {})),
  entry("eslint", [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts", ".vue"], NearestRoot(LOCKFILES), async ({ root, env, instance, trusted, packageBound }) => {
    // The server loads the project's own ESLint and its plugins: only one inside the trusted folder.
    if (!trusted || packageBound === undefined || !(await installedModule(NodePath.join("eslint", "package.json"), instance.directory, packageBound))) return undefined
    // The server is a script, so a start needs both this file in the bin folder and a node program
    // to run it.
    const script = NodePath.join(env.bin, "vscode-eslint", "server", "out", "eslintServer.js")
    const present = await NodeFs.stat(script).then(
      () => true,
      () => false,
    )
    const node = env.which("node")
    return present && node ? handle(launch(node, [script, "--stdio"], { cwd: root })) : undefined
  }),
  entry(
    "oxlint",
    [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts", ".vue", ".astro", ".svelte"],
    NearestRoot([".oxlintrc.json", ...LOCKFILES, "package.json"]),
    oxlint,
  ),
  entry(
    "biome",
    [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts", ".json", ".jsonc", ".vue", ".astro", ".svelte", ".css", ".graphql", ".gql", ".html"],
    NearestRoot(["biome.json", "biome.jsonc", ...LOCKFILES]),
    biome,
  ),
  entry("gopls", [".go"], NearestRoot(["go.work", "go.mod", "go.sum"]), gopls),
  entry("ruby-lsp", [".rb", ".rake", ".gemspec", ".ru"], NearestRoot(["Gemfile"]), rubocop),
  entry("ty", [".py", ".pyi"], NearestRoot(["pyproject.toml", "ty.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile"]), ty),
  entry("pyright", [".py", ".pyi"], NearestRoot(["pyproject.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]), pyright),
  entry("elixir-ls", [".ex", ".exs"], NearestRoot(["mix.exs", "mix.lock"]), elixirLs),
  entry("zls", [".zig", ".zon"], NearestRoot(["build.zig"]), zls),
  entry("csharp", [".cs"], NearestRoot([".slnx", ".sln", ".csproj", "global.json"]), onPath("csharp-ls")),
  entry("razor", [".razor", ".cshtml"], NearestRoot([".slnx", ".sln", ".csproj", "global.json"]), razor),
  entry("fsharp", [".fs", ".fsi", ".fsx", ".fsscript"], NearestRoot([".slnx", ".sln", ".fsproj", "global.json"]), fsharp),
  entry("sourcekit-lsp", [".swift", ".objc", ".objcpp"], NearestRoot(["Package.swift", "*.xcodeproj", "*.xcworkspace"]), sourcekit),
  entry("rust", [".rs"], rustRoot, onPath("rust-analyzer")),
  entry(
    "clangd",
    [".c", ".cpp", ".cc", ".cxx", ".c++", ".h", ".hpp", ".hh", ".hxx", ".h++"],
    NearestRoot(["compile_commands.json", "compile_flags.txt", ".clangd", "CMakeLists.txt", "Makefile"]),
    clangd,
  ),
  entry("svelte", [".svelte"], NearestRoot(LOCKFILES), npmServer("svelteserver", "svelte-language-server", ["--stdio"], {})),
  entry("astro", [".astro"], NearestRoot(LOCKFILES), astro),
  entry("jdtls", [".java"], javaRoot, jdtls),
  entry("kotlin-ls", [".kt", ".kts"], kotlinRoot, kotlinLs),
  entry("yaml-ls", [".yaml", ".yml"], NearestRoot(LOCKFILES), npmServer("yaml-language-server", "yaml-language-server", ["--stdio"])),
  entry("lua-ls", [".lua"], NearestRoot([".luarc.json", ".luarc.jsonc", ".luacheckrc", ".stylua.toml", "stylua.toml", "selene.toml", "selene.yml"]), luaLs),
  entry(
    "php intelephense",
    [".php"],
    NearestRoot(["composer.json", "composer.lock", ".php-version"]),
    npmServer("intelephense", "intelephense", ["--stdio"], { telemetry: { enabled: false } }),
  ),
  entry("prisma", [".prisma"], NearestRoot(["schema.prisma", "prisma/schema.prisma", "prisma"]), onPath("prisma", ["language-server"])),
  entry("dart", [".dart"], NearestRoot(["pubspec.yaml", "analysis_options.yaml"]), onPath("dart", ["language-server", "--lsp"])),
  entry("ocaml-lsp", [".ml", ".mli"], NearestRoot(["dune-project", "dune-workspace", ".merlin", "opam"]), onPath("ocamllsp")),
  entry("bash", [".sh", ".bash", ".zsh", ".ksh"], NearestRoot([]), npmServer("bash-language-server", "bash-language-server", ["start"])),
  entry("terraform", [".tf", ".tfvars"], NearestRoot([".terraform.lock.hcl", "terraform.tfstate", "*.tf"]), terraform),
  entry("texlab", [".tex", ".bib"], NearestRoot([".latexmkrc", "latexmkrc", ".texlabroot", "texlabroot"]), texlab),
  entry("dockerfile", [".dockerfile", "Dockerfile"], NearestRoot([]), npmServer("docker-langserver", "dockerfile-language-server-nodejs", ["--stdio"])),
  entry("gleam", [".gleam"], NearestRoot(["gleam.toml"]), onPath("gleam", ["lsp"])),
  entry("clojure-lsp", [".clj", ".cljs", ".cljc", ".edn"], NearestRoot(["deps.edn", "project.clj", "shadow-cljs.edn", "bb.edn", "build.boot"]), onPath("clojure-lsp", ["listen"])),
  entry("nixd", [".nix"], NearestRoot(["flake.nix"]), onPath("nixd")),
  entry("tinymist", [".typ", ".typc"], NearestRoot(["typst.toml"]), tinymist),
  entry("haskell-language-server", [".hs", ".lhs"], NearestRoot(["stack.yaml", "cabal.project", "hie.yaml", "*.cabal"]), onPath("haskell-language-server-wrapper", ["--lsp"])),
  entry(
    "julials",
    [".jl"],
    NearestRoot(["Project.toml", "Manifest.toml", "*.jl"]),
    onPath("julia", ["--startup-file=no", "--history-file=no", "-e", "using LanguageServer; runserver()"]),
  ),
]

/** Entries that the runtime flags leave out unless they are on. */
export const EXPERIMENTAL: Readonly<Record<string, keyof CatalogFlags>> = { ty: "experimentalLspTy" }
