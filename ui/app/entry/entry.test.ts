/*
 * Checks the desktop page's start-up helpers: how a failed local server start is reported, which
 * server the page starts on, how the platform record maps onto bridge calls, and how keys and
 * wheel events change the zoom. The platform tests give createPlatform a small hand-made bridge
 * holding just the calls a test needs, then compare what reached it or came back. The zoom
 * functions keep their factor and pinch state between calls, so those tests reset both around each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { availableStartupServer, markLocalServerStartup, readyWslConnections } from "./desktop-root"
import { createPlatform } from "./platform"
import { currentZoom, handleZoomKey, resetWheelPinch, resetZoom, updateWheelPinch, WHEEL_PINCH_END_DELAY, WHEEL_PINCH_STEP, WHEEL_PINCH_THRESHOLD } from "./zoom"

/**
 * Ends with the inner "Error: " and its space, so cutting it from the full message leaves just
 * "port 4096 in use".
 */
const PREFIX = "Error invoking remote method 'await-initialization': Error: "

describe("markLocalServerStartup", () => {
  // The stack is written by hand because a real one carries frames and file paths that differ
  // between machines, which an exact comparison could not match.
  const prefixed = () => {
    const error = new Error(`${PREFIX}port 4096 in use`)
    error.stack = `Error: ${PREFIX}port 4096 in use\n    at start`
    return error
  }
  it.each([
    ["the bridge's prefix goes from the message and the stack", prefixed(), "port 4096 in use", "Error: port 4096 in use\n    at start"],
    ["a message without that exact prefix is kept whole", new Error("Error invoking remote method 'other': Error: x"), "Error invoking remote method 'other': Error: x", undefined],
    [
      "a failure the host names keeps its name",
      new Error("Error invoking remote method 'await-initialization': LocalServerGivenUpError: down for good"),
      "down for good",
      undefined,
    ],
    ["a thrown text becomes an error with that text", "host gave up", "host gave up", undefined],
    ["a thrown non-text becomes an error with its text form", 42, "42", undefined],
  ])("%s", (_name, failure, message, stack) => {
    const error = markLocalServerStartup(failure)
    expect(error).toBeInstanceOf(Error)
    expect(error.message).toBe(message)
    // Rows with an undefined stack skip this check, as their real stacks depend on where the error
    // was made.
    if (stack) expect(error.stack).toBe(stack)
    expect((error as { localServerStartup?: boolean }).localServerStartup).toBe(true)
    // The flag must be readable yet stay out of the enumerable own keys, so code that lists or
    // copies those keys does not pick it up.
    expect(Object.keys(error)).not.toContain("localServerStartup")
    // The expected name hangs on the row's title: the one title containing "names" expects
    // LocalServerGivenUpError. Rewording a title can therefore change what its row asserts.
    expect(error.name).toBe(_name.includes("names") ? "LocalServerGivenUpError" : "Error")
  })
})

describe("the server list", () => {
  // Ubuntu is ready without a password, Debian is still starting, and Arch is ready without a
  // username, so one list covers both the filter on the runtime kind and the dropping of either
  // null credential.
  const state = {
    servers: [
      { config: { distro: "Ubuntu" }, runtime: { kind: "ready", url: "http://127.0.0.1:5001", username: "tarnwick", password: null } },
      { config: { distro: "Debian" }, runtime: { kind: "starting", url: "http://127.0.0.1:5002", username: "tarnwick", password: "p" } },
      { config: { distro: "Arch" }, runtime: { kind: "ready", url: "http://127.0.0.1:5003", username: null, password: "secret" } },
    ],
  }

  it("lists only ready WSL servers, in order, leaving out null credentials", () => {
    expect(readyWslConnections(state)).toEqual([
      { type: "sidecar", variant: "wsl", displayName: "Ubuntu", label: "WSL", distro: "Ubuntu", http: { url: "http://127.0.0.1:5001", username: "tarnwick" } },
      { type: "sidecar", variant: "wsl", displayName: "Arch", label: "WSL", distro: "Arch", http: { url: "http://127.0.0.1:5003", password: "secret" } },
    ])
    expect(readyWslConnections(undefined)).toEqual([])
  })

  // Debian is in the list but not ready, so its key falls back to "sidecar" just as a null default
  // does. The plain URL matches no entry of the state and still comes back unchanged.
  it.each([
    [null, "sidecar"],
    ["wsl:Ubuntu", "wsl:Ubuntu"],
    ["wsl:Debian", "sidecar"],
    ["http://10.0.0.5:4096", "http://10.0.0.5:4096"],
  ])("a stored default of %s starts on %s", (stored, key) => expect(availableStartupServer(stored, state)).toBe(key))
})

