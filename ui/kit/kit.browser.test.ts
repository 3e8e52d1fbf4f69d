// The page's foundation in headless Chromium: layers, focus and keys of the
// dialog stack, the theme's first frame and cross-window switching, toasts and
// widget geometry, and local storage running full.
import type { BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startPageFixture, type PageFixture } from "../../testing/ui/kit/browser-fixture"

/**
 * One server and browser serve all tests here. Separation comes from the browser context each test
 * opens for itself and closes at its end, so stored themes and filled storage do not reach the
 * next test.
 */
let fixture: PageFixture

// The second argument is this hook's own limit in milliseconds, two minutes.
beforeAll(async () => {
  fixture = await startPageFixture()
}, 120_000)
// The optional call matters when startup failed: fixture is then still undefined, and a throw here
// would add a second error to the real one.
afterAll(async () => {
  await fixture?.close()
})

/**
 * For pauses that no condition can replace: letting a closing time run out, or giving an unwanted
 * effect time to show up before checking that it did not.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// The host's bridge as far as the page's theme uses it: the native background follows the page.
const HOST_BRIDGE = `window.__background = []; window.api = { setBackgroundColor: (c) => window.__background.push(c), setTitlebar: () => {} }`

/**
 * The bridge script is added to the context before any page exists, so it runs ahead of the page's
 * own scripts on every load, reloads included. The fixed viewport of 1000 x 700 is what the toast
 * positions further down are measured against.
 */
const newContext = async (colorScheme: "light" | "dark" = "light"): Promise<BrowserContext> => {
  const context = await fixture.browser.newContext({ colorScheme, viewport: { width: 1000, height: 700 } })
  await context.addInitScript(HOST_BRIDGE)
  return context
}

/**
 * Returns only once the page has put __kit on its window; tests call into it right away and would
 * otherwise race the module's loading.
 */
const openHarness = async (context: BrowserContext): Promise<Page> => {
  const page = await context.newPage()
  await page.goto(`${fixture.origin}/testing/ui/kit/harness.html`)
  await page.waitForFunction(() => "__kit" in window)
  return page
}

/**
 * The part of the page's __kit object that these tests call. closed collects names in the order
 * their dialogs reported closing, and it keeps growing through a test, so later checks have to
 * count from what is already there.
 */
type Kit = {
  open: (mode: "show" | "push", name: string) => Promise<string | undefined>
  activeId: () => string | undefined
  closed: Array<string>
  toast: (options: unknown) => number
  theme: { setTheme: (id: string) => void; previewTheme: (id: string) => void; themeId: () => string; setColorScheme: (scheme: string) => void }
}
/**
 * Only a type declaration: the variable exists in the page, not in the test process. It may be
 * used solely inside functions that are passed to evaluate and run over there.
 */
declare const __kit: Kit

/**
 * Both events go out in one synchronous run, so the second surely falls inside the closing time.
 * The target is looked up anew for each press, since the first may move the focus. The function is
 * sent to the page as text and must not use anything from this module.
 */
