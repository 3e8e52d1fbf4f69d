/*
 * Runs page and host in one process: a fake page global gets the bridge installed, its binding
 * calls a real `BridgeDispatcher`, and a fake window's `send` feeds host events back into the
 * page's receiver. A request therefore travels from `page.api` through the dispatcher to a
 * registered handler and returns as an answer record, which the page side unwraps or throws. Later
 * groups skip the page and dispatch directly with a made-up sender, which lets them vary the
 * frame, page id and URL. Stores write real files below one scratch folder, while secrets, updater
 * and window controls are in-memory doubles.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { memorySecrets, unavailableSecrets } from "../../../testing/memory-secrets.js"
import { NamedStores } from "../stores/index.js"
import { installBridgeInto } from "../../../testing/bridge-install.js"
import { BRIDGE_BINDING, BRIDGE_RECEIVER, CHANNELS } from "./channels.js"
import { BridgeDispatcher, type BridgeWindow } from "./dispatcher.js"
import { openExternalLink, registerPageHandlers, type WindowControls } from "./page-handlers.js"

/**
 * Created when the module loads, because the tests build stores directly in it or in subfolders of
 * it; the hook below removes the whole tree at the end.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "bridge-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

const BASE = "http://127.0.0.1:4000/token/"

/** A stand-in page global whose binding answers through a real dispatcher. */
const fakePage = (dispatcher: BridgeDispatcher, pageId: number, href = `${BASE}index.html`) => {
  // The bridge script decodes `bytes` answers with the page's own `atob` and reads one character
  // code per byte, which is what a latin1 string provides.
  const g: Record<string, any> = { location: { href }, atob: (s: string) => Buffer.from(s, "base64").toString("latin1") }
  // The script returns at once unless the global is its own `top`, so without this line no `api`
  // would appear.
  g.top = g
  // The same `href` serves as the page's location and as the sender's URL, so one argument drives
  // both the script's page check and the dispatcher's sender check.
  g[BRIDGE_BINDING] = (message: { channel: string; args: Array<unknown> }) => dispatcher.dispatch({ pageId, mainFrame: true, url: href }, message.channel, message.args)
  installBridgeInto(g, { pageBase: BASE, profile: { id: "p" } })
  return g
}

/**
 * Builds the host's view of a page. `g` is a function rather than an object because the window is
 * registered before the page exists; it is called at each send and so finds the page assigned
 * later. Without `g`, events are only recorded in `received`.
 */
const fakeWindow = (pageId: number, received: Array<[string, unknown]>, g?: () => Record<string, any>) => {
  let destroyed = false
  const window: BridgeWindow & { destroy(): void } = {
    id: `w${pageId}`,
    pageId,
    isDestroyed: () => destroyed,
    send: (channel, payload) => {
      // After `destroy` a send records nothing and reports `false` instead of throwing, which is
      // how the first test plays a page that has gone away.
      if (destroyed) return false
      received.push([channel, payload])
      // Delivers through the receiver the script defined on the page global, so the script's own
      // listener table picks the callbacks.
      g?.()[BRIDGE_RECEIVER](channel, payload)
      return true
    },
    destroy: () => void (destroyed = true),
  }
  return window
}

/**
 * Inert controls that satisfy the handlers' registration; no test here asserts on their results.
 */
const noWindows: WindowControls = {
  count: () => 1,
  isFocused: async () => true,
  show: async () => undefined,
  focus: async () => undefined,
  setBackgroundColor: async () => undefined,
  getPinchZoomEnabled: () => false,
  setPinchZoomEnabled: () => undefined,
  getScheduledBackground: () => ({ supported: false, enabled: false, platform: "unsupported" }),
  setScheduledBackground: () => ({ supported: false, enabled: false, platform: "unsupported" }),
  zoomRequest: () => undefined,
}

