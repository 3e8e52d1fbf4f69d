/*
 * Holds the page's sources to a written list of settings nothing reads, and tests the search
 * behind that on a small tree of its own. The first group compares today's findings with the list
 * in both directions, so a newly unread field fails, and so does an entry that no longer applies.
 */
import { describe, expect, it } from "vitest"
import { tempDir, write } from "./git-fixture.js"
import { readKnownUnread, SETTINGS_STORE, SHARED_SETTINGS, unreadSettings } from "./settings-readers.js"

describe("the page's stored settings", () => {
  // Worked out once while the tests are collected and shared by both of them.
  const found = unreadSettings()
  const known = readKnownUnread()

  it("are each read outside the settings pages and the store, but for the known exceptions", () => {
    expect(found.filter((field) => !known.has(field))).toEqual([])
  })

  it("list only exceptions that still hold, each with its reason", () => {
    expect([...known.keys()].filter((field) => !found.includes(field))).toEqual([])
    expect([...known].filter(([, reason]) => reason === "").map(([field]) => field)).toEqual([])
  })
})

describe("the settings readers check", () => {
  const tree = (files: Record<string, string>) => {
    const root = tempDir("settings-readers-")
    for (const [path, text] of Object.entries(files)) write(root, path, text)
    return root
  }
  // Six fields in two groups; the empty `keybinds` group adds none.
  const store = [
    "export const SETTINGS_DEFAULTS: SettingsState = {",
    "  general: { showSearch: true, showStatus: true, showCustomAgents: false, fileOpenMode: 'tab' },",
    "  sounds: { agent: 'a', permissions: 'b' },",
    "  keybinds: {},",
    "}",
  ].join("\n")
  const shared = [
    "export const SharedSettings = () => {",
    "  const value = useSettingsStore()",
    "  const shared = { general: { showSearch: value.general.showSearch, showStatus: value.general.showStatus }, visibility: { customAgents: value.general.showCustomAgents } }",
    "}",
  ].join("\n")

  it("counts a field read by its group and name, or by the name the shared settings give it, and nothing the settings pages, tests or the store name", () => {
    const root = tree({
      [SETTINGS_STORE]: store,
      [SHARED_SETTINGS]: shared,
      "ui/settings/general/settings-general.tsx": "settings.general.fileOpenMode(); settings.sounds.permissions()",
      "ui/context/bindings/settings.ts": "export const DEFAULT_SETTINGS = { general: { showStatus: on } }; x.general.showStatus",
      "ui/app/chrome/header.tsx": "const shown = () => settings.general.showSearch()",
      "ui/session/commands.tsx": "const hidden = () => !(settings.visibility?.customAgents() ?? false)",
      "ui/context/notification/state.ts": "input.play(input.settings.sounds.agent())",
      "ui/review/workspace.test.tsx": "settings.general.fileOpenMode()",
      // A field of the same name in another group is another field.
      "ui/terminal/view.tsx": "settings.notifications.permissions()",
    })
    // `showStatus` is named just in the bindings file that belongs to the store, `fileOpenMode` in
    // a settings page and a test, `permissions` in a settings page and under another group.
    // `showCustomAgents` counts as read through `visibility.customAgents`. The order is that of
    // the defaults.
    expect(unreadSettings(root)).toEqual(["general.showStatus", "general.fileOpenMode", "sounds.permissions"])
  })
})
