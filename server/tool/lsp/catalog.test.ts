import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { zipSync } from "fflate"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { builtinServerIds, LspConfig, Process } from "../../config/index.js"
import { startReleaseHost, type ReleaseHostStandIn } from "../../../testing/standins/release-host.js"
import { CATALOG, type CatalogEnvironment, guardedInstall, installClangd } from "./catalog.js"
import { extractZip, extractZipCommand, isModuleOf } from "./catalog-support.js"
import { findVscodeRazorExtension, javaMajor, jdtlsDataFolder } from "./installed-servers.js"

/**
 * Writes the files, keyed by relative path, into a fresh temporary folder and gives its path; an
 * empty record gives an empty folder. The real path is taken because the system's temporary folder
 * can be a symbolic link, and the tests compare paths as exact strings.
 */
const tree = async (files: Record<string, string>) => {
  const root = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "lsp-catalog-")))
  for (const [name, text] of Object.entries(files)) {
    await NodeFs.mkdir(NodePath.dirname(NodePath.join(root, name)), { recursive: true })
    await NodeFs.writeFile(NodePath.join(root, name), text)
  }
  return root
}
/**
 * Throws on an id that is not in the catalog, which fails the calling test at once.
 */
const rootOf = (id: string) => CATALOG.find((entry) => entry.id === id)!.root
/** The catalog's environment with every download source at one stand-in host. */
const catalogEnv = (sources: string, bin: string, overrides: Partial<CatalogEnvironment> = {}): CatalogEnvironment => ({
  // By default no program is found and no package can be installed, so a test has to name in its
  // overrides each program it wants found this way. The overrides are spread last and therefore
  // win.
  which: () => undefined,
  npm: async () => undefined,
  bin,
  releaseApi: sources,
  terraformReleaseApi: sources,
  kotlinDownloads: sources,
  jdtlsDownloads: sources,
  fetch: globalThis.fetch,
  ...overrides,
})
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

