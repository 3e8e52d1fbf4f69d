/*
 * Runs the theme provider against the real document and local storage, and checks what it paints,
 * what it stores and in which order. Each test mounts a provider, drives it through the captured
 * handle and unmounts it at the end. Theme files load asynchronously, so results that depend on
 * one are awaited, while state changes and the built-in theme are checked at once.
 */
import { render, waitFor } from "@solidjs/testing-library"
import { beforeEach, describe, expect, it } from "vitest"
import { CSS_KEY, ThemeProvider, useTheme } from "./theme-context"

type Handle = ReturnType<typeof useTheme>

/**
 * Probe runs during render and hands out the context value, so the handle is set by the time
 * render returns. Applied themes are recorded as "id/mode" in call order.
 */
const mount = () => {
  let handle!: Handle
  const applied: Array<string> = []
  const Probe = () => {
    handle = useTheme()
    return null
  }
  const view = render(() => (
    <ThemeProvider defaultTheme="pemvara" onThemeApplied={(theme, mode) => applied.push(`${theme.id}/${mode}`)}>
      <Probe />
    </ThemeProvider>
  ))
  return { handle, applied, view }
}

const root = () => document.documentElement

// The provider reads storage when it is created, so leftovers would change its starting theme.
// Replacing the head also drops the style element of the previous test.
beforeEach(() => {
  localStorage.clear()
  document.head.innerHTML = '<meta name="theme-color" content="#F8F7F7">'
})

describe("theme context", () => {
  it("loads the default theme on a first start and writes the root rule in the stated order", async () => {
    const { handle, applied, view } = mount()
    // The id is known at once; its definition arrives later, which is why the root attribute below
    // is awaited.
    expect(handle.themeId()).toBe("pemvara")
    expect(handle.colorScheme()).toBe("system")
    await waitFor(() => expect(root().getAttribute("data-theme")).toBe("pemvara"))
    expect(applied).toContain("pemvara/light")
    const rule = document.getElementById("tw-theme")!.textContent!
    // Pins the head of the rule as text, so reordering the declarations fails here.
    expect(rule.startsWith(":root { color-scheme: light; --text-mix-blend-mode: multiply; --background-base: ")).toBe(true)
    expect(rule).toContain(";\n--v2-")
    expect(root().getAttribute("data-color-scheme")).toBe("light")
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute("content")).toBe("#fafafa")
    // Loading caches both variants but the id is stored only on a choice.
    await waitFor(() => expect(localStorage.getItem(CSS_KEY.dark)).toBeTruthy())
    expect(localStorage.getItem("tarnwick-theme-id")).toBeNull()
    view.unmount()
  })

  it("stores the built-in theme without CSS, and another theme with both CSS entries then its id", async () => {
    const { handle, view } = mount()
    // The built-in definition is in the store from the start, so everything up to the next
    // setTheme can be checked without waiting. The default theme's load may still be running, but
    // its result is not cached once the id has changed.
    handle.setTheme("tw-2")
    expect(localStorage.getItem("tarnwick-theme-id")).toBe("tw-2")
    expect(localStorage.getItem(CSS_KEY.light)).toBeNull()
    expect(localStorage.getItem(CSS_KEY.dark)).toBeNull()
    expect(root().getAttribute("data-theme")).toBe("tw-2")
    handle.setTheme("harbor")
    // The id is written after both CSS entries, so once it shows up the two checks below need no
    // wait of their own.
    await waitFor(() => expect(localStorage.getItem("tarnwick-theme-id")).toBe("harbor"))
    expect(localStorage.getItem(CSS_KEY.light)).toContain("--background-base")
    expect(localStorage.getItem(CSS_KEY.dark)).toContain("--background-base")
    handle.setColorScheme("dark")
    expect(localStorage.getItem("tarnwick-color-scheme")).toBe("dark")
    expect(handle.mode()).toBe("dark")
    await waitFor(() => expect(root().getAttribute("data-color-scheme")).toBe("dark"))
    view.unmount()
  })

  it("previews without storing, and commits or cancels", async () => {
    const { handle, view } = mount()
    await waitFor(() => expect(root().getAttribute("data-theme")).toBe("pemvara"))
    handle.previewTheme("ember")
    // A blank id is ignored and must not disturb the preview of "ember" already under way.
    handle.previewTheme("")
    await waitFor(() => expect(root().getAttribute("data-theme")).toBe("ember"))
    handle.cancelPreview()
    await waitFor(() => expect(root().getAttribute("data-theme")).toBe("pemvara"))
    expect(localStorage.getItem("tarnwick-theme-id")).toBeNull()
    handle.previewTheme("lumen")
    // The scheme preview has to combine with the previewed theme, not with the saved one.
    handle.previewColorScheme("dark")
    await waitFor(() => expect(root().getAttribute("data-color-scheme")).toBe("dark"))
    // The saved choice still reads "system" although the page already shows dark.
    expect(handle.colorScheme()).toBe("system")
    handle.commitPreview()
    // Committing stores the id only after the theme's definition is available; the scheme is
    // written straight away.
    await waitFor(() => expect(localStorage.getItem("tarnwick-theme-id")).toBe("lumen"))
    expect(localStorage.getItem("tarnwick-color-scheme")).toBe("dark")
    view.unmount()
  })

  it("lists and names themes", async () => {
    const { handle, view } = mount()
    // This name comes from the fixed table, since the file of "harbor" has not been requested yet.
    // An id found nowhere is returned as its own name.
    expect(handle.name("harbor")).toBe("Harbor")
    expect(handle.name("unheard-of")).toBe("unheard-of")
    handle.registerTheme({
      id: "custom",
      name: "Custom",
      light: { seeds: undefined, palette: { neutral: "#eeeeee", ink: "#111111", primary: "#3355ff", success: "#22aa55", warning: "#dd9900", error: "#dd3333", info: "#7755dd" } },
      dark: { palette: { neutral: "#111111", ink: "#eeeeee", primary: "#6688ff", success: "#44cc77", warning: "#ffbb33", error: "#ff6666", info: "#9977ff" } },
    })
    // Shipped themes come first with the default leading; registered and built-in ones follow,
    // sorted among themselves.
    expect(handle.ids()).toEqual(["pemvara", "ember", "harbor", "lumen", "custom", "tw-2"])
    expect(handle.name("custom")).toBe("Custom")
    const table = await handle.loadThemes()
    // Keys are sorted because the store's order depends on which file finishes loading first.
    expect(Object.keys(table).sort()).toEqual(["custom", "ember", "harbor", "lumen", "pemvara", "tw-2"])
    view.unmount()
  })

  it("reads a stored old id as the built-in theme and clears the cache", async () => {
    // The old id is replaced in storage as well as in state, and the CSS cached under it must go.
    // All of this happens during mount, so nothing is awaited.
    localStorage.setItem("tarnwick-theme-id", "tw-1")
    localStorage.setItem(CSS_KEY.light, "--x: 1;")
    const { handle, view } = mount()
    expect(handle.themeId()).toBe("tw-2")
    expect(localStorage.getItem("tarnwick-theme-id")).toBe("tw-2")
    expect(localStorage.getItem(CSS_KEY.light)).toBeNull()
    view.unmount()
  })
})
