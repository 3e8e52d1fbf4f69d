/*
 * Draws the panel beside the conversation: a navigation column with the project tree or the
 * review, and a files column with draggable file tabs and a context tab. Tabs, the tree's width
 * and what is open live in the shared workspace; the component itself holds passing state such as
 * the search, the drag and the temporary tab. A click in the tree goes through `previewFile` or
 * `pinFile` to `openPath`, which loads the file and activates its tab. The mode is derived from
 * the workspace, so `setPanelMode` writes there and the layout follows.
 */
import { closestCenter, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider, type DragEvent as DndDragEvent } from "@thisbeyond/solid-dnd"
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, type JSX } from "solid-js"
import "../review.css"
import { Icon, ResizeHandle, Splash, Tabs } from "../../kit"
import { createElementWidth, createSessionTabs } from "../../context"
import type { SessionSidePanelProps } from "./side-panel-props"
import { shouldReplaceTemporaryProjectFileTab } from "../../context"
import { SessionContextTab } from "../context-tab/context-tab"
import { FileTabContent, FileVisual, SortableTab } from "../file-tabs/file-tab"
import { createFileTabListSync, revealFileTab } from "../file-tabs/tab-strip"
import { FileTreeV2 } from "../file-tree/file-tree"
import { isVisibleProjectFilePath, normalizeFileTreeV2Path, shouldShowProjectFileSearchEmpty } from "../file-tree/file-tree-model"
import { reviewDiffKinds } from "../review-v2/review-v2-state"
import type { FileDiffRecord } from "../review/diff-record"
import { useReviewTexts } from "../texts"
import { useReviewWorkspace } from "../workspace"
import { FILE_TREE_MAX_WIDTH, FILE_TREE_MIN_WIDTH, getTabReorderIndex, getUnifiedProjectPanelTransition, sidePanelNavigation, type PanelMode } from "./panel-rules"

const EASE = "cubic-bezier(0.22,1,0.36,1)"

