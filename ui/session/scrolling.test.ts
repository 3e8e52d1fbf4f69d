/*
 * Checks the scroll flags, the reading line, message steps, the history loader and the page's key
 * handling with hand-made geometry and hand-run queues. Rectangles and heights are supplied as
 * numbers, so results come from the arithmetic and not from real layout. The loader tests hold
 * frames and loads in arrays until a test releases them, which makes their order explicit. The key
 * tests put real elements in the document, because they assert on focus.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { handlePageKeyDown, type PageKeyInput } from "./keys"
import { createSessionOwnership } from "./ownership"
import { createHistoryLoader, messageStepTarget, readerMessage, scrollFlags, updateScrollState, type HistorySource, type ScrollFlags } from "./scrolling"

// The key tests leave elements in the shared document; clearing it keeps their focus from reaching
// the next test.
afterEach(() => document.body.replaceChildren())

const rect = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 100, width: 100, height: bottom - top, x: 0, y: top, toJSON: () => ({}) }) as DOMRect

/** A scroll element whose box spans 0-500 px, holding messages at the given tops and bottoms. */
const timeline = (rows: Array<[id: string, top: number, bottom: number]>) => {
  const scroller = document.createElement("div")
  // A top of 0 puts the reading line at 100, so a row with a negative top begins above the visible
  // box.
  scroller.getBoundingClientRect = () => rect(0, 500)
  for (const [id, top, bottom] of rows) {
    const row = document.createElement("article")
    row.dataset.messageId = id
    row.getBoundingClientRect = () => rect(top, bottom)
    // Append order becomes query order, which decides the "last above" and "first row" fallbacks
    // when no row is visible.
    scroller.append(row)
  }
  return scroller
}

describe("the scroll flags", () => {
  // With a 500 px view the jump threshold is 500. At 2000 px tall the furthest scroll is 1500: a
  // scrollTop of 1498 leaves 2, still the bottom, while 1200 leaves 300, neither bottom nor jump.
  // At 4000 tall, 3500 remain and the jump shows. A single pixel of excess does not count as
  // overflow.
  it.each([
    {
      name: "content that fits",
      metrics: { scrollHeight: 500, clientHeight: 500, scrollTop: 0 },
      flags: { overflow: false, bottom: true, jump: false },
    },
    {
      name: "one pixel over",
      metrics: { scrollHeight: 501, clientHeight: 500, scrollTop: 0 },
      flags: { overflow: false, bottom: true, jump: false },
    },
    {
      name: "two pixels from the end",
      metrics: { scrollHeight: 2000, clientHeight: 500, scrollTop: 1498 },
      flags: { overflow: true, bottom: true, jump: false },
    },
    {
      name: "near the end",
      metrics: { scrollHeight: 2000, clientHeight: 500, scrollTop: 1200 },
      flags: { overflow: true, bottom: false, jump: false },
    },
    {
      name: "far from the end",
      metrics: { scrollHeight: 4000, clientHeight: 500, scrollTop: 0 },
      flags: { overflow: true, bottom: false, jump: true },
    },
  ])("$name", ({ metrics, flags }) => expect(scrollFlags(metrics)).toEqual(flags))

  it("writes only when a flag changes", () => {
    let flags: ScrollFlags = { overflow: false, bottom: true, jump: false }
    // Storing the written flags matters: the next comparison reads them, so without it all five
    // calls after the growth would write.
    const write = vi.fn((next: ScrollFlags) => (flags = next))
    const element = { scrollHeight: 500, clientHeight: 500, scrollTop: 0 }
    for (let i = 0; i < 5; i++) updateScrollState(element, () => flags, write)
    expect(write).toHaveBeenCalledTimes(0)
    element.scrollHeight = 4000
    for (let i = 0; i < 5; i++) updateScrollState(element, () => flags, write)
    expect(write).toHaveBeenCalledTimes(1)
  })
})

