// A page for the office previews' browser checks: the file viewer's media preview with the
// page's own viewer registrations, driven through `window.__office`.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import "../../../ui/page.css"
import "../../../ui/review/review.css"
import { createSignal, Show, type JSX } from "solid-js"
import { registerResultRenderers } from "../../../ui/renderers"
import { MediaPreview, mediaKind } from "../../../ui/review/viewer/media-preview"
import { mountInFoundation } from "../page-foundation"

interface ShowInput {
  path: string
  current?: unknown
  /** Content the reader answers with, after `readDelayMs`. */
  read?: unknown
  readDelayMs?: number
  deleted?: boolean
  placement?: "file" | "review"
  previewKey?: string
  withActions?: boolean
}

const [input, setInput] = createSignal<ShowInput & { readFile?: (path: string) => Promise<unknown> }>()
const log = { reads: [] as Array<string>, loads: 0, opened: [] as Array<string>, links: [] as Array<string> }
// Each shown file gets its own reader, so a late answer is the file's own.
const show = (next: ShowInput) =>
  setInput({
    ...next,
    ...(next.read !== undefined
      ? {
          readFile: async (path: string) => {
            log.reads.push(path)
            await new Promise((resolve) => setTimeout(resolve, next.readDelayMs ?? 0))
            return next.read
          },
        }
      : {}),
  })
Object.assign(window, { __office: { show, log } })
// Links a document opens leave through the window's opener; recorded here instead.
window.open = ((url?: string | URL) => {
  log.links.push(String(url))
  return null
}) as typeof window.open

registerResultRenderers()

const Harness = (): JSX.Element => (
  <Show when={input()}>
    {(current) => (
      <div style={{ padding: "12px" }}>
        <MediaPreview
          kind={mediaKind(current().path, current().placement ?? "file")!}
          path={current().path}
          placement={current().placement ?? "file"}
          current={current().current}
          {...(current().previewKey ? { previewKey: current().previewKey! } : {})}
          {...(current().deleted ? { deleted: true } : {})}
          {...(current().readFile ? { readFile: current().readFile! } : {})}
          {...(current().withActions ? { onOpenSystem: () => void log.opened.push(current().path), onRevealSystem: () => void log.opened.push(`reveal:${current().path}`) } : {})}
          onLoad={() => log.loads++}
        />
      </div>
    )}
  </Show>
)

mountInFoundation(Harness)
