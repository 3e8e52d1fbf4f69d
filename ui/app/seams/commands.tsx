/*
 * Keeps the page's commands in one registry and runs them by id or by key press. Components
 * register accessors rather than fixed lists, so titles, bindings and disabled flags are read
 * afresh at each lookup. Lookups go through the joined list in registration order and take the
 * first match, and a window key listener uses the same list as the id trigger.
 */
import { createContext, createSignal, onCleanup, onMount, useContext, type Accessor, type JSX, type ParentProps } from "solid-js"
import { settingsCommand, useSettingsDialog, useSettingsText } from "../../settings"
import { isMac } from "../entry/zoom"

export interface CommandOption {
  id: string
  title: string
  description?: string
  category?: string
  keybind?: string
  slash?: string
  disabled?: boolean
  hidden?: boolean
  onSelect?: () => void
}

interface Registration {
  source: string
  options: Accessor<Array<CommandOption>>
}

export interface CommandRegistry {
  /**
   * Call this under a Solid owner, such as a component body: the entry is removed by that owner's
   * cleanup, and there is no other way to unregister.
   */
  register: (source: string, options: Accessor<Array<CommandOption>>) => void
  /**
   * Returns true when an enabled option has the id, even if it has no onSelect; false means
   * nothing was run.
   */
  trigger: (id: string) => boolean
  keybind: (id: string) => string | undefined
  options: Accessor<Array<CommandOption>>
}

const CommandContext = createContext<CommandRegistry>()

// The two separator keys are written by name in a binding.
const keyName = (key: string) => (key === "," ? "comma" : key === "+" ? "plus" : key.toLowerCase())

/** Whether a key-down matches one binding such as "mod+o" ("," separates alternatives). */
export const matchesKeybind = (binding: string, event: KeyboardEvent, mac = isMac()) =>
  binding.split(",").some((alternative) => {
    // The last part is the key and the rest are modifiers: "mod+shift+p" leaves mod and shift once
    // "p" is popped. Since "," splits alternatives, the comma key has to be written "mod+comma".
    const parts = alternative.trim().toLowerCase().split("+")
    const key = parts.pop()
    // An empty alternative, as after a trailing ",", has no key and matches nothing.
    if (!key || keyName(event.key) !== key) return false
    const want = { mod: parts.includes("mod"), ctrl: parts.includes("ctrl"), shift: parts.includes("shift"), alt: parts.includes("option") || parts.includes("alt") }
    // "ctrl" is the Control key everywhere; off macOS it is the same key as "mod".
    const modifiers = mac ? event.metaKey === want.mod && event.ctrlKey === want.ctrl : event.ctrlKey === (want.mod || want.ctrl)
    // Modifiers must match exactly, so "mod+o" does not fire while Shift is also held.
    return modifiers && event.shiftKey === want.shift && event.altKey === want.alt
  })

/** The page's command registry: records registered per source while their owner lives, run by id or by key. */
export const CommandProvider = (props: ParentProps): JSX.Element => {
  const [registrations, setRegistrations] = createSignal<Array<Registration>>([])
  const options = () => registrations().flatMap((entry) => entry.options())
  const registry: CommandRegistry = {
    register: (source, list) => {
      const entry = { source, options: list }
      setRegistrations((current) => [...current, entry])
      // Removal goes by object identity, so two registrations under the same source don't remove
      // each other.
      onCleanup(() => setRegistrations((current) => current.filter((item) => item !== entry)))
    },
    trigger: (id) => {
      // Disabled entries are passed over, so a later enabled option with the same id can still
      // run.
      const option = options().find((entry) => entry.id === id && !entry.disabled)
      option?.onSelect?.()
      return Boolean(option)
    },
    keybind: (id) => options().find((entry) => entry.id === id)?.keybind,
    options,
  }
  onMount(() => {
    const onKey = (event: KeyboardEvent) => {
      const option = options().find((entry) => entry.keybind && !entry.disabled && matchesKeybind(entry.keybind, event))
      if (!option) return
      // Only a matched key loses its browser default; other keys pass through untouched.
      event.preventDefault()
      option.onSelect?.()
    }
    window.addEventListener("keydown", onKey)
    onCleanup(() => window.removeEventListener("keydown", onKey))
  })
  return (
    <CommandContext.Provider value={registry}>
      <SettingsCommand />
      {props.children}
    </CommandContext.Provider>
  )
}

export const useCommand = (): CommandRegistry => {
  const value = useContext(CommandContext)
  if (!value) throw new Error("Command context must be used within a context provider")
  return value
}

/** "settings.open" on mod+comma: the settings dialog on the current session. */
const SettingsCommand = () => {
  // This component must render inside the provider, since useCommand throws without one.
  const command = useCommand()
  const open = useSettingsDialog()
  const t = useSettingsText()
  command.register("settings", () => [settingsCommand(open, { title: t("command.settings.open"), category: t("command.category.settings") })])
  return null
}
