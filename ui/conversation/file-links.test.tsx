// @vitest-environment jsdom
// Links come from the real Markdown renderer, whose sanitiser runs in jsdom.
import { render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { FileLinkProvider, isLocalFileLink } from "./file-links"
import { Markdown, MarkedProvider } from "../kit"
import { createMarked } from "../kit/markdown/markdown"
import { createAutoScroll } from "./message-timeline"

afterEach(() => document.body.replaceChildren())

describe("the conversation's file-link scope", () => {
  // The less obvious rows: "C:\" looks like a one-letter scheme and needs the drive test ahead of
  // the scheme test, "%7E" is an encoded "~" and passes because it has no scheme, and "//host" is
  // a network path although it starts with a slash.
  it.each([
    ["src/a.ts", true],
    ["./notes/plan.md#L4-L9", true],
    ["/work/project/a.txt", true],
    ["~/notes/x.md", true],
    ["%7E/notes/x.md", true],
    ["file:///work/project/a.txt", true],
    ["C:\\Users\\me\\a.txt", true],
    ["https://example.com/a.ts", false],
    ["mailto:someone@example.com", false],
    ["vscode://file/a.ts", false],
    ["#section", false],
    ["//host/share/a.txt", false],
    ["", false],
  ])("counts %j as a local file link: %s", (href, local) => {
    expect(isLocalFileLink(href)).toBe(local)
  })

  it("hands clicks on local links to onOpenFile and keeps them from the page's external-link handler; web links pass", () => {
    const opened: Array<string> = []
    const external: Array<string> = []
    // Plays the part of the page's document-wide link handler. It sits above the scope in the
    // tree, so a click reaches it only if the scope has not stopped it.
    const onDocumentClick = (event: MouseEvent) => {
      const anchor = (event.target as Element).closest("a.external-link")
      if (anchor) external.push(anchor.getAttribute("href")!)
    }
    document.addEventListener("click", onDocumentClick)
    try {
      const view = render(() => (
        <MarkedProvider value={createMarked({ highlight: async () => undefined })}>
          <FileLinkProvider onOpenFile={(href) => opened.push(href)}>
            <Markdown text={"See [the plan](./plan.md#L3), [home](~/notes/x.md) and [the site](https://example.com/)."} />
          </FileLinkProvider>
          <Markdown text={"Outside: [a file](./plan.md)"} />
        </MarkedProvider>
      ))
      // Document order matters: the first three links are inside the scope and the fourth, also a
      // relative path, is outside it. The arrays expected below follow this order.
      const links = [...view.container.querySelectorAll<HTMLAnchorElement>("a")]
      expect(links.map((link) => link.getAttribute("href"))).toEqual(["./plan.md#L3", "~/notes/x.md", "https://example.com/", "./plan.md"])
      // The clicks have to bubble to reach the scope's listener and the document's, and have to be
      // cancelable, or preventDefault would have no effect and each result would be true.
      const clicks = links.map((link) => link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 })))
      // dispatchEvent answers false when the default was prevented.
      expect(clicks).toEqual([false, false, true, true])
      expect(opened).toEqual(["./plan.md#L3", "~/notes/x.md"])
      // Only links outside a scope, and web links, still leave the page.
      expect(external).toEqual(["https://example.com/", "./plan.md"])
      // The scope draws no box of its own, so the timeline stays a child of the column's layout.
      expect(view.container.querySelector<HTMLElement>('[data-component="file-link-scope"]')!.style.display).toBe("contents")
    } finally {
      // In a finally block, so that a failed expectation does not leave the handler on the
      // document for later tests.
      document.removeEventListener("click", onDocumentClick)
    }
  })
})

describe("anchoring the timeline at its end", () => {
  const scroller = () => {
    // A plain object, since jsdom does no layout and its elements report zero heights. It does not
    // clamp scrollTop either: a browser would stop at 1000 - 200 = 800, while here the full
    // scrollHeight that was written stays readable.
    const element = { scrollTop: 0, scrollHeight: 1000, clientHeight: 200 } as HTMLElement
    return element
  }
  it("follows growth only while anchoring is allowed, and an explicit jump to the end goes there regardless", () => {
    const element = scroller()
    // Passed as a function below, so flipping this variable changes what the existing scroller
    // does on its next call.
    let anchor = false
    const scroll = createAutoScroll(() => element, { anchor: () => anchor })
    scroll.toEnd()
    expect(element.scrollTop).toBe(0)
    anchor = true
    scroll.toEnd()
    expect(element.scrollTop).toBe(1000)
    anchor = false
    ;(element as { scrollHeight: number }).scrollHeight = 1600
    // The content has grown from 1000 to 1600, but with anchoring off the position stays at 1000.
    // The forced jump then reaches 1600 with the flag still off.
    scroll.toEnd()
    expect(element.scrollTop).toBe(1000)
    scroll.forceToEnd()
    expect(element.scrollTop).toBe(1600)
    // Without the option the end is always followed, as before.
    const plain = scroller()
    createAutoScroll(() => plain).toEnd()
    expect(plain.scrollTop).toBe(1000)
  })
})
