/*
 * Renders the Recent Activity panel against a double of the desktop bridge and checks what a user
 * sees and which calls the bridge receives. Each test starts with the same three items, two Jira
 * issues and one Confluence page, and with the panel selected as the open one. Answers are changed
 * by replacing the bridge's functions before mounting, while window events and the panel selection
 * drive the reloads. The clock is faked throughout, since the groups and the "updated" line depend
 * on it.
 */
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { GLOBAL_STORAGE, localStorageWithPrefix, PlatformProvider } from "../../state"
import { setOpenPanelId } from "../manifest/registry"
import { createBridgeDouble } from "../../../testing/ui/panels/bridge-double"
import { clearPanelSelection } from "../../../testing/ui/panels/panel-selection"
import { NOT_DESKTOP_ERR } from "./activity-loaders"
import { DataSourcesPanel, PERSIST_NAME } from "./data-sources-panel"

const bridge = createBridgeDouble()
const store = localStorageWithPrefix(GLOBAL_STORAGE)
const recent = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString()

/**
 * The provider value holds only a platform name and a link opener, which the cast lets through.
 * `openLink` is handed back so a test can see which address was opened.
 */
const mount = (openLink = vi.fn()) => {
  const view = render(() => (
    <PlatformProvider value={{ platform: "desktop", openLink } as never}>
      <DataSourcesPanel />
    </PlatformProvider>
  ))
  const q = (selector: string) => view.container.querySelector(selector) as HTMLElement | null
  const all = (selector: string) => [...view.container.querySelectorAll(selector)] as Array<HTMLElement>
  return { view, q, all, openLink }
}

const fire = (name: string) => window.dispatchEvent(new CustomEvent(name))

beforeEach(() => {
  // Midday, so that items minutes old fall on today whatever the hour the tests run at.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 5, 10, 12, 0) })
  // The panel stores its density under this name, so without the removal one test's choice would
  // carry over into the next.
  store.removeItem(PERSIST_NAME)
  bridge.install()
  bridge.jiraCalls = 0
  bridge.confluenceCalls = 0
  // The answers are functions, so their times are computed at each call from the clock of that
  // moment, including clocks a test sets later.
  bridge.jira = () => ({
    issues: [
      { key: "BIO-1", summary: "Primer design", status: "In Progress", assignee: "Lin Wu", project: "BIO", updated: recent(5), url: "https://jira.example/browse/BIO-1" },
      { key: "BIO-2", summary: "", status: "Done", updated: recent(90), url: "https://jira.example/browse/BIO-2" },
    ],
    total: 2,
    refreshedAt: new Date().toISOString(),
  })
  bridge.confluence = () => ({
    pages: [{ id: "77", title: "", url: "https://wiki.example/pages/77", spaceKey: "LAB", lastModified: recent(10), lastModifier: "Ana" }],
    refreshedAt: new Date().toISOString(),
  })
  // The panel loads and runs its clock only while it is the open one, so it has to be selected
  // before mounting.
  setOpenPanelId("jira")
})

afterEach(() => {
  cleanup()
  bridge.remove()
  clearPanelSelection()
  // The real clock returns only after the panel is unmounted, so its interval is cleared on the
  // same fake timers that started it.
  vi.useRealTimers()
})

