/*
 * Mounts the panel host over a bridge double and checks the setup banner from end to end: when it
 * appears, what it lists, where its button leads and which marks reach the stored onboarding text.
 * The tests select panels through the registry's signals, then read the DOM and the double's
 * `onboarding` and `writes`. One double serves the whole file, so it is installed and given fresh
 * contents before each test and removed after it.
 */
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { installBuiltinPanels } from "../manifest/panel-manifest"
import { activePanelId, openPanelId, registerPanel, setActivePanelId, setOpenPanelId } from "../manifest/registry"
import { KelvraPanelHost } from "../host/panel-host"
import { createBridgeDouble } from "../../../testing/ui/panels/bridge-double"
import { clearPanelSelection } from "../../../testing/ui/panels/panel-selection"
import { openRequirementSettings, PanelOnboardingHost } from "./onboarding-host"

const bridge = createBridgeDouble()
/**
 * Parses the stored text again on each call, so a `waitFor` around it sees marks written since. A
 * null text, or one without `panels`, gives an empty object.
 */
const panels = () => JSON.parse(bridge.onboarding ?? "{}").panels ?? {}
const banner = () => document.querySelector('[data-component="onboarding-banner"]') as HTMLElement | null
/**
 * For asserting that something did not happen: `waitFor` would accept an absence at once, so
 * pending reads and writes get 30 ms to show up first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

// As on the page, the panels are installed once.
installBuiltinPanels()

beforeEach(() => {
  bridge.install()
  bridge.settings = ""
  // A key that belongs to no panel, so a test can tell that marks are merged into the stored state
  // and do not replace it.
  bridge.onboarding = JSON.stringify({ skills_wizard: { step: 1 } })
  bridge.writes.length = 0
})

afterEach(() => {
  cleanup()
  bridge.remove()
  clearPanelSelection()
})

const open = (id: string) => {
  setActivePanelId(id)
  setOpenPanelId(id)
}

describe("onboarding host", () => {
  it("lists what Recent Activity lacks, marks the first showing once and the completion once", async () => {
    render(() => <KelvraPanelHost />)
    open("jira")
    await waitFor(() => expect(banner()).not.toBeNull())
    expect(banner()!.getAttribute("aria-label")).toBe("Recent Activity setup")
    expect([...banner()!.querySelectorAll("li")].map((item) => item.textContent)).toEqual(["a configured data source (jira or confluence)"])
    await waitFor(() => expect(panels().jira?.first_shown_at).toBeTruthy())
    const firstShown = panels().jira.first_shown_at
    // Leaving and returning is a second showing: the first time stamp must stay as it was and the
    // write count must stay at one.
    open("remote")
    open("jira")
    await settle()
    expect(panels().jira).toEqual({ first_shown_at: firstShown })
    expect(bridge.writes).toHaveLength(1)

    // Configured elsewhere; the settings are read again when the panel is activated.
    bridge.settings = JSON.stringify({ data_sources: { confluence: { base_url: "https://wiki.example", api_token: "t" } } })
    open("remote")
    open("jira")
    await waitFor(() => expect(banner()).toBeNull())
    await waitFor(() => expect(panels().jira?.completed_at).toBeTruthy())
    open("remote")
    open("jira")
    await settle()
    // One write for the first showing and one for the completion. The last visit adds none,
    // because `completed_at` is already stored.
    expect(bridge.writes).toHaveLength(2)
    expect(JSON.parse(bridge.onboarding!).skills_wizard).toEqual({ step: 1 })
  })

  it("never writes an entry for a panel without requirements, nor for one met from the start", async () => {
    // The entry has no `enabled` flag and still counts as configured, so the very first check is
    // satisfied and no mark is due.
    bridge.settings = JSON.stringify({ data_sources: { jira: { base_url: "https://jira.example" } } })
    render(() => <KelvraPanelHost />)
    open("remote")
    open("jira")
    await waitFor(() => expect(document.querySelector('[data-component="data-sources-panel"]')).not.toBeNull())
    await settle()
    expect(banner()).toBeNull()
    expect(bridge.writes).toEqual([])
  })

  it("hides a dismissed banner for good", async () => {
    const view = render(() => <KelvraPanelHost />)
    open("jira")
    await waitFor(() => expect(banner()).not.toBeNull())
    fireEvent.click(banner()!.querySelector('[data-action="onboarding-dismiss"]')!)
    // Checked without waiting, because the dismissal sets a local signal before its write begins.
    expect(banner()).toBeNull()
    await waitFor(() => expect(panels().jira?.dismissed_at).toBeTruthy())
    // Unmounting drops that local signal, so after the second render only the stored
    // `dismissed_at` can keep the banner away.
    view.unmount()
    render(() => <KelvraPanelHost />)
    open("jira")
    // Waits for the panel's own view first; otherwise a missing banner could just mean that
    // nothing has rendered yet.
    await waitFor(() => expect(document.querySelector('[data-component="data-sources-panel"]')).not.toBeNull())
    await settle()
    expect(banner()).toBeNull()
  })

  it("shows the banner in a page without the bridge and writes nothing", async () => {
    bridge.remove()
    registerPanel({ id: "needs-hosts", title: "Needs Hosts", icon: "remote", order: 1, requires: { server_count: { min: 1 } } })
    render(() => <PanelOnboardingHost panel={{ id: "needs-hosts", title: "Needs Hosts", icon: "remote", order: 1, requires: { server_count: { min: 1 } } }} />)
    await waitFor(() => expect(banner()).not.toBeNull())
    expect(banner()!.textContent).toContain("at least 1 configured server (currently 0)")
    // Servers are configured in the Remote Hosts panel; the banner opens it in the column.
    fireEvent.click(banner()!.querySelector('[data-action="onboarding-open-settings"]')!)
    expect([activePanelId(), openPanelId()]).toEqual(["remote", "remote"])
    expect(bridge.writes).toEqual([])
  })

  it("sends a data-source requirement to the settings dialog's Data Sources page", () => {
    const seen: Array<unknown> = []
    const listener = (event: Event) => seen.push((event as CustomEvent).detail)
    window.addEventListener("kelvra:open-settings", listener)
    openRequirementSettings({ data_sources: ["jira", "confluence"] })
    // Event dispatch is synchronous, so `seen` is already filled when the listener is taken off.
    window.removeEventListener("kelvra:open-settings", listener)
    expect(seen).toEqual([{ tab: "data-sources" }])
  })
})
