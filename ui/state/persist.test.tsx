/*
 * Checks saved UI state end to end: the tests mount a real store binding, seed or inspect the
 * storage behind it, and compare what the store and the storage hold afterwards. The browser cases
 * run against localStorage and the desktop cases against an in-memory host with asynchronous
 * stores. The remaining cases call the helpers directly: merging, store naming, key migration,
 * quota detection and eviction. Stored text is cleared before each test, but a storage scope
 * disabled by a failed write stays disabled, so tests that provoke one use store names of their
 * own.
 */
import { render } from "@solidjs/testing-library"
import { createStore } from "solid-js/store"
import { beforeEach, describe, expect, it } from "vitest"
import { localStorageWithPrefix, quota, write } from "./local-storage"
import {
  GLOBAL_STORAGE,
  legacyWorkspaceStorage,
  mergeWithDefaults,
  migrateLegacySessionStateKeys,
  Persist,
  persisted,
  removePersisted,
  resolveTarget,
  workspaceStorage,
  type PersistTarget,
} from "./persist"
import { PlatformProvider, type HostStore, type Platform } from "./platform"

/**
 * Mounts a component because persisted reads the platform from context and ties its effect and
 * listener to an owner. Pass a fresh initial object on each call: Solid's createStore wraps the
 * given object and writes through to it, so two bindings sharing one would share state without any
 * notice passing between them.
 */
const bind = <T extends object>(target: PersistTarget | string, initial: T, platform?: Platform) => {
  // The definite assignment holds because Solid runs the component body synchronously inside
  // render.
  let binding!: ReturnType<typeof persisted<T>>
  const Probe = () => {
    binding = persisted(target, createStore(initial))
    return null
  }
  const view = platform
    ? render(() => (
        <PlatformProvider value={platform}>
          <Probe />
        </PlatformProvider>
      ))
    : render(() => <Probe />)
  // Unmounting runs the binding's onCleanup, which takes its listener for write notices off the
  // window.
  return { binding, dispose: view.unmount }
}

beforeEach(() => localStorage.clear())

describe("merge with defaults", () => {
  // Columns are title, defaults, stored value, expected. In the first row the result starts as a
  // copy of the defaults; extra is unknown there and is copied over, while nested exists on both
  // sides and is merged recursively, so x comes from the defaults and y from the stored value.
  it.each([
    ["unknown stored keys survive, new default keys appear", { a: 1, nested: { x: 1 } }, { extra: true, nested: { y: 2 } }, { a: 1, extra: true, nested: { x: 1, y: 2 } }],
    ["a stored list replaces the default list", { list: [1, 2] }, { list: [3] }, { list: [3] }],
    ["an object where the default is a list gives the default", { list: [1, 2] }, { list: { 0: 9 } }, { list: [1, 2] }],
    ["null stays null", { a: { b: 1 } }, { a: null }, { a: null }],
    ["a non-object over an object default gives the defaults", { a: { b: 1 } }, { a: 5 }, { a: { b: 1 } }],
    ["absent gives the defaults", { a: 1 }, undefined, { a: 1 }],
  ])("%s", (_, defaults, value, expected) => {
    expect(mergeWithDefaults(value, defaults)).toEqual(expected)
  })
})

