/*
 * Renders the review panels, file tabs and side panel in a DOM and checks both what they draw and
 * what they hand down. The real viewer is replaced through context by a recorder, so tests read
 * its props and call its callbacks directly to play selections and preview failures. A test
 * workspace supplies the tabs, file tree, comments and prompt that the panels change, and the
 * tests inspect that state afterwards. Drawing is spread over frames, so many assertions need a
 * wait first, while those placed directly after an action require a synchronous update.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createRoot, createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { ToastRegion } from "../kit"
import { createSizing } from "../context/session-view/session-view"
import { checksum } from "../context"
import { rawMessageFile } from "./context-tab/context-tab"
import { addCommentToContext, updateCommentInContext } from "./file-tabs/comment-context"
import { FileTabContent } from "./file-tabs/file-tab"
import { MAX_DIFF_CHANGED_LINES } from "./review/diff-record"
import { SessionReview, SessionReviewTab } from "./review/session-review"
import { createLineCommentControllerV2, DiffChanges, LineCommentEditorV2, SessionReviewPanelV2 } from "./review-v2/review-v2"
import { SessionSidePanel } from "./side-panel/side-panel"
import { createTestWorkspace } from "../../testing/ui/review/test-workspace"
import { ReviewViewerContext, type AnnotatedFileProps } from "./viewer/annotated-file"
import { ReviewWorkspaceContext, type ReviewWorkspace } from "./workspace"

/** A viewer that only records what it was handed. */
const capture = () => {
  // Solid runs a component body once per mount, so an entry is added per mounted viewer and not
  // per prop change. The recorded props stay reactive: reading an entry later gives current
  // values, not those at the time of the push.
  const seen: Array<AnnotatedFileProps> = []
  const Viewer = (props: AnnotatedFileProps): JSX.Element => {
    seen.push(props)
    return <div data-slot="captured-viewer" data-path={props.diff?.file ?? props.file?.name} />
  }
  return { seen, Viewer }
}

/**
 * A fixed wait of 40 ms leaves time for short promise chains and for animation frames at common
 * refresh rates, without counting them.
 */
const frames = () => new Promise((resolve) => setTimeout(resolve, 40))

// The body is shared by all tests, and one of them appends an element by hand that no `unmount`
// removes. Leftovers could also satisfy text checks made on `document.body`.
afterEach(() => document.body.replaceChildren())

