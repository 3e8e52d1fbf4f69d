import { Show, type JSX } from "solid-js"
import { DropdownMenu, IconButton } from "../../kit"
import { diffCounts } from "../review-v2/review-v2-state"
import type { FileDiffRecord } from "../review/diff-record"
import { useReviewTexts } from "../texts"

export interface PreviewLabels {
  zoomOut?: string
  zoomIn?: string
  fitWidth?: string
  fitPage?: string
  reset?: string
  openSystem?: string
  reveal?: string
}

/** Open-with-system and reveal-in-file-manager buttons; each only when its handler is given. */
export const FileOpenActions = (props: {
  labels?: PreviewLabels
  onOpenSystem?: () => void
  onRevealSystem?: () => void
  class?: string
  presentation?: "bar" | "inline"
  opening?: boolean
}): JSX.Element => {
  const t = useReviewTexts()
  return (
    <Show when={props.onOpenSystem || props.onRevealSystem}>
      <div data-component="file-open-actions" data-presentation={props.presentation ?? "bar"} class={props.class}>
        <Show when={props.onOpenSystem}>
          <button type="button" data-slot="file-open-system" disabled={props.opening} onClick={() => props.onOpenSystem?.()}>
            {props.labels?.openSystem ?? t("ui.fileMedia.openSystem")}
          </button>
        </Show>
        <Show when={props.onRevealSystem}>
          <button type="button" data-slot="file-reveal-system" onClick={() => props.onRevealSystem?.()}>
            {props.labels?.reveal ?? t("ui.fileMedia.reveal")}
          </button>
        </Show>
      </div>
    </Show>
  )
}

/** A file the viewer cannot show: its name, why, and the open actions. */
export const FilePreviewState = (props: {
  name: string
  reason: string
  labels?: PreviewLabels
  onOpenSystem?: () => void
  onRevealSystem?: () => void
  opening?: boolean
}): JSX.Element => {
  const t = useReviewTexts()
  return (
    <div data-component="file-preview-state" data-reason={props.reason}>
      <div data-slot="file-preview-state-name">{props.name}</div>
      <div data-slot="file-preview-state-title">{t(`ui.fileMedia.failure.${props.reason}.title`)}</div>
      <div data-slot="file-preview-state-recovery">{t("ui.fileMedia.failure.recovery")}</div>
      <FileOpenActions
        presentation="inline"
        {...(props.labels ? { labels: props.labels } : {})}
        {...(props.onOpenSystem ? { onOpenSystem: props.onOpenSystem } : {})}
        {...(props.onRevealSystem ? { onRevealSystem: props.onRevealSystem } : {})}
      />
    </div>
  )
}

/** Added and removed line counts of one record or the sums of a list; nothing at 0/0. */
export const DiffChanges = (props: {
  changes: FileDiffRecord | ReadonlyArray<FileDiffRecord> | undefined
  class?: string
}): JSX.Element => {
  const counts = () => diffCounts(props.changes)
  return (
    <Show when={counts().additions + counts().deletions > 0}>
      <span data-component="diff-changes" class={props.class}>
        <span data-slot="diff-changes-additions">+{counts().additions}</span>{" "}
        <span data-slot="diff-changes-deletions">-{counts().deletions}</span>
      </span>
    </Show>
  )
}

export interface CommentMenuLabels {
  moreLabel: string
  editLabel: string
  deleteLabel: string
}

/** The overflow menu of a saved comment: edit and delete; presses never reach the viewer. */
export const CommentOverflowMenu = (props: CommentMenuLabels & { onEdit: () => void; onDelete: () => void; slot: string }): JSX.Element => (
  <div data-slot={props.slot} onClick={(event) => event.stopPropagation()} onMouseDown={(event) => event.stopPropagation()}>
    <DropdownMenu gutter={4} placement="bottom-end">
      <DropdownMenu.Trigger as={IconButton} icon="dot-grid" variant="ghost" size="small" aria-label={props.moreLabel} />
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="review-menu">
          <DropdownMenu.Item onSelect={() => props.onEdit()}>{props.editLabel}</DropdownMenu.Item>
          <DropdownMenu.Item onSelect={() => props.onDelete()}>{props.deleteLabel}</DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  </div>
)

export const ReviewCommentMenu = (props: { labels: CommentMenuLabels; onEdit: () => void; onDelete: () => void }): JSX.Element => (
  <CommentOverflowMenu slot="review-comment-menu" {...props.labels} onEdit={props.onEdit} onDelete={props.onDelete} />
)

export const FileCommentMenu = (props: CommentMenuLabels & { onEdit: () => void; onDelete: () => void }): JSX.Element => (
  <CommentOverflowMenu slot="file-comment-menu" {...props} />
)
