/*
 * Tests how a profile is found, chosen, loaded and turned into configuration defaults, using YAML
 * files in temporary folders. Most tests go through `profilesIn`, which fixes the folder by
 * variable; the folder search itself is tested with a made-up program path. The later steps build
 * on the earlier ones: a folder is found, a name is picked from argument, variable, marker or
 * default, and the file of that name is read and validated. Failures are checked by error class or
 * message, as callers may see them.
 */
import { writeFile } from "node:fs/promises"
import path from "node:path"
import { Redacted } from "effect"
import { describe, expect, it } from "vitest"
import { nodePlatform } from "../../runtime/index.js"
import { InvalidProfileMarkerError, makeProfiles, ProfileNotFoundError, ProfilesDirNotFoundError } from "./profile.js"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"

/**
 * `extra` follows on a new line at top level, so its YAML must begin without indentation.
 */
const profile = (id: string, extra = "") => `profile_id: ${id}\n${extra}`

function profilesIn(dir: string, env: Record<string, string> = {}, os: NodeJS.Platform = "linux") {
  // The environment is replaced, not extended, so variables set on the host cannot change a
  // result. The program file lies nowhere, which leaves the variable as the source of the folder.
  return makeProfiles({
    platform: { ...nodePlatform, os, env: { KELVRA_PROFILES_DIR: dir, ...env }, homedir: () => "/home/me" },
    programFile: "/nowhere/server.js",
  })
}

describe("findProfilesDir", () => {
  it("walks up at most ten folders from the program file", async () => {
    const root = await fixtureTree({ "profiles/kelvra-internal.yaml": profile("kelvra-internal") })
    // The search counts the program's own folder: from 9 up to 1 makes nine, and `root` is the
    // tenth and last one tried. One level deeper, `root` would be the eleventh. These folders need
    // not exist, since the fixture creates just profiles/.
    const nine = path.join(root, "1/2/3/4/5/6/7/8/9/server.js")
    const ten = path.join(root, "1/2/3/4/5/6/7/8/9/10/server.js")
    // An empty value counts as unset here; taken literally, it would prevent the walk.
    const platform = { ...nodePlatform, env: { KELVRA_PROFILES_DIR: "" } }
    expect(makeProfiles({ platform, programFile: nine }).findProfilesDir()).toBe(path.join(root, "profiles"))
    const far = makeProfiles({ platform, programFile: ten })
    expect(() => far.findProfilesDir()).toThrow(ProfilesDirNotFoundError)
    expect(() => far.findProfilesDir()).toThrow(`could not locate profiles/ directory by walking up from ${ten}; set KELVRA_PROFILES_DIR to override`)
  })

  it("takes KELVRA_PROFILES_DIR unchecked", () => {
    expect(profilesIn("/does/not/exist").findProfilesDir()).toBe("/does/not/exist")
  })
})

