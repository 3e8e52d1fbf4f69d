/*
 * Drives the picker's state without rendering it, in two ways. The first suite starts a real test
 * server, builds a small folder tree in the home folder that server reports, and sends navigation,
 * typing and selection through the SDK; its cases share that tree, while each makes a picker of
 * its own. The second suite puts a hand-answered stub in the server's place, so the test decides
 * the order in which listings arrive and can replay races. Because listings are asynchronous, the
 * cases await a navigation or poll for a row or call before they check the outcome.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { createRoot } from "solid-js"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness"
import { ServerConnection } from "../../state"
import { createPickerSdk, fetchServerHome, type PickerNode, type PickerSdk } from "./picker-sdk"
import { createDirectoryPickerState } from "./picker-state"
import { waitFor as until } from "../../../testing/wait-until"

/**
 * Solid's computations need an owner, which a plain test lacks; createRoot supplies one and hands
 * the state back as its return value.
 */
const state = (input: Parameters<typeof createDirectoryPickerState>[0]) => createRoot(() => createDirectoryPickerState(input))

describe("the path picker against the agent server", () => {
  let server: TestServer
  let sdk: PickerSdk
  let home: string
  let tree: string
  beforeAll(async () => {
    server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "pw" } })
    const connection: ServerConnection = { type: "http", http: { url: server.url, username: "tarnwick", password: "pw" } }
    sdk = createPickerSdk(connection)
    // The server is asked for its home because it differs from this process's HOME, as the first
    // case asserts.
    home = (await fetchServerHome(connection))!
    tree = NodePath.join(home, "tree")
    for (const folder of ["alpha/inner", "beta", "gamma"]) NodeFs.mkdirSync(NodePath.join(tree, folder), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(tree, "alpha/notes.txt"), "notes")
    NodeFs.writeFileSync(NodePath.join(tree, "top.md"), "top")
  }, 60_000)
  // The optional call covers a failed start, so that cleanup does not add a second error to the
  // first.
  afterAll(async () => server?.close())

  it('"~/" opens the server\'s home folder; the action returns the root until a folder is chosen', async () => {
    expect(home).not.toBe(process.env.HOME)
    const picker = state({ sdk, home: () => home })
    await picker.navigate("~/")
    expect(picker.root()).toBe(home)
    expect(picker.text()).toBe("~")
    expect(picker.rootValid()).toBe(true)
    // With no row selected, the root itself is the result.
    expect(picker.result()).toBe(home)
    await picker.navigate("~/tree")
    expect(picker.tree.rows().map((row) => row.path)).toEqual(["alpha/", "beta/", "gamma/"])
    picker.tree.setExpanded("alpha/", true)
    // Awaiting navigate covers the root's listing, but expanding a folder returns nothing to
    // await, so the row is polled for.
    await until(() => picker.tree.rows().some((row) => row.path === "alpha/inner/"))
    // Directory mode lists folders only.
    expect(picker.tree.rows().some((row) => row.path.endsWith("notes.txt"))).toBe(false)
    picker.tree.select(["alpha/inner/"])
    // The row path is relative and ends in a slash; the result is joined to the root and drops
    // that slash.
    expect(picker.result()).toBe(NodePath.join(tree, "alpha/inner"))
  })

  it("names a folder that holds more entries than its listing shows, until another root is opened", async () => {
    const crowded = NodePath.join(home, "crowded")
    NodeFs.mkdirSync(NodePath.join(crowded, "runs"), { recursive: true })
    // With the runs folder this makes 5011 entries, past the 5000 that one listing shows.
    for (let i = 0; i < 5010; i++) NodeFs.writeFileSync(NodePath.join(crowded, `read-${i}.fastq`), "")
    const picker = state({ sdk, home: () => home })
    await picker.navigate(crowded)
    // Folders come first, so the listing's cut never hides one of the first 5000 folders.
    expect(picker.tree.rows().map((row) => row.path)).toEqual(["runs/"])
    // The count covers files too: 5000 entries are shown by the listing although directory mode
    // leaves a single row.
    expect(picker.partial()).toEqual([{ path: crowded, shown: 5000 }])
    await picker.navigate(tree)
    expect(picker.partial()).toEqual([])
  })

  it("a folder that does not exist says so, one that cannot be listed sets the error; neither leaves anything to return", async () => {
    const picker = state({ sdk, home: () => home })
    await picker.navigate(NodePath.join(home, "missing"))
    expect([picker.missing(), picker.error(), picker.rootValid(), picker.result()]).toEqual([true, false, false, undefined])
    // This path exists but is a file, so listing it fails for a reason other than absence: missing
    // goes back to false and error is set instead.
    await picker.navigate(NodePath.join(tree, "top.md"))
    expect([picker.missing(), picker.error(), picker.result()]).toEqual([false, true, undefined])
  })

  it("confirming typed text goes there first: an existing folder is the answer, a missing one is not, an empty one says it has no subfolders", async () => {
    const picker = state({ sdk, home: () => home })
    await picker.navigate("~")
    picker.type(NodePath.join(tree, "beta"))
    // Typing alone does not move the root, so empty still speaks of the home folder, which holds
    // the tree.
    expect([picker.canConfirm(), picker.empty()]).toEqual([true, false])
    expect(await picker.confirm()).toBe(NodePath.join(tree, "beta"))
    expect(picker.empty()).toBe(true)
    picker.type(NodePath.join(tree, "nowhere"))
    expect(await picker.confirm()).toBeUndefined()
    // The failed attempt blocks confirming, although the same kind of unvisited text could be
    // confirmed before it was tried.
    expect([picker.missing(), picker.canConfirm()]).toEqual([true, false])
    picker.type("")
    expect(picker.canConfirm()).toBe(false)
  })

  it("in file mode a folder is no choice, the base confines navigation and a file comes back relative to it", async () => {
    const picker = state({ sdk, home: () => home, mode: "file", start: tree })
    await picker.navigate(tree)
    expect(picker.tree.rows().map((row) => row.path)).toEqual(["alpha/", "beta/", "gamma/", "top.md"])
    picker.tree.select(["beta/"])
    expect(picker.result()).toBeUndefined()
    // The home folder is the parent of the start folder, so this request leads outside the base
    // and the root stays put.
    await picker.navigate(home)
    expect(picker.root()).toBe(tree)
    picker.tree.setExpanded("alpha/", true)
    await until(() => picker.tree.rows().some((row) => row.path === "alpha/notes.txt"))
    picker.tree.select(["alpha/notes.txt"])
    expect(picker.result()).toBe("alpha/notes.txt")
  })

  it("completing a folder suggestion leaves one trailing slash and keeps the list open", async () => {
    const picker = state({ sdk, home: () => home })
    await picker.navigate("~")
    picker.type("~/tr")
    await until(() => picker.suggestions().length > 0)
    expect(picker.suggestions()[0]).toEqual({ absolute: tree, type: "directory" })
    picker.complete()
    expect([picker.text(), picker.open()]).toEqual(["~/tree/", true])
    // The earlier suggestions already held the tree folder itself, so waiting for a non-empty list
    // could pass too soon; alpha appears only once the search below the completed folder has
    // answered.
    await until(() => picker.suggestions().some((entry) => entry.absolute === NodePath.join(tree, "alpha")))
    await picker.chooseSuggestion(picker.suggestions().find((entry) => entry.absolute === NodePath.join(tree, "beta"))!)
    expect([picker.root(), picker.open()]).toEqual([NodePath.join(tree, "beta"), false])
  })
})

