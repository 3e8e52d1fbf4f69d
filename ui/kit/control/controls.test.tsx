/*
 * Exercises the controls in a rendered DOM, through the events and attributes that a user or a
 * stylesheet would meet. Callbacks are mocks, so a control's props do not change in answer to what
 * it reports: a handle keeps its starting size across drags, and an editor keeps showing its old
 * name. Tests that render something unmount it before they end.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { Avatar } from "./avatar"
import { createInlineEditorController, inlineInputStyle } from "./inline-editor"
import { ResizeHandle } from "./resize-handle"
import { Switch } from "./switch"
import { Tabs } from "./tabs"

describe("switch and tabs", () => {
  it("renders a label only for children, kept for assistive technology when hidden", () => {
    const view = render(() => (
      <>
        <Switch data-testid="bare" />
        <Switch data-testid="hidden" hideLabel description="More">
          Wi-Fi
        </Switch>
      </>
    ))
    const bare = view.getByTestId("bare")
    expect(bare.getAttribute("data-component")).toBe("switch")
    expect(bare.querySelector('[data-slot="switch-label"]')).toBeNull()
    const label = view.getByTestId("hidden").querySelector('[data-slot="switch-label"]')!
    expect([label.textContent, label.classList.contains("sr-only")]).toEqual(["Wi-Fi", true])
    // The list fixes the order of the parts in the document. The error slot is absent because the
    // primitive renders its message only for an invalid field.
    expect([...view.getByTestId("hidden").querySelectorAll("[data-slot]")].map((n) => n.getAttribute("data-slot"))).toEqual([
      "switch-input",
      "switch-label",
      "switch-description",
      "switch-control",
      "switch-thumb",
    ])
    view.unmount()
  })

  it("closes a tab on a middle click once, without auto-scroll, and leaves other tabs' middle clicks alone", () => {
    const onMiddleClick = vi.fn()
    const view = render(() => (
      <Tabs defaultValue="a" variant="pill">
        <Tabs.List>
          <Tabs.Trigger value="a" onMiddleClick={onMiddleClick} closeButton={<button>x</button>} hideCloseButton>
            A
          </Tabs.Trigger>
          <Tabs.Trigger value="b">B</Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    const [a, b] = view.container.querySelectorAll<HTMLElement>('[data-slot="tabs-trigger-wrapper"]')
    expect(view.container.querySelector('[data-component="tabs"]')!.getAttribute("data-orientation")).toBe("horizontal")
    expect(a!.querySelector('[data-slot="tabs-trigger-close-button"]')!.getAttribute("data-hidden")).toBe("true")
    // Solid delegates mousedown to the document, so the event must bubble. It must also be
    // cancelable, or defaultPrevented would stay false whatever the handler did.
    const down = new MouseEvent("mousedown", { button: 1, bubbles: true, cancelable: true })
    a!.dispatchEvent(down)
    // The click starts on the inner trigger and reaches the wrapper's handler by bubbling. The
    // single call counted below shows that the press itself closed nothing.
    const aux = new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true })
    a!.querySelector("[data-slot=tabs-trigger]")!.dispatchEvent(aux)
    expect([down.defaultPrevented, aux.defaultPrevented, onMiddleClick.mock.calls.length]).toEqual([true, true, 1])
    const other = new MouseEvent("mousedown", { button: 1, bubbles: true, cancelable: true })
    b!.dispatchEvent(other)
    expect(other.defaultPrevented).toBe(false)
    view.unmount()
  })
})

describe("resize handle", () => {
  // Moves and the release go to the document because the handle listens there during a drag, which
  // lets the pointer leave it. The release carries no position, so the last move decides the final
  // size.
  const drag = (handle: Element, from: [number, number], moves: Array<[number, number]>) => {
    fireEvent.mouseDown(handle, { clientX: from[0], clientY: from[1] })
    for (const [x, y] of moves) fireEvent.mouseMove(document, { clientX: x, clientY: y })
    fireEvent.mouseUp(document)
  }

  // Size and pointer both start at 100. An end edge adds the movement, 100 + (130 - 100) = 130 or
  // 100 + (60 - 100) = 60, and a start edge subtracts it, 100 + (100 - 70) = 130 or 100 + (100 -
  // 60) = 140. The rows without an edge check the default for each direction.
  it.each([
    ["horizontal", undefined, "end", [[130, 0]], 130],
    ["horizontal", "start", "start", [[70, 0]], 130],
    ["vertical", undefined, "start", [[0, 60]], 140],
    ["vertical", "end", "end", [[0, 60]], 60],
  ] as const)("%s with edge %s grows toward its %s edge", (direction, edge, effective, moves, size) => {
    const onResize = vi.fn()
    const view = render(() => <ResizeHandle direction={direction} edge={edge} size={100} min={0} max={1000} onResize={onResize} />)
    const handle = view.container.querySelector('[data-component="resize-handle"]')!
    expect(handle.getAttribute("data-edge")).toBe(effective)
    // `as const` makes the moves readonly, so they are copied into the mutable pairs the helper
    // accepts.
    drag(handle, [100, 100], moves.map((m) => [...m]) as Array<[number, number]>)
    expect(onResize).toHaveBeenLastCalledWith(size)
    view.unmount()
  })

  it("clamps what it reports, collapses on the unclamped size, and restores the body after the drag", () => {
    const onResize = vi.fn()
    const onCollapse = vi.fn()
    const view = render(() => <ResizeHandle direction="vertical" edge="start" size={200} min={100} max={400} collapseThreshold={50} onResize={onResize} onCollapse={onCollapse} />)
    const handle = view.container.querySelector('[data-component="resize-handle"]')!
    fireEvent.mouseDown(handle, { clientX: 0, clientY: 500 })
    expect([document.body.style.userSelect, document.body.style.overflow]).toEqual(["none", "hidden"])
    // The raw sizes are 200 + 500 = 700, 200 - 100 = 100 and 200 - 160 = 40, reported as 400, 100
    // and 100. The last is already under the threshold of 50, yet collapse waits for the release.
    for (const y of [0, 600, 660]) fireEvent.mouseMove(document, { clientX: 0, clientY: y })
    expect(onResize.mock.calls.map(([size]) => size)).toEqual([400, 100, 100])
    expect(onCollapse).not.toHaveBeenCalled()
    fireEvent.mouseUp(document)
    expect(onCollapse).toHaveBeenCalledTimes(1)
    expect([document.body.style.userSelect, document.body.style.overflow]).toEqual(["", ""])
    // Released above the threshold: no collapse; a press without movement reports nothing.
    drag(handle, [0, 500], [[0, 640]])
    // The drag to 640 reported a size, so that call is cleared before the motionless press is
    // counted. The collapse mock keeps its earlier single call.
    onResize.mockClear()
    drag(handle, [0, 500], [])
    expect([onCollapse.mock.calls.length, onResize.mock.calls.length]).toEqual([1, 0])
    view.unmount()
    // Without a positive threshold a release never collapses, even from a tiny start.
    const never = vi.fn()
    const tiny = render(() => <ResizeHandle direction="horizontal" size={10} min={0} max={100} onResize={() => {}} onCollapse={never} />)
    drag(tiny.container.querySelector('[data-component="resize-handle"]')!, [0, 0], [])
    // Here the starting size 10 is below 50, so a press and release without movement does
    // collapse. That is the one call counted for both handles.
    const small = render(() => <ResizeHandle direction="horizontal" size={10} min={0} max={100} collapseThreshold={50} onResize={() => {}} onCollapse={never} />)
    drag(small.container.querySelector('[data-component="resize-handle"]')!, [0, 0], [])
    expect(never).toHaveBeenCalledTimes(1)
    tiny.unmount()
    small.unmount()
  })
})

describe("inline editor and avatar", () => {
  it("saves trimmed text, closes on blanks and on blur, keeps keys from the list, and keeps one editor open", async () => {
    const controller = createInlineEditorController()
    const onSave = vi.fn()
    const listKeys = vi.fn()
    const [name] = createSignal("Alpha")
    const view = render(() => (
      <div onKeyDown={listKeys}>
        <controller.InlineEditor id="a" value={name} onSave={onSave} />
        <controller.InlineEditor id="b" value={() => "Beta"} onSave={onSave} />
      </div>
    ))
    fireEvent.dblClick(view.getByText("Alpha"))
    // Looked up afresh each time, since closing removes the input and reopening creates another.
    const input = () => view.container.querySelector<HTMLInputElement>('[data-component="inline-input"]')!
    expect(input().value).toBe("Alpha")
    fireEvent.input(input(), { target: { value: "  Renamed  " } })
    fireEvent.keyDown(input(), { key: "Enter" })
    expect(onSave).toHaveBeenCalledWith("Renamed")
    // The input stops its key events, so Enter does not reach the surrounding element.
    expect(listKeys).not.toHaveBeenCalled()
    expect(controller.editorOpen("a")).toBe(false)

    controller.openEditor("a", "x")
    // The state holds one active id, so opening b closes a.
    controller.openEditor("b", "Beta")
    expect([controller.editorOpen("a"), controller.editorOpen("b")]).toEqual([false, true])
    // Blank text trims to nothing: Enter closes the editor and the save count stays at one. The
    // editor has to be reopened before the blur check.
    fireEvent.input(input(), { target: { value: "   " } })
    fireEvent.keyDown(input(), { key: "Enter" })
    expect(onSave).toHaveBeenCalledTimes(1)
    controller.openEditor("b", "Beta")
    fireEvent.input(input(), { target: { value: "Gamma" } })
    fireEvent.blur(input())
    expect([onSave.mock.calls.length, controller.state.active]).toEqual([1, ""])
    // The empty id marks the closed state, so it cannot be opened.
    controller.openEditor("", "ignored")
    expect(controller.state.active).toBe("")
    view.unmount()
  })

  it("styles the inline input with its width", () => {
    expect(inlineInputStyle(undefined, undefined)).toBeUndefined()
    expect(inlineInputStyle(undefined, "4ch")).toEqual({ width: "4ch" })
    expect(inlineInputStyle("color:red", "4ch")).toBe("color:red;width:4ch")
    expect(inlineInputStyle({ width: "1px", color: "red" }, "4ch")).toEqual({ width: "4ch", color: "red" })
  })

  it("gives colours only to an avatar without a picture and shows the first character", () => {
    const view = render(() => (
      <>
        <Avatar data-testid="pic" src="/p.png" background="red" foreground="white" size="small" />
        <Avatar data-testid="text" fallback="🇩🇪 flag" background="red" />
      </>
    ))
    const pic = view.getByTestId("pic")
    // The first empty string is the marker attribute being present; the second is a colour
    // variable left unset despite the background prop.
    expect([pic.getAttribute("data-has-image"), pic.style.getPropertyValue("--avatar-bg"), pic.querySelector('[data-slot="avatar-image"]')!.getAttribute("draggable")]).toEqual([
      "",
      "",
      "false",
    ])
    // The flag is one grapheme made of two code points, so this passes only when the text is split
    // by grapheme.
    const text = view.getByTestId("text")
    expect([text.textContent, text.getAttribute("data-size"), text.style.getPropertyValue("--avatar-bg"), text.hasAttribute("data-has-image")]).toEqual([
      "🇩🇪",
      "normal",
      "red",
      false,
    ])
    view.unmount()
  })
})
