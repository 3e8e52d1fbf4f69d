/*
 * Renders FieldV2 around real controls and checks the attributes it puts on them: ids, labelling,
 * description and invalid state. Signals created in a test drive its props and children, so one
 * mounted field is followed through several states. Solid applies a signal write made outside a
 * batch synchronously, which is why assertions can follow a setter without waiting. One test goes
 * past the DOM and calls the registration functions from useField directly.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal, For, Show } from "solid-js"
import { describe, expect, it } from "vitest"
import { TextInputV2 } from "../../kit"
import { FieldV2, useField } from "./field-v2"

const control = (root: ParentNode) => root.querySelector("input")!

describe("the field frame", () => {
  it("ties label and control by ids and describes the control by its prefix and suffix as they mount", async () => {
    const [prefixes, setPrefixes] = createSignal(0)
    const [suffix, setSuffix] = createSignal(false)
    const view = render(() => (
      <FieldV2>
        <FieldV2.Label>Name</FieldV2.Label>
        <For each={Array.from({ length: prefixes() })}>{() => <FieldV2.Prefix>€</FieldV2.Prefix>}</For>
        <FieldV2.Control>
          <TextInputV2 value="" />
        </FieldV2.Control>
        <Show when={suffix()}>
          <FieldV2.Suffix>per run</FieldV2.Suffix>
        </Show>
      </FieldV2>
    ))
    const input = control(view.container)
    const label = view.container.querySelector("label")!
    expect(input.id).toMatch(/^field-control-/)
    expect(label.id).toMatch(/^field-label-/)
    expect(label.htmlFor).toBe(input.id)
    expect(input.getAttribute("aria-labelledby")).toBe(label.id)
    expect(input.hasAttribute("aria-describedby")).toBe(false)

    // The suffix mounts before any prefix here, yet the later expectation lists the prefix id
    // first, so the order in aria-describedby is fixed and does not follow mounting order.
    setSuffix(true)
    const suffixId = view.container.querySelector('[data-slot="field-v2-suffix"]')!.id
    expect(suffixId).toMatch(/^field-suffix-/)
    expect(input.getAttribute("aria-describedby")).toBe(suffixId)
    setPrefixes(2)
    const prefixId = view.container.querySelector('[data-slot="field-v2-prefix"]')!.id
    expect(input.getAttribute("aria-describedby")).toBe(`${prefixId} ${suffixId}`)
    // Prefixes share one id and are counted: going from 2 to 1 must keep the id in the
    // description, and it goes away at 0. A plain mounted flag would drop it with the first
    // unmount.
    setPrefixes(1)
    expect(input.getAttribute("aria-describedby")).toBe(`${prefixId} ${suffixId}`)
    setPrefixes(0)
    setSuffix(false)
    expect(input.hasAttribute("aria-describedby")).toBe(false)
  })

  it("never counts prefixes below zero", () => {
    let field!: NonNullable<ReturnType<typeof useField>>
    // Captures the field's context from inside FieldV2. Components run during render, so the
    // variable is set before the calls below.
    const Probe = () => {
      field = useField()!
      return null
    }
    render(() => (
      <FieldV2>
        <Probe />
        <input />
      </FieldV2>
    ))
    field.unregisterPrefix()
    field.unregisterPrefix()
    expect(field.prefixCount()).toBe(0)
    // With the count held at 0 through two extra unregisters, one register brings it to 1 and the
    // prefix id appears. Unclamped, it would go from -2 to -1.
    field.registerPrefix()
    expect(field.getDescribedBy()).toBe(field.prefixId)
  })

  it("marks the control, the root and the input shell while invalid, also for a control in no known shell", () => {
    const [invalid, setInvalid] = createSignal(false)
    const view = render(() => (
      <>
        <FieldV2 invalid={invalid()} data-testid="shelled">
          <FieldV2.Label>Name</FieldV2.Label>
          <TextInputV2 value="" />
        </FieldV2>
        <FieldV2 invalid={invalid()} data-testid="bare">
          <FieldV2.Label>Zone</FieldV2.Label>
          <select />
        </FieldV2>
      </>
    ))
    const shelled = view.getByTestId("shelled")
    const bare = view.getByTestId("bare")
    const shell = shelled.querySelector('[data-component="text-input-v2"]')!
    setInvalid(true)
    expect(control(shelled).getAttribute("aria-invalid")).toBe("true")
    expect(shelled.hasAttribute("data-invalid")).toBe(true)
    expect(shell.hasAttribute("data-invalid")).toBe(true)
    // A bare select has no text input shell around it, so its marking must not depend on finding
    // one.
    expect(bare.querySelector("select")!.getAttribute("aria-invalid")).toBe("true")
    expect(bare.querySelector("select")!.getAttribute("aria-labelledby")).toBe(bare.querySelector("label")!.id)
    setInvalid(false)
    expect(control(shelled).hasAttribute("aria-invalid")).toBe(false)
    expect(shelled.hasAttribute("data-invalid")).toBe(false)
    expect(shell.hasAttribute("data-invalid")).toBe(false)
  })

  it("keeps a click on the label's info icon from focusing or toggling the control", () => {
    const view = render(() => (
      <FieldV2>
        <FieldV2.Label tooltip="Runs in this zone">Accept</FieldV2.Label>
        <input type="checkbox" />
      </FieldV2>
    ))
    const box = view.container.querySelector<HTMLInputElement>("input")!
    fireEvent.click(view.getByLabelText("Runs in this zone"))
    expect(box.checked).toBe(false)
    expect(document.activeElement).not.toBe(box)
    // The counterpart to the icon click: the label text still toggles the box, so the unchecked
    // result above cannot come from a label tied to nothing.
    fireEvent.click(view.container.querySelector("label")!)
    expect(box.checked).toBe(true)
  })
})
