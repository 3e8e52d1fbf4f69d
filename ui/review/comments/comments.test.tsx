/*
 * Exercises the comment parts separately and then the editor in a rendered DOM. The reactive tests
 * run inside createRoot, so that memos have an owner, and dispose it at the end; host signals are
 * replaced by local ones whose values the assertions read back. The gutter tests attach real
 * buttons to the body, and the editor test drives the textarea through events and waits for its
 * asynchronous path lookup.
 */
import { render } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { SelectedLineRange } from "../../kit"
import { createLineCommentAnnotationRenderer } from "./annotation-renderer"
import { createLineCommentAnnotations, sameAnnotationLists } from "./annotations"
import { createHoverCommentUtility, createLineCommentGutterRenderer, type HoveredLine } from "./gutter"
import { LineCommentEditor } from "./line-comment"
import { createLineCommentState } from "./line-comment-state"
import { applyMention, currentMention } from "./mention"

type Record_ = { id: string; selection: SelectedLineRange; comment: string }

describe("annotations", () => {
  it("sit under the last line, keep comment order with the draft last, and keep identity until a record changes", () =>
    createRoot((dispose) => {
      // The selection runs upwards from 12 to 8, so its annotation belongs under 12, the same line
      // as the next record; only the order of the comments then decides which comes first.
      const a: Record_ = { id: "a", selection: { start: 12, end: 8, side: "additions" }, comment: "up" }
      const b: Record_ = { id: "b", selection: { start: 12, end: 12, side: "additions" }, comment: "same line" }
      const [comments, setComments] = createSignal<ReadonlyArray<Record_>>([a, b])
      const draft: SelectedLineRange = { start: 3, end: 4, side: "deletions" }
      const [range, setRange] = createSignal<SelectedLineRange | null>(draft)
      const list = createLineCommentAnnotations({
        comments,
        getCommentId: (comment) => comment.id,
        getCommentSelection: (comment) => comment.selection,
        draftRange: range,
        draftKey: () => "k",
        getSide: (selection) => selection.side,
      })
      const first = list()
      expect(first.map((annotation) => [annotation.lineNumber, annotation.side, annotation.metadata.key])).toEqual([
        [12, "additions", "comment:a"],
        [12, "additions", "comment:b"],
        [4, "deletions", "draft:k"],
      ])
      // A new array holding the same two records, and the same draft object: the comparator finds
      // each entry equal, so the memo keeps handing out its earlier list.
      setComments([a, b])
      setRange(draft)
      expect(list()).toBe(first)
      // The spread makes a new record under the same id. The key stays "comment:a", but the
      // changed reference is enough to replace the list.
      setComments([{ ...a, comment: "edited" }, b])
      expect(list()).not.toBe(first)
      // A copied array fails the identity shortcut and has to pass the comparison entry by entry.
      expect(sameAnnotationLists(first, [...first])).toBe(true)
      // Without getSide the annotations must lack the side key itself, which the "in" check below
      // tells apart from a side that is undefined.
      const plain = createLineCommentAnnotations({
        comments,
        getCommentId: (comment) => comment.id,
        getCommentSelection: (comment) => comment.selection,
        draftRange: () => null,
        draftKey: () => "k",
      })
      expect(plain().every((annotation) => !("side" in annotation))).toBe(true)
      dispose()
    }))

  it("mounts one host per key with data-prevent-autofocus, updates in place and disposes dropped keys", () =>
    createRoot((dispose) => {
      // Counts runs of the view memo: one at mount and one more for each comment object that
      // differs from the last.
      let renders = 0
      const renderer = createLineCommentAnnotationRenderer<Record_, string, string>({
        renderComment: (comment) => (renders++, comment.comment),
        renderDraft: () => "draft",
        commentElement: (view) => {
          const span = document.createElement("span")
          span.textContent = view()
          return span
        },
        draftElement: () => "editor",
      })
      // Each call builds a new comment object under one key, so the second render must update the
      // mounted node instead of adding another.
      const meta = (comment: string) => ({
        kind: "comment" as const,
        key: "comment:a",
        comment: { id: "a", selection: { start: 1, end: 1 }, comment },
      })
      const host = renderer.render({ lineNumber: 1, metadata: meta("one") })
      expect(host.hasAttribute("data-prevent-autofocus")).toBe(true)
      // The same host comes back although the text changed from "one" to "two"; the memo has run
      // twice by then.
      expect(renderer.render({ lineNumber: 1, metadata: meta("two") })).toBe(host)
      expect(renders).toBe(2)
      // An empty list drops the key "comment:a", which takes the node count from one to zero.
      renderer.reconcile([])
      expect(renderer.size()).toBe(0)
      dispose()
    }))
})

