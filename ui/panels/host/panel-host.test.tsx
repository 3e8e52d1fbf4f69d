/*
 * Exercises the panel host with the page's panel inventory: which buttons it offers, how views are
 * kept and disposed, when view code is fetched, and how the column resizes. The panels are
 * installed once for the whole file, two of them with a counter as their view. The tests then
 * drive the host by clicks or directly through the registry. Hooks around each test reset the
 * stored visibility, the mount counters and the selection, while the count of view loads runs on.
 */
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import { createSignal, onCleanup } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { installBuiltinPanels, KELVRA_PANELS } from "../manifest/panel-manifest"
import { setSkillTeamActivity } from "../manifest/neighbour-badges"
import { activePanelId, getPanel, isPanelVisible, openPanelId, registerPanel, setActivePanelId, setOpenPanelId, unloadPanel, type PanelDefinition } from "../manifest/registry"
import { GLOBAL_STORAGE, localStorageWithPrefix } from "../../state"
import { STORAGE_KEY } from "../requirements/visibility"
import { clearPanelSelection } from "../../../testing/ui/panels/panel-selection"

// Counts every fetch of a panel view's module: a named view loads the same view as when nothing is
// bound to its name, and Recent Activity's module counts when it is first imported.
const viewLoads = vi.hoisted(() => ({ count: 0 }))
// Vitest moves mock factories above the imports, so the counter they share has to come from
// vi.hoisted; an ordinary constant could still be uninitialised when a factory runs.
vi.mock("../manifest/bound-views", () => ({
  bindPanelView: () => {},
  // The count goes up when the returned loader is called, not when the view is looked up by name,
  // so a lookup alone does not register as a fetch.
  boundPanelView: (name: string) => () => {
    viewLoads.count += 1
    return import("../manifest/neighbour-views").then((module) => module[name as keyof typeof module])
  },
}))
vi.mock("../activity/data-sources-panel", async (original) => {
  viewLoads.count += 1
  return original()
})

/**
 * Uses the application's own storage prefix, so the tests clear and read the same record that the
 * host writes.
 */
const store = localStorageWithPrefix(GLOBAL_STORAGE)
/**
 * A missing record reads as an empty object, so a lookup gives undefined instead of throwing while
 * nothing has been saved.
 */
const storedRecord = () => JSON.parse(store.getItem(STORAGE_KEY) ?? "{}") as Record<string, boolean>
import { COLUMN_WIDTH_DEFAULT, KelvraPanelHost } from "./panel-host"

let mounts = 0
let cleanups = 0
// A stateful view: a counter that survives only while its view lives.
const Counter = () => {
  // A Solid component body runs once per instance, so this counts mounts and not updates; clicking
  // the button leaves it unchanged.
  mounts += 1
  onCleanup(() => (cleanups += 1))
  const [count, setCount] = createSignal(0)
  return (
    <button type="button" data-testid="counter" onClick={() => setCount(count() + 1)}>
      {count()}
    </button>
  )
}

// The page's inventory as if every view were built, so the host's framework is exercised on all of it.
const BUILT_OUT = KELVRA_PANELS.map((panel) => ({ ...panel, pending: undefined }))

/**
 * The returned helpers query the DOM anew on each call, so they follow the host as it changes. An
 * element kept in a variable could be one that has since been removed.
 */
const renderHost = (inventory: ReadonlyArray<PanelDefinition> = BUILT_OUT) => {
  const view = render(() => (
    <KelvraPanelHost inventory={inventory}>
      <div data-testid="routed">routed</div>
    </KelvraPanelHost>
  ))
  const q = (selector: string) => view.container.querySelector(selector) as HTMLElement | null
  const button = (id: string) => q(`[data-action="open-panel"][data-panel-id="${id}"]`)!
  const container = (id: string) => q(`[data-component="panel-container"][data-panel-id="${id}"]`)
  return { view, q, button, container }
}

// The page installs its panels once; here Workflows and Scheduled Tasks show the stateful view.
installBuiltinPanels(BUILT_OUT)
// Has to follow the installation, because it copies the registered definition and replaces only
// its component.
for (const id of ["workflow", "scheduled"]) registerPanel({ ...getPanel(id)!, component: Counter })

// Clears saved visibility before rendering, so that a choice persisted by one test does not decide
// which buttons the next one sees.
beforeEach(() => {
  store.removeItem(STORAGE_KEY)
  mounts = 0
  cleanups = 0
})

// Unmounting comes first, so the resets below do not act on a live host. Emptying the body then
// removes anything rendered outside the test container, such as a popover.
afterEach(() => {
  cleanup()
  clearPanelSelection()
  setSkillTeamActivity(false)
  document.body.innerHTML = ""
})

