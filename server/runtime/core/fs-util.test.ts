/*
 * Checks the path helpers and the file service of `fs-util.ts` in two ways. The helper tests
 * mostly compare strings, using helper sets built for a faked Windows and a faked Linux, so both
 * rule sets run on whatever system hosts the tests. The service tests work on real files below one
 * temporary `root`, where `file` sets up the input and `run` supplies the Node file system. `run`
 * hands back an Either, so expected values sit under `right` and a failed operation shows up as a
 * mismatch.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { FileSystemError, FSUtil, makePathHelpers } from "./fs-util.js"

/**
 * Under this faked platform `normalizePath` still asks the host's real disk, so the `C:\work`
 * expectations rely on that folder not resolving to something else there; a failed lookup gives
 * back the absolute form.
 */
const windows = makePathHelpers(fakePlatform({ os: "win32" }))
const linux = makePathHelpers(fakePlatform({ os: "linux" }))

describe("FileSystemError", () => {
  // A cause of `undefined` or an empty string adds no suffix, so the message never ends in a
  // dangling colon. An Error contributes its message without the "Error:" prefix, and the number
  // 42 is turned into text.
  it.each([
    [undefined, "Filesystem operation failed: stat"],
    [new Error("boom"), "Filesystem operation failed: stat: boom"],
    ["plain text", "Filesystem operation failed: stat: plain text"],
    ["", "Filesystem operation failed: stat"],
    [42, "Filesystem operation failed: stat: 42"],
  ])("message for cause %j", (cause, message) => {
    expect(new FileSystemError({ method: "stat", cause }).message).toBe(message)
  })
})

describe("path helpers", () => {
  // A drive is a single letter followed by a separator or the end of the path, which is why
  // `/cd/x` and `/mnt/cd/x` stay as they are. In `/c:\Users` the separator after the colon may be
  // a backslash and comes out as a slash.
  it.each([
    ["/c/Users/x", "C:/Users/x"],
    ["/c:/Users/x", "C:/Users/x"],
    ["/cygdrive/c/Users/x", "C:/Users/x"],
    ["/mnt/c/Users/x", "C:/Users/x"],
    ["/d", "D:/"],
    ["/c:\\Users", "C:/Users"],
    ["/mnt/cd/x", "/mnt/cd/x"],
    ["/cd/x", "/cd/x"],
    ["C:/already", "C:/already"],
  ])("windowsPath %s -> %s under Windows", (input, output) => {
    expect(windows.windowsPath(input)).toBe(output)
  })

  it("leaves paths alone off Windows", () => {
    // `relative/../x` comes back with its dots, which shows that the helpers return early here
    // instead of resolving the path.
    for (const input of ["/c/Users/x", "/mnt/c/x", "relative/../x", "C:\\*"]) {
      expect(linux.windowsPath(input)).toBe(input)
      expect(linux.normalizePath(input)).toBe(input)
      expect(linux.normalizePathPattern(input)).toBe(input)
    }
  })

  it.each([
    ["*", "*"],
    ["C:\\*", "C:\\*"],
    ["/c/work/*", "C:\\work\\*"],
    ["/c/work/file.txt", "C:\\work\\file.txt"],
  ])("normalizePathPattern %s -> %s under Windows", (input, output) => {
    expect(windows.normalizePathPattern(input)).toBe(output)
  })

  // `/a/bc` shares the text prefix `/a/b` without lying inside it, and `..x` is an ordinary name
  // that merely starts with two dots. A plain prefix test would get both wrong.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["/a", "/a/..x", true],
    ["/a/b", "/a", false],
    ["/a/b", "/other", false],
  ])("contains(%s, %s) is %s", (parent, child, expected) => {
    expect(linux.contains(parent, child)).toBe(expected)
  })

  it("overlaps in either direction and reads MIME types by extension", () => {
    expect(linux.overlaps("/a", "/a/b")).toBe(true)
    expect(linux.overlaps("/a/b", "/a")).toBe(true)
    expect(linux.overlaps("/a/b", "/a/c")).toBe(false)
    expect(FSUtil.mimeType("notes.json")).toBe("application/json")
    expect(FSUtil.mimeType("Makefile")).toBe("application/octet-stream")
    // Source files are text, whatever else the media-type table gives their extension.
    for (const [file, type] of [
      ["src/b.ts", "text/x-typescript"],
      ["lib/x.MTS", "text/x-typescript"],
      ["view.tsx", "text/tsx"],
      ["run.pl", "text/x-perl"],
      ["build.bat", "text/x-msdos-batch"],
    ])
      expect(FSUtil.mimeType(file!)).toBe(type)
  })
})

/**
 * The real path is taken because the system's temporary folder can itself be a link. Without it,
 * the results of `resolve` would not equal paths built from `root`.
 */
const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "fsutil-")))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

/**
 * `Effect.either` turns a typed failure into a value, so the promise does not reject for it; a
 * test has to look at the result or at the disk to notice one.
 */
const run = <A, E>(effect: Effect.Effect<A, E, FSUtil>) => Effect.runPromise(Effect.either(effect).pipe(Effect.provide(FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)))))

const file = (relative: string, text = "") => {
  const path = NodePath.join(root, relative)
  NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, text)
  return path
}

