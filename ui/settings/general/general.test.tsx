import { cleanup, fireEvent } from "@solidjs/testing-library"
import { createStore, produce } from "solid-js/store"
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { DialogProvider, LanguageProvider } from "../../kit"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { autoAcceptScope, changeAutoAccept, resolveAutoAcceptRoute, type AutoAcceptRules } from "./auto-accept"
import { createSettingsValue, migrateStoredSettings, SETTINGS_DEFAULTS, SettingsStoreContext, type SettingsState } from "./settings-store"
import { createSoundPreview } from "./sound-preview"
import { SettingsGeneralV2 } from "./settings-general"
import { base64Encode, PermissionProvider } from "../../context"
import { skillsWizardRequested } from "../../context"

// Real timers come back even when the fake-timer test fails halfway; otherwise later waits built
// on setTimeout would never finish.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe("reading a stored settings value", () => {
  // Every row stores `showFileTree: false`, so a `true` after reading can come from the upgrade
  // alone. A flag of `false` counts the same as no flag.
  it.each([
    ["without a stamp or flag, the file tree goes on once", { general: { showFileTree: false } }, true],
    ["with the older flag, it was upgraded already", { general: { showFileTree: false }, fileTreeMigrated: true }, false],
    ["with the stamp, it was upgraded already", { general: { showFileTree: false }, kelvraProjectFileTreeVersion: 1 }, false],
    ["with the flag unset, the file tree goes on once", { general: { showFileTree: false }, fileTreeMigrated: false }, true],
  ])("%s", (_case, stored, on) => {
    const read = migrateStoredSettings(stored) as Record<string, any>
    expect(read.general.showFileTree).toBe(on)
    expect(read.kelvraProjectFileTreeVersion).toBe(1)
    // The stamp replaces the older flag, so one record of the upgrade remains.
    expect(read).not.toHaveProperty("fileTreeMigrated")
    // Read again, as at the next start: nothing changes.
    expect(migrateStoredSettings(read)).toEqual(read)
  })
})

describe("the auto-accept scope", () => {
  const tabs = [{ type: "draft", draftID: "d1", directory: "/draft-dir" }]
  // The rows fix the order of precedence. With both "s0" and "s1" given, the dialog's "s0" wins
  // but the directory is still the route's "/r". Draft "d1" takes its directory from the tab with
  // the same id, and "zz" matches no tab.
  it.each([
    ["a session route", { routeSessionID: "s1", routeDirectory: "/route-dir", tabs }, { sessionID: "s1", directory: "/route-dir" }],
    ["the dialog's session before the route's", { sessionID: "s0", routeSessionID: "s1", routeDirectory: "/r", tabs }, { sessionID: "s0", directory: "/r" }],
    ["a draft tab", { draftID: "d1", routeDirectory: "/route-dir", tabs }, { directory: "/draft-dir" }],
    ["an unknown draft falls back to the route", { draftID: "zz", routeDirectory: "/route-dir", tabs }, { directory: "/route-dir" }],
    ["no directory at all", { tabs: [] }, undefined],
  ])("%s", (_, input, expected) => expect(autoAcceptScope(input)).toEqual(expected))

  it("gives the session id before any directory", () => {
    expect(resolveAutoAcceptRoute({ routeSessionID: "s1", tabs: [], routeDirectory: "/d" })).toEqual({ sessionID: "s1" })
    // `toEqual` ignores keys that are undefined, so this states that no session and no directory
    // come back, whether or not the key is there.
    expect(resolveAutoAcceptRoute({ tabs: [] })).toEqual({ directory: undefined })
  })

  it("turns a directory on only when it is off, and a session on or off in its directory", () => {
    // The set is the state behind the fake rules. Their toggle flips membership, so calling it for
    // "/on" would switch that directory off; that is why the first call below must not reach it.
    const on = new Set<string>(["/on"])
    const rules: AutoAcceptRules = {
      isAutoAccepting: () => false,
      isAutoAcceptingDirectory: (directory) => on.has(directory),
      toggleAutoAcceptDirectory: vi.fn((directory: string) => void (on.has(directory) ? on.delete(directory) : on.add(directory))),
      enableAutoAccept: vi.fn(),
      disableAutoAccept: vi.fn(),
    }
    changeAutoAccept({ directory: "/on" }, rules, true)
    expect(rules.toggleAutoAcceptDirectory).not.toHaveBeenCalled()
    changeAutoAccept({ directory: "/off" }, rules, true)
    expect(on.has("/off")).toBe(true)
    // With a session id the directory is passed along as an argument and the directory toggle
    // stays out of it.
    changeAutoAccept({ sessionID: "s", directory: "/d" }, rules, true)
    changeAutoAccept({ sessionID: "s", directory: "/d" }, rules, false)
    expect(rules.enableAutoAccept).toHaveBeenCalledWith("s", "/d")
    expect(rules.disableAutoAccept).toHaveBeenCalledWith("s", "/d")
    // No scope must mean no action. The count of 1 is the "/off" call, which also shows that the
    // two session calls toggled nothing.
    changeAutoAccept(undefined, rules, true)
    expect(rules.toggleAutoAcceptDirectory).toHaveBeenCalledTimes(1)
  })
})

