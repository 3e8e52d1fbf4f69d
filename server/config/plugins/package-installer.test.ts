/*
 * Runs the package installer with real npm processes against a local registry and checks what it
 * installs, which npm subcommand it picks and how it fails. The tests share one registry and one
 * temporary tree, cache included, so a package installed by one test stays there for later ones.
 */
import { existsSync } from "node:fs"
import { cp, readFile, rm, writeFile } from "node:fs/promises"
import path from "node:path"
import { Effect, Either } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { PLUGIN_FIXTURES, startNpmRegistry, type NpmRegistryStandIn } from "../../../testing/standins/npm-registry.js"
import { makeCommand, makeNpmConfig, makeSpawner } from "../../runtime/index.js"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"
import { makePackageInstaller, PackageInstallError } from "./package-installer.js"

let registry: NpmRegistryStandIn
let root: string
beforeAll(async () => {
  registry = await startNpmRegistry()
  // The postinstall script leaves a marker file in its working directory, which for npm is the
  // package's own folder, so a run of the script can be seen afterwards.
  root = await fixtureTree({
    "script-plugin/package.json": JSON.stringify({
      name: "tarnwick-script-plugin",
      version: "1.0.0",
      main: "index.js",
      scripts: { postinstall: "node -e \"require('fs').writeFileSync('postinstall-ran', '')\"" },
    }),
    "script-plugin/index.js": "export default {}",
  })
  await Promise.all([registry.publish(path.join(PLUGIN_FIXTURES, "hook-plugin")), registry.publish(path.join(root, "script-plugin"))])
})
afterAll(() => registry?.close())

/**
 * Each call gives a new service with an empty run log, but over the same package cache. `HOME`
 * points into the temporary tree, which keeps npm's per-user settings and cache away from the real
 * ones, and `PATH` is passed on so that npm can be found.
 */
function installer() {
  const platform = fakePlatform({ env: { PATH: process.env.PATH, HOME: path.join(root, "home"), ...registry.env } })
  const spawner = makeSpawner(platform)
  const runs: string[][] = []
  const service = makePackageInstaller({
    root: path.join(root, "cache", "packages"),
    registry: makeNpmConfig({ platform }).registry,
    // Records a copy of the arguments before running npm, so a test can tell from the first one
    // whether it was `install` or `ci`, and from the count whether npm ran at all.
    npm: (args, cwd) => {
      runs.push([...args])
      return spawner.run(makeCommand("npm", args, { cwd }))
    },
  })
  return { service, runs }
}

const versionOf = async (directory: string) => (JSON.parse(await readFile(path.join(directory, "package.json"), "utf8")) as { version: string }).version

describe("the package installer", () => {
  test("installs once, pins what it resolved, and restores a lost install from its lockfile", async () => {
    const { service, runs } = installer()
    const first = await Effect.runPromise(service.add("tarnwick-hook-plugin"))
    expect(first.entrypoint).toBe(path.join(first.directory, "server.js"))
    expect(await versionOf(first.directory)).toBe("1.0.0")
    expect(runs.map((args) => args[0])).toEqual(["install"])

    // A newer release does not change what a bare name already resolved to.
    const newer = path.join(root, "hook-plugin-next")
    await cp(path.join(PLUGIN_FIXTURES, "hook-plugin"), newer, { recursive: true })
    const manifest = JSON.parse(await readFile(path.join(newer, "package.json"), "utf8"))
    await writeFile(path.join(newer, "package.json"), JSON.stringify({ ...manifest, version: "1.1.0" }))
    // From here on the registry offers 1.1.0 as well, so a fresh lookup of the bare name could
    // give a different version than the first install.
    await registry.publish(newer)
    expect(await Effect.runPromise(service.add("tarnwick-hook-plugin"))).toEqual(first)
    // Still one run: the second `add` was answered from the existing install without starting npm.
    expect(runs.length).toBe(1)

    // Removes the folder that contains the package, not the whole cache. `npm ci` needs a
    // lockfile, so the restore below works only because the lockfile lies outside what is deleted.
    await rm(path.join(first.directory, ".."), { recursive: true, force: true })
    const restored = await Effect.runPromise(service.add("tarnwick-hook-plugin"))
    expect(runs.at(-1)?.[0]).toBe("ci")
    // With 1.1.0 already published, getting 1.0.0 back shows that the lockfile decided the
    // version.
    expect(await versionOf(restored.directory)).toBe("1.0.0")
  })

  test("install scripts of a package never run", async () => {
    const { service } = installer()
    const installed = await Effect.runPromise(service.add("tarnwick-script-plugin@1.0.0"))
    expect(existsSync(path.join(installed.directory, "postinstall-ran"))).toBe(false)
  })

  test("a package the registry does not have fails with the installer's error", async () => {
    const { service } = installer()
    // `Effect.either` turns the failure into a value, so the promise resolves and the error can be
    // inspected.
    const result = await Effect.runPromise(Effect.either(service.add("tarnwick-no-such-plugin@1")))
    // If the install succeeded, the expression would be `false`, which is no
    // `PackageInstallError`, so the test fails then too.
    expect(Either.isLeft(result) && result.left).toBeInstanceOf(PackageInstallError)
    expect(Either.isLeft(result) && result.left.message).toMatch(/^npm install failed/)
  })
})
