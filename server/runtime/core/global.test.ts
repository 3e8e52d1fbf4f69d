/*
 * Tests where the per-user folders are placed and what building the `Global` layer does to them.
 * The path tests pass faked platforms to `makeGlobalPath` and compare strings without touching the
 * disk. The service tests direct the folder variables into a temporary folder, run the layer
 * through `build` and then inspect the real files. They cover folder creation, the place of lock
 * files, the removal of leftover temporary files and a failing start.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { ageFiles, killWriterMidWrite } from "../../../testing/killed-writer.js"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { Flock } from "./flock.js"
import { Global, makeGlobalPath } from "./global.js"
import { Platform } from "./platform.js"

const temps: string[] = []
const tempDir = () => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "global-"))
  temps.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const dir of temps.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
})

describe("Global.Path", () => {
  it.each([
    {
      name: "fallbacks under home on linux",
      os: "linux" as const,
      home: "/home/u",
      env: {},
      expected: {
        data: "/home/u/.local/share/tarnwick",
        config: "/home/u/.config/tarnwick",
        state: "/home/u/.local/state/tarnwick",
        cache: "/home/u/.cache/tarnwick",
        bin: "/home/u/.cache/tarnwick/bin",
        log: "/home/u/.local/share/tarnwick/log",
        repos: "/home/u/.local/share/tarnwick/repos",
        tmp: "/tmp/tarnwick",
      },
    },
    {
      name: "XDG variables, an empty one counting as unset",
      os: "darwin" as const,
      home: "/Users/u",
      env: { XDG_DATA_HOME: "/x/data", XDG_CONFIG_HOME: "", XDG_STATE_HOME: "/x/state", XDG_CACHE_HOME: "/x/cache" },
      expected: {
        data: "/x/data/tarnwick",
        config: "/Users/u/.config/tarnwick",
        state: "/x/state/tarnwick",
        cache: "/x/cache/tarnwick",
        bin: "/x/cache/tarnwick/bin",
        log: "/x/data/tarnwick/log",
        repos: "/x/data/tarnwick/repos",
        tmp: "/tmp/tarnwick",
      },
    },
    {
      name: "the same rule under windows",
      os: "win32" as const,
      home: "C:\\Users\\u",
      env: { XDG_CACHE_HOME: "D:\\cache" },
      expected: {
        data: "C:\\Users\\u\\.local\\share\\tarnwick",
        config: "C:\\Users\\u\\.config\\tarnwick",
        state: "C:\\Users\\u\\.local\\state\\tarnwick",
        cache: "D:\\cache\\tarnwick",
        bin: "D:\\cache\\tarnwick\\bin",
        log: "C:\\Users\\u\\.local\\share\\tarnwick\\log",
        repos: "C:\\Users\\u\\.local\\share\\tarnwick\\repos",
        tmp: "C:\\Temp\\tarnwick",
      },
    },
  ])("$name", ({ os, home, env, expected }) => {
    const tmp = os === "win32" ? "C:\\Temp" : "/tmp"
    const paths = makeGlobalPath(fakePlatform({ os, home, env, tmp }))
    // `home` is blanked on both sides because the cases list just the folders derived from it.
    expect({ ...paths, home: undefined }).toEqual({ ...expected, home: undefined })
  })

  // `env` is changed after the paths were made: `home` is a getter that looks again, whereas
  // `data` was computed once and ignores the later `XDG_DATA_HOME`.
  it("follows TARNWICK_TEST_HOME on every access while the rest stays fixed", () => {
    const env: Record<string, string | undefined> = {}
    const paths = makeGlobalPath(fakePlatform({ home: "/home/u", env }))
    expect(paths.home).toBe("/home/u")
    env.TARNWICK_TEST_HOME = "/sandbox"
    env.XDG_DATA_HOME = "/elsewhere"
    expect(paths.home).toBe("/sandbox")
    expect(paths.data).toBe("/home/u/.local/share/tarnwick")
  })

  it("fails without a variable or a home folder", () => {
    // An empty home counts as none. The error names the data folder because that base is worked
    // out first.
    expect(() => makeGlobalPath(fakePlatform({ home: "" }))).toThrow(/data folder/)
  })
})

describe("Global service", () => {
  // Returns the Exit instead of throwing, so a test can examine a failed start as well. `TMP_BASE`
  // is used by this helper to set the faked temporary folder.
  const build = (env: Record<string, string>) =>
    Effect.runPromiseExit(Effect.scoped(Layer.build(Global.layer)).pipe(Effect.provideService(Platform, fakePlatform({ env, tmp: env.TMP_BASE }))))

  it("creates the seven folders and points the lock root at the state folder", async () => {
    const root = tempDir()
    const env = {
      XDG_DATA_HOME: `${root}/data`,
      XDG_CONFIG_HOME: `${root}/config`,
      XDG_STATE_HOME: `${root}/state`,
      XDG_CACHE_HOME: `${root}/cache`,
      TMP_BASE: `${root}/tmp`,
    }
    expect(Exit.isSuccess(await build(env))).toBe(true)
    // Five checks are enough for most of the seven: `log` and `repos` lie inside the data folder,
    // and the state folder is checked through the lock below.
    for (const folder of ["data/tarnwick/log", "data/tarnwick/repos", "config/tarnwick", "cache/tarnwick/bin", "tmp/tarnwick"])
      expect(NodeFs.statSync(NodePath.join(root, folder)).isDirectory()).toBe(true)

    // No folder is passed to `acquire`, so a lock file under `state/tarnwick/locks` shows that
    // building the layer set the root. The listing is taken while the lock is still held.
    const handle = await Flock.acquire("k")
    expect(NodeFs.readdirSync(NodePath.join(root, "state/tarnwick/locks"))).toHaveLength(1)
    await handle.release()
  })

  it("clears at start what a killed writer left in the user's folders once it is old enough; a young one and a live writer's stay", async () => {
    const root = tempDir()
    const env = { XDG_DATA_HOME: `${root}/data`, XDG_CONFIG_HOME: `${root}/config`, XDG_STATE_HOME: `${root}/state`, XDG_CACHE_HOME: `${root}/cache`, TMP_BASE: `${root}/tmp` }
    const config = NodePath.join(root, "config", "tarnwick")
    const target = NodePath.join(config, "tarnwick.jsonc")
    // The one atomic writer, replacing a large configuration file over and over.
    const writer = `import { writeFileAtomic } from "./server/runtime/core/atomic-file.ts"
      const text = "x".repeat(24 * 1024 * 1024)
      for (;;) await writeFileAtomic(${JSON.stringify(target)}, text)`
    // Matches the target's name followed by a number, twelve hexadecimal digits and `.tmp`.
    const leftover = /^tarnwick\.jsonc\.\d+\.[0-9a-f]{12}\.tmp$/
    // The text of 24 × 1024 × 1024 = 25,165,824 characters keeps a write going long enough to be
    // interrupted, which leaves a partly written temporary file.
    const old = await killWriterMidWrite(config, leftover, writer)
    const young = await killWriterMidWrite(config, leftover, writer)
    // A writer that still runs (the test runner that started this test) has the same kind of file.
    const live = `tarnwick.jsonc.${process.ppid}.0123456789ab.tmp`
    NodeFs.writeFileSync(NodePath.join(config, live), "{")
    // Ageing `old` and `live` but not `young` separates the two conditions: `young` has a dead
    // writer but is recent, and `live` is old but carries the number of a running process. Just
    // `old` meets both, so it alone must disappear.
    ageFiles(config, [old, live])
    expect(Exit.isSuccess(await build(env))).toBe(true)
    expect(
      NodeFs.readdirSync(config)
        .filter((name) => name.endsWith(".tmp"))
        .sort(),
    ).toEqual([young, live].sort())
  }, 120_000)

  it("fails start-up when a folder cannot be created", async () => {
    const root = tempDir()
    // A plain file stands where the data base folder should be, so creating `tarnwick` beneath it
    // fails with ENOTDIR.
    NodeFs.writeFileSync(NodePath.join(root, "file"), "")
    const exit = await build({ XDG_DATA_HOME: `${root}/file`, TMP_BASE: root, XDG_STATE_HOME: root, XDG_CONFIG_HOME: root, XDG_CACHE_HOME: root })
    // If the build succeeded, the left side would be `false`, which `toMatch` does not accept, so
    // the test fails in that case too.
    expect(Exit.isFailure(exit) && String(exit.cause)).toMatch(/Filesystem operation failed: makeDirectory: .*ENOTDIR/)
  })
})
