import { createSignal, type Component } from "solid-js"
import type { ServerConnection } from "../../state"

/** What a picker dialog is given: the browsed server, its title and the one answer it owes. */
export interface DirectoryPickerRequest {
  server: ServerConnection
  title: string
  multiple?: boolean
  mode?: "file" | "directory"
  start?: string
  onSelect: (result: DirectoryPickerResult) => void
  [field: string]: unknown
}

export type DirectoryPickerResult = string | Array<string> | null

export type DirectoryPickerDialog = Component<DirectoryPickerRequest>

interface DirectoryPickerDialogs {
  /** The in-app picker of the second-generation design. */
  DialogSelectDirectoryV2?: DirectoryPickerDialog
  /** The first-generation in-app picker. */
  DialogSelectDirectory?: DirectoryPickerDialog
}

// The dialogs belong to the settings code, which sits above the shell; it fills this in when it loads.
const [dialogs, setDialogs] = createSignal<DirectoryPickerDialogs>({})

export const registerDirectoryPickerDialogs = (given: DirectoryPickerDialogs) => {
  setDialogs((current) => ({ ...current, ...given }))
}

export const directoryPickerDialogs = dialogs
