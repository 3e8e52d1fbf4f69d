/*
 * Runs the installation code against stub package managers and a local release server, so no real
 * manager is started. Each test gets a fresh folder of stubs, which is both the PATH and the
 * working directory. A test first writes the answers of the stubs or sets the versions of the
 * server, then runs an effect, then checks its result and often the logged command lines. The
 * release server is shared by the whole run, so its versions carry over from test to test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startReleaseSources, type ReleaseSourcesStandIn } from "../../testing/standins/release-sources.js"
import { getReleaseType, makeInstallation } from "./installation.js"

// Stub package managers on a PATH of their own: each records its arguments in
// one shared log and answers from files in its folder.
const STUB = `#!/bin/sh
dir="\${0%/*}"
name="\${0##*/}"
echo "$name $*" >> "$dir/argv.log"
if [ -f "$dir/$name.out" ]; then /bin/cat "$dir/$name.out"; fi
if [ -f "$dir/$name.$1.out" ]; then /bin/cat "$dir/$name.$1.out"; fi
if [ -f "$dir/$name.fail" ]; then echo "$name refused" >&2; exit 3; fi
exit 0
`
/**
 * git is stubbed too, because upgrading a tap formula pulls the tap's repository with it.
 */
const MANAGERS = ["npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco", "git"]

let bin: string
let sources: ReleaseSourcesStandIn
/**
 * The command lines run so far, oldest first, such as "brew tap tarnwick-ai/tap". A missing log
 * means that no stub ran and gives an empty list.
 */
const calls = () => (NodeFs.existsSync(NodePath.join(bin, "argv.log")) ? NodeFs.readFileSync(NodePath.join(bin, "argv.log"), "utf8").trim().split("\n") : [])
/**
 * The file name picks the stub's behaviour: "bun.out" answers every bun call, "brew.list.out" only
 * "brew list", and "pnpm.fail" makes pnpm exit with code 3.
 */
const write = (file: string, text: string) => NodeFs.writeFileSync(NodePath.join(bin, file), text)

const installation = (executable: string) =>
  makeInstallation({
    env: { PATH: bin },
    executable,
    cwd: bin,
    // No test here looks up an npm version, so this address is never requested.
    registry: () => Effect.succeed("http://127.0.0.1:1/"),
    sources: {
      formulaApi: sources.url,
      chocolateyFeed: sources.url,
      scoopRaw: sources.url,
      latestRelease: `${sources.url}/repos/tarnwick-ai/tarnwick/releases/latest`,
    },
  })
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

beforeAll(async () => {
  sources = await startReleaseSources()
})
afterAll(() => sources.close())
// A new folder per test also means a new argv.log; otherwise the exact call lists below would
// include the calls of earlier tests.
beforeEach(() => {
  bin = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "pm-bin-"))
  for (const name of MANAGERS) NodeFs.writeFileSync(NodePath.join(bin, name), STUB, { mode: 0o755 })
})

describe("detecting the installation method", () => {
  it("takes an executable under .local/bin for the install script without running any manager", async () => {
    expect(await run(installation(NodePath.join(NodeOs.homedir(), ".local", "bin", "tarnwick")).method)).toBe("curl")
    expect(calls()).toEqual([])
  })

  it.each([
    ["/opt/pnpm/global/tarnwick", ["npm", "pnpm", "yarn", "bun", "brew", "scoop", "choco"]],
    ["C:/scoop/apps/tarnwick", ["scoop", "npm", "yarn", "pnpm", "bun", "brew", "choco"]],
  ])("asks the managers named in %s first", async (executable, order) => {
    // The stubs print nothing, so no probe matches and all seven managers are asked, which makes
    // the full order visible in the log.
    expect(await run(installation(executable).method)).toBe("unknown")
    expect(calls().map((line) => line.split(" ")[0])).toEqual(order)
  })

  it("names the first manager that lists the package", async () => {
    // The path names no manager, so the default order applies: npm, yarn and pnpm answer nothing,
    // and bun, the fourth, prints the package.
    write("bun.out", "tarnwick-ai@1.0.0\n")
    expect(await run(installation("/usr/bin/tarnwick").method)).toBe("bun")
  })
})

describe("looking up the newest version", () => {
  it("reads a tap formula through the local brew and a core formula through the formula API", async () => {
    write("brew.list.out", "tarnwick-ai/tap/tarnwick\n")
    write("brew.info.out", JSON.stringify({ formulae: [{ versions: { stable: "3.1.0" } }] }))
    expect(await run(installation("/x").latest("brew"))).toBe("3.1.0")
    expect(calls()).toContain("brew info --json=v2 tarnwick-ai/tap/tarnwick")

    // Without the list answer the formula falls back to the core one. The stub could still answer
    // "brew info" with 3.1.0, so getting 3.2.0 shows that the API was read.
    NodeFs.rmSync(NodePath.join(bin, "brew.list.out"))
    sources.versions.brew = "3.2.0"
    expect(await run(installation("/x").latest("brew"))).toBe("3.2.0")
  })

  it("reads the Chocolatey feed, the Scoop manifest and the release tag without its v", async () => {
    Object.assign(sources.versions, { choco: "4.0.0", scoop: "4.0.1", tag: "v4.1.0" })
    expect(await run(installation("/x").latest("choco"))).toBe("4.0.0")
    expect(sources.requests.at(-1)).toEqual({
      path: "/api/v2/Packages?$filter=Id%20eq%20%27tarnwick%27%20and%20IsLatestVersion&$select=Version",
      accept: "application/json;odata=verbose",
    })
    expect(await run(installation("/x").latest("scoop"))).toBe("4.0.1")
    expect(await run(installation("/x").latest("curl"))).toBe("4.1.0")
    sources.versions.tag = "4.2.0"
    expect(await run(installation("/x").latest("yarn"))).toBe("4.2.0")
    // With no tag to read, the look-up must fail with its own error and not answer an empty
    // version.
    sources.versions.tag = undefined
    const exit = await Effect.runPromiseExit(installation("/x").latest("unknown"))
    expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("LatestVersionError")
  })
})

describe("upgrading", () => {
  const failure = async (method: Parameters<ReturnType<typeof installation>["upgrade"]>[0], target: string) => {
    const exit = await Effect.runPromiseExit(installation("/x").upgrade(method, target))
    // Only a plain typed failure counts: a success, a defect or an interruption makes the test
    // itself fail.
    if (Exit.isSuccess(exit) || exit.cause._tag !== "Fail") throw new Error("expected a failure")
    return exit.cause.error
  }

  it("runs each manager's own command with the version as one argument", async () => {
    await run(installation("/x").upgrade("choco", "1.2.3"))
    await run(installation("/x").upgrade("npm", "1.2.3"))
    await run(installation("/x").upgrade("scoop", "1.2.3-beta.1"))
    // upgrade ends by running the executable with --version, but "/x" is no stub, so nothing of
    // that is logged and its failure does not matter.
    expect(calls()).toEqual(["choco upgrade tarnwick --version=1.2.3 -y", "npm install -g tarnwick-ai@1.2.3", "scoop install tarnwick@1.2.3-beta.1"])
  })

  it("updates the tap before upgrading a tap formula", async () => {
    write("brew.list.out", "tarnwick-ai/tap/tarnwick\n")
    // The stub reports its own folder as the tap's repository, so that git pull has an existing
    // directory to run in.
    write("brew.--repo.out", `${bin}\n`)
    await run(installation("/x").upgrade("brew", "2.0.0"))
    expect(calls()).toEqual([
      "brew list --formula --full-name",
      "brew tap tarnwick-ai/tap",
      "brew --repo tarnwick-ai/tap",
      "git pull --ff-only",
      "brew upgrade tarnwick-ai/tap/tarnwick",
    ])
  })

  it.each([
    ["yarn", "1.0.0", "Unknown installation method: yarn"],
    ["unknown", "1.0.0", "Unknown installation method: unknown"],
    ["npm", "npm:other@1", "Invalid version: npm:other@1"],
    ["npm", "file:../evil.tgz", "Invalid version: file:../evil.tgz"],
  ] as const)("refuses %s %s", async (method, target, stderr) => {
    expect(await failure(method, target)).toMatchObject({ _tag: "UpgradeFailedError", stderr })
    // An empty log shows that the refusal comes before any process is started.
    expect(calls()).toEqual([])
  })

  it("folds a failed command into the error", async () => {
    write("pnpm.fail", "")
    expect(await failure("pnpm", "1.0.0")).toMatchObject({ stderr: "pnpm refused" })
  })
})

it.each([
  ["1.4.2", "1.5.0", "minor"],
  ["1.4.2", "2.0.0", "major"],
  ["1.4.2", "1.4.9", "patch"],
  ["1.4.2", "1.4.2", "patch"],
] as const)("classifies %s to %s as %s", (current, latest, type) => {
  expect(getReleaseType(current, latest)).toBe(type)
})
