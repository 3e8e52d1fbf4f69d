import { canonicalPickerPath, joinPickerPath, normalizePickerDrive, pickerRelativePath, pickerRoot, treeEntries, treePathWithin, type ListingNode } from "../../kit"

// The kit's tree helpers sit below the shell and compare paths with these same rules, so
// the root and relative-path rules live beside them and are offered here as the picker's own.
export { canonicalPickerPath, joinPickerPath, normalizePickerDrive, pickerRelativePath, pickerRoot }

const DRIVE_ROOT = /^[A-Za-z]:\/$/
const DRIVE_START = /^[A-Za-z]:/

/** Trailing "/" dropped, except the one that belongs to a root. */
export const trimPickerPath = (text: string): string => {
  const value = normalizePickerDrive(text)
  const root = pickerRoot(value)
  const trimmed = value.replace(/\/+$/, "")
  return trimmed.length < root.length ? root : trimmed
}

export const pickerParent = (path: string): string => {
  const value = trimPickerPath(path)
  const root = pickerRoot(value)
  if (value === root || value === "/" || value === "//" || DRIVE_ROOT.test(value)) return value
  const i = value.lastIndexOf("/")
  if (i < root.length) return root
  if (i <= 0) return "/"
  if (i === 2 && DRIVE_START.test(value)) return value.slice(0, 3)
  return value.slice(0, i)
}

/** The form handed to callers as the chosen folder: drive and share paths with the separators Windows uses. */
export const nativePickerPath = (path: string): string => {
  const value = trimPickerPath(path)
  return DRIVE_START.test(value) || value.startsWith("//") ? value.replace(/\//g, "\\") : value
}

/** Typed text without surrounding blanks or quotes, with "/" separators. */
export const cleanPickerInput = (text: string): string => {
  const trimmed = text.trim()
  const unquoted = /^(["']).*\1$/.test(trimmed) && trimmed.length >= 2 ? trimmed.slice(1, -1).trim() : trimmed
  return unquoted.replace(/\\/g, "/")
}

export const lastPickerSegment = (path: string): string => {
  const value = trimPickerPath(path)
  if (value === pickerRoot(value)) return ""
  return value.slice(value.lastIndexOf("/") + 1)
}

const withoutTrailingSlash = (text: string) => (text.length > 1 ? text.replace(/\/+$/, "") : text)

/** "~" plus the rest when the path is the home folder or lies below it; only "/" separates. */
const abbreviateHome = (path: string, home: string | undefined): string => {
  if (!home) return path
  const base = withoutTrailingSlash(home)
  if (path === base) return "~"
  return path.startsWith(`${base}/`) ? `~${path.slice(base.length)}` : path
}

/** Display form of an absolute path; "~" stands for the home folder only when the typed input uses it. */
export const displayPickerPath = (path: string, input: string, home: string | undefined): string => {
  const full = trimPickerPath(path)
  return input.trimStart().startsWith("~") ? abbreviateHome(full, home && trimPickerPath(home)) : full
}

export const pickerFileSearchQuery = (root: string, input: string, home: string): string => {
  let value = input.replace(/\\/g, "/")
  if (value === "~" || value.startsWith("~/")) value = withoutTrailingSlash(home.replace(/\\/g, "/")) + value.slice(1)
  value = value.replace(/\/+$/, "")
  const base = root.replace(/\\/g, "/").replace(/\/+$/, "")
  if (value === base) return ""
  if (value.startsWith(`${base}/`)) return value.slice(base.length + 1)
  return value
}

export const absoluteTreePath = (root: string, treePath: string): string => {
  const base = trimPickerPath(root)
  const tree = treePath.replace(/\\/g, "/").replace(/^\/+/, "").replace(/\/+$/, "")
  if (!tree) return base || "/"
  if (!base || base === "/") return `/${tree}`
  if (base.endsWith("/")) return base + tree
  return `${base}/${tree}`
}

export const selectedTreePath = (root: string, treePath: string, mode: string, base?: string): string | undefined => {
  const directory = treePath.endsWith("/")
  if (mode === "file") {
    if (directory) return undefined
    if (!base) return treePath
    return pickerRelativePath(base, absoluteTreePath(root, treePath))
  }
  return directory ? nativePickerPath(absoluteTreePath(root, treePath)) : undefined
}

interface PickerPolicy {
  includeFiles: boolean
  /** Key of the confirm button's text. */
  action: "file" | "directory"
  entries: (parent: string, nodes: ReadonlyArray<ListingNode>) => Array<string>
  /** Where the picker moves for a path, or nothing when it stays. */
  navigation: (path: string) => string | undefined
  result: (input: { root: string; selected?: string; valid?: boolean }) => string | undefined
  selection: (input: { root: string; path: string }) => string | undefined
}

export const pickerMode = (mode: string | undefined, base?: string): PickerPolicy => {
  if (mode === "file") {
    // Without a base nothing confines the picker.
    const within = (path: string) => !base || treePathWithin(base, path)
    return {
      includeFiles: true,
      action: "file",
      entries: (parent, nodes) => treeEntries(parent, nodes),
      navigation: (path) => (within(path) ? path : undefined),
      result: ({ selected }) => selected || undefined,
      selection: ({ root, path }) => (within(root) ? selectedTreePath(root, path, "file", base) : undefined),
    }
  }
  return {
    includeFiles: false,
    action: "directory",
    entries: (parent, nodes) =>
      treeEntries(
        parent,
        nodes.filter((node) => node.type === "directory"),
      ),
    navigation: (path) => path,
    result: ({ root, selected, valid }) => {
      if (valid === false) return undefined
      if (selected) return selected
      return root ? nativePickerPath(root) : undefined
    },
    selection: ({ root, path }) => selectedTreePath(root, path, "directory"),
  }
}

interface SuggestionRow {
  absolute: string
  search: string
  group: string
}

export const toRow = (absolute: string, home: string | undefined, group: string): SuggestionRow => {
  const full = trimPickerPath(absolute)
  const short = abbreviateHome(full, home && trimPickerPath(home))
  const slash = (text: string) => (text.endsWith("/") ? text : `${text}/`)
  const texts = [full, slash(full), short, slash(short), lastPickerSegment(full)]
  return { absolute: full, search: [...new Set(texts.filter((text) => text !== ""))].join("\n"), group }
}

// Addresses up to the first blank, quote or angle bracket; trailing punctuation is not part of them.
const URL_PATTERN = /\bhttps?:\/\/[^\s"'<>`]+[^\s"'<>`.,;:!?)\]}]/g

/** Adds the URLs found in the text to the set; at depth 0 also those inside each URL's query and fragment. */
export const scan = (text: string, found: Set<string>, depth = 0): void => {
  for (const match of text.matchAll(URL_PATTERN)) {
    const url = match[0]
    if (found.has(url)) continue
    found.add(url)
    if (depth !== 0) continue
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      continue
    }
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part)
      } catch {
        return part
      }
    }
    if (parsed.search) scan(decode(parsed.search.slice(1)), found, 1)
    if (parsed.hash) scan(decode(parsed.hash.slice(1)), found, 1)
  }
}
