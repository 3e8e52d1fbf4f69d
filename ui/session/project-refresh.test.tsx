/*
 * Runs the project refresh against a small in-memory disk and checks what happens to open files
 * and tabs. Each test loads files into a real file state, mounts the hook in a component, changes
 * the disk behind its back and then gives a trigger: window focus, the end of a run or a watcher
 * event. Refreshes and deletion checks happen later on timers, so the tests wait for the result
 * instead of reading it at once.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createFileState } from "../context"
import type { FileApi } from "../context/file/file-api"
import { useProjectRefresh } from "./project-refresh"

afterEach(cleanup)

/** A project folder in memory; the file state reads it through the same operations as the HTTP routes. */
const project = (files: Record<string, string>) => {
  // The tests change this map directly. The file state keeps what it loaded earlier, and that gap
  // is what a refresh has to close.
  const disk = new Map(Object.entries(files))
  const api: FileApi = {
    read: async (path) => {
      const content = disk.get(path)
      // A missing file rejects the read, whereas a file with empty text still counts as present
      // because the check is against undefined.
      if (content === undefined) throw new Error(`missing ${path}`)
      return { type: "text", content }
    },
    list: async (folder) => {
      const prefix = folder ? `${folder}/` : ""
      const names = new Map<string, "file" | "directory">()
      for (const path of disk.keys()) {
        if (!path.startsWith(prefix)) continue
        const [name, ...rest] = path.slice(prefix.length).split("/")
        // Folders exist just through the paths below them, and the map merges repeats: listing the
        // root of a.txt, dir/b.txt and dir/c.txt gives the file a.txt and one directory dir.
        names.set(name!, rest.length ? "directory" : "file")
      }
      return { children: [...names].map(([name, type]) => ({ name, path: prefix + name, type })), truncated: false }
    },
    search: async () => [],
  }
  return { disk, state: createFileState({ directory: () => "/work/p", api: () => api }) }
}

type Watcher = (event: { properties?: Record<string, unknown> }) => void
/**
 * Does nothing until mount replaces it with the hook's own handler, so events must be sent after
 * mounting.
 */
let watcher: Watcher = () => undefined
const watched = (file: string, event: string) => watcher({ properties: { file, event } })

/** Mounts the refresh over the file state; the tabs close by leaving the list. */
const mount = (
  state: ReturnType<typeof project>["state"],
  tabs: () => Array<string>,
  options: { closeTab: (tab: string) => void; vcs?: () => string | undefined; reloadDiff?: () => unknown; busy?: () => boolean },
) =>
  render(() => {
    useProjectRefresh({
      file: { tree: state.tree, load: state.load, normalize: state.paths.normalize },
      onWatcher: (handler) => void (watcher = handler),
      tabs,
      pathFromTab: state.paths.pathFromTab,
      closeTab: options.closeTab,
      vcs: options.vcs ?? (() => undefined),
      reloadDiff: options.reloadDiff ?? (() => undefined),
      busy: options.busy ?? (() => false),
    })
    return null
  })

describe("project refresh of the session page", () => {
  it("on focus re-reads open files, closes tabs of removed files, leaves a pending deletion alone and reloads a git diff", async () => {
    const { disk, state } = project({ "a.txt": "one", "dir/b.txt": "two", "dir/c.txt": "three" })
    // The folders are listed and the files loaded first, because the refresh works on what is
    // already loaded.
    await state.tree.list("")
    await state.tree.list("dir")
    for (const path of ["a.txt", "dir/b.txt", "dir/c.txt"]) await state.load(path)
    const [tabs, setTabs] = createSignal(["file://a.txt", "file://dir/b.txt", "file://dir/c.txt", "review"])
    let diffs = 0
    mount(state, tabs, { closeTab: (tab) => setTabs((all) => all.filter((entry) => entry !== tab)), vcs: () => "git", reloadDiff: () => void diffs++ })
    disk.set("a.txt", "uno")
    disk.delete("dir/b.txt")
    disk.set("dir/c.txt", "tres")
    // The watcher reported c.txt deleted a moment ago: its own close is pending, so the refresh skips it.
    watched("dir/c.txt", "unlink")
    // Focus requests a refresh, which starts after the coordinator's 100 ms delay.
    window.dispatchEvent(new Event("focus"))
    await vi.waitFor(() => expect(state.get("a.txt")?.content?.content).toBe("uno"))
    expect(tabs()).toEqual(["file://a.txt", "file://dir/c.txt", "review"])
    // The old text proves that the file with a pending deletion was not read again, although the
    // disk already holds "tres".
    expect(state.get("dir/c.txt")?.content?.content).toBe("three")
    expect(diffs).toBe(1)
  })

  it("refreshes when a run of the session ends, not while it runs", async () => {
    const { disk, state } = project({ "a.txt": "one" })
    await state.tree.list("")
    await state.load("a.txt")
    const [busy, setBusy] = createSignal(false)
    const [tabs] = createSignal(["file://a.txt"])
    const closed: Array<string> = []
    // No vcs is given, so it stays undefined and the diff reload must not be reached.
    mount(state, tabs, { closeTab: (tab) => closed.push(tab), reloadDiff: () => expect.unreachable("not a git project"), busy })
    setBusy(true)
    disk.set("a.txt", "two")
    // The wait is well past the 100 ms refresh delay, so a refresh wrongly started by busy turning
    // true would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(state.get("a.txt")?.content?.content).toBe("one")
    setBusy(false)
    await vi.waitFor(() => expect(state.get("a.txt")?.content?.content).toBe("two"))
    expect(closed).toEqual([])
  })

  it("closes the tabs of a file the watcher reports deleted once it is still gone, and keeps one that came back", async () => {
    const { disk, state } = project({ "a.txt": "one", "dir/b.txt": "two" })
    await state.tree.list("")
    await state.tree.list("dir")
    const [tabs, setTabs] = createSignal(["file://a.txt", "file://dir/b.txt"])
    mount(state, tabs, { closeTab: (tab) => setTabs((all) => all.filter((entry) => entry !== tab)) })
    // a.txt is replaced on disk (a deletion, then the file again); b.txt is deleted for good.
    watched("/work/p/a.txt", "unlink")
    // The map still holds a.txt, so the check after its report finds the file and keeps the tab.
    // That report used an absolute path, which has to be normalized before it matches a tab; this
    // one is already relative.
    disk.delete("dir/b.txt")
    watched("dir/b.txt", "unlink")
    await vi.waitFor(() => expect(tabs()).toEqual(["file://a.txt"]))
  })
})
