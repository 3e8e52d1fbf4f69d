/*
 * Runs the search service, the choice of back end, the ripgrep wrapper and the location file
 * system against real files and a real ripgrep process. One small project is written when the
 * module loads and is shared by the suites, so a test that adds to it has to clean up, and tests
 * that need other contents write sibling folders under the same base. Small helpers build the
 * service or the Effect layers afresh for each run and turn the result into a promise. Expected
 * failures are captured as values inside the effect, so several can be compared in one run.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Exit, Layer, Stream } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { tempDir, write } from "../../../testing/git-fixture.js"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { FileSystemSearch, type FileSystemSearchService, makeRipgrepSearch, NativeFileFinder } from "./file-search.js"
import { Flags, makeFlag } from "../core/index.js"
import { FSUtil } from "../core/index.js"
import { Location } from "../project/index.js"
import { LocationFileSystem } from "./location-file-system.js"
import { nodePlatform } from "../core/index.js"
import { makeSpawner } from "../process/index.js"
import { makeRipgrep, MAX_RECORD_BYTES, Ripgrep } from "../process/index.js"

const base = tempDir("file-search-")
// The sibling folders lie under this base too, so one removal clears them along with the project.
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))

/**
 * Built once as a plain value, because `makeRipgrepSearch` takes its file helper as an argument
 * and not from the context.
 */
const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
const spawner = makeSpawner(nodePlatform)
/**
 * Spawns real processes, so these tests need a ripgrep executable that the default lookup can
 * find.
 */
const ripgrep = makeRipgrep(spawner)

// A small project: nested folders, a line with many hits, an ignored folder.
const tree = NodePath.join(base, "tree")
write(tree, "alpha.ts", "const alpha = 1\n")
write(tree, "src/beta.ts", "export const beta = 'needle'\n")
write(tree, "src/deep/gamma.ts", "needle needle\n")
// Puts 150 hits for "x" on a single line, more than the 100 submatches a grep result keeps.
write(tree, "src/deep/many.txt", `${"x ".repeat(150)}\n`)
write(tree, "docs/readme.md", "needle in docs\n")
write(tree, ".gitignore", "ignored/\n")
write(tree, "ignored/skip.ts", "needle\n")
// By default ripgrep applies `.gitignore` only inside a repository, which it recognises by this
// folder; an empty one is enough to have `ignored/` skipped.
NodeFs.mkdirSync(NodePath.join(tree, ".git"))

/**
 * Hands a fresh service to `use` and closes its scope when `use` ends, which also interrupts a
 * listing still running. Anything that needs the index must therefore happen inside `use`. A typed
 * failure that `use` does not catch rejects the promise.
 */
const withSearch = <A, E>(
  use: (search: FileSystemSearchService) => Effect.Effect<A, E>,
  options: { readonly directory?: string; readonly underVersionControl?: boolean; readonly indexLimit?: number } = {},
) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.flatMap(
        makeRipgrepSearch({
          directory: options.directory ?? tree,
          underVersionControl: options.underVersionControl ?? false,
          fs,
          ripgrep,
          separator: "/",
          indexLimit: options.indexLimit,
        }),
        use,
      ),
    ) as Effect.Effect<A, E, never>,
  )

/** Waits until the background index holds `count` files. */
const indexed = (search: FileSystemSearchService, count: number) =>
  Effect.gen(function* () {
    // Up to 500 rounds with 10 ms pauses give the listing at least five seconds before giving up.
    for (let attempt = 0; attempt < 500; attempt++) {
      // The large limit matters: with the default of 50, waiting for 61 files could never succeed.
      const files = yield* search.find({ query: "", type: "file", limit: 1_000_000 })
      if (files.length >= count) return files
      yield* Effect.sleep("10 millis")
    }
    // A defect keeps the timeout out of the error type, so callers need not handle it.
    return yield* Effect.dieMessage(`index never reached ${count} files`)
  })