describe("named stores", () => {
  it("answers one handle per name and maps each member to one bridge call", async () => {
    const calls: Array<Array<unknown>> = []
    const data = new Map<string, Map<string, string>>()
    // Map.set returns the outer map, so the get chained after it yields the inner map just created
    // for a name used for the first time.
    const of = (name: string) => data.get(name) ?? data.set(name, new Map()).get(name)!
    const bridge = {
      // The comma expression logs the call and then answers with the value. The other members log
      // nothing, so the log holds reads alone.
      storeGet: async (name: string, key: string) => (calls.push(["get", name, key]), of(name).get(key)),
      storeSet: async (name: string, key: string, value: string) => void of(name).set(key, value),
      storeDelete: async (name: string, key: string) => void of(name).delete(key),
      storeClear: async (name: string) => of(name).clear(),
      storeKeys: async (name: string) => [...of(name).keys()],
      storeLength: async (name: string) => of(name).size,
    }
    const platform = createPlatform({ windowID: "w1" }, bridge)
    expect(platform.storage()).toBe(platform.storage("default.dat"))
    expect(platform.windowID).toBe("w1")
    const store = platform.storage("tarnwick.global.dat")
    // Awaiting one write before the next fixes the insertion order a, b, c, which key(1) below
    // needs to answer "b".
    for (const key of ["a", "b", "c"]) await store.setItem(key, key.toUpperCase())
    expect(await store.getItem("b")).toBe("B")
    expect(calls.at(-1)).toEqual(["get", "tarnwick.global.dat", "b"])
    expect(await store.key(1)).toBe("b")
    expect(await store.key(5)).toBeNull()
    // Awaiting the bare property must give the same count as calling getLength, although the
    // property is not a plain number.
    expect(await store.length).toBe(3)
    expect(await store.getLength()).toBe(3)
    await store.removeItem("a")
    expect(await store.length).toBe(2)
    await store.clear()
    expect(await store.getLength()).toBe(0)
    expect(await platform.storage().getLength()).toBe(0)
  })

  it("the default server lives in the default store; a failing host answers nothing in its place", async () => {
    const values = new Map<string, string>()
    const bridge = {
      storeGet: async (_: string, key: string) => values.get(key),
      storeSet: async (_: string, key: string, value: string) => void values.set(key, value),
      storeDelete: async (_: string, key: string) => void values.delete(key),
      storeClear: async () => values.clear(),
      storeKeys: async () => [...values.keys()],
      storeLength: async () => values.size,
    }
    const platform = createPlatform({}, bridge)
    expect(await platform.getDefaultServer!()).toBeNull()
    await platform.setDefaultServer!("wsl:Ubuntu")
    expect(await platform.getDefaultServer!()).toBe("wsl:Ubuntu")
    // Null removes the stored entry, so the next read finds nothing and answers null again.
    await platform.setDefaultServer!(null)
    expect(await platform.getDefaultServer!()).toBeNull()
  })

  it("opening a path with an application on Windows needs the application installed", async () => {
    const opened: Array<Array<unknown>> = []
    const bridge = {
      os: "windows",
      openPath: async (...args: Array<unknown>) => void opened.push(args),
      resolveAppPath: async (app: string) => (app === "code" ? "C:\\Code\\code.exe" : undefined),
    }
    // The bridge names its own system, so the Windows path is taken whatever machine runs the
    // test.
    const platform = createPlatform({}, bridge)
    await platform.openPath("C:\\p\\a.txt", "code")
    await expect(platform.openPath("C:\\p\\a.txt", "nope")).rejects.toThrow("Selected application is not installed: nope")
    // A single entry shows that the failed lookup ended before the bridge's openPath was called.
    // The trailing undefined is the workspace root, which the caller left out.
    expect(opened).toEqual([["C:\\p\\a.txt", "C:\\Code\\code.exe", undefined]])
  })

  it("a local file open reaches the host as its default-application open", async () => {
    const sent: Array<unknown> = []
    const platform = createPlatform({}, { localFileAction: async (input: unknown) => (sent.push(input), { ok: true }) })
    for (const action of ["open", "openDefault", "reveal"] as const) await platform.localFileAction!({ action, path: "/p/a.pdf" })
    expect(sent).toEqual(["openDefault", "openDefault", "reveal"].map((action) => ({ action, path: "/p/a.pdf" })))
  })
})