const escapeTwice = () => {
  for (let i = 0; i < 2; i++) (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
}

/**
 * Lists the layers in document order, with the computed styles rather than the inline ones. With
 * no layer present the result is an empty list, not an error, which lets a test wait for the stack
 * to empty.
 */
const layers = (page: Page) =>
  page.$$eval("[data-dialog-layer]", (nodes) =>
    nodes.map((node) => {
      const style = getComputedStyle(node)
      return { layer: node.getAttribute("data-dialog-layer"), z: style.zIndex, position: style.position, events: style.pointerEvents }
    }),
  )

describe("dialog stack", () => {
  it("numbers layers, closes only the top one per Escape and per overlay click, and replaces the stack on show", async () => {
    const context = await newContext()
    const page = await openHarness(context)
    expect(await page.$('[data-component="dialog-stack"]')).not.toBeNull()

    // open hands back the new dialog's id, which must be the one the stack names as active.
    const firstId = await page.evaluate(() => __kit.open("show", "first"))
    expect(await page.evaluate(() => __kit.activeId())).toBe(firstId)
    await page.evaluate(() => __kit.open("push", "second"))
    // Each layer sits 10 above the one below, starting from 50: layer 0 gives 50, layer 1 gives
    // 60. The overlays are checked for the same numbers.
    expect(await layers(page)).toEqual([
      { layer: "0", z: "50", position: "fixed", events: "none" },
      { layer: "1", z: "60", position: "fixed", events: "none" },
    ])
    expect(await page.$$eval('[data-component="dialog-overlay"]', (nodes) => nodes.map((n) => getComputedStyle(n).zIndex))).toEqual(["50", "60"])

    // Two presses inside the closing time close only the top layer; a later press closes the next.
    await page.evaluate(escapeTwice)
    // The pause outlasts the closing time, so the next press counts; what it leaves is waited for.
    await sleep(300)
    await expect.poll(async () => (await layers(page)).map((l) => l.layer)).toEqual(["0"])
    // One name after two presses: the second press neither reported "second" again nor went
    // through to "first".
    expect(await page.evaluate(() => __kit.closed)).toEqual(["second"])
    await page.keyboard.press("Escape")
    await expect.poll(() => layers(page)).toEqual([])
    expect(await page.evaluate(() => __kit.closed)).toEqual(["second", "first"])
    expect(await layers(page)).toEqual([])

    // A click on the top overlay closes that layer only.
    await page.evaluate(() => __kit.open("show", "first"))
    await page.evaluate(() => __kit.open("push", "second"))
    // A point close to the top left corner, meant to meet the overlay and not the dialog's
    // content.
    await page.mouse.click(10, 10)
    // The first two names come from the Escape part above, so slice(2) leaves only what the click
    // closed.
    await expect.poll(() => page.evaluate(() => __kit.closed.slice(2))).toEqual(["second"])
    expect(await page.isVisible('[data-testid="dialog-first"]')).toBe(true)

    // show over two open layers disposes both without their onClose.
    await page.evaluate(() => __kit.open("push", "second"))
    await page.evaluate(() => __kit.open("show", "third"))
    // Still the three from before, second, first and second: the two dialogs that show has just
    // replaced added nothing. The numbering also starts again at 0 for the new stack.
    expect(await page.evaluate(() => __kit.closed.length)).toBe(3)
    expect((await layers(page)).map((l) => l.layer)).toEqual(["0"])
    expect(await page.isVisible('[data-testid="dialog-third"]')).toBe(true)
    await context.close()
  })

  it("removes a closing layer even when another is pushed meanwhile, so a later Escape never reaches it", async () => {
    const context = await newContext()
    const page = await openHarness(context)
    await page.evaluate(() => __kit.open("show", "first"))
    await page.evaluate(() => __kit.open("push", "second"))
    // Within one task, so the push surely lands inside the closing time.
    await page.evaluate(() => {
      // Starts the close of "second" but does not wait for it; the push on the next line runs
      // before any timer can finish that close.
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
      void __kit.open("push", "third")
    })
    // Each pause outlasts the closing time, so the next press counts; what it leaves is waited for.
    await sleep(300)
    // "third" was numbered while "second" still held 1, so it got 2 and keeps it after the gap
    // opens. Layer numbers give an order, not a count.
    await expect.poll(async () => (await layers(page)).map((l) => l.layer)).toEqual(["0", "2"])
    await page.keyboard.press("Escape")
    await expect.poll(async () => (await layers(page)).map((l) => l.layer)).toEqual(["0"])
    await sleep(300)
    await page.keyboard.press("Escape")
    // Three presses, three names, each once: the layer that was already closing took none of the
    // later presses.
    await expect.poll(() => page.evaluate(() => __kit.closed)).toEqual(["second", "third", "first"])
    await context.close()
  })

  it("gives a dialog opened by show from inside another the contexts of the first opener", async () => {
    const context = await newContext()
    const page = await openHarness(context)
    await page.evaluate(() => __kit.open("show", "nested"))
    // The nested dialog provides its own value, which the dialog it opens must not see.
    expect(await page.textContent('[data-testid="seen-nested"]')).toBe("inner")
    // This button is inside the nested dialog, so the call to show comes from under the inner
    // value. Seeing "outer" afterwards proves that the context was taken from the first opener.
    await page.click('[data-testid="show-probe"]')
    await page.waitForSelector('[data-testid="seen-probe"]')
    expect(await page.textContent('[data-testid="seen-probe"]')).toBe("outer")
    expect(await page.$('[data-testid="dialog-nested"]')).toBeNull()
    await context.close()
  })
})

/**
 * Reads everything in one call, so the values belong to the same moment. Attributes and storage
 * entries that are absent come back as null. The custom property is trimmed because its computed
 * text may carry white space from the stylesheet.
 */
const rootState = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.getAttribute("data-theme"),
    scheme: document.documentElement.getAttribute("data-color-scheme"),
    background: document.documentElement.style.backgroundColor,
    meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
    base: getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim(),
    preload: document.getElementById("tw-theme-preload") !== null,
    storedId: localStorage.getItem("tarnwick-theme-id"),
    cssLight: localStorage.getItem("tarnwick-theme-css-light"),
    cssDark: localStorage.getItem("tarnwick-theme-css-dark"),
  }))

