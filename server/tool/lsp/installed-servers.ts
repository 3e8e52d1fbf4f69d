/*
 * Finds, installs where needed and starts language servers that come from release archives or from
 * tools such as go, gem and dotnet. A typical start checks for a required tool, gets a program
 * path from findOrInstall and hands it to start, which turns a missing path into no server;
 * servers with a layout of their own do their own lookup. Archive installs run from a release
 * record or checksums file through a verified download to unpacking and a check that the program
 * exists. Running installs are kept in module state, so starts in the same process join one
 * instead of repeating it.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Process } from "../../config/index.js"
import type { CatalogEnvironment, SpawnInput } from "./catalog-support.js"
import { extractZip, handle, launch, scrubbedOverlay } from "./catalog-support.js"
import type { ServerHandle } from "./lsp-client.js"
import { downloadVerified, exists, fetchRecord, latestRelease, makeExecutable, publishedSha256, type ReleaseAsset } from "./release-download.js"

// Servers that come from release archives or package tools. An archive is
// taken only when its source publishes a SHA-256 digest that the bytes match
// (the release record's asset digest, a vendor's checksums list or ".sha256"
// file); builds from moving branches are never downloaded: those servers
// start only when installed.

const exe = (name: string) => (process.platform === "win32" ? `${name}.exe` : name)
const windows = process.platform === "win32"

// One install at a time per server id: two roots starting one server share the download.
const installs = new Map<string, Promise<string | undefined>>()
/**
 * The first caller for an id starts the install, and callers arriving before it ends get the same
 * promise. Their own install function is then not called, so one id must stand for one program.
 */
export const guardedInstall = (id: string, install: () => Promise<string | undefined>): Promise<string | undefined> => {
  const running = installs.get(id)
  if (running) return running
  // A failed install becomes undefined for everyone waiting, and the entry is removed in either
  // case, so a later start can try again.
  const started = install()
    .catch(() => undefined)
    .finally(() => installs.delete(id))
  // No await lies between the lookup and this line, so two callers cannot both find the table
  // empty. The removal above runs in a later microtask and therefore cannot come before this.
  installs.set(id, started)
  return started
}

/**
 * Letting undefined pass through allows the server functions to end in a single call, whether or
 * not a program was found.
 */
const start = (program: string | undefined, root: string, args: ReadonlyArray<string> = [], initialization?: Record<string, unknown>) =>
  program === undefined ? undefined : handle(launch(program, args, { cwd: root }), initialization)

/** On the search path, else in the bin folder, else installed (unless downloads are off). */
const findOrInstall = async (
  id: string,
  program: string,
  { env, flags }: SpawnInput,
  install: (env: CatalogEnvironment) => Promise<string | undefined>,
): Promise<string | undefined> => {
  const found = env.which(program)
  if (found) return found
  // Finds what an earlier run installed. Such a copy is used as it is, without asking for a newer
  // release.
  const own = NodePath.join(env.bin, exe(program))
  if (await exists(own)) return own
  if (flags.disableLspDownload) return undefined
  // The id keys the running install, while the program names the file; they can differ, as with
  // "terraform" and terraform-ls.
  return guardedInstall(id, () => install(env))
}

/**
 * The name must match in full, unlike the search by parts of the name for clangd. An asset without
 * a download address counts as missing, as does a record without assets.
 */
const exactAsset = (assets: ReadonlyArray<Partial<ReleaseAsset>> | undefined, name: string) =>
  (assets ?? []).find((asset): asset is ReleaseAsset => asset.name === name && !!asset.browser_download_url)

/**
 * The exit code is turned into a boolean, so a broken archive gives false, just as unzipped does,
 * and callers handle both formats alike.
 */
const tarExtract = async (args: ReadonlyArray<string>, cwd: string) => (await Process.run(["tar", ...args], { cwd, nothrow: true, env: scrubbedOverlay() })).code === 0

/** Unpacks into the folder; a failed unpacking gives false. */
const unzipped = (archive: string, folder: string) =>
  extractZip(archive, folder).then(
    () => true,
    () => false,
  )

