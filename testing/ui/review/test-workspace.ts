/*
 * Builds an in-memory review workspace backed by Solid stores, so a component under test updates
 * when a test writes to one of them. The layout half keeps tree, review and scroll state and hands
 * it out as views, which the workspace half spreads into its own object beside files, comments,
 * prompt and tabs. Calls made through the workspace and writes made through the returned setters
 * meet in the same stores, so each side sees the other's changes. Loading and listing do nothing,
 * so content has to come from the input or from setFiles.
 */
import { createStore } from "solid-js/store"
import { createCommentSessionState, createPromptStateValue, emptyDraft, type CommentStore, type DraftRecord } from "../../../ui/context"
import type { ReviewWorkspace, WorkspaceFileState, WorkspaceTreeEntry } from "../../../ui/review/workspace"

/** The file tree's, review's and scroll positions' stores of a test workspace, with the workspace's views of them. */
export const createTestLayout = () => {
  const [tree, setTree] = createStore({ opened: true, tab: "all" as "all" | "changes", width: 260, review: false })
  // A key that was never set reads as undefined, not as a position of zero.
  const [scrolls, setScrolls] = createStore<Record<string, { x: number; y: number }>>({})
  const views: Pick<ReviewWorkspace, "fileTree" | "review" | "view" | "settings"> = {
    fileTree: {
      opened: () => tree.opened,
      tab: () => tree.tab,
      setTab: (tab) => setTree("tab", tab),
      open: () => setTree("opened", true),
      close: () => setTree("opened", false),
      width: () => tree.width,
      resize: (width) => setTree("width", width),
    },
    review: { opened: () => tree.review, open: () => setTree("review", true), close: () => setTree("review", false) },
    view: { scroll: (key) => scrolls[key], setScroll: (key, position) => setScrolls(key, position) },
    settings: { newLayoutDesigns: () => true, fileOpenMode: () => undefined },
  }
  return { tree, setTree, views }
}

/** A workspace of small stores for component tests: files, tree and search answered from maps. */
export const createTestWorkspace = (input: {
  files?: Record<string, WorkspaceFileState>
  tree?: Record<string, Array<WorkspaceTreeEntry>>
  search?: (query: string) => Promise<ReadonlyArray<string> | undefined>
  canReview?: boolean
}) => {
  // The store wraps the passed object instead of copying it, so setFiles also changes the caller's
  // input.files; give each test its own object.
  const [files, setFiles] = createStore<Record<string, WorkspaceFileState>>(input.files ?? {})
  const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
  const comments = createCommentSessionState(commentStore, setCommentStore)
  const [draft, setDraft] = createStore<DraftRecord>(emptyDraft())
  const prompt = createPromptStateValue(draft, setDraft)
  const [tabs, setTabs] = createStore<{ all: Array<string>; active?: string }>({ all: [] })
  const { tree, views } = createTestLayout()
  const workspace: ReviewWorkspace = {
    sessionKey: () => "test",
    root: () => "/p",
    file: {
      tab: (path) => `file://${path}`,
      pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice(7) : undefined),
      get: (path) => files[path],
      load: async () => undefined,
      search: input.search ?? (async () => []),
      tree: {
        children: (path) => input.tree?.[path] ?? [],
        list: async () => undefined,
        // Being a key of input.tree is what counts as loaded, even with an empty list, which tells
        // an empty directory from an unknown one; children answers [] for both.
        state: (path) => (input.tree && path in input.tree ? { loaded: true } : undefined),
      },
    },
    comments,
    prompt: {
      add: (item) => prompt.context.add(item as never),
      updateComment: (path, id, patch) => prompt.context.updateComment(path, id, patch as never),
      removeComment: prompt.context.removeComment,
    },
    tabs: {
      all: () => tabs.all,
      active: () => tabs.active,
      // A tab already in the list keeps its place and only becomes active, so the list holds no
      // duplicates.
      open: (tab) => setTabs((state) => ({ all: state.all.includes(tab) ? state.all : [...state.all, tab], active: tab })),
      // Closing the active tab leaves none active instead of choosing a neighbour; closing another
      // tab keeps the active one.
      close: (tab) => setTabs((state) => ({ all: state.all.filter((entry) => entry !== tab), active: state.active === tab ? undefined : state.active })),
      move: () => undefined,
      setActive: (tab) => setTabs("active", tab),
    },
    ...views,
    session: { messages: () => [], parts: () => [], providers: () => [], systemPrompt: () => undefined },
  }
  return { workspace, setFiles, setTabs, tabs, tree, prompt }
}
