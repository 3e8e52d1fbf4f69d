/*
 * Draws changed files as one scrolling list of collapsible sections and connects line comments to
 * their diffs. Incoming values are filtered into records, and each record becomes a section that
 * registers its diff container by path. Scrolling, resizing and changes to the list or its
 * expansion queue a measuring pass, which stores the paths near the viewport; a section reads them
 * to decide when to mount its viewer. The open comment and the selected lines live in the same
 * store, so the list shares one of each. A wrapper fills in comment data and operations from the
 * workspace.
 */
import { batch, createEffect, createMemo, createSignal, For, mergeProps, on, onCleanup, onMount, Show, untrack, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { Button, FileIcon, Icon, IconButton, RadioGroup, Tooltip, type SelectedLineRange } from "../../kit"
import { createOpenReviewFile, type LineComment as LineCommentRecord } from "../../context"
import { createLineCommentController } from "../comments/line-comment-controller"
import type { MentionSource } from "../comments/line-comment"
import { addCommentToContext, removeCommentFromContext, updateCommentInContext } from "../file-tabs/comment-context"
import { useReviewTexts } from "../texts"
import { useReviewWorkspace } from "../workspace"
import { useReviewViewer } from "../viewer/annotated-file"
import { DiffChanges, FileOpenActions, FilePreviewState, ReviewCommentMenu, type CommentMenuLabels, type PreviewLabels } from "../viewer/previews"
import {
  canRenderDiff,
  changedLines,
  changeLabel,
  diff,
  embedDirectory,
  filenameOf,
  MAX_DIFF_CHANGED_LINES,
  REVIEW_MOUNT_MARGIN,
  selectionPreview,
  type FileDiffRecord,
} from "./diff-record"
import { computeVisible, mountBand, sameSet, scrollCommentIntoView } from "./review-scroll"

type DiffStyle = "unified" | "split"

/**
 * A comment belongs to a section when its file equals the record's file exactly; paths are not
 * normalised before the comparison.
 */
interface ReviewComment {
  id: string
  time?: number
  file: string
  selection: SelectedLineRange
  comment: string
}

/**
 * Optional callbacks double as feature switches: without onLineComment lines cannot be selected,
 * and without onViewFile the header has no open button.
 */
interface SessionReviewProps {
  title?: JSX.Element
  empty?: JSX.Element
  diffs?: ReadonlyArray<unknown>
  diffStyle?: DiffStyle
  onDiffStyleChange?: (style: DiffStyle) => void
  comments?: ReadonlyArray<ReviewComment | LineCommentRecord>
  focusedComment?: { file: string; id: string } | null
  onFocusedCommentChange?: (value: null) => void
  onLineComment?: (input: { file: string; selection: SelectedLineRange; comment: string; preview: string }) => void
  onLineCommentUpdate?: (input: { id: string; file: string; selection: SelectedLineRange; comment: string; preview: string }) => void
  onLineCommentDelete?: (comment: ReviewComment) => void
  lineCommentActions?: CommentMenuLabels
  commentMentions?: MentionSource
  onViewFile?: (file: string) => void
  onOpenSystem?: (file: string) => void
  onRevealSystem?: (file: string) => void
  previewLabels?: PreviewLabels
  readFile?: (path: string) => Promise<unknown>
  onDiffRendered?: () => void
  onScrollRef?: (element: HTMLElement) => void
  focusedFile?: string
  classes?: { root?: string; header?: string; container?: string }
}

/** The first review design: every changed file in one scrolling list, with line comments on the diffs. */
export const SessionReview = (props: SessionReviewProps): JSX.Element => {
  const t = useReviewTexts()
  const Viewer = useReviewViewer()
  // Values that fail the guard are dropped silently. The list, the first expansion and the
  // expand-all button all read this memo, so they agree on which files exist.
  const records = createMemo(() => (props.diffs ?? []).filter(diff) as Array<FileDiffRecord>)
  // The visible set is replaced as a whole, because a Solid store does not track changes inside a
  // Set. Opened and selection carry their file so that a section can tell whether the shared entry
  // is its own.
  const [store, setStore] = createStore<{
    visible: Set<string>
    opened: { file: string; id: string } | null
    selection: { file: string; range: SelectedLineRange } | null
    force: Record<string, true>
  }>({ visible: new Set(), opened: null, selection: null, force: {} })
  const [expanded, setExpanded] = createSignal<Array<string>>([])
  // The first non-empty list expands every file, once. Later lists leave the expansion alone, so a
  // file the user folded stays folded and a path that arrives later starts folded.
  let seeded = false
  createEffect(() => {
    const files = records().map((record) => record.file)
    if (!seeded && files.length) {
      seeded = true
      setExpanded(files)
    }
  })
  const isExpanded = (file: string) => expanded().includes(file)
  const toggle = (file: string) => setExpanded((list) => (list.includes(file) ? list.filter((entry) => entry !== file) : [...list, file]))

  // Maps a path to its diff container. It needs no reactivity, since its readers look it up inside
  // frame callbacks.
  const registry = new Map<string, HTMLElement>()
  let viewport: HTMLDivElement | undefined
  let pass: number | undefined
  // Several triggers before the next frame share one measurement: five scroll events queue a
  // single pass. The handle is cleared first inside the callback, otherwise no further pass could
  // ever be queued.
  const queuePass = () => {
    if (pass !== undefined) return
    pass = requestAnimationFrame(() => {
      pass = undefined
      if (!viewport) return
      // With a viewport from 100 to 700 and the margin of 800, containers that touch the range
      // -700 to 1500 count as visible.
      const next = computeVisible(registry, isExpanded, mountBand(viewport.getBoundingClientRect(), REVIEW_MOUNT_MARGIN))
      // The computed set is a new object on every pass, so storing it unconditionally would rerun
      // the effect of every section on each scrolled frame.
      if (!sameSet(next, store.visible)) setStore("visible", next)
    })
  }
  onCleanup(() => pass !== undefined && cancelAnimationFrame(pass))
  // Folding or replacing sections moves the others without a scroll event, so both changes need a
  // pass. The effect's initial run queues the first one.
  createEffect(on([expanded, records], queuePass))

  // Number of the latest focus request. The retry loop compares it with its own number on each
  // frame and stops once they differ.
  let token = 0
  createEffect(
    on(
      () => props.focusedComment,
      (focus) => {
        // Clearing the focus returns before the token is raised, so the reset to null further down
        // does not stop the scrolling that is still under way.
        if (!focus) return
        const mine = ++token
        // The lookup does not subscribe to the comments, so adding or editing one later does not
        // scroll the list again. If the comment is not found, opening and scrolling still go ahead
        // without a selection.
        const comment = untrack(() => (props.comments ?? []).find((entry) => entry.file === focus.file && entry.id === focus.id))
        // The three writes reach the sections as one update. The expansion is required, because a
        // folded section renders no viewer and so has no comment anchor to find.
        batch(() => {
          setStore("opened", { file: focus.file, id: focus.id })
          // The copied range gives the store its own object, separate from the one held by the
          // comment.
          if (comment) setStore("selection", { file: comment.file, range: { ...comment.selection } as SelectedLineRange })
          if (!untrack(() => isExpanded(focus.file))) setExpanded((list) => [...list, focus.file])
        })
        // Centring the container first is what lets the anchor appear: the scroll queues a pass,
        // the pass marks the file visible, the viewer mounts, and a later attempt can find the
        // comment.
        scrollCommentIntoView({
          token: mine,
          current: () => token,
          viewport: () => viewport,
          container: () => registry.get(focus.file),
          id: focus.id,
        })
        // The request is handed back a frame later, while the retries may still be running; they
        // hold their own copy of the file and id.
        requestAnimationFrame(() => props.onFocusedCommentChange?.(null))
      },
    ),
  )

  const anyExpanded = () => expanded().length > 0
  // One open section is enough to make this a collapse. With 1 of 5 files open, the first press
  // closes it and the second opens all 5.
  const toggleAll = () => setExpanded(anyExpanded() ? [] : records().map((record) => record.file))

  // One file's section. Its comment controller works on a slice of the shared store, so it sees
  // null whenever the open comment or the selection belongs to another file.
  const FileItem = (item: { record: FileDiffRecord }) => {
    const file = () => item.record.file
    const comments = createMemo(() => (props.comments ?? []).filter((comment) => comment.file === file()) as Array<ReviewComment>)
    const controller = createLineCommentController<ReviewComment>({
      comments,
      sided: true,
      draftKey: () => file(),
      ...(props.commentMentions ? { mention: props.commentMentions } : {}),
      state: {
        opened: () => (store.opened?.file === file() ? store.opened.id : null),
        // Opening a comment here replaces the one open in any other section, since the store has a
        // single slot.
        setOpened: (id) => setStore("opened", id ? { file: file(), id } : null),
        selected: () => (store.selection?.file === file() ? store.selection.range : null),
        setSelected: (range) => setStore("selection", range ? { file: file(), range } : null),
      },
      onSubmit: ({ comment, selection }) => props.onLineComment?.({ file: file(), selection, comment, preview: selectionPreview(item.record, selection) }),
      // The preview is computed again from the passed selection, so it matches the range the
      // comment has after the edit.
      onUpdate: ({ id, comment, selection }) => props.onLineCommentUpdate?.({ id, file: file(), selection, comment, preview: selectionPreview(item.record, selection) }),
      onDelete: (comment) => props.onLineCommentDelete?.(comment),
      ...(props.lineCommentActions
        ? {
            renderActions: (actions: { edit: () => void; remove: () => void }) => (
              <ReviewCommentMenu labels={props.lineCommentActions!} onEdit={actions.edit} onDelete={actions.remove} />
            ),
          }
        : {}),
    })
    const label = () => changeLabel(item.record)
    // The limit is exclusive: 4000 changed lines draw directly, 4001 show the notice. Forcing is
    // stored by path outside the section, so it survives folding and a rebuilt section.
    const tooLarge = () => changedLines(item.record) > MAX_DIFF_CHANGED_LINES && !store.force[file()]
    // A diff stays mounted once it came near the viewport, so leaving the band never changes the list's height.
    const [mounted, setMounted] = createSignal(false)
    // The flag is set and not reset, so reopening a folded section skips the placeholder. Until
    // then the placeholder estimates the height at 24 pixels per changed line plus 48, capped at
    // 600: 10 lines give 288, and 23 lines already reach the cap.
    createEffect(() => store.visible.has(file()) && setMounted(true))
    const deleted = () => item.record.status === "deleted"
    // Yields undefined instead of an idle function when the page offers no such action, which lets
    // the media options leave the entry out.
    const open = () => (props.onOpenSystem ? () => props.onOpenSystem!(file()) : undefined)
    const reveal = () => (props.onRevealSystem ? () => props.onRevealSystem!(file()) : undefined)
    const format = (value: number) => new Intl.NumberFormat().format(value)
    const commented = createMemo(() => comments().map((comment) => comment.selection))
    return (
      <section data-slot="session-review-item" data-file={file()} data-expanded={isExpanded(file()) ? "" : undefined} data-focused={props.focusedFile === file() ? "" : undefined}>
        <header data-slot="session-review-item-header" class="review-sticky-header" onClick={() => toggle(file())}>
          <FileIcon node={{ path: file(), type: "file" }} />
          <Show when={embedDirectory(file())}>{(dir) => <span data-slot="session-review-directory">{dir()}</span>}</Show>
          <span data-slot="session-review-filename">{filenameOf(file())}</span>
          <Show when={props.onViewFile}>
            <Tooltip value={t("ui.sessionReview.openFile")} placement="top" gutter={4}>
              <IconButton
                icon="open-file"
                size="small"
                variant="ghost"
                aria-label={t("ui.sessionReview.openFile")}
                onClick={(event: MouseEvent) => {
                  // The button sits inside the header, whose click folds the section; without
                  // this, opening the file would also toggle it.
                  event.stopPropagation()
                  props.onViewFile?.(file())
                }}
              />
            </Tooltip>
          </Show>
          <span data-slot="session-review-change">
            <Show when={"key" in label() ? (label() as { key: string }).key : undefined}>{(key) => <span>{t(key())}</span>}</Show>
            <Show when={"counts" in label()}>
              <DiffChanges changes={item.record} />
            </Show>
          </span>
          <Icon name="chevron-down" size="small" />
        </header>
        <div data-slot="session-review-accordion-content">
          <FileOpenActions labels={props.previewLabels} onOpenSystem={open()} onRevealSystem={reveal()} />
          <div
            data-slot="session-review-diff-container"
            ref={(element) => {
              // The container is rendered even while the section is folded, so a focus request can
              // find it before its contents exist.
              registry.set(file(), element)
              queuePass()
              // A rebuilt section for the same path may register before the old one is disposed.
              // The identity check keeps the old cleanup from removing the new element.
              onCleanup(() => registry.get(file()) === element && registry.delete(file()))
            }}
          >
            <Show when={isExpanded(file())}>
              <Show
                when={mounted() || tooLarge()}
                fallback={<div data-slot="session-review-placeholder" style={{ height: `${Math.min(600, changedLines(item.record) * 24 + 48)}px` }} />}
              >
                <Show
                  when={!tooLarge()}
                  fallback={
                    <div data-slot="session-review-large-diff">
                      <div>{t("ui.sessionReview.largeDiff.title")}</div>
                      <div>
                        {t("ui.sessionReview.largeDiff.meta", {
                          limit: format(MAX_DIFF_CHANGED_LINES),
                          current: format(changedLines(item.record)),
                        })}
                      </div>
                      <Button variant="secondary" size="normal" onClick={() => setStore("force", file(), true)}>
                        {t("ui.sessionReview.largeDiff.renderAnyway")}
                      </Button>
                    </div>
                  }
                >
                  <Show
                    when={canRenderDiff(item.record)}
                    fallback={<FilePreviewState name={filenameOf(file())} reason="unsupported" labels={props.previewLabels} onOpenSystem={open()} onRevealSystem={reveal()} />}
                  >
                    <Viewer
                      mode="diff"
                      diff={item.record}
                      diffStyle={props.diffStyle ?? "unified"}
                      annotations={controller.annotations()}
                      renderAnnotation={controller.renderAnnotation as never}
                      selectedLines={controller.selected()}
                      commentedLines={commented()}
                      onLineSelected={controller.onLineSelected}
                      onLineSelectionEnd={controller.onLineSelectionEnd}
                      enableLineSelection={!!props.onLineComment}
                      enableGutterUtility={!!props.onLineComment}
                      {...(props.onLineComment ? { renderGutterUtility: controller.renderGutterUtility } : {})}
                      onRendered={() => props.onDiffRendered?.()}
                      media={{
                        mode: "auto",
                        path: file(),
                        placement: "review",
                        previewKey: `review:${file()}`,
                        deleted: deleted(),
                        ...(!deleted() && props.readFile ? { readFile: props.readFile } : {}),
                        ...(open() ? { onOpenSystem: open() } : {}),
                        ...(reveal() ? { onRevealSystem: reveal() } : {}),
                        ...(props.previewLabels ? { previewLabels: props.previewLabels as Record<string, string> } : {}),
                      }}
                    />
                  </Show>
                </Show>
              </Show>
            </Show>
          </div>
        </div>
      </section>
    )
  }

  // Runs after rendering, when the scroll element's ref has been assigned.
  onMount(() => {
    if (!viewport) return
    props.onScrollRef?.(viewport)
    // A resize changes the band without a scroll event, hence the observer. Where ResizeObserver
    // does not exist, scrolling and list changes still queue passes.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(queuePass) : undefined
    observer?.observe(viewport)
    onCleanup(() => observer?.disconnect())
  })

  // The diff style is controlled from outside: choosing an option reports it, and the list changes
  // when the prop does. The empty content appears when no record passed the filter, even if values
  // were supplied.
  return (
    <div data-component="session-review" class={props.classes?.root}>
      <div data-slot="session-review-header" class={props.classes?.header}>
        <div data-slot="session-review-title">{props.title}</div>
        <RadioGroup
          size="small"
          options={["unified", "split"] as Array<DiffStyle>}
          current={props.diffStyle ?? "unified"}
          value={(option: DiffStyle) => option}
          label={(option: DiffStyle) => t(`ui.sessionReview.diffStyle.${option}`)}
          onSelect={(option?: DiffStyle) => option && props.onDiffStyleChange?.(option)}
        />
        <Button size="small" variant="ghost" icon="chevron-grabber-vertical" style={{ width: "106px" }} data-slot="session-review-toggle-all" onClick={toggleAll}>
          {anyExpanded() ? t("ui.sessionReview.collapseAll") : t("ui.sessionReview.expandAll")}
        </Button>
      </div>
      <div data-slot="session-review-scroll" class={props.classes?.container} ref={viewport} onScroll={queuePass} style={{ overflow: "auto", flex: "1 1 auto", "min-height": 0 }}>
        <Show when={records().length} fallback={props.empty}>
          <For each={records()}>{(record) => <FileItem record={record} />}</For>
        </Show>
      </div>
    </div>
  )
}

/**
 * The review tab of the side panel, as the session page mounts it: what the page does
 * not hand over (comments, their operations, mentions, focus) comes from its contexts.
 */
export const SessionReviewTab = (props: SessionReviewProps): JSX.Element => {
  const t = useReviewTexts()
  const workspace = useReviewWorkspace()
  // Later sources win in mergeProps, so a prop the page passes replaces the workspace default,
  // while one left undefined falls back to it.
  const merged = mergeProps(
    {
      // A getter keeps the read reactive; a plain value would be taken once, when the tab is
      // created.
      get comments() {
        return workspace.comments.all()
      },
      get focusedComment() {
        return workspace.comments.focus()
      },
      onFocusedCommentChange: () => workspace.comments.setFocus(null),
      // Tags the new comment as coming from the review before it enters the context.
      onLineComment: (input: { file: string; selection: SelectedLineRange; comment: string; preview: string }) => addCommentToContext(workspace, { ...input, origin: "review" }),
      onLineCommentUpdate: (input: { id: string; file: string; selection: SelectedLineRange; comment: string; preview: string }) => updateCommentInContext(workspace, input),
      onLineCommentDelete: (comment: ReviewComment) => removeCommentFromContext(workspace, comment),
      lineCommentActions: {
        moreLabel: t("ui.lineComment.more"),
        editLabel: t("ui.lineComment.edit"),
        deleteLabel: t("ui.lineComment.delete"),
      },
      commentMentions: { items: async (query: string) => (await workspace.file.search(query)) ?? [] },
      // The file opens in its tab with the file tree on all files, once its content is loading.
      onViewFile: createOpenReviewFile({
        showAllFiles: () => workspace.fileTree.setTab("all"),
        // The promise is discarded, so opening the tab does not wait for the content.
        loadFile: (file) => void workspace.file.load(file),
        tabForPath: workspace.file.tab,
        openTab: (tab) => workspace.tabs.open(tab),
        setActive: (tab) => workspace.tabs.setActive(tab),
      }),
    },
    props,
  )
  return <SessionReview {...merged} />
}