describe("first review design", () => {
  // The records differ in status, file type, patch and size so that each exercises another
  // display. Only `bad` has a count given as a string.
  const diffs = [
    { file: "a.ts", additions: 1, deletions: 1, patch: "@@ -1 +1 @@\n-a\n+b" },
    { file: "img/logo.png", additions: 3, deletions: 0, status: "added" },
    { file: "docs/old.md", additions: 0, deletions: 2, status: "deleted", patch: "@@ -1,2 +0,0 @@\n-x\n-y" },
    { file: "lib/report.docx", additions: 1, deletions: 1 },
    { file: "bin/tool.exe", additions: 1, deletions: 0, patch: "Binary files differ" },
    { file: "big/huge.txt", additions: MAX_DIFF_CHANGED_LINES + 1000, deletions: 0, patch: "@@ -0,0 +1 @@\n+z" },
    { file: "bad", additions: "1", deletions: 0 },
  ]

  it("names each file and its change in order, notices large diffs, and without a comment handler offers no gutter or selection", async () => {
    const { seen, Viewer } = capture()
    const view = render(() => (
      <ReviewViewerContext.Provider value={Viewer}>
        <SessionReview diffs={diffs} readFile={async () => "x"} />
      </ReviewViewerContext.Provider>
    ))
    await frames()
    const items = [...view.container.querySelectorAll('[data-slot="session-review-item"]')]
    // Seven records give six items: the one whose `additions` is a string is left out, and the
    // others keep their input order.
    expect(items.map((item) => item.getAttribute("data-file"))).toEqual(["a.ts", "img/logo.png", "docs/old.md", "lib/report.docx", "bin/tool.exe", "big/huge.txt"])
    const header = (file: string) => view.container.querySelector(`[data-file="${file}"] [data-slot="session-review-item-header"]`)!
    expect(header("a.ts").querySelector('[data-slot="session-review-directory"]')).toBeNull()
    // The directory is wrapped in the invisible marks U+202A and U+202C, which fix its reading
    // direction as left to right. A comparison with plain "docs/" would fail.
    expect(header("docs/old.md").querySelector('[data-slot="session-review-directory"]')!.textContent).toBe("\u202adocs/\u202c")
    const change = (file: string) => header(file).querySelector('[data-slot="session-review-change"]')!.textContent
    // `textContent` joins neighbouring elements without a space, hence "Added+3 -0". Deleted files
    // and the document without a patch show a word and no counts.
    expect([change("a.ts"), change("img/logo.png"), change("docs/old.md"), change("lib/report.docx")]).toEqual(["+1 -1", "Added+3 -0", "Removed", "Modified"])

    const notice = view.container.querySelector('[data-slot="session-review-large-diff"]')!
    // The expected number is formatted with the runtime's default locale, so the check does not
    // depend on one particular grouping mark.
    expect(notice.textContent).toContain(new Intl.NumberFormat().format(MAX_DIFF_CHANGED_LINES + 1000))
    expect(notice.textContent).toContain(new Intl.NumberFormat().format(MAX_DIFF_CHANGED_LINES))
    expect(view.container.querySelector('[data-file="bin/tool.exe"] [data-component="file-preview-state"]')!.getAttribute("data-reason")).toBe("unsupported")

    const first = seen.find((props) => props.diff?.file === "a.ts")!
    expect([first.enableLineSelection, first.enableGutterUtility, first.renderGutterUtility]).toEqual([false, false, undefined])
    expect(seen.find((props) => props.diff?.file === "docs/old.md")!.media).toMatchObject({ deleted: true })
    // The reader is withheld because the file is deleted, although `readFile` was given to the
    // component. The next line shows that a modified file in the same list does receive it.
    expect(seen.find((props) => props.diff?.file === "docs/old.md")!.media?.readFile).toBeUndefined()
    expect(typeof seen.find((props) => props.diff?.file === "a.ts")!.media?.readFile).toBe("function")

    ;(notice.querySelector("button") as HTMLButtonElement).click()
    await frames()
    // The size limit holds a file back only until the user asks for it: after the click on the
    // notice's button its diff must reach the viewer.
    expect(seen.some((props) => props.diff?.file === "big/huge.txt")).toBe(true)

    const toggle = view.container.querySelector('[data-slot="session-review-toggle-all"]') as HTMLButtonElement
    // Label and inline width are compared literally, so a change to either one in the component
    // has to be repeated here.
    expect([toggle.textContent, toggle.style.width]).toEqual(["Collapse all", "106px"])
    toggle.click()
    expect(toggle.textContent).toBe("Expand all")
    expect(view.container.querySelectorAll("[data-expanded]")).toHaveLength(0)
    toggle.click()
    // No wait is needed after the toggles, as the attributes must change synchronously. Expanding
    // covers all six items, including the large file and the unsupported one.
    expect(view.container.querySelectorAll("[data-expanded]")).toHaveLength(6)
    view.unmount()
  })

  it("expands a collapsed file for a focus request and clears the request on the next frame", async () => {
    const { Viewer } = capture()
    const [focus, setFocus] = createSignal<{ file: string; id: string } | null>(null)
    // The handler only records. `focus` keeps its value, so a single null below also shows that
    // the component does not repeat the clearing while the request remains set.
    const cleared: Array<unknown> = []
    const view = render(() => (
      <ReviewViewerContext.Provider value={Viewer}>
        <SessionReview
          diffs={diffs.slice(0, 1)}
          comments={[{ id: "c1", file: "a.ts", selection: { start: 1, end: 1, side: "additions" }, comment: "hi" }]}
          focusedComment={focus()}
          onFocusedCommentChange={(value) => cleared.push(value)}
        />
      </ReviewViewerContext.Provider>
    ))
    await frames()
    ;(view.container.querySelector('[data-slot="session-review-toggle-all"]') as HTMLButtonElement).click()
    // The file has to be collapsed at this point, otherwise the expansion checked next would prove
    // nothing about the focus request.
    expect(view.container.querySelector("[data-expanded]")).toBeNull()
    setFocus({ file: "a.ts", id: "c1" })
    // Expansion is checked without a wait, while the clearing is checked only after one. A request
    // cleared at once could be gone before the comment has been drawn.
    expect(view.container.querySelector('[data-file="a.ts"]')!.hasAttribute("data-expanded")).toBe(true)
    await frames()
    expect(cleared).toEqual([null])
    view.unmount()
  })
})

