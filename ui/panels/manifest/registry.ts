import { createSignal, type Component } from "solid-js"
import type { PanelRequirements } from "../requirements/panel-requirements"

export interface PanelDefinition {
  id: string
  title: string
  icon: string
  order: number
  core?: boolean
  optIn?: boolean
  requires?: PanelRequirements
  badge?: () => boolean
  component?: Component
  /** Its view is not built yet: the panel stays in the inventory but nothing offers to open it. */
  pending?: boolean
}

/** The fallback active id: it names no panel (the legacy sidebar's project list). */
const PROJECTS_ID = "projects"

// One registry for the page: every place that shows panels draws this state.
const definitions = new Map<string, PanelDefinition>()
const [registered, setRegistered] = createSignal<ReadonlyArray<PanelDefinition>>([])
const [active, setActive] = createSignal<string>(PROJECTS_ID)
const [open, setOpen] = createSignal<string | undefined>(undefined)
const [visible, setVisible] = createSignal<ReadonlySet<string>>(new Set())
const [ever, setEver] = createSignal<ReadonlySet<string>>(new Set())

/** Adds a definition; a second registration of an id replaces the first in place. */
export const registerPanel = (definition: PanelDefinition) => {
  definitions.set(definition.id, definition)
  setRegistered([...definitions.values()])
}

export const getPanel = (id: string): PanelDefinition | undefined => {
  registered()
  return definitions.get(id)
}

export const listPanels = (): ReadonlyArray<PanelDefinition> => registered()

export const activePanelId = active
export const setActivePanelId = (id: string) => {
  setActive(id)
  if (!ever().has(id)) setEver(new Set([...ever(), id]))
}

export const openPanelId = open
export const setOpenPanelId = (id: string | undefined | null) => setOpen(id ?? undefined)

export const visiblePanelIds = visible
export const hydrateVisiblePanels = (ids: Iterable<string>) => setVisible(new Set(ids))
export const isPanelVisible = (id: string) => visible().has(id)

export const setPanelVisible = (id: string, shown: boolean) => {
  const next = new Set(visible())
  if (shown) next.add(id)
  else next.delete(id)
  setVisible(next)
  if (shown) return
  if (open() === id) setOpen(undefined)
  if (active() === id) setActive(PROJECTS_ID)
}

export const everActivated = ever

type VisibilityWriter = (id: string, shown: boolean) => void
let recordVisibility: VisibilityWriter | undefined
/** Where `loadPanel` and `unloadPanel` record the user's choice; set by the persistence binding. */
export const setVisibilityWriter = (writer: VisibilityWriter | undefined) => {
  recordVisibility = writer
}

export const loadPanel = (id: string) => {
  setPanelVisible(id, true)
  recordVisibility?.(id, true)
}

export const unloadPanel = (id: string) => {
  setPanelVisible(id, false)
  recordVisibility?.(id, false)
}
