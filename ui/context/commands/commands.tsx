import { createContext, createSignal, onCleanup, onMount, useContext, type Accessor, type Component, type JSX, type ParentProps } from "solid-js"
import { useDialog } from "../../kit"
import { matchKeybind, parseKeybind } from "../../state"

/** The palette's pseudo-command: listed with the commands and bound like them. */
export const PALETTE_ID = "command.palette"
export const DEFAULT_PALETTE_KEYBIND = "mod+shift+p"

export const isMac = () => typeof navigator !== "undefined" && /mac/i.test(navigator.platform || navigator.userAgent)

export interface CommandOption {
  id: string
  title: string
  description?: string
  category?: string
  keybind?: string
  slash?: string
  disabled?: boolean
  hidden?: boolean
  /** Bound to a key that acts where the focus is, so the palette (which takes the focus) does not offer it. */
  keyOnly?: boolean
  /** The source is "palette" when the palette runs the command. */
  onSelect?: (source?: string) => void
  /** Previews the command while the palette highlights it; answers the undo. */
  onHighlight?: () => (() => void) | void
}

type KnownCommand = Pick<CommandOption, "id" | "title" | "keybind" | "hidden">

interface Registration {
  source: string
  options: Accessor<Array<CommandOption>>
}

export interface CommandRegistry {
  register: (source: string, options: Accessor<Array<CommandOption>>) => void
  trigger: (id: string) => boolean
  /** The command's effective binding (its override, else its registered one) as keybind text; empty when it has none. */
  keybind: (id: string) => string
  options: Accessor<Array<CommandOption>>
  /** Every command the registry has known, also those not registered now. */
  catalog: Accessor<Array<KnownCommand>>
  /** Switches the global shortcut handling on or off (off while a binding is being recorded). */
  keybinds: (enabled: boolean) => void
  /**
   * Opens the palette under the caller's owner while that owner lives, so the palette reaches the page's
   * project, files and sessions; the latest live caller wins.
   */
  paletteScope: () => void
}

const CommandContext = createContext<CommandRegistry>()

// The registry also runs in bare trees without dialogs.
const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/** Whether a key-down is one of a binding's alternatives, such as "mod+k,mod+p". */
export const matchesBinding = (binding: string, event: KeyboardEvent) => matchKeybind(parseKeybind(binding), event)

interface CommandProviderProps {
  /** The user's binding of a command, when the settings hold one (an empty text unbinds it). */
  keybindOverride?: (id: string) => string | undefined
  /** Loads the palette that the palette's binding opens. */
  palette?: () => Promise<Component>
}

/**
 * The page's command registry: records registered per source while their owner lives, run by id or by key.
 * Features add their sources to it; the shell hands it the user's bindings and the palette.
 */
export const CommandProvider = (props: ParentProps<CommandProviderProps>): JSX.Element => {
  const [registrations, setRegistrations] = createSignal<Array<Registration>>([])
  const [enabled, setEnabled] = createSignal(true)
  const options = () => registrations().flatMap((entry) => entry.options())
  const known = new Map<string, KnownCommand>()
  const catalog = () => {
    for (const option of options()) known.set(option.id, { id: option.id, title: option.title, keybind: option.keybind, hidden: option.hidden })
    return [...known.values()]
  }
  const dialog = optional(useDialog)
  const effective = (id: string): string | undefined => {
    const override = props.keybindOverride?.(id)
    if (override !== undefined) return override
    if (id === PALETTE_ID) return DEFAULT_PALETTE_KEYBIND
    return options().find((entry) => entry.id === id)?.keybind ?? catalog().find((entry) => entry.id === id)?.keybind
  }
  const [scopes, setScopes] = createSignal<Array<ReturnType<typeof useDialog>>>([])
  const openPalette = () => {
    const load = props.palette
    const opener = scopes().at(-1) ?? dialog
    if (!opener || !load) return
    // The dialog mounts under the opener's owner, which may sit above this provider, so it gets the registry again.
    void load().then((Palette) => opener.show(() => <CommandContext.Provider value={registry}>{Palette({})}</CommandContext.Provider>))
  }
  const registry: CommandRegistry = {
    register: (source, list) => {
      const entry = { source, options: list }
      setRegistrations((current) => [...current, entry])
      onCleanup(() => setRegistrations((current) => current.filter((item) => item !== entry)))
    },
    trigger: (id) => {
      const option = options().find((entry) => entry.id === id && !entry.disabled)
      option?.onSelect?.()
      return Boolean(option)
    },
    keybind: (id) => effective(id) ?? "",
    options,
    catalog,
    keybinds: (on) => setEnabled(on),
    paletteScope: () => {
      const scope = optional(useDialog)
      if (!scope) return
      setScopes((current) => [...current, scope])
      onCleanup(() => setScopes((current) => current.filter((item) => item !== scope)))
    },
  }
  onMount(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!enabled()) return
      if (matchesBinding(effective(PALETTE_ID) ?? "", event)) {
        event.preventDefault()
        openPalette()
        return
      }
      const option = options().find((entry) => !entry.disabled && matchesBinding(effective(entry.id) ?? "", event))
      if (!option) return
      event.preventDefault()
      option.onSelect?.()
    }
    window.addEventListener("keydown", onKey)
    onCleanup(() => window.removeEventListener("keydown", onKey))
  })
  return <CommandContext.Provider value={registry}>{props.children}</CommandContext.Provider>
}

export const useCommand = (): CommandRegistry => {
  const value = useContext(CommandContext)
  if (!value) throw new Error("Command context must be used within a context provider")
  return value
}
