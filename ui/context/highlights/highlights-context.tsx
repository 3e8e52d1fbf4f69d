/*
 * Compares the running version with the last one stored and, after an update, presents the
 * highlights of the releases in between. An effect waits for the stored record, the settings and a
 * platform version, then calls start a single time. That loads the feed and sets a timer which
 * marks the version as seen and opens the dialog. Unmounting aborts the request and clears the
 * timer.
 */
import { createEffect, createSignal, For, onCleanup, Show, type JSX, type ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext, Dialog, useDialog, useI18n } from "../../kit"
import { Persist, persisted, usePlatform, type Platform } from "../../state"
import { useSettings } from "../bindings"
import { HIGHLIGHTS_DELAY_MS, loadReleaseHighlights, parseHighlight, parseRelease, RELEASE_HIGHLIGHTS_URL, sliceHighlights, type Highlight } from "./highlights"

const RELEASE_NOTES_TITLE = "dialog.releaseNotes.title"

export const DialogReleaseNotes = (props: { highlights: ReadonlyArray<Highlight>; from?: string; to?: string }): JSX.Element => {
  const i18n = useI18n()
  // Until the dictionaries carry the title, the dialog is headed by the version it presents.
  const title = () => {
    // A lookup that gives back the key itself counts as untranslated, and the plain version is
    // used instead.
    const text = i18n.t(RELEASE_NOTES_TITLE, { version: props.to ?? "" })
    return text === RELEASE_NOTES_TITLE ? props.to : text
  }
  return (
    <Dialog title={title()} size="large">
      <div data-component="release-notes">
        <For each={props.highlights}>
          {(highlight) => (
            <section data-slot="release-notes-item">
              <Show when={highlight.media}>
                {(media) =>
                  media().type === "video" ? (
                    <video data-slot="release-notes-media" src={media().src} aria-label={media().alt} muted autoplay loop playsinline />
                  ) : (
                    <img data-slot="release-notes-media" src={media().src} alt={media().alt} />
                  )
                }
              </Show>
              <h3 data-slot="release-notes-title">{highlight.title}</h3>
              <p data-slot="release-notes-description">{highlight.description}</p>
            </section>
          )}
        </For>
      </div>
    </Dialog>
  )
}

const highlights = createSimpleContext<ReturnType<typeof createHighlightsValue>, { feedUrl?: string }>({
  name: "Highlights",
  gate: false,
  // The arrow function delays the access to createHighlightsValue, a const declared further down;
  // naming it directly here would throw while the module loads.
  init: (props) => createHighlightsValue(props),
})

const createHighlightsValue = (props: { feedUrl?: string }) => {
  const platform = usePlatform() as Platform & { version?: string }
  const settings = useSettings()
  const dialog = useDialog()
  // The stored version is the last one marked as seen, and is absent until a first run has
  // recorded it.
  const [store, setStore, , ready] = persisted(Persist.global("highlights.v1"), createStore<{ version?: string }>({}))
  const [range, setRange] = createSignal<{ from?: string; to?: string }>({})
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let started = false
  // Both are needed: the abort ends a request still running, and clearing the timer keeps a dialog
  // from opening after unmount.
  onCleanup(() => {
    controller.abort()
    if (timer) clearTimeout(timer)
  })

  const markSeen = () => {
    if (platform.version) setStore("version", platform.version)
  }

  // With "1.2.0" stored and "1.4.0" running, this asks for the releases after 1.2.0 up to 1.4.0. A
  // first run has nothing to compare, so it only records the current version.
  const start = async (current: string) => {
    const previous = store.version
    if (!previous) return setStore("version", current)
    if (previous === current) return
    // Set before the later exits, so from and to report the update even when notes are off or the
    // feed fails.
    setRange({ from: previous, to: current })
    // An update skipped this way counts as seen, so switching the notes on later does not bring it
    // back.
    if (!settings.general.releaseNotes()) return markSeen()
    let list: Array<Highlight>
    try {
      list = await loadReleaseHighlights({
        url: props.feedUrl ?? RELEASE_HIGHLIGHTS_URL,
        current,
        previous,
        fetch: platform.fetch ?? ((request) => globalThis.fetch(request)),
        signal: controller.signal,
      })
    } catch {
      // The next start tries again: the version stays unseen.
      return
    }
    // Cleanup may have run while the answer was being awaited; a timer set now would no longer be
    // cleared by anyone.
    if (controller.signal.aborted) return
    if (!list.length) return markSeen()
    // The version is marked only when the dialog opens, so leaving during the delay keeps it
    // unseen for the next start.
    timer = setTimeout(() => {
      markSeen()
      void dialog.show(() => <DialogReleaseNotes highlights={list} from={previous} to={current} />)
    }, HIGHLIGHTS_DELAY_MS)
  }

  // The first part of start runs inside this effect and reads reactive values, some of which it
  // changes itself. The started flag keeps a rerun from starting a second request.
  createEffect(() => {
    if (started || !ready() || !settings.ready() || !platform.version) return
    started = true
    void start(platform.version)
  })

  return {
    ready: () => ready(),
    from: () => range().from,
    to: () => range().to,
    last: () => store.version,
    markSeen,
    parseHighlight,
    parseRelease,
    sliceHighlights,
  }
}

export const HighlightsProvider = (props: ParentProps<{ feedUrl?: string }>): JSX.Element => highlights.provider(props)
export const useHighlights = highlights.use