describe("search service", () => {
  // In the `file` case the named path is a text file, so its folder `src/deep` is searched and
  // `gamma.ts` is found, although the path itself does not match the pattern.
  it("globs relative to the location, treating a file path as its folder", async () => {
    const results = await withSearch((search) =>
      Effect.all({
        all: search.glob({ pattern: "*.ts" }),
        folder: search.glob({ pattern: "*.ts", path: "src/deep" }),
        file: search.glob({ pattern: "*.ts", path: "src/deep/many.txt" }),
        limited: search.glob({ pattern: "*.ts", limit: 1 }),
      }),
    )
    // Sorted first because ripgrep searches in parallel and promises no order. The absence of
    // `ignored/skip.ts` shows that the ignore file took effect.
    expect(results.all.map((entry) => entry.path).sort()).toEqual(["alpha.ts", "src/beta.ts", "src/deep/gamma.ts"])
    expect(results.folder).toEqual([{ path: "src/deep/gamma.ts", type: "file" }])
    expect(results.file).toEqual([{ path: "src/deep/gamma.ts", type: "file" }])
    expect(results.limited).toHaveLength(1)
  })

  it("greps a folder, or only the named file, and caps submatches", async () => {
    const results = await withSearch((search) =>
      Effect.all({
        folder: search.grep({ pattern: "needle", path: "src" }),
        file: search.grep({ pattern: "needle", path: "src/beta.ts" }),
        included: search.grep({ pattern: "needle", include: "*.md" }),
        many: search.grep({ pattern: "x", path: "src/deep/many.txt" }),
      }),
    )
    expect(results.folder.map((match) => match.entry.path).sort()).toEqual(["src/beta.ts", "src/deep/gamma.ts"])
    // The text before the hit, `export const beta = '`, is 21 characters long, so the hit spans 21
    // up to but not including 27. The offset is that of the line within the file, 0 for the first
    // line, and the text comes without its line break.
    expect(results.file).toEqual([
      {
        entry: { path: "src/beta.ts", type: "file" },
        line: 1,
        offset: 0,
        text: "export const beta = 'needle'",
        submatches: [{ text: "needle", start: 21, end: 27 }],
      },
    ])
    expect(results.included.map((match) => match.entry.path)).toEqual(["docs/readme.md"])
    expect(results.many[0]!.submatches).toHaveLength(100)
  })

  it("fails with typed errors for a missing path and a bad pattern", async () => {
    // Each call is wrapped in `Effect.exit`, since `Effect.all` would otherwise stop at the first
    // failure and the remaining cases would not run.
    const failures = await withSearch((search) =>
      Effect.all({
        glob: Effect.exit(search.glob({ pattern: "*", path: "no/such/folder" })),
        grep: Effect.exit(search.grep({ pattern: "x", path: "missing.txt" })),
        regex: Effect.exit(search.grep({ pattern: "needle(" })),
        badGlob: Effect.exit(search.glob({ pattern: "{a" })),
      }),
    )
    // Reads the tag only from a typed failure. A defect yields a descriptive string instead, so an
    // error that wrongly became a defect shows up as a readable mismatch.
    const tagOf = (exit: Exit.Exit<unknown, { _tag: string }>) => (Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error._tag : `not a typed failure: ${exit._tag}`)
    expect(tagOf(failures.glob)).toBe("FileSystem.NotFoundError")
    expect(tagOf(failures.grep)).toBe("FileSystem.NotFoundError")
    // The group in `needle(` and the brace in `{a` are left open, so ripgrep rejects both patterns
    // and the caller gets the same error type for text and glob syntax.
    expect(tagOf(failures.regex)).toBe("Ripgrep.InvalidPatternError")
    expect(tagOf(failures.badGlob)).toBe("Ripgrep.InvalidPatternError")
  })

  it("finds from the index: ranked, 50 by default, directories with a trailing separator", async () => {
    const wide = NodePath.join(base, "wide")
    // Spreads 60 files evenly over three folders, 20 in each; the report below makes 61.
    for (let i = 0; i < 60; i++) write(wide, `dir${i % 3}/file-${i}.txt`, "")
    write(wide, "dir0/target-report.txt", "")
    await withSearch(
      (search) =>
        Effect.gen(function* () {
          // A find during the listing answers from a partial index, so the checks below hold only
          // once all 61 files are in.
          yield* indexed(search, 61)
          // All 60 numbered files match the query, so the result is cut by the default limit and
          // not by a lack of hits.
          expect(yield* search.find({ query: "file" })).toHaveLength(50)
          const directories = yield* search.find({ query: "dir", type: "directory" })
          expect(directories.map((entry) => entry.path).sort()).toEqual(["dir0/", "dir1/", "dir2/"])
          expect(directories.every((entry) => entry.type === "directory")).toBe(true)
          // The query leaves out the hyphen, so a plain substring search would miss the file;
          // fuzzy matching needs the letters only in order.
          const best = yield* search.find({ query: "targetreport", limit: 3 })
          expect(best[0]).toEqual({ path: "dir0/target-report.txt", type: "file" })
          // Without a type both lists are searched. The index holds 61 files and 3 folders, so a
          // limit of 100 cuts nothing off.
          const both = yield* search.find({ query: "dir1", limit: 100 })
          expect(new Set(both.map((entry) => entry.type))).toEqual(new Set(["file", "directory"]))
        }),
      { directory: wide },
    )
  })

  it("caps the index only outside version control", async () => {
    const count = (underVersionControl: boolean) =>
      withSearch(
        (search) =>
          Effect.gen(function* () {
            // The project has five listable files: `alpha.ts`, two sources and a text file under
            // `src`, and the readme. The hidden `.gitignore` and the ignored folder do not count.
            yield* indexed(search, underVersionControl ? 5 : 3)
            // The wait above ends as soon as three files are there. This pause gives a listing
            // that overran its cap time to add a fourth, which the count would then reveal.
            yield* Effect.sleep("50 millis")
            return (yield* search.find({ query: "", type: "file", limit: 1000 })).length
          }),
        { underVersionControl, indexLimit: 3 },
      )
    expect(await count(false)).toBe(3)
    // The same `indexLimit` of 3 is passed here and has no effect under version control.
    expect(await count(true)).toBe(5)
  })
})

