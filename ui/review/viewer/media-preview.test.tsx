/*
 * Renders AnnotatedFile into the DOM with different file records and checks which preview appears,
 * through slot and data attributes instead of looks. Direct mounts hand the content over as
 * current, while the review test supplies it only through a mocked readFile. Tests that depend on
 * asynchronous work wait with settle before they look, and they also unmount their view, because
 * zoom memory outlives a component and some queries search the whole document.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { AnnotatedFile, type MediaOptions } from "./annotated-file"

// Clears what a failed test left mounted; otherwise the document-wide toolbar queries below could
// find an older view first.
afterEach(() => document.body.replaceChildren())

/**
 * A real 20 ms pause, which lets resource reads, microtasks and the text viewer finish. Checks
 * that something is absent need it too, or they would pass before anything had a chance to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
/**
 * btoa takes only characters up to U+00FF and throws on others, so test content passed here has to
 * stay within that range.
 */
const base64 = (text: string) => btoa(text)

/**
 * Gives the same content to the text viewer and to the media options, so a test can switch between
 * both. The media argument is spread last, which lets a test replace defaults such as previewKey.
 */
const mount = (path: string, current: unknown, media: Partial<MediaOptions> = {}) =>
  render(() => (
    <AnnotatedFile
      mode="text"
      file={{ name: path, contents: typeof current === "object" ? String((current as { content?: string }).content) : String(current) }}
      media={{ mode: "auto", placement: "file", path, current, previewKey: `s:${path}`, ...media }}
    />
  ))

/**
 * Reads the inline style only. The text viewer has to exist even while a preview covers it, since
 * a missing diffs-container makes this throw instead of returning false.
 */
const textHidden = (root: HTMLElement) => (root.querySelector("diffs-container") as HTMLElement).style.display === "none"