/** Downloads a verified archive into the folder, unpacks it there and removes it; whether both went well. */
const installArchive = async (env: CatalogEnvironment, asset: ReleaseAsset, folder: string, fileName: string, unpack: (archive: string) => Promise<boolean>) => {
  const archive = await downloadVerified(env, asset, folder, fileName)
  if (!archive) return false
  try {
    // The await is needed: with a bare return, the finally block would delete the archive while it
    // is still being unpacked.
    return await unpack(archive)
  } finally {
    await NodeFs.rm(archive, { force: true })
  }
}

/** Downloads the named asset, unpacks it with `unpack`, and gives the program when it then exists. */
const installAsset = async (
  env: CatalogEnvironment,
  repository: string,
  assetName: (tag: string) => string | undefined,
  unpack: (archive: string, tag: string) => Promise<boolean>,
  program: (tag: string) => string,
): Promise<string | undefined> => {
  const release = await latestRelease(env, repository)
  const tag = release?.tag_name
  if (!release || !tag) return undefined
  // A name of undefined means that there is no build for this platform, which is how zls refuses
  // combinations outside its list.
  const name = assetName(tag)
  if (!name) return undefined
  const asset = exactAsset(release.assets, name)
  if (!asset) return undefined
  // basename drops any folder part, so the archive lands directly in the bin folder.
  const unpacked = await installArchive(env, asset, env.bin, NodePath.basename(asset.name), (archive) => unpack(archive, tag))
  const path = program(tag)
  // A successful unpacking is not enough. If the archive's layout has changed, the program is not
  // at the expected place and the install counts as failed, instead of giving a path that cannot
  // be launched.
  if (!unpacked || !(await exists(path))) return undefined
  await makeExecutable(path)
  return path
}

/**
 * Takes the folder and the tar arguments first and gives back the unpack step that installAsset
 * expects. Zip archives go through extractZip and ignore the tar arguments.
 */
const unpackInBin = (env: CatalogEnvironment, tarArgs: (archive: string) => ReadonlyArray<string>) => async (archive: string) => {
  if (archive.endsWith(".zip")) return unzipped(archive, env.bin)
  return tarExtract(tarArgs(archive), env.bin)
}

/**
 * The builds that may be asked for. A combination not listed, such as x86 on macOS, gives no name
 * and therefore no install.
 */
const ZLS_ASSETS = new Set([
  "zls-x86_64-linux.tar.xz",
  "zls-x86_64-macos.tar.xz",
  "zls-x86_64-windows.zip",
  "zls-aarch64-linux.tar.xz",
  "zls-aarch64-macos.tar.xz",
  "zls-aarch64-windows.zip",
  "zls-x86-linux.tar.xz",
  "zls-x86-windows.zip",
])

export const zls = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  // Without zig no server starts, even if zls itself is installed; checking first also avoids a
  // pointless download.
  if (!input.env.which("zig")) return undefined
  const program = await findOrInstall("zls", "zls", input, (env) => {
    // Node's names are translated to those of the assets, and names without an entry, such as
    // linux, stay as they are. On an arm64 Mac the result is zls-aarch64-macos.tar.xz.
    const arch = { arm64: "aarch64", x64: "x86_64", ia32: "x86" }[process.arch as string] ?? process.arch
    const os = { darwin: "macos", win32: "windows" }[process.platform as string] ?? process.platform
    const name = `zls-${arch}-${os}.${windows ? "zip" : "tar.xz"}`
    return installAsset(
      env,
      "zigtools/zls",
      () => (ZLS_ASSETS.has(name) ? name : undefined),
      unpackInBin(env, (a) => ["-xf", a]),
      () => NodePath.join(env.bin, exe("zls")),
    )
  })
  return start(program, input.root)
}

/**
 * Written in Node's own platform and architecture names, so the ending built below can be compared
 * without translation.
 */
const LUA_ENDINGS = new Set(["darwin-arm64.tar.gz", "darwin-x64.tar.gz", "linux-x64.tar.gz", "linux-arm64.tar.gz", "win32-x64.zip", "win32-ia32.zip"])

/**
 * lua-language-server lives in a folder of its own. An install there is
 * looked for before downloading, and the folder is cleared only while it
 * holds no program, so a running server's files are never removed.
 */