describe("search back end", () => {
  // Its glob answers with a path that does not exist in the project, so the first path returned
  // tells which back end ran.
  const native: FileSystemSearchService = {
    glob: () => Effect.succeed([{ path: "from-native", type: "file" }]),
    grep: () => Effect.succeed([]),
    find: () => Effect.succeed([]),
  }
  const backend = (env: Record<string, string>, os: NodeJS.Platform = "linux") => {
    const location = Layer.succeed(Location, Location.of({ directory: tree, project: { id: "global", directory: "/" }, vcs: undefined }))
    const layer = FileSystemSearch.layer.pipe(Layer.provide(Layer.mergeAll(location, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)), Layer.succeed(Ripgrep, ripgrep))))
    // The flags and the finder are provided outside the layer, because the layer reads them while
    // it is being built. Placed before `Effect.provide(layer)`, they would reach only the glob
    // call and the layer would be built with the defaults.
    return Effect.runPromise(
      Effect.flatMap(FileSystemSearch, (search) => search.glob({ pattern: "alpha.ts" })).pipe(
        Effect.provide(layer),
        Effect.provideService(Flags, makeFlag(fakePlatform({ os, env }))),
        Effect.provideService(NativeFileFinder, { available: true, make: () => Effect.succeed(native) }),
      ),
    ).then((entries) => entries[0]!.path)
  }

  // With no value set, the flag's default depends on the system: the native finder stays enabled
  // on Linux and is disabled on Windows. An explicit "0" enables it on Windows as well.
  it.each([
    ["native finder when the flag is off", {}, "linux", "from-native"],
    ["ripgrep when the flag is on", { TARNWICK_DISABLE_FFF: "1" }, "linux", "alpha.ts"],
    ["ripgrep on Windows with the flag unset", {}, "win32", "alpha.ts"],
    ["native finder on Windows with the flag set false", { TARNWICK_DISABLE_FFF: "0" }, "win32", "from-native"],
  ] as const)("uses the %s", async (_name, env, os, expected) => {
    expect(await backend(env, os)).toBe(expected)
  })

  // No finder is provided here, so the reference's default applies, which reports itself
  // unavailable. The flag is set to "0", so availability alone decides.
  it("falls back to ripgrep when the native finder is unavailable", async () => {
    const layer = FileSystemSearch.layer.pipe(
      Layer.provide(
        Layer.mergeAll(
          Layer.succeed(Location, Location.of({ directory: tree, project: { id: "global", directory: "/" }, vcs: undefined })),
          FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
          Layer.succeed(Ripgrep, ripgrep),
        ),
      ),
    )
    const entries = await Effect.runPromise(
      Effect.flatMap(FileSystemSearch, (search) => search.glob({ pattern: "alpha.ts" })).pipe(
        Effect.provide(layer),
        Effect.provideService(Flags, makeFlag(fakePlatform({ env: { TARNWICK_DISABLE_FFF: "0" } }))),
      ),
    )
    expect(entries).toEqual([{ path: "alpha.ts", type: "file" }])
  })
})