/**
 * A promise's executor runs synchronously, so both functions are assigned before the return, which
 * is what the definite assignments rely on.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

/** A server whose every listing waits until the test answers it. */
const heldSdk = () => {
  // Requests are kept in order of arrival, so an index names the nth listing asked for and its
  // directory shows which folder the picker chose.
  const calls: Array<{ directory: string; answer: ReturnType<typeof deferred<{ data: ReadonlyArray<PickerNode> }>> }> = []
  const sdk: PickerSdk = {
    file: {
      list: ({ directory }) => {
        const answer = deferred<{ data: ReadonlyArray<PickerNode> }>()
        calls.push({ directory, answer })
        return answer.promise
      },
    },
    find: { files: async () => ({ data: [] }) },
  }
  const folders = (directory: string, names: Array<string>) => ({
    data: names.map((name) => ({ name, type: "directory" as const, absolute: `${directory}/${name}` })),
  })
  return { sdk, calls, folders }
}

describe("the picker's loads", () => {
  it("never adds the slow listing of an old root to the tree of a new one", async () => {
    const { sdk, calls, folders } = heldSdk()
    const picker = state({ sdk, home: () => "/home/u" })
    const first = picker.navigate("/old")
    // Waiting here pins the old root's request to index 0 before the second navigation adds its
    // own.
    await until(() => calls.length === 1)
    const second = picker.navigate("/new")
    await until(() => calls.length === 2)
    calls[1]!.answer.resolve(folders("/new", ["fresh"]))
    await second
    // The old listing is answered last, when the new root is already in place; its navigation must
    // still settle, but its rows must not appear.
    calls[0]!.answer.resolve(folders("/old", ["stale"]))
    await first
    expect(picker.tree.rows().map((row) => row.path)).toEqual(["fresh/"])
    expect(picker.rootValid()).toBe(true)
  })

  it("an opened folder's queued background load runs next, and a failed sub-folder is listed again when reopened", async () => {
    const { sdk, calls, folders } = heldSdk()
    const picker = state({ sdk, home: () => "/h", concurrency: 1 })
    const done = picker.navigate("/r")
    await until(() => calls.length === 1)
    calls[0]!.answer.resolve(folders("/r", ["a", "b", "c"]))
    await done
    // The root's children load ahead one at a time: a first, then b and c wait.
    await until(() => calls.length === 2)
    expect(calls[1]!.directory).toBe("/r/a")
    // Folder b was queued ahead of c; opening c moves it to the front, so it takes the slot that
    // the next answer frees.
    picker.tree.setExpanded("c/", true)
    calls[1]!.answer.resolve(folders("/r/a", []))
    await until(() => calls.length === 3)
    expect(calls[2]!.directory).toBe("/r/c")
    // A rejected listing has to free the single slot as well, or b would never be requested.
    calls[2]!.answer.reject(new Error("unreadable"))
    await until(() => calls.length === 4)
    expect(calls[3]!.directory).toBe("/r/b")
    calls[3]!.answer.resolve(folders("/r/b", []))
    // Setting a folder to the state it already has is ignored by the tree, so c must be closed
    // before opening it can report a change and start a new load.
    picker.tree.setExpanded("c/", false)
    picker.tree.setExpanded("c/", true)
    await until(() => calls.length === 5)
    expect(calls[4]!.directory).toBe("/r/c")
    // A sub-folder's failure leaves the picker's error unset, unlike a failure to list the root.
    expect(picker.error()).toBe(false)
  })
})