describe("second review design", () => {
  // The columns are key, shift state, text and expected events. Submitted text is trimmed, so "
  // fine  " arrives as "fine", and text of spaces alone submits nothing. Enter with shift held
  // does not submit.
  it.each([
    ["Enter", false, "  fine  ", ["submit fine"]],
    ["Enter", true, "fine", []],
    ["Enter", false, "   ", []],
    ["Escape", false, "fine", ["cancel"]],
  ])("%s (shift %s) on %j → %j", (key, shiftKey, value, expected) => {
    const events: Array<string> = []
    const view = render(() => (
      <LineCommentEditorV2 value={value} selection="line 2" onInput={() => undefined} onCancel={() => events.push("cancel")} onSubmit={(text) => events.push(`submit ${text}`)} />
    ))
    const area = view.container.querySelector("textarea")!
    expect([area.getAttribute("rows"), area.placeholder]).toEqual(["3", "Add context for this change"])
    expect(view.container.textContent).toContain("Comment")
    expect(view.container.textContent).toContain("Cancel")
    // The event has to bubble because Solid can handle `keydown` through one listener on the
    // document, which an event that stays on the textarea would never reach.
    area.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }))
    expect(events).toEqual(expected)
    view.unmount()
  })

  it("renders no counts at 0/0 and gives a deleted file's preview no reader", async () => {
    const zero = render(() => <DiffChanges changes={[{ file: "a", additions: 0, deletions: 0 }]} />)
    // The container must be completely empty: a wrapper element without text would fail here.
    expect(zero.container.innerHTML).toBe("")
    zero.unmount()
    const { seen, Viewer } = capture()
    const view = render(() => (
      <ReviewViewerContext.Provider value={Viewer}>
        <SessionReviewPanelV2 diffs={[{ file: "gone.md", additions: 0, deletions: 1, status: "deleted", patch: "@@ -1 +0,0 @@\n-x" }]} readFile={async () => "x"} />
      </ReviewViewerContext.Provider>
    ))
    await frames()
    expect(seen.at(-1)!.media).toMatchObject({ deleted: true, path: "gone.md", previewKey: "review:gone.md", placement: "review" })
    // The panel was given a `readFile`, so its absence here comes from the deleted status.
    expect(seen.at(-1)!.media?.readFile).toBeUndefined()
    view.unmount()
  })

  it("keeps a comment draft with its own file: switching files leaves no range, selection or draft on the other one", async () => {
    const { seen, Viewer } = capture()
    const diffs = [
      { file: "a.ts", additions: 1, deletions: 0, patch: "@@ -0,0 +1,2 @@\n+x\n+y" },
      { file: "b.ts", additions: 1, deletions: 0, patch: "@@ -0,0 +1,2 @@\n+p\n+q" },
    ]
    const [list, setList] = createSignal(diffs)
    const view = render(() => (
      <ReviewViewerContext.Provider value={Viewer}>
        <SessionReviewPanelV2 diffs={list()} onLineComment={() => undefined} />
      </ReviewViewerContext.Provider>
    ))
    await frames()
    // A file's viewer may be mounted more than once, and the newest record is the one to use:
    // callbacks of an earlier mount may belong to a view that is gone.
    const last = (file: string) => seen.filter((props) => props.diff?.file === file).at(-1)!
    // Plays a finished selection by hand: first the range is reported, then its end. Together they
    // must produce exactly one annotation, the draft.
    last("a.ts").onLineSelected?.({ start: 2, end: 2 })
    last("a.ts").onLineSelectionEnd?.({ start: 2, end: 2 })
    await frames()
    expect(last("a.ts").annotations?.map((entry) => entry.metadata.kind)).toEqual(["draft"])
    // A refresh of the same file's diff keeps the draft where it is.
    setList([{ ...diffs[0]! }, diffs[1]!])
    await frames()
    // The refreshed list holds a copy of the a.ts record, a new object with the same file name. A
    // draft tied to the object's identity would be lost here.
    expect(last("a.ts").annotations?.map((entry) => entry.metadata.kind)).toEqual(["draft"])
    ;(view.container.querySelector('[data-slot="session-review-v2-file"][data-file="b.ts"]') as HTMLButtonElement).click()
    await frames()
    expect(last("b.ts").annotations).toEqual([])
    // Both undefined and null are accepted as no selection.
    expect(last("b.ts").selectedLines ?? null).toBeNull()
    view.unmount()
  })

  it("ignores a click on a card whose comment is being edited", () =>
    createRoot((dispose) => {
      // The signals belong to the test and are lent to the controller through `state`, so the test
      // can read directly what the controller wrote.
      const [opened, setOpened] = createSignal<string | null>(null)
      const [selected, setSelected] = createSignal<{ start: number; end: number } | null>(null)
      const [commenting, setCommenting] = createSignal<{ start: number; end: number } | null>(null)
      const comment = { id: "c1", file: "a", selection: { start: 2, end: 2 }, comment: "note" }
      const controller = createLineCommentControllerV2({
        state: { opened, setOpened, selected, setSelected, commenting, setCommenting },
        comments: () => [comment],
        draftKey: () => "a",
        getSide: () => undefined,
        label: "Add",
        onSubmit: () => undefined,
        onUpdate: () => undefined,
        onDelete: () => undefined,
      })
      const host = controller.renderAnnotation(controller.annotations()[0]!)
      // The element is built without `render`, so it must be attached by hand: clicks that Solid
      // handles at the document only arrive from elements inside it.
      document.body.append(host)
      ;(host.querySelector('[data-component="line-comment-v2"]')!.parentElement as HTMLElement).click()
      // This first click shows that the card normally reacts. Without it, the ignored click below
      // could pass simply because no handler was attached.
      expect(opened()).toBe("c1")
      controller.state.openEditor("c1", comment.selection, comment.comment)
      ;(host.querySelector('[data-component="line-comment-v2"]') as HTMLElement).click()
      // `opened` must be null with the editor still active. If the second click were treated like
      // the first, it could set "c1" again or end the edit.
      expect([opened(), controller.state.isEditing("c1")]).toEqual([null, true])
      dispose()
    }))
})