describe("the reader's message", () => {
  // Distances are measured from each row's top to the line at 100. In the second case "a" ends at
  // 20 and is 400 away, while "b" is 60 away. In the tie both are 20 away, and "a" wins by its
  // smaller top although it comes later in the document.
  it.each([
    {
      name: "the row spanning the reading line",
      rows: [
        ["a", -300, 50],
        ["b", 50, 400],
        ["c", 400, 900],
      ],
      found: "b",
    },
    {
      name: "the nearest top when none spans the line",
      rows: [
        ["a", -300, 20],
        ["b", 160, 300],
      ],
      found: "b",
    },
    {
      name: "the higher row on a tie",
      rows: [
        ["b", 120, 200],
        ["a", 80, 95],
      ],
      found: "a",
    },
    {
      name: "the last row above the line when none is shown",
      rows: [
        ["a", -900, -600],
        ["b", -500, -100],
      ],
      found: "b",
    },
    {
      name: "the first row when all lie below",
      rows: [
        ["a", 900, 1000],
        ["b", 1000, 1200],
      ],
      found: "a",
    },
  ] as Array<{ name: string; rows: Array<[string, number, number]>; found: string }>)("$name", ({ rows, found }) => {
    expect(readerMessage(timeline(rows), "stored")).toBe(found)
  })

  it("falls back to the stored message without a scroll element or rows", () => {
    expect(readerMessage(undefined, "stored")).toBe("stored")
    expect(readerMessage(timeline([]), "stored")).toBe("stored")
  })
})

describe("stepping between user messages", () => {
  // An unknown or undefined current message counts as index 3, just past the list. From there -1
  // gives u3 and -2 gives u2, but +1 gives 4, which is out of range. From u3, +1 gives exactly 3,
  // the end.
  it.each([
    { current: "u3", offset: 1, target: { kind: "end" } },
    { current: "u1", offset: -1, target: undefined },
    { current: "u2", offset: -1, target: { kind: "message", id: "u1" } },
    { current: "answer", offset: -1, target: { kind: "message", id: "u3" } },
    { current: "answer", offset: 1, target: undefined },
    { current: undefined, offset: -2, target: { kind: "message", id: "u2" } },
  ])("from $current by $offset", ({ current, offset, target }) => {
    expect(messageStepTarget({ messages: ["u1", "u2", "u3"], current, offset })).toEqual(target)
  })

  it("does nothing without user messages", () => expect(messageStepTarget({ messages: [], current: undefined, offset: -1 })).toBeUndefined())
})

describe("loading older messages", () => {
  /** A history of `total` messages of which `shown` are loaded, a page at a time; frames run when the test says. */
  const setup = (input: { total: number; shown: number; height: (count: number) => number; fail?: boolean }) => {
    // The count, the "more" answer and the scroll height all read this variable, so a finished
    // load changes what the next fill measures.
    let shown = input.shown
    const frames: Array<() => void> = []
    const loads: Array<() => void> = []
    const [key, setKey] = createSignal("s1")
    const scroller = document.createElement("div")
    Object.defineProperty(scroller, "clientHeight", { value: 500 })
    // A getter is needed here because the height must follow the message count after each load.
    Object.defineProperty(scroller, "scrollHeight", { get: () => input.height(shown) })
    const anchor = { capture: vi.fn(), restore: vi.fn() }
    const history: HistorySource = {
      loading: () => false,
      more: () => shown < input.total,
      count: () => shown,
      loadOlder: (steps) =>
        new Promise<void>((resolve, reject) =>
          loads.push(() => {
            // A failure rejects before either anchor step and before the count grows.
            if (input.fail) return reject(new Error("offline"))
            steps.before()
            shown = Math.min(input.total, shown + 10)
            steps.after()
            resolve()
          }),
        ),
    }
    const loader = createRoot(() =>
      createHistoryLoader({
        ownership: createSessionOwnership(key),
        history: () => history,
        anchor: () => anchor,
        scroller: () => scroller,
        // With no user scroll, fill may proceed and loadOlder never schedules its near-top
        // continuation, so queued frames come from fill alone.
        userScrolled: () => false,
        ready: () => true,
        hasSession: () => true,
        onHistoryScroll: () => undefined,
        // push returns the new length, which serves as the numeric frame handle.
        frame: (callback) => frames.push(callback),
        cancelFrame: () => undefined,
      }),
    )
    const settle = async () => {
      // The cap of 20 rounds ends the loop even if the loader keeps asking for more.
      for (let round = 0; round < 20 && (frames.length || loads.length); round++) {
        // Frames run before loads, so a load started by a frame completes in the same round.
        frames.splice(0).forEach((run) => run())
        loads.splice(0).forEach((run) => run())
        // Two turns are needed: the first resumes loadOlder after its load, the second runs fill's
        // follow-up, which queues the next frame. With one, the loop could see empty queues and
        // stop early.
        await Promise.resolve()
        await Promise.resolve()
      }
    }
    return { loader, loads, frames, anchor, setKey, settle, shown: () => shown }
  }

  it("runs one load per session at a time and holds the reader's place across it", async () => {
    const test = setup({ total: 40, shown: 10, height: () => 2000 })
    void test.loader.loadOlder()
    void test.loader.loadOlder()
    // No await is needed, since loadOlder runs synchronously up to the history call. The second
    // call finds the session's key in flight and returns false.
    expect(test.loads.length).toBe(1)
    test.setKey("s2")
    void test.loader.loadOlder()
    expect(test.loads.length).toBe(2)
    // This is the second session's load, the current one, so its capture and restore both run.
    test.loads[1]!()
    await Promise.resolve()
    expect(test.anchor.capture).toHaveBeenCalledTimes(1)
    // The first session's load ends after the switch: its anchor steps do not run.
    test.loads[0]!()
    await Promise.resolve()
    expect(test.anchor.restore).toHaveBeenCalledTimes(1)
    expect(test.loader.inflight()).toBe(0)
  })

  it("fills a short view until it overflows, or until the history ends", async () => {
    // Heights go 200, 400, 600 as 10, 20 and 30 messages show; 600 exceeds 501, so filling stops
    // at 30.
    const overflowing = setup({ total: 100, shown: 10, height: (count) => count * 20 })
    overflowing.loader.fill()
    await overflowing.settle()
    expect(overflowing.shown()).toBe(30)
    // At most 125 px tall, this view never overflows; it goes from 10 to 20 to 25 and stops
    // because no history remains.
    const short = setup({ total: 25, shown: 10, height: (count) => count * 5 })
    short.loader.fill()
    await short.settle()
    expect(short.shown()).toBe(25)
  })

  it("forgets a failed load and tries nothing more", async () => {
    // The view stays short and history remains, so only the failed load can stop the filling.
    const test = setup({ total: 100, shown: 10, height: () => 100, fail: true })
    test.loader.fill()
    await test.settle()
    expect(test.loader.inflight()).toBe(0)
    // Empty queues show that the loader stopped by itself and not through the round cap.
    expect(test.loads.length + test.frames.length).toBe(0)
    expect(test.shown()).toBe(10)
  })
})

