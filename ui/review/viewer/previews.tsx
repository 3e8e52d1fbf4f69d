/*
 * Draws the controls around file previews: the zoom toolbar, the open actions, the state for a
 * file that cannot be shown, change counts and comment menus. The components hold no state of
 * their own; they render what their props say and report presses through callbacks, leaving the
 * caller to apply them. Texts come from the labels a host passes and otherwise from the review
 * texts. FilePreviewState builds on FileOpenActions, so both offer the same buttons under the same
 * conditions.
 */
import { For, Show, type JSX } from "solid-js"
import { DropdownMenu, IconButton } from "../../kit"
import { diffCounts } from "../review-v2/review-v2-state"
import type { FileDiffRecord } from "../review/diff-record"
import { REVIEW_TABLES, useReviewTexts } from "../texts"
import type { FilePreviewZoomMode } from "./file-preview-zoom"

/**
 * Each label is optional, and the toolbar and open actions replace a missing one singly, so a host
 * may pass just those it wants to change.
 */
export interface PreviewLabels {
  zoomOut?: string
  zoomIn?: string
  fitWidth?: string
  fitPage?: string
  reset?: string
  openSystem?: string
  openOptions?: string
  reveal?: string
}

/**
 * Takes the lookup as a parameter so it works both with the hook's t inside a component and with a
 * plain table outside one. openSystemLabel replaces only the open text; because of ??, an empty
 * string counts as given.
 */
const previewLabelTexts = (t: (key: string) => string, openSystemLabel?: string): PreviewLabels => ({
  fitWidth: t("file.preview.fitWidth"),
  fitPage: t("file.preview.fitPage"),
  zoomOut: t("file.preview.zoomOut"),
  zoomIn: t("file.preview.zoomIn"),
  reset: t("common.reset"),
  openSystem: openSystemLabel ?? t("ui.fileMedia.openSystem"),
  openOptions: t("ui.fileMedia.openOptions"),
  reveal: t("ui.fileMedia.reveal"),
})

/** The previews' label record, in English; a host with a dictionary passes its own `labels`. */
export const defaultFilePreviewLabels = (openSystemLabel?: string): PreviewLabels => previewLabelTexts((key) => REVIEW_TABLES.en[key] ?? key, openSystemLabel)

/**
 * Ascending, with the zoom limits 0.25 and 2 as its ends, so clamping leaves each preset
 * unchanged. If the limits are narrowed, presets beyond them would no longer be reachable.
 */
const PRESET_SCALES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2]

/** Fit width, fit page, zoom out, the preset scales, zoom in and reset; each action reports, the caller applies. */
export const FilePreviewToolbar = (props: {
  mode: FilePreviewZoomMode
  /**
   * The scale in effect, including one computed by a fit; steps start from it, so zooming in from
   * a fit at 0.5 asks for 0.6.
   */
  scale: number
  labels?: PreviewLabels
  /**
   * Reports only the two fits. A custom scale has no button of its own and arises through onScale.
   */
  onMode: (mode: "fit-width" | "fit-page") => void
  /**
   * May report a value outside the limits, since a step down from 0.25 asks for 0.15; the caller
   * has to clamp it.
   */
  onScale: (scale: number) => void
  children?: JSX.Element
}): JSX.Element => {
  const t = useReviewTexts()
  // Looks up one key at a time: the host's label first, then the review text. The final assertion
  // holds because previewLabelTexts fills each key.
  const label = (key: keyof PreviewLabels) => props.labels?.[key] ?? previewLabelTexts(t)[key]!
  // Rounds to whole percents so that a fit of 0.7512 is recognised as the 0.75 preset despite its
  // fraction.
  const rounded = () => Math.round(props.scale * 100) / 100
  // Undefined for a scale between presets, such as 1.2; the select then needs an entry of its own
  // for it.
  const preset = () => PRESET_SCALES.find((value) => value === rounded())
  // Steps land on whole percents, so repeated steps do not drift.
  const step = (delta: number) => Math.round((props.scale + delta) * 100) / 100
  // The extra "current" option exists only while no preset matches, so the select can show 120%
  // for 1.2 without offering it as a fixed choice. It leaves again once the scale meets a preset.
  // Children follow the zoom controls, which is where an image puts its open actions.
  return (
    <div data-component="file-preview-toolbar" data-slot="media-preview-toolbar" data-mode={props.mode} data-scale={props.scale}>
      <button type="button" data-slot="zoom-fit-width" aria-pressed={props.mode === "fit-width"} onClick={() => props.onMode("fit-width")}>
        {label("fitWidth")}
      </button>
      <button type="button" data-slot="zoom-fit-page" aria-pressed={props.mode === "fit-page"} onClick={() => props.onMode("fit-page")}>
        {label("fitPage")}
      </button>
      <button type="button" data-slot="zoom-out" aria-label={label("zoomOut")} title={label("zoomOut")} onClick={() => props.onScale(step(-0.1))}>
        −
      </button>
      <select
        data-slot="zoom-scale"
        value={String(preset() ?? "current")}
        onChange={(event) => {
          // The "current" entry turns into NaN and is ignored, so only real presets are reported.
          const value = Number(event.currentTarget.value)
          if (Number.isFinite(value)) props.onScale(value)
        }}
      >
        <Show when={preset() === undefined}>
          <option value="current">{Math.round(props.scale * 100)}%</option>
        </Show>
        <For each={PRESET_SCALES}>{(value) => <option value={String(value)}>{Math.round(value * 100)}%</option>}</For>
      </select>
      <button type="button" data-slot="zoom-in" aria-label={label("zoomIn")} title={label("zoomIn")} onClick={() => props.onScale(step(0.1))}>
        +
      </button>
      <button type="button" data-slot="zoom-reset" onClick={() => props.onScale(1)}>
        {label("reset")}
      </button>
      {props.children}
    </div>
  )
}

