/*
 * Checks the picker's path helpers, its task queue and its directory search through the package
 * index, with no server or rendered dialog. The path cases are mostly tables of input and expected
 * text covering POSIX, drive and share paths. The queue cases use a concurrency of one and
 * promises opened by hand, so the order in which tasks start can be observed. The search cases run
 * against an in-memory folder tree whose fake SDK records requests, so both the answers and the
 * traffic can be asserted.
 */
import { describe, expect, it } from "vitest"
import { treePathWithin } from "../../kit"
import {
  absoluteTreePath,
  createDirectorySearch,
  createPriorityTaskQueue,
  pickerFileSearchQuery,
  pickerMode,
  pickerParent,
  pickerRelativePath,
  pickerRoot,
  scan,
  selectedTreePath,
  toRow,
  type DirectorySearchSdk,
} from "./index"

describe("picker paths", () => {
  // A bare "C:" gains its slash, a share's root spans server and share name, and relative or "~"
  // paths have an empty root.
  it.each([
    ["/", "/"],
    ["/home/ana", "/"],
    ["C:/Users", "C:/"],
    ["c:\\Users\\x", "c:/"],
    ["C:", "C:/"],
    ["//srv/share/dir", "//srv/share"],
    ["//srv", "//"],
    ["//srv/", "//"],
    ["lab/data", ""],
    ["~/lab", ""],
  ])("root of %j is %j", (path, root) => {
    expect(pickerRoot(path)).toBe(root)
  })

  // A root is its own parent, so walking up stops there. "D:\data\set" becomes "D:/data/set",
  // whose last slash at index 7 gives "D:/data"; in "C:/Users" the slash at index 2 lies inside
  // the root, so the root comes back.
  it.each([
    ["/", "/"],
    ["C:/", "C:/"],
    ["//srv/share", "//srv/share"],
    ["//srv/share/", "//srv/share"],
    ["/home", "/"],
    ["/home/ana/", "/home"],
    ["C:/Users", "C:/"],
    ["D:\\data\\set", "D:/data"],
    ["//srv/share/dir", "//srv/share"],
    ["//srv/share/dir/sub", "//srv/share/dir"],
  ])("parent of %j is %j", (path, parent) => {
    expect(pickerParent(path)).toBe(parent)
  })

  // Drive and share paths compare without regard to case, POSIX paths with it. "/home/anabel"
  // shares only leading text with "/home/ana", not a folder boundary, so it is outside.
  it.each([
    ["C:/Work", "c:/work/Sub", "Sub"],
    ["c:/work", "C:/Work", ""],
    ["//SRV/share", "//srv/Share/Deep/X", "Deep/X"],
    ["/home/Ana", "/home/ana/x", undefined],
    ["/home/ana", "/home/ana/x/../y", "y"],
    ["/home/ana", "/home/anabel", undefined],
    ["", "/home", undefined],
    ["/", "/etc", "etc"],
  ])("path relative to %j of %j is %j", (base, path, relative) => {
    expect(pickerRelativePath(base, path)).toBe(relative)
    // The base itself has the relative path "", which is falsy but still inside, so only undefined
    // may count as outside.
    expect(treePathWithin(base, path)).toBe(relative !== undefined)
  })

  // "C:/" already ends in a slash and must not gain a second one, and an empty root with an empty
  // tree path falls back to "/".
  it.each([
    ["/", "a/b/", "/a/b"],
    ["C:/", "a/b/", "C:/a/b"],
    ["/home/ana/", "lab", "/home/ana/lab"],
    ["", "", "/"],
    ["C:/x", "", "C:/x"],
    ["//srv/share", "\\a\\b\\", "//srv/share/a/b"],
  ])("tree path under %j of %j is %j", (root, tree, absolute) => {
    expect(absoluteTreePath(root, tree)).toBe(absolute)
  })

  // "~/lab/" expands to "/home/ana/lab/", loses its trailing slash and then the root, leaving
  // "lab". The root "/" is stripped to an empty base, so "/etc/hosts" loses just its first slash;
  // text outside the root passes through unchanged.
  it.each([
    ["/home/ana", "~/lab/", "/home/ana", "lab"],
    ["/home/ana/", "/home/ana", "/x", ""],
    ["C:\\Users", "C:\\Users\\me\\", "C:/h", "me"],
    ["/srv", "other/file", "/h", "other/file"],
    ["/", "/etc/hosts", "/h", "etc/hosts"],
  ])("file search query below %j for %j", (root, input, home, query) => {
    expect(pickerFileSearchQuery(root, input, home)).toBe(query)
  })

  it("selects tree rows by mode", () => {
    // A trailing slash is what marks a tree path as a directory; each mode refuses the other kind
    // with undefined.
    expect(selectedTreePath("/", "a/", "directory")).toBe("/a")
    expect(selectedTreePath("C:/", "Data/", "directory")).toBe("C:\\Data")
    expect(selectedTreePath("/", "a/f.txt", "directory")).toBeUndefined()
    expect(selectedTreePath("/", "a/", "file")).toBeUndefined()
    expect(selectedTreePath("/", "a/f.txt", "file")).toBe("a/f.txt")
    expect(selectedTreePath("/work", "src/f.ts", "file", "/work")).toBe("src/f.ts")
    // The tree path resolves to "/etc/f", which lies outside the base "/work", so there is no
    // relative path to return.
    expect(selectedTreePath("/", "etc/f", "file", "/work")).toBeUndefined()
  })

  it("confines file mode to its base and lets directory mode answer its root", () => {
    const nodes = [
      { name: "a.ts", type: "file" },
      { name: "src", type: "directory" },
    ]
    const file = pickerMode("file", "/work")
    expect(file.entries("", nodes)).toEqual(["a.ts", "src/"])
    expect(file.navigation("/work/src")).toBe("/work/src")
    expect(file.navigation("/etc")).toBeUndefined()
    expect(file.selection({ root: "/etc", path: "hosts" })).toBeUndefined()
    expect(file.result({ root: "/work", selected: "" })).toBeUndefined()
    const directory = pickerMode("directory")
    expect(directory.entries("/x/", nodes)).toEqual(["x/src/"])
    expect(directory.result({ root: "/home" })).toBe("/home")
    // An explicit valid: false wins over a selection; leaving valid out does not block the answer.
    expect(directory.result({ root: "/home", selected: "/home/a", valid: false })).toBeUndefined()
    expect(directory.result({ root: "" })).toBeUndefined()
    expect([file.action, directory.action, file.includeFiles, directory.includeFiles]).toEqual(["file", "directory", true, false])
  })

  it("builds suggestion rows and collects nested URLs", () => {
    expect(toRow("/home/ana/lab", "/home/ana", "recent")).toEqual({
      absolute: "/home/ana/lab",
      search: ["/home/ana/lab", "/home/ana/lab/", "~/lab", "~/lab/", "lab"].join("\n"),
      group: "recent",
    })
    const found = new Set<string>()
    // The first URL's query decodes to a text containing the second, which is added right after
    // its carrier. The final full stop is left out because the pattern's last character may not be
    // punctuation.
    scan("see https://a.example/x?next=https%3A%2F%2Fb.example%2Fy and https://a.example/x.", found)
    expect([...found]).toEqual(["https://a.example/x?next=https%3A%2F%2Fb.example%2Fy", "https://b.example/y", "https://a.example/x"])
  })
})