describe("gutter button", () => {
  afterEach(() => document.body.replaceChildren())

  it("is 20 px wide, cancels presses, and uses the remembered line after the pointer left", () => {
    const [line, setLine] = createSignal<HoveredLine | undefined>({ lineNumber: 7, side: "additions" })
    const chosen: Array<HoveredLine> = []
    const button = createHoverCommentUtility({ label: "Add", getHoveredLine: line, onSelect: (hovered) => chosen.push(hovered) })!
    document.body.append(button)
    // No mouseenter has occurred, so the top offset comes from the default line height: (24 - 20)
    // / 2 = 2 px.
    expect([button.style.width, button.style.height, button.style.left, button.style.top, button.textContent]).toEqual(["20px", "20px", "30px", "2px", "+"])
    // Listens on the parent to show that the press does not bubble out of the button.
    const outer = vi.fn()
    document.body.addEventListener("pointerdown", outer)
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler
    // does.
    const down = new Event("pointerdown", { bubbles: true, cancelable: true })
    button.dispatchEvent(down)
    expect([down.defaultPrevented, outer.mock.calls.length]).toEqual([true, 0])
    // With no hovered line left, the click has only the remembered one to report.
    setLine(undefined)
    button.click()
    expect(chosen).toEqual([{ lineNumber: 7, side: "additions" }])
  })

  it.each([
    [
      { lineNumber: 5, side: "additions" as const },
      { start: 3, end: 8, side: "additions" },
    ],
    [
      { lineNumber: 9, side: "deletions" as const },
      { start: 9, end: 9, side: "deletions" },
    ],
  ])("a click on %j drafts %j", (hovered, expected) => {
    const drafts: Array<SelectedLineRange> = []
    const make = createLineCommentGutterRenderer({
      label: "Add",
      getSelectedRange: () => ({ start: 3, end: 8, side: "additions" }),
      onOpenDraft: (range) => drafts.push(range),
    })
    const button = make(() => hovered)!
    document.body.append(button)
    button.click()
    expect(drafts).toEqual([expected])
  })
})

describe("comment state", () => {
  it("opens drafts and editors, toggles comments and resets, storing copies", () =>
    createRoot((dispose) => {
      const [opened, setOpened] = createSignal<string | null>(null)
      const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
      const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
      // Collects what the state reports outwards, so that the last entry shows the effect of
      // reset.
      const synced: Array<unknown> = []
      const state = createLineCommentState({
        opened,
        setOpened,
        selected,
        setSelected,
        commenting,
        setCommenting,
        syncSelected: (range) => synced.push(range),
      })
      const range = { start: 2, end: 4 }
      state.openDraft(range)
      // The stored range equals the given one in content but is another object, hence the false in
      // the middle.
      expect([state.commenting(), state.commenting() === range, state.draft()]).toEqual([range, false, ""])
      // Opening an editor loads the comment's text as the draft and ends the new-comment draft
      // opened just before.
      state.openEditor("c1", range, "text")
      expect([state.editing(), state.draft(), state.commenting()]).toEqual(["c1", "text", null])
      // openEditor left no comment open, so this toggle opens c2, and cancelDraft ends the edit of
      // c1. The same call on the open c2 then closes it.
      state.toggleComment("c2", range, { cancelDraft: true })
      expect([state.opened(), state.editing()]).toEqual(["c2", null])
      state.toggleComment("c2", range)
      expect(state.opened()).toBeNull()
      state.reset()
      // The last synced entry is null too: reset clears the outside selection along with its own.
      expect([state.selected(), synced.at(-1)]).toEqual([null, null])
      dispose()
    }))
})

describe("mentions", () => {
  it.each([
    ["see @src/ut", 11, 11, { query: "src/ut", start: 4, end: 11 }],
    ["see @", 5, 5, { query: "", start: 4, end: 5 }],
    ["see @ ", 6, 6, undefined],
    ["see @src", 5, 8, undefined],
  ])("%s at %s-%s → %j", (text, start, end, expected) => expect(currentMention(text, start, end)).toEqual(expected))

  it("replaces the mention and places the caret after the blank", () =>
    expect(applyMention("see @src/ut", { query: "src/ut", start: 4, end: 11 }, "src/util.md")).toEqual({
      text: "see @src/util.md ",
      caret: 17,
    }))

  it("lists the source's paths, chooses one, and submits only non-blank text", async () => {
    const submitted: Array<string> = []
    const [value, setValue] = createSignal("")
    const view = render(() => (
      <LineCommentEditor
        inline
        value={value()}
        selection="line 3"
        onInput={setValue}
        onCancel={() => undefined}
        onSubmit={(text) => submitted.push(text)}
        mention={{ items: async (query) => ["src/util.md", "src/utils.ts"].filter((path) => path.startsWith(query)) }}
      />
    ))
    const area = view.container.querySelector("textarea")!
    area.value = "see @src/ut"
    // The caret has to stand at the end before the event is sent, because the handler looks for
    // the mention at the caret.
    area.setSelectionRange(11, 11)
    // The event must bubble, since Solid handles input events through a listener on the document.
    area.dispatchEvent(new InputEvent("input", { bubbles: true }))
    // The timer fires after the pending promise callbacks, by which time the path list has been
    // filled.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const options = [...view.container.querySelectorAll('[role="option"]')].map((item) => item.textContent)
    expect(options).toEqual(["src/util.md", "src/utils.ts"])
    ;(view.container.querySelector('[role="option"]') as HTMLElement).click()
    // The chosen path reaches the host synchronously; only the write to the textarea and its caret
    // wait for a frame.
    expect(value()).toBe("see @src/util.md ")
    const submit = view.container.querySelector('[data-slot="line-comment-submit"]') as HTMLButtonElement
    // Submitting reads the textarea itself, so setting its value without an input event is enough
    // here. Three blanks trim to nothing and are not submitted.
    area.value = "   "
    submit.click()
    area.value = "  fine  "
    submit.click()
    expect(submitted).toEqual(["fine"])
    view.unmount()
  })
})