describe("theme", () => {
  it("paints the default theme on a first start without injected CSS and tells the host its background", async () => {
    const context = await newContext("dark")
    const page = await context.newPage()
    const preloadInjected: Array<boolean> = []
    page.on("console", () => undefined)
    await page.goto(`${fixture.origin}/`)
    preloadInjected.push(await page.evaluate(() => document.getElementById("tw-theme-preload") !== null))
    // The host's first background message marks the theme as applied; reading the root's state
    // earlier could catch the page half set up.
    await page.waitForFunction(() => window.__background?.length > 0)
    const state = await rootState(page)
    expect(preloadInjected).toEqual([false])
    // The same colour in two notations: an inline style reads back as rgb(8, 8, 8), while the meta
    // tag keeps the text it was given, #080808, and hexadecimal 08 is 8.
    expect(state).toMatchObject({ theme: "pemvara", scheme: "dark", background: "rgb(8, 8, 8)", meta: "#080808" })
    expect(state.base).toMatch(/^#[0-9a-f]{6}$/)
    expect(await page.evaluate(() => window.__background.at(-1))).toBe(state.base)
    // Before any script: the root's background and the theme colour come from the HTML itself.
    const html = await (await fetch(`${fixture.origin}/`)).text()
    expect(html).toContain('<html lang="en" style="background-color: var(--background-base)">')
    expect(html).toContain('<meta name="theme-color" content="#F8F7F7" />')
    // The preload script is an ordinary script in the head, before the main module (after the inline early reads).
    expect(await page.evaluate(() => [...document.head.querySelectorAll("script")].map((s) => s.id || s.type || (s.src ? "src" : "inline")))).toEqual([
      "inline",
      "tw-theme-preload-script",
      "module",
    ])
    await page.screenshot({ path: "/tmp/tw-page-start.png" })
    await context.close()
  })

  it("injects the cached CSS of a stored theme before the page's module runs, and migrates tw-1", async () => {
    const context = await newContext("light")
    const page = await openHarness(context)
    await page.evaluate(() => __kit.theme.setTheme("harbor"))
    // The stored id is the signal that the theme was saved. The CSS for both schemes must be
    // cached with it, so that the next start can paint either one.
    await page.waitForFunction(() => localStorage.getItem("tarnwick-theme-id") === "harbor")
    const applied = await rootState(page)
    expect(applied.cssLight && applied.cssDark).toBeTruthy()

    // Hold the page's module back to look at the first frame the preload script made.
    let release!: () => void
    // The executor runs at once, so release is assigned before the route below can need it; the
    // "!" on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/assets\/harness-.*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // Waiting for "commit" only is essential. The default waits for the load event, which the held
    // module script delays, and release is not called until further down, so the test would hang
    // here.
    await page.goto(`${fixture.origin}/testing/ui/kit/harness.html`, { waitUntil: "commit" })
    // "attached" because an element in the head has no box and would never count as visible, the
    // default condition.
    await page.waitForSelector("#tw-theme-preload", { state: "attached" })
    const early = await rootState(page)
    // With the module still held, the base colour already equals the one the running page had
    // computed earlier.
    expect(early).toMatchObject({ theme: "harbor", scheme: "light", preload: true, base: applied.base })
    // Confirms that the state above really was read before the module ran.
    expect(await page.evaluate(() => "__kit" in window)).toBe(false)
    release()
    await page.waitForFunction(() => "__kit" in window && document.getElementById("tw-theme-preload") === null)
    await page.unrouteAll()

    // Only the id is changed, so the CSS cached for "harbor" is still there at the reload. The
    // null entries checked afterwards show that the migration drops it along with the old id.
    await page.evaluate(() => {
      localStorage.setItem("tarnwick-theme-id", "tw-1")
    })
    await page.reload()
    await page.waitForFunction(() => "__kit" in window)
    expect(await rootState(page)).toMatchObject({ theme: "tw-2", storedId: "tw-2", cssLight: null, cssDark: null })
    await context.close()
  })

  it("switches a second window through the storage event without that window writing the id", async () => {
    const context = await newContext("light")
    // Two pages of one context share local storage, and a change made in one fires the storage
    // event in the other, never in the page that wrote. Separate contexts would not see each other
    // at all.
    const first = await openHarness(context)
    const second = await openHarness(context)
    // Records the key of every write in the second window and then passes the call on, so storage
    // behaves as before. Patching the prototype catches writes from any code in that page.
    await second.evaluate(() => {
      const writes: Array<string> = []
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key: string, value: string) {
        writes.push(key)
        return setItem.call(this, key, value)
      }
      Object.assign(window, { __writes: writes })
    })
    await first.evaluate(() => __kit.theme.setTheme("ember"))
    await second.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "ember")
    await sleep(100)
    // Only the theme id is ruled out; the second window may write other keys.
    expect(await second.evaluate(() => (window as unknown as { __writes: Array<string> }).__writes)).not.toContain("tarnwick-theme-id")

    const warnings: Array<string> = []
    // Attached before the failing call, so that the warning cannot be missed.
    first.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text())
    })
    await first.evaluate(() => __kit.theme.setTheme("nope"))
    await sleep(50)
    expect(warnings).toContain('Theme "nope" not found')
    // An unknown id leaves the theme that was set before in place.
    expect(await first.evaluate(() => __kit.theme.themeId())).toBe("ember")

    // The "system" scheme follows the system preference; a chosen scheme does not.
    await first.emulateMedia({ colorScheme: "dark" })
    await first.waitForFunction(() => document.documentElement.getAttribute("data-color-scheme") === "dark")
    await first.evaluate(() => __kit.theme.setColorScheme("light"))
    await second.waitForFunction(() => document.documentElement.getAttribute("data-color-scheme") === "light")
    // The system stands at dark by now, so it goes to light first to make the step back to dark a
    // real change. A page still following the system would end on dark, and the check would see
    // it.
    await first.emulateMedia({ colorScheme: "light" })
    await first.emulateMedia({ colorScheme: "dark" })
    await sleep(100)
    expect(await first.evaluate(() => document.documentElement.getAttribute("data-color-scheme"))).toBe("light")
    await context.close()
  })

  it("ends a quick pair of previews on the later one even when the earlier loads more slowly", async () => {
    const context = await newContext("light")
    // Opens the page by hand instead of through openHarness, because the delaying route has to be
    // in place before the first request.
    const page = await context.newPage()
    await page.route(/assets\/lumen-.*\.js$/, async (route) => {
      await sleep(600)
      await route.continue()
    })
    await page.goto(`${fixture.origin}/testing/ui/kit/harness.html`)
    await page.waitForFunction(() => "__kit" in window)
    // Both previews start within one call, so "harbor" is asked for while "lumen" is still held
    // back for 600 ms.
    await page.evaluate(() => {
      __kit.theme.previewTheme("lumen")
      __kit.theme.previewTheme("harbor")
    })
    await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "harbor")
    // 900 ms is longer than the 600 ms delay, so the slow theme has had time to arrive and, if
    // nothing stopped it, to replace the later choice.
    await sleep(900)
    expect((await rootState(page)).theme).toBe("harbor")
    // A preview stores nothing.
    expect((await rootState(page)).storedId).toBeNull()
    await context.close()
  })
})