export const luaLs = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  const { env, flags } = input
  const found = env.which("lua-language-server")
  if (found) return start(found, input.root)
  // Architecture and platform are part of the name, so a bin folder shared between machines keeps
  // a separate copy for each.
  const folder = NodePath.join(env.bin, `lua-language-server-${process.arch}-${process.platform}`)
  const program = NodePath.join(folder, "bin", exe("lua-language-server"))
  if (await exists(program)) return start(program, input.root)
  if (flags.disableLspDownload) return undefined
  const installed = await guardedInstall("lua-ls", async () => {
    // Asked again inside the guard: an earlier install may have finished after the check above,
    // and its files must not be cleared by the steps that follow.
    if (await exists(program)) return program
    const ending = `${process.platform}-${process.arch}.${windows ? "zip" : "tar.gz"}`
    if (!LUA_ENDINGS.has(ending)) return undefined
    const release = await latestRelease(env, "LuaLS/lua-language-server")
    const tag = release?.tag_name
    if (!release || !tag) return undefined
    const asset = exactAsset(release.assets, `lua-language-server-${tag}-${ending}`)
    if (!asset) return undefined
    const archive = await downloadVerified(env, asset, env.bin)
    if (!archive) return undefined
    try {
      // Remains of an unpacking that broke off are removed, so they cannot mix with the new files.
      // This comes after the verified download, so a failed download leaves the folder alone.
      await NodeFs.rm(folder, { recursive: true, force: true })
      await NodeFs.mkdir(folder, { recursive: true })
      // The folder has to exist by now, because tar's -C changes into it and does not create it.
      const unpacked = archive.endsWith(".zip") ? await unzipped(archive, folder) : await tarExtract(["-xzf", archive, "-C", folder], env.bin)
      if (!unpacked) return undefined
    } finally {
      await NodeFs.rm(archive, { force: true })
    }
    if (!(await exists(program))) return undefined
    if (!windows) {
      // A program that cannot be made executable is reported as a failed install, since launching
      // it would fail anyway.
      const changed = await NodeFs.chmod(program, 0o755).then(
        () => true,
        () => false,
      )
      if (!changed) return undefined
    }
    return program
  })
  return start(installed, input.root)
}

export const texlab = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  const program = await findOrInstall("texlab", "texlab", input, (env) => {
    // An arm64 Mac gives texlab-aarch64-macos.tar.gz. No list of known builds is kept here: a name
    // that the release lacks is simply not found by exactAsset.
    const arch = process.arch === "arm64" ? "aarch64" : "x86_64"
    const os = process.platform === "darwin" ? "macos" : windows ? "windows" : "linux"
    return installAsset(
      env,
      "latex-lsp/texlab",
      () => `texlab-${arch}-${os}.${windows ? "zip" : "tar.gz"}`,
      unpackInBin(env, (a) => ["-xzf", a]),
      () => NodePath.join(env.bin, exe("texlab")),
    )
  })
  return start(program, input.root)
}

export const tinymist = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  const program = await findOrInstall("tinymist", "tinymist", input, (env) => {
    // The names follow Rust's target triples: x64 Linux gives
    // tinymist-x86_64-unknown-linux-gnu.tar.gz.
    const arch = process.arch === "arm64" ? "aarch64" : "x86_64"
    const [os, ext] = process.platform === "darwin" ? ["apple-darwin", "tar.gz"] : windows ? ["pc-windows-msvc", "zip"] : ["unknown-linux-gnu", "tar.gz"]
    // For tar archives, --strip-components=1 drops the first folder of each path, so the program
    // lands directly in the bin folder, where the last argument expects it. Zip archives are
    // unpacked without that step.
    return installAsset(
      env,
      "Myriad-Dreamin/tinymist",
      () => `tinymist-${arch}-${os}.${ext}`,
      unpackInBin(env, (a) => ["-xzf", a, "--strip-components=1"]),
      () => NodePath.join(env.bin, exe("tinymist")),
    )
  })
  return start(program, input.root)
}

/**
 * The fields are optional because they come from a network response; installTerraformLs tests the
 * ones it needs before using them.
 */
interface TerraformRelease {
  readonly builds?: ReadonlyArray<{ readonly arch?: string; readonly os?: string; readonly url?: string }>
  /** The release's checksums list, one "<sha256>  <file name>" line per build. */
  readonly url_shasums?: string
}

