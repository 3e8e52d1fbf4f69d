// The widget kit in headless Chromium on the gallery page: menus and hover card,
// dialog frames, the filtered list and the scroll view, the resize handle and the
// geometry of the controls.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startPageFixture, type PageFixture } from "../../testing/ui/kit/browser-fixture"

let fixture: PageFixture

// One fixture serves all the tests here. The 120,000 ms limit gives its start two minutes, well
// above vitest's default for hooks.
beforeAll(async () => {
  fixture = await startPageFixture()
}, 120_000)
afterAll(async () => {
  // The fixture is still undefined when beforeAll failed; the optional call keeps a second error
  // from joining the first.
  await fixture?.close()
})

/**
 * Typed by hand to describe the object that the gallery page puts on its window; the compiler does
 * not check it against the page.
 */
type Gallery = {
  log: Array<string>
  openFrame: (kind: string, size: string, fit?: boolean) => Promise<void>
  closeFrame: () => void
  setFilter: (text: string) => void
  modalOpen: () => boolean
}
/**
 * Exists for the type checker alone. The name resolves in callbacks that run inside the page; used
 * directly in Node it would throw a ReferenceError.
 */
declare const __gallery: Gallery

/**
 * Opens a new browser context per call, so log entries, focus and scroll positions do not carry
 * over between tests. The caller closes it through page.context().close().
 */
const openGallery = async (viewport = { width: 1200, height: 900 }): Promise<Page> => {
  const context = await fixture.browser.newContext({ viewport })
  const page = await context.newPage()
  // Errors thrown in the page are printed, but do not by themselves fail the test.
  page.on("pageerror", (error) => console.error("gallery page error:", error.message))
  await page.goto(`${fixture.origin}/testing/ui/kit/gallery.html`)
  // The global is the sign that the gallery's script has run; evaluating against __gallery before
  // that would throw.
  await page.waitForFunction(() => "__gallery" in window)
  return page
}

/**
 * Measures in viewport coordinates, the same ones page.mouse uses, so a box can be fed straight
 * into mouse moves. The numbers go stale once something scrolls.
 */
const box = (page: Page, selector: string) =>
  page.$eval(selector, (node) => {
    const rect = node.getBoundingClientRect()
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right }
  })

/**
 * The names travel as an argument because the callback runs in the page and cannot see Node
 * variables. Values come back computed and in the order asked for, so lengths given in rem arrive
 * as px.
 */
const style = (page: Page, selector: string, ...names: Array<string>) =>
  page.$eval(selector, (node, names) => names.map((name) => getComputedStyle(node).getPropertyValue(name)), names)