describe("FSUtil service", () => {
  it("resolves links and keeps a missing path as its absolute form", () => {
    // `resolve` gives the target for the link. For the missing name the real-path lookup fails
    // with ENOENT, and the absolute path is the answer instead.
    const target = file("resolve/target.txt")
    NodeFs.symlinkSync(target, NodePath.join(root, "resolve/link.txt"))
    expect(FSUtil.resolve(NodePath.join(root, "resolve/link.txt"))).toBe(target)
    expect(FSUtil.resolve(NodePath.join(root, "resolve/../resolve/missing"))).toBe(NodePath.join(root, "resolve/missing"))
  })

  it("reads text and JSON, telling missing and malformed files apart", async () => {
    const good = file("json/good.json", '{"a":1}')
    const bad = file("json/bad.json", "{nope")
    const missing = NodePath.join(root, "json/missing.json")
    // `Effect.all` stops at the first failure, so the three operations expected to fail are
    // flipped to deliver their errors as values. If one of them succeeded, the whole run would
    // fail and there would be no `right` to unpack.
    const results = await run(
      Effect.all([
        FSUtil.use.readJson(good),
        FSUtil.use.readFileStringSafe(missing),
        Effect.flip(FSUtil.use.readJson(missing)),
        Effect.flip(FSUtil.use.readJson(bad)),
        Effect.flip(FSUtil.use.readFileString(missing)),
      ]),
    )
    const [json, safe, missingJson, badJson, mirrored] = (results as { right: any[] }).right
    expect(json).toEqual({ a: 1 })
    expect(safe).toBeUndefined()
    expect(missingJson).toBeInstanceOf(FileSystemError)
    // Both `readJson` failures carry the same method name, so the cause after it is what separates
    // an absent file from bad JSON.
    expect(missingJson.message).toMatch(/^Filesystem operation failed: readJson: NotFound/)
    expect(badJson.message).toMatch(/^Filesystem operation failed: readJson: .*JSON/)
    // Mirrored operations keep the platform's own failure.
    expect(mirrored).toMatchObject({ _tag: "SystemError", reason: "NotFound" })
  })

  it("writes with missing parents, leaving no temporary file behind", async () => {
    const target = NodePath.join(root, "write/deep/er/file.txt")
    await run(
      Effect.gen(function* () {
        const fs = yield* FSUtil
        yield* fs.writeWithDirs(target, "one")
        // The second call covers replacing an existing file, while the first has to create three
        // missing folders.
        yield* fs.writeWithDirs(target, "two")
      }),
    )
    expect(NodeFs.readFileSync(target, "utf8")).toBe("two")
    expect(NodeFs.readdirSync(NodePath.dirname(target))).toEqual(["file.txt"])
  })

  it("answers existence questions without failing", async () => {
    const plain = file("exists/plain.txt")
    const result = await run(
      Effect.gen(function* () {
        const fs = yield* FSUtil
        yield* fs.ensureDir(NodePath.join(root, "exists/made/here"))
        // `below-a-file` lies beneath a plain file, where the system reports a path segment that
        // is no folder instead of a missing entry; the answer must still be `false`.
        return [
          yield* fs.existsSafe(plain),
          yield* fs.existsSafe(NodePath.join(plain, "below-a-file")),
          yield* fs.isDir(NodePath.join(root, "exists/made/here")),
          yield* fs.isDir(plain),
          yield* fs.isDir(NodePath.join(root, "nowhere")),
        ]
      }),
    )
    expect(result).toMatchObject({ right: [true, false, true, false, false] })
  })

  it("lists targets upward, nearest folder first, stopping at stop", async () => {
    file("up/a.json")
    file("up/b.json")
    file("up/x/a.json")
    file("up/x/y/b.json")
    file("a.json") // above stop: never listed
    // Three folders times two names make six candidates: `up/x/y`, `up/x` and `up`, with `a.json`
    // before `b.json` in each. Four of them exist, and `up` itself is searched although it is the
    // stop.
    const result = await run(FSUtil.use.up({ targets: ["a.json", "b.json"], start: NodePath.join(root, "up/x/y"), stop: NodePath.join(root, "up") }))
    expect(result).toMatchObject({
      right: [NodePath.join(root, "up/x/y/b.json"), NodePath.join(root, "up/x/a.json"), NodePath.join(root, "up/a.json"), NodePath.join(root, "up/b.json")],
    })
  })

  it("globs files or everything, and fails for a folder that cannot be read", async () => {
    file("glob/src/a.ts")
    file("glob/src/.hidden.ts")
    file("glob/src/sub/b.ts")
    const cwd = NodePath.join(root, "glob")
    const result = await run(
      Effect.gen(function* () {
        const fs = yield* FSUtil
        // The lists are sorted because the order of matches and directory entries is not part of
        // what is tested. `.hidden.ts` appears in the second list because of `dot`, and folders
        // found through `include: "all"` end in a slash.
        return [
          [...(yield* fs.glob("src/**/*.ts", { cwd }))].sort(),
          [...(yield* fs.glob("src/**", { cwd, include: "all", dot: true }))].sort(),
          (yield* fs.glob("*.ts", { cwd: NodePath.join(cwd, "src"), absolute: true }))[0],
          (yield* Effect.flip(fs.glob("*", { cwd: NodePath.join(root, "missing") }))).message,
          (yield* fs.readDirectoryEntries(NodePath.join(cwd, "src"))).map((entry) => `${entry.name}:${entry.type}`).sort(),
        ]
      }),
    )
    expect(result).toMatchObject({
      right: [
        ["src/a.ts", "src/sub/b.ts"],
        ["src/", "src/.hidden.ts", "src/a.ts", "src/sub/", "src/sub/b.ts"],
        NodePath.join(cwd, "src/a.ts"),
        expect.stringMatching(/^Filesystem operation failed: glob: .*ENOENT/),
        [".hidden.ts:File", "a.ts:File", "sub:Directory"],
      ],
    })
  })
})