describe("the sound preview", () => {
  it("plays only the last of five quick highlights, and a late start never sounds over silence", async () => {
    // Installed before the preview schedules anything, so the steps of 15 and 100 ms are exact and
    // do not depend on the machine's speed.
    vi.useFakeTimers()
    const stops: Array<ReturnType<typeof vi.fn>> = []
    // Assigned when `play("slow")` runs its promise executor, so it can be called only after the
    // preview's delay has passed.
    let release!: () => void
    const play = vi.fn((id: string) => {
      const stop = vi.fn()
      // One entry per call of `play`, in call order. As "a" to "d" never reach it, `stops[0]`
      // belongs to "e" and `stops[1]` to "slow".
      stops.push(stop)
      if (id === "slow") return new Promise<() => void>((resolve) => (release = () => resolve(stop)))
      return Promise.resolve(stop)
    })
    const preview = createSoundPreview(play)
    // Each request comes 15 ms after the one before and must replace it while it is still waiting.
    // "e" then has 15 + 100 ms to start, so the delay has to be longer than 15 ms and at most 115.
    for (const id of ["a", "b", "c", "d", "e"]) {
      preview.playDemoSound(id)
      await vi.advanceTimersByTimeAsync(15)
    }
    await vi.advanceTimersByTimeAsync(100)
    expect(play.mock.calls.map(([id]) => id)).toEqual(["e"])
    preview.playDemoSound("slow")
    await vi.advanceTimersByTimeAsync(100)
    expect(stops[0]).toHaveBeenCalledTimes(1)
    // The no-sound entry while "slow" is still starting: it stops at once when it does start.
    preview.playDemoSound(undefined)
    release()
    // Advancing by zero lets the promise callbacks run, so the late stop has happened before it is
    // checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(stops[1]).toHaveBeenCalledTimes(1)
  })
})

