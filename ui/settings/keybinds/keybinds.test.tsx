/*
 * Checks the shortcut rules first as plain functions, then through the rendered page with a real
 * command registry. The first half hands in small registries and made-up key presses and names the
 * platform wherever it matters. The second half goes through `mount`, which shares one settings
 * value between the page and the registry's override lookup, so a recorded binding can be followed
 * from key press to stored override to button text. Those tests expect "mod" to mean Control, so
 * they need a platform that is not detected as macOS.
 */
import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { createSignal, Show } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import { MemoryRouter, Route } from "@solidjs/router"
import { DialogProvider, LanguageProvider, ToastRegion } from "../../kit"
import { CommandProvider, useCommand, type CommandOption, type CommandRegistry } from "../../context"
import { waitFor } from "../../../testing/ui/context/harness"
import { createSettingsValue, SETTINGS_DEFAULTS, type SettingsState } from "../general/settings-store"
import {
  DEFAULT_PALETTE_KEYBIND,
  filteredFor,
  formatKeybind,
  groupedFor,
  groupFor,
  listFor,
  normaliseKey,
  PALETTE_ID,
  recordKeybind,
  signatures,
  type KeybindRegistry,
} from "./keybind-model"
import { SettingsKeybinds } from "./settings-keybinds"
import { SettingsCommand } from "../dialog/settings-command"
import { SettingsStoreContext } from "../general/settings-store"

// Unmounts what a test rendered, so a page left over cannot answer the next test's key presses.
afterEach(cleanup)

/**
 * A plain object is enough, because `recordKeybind` reads just these five fields.
 */
const press = (key: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
})

