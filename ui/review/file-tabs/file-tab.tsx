/*
 * Renders file tabs: the draggable tab with its icon and name, and the content behind it. The
 * content turns the tab id into a path, looks up that file's state and loads it when nothing is
 * there yet. The line comment controller supplies the viewer with selection, annotations and
 * gutter controls, and its submit, update and delete callbacks go on to the functions that write
 * to both the comments and the prompt. A scroll sync tied to the tab handles scrolling and is
 * asked to restore the position after rendering.
 */
import { createSortable } from "@thisbeyond/solid-dnd"
import { createEffect, createMemo, Match, Show, Switch, type JSX } from "solid-js"
import { FileIcon, IconButton, ScrollView, showToast, Tabs, TooltipKeybind, type SelectedLineRange } from "../../kit"
import { createLineCommentController } from "../comments/line-comment-controller"
import { isSystemDocumentPath } from "../open-policy/open-policy"
import { useReviewTexts } from "../texts"
import { useReviewViewer } from "../viewer/annotated-file"
import { FileCommentMenu, FileOpenActions } from "../viewer/previews"
import { useReviewWorkspace } from "../workspace"
import { addCommentToContext, removeCommentFromContext, updateCommentInContext } from "./comment-context"
import { createScrollSync } from "./scroll-sync"

/**
 * While not active it renders a coloured and a mono icon side by side and leaves the choice to
 * styles through their classes; when active only the coloured one exists.
 */
export const FileVisual = (props: { path: string; active?: boolean }): JSX.Element => {
  // Takes the part after the last slash: "src/a/b.ts" shows as "b.ts".
  const name = () => props.path.split("/").pop() ?? props.path
  return (
    <span data-component="file-visual">
      <Show
        when={props.active}
        fallback={
          <>
            <FileIcon node={{ path: props.path, type: "file" }} class="tab-fileicon-color" />
            <FileIcon node={{ path: props.path, type: "file" }} mono class="tab-fileicon-mono" />
          </>
        }
      >
        <FileIcon node={{ path: props.path, type: "file" }} class="tab-fileicon-color" />
      </Show>
      <span data-slot="file-visual-name">{name()}</span>
    </span>
  )
}

/**
 * The tab id serves as drag id, trigger value and argument of the callbacks, so it must be unique
 * among the tabs. A middle click closes the tab just as the close button does.
 */
export const SortableTab = (props: { tab: string; onTabClose: (tab: string) => void; onSelect?: (tab: string) => void; keybind?: string }): JSX.Element => {
  const t = useReviewTexts()
  const workspace = useReviewWorkspace()
  // The result is used twice: as the directive behind use:sortable, which makes the element
  // draggable, and for isActiveDraggable, which hides the original in place while it is being
  // dragged.
  const sortable = createSortable(props.tab)
  // When the id maps to no path, the trigger is drawn without icon and name.
  const path = () => workspace.file.pathFromTab(props.tab)
  return (
    <div use:sortable classList={{ "opacity-0": sortable.isActiveDraggable }} data-slot="sortable-tab" onClick={() => props.onSelect?.(props.tab)}>
      <Tabs.Trigger
        value={props.tab}
        hideCloseButton
        onMiddleClick={() => props.onTabClose(props.tab)}
        closeButton={
          <TooltipKeybind title={t("common.closeTab")} keybind={props.keybind ?? ""} placement="bottom" gutter={10}>
            <IconButton icon="close-small" variant="ghost" size="small" aria-label={t("common.closeTab")} onClick={() => props.onTabClose(props.tab)} />
          </TooltipKeybind>
        }
      >
        <Show when={path()}>{(value) => <FileVisual path={value()} />}</Show>
      </Tabs.Trigger>
    </div>
  )
}

/**
 * Types only: without this, TypeScript would reject the use:sortable attribute above. It adds
 * nothing at run time.
 */
declare module "solid-js" {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface Directives {
      sortable: boolean
    }
  }
}

/** Previews that draw their own open actions, so the tab adds no bar of its own. */
export const supportsInlinePreviewToolbar = (path: string) => /\.(pdf|docx|xlsx|zip|png|jpe?g|gif|webp|svg)$/i.test(path)

interface FileTabContentProps {
  tab: string
  search?: string
  /**
   * Both system actions are optional, and leaving one out removes its control instead of disabling
   * it.
   */
  openSystemFile?: (path: string) => void
  revealSystemFile?: (path: string) => void
}

