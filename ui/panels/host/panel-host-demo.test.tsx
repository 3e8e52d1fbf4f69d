/*
 * Renders the panel host with the demo flag forced on and checks the panel order, the demo
 * markings and the layout of the knowledge page. The flag is mocked before the panel modules are
 * loaded, and one test then walks a single rendered host through several panels.
 */
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"

// The demo flag is read once at load, so this file loads the panels as a demo page.
vi.mock("../manifest/demo", () => ({ isDemoExperience: () => true }))

/**
 * Imported dynamically, after the mock is registered, so that the panel list is built with the
 * flag already on.
 */
const { KELVRA_PANELS } = await import("../manifest/panel-manifest")
const { hydrateVisiblePanels, setOpenPanelId, setActivePanelId } = await import("../manifest/registry")
const { KelvraPanelHost } = await import("./panel-host")
const { clearPanelSelection } = await import("../../../testing/ui/panels/panel-selection")

// Unmounts the host first, so clearing the selection does not drive a host that is still rendered.
afterEach(() => {
  cleanup()
  clearPanelSelection()
})

describe("panel host in the demo experience", () => {
  it("uses the demo order, marks its root and popover, and lets the knowledge page fill the area", async () => {
    expect(KELVRA_PANELS.map((panel) => panel.id)).toEqual(["research", "plugin", "workflow", "knowledge", "scheduled", "jira", "remote", "feishu"])
    // Every view treated as built, so the demo's popover has panels to offer.
    const view = render(() => (
      <KelvraPanelHost inventory={KELVRA_PANELS.map((panel) => ({ ...panel, pending: undefined }))}>
        <div data-testid="routed" />
      </KelvraPanelHost>
    ))
    const q = (selector: string) => view.container.querySelector(selector) as HTMLElement | null
    expect(q('[data-component="panel-host"]')!.getAttribute("data-demo-experience")).toBe("true")
    fireEvent.click(q('[data-action="more-panels"]')!)
    await waitFor(() => expect(document.querySelector(".kelv-demo-more-popover")).not.toBeNull())

    setActivePanelId("research")
    setOpenPanelId("research")
    expect(q('[data-component="panel-resize-handle"]')).not.toBeNull()
    const column = q('[data-component="panel-column"]')!
    // Remembered so that the last step can show that the full-area page did not lose the column's
    // width.
    const width = column.style.width
    expect(width).toMatch(/px$/)

    setActivePanelId("knowledge")
    setOpenPanelId("knowledge")
    // The routed content is hidden by style, the handle is removed, and the column drops its
    // inline width so that it can fill the area.
    expect(q('[data-slot="panel-host-main"]')!.style.display).toBe("none")
    expect(q('[data-component="panel-resize-handle"]')).toBeNull()
    expect(q('[data-component="panel-column"]')!.style.width).toBe("")

    // Only the open id changes here while the active one stays on knowledge, so the layout must
    // follow the open panel.
    setOpenPanelId("research")
    expect(q('[data-slot="panel-host-main"]')!.style.display).toBe("")
    expect(q('[data-component="panel-column"]')!.style.width).toBe(width)
    hydrateVisiblePanels([])
  })
})
