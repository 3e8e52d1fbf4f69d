// @vitest-environment jsdom
// The sanitiser misreads happy-dom's trees, so these run in jsdom, as close to the browser as the DOM tests get.
import { render } from "@solidjs/testing-library"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import { closeOpenBlocks, loadMath, parseMarkdown, plainParagraph, renderMarkdown } from "./markdown-render"
import { Markdown, MarkedProvider, createMarked } from "./markdown"

afterEach(() => document.body.replaceChildren())

describe("Markdown", () => {
  // Each row holds a label, the Markdown input and a check on the HTML string. The string checks
  // matter for script elements, which do not run when set through innerHTML.
  it.each([
    ["a script element", "hi <script>window.hacked = 1</script>", (html: string) => expect(html).not.toContain("<script")],
    ["an event attribute", '<img src="x" onerror="window.hacked = 1">', (html: string) => expect(html).not.toContain("onerror")],
    ["a script link", "[click](javascript:alert(1))", (html: string) => expect(html).not.toMatch(/href="javascript:/i)],
    ["a raw script link", '<a href="javascript:alert(1)">x</a>', (html: string) => expect(html).not.toMatch(/href="javascript:/i)],
    ["a style attribute", '<span style="position:fixed;inset:0">cover</span>', (html: string) => expect(html).not.toContain("style=")],
  ])("renders %s inert", (_, text, check) => {
    const html = renderMarkdown(text)
    check(html)
    const holder = document.createElement("div")
    holder.innerHTML = html
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  // Prose that the parser would leave as one paragraph skips it, with the same markup; anything a rule reads goes through it.
  it.each([
    "Run 4 finished cleanly; the readings stay within two percent (of the reference).",
    'She said "done" and it\'s fine: 3/4 of 100% - right?',
    "Über die Probe: 42 Zellen, alles gut!",
  ])("renders the plain paragraph %j as the parser does", (text) => {
    // parseMarkdown never takes the shortcut, so this compares against the real parser, including
    // the newline after the closing tag. Quotes match because the DOM writes them back unescaped
    // in text.
    expect(plainParagraph(text)).toBe(parseMarkdown(text))
  })

  // Each text fails at least one condition of the shortcut. "1. first" does not start with a
  // letter, "Fish & chips" holds a character outside the permitted set, and the www and https rows
  // pass the character test but are stopped by the autolink check.
  it.each([
    "- an item",
    "1. first",
    "Use *this* one",
    "Call `run` now",
    "See www.example.org today",
    "Mail me at a@example.org",
    "Open https://example.org",
    "Costs $5 to $6 now",
    "A line\nand another",
    "Ends with two spaces  ",
    "Fish & chips",
    "An [anchor](x)",
    "A | table",
    "  indented",
  ])("leaves %j to the parser", (text) => {
    expect(plainParagraph(text)).toBeUndefined()
  })

  // Must run before any test that loads the typesetter, since it stays in module state once loaded
  // and the source would then never be shown.
  it("shows maths as its source until the typesetter has loaded, then draws it", async () => {
    const view = render(() => <Markdown text="The area is $x^2$ here." cacheKey="math-1" />)
    expect(view.container.querySelector(".md-math-source")?.textContent).toBe("x^2")
    // The first render starts the import; its arrival triggers a second render of the same text.
    // That render draws the maths because the source version was not cached under the key.
    await vi.waitFor(() => expect(view.container.querySelector(".katex")).not.toBeNull())
    expect(view.container.querySelector(".md-math-source")).toBeNull()
    view.unmount()
  })

  it("opens links outside the page and draws maths", async () => {
    // Loading first makes the direct renderMarkdown call draw maths at once, as no component is
    // there to render again.
    await loadMath()
    const holder = document.createElement("div")
    // "$5 or $6" stays text: the second dollar follows a space and precedes a digit, and either
    // rules it out as a closing sign.
    holder.innerHTML = renderMarkdown("See [docs](https://example.org) and $x^2$ here, for $5 or $6.\n\n$$\\frac{a}{b}$$")
    const link = holder.querySelector("a")!
    expect([link.className, link.getAttribute("target"), link.getAttribute("rel")]).toEqual(["external-link", "_blank", "noopener noreferrer"])
    // One match is the inline formula and the other sits inside the display block.
    expect(holder.querySelectorAll(".katex")).toHaveLength(2)
    expect(holder.querySelector(".katex-display")).not.toBeNull()
    expect(holder.textContent).toContain("for $5 or $6")
  })

  it("closes an open fence while streaming and highlights finished code through the highlighter", async () => {
    // One fence marker is an odd count, so a closing line is added.
    expect(closeOpenBlocks("text\n```py\nprint(1)")).toBe("text\n```py\nprint(1)\n```")
    // Stands in for the worker. The component swaps in the first element of the returned HTML, so
    // the result is a whole pre element.
    const highlight = vi.fn(async (code: string) => `<pre class="shiki"><code><span style="color:#f00">${code}</span></code></pre>`)
    const marked = createMarked({ highlight })
    const [state, setState] = createStore({ text: "```py\nprint(1)", streaming: true })
    const view = render(() => (
      <MarkedProvider value={marked}>
        <Markdown text={state.text} streaming={state.streaming} cacheKey="p1" />
      </MarkedProvider>
    ))
    // The fence was closed for the render only, so the block already holds just the code.
    expect(view.container.querySelector("pre.md-code")?.textContent).toBe("print(1)")
    expect(highlight).not.toHaveBeenCalled()
    // Text and streaming change in one store update, which leads to a single final render with
    // highlighting.
    setState({ text: "```py\nprint(1)\n```", streaming: false })
    await vi.waitFor(() => expect(view.container.querySelector('[data-highlighted="true"]')).not.toBeNull())
    // The language arrives as written on the fence; aliases such as "py" are resolved in the
    // worker.
    expect(highlight).toHaveBeenCalledWith("print(1)", "py")
    view.unmount()
  })
})