describe("catalog", () => {
  it("holds the 38 built-in ids, the same list the configuration validates against", () => {
    // Compares order as well as content, so an entry added or moved in one list has to be added or
    // moved in the other.
    expect(CATALOG.map((entry) => entry.id)).toEqual(builtinServerIds)
  })

  it("refuses a custom server without extensions in the configuration", () => {
    const decode = Schema.decodeUnknownEither(LspConfig)
    const refused = decode({ mine: { command: ["x"] } })
    expect(refused._tag).toBe("Left")
    expect(String(refused._tag === "Left" ? refused.left.message : "")).toContain("For custom LSP servers, 'extensions' array is required.")
    // A built-in id such as typescript may leave its extensions out; only the custom id has to
    // bring them.
    expect(decode({ mine: { command: ["x"], extensions: [".x"] }, typescript: { command: ["y"] } })._tag).toBe("Right")
  })

  it("roots a member crate at its workspace, and a lone crate at itself", async () => {
    const root = await tree({ "Cargo.toml": "[workspace]\nmembers = ['a']\n", "a/Cargo.toml": "[package]\n", "a/src/lib.rs": "", "b/Cargo.toml": "[package]" })
    // The crate's own Cargo.toml in a is nearer to the file, but the workspace manifest above it
    // has to win.
    expect(await rootOf("rust")(NodePath.join(root, "a/src/lib.rs"), { directory: root, worktree: root })).toBe(root)
    const lone = await tree({ "Cargo.toml": "[package]\n", "src/main.rs": "" })
    expect(await rootOf("rust")(NodePath.join(lone, "src/main.rs"), { directory: lone, worktree: lone })).toBe(lone)
  })

  it("roots Java at the Gradle settings above a wrapper, and Maven at the parent that lists the module outside comments", async () => {
    // The wrapper in tools is nearer to the source file than the settings file, so stopping at the
    // first Gradle marker would give tools instead of the expected top folder.
    const gradle = await tree({ "settings.gradle": "", "tools/gradlew": "", "tools/src/A.java": "" })
    expect(await rootOf("jdtls")(NodePath.join(gradle, "tools/src/A.java"), { directory: gradle, worktree: gradle })).toBe(gradle)
    // The module is written as ./core/, so it matches the folder core only once the leading dot
    // and the trailing slash are dropped.
    const listed = await tree({ "pom.xml": "<project><modules><module>./core/</module></modules></project>", "core/pom.xml": "<project/>", "core/A.java": "" })
    expect(await rootOf("jdtls")(NodePath.join(listed, "core/A.java"), { directory: listed, worktree: listed })).toBe(listed)
    // Same layout with the module commented out: the parent no longer claims core, so the root
    // falls back to the folder with the nearer pom.xml.
    const commented = await tree({ "pom.xml": "<project><modules><!-- <module>core</module> --></modules></project>", "core/pom.xml": "<project/>", "core/A.java": "" })
    expect(await rootOf("jdtls")(NodePath.join(commented, "core/A.java"), { directory: commented, worktree: commented })).toBe(NodePath.join(commented, "core"))
  })

  it("roots Kotlin at a lone wrapper folder, else at the instance directory", async () => {
    const wrapper = await tree({ "app/gradlew": "", "app/src/A.kt": "" })
    expect(await rootOf("kotlin-ls")(NodePath.join(wrapper, "app/src/A.kt"), { directory: wrapper, worktree: wrapper })).toBe(NodePath.join(wrapper, "app"))
    // With neither a wrapper nor settings anywhere, the src folder must not be taken as the root.
    const bare = await tree({ "src/A.kt": "" })
    expect(await rootOf("kotlin-ls")(NodePath.join(bare, "src/A.kt"), { directory: bare, worktree: bare })).toBe(bare)
  })

  // In the second row the module text .\core\ becomes ./core/, then core/ and finally core, and
  // the wanted path core/ is cut to core as well, so they match. An empty wanted path is turned
  // down before any module is read.
  it.each([
    ["<modules>\n  <module>core</module>\n</modules>", "core", true],
    ["<modules><module>.\\core\\</module></modules>", "core/", true],
    ["<modules><!--<module>core</module>--></modules>", "core", false],
    ["<modules><module>core</module></modules>", "", false],
  ])("isModuleOf(%j, %j) is %s", (pom, path, expected) => {
    expect(isModuleOf(pom, path)).toBe(expected)
  })

  it("unpacks zips with unzip, and on Windows with PowerShell and the paths in its environment", async () => {
    expect(extractZipCommand("a.zip", "out", "linux").cmd).toEqual(["unzip", "-o", "-q", "a.zip", "-d", "out"])
    // Passing the platform lets the Windows command be checked on any system, since that branch
    // resolves its paths by Windows rules.
    const windows = extractZipCommand("C:\\t\\a.zip", "C:\\t\\out", "win32")
    expect(windows.cmd.slice(0, 4)).toEqual(["powershell", "-NoProfile", "-NonInteractive", "-Command"])
    // The script text must not hold the paths. They travel in the environment, so a space or quote
    // in a file name cannot change how PowerShell reads the command.
    expect(windows.cmd[4]).not.toContain("a.zip")
    expect(windows.env).toEqual({ TARNWICK_ARCHIVE_PATH: "C:\\t\\a.zip", TARNWICK_ARCHIVE_DEST: "C:\\t\\out" })
    const folder = await tree({})
    // The unpacking command fails on this text, and that failure has to reach the caller as a
    // rejection instead of passing for an empty archive.
    await NodeFs.writeFile(NodePath.join(folder, "bad.zip"), "not a zip")
    await expect(extractZip(NodePath.join(folder, "bad.zip"), folder)).rejects.toThrow()
  })
})

