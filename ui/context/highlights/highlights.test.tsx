/*
 * Checks the feed parser and the range selection on plain values, then the whole context against a
 * local feed server. The context tests mount the provider with a chosen version and read its value
 * through a child. Stored data outlives an unmount, so mounting again with a higher version plays
 * the part of an update. Storage, the request log and the feed's status are reset before each of
 * those tests.
 */
import { render } from "@solidjs/testing-library"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startReleaseHighlightsFeed, type ReleaseHighlightsFeed } from "../../../testing/standins/release-highlights-feed"
import { DialogProvider } from "../../kit"
import { PlatformProvider, type Platform } from "../../state"
import { DEFAULT_SETTINGS, SettingsContext } from "../bindings"
import { waitFor } from "../../../testing/ui/context/harness"
import { parseRelease, sliceHighlights, type Release } from "./highlights"
import { HighlightsProvider, useHighlights } from "./highlights-context"

const item = (title: string) => ({ title, description: `${title} text` })
/**
 * Uses tag_name and one desktop group, so its items pass the source filter.
 */
const release = (tag: string, ...titles: Array<string>) => ({ tag_name: tag, highlights: [{ source: "Desktop App", items: titles.map(item) }] })

describe("release highlights", () => {
  it("parses desktop groups only, in any letter case, and a group without items as one highlight", () => {
    // Dropped are the item without a description, the number 3, the web group and the group
    // without a source. The last desktop group has no items list, so its own title and
    // shortDescription form a highlight; the .mp4 ending makes its media a video and the title
    // becomes its alt text.
    expect(
      parseRelease({
        name: "v1.0.0",
        highlights: [
          { source: "DESKTOP app", items: [item("a"), { title: "no description" }, 3] },
          { source: "web app", items: [item("web")] },
          { source: "desktop", title: "single", shortDescription: "short", media: "clip.mp4" },
          { items: [item("no source")] },
        ],
      }),
    ).toEqual({
      tag: "v1.0.0",
      highlights: [
        { title: "a", description: "a text" },
        { title: "single", description: "short", media: { type: "video", src: "clip.mp4", alt: "single" } },
      ],
    })
    // Highlights that are not a list leave the release in place with none, while a value that is
    // no record gives undefined.
    expect(parseRelease({ tag: "1", highlights: "x" })).toEqual({ tag: "1", highlights: [] })
    expect(parseRelease(null)).toBeUndefined()
  })

  // The tags mix "v1.4.0" with bare numbers, "d" occurs in two releases, and there are more than
  // five distinct titles, so prefix handling, duplicates and the cap all come into play.
  const releases = [release("v1.4.0", "d", "e"), release("1.3.0", "c", "d"), release("1.2.0", "b"), release("1.1.0", "a", "f", "g", "h")].map(
    (value) => parseRelease(value) as Release,
  )
  // From 1.4.0 back to 1.2.0 takes two releases, with "d" shown once. The unlisted 9.9.9 starts at
  // the newest. The unlisted 0.1.0 runs to the end, where the cap of five cuts "g" and "h".
  // Without versions the whole list counts, capped again.
  it.each([
    ["1.4.0", "1.2.0", ["d", "e", "c"]],
    ["9.9.9", "1.3.0", ["d", "e"]],
    ["1.3.0", "0.1.0", ["c", "d", "b", "a", "f"]],
    [undefined, undefined, ["d", "e", "c", "b", "a"]],
  ])("from %s back to %s shows %j", (current, previous, titles) => expect(sliceHighlights({ current, previous, releases }).map((highlight) => highlight.title)).toEqual(titles))
})

describe("highlights context", () => {
  let feed: ReleaseHighlightsFeed
  beforeAll(async () => {
    feed = await startReleaseHighlightsFeed([release("1.4.0", "New four"), release("1.3.0", "New three"), release("1.2.0", "Old two")])
  })
  // If the server failed to start, feed is undefined here, hence the optional call.
  afterAll(async () => {
    await feed?.close()
  })
  beforeEach(() => {
    localStorage.clear()
    feed.requests.length = 0
    feed.status = 200
  })

  const mount = (version: string, releaseNotes = true) => {
    let value!: ReturnType<typeof useHighlights>
    const platform = { platform: "web", version } as Platform
    const view = render(() => (
      <PlatformProvider value={platform}>
        <SettingsContext.Provider value={{ ...DEFAULT_SETTINGS, general: { ...DEFAULT_SETTINGS.general, releaseNotes: () => releaseNotes } }}>
          <DialogProvider>
            <HighlightsProvider feedUrl={feed.url}>
              {(() => {
                // The hook has to run below the provider, so this child hands the value out and
                // renders nothing.
                value = useHighlights()
                return null
              })()}
            </HighlightsProvider>
          </DialogProvider>
        </SettingsContext.Provider>
      </PlatformProvider>
    ))
    return { view, value: () => value }
  }

  it("stores the version on the first run without a dialog, and shows the new releases' highlights after an update", async () => {
    const first = mount("1.2.0")
    await waitFor(() => first.value().last() === "1.2.0")
    // The first run records its version before the feed would be asked.
    expect(feed.requests).toHaveLength(0)
    first.view.unmount()

    const updated = mount("1.4.0")
    await waitFor(() => document.querySelectorAll('[data-slot="release-notes-title"]').length > 0)
    // The slice stops before the previously seen 1.2.0, so "Old two" is left out.
    expect([...document.querySelectorAll('[data-slot="release-notes-title"]')].map((node) => node.textContent)).toEqual(["New four", "New three"])
    expect(feed.requests).toEqual([{ accept: "application/json" }])
    // The last seen version has already moved to 1.4.0, since it is marked just before the dialog
    // is shown.
    expect([updated.value().from(), updated.value().to(), updated.value().last()]).toEqual(["1.2.0", "1.4.0", "1.4.0"])
    updated.view.unmount()
  })

  it("marks seen without a request when release notes are off, and keeps the version when the feed fails", async () => {
    // Seeding the stored record skips the first-run case, so the mount counts as an update from
    // 1.2.0.
    localStorage.setItem("tarnwick.global.dat:highlights.v1", JSON.stringify({ version: "1.2.0" }))
    feed.status = 503
    const failing = mount("1.4.0")
    await waitFor(() => feed.requests.length === 1)
    // A logged request does not mean the client has handled the 503 yet; the pause gives a wrong
    // write time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(failing.value().last()).toBe("1.2.0")
    failing.view.unmount()

    // The failed attempt left 1.2.0 stored, so this is still an update. With notes off it is
    // marked seen, and the request count stays at 1.
    const off = mount("1.4.0", false)
    await waitFor(() => off.value().last() === "1.4.0")
    expect(feed.requests).toHaveLength(1)
    off.view.unmount()
  })
})
