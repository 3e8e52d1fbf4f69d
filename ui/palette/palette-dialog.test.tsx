/*
 * Mounts the files mode of `DialogSelectFile` over a hand-made environment and checks which
 * component appears. The new layout is switched on for both cases, so the platform string alone
 * decides the outcome. Each case opens the dialog through the real dialog provider and then polls
 * the document for the expected `data-component`.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { DialogProvider, LanguageProvider, useDialog } from "../kit"
import { waitFor, standinForSuite } from "../../testing/ui/context/harness"
import { DialogSelectFile } from "./dialog-select-file"
import { PaletteEnvironmentContext, type PaletteEnvironment } from "./palette-environment"

// The cases query the whole document, so what one case rendered has to be gone before the next one
// looks.
afterEach(cleanup)

describe("the palette's files mode in the new layout on the desktop", () => {
  const standin = standinForSuite()

  const environment = (platform: string): PaletteEnvironment =>
    ({
      commands: () => [],
      file: {
        tab: (path: string) => path,
        pathFromTab: () => undefined,
        load: () => undefined,
        searchFiles: async () => [],
        rootChildren: () => [],
        rootLoaded: () => true,
        listRoot: async () => undefined,
      },
      dir: () => undefined,
      tabs: () => ({ all: () => [], active: () => undefined, open: () => undefined, setActive: () => undefined }),
      closeReview: () => undefined,
      projects: () => [],
      openFileTree: () => undefined,
      setFileTreeTab: () => undefined,
      branch: () => undefined,
      home: () => undefined,
      listSessions: async () => [],
      clientDirectory: () => "/work/project",
      navigate: () => undefined,
      platform: () => platform,
      newLayoutDesigns: () => true,
      // `standin()` is called when the component asks for the server, which is while a case runs
      // and not while the suite is being set up.
      server: () => ({ type: "http", http: { url: standin().url, password: "pw" } }),
    }) as PaletteEnvironment

  it.each([
    ["desktop", "dialog-select-directory"],
    ["web", "dialog-select-file"],
  ])("on %s shows %s", async (platform, component) => {
    // `useDialog` has to run beneath `DialogProvider`, so this component exists to make that call
    // and renders nothing itself. The environment is provided inside the shown callback, which
    // lets it reach the dialog wherever the provider renders it.
    const Open = () => {
      void useDialog().show(() => (
        <PaletteEnvironmentContext.Provider value={environment(platform)}>
          <DialogSelectFile mode="files" />
        </PaletteEnvironmentContext.Provider>
      ))
      return null
    }
    render(() => (
      <LanguageProvider locale="en">
        <DialogProvider>
          <Open />
        </DialogProvider>
      </LanguageProvider>
    ))
    // For the web case this wait is the whole check.
    await waitFor(() => document.querySelector(`[data-component="${component}"]`) !== null)
    if (component === "dialog-select-directory") {
      expect(document.querySelector('[data-component="dialog-select-directory"]')!.getAttribute("data-mode")).toBe("file")
      expect(document.querySelector('[data-component="dialog"]')!.textContent).toContain("Search files")
    }
  })
})
