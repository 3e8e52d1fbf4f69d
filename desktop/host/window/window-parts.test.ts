/*
 * Exercises the desktop window helpers through small in-memory fakes: a persistence object for the
 * registry, fake windows for zoom and a scripted stack source for the sampler. Zoom settings and
 * window bounds go through real files, kept in one scratch folder that is made at load and removed
 * after the last test. The sampler case runs on fake timers, while the login item and port cases
 * only compare returned values.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it, vi } from "vitest"
import { JsonStore } from "../stores/index.js"
import { getScheduledBackgroundState } from "./scheduled-background.js"
import { createUnresponsiveSampler } from "./unresponsive-sampler.js"
import { createWindowRegistry } from "./window-registry.js"
import { remoteDebuggingArgs } from "./browser-launch.js"
import { WindowStateKeeper } from "./window-state.js"
import { createZoomControl, PINCH_ZOOM_ENABLED_CHANGED, type ZoomDirection, type ZoomWindow, ZOOM_CHANGED } from "./zoom.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "window-parts-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

/**
 * `write` stores a copy, so a test sees the list as it was at the last write. `cleaned` keeps the
 * ids in the order their state was dropped. Without an argument `read` answers undefined, as on a
 * first start.
 */
const persistence = (initial: unknown = undefined) => {
  let stored = initial
  const cleaned: Array<string> = []
  return { read: () => stored, write: (ids: ReadonlyArray<string>) => void (stored = [...ids]), cleanup: (id: string) => void cleaned.push(id), stored: () => stored, cleaned }
}

describe("the window registry", () => {
  it("keeps only the last window closed one by one, and all windows open while quitting", () => {
    // The empty string and the 7 are filtered out on reading. Registering "a" and "b" then writes
    // nothing, since both ids are listed; "c" writes the filtered list plus itself, which also
    // removes the two bad entries from storage.
    const one = persistence(["a", "", 7, "b"])
    const registry = createWindowRegistry<string>(one)
    expect(registry.persisted()).toEqual(["a", "b"])
    for (const id of ["a", "b", "c"]) registry.register(id, `window ${id}`)
    expect(one.stored()).toEqual(["a", "", 7, "b", "c"].filter((id) => typeof id === "string" && id !== ""))
    registry.focused("b")
    // Closing the focused window hands the focus record to the first registered window still open,
    // here "a".
    registry.closed("b")
    expect(registry.lastFocused()).toBe("window a")
    registry.closed("a")
    // "a" closed while "c" was still open, so it left the list and was cleaned up. "c" is the only
    // window now, so its closing returns before the write and the cleanup.
    registry.closed("c")
    expect(one.stored()).toEqual(["c"])
    expect(one.cleaned).toEqual(["b", "a"])

    const two = persistence()
    const quitting = createWindowRegistry<string>(two)
    for (const id of ["x", "y", "z"]) quitting.register(id, id)
    quitting.setQuitting()
    // While quitting, "x" and "y" stay listed too, although other windows are still open when they
    // close.
    for (const id of ["x", "y", "z"]) quitting.closed(id)
    expect(two.stored()).toEqual(["x", "y", "z"])
    expect(two.cleaned).toEqual([])
    expect(createWindowRegistry(persistence({ not: "a list" })).persisted()).toEqual([])
  })
})

/**
 * Records what the zoom control sends and lets a test fire requests by hand. It has no
 * `onPageLoad`, which the interface leaves optional, and a gesture before wiring does nothing.
 */
class FakeZoomWindow implements ZoomWindow {
  pinchZoom = false
  zoomFactor = 1
  sent: Array<[string, unknown]> = []
  private listener: ((direction: ZoomDirection) => void) | undefined
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload])
    return true
  }
  onZoomRequest(listener: (direction: ZoomDirection) => void) {
    this.listener = listener
  }
  gesture(direction: ZoomDirection) {
    this.listener?.(direction)
  }
}

describe("zoom", () => {
  it("ignores gestures with pinch zoom off, steps by 0.2 with it on, and resets every window when switched off", () => {
    const store = new JsonStore(NodePath.join(scratch, "zoom-store.json"))
    const windows = [new FakeZoomWindow(), new FakeZoomWindow()]
    const zoom = createZoomControl(store, () => windows)
    for (const win of windows) zoom.wireZoom(win)
    // Nothing has switched pinch zoom on yet, so the window was wired with it off. A gesture at
    // factor 1 then changes and sends nothing.
    windows[0].gesture("in")
    expect(windows[0].zoomFactor).toBe(1)

    zoom.setPinchZoomEnabled(true)
    // A second store on the same file must see the setting, not just the one that set it.
    expect(new JsonStore(store.file).get("pinchZoomEnabled")).toBe(true)
    windows[0].gesture("in")
    windows[0].gesture("in")
    // 1 goes to 1.2 and then 1.4; rounding to two decimals on each step is what lets exact
    // comparison hold.
    expect(windows[0].zoomFactor).toBe(1.4)
    // Eight steps lead from 1.4 to the upper bound of 3, and the other 22 are held there.
    for (let i = 0; i < 30; i++) windows[0].gesture("in")
    expect(windows[0].zoomFactor).toBe(3)

    zoom.setPinchZoomEnabled(false)
    for (const win of windows) {
      expect(win.pinchZoom).toBe(false)
      expect(win.zoomFactor).toBe(1)
      expect(win.sent).toContainEqual([PINCH_ZOOM_ENABLED_CHANGED, false])
    }
    // The factor is reported after the reset and after the enabled notice, so it comes last and
    // already reads 1.
    expect(windows[0].sent.at(-1)).toEqual([ZOOM_CHANGED, 1])
    // This window is not in `windows`, so the switch does not reach it; its flag can only come
    // from the stored setting read in `wireZoom`.
    const late = new FakeZoomWindow()
    zoom.setPinchZoomEnabled(true)
    zoom.wireZoom(late)
    expect(late.pinchZoom).toBe(true)
  })
})

