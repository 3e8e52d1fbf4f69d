import type { ServerConnection } from "../../state"

// The directory picker, bound here until its own module lands: it asks for one path.

export interface DirectoryPickerRequest {
  server: ServerConnection
  title: string
  multiple?: boolean
  /** Always called once: a path, a list of paths, or nothing. */
  onSelect: (result: string | Array<string> | undefined) => void
}

export const useDirectoryPicker = () => ({
  open: (request: DirectoryPickerRequest) => {
    const answer = typeof window.prompt === "function" ? window.prompt(request.title) : null
    const path = answer?.trim()
    request.onSelect(path ? (request.multiple ? [path] : path) : undefined)
  },
})
