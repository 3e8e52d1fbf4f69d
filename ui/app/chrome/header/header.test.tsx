/*
 * Checks the folder opener's one-at-a-time rule and the icon's reaction to the colour scheme. The
 * opener runs inside a bare reactive root with a hand-settled openPath, so a request can be held
 * open while a second one is tried. The icon is rendered into the DOM and compared with what the
 * lookup returns for each scheme.
 */
import { render, cleanup } from "@solidjs/testing-library"
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { AppIcon, appIconSource } from "./app-icon"
import { createOpenDir, openWithOptions } from "./session-header"

afterEach(() => {
  cleanup()
  // The attribute sits on the shared root element, so it would carry over into the next test.
  document.documentElement.removeAttribute("data-color-scheme")
})

describe("opening the project folder", () => {
  it("runs one request at a time, hands over the option's application and reports a failure", async () => {
    const calls: Array<[string, string | undefined]> = []
    const errors: Array<unknown> = []
    // Assigned once openPath is called; calling it settles the pending request.
    let finish!: () => void
    let fail = false
    const opener = createRoot(() =>
      createOpenDir({
        directory: () => "/work/lab",
        options: () => openWithOptions("linux"),
        openPath: (path, app) => {
          calls.push([path, app])
          if (fail) return Promise.reject(new Error("Selected application is not installed: zed"))
          return new Promise<void>((ok) => (finish = ok))
        },
        onError: (error) => errors.push(error),
      }),
    )
    const first = opener.openDir("vscode")
    // Sent while the first is pending, so it is dropped and calls keeps a single entry.
    void opener.openDir("vscode")
    expect(opener.opening()).toBe(true)
    // The id "vscode" reaches openPath as "code", its openWith on Linux.
    expect(calls).toEqual([["/work/lab", "code"]])
    finish()
    await first
    expect(opener.opening()).toBe(false)
    fail = true
    await opener.openDir("zed")
    expect((errors[0] as Error).message).toBe("Selected application is not installed: zed")
    expect(opener.opening()).toBe(false)
  })

  it("does nothing without a directory or an open-path operation", async () => {
    const calls: Array<string> = []
    const without = createRoot(() => createOpenDir({ directory: () => undefined, options: () => [], openPath: async (path) => void calls.push(path) }))
    await without.openDir("files")
    // A directory alone is not enough: with no openPath, canOpen is false.
    const unable = createRoot(() => createOpenDir({ directory: () => "/w", options: () => [] }))
    await unable.openDir("files")
    expect(calls).toEqual([])
    expect(unable.canOpen()).toBe(false)
  })
})

describe("application icon", () => {
  it("follows the document's colour scheme and falls back to the plain image", async () => {
    const { container } = render(() => <AppIcon id="zed" class="big" />)
    const img = container.querySelector("img")!
    expect(img.getAttribute("src")).toBe(appIconSource("zed", "light"))
    expect(img.getAttribute("alt")).toBe("")
    expect(img.getAttribute("draggable")).toBe("false")
    expect(img.classList.contains("big")).toBe(true)
    document.documentElement.setAttribute("data-color-scheme", "dark")
    // Mutation observers report in a microtask, so one timer turn lets the signal update.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(img.getAttribute("src")).toBe(appIconSource("zed", "dark"))
    expect(appIconSource("vscode", "dark")).toBe(appIconSource("vscode", "light"))
  })
})