describe("priority task queue", () => {
  // The Promise executor runs synchronously, so open is already assigned when gate returns.
  const gate = () => {
    let open!: () => void
    const promise = new Promise<void>((resolve) => (open = resolve))
    return { promise, open }
  }

  it("runs user jobs newest first, background jobs in order, user before background", async () => {
    const queue = createPriorityTaskQueue(1)
    const started: Array<string> = []
    const first = gate()
    const job = (name: string, wait?: Promise<void>) => async () => {
      started.push(name)
      await wait
      return name
    }
    // Scheduling "run" takes the only slot at once, so the other four are waiting before any task
    // body executes.
    const all = [
      queue.schedule("run", "user", job("run", first.promise)),
      queue.schedule("b1", "background", job("b1")),
      queue.schedule("b2", "background", job("b2")),
      queue.schedule("u1", "user", job("u1")),
      queue.schedule("u2", "user", job("u2")),
    ]
    // Task bodies start in a microtask; these turns let "run" begin and reach its gate before it
    // opens.
    await Promise.resolve()
    await Promise.resolve()
    first.open()
    // Promise.all keeps input order, so only the started list shows the order of execution.
    expect(await Promise.all(all)).toEqual(["run", "b1", "b2", "u1", "u2"])
    expect(started).toEqual(["run", "u2", "u1", "b1", "b2"])
  })

  it("shares one job per key, promotes it ahead of the background line and frees the key before settling", async () => {
    const queue = createPriorityTaskQueue(1)
    const started: Array<string> = []
    const first = gate()
    let runs = 0
    const hold = queue.schedule("hold", "user", () => first.promise)
    queue.schedule("b1", "background", async () => void started.push("b1"))
    const shared = queue.schedule("dir", "background", async () => {
      runs++
      started.push("dir")
      return "listing"
    })
    // The key is still waiting, so this call drops its own task, moves the waiting job to the user
    // stack and returns the very same promise.
    const again = queue.schedule("dir", "user", async () => "second task")
    expect(again).toBe(shared)
    first.open()
    await hold
    expect(await again).toBe("listing")
    // "b1" is already present because settling drains the queue before it resolves the caller's
    // promise, which puts the body of "b1" ahead of this continuation.
    expect(started).toEqual(["dir", "b1"])
    expect(runs).toBe(1)

    // On settlement the key is already free, so scheduling it again runs a fresh task.
    let inner: Promise<string> | undefined
    await queue
      .schedule("k", "user", async () => {
        throw new Error("boom")
      })
      .catch(() => {
        // If the key were still held here, schedule would hand back the rejected promise and the
        // await below would throw.
        inner = queue.schedule("k", "user", async () => "fresh")
      })
    expect(await inner).toBe("fresh")
  })
})

