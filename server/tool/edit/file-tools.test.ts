/*
 * Runs the write, edit and apply_patch tools against real temporary folders and checks the files,
 * permission asks, events and results they leave. `project` makes a folder, `setup` builds a
 * runtime over it and returns `call` and the recorded `events`, and `call` runs one tool with a
 * context that records its asks. A test can refuse an ask by permission name, or act on the disk
 * through `duringAsk` while an ask is open, which is how concurrent writers are played. Each
 * runtime joins a shared list that is disposed after the last test.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage } from "../../runtime/index.js"
import { Format, makeFormat } from "../format/index.js"
import { LSP, makeLSP } from "../lsp/index.js"
import { inInstance, instance, recordingContext, SEQUENTIAL_PATCH, SEQUENTIAL_PATCH_RESULT, toolLayer } from "../../../testing/server/tool-harness.js"
import type { Definition } from "../tool.js"
import { ApplyPatchTool } from "./apply-patch-tool.js"
import { EditTool } from "./edit-tool.js"
import { MAX_PROJECT_DIAGNOSTICS_FILES, mergeChange } from "./file-change.js"
import { WriteTool } from "./write-tool.js"

/**
 * Resolved against the working directory of the process, so the tests must be started from the
 * folder that holds `testing`.
 */
const STANDIN = NodePath.resolve("testing/standins/lsp-server.mjs")
const runtimes: Array<ManagedRuntime.ManagedRuntime<any, any>> = []
// Disposing a runtime closes the scope of its layers, including the scoped language-server layer,
// which would otherwise stay open after the tests.
afterAll(() => Promise.all(runtimes.map((runtime) => runtime.dispose())))

const project = async (files: Record<string, string> = {}) => {
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first lets the
  // paths in asks, events and diagnostics compare equal as strings.
  const root = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "file-tools-")))
  for (const [name, text] of Object.entries(files)) {
    await NodeFs.mkdir(NodePath.dirname(NodePath.join(root, name)), { recursive: true })
    await NodeFs.writeFile(NodePath.join(root, name), text)
  }
  return root
}

/** The tools over a real event bus (SQLite file), with a formatter table and a language-server layer. */
const setup = async (root: string, lsp: Layer.Layer<LSP> = LSP.none, format: Layer.Layer<Format> = Format.none) => {
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  // The database lies inside the project folder, so a test that lists the folder has to filter out
  // names starting with ".events".
  const bus = EventV2.layer.pipe(Layer.provide(Database.layerAt(NodePath.join(root, ".events.sqlite"))), Layer.provide(manifest))
  // `provideMerge` keeps the bus and `GlobalBus` among the outputs as well as feeding them to the
  // bridge; with plain `provide`, the runtime could not hand out `GlobalBus` below.
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const runtime = ManagedRuntime.make(Layer.mergeAll(toolLayer(NodePath.join(root, ".out")), bridge, lsp, format))
  runtimes.push(runtime)
  const events: Array<{ type: string; properties: unknown }> = []
  // Taken from the same runtime the tools run in, so it is the instance the bridge publishes to.
  // The listener is attached before `call` is returned, so no event of a tool call is missed.
  const globalBus = await runtime.runPromise(GlobalBus)
  globalBus.on("event", (message: GlobalEventMessage) => {
    // Other event types are dropped, which lets tests compare the whole list exactly.
    if (message.payload.type.startsWith("file.")) events.push({ type: message.payload.type, properties: (message.payload as { properties?: unknown }).properties })
  })
  const call = async (tool: Definition<string, any>, args: unknown, options: Parameters<typeof recordingContext>[0] = {}) => {
    const recording = recordingContext(options)
    // Keeps a failure as an Exit instead of a rejected promise, so a test can look at the asks of
    // a refused call as well as its error.
    const exit = await runtime.runPromiseExit(
      inInstance(
        instance(root),
        Effect.flatMap(tool.init, (info) => info.execute(args, recording.ctx)),
      ),
    )
    return { exit, asked: recording.asked, result: exit._tag === "Success" ? exit.value : undefined }
  }
  return { call, events }
}