/** The latest terraform-ls build for this platform from the vendor's release API, checked against its checksums list. */
const installTerraformLs = async (env: CatalogEnvironment): Promise<string | undefined> => {
  // The path starts with a slash, so it replaces any path in the configured address; just the
  // scheme, host and port of that address take effect.
  const release = await fetchRecord<TerraformRelease>(env, new URL("/v1/releases/terraform-ls/latest", env.terraformReleaseApi).href)
  // The release API says amd64 where Node says x64. For the system, only Windows needs another
  // word, as darwin and linux are spelled alike.
  const arch = process.arch === "arm64" ? "arm64" : "amd64"
  const os = windows ? "windows" : process.platform
  const build = release?.builds?.find((candidate) => candidate.arch === arch && candidate.os === os && !!candidate.url)
  if (!build?.url || !release?.url_shasums) return undefined
  // The checksums list covers many files, so the digest is picked by file name: the last part of
  // the build address's path, without any query.
  const digest = await publishedSha256(env, release.url_shasums, NodePath.posix.basename(new URL(build.url).pathname))
  if (!digest) return undefined
  // Shaped like a release asset so that installArchive can take it, with the digest from the
  // checksums list in place of one from a release record.
  const asset = { name: "terraform-ls.zip", browser_download_url: build.url, digest }
  if (!(await installArchive(env, asset, env.bin, asset.name, (archive) => unzipped(archive, env.bin)))) return undefined
  const program = NodePath.join(env.bin, exe("terraform-ls"))
  if (!(await exists(program))) return undefined
  await makeExecutable(program)
  return program
}

export const terraform = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  const program = await findOrInstall("terraform", "terraform-ls", input, installTerraformLs)
  return start(program, input.root, ["serve"], { experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true } })
}

/**
 * Pairs of the vendor's own names for system and architecture. Others are refused before any
 * request is made.
 */
const KOTLIN_PLATFORMS = new Set(["mac-x64", "mac-aarch64", "linux-x64", "linux-aarch64", "win-x64", "win-aarch64"])

/** The latest kotlin-lsp from the vendor's CDN, named by the code host's release and checked against the CDN's ".sha256" file. */
const installKotlinLs = async (env: CatalogEnvironment, launcher: string): Promise<string | undefined> => {
  const os = { darwin: "mac", win32: "win" }[process.platform as string] ?? process.platform
  // Only arm64 is renamed, so an arm64 Mac gives mac-aarch64 and x64 Linux stays linux-x64.
  const arch = { arm64: "aarch64" }[process.arch as string] ?? process.arch
  if (!KOTLIN_PLATFORMS.has(`${os}-${arch}`)) return undefined
  // The version comes from the release's name and not from its tag. A leading "v" is cut off
  // because the download path is built without it.
  const version = (await latestRelease(env, "Kotlin/kotlin-lsp"))?.name?.replace(/^v/, "")
  if (!version) return undefined
  const name = `kotlin-lsp-${version}-${os}-${arch}.zip`
  const url = new URL(`/kotlin-lsp/${version}/${name}`, env.kotlinDownloads).href
  // Fetched before anything is created on disk, so a version without a published digest leaves no
  // trace.
  const digest = await publishedSha256(env, `${url}.sha256`)
  if (!digest) return undefined
  // The archive is unpacked beside the launcher's expected place, so the launcher has to lie at
  // the top level of the archive. The existence check after the install confirms that.
  const folder = NodePath.dirname(launcher)
  await NodeFs.mkdir(folder, { recursive: true })
  if (!(await installArchive(env, { name, browser_download_url: url, digest }, folder, "kotlin-ls.zip", (archive) => unzipped(archive, folder)))) return undefined
  if (!(await exists(launcher))) return undefined
  await makeExecutable(launcher)
  return launcher
}