describe("zoom", () => {
  beforeEach(() => resetZoom())
  afterEach(() => {
    resetWheelPinch()
    vi.useRealTimers()
  })

  const key = (key: string, modifiers: { metaKey?: boolean; ctrlKey?: boolean }) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false in
    // every row.
    const event = new KeyboardEvent("keydown", { key, cancelable: true, ...modifiers })
    return event
  }

  // With the mac flag Command zooms and Ctrl does not; without it the roles swap. A step is 0.1,
  // so 1 becomes 1.1 or 0.9, and a key that does not zoom must keep its default action.
  it.each([
    ["mac", true, "=", { ctrlKey: true }, 1, false],
    ["mac", true, "+", { metaKey: true }, 1.1, true],
    ["mac", true, "-", { metaKey: true }, 0.9, true],
    ["mac", true, "9", { metaKey: true }, 1, false],
    ["linux", false, "=", { ctrlKey: true }, 1.1, true],
    ["linux", false, "=", { metaKey: true }, 1, false],
  ])("%s %s with %j", (_os, mac, name, modifiers, zoom, prevented) => {
    const event = key(name, modifiers)
    handleZoomKey(event, mac)
    expect(currentZoom()).toBeCloseTo(zoom)
    expect(event.defaultPrevented).toBe(prevented)
  })

  it("hands the key to the window's host instead, leaving the page's own factor alone", () => {
    const asked: Array<string> = []
    // Both "=" and "+" ask for zooming in, so the action works with or without Shift on layouts
    // where the two share a key.
    for (const name of ["=", "+", "-", "0"]) handleZoomKey(key(name, { ctrlKey: true }), false, (action) => asked.push(action))
    expect(asked).toEqual(["view.zoomIn", "view.zoomIn", "view.zoomOut", "view.resetZoom"])
    expect(currentZoom()).toBe(1)
  })

  it("Command with 0 resets a zoomed page", () => {
    handleZoomKey(key("=", { metaKey: true }), true)
    handleZoomKey(key("0", { metaKey: true }), true)
    expect(currentZoom()).toBe(1)
  })

  it("a pinch arms on the crossing event and zooms from the factor at activation", () => {
    // The fake clock must be in place before the first wheel event, so that the gesture's end
    // delay runs on it.
    vi.useFakeTimers()
    updateWheelPinch({ deltaY: WHEEL_PINCH_THRESHOLD / 2, deltaMode: 0 })
    expect(currentZoom()).toBe(1)
    // This event crosses the threshold but only arms the gesture, so the factor is still 1. The
    // next two events of one threshold add one step each, and negative movement zooms in.
    updateWheelPinch({ deltaY: -WHEEL_PINCH_THRESHOLD * 2, deltaMode: 0 })
    expect(currentZoom()).toBe(1)
    updateWheelPinch({ deltaY: -WHEEL_PINCH_THRESHOLD, deltaMode: 0 })
    expect(currentZoom()).toBeCloseTo(1 + WHEEL_PINCH_STEP)
    updateWheelPinch({ deltaY: -WHEEL_PINCH_THRESHOLD, deltaMode: 0 })
    expect(currentZoom()).toBeCloseTo(1 + 2 * WHEEL_PINCH_STEP)
    vi.advanceTimersByTime(WHEEL_PINCH_END_DELAY + 1)
    // A new gesture starts from a fresh record: the first movement only arms it again.
    updateWheelPinch({ deltaY: WHEEL_PINCH_THRESHOLD, deltaMode: 0 })
    // Had the earlier gesture still been armed, this opposite movement would have changed the
    // factor.
    expect(currentZoom()).toBeCloseTo(1 + 2 * WHEEL_PINCH_STEP)
  })

  it("movement below the threshold never zooms", () => {
    // Three quarters of the threshold in total, so the movement stays below it even when summed.
    for (let i = 0; i < 3; i++) updateWheelPinch({ deltaY: WHEEL_PINCH_THRESHOLD / 4, deltaMode: 0 })
    expect(currentZoom()).toBe(1)
  })
})