describe("panel host", () => {
  it("offers only panels whose view is built: the page's own inventory shows Projects, the knowledge graph, the marker atlas, Workflows, Scheduled Tasks, Skills, Recent Activity and Remote Hosts, with the opt-in Feishu panel in the more popover", () => {
    // Uses the inventory with its pending marks intact, unlike the default of renderHost, because
    // this test is about which views count as built.
    const { view, q } = renderHost(KELVRA_PANELS)
    const ids = () => [...view.container.querySelectorAll('[data-action="open-panel"]')].map((button) => button.getAttribute("data-panel-id"))
    expect(ids()).toEqual(["research", "knowledge", "marker-atlas", "workflow", "scheduled", "plugin", "jira", "remote"])
    fireEvent.click(q('[data-action="more-panels"]')!)
    expect([...document.querySelectorAll(".panels-more__item")].map((item) => item.getAttribute("data-panel-id"))).toEqual(["feishu"])
    // Nothing renders again by hand: the button has to vanish through the registry's own
    // reactivity.
    unloadPanel("jira")
    expect(ids()).toEqual(["research", "knowledge", "marker-atlas", "workflow", "scheduled", "plugin", "remote"])
  })

  it("marks a button current only while its panel is both active and open, and its second click closes the column", async () => {
    const { q, button } = renderHost()
    expect(q('[data-component="panel-column"]')).toBeNull()
    // Active alone is not enough: no column is open yet, so the button must not be marked as
    // current.
    setActivePanelId("workflow")
    expect(button("workflow").getAttribute("aria-current")).toBeNull()
    fireEvent.click(button("workflow"))
    expect(button("workflow").classList.contains("kelv-activity-button-active")).toBe(true)
    expect(button("workflow").getAttribute("aria-current")).toBe("page")
    // Now scheduled is active while workflow is still the open panel, so neither button meets both
    // conditions.
    setActivePanelId("scheduled")
    expect(button("workflow").getAttribute("aria-current")).toBeNull()
    expect(button("scheduled").getAttribute("aria-current")).toBeNull()
    // Makes workflow active and open again, so that the next click counts as a second click and
    // closes the column.
    setActivePanelId("workflow")
    fireEvent.click(button("workflow"))
    expect(openPanelId()).toBeUndefined()
    expect(q('[data-component="panel-column"]')).toBeNull()
    expect(q('[data-testid="routed"]')).not.toBeNull()
    expect(q('[data-component="panel-host"]')!.hasAttribute("data-demo-experience")).toBe(false)
  })

  it("keeps a panel's view while another is shown and builds fresh views after the column closes", async () => {
    const { q, button, container } = renderHost()
    fireEvent.click(button("workflow"))
    const counter = () => container("workflow")!.querySelector('[data-testid="counter"]') as HTMLElement
    await waitFor(() => expect(counter()).not.toBeNull())
    // Two clicks bring the counter to 2, a value that a rebuilt view could not show, since it
    // starts from 0.
    fireEvent.click(counter())
    fireEvent.click(counter())
    fireEvent.click(button("scheduled"))
    await waitFor(() => expect(container("scheduled")!.querySelector('[data-testid="counter"]')).not.toBeNull())
    expect(container("workflow")!.getAttribute("aria-hidden")).toBe("true")
    expect(container("workflow")!.style.display).toBe("none")
    expect(container("scheduled")!.style.display).toBe("flex")
    expect(container("scheduled")!.getAttribute("aria-label")).toBe("Scheduled Tasks")
    fireEvent.click(button("workflow"))
    expect(counter().textContent).toBe("2")
    // One mount each for workflow and scheduled, and no cleanup: switching only hid the first
    // view.
    expect([mounts, cleanups]).toEqual([2, 0])
    setOpenPanelId(undefined)
    expect(q('[data-component="panel-column"]')).toBeNull()
    // Closing the column disposes both views, the hidden one included.
    expect(cleanups).toBe(2)
    fireEvent.click(button("workflow"))
    await waitFor(() => expect(counter()).not.toBeNull())
    expect(counter().textContent).toBe("0")
    // Both panels of the mounted list are built anew, only the open one shown.
    expect(container("scheduled")!.getAttribute("aria-hidden")).toBe("true")
  })

  // A view's first build fetches and compiles its code, which can outlast waitFor's default second on a cold run.
  it("fetches a panel's code only when its view is first built", async () => {
    const { button, container } = renderHost()
    // The load counter is shared by the whole file and not reset, so the test measures from its
    // current value.
    const before = viewLoads.count
    fireEvent.click(button("remote"))
    await waitFor(() => expect(container("remote")!.querySelector('[data-view="remote"]')).not.toBeNull(), { timeout: 15_000 })
    expect(viewLoads.count).toBe(before + 1)
    // The second distinct panel accounts for the second load.
    fireEvent.click(button("knowledge"))
    await waitFor(() => expect(container("knowledge")!.querySelector('[data-view="knowledge"]')).not.toBeNull(), { timeout: 15_000 })
    fireEvent.click(button("remote"))
    // Closing disposes the views, so reopening builds the remote view again. The total still ends
    // at two, one for each panel, which shows that the loaded module is reused.
    setOpenPanelId(undefined)
    fireEvent.click(button("remote"))
    await waitFor(() => expect(container("remote")!.querySelector('[data-view="remote"]')).not.toBeNull(), { timeout: 15_000 })
    expect(viewLoads.count).toBe(before + 2)
  }, 60_000)

  it("offers hidden panels in the more popover and persists the one chosen", async () => {
    const { q, button } = renderHost()
    const more = () => q('[data-action="more-panels"]')
    expect(more()).not.toBeNull()
    fireEvent.click(more()!)
    // Retries until the popover has entries, then hands them on for the checks below.
    const items = await waitFor(() => {
      const found = [...document.querySelectorAll('[data-component="more-panels-popover"] [data-panel-id]')]
      expect(found.length).toBeGreaterThan(0)
      return found
    })
    expect(items.map((item) => item.getAttribute("data-panel-id"))).toEqual(["feishu"])
    expect(document.querySelector('[data-component="more-panels-popover"]')!.classList.contains("kelv-demo-more-popover")).toBe(false)
    fireEvent.click(items[0]!)
    // One click on an entry makes the panel active, open and visible in the button row, and the
    // registry reflects this at once.
    expect([activePanelId(), openPanelId(), isPanelVisible("feishu")]).toEqual(["feishu", "feishu", true])
    expect(button("feishu")).not.toBeNull()
    // The stored record is polled because the write may come later than the change on screen.
    await waitFor(() => expect(storedRecord().feishu).toBe(true))
    // Feishu was the only hidden panel, so with nothing left to offer the more button goes away;
    // unloading remote below brings it back.
    expect(more()).toBeNull()
    unloadPanel("remote")
    expect(q('[data-action="open-panel"][data-panel-id="remote"]')).toBeNull()
    expect(more()).not.toBeNull()
    // The unloaded panel is stored as an explicit false, not merely left out of the record.
    await waitFor(() => expect(storedRecord().remote).toBe(false))
  })

  it("shows the skills badge dot with the activity name", () => {
    const { button } = renderHost()
    expect(button("plugin").getAttribute("aria-label")).toBe("Skills")
    setSkillTeamActivity(true)
    expect(button("plugin").querySelector('[data-slot="activity-dot"]')).not.toBeNull()
    // The activity is also spoken through the label, so it does not depend on seeing the dot.
    expect(button("plugin").getAttribute("aria-label")).toBe("Skills — new activity")
  })

  it("resizes the column by dragging its handle and resets it on a double click", () => {
    const { q, button } = renderHost()
    fireEvent.click(button("workflow"))
    const column = () => q('[data-component="panel-column"]')!
    const handle = q('[data-component="panel-resize-handle"]')!
    expect(handle.getAttribute("aria-label")).toBe("Resize panel")
    expect(column().style.width).toBe(`${COLUMN_WIDTH_DEFAULT}px`)
    // The width follows the pointer's distance from where the drag began: from 100 to 160 adds 60
    // pixels to the default.
    fireEvent.pointerDown(handle, { clientX: 100, button: 0, pointerId: 1 })
    fireEvent.pointerMove(handle, { clientX: 160, pointerId: 1 })
    expect(handle.classList.contains("panels-column__handle--dragging")).toBe(true)
    expect(column().style.width).toBe(`${COLUMN_WIDTH_DEFAULT + 60}px`)
    // The width was already applied during the move; releasing at the same position must keep it
    // and not add the distance again.
    fireEvent.pointerUp(handle, { clientX: 160, pointerId: 1 })
    expect(column().style.width).toBe(`${COLUMN_WIDTH_DEFAULT + 60}px`)
    // Beyond the limits the width stops at the bound.
    fireEvent.pointerDown(handle, { clientX: 0, button: 0, pointerId: 2 })
    // Moving 2000 pixels to the left would make the width negative, so the lower bound of 240
    // applies. The cancelled pointer then ends the drag, and the width stays at that bound.
    fireEvent.pointerMove(handle, { clientX: -2000, pointerId: 2 })
    fireEvent.pointerCancel(handle, { pointerId: 2 })
    expect(column().style.width).toBe("240px")
    fireEvent.dblClick(handle)
    expect(column().style.width).toBe(`${COLUMN_WIDTH_DEFAULT}px`)
  })

  it("opens the settings dialog through the page-wide request", () => {
    const { q } = renderHost()
    const seen: Array<unknown> = []
    const listener = (event: Event) => seen.push((event as CustomEvent).detail)
    window.addEventListener("kelvra:open-settings", listener)
    fireEvent.click(q('[data-action="settings"]')!)
    // Removed before the assertion, so that a failing check does not leave the listener collecting
    // events in later tests.
    window.removeEventListener("kelvra:open-settings", listener)
    // The host's button sends an empty detail, so it names no tab, whereas Recent Activity's own
    // request asks for the data sources tab.
    expect(seen).toEqual([{}])
  })
})