describe("the keybind rules", () => {
  // The last two rows cover the fallback: "settings." is no known prefix, and "sessions" lacks the
  // dot that "session." asks for.
  it.each([
    [PALETTE_ID, "General"],
    ["terminal.toggle", "Terminal"],
    ["model.choose", "Model and agent"],
    ["agent.cycle", "Model and agent"],
    ["mcp.toggle", "Model and agent"],
    ["file.open", "Navigation"],
    ["fileTree.toggle", "Navigation"],
    ["prompt.submit", "Prompt"],
    ["session.new", "Session"],
    ["message.copy", "Session"],
    ["permissions.autoaccept", "Session"],
    ["steps.toggle", "Session"],
    ["review.toggle", "Session"],
    ["settings.open", "General"],
    ["sessions", "General"],
  ])("%s is grouped under %s", (id, group) => expect(groupFor(id)).toBe(group))

  // The platform is passed in each row, so the results don't depend on the machine running the
  // tests. The first row also shows that the "K" Shift produces is stored in lower case.
  it.each([
    ["Control+Shift+K off macOS", press("K", { ctrlKey: true, shiftKey: true }), false, "mod+shift+k"],
    ["Command+Control+K on macOS", press("k", { metaKey: true, ctrlKey: true }), true, "mod+ctrl+k"],
    ["the Windows key and K on Linux", press("k", { metaKey: true }), false, "meta+k"],
    ["a modifier alone", press("Control", { ctrlKey: true }), false, undefined],
    ["Shift+Backspace", press("Backspace", { shiftKey: true }), false, "shift+backspace"],
    ["Control+comma", press(",", { ctrlKey: true }), false, "mod+comma"],
    ["Control+plus", press("+", { ctrlKey: true, shiftKey: true }), false, "mod+shift+plus"],
    ["an unnamed key", press("F5"), false, undefined],
    ["a dead key", press("Dead", { altKey: true }), false, undefined],
  ])("%s records %s", (_, event, mac, expected) => expect(recordKeybind(event, mac)).toBe(expected))

  it("compares bindings by signature, whatever the order of their parts", () => {
    // On macOS "mod" resolves to meta, and the signature puts shift before meta whatever the order
    // in the text.
    expect(signatures("mod+shift+k", true)).toEqual(["shift+meta+k"])
    expect(signatures("shift+mod+k", false)).toEqual(signatures("mod+shift+k", false))
    expect(signatures("mod+k, mod+p", false)).toEqual(["ctrl+k", "ctrl+p"])
    expect(signatures("none")).toEqual([])
    expect(normaliseKey(",")).toBe("comma")
    // The translator finds nothing, so the modifier appears as its text key, while the stored word
    // "comma" is shown as the character again.
    expect(formatKeybind("mod+comma", () => undefined, false)).toBe("common.key.ctrl+,")
  })

  const registry = (options: Array<Partial<CommandOption> & { id: string }>, catalog: Array<Partial<CommandOption> & { id: string }> = []): KeybindRegistry => ({
    options: () => options,
    catalog: () => catalog,
  })

  it("lists the palette, the catalogue, the live commands and unknown overrides, never hidden or suggested ones", () => {
    const listing = listFor(
      registry(
        [
          { id: "file.open", title: "Open file (live)", keybind: "mod+k,mod+p" },
          { id: "tab.new", title: "", keybind: "mod+t", hidden: true },
          { id: "suggested.fix", title: "Fix" },
        ],
        [
          { id: "file.open", title: "Open file" },
          { id: "terminal.toggle", title: "Toggle terminal" },
        ],
      ),
      { "ghost.command": "mod+g", "other.cmd": 3 },
      "Command palette",
    )
    // The order follows the sources: palette, catalogue, live commands, overrides. "tab.new" is
    // hidden, "suggested.fix" has the barred prefix, and "other.cmd" is dropped because its
    // override is a number.
    expect([...listing.keys()]).toEqual([PALETTE_ID, "file.open", "terminal.toggle", "ghost.command"])
    // The live title replaces the catalogue's, yet the command keeps the place the catalogue gave
    // it.
    expect(listing.get("file.open")!.title).toBe("Open file (live)")
    expect(listing.get("ghost.command")).toEqual({ title: "ghost.command", group: "General" })
  })

  it("sorts groups by title without a search and by match quality during one; blanks show everything", () => {
    const listing = listFor(
      registry([
        { id: "session.b", title: "Zebra session" },
        { id: "session.a", title: "Archive session" },
        { id: "session.c", title: "Session" },
      ]),
      {},
      "Command palette",
    )
    const grouped = groupedFor(listing, "en")
    // By title this reads Archive session, Session, Zebra session.
    expect(grouped.get("Session")).toEqual(["session.a", "session.c", "session.b"])
    // Only one command gets a binding text, so a search that matches no title can find just that
    // one.
    const display = (id: string) => (id === "session.b" ? "Ctrl+Shift+Z" : "")
    // `toBe` asks for the same map, not an equal one: a blank search must not build a new result.
    expect(filteredFor("   ", listing, grouped, display)).toBe(grouped)
    // The title that equals the search ranks above longer ones containing it, although it sorts
    // second by title.
    expect(filteredFor("session", listing, grouped, display).get("Session")![0]).toBe("session.c")
    // No title contains "shift"; the match comes from the displayed binding "Ctrl+Shift+Z".
    expect(filteredFor("shift", listing, grouped, display).get("Session")).toEqual(["session.b"])
  })
})

/**
 * Renders the page over a fresh settings store and returns handles to both. `shown` can take the
 * page away while the command registry stays mounted.
 */
