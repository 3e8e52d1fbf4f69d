/*
 * Drives a real browser on a virtual display through one window host, mostly by evaluating scripts
 * inside the page. The cases share that host and depend on their order: the first opens the window
 * that the next two pick up from the manager, and the last closes everything and starts a second
 * host over the same user-data folder. That shared folder is what lets the last case check what
 * survives a restart.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { windowHostBase } from "../../../testing/window-host-fixture.js"
import { startXvfb, type XvfbDisplay } from "../../../testing/xvfb-display.js"
import { initLogging } from "../host-log.js"
import { NamedStores } from "../stores/index.js"
import { startWindowHost, type WindowHost } from "./window-host.js"
import { waitUntil } from "../../../testing/wait-until.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "window-host-"))
let xvfb: XvfbDisplay
let host: WindowHost
const userData = NodePath.join(scratch, "user-data")
const log = initLogging({ root: NodePath.join(userData, "logs") })

// The display has to be running first, since its name is passed on to the host.
beforeAll(async () => {
  xvfb = await startXvfb()
  host = await startWindowHost({
    ...windowHostBase({ log, userData, downloads: NodePath.join(scratch, "downloads"), display: xvfb.display }),
    profileSnapshot: () => ({ id: "fixture-profile", display_settings_path: "~/.kelvra/settings.json" }),
    core: {
      "await-initialization": () => {
        // Makes this channel fail on each call, so a later case can check how a host error reaches
        // the page.
        throw new Error("agent server failed to start")
      },
    },
  })
}, 60_000)

// The optional calls cover a setup that failed before either was assigned. The host closes before
// the display it draws on, and the log after the host, because closing the host still writes a
// line. After the last case, host is the relaunched one.
afterAll(async () => {
  await host?.close()
  await xvfb?.stop()
  log.close()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

describe("the app window over Chromium", () => {
  it("shows the page from the page server with the bridge in place before the page's first script", async () => {
    // The user-data folder is new, so no window ids are stored and exactly one new window opens.
    const [window] = await host.openWindows()
    const page = window.page
    // The status text below is read once without retrying, so the module script must have finished
    // by then.
    await page.waitForFunction("window.moduleRan === true")
    expect(page.url()).toBe(`${host.pageBase}index.html`)
    expect(await page.evaluate("window.seenAtFirstScript")).toEqual({
      api: "object",
      profile: { id: "fixture-profile", display_settings_path: "~/.kelvra/settings.json" },
    })
    expect(await page.textContent("#status")).toBe("module script ran; secure context: true; lazy module; theme Dark")
    expect(await window.bounds()).toMatchObject({ width: 1280, height: 800, windowState: "normal" })
    // The page's own permissions are granted; anything else is denied without a prompt.
    expect(await page.evaluate(`navigator.permissions.query({ name: "notifications" }).then((p) => p.state)`)).toBe("granted")
    expect(await page.evaluate(`navigator.permissions.query({ name: "geolocation" }).then((p) => p.state)`)).not.toBe("granted")

    await page.screenshot({ path: NodePath.join(scratch, "window.png") })
    // Copied out of the scratch folder, which is deleted at the end, so the picture outlasts the
    // run.
    NodeFs.copyFileSync(NodePath.join(scratch, "window.png"), NodePath.join(NodeOs.tmpdir(), "pemvarix-window.png"))

    // A named store round trip lands in one file of the user-data folder.
    await page.evaluate(`window.api.storeSet("tarnwick.global.dat", "language", '"de"')`)
    expect(await page.evaluate(`window.api.storeGet("tarnwick.global.dat", "language")`)).toBe('"de"')
    // The store keeps the value as the string it was given, so the quotes around "de" are part of
    // it and remain after the file is parsed.
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(userData, "tarnwick.global.dat.json"), "utf8"))).toEqual({ language: '"de"' })
    expect(await page.evaluate("window.api.getWindowCount()")).toBe(1)
  })

  it("passes host failures with the remote-method prefix and refuses calls from frames other than the page's own", async () => {
    // Takes the window already open; openWindows would create another.
    const [window] = host.manager.windows()
    const page = window.page
    // Turns a rejection into its message, so the text can be compared; a call that wrongly
    // succeeds shows up as "answered".
    const failure = (call: string) => page.evaluate(`(${call}).then(() => "answered", (error) => error.message)`)
    expect(await failure("window.api.awaitInitialization()")).toBe("Error invoking remote method 'await-initialization': Error: agent server failed to start")
    expect(await failure('window.api.storeGet("../../outside", "k")')).toBe(`Error invoking remote method 'store-get': Error: Invalid store name: "../../outside"`)
    const child = page.frame({ url: /child\.html$/ })
    expect(child).not.toBeNull()
    // The child frame has no api object but can still reach the raw binding, so the host has to
    // refuse the call itself, as the next check shows.
    expect(await child?.evaluate("window.childResult")).toEqual({ api: "undefined", binding: "function" })
    expect(await child?.evaluate("window.childCall")).toEqual({
      ok: false,
      message: "Error invoking remote method 'store-keys': Error: Unknown renderer window",
    })
  })

  it("zooms by ctrl+wheel only with pinch zoom on, and samples the stack of a page whose main thread is busy", async () => {
    const [window] = host.manager.windows()
    const page = window.page
    const zoom = () => page.evaluate("document.documentElement.style.zoom")
    await page.mouse.move(600, 400)
    await page.keyboard.down("Control")
    await page.mouse.wheel(0, -100)
    await page.keyboard.up("Control")
    // A fixed pause, because a zoom that should not happen gives no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await zoom()).toBe("")
    expect(window.zoomFactor).toBe(1)

    await page.evaluate("window.api.setPinchZoomEnabled(true)")
    await page.keyboard.down("Control")
    await page.mouse.wheel(0, -100)
    await page.mouse.wheel(0, -100)
    await page.keyboard.up("Control")
    // The two wheel steps together take the factor from 1 to 1.4, in the page's style and in the
    // host's own record.
    await page.waitForFunction('document.documentElement.style.zoom === "1.4"')
    expect(window.zoomFactor).toBe(1.4)
    await page.evaluate("window.api.setPinchZoomEnabled(false)")
    // Switching pinch zoom off also clears the zoom already applied.
    await page.waitForFunction('document.documentElement.style.zoom === ""')

    // The timer lets evaluate return before the loop blocks the main thread for 1.5 seconds. The
    // function's name is what the collected stack is searched for, and polling covers a first
    // stack taken before the loop begins.
    await page.evaluate(`setTimeout(function spinForTest() { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0)`)
    await waitUntil("the spinning script in the collected stack", async () => (await window.collectStack()).includes("spinForTest"))
  })

  it("opens a second window of its own, closes windows one by one keeping the last, and leaves no browser behind", async () => {
    const second = await host.manager.createMainWindow()
    expect(second.windowId).not.toBe(host.manager.windows()[0].windowId)
    expect(await second.page.evaluate("window.api.getWindowCount()")).toBe(2)
    // Local storage is one profile: a change in one window is an event in the other.
    const first = host.manager.windows()[0]
    // Not awaited here: the promise settles only after the write below, so waiting now would hang.
    // A storage event reaches other documents of the origin, not the one that wrote.
    const heard = first.page.evaluate(`new Promise((resolve) => window.addEventListener("storage", (event) => resolve(event.newValue), { once: true }))`)
    await second.page.evaluate(`localStorage.setItem("theme", "dark")`)
    expect(await heard).toBe("dark")

    // Read before closing, since closed windows leave the manager's list.
    const ids = host.manager.windows().map((w) => w.id)
    await second.close()
    await first.close()
    // A new NamedStores on each try reads what was stored rather than the running host's own
    // instance. Closing the second window drops its id, while closing the last one keeps it for
    // the next launch.
    await waitUntil("the stored windows to be the first one alone", () => JSON.stringify(new NamedStores(userData).host().get("windows")) === JSON.stringify([ids[0]]))

    // Holds the number of windows left; the browser process itself is looked for after the host
    // closes.
    const browserProcess = host.manager.windows().length
    expect(browserProcess).toBe(0)
    await host.close()
    const pids = NodeFs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))
    const stillRunning = pids.filter((pid) => {
      try {
        // The profile folder's path is unique to this run, so a match on the command line can only
        // be a process started for it.
        return NodeFs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(NodePath.join(userData, "browser-profile"))
      } catch {
        // A process may exit between the listing and this read; it then counts as gone.
        return false
      }
    })
    expect(stillRunning).toEqual([])

    // The next launch reopens the window that was open last, with the profile's local storage kept.
    host = await startWindowHost({
      ...windowHostBase({ log, userData, downloads: NodePath.join(scratch, "downloads"), display: xvfb.display }),
      profileSnapshot: () => ({}),
    })
    const reopened = await host.openWindows()
    // The window returns under its old id, not merely as one new window, which shows that the
    // stored list was used.
    expect(reopened.map((w) => w.id)).toEqual([ids[0]])
    expect(await reopened[0].page.evaluate(`localStorage.getItem("theme")`)).toBe("dark")
  }, 60_000)
})