describe("install guard", () => {
  it("shares one running install per server id and lets the next start try again", async () => {
    let installs = 0
    // Replaced by each install with the resolver of its own promise, so a call ends the latest
    // install started.
    let release = () => {}
    const install = () => {
      installs++
      return new Promise<string | undefined>((resolve) => {
        release = () => resolve("/bin/x")
      })
    }
    const first = guardedInstall("demo", install)
    const second = guardedInstall("demo", install)
    // Called right after the second start with no await between, so the guard has to run install
    // synchronously. Otherwise this would still be the empty function and the awaited promises
    // would never settle.
    release()
    expect(await Promise.all([first, second])).toEqual(["/bin/x", "/bin/x"])
    expect(installs).toBe(1)
    // The first run has settled, so its result must not be kept: this start runs install again and
    // the count goes from 1 to 2.
    const third = guardedInstall("demo", install)
    release()
    await third
    expect(installs).toBe(2)
  })
})

describe("clangd release download", () => {
  let host: ReleaseHostStandIn
  beforeAll(async () => {
    host = await startReleaseHost()
  })
  afterAll(() => host.close())

  const environment = async (): Promise<CatalogEnvironment> => catalogEnv(host.url, await tree({}))
  // The release names use mac and windows where Node says darwin and win32.
  const token = { linux: "linux", darwin: "mac", win32: "windows" }[process.platform as string]!
  // The tag is part of the folder inside the archive, so the installed program ends up below
  // clangd_19.1.0 for the tag 19.1.0.
  const archive = (tag: string) => zipSync({ [`clangd_${tag}/bin/clangd`]: new TextEncoder().encode("#!/bin/sh\nexit 0\n") })
  // Serves the archive and announces it in a release. The digest is passed in rather than
  // computed, so a test can publish one that does not fit the bytes. The first asset belongs to
  // another platform and points at a path where no file is published, so picking by position
  // instead of by name would fail.
  const publish = (tag: string, bytes: Uint8Array, digest: string) => {
    const name = `clangd-${token}-${tag}.zip`
    host.file(`/assets/${name}`, bytes)
    host.release("clangd/clangd", {
      tag_name: tag,
      assets: [
        { name: `clangd-other-${tag}.zip`, browser_download_url: `${host.url}/nothing` },
        { name, browser_download_url: `${host.url}/assets/${name}`, digest },
      ],
    })
  }

  it("installs the platform's asset when its digest matches, linking it into the bin folder", async () => {
    const bytes = archive("19.1.0")
    publish("19.1.0", bytes, `sha256:${createHash("sha256").update(bytes).digest("hex")}`)
    const env = await environment()
    const program = await installClangd(env)
    expect(program).toBe(NodePath.join(env.bin, "clangd_19.1.0", "bin", "clangd"))
    // The archive is built without a file mode for the program, so the executable bits have to be
    // set by the install.
    expect((await NodeFs.stat(program!)).mode & 0o777).toBe(0o755)
    // The link has a fixed name without the version, while the program itself stays in its
    // versioned folder.
    expect(await NodeFs.readlink(NodePath.join(env.bin, "clangd"))).toBe(program)
    expect((await NodeFs.readdir(env.bin)).filter((name) => name.endsWith(".zip"))).toEqual([])
  })

  it("refuses an asset whose bytes do not match its digest, or that names none", async () => {
    const bytes = archive("19.1.1")
    // The digest has the right prefix and length, 64 hex digits for SHA-256, so the refusal has to
    // come from comparing it with the bytes.
    publish("19.1.1", bytes, `sha256:${"0".repeat(64)}`)
    const env = await environment()
    expect(await installClangd(env)).toBeUndefined()
    // A refused archive must not stay behind in the bin folder, neither packed nor unpacked.
    expect(await NodeFs.readdir(env.bin)).toEqual([])
    publish("19.1.1", bytes, "")
    expect(await installClangd(env)).toBeUndefined()
  })

  it("with downloads disabled the entry gives nothing and asks the host nothing", async () => {
    // Counted beforehand because the earlier tests of this block have already made requests to the
    // same host.
    const before = host.requests.length
    const env = await environment()
    const clangd = CATALOG.find((entry) => entry.id === "clangd")!
    const root = await tree({})
    const started = await clangd.spawn({ root, instance: { directory: root, worktree: root }, flags: { disableLspDownload: true, experimentalLspTy: false }, env })
    expect(started).toBeUndefined()
    expect(host.requests.length).toBe(before)
  })
})