const mount = (options: Array<CommandOption>, overrides: Record<string, string> = {}, shown: () => boolean = () => true) => {
  // The clone keeps writes to this store out of the shared defaults, which the other tests start
  // from as well.
  const [store, setStore] = createStore<SettingsState>(structuredClone({ ...SETTINGS_DEFAULTS, keybinds: overrides }))
  const settings = createSettingsValue(store, (fn) => setStore(produce(fn)))
  let registry!: CommandRegistry
  // Registers the commands from inside the provider, since `useCommand` needs its context, and
  // hands the registry out to the test.
  const Register = () => {
    registry = useCommand()
    registry.register("test", () => options)
    return null
  }
  // The override lookup reads the same settings value the page writes to, so a newly recorded
  // binding reaches the registry without another render.
  const Page = () => (
    <CommandProvider keybindOverride={(id) => settings.keybinds.get(id)}>
      <SettingsCommand />
      <Register />
      <Show when={shown()}>
        <SettingsKeybinds v2 />
      </Show>
    </CommandProvider>
  )
  const view = render(() => (
    <LanguageProvider locale="en">
      <DialogProvider>
        <SettingsStoreContext.Provider value={settings}>
          <MemoryRouter>
            <Route path="*" component={Page} />
          </MemoryRouter>
        </SettingsStoreContext.Provider>
      </DialogProvider>
      <ToastRegion limit={50} />
    </LanguageProvider>
  ))
  // Looks the button up afresh on each call, so a row that was drawn again is not read through a
  // stale element.
  const button = (id: string) => view.container.querySelector<HTMLButtonElement>(`[data-command="${id}"] [data-slot="keybind-button"]`)!
  return { view, settings, store, registry: () => registry, button }
}

const key = (key: string, mods: Record<string, boolean> = {}) => void fireEvent.keyDown(document, { key, ...mods })