describe("persisted in the browser", () => {
  it("reads, merges and writes back the whole record under <store>:<key>", async () => {
    localStorage.setItem(`${GLOBAL_STORAGE}:layout`, JSON.stringify({ width: 300, unknown: "kept" }))
    const { binding, dispose } = bind(Persist.global("layout"), { width: 200, open: true })
    const [state, setState, init, ready] = binding
    expect(ready()).toBe(true)
    // In the browser init is the live store itself, so this has to be compared before setState
    // changes width.
    expect(init).toEqual({ width: 300, open: true, unknown: "kept" })
    // Reading alone already rewrote the entry: the merged text gained open, differed from the
    // stored text and was saved. The write effect is deferred and took no part.
    expect(JSON.parse(localStorage.getItem(`${GLOBAL_STORAGE}:layout`)!)).toEqual({ width: 300, unknown: "kept", open: true })
    // Outside a batch Solid runs the effect before setState returns, so the new text can be
    // checked without waiting.
    setState("width", 420)
    expect(state.width).toBe(420)
    expect(JSON.parse(localStorage.getItem(`${GLOBAL_STORAGE}:layout`)!).width).toBe(420)
    dispose()
  })

  it("keeps every binding of one key on the latest write, so none writes an older value back", () => {
    const user = () => ({ hidden: [] as Array<string>, recent: [] as Array<string> })
    const settings = bind(Persist.global("model"), user())
    const picker = bind(Persist.global("model"), user())
    const other = bind(Persist.global("other"), user())
    // The effect stores the text and then dispatches a synchronous window event, so picker has
    // followed by the next line. The follower records the value as its last one before applying
    // it, which keeps its own effect from writing and announcing it again.
    settings.binding[1]("hidden", ["lab/m"])
    expect(picker.binding[0].hidden).toEqual(["lab/m"])
    // Notices are matched on store kind, store name and key, so a different key in the same store
    // is left alone.
    expect(other.binding[0].hidden).toEqual([])
    // A later write from the other copy carries the first one's change along.
    picker.binding[1]("recent", ["lab/n"])
    expect(settings.binding[0].recent).toEqual(["lab/n"])
    expect(JSON.parse(localStorage.getItem(`${GLOBAL_STORAGE}:model`)!)).toEqual({ hidden: ["lab/m"], recent: ["lab/n"] })
    settings.binding[1]("hidden", [])
    expect(picker.binding[0].hidden).toEqual([])
    // A binding that is gone follows nothing.
    picker.dispose()
    settings.binding[1]("hidden", ["lab/x"])
    expect(picker.binding[0].hidden).toEqual([])
    settings.dispose()
    other.dispose()
  })

  it("removes an unparsable current key and does not consult the legacy keys", () => {
    localStorage.setItem(`${GLOBAL_STORAGE}:language`, "{not json")
    localStorage.setItem("language.v1", JSON.stringify({ locale: "de" }))
    // An entry under the current key ends the search even when it cannot be parsed: it is deleted,
    // the read yields null and the defaults stay.
    const { binding, dispose } = bind(Persist.global("language", ["language.v1"]), { locale: "en" })
    expect(binding[0].locale).toBe("en")
    expect(localStorage.getItem(`${GLOBAL_STORAGE}:language`)).toBeNull()
    expect(localStorage.getItem("language.v1")).not.toBeNull()
    dispose()
  })

  it("moves a value from an older store name before the legacy keys and leaves the legacy key alone", () => {
    // Search order is storage, then legacyStorageNames under the same key, then the legacy keys
    // without a prefix. The first usable value wins and only its source entry is removed, so k.v1
    // is never looked at here.
    const target: PersistTarget = { storage: "tarnwick.new.dat", key: "k", legacyStorageNames: ["tarnwick.old.dat"], legacy: ["k.v1"] }
    localStorage.setItem("tarnwick.old.dat:k", JSON.stringify({ from: "older store" }))
    localStorage.setItem("k.v1", JSON.stringify({ from: "legacy" }))
    const { binding, dispose } = bind(target, { from: "default" })
    expect(binding[0].from).toBe("older store")
    expect(localStorage.getItem("tarnwick.new.dat:k")).toBe(JSON.stringify({ from: "older store" }))
    expect(localStorage.getItem("tarnwick.old.dat:k")).toBeNull()
    expect(localStorage.getItem("k.v1")).not.toBeNull()
    dispose()
    // An unusable legacy entry is dropped and the search goes on.
    localStorage.clear()
    localStorage.setItem("a.v2", "][")
    localStorage.setItem("a.v1", JSON.stringify({ n: 1 }))
    // Without a storage name the target is the bare key "a". The text "][" fails to parse, so a.v2
    // is deleted and the loop continues to a.v1, whose value moves to "a".
    const second = bind({ key: "a", legacy: ["a.v2", "a.v1"] }, { n: 0 })
    expect(second.binding[0].n).toBe(1)
    expect(localStorage.getItem("a.v2")).toBeNull()
    expect(localStorage.getItem("a.v1")).toBeNull()
    second.dispose()
  })

  it("keeps a legacy entry where it is when the new key cannot be written", () => {
    // A store of its own on each run: a refused write disables its scope for the rest of the page's life.
    const name = `tarnwick.full-${crypto.randomUUID()}.dat`
    const target: PersistTarget = { storage: name, key: "k", legacy: ["full.v1"] }
    const real = globalThis.localStorage
    real.setItem("full.v1", JSON.stringify({ from: "legacy" }))
    const full: Storage = {
      get length() {
        return real.length
      },
      key: (index) => real.key(index),
      clear: () => real.clear(),
      getItem: (key) => real.getItem(key),
      removeItem: (key) => real.removeItem(key),
      setItem: (key, value) => {
        // Only keys of this test's store are refused. Everything else reaches the real storage, so
        // a wrongly removed full.v1 would show up below.
        if (key.startsWith(name)) throw new DOMException("full", "QuotaExceededError")
        real.setItem(key, value)
      },
    }
    // configurable has to be true, or the finally block could not define the property again.
    Object.defineProperty(globalThis, "localStorage", { value: full, configurable: true })
    try {
      const { binding, dispose } = bind(target, { from: "default" })
      // The value is returned whether or not it could be moved; the failed write only decides that
      // the old entry stays.
      expect(binding[0].from).toBe("legacy")
      expect(real.getItem("full.v1")).toBe(JSON.stringify({ from: "legacy" }))
      dispose()
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests with the
      // refusing storage.
      Object.defineProperty(globalThis, "localStorage", { value: real, configurable: true })
    }
  })

  it("removes a target's key from its store and its older stores, not its legacy keys", () => {
    for (const key of ["tarnwick.new.dat:k", "tarnwick.old.dat:k", "k.v1"]) localStorage.setItem(key, "{}")
    removePersisted({ storage: "tarnwick.new.dat", key: "k", legacyStorageNames: ["tarnwick.old.dat"], legacy: ["k.v1"] }, { platform: "web" })
    expect([localStorage.getItem("tarnwick.new.dat:k"), localStorage.getItem("tarnwick.old.dat:k"), localStorage.getItem("k.v1")]).toEqual([null, null, "{}"])
  })

  it("runs the owner's migration on every read", () => {
    localStorage.setItem("m", JSON.stringify({ old: 3 }))
    // migrate gets the parsed value before the defaults are merged in, so { old: 3 } becomes {
    // count: 3 } and is saved in that form. As later reads pass the saved form through migrate
    // again, a migration in real use must accept its own output.
    const { binding, dispose } = bind({ key: "m", migrate: (v) => ({ count: (v as { old: number }).old }) }, { count: 0 })
    expect(binding[0].count).toBe(3)
    dispose()
  })
})