export const kotlinLs = async ({ env, root, flags }: SpawnInput): Promise<ServerHandle | undefined> => {
  const launcher = NodePath.join(env.bin, "kotlin-ls", windows ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")
  // Unlike findOrInstall, this prefers the copy in the bin folder to one on the search path.
  let program = (await exists(launcher)) ? launcher : env.which("kotlin-lsp")
  if (program === undefined && !flags.disableLspDownload) program = await guardedInstall("kotlin-ls", () => installKotlinLs(env, launcher))
  return start(program, root, ["--stdio"])
}

const JDTLS_SNAPSHOT = "/jdtls/snapshots/jdt-language-server-latest.tar.gz"

/** The latest jdtls snapshot from the vendor's download page, checked against the ".sha256" file published beside it. */
const installJdtls = async (env: CatalogEnvironment, home: string): Promise<string | undefined> => {
  // The download page takes the file's path as a query parameter, and setting it through
  // searchParams takes care of the escaping.
  const page = (file: string) => {
    const url = new URL("/downloads/download.php", env.jdtlsDownloads)
    url.searchParams.set("file", file)
    return url.href
  }
  // Digest and archive are two separate requests for a "latest" file. If the snapshot changes in
  // between, the bytes do not match and the install fails; a later start can try again.
  const digest = await publishedSha256(env, page(`${JDTLS_SNAPSHOT}.sha256`))
  if (!digest) return undefined
  await NodeFs.mkdir(home, { recursive: true })
  const asset = { name: "release.tar.gz", browser_download_url: page(JDTLS_SNAPSHOT), digest }
  // tar runs in the folder that already holds the archive, so the bare file name is enough.
  const unpacked = await installArchive(env, asset, home, asset.name, (archive) => tarExtract(["-xzf", NodePath.basename(archive)], home))
  return unpacked ? home : undefined
}

/** The major version from "java -version", or nothing. */
export const javaMajor = (versionOutput: string): number | undefined => {
  // Reads the first of three numbers inside quotes: "17.0.2" gives 17, and the old style "1.8.0_1"
  // gives 1. Both are below the 21 that jdtls asks for.
  const match = /"(\d+)\.\d+\.\d+[^"]*"/.exec(versionOutput)
  return match ? Number(match[1]) : undefined
}

/** A data folder per root, reused by later starts, so the temporary folder does not fill with them. */
export const jdtlsDataFolder = (root: string) => NodePath.join(NodeOs.tmpdir(), `tarnwick-jdtls-data-${createHash("sha256").update(root).digest("hex").slice(0, 16)}`)

export const jdtls = async ({ env, root, flags }: SpawnInput): Promise<ServerHandle | undefined> => {
  const java = env.which("java")
  if (!java) return undefined
  const version = await Process.run([java, "-version"], { nothrow: true, env: scrubbedOverlay() })
  // Java prints its version to standard error, not to standard output.
  const major = javaMajor(version.stderr.toString())
  // A version that cannot be read is treated like one that is too old.
  if (major === undefined || major < 21) return undefined
  const home = NodePath.join(env.bin, "jdtls")
  const plugins = NodePath.join(home, "plugins")
  // An existing plugins folder stands for an installed server, and then neither the flag nor the
  // network matters. Otherwise the start ends here if downloads are off or the install fails.
  if (!(await exists(plugins)) && (flags.disableLspDownload || !(await guardedInstall("jdtls", () => installJdtls(env, home))))) return undefined
  // The launcher's file name contains its version, so it is found by pattern. An unreadable folder
  // counts as empty and ends the start on the next line.
  const launcher = (await NodeFs.readdir(plugins).catch(() => [] as Array<string>)).find((name) => /^org\.eclipse\.equinox\.launcher_.*\.jar$/.test(name))
  if (!launcher) return undefined
  const config = NodePath.join(home, process.platform === "darwin" ? "config_mac" : windows ? "config_win" : "config_linux")
  // The folder's name holds the first 16 hex digits of the root's SHA-256 digest, so different
  // roots get separate data and the same root comes back to its own. The recursive mkdir accepts a
  // folder that already exists.
  const data = jdtlsDataFolder(root)
  await NodeFs.mkdir(data, { recursive: true })
  return start(java, root, [
    "-jar",
    NodePath.join(plugins, launcher),
    "-configuration",
    config,
    "-data",
    data,
    "-Declipse.application=org.eclipse.jdt.ls.core.id1",
    "-Dosgi.bundles.defaultStartLevel=4",
    "-Declipse.product=org.eclipse.jdt.ls.core.product",
    "-Dlog.level=ALL",
    "--add-modules=ALL-SYSTEM",
    "--add-opens java.base/java.util=ALL-UNNAMED",
    "--add-opens java.base/java.lang=ALL-UNNAMED",
  ])
}