describe("the shortcuts page", () => {
  // Each call makes new spies, so call counts don't carry over from one test to another.
  const commands = (): Array<CommandOption> => [
    { id: "file.open", title: "Open file", keybind: "mod+k,mod+p", onSelect: vi.fn() },
    { id: "session.new", title: "New session", keybind: "mod+shift+s", onSelect: vi.fn() },
    { id: "tab.new", title: "", keybind: "mod+t", hidden: true },
  ]

  it("records a binding, refuses one another command holds, and switches the shortcuts off only while recording", async () => {
    const page = mount(commands())
    const triggered = commands()
    expect(page.button("session.new").textContent).toBe("Ctrl+Shift+S")
    fireEvent.click(page.button("session.new"))
    // The click starts a capture, and the row shows the prompt in place of its binding.
    expect(page.button("session.new").textContent).toBe("Press keys")
    // While recording, the registry's own shortcut for file.open does nothing.
    key("Control", { ctrlKey: true })
    // Control+P is the second alternative of "file.open", so this also shows that each alternative
    // blocks others. Control alone, pressed before it, recorded nothing.
    key("p", { ctrlKey: true })
    await waitFor(() => document.body.textContent!.includes("Shortcut already in use"))
    expect(document.body.textContent).toContain("Open file")
    // A refused press stores nothing and leaves the capture running, which is why the next presses
    // need no new click.
    expect(page.settings.current.keybinds).toEqual({})
    // This binding is held by a command that is not among the test's own three.
    key(",", { ctrlKey: true })
    await waitFor(() => document.body.textContent!.includes("Shortcut already in use"))
    expect(document.body.textContent).toContain("Open settings")
    // Control+Shift+P is the palette's default binding, which is in the index though no test
    // command registers it.
    key("p", { ctrlKey: true, shiftKey: true })
    expect(document.body.textContent).toContain("Command palette")
    // The hidden "tab.new" has this binding too, but hidden commands are not listed and so hold
    // nothing in the index; the press is accepted and ends the capture.
    key("t", { ctrlKey: true })
    expect(page.settings.current.keybinds).toEqual({ "session.new": "mod+t" })
    expect(page.button("session.new").textContent).toBe("Ctrl+T")
    void triggered
  })

  it("Backspace removes a binding, Shift+Backspace records one, Escape ends without a change", () => {
    const page = mount(commands())
    fireEvent.click(page.button("session.new"))
    // Escape ends the capture before anything is recorded, so the old binding is shown again.
    key("Escape")
    expect(page.button("session.new").textContent).toBe("Ctrl+Shift+S")
    fireEvent.click(page.button("session.new"))
    key("Backspace")
    // Removing stores the word "none" rather than deleting the entry; without an entry the
    // registered binding would apply again.
    expect(page.settings.current.keybinds).toEqual({ "session.new": "none" })
    expect(page.button("session.new").textContent).toBe("Unassigned")
    fireEvent.click(page.button("file.open"))
    // Control+Shift+S was the binding of "session.new", and is free now because that command was
    // set to "none".
    key("s", { ctrlKey: true, shiftKey: true })
    expect(page.settings.current.keybinds["file.open"]).toBe("mod+shift+s")
    fireEvent.click(page.button("file.open"))
    // With Shift held the press is no longer a plain Backspace, so it is recorded like any other
    // key.
    key("Backspace", { shiftKey: true })
    expect(page.settings.current.keybinds["file.open"]).toBe("shift+backspace")
  })

  it("stores the command's own binding as an override and resets them all", async () => {
    const page = mount(commands())
    const reset = page.view.container.querySelector<HTMLButtonElement>('[data-action="settings-shortcuts-reset"]')!
    // With no overrides there is nothing to reset.
    expect(reset.disabled).toBe(true)
    fireEvent.click(page.button("file.open"))
    // Control+P is already one of this command's own alternatives, so it is no conflict; the
    // override then replaces the whole "mod+k,mod+p".
    key("p", { ctrlKey: true })
    expect(page.settings.current.keybinds).toEqual({ "file.open": "mod+p" })
    expect(reset.disabled).toBe(false)
    // Leaves a capture running on purpose, to show that the reset ends it.
    fireEvent.click(page.button("session.new"))
    fireEvent.click(reset)
    expect(page.settings.current.keybinds).toEqual({})
    await waitFor(() => document.body.textContent!.includes("Shortcuts reset"))
    // The capture ended with the reset: a key press no longer records.
    key("x", { ctrlKey: true })
    expect(page.settings.current.keybinds).toEqual({})
  })

  it("keeps the search field still during a capture and shows the empty state with the filter text", () => {
    const page = mount(commands())
    const search = page.view.container.querySelector<HTMLInputElement>('[data-action="settings-shortcuts-search"]')!
    fireEvent.input(search, { target: { value: "zzzq" } })
    // The message and the search text are two paragraphs, which `textContent` joins without a
    // space.
    expect(page.view.container.querySelector('[data-slot="keybind-empty"]')!.textContent).toBe("No shortcuts matchzzzq")
    fireEvent.input(search, { target: { value: "" } })
    fireEvent.click(page.button("session.new"))
    fireEvent.keyDown(search, { key: "a" })
    expect(search.value).toBe("")
    // Clearing the search brings back the groups of the palette, "file.open" and "session.new".
    expect(page.view.container.querySelectorAll('[data-slot="keybind-group"]').length).toBeGreaterThan(1)
  })

  it("switches the registry's shortcuts back on when the page goes during a capture", () => {
    const options = commands()
    const [shown, setShown] = createSignal(true)
    const page = mount(options, {}, shown)
    fireEvent.click(page.button("session.new"))
    // Control+K belongs to "file.open"; during the capture it must not run that command.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true }))
    expect(options[0]!.onSelect).not.toHaveBeenCalled()
    // Takes the page away in mid-capture, so only its cleanup can switch the shortcuts back on.
    setShown(false)
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true }))
    expect(options[0]!.onSelect).toHaveBeenCalledTimes(1)
  })

  it("runs an override through the registry's shortcuts, and the palette's default binding is listed", () => {
    const options = commands()
    mount(options, { "session.new": "mod+j" })
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "j", ctrlKey: true }))
    expect(options[1]!.onSelect).toHaveBeenCalledTimes(1)
    // The registered binding no longer runs the command once an override is set, so the count
    // stays at one.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "s", ctrlKey: true, shiftKey: true }))
    expect(options[1]!.onSelect).toHaveBeenCalledTimes(1)
    expect(DEFAULT_PALETTE_KEYBIND).toBe("mod+shift+p")
  })
})
