/*
 * Checks how the panel inventory is ordered, filtered, installed and titled, and how the registry
 * reacts when panels are hidden, loaded or unloaded. The registry is shared by the tests, so their
 * order matters, and only the panel selection is cleared between them.
 */
import { afterEach, describe, expect, it } from "vitest"
import { DEFAULT_VISIBLE_PANEL_IDS, installBuiltinPanels, KELVRA_PANELS, panelInventoryForProfile, panelTitle } from "./panel-manifest"
import { clearPanelSelection } from "../../../testing/ui/panels/panel-selection"
import EN from "../texts/i18n/en.json"
import {
  activePanelId,
  getPanel,
  listPanels,
  openPanelId,
  registerPanel,
  setActivePanelId,
  setOpenPanelId,
  setPanelVisible,
  hydrateVisiblePanels,
  visiblePanelIds,
  loadPanel,
  unloadPanel,
  setVisibilityWriter,
} from "./registry"

const ids = (panels: ReadonlyArray<{ id: string }>) => panels.map((panel) => panel.id)

// The registry and its install live as long as the file: the install test below is the file's
// only install, and it runs before the registry tests register a panel of their own.
afterEach(clearPanelSelection)

describe("panel inventory", () => {
  it("orders the panels per mode and drops what the profile or the demo removes", () => {
    expect(ids(panelInventoryForProfile(new Set(), false))).toEqual(["research", "knowledge", "marker-atlas", "workflow", "scheduled", "plugin", "jira", "remote", "feishu"])
    // The demo moves plugin, workflow and knowledge to 2, 3 and 4 and drops marker-atlas;
    // scheduled keeps its 5 and the rest follow.
    expect(ids(panelInventoryForProfile(new Set(), true))).toEqual(["research", "plugin", "workflow", "knowledge", "scheduled", "jira", "remote", "feishu"])
    expect(ids(panelInventoryForProfile(new Set(["remote"]), false))).not.toContain("remote")
    // The demo copies records; the manifest keeps its own orders.
    expect(panelInventoryForProfile(new Set(), true).find((panel) => panel.id === "plugin")?.order).toBe(2)
    expect(panelInventoryForProfile(new Set(), false).find((panel) => panel.id === "plugin")?.order).toBe(6)
  })

  it("shows every panel but the opt-in Feishu by default", () => {
    // Derived from the running inventory, so it also holds when the profile disables panels.
    expect(DEFAULT_VISIBLE_PANEL_IDS).toEqual(ids(KELVRA_PANELS).filter((id) => id !== "feishu"))
  })

  it("registers each panel once however often it is installed, and never a disabled one", () => {
    installBuiltinPanels(panelInventoryForProfile(new Set(["remote"]), false))
    // The first install wins: this call returns at once, so the default inventory cannot bring
    // remote back.
    installBuiltinPanels()
    expect(ids(listPanels())).toEqual(["research", "knowledge", "marker-atlas", "workflow", "scheduled", "plugin", "jira", "feishu"])
    expect(getPanel("remote")).toBeUndefined()
    const jira = getPanel("jira")!
    expect(jira.requires).toEqual({ data_sources: ["jira", "confluence"] })
    // The install copies named fields only, so the manifest's own marks must not reach the
    // registry. Testing with "in" would catch even a key set to undefined.
    expect("core" in jira || "optIn" in getPanel("feishu")!).toBe(false)
  })

  it("titles by key where there is one, else by the definition's own title", () => {
    // Falls back to the key itself when the English texts lack it.
    const english = (key: string) => (EN as Record<string, string>)[key] ?? key
    const knowledge = KELVRA_PANELS.find((panel) => panel.id === "knowledge")!
    const plugin = KELVRA_PANELS.find((panel) => panel.id === "plugin")!
    expect(panelTitle(knowledge, english)).toBe("知识图谱")
    expect(panelTitle(plugin, english)).toBe(english("kelv.panel.skills.title"))
    // Wrapping the key proves that the translator receives the key and not the panel's title.
    expect(panelTitle(plugin, (key) => `«${key}»`)).toBe("«kelv.panel.skills.title»")
  })
})

describe("panel registry", () => {
  it("closes the column and falls back to projects only for the panel being hidden", () => {
    // Only a is registered; b and c are bare ids, which visibility accepts as well.
    registerPanel({ id: "a", title: "A", icon: "graph", order: 1 })
    hydrateVisiblePanels(["a", "b", "c"])
    setActivePanelId("a")
    setOpenPanelId("b")
    // Kept to compare by reference: hiding must produce a new set, as a signal would not notice a
    // change inside the old one.
    const before = visiblePanelIds()
    setPanelVisible("c", false)
    expect([activePanelId(), openPanelId()]).toEqual(["a", "b"])
    expect(visiblePanelIds()).not.toBe(before)
    // Here b is open but not active, so the column closes while a stays active.
    setPanelVisible("b", false)
    expect([activePanelId(), openPanelId()]).toEqual(["a", undefined])
    setPanelVisible("a", false)
    expect(activePanelId()).toBe("projects")
    expect([...visiblePanelIds()]).toEqual([])
  })

  it("records load and unload choices through the persistence writer", () => {
    const recorded: Array<[string, boolean]> = []
    setVisibilityWriter((id, shown) => recorded.push([id, shown]))
    loadPanel("feishu")
    unloadPanel("remote")
    // One entry per call, in call order, holding the id and its new state. The install above left
    // remote out, yet unloading it is still recorded.
    expect(recorded).toEqual([
      ["feishu", true],
      ["remote", false],
    ])
    // Loading also makes the panel visible at once, although Feishu is opt-in.
    expect(visiblePanelIds().has("feishu")).toBe(true)
  })
})