describe("persisted on the desktop", () => {
  // An in-memory host. Handles made for the same name share one map, so a test can seed or inspect
  // through file() what the binding sees through storage().
  const hostStores = () => {
    const files = new Map<string, Map<string, string>>()
    const file = (name: string) => files.get(name) ?? files.set(name, new Map()).get(name)!
    const storage = (name = "default.dat"): HostStore => ({
      getItem: async (key) => file(name).get(key) ?? null,
      setItem: async (key, value) => void file(name).set(key, value),
      removeItem: async (key) => void file(name).delete(key),
      clear: async () => file(name).clear(),
      key: async (i) => [...file(name).keys()][i] ?? null,
      length: async () => file(name).size,
    })
    return { files, file, storage }
  }

  it("reads the host's named store asynchronously, migrating the legacy key out of the default store", async () => {
    const host = hostStores()
    // On the desktop, legacy keys are looked up in default.dat, not in the target's named store.
    host.file("default.dat").set("language.v1", JSON.stringify({ locale: "ja" }))
    const { binding, dispose } = bind(Persist.global("language", ["language.v1"]), { locale: "en" }, { platform: "desktop", storage: host.storage })
    const [state, setState, init, ready] = binding
    expect(ready()).toBe(false)
    expect(ready.promise).toBeInstanceOf(Promise)
    // The store must not be changed before this resolves: writes made while the first read is
    // running are not passed to the host.
    await init
    expect(ready()).toBe(true)
    expect(state.locale).toBe("ja")
    expect(host.file(GLOBAL_STORAGE).get("language")).toBe(JSON.stringify({ locale: "ja" }))
    expect(host.file("default.dat").has("language.v1")).toBe(false)
    setState("locale", "fr")
    // The binding does not wait for the host's setItem, so the test yields one timer turn before
    // looking at the file.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(host.file(GLOBAL_STORAGE).get("language")).toBe(JSON.stringify({ locale: "fr" }))
    dispose()
  })

  it("reports ready after a failed first read, keeping the defaults", async () => {
    // The rejection is handled inside persisted, which marks the binding loaded and resolves with
    // the untouched store. Awaiting ready.promise therefore does not throw.
    const failing = (): HostStore => ({ ...hostStores().storage(), getItem: () => Promise.reject(new Error("host gone")) })
    const { binding, dispose } = bind("x", { a: 1 }, { platform: "desktop", storage: failing })
    await binding[3].promise
    expect(binding[3]()).toBe(true)
    expect(binding[0].a).toBe(1)
    dispose()
  })

  it("resolves window-scoped targets per platform", () => {
    const target: PersistTarget = { key: "tabs", scope: "window" }
    // A desktop platform without a window id falls back to the global store.
    expect(resolveTarget(target, { platform: "desktop", storage: hostStores().storage }).storage).toBe("tarnwick.global.dat")
    expect(resolveTarget(target, { platform: "desktop", windowID: "7", storage: hostStores().storage }).storage).toBe("tarnwick.window.7.dat")
    expect(resolveTarget(target, { platform: "web" }).storage).toBe("tarnwick.window.browser.dat")
    expect(resolveTarget({ key: "k" }, { platform: "web" })).toEqual({ key: "k" })
  })
})

