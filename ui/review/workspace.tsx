// What the side panel needs of the page's contexts, bound in one place: the session page's
// file, comments, prompt, layout and settings contexts, or a test's stand-ins for them.
import { createContext, createMemo, useContext, type Accessor } from "solid-js"
import { useComments, useFile, useLayout, usePrompt, useRouteParams, useSettings, type LineComment } from "../context"
import { useSDK, useServerSync } from "../state"
import { useSessionKey } from "../context"
import type { ContextMessage, ContextPart, ContextProvider } from "./context-tab/context-metrics"

export interface WorkspaceFileState {
  loading?: boolean
  loaded?: boolean
  error?: string
  content?: { content?: string; [field: string]: unknown }
}

export interface WorkspaceTreeEntry {
  path: string
  name: string
  type: "file" | "directory"
  ignored?: boolean
}

/**
 * Nearly everything here is a function, even for plain values such as a width, so that a reader
 * inside a tracking scope follows later changes. A substitute given through the context provider
 * has to keep that shape.
 */
export interface ReviewWorkspace {
  sessionKey: Accessor<string>
  root: Accessor<string>
  file: {
    tab: (path: string) => string
    pathFromTab: (tab: string) => string | undefined
    get: (path: string) => WorkspaceFileState | undefined
    load: (path: string, options?: { force?: boolean }) => Promise<void>
    search: (query: string) => Promise<ReadonlyArray<string> | undefined>
    tree: {
      children: (path: string) => ReadonlyArray<WorkspaceTreeEntry>
      list: (path: string) => Promise<void>
      state: (path: string) => { loaded?: boolean; loading?: boolean; truncated?: boolean } | undefined
    }
  }
  comments: {
    all: () => ReadonlyArray<LineComment>
    list: (file: string) => ReadonlyArray<LineComment>
    add: (input: { file: string; selection: LineComment["selection"]; comment: string }) => LineComment
    update: (file: string, id: string, text: string) => void
    remove: (file: string, id: string) => void
    focus: () => { file: string; id: string } | null
    setFocus: (value: { file: string; id: string } | null) => void
  }
  prompt: {
    add: (item: Record<string, unknown> & { type: string }) => void
    updateComment: (path: string, commentID: string, patch: Record<string, unknown>) => void
    removeComment: (path: string, commentID: string) => void
  }
  tabs: {
    all: () => ReadonlyArray<string>
    active: () => string | undefined
    open: (tab: string) => void
    close: (tab: string) => void
    move: (tab: string, index: number) => void
    setActive: (tab: string) => void
  }
  fileTree: {
    opened: () => boolean
    tab: () => "all" | "changes"
    setTab: (tab: "all" | "changes") => void
    open: () => void
    close: () => void
    width: () => number
    resize: (width: number) => void
  }
  review: { opened: () => boolean; open: () => void; close: () => void }
  view: {
    scroll: (key: string) => { x: number; y: number } | undefined
    setScroll: (key: string, position: { x: number; y: number }) => void
  }
  settings: { newLayoutDesigns: () => boolean; fileOpenMode: () => string | undefined }
  session: {
    messages: () => ReadonlyArray<ContextMessage>
    parts: (messageID: string) => ReadonlyArray<ContextPart>
    providers: () => ReadonlyArray<ContextProvider>
    systemPrompt: () => string | undefined
  }
}

/** The workspace the review's parts act on; without a provider, the page's contexts. */
export const ReviewWorkspaceContext = createContext<ReviewWorkspace>()

