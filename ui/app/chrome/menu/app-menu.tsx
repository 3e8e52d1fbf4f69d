import { DropdownMenu } from "@kobalte/core/dropdown-menu"
import { For, Match, onCleanup, onMount, Show, Switch, type JSX } from "solid-js"
import { Icon } from "../../../kit"
import { bridge } from "../../../../contracts"
import { matchKeybind, parseKeybind } from "../../../state"
import { formatKeybind } from "../../../settings"
import { useChromeText } from "../texts/texts"

const { DESKTOP_MENU, desktopMenuVisible } = bridge

/** An entry of the shared menu table, read without narrowing its kind. */
export type DesktopMenuEntry = Partial<{
  readonly type: "separator"
  readonly role: string
  readonly id: string
  readonly label: string
  readonly accelerator: Partial<Record<bridge.MenuPlatform, string>>
  readonly enabled: "updater"
  readonly platforms: ReadonlyArray<bridge.MenuPlatform>
  readonly command: string
  readonly action: string
  readonly href: string
}>

export const DesktopMenuItem = (props: { label: string; keybind?: string; disabled?: boolean; onSelect: () => void }): JSX.Element => (
  <DropdownMenu.Item class="chrome-menu__item" disabled={props.disabled} onSelect={props.onSelect}>
    <span data-slot="label">{props.label}</span>
    <Show when={props.keybind}>
      <span data-slot="keybind">{props.keybind}</span>
    </Show>
  </DropdownMenu.Item>
)

export const DesktopMenuSubmenu = (props: { label: string; children: JSX.Element }): JSX.Element => (
  <DropdownMenu.Sub>
    <DropdownMenu.SubTrigger class="chrome-menu__item" data-slot="submenu-trigger">
      <span data-slot="label">{props.label}</span>
      <Icon name="chevron-right" size="small" />
    </DropdownMenu.SubTrigger>
    <DropdownMenu.Portal>
      <DropdownMenu.SubContent class="chrome-menu">{props.children}</DropdownMenu.SubContent>
    </DropdownMenu.Portal>
  </DropdownMenu.Sub>
)

/** A menu's items for the platform, without those the page cannot carry out and without stray separators. */
const shownItems = (
  items: ReadonlyArray<DesktopMenuEntry> | undefined,
  options: { platform: string; available?: (entry: DesktopMenuEntry) => boolean },
): Array<DesktopMenuEntry> => {
  const kept = ((items ?? []) as ReadonlyArray<DesktopMenuEntry>).filter(
    (item) => desktopMenuVisible(item, options.platform) && (item.type === "separator" || !options.available || options.available(item)),
  )
  return kept.filter((item, index) => item.type !== "separator" || (index > 0 && index < kept.length - 1 && kept[index - 1]!.type !== "separator"))
}

/** The table's English label, unless the chrome's texts have one for the menu or entry in the user's language. */
const useMenuLabel = () => {
  const t = useChromeText()
  const text = (key: string, english: string) => {
    const found = t(key)
    return found === key ? english : found
  }
  return {
    menu: (menu: { readonly id: string; readonly label: string }) => text(`titlebar.menu.${menu.id}`, menu.label),
    entry: (entry: DesktopMenuEntry) => {
      const id = entry.action ?? entry.command ?? entry.id
      return id === undefined ? (entry.label ?? "") : text(`titlebar.menu.entry.${id}`, entry.label ?? "")
    },
  }
}

/**
 * Notes the selection of the field that has the focus and answers how to put it back. Opening the menu
 * collapses it (the press on the trigger, the focus in the menu), and Cut, Copy and Delete act on it.
 */
const keepSelection = (field: HTMLElement): (() => void) | undefined => {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const { selectionStart: start, selectionEnd: end, selectionDirection: direction } = field
    if (start === null || end === null) return undefined
    return () => field.setSelectionRange(start, end, direction ?? undefined)
  }
  const current = window.getSelection()
  if (!current || current.rangeCount === 0 || !field.contains(current.anchorNode)) return undefined
  const { anchorNode, anchorOffset, focusNode, focusOffset } = current
  return () => {
    if (!anchorNode?.isConnected || !focusNode?.isConnected) return
    // Anchor and focus as they were, so a selection made backwards (Shift+Home) keeps its direction.
    window.getSelection()?.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset)
  }
}

/**
 * The key an entry shows: a command's is the binding in force (the user's, else its own), since the
 * command registry is what answers that key; an action's is the table's. None when it has no key.
 */
const entryBinding = (entry: DesktopMenuEntry, platform: bridge.MenuPlatform, commandBinding?: (command: string) => string): string => {
  if (entry.command !== undefined && commandBinding) return commandBinding(entry.command)
  return entry.accelerator?.[platform] ?? ""
}