describe("installed servers", () => {
  let host: ReleaseHostStandIn
  beforeAll(async () => {
    host = await startReleaseHost()
  })
  afterAll(() => host.close())

  // Leaves trusted unset; tests about trust spread this input and add the field themselves.
  const spawnInput = (env: CatalogEnvironment, root: string, disableLspDownload = false) => ({
    root,
    instance: { directory: root, worktree: root },
    flags: { disableLspDownload, experimentalLspTy: false },
    env,
  })
  const entry = (id: string) => CATALOG.find((candidate) => candidate.id === id)!

  // Limited to one platform because the published asset carries linux-x64 in its name.
  it.runIf(process.platform === "linux" && process.arch === "x64")("lua-ls installs a verified release into its own folder once, and later starts use that install", async () => {
    const staging = await tree({ "bin/lua-language-server": "#!/bin/sh\nexec sleep 30\n" })
    const archivePath = NodePath.join(staging, "lua.tar.gz")
    await Process.run(["tar", "-czf", archivePath, "bin"], { cwd: staging })
    const bytes = await NodeFs.readFile(archivePath)
    const name = "lua-language-server-3.9.0-linux-x64.tar.gz"
    host.file(`/assets/${name}`, bytes)
    host.release("LuaLS/lua-language-server", {
      tag_name: "3.9.0",
      assets: [{ name, browser_download_url: `${host.url}/assets/${name}`, digest: `sha256:${createHash("sha256").update(bytes).digest("hex")}` }],
    })
    const env = catalogEnv(host.url, await tree({}))
    const root = await tree({})
    const first = await entry("lua-ls").spawn(spawnInput(env, root))
    // Counts archive requests only, so the second start may ask for other things but must not
    // fetch the archive again.
    const downloads = host.requests.filter((path) => path.endsWith(".tar.gz")).length
    const second = await entry("lua-ls").spawn(spawnInput(env, root))
    first?.process.kill()
    second?.process.kill()
    // The install folder carries architecture and platform but no version, which lets a later
    // start find it without knowing the release.
    expect(first?.process.spawnfile).toBe(NodePath.join(env.bin, "lua-language-server-x64-linux", "bin", "lua-language-server"))
    expect(second?.process.spawnfile).toBe(first?.process.spawnfile)
    expect(host.requests.filter((path) => path.endsWith(".tar.gz")).length).toBe(downloads)
    expect(downloads).toBe(1)
  })

  it("starts a project's own biome only in a trusted folder", async () => {
    const root = await tree({ "node_modules/.bin/biome": "#!/bin/sh\nexec sleep 30\n" })
    // The helper writes plain files, so the script needs its executable bit set here.
    await NodeFs.chmod(NodePath.join(root, "node_modules/.bin/biome"), 0o755)
    const env = catalogEnv(host.url, root)
    expect(await entry("biome").spawn({ ...spawnInput(env, root), trusted: false })).toBeUndefined()
    const started = await entry("biome").spawn({ ...spawnInput(env, root), trusted: true })
    started?.process.kill()
    expect(started?.process.spawnfile).toBe(NodePath.join(root, "node_modules/.bin/biome"))
    // The first spawn argument is the program itself, so the comparison starts at the second.
    expect(started?.process.spawnargs.slice(1)).toEqual(["lsp-proxy", "--stdio"])
  })

  it("takes ty and pyright's interpreter from the project's virtual environment only in a trusted folder", async () => {
    const root = await tree({ ".venv/bin/ty": "#!/bin/sh\nexec sleep 30\n", ".venv/bin/python": "#!/bin/sh\n" })
    await NodeFs.chmod(NodePath.join(root, ".venv/bin/ty"), 0o755)
    // Only the pyright server is found on the search path, and ty is not, so ty can come from
    // nowhere but the virtual environment. The pyright program exits at once, which is enough
    // because the test looks only at the initialization options.
    const env = catalogEnv(host.url, root, { which: (program) => (program === "pyright-langserver" ? "/bin/true" : undefined) })
    const input = (trusted: boolean) => ({ ...spawnInput(env, root), flags: { disableLspDownload: true, experimentalLspTy: true }, trusted })
    const saved = process.env.VIRTUAL_ENV
    // A virtual environment active in the shell that runs the tests could be picked up instead of
    // the project's .venv. The variable is put back in the finally block, even when an expectation
    // fails.
    delete process.env.VIRTUAL_ENV
    try {
      expect(await entry("ty").spawn(input(false))).toBeUndefined()
      const ty = await entry("ty").spawn(input(true))
      ty?.process.kill()
      expect(ty?.process.spawnfile).toBe(NodePath.join(root, ".venv/bin/ty"))
      const untrusted = await entry("pyright").spawn(input(false))
      const trusted = await entry("pyright").spawn(input(true))
      expect([untrusted?.initialization, trusted?.initialization]).toEqual([undefined, { pythonPath: NodePath.join(root, ".venv/bin/python") }])
    } finally {
      if (saved !== undefined) process.env.VIRTUAL_ENV = saved
    }
  })

  it("gopls with downloads disabled gives nothing without running go; without go it gives nothing at all", async () => {
    // The fake go program creates this file when it runs, so its absence at the end shows that
    // neither start ran go.
    const marker = NodePath.join(await tree({}), "ran")
    const bin = await tree({ go: `#!/bin/sh\ntouch ${marker}\n` })
    await NodeFs.chmod(NodePath.join(bin, "go"), 0o755)
    const root = await tree({})
    const env = (go: boolean) => catalogEnv(host.url, bin, { which: (program) => (program === "go" && go ? NodePath.join(bin, "go") : undefined) })
    expect(await entry("gopls").spawn(spawnInput(env(true), root, true))).toBeUndefined()
    // Downloads are allowed this time, but without go there is nothing to build gopls with.
    expect(await entry("gopls").spawn(spawnInput(env(false), root, false))).toBeUndefined()
    await expect(NodeFs.stat(marker)).rejects.toThrow()
  })

  // The major version is the first number inside the quotes, so 17.0.2 gives 17; output without a
  // version gives undefined instead of throwing.
  it.each([
    ['openjdk version "17.0.2" 2022-01-18', 17],
    ['java version "21.0.1" 2023-10-17 LTS', 21],
    ["no version here", undefined],
  ])("reads the Java major version from %j", (output, major) => {
    expect(javaMajor(output)).toBe(major)
  })

  it("reuses one jdtls data folder per root", () => {
    expect(jdtlsDataFolder("/p/a")).toBe(jdtlsDataFolder("/p/a"))
    // Two projects must not share a folder, or the server's data for one would mix with that of
    // the other.
    expect(jdtlsDataFolder("/p/a")).not.toBe(jdtlsDataFolder("/p/b"))
  })

  it("takes the newest complete Razor extension, skipping an incomplete newer one", async () => {
    const complete = {
      ".razorExtension/Microsoft.CodeAnalysis.Razor.Compiler.dll": "",
      ".razorExtension/Targets/Microsoft.NET.Sdk.Razor.DesignTime.targets": "",
      ".razorExtension/Microsoft.VisualStudioCode.RazorExtension.dll": "",
    }
    const files: Record<string, string> = {}
    for (const [name, text] of Object.entries(complete)) files[`.vscode/extensions/ms-dotnettools.csharp-2.0.0/${name}`] = text
    // Only one of the three needed files is present, which makes version 3.0.0 incomplete.
    files[".vscode/extensions/ms-dotnettools.csharp-3.0.0/.razorExtension/Microsoft.CodeAnalysis.Razor.Compiler.dll"] = ""
    const home = await tree(files)
    const older = NodePath.join(home, ".vscode/extensions/ms-dotnettools.csharp-2.0.0")
    // Dates the complete extension back to 2020, so 3.0.0 is newer by modification time as well as
    // by version and has to be examined and passed over.
    await NodeFs.utimes(older, new Date(2020, 0, 1), new Date(2020, 0, 1))
    const found = await findVscodeRazorExtension(home)
    expect(found?.compiler).toBe(NodePath.join(older, ".razorExtension", "Microsoft.CodeAnalysis.Razor.Compiler.dll"))
  })
})

