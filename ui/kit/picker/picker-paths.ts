import { canonicalPickerPath, joinPickerPath, normalizePickerDrive, pickerRelativePath, pickerRoot } from "./picker-model"

export interface ListingNode {
  name: string
  type: string
}

/** Tree paths of one folder's listing; folders end with "/". */
export const treeEntries = (parent: string, nodes: ReadonlyArray<ListingNode>): Array<string> => {
  const prefix = parent.replace(/^\/+/, "").replace(/\/+$/, "")
  return nodes.map((node) => {
    const path = prefix ? `${prefix}/${node.name}` : node.name
    return node.type === "directory" ? `${path}/` : path
  })
}

/** What the user typed, as a canonical absolute path: "~" and "~/…" start at home, relative text at `current`. */
export const pickerAbsoluteInput = (input: string, home: string, current: string): string => {
  let value = normalizePickerDrive(input)
  if (value === "~" || value.startsWith("~/")) value = normalizePickerDrive(home) + value.slice(1)
  const absolute = pickerRoot(value) ? value : joinPickerPath(current, value)
  return canonicalPickerPath(absolute)
}

export const treePathWithin = (base: string, path: string): boolean => pickerRelativePath(base, path) !== undefined