/** Open-with-system and reveal-in-file-manager buttons; each only when its handler is given. */
export const FileOpenActions = (props: {
  labels?: PreviewLabels
  onOpenSystem?: () => void
  onRevealSystem?: () => void
  class?: string
  /**
   * Ends up only in a data attribute for styling, "bar" when left out; the buttons are the same
   * either way.
   */
  presentation?: "bar" | "inline"
  /**
   * Disables the open button while the host is busy opening; the reveal button stays usable.
   */
  opening?: boolean
}): JSX.Element => {
  const t = useReviewTexts()
  // The outer condition avoids an empty container when neither handler is given. Inside it each
  // button has its own condition, so one handler draws one button.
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
  /**
   * Becomes part of a text key: "unsupported" looks up ui.fileMedia.failure.unsupported.title. A
   * new reason therefore needs a text with the matching key.
   */
  reason: string
  labels?: PreviewLabels
  openSystemLabel?: string
  onOpenSystem?: () => void
  onRevealSystem?: () => void
  opening?: boolean
}): JSX.Element => {
  const t = useReviewTexts()
  // Full labels win over openSystemLabel, which is used only when no labels are given. With
  // neither, the result is undefined and FileOpenActions picks its own texts.
  const labels = () => props.labels ?? (props.openSystemLabel ? { ...previewLabelTexts(t), openSystem: props.openSystemLabel } : undefined)
  return (
    <div data-component="file-preview-state" data-reason={props.reason}>
      <div data-slot="file-preview-state-name">{props.name}</div>
      <div data-slot="file-preview-state-title">{t(`ui.fileMedia.failure.${props.reason}.title`)}</div>
      <div data-slot="file-preview-state-recovery">{t("ui.fileMedia.failure.recovery")}</div>
      <FileOpenActions
        presentation="inline"
        opening={props.opening ?? false}
        {...(labels() ? { labels: labels()! } : {})}
        {...(props.onOpenSystem ? { onOpenSystem: props.onOpenSystem } : {})}
        {...(props.onRevealSystem ? { onRevealSystem: props.onRevealSystem } : {})}
      />
    </div>
  )
}

/** Added and removed line counts of one record or the sums of a list; nothing at 0/0. */
export const DiffChanges = (props: { changes: FileDiffRecord | ReadonlyArray<FileDiffRecord> | undefined; class?: string }): JSX.Element => {
  // A function rather than a constant, so the counts are worked out again when the changes prop is
  // replaced.
  const counts = () => diffCounts(props.changes)
  // The sum decides, so a record with three additions and no deletions still shows both parts, +3
  // and -0.
  return (
    <Show when={counts().additions + counts().deletions > 0}>
      <span data-component="diff-changes" class={props.class}>
        <span data-slot="diff-changes-additions">+{counts().additions}</span> <span data-slot="diff-changes-deletions">-{counts().deletions}</span>
      </span>
    </Show>
  )
}

/**
 * All three are required because the menu has no texts to fall back on. moreLabel is the
 * accessible name of the trigger, which shows only an icon.
 */
export interface CommentMenuLabels {
  moreLabel: string
  editLabel: string
  deleteLabel: string
}

/** The overflow menu of a saved comment: edit and delete; presses never reach the viewer. */
const CommentOverflowMenu = (props: CommentMenuLabels & { onEdit: () => void; onDelete: () => void; slot: string }): JSX.Element => (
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

/**
 * Takes its labels as one object and spreads them into the shared menu; the slot name tells the
 * two menus apart for styles and queries.
 */
export const ReviewCommentMenu = (props: { labels: CommentMenuLabels; onEdit: () => void; onDelete: () => void }): JSX.Element => (
  <CommentOverflowMenu slot="review-comment-menu" {...props.labels} onEdit={props.onEdit} onDelete={props.onDelete} />
)

/**
 * The same menu with the labels passed flat beside the handlers, so the props can be handed on as
 * they are.
 */
export const FileCommentMenu = (props: CommentMenuLabels & { onEdit: () => void; onDelete: () => void }): JSX.Element => <CommentOverflowMenu slot="file-comment-menu" {...props} />