describe("keys that reach the page", () => {
  const page = (options: Partial<PageKeyInput> = {}) => {
    const prompt = document.createElement("div")
    prompt.contentEditable = "true"
    // A plain div cannot take focus; the tab index lets focus() land on it.
    prompt.tabIndex = 0
    const scroller = document.createElement("div")
    const button = document.createElement("button")
    const marked = document.createElement("div")
    marked.setAttribute("data-prevent-autofocus", "")
    const inner = document.createElement("button")
    // The mark sits on the parent, so the inner button tests that an ancestor's attribute counts.
    marked.append(inner)
    const input = document.createElement("input")
    scroller.append(button)
    document.body.append(scroller, marked, input, prompt)
    const markGesture = vi.fn()
    const keys: PageKeyInput = {
      prompt: () => prompt,
      scroller: () => scroller,
      dialogOpen: () => false,
      blocked: () => false,
      childSession: () => false,
      markGesture,
      ...options,
    }
    const press = (target: HTMLElement, key: string, init: KeyboardEventInit = {}) => {
      // Focus moves first, so a later change of the active element comes from handling the key.
      // Dispatching gives the event its target, and the handler is then called directly, as no
      // listener is registered here.
      target.focus()
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init })
      target.dispatchEvent(event)
      handlePageKeyDown(event, keys)
    }
    return { prompt, button, inner, input, press, markGesture }
  }

  it.each([
    { name: "a letter on the page focuses the composer", from: "button", options: {}, focused: true },
    { name: "inside a marked area it does not", from: "inner", options: {}, focused: false },
    { name: "in an input it does not", from: "input", options: {}, focused: false },
    { name: "while a dialog is open it does not", from: "button", options: { dialogOpen: () => true }, focused: false },
    { name: "while the composer is blocked it does not", from: "button", options: { blocked: () => true }, focused: false },
    { name: "in a child session it does not", from: "button", options: { childSession: () => true }, focused: false },
  ] as const)("$name", ({ from, options, focused }) => {
    const test = page(options)
    test.press(test[from], "a")
    expect(document.activeElement === test.prompt).toBe(focused)
  })

  it("lets Escape leave the composer, ignores modified keys, and marks a gesture for scroll keys", () => {
    const test = page()
    test.press(test.button, "a", { ctrlKey: true })
    expect(document.activeElement).toBe(test.button)
    test.press(test.button, "PageDown")
    expect(document.activeElement).toBe(test.button)
    test.press(test.button, "ArrowDown")
    // The count also covers the earlier PageDown press, so the two keys together make one call.
    expect(test.markGesture).toHaveBeenCalledTimes(1)
    test.press(test.prompt, "Escape")
    expect(document.activeElement).not.toBe(test.prompt)
  })
})