/** The session's side panel: project tree or change review beside the file tabs and the context tab. */
export const SessionSidePanel = (props: SessionSidePanelProps): JSX.Element => {
  const t = useReviewTexts()
  const workspace = useReviewWorkspace()
  const tabs = createSessionTabs({
    tabs: () => ({ all: workspace.tabs.all(), ...(workspace.tabs.active() !== undefined ? { active: workspace.tabs.active() } : {}) }),
    pathFromTab: workspace.file.pathFromTab,
    // A tab goes to its path and back, so differing spellings of one file's tab come out as the
    // same tab. A tab with no path is kept as it is.
    normalizeTab: (tab) => {
      const path = workspace.file.pathFromTab(tab)
      return path === undefined ? tab : workspace.file.tab(path)
    },
  })

  // Without `canReview()` a stored "changes" tab is shown as "all" but not overwritten, so the
  // choice still holds once reviewing is possible again.
  const visibleTab = () => (workspace.fileTree.tab() === "changes" && props.canReview() ? "changes" : "all")
  // Review mode needs both the "changes" tab and an opened review: with that tab and a closed
  // review the panel still shows the project tree.
  const mode = (): PanelMode => (visibleTab() === "changes" && workspace.review.opened() ? "review" : "all")
  const open = () => workspace.fileTree.opened() || mode() === "review"
  // Open as the page is first drawn, the panel's contents follow a frame later, so the conversation beside
  // it is drawn first; the panel's box keeps its width meanwhile. A later opening draws them at once.
  const [rendered, setRendered] = createSignal(false)
  const [framed, setFramed] = createSignal(false)
  const frame = requestAnimationFrame(() => setFramed(true))
  onCleanup(() => cancelAnimationFrame(frame))
  // `rendered` is set once and never back, so closing the panel later keeps the file tabs mounted;
  // the navigation column has its own check on `open()` and goes away.
  createEffect(() => open() && framed() && setRendered(true))

  const setPanelMode = (next: string) => {
    // Any other value is dropped, as is "review" while reviewing is not possible; the cast to
    // `PanelMode` below relies on this check.
    if (next !== "all" && !(next === "review" && props.canReview())) return
    const answer = getUnifiedProjectPanelTransition({ opened: workspace.fileTree.opened(), tab: workspace.fileTree.tab() }, next as PanelMode)
    workspace.fileTree.setTab(answer.tab)
    if (answer.opened) workspace.fileTree.open()
    else workspace.fileTree.close()
    if (answer.reviewOpened) workspace.review.open()
    else workspace.review.close()
  }

  // Loading starts without being waited for, so the tab can appear before its contents. The tab is
  // added before it is made active, so that the active tab is one the list already has.
  const openPath = (path: string) => {
    const tab = workspace.file.tab(path)
    void workspace.file.load(path)
    workspace.tabs.open(tab)
    workspace.tabs.setActive(tab)
    props.openFile(path)
  }
  // Tab of the file last previewed, which the next preview may take the place of; undefined once
  // that tab is pinned or closed.
  const [temporary, setTemporary] = createSignal<string>()
  const previewFile = (path: string) => {
    const next = workspace.file.tab(path)
    // The rule is asked before `openPath` runs, because it must judge the active and opened tabs
    // as they were before the new file joins them.
    const answer = shouldReplaceTemporaryProjectFileTab({
      previous: temporary(),
      next,
      active: tabs.activeTab(),
      opened: tabs.openedTabs(),
    })
    if (answer.close) workspace.tabs.close(answer.close)
    setTemporary(answer.track)
    openPath(path)
  }
  // With the mark cleared, the next preview has no `previous` tab to replace, so the pinned one
  // stays. Pinning a file that is not the temporary one leaves the mark on the other tab.
  const pinFile = (path: string) => {
    const tab = workspace.file.tab(path)
    if (temporary() === tab) setTemporary(undefined)
    openPath(path)
  }
  const closeTab = (tab: string) => {
    // A closed tab must not stay marked, or the next preview would name it as the one to replace.
    if (temporary() === tab) setTemporary(undefined)
    workspace.tabs.close(tab)
  }

  const [dragged, setDragged] = createSignal<string>()
  // Tabs change places while the pointer still moves, not at the drop: with tabs a, b, c, dragging
  // a over c asks for index 2 right away, and the end of the drag just clears the mark.
  const handleDragOver = (event: DndDragEvent) => {
    // Ids are compared as strings, since the drag library also allows numbers; without a draggable
    // in the event, the tab noted at the start of the drag is used.
    const draggedId = event.draggable ? String(event.draggable.id) : dragged()
    const hovered = event.droppable ? String(event.droppable.id) : undefined
    if (!draggedId || !hovered) return
    const index = getTabReorderIndex(tabs.openedTabs(), draggedId, hovered)
    if (index !== undefined) workspace.tabs.move(draggedId, index)
  }

  const [query, setQuery] = createSignal("")
  const [searching, setSearching] = createSignal(false)
  const [failed, setFailed] = createSignal(false)
  const [results, setResults] = createSignal<ReadonlyArray<string>>([])
  createEffect(
    on(query, (text) => {
      // The normalised text just decides whether there is anything to search for; the request
      // itself gets the trimmed text.
      const normalized = normalizeFileTreeV2Path(text.trim())
      if (!normalized) {
        setResults([])
        setSearching(false)
        setFailed(false)
        return
      }
      // The earlier results stay in the list while the new search runs, so the tree does not fall
      // back to the whole project between key presses.
      setSearching(true)
      workspace.file.search(text.trim()).then(
        (answer) => {
          if (answer === undefined) return
          setResults(answer)
          setFailed(false)
          setSearching(false)
        },
        () => {
          setFailed(true)
          setSearching(false)
        },
      )
    }),
  )
  // A blank query gives undefined, not an empty list: the tree then gets no `allowed` prop at all,
  // whereas a search that matched nothing still passes its empty list on.
  const allowed = createMemo(() => (normalizeFileTreeV2Path(query().trim()) ? results().filter(isVisibleProjectFilePath) : undefined))
  // A root that is still loading does not count as empty, so the empty text waits until the
  // listing is known.
  const projectEmpty = () => workspace.file.tree.state("")?.loaded === true && workspace.file.tree.children("").length === 0
  const kinds = createMemo(() => reviewDiffKinds(props.diffs() as ReadonlyArray<FileDiffRecord>))
  const activePath = () => {
    const tab = tabs.activeFileTab()
    return tab ? workspace.file.pathFromTab(tab) : undefined
  }

  // The tab set also reports a change when its value names a trigger that is not drawn yet
  // (a tab opened a moment ago); only the user's own choices may change the active tab.
  let strip: HTMLDivElement | undefined
  // Choosing the tab that is already active writes nothing, so a click reported by both the
  // wrapper and the tab set counts once.
  const choose = (value: string) => {
    if (value !== tabs.activeTab()) workspace.tabs.setActive(value)
  }
  // The ref runs while the strip is being created, so `onCleanup` ties the detaching to the owner
  // that draws the strip.
  const attachStrip = (element: HTMLDivElement) => {
    strip = element
    const detach = createFileTabListSync({ el: element, contextOpen: tabs.contextOpen })
    onCleanup(detach)
  }
  // The active tab is scrolled into view once its trigger is drawn.
  createEffect(
    on(tabs.activeTab, (tab) => {
      // The frame gives a newly opened tab time to get its trigger; `strip` is still unset while
      // the panel's contents are not drawn.
      requestAnimationFrame(() => strip && revealFileTab(strip, tab))
    }),
  )

  // A narrow panel narrows its file tree, and puts it over the files where even that leaves no room.
  const panelWidth = createElementWidth()
  // With the tree set to 400, a panel 500 wide gives 340 (500 less the 160 kept for the preview),
  // and one 350 wide stacks, being under 200 + 160.
  const navigation = createMemo(() => sidePanelNavigation({ width: panelWidth.width(), fileTreeWidth: workspace.fileTree.width() }))
  // Stacking applies to the project tree alone, since review mode hides the files column.
  const navigationStacked = () => mode() === "all" && navigation().stacked
  const navigationWidth = () => (navigationStacked() ? "auto" : `${navigation().width}px`)

  // While a resize is active the width follows the pointer directly; a transition would make it
  // lag behind.
  const transition = (ms: number) => (props.size.active() ? "none" : `width ${ms}ms ${EASE}`)

  return (
    <div
      ref={panelWidth.attach}
      id="review-panel"
      data-component="session-side-panel"
      role="region"
      aria-label={t("session.panel.reviewAndFiles")}
      aria-hidden={!open()}
      inert={!open()}
      data-new-layout={workspace.settings.newLayoutDesigns() ? "" : undefined}
      data-stacked={props.stacked?.() ? "" : undefined}
      data-open={open() ? "" : undefined}
      data-navigation-stacked={navigationStacked() ? "" : undefined}
      style={{
        display: "flex",
        "flex-direction": navigationStacked() ? "column" : "row",
        flex: open() ? "1 1 0" : "0 0 0px",
        "pointer-events": open() ? undefined : "none",
        "flex-shrink": props.stacked?.() ? 1 : 0,
        height: "100%",
        transition: props.reviewSnap() ? "none" : transition(240),
      }}
    >
      <Show when={rendered()}>
        <Show when={open()}>
          <div
            id="unified-project-panel"
            data-slot="session-side-panel-navigation"
            data-mode={mode()}
            style={{
              position: "relative",
              display: "flex",
              "flex-direction": "column",
              width: mode() === "review" ? "auto" : navigationWidth(),
              flex: mode() === "review" || navigationStacked() ? "1 1 0" : "0 0 auto",
              transition: transition(200),
            }}
          >
            <Tabs variant="pill" value={mode()} onChange={(value: string) => setPanelMode(value)}>
              <div data-slot="session-side-panel-triggers" style={{ width: navigationWidth() }}>
                <Tabs.List>
                  <Tabs.Trigger value="all">{t("session.files.all")}</Tabs.Trigger>
                  <Show when={props.canReview()}>
                    <Tabs.Trigger value="review">
                      {t("session.tab.review")}
                      {" · "}
                      {props.reviewCount()}
                    </Tabs.Trigger>
                  </Show>
                </Tabs.List>
              </div>
              <Tabs.Content value="all">
                <div data-slot="session-files-search">
                  <Icon name="magnifying-glass" size="small" />
                  <input
                    type="search"
                    value={query()}
                    placeholder={t("session.header.searchFiles")}
                    aria-label={t("session.header.searchFiles")}
                    onInput={(event) => setQuery(event.currentTarget.value)}
                  />
                  <Show when={searching()}>
                    <span data-slot="session-files-searching">{t("common.loading")}</span>
                  </Show>
                </div>
                <Show when={failed()}>
                  <div data-slot="session-files-failed">{t("common.requestFailed")}</div>
                </Show>
                <Show
                  when={!shouldShowProjectFileSearchEmpty({ query: query(), searching: searching(), failed: failed(), count: results().length })}
                  fallback={<div data-slot="session-files-no-results">{t("palette.empty")}</div>}
                >
                  <Show when={!projectEmpty()} fallback={<div data-slot="session-files-empty">{t("session.files.empty")}</div>}>
                    <FileTreeV2
                      {...(allowed() ? { allowed: allowed()! } : {})}
                      kinds={kinds()}
                      active={activePath()}
                      onFileClick={(node) => previewFile(node.path)}
                      onFileDoubleClick={(node) => pinFile(node.path)}
                    />
                  </Show>
                </Show>
              </Tabs.Content>
              <Show when={props.canReview()}>
                <Tabs.Content value="review" class="session-side-panel__review">
                  {props.reviewPanel()}
                </Tabs.Content>
              </Show>
            </Tabs>
            <Show when={mode() === "all" && !navigationStacked()}>
              <ResizeHandle
                direction="horizontal"
                edge={tabs.activeFileTab() ? "end" : "start"}
                size={workspace.fileTree.width()}
                min={FILE_TREE_MIN_WIDTH}
                max={FILE_TREE_MAX_WIDTH}
                onPointerDown={() => props.size.start()}
                onResize={(width) => {
                  props.size.touch()
                  // The width is stored as chosen and narrowed only when drawn, so the tree
                  // regains it when the panel grows.
                  workspace.fileTree.resize(width)
                }}
              />
            </Show>
          </div>
        </Show>
        <div
          data-slot="session-side-panel-files"
          aria-hidden={mode() === "review"}
          inert={mode() === "review"}
          style={{ display: mode() === "review" ? "none" : "flex", "flex-direction": "column", flex: "1 1 0", "min-width": 0, "min-height": 0 }}
        >
          <DragDropProvider
            onDragStart={(event) => setDragged(String(event.draggable.id))}
            onDragOver={handleDragOver}
            onDragEnd={() => setDragged(undefined)}
            collisionDetector={closestCenter}
          >
            <DragDropSensors />
            <Tabs value={tabs.activeTab()} onChange={(value: string) => strip?.contains(document.activeElement) && choose(value)}>
              {/* The file tabs' triggers sit in sortable wrappers, not in the kit's tab list: the strip is their tab list. */}
              <div data-slot="session-file-tab-strip" role="tablist" ref={attachStrip}>
                <Show when={tabs.contextOpen()}>
                  <span onClick={() => choose("context")}>
                    <Tabs.Trigger value="context">{t("session.tab.context")}</Tabs.Trigger>
                  </span>
                </Show>
                <SortableProvider ids={tabs.openedTabs()}>
                  <For each={tabs.openedTabs()}>{(tab) => <SortableTab tab={tab} onTabClose={closeTab} onSelect={choose} />}</For>
                </SortableProvider>
              </div>
              <div data-slot="session-file-tab-body" style={{ flex: "1 1 auto", "min-height": 0, display: "flex", "flex-direction": "column" }}>
                <Show when={tabs.activeFileTab()} keyed>
                  {(tab) => (
                    <FileTabContent
                      tab={tab}
                      {...(props.openSystemFile ? { openSystemFile: props.openSystemFile } : {})}
                      {...(props.revealSystemFile ? { revealSystemFile: props.revealSystemFile } : {})}
                    />
                  )}
                </Show>
                <Show when={tabs.activeTab() === "context"}>
                  <SessionContextTab />
                </Show>
                <Show when={tabs.activeTab() === "empty"}>
                  <div data-slot="session-files-placeholder">
                    <Splash class="session-files-placeholder__mark" />
                    <p>{t("session.files.selectToOpen")}</p>
                  </div>
                </Show>
              </div>
            </Tabs>
            <DragOverlay>
              {(draggable) => {
                // The overlay draws the dragged tab from its id alone; an id with no path gets an
                // empty element.
                const path = draggable ? workspace.file.pathFromTab(String(draggable.id)) : undefined
                return path ? <FileVisual path={path} active /> : <span />
              }}
            </DragOverlay>
          </DragDropProvider>
        </div>
      </Show>
    </div>
  )
}