describe("Recent Activity panel", () => {
  it("merges both sources into day buckets and opens an item without the click reaching the row", async () => {
    const { q, all, openLink } = mount()
    await waitFor(() => expect(all('[data-component="activity-row"]')).toHaveLength(3))
    // The items are 5, 10 and 90 minutes old, so the page falls between the two issues. Counted
    // back from midday, all three are of today.
    expect(all('[data-component="activity-row"]').map((row) => row.getAttribute("data-source"))).toEqual(["jira", "confluence", "jira"])
    expect(q('[data-bucket="today"] .activity-bucket__count')!.textContent).toBe("3")
    expect(q(".panel-shell__subtitle")!.textContent).toMatch(/^3 items · updated /)
    const page = all('[data-component="activity-row"]')[1]!
    expect(page.textContent).toContain("(untitled)")
    const open = page.querySelector('[data-action="open-item"]') as HTMLElement
    // A page has no key, so its button gets the general wording. BIO-2 has an empty summary but a
    // key, and the key names it.
    expect(open.getAttribute("aria-label")).toBe("Open item in the browser")
    expect(all('[data-action="open-item"]')[2]!.getAttribute("aria-label")).toBe("Open BIO-2 in the browser")
    const bubbled = vi.fn()
    // A native listener on the row itself. Solid handles ordinary click props at the document, and
    // stopping the event there would come too late to keep it from this listener.
    page.addEventListener("click", bubbled)
    fireEvent.click(open)
    expect(openLink).toHaveBeenCalledWith("https://wiki.example/pages/77")
    expect(bubbled).not.toHaveBeenCalled()
  })

  it("steps through the densities, persists the choice and shows the preview line", async () => {
    const { q, all } = mount()
    await waitFor(() => expect(all('[data-component="activity-row"]')).toHaveLength(3))
    const density = () => all('[data-component="activity-row"]')[0]!.getAttribute("data-density")
    const seen = [density()]
    for (let step = 0; step < 3; step++) {
      fireEvent.click(q('[data-action="density"]')!)
      seen.push(density())
    }
    // Three clicks pass through all the densities and end where they began, so the steps form a
    // circle.
    expect(seen).toEqual(["comfortable", "compact", "preview", "comfortable"])
    // Two more clicks lead from comfortable to preview, which has to reach the storage and add the
    // extra line.
    fireEvent.click(q('[data-action="density"]')!)
    fireEvent.click(q('[data-action="density"]')!)
    await waitFor(() => expect(JSON.parse(store.getItem(PERSIST_NAME) ?? "{}").density).toBe("preview"))
    const previews = all('[data-slot="preview-meta"]').map((line) => line.textContent)
    // Three rows give only two lines: BIO-1 shows its project and assignee and the page shows its
    // host, while BIO-2 has neither project nor assignee and gets no line.
    expect(previews).toEqual(["BIO · Lin Wu", "wiki.example"])
  })

  it("names the filter that leaves nothing and clears search and source together", async () => {
    const { q, all } = mount()
    await waitFor(() => expect(all('[data-component="activity-row"]')).toHaveLength(3))
    fireEvent.click(q('.activity-chip[data-source="confluence"]')!)
    expect(q('.activity-chip[data-source="confluence"]')!.getAttribute("aria-pressed")).toBe("true")
    const search = q('[data-component="inline-input"]') as HTMLInputElement
    // "primer" matches a Jira issue only, so together with the Confluence filter nothing is left.
    // The trailing space is there to show that the message quotes the text as typed.
    fireEvent.input(search, { target: { value: "primer " } })
    // The message counts all 3 loaded items, while the subtitle checked next counts those that
    // pass the filter.
    expect(q('[data-component="activity-empty-filter"]')!.textContent).toBe('Nothing matches "primer " + confluence Clear (3 items in total)')
    expect(q(".panel-shell__subtitle")!.textContent).toMatch(/^0 items/)
    fireEvent.click(q('[data-action="clear-filter"]')!)
    expect(all('[data-component="activity-row"]')).toHaveLength(3)
    expect(search.value).toBe("")
    expect(q('.activity-chip[data-source="all"]')!.getAttribute("aria-pressed")).toBe("true")
  })

  it("shows one source's failure beside the other's items, and a failed call as its message", async () => {
    // This answer resolves normally and carries its failure as text, unlike the throwing call
    // further down. Both ways have to end in a banner.
    bridge.jira = () => ({ issues: [], total: 0, refreshedAt: new Date().toISOString(), error: "Jira HTTP 401: token expired" })
    const first = mount()
    await waitFor(() => expect(first.all('[data-component="activity-row"]')).toHaveLength(1))
    expect(first.q('[data-banner="jira"]')!.textContent).toContain("Jira refused the request (HTTP 401). token expired")
    expect(first.q('[data-banner="confluence"]')).toBeNull()
    // The first panel is taken down before the second is mounted, so only one of them listens and
    // loads.
    cleanup()
    // Jira still answers with an error and no items, so now both sources fail and the list is
    // truly empty. The thrown text fits none of the known error forms and is shown unchanged.
    bridge.confluence = () => {
      throw new Error("Unexpected token } in JSON")
    }
    const second = mount()
    await waitFor(() => expect(second.q('[data-banner="confluence"]')).not.toBeNull())
    expect(second.q('[data-banner="confluence"]')!.textContent).toContain("Unexpected token } in JSON")
    // With nothing loaded the list area still says it is empty, below the banners.
    expect(second.q('[data-component="panel-empty"]')).not.toBeNull()
    const settings: Array<unknown> = []
    const onSettings = (event: Event) => settings.push((event as CustomEvent).detail)
    window.addEventListener("kelvra:open-settings", onSettings)
    fireEvent.click(second.q('[data-banner="confluence"] .panel-error__link:last-child')!)
    window.removeEventListener("kelvra:open-settings", onSettings)
    // The settings link sends a window event whose detail names the tab to open, so the test
    // collects the details to see that exactly one was sent.
    expect(settings).toEqual([{ tab: "data-sources" }])
  })

  it("reports the missing desktop app once for both sources, with the settings link; refresh asks again", async () => {
    bridge.remove()
    const { q, all } = mount()
    await waitFor(() => expect(q('[data-component="panel-error"]')).not.toBeNull())
    const banners = all("[data-banner]")
    expect(banners).toHaveLength(1)
    // Both loaders report the same text, so the two failures share one banner that names both
    // sources.
    expect(banners[0]!.getAttribute("data-banner")).toBe("jira confluence")
    expect(banners[0]!.textContent).toContain("only available in the desktop app")
    expect(NOT_DESKTOP_ERR).toBeTruthy()
    expect(q('[data-component="panel-empty"]')!.textContent).toContain("No recent activity")
    const links = [...banners[0]!.querySelectorAll(".panel-error__link")]
    // The settings link is the only link in this banner.
    expect(links.map((link) => link.textContent)).toEqual(["Open settings →"])
    // Refresh asks the sources again: once the desktop app's calls are there, the rows come.
    bridge.install()
    fireEvent.click(q('[data-action="refresh"]')!)
    await waitFor(() => expect(all('[data-component="activity-row"]').length).toBeGreaterThan(0))
    expect(all("[data-banner]")).toHaveLength(0)
  })

  it("merges bursts of Jira changes, refreshes at once on saved settings and catches up once when shown", async () => {
    // Only the date and intervals are faked. Timeouts stay real, because `waitFor` should go on
    // polling while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] })
    vi.setSystemTime(new Date("2024-03-06T10:00:00Z"))
    mount()
    await waitFor(() => expect(bridge.jiraCalls).toBe(1))
    // Three events, 50 ms apart on the fake clock, must cost one reload: the count goes from 1 to
    // 2.
    for (let index = 0; index < 3; index++) {
      fire("kelvra:jira-changed")
      vi.setSystemTime(Date.now() + 50)
    }
    await waitFor(() => expect(bridge.jiraCalls).toBe(2))
    // With 400 ms more the burst is over, so the next Jira change counts anew. The saved settings
    // reload at once and are not merged with it, which makes two more calls, from 2 to 4.
    vi.setSystemTime(Date.now() + 400)
    fire("kelvra:jira-changed")
    fire("kelvra:data-sources-changed")
    await waitFor(() => expect(bridge.jiraCalls).toBe(4))
    // Every reload asks both sources, so a Jira change also fetches the pages again.
    expect(bridge.confluenceCalls).toBe(4)

    // Another panel is open now. The six events that follow must not reach the bridge, and
    // returning to the panel makes up for all of them with a single reload.
    setOpenPanelId("remote")
    for (let index = 0; index < 5; index++) fire("kelvra:jira-changed")
    fire("kelvra:data-sources-changed")
    // Gives pending promise callbacks a turn, so a reload started by mistake would have a chance
    // to show in the count.
    await Promise.resolve()
    expect(bridge.jiraCalls).toBe(4)
    setOpenPanelId("jira")
    await waitFor(() => expect(bridge.jiraCalls).toBe(5))
  })

  it("runs the 30-second clock only while shown and never reloads on it", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] })
    vi.setSystemTime(new Date("2024-03-06T10:00:00Z"))
    const { q } = mount()
    await waitFor(() => expect(q(".panel-shell__subtitle")!.textContent).toBe("3 items · updated just now"))
    // Only intervals are faked, so the one timer counted here is the panel's clock.
    expect(vi.getTimerCount()).toBe(1)
    // Two minutes make four ticks of the 30-second clock. They change the wording to "2m ago",
    // while the single Jira call shows that no tick loaded anything.
    vi.advanceTimersByTime(120_000)
    expect(q(".panel-shell__subtitle")!.textContent).toBe("3 items · updated 2m ago")
    expect(bridge.jiraCalls).toBe(1)
    // With no panel open the interval is cleared, not merely ignored, so the timer count falls to
    // 0.
    setOpenPanelId(undefined)
    expect(vi.getTimerCount()).toBe(0)
  })
})
