/*
 * Compares the registry this configuration loader resolves with the one the real npm command
 * reports for the same folder, so npm itself sets the expected value. Both sides get one shared
 * environment, and the config files live in a temporary tree that is removed at the end. The tests
 * need npm on the path.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { DEFAULT_NPM_REGISTRY, makeNpmConfig } from "./npm-config.js"
import { nodePlatform, type PlatformInfo } from "./platform.js"

const root = mkdtempSync(NodePath.join(tmpdir(), "npm-config-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const home = NodePath.join(root, "home")
mkdirSync(home)
const userconfig = NodePath.join(home, ".npmrc")
writeFileSync(userconfig, "registry=http://127.0.0.1:4873/\n")

// npm reads HOME and npm_config_* variables: keep both away from the machine's own.
const env: Record<string, string | undefined> = Object.fromEntries(Object.entries(nodePlatform.env).filter(([key]) => !/^npm_/i.test(key)))
// Set after the npm_ variables are filtered out, or the filter would drop these too. The global
// config path names a file that is never created, so no machine-wide settings apply.
Object.assign(env, { HOME: home, npm_config_userconfig: userconfig, npm_config_globalconfig: NodePath.join(root, "none") })
const platform: PlatformInfo = { ...nodePlatform, env }
const npmConfig = makeNpmConfig({ platform })

const npmSays = (folder: string) => execFileSync("npm", ["config", "get", "registry"], { cwd: folder, env: env as NodeJS.ProcessEnv, encoding: "utf8" }).trim()

/**
 * Without npmrc text the folder stays empty, which leaves the user's file to decide.
 */
const folder = (name: string, npmrc?: string) => {
  const dir = NodePath.join(root, name)
  mkdirSync(dir, { recursive: true })
  if (npmrc !== undefined) writeFileSync(NodePath.join(dir, ".npmrc"), npmrc)
  return dir
}

describe("npm configuration", () => {
  test.each([
    ["a project file naming another registry", "project", "registry=http://127.0.0.1:5000/custom\n"],
    ["no project file (the user's registry)", "plain", undefined],
    ["a malformed project file", "malformed", "\u0000[[[\n===\n=\nno-such-key\n"],
  ])("%s resolves as npm resolves it", async (_name, dir, npmrc) => {
    const target = folder(dir, npmrc)
    const registry = await Effect.runPromise(npmConfig.registry(target))
    const expected = npmSays(target)
    // One trailing slash is ignored on either side; the rest must match exactly.
    expect(registry.replace(/\/$/, "")).toBe(expected.replace(/\/$/, ""))
  })

  test("per-registry credentials sit under their registry-qualified keys", async () => {
    const target = folder("auth", "//127.0.0.1:5000/:_authToken=s3cret\nregistry=http://127.0.0.1:5000/\n")
    const settings = await Effect.runPromise(npmConfig.load(target))
    expect(settings["//127.0.0.1:5000/:_authToken"]).toBe("s3cret")
    expect(settings.registry).toBe("http://127.0.0.1:5000/")
  })

  test("without any registry setting the public registry is the default", async () => {
    // Points the user config at a file that does not exist, so the registry written above is not
    // picked up.
    const bare = makeNpmConfig({ platform: { ...platform, env: { ...env, npm_config_userconfig: NodePath.join(root, "x") } } })
    expect(await Effect.runPromise(bare.registry(folder("bare")))).toBe(DEFAULT_NPM_REGISTRY)
  })
})