/** The page's contexts as the side panel reads them. */
const fromContexts = (): ReviewWorkspace => {
  // These hooks read Solid contexts, so this has to run while a component is being set up, not
  // later from an event handler.
  const file = useFile()
  const comments = useComments()
  const prompt = usePrompt()
  const layout = useLayout()
  const settings = useSettings()
  const sdk = useSDK()
  const route = useRouteParams()
  const sync = useServerSync()
  const { sessionKey } = useSessionKey(() => sdk.directory)
  // The tabs belong to one session key. The memo looks them up again when the key changes, which
  // is why the members below call tabs() each time instead of keeping its result.
  const tabs = createMemo(() => layout.tabs(sessionKey()))
  // The synced data is read afresh on each call and any level of it may be absent, so readers fall
  // back to empty lists.
  const session = () =>
    (
      sync() as unknown as {
        session?: { data?: { message?: Record<string, Array<ContextMessage>>; part?: Record<string, Array<ContextPart>> } }
      }
    ).session?.data
  return {
    sessionKey,
    root: () => sdk.directory,
    file: {
      tab: file.tab,
      pathFromTab: file.pathFromTab,
      get: (path) => file.get(path) as WorkspaceFileState | undefined,
      load: file.load,
      search: (query) => file.searchFiles(query),
      tree: {
        // A node without a name gets the last segment of its path, so "src/ui/a.ts" shows as
        // "a.ts". The node is copied, not changed.
        children: (path) => file.tree.children(path).map((node) => ({ ...node, name: node.name ?? node.path.split("/").pop() ?? node.path })),
        list: file.tree.list,
        state: file.tree.state,
      },
    },
    comments: {
      all: comments.all,
      list: comments.list,
      add: comments.add,
      update: comments.update,
      remove: comments.remove,
      focus: comments.focus,
      setFocus: comments.setFocus,
    },
    prompt: {
      // The panel passes loosely typed records here; the cast only quiets the type checker and
      // checks nothing at run time.
      add: (item) => prompt.context.add(item as never),
      updateComment: (path, id, patch) => prompt.context.updateComment(path, id, patch as never),
      removeComment: prompt.context.removeComment,
    },
    tabs: {
      all: () => tabs().all(),
      active: () => tabs().active(),
      open: (tab) => tabs().open(tab),
      close: (tab) => tabs().close(tab),
      move: (tab, index) => tabs().move(tab, index),
      setActive: (tab) => tabs().setActive(tab),
    },
    fileTree: {
      opened: layout.fileTree.opened,
      tab: layout.fileTree.tab,
      setTab: layout.fileTree.setTab,
      // The layout is driven through a toggle, so the current state is tested first. Without that
      // test, opening an already open tree would close it. The same holds for close and for the
      // review pair below.
      open: () => !layout.fileTree.opened() && layout.fileTree.toggle(),
      close: () => layout.fileTree.opened() && layout.fileTree.toggle(),
      width: layout.fileTree.width,
      resize: layout.fileTree.resize,
    },
    review: {
      opened: layout.review.opened,
      open: () => !layout.review.opened() && layout.review.toggle(),
      close: () => layout.review.opened() && layout.review.toggle(),
    },
    view: {
      // The session key is added here, so callers pass only their own key and one session's scroll
      // positions stay apart from another's.
      scroll: (key) => layout.view.scroll(sessionKey(), key),
      setScroll: (key, position) => layout.view.setScroll(sessionKey(), key, position),
    },
    settings: {
      newLayoutDesigns: settings.general.newLayoutDesigns,
      fileOpenMode: settings.general.fileOpenMode,
    },
    session: {
      messages: () => {
        const id = route().id
        // A route without an id has no session yet, and a session whose messages have not arrived
        // looks the same to the reader: an empty list.
        return id ? (session()?.message?.[id] ?? []) : []
      },
      parts: (id) => session()?.part?.[id] ?? [],
      providers: () => {
        // The synced list keeps the providers by id.
        const all = (sync().data as { provider?: { all?: Record<string, ContextProvider> | Array<ContextProvider> } }).provider?.all
        // Callers get a plain array in either shape: an array passes through, a record such as {
        // a: X, b: Y } becomes [X, Y], and a missing list becomes [].
        return Array.isArray(all) ? all : Object.values(all ?? {})
      },
      // The page's contexts supply no system prompt, so readers have to cope with undefined; a
      // provided workspace may return a string.
      systemPrompt: () => undefined,
    },
  }
}

/**
 * A provided workspace wins, and then none of the page's contexts are touched. Otherwise each call
 * builds its own object and its own tabs memo, so keep the result for the component's life instead
 * of calling this again per read.
 */
export const useReviewWorkspace = (): ReviewWorkspace => useContext(ReviewWorkspaceContext) ?? fromContexts()