/**
 * Ending a subscription sends its message through the script's `notify`, which returns no promise
 * to await. Tests pause 5 ms to let the dispatch finish before they look at the recorded calls.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

describe("the bridge script's updater subscriptions", () => {
  // Follows the host's subscribe and end calls in `calls` while page subscribers come and go:
  // three subscribers share one host call, and only the departure of the third ends it.
  it("shares one host subscription per page, answers late subscribers at once and unsubscribes after the last one", async () => {
    const windows = new Map<number, ReturnType<typeof fakeWindow>>()
    const dispatcher = new BridgeDispatcher({ windowOf: (id) => windows.get(id), isRendererUrl: (url) => url.startsWith(BASE) })
    const listeners = new Set<(state: unknown) => void>()
    const calls: Array<string> = []
    registerPageHandlers(dispatcher, {
      stores: new NamedStores(scratch),
      secrets: memorySecrets(),
      windows: noWindows,
      updater: {
        // Plays the host's update source. The set holds the host-side listeners so that the test
        // can publish states itself, and the returned function records the end of a subscription.
        subscribe: (listener) => {
          calls.push("subscribe")
          listeners.add(listener)
          return () => {
            calls.push("end")
            listeners.delete(listener)
          }
        },
      },
    })
    const received: Array<[string, unknown]> = []
    let page: Record<string, any> = {}
    // Registered under page id 1 before the page is built; the getter reads the `page` variable at
    // send time, so the later assignment is seen.
    windows.set(
      1,
      fakeWindow(1, received, () => page),
    )
    page = fakePage(dispatcher, 1)
    expect(page.api.kelvraProfile).toEqual({ id: "p" })

    const first: Array<unknown> = []
    const second: Array<unknown> = []
    // Both calls run up to their first `await` before either settles. The first sets the script's
    // `pending` promise and the second finds it set, so the host is asked once.
    const [endFirst, endSecond] = await Promise.all([page.api.updater.subscribe((s: unknown) => first.push(s)), page.api.updater.subscribe((s: unknown) => second.push(s))])
    expect(calls).toEqual(["subscribe"])
    // Publishes a state as the host would: listener, window send, page receiver, then both page
    // callbacks.
    for (const listener of listeners) listener({ status: "checking" })
    expect(first).toEqual([{ status: "checking" }])
    expect(second).toEqual([{ status: "checking" }])

    const late: Array<unknown> = []
    // Deliberately not awaited yet. The script replays its stored last state synchronously, so
    // `late` must already hold the state on the next line, before the subscription promise
    // settles.
    const subscribing = page.api.updater.subscribe((s: unknown) => late.push(s))
    expect(late).toEqual([{ status: "checking" }])
    const endLate = await subscribing

    // Two of three callbacks leave. The script's set still holds the late one, so no unsubscribe
    // is sent and `calls` stays at one entry; `endLate` empties the set and triggers the end.
    endFirst()
    endSecond()
    await tick()
    expect(calls).toEqual(["subscribe"])
    endLate()
    await tick()
    expect(calls).toEqual(["subscribe", "end"])

    // A page that goes away while subscribed: no send fails, the subscription ends.
    await page.api.updater.subscribe(() => undefined)
    // Ending the last subscription also cleared `pending`, so a new subscriber reaches the host
    // again.
    expect(calls).toEqual(["subscribe", "end", "subscribe"])
    windows.get(1)?.destroy()
    // Iterates over a copy because the listener's subscription ends during the call, which removes
    // it from the set.
    for (const listener of [...listeners]) listener({ status: "idle" })
    expect(calls).toEqual(["subscribe", "end", "subscribe", "end"])
    expect(listeners.size).toBe(0)
  })

  // The script separates the start answer into two parts: `kelvraProfile` replaces the profile the
  // page reads, and the remaining fields are what the caller receives.
  it("takes the profile that the answer to the page's start brings, and hands the page the connection record alone", async () => {
    const windows = new Map<number, ReturnType<typeof fakeWindow>>()
    const dispatcher = new BridgeDispatcher({ windowOf: (id) => windows.get(id), isRendererUrl: (url) => url.startsWith(BASE) })
    // Handed out in order by `shift`: the first answer carries a profile, the second does not.
    const answers = [
      { url: "http://127.0.0.1:5000", username: "tarnwick", password: "pw", kelvraProfile: { id: "p", jobs_http_base_url: "http://127.0.0.1:41000" } },
      { url: "http://127.0.0.1:5000", username: "tarnwick", password: "pw" },
    ]
    dispatcher.handle(CHANNELS.awaitInitialization, async () => answers.shift())
    // The dispatcher refuses a page id that has no window, so one is needed even though this test
    // sends no events.
    windows.set(1, fakeWindow(1, []))
    const page = fakePage(dispatcher, 1)
    // Before the start answer arrives, the getter returns the profile given at installation.
    expect(page.api.kelvraProfile).toEqual({ id: "p" })
    expect(await page.api.awaitInitialization()).toEqual({ url: "http://127.0.0.1:5000", username: "tarnwick", password: "pw" })
    expect(page.api.kelvraProfile).toEqual({ id: "p", jobs_http_base_url: "http://127.0.0.1:41000" })
    // An answer without a profile leaves the one the page has.
    await page.api.awaitInitialization()
    expect(page.api.kelvraProfile).toEqual({ id: "p", jobs_http_base_url: "http://127.0.0.1:41000" })
  })

  it("publishes no api outside the page's own top frame", () => {
    // Accepts every URL, so the missing `api` below can only come from the script's own checks.
    const dispatcher = new BridgeDispatcher({ windowOf: () => undefined, isRendererUrl: () => true })
    const elsewhere = fakePage(dispatcher, 1, "https://example.com/")
    expect(elsewhere.api).toBeUndefined()
    // Its address lies below the base, but `top` is another object, so the script stops at the
    // frame check before it looks at the address.
    const frame: Record<string, any> = { location: { href: `${BASE}child.html` }, top: {} }
    installBridgeInto(frame, { pageBase: BASE, profile: null })
    expect(frame.api).toBeUndefined()
  })
})

describe("the dispatcher", () => {
  // The map is consulted at each dispatch, so a window added later is found as well.
  const dispatcherWith = (windows: Map<number, BridgeWindow>) => new BridgeDispatcher({ windowOf: (id) => windows.get(id), isRendererUrl: (url) => url.startsWith(BASE) })

  it("validates guarded channels before the handler runs and hands the handler the validated value", async () => {
    const windows = new Map<number, BridgeWindow>([[1, fakeWindow(1, [])]])
    const dispatcher = dispatcherWith(windows)
    const seen: Array<unknown> = []
    dispatcher.kelvHandle(CHANNELS.pickChatFiles, (value) => void seen.push(value))
    dispatcher.kelvHandle(CHANNELS.kelvraTestDataSource, (value) => void seen.push(value))
    // Passes all sender checks, which leaves argument validation as the only reason for a refusal
    // in this test.
    const sender = { pageId: 1, mainFrame: true, url: `${BASE}index.html` }

    // A handler that returns undefined is answered with `null`, and the missing argument reaches
    // the handler as an empty object, as the next line shows.
    expect(await dispatcher.dispatch(sender, CHANNELS.pickChatFiles, [])).toEqual({ ok: true, value: null })
    expect(seen).toEqual([{}])
    // An unknown key is refused rather than dropped; the second case sends a number where a text
    // is expected.
    const extra = await dispatcher.dispatch(sender, CHANNELS.pickChatFiles, [{ defaultPath: "/home", extra: 1 }])
    const wrongType = await dispatcher.dispatch(sender, CHANNELS.kelvraTestDataSource, [{ type: "jira", base_url: "https://j", api_token: 5 }])
    for (const answer of [extra, wrongType]) {
      expect(answer.ok).toBe(false)
      // The `ok === false` test narrows the answer's type so that `message` can be read; the
      // pattern leaves the channel name open because two channels are checked.
      expect(answer.ok === false && answer.message).toMatch(/^Error invoking remote method '[^']+': BridgeValidationError: Invalid argument/)
    }
    // Still the one entry from the valid call, so neither refused call reached its handler.
    expect(seen).toHaveLength(1)
  })

  it("answers 'Unknown renderer window' to frames, unknown pages and foreign URLs, and prefixes handler failures", async () => {
    const windows = new Map<number, BridgeWindow>([[1, fakeWindow(1, [])]])
    const dispatcher = dispatcherWith(windows)
    // Its own error text would show up in an answer if a refused sender got this far.
    dispatcher.handle("boom", () => {
      throw new Error("it broke")
    })
    const unknown = "Error invoking remote method 'boom': Error: Unknown renderer window"
    // Each of the three senders breaks a single condition: a subframe, a page id without a window,
    // and a foreign URL. They share one message, so the page cannot tell which condition failed.
    expect(await dispatcher.dispatch({ pageId: 1, mainFrame: false, url: `${BASE}index.html` }, "boom", [])).toEqual({ ok: false, message: unknown })
    expect(await dispatcher.dispatch({ pageId: 2, mainFrame: true, url: `${BASE}index.html` }, "boom", [])).toEqual({ ok: false, message: unknown })
    expect(await dispatcher.dispatch({ pageId: 1, mainFrame: true, url: "https://example.com/" }, "boom", [])).toEqual({ ok: false, message: unknown })
    // With a valid sender the handler runs, and its error is joined as prefix, error name and
    // message.
    expect(await dispatcher.dispatch({ pageId: 1, mainFrame: true, url: `${BASE}index.html` }, "boom", [])).toEqual({
      ok: false,
      message: "Error invoking remote method 'boom': Error: it broke",
    })
  })
})

describe("named stores and page secrets", () => {
  // Gives each caller its own folder below the scratch directory, so key counts and file listings
  // are not disturbed by other tests.
  const setup = (secrets = memorySecrets()) => {
    const folder = NodeFs.mkdtempSync(NodePath.join(scratch, "stores-"))
    const windows = new Map<number, BridgeWindow>([[1, fakeWindow(1, [])]])
    const dispatcher = new BridgeDispatcher({ windowOf: (id) => windows.get(id), isRendererUrl: () => true })
    registerPageHandlers(dispatcher, { stores: new NamedStores(folder), secrets, windows: noWindows })
    // Unwraps the answer record the way the page script does: a failure becomes a thrown error, so
    // the tests can use `rejects`.
    const call = async (channel: string, ...args: Array<unknown>) => {
      const answer = await dispatcher.dispatch({ pageId: 1, mainFrame: true, url: BASE }, channel, args)
      if (!answer.ok) throw new Error(answer.message)
      return answer.value
    }
    return { folder, call, secrets }
  }

  it("keeps one JSON file per store name with text values, and refuses names outside the page's store forms", async () => {
    const { folder, call } = setup()
    await call(CHANNELS.storeSet, "default.dat", "a", "1")
    await call(CHANNELS.storeSet, "default.dat", "b", "2")
    await call(CHANNELS.storeSet, "tarnwick.workspace.abc.dat", "x", "{}")
    // Of the keys `a` and `b` only `b` remains, hence the single key and the length of 1 below.
    await call(CHANNELS.storeDelete, "default.dat", "a")
    expect(await call(CHANNELS.storeKeys, "default.dat")).toEqual(["b"])
    expect(await call(CHANNELS.storeLength, "default.dat")).toBe(1)
    // An absent key reads as `null`, not as undefined or an error.
    expect(await call(CHANNELS.storeGet, "default.dat", "a")).toBeNull()
    // The file name is the whole store name plus `.json`, so the name decides a path on disk; that
    // is why the list below includes path separators and parent steps.
    expect(NodeFs.readdirSync(folder).sort()).toEqual(["default.dat.json", "tarnwick.workspace.abc.dat.json"])
    await call(CHANNELS.storeClear, "default.dat")
    expect(await call(CHANNELS.storeLength, "default.dat")).toBe(0)
    for (const name of ["../../x.dat", "a/b.dat", "..dat", "tarnwick.settings", "", 5]) {
      await expect(call(CHANNELS.storeSet, name, "k", "v")).rejects.toThrow("Invalid store name")
    }
    // The value is checked as well as the name: a number is refused, not converted.
    await expect(call(CHANNELS.storeSet, "default.dat", "k", 5)).rejects.toThrow("The value must be a text")
  })

  it("keeps page secrets under a page prefix and fails when the secret store is unavailable", async () => {
    const { call, secrets } = setup()
    await call(CHANNELS.savePageSecret, "http://127.0.0.1:4096", "pw")
    // The stored key is the page's key behind `page|`, while the page reads and deletes with its
    // own unprefixed key.
    expect([...secrets.values.keys()]).toEqual(["page|http://127.0.0.1:4096"])
    expect(await call(CHANNELS.readPageSecret, "http://127.0.0.1:4096")).toBe("pw")
    await call(CHANNELS.deletePageSecret, "http://127.0.0.1:4096")
    expect(await call(CHANNELS.readPageSecret, "http://127.0.0.1:4096")).toBeNull()
    // This key contains the bar that also ends the prefix, and it is refused.
    await expect(call(CHANNELS.savePageSecret, "a|settings:x", "pw")).rejects.toThrow("Invalid secret key")

    // The cast passes the failing store through the parameter's inferred type. Reading must reject
    // too: a `null` would look the same as a secret that was never saved.
    const down = setup(unavailableSecrets() as never)
    await expect(down.call(CHANNELS.savePageSecret, "k", "pw")).rejects.toThrow("unavailable")
    await expect(down.call(CHANNELS.readPageSecret, "k")).rejects.toThrow("unavailable")
  })

  // The opener is passed in, so the test records the links and nothing is really launched.
  it("opens only web and mail links", () => {
    const opened: Array<string> = []
    openExternalLink("https://example.com/a", (url) => void opened.push(url))
    openExternalLink("mailto:a@example.com", (url) => void opened.push(url))
    expect(opened).toEqual(["https://example.com/a", "mailto:a@example.com"])
    // The refusal is thrown synchronously, so the call is wrapped in a function for `toThrow`.
    expect(() => openExternalLink("file:///etc/passwd", () => undefined)).toThrow("not opened")
    expect(() => openExternalLink("javascript:alert(1)", () => undefined)).toThrow("not opened")
  })
})

describe("zenity dialogs", () => {
  it("builds the file dialog's arguments with filters from plain extensions only", async () => {
    const { zenityFileArgs } = await import("./dialogs.js")
    // Of the four extensions, `.png` loses its dot, `jpg` stays, and the ones with a space or
    // shell characters are left out, which gives `*.png *.jpg` plus the filter for all files.
    expect(zenityFileArgs({ title: "Choose a file", defaultPath: "/home/a/x.txt", multiple: true, extensions: [".png", "jpg", "a b", "$(rm)"] })).toEqual([
      "--file-selection",
      "--title=Choose a file",
      "--separator=\u001f",
      "--multiple",
      "--filename=/home/a/x.txt",
      "--file-filter=png, jpg | *.png *.jpg",
      "--file-filter=All files | *",
    ])
    // For a folder the default path gains a closing slash, and no filters are added.
    expect(zenityFileArgs({ title: "Choose a folder", defaultPath: "/home/a", directory: true })).toEqual([
      "--file-selection",
      "--title=Choose a folder",
      "--separator=\u001f",
      "--directory",
      "--filename=/home/a/",
    ])
  })
})