describe("browser back-end failures", () => {
  it("recognises quota errors by name, code and message", () => {
    const dom = (name: string, code?: number) => {
      const error = new DOMException("full", name)
      // code is a read-only getter on the DOMException prototype, so an own property is defined to
      // shadow it.
      if (code !== undefined) Object.defineProperty(error, "code", { value: code })
      return error
    }
    // Plain objects are judged by name or code like real errors, but a bare string is not, even
    // when it reads "quota".
    const cases: Array<[unknown, boolean]> = [
      [dom("QuotaExceededError"), true],
      [dom("NS_ERROR_DOM_QUOTA_REACHED"), true],
      [dom("QUOTA_EXCEEDED_ERR"), true],
      [dom("SomethingElse", 1014), true],
      [dom("SyntaxError"), false],
      [{ name: "StorageQuotaError" }, true],
      [{ code: 22 }, true],
      [new Error("Quota reached"), true],
      [new Error("nope"), false],
      ["quota", false],
      [null, false],
    ]
    for (const [error, expected] of cases) expect(quota(error), String((error as Error)?.name ?? error)).toBe(expected)
  })

  it("evicts the page's largest own keys first and never a foreign key", () => {
    const limit = 100
    const items = new Map<string, string>()
    // Only value lengths count towards the limit, not keys, which keeps the sums below easy to
    // follow.
    const size = () => [...items.values()].reduce((n, v) => n + v.length, 0)
    const fake = {
      get length() {
        return items.size
      },
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      removeItem: (k: string) => void items.delete(k),
      setItem: (k: string, v: string) => {
        const before = items.get(k)
        items.set(k, v)
        if (size() > limit) {
          // A refused write leaves the previous value in place, as in real storage, so the fake
          // has to undo its own set before throwing.
          if (before === undefined) items.delete(k)
          else items.set(k, before)
          throw new DOMException("full", "QuotaExceededError")
        }
      },
      clear: () => items.clear(),
    } as Storage
    fake.setItem("foreign", "f".repeat(40))
    fake.setItem("tarnwick.a:big", "b".repeat(30))
    fake.setItem("tarnwick.a:small", "s".repeat(10))
    fake.setItem("tarnwick.a:mid", "m".repeat(20))
    // The store is exactly full: 40 + 30 + 10 + 20 = 100. Dropping the largest own entry, big,
    // leaves 70, and 70 + 25 = 95 fits, so mid and small survive.
    expect(write(fake, "tarnwick.a:new", "n".repeat(25))).toBe(true)
    expect([...items.keys()].sort()).toEqual(["foreign", "tarnwick.a:mid", "tarnwick.a:new", "tarnwick.a:small"])
    // Even with every own key evicted, foreign's 40 plus 70 makes 110, over the limit, so the
    // write reports false.
    expect(write(fake, "tarnwick.a:huge", "h".repeat(70))).toBe(false)
    expect(items.get("foreign")).toBe("f".repeat(40))
  })

  it("answers from the cache once a scope is disabled", () => {
    const store = localStorageWithPrefix("tarnwick.disabled-test.dat")
    store.setItem("k", "cached")
    const real = globalThis.localStorage
    const broken = {
      setItem: () => {
        throw new Error("storage is gone")
      },
    }
    Object.defineProperty(globalThis, "localStorage", { value: broken, configurable: true })
    try {
      // The error is not a quota error, and it does not reach the caller; it disables the scope
      // instead.
      store.setItem("k", "lost")
    } finally {
      Object.defineProperty(globalThis, "localStorage", { value: real, configurable: true })
    }
    localStorage.setItem("tarnwick.disabled-test.dat:k", "outside")
    // Neither "lost" nor "outside" comes back: the failed write did not replace the cached value,
    // and storage is no longer read for this scope.
    expect(store.getItem("k")).toBe("cached")
    store.setItem("k", "dropped")
    expect(localStorage.getItem("tarnwick.disabled-test.dat:k")).toBe("outside")
  })
})