describe("opening a file from the review", () => {
  it("opens its tab, makes it active and turns the file tree to all files", async () => {
    const { Viewer } = capture()
    const { workspace, tabs, tree } = createTestWorkspace({})
    // The tree starts on another tab than the expected one, so "all" at the end can only come from
    // opening the file.
    workspace.fileTree.setTab("changes")
    const view = render(() => (
      <ReviewWorkspaceContext.Provider value={workspace}>
        <ReviewViewerContext.Provider value={Viewer}>
          <SessionReviewTab diffs={[{ file: "src/a.ts", additions: 1, deletions: 0, patch: "@@ -0,0 +1 @@\n+a" }]} readFile={async () => "a"} />
        </ReviewViewerContext.Provider>
      </ReviewWorkspaceContext.Provider>
    ))
    await frames()
    fireEvent.click(view.container.querySelector('[data-file="src/a.ts"] [aria-label="Open file"]')!)
    expect([tabs.all, tabs.active, tree.tab]).toEqual([["file://src/a.ts"], "file://src/a.ts", "all"])
    view.unmount()
  })
})

describe("file tab content", () => {
  // The cases fix a precedence: loaded content wins over a running load, so a refresh does not
  // replace the viewer with "Loading…", and a running load wins over an earlier error.
  it.each([
    [{ loading: true }, "Loading…"],
    [{ error: "boom" }, "boom"],
    [{ loading: true, error: "boom" }, "Loading…"],
    [{ loaded: true, loading: true, content: { content: "x" } }, "viewer"],
  ])("%j shows %s", (state, expected) => {
    const { Viewer } = capture()
    const { workspace } = createTestWorkspace({ files: { "a.ts": state } })
    const view = render(() => (
      <ReviewWorkspaceContext.Provider value={workspace}>
        <ReviewViewerContext.Provider value={Viewer}>
          <FileTabContent tab="file://a.ts" />
        </ReviewViewerContext.Provider>
      </ReviewWorkspaceContext.Provider>
    ))
    // Reduces the outcome to one string: "viewer" when the recorder was mounted, otherwise the
    // text of the scroll area. That lets a single table cover both kinds of result.
    const text = view.container.querySelector('[data-slot="captured-viewer"]') ? "viewer" : view.container.querySelector('[data-slot="file-tab-scroll"]')!.textContent
    expect(text).toBe(expected)
    view.unmount()
  })

  it("shows a toast for an SVG preview failure and no other preview failure", async () => {
    const { seen, Viewer } = capture()
    const { workspace } = createTestWorkspace({ files: { "icon.svg": { loaded: true, content: { content: "<svg" } } } })
    const view = render(() => (
      <ReviewWorkspaceContext.Provider value={workspace}>
        <ReviewViewerContext.Provider value={Viewer}>
          <ToastRegion />
          <FileTabContent tab="file://icon.svg" />
        </ReviewViewerContext.Provider>
      </ReviewWorkspaceContext.Provider>
    ))
    // The recorder never decodes anything, so the failures are reported by calling `onError`
    // directly, once for each kind.
    seen.at(-1)!.media!.onError!({ kind: "svg" })
    seen.at(-1)!.media!.onError!({ kind: "image" })
    await frames()
    expect(document.body.textContent).toContain("The file could not be loaded")
    // Splitting on the message gives one part more than its occurrences. Two parts mean a single
    // toast; a second toast for the image failure would give three.
    expect(document.body.textContent!.split("The file could not be loaded")).toHaveLength(2)
    view.unmount()
  })

  it("adds a comment to both contexts with its origin and updates both, rebuilding the preview from the file", () => {
    const { workspace, prompt } = createTestWorkspace({ files: { "a.ts": { loaded: true, content: { content: "one\ntwo\nthree" } } } })
    const record = addCommentToContext(workspace, { file: "a.ts", selection: { start: 3, end: 2 }, comment: "look", origin: "file" })
    expect(workspace.comments.all()).toEqual([record])
    expect(workspace.comments.focus()).toEqual({ file: "a.ts", id: record.id })
    expect(prompt.context.items()).toMatchObject([
      {
        type: "file",
        path: "a.ts",
        selection: { startLine: 2, endLine: 3 },
        comment: "look",
        commentID: record.id,
        commentOrigin: "file",
        preview: "two\nthree",
      },
    ])
    updateCommentInContext(workspace, { file: "a.ts", id: record.id, comment: "again", selection: { start: 1, end: 1 }, ownFile: "a.ts" })
    expect(workspace.comments.all()[0]!.comment).toBe("again")
    expect(prompt.context.items()[0]).toMatchObject({ comment: "again", preview: "one" })
  })
})