// Keys whose handling is already the entry's own: the field's editing keys (the browser's, or the
// composer's editor's), and the zoom keys, which the page's zoom listener hands to the host.
const ZOOM_ACTIONS = new Set(["view.zoomIn", "view.zoomOut", "view.resetZoom"])
const keyHandledElsewhere = (action: string) => action.startsWith("edit.") || ZOOM_ACTIONS.has(action)

/**
 * In a desktop window every key the menu shows runs its entry and nothing the browser would do with it
 * (a browser's Ctrl+Shift+N opens a private window, not one of the app's). A command's key is its
 * registry's to run; here it only loses the browser's meaning, also while the command is unavailable.
 */
const useMenuKeys = (entries: () => ReadonlyArray<DesktopMenuEntry>, binding: (entry: DesktopMenuEntry) => string, run: (entry: DesktopMenuEntry) => void) => {
  onMount(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return
      const entry = entries().find((each) => (each.action === undefined || !keyHandledElsewhere(each.action) ? matchKeybind(parseKeybind(binding(each)), event) : false))
      if (!entry) return
      event.preventDefault()
      // A held key runs its entry once: a held New Window opens one window.
      if (entry.command === undefined && !event.repeat) run(entry)
    }
    window.addEventListener("keydown", onKey)
    onCleanup(() => window.removeEventListener("keydown", onKey))
  })
}

/** The in-page application menu of Windows and Linux, from the table the host's macOS menu uses. */
export const WindowsAppMenu = (props: {
  platform: "windows" | "linux"
  label: string
  updaterEnabled: boolean
  /** Entries the page can carry out here; the others are left out. All, when not given. */
  available?: (entry: DesktopMenuEntry) => boolean
  onEntry: (entry: DesktopMenuEntry) => void
  /** A command's binding in force, as keybind text; without it a command shows the table's key. */
  commandBinding?: (command: string) => string
  /** In a desktop window the keys the menu shows are bound to their entries. */
  bindKeys?: boolean
}): JSX.Element => {
  // An entry acts once the menu has closed and given the focus back to where it was, so an editing
  // command reaches the field the user was in rather than the menu's trigger.
  let before: HTMLElement | undefined
  let selection: (() => void) | undefined
  let chosen: DesktopMenuEntry | undefined
  const label = useMenuLabel()
  const t = useChromeText()
  const binding = (entry: DesktopMenuEntry) => entryBinding(entry, props.platform, props.commandBinding)
  const menus = () => DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, props.platform) && shownItems(menu.items, props).length > 0)
  if (props.bindKeys)
    useMenuKeys(
      () => menus().flatMap((menu) => shownItems(menu.items, props).filter((item) => item.type !== "separator" && item.enabled !== "updater")),
      binding,
      (entry) => props.onEntry(entry),
    )
  const remember = () => {
    const active = document.activeElement
    before = active instanceof HTMLElement && active !== document.body ? active : undefined
    selection = before && keepSelection(before)
  }
  // The menu puts the focus on its trigger once this returns, so the focus goes back just after.
  const onCloseAutoFocus = () => {
    const field = before
    const restore = selection
    const entry = chosen
    before = undefined
    selection = undefined
    chosen = undefined
    setTimeout(() => {
      if (field?.isConnected) {
        field.focus()
        restore?.()
      }
      if (entry) props.onEntry(entry)
    })
  }
  return (
    <DropdownMenu placement="bottom-start" gutter={4}>
      <DropdownMenu.Trigger
        data-component="windows-app-menu"
        data-action="app-menu"
        class="chrome-icon-button"
        aria-label={props.label}
        onPointerDown={remember}
        onKeyDown={remember}
      >
        <Icon name="menu" size="small" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="chrome-menu" data-component="app-menu-content" onCloseAutoFocus={onCloseAutoFocus}>
          <For each={menus()}>
            {(menu) => (
              <DesktopMenuSubmenu label={label.menu(menu)}>
                <For each={shownItems(menu.items, props)}>
                  {(item) => (
                    <Switch>
                      <Match when={item.type === "separator"}>
                        <DropdownMenu.Separator class="chrome-menu__separator" />
                      </Match>
                      <Match when={item.type !== "separator"}>
                        <DesktopMenuItem
                          label={label.entry(item)}
                          keybind={formatKeybind(binding(item), (key) => t(key), false) || undefined}
                          disabled={item.enabled === "updater" && !props.updaterEnabled}
                          onSelect={() => void (chosen = item)}
                        />
                      </Match>
                    </Switch>
                  )}
                </For>
              </DesktopMenuSubmenu>
            )}
          </For>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}
