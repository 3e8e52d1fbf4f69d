/*
 * Exercises the filtering state on its own and the rendered `List` built on it. The state tests
 * create the hook in a bare reactive root through `withList` and call its methods directly; the
 * component tests dispatch real DOM events on the search field and read rows back by their data
 * attributes. Synchronous items are asserted straight after the call, because signals update at
 * once, while promises and rows placed in a later frame are awaited. Roots and views are torn down
 * within each test, so no effect or pending frame leaks into the next one.
 */
import { fireEvent, render, waitFor } from "@solidjs/testing-library"
import { createRoot, createSignal, onCleanup } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { useFilteredList, type FilteredListOptions } from "./filtered-list"
import { FIRST_ROWS, List } from "./list"

type Model = { id: string; name: string; provider: { name: string }; rank: number }

/**
 * The query "gpt" matches four of these and drops claude. Ranks run against the array order inside
 * both groups, so a missing sort would show up.
 */
const models: Array<Model> = [
  { id: "a/gpt-4o", name: "gpt-4o", provider: { name: "Acme" }, rank: 3 },
  { id: "a/claude", name: "claude", provider: { name: "Acme" }, rank: 1 },
  { id: "a/gpt-4", name: "gpt-4", provider: { name: "Acme" }, rank: 2 },
  { id: "b/gpt-5", name: "gpt-5", provider: { name: "Bravo" }, rank: 2 },
  { id: "b/gpt-3", name: "gpt-3", provider: { name: "Bravo" }, rank: 1 },
]

/**
 * The hook creates memos and effects, which need an owner. Effects created inside `createRoot`
 * have run by the time it returns, so synchronous items are already loaded when the caller gets
 * the list. The caller must call `dispose`.
 */
const withList = <T,>(options: FilteredListOptions<T>) => {
  let list!: ReturnType<typeof useFilteredList<T>>
  const dispose = createRoot((dispose) => {
    list = useFilteredList(options)
    return dispose
  })
  return { list, dispose }
}

/**
 * A constructed event is not cancelable by default, and `defaultPrevented` would then stay false
 * whatever the handler does. It does not bubble either, so tests that dispatch on an element ask
 * for that through `init`.
 */
const keyEvent = (key: string, init: KeyboardEventInit = {}) => new KeyboardEvent("keydown", { key, cancelable: true, ...init })