describe("loadProfile", () => {
  // The rows remove the strongest source one at a time. All three files and the marker exist in
  // each row, so the loaded id tells which source won.
  it.each([
    ["the argument", "arg", { TARNWICK_PROFILE: "env" }, "arg"],
    ["TARNWICK_PROFILE over the marker", undefined, { TARNWICK_PROFILE: "env" }, "env"],
    ["the marker", undefined, {}, "marked"],
  ])("chooses %s", async (_name, argument, env, expected) => {
    // The marker has a space before and a line break after the name, so a match also shows that it
    // is trimmed.
    const dir = await fixtureTree({ "arg.yaml": profile("arg"), "env.yaml": profile("env"), "marked.yaml": profile("marked"), ".active": " marked\n" })
    expect(profilesIn(dir, env).loadProfile(argument).profile_id).toBe(expected)
  })

  it("uses an empty TARNWICK_PROFILE as it is", async () => {
    const dir = await fixtureTree({ "kelvra-internal.yaml": profile("kelvra-internal") })
    // The default profile's file exists, yet the empty name is looked up and reported; unlike the
    // folder variable, this one does not count as unset when empty.
    expect(() => profilesIn(dir, { TARNWICK_PROFILE: "" }).loadProfile()).toThrow("Profile not found: \n")
  })

  it("ignores an invalid marker while TARNWICK_PROFILE is set and fails on it otherwise", async () => {
    const dir = await fixtureTree({ "env.yaml": profile("env"), ".active": "has space" })
    expect(profilesIn(dir, { TARNWICK_PROFILE: "env" }).loadProfile().profile_id).toBe("env")
    // The same marker is harmless above, where the variable decides, and fatal once it is needed:
    // a bad marker does not silently lead to the default profile.
    expect(() => profilesIn(dir).loadProfile()).toThrow(InvalidProfileMarkerError)
    expect(() => profilesIn(dir).loadProfile()).toThrow(`Invalid bundled profile marker: ${path.join(dir, ".active")}`)
  })

  it("falls back to the default profile for a blank marker", async () => {
    // Nothing is left of this marker after trimming, so it counts as absent, whereas a name with a
    // space inside is an error.
    const dir = await fixtureTree({ "kelvra-internal.yaml": profile("kelvra-internal"), ".active": "  \n" })
    expect(profilesIn(dir).loadProfile().profile_id).toBe("kelvra-internal")
  })

  it("names the file it looked for", async () => {
    const dir = await fixtureTree({})
    // Returns the thrown error as a value, so that both its class and its full text can be
    // checked; without a throw it is undefined and the class check fails.
    const error = (() => {
      try {
        profilesIn(dir).loadProfile("ghost")
      } catch (caught) {
        return caught
      }
    })()
    expect(error).toBeInstanceOf(ProfileNotFoundError)
    expect((error as Error).message).toBe(
      [
        "Profile not found: ghost",
        `  Looked at: ${path.join(dir, "ghost.yaml")}`,
        "  Set KELVRA_PROFILES_DIR to override the lookup directory.",
        "  Available profiles live in profiles/<name>.yaml at the repo root.",
      ].join("\n"),
    )
  })

  it("caches one profile only", async () => {
    const dir = await fixtureTree({ "a.yaml": profile("a", "display_name: first"), "b.yaml": profile("b") })
    const profiles = profilesIn(dir)
    expect(profiles.loadProfile("a").display_name).toBe("first")
    // The edit goes unseen while "a" is cached. Loading "b" takes the single slot, so the next
    // load of "a" reads the file again and finds the new name.
    await writeFile(path.join(dir, "a.yaml"), profile("a", "display_name: second"))
    expect(profiles.loadProfile("a").display_name).toBe("first")
    profiles.loadProfile("b")
    expect(profiles.loadProfile("a").display_name).toBe("second")
  })

  it("fails on YAML or schema errors, keeps the bearer redacted and refuses plain passwords", async () => {
    const dir = await fixtureTree({
      "broken.yaml": "profile_id: [",
      "wrong.yaml": "display_name: no id",
      "ok.yaml": profile("ok", "services:\n  mcp_gateway_bearer: s3cret\n"),
      "pw.yaml": profile("pw", "auth:\n  local_accounts:\n    - username: a\n      password: hunter2\n"),
    })
    const profiles = profilesIn(dir)
    expect(() => profiles.loadProfile("broken")).toThrow()
    expect(() => profiles.loadProfile("wrong")).toThrow(/profile_id/)
    expect(() => profiles.loadProfile("pw")).toThrow(/salted password hash/)
    const bearer = profiles.loadProfile("ok").services?.mcp_gateway_bearer
    // The bearer has to be unwrapped explicitly; serialising the whole profile, as a log might,
    // does not print it.
    expect(bearer && Redacted.value(bearer)).toBe("s3cret")
    expect(JSON.stringify(profiles.loadProfile("ok"))).not.toContain("s3cret")
  })
})

describe("profileDefaultsAsConfig", () => {
  const defaults = `
mcp_defaults:
  both: { url: "https://mcp.example", command: [srv], timeout: 0, headers: { A: b } }
  local: { command: [srv, --x], environment: { K: v }, timeout: 900, enabled: false }
  switch: { enabled: true }
instructions: [rules.md, ~/mine.md, /abs/x.md]
`

  it("turns the profile's MCP servers and instructions into configuration", async () => {
    const dir = await fixtureTree({ "kelvra-internal.yaml": profile("kelvra-internal", defaults) })
    // With both a URL and a command, the URL decides and the command is dropped. toEqual ignores
    // undefined properties, so the zero timeout may be absent or undefined, but not 0. Relative
    // instructions resolve against the profiles folder and "~/" against the injected home
    // directory; absolute ones stay.
    expect(profilesIn(dir).profileDefaultsAsConfig()).toEqual({
      mcp: {
        both: { type: "remote", url: "https://mcp.example", headers: { A: "b" }, enabled: undefined },
        local: { type: "local", command: ["srv", "--x"], environment: { K: "v" }, timeout: 900, enabled: false },
        switch: { enabled: true },
      },
      instructions: [path.join(dir, "rules.md"), "/home/me/mine.md", "/abs/x.md"],
    })
  })

  it("sets the shell on Windows only when the bundled bash exists", async () => {
    const env = { TARNWICK_GIT_BASH_PATH: " C:/git/bash.exe " }
    // Accepts just the path without its surrounding spaces, so the first expectation also proves
    // that the variable is trimmed.
    const exists = (file: string) => file === "C:/git/bash.exe"
    // The profiles folder does not exist, yet the shell is still set: a missing profile leaves out
    // its own part, not the whole result.
    expect(profilesIn("/missing", env).profileDefaultsAsConfig("win32", exists)).toEqual({ shell: "bash" })
    expect(profilesIn("/missing", env).profileDefaultsAsConfig("win32", () => false)).toEqual({})
    expect(profilesIn("/missing", env).profileDefaultsAsConfig("linux", exists)).toEqual({})
  })

  it("gives an empty document when no profiles folder is found", () => {
    // With no variable and a program file directly under the filesystem root, the walk has one
    // folder to try. The error that `findProfilesDir` throws in such a case does not surface here.
    const profiles = makeProfiles({ platform: { ...nodePlatform, env: {} }, programFile: "/server.js" })
    expect(profiles.profileDefaultsAsConfig("linux")).toEqual({})
  })
})
