/*
 * Tests the WSL channels between page and host from two sides. The first suite opens a real window
 * on a virtual display with the handlers for hosts without WSL and calls the page's API there. The
 * second registers the real handlers on a bridge dispatcher and joins them to a controller over
 * local command doubles, with a plain object playing the page. That object records what is sent to
 * it, so the test can compare the messages with the changes the controller publishes.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { windowHostBase } from "../../../testing/window-host-fixture.js"
import { localWslCommands, makeDistroHome } from "../../../testing/wsl-distros.js"
import { startXvfb } from "../../../testing/xvfb-display.js"
import { BridgeDispatcher, type BridgeWindow, WSL_CHANNELS } from "../bridge/index.js"
import { initLogging } from "../host-log.js"
import { startWindowHost } from "../window/index.js"
import { createWslController, unavailableWslState } from "./wsl-controller.js"
import { registerUnavailableWslIpcHandlers, registerWslIpcHandlers } from "./wsl-ipc.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "wsl-ipc-"))
// `force` keeps the cleanup from failing when the directory is already gone.
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("the WSL channels off Windows", () => {
  it("answer the unavailable state to a real page, send it once on subscribe and fail every action", async () => {
    const xvfb = await startXvfb()
    const userData = NodePath.join(scratch, "user-data")
    const log = initLogging({ root: NodePath.join(userData, "logs") })
    const host = await startWindowHost({
      ...windowHostBase({ log, userData, downloads: NodePath.join(scratch, "downloads"), display: xvfb.display }),
      profileSnapshot: () => ({ id: "fixture-profile" }),
      register: registerUnavailableWslIpcHandlers,
    })
    try {
      const [window] = await host.openWindows()
      const page = window!.page
      // The API is called from the page, so the page's own module must have run first.
      await page.waitForFunction("window.moduleRan === true")
      const unavailable = unavailableWslState()
      expect(unavailable).toMatchObject({ runtime: { available: false, version: null, error: "WSL is only available on Windows" }, servers: [], job: null })
      expect(await page.evaluate("window.api.wslServers.getState()")).toEqual(unavailable)
      // Collects events for 500 ms instead of resolving on the first, since a state sent twice
      // would otherwise go unnoticed.
      const events = await page.evaluate(`new Promise((resolve) => {
        const seen = []
        window.api.wslServers.subscribe((event) => seen.push(event))
        setTimeout(() => resolve(seen), 500)
      })`)
      expect(events).toEqual([{ type: "state", state: unavailable }])
      // Covers calls with and without arguments. The pattern is anchored at the end, leaving room
      // for the bridge's own prefix before the error text.
      for (const call of ['addServer("Ubuntu")', "probeRuntime()", 'openTerminal("Ubuntu")', 'removeServer("wsl:Ubuntu")'])
        expect(await page.evaluate(`window.api.wslServers.${call}.then(() => "answered", (error) => error.message)`)).toMatch(/: Error: WSL is only available on Windows$/)
    } finally {
      await host.close()
      await xvfb.stop()
      log.close()
    }
  }, 90_000)
})

describe("the WSL channels over the controller", () => {
  // `isDestroyed` and `send` read `gone` from the object on each call, so setting the flag later
  // turns the same window into a destroyed one. From then on `send` returns false and records
  // nothing.
  const page = (pageId: number, sent: Array<unknown>): BridgeWindow & { gone: boolean } => {
    const window = {
      id: `w${pageId}`,
      pageId,
      gone: false,
      isDestroyed: () => window.gone,
      send: (_channel: string, payload: unknown) => {
        if (window.gone) return false
        sent.push(payload)
        return true
      },
    }
    return window
  }

  it("checks arguments before the controller, keeps one subscription per page and ends a destroyed page's", async () => {
    const windows = new Map<number, BridgeWindow>()
    // Windows are looked up in the map by page id, and each URL is accepted, which is why the
    // calls below can pass "x".
    const bridge = new BridgeDispatcher({ windowOf: (id) => windows.get(id), isRendererUrl: () => true })
    const commands = localWslCommands({ distros: { Ubuntu: makeDistroHome({ installed: false }) } })
    const store = new Map<string, unknown>()
    const controller = createWslController({
      commands,
      store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
      desktopVersion: "1",
      packaged: false,
      log: () => undefined,
    })
    const channels = registerWslIpcHandlers(bridge, controller)
    const sent: Array<unknown> = []
    const first = page(1, sent)
    windows.set(1, first)
    const call = (channel: string, ...args: Array<unknown>) => bridge.dispatch({ pageId: 1, mainFrame: true, url: "x" }, channel, args)

    // The wrong type is refused by the channel's argument check, and the message names the
    // argument. The empty server list further down confirms that nothing reached the controller's
    // state.
    expect(await call(WSL_CHANNELS.addServer, 42)).toEqual({ ok: false, message: "Error invoking remote method 'wsl-servers-add': Error: Invalid distro: expected a text" })
    expect(await call(WSL_CHANNELS.startServer)).toEqual({ ok: false, message: "Error invoking remote method 'wsl-servers-start': Error: Invalid server id: expected a text" })
    // A name holding a shell operator is refused for its form, before the question of whether such
    // a distro is installed comes up.
    expect((await call(WSL_CHANNELS.openTerminal, "Ubuntu & calc")) as { message: string }).toMatchObject({ ok: false, message: expect.stringContaining("Invalid distro") })
    // The terminal opens only on an installed distribution.
    expect(await call(WSL_CHANNELS.openTerminal, "Ubuntu")).toMatchObject({ ok: false, message: expect.stringContaining("Ubuntu is not an installed distro") })
    expect(controller.getState().servers).toEqual([])

    await call(WSL_CHANNELS.subscribe)
    await call(WSL_CHANNELS.subscribe)
    let published = 0
    // A second, direct subscription counts the controller's changes from here on. Had the repeated
    // subscribe call above added another subscription, the page would have received two messages
    // for each change counted.
    controller.subscribe(() => void published++)
    expect(await call(WSL_CHANNELS.addServer, "Ubuntu")).toEqual({ ok: true, value: { id: "wsl:Ubuntu", distro: "Ubuntu" } })
    const afterAdd = sent.length
    expect(afterAdd).toBeGreaterThan(0)
    // One subscription: each change reaches the page once.
    expect(sent.length).toBe(published)
    first.gone = true
    await call(WSL_CHANNELS.getState).catch(() => undefined)
    // A removal publishes two changes, the list without the server and the cleared distro state.
    // Neither may add to the messages of a page that is gone.
    controller.removeServer("wsl:Ubuntu")
    expect(sent.length).toBe(afterAdd)
    channels.endAll()
    controller.dispose()
  }, 30_000)
})
