// A page for the side panel's browser checks: the real panel, review and tabs over
// the file routes of an agent server, with the page's contexts played by small
// stores, driven through `window.__review`.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import "../../../ui/page.css"
import { createSignal, For, Show, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { showToast } from "../../../ui/kit"
import { createCommentSessionState, createFileApi, createFileState, createPromptStateValue, emptyDraft, type CommentStore, type DraftRecord } from "../../../ui/context"
import { createSizing } from "../../../ui/context/session-view/session-view"
import { mountInFoundation } from "../page-foundation"
import type { ContextMessage, ContextPart, ContextProvider } from "../../../ui/review/context-tab/context-metrics"
import { createHomeFileOpen, localFileActionAdapter, localFileErrorKey } from "../../../ui/review/local-files/local-files"
import { addCommentToContext } from "../../../ui/review/file-tabs/comment-context"
import { SessionReviewPanelV2 } from "../../../ui/review/review-v2/review-v2"
import { SessionReviewTab } from "../../../ui/review/review/session-review"
import { SessionSidePanel } from "../../../ui/review/side-panel/side-panel"
import { useReviewTexts } from "../../../ui/review/texts"
import { ReviewWorkspaceContext, type ReviewWorkspace } from "../../../ui/review/workspace"
import { createTestLayout } from "./test-workspace"

/**
 * Mounts the side panel once a test passes a `MountInput` to `window.__mountReview`, then exposes
 * `window.__review` for switching modes and reading state back. File contents come from the server
 * named in the input, while comments, prompt items and tabs live in local stores joined into one
 * workspace object. The panel, the chips and the test functions work on those same stores, so a
 * change made through one shows up in the others. Local-file opening and drag-and-drop are
 * recorded in arrays instead of reaching a real host.
 */
interface MountInput {
  url: string
  password: string
  directory: string
  diffs: Array<unknown>
  design?: "first" | "second"
  session?: { messages: Array<ContextMessage>; parts: Record<string, Array<ContextPart>>; providers: Array<ContextProvider> }
}

const Harness = (props: { input: MountInput }): JSX.Element => {
  const t = useReviewTexts()
  // Directory, address and password are read once, when the component is created; diffs, design
  // and session are read through `props.input` and follow a later input.
  const directory = props.input.directory
  const api = createFileApi({ http: { url: props.input.url, username: "tarnwick", password: props.input.password }, directory })
  const files = createFileState({ directory: () => directory, api: () => api })
  const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
  const comments = createCommentSessionState(commentStore, setCommentStore)
  const [draft, setDraft] = createStore<DraftRecord>(emptyDraft())
  const prompt = createPromptStateValue(draft, setDraft)
  const [tabs, setTabs] = createStore<{ all: Array<string>; active?: string }>({ all: [] })
  const { setTree, views } = createTestLayout()
  const sizing = createSizing()
  // The object the review components get through context. Its getters read the stores at call
  // time, so tracked reads stay reactive.
  const workspace: ReviewWorkspace = {
    sessionKey: () => "harness",
    root: () => directory,
    file: {
      tab: files.paths.tab,
      pathFromTab: files.paths.pathFromTab,
      get: files.get,
      load: files.load,
      search: (query) => api.search(query),
      tree: { children: (path) => files.tree.children(path), list: files.tree.list, state: files.tree.state },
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
      // A tab that is already open keeps its place and just becomes active; a new one goes to the
      // end.
      open: (tab) => setTabs((state) => ({ all: state.all.includes(tab) ? state.all : [...state.all, tab], active: tab })),
      // Closing the active tab activates the first one left: with a, b, c open and b active,
      // closing b activates a. Closing an inactive tab leaves the active one alone, and closing
      // the last leaves none active.
      close: (tab) =>
        setTabs((state) => ({
          all: state.all.filter((entry) => entry !== tab),
          active: state.active === tab ? state.all.find((entry) => entry !== tab) : state.active,
        })),
      // The tab is taken out before the index is applied, so the index refers to the shortened
      // list. Moving a to 2 in a, b, c gives b, c, a.
      move: (tab, index) =>
        setTabs("all", (all) => {
          const next = all.filter((entry) => entry !== tab)
          next.splice(index, 0, tab)
          return next
        }),
      setActive: (tab) => setTabs("active", tab),
    },
    ...views,
    session: {
      // Without a session in the input, the three lists fall back to empty arrays, so readers need
      // no null check.
      messages: () => props.input.session?.messages ?? [],
      parts: (id) => props.input.session?.parts[id] ?? [],
      providers: () => props.input.session?.providers ?? [],
      systemPrompt: () => "You are a **careful** research assistant.",
    },
  }

  // The host's local-file action, played by a double that records what it was asked.
  const bridgeCalls: Array<{ action: string; path: string }> = []
  // Read when a call is answered, so a test can change the failure code between two clicks without
  // mounting again.
  const [bridgeCode, setBridgeCode] = createSignal("unsafe-type")
  const shownKeys: Array<string> = []
  // Opens home-relative links as if on a local Linux host. Every action is refused with the
  // current code, which `localFileErrorKey` turns into a text key; `onError` records the message
  // as such a key and translates it for the toast.
  const homeOpen = createHomeFileOpen({
    fallback: () => undefined,
    context: () => ({ os: "linux", local: true, home: "/home/ann" }),
    onUnavailable: () => shownKeys.push("unavailable"),
    action: () =>
      localFileActionAdapter(async (input) => {
        bridgeCalls.push(input)
        return { ok: false, code: bridgeCode() }
      }),
    errorMessage: (code) => localFileErrorKey(code),
    onError: (error) => {
      shownKeys.push(error.message)
      showToast({ variant: "error", title: t(error.message) })
    },
  })

  const drops: Array<{ uri: string; text: string }> = []
  // What a row put on the drag, read after its own handler; a drop from a web page gets file URLs blanked by the browser.
  const started: Array<{ uri: string; text: string; effect: string }> = []
  // Listening on the document lets the event bubble up from the dragged row first, so data set by
  // the row's handler can be read here. The browser permits reading drag data during `dragstart`.
  document.addEventListener("dragstart", (event) =>
    started.push({
      uri: event.dataTransfer?.getData("text/uri-list") ?? "",
      text: event.dataTransfer?.getData("text/plain") ?? "",
      effect: event.dataTransfer?.effectAllowed ?? "",
    }),
  )
  Object.assign(window, {
    __review: {
      // Spreading each item returns plain shallow copies instead of store proxies, so a result
      // taken earlier does not change its top-level fields when the store does.
      promptItems: () => prompt.context.items().map((item) => ({ ...item })),
      comments: () => comments.all().map((comment) => ({ ...comment })),
      tabs: () => ({ all: [...tabs.all], active: tabs.active }),
      // Sets both layout fields together: "review" selects the "changes" tree tab with review on,
      // "all" selects the "all" tab with review off.
      setMode: (mode: "all" | "review") => setTree({ tab: mode === "review" ? "changes" : "all", review: mode === "review" }),
      // Filtering before prepending avoids a duplicate: a, context becomes context, a, with
      // context active.
      openContext: () => setTabs((state) => ({ all: ["context", ...state.all.filter((tab) => tab !== "context")], active: "context" })),
      bridgeCalls: () => [...bridgeCalls],
      setBridgeCode,
      shownKeys: () => [...shownKeys],
      drops: () => [...drops],
      started: () => [...started],
    },
  })

  return (
    <ReviewWorkspaceContext.Provider value={workspace}>
      <div style={{ display: "flex", height: "100vh" }}>
        <div data-slot="harness-conversation" style={{ width: "220px", padding: "8px", "border-right": "1px solid #ddd", "font-size": "12px" }}>
          <a
            href="~/notes/a.md#L3"
            data-slot="harness-home-link"
            onClick={(event) => {
              // Cancelled for every click so the browser does not follow the `~/` address; only a
              // click with Ctrl or Meta goes on to open it. `getAttribute` gives the text as
              // written, whereas the `href` property would be resolved against the page's address.
              event.preventDefault()
              if (event.ctrlKey || event.metaKey) void homeOpen(event.currentTarget.getAttribute("href")!)
            }}
          >
            ~/notes/a.md#L3
          </a>
          <div
            data-slot="harness-drop-zone"
            style={{ margin: "8px 0", height: "60px", border: "1px dashed #999" }}
            onDragOver={(event) => event.preventDefault()}
            onDrop={(event) => {
              // Keeps the browser from handling the drop itself, such as by navigating to a
              // dropped link. Missing data is recorded as an empty string, so each drop still
              // leaves an entry.
              event.preventDefault()
              drops.push({ uri: event.dataTransfer?.getData("text/uri-list") ?? "", text: event.dataTransfer?.getData("text/plain") ?? "" })
            }}
          >
            drop here
          </div>
          <div data-slot="harness-chips">
            <For each={prompt.context.items()}>
              {(item) => (
                <button type="button" data-slot="harness-chip" onClick={() => item.commentID && comments.setFocus({ file: item.path!, id: item.commentID })}>
                  {item.path}: {item.comment}
                </button>
              )}
            </For>
          </div>
        </div>
        <SessionSidePanel
          openFile={() => undefined}
          canReview={() => true}
          reviewState={() => "git"}
          diffs={() => props.input.diffs as never}
          diffsReady={() => true}
          empty={() => "No changes"}
          hasReview={() => props.input.diffs.length > 0}
          reviewHasFocusableContent={() => true}
          reviewCount={() => props.input.diffs.length}
          reviewPanel={() =>
            props.input.design === "second" ? (
              <SessionReviewPanelV2
                diffs={props.input.diffs}
                comments={comments.all()}
                onLineComment={(input) => addCommentToContext(workspace, { ...input, origin: "review" })}
                lineCommentActions={{ moreLabel: "More", editLabel: "Edit", deleteLabel: "Delete" }}
                onLineCommentDelete={(comment) => comments.remove(comment.file, comment.id)}
              />
            ) : (
              <SessionReviewTab diffs={props.input.diffs} />
            )
          }
          activeDiff={() => undefined}
          focusReviewDiff={() => undefined}
          reviewSnap={() => false}
          size={sizing}
        />
      </div>
    </ReviewWorkspaceContext.Provider>
  )
}

/**
 * Shows nothing until `__mountReview` is called. `Show` is not keyed, so a second call keeps the
 * same `Harness`, with its open tabs and comments, and only changes its input.
 */
const Root = (): JSX.Element => {
  const [input, setInput] = createSignal<MountInput>()
  Object.assign(window, { __mountReview: (value: MountInput) => setInput(value) })
  return <Show when={input()}>{(value) => <Harness input={value()} />}</Show>
}

mountInFoundation(Root)
