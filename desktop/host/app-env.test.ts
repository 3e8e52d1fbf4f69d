/*
 * Checks how the desktop host shapes its process environment: proxy exceptions, the app name, the
 * layering of host, login-shell and isolated values, and the scratch folders of rehearsal mode.
 * The functions under test change the record they receive, so the cases pass their own objects and
 * inspect them afterwards. Rehearsal preparation has to follow `preferAppEnv`, since both write
 * the same XDG variables and the later call wins.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { ensureLoopbackNoProxy, type HostEnv, isolatedFolders, preferAppEnv, prepareRehearsalRoot, runtimeAppName } from "./app-env.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "app-env-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("ensureLoopbackNoProxy", () => {
  it.each<[string | undefined, string]>([
    ["intranet.example, LOCALHOST", "intranet.example,LOCALHOST,127.0.0.1,::1"],
    [undefined, "127.0.0.1,localhost,::1"],
    [" ,::1,, a.example ", "::1,a.example,127.0.0.1,localhost"],
  ])("turns %j into %j for both spellings", (value, expected) => {
    const env: HostEnv = { NO_PROXY: value, no_proxy: value }
    ensureLoopbackNoProxy(env)
    expect(env.NO_PROXY).toBe(expected)
    expect(env.no_proxy).toBe(expected)
  })
})

describe("runtimeAppName", () => {
  // Either an unpackaged build or the "dev" channel adds the suffix, while "beta" does not. A
  // missing profile falls back to "Kelvra", and that name is shown as "Pemvarix", so the last two
  // rows agree.
  it.each([
    [{ display_name: "Diraz" }, "stable", false, "Diraz Dev"],
    [{ display_name: "Diraz" }, "dev", true, "Diraz Dev"],
    [{ display_name: "Diraz" }, "stable", true, "Diraz"],
    [undefined, "stable", true, "Pemvarix"],
    [{ display_name: "Kelvra" }, "beta", true, "Pemvarix"],
  ])("names %j on %s (packaged %s) %s", (profile, channel, packaged, name) => {
    expect(runtimeAppName(profile, channel, packaged)).toBe(name)
  })
})

describe("preferAppEnv", () => {
  const userData = "/u/Pemvarix"
  const isolated = isolatedFolders(userData)
  // Rows spread this into a fresh object, because `preferAppEnv` rewrites its record in place and
  // would otherwise leak changes into the next case.
  const host: HostEnv = {
    PATH: "/usr/bin",
    XDG_CONFIG_HOME: "/host/config",
    XDG_STATE_HOME: "/host/state",
    TARNWICK_DB: "/home/me/own.db",
    TARNWICK_CONFIG_DIR: "/home/me/tw",
    HOST_ONLY: "h",
  }
  // Overlaps with the host on PATH and XDG_CONFIG_HOME to show which side wins, and brings an
  // override of its own to show that removal also covers shell values.
  const shell = { PATH: "/shell/bin:/usr/bin", XDG_CONFIG_HOME: "/shell/config", TARNWICK_CONFIG: "/shell/tw.json" }

  // The `legacy` folders come from the merged values before isolation: /shell/config beats
  // /host/config, while XDG_DATA_HOME is set on neither side and falls back to the home default.
  // An `undefined` in `expected` means the key must be gone.
  it.each([
    {
      name: "login shell wins over the host, the isolated bases win over both, overrides are removed",
      env: { ...host },
      shell,
      profile: undefined,
      expected: { PATH: "/shell/bin:/usr/bin", HOST_ONLY: "h", TARNWICK_DB: undefined, TARNWICK_CONFIG_DIR: undefined, TARNWICK_CONFIG: undefined },
      legacy: { data: "/home/me/.local/share", config: "/shell/config" },
    },
    {
      name: "rehearsal mode keeps the inherited overrides",
      env: { ...host, TARNWICK_TEST_ONBOARDING: "1" },
      shell,
      profile: undefined,
      expected: { TARNWICK_DB: "/home/me/own.db", TARNWICK_CONFIG_DIR: "/home/me/tw", TARNWICK_CONFIG: "/shell/tw.json" },
      legacy: { data: "/home/me/.local/share", config: "/shell/config" },
    },
    {
      name: "no login shell, no XDG variables: the platform's defaults are the legacy folders",
      env: { PATH: "/usr/bin" } as HostEnv,
      shell: undefined,
      profile: undefined,
      expected: { PATH: "/usr/bin" },
      legacy: { data: "/home/me/.local/share", config: "/home/me/.config" },
    },
    {
      name: "a profile with storage of its own copies no legacy configuration",
      env: { ...host },
      shell: undefined,
      profile: { runtime_flags: { independent_storage: true } },
      expected: {},
      legacy: { data: "/home/me/.local/share", config: isolated.config },
    },
  ])("$name", ({ env, shell: shellVars, profile, expected, legacy }) => {
    const answer = preferAppEnv(userData, { env, platform: "linux", homedir: "/home/me", profile, loadShellEnv: () => shellVars })
    expect(answer).toEqual(legacy)
    // Holds for every row, rehearsal included: the isolated bases are laid on last, so even the
    // host's /host/state gives way.
    expect(env).toMatchObject({
      TARNWICK_CLIENT: "desktop",
      TARNWICK_EXPERIMENTAL_ICON_DISCOVERY: "true",
      TARNWICK_EXPERIMENTAL_FILEWATCHER: "true",
      XDG_DATA_HOME: isolated.data,
      XDG_CONFIG_HOME: isolated.config,
      XDG_CACHE_HOME: isolated.cache,
      XDG_STATE_HOME: isolated.state,
    })
    for (const [key, value] of Object.entries(expected)) expect((env as HostEnv)[key]).toBe(value)
    // The trailing slash matters: a sibling such as /u/Pemvarix-old would pass a bare prefix
    // check.
    for (const base of Object.values(isolated)) expect(base.startsWith(`${userData}/`)).toBe(true)
  })

  it("does not ask a login shell on Windows", () => {
    let asked = false
    // The loader records the call through a comma expression and still returns a valid empty
    // record.
    preferAppEnv(userData, { env: {}, platform: "win32", homedir: "/home/me", loadShellEnv: () => ((asked = true), {}) })
    expect(asked).toBe(false)
  })
})

describe("prepareRehearsalRoot", () => {
  it("is off unless TARNWICK_TEST_ONBOARDING is 1", () => {
    // The comparison is with the exact string "1", so "true" returns before any folder is made.
    expect(prepareRehearsalRoot({ TARNWICK_TEST_ONBOARDING: "true" }, scratch)).toBeUndefined()
  })

  it("makes a fresh scratch root per launch with an in-memory database, after the isolated folders", () => {
    const env: HostEnv = { TARNWICK_TEST_ONBOARDING: "1", TARNWICK_CONFIG_DIR: "/keep" }
    // Rehearsal mode is already on in this record, which is why TARNWICK_CONFIG_DIR survives;
    // without the flag it would be deleted here.
    preferAppEnv("/u/P", { env, platform: "linux", homedir: "/home/me" })
    const root = prepareRehearsalRoot(env, scratch)!
    // Uses a separate record, since a second call on `env` would repoint its folders away from
    // `root` and break the checks below.
    const again = prepareRehearsalRoot({ TARNWICK_TEST_ONBOARDING: "1" }, scratch)!
    expect(again).not.toBe(root)
    expect(NodePath.basename(root)).toMatch(/^tarnwick-onboarding-[0-9a-f-]{36}$/)
    // Six folders exist, but four get an XDG variable; "desktop" and "session" are created without
    // one.
    expect(NodeFs.readdirSync(root).sort()).toEqual(["cache", "config", "data", "desktop", "session", "state"])
    expect(env).toMatchObject({
      TARNWICK_DB: ":memory:",
      TARNWICK_CONFIG_DIR: "/keep",
      XDG_DATA_HOME: NodePath.join(root, "data"),
      XDG_CONFIG_HOME: NodePath.join(root, "config"),
      XDG_CACHE_HOME: NodePath.join(root, "cache"),
      XDG_STATE_HOME: NodePath.join(root, "state"),
    })
  })
})