describe("vendor downloads checked against published digests", () => {
  let host: ReleaseHostStandIn
  beforeAll(async () => {
    host = await startReleaseHost()
  })
  afterAll(() => host.close())

  const SERVER = "#!/bin/sh\nexec sleep 30\n"
  const tarGz = async (files: Record<string, string>) => {
    const staging = await tree(files)
    // The archive is written beside the staging folder, not in it, so tar does not meet its own
    // output while packing. That place is the common temporary folder and the name is fixed, so
    // the bytes are read back before the next call overwrites them.
    await Process.run(["tar", "-czf", "../archive.tar.gz", "."], { cwd: staging })
    return NodeFs.readFile(NodePath.join(NodePath.dirname(staging), "archive.tar.gz"))
  }
  const java = async () => {
    // Answers -version on standard error, as Java does, with major version 21; started in any
    // other way it sleeps like a running server.
    const folder = await tree({ java: `#!/bin/sh\nif [ "$1" = "-version" ]; then echo 'openjdk version "21.0.2" 2024-01-16' >&2; exit 0; fi\nexec sleep 30\n` })
    await NodeFs.chmod(NodePath.join(folder, "java"), 0o755)
    return NodePath.join(folder, "java")
  }
  const JDTLS = "/downloads/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz"
  const LAUNCHER = "org.eclipse.equinox.launcher_1.6.900.v20240613-2009.jar"

  // Each source as its vendor publishes it: the archive, and the digest where that vendor puts it.
  const cases = [
    {
      id: "terraform",
      // Takes the digest as a function of the bytes, so the same case serves the matching and the
      // mismatching test.
      publish: async (digest: (bytes: Uint8Array) => string) => {
        const bytes = zipSync({ "terraform-ls": new TextEncoder().encode(SERVER) })
        const folder = `${host.url}/terraform-ls/0.36.4`
        // The macOS build is listed first, so the right build has to be chosen by system and
        // architecture.
        host.file(
          "/v1/releases/terraform-ls/latest",
          new TextEncoder().encode(
            JSON.stringify({
              version: "0.36.4",
              builds: [
                { arch: "amd64", os: "darwin", url: `${folder}/terraform-ls_0.36.4_darwin_amd64.zip` },
                { arch: "amd64", os: "linux", url: `${folder}/terraform-ls_0.36.4_linux_amd64.zip` },
              ],
              url_shasums: `${folder}/terraform-ls_0.36.4_SHA256SUMS`,
            }),
          ),
        )
        host.file("/terraform-ls/0.36.4/terraform-ls_0.36.4_linux_amd64.zip", bytes)
        // One checksum list covers several archives and the first line belongs to another one, so
        // the digest has to be looked up by file name.
        host.file(
          "/terraform-ls/0.36.4/terraform-ls_0.36.4_SHA256SUMS",
          new TextEncoder().encode(`${"1".repeat(64)}  terraform-ls_0.36.4_darwin_amd64.zip\n${digest(bytes)}  terraform-ls_0.36.4_linux_amd64.zip\n`),
        )
      },
      started: (bin: string) => ({ file: NodePath.join(bin, "terraform-ls"), args: ["serve"] }),
    },
    {
      id: "kotlin-ls",
      publish: async (digest: (bytes: Uint8Array) => string) => {
        const bytes = zipSync({ "kotlin-lsp.sh": new TextEncoder().encode(SERVER), "lib/kotlin-lsp.jar": new Uint8Array([1]) })
        // The tag is kotlin-lsp/v0.253.10629 but the download path uses 0.253.10629, so the prefix
        // and the v have to be removed.
        host.release("Kotlin/kotlin-lsp", { tag_name: "kotlin-lsp/v0.253.10629", name: "v0.253.10629" })
        host.file("/kotlin-lsp/0.253.10629/kotlin-lsp-0.253.10629-linux-x64.zip", bytes)
        host.file("/kotlin-lsp/0.253.10629/kotlin-lsp-0.253.10629-linux-x64.zip.sha256", new TextEncoder().encode(`${digest(bytes)}  kotlin-lsp-0.253.10629-linux-x64.zip\n`))
      },
      started: (bin: string) => ({ file: NodePath.join(bin, "kotlin-ls", "kotlin-lsp.sh"), args: ["--stdio"] }),
    },
    {
      id: "jdtls",
      publish: async (digest: (bytes: Uint8Array) => string) => {
        const bytes = await tarGz({ [`plugins/${LAUNCHER}`]: "", "config_linux/config.ini": "" })
        host.file(JDTLS, bytes)
        // This digest file holds the bare digest with no file name after it, unlike the two above,
        // so the reader has to accept both shapes.
        host.file(`${JDTLS}.sha256`, new TextEncoder().encode(`${digest(bytes)}\n`))
      },
      // The word java stands for the script's path, which differs on each run; the test puts the
      // real path in its place.
      started: (bin: string) => ({ file: "java", args: ["-jar", NodePath.join(bin, "jdtls", "plugins", LAUNCHER)] }),
    },
  ]
  // Each start gets a new bin folder and project, so no install carries over between cases. Java
  // is the only program on the search path. The process is killed at once, since its file and
  // arguments can still be read afterwards.
  const spawn = async (id: string, disableLspDownload = false) => {
    const javaPath = await java()
    const env = catalogEnv(host.url, await tree({}), { which: (program) => (program === "java" ? javaPath : undefined) })
    const root = await tree({})
    const started = await CATALOG.find((entry) => entry.id === id)!.spawn({
      root,
      instance: { directory: root, worktree: root },
      flags: { disableLspDownload, experimentalLspTy: false },
      env,
    })
    started?.process.kill()
    return { started, bin: env.bin, javaPath }
  }

  it.runIf(process.platform === "linux" && process.arch === "x64").each(cases)(
    "$id installs its latest release when the bytes match the published digest",
    async ({ id, publish, started }) => {
      await publish(sha256)
      const run = await spawn(id)
      const expected = started(run.bin)
      expect(run.started?.process.spawnfile).toBe(expected.file === "java" ? run.javaPath : expected.file)
      // Compares only as many arguments as the case names, so jdtls is checked for -jar and the
      // launcher path and may pass more after them.
      expect(run.started?.process.spawnargs.slice(1, 1 + expected.args.length)).toEqual(expected.args)
      // The search is recursive because some servers unpack into a folder of their own, where a
      // leftover archive would also count.
      expect((await NodeFs.readdir(run.bin, { recursive: true })).filter((name) => /\.(zip|tar\.gz)$/.test(name))).toEqual([])
    },
  )

  it.runIf(process.platform === "linux" && process.arch === "x64").each(cases)("$id installs nothing whose bytes do not match the published digest", async ({ id, publish }) => {
    await publish(() => "0".repeat(64))
    const run = await spawn(id)
    expect(run.started).toBeUndefined()
    // Terraform unpacks straight into the bin folder and leaves it empty. The other two have their
    // own folder made first; it stays, but the recursive listing shows nothing inside it.
    expect(await NodeFs.readdir(run.bin, { recursive: true })).toEqual(id === "terraform" ? [] : [id === "jdtls" ? "jdtls" : "kotlin-ls"])
  })

  // Runs on every platform, since no archive has to fit the machine when nothing is fetched.
  it.each(cases)("$id with downloads disabled asks no source", async ({ id }) => {
    const before = host.requests.length
    expect((await spawn(id, true)).started).toBeUndefined()
    expect(host.requests.length).toBe(before)
  })
})
