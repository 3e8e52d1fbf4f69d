/*
 * Mounts the segmented control, the text input and the radio group, drives them with clicks,
 * presses and keys, and reads the outcome from data-slot marks, ARIA attributes and spies. Where a
 * test gets a mounted view, it unmounts it at the end, so that the next one starts with a clean
 * page.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { RadioGroup } from "./radio-group"
import { SegmentedControlItemV2, SegmentedControlV2 } from "./segmented-control"
import { TextInputV2 } from "./text-input"

/**
 * Lists the aria-pressed texts in page order, so a result such as false, false shows at once that
 * nothing is selected.
 */
const pressed = (root: ParentNode) => [...root.querySelectorAll('[data-slot="segmented-control-v2-item"]')].map((b) => b.getAttribute("aria-pressed"))

describe("V2 controls", () => {
  // Passing undefined still counts as passing a value, so the group must not store the click
  // itself.
  it("keeps a controlled selection until the caller follows, even when the value is undefined", () => {
    const onChange = vi.fn()
    const view = render(() => (
      <SegmentedControlV2 value={undefined} onChange={onChange}>
        <SegmentedControlItemV2 value="unified">Unified</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="split">Split</SegmentedControlItemV2>
      </SegmentedControlV2>
    ))
    fireEvent.click(view.getByText("Split").closest("button")!)
    expect(onChange).toHaveBeenCalledWith("split")
    // The caller never moved the value on, so Split stays unpressed although onChange has just
    // reported it.
    expect(pressed(view.container)).toEqual(["false", "false"])
    view.unmount()
  })

  it("deselects only with allowDeselect, lets the caller prevent a click, and skips disabled items without wrapping", () => {
    const onChange = vi.fn()
    const [value, setValue] = createSignal<string | undefined>("a")
    const view = render(() => (
      <>
        <SegmentedControlV2 value={value()} onChange={(v) => (onChange(v), setValue(v))} allowDeselect>
          <SegmentedControlItemV2 value="a">A</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="b" disabled>
            B
          </SegmentedControlItemV2>
          <SegmentedControlItemV2 value="c" onClick={(event) => event.preventDefault()}>
            C
          </SegmentedControlItemV2>
          <SegmentedControlItemV2 value="d">D</SegmentedControlItemV2>
        </SegmentedControlV2>
        <SegmentedControlV2 defaultValue="x" data-testid="plain">
          <SegmentedControlItemV2 value="x">X</SegmentedControlItemV2>
        </SegmentedControlV2>
      </>
    ))
    const button = (text: string) => view.getByText(text).closest("button")!
    // A is the selected item, so with allowDeselect this click clears the selection and the spy
    // gets undefined.
    fireEvent.click(button("A"))
    expect(onChange).toHaveBeenLastCalledWith(undefined)
    // The handler on C prevents the default, which stops the item before it selects. The count
    // stays at the one call made by A.
    fireEvent.click(button("C"))
    expect(onChange).toHaveBeenCalledTimes(1)
    // This group has no allowDeselect, so a click on its selected item changes nothing.
    fireEvent.click(button("X"))
    expect(pressed(view.getByTestId("plain"))).toEqual(["true"])
    button("A").focus()
    // B is disabled, so the enabled row is A, C, D and the step from A lands on C.
    fireEvent.keyDown(button("A"), { key: "ArrowRight" })
    expect(document.activeElement).toBe(button("C"))
    fireEvent.keyDown(button("C"), { key: "End" })
    // D is the last enabled item. There is nothing after it, and the focus stays where it is.
    fireEvent.keyDown(button("D"), { key: "ArrowRight" })
    expect(document.activeElement).toBe(button("D"))
    fireEvent.keyDown(button("D"), { key: "Home" })
    expect(document.activeElement).toBe(button("A"))
    // Four key presses later the count is still one: the keys move the focus and leave the
    // selection alone.
    expect(onChange).toHaveBeenCalledTimes(1)
    view.unmount()
  })

  it("refuses an item outside a group", () => {
    // The throw comes out of render itself, so the whole render call has to sit inside the
    // function given to expect.
    expect(() => render(() => <SegmentedControlItemV2 value="a">A</SegmentedControlItemV2>)).toThrow("SegmentedControlItemV2 must be used inside SegmentedControlV2")
  })

  it("shows only the clear button when both are asked for, and keeps focus in the input on press", () => {
    const onClearClick = vi.fn()
    const onCopyClick = vi.fn()
    const view = render(() => <TextInputV2 showClearButton showCopyButton onClearClick={onClearClick} onCopyClick={onCopyClick} invalid value="x" />)
    const buttons = view.container.querySelectorAll('[data-slot="text-input-v2-icon-button"]')
    expect(buttons).toHaveLength(1)
    expect([buttons[0]!.getAttribute("data-variant"), buttons[0]!.getAttribute("aria-label")]).toEqual(["clear", "Clear"])
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable for
    // that flag to change, and it must bubble because Solid handles mousedown by delegation at the
    // document.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    buttons[0]!.dispatchEvent(press)
    fireEvent.click(buttons[0]!)
    expect([press.defaultPrevented, onClearClick.mock.calls.length, onCopyClick.mock.calls.length]).toEqual([true, 1, 0])
    const root = view.container.querySelector('[data-component="text-input-v2"]')!
    expect([root.hasAttribute("data-invalid"), root.getAttribute("data-appearance")]).toEqual([true, "base"])
    expect(view.container.querySelector("input")!.getAttribute("aria-invalid")).toBe("true")
    view.unmount()
  })

  it("runs a radio group over plain texts and reports the chosen item", () => {
    const onSelect = vi.fn()
    const view = render(() => <RadioGroup options={["unified", "split"]} current="split" onSelect={onSelect} size="small" />)
    const items = view.container.querySelectorAll('[data-slot="radio-group-item"]')
    // With no value or label function, both the key and the shown text come from the item as a
    // string.
    expect([...items].map((item) => [item.getAttribute("data-value"), item.textContent])).toEqual([
      ["unified", "unified"],
      ["split", "split"],
    ])
    expect(view.container.querySelector('[data-component="radio-group"]')!.getAttribute("data-size")).toBe("small")
    // The first input belongs to the option that is not current, so the click is a real change and
    // is reported.
    fireEvent.click(items[0]!.querySelector("input")!)
    expect(onSelect).toHaveBeenCalledWith("unified")
    view.unmount()
  })
})
