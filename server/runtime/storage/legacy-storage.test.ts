/*
 * Runs the file-backed JSON storage against real temporary folders and then exercises the keyed
 * lock it relies on. Each storage test lays out a tree, runs one or more operations through a
 * freshly built service, and inspects either the results or the files left behind. The first
 * operation of a service triggers its migrations, so the tests control them through the marker
 * file in the tree. The lock test uses no files and orders its fibers with a gate and explicit
 * yields.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { FSUtil } from "../core/index.js"
import { Global, makeGlobalPath } from "../core/index.js"
import * as Storage from "./legacy-storage.js"
import { makeKeyedReadWriteLock } from "../core/index.js"
import { fakePlatform } from "../../../testing/platform-shim.js"

const dirs: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
})

/** A data folder with the given files below "storage". */
const tree = (files: Record<string, unknown>) => {
  const data = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "storage-"))
  dirs.push(data)
  for (const [name, content] of Object.entries(files)) {
    const file = NodePath.join(data, "storage", name)
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    // Strings are written as they are, which lets a test set the marker to a bare 1 or garbage;
    // other values become JSON.
    NodeFs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content))
  }
  return data
}

const readTree = (data: string, name: string) => JSON.parse(NodeFs.readFileSync(NodePath.join(data, "storage", name), "utf8"))
const exists = (data: string, name: string) => NodeFs.existsSync(NodePath.join(data, "storage", name))

/**
 * The layer is built anew on each call, so a second `run` on the same folder behaves like a
 * restart: it reads the marker again and may migrate again. A failure left in the effect rejects
 * the promise, so expected ones are turned into values with `flip`, `either` or `exit`.
 */
const run = <A, E>(data: string, f: (storage: Storage.StorageService) => Effect.Effect<A, E>) => {
  const global = { ...makeGlobalPath(fakePlatform()), data }
  const layer = Storage.layer.pipe(Layer.provide(FSUtil.layer), Layer.provide(NodeFileSystem.layer), Layer.provide(Layer.succeed(Global, global)))
  return Effect.runPromise(Effect.flatMap(Storage.Storage, f).pipe(Effect.provide(layer)))
}

/**
 * The two diffs add up to 3 + 4 = 7 additions and 1 + 0 = 1 deletion. `file` and `title` are not
 * named in the migration's schema and show that extra fields survive.
 */
const olderSession = (id: string, projectID: string) => ({
  id,
  projectID,
  title: "kept",
  summary: {
    diffs: [
      { file: "a.ts", additions: 3, deletions: 1 },
      { file: "b.ts", additions: 4, deletions: 0 },
    ],
  },
})

describe("legacy storage preparation", () => {
  it.each([
    ["no marker", undefined, true],
    ['marker "1"', "1", true],
    ['marker "2"', "2", false],
    ["a marker that is not a number", "garbage", true],
  ])("with %s the second migration runs: %s", async (_, marker, runs) => {
    const data = tree({ "session/prj/ses_1.json": olderSession("ses_1", "prj"), ...(marker ? { migration: marker } : {}) })
    // Listing is enough to set off the preparation and needs no particular file to exist.
    await run(data, (storage) => storage.list(["session"]))
    expect(exists(data, "session_diff/ses_1.json")).toBe(runs)
    // With marker "1" only the second migration is left to run, and with "garbage" both run;
    // either way the count ends at 2. Marker "2" leaves nothing to do, so the file stays as it
    // was.
    expect(NodeFs.readFileSync(NodePath.join(data, "storage", "migration"), "utf8")).toBe(runs || !marker ? "2" : marker)
  })

  it("moves the diffs out of the session file, sums them, and skips the file when run again", async () => {
    const data = tree({ "session/prj/ses_1.json": olderSession("ses_1", "prj") })
    await run(data, (storage) => storage.list([]))
    expect(readTree(data, "session_diff/ses_1.json")).toEqual(olderSession("ses_1", "prj").summary.diffs)
    expect(readTree(data, "session/prj/ses_1.json")).toEqual({
      id: "ses_1",
      projectID: "prj",
      title: "kept",
      summary: { additions: 7, deletions: 1 },
    })
    // Pretty-printed with two spaces.
    expect(NodeFs.readFileSync(NodePath.join(data, "storage", "session/prj/ses_1.json"), "utf8")).toContain('\n  "id"')
    // Setting the marker back makes the second migration run over a session that is already
    // converted. Its summary no longer has `diffs`, so it is passed over and the deleted diff file
    // does not come back.
    NodeFs.writeFileSync(NodePath.join(data, "storage", "migration"), "1")
    NodeFs.rmSync(NodePath.join(data, "storage", "session_diff"), { recursive: true })
    await run(data, (storage) => storage.list([]))
    expect(exists(data, "session_diff/ses_1.json")).toBe(false)
  })

  it("never writes outside the tree for identifiers taken from file content", async () => {
    const data = tree({ "session/prj/ses_1.json": olderSession("../../../escape", "prj") })
    await run(data, (storage) => storage.list([]))
    // Joined to storage/session/prj, the three parent steps would end in the data folder itself,
    // as escape.json.
    expect(NodeFs.existsSync(NodePath.join(data, "escape.json"))).toBe(false)
    // Skipping a session is not a failure, so the marker is still written; the absence of
    // session_diff shows that the refusal came before the first write.
    expect(NodeFs.readdirSync(NodePath.join(data, "storage")).sort()).toEqual(["migration", "session"])
  })
})