describe("directory search", () => {
  // Maps each folder to its subfolder names. A folder that appears only as a name, such as
  // "/home/ana/music", has no listing and makes the fake reject.
  const tree: Record<string, Array<string>> = {
    "/home/ana": ["lab", "labels", "docs", "music"],
    "/home/ana/lab": ["data", "scripts", "notes"],
    "/home/ana/labels": ["printed"],
    "/home/ana/docs": ["lab-notes"],
    "/home/ana/lab/data": ["raw", "clean"],
    "/": ["srv", "home"],
    "/srv": ["lab"],
    "/srv/lab": ["archive"],
  }
  const fakeSdk = () => {
    const calls = { list: [] as Array<string>, find: [] as Array<Record<string, unknown>> }
    const sdk: DirectorySearchSdk = {
      file: {
        list: async ({ directory }) => {
          // Recorded before the existence check, so failed listings count in the traffic
          // assertions too.
          calls.list.push(directory)
          if (!(directory in tree)) throw new Error("not found")
          return {
            data: tree[directory]!.map((name) => ({ name, type: "directory", absolute: `${directory === "/" ? "" : directory}/${name}` })),
          }
        },
      },
      find: {
        files: async (input) => {
          calls.find.push(input)
          return { data: ["lab", "lab/data/"] }
        },
      },
    }
    return { sdk, calls }
  }

  it("sends a bare word to the server's find and walks a typed path through listings", async () => {
    const { sdk, calls } = fakeSdk()
    const search = createDirectorySearch({ base: () => "/home/ana", home: () => "/home/ana", sdk })
    expect(await search("lab")).toEqual(["/home/ana/lab", "/home/ana/lab/data"])
    expect(calls.find).toEqual([{ directory: "/home/ana", query: "lab", type: "directory", limit: 50 }])

    // "~/lab/" answers home first, then the first subfolders of the home folders matching "lab".
    expect(await search("~/lab/")).toEqual(["/home/ana", "/home/ana/lab/data", "/home/ana/lab/scripts", "/home/ana/lab/notes", "/home/ana/labels/printed"])
    // An exact match of the tail adds its own subfolders.
    expect(await search("lab/data")).toEqual(["/home/ana/lab/data", "/home/ana/lab/data/raw", "/home/ana/lab/data/clean"])
    // The ".." and the doubled slash are resolved first, which leaves "/srv/lab" as the path to
    // match.
    expect(await search("/srv/lab/..//lab")).toEqual(["/srv/lab", "/srv/lab/archive"])
    expect(await search("/nowhere/x")).toEqual([])
    // Every folder is listed once for the whole life of the search, failures included.
    expect(calls.list.filter((folder) => folder === "/home/ana").length).toBe(1)
    // Equal sizes mean no folder was requested twice across all the searches above.
    expect(new Set(calls.list).size).toBe(calls.list.length)
  })

  it("answers [] to a search overtaken by a newer one and without a base", async () => {
    const { sdk } = fakeSdk()
    const search = createDirectorySearch({ base: () => "/home/ana", home: () => undefined, sdk })
    // Both searches start without an await between them, so the second overtakes the first while
    // it is pending.
    const older = search("lab/da")
    const newer = search("lab/sc")
    expect(await older).toEqual([])
    expect(await newer).toEqual(["/home/ana/lab/scripts"])
    // A home folder does not stand in for a missing base.
    expect(await createDirectorySearch({ base: () => undefined, home: () => "/h", sdk })("lab")).toEqual([])
  })
})