describe("store names", () => {
  it("gives older workspace store names without the current one or repeats", () => {
    expect(legacyWorkspaceStorage("/work/project")).toEqual([])
    // The current name is built from C:/Work/Project. The two older ones come from the path
    // exactly as given and from C:\Work\Project, the normalised path with backslashes.
    const windows = legacyWorkspaceStorage("c:\\Work\\Project\\")
    expect(windows).toHaveLength(2)
    expect(windows).not.toContain(workspaceStorage("c:\\Work\\Project\\"))
    expect(new Set(windows).size).toBe(2)
    expect(workspaceStorage("C:/Work/Project")).toBe(workspaceStorage("c:\\Work\\Project\\"))
    // The readable part of both names is "b"; they differ in the hash, which also covers the scope
    // placed before the path.
    expect(workspaceStorage("/a/b")).not.toBe(workspaceStorage("/a/b", "http://remote:4096"))
  })

  it("moves unscoped session-state keys to the local scope, keeping scoped entries", () => {
    expect(migrateLegacySessionStateKeys({ "local|d/1": 1, "x|d/2": 2 })).toEqual({ "local|d/1": 1, "x|d/2": 2 })
    // Scoped entries are copied first, so they win. "d/session/1" shortens to "d/1" and maps to
    // "local|d/1", which is taken, so "old" is dropped; "d/2" has no scoped counterpart and moves.
    expect(migrateLegacySessionStateKeys({ "d/session/1": "old", "local|d/1": "new", "d/2": "moved" })).toEqual({ "local|d/1": "new", "local|d/2": "moved" })
    expect(migrateLegacySessionStateKeys([1])).toEqual([1])
  })
})