describe("the unresponsive sampler", () => {
  // Hands out `stacks` in order, one per sample: an Error entry rejects that sample, and an
  // exhausted list answers "idle".
  const sampled = (overrides: Partial<{ devTools: boolean; destroyed: boolean }>, stacks: Array<string | Error>) => ({
    isDestroyed: () => overrides.destroyed ?? false,
    url: () => "http://127.0.0.1:1/t/index.html",
    devToolsOpen: () => overrides.devTools ?? false,
    collectStack: vi.fn(async () => {
      const next = stacks.shift() ?? "idle"
      if (next instanceof Error) throw next
      return next
    }),
  })

  it("logs distinct stacks most frequent first, logs a failed sample and goes on, and logs nothing without samples", async () => {
    // Fake timers must be in place before `start`, and the asynchronous advance lets each awaited
    // stack settle between ticks.
    vi.useFakeTimers()
    try {
      const lines: Array<{ message: string; level?: string; fields?: unknown }> = []
      const log = { write: (_scope: string | undefined, message: string, fields?: unknown, level?: string) => void lines.push({ message, fields, level }) }
      const win = sampled({}, ["loop (a.js:1:1)", new Error("detached"), "tick (b.js:2:2)", "loop (a.js:1:1)"])
      // Four samples fit into 45 ms at one per 10 ms, one for each scripted entry. The failed one
      // is logged but not counted, hence a total of 3.
      const sampler = createUnresponsiveSampler(win, "main", { log, intervalMs: 10, periodMs: 45 })
      sampler.start()
      await vi.advanceTimersByTimeAsync(50)
      expect(lines[0]).toMatchObject({ message: "failed to collect unresponsive sample", level: "error", fields: { window: "main" } })
      expect(lines[1].message).toBe(
        ["renderer unresponsive samples", "Window: main", "URL: http://127.0.0.1:1/t/index.html", "<2> loop (a.js:1:1)", "<1> tick (b.js:2:2)", "Total Samples: 3"].join("\n"),
      )
      // The report was already written when the period ended, so nothing is left to flush.
      expect(sampler.stopAndFlush()).toBe(false)
      expect(lines).toHaveLength(2)

      const withDevTools = sampled({ devTools: true }, [])
      const idle = createUnresponsiveSampler(withDevTools, "dev", { log, intervalMs: 10 })
      idle.start()
      await vi.advanceTimersByTimeAsync(50)
      expect(withDevTools.collectStack).not.toHaveBeenCalled()
      expect(idle.stopAndFlush()).toBe(false)
      // Both samplers share `lines`, so the count stays at the two entries of the first one.
      expect(lines).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe("window state and login items", () => {
  it("keeps bounds per window id, falls back to 1280 by 800, and refuses ids that would leave its folder", () => {
    const keeper = new WindowStateKeeper(NodePath.join(scratch, "window-state"))
    expect(keeper.read("w1")).toEqual({ width: 1280, height: 800 })
    keeper.write("w1", { width: 900, height: 700, x: 5, y: 6 })
    expect(keeper.read("w1")).toEqual({ width: 900, height: 700, x: 5, y: 6 })
    // This is valid JSON, but a width that is no number makes the whole state fall back to the
    // default.
    NodeFs.writeFileSync(NodePath.join(scratch, "window-state", "w2.json"), '{"width": "wide"}')
    expect(keeper.read("w2")).toEqual({ width: 1280, height: 800 })
    keeper.remove("w1")
    expect(keeper.read("w1")).toEqual({ width: 1280, height: 800 })
    // `write` lets the id error out, whereas `read` would answer the default size for the same id.
    expect(() => keeper.write("../x", { width: 900, height: 700 })).toThrow("Invalid window id")
  })

  it("answers an unsupported login item in an unpackaged build", () => {
    expect(getScheduledBackgroundState(undefined, "win32", "/app", false)).toEqual({ supported: false, enabled: false, platform: "win32" })
    expect(getScheduledBackgroundState(undefined, "linux", "/app", true)).toEqual({ supported: false, enabled: false, platform: "unsupported" })
  })
})

describe("the opt-in DevTools port", () => {
  // Only a whole value that is a usable port yields arguments: blanks around it are dropped, 0 is
  // accepted, and 70000 is beyond the highest port, 65535. Trailing text voids the value, so it
  // cannot add another switch.
  it.each([
    [undefined, []],
    ["", []],
    ["0", ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]],
    [" 9222 ", ["--remote-debugging-port=9222", "--remote-debugging-address=127.0.0.1"]],
    ["70000", []],
    ["9222 --no-sandbox", []],
    ["-1", []],
  ])("%j gives %j", (value, args) => {
    // The undefined row leaves the variable out of the object, which keeps "unset" apart from
    // "empty".
    expect(remoteDebuggingArgs(value === undefined ? {} : { KELVRA_REMOTE_DEBUGGING_PORT: value })).toEqual(args)
  })
})