describe("ripgrep service", () => {
  it("stops listing at the limit and on abort, and reports each entry", async () => {
    const seen: Array<string> = []
    const limited = await Effect.runPromise(ripgrep.find({ cwd: tree, pattern: "*", limit: 2, onEntry: (entry) => seen.push(entry.path) }))
    expect(limited).toHaveLength(2)
    // The callback sees the same entries in the same order as the returned list; the search index
    // is filled through this callback.
    expect(seen).toEqual(limited.map((entry) => entry.path))
    const controller = new AbortController()
    // Aborted before the listing starts, which gives an empty list and not a failure.
    controller.abort()
    expect(await Effect.runPromise(ripgrep.find({ cwd: tree, pattern: "*", limit: 100, signal: controller.signal }))).toEqual([])
  })

  it("lists hidden files without the git folder when asked, and honours ignore files", async () => {
    write(tree, ".hidden/note.ts", "")
    const visible = await Effect.runPromise(ripgrep.find({ cwd: tree, pattern: "*.ts", limit: 100 }))
    const hidden = await Effect.runPromise(ripgrep.find({ cwd: tree, pattern: "*.ts", limit: 100, hidden: true }))
    expect(visible.map((entry) => entry.path)).not.toContain(".hidden/note.ts")
    expect(hidden.map((entry) => entry.path)).toContain(".hidden/note.ts")
    expect([...visible, ...hidden].some((entry) => entry.path.startsWith("ignored/") || entry.path.startsWith(".git/"))).toBe(false)
    // The project is shared, and a leftover folder could change what other listings of it return.
    NodeFs.rmSync(NodePath.join(tree, ".hidden"), { recursive: true })
  })

  it("drops a match record above the size cap and keeps the others", async () => {
    const huge = NodePath.join(base, "huge")
    // The line alone exceeds the cap, before anything ripgrep wraps around it is counted. The
    // search still succeeds and only this match is missing.
    write(huge, "big.txt", `needle ${"y".repeat(MAX_RECORD_BYTES)}\n`)
    write(huge, "small.txt", "needle\n")
    const matches = await Effect.runPromise(ripgrep.grep({ cwd: huge, pattern: "needle", limit: 10 }))
    expect(matches.map((match) => match.entry.path)).toEqual(["small.txt"])
  })

  it("fails with its own error when the executable is missing", async () => {
    // The second argument looks up the executable. Finding none does not fail here but in the call
    // that needs it, as a typed error.
    const missing = makeRipgrep(spawner, () => undefined)
    const exit = await Effect.runPromiseExit(missing.glob({ cwd: tree, pattern: "*", limit: 1 }))
    expect(exit).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "Ripgrep.Error", message: "ripgrep executable not found" } } })
  })
})

describe("location file system", () => {
  // Builds the whole stack for one use. The location and file layers are passed to both the search
  // and the file system; Effect builds a layer reached twice by the same reference only once, so
  // both see the same instances. File content is a stream and is read inside `use`, before the
  // scope closes.
  const run = <A, E>(use: (files: LocationFileSystem["Type"]) => Effect.Effect<A, E>) => {
    const location = Layer.succeed(Location, Location.of({ directory: tree, project: { id: "global", directory: "/" }, vcs: undefined }))
    const fsLayer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))
    const search = FileSystemSearch.layer.pipe(Layer.provide(Layer.mergeAll(location, fsLayer, Layer.succeed(Ripgrep, ripgrep))))
    const layer = LocationFileSystem.layer.pipe(Layer.provide(Layer.mergeAll(location, fsLayer, search)))
    return Effect.runPromise(Effect.scoped(Effect.flatMap(LocationFileSystem, use).pipe(Effect.provide(layer))) as Effect.Effect<A, E, never>)
  }

  it("reads files with their media type and lists a folder's children", async () => {
    const result = await run((files) =>
      Effect.all({
        read: Effect.flatMap(files.read("docs/readme.md"), (file) => Effect.map(Stream.mkString(Stream.decodeText(file.content)), (text) => ({ ...file, text }))),
        list: files.list("src"),
        missing: Effect.exit(files.read("docs/none.md")),
        folder: Effect.exit(files.read("src")),
        unreachable: Effect.all([Effect.flip(files.list("x".repeat(4096))), Effect.flip(files.read("docs/readme.md/below")), Effect.flip(files.list("src/beta.ts/below"))]),
      }),
    )
    expect([result.read.text, result.read.size]).toEqual(["needle in docs\n", 15])
    expect(result.read.mimeType).toBe("text/markdown")
    // Folders come before files, although "beta.ts" sorts before "deep" by name, and only direct
    // children are listed.
    expect(result.list).toEqual({
      entries: [
        { path: "src/deep", type: "directory" },
        { path: "src/beta.ts", type: "file" },
      ],
      truncated: false,
    })
    expect(result.missing).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "FileSystem.NotFoundError" } } })
    // Names too long to look up and paths through a file lead nowhere: not found, not a server failure.
    expect(result.unreachable.map((error) => error._tag)).toEqual(["FileSystem.NotFoundError", "FileSystem.NotFoundError", "FileSystem.NotFoundError"])
    // The folder exists, so the failure says that the kind is wrong and which kind was expected.
    expect(result.folder).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "FileSystem.PathTypeError", expected: "file" } } })
  })
})