describe("widget gallery", () => {
  it("draws every widget", async () => {
    const page = await openGallery()
    // Also leaves a full-page picture behind; KIT_GALLERY_SHOT changes where it is written.
    await page.screenshot({ path: process.env.KIT_GALLERY_SHOT ?? "/tmp/kit-gallery.png", fullPage: true })
    expect(await page.$$('[data-component="switch"]')).toHaveLength(3)
    await page.context().close()
  })

  it("fits an empty panel's state inside its panel, padding included, so no scrollbar shows", async () => {
    const page = await openGallery()
    const fit = await page.evaluate(() => {
      const panel = document.createElement("div")
      // A fixed 300 px box with overflow auto: if the empty state added its padding on top of a
      // full height, scrollHeight would exceed 300 and a scrollbar would appear.
      panel.style.cssText = "height: 300px; width: 280px; overflow: auto"
      panel.innerHTML = '<div class="panel-empty"><div class="panel-empty__text"><p class="panel-empty__title">Nothing here</p></div></div>'
      document.body.appendChild(panel)
      const empty = panel.firstElementChild as HTMLElement
      return { panel: panel.clientHeight, scroll: panel.scrollHeight, empty: empty.getBoundingClientRect().height }
    })
    expect(fit).toEqual({ panel: 300, scroll: 300, empty: 300 })
    await page.context().close()
  })

  it("gives menus and the hover card their surfaces, item layout and layers", async () => {
    const page = await openGallery()
    // Widths set in rem are compared through the page's real root font size; at 16 px, 8 * rem is
    // 128px.
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    await page.click('[data-testid="dropdown-trigger"]')
    await page.waitForSelector('[data-component="dropdown-menu-content"]')
    expect(await style(page, '[data-component="dropdown-menu-content"]', "min-width", "padding-top", "padding-left", "z-index", "animation-duration")).toEqual([
      `${8 * rem}px`,
      "4px",
      "4px",
      "50",
      "0.15s",
    ])
    // The Set drops repeats but keeps first-seen order, so this pins which slots exist and the
    // order in which they first appear, not how many items there are.
    expect(await page.$$eval('[data-component="dropdown-menu-content"] [data-slot]', (nodes) => [...new Set(nodes.map((n) => n.getAttribute("data-slot")))])).toEqual([
      "dropdown-menu-item",
      "dropdown-menu-item-label",
      "dropdown-menu-separator",
    ])
    await page.keyboard.press("Escape")
    // Waits until the menu has left the DOM, so that the next trigger is clicked with no menu
    // still open.
    await page.waitForSelector('[data-component="dropdown-menu-content"]', { state: "detached" })

    await page.click('[data-testid="menu-v2-trigger"]')
    await page.waitForSelector('[data-component="menu-v2-content"]')
    // Looks at direct children only, so both the order of the three parts and their nesting level
    // are fixed.
    expect(await page.$eval('[data-testid="v2-item"]', (node) => [...node.children].map((child) => child.getAttribute("data-slot")))).toEqual([
      "menu-v2-item-content",
      "menu-v2-item-shortcut",
      "menu-v2-item-badge",
    ])
    // The indicator element is present even though the item is unchecked; its presence therefore
    // says nothing about the state, which aria-checked carries.
    expect(
      await page.$eval('[data-testid="v2-check"]', (node) => [node.getAttribute("aria-checked"), node.querySelector('[data-slot="menu-v2-item-indicator"]') !== null]),
    ).toEqual(["false", true])
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="menu-v2-content"]', { state: "detached" })

    await page.click('[data-testid="context-area"]', { button: "right" })
    await page.waitForSelector('[data-component="context-menu-content"]')
    // Context menus sit at layer 100, above the dropdown's 50.
    expect(await style(page, '[data-component="context-menu-content"]', "z-index", "min-width")).toEqual(["100", `${8 * rem}px`])
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="context-menu-content"]', { state: "detached" })

    // The second-generation items serve inside the context menu too.
    await page.click('[data-testid="context-v2-area"]', { button: "right" })
    await page.waitForSelector('[data-testid="context-v2-item"]')
    // The closest() lookup proves that the item is drawn on the second-generation surface although
    // a right click opened it.
    expect(await page.$eval('[data-testid="context-v2-item"]', (node) => [node.getAttribute("role"), node.closest('[data-component="menu-v2-content"]') !== null])).toEqual([
      "menuitem",
      true,
    ])
    await page.click('[data-testid="context-v2-item"]')
    expect(await page.evaluate(() => __gallery.log)).toContain("context-v2:item")

    await page.hover('[data-testid="hover-anchor"]')
    await page.waitForSelector('[data-component="hover-card-content"]')
    // Bounding boxes include transforms, so a card still moving into place would give a wrong gap
    // below.
    await page.waitForTimeout(250)
    const card = await box(page, '[data-component="hover-card-content"]')
    const trigger = await box(page, '[data-slot="hover-card-trigger"]')
    expect(card.width).toBeGreaterThanOrEqual(200)
    expect(card.width).toBeLessThanOrEqual(320)
    // Rounded because placement can land on fractions of a pixel; the gap between trigger and card
    // is 4 px.
    expect(Math.round(card.y - trigger.bottom)).toBe(4)
    // A tabindex of -1 keeps the trigger wrapper out of the Tab order.
    expect(await page.$eval('[data-slot="hover-card-trigger"]', (node) => node.getAttribute("tabindex"))).toBe("-1")
    expect(await style(page, '[data-slot="hover-card-body"]', "padding-top", "overflow-x")).toEqual(["4px", "hidden"])
    await page.context().close()
  })

  it("sizes dialog frames to the viewport, focuses the autofocus field and marks the settings variant", async () => {
    // Opens one frame and measures it: the container gives the outer size, the content its minimum
    // height. The selectors take the first match, so close must run before the next call.
    const frameSizes = async (page: Page, kind: string, size: string, fit = false) => {
      // evaluate passes a single argument, hence the tuple, and the casts restore the types its
      // union loses. The promise from openFrame is awaited by evaluate.
      await page.evaluate(([kind, size, fit]) => __gallery.openFrame(kind as string, size as string, fit as boolean), [kind, size, fit] as const)
      await page.waitForSelector('[data-slot="dialog-content"]')
      const container = await box(page, '[data-slot="dialog-container"]')
      const content = await style(page, '[data-slot="dialog-content"]', "min-height", "scrollbar-width")
      const frame = await style(page, `[data-component="${kind === "v2" ? "dialog-v2" : "dialog"}"]`, "position", "z-index")
      return { width: container.width, height: container.height, content, frame }
    }
    const close = async (page: Page) => {
      await page.evaluate(() => __gallery.closeFrame())
      // Without this wait the next frameSizes could find the old frame's content and measure that.
      await page.waitForSelector('[data-slot="dialog-content"]', { state: "detached" })
    }
    const page = await openGallery({ width: 1000, height: 700 })
    expect(await frameSizes(page, "kit", "normal")).toEqual({ width: 640, height: 512, content: ["280px", "none"], frame: ["fixed", "50"] })
    // Polls instead of checking once, since focus may arrive after the content has appeared.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "autofocus-input")
    expect(await page.$eval('[data-slot="dialog-close-button"]', (node) => node.getAttribute("aria-label"))).toBe("Close")
    await close(page)
    expect(await frameSizes(page, "kit", "large")).toMatchObject({ width: 800, height: 600 })
    await close(page)
    // The x-large width leaves 32 px of the viewport free: 1000 - 32 = 968 here, and 600 - 32 =
    // 568 in the small viewport below.
    expect(await frameSizes(page, "kit", "x-large")).toMatchObject({ width: 968, height: 600 })
    await close(page)
    const fitted = await frameSizes(page, "v2", "normal", true)
    // A fitted frame drops the 280 px minimum, so its height follows the content and ends up below
    // that value.
    expect(fitted.content[0]).toBe("0px")
    expect(fitted.height).toBeLessThan(280)
    expect(await page.$eval('[data-component="dialog-v2"]', (node) => node.getAttribute("data-variant"))).toBe("settings")
    await close(page)
    await page.setViewportSize({ width: 600, height: 400 })
    // The viewport is now smaller than the normal 640 by 512 frame, which shrinks to leave 16 px
    // on both axes: 600 - 16 = 584 and 400 - 16 = 384.
    expect(await frameSizes(page, "kit", "normal")).toMatchObject({ width: 584, height: 384 })
    await close(page)
    expect(await frameSizes(page, "kit", "x-large")).toMatchObject({ width: 568, height: 308 })
    await page.context().close()
  })

  it("filters, centres and moves through the list, and keeps Escape and a still pointer out of it", async () => {
    const page = await openGallery()
    // Yields undefined when no item is active. Asks for data-active, which is separate from the
    // current selection.
    const active = () => page.$eval('[data-component="list"]', (root) => root.querySelector('[data-slot="list-item"][data-active="true"]')?.getAttribute("data-key"))
    // Keys in document order across all groups, the order the arrow keys are checked against.
    const keys = () => page.$$eval('[data-slot="list-item"]', (nodes) => nodes.map((node) => node.getAttribute("data-key")))
    // A scroll position above 0 shows that the initial centring has happened; measured earlier,
    // the list would still be at its top.
    await page.waitForFunction(() => (document.querySelector('[data-slot="list-scroll"]') as HTMLElement).scrollTop > 0)
    // The current item is centred while the first item is active.
    const offCentre = await page.$eval('[data-slot="list-scroll"]', (area) => {
      const item = area.querySelector('[data-key="Bravo/mistral"]')!.getBoundingClientRect()
      const view = area.getBoundingClientRect()
      // Distance between the item's middle and the middle of the visible area. Up to 1 px is
      // allowed below for fractional layout.
      return Math.abs(item.top + item.height / 2 - (view.top + area.clientHeight / 2))
    })
    expect(offCentre).toBeLessThan(1)
    expect(await active()).toBe("Acme/gpt-4o")
    // Dividers are inset 16 px and left out on each group's last item.
    expect(
      await page.$$eval('[data-slot="list-group"]', (groups) =>
        groups.map((group) =>
          [...group.querySelectorAll('[data-slot="list-item-divider"]')]
            .map((divider) => (getComputedStyle(divider).display === "none" ? "-" : getComputedStyle(divider).left))
            .slice(-2),
        ),
      ),
    ).toEqual([
      ["16px", "-"],
      ["16px", "-"],
      ["16px", "-"],
    ])

    // Typing goes to the focused element, so the input is clicked first.
    await page.click('[data-slot="list-search-input"]')
    await page.keyboard.type("gpt")
    // Kept as the reference for the key checks below, which need at least two matches for
    // filtered[1] to exist.
    const filtered = await keys()
    expect(filtered.length).toBeGreaterThan(0)
    expect(await page.$$eval('[data-slot="list-item"]', (nodes) => nodes.every((node) => node.textContent!.includes("gpt")))).toBe(true)
    // Filtering puts the list back at its top, undoing the centring scroll from before.
    expect(await page.$eval('[data-slot="list-scroll"]', (area) => area.scrollTop)).toBe(0)
    // Control+n steps down from the first item to index 1. Two ArrowUp presses then go 1, 0 and
    // wrap to the last item, and ArrowDown wraps back to 0.
    await page.keyboard.press("Control+n")
    expect(await active()).toBe(filtered[1])
    await page.keyboard.press("ArrowUp")
    await page.keyboard.press("ArrowUp")
    expect(await active()).toBe(filtered[filtered.length - 1])
    await page.keyboard.press("ArrowDown")
    expect(await active()).toBe(filtered[0])
    await page.keyboard.press("Enter")
    expect(await page.evaluate(() => __gallery.log)).toContain(`list:${filtered[0]}`)

    const escape = await page.evaluate(
      () =>
        new Promise<{ reached: boolean; prevented: boolean }>((resolve) => {
          // Registered before the dispatch, because dispatchEvent runs its listeners
          // synchronously. If the list stopped the event, the promise would never resolve and the
          // test would time out.
          document.addEventListener("keydown", (event) => event.key === "Escape" && resolve({ reached: true, prevented: event.defaultPrevented }), { once: true })
          document
            .querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
            .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
        }),
    )
    expect(escape).toEqual({ reached: true, prevented: false })
    // Escape leaves the filter text as it was.
    expect(await page.$eval('[data-slot="list-search-input"]', (input) => (input as HTMLInputElement).value)).toBe("gpt")

    // No match: prefix, the filter in quotes.
    await page.keyboard.type("zzzz")
    expect(await page.textContent('[data-slot="list-message"]')).toBe('No results for "gptzzzz"')
    await page.click('[data-slot="list-search"] [data-component="icon-button"]')
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-slot") === "list-search-input")
    // Clearing the filter brings back all 24 items, and the wait above shows that focus returns to
    // the input.
    expect((await keys()).length).toBe(24)

    // A pointer that really moves picks an item; content scrolling under it does not.
    const target = await box(page, '[data-key="Acme/claude"]')
    await page.mouse.move(target.x + 20, target.y + 5)
    // A second move within the same row, so the pointer has changed position over the item and not
    // merely arrived there.
    await page.mouse.move(target.x + 30, target.y + 8)
    expect(await active()).toBe("Acme/claude")
    // Moves other content under the resting pointer. Browsers can send mouse events after such a
    // scroll, and the pause gives them time to arrive before the active item is read again.
    await page.$eval('[data-slot="list-scroll"]', (area) => (area.scrollTop += 120))
    await page.waitForTimeout(150)
    expect(await active()).toBe("Acme/claude")
    // Stickiness is marked on group headers, not on items; at least one header must report it
    // after the scroll.
    expect(await page.$eval('[data-key="Acme/claude"]', (node) => node.hasAttribute("data-stuck"))).toBe(false)
    expect(await page.$$eval('[data-slot="list-header"]', (nodes) => nodes.map((n) => n.getAttribute("data-stuck")))).toContain("true")
    await page.context().close()
  })

  it("draws a thumb only for overflowing content, drags it to the end and scrolls by keys", async () => {
    const page = await openGallery()
    // Content that fits exactly must not count as overflowing.
    expect(await page.$eval('[data-testid="scroll-exact"] .scroll-view__thumb', (thumb) => getComputedStyle(thumb).display)).toBe("none")
    const viewport = '[data-testid="scroll-long"] .scroll-view__viewport'
    const thumb = '[data-testid="scroll-long"] .scroll-view__thumb'
    expect(await style(page, viewport, "scrollbar-width")).toEqual(["none"])
    // Hovering brings the thumb into view, and it has to be visible before it can be measured and
    // grabbed.
    await page.hover(viewport)
    await page.waitForSelector(`${thumb}[data-visible="true"]`)
    const start = await box(page, thumb)
    // 32 px is the lower bound for the thumb's height, however long the content.
    expect(start.height).toBeGreaterThanOrEqual(32)
    expect(start.width).toBe(12)
    await page.mouse.move(start.x + 6, start.y + 5)
    await page.mouse.down()
    expect(await page.$eval(thumb, (node) => node.getAttribute("data-dragging"))).toBe("true")
    // The target lies far beyond the track, so the drag must stop at the end. The steps produce
    // moves in between, as a real drag does.
    await page.mouse.move(start.x + 6, start.y + 2000, { steps: 4 })
    await page.mouse.up()
    const ended = await page.$eval(viewport, (node) => [node.scrollTop, node.scrollHeight - node.clientHeight])
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, which allows for fractional
    // scroll positions.
    expect(ended[0]).toBeCloseTo(ended[1]!, 0)

    // Presses a key and waits for the smooth scroll it starts to end (or for a quiet moment when it starts none).
    const press = async (key: string) => {
      // The listener is attached before the key goes down, so a short scroll cannot end unnoticed.
      // The promise is parked on window because returning it from here would make $eval wait for a
      // scroll that has not begun.
      await page.$eval(viewport, (node) => {
        const ended = new Promise<void>((resolve) => {
          node.addEventListener("scrollend", () => resolve(), { once: true })
          // For keys that start no scroll: scrollend never fires then, and this ends the wait
          // after 1.5 s. Resolving a second time has no effect.
          setTimeout(resolve, 1500)
        })
        Object.assign(window, { __scrollEnded: ended })
      })
      await page.keyboard.press(key)
      await page.evaluate(() => (window as unknown as { __scrollEnded: Promise<void> }).__scrollEnded)
    }
    const top = () => page.$eval(viewport, (node) => node.scrollTop)
    await page.$eval(viewport, (node) => node.scrollTo({ top: 0 }))
    // Space on a focused button presses it and does not scroll.
    await page.focus('[data-testid="scroll-button"]')
    await press("Space")
    expect([await top(), (await page.evaluate(() => __gallery.log)).includes("scroll:button")]).toEqual([0, true])
    // Clicks into the content so that the following keys no longer go to the focused button.
    await page.click(`${viewport} > div:nth-child(5)`)
    await press("PageDown")
    const visible = await page.$eval(viewport, (node) => node.clientHeight)
    // A page step is 80 % of the visible height. For a height of 200 px the positions run 160
    // after PageDown, 160 after Shift+ArrowDown, which is ignored, 200 after ArrowDown and 40
    // after Shift+Space.
    expect(await top()).toBeCloseTo(visible * 0.8, 0)
    await press("Shift+ArrowDown")
    expect(await top()).toBeCloseTo(visible * 0.8, 0)
    await press("ArrowDown")
    expect(await top()).toBeCloseTo(visible * 0.8 + 40, 0)
    await press("Shift+Space")
    expect(await top()).toBeCloseTo(40, 0)
    await page.context().close()
  })

  it("drags the resize handle within its bounds and lays out controls, panels and the panel modal", async () => {
    const page = await openGallery()
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    const handle = await box(page, '[data-component="resize-handle"]')
    // The handle sits inside the panel's border, centred on its padding edge.
    const inner = await page.$eval('[data-testid="resizable"]', (node) => ({
      right: node.getBoundingClientRect().left + node.clientLeft + node.clientWidth,
      height: node.clientHeight,
    }))
    // The handle is 8 px wide with its middle on the panel's inner edge, so 4 px lie on either
    // side. Border widths are excluded through clientLeft and clientWidth.
    expect([handle.width, handle.x + handle.width / 2, handle.height]).toEqual([8, inner.right, inner.height])
    expect(await style(page, '[data-component="resize-handle"]', "z-index", "cursor")).toEqual(["10", "col-resize"])
    const panelSize = () => page.$eval('[data-testid="resizable"]', (node) => node.clientWidth)
    await page.mouse.move(handle.x + 4, handle.y + 50)
    await page.mouse.down()
    // While the button is down the body allows neither text selection nor scrolling; both inline
    // styles must be empty again after release.
    expect(await page.evaluate(() => [document.body.style.userSelect, document.body.style.overflow])).toEqual(["none", "hidden"])
    await page.mouse.move(handle.x + 1500, handle.y + 50, { steps: 3 })
    // Dragging 1500 px either way in one continuous press stops at 320 and then at 120, so the
    // bounds hold during the drag and not just at its end.
    expect(await panelSize()).toBe(320)
    await page.mouse.move(handle.x - 1500, handle.y + 50, { steps: 3 })
    await page.mouse.up()
    expect(await panelSize()).toBe(120)
    expect(await page.evaluate(() => [document.body.style.userSelect, document.body.style.overflow])).toEqual(["", ""])

    // Middle click closes a tab once.
    await page.click('[data-slot="tabs-trigger-wrapper"][data-value="one"]', { button: "middle" })
    // Counts the entries instead of looking for one, so a close that fired twice would fail.
    expect((await page.evaluate(() => __gallery.log)).filter((entry) => entry === "tab:middle")).toHaveLength(1)

    // Heights come back in selector order. The first six are exact; the header, at index 6, has
    // only a lower bound of 44 px.
    const heights = await page.evaluate(() =>
      [
        '[data-component="tabs"][data-variant="normal"] [data-slot="tabs-list"]',
        '[data-component="tabs"][data-variant="pill"] [data-slot="tabs-trigger"]',
        '[data-testid="radio"]',
        '[data-testid="radio-small"]',
        '[data-component="spinner"]',
        ".panel-loading__bar",
        ".panel-shell__header",
      ].map((selector) => document.querySelector(selector)!.getBoundingClientRect().height),
    )
    expect(heights.slice(0, 6)).toEqual([48, 24, 28, 24, 18, 16])
    expect(heights[6]).toBeGreaterThanOrEqual(44)
    expect(await page.$$eval('[data-component="avatar"]', (nodes) => nodes.map((n) => n.getBoundingClientRect().width))).toEqual([1.25 * rem, 1.5 * rem, 2 * rem])
    // The text in the DOM stays lower case; the capital is produced by CSS alone.
    expect(await page.$$eval('[data-component="avatar"]', (nodes) => nodes.map((n) => [n.textContent, getComputedStyle(n).textTransform]))).toEqual([
      ["p", "uppercase"],
      ["r", "uppercase"],
      ["l", "uppercase"],
    ])
    expect(await page.$$eval('[data-slot="radio-group-items"]', (nodes) => nodes.map((n) => getComputedStyle(n).columnGap))).toEqual(["4px", "3px"])
    // A width above 1 px tells a visible label from one collapsed for screen readers; only the
    // first switch shows its label.
    expect(await page.$$eval('[data-slot="switch-label"]', (nodes) => nodes.map((n) => n.getBoundingClientRect().width > 1))).toEqual([true, false, false])

    await page.click('[data-testid="open-modal"]')
    const card = '[data-component="panel-modal"] [role="dialog"]'
    // Focus lands on the dialog card itself, not on a control inside it.
    await page.waitForFunction((selector) => document.activeElement === document.querySelector(selector), card)
    expect(await style(page, '[data-component="panel-modal"]', "z-index", "background-color", "position")).toEqual(["50", "rgba(0, 0, 0, 0.4)", "fixed"])
    expect([(await box(page, card)).width, await page.$eval(card, (n) => n.getAttribute("aria-modal"))]).toEqual([24 * rem, "true"])
    await page.keyboard.press("Escape")
    expect(await page.evaluate(() => __gallery.modalOpen())).toBe(false)
    await page.context().close()
  })
})