describe("filtered list state", () => {
  it("keeps matches in each group's sort order and lists exempt items after them", () => {
    const { list, dispose } = withList<Model>({
      items: [...models, { id: "pinned", name: "zzz", provider: { name: "Acme" }, rank: 9 }],
      key: (m) => m.id,
      filterKeys: ["name", "provider.name"],
      groupBy: (m) => m.provider.name,
      sortBy: (a, b) => a.rank - b.rank,
      sortGroupsBy: (a, b) => a.category.localeCompare(b.category),
      skipFilter: (m) => m.id === "pinned",
    })
    list.onInput("gpt")
    // Acme keeps gpt-4 (rank 2), gpt-4o (rank 3) and the exempt item (rank 9), which stays
    // although "zzz" does not match. Bravo sorts to gpt-3 (1) and gpt-5 (2).
    expect(list.grouped().map((g) => [g.category, g.items.map((m) => m.id)])).toEqual([
      ["Acme", ["a/gpt-4", "a/gpt-4o", "pinned"]],
      ["Bravo", ["b/gpt-3", "b/gpt-5"]],
    ])
    // Groups come in the order of their best match unless sorted.
    const ranked = withList<Model>({ items: models, key: (m) => m.id, filterKeys: ["name"], groupBy: (m) => m.provider.name })
    ranked.list.onInput("gpt-5")
    // Only b/gpt-5 contains a 5, so Bravo leads although the Acme models come first in the input.
    expect(ranked.list.grouped().map((g) => g.category)[0]).toBe("Bravo")
    ranked.dispose()
    // Without a sort the exempt items still follow the matches.
    const plain = withList<string>({ items: ["beta", "alpha", "alp"], key: (s) => s, skipFilter: (s) => s === "beta" })
    plain.list.onInput("alp")
    // The exact match "alp" ranks above "alpha" in spite of its later position, and "beta" is
    // there only through `skipFilter`.
    expect(plain.list.flat()).toEqual(["alp", "alpha", "beta"])
    plain.dispose()
    dispose()
  })

  it("moves with arrows and Control+N/P, wraps, ignores other control keys and chooses on Enter but not while composing", () => {
    const onSelect = vi.fn()
    const { list, dispose } = withList<string>({ items: ["one", "two", "three"], key: (s) => s, onSelect })
    // Loading makes the first row active without any key press.
    expect(list.active()).toBe("one")
    list.onKeyDown(keyEvent("n", { ctrlKey: true }))
    expect(list.active()).toBe("two")
    // Neither key may move the selection: Control with a letter other than N or P is dropped, and
    // so is anything with Meta held.
    list.onKeyDown(keyEvent("k", { ctrlKey: true }))
    list.onKeyDown(keyEvent("ArrowDown", { metaKey: true }))
    expect(list.active()).toBe("two")
    // From "two" (index 1) the first press reaches index 2 and the second wraps, since (2 + 1) % 3
    // = 0. Control+P then goes back over the same edge to "three".
    list.onKeyDown(keyEvent("ArrowDown"))
    list.onKeyDown(keyEvent("ArrowDown"))
    expect(list.active()).toBe("one")
    list.onKeyDown(keyEvent("p", { ctrlKey: true }))
    expect(list.active()).toBe("three")
    // Enter during composition confirms the text being composed, so it must not choose a row.
    list.onKeyDown(keyEvent("Enter", { isComposing: true }))
    expect(onSelect).not.toHaveBeenCalled()
    const enter = keyEvent("Enter")
    list.onKeyDown(enter)
    expect(enter.defaultPrevented).toBe(true)
    expect(onSelect).toHaveBeenCalledWith("three", 2)
    dispose()
  })

  it("applies only the newest of overlapping loads and keeps the active key on an empty result", async () => {
    const pending = new Map<string, (items: Array<string>) => void>()
    // Each call parks its resolver under the filter text it was asked for, which lets the test
    // settle the loads in an order of its choosing.
    const items = vi.fn((filter: string) => new Promise<Array<string>>((resolve) => pending.set(filter, resolve)))
    const { list, dispose } = withList<string>({ items, key: (s) => s })
    // The load for the empty filter was already requested while the hook was being created, so its
    // resolver exists here.
    pending.get("")!(["apple", "avocado", "banana"])
    await waitFor(() => expect(list.flat()).toHaveLength(3))
    list.setActive("banana")
    list.onInput("a")
    list.onInput("av")
    expect(list.grouped.loading).toBe(true)
    // The last loaded value stays visible while loading.
    expect(list.flat()).toHaveLength(3)
    // The newer load settles first and the older one after it. If the late "a" result were
    // applied, "apple" would replace the empty list.
    pending.get("av")!([])
    pending.get("a")!(["apple"])
    await waitFor(() => expect(list.grouped.loading).toBe(false))
    // Gives the callback of the overtaken load a turn to run before the list is checked.
    await Promise.resolve()
    expect(list.flat()).toEqual([])
    // An empty result has no first row to activate, so the key set earlier stays, even though no
    // row carries it now.
    expect(list.active()).toBe("banana")
    // One call each for "", "a" and "av".
    expect(items).toHaveBeenCalledTimes(3)
    // A refetch re-filters what was loaded without asking again.
    list.refetch()
    expect(items).toHaveBeenCalledTimes(3)
    dispose()
  })

  it("reloads when an items function reads a changed signal, and starts empty with noInitialSelection", () => {
    const [source, setSource] = createSignal(["x", "y"])
    // The function runs inside the hook's effect, so the signal it reads becomes a dependency, and
    // `setSource` alone triggers the reload.
    const { list, dispose } = withList<string>({ items: () => source(), key: (s) => s, noInitialSelection: true })
    expect(list.active()).toBe("")
    setSource(["z"])
    expect(list.flat()).toEqual(["z"])
    // With `noInitialSelection` a reload clears the active key again instead of picking the new
    // first row.
    expect(list.active()).toBe("")
    dispose()
  })
})