describe("media previews in the file viewer", () => {
  // Only the resulting URL is checked, so the bytes need not form a real picture or sound. "PNG"
  // in base64 is UE5H, and photo.JPEG covers the case-insensitive extension lookup. The PDF row
  // expects a blob URL where the others expect data URLs.
  it.each([
    ["logo.png", { type: "binary", encoding: "base64", content: base64("PNG") }, '[data-slot="file-preview-image"]', "src", /^data:image\/png;base64,UE5H$/],
    ["photo.JPEG", { type: "binary", encoding: "base64", content: "AAAA" }, '[data-slot="file-preview-image"]', "src", /^data:image\/jpeg;base64,AAAA$/],
    ["song.flac", { type: "binary", encoding: "base64", content: "AAAA" }, "audio[controls]", "src", /^data:audio\/flac;base64,AAAA$/],
    ["paper.pdf", { type: "binary", encoding: "base64", content: base64("%PDF-1.4") }, 'iframe[data-slot="media-preview-pdf"]', "src", /^blob:/],
  ])("%s is previewed instead of its text", async (path, record, selector, attribute, value) => {
    const view = mount(path, record)
    await settle()
    const element = view.container.querySelector(selector)
    expect(element?.getAttribute(attribute)).toMatch(value)
    expect(textHidden(view.container)).toBe(true)
    view.unmount()
  })

  it("shows Markdown rendered through the sanitising renderer and toggles to the source lines", async () => {
    const view = mount("docs/guide.md", { type: "text", content: "Some **Title**\n\n<img src=x onerror=alert(1)>text" })
    await settle()
    const rendered = view.container.querySelector('[data-slot="media-preview-markdown"]')!
    expect(rendered.querySelector("strong")?.textContent).toBe("Title")
    // The source text holds an img with an onerror attribute; no element in the rendered output
    // may still carry it.
    expect(rendered.querySelector("[onerror]")).toBeNull()
    expect(textHidden(view.container)).toBe(true)

    // The toggle works on signals and updates the DOM at once, so no settle is needed between the
    // click and the checks.
    fireEvent.click(view.container.querySelector('[data-slot="media-preview-show-source"]')!)
    expect(view.container.querySelector('[data-slot="media-preview-markdown"]')).toBeNull()
    expect(textHidden(view.container)).toBe(false)
    // The source lines live in the shadow root, which textContent of the outer container does not
    // include.
    const shadow = view.container.querySelector("diffs-container")!.shadowRoot!
    expect(shadow.textContent).toContain("Some **Title**")

    fireEvent.click(view.container.querySelector('[data-slot="media-preview-show-preview"]')!)
    expect(view.container.querySelector('[data-slot="media-preview-markdown"] strong')).not.toBeNull()
    view.unmount()
  })

  it("shows an SVG only as an image from a data URL, never as markup, and reports a failed one as kind svg", async () => {
    const markup = '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__svgRan=1"><script>window.__svgRan=1</script><circle r="4"/></svg>'
    const onError = vi.fn()
    const view = mount("art/icon.svg", { type: "text", content: markup }, { onError })
    await settle()
    const image = view.container.querySelector<HTMLImageElement>('[data-slot="file-preview-image"]')!
    expect(image.getAttribute("src")).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`)
    // The markup sits only inside the src attribute, so none of its elements may be found as nodes
    // of the container.
    expect(view.container.querySelector("svg, script, circle")).toBeNull()
    // Both the onload handler and the script in the markup set this flag, so undefined means
    // neither ran in this window.
    expect((window as { __svgRan?: number }).__svgRan).toBeUndefined()

    // A synthetic event stands for a picture that cannot be decoded; it has to reach the handler
    // on the img itself because new Event does not bubble by default.
    image.dispatchEvent(new Event("error"))
    expect(onError).toHaveBeenCalledWith({ kind: "svg" })
    expect(view.container.querySelector('[data-component="file-preview-state"]')).not.toBeNull()
    view.unmount()
  })

  it("shows documents as a preview state with the host's open actions, and keeps text files as text", async () => {
    const open = vi.fn()
    const docx = mount("lib/report.docx", { type: "binary", encoding: "base64", content: "UEsDBA==" }, { onOpenSystem: open })
    await settle()
    const state = docx.container.querySelector('[data-component="file-preview-state"]')!
    expect(state.textContent).toContain("report.docx")
    fireEvent.click(state.querySelector('[data-slot="file-open-system"]')!)
    expect(open).toHaveBeenCalledOnce()
    // No onRevealSystem was passed, so only the open button may be drawn.
    expect(state.querySelector('[data-slot="file-reveal-system"]')).toBeNull()
    docx.unmount()

    const text = mount("src/app.ts", { type: "text", content: "const a = 1" })
    await settle()
    expect(text.container.querySelector('[data-component="media-preview"]')).toBeNull()
    expect(textHidden(text.container)).toBe(false)
    text.unmount()
  })

  it("zooms images in steps within bounds and remembers the zoom per preview key", async () => {
    const record = { type: "binary", encoding: "base64", content: "AAAA" }
    const reveal = vi.fn()
    // A key of its own keeps the remembered zoom of this test apart from other mounts of logo.png.
    const first = mount("logo.png", record, { previewKey: "zoom:logo", onRevealSystem: reveal })
    // Looked up anew on each call, so the helper also finds the toolbar of the second mount.
    const toolbar = () => document.querySelector('[data-slot="media-preview-toolbar"]')!
    const press = (slot: string) => fireEvent.click(document.querySelector(`[data-slot="${slot}"]`)!)
    expect(toolbar().getAttribute("data-mode")).toBe("fit-width")
    // The image carries its own open actions in the toolbar.
    press("file-reveal-system")
    expect(reveal).toHaveBeenCalledOnce()
    expect(toolbar().querySelector('[data-slot="file-open-system"]')).toBeNull()
    press("zoom-in")
    press("zoom-in")
    // No image size is known yet, so the fit scale is 1 and two steps give 1.1 and then 1.2.
    expect(toolbar().getAttribute("data-scale")).toBe("1.2")
    // Eight steps take 1.2 to 2; the remaining four ask for 2.1 and are clamped back to 2.
    for (let step = 0; step < 12; step++) press("zoom-in")
    expect(toolbar().getAttribute("data-scale")).toBe("2")
    first.unmount()

    const again = mount("logo.png", record, { previewKey: "zoom:logo" })
    expect(toolbar().getAttribute("data-mode")).toBe("custom")
    expect(toolbar().getAttribute("data-scale")).toBe("2")
    // Reset means a custom scale of 1, not a return to fit-width.
    press("zoom-reset")
    expect(toolbar().getAttribute("data-scale")).toBe("1")
    press("zoom-fit-page")
    expect(toolbar().getAttribute("data-mode")).toBe("fit-page")
    again.unmount()
  })

  it("in the review reads media through the host's reader, never for a deleted file, and keeps text diffs", async () => {
    const readFile = vi.fn(async () => ({ type: "binary", encoding: "base64", content: "AAAA" }))
    // Passes no current value, so a preview can get its content only from readFile.
    const diff = (file: string, media: Partial<MediaOptions>) =>
      render(() => (
        <AnnotatedFile
          mode="diff"
          diff={{ file, patch: "@@ -1 +1 @@\n-a\n+b" }}
          media={{ mode: "auto", placement: "review", path: file, previewKey: `review:${file}`, ...media }}
        />
      ))
    const added = diff("img/new.png", { readFile })
    await settle()
    expect(readFile).toHaveBeenCalledWith("img/new.png")
    expect(added.container.querySelector('[data-slot="file-preview-image"]')?.getAttribute("src")).toBe("data:image/png;base64,AAAA")
    added.unmount()

    // Drops the recorded call for new.png but keeps the mock's implementation; without this the
    // check below would fail on the earlier call.
    readFile.mockClear()
    const removed = diff("img/old.png", { deleted: true, readFile })
    await settle()
    expect(readFile).not.toHaveBeenCalled()
    expect(removed.container.querySelector('[data-component="file-preview-state"]')).not.toBeNull()
    removed.unmount()

    const markdown = diff("docs/a.md", { readFile })
    await settle()
    expect(markdown.container.querySelector('[data-component="media-preview"]')).toBeNull()
    expect(textHidden(markdown.container)).toBe(false)
    expect(readFile).not.toHaveBeenCalled()
    markdown.unmount()
  })
})