describe("widgets and toasts", () => {
  it("lays out toasts above dialog layers and sizes buttons, icons, tags and tooltips", async () => {
    const context = await newContext("light")
    const page = await openHarness(context)
    // The open dialog gives the toasts something to lie above.
    await page.evaluate(() => __kit.open("show", "first"))
    await page.evaluate(() => {
      __kit.toast({ title: "Saved", description: "All changes are on disk", variant: "success", icon: "circle-check", persistent: true })
      __kit.toast({ description: "Second notice", persistent: true, actions: [{ label: "Undo", onClick: () => undefined }] })
    })
    await page.waitForFunction(() => document.querySelectorAll('[data-component="toast"]').length === 2)
    // The rectangles below include transforms, so measuring while a toast is still moving would
    // give other numbers.
    await sleep(400)
    const geometry = await page.evaluate(() => {
      const region = document.querySelector('[data-component="toast-region"]')!
      const rect = region.getBoundingClientRect()
      const toasts = [...document.querySelectorAll('[data-component="toast"]')].map((t) => t.getBoundingClientRect())
      const centre = toasts[0]!
      const hit = document.elementFromPoint(centre.left + centre.width / 2, centre.top + centre.height / 2)
      return {
        bottom: innerHeight - rect.bottom,
        right: innerWidth - rect.right,
        width: rect.width,
        position: getComputedStyle(region).position,
        gap: toasts[1]!.top - toasts[0]!.bottom,
        onTop: hit?.closest('[data-component="toast"]') !== null,
        listMax: getComputedStyle(document.querySelector('[data-slot="toast-list"]')!).maxHeight,
      }
    })
    // In the 1000 x 700 viewport these distances put the region's bottom edge at y = 652 and its
    // right edge at x = 968. The second toast starts 8 px below the end of the first.
    expect(geometry).toMatchObject({ bottom: 48, right: 32, position: "fixed", gap: 8, onTop: true, listMax: "604px" })
    expect(geometry.width).toBeLessThanOrEqual(400)
    await page.screenshot({ path: "/tmp/tw-kit-toasts.png" })
    await page.keyboard.press("Escape")
    await sleep(300)

    const sizes = await page.evaluate(() => {
      // Rounds to whole pixels, so fractions from layout do not decide the test. Results come in
      // document order, which the expected lists rely on.
      const box = (selector: string) =>
        [...document.querySelectorAll(selector)].map((e) => {
          const r = e.getBoundingClientRect()
          return [Math.round(r.width), Math.round(r.height)]
        })
      const tooltip = document.querySelector('[data-component="tooltip"]')!
      const style = getComputedStyle(tooltip)
      const parts = document.querySelector('[data-slot="tooltip-keybind"]')!.children
      // Buttons and tags are compared by height alone, as their width depends on the text. For
      // icons only the last three count, since others may come earlier. The second-generation
      // icons are picked as direct children of a section, because first-generation svgs carry the
      // same slot name but sit inside a div.
      return {
        buttons: box('[data-component="button"]').map(([, h]) => h),
        iconButtons: box('[data-component="icon-button"]'),
        icons: box('section [data-component="icon"]').slice(-3),
        iconsV2: [...document.querySelectorAll('section > svg[data-slot="icon-svg"]')].map((e) => e.getAttribute("width")),
        fileIcons: box('[data-component="file-icon"]'),
        tags: box('[data-component="tag"]').map(([, h]) => h),
        tooltip: { max: style.maxWidth, z: style.zIndex, events: style.pointerEvents },
        tooltipGap: parts[1]!.getBoundingClientRect().left - parts[0]!.getBoundingClientRect().right,
        spriteFirst: document.body.firstElementChild?.id,
      }
    })
    // Widths read from attributes are strings, hence "14", "16" and "20", the pixel values IconV2
    // sets for small, normal and large. The sprite's id may be either one: each injector inserts
    // at the very start of the body, so the one that ran last comes first.
    expect(sizes).toEqual({
      buttons: [24, 28, 32],
      iconButtons: [
        [20, 20],
        [24, 24],
        [32, 32],
      ],
      icons: [
        [16, 16],
        [20, 20],
        [24, 24],
      ],
      iconsV2: ["14", "16", "20"],
      fileIcons: [
        [16, 16],
        [16, 16],
      ],
      tags: [18, 22],
      tooltip: { max: "320px", z: "1000", events: "none" },
      tooltipGap: 12,
      spriteFirst: expect.stringMatching(/^tarnwick-(v2-)?icon-sprite$/),
    })
    await page.screenshot({ path: "/tmp/tw-kit-widgets.png" })
    await context.close()
  })

  it("evicts the page's largest own entries when local storage is full and leaves foreign keys alone", async () => {
    const context = await newContext("light")
    const page = await openHarness(context)
    const result = await page.evaluate(() => {
      // Starts from empty storage, so the fill below decides what is there to evict.
      localStorage.clear()
      localStorage.setItem("foreign", "f".repeat(1_000_000))
      const own: Array<string> = []
      try {
        for (let i = 0; i < 100; i++) {
          // The index doubles as a measure of size: entry 0 has 300,000 characters, entry 5 has
          // 305,000. Ranking by size is therefore the same as ranking by index.
          const key = `tarnwick.fill.dat:${i}`
          localStorage.setItem(key, "x".repeat(300_000 + i * 1_000))
          // Reached only if the write went through, so own never lists the entry that was refused.
          own.push(key)
        }
      } catch {
        // Storage is full now.
      }
      // persist is not part of the Kit type above, so the page's object is cast here for this one
      // call.
      const kit = window.__kit as unknown as { persist: (store: string, key: string, text: string) => void }
      // When a fill write was refused, less room was left than that entry needed, under 400,000
      // characters with its key. These 900,000 can then fit only if something is removed.
      kit.persist("tarnwick.layout.dat", "layout", "l".repeat(900_000))
      // What is missing from storage now was evicted. If entries 0 to 12 had been written and 11
      // and 12 were gone, the largest left would be 10, and both evicted indexes lie above it.
      const remaining = own.filter((key) => localStorage.getItem(key) !== null)
      return {
        filled: own.length,
        written: localStorage.getItem("tarnwick.layout.dat:layout")?.length,
        foreign: localStorage.getItem("foreign")?.length,
        evicted: own.filter((key) => !remaining.includes(key)),
        largestLeft: Math.max(...remaining.map((key) => Number(key.split(":")[1]))),
      }
    })
    // Guards the setup: with hardly any entries written, the order of eviction would prove little.
    expect(result.filled).toBeGreaterThan(3)
    expect(result.written).toBe(900_000)
    expect(result.foreign).toBe(1_000_000)
    expect(result.evicted.length).toBeGreaterThan(0)
    // The largest entries (the last written) went first.
    for (const key of result.evicted) expect(Number(key.split(":")[1])).toBeGreaterThan(result.largestLeft)
    await context.close()
  })
})

/**
 * The imports make this file a module, so the window's extra members have to be declared globally.
 * __kit is unknown here, which forces a cast wherever it is read from window instead of through
 * the constant above.
 */
declare global {
  interface Window {
    __background: Array<string>
    __kit: unknown
  }
}
