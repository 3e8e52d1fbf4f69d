/*
 * Keeps a module-level map of preview components and picks one of them for a file path.
 * Registration stores a component under its contribution's id and hands back a function that
 * removes it; selection reads the same map at call time, so a viewer has to be registered before a
 * path that needs it is looked up. The choice narrows by placement, then by media type or
 * extension, then by priority. The chosen component takes an options prop, which can be built here
 * from a file's media record.
 */
import type { Component } from "solid-js"
import type { PreviewLabels } from "./previews"

type ViewerPlacement = "detail" | "file" | "review"

/** What the viewer hands a built-in preview: the file, how to read it, and how to report back. */
export interface FilePreviewOptions {
  readonly path?: string
  readonly current?: unknown
  readonly deleted?: boolean
  readonly readFile?: (path: string) => Promise<unknown>
  readonly onLoad?: () => void
  readonly onOpenSystem?: () => Promise<unknown> | unknown
  readonly onRevealSystem?: () => void
  readonly openSystemLabel?: string
  readonly previewKey?: string
  readonly labels?: PreviewLabels
}

export interface ViewerContribution {
  readonly id: string
  readonly mediaTypes: ReadonlyArray<string>
  readonly extensions: ReadonlyArray<string>
  readonly placements: ReadonlyArray<ViewerPlacement>
  readonly priority: number
  readonly runtime: { readonly kind: "builtin"; readonly factory: string }
}

type PreviewComponent = Component<{ options: FilePreviewOptions }>

const contributions = new Map<string, { contribution: ViewerContribution; component: PreviewComponent }>()

const MEDIA_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
}

const extensionOf = (path: string) => {
  const name = path.split(/[\\/]/).pop() ?? ""
  const dot = name.lastIndexOf(".")
  // A dot at index 0 does not count, so ".gitignore" has no extension, while "Report.PDF" gives
  // "pdf" and "a.tar.gz" gives "gz".
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ""
}

/** Adds a built-in viewer; a second registration of the same contribution or factory is refused. */
export const registerViewerContribution = (contribution: ViewerContribution, component: PreviewComponent): (() => void) => {
  const factories = [...contributions.values()].map((entry) => entry.contribution.runtime.factory)
  if (contributions.has(contribution.id) || factories.includes(contribution.runtime.factory)) throw new Error(`Viewer contribution already registered: ${contribution.id}`)
  const entry = { contribution, component }
  contributions.set(contribution.id, entry)
  return () => {
    // The entry is compared by identity, so calling an old remover late leaves a newer
    // registration under the same id in place.
    if (contributions.get(contribution.id) === entry) contributions.delete(contribution.id)
  }
}

/** The highest-priority viewer for a path in a placement: media type matches first, then extension. */
export const selectViewerComponent = (path: string, placement: ViewerPlacement = "detail"): PreviewComponent | undefined => {
  const extension = extensionOf(path)
  const mediaType = MEDIA_TYPES[extension] ?? "application/octet-stream"
  const candidates = [...contributions.values()].filter((entry) => entry.contribution.placements.includes(placement))
  const byType = candidates.filter((entry) => entry.contribution.mediaTypes.includes(mediaType))
  // Extensions count only when no candidate claims the media type. For "a.pdf", one viewer listing
  // application/pdf shuts out those that list just "pdf", whatever their priority.
  const matching = byType.length > 0 ? byType : candidates.filter((entry) => entry.contribution.extensions.includes(extension))
  if (matching.length === 0) return undefined
  const top = Math.max(...matching.map((entry) => entry.contribution.priority))
  const best = matching.filter((entry) => entry.contribution.priority === top)
  // Equal top priorities throw instead of letting registration order decide: 10, 10 and 5 fail, 10
  // and 5 do not.
  if (best.length > 1) throw new Error(`Viewer contributions tie for ${path}: ${best.map((entry) => entry.contribution.id).join(", ")}`)
  return best[0]!.component
}

interface FileMediaRecord {
  readonly path: string
  readonly current?: unknown
  readonly readFile?: (path: string) => Promise<unknown>
  readonly onOpenSystem?: () => Promise<unknown> | unknown
  readonly onRevealSystem?: () => void
  readonly openSystemLabel?: string
  readonly previewKey?: string
  readonly previewLabels?: PreviewLabels
}

/**
 * Optional members are left out rather than set to undefined. `current` is tested against
 * undefined alone, so null or an empty string still reaches the preview, whereas an empty label or
 * key is dropped.
 */
export const createFilePreviewOptions = (media: FileMediaRecord, deleted: boolean, onLoad: () => void): FilePreviewOptions => ({
  path: media.path,
  ...(media.current !== undefined ? { current: media.current } : {}),
  deleted,
  ...(media.readFile ? { readFile: media.readFile } : {}),
  onLoad,
  ...(media.onOpenSystem ? { onOpenSystem: media.onOpenSystem } : {}),
  ...(media.onRevealSystem ? { onRevealSystem: media.onRevealSystem } : {}),
  ...(media.openSystemLabel ? { openSystemLabel: media.openSystemLabel } : {}),
  ...(media.previewKey ? { previewKey: media.previewKey } : {}),
  ...(media.previewLabels ? { labels: media.previewLabels } : {}),
})