describe("List", () => {
  it("shows the loading, empty and filtered-empty texts", async () => {
    let resolve!: (items: Array<string>) => void
    const view = render(() => (
      <List items={new Promise<Array<string>>((r) => (resolve = r))} key={(s) => s} search>
        {(s) => s}
      </List>
    ))
    // The loading text needs an empty list as well as a pending load; rows from an earlier load
    // would stay on screen instead.
    expect(view.container.querySelector('[data-slot="list-message"]')!.textContent).toBe("Loading")
    resolve([])
    await waitFor(() => expect(view.container.querySelector('[data-slot="list-message"]')!.textContent).toBe("No results"))
    view.unmount()

    const filtered = render(() => (
      <List items={["alpha"]} key={(s) => s} search>
        {(s) => s}
      </List>
    ))
    const input = filtered.container.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
    expect([input.getAttribute("spellcheck"), input.getAttribute("autocorrect"), input.getAttribute("autocapitalize"), input.getAttribute("autocomplete")]).toEqual([
      "false",
      "off",
      "off",
      "off",
    ])
    // No "z" occurs in "alpha", so the list is empty because of the filter and the message quotes
    // the text.
    fireEvent.input(input, { target: { value: "zq" } })
    const message = filtered.container.querySelector('[data-slot="list-message"]')!
    expect(message.textContent).toBe('No results for "zq"')
    expect(message.querySelector('[data-slot="list-filter"]')!.textContent).toBe('"zq"')
    filtered.unmount()
  })

  it("marks the active item, lets Escape through, routes arrows from the search field and chooses on click", () => {
    const onSelect = vi.fn()
    const onKeyEvent = vi.fn()
    const view = render(() => (
      <List items={["a", "b", "c"]} key={(s) => s} search onSelect={onSelect} onKeyEvent={onKeyEvent} current="b">
        {(s) => <span>{s}</span>}
      </List>
    ))
    // Queries the document again on each call, because the active mark moves from one row to
    // another.
    const active = () => view.container.querySelector('[data-slot="list-item"][data-active="true"]')?.getAttribute("data-key")
    // `current` only puts the selected icon on "b"; the active row still starts at the first item.
    expect(active()).toBe("a")
    expect(view.container.querySelector('[data-key="b"] [data-slot="list-item-selected-icon"]')).not.toBeNull()
    const input = view.container.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
    const escape = keyEvent("Escape", { bubbles: true })
    input.dispatchEvent(escape)
    // Escape is neither prevented nor reported to `onKeyEvent`, so a surrounding dialog or menu
    // can still act on it.
    expect([escape.defaultPrevented, onKeyEvent.mock.calls.length]).toEqual([false, 0])
    input.dispatchEvent(keyEvent("ArrowDown", { bubbles: true }))
    // With a search field End belongs to the text caret, so the row stays at "b" where ArrowDown
    // left it. `onKeyEvent` still hears of the key, together with the active item.
    input.dispatchEvent(keyEvent("End", { bubbles: true }))
    expect(active()).toBe("b")
    expect(onKeyEvent).toHaveBeenLastCalledWith(expect.any(KeyboardEvent), "b")
    input.dispatchEvent(keyEvent("Enter", { bubbles: true }))
    expect(onSelect).toHaveBeenLastCalledWith("b", 1)
    // A click reports the clicked row and its index without that row having been active.
    fireEvent.click(view.container.querySelector('[data-key="c"]')!)
    expect(onSelect).toHaveBeenLastCalledWith("c", 2)
    view.unmount()
  })

  it("lets a caller veto the list's key handling and keeps a controlled filter", () => {
    const onSelect = vi.fn()
    const onFilter = vi.fn()
    const view = render(() => (
      <List items={["a", "b"]} key={(s) => s} search filter="" onFilter={onFilter} onSelect={onSelect} onKeyEvent={(event) => event.key === "Enter" && event.preventDefault()}>
        {(s) => s}
      </List>
    ))
    const input = view.container.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
    input.dispatchEvent(keyEvent("Enter", { bubbles: true }))
    // The caller's `preventDefault` in `onKeyEvent` runs before the list's own handling of Enter
    // and stops it.
    expect(onSelect).not.toHaveBeenCalled()
    // The caller hears of "b" but keeps passing "", so both the field and the rows fall back to
    // the unfiltered state.
    fireEvent.input(input, { target: { value: "b" } })
    expect(onFilter).toHaveBeenCalledWith("b")
    expect(input.value).toBe("")
    expect(view.container.querySelectorAll('[data-slot="list-item"]')).toHaveLength(2)
    view.unmount()
  })

  it("re-inserts a filtered-out row's own element and releases the rows of items no longer loaded", () => {
    const [items, setItems] = createSignal(["alpha", "beta"])
    const released: Array<string> = []
    const Row = (props: { name: string }) => {
      // Runs when the reactive root of a row is disposed, so the array records releases and not
      // mere removals from the document.
      onCleanup(() => released.push(props.name))
      return <span>{props.name}</span>
    }
    const view = render(() => (
      <List items={items()} key={(s) => s} search>
        {(s) => <Row name={s} />}
      </List>
    ))
    const input = view.container.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
    const row = (key: string) => view.container.querySelector(`[data-slot="list-item"][data-key="${key}"]`)
    const beta = row("beta")
    fireEvent.input(input, { target: { value: "alp" } })
    expect(row("beta")).toBeNull()
    fireEvent.input(input, { target: { value: "" } })
    // Identity matters here: a rebuilt row would look the same but lose focus, scroll position or
    // local state inside it.
    expect(row("beta")).toBe(beta)
    expect(released).toEqual([])
    setItems(["alpha"])
    // Filtering released nothing; leaving the loaded items does.
    expect(released).toEqual(["beta"])
    view.unmount()
    expect(released).toEqual(["beta", "alpha"])
  })

  it("answers a keystroke in a long list with its first rows, places the rest in the next frame and gives a far key its row at once", async () => {
    // Three batches make 720 names. Padding to four digits keeps text order equal to number order,
    // which the comparison in `groupBy` relies on.
    const names = Array.from({ length: FIRST_ROWS * 3 }, (_, i) => `item ${String(i).padStart(4, "0")}`)
    const view = render(() => (
      <List items={names} key={(s) => s} groupBy={(s) => (s < "item 0400" ? "early" : "late")} search>
        {(s) => <span>{s}</span>}
      </List>
    ))
    const rows = () => view.container.querySelectorAll('[data-slot="list-item"]').length
    const input = view.container.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
    await waitFor(() => expect(rows()).toBe(names.length))
    // A filter that leaves fewer rows than the first batch places all of them at once.
    fireEvent.input(input, { target: { value: "item 01" } })
    // Every name starts its number with 0, so a match needs a 1 further on. At most 225 of the 720
    // numbers have one, which is below the first batch of 240.
    const narrowed = rows()
    expect(narrowed).toBeGreaterThan(0)
    expect(narrowed).toBeLessThan(FIRST_ROWS)
    await new Promise((resolve) => requestAnimationFrame(resolve))
    // A short result schedules no frame, so waiting for one changes nothing.
    expect(rows()).toBe(narrowed)
    fireEvent.input(input, { target: { value: "" } })
    // The count is read right after the keystroke, before any frame has run: 240 rows now, 720
    // later.
    expect(rows()).toBe(FIRST_ROWS)
    await waitFor(() => expect(rows()).toBe(names.length))
    // Groups keep their order and every row comes back in its place.
    const keys = [...view.container.querySelectorAll<HTMLElement>('[data-slot="list-item"]')].map((row) => row.dataset.key)
    expect(keys).toEqual(names)

    fireEvent.input(input, { target: { value: "item 01" } })
    fireEvent.input(input, { target: { value: "" } })
    expect(rows()).toBe(FIRST_ROWS)
    // Up from the first row wraps to the last, which is placed at once.
    fireEvent.keyDown(input, { key: "ArrowUp" })
    // No frame is awaited here: the active key at index 719 lies outside the first 240 rows and
    // forces the rest in during the key press.
    expect(rows()).toBe(names.length)
    expect(view.container.querySelector('[data-slot="list-item"][data-active="true"]')?.getAttribute("data-key")).toBe(names.at(-1))
    view.unmount()
  })
})
