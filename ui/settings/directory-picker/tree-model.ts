import { createSignal } from "solid-js"

/** One visible row of the tree: a path relative to the root ("/"-joined, folders end in "/"). */
interface TreeRow {
  path: string
  name: string
  depth: number
  folder: boolean
  expanded: boolean
}

const parentOf = (path: string) => {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path
  const cut = trimmed.lastIndexOf("/")
  return cut < 0 ? "" : trimmed.slice(0, cut + 1)
}
const nameOf = (path: string) => {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path
  return trimmed.slice(trimmed.lastIndexOf("/") + 1)
}
const order = (a: string, b: string) => {
  const folderA = a.endsWith("/")
  const folderB = b.endsWith("/")
  if (folderA !== folderB) return folderA ? -1 : 1
  return a.localeCompare(b)
}

interface TreeEvents {
  onExpand?: (change: { path: string; expanded: boolean }) => void
  onSelect?: (paths: ReadonlyArray<string>) => void
}

/**
 * The file tree behind the picker's list: paths arrive in batches or are all cleared, folders stay closed
 * until expanded (empty ones are not flattened into their parent), and expansion and selection are reported.
 */
export const createTreeModel = (events: TreeEvents = {}) => {
  const children = new Map<string, Array<string>>()
  const known = new Set<string>()
  const expanded = new Set<string>()
  const [version, setVersion] = createSignal(0)
  const [selected, setSelected] = createSignal<ReadonlyArray<string>>([])
  const bump = () => setVersion((value) => value + 1)

  const add = (paths: ReadonlyArray<string>) => {
    const touched = new Set<string>()
    for (const path of paths) {
      if (!path || known.has(path)) continue
      known.add(path)
      // Every ancestor folder exists too, so a deep batch still hangs from the root.
      let child = path
      let parent = parentOf(child)
      while (true) {
        let list = children.get(parent)
        if (!list) children.set(parent, (list = []))
        list.push(child)
        touched.add(parent)
        if (parent === "" || known.has(parent)) break
        known.add(parent)
        child = parent
        parent = parentOf(child)
      }
    }
    for (const parent of touched) children.get(parent)!.sort(order)
    if (touched.size) bump()
  }

  const clear = () => {
    children.clear()
    known.clear()
    expanded.clear()
    setSelected([])
    bump()
  }

  const setExpanded = (path: string, open: boolean) => {
    if (!path.endsWith("/") || expanded.has(path) === open) return
    if (open) expanded.add(path)
    else expanded.delete(path)
    bump()
    events.onExpand?.({ path, expanded: open })
  }

  const select = (paths: ReadonlyArray<string>) => {
    setSelected(paths)
    events.onSelect?.(paths)
  }

  const rows = (): Array<TreeRow> => {
    version()
    const out: Array<TreeRow> = []
    const walk = (parent: string, depth: number) => {
      for (const path of children.get(parent) ?? []) {
        const folder = path.endsWith("/")
        const open = folder && expanded.has(path)
        out.push({ path, name: nameOf(path), depth, folder, expanded: open })
        if (open) walk(path, depth + 1)
      }
    }
    walk("", 0)
    return out
  }

  return {
    add,
    clear,
    rows,
    setExpanded,
    toggle: (path: string) => setExpanded(path, !expanded.has(path)),
    isExpanded: (path: string) => expanded.has(path),
    select,
    selected,
    size: () => (version(), known.size),
  }
}

/** The folder rows to pin above a scrolled list: the open ancestors of the first row in view. */
export const pinnedAncestors = (rows: ReadonlyArray<TreeRow>, firstVisible: number): Array<TreeRow> => {
  const row = rows[firstVisible]
  if (!row) return []
  const wanted = new Set<string>()
  let parent = parentOf(row.path)
  while (parent) {
    wanted.add(parent)
    parent = parentOf(parent)
  }
  return rows.slice(0, firstVisible).filter((candidate) => wanted.has(candidate.path))
}