describe("side panel", () => {
  // An open panel draws its contents a frame after the page: the conversation beside it comes first.
  const mount = async (workspace: ReviewWorkspace, canReview = true) => {
    // Assigned inside the render callback, so whatever `createSizing` registers with Solid belongs
    // to the rendered tree and is disposed with it on `unmount`.
    let sizing!: ReturnType<typeof createSizing>
    const view = render(() => {
      sizing = createSizing()
      return (
        <ReviewWorkspaceContext.Provider value={workspace}>
          <SessionSidePanel
            openFile={() => undefined}
            canReview={() => canReview}
            reviewState={() => "git"}
            diffs={() => [{ file: "src/a.ts", additions: 1, deletions: 0, patch: "", status: "added" }]}
            diffsReady={() => true}
            empty={() => ""}
            hasReview={() => true}
            reviewHasFocusableContent={() => true}
            reviewCount={() => 1}
            reviewPanel={() => <div data-slot="review-content" />}
            activeDiff={() => undefined}
            focusReviewDiff={() => undefined}
            reviewSnap={() => false}
            size={sizing}
          />
        </ReviewWorkspaceContext.Provider>
      )
    })
    const drawn = () => view.container.querySelector('[data-slot="session-side-panel-files"]')
    // Checked before any wait: contents already present at this point would mean the panel drew
    // them together with the page.
    expect(drawn()).toBeNull()
    // Callbacks requested for the same frame run in the order of their requests. One requested by
    // the panel during rendering has therefore run before this promise resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(drawn()).not.toBeNull()
    return view
  }
  // The `as const` on each `type` keeps the literal; without it TypeScript would widen the value
  // to `string`.
  const tree = {
    "": [
      { path: "src", name: "src", type: "directory" as const },
      { path: "a.md", name: "a.md", type: "file" as const },
      { path: "b.md", name: "b.md", type: "file" as const },
      { path: "c.md", name: "c.md", type: "file" as const },
    ],
  }

  it("offers review only while allowed, and shows the empty tab's mark and hint", async () => {
    const { workspace, tree: state } = createTestWorkspace({ tree })
    const view = await mount(workspace, false)
    // The props still report a review with one change, so only `canReview` can hide the label
    // here.
    expect(view.container.textContent).not.toContain("Review · 1")
    workspace.fileTree.setTab("changes")
    workspace.review.open()
    // Asking for the review explicitly does not get past `canReview` either.
    expect(view.container.querySelector('[data-slot="review-content"]')).toBeNull()
    // The tree's choice is left as it was set instead of being switched to another tab while
    // review is not allowed.
    expect(state.tab).toBe("changes")
    expect(view.container.querySelector('[data-slot="session-files-placeholder"]')!.textContent).toContain("Select a file to open it")
    expect(view.container.querySelector('[data-slot="session-files-placeholder"] img')).not.toBeNull()
    view.unmount()
    // The second mount gets a workspace of its own, so the open review and the "changes" tab set
    // above cannot influence it.
    const allowed = await mount(createTestWorkspace({ tree }).workspace)
    expect(allowed.container.textContent).toContain("Review · 1")
    allowed.unmount()
  })

  it("replaces the temporary tab while it is in front, keeps it once left, and never makes a kept tab temporary", async () => {
    const { workspace, tabs } = createTestWorkspace({ tree })
    const view = await mount(workspace)
    const click = (path: string) => (view.container.querySelector(`[data-slot="file-tree-v2-row"][data-path="${path}"]`) as HTMLElement).click()
    click("a.md")
    click("b.md")
    // a.md was temporary and still in front when b.md was clicked, so b.md took its place instead
    // of joining it.
    expect([...tabs.all]).toEqual(["file://b.md"])
    // Bringing another tab to the front makes b.md a kept tab, which is why the next click adds
    // c.md beside it.
    workspace.tabs.open("context")
    click("c.md")
    expect([...tabs.all]).toEqual(["file://b.md", "context", "file://c.md"])
    ;(view.container.querySelector('[data-slot="file-tree-v2-row"][data-path="c.md"]') as HTMLElement).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    click("a.md")
    // The double click on c.md kept it, so a.md is added as a new temporary tab and nothing is
    // replaced.
    expect([...tabs.all]).toEqual(["file://b.md", "context", "file://c.md", "file://a.md"])
    // a.md is the temporary tab in front: clicking the kept c.md closes it; b.md stays kept.
    click("c.md")
    click("b.md")
    // a.md is gone because c.md was clicked while it was the temporary tab in front. Clicking b.md
    // then changes nothing in the list, since both files left are kept tabs.
    expect([...tabs.all]).toEqual(["file://b.md", "context", "file://c.md"])
    view.unmount()
  })

  // With a query the outcome of the search decides the text, even when the project itself is
  // empty: no match gives "No results" and a rejection gives "Request failed". The message about
  // an empty project appears only without a query.
  it.each([
    ["no results before an empty project", { "": [] }, async () => [], "No results"],
    ["a failed search", tree, async () => Promise.reject(new Error("down")), "Request failed"],
    ["an empty project without a query", { "": [] }, undefined, "No files in this project"],
  ])("search row: %s", async (_, treeInput, search, expected) => {
    // Without a search function the key is left out of the options altogether instead of being
    // passed as undefined.
    const { workspace } = createTestWorkspace({ tree: treeInput, ...(search ? { search } : {}) })
    const view = await mount(workspace)
    if (search) {
      const input = view.container.querySelector('[data-slot="session-files-search"] input') as HTMLInputElement
      // Setting `value` from script fires no event, so the input event is sent by hand afterwards.
      // In the other order the handler would still read the old text.
      input.value = "zz"
      input.dispatchEvent(new InputEvent("input", { bubbles: true }))
      await frames()
    }
    expect(view.container.querySelector('[data-slot="session-side-panel-navigation"]')!.textContent).toContain(expected)
    view.unmount()
  })
})

describe("context tab", () => {
  it("names raw message files by role and id, keyed by the checksum of their JSON", () => {
    const file = rawMessageFile({ id: "m1", role: "assistant" }, [{ type: "text", text: "hi" }])
    expect(file.name).toBe("assistant-m1.json")
    expect(JSON.parse(file.contents)).toEqual({ message: { id: "m1", role: "assistant" }, parts: [{ type: "text", text: "hi" }] })
    // The line break followed by two spaces pins the indented layout, which the parsed comparison
    // above cannot see.
    expect(file.contents).toContain('\n  "message"')
    // The key depends on the contents alone: equal JSON gives the same key, and an edited message
    // under the same file name is not confused with its earlier text as long as the checksums
    // differ.
    expect(file.cacheKey).toBe(checksum(file.contents))
  })
})
