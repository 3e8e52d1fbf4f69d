/*
 * Checks how `{env:NAME}` and `{file:path}` references are replaced in a configuration text, using
 * real files in a temporary folder. One setup writes the files and builds a platform with a fixed
 * environment and home folder; `run` supplies both, so a case states just its text and what
 * differs. The table covers single references, and the later tests cover precedence, escaping,
 * failures, virtual texts and confinement.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { nodePlatform, type PlatformInfo } from "../../runtime/index.js"
import { ConfigInvalidError } from "./config-errors.js"
import { substitute, type SubstituteInput } from "./substitute.js"

let dir: string
let home: string
let platform: PlatformInfo

beforeAll(async () => {
  const root = await mkdtemp(path.join(tmpdir(), "substitute-"))
  dir = path.join(root, "project")
  home = path.join(root, "home")
  await mkdir(dir)
  await mkdir(home)
  await writeFile(path.join(dir, "quote.txt"), 'say "hi"\nbye')
  await writeFile(path.join(dir, "padded.txt"), "  abc  \n\n")
  await writeFile(path.join(home, "key.txt"), "home-secret")
  await writeFile(path.join(dir, "~key.txt"), "tilde-file")
  // Sits beside the project folder, so "../outside.txt" finds an existing file and the confinement
  // test cannot pass merely because the file is absent.
  await writeFile(path.join(root, "outside.txt"), "outside")
  // Replacing the environment and home folder keeps the results independent of the machine that
  // runs the tests.
  platform = { ...nodePlatform, env: { FROM_PROCESS: "proc", SHADOWED: "proc", WIN: "C:\\Users\\x" }, homedir: () => home }
})

const run = (text: string, extra: Partial<SubstituteInput> = {}) =>
  substitute({ type: "file", path: path.join(dir, "tarnwick.jsonc"), text, platform, ...extra } as SubstituteInput)

describe("substitute", () => {
  // A reference ends at the first closing brace, so "}}" leaves one behind, and "{env:}" stays
  // because a name needs at least one character. On a comment line variables are still replaced,
  // but files are not read.
  it.each([
    ["a process variable", "{env:FROM_PROCESS}", "proc"],
    ["an unset variable", "[{env:NOPE}]", "[]"],
    ["a variable on a comment line", "// {env:FROM_PROCESS}", "// proc"],
    ["an empty name", "{env:}", "{env:}"],
    ["a file in a JSON string", '"{file:quote.txt}"', '"say \\"hi\\"\\nbye"'],
    ["a trimmed file", "{file:padded.txt}", "abc"],
    ["a file on a comment line", "  // {file:missing.txt}", "  // {file:missing.txt}"],
    ["a file behind code with a trailing comment", '"a": "{file:padded.txt}" // note', '"a": "abc" // note'],
    ["a second closing brace", "{file:padded.txt}}", "abc}"],
    ["a home file", "{file:~/key.txt}", "home-secret"],
    ["a tilde without slash", "{file:~key.txt}", "tilde-file"],
    ["a variable naming a file", "{env:REF}", "abc"],
  ])("%s", async (_name, text, expected) => {
    // Variables are replaced before files, so "{env:REF}" first becomes "{file:padded.txt}" and
    // then "abc".
    expect(await run(text, { env: { REF: "{file:padded.txt}" } })).toBe(expected)
  })

  // An empty string in the map counts as set, so the result is "[]" and not "[proc]".
  it("lets the env map win, also with an empty value", async () => {
    expect(await run("[{env:SHADOWED}]", { env: { SHADOWED: "" } })).toBe("[]")
    expect(await run("{env:SHADOWED}", { env: { SHADOWED: "mine" } })).toBe("mine")
  })

  it("escapes a value inside a JSON string so it cannot break or extend the document", async () => {
    // NUM stands outside quotes and goes in raw, so it parses as the number 42; the quotes in EVIL
    // are escaped, so no "injected" key appears.
    const text = '{ "path": "{env:WIN}", "note": "{env:EVIL}", "raw": {env:NUM} }'
    const out = await run(text, { env: { EVIL: 'x", "injected": "y', NUM: "42" } })
    expect(JSON.parse(out)).toEqual({ path: "C:\\Users\\x", note: 'x", "injected": "y', raw: 42 })
  })

  it("fails on a missing file, naming the reference and the resolved path", async () => {
    const error = await run('"{file:missing.txt}"').catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ConfigInvalidError)
    expect((error as InstanceType<typeof ConfigInvalidError>).data).toEqual({
      path: path.join(dir, "tarnwick.jsonc"),
      message: `bad file reference: "{file:missing.txt}" ${path.join(dir, "missing.txt")} does not exist`,
    })
  })

  it("yields the empty text for a missing file with missing empty", async () => {
    expect(await run('"{file:missing.txt}"', { missing: "empty" })).toBe('""')
  })

  it("resolves a virtual text against its folder and names its source", async () => {
    const input = { type: "virtual", dir, source: "remote:x", text: "{file:nope}", platform } as const
    const error = await substitute(input).catch((caught: unknown) => caught)
    expect((error as InstanceType<typeof ConfigInvalidError>).data.path).toBe("remote:x")
    expect(await substitute({ ...input, text: "{file:padded.txt}" })).toBe("abc")
  })

  it("keeps file references inside a confining folder", async () => {
    expect(await run("{file:padded.txt}", { confine: dir })).toBe("abc")
    // One reference climbs out with "..", the other goes through the home folder; both end beside
    // the project folder.
    for (const reference of ["../outside.txt", "~/key.txt"]) {
      const error = await run(`{file:${reference}}`, { confine: dir }).catch((caught: unknown) => caught)
      expect((error as InstanceType<typeof ConfigInvalidError>).data.message).toContain("lies outside")
    }
  })
})