/** Runs a package tool's install; a non-zero exit gives nothing. */
const packageInstall = async (cmd: ReadonlyArray<string>, program: string, extraEnv: Record<string, string> = {}) => {
  // An exit code of zero is not enough: the program must also lie where the tool was told to put
  // it. extraEnv carries settings for a single tool, such as GOBIN for go.
  const result = await Process.run([...cmd], { nothrow: true, env: scrubbedOverlay(extraEnv) })
  return result.code === 0 && (await exists(program)) ? program : undefined
}

/** The module that "go install" fetches; the Go toolchain checks it against its checksum database. */
const GOPLS_MODULE = "golang.org/x/tools/gopls"

export const gopls = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  const go = input.env.which("go")
  if (!go) return undefined
  // GOBIN makes "go install" write to the bin folder, which is where findOrInstall looks on the
  // next start.
  const program = await findOrInstall("gopls", "gopls", input, (env) =>
    packageInstall([go, "install", `${GOPLS_MODULE}@latest`], NodePath.join(env.bin, exe("gopls")), { GOBIN: env.bin }),
  )
  return start(program, input.root)
}

export const rubocop = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  const ruby = input.env.which("ruby")
  const gem = input.env.which("gem")
  // Both tools are required even when rubocop is already installed, since this check comes before
  // the lookup.
  if (!ruby || !gem) return undefined
  // The id "ruby-lsp" keys the install, while the program is rubocop, started below in its own
  // server mode.
  const program = await findOrInstall("ruby-lsp", "rubocop", input, (env) =>
    packageInstall([gem, "install", "rubocop", "--bindir", env.bin], NodePath.join(env.bin, exe("rubocop"))),
  )
  return start(program, input.root, ["--lsp"])
}

export const fsharp = async (input: SpawnInput): Promise<ServerHandle | undefined> => {
  const dotnet = input.env.which("dotnet")
  if (!dotnet) return undefined
  // With --tool-path the tool goes into the bin folder instead of the user's global tools, so a
  // later findOrInstall finds it there.
  const program = await findOrInstall("fsharp", "fsautocomplete", input, (env) =>
    packageInstall([dotnet, "tool", "install", "fsautocomplete", "--tool-path", env.bin], NodePath.join(env.bin, exe("fsautocomplete"))),
  )
  return start(program, input.root)
}

/**
 * The folder where "dotnet tool install --global" puts programs. It need not be on the search
 * path, so it is checked by full path as well.
 */
const dotnetTools = () => NodePath.join(NodeOs.homedir(), ".dotnet", "tools")

/**
 * Does for this one tool what the installs table does for the others: it holds a promise while an
 * install runs and is undefined otherwise.
 */
let roslynInstall: Promise<string | undefined> | undefined

/** Installs the Roslyn server as a .NET global tool; a start during an install shares it. */
export const installRoslynLanguageServer = (env: CatalogEnvironment, disableLspDownload: boolean): Promise<string | undefined> => {
  // Comes before the shared install, so a caller with downloads off gets nothing even while
  // another caller's install is running.
  if (disableLspDownload) return Promise.resolve(undefined)
  if (roslynInstall) return roslynInstall
  const dotnet = env.which("dotnet")
  if (!dotnet) return Promise.resolve(undefined)
  roslynInstall = (async () => {
    const result = await Process.run([dotnet, "tool", "install", "--global", "roslyn-language-server", "--prerelease"], { nothrow: true, env: scrubbedOverlay() })
    if (result.code !== 0) return undefined
    const global = NodePath.join(dotnetTools(), exe("roslyn-language-server"))
    // The search path is asked again because the install may have made the program visible there;
    // the global tools folder is the second place to look.
    return env.which("roslyn-language-server") ?? ((await exists(global)) ? global : undefined)
  })()
    .catch(() => undefined)
    .finally(() => {
      // Cleared after success and failure alike, so a failed install can be tried again. The
      // assignment above is made before this can run.
      roslynInstall = undefined
    })
  return roslynInstall
}