describe("legacy storage operations", () => {
  it("reads, writes, updates and removes keys; a missing key is NotFoundError and update creates nothing", async () => {
    const data = tree({})
    await run(data, (storage) =>
      Effect.gen(function* () {
        yield* storage.write(["project", "prj"], { name: "a" })
        expect(yield* storage.read(["project", "prj"])).toEqual({ name: "a" })
        // `void` discards the value of the assignment; the change reaches the file because the
        // draft itself was modified.
        expect(yield* storage.update<{ name: string }>(["project", "prj"], (draft) => void (draft.name = "b"))).toEqual({ name: "b" })
        expect(readTree(data, "project/prj.json")).toEqual({ name: "b" })

        const file = NodePath.join(data, "storage", "project", "none.json")
        // `flip` makes the error the result, and would fail the run if the read succeeded.
        const missing = yield* Effect.flip(storage.read(["project", "none"]))
        expect(missing).toMatchObject({ _tag: "NotFoundError", message: `Resource not found: ${file}` })
        const update = yield* Effect.flip(storage.update(["project", "none"], () => {}))
        expect(update._tag).toBe("NotFoundError")
        expect(NodeFs.existsSync(file)).toBe(false)
        // Removing a key without a file succeeds; a failure here would end the generator and
        // reject the run.
        yield* storage.remove(["project", "none"])
        yield* storage.remove(["project", "prj"])
        expect(exists(data, "project/prj.json")).toBe(false)
      }),
    )
  })

  it("reports a delete that fails, and takes a key under a file for one that is not there", async () => {
    // A folder where the key's file would be cannot be deleted as a file.
    const data = tree({ "project/kept.json/inner": "x", "project/plain": "a file, not a folder", migration: "2" })
    // The first key maps to the folder project/kept.json. The second maps to
    // project/plain/child.json, whose parent is a file, so the system reports "not a directory"
    // rather than "not found".
    const [failed, underFile] = await run(data, (storage) =>
      Effect.all([Effect.flip(storage.remove(["project", "kept"])), Effect.either(storage.remove(["project", "plain", "child"]))]),
    )
    expect(failed).toMatchObject({ _tag: "FileSystemError", method: "remove" })
    expect(exists(data, "project/kept.json/inner")).toBe(true)
    expect(underFile._tag).toBe("Right")
  })

  it("lists the keys below a prefix sorted, and nothing for a missing folder", async () => {
    const data = tree({
      migration: "2",
      "session/p2/ses_a.json": {},
      "session/p1/ses_b.json": {},
      "session/p1/ses_a.json": {},
      "project/p1.json": {},
    })
    // The files were created out of order, and project/p1.json lies outside the prefix, so it must
    // not appear.
    const [sessions, none] = await run(data, (storage) => Effect.all([storage.list(["session"]), storage.list(["nothing", "here"])]))
    expect(sessions).toEqual([
      ["session", "p1", "ses_a"],
      ["session", "p1", "ses_b"],
      ["session", "p2", "ses_a"],
    ])
    expect(none).toEqual([])
  })

  // Each row is wrapped once more because `it.each` spreads a row into arguments. The empty key is
  // refused here although `list` accepts an empty prefix.
  it.each([[[".."]], [["session", "../x"]], [["a/b"]], [["a\\b"]], [["nul\0"]], [[]], [["session", ""]]])("refuses the key %j", async (key) => {
    const data = tree({ migration: "2" })
    const exit = await run(data, (storage) => Effect.exit(storage.write(key, {})))
    // A successful write makes the expression false, so the comparison fails instead of passing
    // unnoticed.
    expect(Exit.isFailure(exit) && exit.cause._tag === "Fail" && exit.cause.error._tag).toBe("InvalidKeyError")
  })
})

describe("keyed read/write lock", () => {
  it("lets readers share a key, keeps writers apart, is re-entrant and forgets idle keys", () =>
    Effect.runPromise(
      Effect.gen(function* () {
        const lock = makeKeyedReadWriteLock()
        const log: Array<string> = []
        const gate = yield* Deferred.make<void>()
        const reader = yield* Effect.fork(
          lock.read("k")(
            Effect.zipRight(
              Effect.sync(() => log.push("read")),
              Deferred.await(gate),
            ),
          ),
        )
        // A forked fiber has not started yet; yielding lets it take the read lock and stop at the
        // gate.
        yield* Effect.yieldNow()
        // A second reader is not held up by the first.
        yield* lock.read("k")(Effect.sync(() => log.push("read 2")))
        // This writer has to wait, since the first reader holds the key until the gate opens.
        const writer = yield* Effect.fork(lock.write("k")(Effect.sync(() => log.push("write"))))
        yield* Effect.yieldNow()
        expect(log).toEqual(["read", "read 2"])
        // Another key is free.
        yield* lock.write("other")(Effect.sync(() => log.push("other")))
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(reader)
        yield* Fiber.join(writer)
        // "other" stands before "write" because the lock on one key does not hold up another.
        expect(log).toEqual(["read", "read 2", "other", "write"])
        // Nested use of a held write lock runs at once instead of waiting for itself.
        yield* lock.write("k")(lock.write("k")(lock.read("k")(Effect.sync(() => log.push("nested")))))
        expect(log.at(-1)).toBe("nested")
        // The entries for "k" and "other" are gone once nobody holds them, so the lock does not
        // grow with the number of keys used.
        expect(lock.size).toBe(0)
      }),
    ))
})
