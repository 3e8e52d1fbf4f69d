import { createSignal, onCleanup, type JSX } from "solid-js"
import { FilePreviewState, type FilePreviewOptions } from "../../review"
import { usePlatform } from "../../state"
import type { FilePreviewFailureReason } from "./file-preview"

/** The open and reveal actions of a failed preview; an open in progress ignores further presses. */
export const createOpenActions = (options: () => FilePreviewOptions) => {
  const [opening, setOpening] = createSignal(false)
  const open = () => {
    const run = options().onOpenSystem
    if (!run || opening()) return
    setOpening(true)
    void Promise.resolve()
      .then(() => run())
      .catch(() => undefined)
      .finally(() => setOpening(false))
  }
  return {
    opening,
    open: () => (options().onOpenSystem ? open : undefined),
    reveal: () => options().onRevealSystem,
  }
}

/** `FilePreviewState` for a preview's options. */
export const PreviewFailure = (props: {
  name: string
  reason: FilePreviewFailureReason
  options: FilePreviewOptions
  actions: ReturnType<typeof createOpenActions>
  labels?: FilePreviewOptions["labels"]
}): JSX.Element => (
  <FilePreviewState
    name={props.name}
    reason={props.reason}
    opening={props.actions.opening()}
    {...(props.labels ? { labels: props.labels } : {})}
    {...(props.options.openSystemLabel ? { openSystemLabel: props.options.openSystemLabel } : {})}
    {...(props.actions.open() ? { onOpenSystem: props.actions.open()! } : {})}
    {...(props.actions.reveal() ? { onRevealSystem: props.actions.reveal()! } : {})}
  />
)

/**
 * A counter of starts: only the latest may change state. Starting again, or the owner going
 * away, leaves every earlier start stale.
 */
export const createStarts = () => {
  let latest = 0
  onCleanup(() => latest++)
  return {
    next: () => ++latest,
    current: (start: number) => start === latest,
    stop: () => void latest++,
  }
}

/** Watches an element's size and the window's, calling `measure` on each change. */
export const observeSize = (element: HTMLElement, measure: () => void): void => {
  const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => measure())
  observer?.observe(element)
  window.addEventListener("resize", measure)
  onCleanup(() => {
    observer?.disconnect()
    window.removeEventListener("resize", measure)
  })
  measure()
}

const LINK_SCHEMES = /^(?:https?|mailto):/i

/** Opens a document's link outside the page, and only for web and mail addresses. */
export const createLinkOpener = () => {
  const platform = usePlatform() as { openLink?: (address: string) => void }
  return (href: string): void => {
    if (!LINK_SCHEMES.test(href)) return
    if (platform.openLink) platform.openLink(href)
    else globalThis.open?.(href, "_blank", "noopener,noreferrer")
  }
}