export const getRoslynLanguageServer = async (env: CatalogEnvironment, disableLspDownload: boolean): Promise<string | undefined> => {
  const found = env.which("roslyn-language-server")
  if (found) return found
  // Checked before installing, so a tool from an earlier install is also used when downloads are
  // off.
  const global = NodePath.join(dotnetTools(), exe("roslyn-language-server"))
  if (await exists(global)) return global
  return installRoslynLanguageServer(env, disableLspDownload)
}

/**
 * Three file paths that belong together. They are taken from one extension folder, so files of
 * different extension versions are not mixed.
 */
interface RazorExtension {
  readonly compiler: string
  readonly targets: string
  readonly extension: string
}

/** The newest complete Razor extension of an installed C# editor extension. */
export const findVscodeRazorExtension = async (home: string = NodeOs.homedir()): Promise<RazorExtension | undefined> => {
  // A folder named by VSCODE_EXTENSIONS comes before the default ones. The first root with a
  // complete extension wins, even if a later root holds a newer one.
  const roots = [
    ...(process.env.VSCODE_EXTENSIONS ? [process.env.VSCODE_EXTENSIONS] : []),
    ...[".vscode", ".vscode-insiders", ".vscode-server", ".vscode-server-insiders"].map((folder) => NodePath.join(home, folder, "extensions")),
  ]
  // The set drops a repeated path, as when VSCODE_EXTENSIONS names a default folder, and keeps the
  // order.
  for (const root of [...new Set(roots)]) {
    const entries = await NodeFs.readdir(root, { withFileTypes: true }).catch(() => undefined)
    if (!entries) continue
    const candidates = await Promise.all(
      entries
        .filter((entry) => entry.isDirectory() && entry.name.startsWith("ms-dotnettools.csharp-"))
        .map(async (entry) => {
          const path = NodePath.join(root, entry.name)
          // A folder whose time cannot be read counts as the oldest, so it is tried last and does
          // not make the whole search fail.
          const time = await NodeFs.stat(path).then(
            (info) => info.mtimeMs,
            () => 0,
          )
          return { path, time }
        }),
    )
    // Newest means the latest modification time of the folder; the version in its name is not
    // compared.
    for (const { path } of candidates.sort((a, b) => b.time - a.time)) {
      const folder = NodePath.join(path, ".razorExtension")
      const found = {
        compiler: NodePath.join(folder, "Microsoft.CodeAnalysis.Razor.Compiler.dll"),
        targets: NodePath.join(folder, "Targets", "Microsoft.NET.Sdk.Razor.DesignTime.targets"),
        extension: NodePath.join(folder, "Microsoft.VisualStudioCode.RazorExtension.dll"),
      }
      // If one of the three files is missing, the next older extension is tried.
      if ((await Promise.all([found.compiler, found.targets, found.extension].map(exists))).every(Boolean)) return found
    }
  }
  return undefined
}

export const razor = async ({ env, root, flags }: SpawnInput): Promise<ServerHandle | undefined> => {
  // The extension first: without one, installing the server would be for nothing.
  const extension = await findVscodeRazorExtension()
  if (!extension) return undefined
  const program = await getRoslynLanguageServer(env, flags.disableLspDownload)
  if (!program) return undefined
  // The first two Razor files go in as values of named options, while the third is loaded as a
  // server extension.
  return start(program, root, [
    "--stdio",
    "--autoLoadProjects",
    `--razorSourceGenerator=${extension.compiler}`,
    `--razorDesignTimePath=${extension.targets}`,
    "--extension",
    extension.extension,
  ])
}

/** ElixirLS: on the search path or as an earlier release build in the bin folder; never built here. */
export const elixirLs = async ({ env, root }: SpawnInput): Promise<ServerHandle | undefined> => {
  const script = NodePath.join(env.bin, "elixir-ls-master", "release", windows ? "language_server.bat" : "language_server.sh")
  // The script in the bin folder is checked only when the search path has nothing. With neither,
  // start receives undefined and no server runs.
  return start(env.which("elixir-ls") ?? ((await exists(script)) ? script : undefined), root)
}