describe("the general page against the agent-server stand-in", () => {
  const standin = standinForSuite()
  beforeAll(() => {
    standin().config = { ...(standin().config as object), shell: "zsh" }
  })

  // Mounts the page inside the providers it needs. A `directory` adds the permission provider too;
  // without one the page has to manage with no permission rules.
  const mount = (path = "/", platform?: { platform: "desktop" | "web" }, directory?: string) => {
    // A Solid store writes through to the object it was given, so without the clone one test's
    // changes would end up in the shared defaults.
    const [store, setStore] = createStore<SettingsState>(structuredClone(SETTINGS_DEFAULTS))
    const settings = createSettingsValue(store, (fn) => setStore(produce(fn)))
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      path,
      ...(platform ? { platform } : {}),
      children: () => (
        <LanguageProvider locale="en">
          <DialogProvider>
            <SettingsStoreContext.Provider value={settings}>
              {directory ? (
                <PermissionProvider directory={directory}>
                  <SettingsGeneralV2 />
                </PermissionProvider>
              ) : (
                <SettingsGeneralV2 />
              )}
            </SettingsStoreContext.Provider>
          </DialogProvider>
        </LanguageProvider>
      ),
    })
    const q = <T extends Element = HTMLElement>(selector: string) => view.container.querySelector<T & HTMLElement>(selector)
    return { view, settings, store, q }
  }

  // Opens the select and clicks the option by its `data-value`, which for an empty option is a
  // word such as "none". No pointer move is fired, so choosing this way starts no preview.
  const choose = (q: ReturnType<typeof mount>["q"], action: string, value: string) => {
    fireEvent.click(q(`[data-action="${action}"]`)!)
    fireEvent.click(q(`[data-slot="inline-select-list"] [data-value="${value}"]`)!)
  }

  it("carries every marker, and the fonts store each keystroke's whole text with previews in their own font", () => {
    const { q, settings } = mount()
    for (const action of [
      "settings-language",
      "settings-shell",
      "settings-color-scheme",
      "settings-theme",
      "settings-ui-font",
      "settings-code-font",
      "settings-terminal-font",
      "settings-sounds-agent",
      "settings-sounds-permissions",
      "settings-sounds-errors",
      "settings-file-open-mode",
    ])
      expect(q(`[data-action="${action}"]`), action).not.toBeNull()
    // Outside the desktop host there is no wizard row.
    expect(q('[data-action="settings-skills-wizard"]')).toBeNull()
    const code = q<HTMLInputElement>('[data-action="settings-code-font"]')!
    // `spellcheck` is an enumerated attribute: the text "false" has to be present, since leaving
    // it out means the browser's default.
    expect([code.getAttribute("spellcheck"), code.getAttribute("autocorrect"), code.getAttribute("autocomplete"), code.getAttribute("autocapitalize")]).toEqual([
      "false",
      "off",
      "off",
      "off",
    ])
    fireEvent.input(code, { target: { value: "Fira Code, mono" } })
    expect(settings.appearance.font()).toBe("Fira Code, mono")
    expect(code.style.fontFamily).toContain('"Fira Code"')
    // Clearing stores the empty text, not the default family; the default appears through the
    // placeholder and the style.
    fireEvent.input(code, { target: { value: "" } })
    expect(settings.appearance.font()).toBe("")
    // An empty field names, and is drawn in, the page's own code family.
    expect(code.placeholder).toMatch(/^ui-monospace, /)
    expect(code.style.fontFamily).toMatch(/^ui-monospace, /)
    const ui = q<HTMLInputElement>('[data-action="settings-ui-font"]')!
    fireEvent.input(ui, { target: { value: "Inter Display" } })
    expect(settings.appearance.uiFont()).toBe("Inter Display")
  })

  it("writes the shell only when another one is chosen, and a no-sound choice disables the sound", async () => {
    const { q, settings } = mount()
    // Until the configuration has arrived the select shows the automatic entry, and choosing "zsh"
    // would count as a change.
    await waitFor(() => q('[data-action="settings-shell"]')!.textContent === "zsh")
    const writes = () => standin().signIn.writes.filter((write) => write.path === "/global/config")
    const before = writes().length
    choose(q, "settings-shell", "zsh")
    // A request that must not happen cannot be waited for, so this gives a wrongly sent one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(writes().length).toBe(before)
    choose(q, "settings-shell", "bash")
    await waitFor(() => writes().length === before + 1)
    expect(writes().at(-1)!.body).toEqual({ shell: "bash" })
    // The trigger changes once the server's answer is in the synchronised store, not at the click.
    await waitFor(() => q('[data-action="settings-shell"]')!.textContent === "bash")
    choose(q, "settings-sounds-agent", "yup-02")
    expect([settings.sounds.agentEnabled(), settings.sounds.agent()]).toEqual([true, "yup-02"])
    // Turning the sound off leaves the chosen id "yup-02" stored.
    choose(q, "settings-sounds-agent", "none")
    expect([settings.sounds.agentEnabled(), settings.sounds.agent()]).toEqual([false, "yup-02"])
    expect(q('[data-action="settings-sounds-agent"]')!.textContent).toBe("No sound")
  })

  it("offers the skills wizard on the desktop and asks for it from the row", () => {
    const { q } = mount("/", { platform: "desktop" })
    // The request is kept outside the mounted tree, so a leftover `true` would make the check
    // after the click pass by itself.
    expect(skillsWizardRequested()).toBe(false)
    fireEvent.click(q('[data-action="settings-skills-wizard"]')!)
    expect(skillsWizardRequested()).toBe(true)
  })

  it("shows the host's pinch-zoom value once read and sends a change to the host", async () => {
    const set = vi.fn()
    // Set when the page asks the host on mount. Holding the answer back makes the unchecked state
    // before it observable.
    let answer!: (value: boolean) => void
    ;(globalThis as { api?: unknown }).api = {
      getPinchZoomEnabled: () => new Promise((resolve) => (answer = resolve)),
      setPinchZoomEnabled: set,
    }
    try {
      // Mounted after the global is in place, because the page looks up the host bridge once,
      // during setup.
      const { q } = mount()
      const input = () => q<HTMLInputElement>('[data-row="settings.general.row.pinchZoom"] input')!
      expect(input().checked).toBe(false)
      answer(true)
      await waitFor(() => input().checked)
      fireEvent.click(input())
      expect(set).toHaveBeenCalledWith(false)
    } finally {
      // Runs on failure too, so the fake host does not leak into the tests that follow.
      delete (globalThis as { api?: unknown }).api
    }
  })

  it("opened on a session route, switches auto-accept for that session in the route's directory", async () => {
    const { q } = mount(`/${base64Encode("/work/lab")}/session/ses_7`, undefined, "/work/lab")
    const input = () => q<HTMLInputElement>('[data-setting="auto-accept"] input')!
    // The switch is enabled once both a scope and the permission rules exist.
    await waitFor(() => input() !== null && !input().disabled)
    expect(input().checked).toBe(false)
    fireEvent.click(input())
    await waitFor(() => input().checked)
  })

  it("disables auto-accept where the route names no directory", () => {
    const { q } = mount("/")
    expect(q('[data-setting="auto-accept"] input')!.hasAttribute("disabled")).toBe(true)
  })
})
