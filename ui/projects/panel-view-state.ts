/*
 * Keeps the panel's passing interface state in Solid signals that its components share. Some
 * signals name the one row that has something open, others are sets of rows that differ from their
 * default. Searching overrides the expansion state without changing it, so the earlier layout
 * returns when the search ends. Sets and lists are replaced rather than mutated, since a signal
 * given the same object again does not notify its readers.
 */
import { createSignal } from "solid-js"
import { pathKey } from "../state"
import { codeKey, type ResearchProject } from "./projects-model"

/** What the panel shows open, collapsed, edited or dragged over; none of it is stored. */
export const createPanelViewState = (deps: { searching: () => boolean; workspacesOf: (code: string) => ReadonlyArray<string> }) => {
  // Like the other signals ending in For, this names one row or is undefined, so opening a second
  // menu closes the first.
  const [menuFor, setMenuFor] = createSignal<string>()
  const [titleEditing, setTitleEditing] = createSignal<string>()
  const [titleDraft, setTitleDraft] = createSignal("")
  const [deleteConfirmFor, setDeleteConfirmFor] = createSignal<string>()
  const [addPickerFor, setAddPickerFor] = createSignal<string>()
  const [assignFor, setAssignFor] = createSignal<string>()
  // Holds the exceptions for projects with workspaces, which are open by default; expandedEmpty
  // below holds the exceptions for projects without any, which are closed by default.
  const [collapsedTopics, setCollapsedTopics] = createSignal<ReadonlySet<string>>(new Set())
  const [presentation, setPresentation] = createSignal<{ expandedEmpty: ReadonlyArray<string>; details: ReadonlyArray<string> }>({ expandedEmpty: [], details: [] })
  const [ungroupedCollapsed, setUngroupedCollapsed] = createSignal(false)
  const [showArchived, setShowArchived] = createSignal(false)
  const [showNew, setShowNew] = createSignal(false)
  const [busy, setBusy] = createSignal(false)
  const [dragOver, setDragOver] = createSignal<string>()
  const [showAll, setShowAll] = createSignal<ReadonlySet<string>>(new Set())

  const expanded = (project: ResearchProject) => {
    if (deps.searching()) return true
    const key = codeKey(project.project_code)
    // The workspace count picks which exceptions apply. A project in neither collection is open
    // with two workspaces and closes once the last one is unbound.
    return deps.workspacesOf(project.project_code).length > 0 ? !collapsedTopics().has(key) : presentation().expandedEmpty.includes(key)
  }
  const toggleTopic = (code: string) => {
    // While searching, every group shows open, so a click would change a state the user cannot
    // see.
    if (deps.searching()) return
    const key = codeKey(code)
    if (deps.workspacesOf(code).length > 0) {
      // Toggled on a copy, because the current set must stay untouched for the signal to see a new
      // value.
      const next = new Set(collapsedTopics())
      if (next.has(key)) next.delete(key)
      else next.add(key)
      setCollapsedTopics(next)
    } else {
      const current = presentation()
      setPresentation({ ...current, expandedEmpty: current.expandedEmpty.includes(key) ? current.expandedEmpty.filter((entry) => entry !== key) : [...current.expandedEmpty, key] })
    }
  }
  const detailsOpen = (code: string) => presentation().details.includes(code)
  const toggleDetails = (code: string, open: boolean) => {
    const current = presentation()
    // Sets the state it is told instead of flipping it, and removes the code before adding it, so
    // a repeated open event still leaves one entry.
    setPresentation({ ...current, details: open ? [...current.details.filter((entry) => entry !== code), code] : current.details.filter((entry) => entry !== code) })
  }
  const showsAll = (directory: string) => showAll().has(pathKey(directory))
  const toggleShowAll = (directory: string) => {
    // Keyed by pathKey, as in showsAll, so that both agree on which directory is meant.
    const key = pathKey(directory)
    const next = new Set(showAll())
    if (next.has(key)) next.delete(key)
    else next.add(key)
    setShowAll(next)
  }
  const ungroupedOpen = () => deps.searching() || !ungroupedCollapsed()
  const toggleUngrouped = () => !deps.searching() && setUngroupedCollapsed(!ungroupedCollapsed())

  return {
    menuFor,
    setMenuFor,
    titleEditing,
    setTitleEditing,
    titleDraft,
    setTitleDraft,
    deleteConfirmFor,
    setDeleteConfirmFor,
    addPickerFor,
    setAddPickerFor,
    assignFor,
    setAssignFor,
    showArchived,
    setShowArchived,
    showNew,
    setShowNew,
    busy,
    setBusy,
    dragOver,
    setDragOver,
    expanded,
    toggleTopic,
    detailsOpen,
    toggleDetails,
    showsAll,
    toggleShowAll,
    ungroupedOpen,
    toggleUngrouped,
  }
}

export type PanelViewState = ReturnType<typeof createPanelViewState>
