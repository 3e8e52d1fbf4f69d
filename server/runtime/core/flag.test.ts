/*
 * Pins how the flag table turns environment text into values. Most tests build a table with
 * `makeFlag` over a fake platform, so the real environment plays no part in them. The last two use
 * the shared `Flag` instead: one evaluates an entry that is an Effect reading the configuration
 * provider, the other swaps the whole table through the `Flags` service.
 */
import { ConfigProvider, Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { Flag, Flags, makeFlag } from "./flag.js"

describe("Flag", () => {
  it.each([
    { os: "win32", value: undefined, on: true },
    { os: "linux", value: undefined, on: false },
    { os: "darwin", value: undefined, on: false },
    { os: "win32", value: "0", on: false },
    // An empty value counts as set, so it does not take the Windows default.
    { os: "win32", value: "", on: false },
    { os: "linux", value: "1", on: true },
    { os: "linux", value: "true", on: true },
  ] as const)("platform-default switches on $os with $value", ({ os, value, on }) => {
    // Both switches get the same value, since they follow the same rule: an unset variable is on
    // only for win32, and a set one is read as switch text.
    const env = { TARNWICK_DISABLE_FFF: value, TARNWICK_EXPERIMENTAL_DISABLE_COPY_ON_SELECT: value }
    const flag = makeFlag(fakePlatform({ os, env }))
    expect(flag.TARNWICK_DISABLE_FFF).toBe(on)
    expect(flag.TARNWICK_EXPERIMENTAL_DISABLE_COPY_ON_SELECT).toBe(on)
  })

  // Only "1" and "true" switch on, ignoring case and surrounding spaces; other text, such as "yes"
  // or "on", reads as off rather than failing.
  it.each([
    ["1", true],
    ["true", true],
    ["TRUE", true],
    [" True ", true],
    ["yes", false],
    ["on", false],
    ["0", false],
    ["false", false],
    ["", false],
    [undefined, false],
  ] as const)("switch text %j reads %s", (value, on) => {
    expect(makeFlag(fakePlatform({ env: { TARNWICK_DISABLE_PRUNE: value } })).TARNWICK_DISABLE_PRUNE).toBe(on)
  })

  it("fixes start entries and re-reads access entries", () => {
    // The test keeps this object and changes it after the table is built, which tells entries read
    // once from those read at each access.
    const env: Record<string, string | undefined> = { TARNWICK_DB: "first.db" }
    const flag = makeFlag(fakePlatform({ env }))
    expect(flag.TARNWICK_CLIENT).toBe("cli")
    expect(flag.TARNWICK_DISABLE_PROJECT_CONFIG).toBe(false)
    expect(flag.TARNWICK_CONFIG).toBeUndefined()

    env.TARNWICK_DB = "second.db"
    env.TARNWICK_CLIENT = "desktop"
    env.TARNWICK_DISABLE_PROJECT_CONFIG = "1"
    env.TARNWICK_CONFIG_DIR = "/cfg"
    // Keeps the value from when the table was made, although the variable now says "second.db";
    // the three entries below follow the change.
    expect(flag.TARNWICK_DB).toBe("first.db")
    expect(flag.TARNWICK_CLIENT).toBe("desktop")
    expect(flag.TARNWICK_DISABLE_PROJECT_CONFIG).toBe(true)
    expect(flag.TARNWICK_CONFIG_DIR).toBe("/cfg")
  })

  it.each([
    { own: undefined, all: "true", on: true },
    { own: "1", all: undefined, on: true },
    { own: undefined, all: undefined, on: false },
    // An explicit false opts one experiment out of the catch-all.
    { own: "false", all: "true", on: false },
    { own: "0", all: "1", on: false },
  ])("experimental switch own=$own experimental=$all", ({ own, all, on }) => {
    // The switch's own variable decides when it is set, and the catch-all counts only when it is
    // not: own "0" with all "1" gives off.
    const env = {
      TARNWICK_EXPERIMENTAL: all,
      TARNWICK_EXPERIMENTAL_WORKSPACES: own,
      TARNWICK_EXPERIMENTAL_REFERENCES: own,
    }
    const flag = makeFlag(fakePlatform({ env }))
    expect(flag.TARNWICK_EXPERIMENTAL_WORKSPACES).toBe(on)
    expect(flag.TARNWICK_EXPERIMENTAL_REFERENCES).toBe(on)
  })

  it("evaluates configuration switches through the configuration provider", async () => {
    // Answers the Exit instead of throwing, so a rejected value can be checked like a result.
    const read = (entries: Record<string, string>) =>
      Effect.runPromiseExit(Effect.withConfigProvider(Flag.TARNWICK_EXPERIMENTAL_FILEWATCHER, ConfigProvider.fromMap(new Map(Object.entries(entries)))))
    expect(await read({})).toEqual(Exit.succeed(false))
    expect(await read({ TARNWICK_EXPERIMENTAL_FILEWATCHER: "true" })).toEqual(Exit.succeed(true))
    // Unlike the switches of the table, which read unknown text as off, this one fails on text
    // that is not a boolean.
    expect(Exit.isFailure(await read({ TARNWICK_EXPERIMENTAL_FILEWATCHER: "maybe" }))).toBe(true)
  })

  it("offers the process table as a replaceable service", async () => {
    const other = makeFlag(fakePlatform({ env: { TARNWICK_DB: ":memory:" } }))
    // `Flags` resolves with nothing provided, and to the very same object as `Flag`.
    expect(await Effect.runPromise(Flags)).toBe(Flag)
    const read = Effect.map(Flags, (flags) => flags.TARNWICK_DB)
    // The replacement holds only for the effect it is provided to.
    expect(await Effect.runPromise(Effect.provideService(read, Flags, other))).toBe(":memory:")
  })
})