const standinLsp = (options: Record<string, unknown>) =>
  Layer.scoped(
    LSP,
    makeLSP({
      lspSetting: Effect.succeed({ standin: { command: [process.execPath, STANDIN], extensions: [".foo"], initialization: options } }),
      flags: { disableLspDownload: true, experimentalLspTy: false },
      env: {
        // Program lookup and package installation both come back empty, so the outcome does not
        // depend on what the machine has installed.
        which: () => undefined,
        npm: async () => undefined,
        bin: NodeOs.tmpdir(),
        releaseApi: "http://127.0.0.1:9",
        terraformReleaseApi: "http://127.0.0.1:9",
        kotlinDownloads: "http://127.0.0.1:9",
        jdtlsDownloads: "http://127.0.0.1:9",
        fetch,
      },
      publishUpdated: Effect.void,
    }),
  )

/**
 * Gives the message of a failed call, and "" for a successful one, so comparing it with an
 * expected message also proves that the call failed.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) ? String((Cause.squash(exit.cause) as Error).message) : "")

describe("write", () => {
  it("creates a file, asking edit with the diff first, and announces it as added", async () => {
    const root = await project()
    const { call, events } = await setup(root)
    const path = NodePath.join(root, "src", "new.txt")
    const { result, asked } = await call(WriteTool, { filePath: path, content: "hello\n" })
    expect(result?.output).toBe("Wrote file successfully.")
    expect(result?.metadata).toMatchObject({ filepath: path, exists: false, diagnostics: {} })
    // An absolute path is asked for as a pattern relative to the worktree, while the metadata
    // keeps it absolute. The file was absent, so the diff starts from empty text and its hunk
    // reads `-0,0 +1,1`.
    expect(asked).toEqual([
      {
        permission: "edit",
        patterns: ["src/new.txt"],
        always: ["*"],
        metadata: { filepath: path, diff: expect.stringContaining(`Index: ${path}\n${"=".repeat(67)}\n--- ${path}\t\n+++ ${path}\t\n@@ -0,0 +1,1 @@\n+hello`) },
      },
    ])
    expect(await NodeFs.readFile(path, "utf8")).toBe("hello\n")
    // Order matters here: the edit is announced before the watcher's record, and "add" follows
    // from the file not existing before the write.
    expect(events).toEqual([
      { type: "file.edited", properties: { file: path } },
      { type: "file.watcher.updated", properties: { file: path, event: "add" } },
    ])
  })

  it("a refusal writes nothing; a rewrite is announced as a change", async () => {
    const root = await project({ "a.txt": "old\n" })
    const { call, events } = await setup(root)
    const path = NodePath.join(root, "a.txt")
    const refused = await call(WriteTool, { filePath: path, content: "new\n" }, { refuse: ["edit"] })
    expect(refused.exit._tag).toBe("Failure")
    expect(await NodeFs.readFile(path, "utf8")).toBe("old\n")
    // This time the path is relative; the event below carries the absolute path, which shows that
    // it was resolved against the project folder.
    const { result } = await call(WriteTool, { filePath: "a.txt", content: "new\n" })
    expect(result?.metadata.exists).toBe(true)
    expect(events.at(-1)).toEqual({ type: "file.watcher.updated", properties: { file: path, event: "change" } })
  })

  it("keeps a byte-order mark that either side had, also after a formatter dropped it", async () => {
    // Three sources of the mark: the old file, the new content, and an old file whose formatter
    // rewrites it without one.
    const root = await project({ "bom.txt": "\ufeffold\n", "plain.txt": "old\n", "fmt.foo": "\ufeffx\n" })
    // `sh -c` takes the argument after the script as `$0`, so the script overwrites the file named
    // there with text that has no mark.
    const formatter = Layer.succeed(
      Format,
      makeFormat({
        setting: Effect.succeed({ strip: { command: ["sh", "-c", "printf 'formatted\\n' > \"$0\"", "$FILE"], extensions: [".foo"] } }),
        context: Effect.succeed({ directory: root, worktree: root, experimentalOxfmt: false }),
        tools: () =>
          Effect.succeed({ which: () => undefined, resolvePackage: async () => undefined, run: async () => ({ code: 1, stdout: "" }), projectPrograms: false, packageBound: "/" }),
        formatters: [],
      }),
    )
    const { call } = await setup(root, LSP.none, formatter)
    await call(WriteTool, { filePath: NodePath.join(root, "bom.txt"), content: "new\n" })
    await call(WriteTool, { filePath: NodePath.join(root, "plain.txt"), content: "\ufeffnew\n" })
    await call(WriteTool, { filePath: NodePath.join(root, "fmt.foo"), content: "y\n" })
    expect(await NodeFs.readFile(NodePath.join(root, "bom.txt"), "utf8")).toBe("\ufeffnew\n")
    expect(await NodeFs.readFile(NodePath.join(root, "plain.txt"), "utf8")).toBe("\ufeffnew\n")
    // The formatter's text survives and the mark is back: `afterWrite` reads the file again after
    // formatting and rewrites it when its mark differs from the one asked for.
    expect(await NodeFs.readFile(NodePath.join(root, "fmt.foo"), "utf8")).toBe("\ufeffformatted\n")
  })

  it("reports the written file's errors from a real language server, and other files' up to the limit", async () => {
    const root = await project()
    // Two files more than the limit, each with one error, so the cap is what decides how many are
    // reported.
    const others = Object.fromEntries(
      Array.from({ length: MAX_PROJECT_DIAGNOSTICS_FILES + 2 }, (_, i) => [
        `file:///ROOT/other${i}.foo`,
        { kind: "full", items: [{ range: { start: { line: 2, character: 0 }, end: { line: 2, character: 1 } }, severity: 1, message: `broken ${i}` }] },
      ]),
    )
    // The pull answer carries an error and a warning for the written file, and brings the other
    // files along as related documents.
    const lsp = standinLsp({
      staticPull: true,
      pull: {
        "": {
          kind: "full",
          items: [
            { range: { start: { line: 0, character: 4 }, end: { line: 0, character: 5 } }, severity: 1, message: "pulled" },
            { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }, severity: 2, message: "only a warning" },
          ],
          relatedDocuments: others,
        },
      },
    })
    const { call } = await setup(root, lsp)
    const path = NodePath.join(root, "a.foo")
    const { result } = await call(WriteTool, { filePath: path, content: "x\n" })
    const output = result!.output
    expect(output.startsWith("Wrote file successfully.")).toBe(true)
    expect(output).toContain(`\n\nLSP errors detected in this file, please fix:\n<diagnostics file="${path}">\nERROR [1:5] pulled\n</diagnostics>`)
    // Splitting on a heading that occurs n times gives n + 1 pieces, hence the subtraction.
    expect(output.split("LSP errors detected in other files:").length - 1).toBe(MAX_PROJECT_DIAGNOSTICS_FILES)
    expect(Object.keys(result!.metadata.diagnostics as object)).toContain(path)
  })
})

describe("edit", () => {
  it("replaces through the tolerant chain and reports refusals of replace as failures", async () => {
    const root = await project({ "a.py": "def f():\n    return 1\n" })
    const { call, events } = await setup(root)
    const path = NodePath.join(root, "a.py")
    // The `$1` has to land in the file as typed, not be taken for a group reference of a
    // replacement pattern.
    const { result, asked } = await call(EditTool, { filePath: path, oldString: "return 1", newString: "return $1" })
    expect(result?.output).toBe("Edit applied successfully.")
    expect(await NodeFs.readFile(path, "utf8")).toBe("def f():\n    return $1\n")
    expect(asked[0]).toMatchObject({ permission: "edit", patterns: ["a.py"], metadata: { filepath: path } })
    expect(events.map((event) => event.type)).toEqual(["file.edited", "file.watcher.updated"])
    // `replace` throws when it finds no match, and the tool turns that into a failed Effect whose
    // message reaches the caller.
    const missing = await call(EditTool, { filePath: path, oldString: "nowhere", newString: "x" })
    expect(failure(missing.exit)).toContain("Could not find oldString in the file.")
  })
})

describe("a file another writer changes while the ask is open", () => {
  const patch = (...lines: Array<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")
  // The first and last lines are far enough apart for changes to them to merge, while two changes
  // to one line collide.
  const start = "one\ntwo\nthree\nfour\nfive\n"
  const stale = (root: string, name: string) => `File changed since it was read: ${NodePath.join(root, name)}`

  it.each([
    { case: "another line changed: both changes stay", other: "one\ntwo\nthree\nfour\nFIVE\n", file: "ONE\ntwo\nthree\nfour\nFIVE\n", fails: false },
    { case: "the same line changed: the call fails and the other change stays", other: "uno\ntwo\nthree\nfour\nfive\n", file: "uno\ntwo\nthree\nfour\nfive\n", fails: true },
    { case: "the file removed: the call fails and creates nothing", other: undefined, file: undefined, fails: true },
  ])("edit, $case", async ({ other, file, fails }) => {
    const root = await project({ "shared.txt": start })
    const path = NodePath.join(root, "shared.txt")
    const { call } = await setup(root)
    // Runs after the tool has read the file and before it reads it again under the lock, so the
    // second read finds a state that differs from the first.
    const duringAsk = () => (other === undefined ? NodeFs.rm(path) : NodeFs.writeFile(path, other))
    const { exit, result } = await call(EditTool, { filePath: path, oldString: "one\n", newString: "ONE\n" }, { duringAsk })
    if (fails) expect(failure(exit)).toBe(stale(root, "shared.txt"))
    else {
      expect(result?.output).toBe("Edit applied successfully.")
      // The counts are taken against the other writer's text. Measured from `start`, they would be
      // 2 and 2, because FIVE would be counted as part of this edit.
      expect(result?.metadata.filediff).toMatchObject({ before: other, after: file, additions: 1, deletions: 1 })
    }
    // A failed read becomes undefined, which matches the expected `file` of the removal case.
    expect(await NodeFs.readFile(path, "utf8").catch(() => undefined)).toBe(file)
  })

  // In the second row, theirs adds two characters before ours, so our span [4, 5) of the base is
  // applied at [6, 7). Neighbouring lines merge because the newline between them keeps spans [0,
  // 1) and [2, 3) apart. Both insertions of the last row have the empty span [8, 8); they meet at
  // one point, so no order is chosen and the result is undefined.
  it.each([
    ["a change after ours", "a\nb\nc\n", "A\nb\nc\n", "a\nb\nC!\n", "A\nb\nC!\n"],
    ["a change before ours moves it", "a\nb\nc\n", "a\nb\nC\n", "aaa\nb\nc\n", "aaa\nb\nC\n"],
    ["neighbouring lines", "a\nb\nc\n", "A\nb\nc\n", "a\nB\nc\n", "A\nB\nc\n"],
    ["the same span", "a\nb\nc\n", "a\nB\nc\n", "a\nBB\nc\n", undefined],
    ["insertions at one point", "line two\n", "line two (1)\n", "line two (2)\n", undefined],
  ])("merges %s", (_case, base, ours, theirs, merged) => {
    expect(mergeChange(base, ours, theirs)).toBe(merged)
  })

  it("two edits whose asks are answered at once both land", async () => {
    const root = await project({ "shared.txt": start })
    const path = NodePath.join(root, "shared.txt")
    const { call } = await setup(root)
    let release!: () => void
    // Neither ask is answered until both are open, so both edits have read the same original text.
    // The edit that gets the lock second finds the first one's result and must merge into it. If
    // calls ran one after another, the gate would stay shut and the test would time out.
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    let asked = 0
    const duringAsk = () => {
      asked += 1
      if (asked === 2) release()
      return gate
    }
    const [a, b] = await Promise.all([
      call(EditTool, { filePath: path, oldString: "two", newString: "TWO" }, { duringAsk }),
      call(EditTool, { filePath: path, oldString: "four", newString: "FOUR" }, { duringAsk }),
    ])
    expect([a.result?.output, b.result?.output]).toEqual(["Edit applied successfully.", "Edit applied successfully."])
    expect(await NodeFs.readFile(path, "utf8")).toBe("one\nTWO\nthree\nFOUR\nfive\n")
  })

  it("apply_patch takes a change elsewhere in the file, and fails writing nothing when its lines changed", async () => {
    const root = await project({ "shared.txt": start, "b.txt": "b\n" })
    const path = NodePath.join(root, "shared.txt")
    const { call } = await setup(root)
    // b.txt comes first and its change applies in both runs, so the second run can show that a
    // stale later file also holds back an earlier one.
    const patchText = patch("*** Update File: b.txt", "@@", "-b", "+B", "*** Update File: shared.txt", "@@", "-one", "+ONE")
    const elsewhere = await call(ApplyPatchTool, { patchText }, { duringAsk: () => NodeFs.writeFile(path, start.replace("five", "FIVE")) })
    expect(elsewhere.result?.output).toBe("Success. Updated the following files:\nM b.txt\nM shared.txt")
    expect(await NodeFs.readFile(path, "utf8")).toBe("ONE\ntwo\nthree\nfour\nFIVE\n")
    // Entries follow the order of the patch, so index 1 is shared.txt. Its `before` already holds
    // FIVE: it is the text found after the ask, not the one first read.
    expect((elsewhere.result!.metadata.files as Array<{ before: string }>)[1]!.before).toBe("one\ntwo\nthree\nfour\nFIVE\n")

    // The first call changed both files, so they are put back before the same patch runs again.
    await NodeFs.writeFile(path, start)
    await NodeFs.writeFile(NodePath.join(root, "b.txt"), "b\n")
    const same = await call(ApplyPatchTool, { patchText }, { duringAsk: () => NodeFs.writeFile(path, start.replace("one", "uno")) })
    expect(failure(same.exit)).toBe(stale(root, "shared.txt"))
    expect(await NodeFs.readFile(path, "utf8")).toBe(start.replace("one", "uno"))
    expect(await NodeFs.readFile(NodePath.join(root, "b.txt"), "utf8")).toBe("b\n")
  })

  it("apply_patch does not add over a file another writer created meanwhile", async () => {
    const root = await project()
    const path = NodePath.join(root, "new.txt")
    const { call } = await setup(root)
    // The path is free when the patch is read and taken by the time the ask is answered, so the
    // add must fail as stale and leave the other content alone.
    const { exit } = await call(ApplyPatchTool, { patchText: patch("*** Add File: new.txt", "+mine") }, { duringAsk: () => NodeFs.writeFile(path, "theirs\n") })
    expect(failure(exit)).toBe(stale(root, "new.txt"))
    expect(await NodeFs.readFile(path, "utf8")).toBe("theirs\n")
  })
})

describe("apply_patch", () => {
  const patch = (...lines: Array<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

  it("adds, updates, moves and deletes, with per-file metadata the page reads", async () => {
    const root = await project({ "keep.txt": "a\nb\nc\n", "old.txt": "x\n", "gone.txt": "bye\n" })
    const { call } = await setup(root)
    const { result, asked } = await call(ApplyPatchTool, {
      patchText: patch(
        "*** Add File: new/n.txt",
        "+fresh",
        "*** Update File: keep.txt",
        "@@",
        " a",
        "-b",
        "+B",
        "*** Update File: old.txt",
        "*** Move to: moved/m.txt",
        "@@",
        "-x",
        "+y",
        "*** Delete File: gone.txt",
      ),
    })
    expect(await NodeFs.readFile(NodePath.join(root, "new/n.txt"), "utf8")).toBe("fresh\n")
    expect(await NodeFs.readFile(NodePath.join(root, "keep.txt"), "utf8")).toBe("a\nB\nc\n")
    expect(await NodeFs.readFile(NodePath.join(root, "moved/m.txt"), "utf8")).toBe("y\n")
    await expect(NodeFs.stat(NodePath.join(root, "old.txt"))).rejects.toThrow()
    await expect(NodeFs.stat(NodePath.join(root, "gone.txt"))).rejects.toThrow()
    // One ask covers the whole patch. The move contributes its old and its new name, so four
    // operations give five patterns.
    expect(asked.map((request) => request.permission)).toEqual(["edit"])
    expect(asked[0].patterns).toEqual(["new/n.txt", "keep.txt", "old.txt", "moved/m.txt", "gone.txt"])
    const files = result!.metadata.files as Array<Record<string, unknown>>
    // A move is one entry under its old name, with the target in `movePath`; the output text below
    // names the target instead.
    expect(files.map((file) => [file.relativePath, file.type, file.additions, file.deletions])).toEqual([
      ["new/n.txt", "add", 1, 0],
      ["keep.txt", "update", 1, 1],
      ["old.txt", "move", 1, 1],
      ["gone.txt", "delete", 0, 1],
    ])
    expect(files[2].movePath).toBe(NodePath.join(root, "moved/m.txt"))
    expect(result!.output).toBe("Success. Updated the following files:\nA new/n.txt\nM keep.txt\nM moved/m.txt\nD gone.txt")
  })

  it("asks external_directory for a move target outside the project before writing anything", async () => {
    const root = await project({ "a.txt": "x\n" })
    // A second temporary folder, next to the project and not under it, makes the target external.
    const outside = await project()
    const { call } = await setup(root)
    const target = NodePath.join(outside, "stolen.txt")
    const { exit, asked } = await call(
      ApplyPatchTool,
      { patchText: patch("*** Update File: a.txt", `*** Move to: ${target}`, "@@", "-x", "+y") },
      { refuse: ["external_directory"] },
    )
    expect(exit._tag).toBe("Failure")
    // The refusal ends the call before "edit" is asked, so neither the source nor the target may
    // have changed.
    expect(asked.map((request) => request.permission)).toEqual(["external_directory"])
    expect(await NodeFs.readFile(NodePath.join(root, "a.txt"), "utf8")).toBe("x\n")
    await expect(NodeFs.stat(target)).rejects.toThrow()
  })

  it("applies each operation to what the earlier ones of the patch left, and moves a file to a new letter case", async () => {
    const root = await project({ "a.txt": "one\ntwo\nthree\nfour\n", "Case.txt": "x\n" })
    const { call } = await setup(root)
    const { result } = await call(ApplyPatchTool, { patchText: SEQUENTIAL_PATCH })
    expect(result?.output).toContain("Success.")
    for (const [name, text] of Object.entries(SEQUENTIAL_PATCH_RESULT)) expect(await NodeFs.readFile(NodePath.join(root, name), "utf8")).toBe(text)
    // The folder listing shows names as stored, so it reveals a letter case that reading by name
    // would hide on a case-insensitive file system. The listing is sorted, so the expected object
    // must have its keys in sorted order.
    expect((await NodeFs.readdir(root)).filter((name) => !name.startsWith(".events")).sort()).toEqual(Object.keys(SEQUENTIAL_PATCH_RESULT))
  })

  it("a chunk that cannot be found fails the whole patch before any file changes", async () => {
    const root = await project({ "a.txt": "x\n", "b.txt": "y\n" })
    const { call } = await setup(root)
    // The chunk for a.txt matches and comes first, so finding that file unchanged shows that all
    // chunks are located before anything is written.
    const { exit } = await call(ApplyPatchTool, {
      patchText: patch("*** Update File: a.txt", "@@", "-x", "+X", "*** Update File: b.txt", "@@", "-nope", "+z"),
    })
    expect(failure(exit)).toContain("Failed to find expected lines in b.txt:\nnope")
    expect(await NodeFs.readFile(NodePath.join(root, "a.txt"), "utf8")).toBe("x\n")
  })
})