/** One file tab: the file with line comments, its previews and open actions, and its scroll position. */
export const FileTabContent = (props: FileTabContentProps): JSX.Element => {
  const t = useReviewTexts()
  const workspace = useReviewWorkspace()
  const Viewer = useReviewViewer()
  const path = createMemo(() => workspace.file.pathFromTab(props.tab))
  // A plain function, so each place that calls it while tracking follows the file's state on its
  // own.
  const state = () => (path() ? workspace.file.get(path()!) : undefined)
  // The tab is passed as a function, so the sync reads the current id even if this component is
  // given another tab.
  const scroll = createScrollSync({ view: workspace.view, tab: () => props.tab })
  // Opening actions load their file; a tab restored from the stored list (a reload, a new window) or one whose
  // content was evicted has none behind it, so it loads once shown.
  createEffect(() => {
    const current = path()
    const entry = state()
    // The error check matters: a failed load changes the state and reruns this effect, which would
    // otherwise request the same file again and again. The loading check likewise prevents a
    // second request while one is under way.
    if (current && !entry?.loaded && !entry?.loading && !entry?.error) void workspace.file.load(current)
  })
  // One copied list feeds both the controller and the marked lines, and it is empty while the tab
  // has no path.
  const comments = createMemo(() => (path() ? [...workspace.comments.list(path()!)] : []))
  const controller = createLineCommentController({
    comments: comments as () => Array<{ id: string; file: string; selection: SelectedLineRange; comment: string }>,
    mention: { items: async (query) => (await workspace.file.search(query)) ?? [] },
    // Does nothing without a path. The origin "file" is stored on the prompt item and tells it
    // apart from a comment made in the review.
    onSubmit: ({ comment, selection }) => path() && addCommentToContext(workspace, { file: path()!, selection, comment, origin: "file" }),
    // Passing the same path as file and ownFile makes the update rebuild the preview from the
    // loaded content, so the prompt item keeps matching the commented lines.
    onUpdate: ({ id, comment, selection }) => path() && updateCommentInContext(workspace, { file: path()!, id, comment, selection, ownFile: path()! }),
    // The file and id come from the comment itself, so no path check is needed here.
    onDelete: (comment) => removeCommentFromContext(workspace, comment),
    renderActions: (actions) => (
      <FileCommentMenu
        moreLabel={t("ui.lineComment.more")}
        editLabel={t("ui.lineComment.edit")}
        deleteLabel={t("ui.lineComment.delete")}
        onEdit={actions.edit}
        onDelete={actions.remove}
      />
    ),
  })
  // Gives a handler only if the caller supplied the action and the tab has a path. The undefined
  // case is used below to leave out the bar and the viewer's own action. The path is read again on
  // the click, so the handler opens the file shown at that moment.
  const open = () => (props.openSystemFile && path() ? () => props.openSystemFile!(path()!) : undefined)
  const reveal = () => (props.revealSystemFile && path() ? () => props.revealSystemFile!(path()!) : undefined)
  // Shared by the separate action bar and the previews inside the viewer, so both use the same
  // wording.
  const labels = () => ({
    zoomOut: t("file.preview.zoomOut"),
    zoomIn: t("file.preview.zoomIn"),
    fitWidth: t("file.preview.fitWidth"),
    fitPage: t("file.preview.fitPage"),
    reset: t("common.reset"),
    openSystem: t("ui.fileMedia.openSystem"),
    reveal: t("ui.fileMedia.reveal"),
  })
  // Ranges of the existing comments, which the viewer receives apart from the current selection.
  const commented = createMemo(() => comments().map((comment) => comment.selection as SelectedLineRange))
  // The cases below are tried in order, so loaded content stays visible even if the file is
  // loading again or has an error. The action bar appears only for files whose preview has no
  // toolbar of its own, which avoids showing the actions twice. Restoring the scroll position is
  // queued both when the text has rendered and when media has loaded, because either can change
  // the height after mounting.
  return (
    <div data-component="file-tab-content" data-path={path()}>
      <Show when={path() && !supportsInlinePreviewToolbar(path()!) && (open() || reveal())}>
        <FileOpenActions labels={labels()} onOpenSystem={open()} onRevealSystem={reveal()} />
      </Show>
      <ScrollView
        class="file-tab-scroll"
        data-slot="file-tab-scroll"
        data-scrollable=""
        viewportRef={(element) => scroll.setViewport(element)}
        onScroll={scroll.handleScroll}
        thumbVisibility="scroll"
      >
        <Switch>
          <Match when={state()?.loaded}>
            <div data-slot="file-tab-viewer" style={{ overflow: path() && isSystemDocumentPath(path()!) ? "visible" : "hidden" }}>
              <Viewer
                mode="text"
                class="select-text"
                file={{
                  name: path()!,
                  contents: String(state()?.content?.content ?? ""),
                  cacheKey: `${path()}:${(state()?.content?.content ?? "").length}`,
                }}
                enableLineSelection
                enableGutterUtility
                selectedLines={controller.selected()}
                commentedLines={commented()}
                annotations={controller.annotations()}
                renderAnnotation={controller.renderAnnotation as never}
                renderGutterUtility={controller.renderGutterUtility}
                onLineSelected={controller.onLineSelected}
                onLineSelectionEnd={controller.onLineSelectionEnd}
                search={props.search}
                onRendered={scroll.queueRestore}
                media={{
                  mode: "auto",
                  placement: "file",
                  path: path()!,
                  current: state()?.content,
                  previewKey: `${workspace.sessionKey()}:${path()}`,
                  previewLabels: labels(),
                  ...(open() ? { onOpenSystem: open() } : {}),
                  ...(reveal() ? { onRevealSystem: reveal() } : {}),
                  onLoad: scroll.queueRestore,
                  // Only a failing SVG raises a toast here; errors of other kinds pass without
                  // one.
                  onError: (error) => {
                    if (error.kind === "svg") showToast({ variant: "error", title: t("toast.file.loadFailed.title") })
                  },
                }}
              />
            </div>
          </Match>
          <Match when={state()?.loading}>
            <div data-slot="file-tab-loading">{t("common.loading")}</div>
          </Match>
          <Match when={state()?.error}>
            <div data-slot="file-tab-error">{state()?.error}</div>
          </Match>
        </Switch>
      </ScrollView>
    </div>
  )
}
