import type { Tab } from "../../../context"
import type { TitlebarRoute } from "../target/target"

/** Which tab the title bar marks current; a child session keeps its direct parent's tab current. */
export const resolveCurrentTab = (input: {
  route: TitlebarRoute
  tabs: ReadonlyArray<Tab>
  server: string | undefined
  session?: { id: string; parentID?: string }
}): Tab | undefined => {
  const { route, tabs } = input
  if (route.type === "draft") return tabs.find((tab) => tab.type === "draft" && tab.draftID === route.draftID)
  if (route.type !== "session") return undefined
  const server = route.server ?? input.server
  const find = (id: string) => tabs.find((tab) => tab.type === "session" && tab.server === server && tab.sessionId === id)
  const own = find(route.sessionId)
  if (own) return own
  const parent = input.session?.id === route.sessionId ? input.session.parentID : undefined
  return parent ? find(parent) : undefined
}

/** The neighbour in a direction, wrapping around at both ends. */
export const neighbourTab = (tabs: ReadonlyArray<Tab>, index: number, step: 1 | -1): Tab | undefined => {
  if (!tabs.length || index < 0) return undefined
  return tabs[(index + step + tabs.length) % tabs.length]
}

/** The shortcut of a tab position: positions 0–8 get "tab.1"–"tab.9", later ones none. */
export const tabShortcut = (position: number) => (position >= 0 && position < 9 ? { id: `tab.${position + 1}`, keybind: `mod+${position + 1}` } : undefined)

interface RenameState {
  open: boolean
  saving: boolean
  dragging: boolean
}

export const canOpenTabRename = (state: RenameState) => !state.dragging && !state.open && !state.saving

/** What a closing rename does: nothing, or send the trimmed title. */
export const renameOutcome = (mode: "save" | "cancel", previous: string | undefined, edited: string) => {
  const title = edited.trim()
  if (mode !== "save" || !title || title === (previous ?? "")) return { send: false as const }
  return { send: true as const, title }
}
