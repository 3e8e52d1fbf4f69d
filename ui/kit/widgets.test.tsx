/*
 * Renders the kit's icons, buttons and toasts with Solid's testing library and checks the
 * attributes that they write, alongside the plain functions that choose file icon names. The
 * rendering tests look elements up by data attributes, destructure them in document order and
 * unmount their view at the end. Toasts appear asynchronously, so those checks poll with waitFor.
 * The toast test also flips the module-wide generation switch and has to turn it off again.
 */
import { fireEvent, render, waitFor } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { Button, IconButton, IconButtonV2, KeybindV2, Tag } from "./button"
import { Icon } from "./icons/icon"
import { IconV2 } from "./icons/icon-v2"
import { FileIcon } from "./icons/file-icon"
import { chooseIconName, dottedSuffixesDesc, toOpenVariant, type IconMaps } from "./icons/file-icon-name"
import { setToastGenerationV2, showToast, showToastV1, ToastRegion, ToastV2Region, dismissToast } from "./toast"

describe("icons", () => {
  it("inserts each sprite once, as the body's first child, and respects a sprite already there", () => {
    const view = render(() => (
      <>
        <Icon name="check" />
        <Icon name="plus" size="large" />
        <IconV2 name="no-such-icon" />
        <IconV2 name="check" size="small" aria-hidden="false" />
      </>
    ))
    // Two icons of each generation were drawn, yet one sprite per generation may exist: the icons
    // refer to it by id, and ids must be unique in the document.
    expect(document.querySelectorAll("#tarnwick-icon-sprite")).toHaveLength(1)
    expect(document.querySelectorAll("#tarnwick-v2-icon-sprite")).toHaveLength(1)
    expect(document.body.firstElementChild?.tagName.toLowerCase()).toBe("svg")
    const [first, second] = view.container.querySelectorAll('[data-component="icon"]')
    expect(first!.getAttribute("data-size")).toBe("normal")
    expect(second!.getAttribute("data-size")).toBe("large")
    expect(first!.querySelector('svg[data-slot="icon-svg"] use')!.getAttribute("href")).toBe("#tw-icon-check")
    // The direct-child selector picks out the two IconV2 drawings; those of Icon sit inside a
    // wrapper element and do not match.
    const [fallback, small] = view.container.querySelectorAll(':scope > svg[data-slot="icon-svg"]')
    // An unknown name is drawn as a plus. The size defaults to 16 px, and aria-hidden is "true"
    // unless the caller sets it.
    expect(fallback!.querySelector("use")!.getAttribute("href")).toBe("#tarnwick-v2-icon-plus")
    expect([fallback!.getAttribute("width"), fallback!.getAttribute("aria-hidden")]).toEqual(["16", "true"])
    expect([small!.getAttribute("width"), small!.getAttribute("aria-hidden")]).toEqual(["14", "false"])
    view.unmount()
  })

  it("chooses file icon names from names, dotted suffixes and folder variants", () => {
    const maps: IconMaps = {
      fileNames: { "readme.md": "Readme" },
      fileExtensions: { "tar.gz": "Archive", "spec.md": "Spec", md: "Markdown" },
      folderNames: { ".config": "FolderConfig", src: "FolderSrc", dist: "FolderDist_light", _build: "FolderBuild" },
      defaults: { file: "File", folder: "Folder", folderOpen: "FolderOpen" },
    }
    // Longest suffix first, so "tar.gz" is tried before "gz". A leading dot still leaves the whole
    // name as first entry, and a trailing dot adds no empty suffix.
    expect(dottedSuffixesDesc("archive.tar.gz")).toEqual(["archive.tar.gz", "tar.gz", "gz"])
    expect(dottedSuffixesDesc(".env.local")).toEqual([".env.local", "env.local", "local"])
    expect(dottedSuffixesDesc("name.")).toEqual(["name."])
    // Columns are path, node type, expanded and expected icon. The rows cover trailing slashes,
    // backslashes, letter case, and folders listed with a leading "." or "_": "config" finds
    // ".config". For "dist" the open form goes before the theme suffix, giving
    // "FolderDistOpen_light", and "a.spec.md" prefers "spec.md" over "md".
    const cases: Array<[string, string, boolean, string]> = [
      ["src/", "directory", false, "FolderSrc"],
      ["C:\\work\\Src", "directory", false, "FolderSrc"],
      ["/x/config", "directory", false, "FolderConfig"],
      ["/x/build", "directory", false, "FolderBuild"],
      ["/x/dist", "directory", true, "FolderDistOpen_light"],
      ["/x/src", "directory", true, "FolderSrcOpen"],
      ["/x/other", "directory", true, "FolderOpen"],
      ["/x/other", "directory", false, "Folder"],
      ["/x/README.MD", "file", false, "Readme"],
      ["/x/a.spec.md", "file", false, "Spec"],
      ["/x/notes.MD", "file", false, "Markdown"],
      ["", "file", false, "File"],
    ]
    // The path is passed as the message, so a failing row can be told apart.
    for (const [path, type, expanded, icon] of cases) expect(chooseIconName(path, type, expanded, maps), path).toBe(icon)
    // Names already open, and names that are not folder icons, come back unchanged.
    expect(toOpenVariant("FolderXOpen")).toBe("FolderXOpen")
    expect(toOpenVariant("Readme")).toBe("Readme")
  })

  it("gives every mono file icon its own mask", () => {
    const view = render(() => (
      <>
        <FileIcon node={{ path: "a.ts", type: "file" }} mono />
        <FileIcon node={{ path: "b.ts", type: "file" }} mono />
        <FileIcon node={{ path: "src", type: "directory" }} expanded />
      </>
    ))
    const masks = [...view.container.querySelectorAll("mask")].map((mask) => mask.id)
    // The third icon is not mono, so two masks are expected. Their ids must differ, as url(#id)
    // looks the mask up by id in the whole document.
    expect(masks).toHaveLength(2)
    expect(new Set(masks).size).toBe(2)
    for (const id of masks) expect(id.startsWith("file-icon-mono-")).toBe(true)
    expect(view.container.querySelector(`[mask="url(#${masks[0]})"]`)).not.toBeNull()
    // Anchored at the end only, which leaves the sprite's location before the "#" open.
    expect(view.container.querySelectorAll('[data-component="file-icon"]')[2]!.querySelector("use")!.getAttribute("href")).toMatch(/#FolderSrcOpen$/)
    view.unmount()
  })
})

describe("buttons, tags and key caps", () => {
  it("writes the attribute contract", () => {
    const view = render(() => (
      <>
        <Button>Plain</Button>
        <Button icon="plus" variant="primary" size="large" class="extra">
          Add
        </Button>
        <IconButton icon="close" size="large" />
        <IconButton icon="close" />
        <IconButtonV2 icon={<IconV2 name="close" />} />
        <IconButtonV2 icon={<IconV2 name="close" />} state="active" />
        <Tag>t</Tag>
        <KeybindV2 keys={[]} />
        <KeybindV2 keys={["⌘", "K"]} />
      </>
    ))
    const q = (selector: string) => [...view.container.querySelectorAll(selector)]
    const [plain, withIcon] = q('[data-component="button"]')
    expect(plain!.hasAttribute("data-icon")).toBe(false)
    expect(plain!.querySelector('[data-component="icon"]')).toBeNull()
    expect([plain!.getAttribute("data-variant"), plain!.getAttribute("data-size")]).toEqual(["secondary", "normal"])
    expect(withIcon!.getAttribute("data-icon")).toBe("plus")
    expect(withIcon!.firstElementChild!.getAttribute("data-component")).toBe("icon")
    expect(withIcon!.classList.contains("extra")).toBe(true)
    const [large, normal] = q('[data-component="icon-button"]')
    // The icon is one step smaller than its button: a large button holds a normal icon, a default
    // one a small icon.
    expect(large!.querySelector('[data-component="icon"]')!.getAttribute("data-size")).toBe("normal")
    expect(normal!.querySelector('[data-component="icon"]')!.getAttribute("data-size")).toBe("small")
    const [stateless, stateful] = q('[data-component="icon-button-v2"]')
    // Without a state the attribute is absent altogether, so a bare [data-state] selector does not
    // match the button.
    expect(stateless!.hasAttribute("data-state")).toBe(false)
    expect(stateful!.getAttribute("data-state")).toBe("active")
    expect(q('[data-component="tag"]')[0]!.getAttribute("data-size")).toBe("normal")
    const [empty, keys] = q('[data-component="keybind-v2"]')
    // An empty key list still draws the outer element, just with no caps in it.
    expect(empty!.children).toHaveLength(0)
    expect(q('[data-slot="keybind-v2-key"] > [data-slot="keybind-v2-label"]').map((e) => e.textContent)).toEqual(["⌘", "K"])
    expect(keys!.getAttribute("data-variant")).toBe("neutral")
    view.unmount()
  })
})

describe("toasts", () => {
  it("shows a plain text as a description-only default toast and routes by the generation switch", async () => {
    const view = render(() => (
      <>
        <ToastRegion />
        <ToastV2Region />
      </>
    ))
    const id = showToast("Saved")
    // waitFor repeats the callback for as long as it throws, so the expect inside drives the retry
    // and the return value is the toast once found.
    const toast = await waitFor(() => {
      const found = document.querySelector('[data-component="toast-region"] [data-component="toast"]')
      expect(found).not.toBeNull()
      return found!
    })
    expect(toast.getAttribute("data-variant")).toBe("default")
    expect(toast.querySelector('[data-slot="toast-description"]')!.textContent).toBe("Saved")
    expect(toast.querySelector('[data-slot="toast-title"]')).toBeNull()
    expect(toast.querySelector('[data-slot="toast-icon"]')).toBeNull()
    expect(toast.querySelector('[data-slot="toast-close-button"]')).not.toBeNull()
    dismissToast(id)

    // Module-wide state that outlives the view, hence the reset to false after the
    // second-generation checks.
    setToastGenerationV2(true)
    let clicked = 0
    showToast({
      title: "Update",
      persistent: true,
      variant: "success",
      actions: [
        { label: "Later", onClick: "dismiss" },
        { label: "Restart", onClick: () => clicked++ },
      ],
    })
    const v2 = await waitFor(() => {
      const found = document.querySelector('[data-component="toast-v2-region"] [data-component="toast-v2"]')
      expect(found).not.toBeNull()
      return found!
    })
    const [later, restart] = [...v2.querySelectorAll('[data-slot="toast-v2-actions"] [data-component="button-v2"]')]
    // "dismiss" was translated to secondary, drawn as ghost; the action with a handler became
    // primary, drawn as neutral.
    expect([later!.getAttribute("data-variant"), later!.getAttribute("data-action-variant")]).toEqual(["ghost", "secondary"])
    expect([restart!.getAttribute("data-variant"), restart!.getAttribute("data-action-variant")]).toEqual(["neutral", "primary"])
    // No icon was given, so the "success" variant supplied circle-check.
    expect(v2.querySelector('[data-slot="toast-v2-icon"] svg use')!.getAttribute("href")).toBe("#tarnwick-v2-icon-circle-check")
    // One click must do both things: run the handler once and take the toast away.
    fireEvent.click(restart!)
    expect(clicked).toBe(1)
    await waitFor(() => expect(document.querySelector('[data-component="toast-v2"]')).toBeNull())
    setToastGenerationV2(false)

    // Without title and description the close button, icon and actions still show.
    showToastV1({ icon: "download", actions: [{ label: "Open", onClick: "not a function" as never }] })
    const bare = await waitFor(() => {
      const found = document.querySelector('[data-component="toast"]')
      expect(found).not.toBeNull()
      return found!
    })
    // The content slot is drawn even when it is empty; the title and description inside it are
    // what depend on the options.
    expect([...bare.children].map((child) => child.getAttribute("data-slot"))).toEqual(["toast-icon", "toast-content", "toast-actions", "toast-close-button"])
    fireEvent.click(bare.querySelector('[data-slot="toast-action"]')!)
    await waitFor(() => expect(document.querySelector('[data-component="toast"]')).toBeNull())
    view.unmount()
  })
})
