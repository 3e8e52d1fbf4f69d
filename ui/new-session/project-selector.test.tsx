/*
 * Drives the rendered menu with key, focus and pointer events, then checks the controller's state
 * and the calls to `select` and `add`. Every mount offers the same two projects with `lab`
 * selected; the number of servers decides whether the add entry opens a sub-menu or adds directly.
 * Choices run only after the menu has closed, so the tests wait for those calls instead of
 * expecting them at once.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createProjectSelectorController, PromptProjectSelector, type SelectorProject } from "./project-selector"

afterEach(() => cleanup())

const lab: SelectorProject = { worktree: "/work/lab", name: "Lab", server: { key: "sidecar", name: "Local" } }
const atlas: SelectorProject = { worktree: "/srv/atlas", name: "Atlas", server: { key: "wsl:Ubuntu", name: "Ubuntu" } }

/**
 * `select` also writes the signal, so a chosen project becomes the selected one and the next
 * opening starts from it.
 */
const mount = (servers: Array<{ key: string; name: string }>) => {
  const [selected, setSelected] = createSignal<SelectorProject | undefined>(lab)
  const add = vi.fn()
  const select = vi.fn((project: SelectorProject) => setSelected(project))
  const controller = createProjectSelectorController({
    projects: () => [lab, atlas],
    servers: () => servers,
    selected,
    select,
    add,
    labels: { add: "Add project", new: "Open project" },
  })
  render(() => (
    <div>
      <button type="button" data-testid="before">
        before
      </button>
      <PromptProjectSelector controller={controller} />
    </div>
  ))
  // Dispatched on the document because the selector listens there. The event's target is then the
  // document itself, which has no `closest`, a case the selector's listener has to bear.
  const key = (name: string, init: KeyboardEventInit = {}) => document.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, ...init }))
  return { controller, add, select, key }
}

const menu = () => document.getElementById("prompt-project-menu")

describe("the project selector", () => {
  it("with two servers opens the server sub-menu from the keyboard and adds on the chosen server after the menu has gone", async () => {
    const { controller, add, key } = mount([
      { key: "sidecar", name: "Local" },
      { key: "wsl:Ubuntu", name: "Ubuntu" },
    ])
    controller.setOpen(true)
    await vi.waitFor(() => expect(menu()).not.toBeNull())
    expect(controller.active()).toBe(controller.projectKey(lab))
    expect(menu()!.querySelector("[data-checked]")?.getAttribute("data-option-key")).toBe(controller.projectKey(lab))
    // The entries run lab, atlas, add, so two steps down from lab reach the add entry.
    key("ArrowDown")
    key("ArrowDown")
    expect(controller.active()).toBe(controller.actionKey())
    key("Enter")
    await vi.waitFor(() => expect(document.querySelector('[data-component="dropdown-menu-sub-content"]')).not.toBeNull())
    // With two servers Enter on the add entry only opens the sub-menu; nothing can be added until
    // a server is chosen.
    expect(add).not.toHaveBeenCalled()
    const ubuntu = document.querySelector('[data-server="wsl:Ubuntu"]') as HTMLElement
    ubuntu.focus()
    // Sent from inside the sub-menu, so the selector's document listener passes it over and the
    // menu's own handling chooses the server.
    ubuntu.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
    // happy-dom keeps a closed menu's content attached, so the wait for its removal runs out first.
    await vi.waitFor(() => expect(add).toHaveBeenCalledWith("wsl:Ubuntu"), { timeout: 5000 })
    expect(controller.open()).toBe(false)
  })

  it("chooses the active project after closing, adds on the one server without an active entry, and wraps the arrows", async () => {
    const { controller, add, select, key } = mount([{ key: "sidecar", name: "Local" }])
    controller.setOpen(true)
    await vi.waitFor(() => expect(menu()).not.toBeNull())
    // Wraps from the first of three entries to the last: (0 - 1 + 3) % 3 is 2, the add entry. The
    // next step down gives (2 + 1 + 3) % 3, which is 0, lab again.
    key("ArrowUp")
    expect(controller.active()).toBe(controller.actionKey("sidecar"))
    key("ArrowDown")
    expect(controller.active()).toBe(controller.projectKey(lab))
    key("ArrowDown")
    key("Enter")
    await vi.waitFor(() => expect(select).toHaveBeenCalledWith(atlas), { timeout: 5000 })
    expect(add).not.toHaveBeenCalled()

    controller.setOpen(true)
    await vi.waitFor(() => expect(menu()).not.toBeNull())
    // No key matches an empty active value, so Enter finds no project and falls through to adding
    // on the single server.
    controller.setActive("")
    key("Enter")
    await vi.waitFor(() => expect(add).toHaveBeenCalledWith("sidecar"), { timeout: 5000 })
  })

  it("makes a hovered project active with the focus in the search field, and Shift+Tab closes the menu", async () => {
    const { controller, key } = mount([{ key: "sidecar", name: "Local" }])
    controller.setOpen(true)
    await vi.waitFor(() => expect(menu()).not.toBeNull())
    const item = menu()!.querySelector(`[data-option-key="${controller.projectKey(atlas)}"]`) as HTMLElement
    item.dispatchEvent(new PointerEvent("pointermove", { bubbles: true }))
    expect(controller.active()).toBe(controller.projectKey(atlas))
    // Hovering marks the entry but leaves typing in the search field.
    expect(document.activeElement?.getAttribute("data-slot")).toBe("prompt-project-search")
    key("Tab", { shiftKey: true })
    await vi.waitFor(() => expect(controller.open()).toBe(false))
  })
})
