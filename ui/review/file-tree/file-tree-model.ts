// The project tree as rows: a model built from a list of paths (search results)
// and the live tree of the file context, both flattened depth first.

export interface FileTreeV2Node {
  name: string
  path: string
  absolute: string
  type: "file" | "directory"
  ignored: boolean
  originalPath: string
}

export interface FileTreeV2Model {
  children: Map<string, Array<FileTreeV2Node>>
  total: number
}

export interface FileTreeV2Row {
  node: FileTreeV2Node
  level: number
  /** The note after the rows of a folder listed only in part; `node` is that folder. */
  partial?: boolean
}

export interface LiveEntry {
  path: string
  name?: string
  type: "file" | "directory"
  ignored?: boolean
}

/** Forward slashes, no "./" or leading and trailing slashes, no empty segments. */
export const normalizeFileTreeV2Path = (path: string): string =>
  path
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment && segment !== ".")
    .join("/")

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" })

const compareNodes = (a: FileTreeV2Node, b: FileTreeV2Node) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === "directory" ? -1 : 1)

const parentOf = (path: string) => {
  const at = path.lastIndexOf("/")
  return at === -1 ? "" : path.slice(0, at)
}

export const buildFileTreeV2Model = (paths: ReadonlyArray<string>): FileTreeV2Model => {
  const nodes = new Map<string, FileTreeV2Node>()
  const children = new Map<string, Array<FileTreeV2Node>>()
  for (const input of paths) {
    const path = normalizeFileTreeV2Path(input)
    if (!path) continue
    const segments = path.split("/")
    let prefix = ""
    for (let index = 0; index < segments.length; index++) {
      prefix = prefix ? `${prefix}/${segments[index]}` : segments[index]!
      if (nodes.has(prefix)) continue
      const whole = index === segments.length - 1
      const node: FileTreeV2Node = {
        name: segments[index]!,
        path: prefix,
        absolute: prefix,
        type: whole ? "file" : "directory",
        ignored: false,
        originalPath: whole ? input : prefix,
      }
      nodes.set(prefix, node)
      const parent = parentOf(prefix)
      const list = children.get(parent)
      if (list) list.push(node)
      else children.set(parent, [node])
    }
  }
  for (const list of children.values()) list.sort(compareNodes)
  return { children, total: nodes.size }
}

/** Depth-first rows with an explicit stack; only expanded directories contribute their children. */
export const flattenFileTreeV2 = (model: FileTreeV2Model, expanded: (path: string) => boolean): Array<FileTreeV2Row> => {
  const rows: Array<FileTreeV2Row> = []
  const stack: Array<FileTreeV2Row> = []
  const push = (list: ReadonlyArray<FileTreeV2Node> | undefined, level: number) => {
    if (!list) return
    for (let index = list.length - 1; index >= 0; index--) stack.push({ node: list[index]!, level })
  }
  push(model.children.get(""), 0)
  while (stack.length) {
    const row = stack.pop()!
    rows.push(row)
    if (row.node.type === "directory" && expanded(row.node.path)) push(model.children.get(row.node.path), row.level + 1)
  }
  return rows
}

/** Dot folders that a project tree never shows, with everything below them. */
const HIDDEN_SEGMENTS = new Set([".git", ".hg", ".svn", ".DS_Store"])

/** Whether a project path is shown in the file tree and in search results. */
export const isVisibleProjectFilePath = (path: string): boolean => {
  const normalized = normalizeFileTreeV2Path(path)
  if (!normalized) return false
  return !normalized.split("/").some((segment) => HIDDEN_SEGMENTS.has(segment))
}

export const toLiveNode = (entry: LiveEntry, root?: string): FileTreeV2Node => {
  const path = normalizeFileTreeV2Path(entry.path)
  return {
    name: entry.name || path.split("/").pop() || path,
    path,
    absolute: root ? `${root.replace(/[\\/]+$/, "")}/${path}` : entry.path,
    type: entry.type,
    ignored: entry.ignored === true,
    originalPath: entry.path,
  }
}

export const flattenLiveFileTreeV2 = (
  children: (originalPath: string) => ReadonlyArray<LiveEntry>,
  expanded: (path: string, originalPath: string) => boolean,
  root?: string,
  partial: (originalPath: string) => boolean = () => false,
): Array<FileTreeV2Row> => {
  const rows: Array<FileTreeV2Row> = []
  const stack: Array<FileTreeV2Row> = []
  const push = (folder: FileTreeV2Node, level: number) => {
    // Pushed first, so it comes out after all of the folder's rows.
    if (partial(folder.originalPath)) stack.push({ node: folder, level, partial: true })
    const list = children(folder.originalPath)
    for (let index = list.length - 1; index >= 0; index--) {
      const entry = list[index]!
      if (!isVisibleProjectFilePath(entry.path)) continue
      stack.push({ node: toLiveNode(entry, root), level })
    }
  }
  push({ name: "", path: "", absolute: root ?? "", type: "directory", ignored: false, originalPath: "" }, 0)
  while (stack.length) {
    const row = stack.pop()!
    rows.push(row)
    if (!row.partial && row.node.type === "directory" && expanded(row.node.path, row.node.originalPath)) push(row.node, row.level + 1)
  }
  return rows
}

/** Whether the search shows its no-results text: a query was answered, did not fail, and found nothing. */
export const shouldShowProjectFileSearchEmpty = (input: { query: string; searching: boolean; failed: boolean; count: number }) =>
  input.query.trim().length > 0 && !input.searching && !input.failed && input.count === 0

const ROW_INDENT = 12
const ROW_BASE_PADDING = 8
export const rowPaddingLeft = (level: number, type: "file" | "directory") => ROW_BASE_PADDING + level * ROW_INDENT + (type === "file" ? 16 : 0)
export const guideLineLeft = (index: number) => ROW_BASE_PADDING + index * ROW_INDENT + 6

export const kindLabel = (kind: string) => (kind === "add" ? "A" : kind === "del" ? "D" : "M")
export const kindChange = (kind: string) => (kind === "add" ? "added" : kind === "del" ? "deleted" : "modified")

/** A file URL for a project path, each segment percent-encoded. */
export const pathToFileUrl = (path: string): string => {
  const normalized = path.replace(/\\/g, "/")
  const absolute = /^[a-z]:\//i.test(normalized) ? `/${normalized}` : normalized.startsWith("/") ? normalized : `/${normalized}`
  return `file://${absolute
    .split("/")
    .map((segment, index) => (index === 1 && /^[a-z]:$/i.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")}`
}
