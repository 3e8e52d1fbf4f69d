// Where an activated file reference goes: a file tab, the system application, or nowhere.

export type FileTarget = { kind: "invalid" } | { kind: "external-local"; path: string } | { kind: "workspace"; path: string }

/** Lower-case extensions of documents that "system" mode hands to their system application. */
export const systemDocumentExtensions: ReadonlySet<string> = new Set(["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "odt", "ods", "odp", "rtf", "key", "pages", "numbers"])

const ANCHOR = /#(?:L\d+(?:-L?\d+)?|page=\d+)$/i
const DRIVE = /^[a-z]:[\\/]/i
const DRIVE_PATH = /^[a-z]:(?:\\|\/|%5c|%2f)/i
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** Drops a query and a trailing line or page anchor; any other "#" stays part of the path. */
const stripReferenceAnchor = (value: string) => {
  const at = value.indexOf("?")
  const cut = at === -1 ? value : value.slice(0, at)
  return cut.replace(ANCHOR, "")
}

const decode = (value: string) => {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The decoded local path of a reference, or nothing when it is not a local file. */
export const cleanHref = (value: string): string | undefined => {
  let path = stripReferenceAnchor(value)
  if (/^file:\/\//i.test(path)) {
    const rest = path.slice("file://".length)
    if (rest.startsWith("/") || DRIVE.test(rest)) path = rest
    else if (/^localhost\//i.test(rest)) path = rest.slice("localhost".length)
    else {
      let url: URL
      try {
        url = new URL(path)
      } catch {
        return undefined
      }
      if (url.hostname.toLowerCase() !== "localhost") return undefined
      path = url.pathname
    }
  } else if (SCHEME.test(path) && !DRIVE_PATH.test(path)) return undefined
  return decode(path)
}

/** Whether the reference names a document that the system application should open. */
export const isSystemDocumentPath = (value: string): boolean => {
  const path = cleanHref(value)
  if (path === undefined) return false
  const name = path.replace(/\\/g, "/").split("/").pop() ?? ""
  const dot = name.lastIndexOf(".")
  if (dot <= 0) return false
  return systemDocumentExtensions.has(name.slice(dot + 1).toLowerCase())
}

const stripTrailing = (value: string) => value.replace(/\/+$/, "")

/** Resolves a reference against the project root without letting it climb out. */
export const classifyFileTarget = (root: string, value: string): FileTarget => {
  const separator = root.includes("\\") ? "\\" : "/"
  const normalizedRoot = stripTrailing(root.replace(/\\/g, "/")) || "/"
  const windows = /^[a-z]:\//i.test(normalizedRoot) || normalizedRoot.startsWith("//")
  const key = (path: string) => (windows ? path.toLowerCase() : path)

  const cleaned = cleanHref(value)
  if (cleaned === undefined) return { kind: "invalid" }
  let path = cleaned.replace(/\\/g, "/")
  if (!path || path.includes("\0") || path.startsWith("//")) return { kind: "invalid" }

  const leadingDrive = /^\/[a-z]:\//i.test(path)
  if (leadingDrive) path = path.slice(1)
  const drive = /^[a-z]:\//i.test(path)
  const absolute = drive || path.startsWith("/")

  let relative: string
  if (absolute) {
    const pathKey = key(stripTrailing(path) || "/")
    const rootKey = key(normalizedRoot)
    const inside = normalizedRoot === "/" || pathKey === rootKey || pathKey.startsWith(`${rootKey}/`)
    if (!inside) return { kind: "external-local", path: drive ? path.replace(/\//g, "\\") : path }
    relative = path.slice(normalizedRoot === "/" ? 0 : normalizedRoot.length).replace(/^\/+/, "")
  } else relative = path.startsWith("./") ? path.slice(2) : path

  const kept: Array<string> = []
  for (const segment of relative.split("/")) {
    if (!segment || segment === ".") continue
    if (segment === "..") {
      if (!kept.length) return { kind: "invalid" }
      kept.pop()
      continue
    }
    if (segment.includes("\0") || /^[a-z]:$/i.test(segment)) return { kind: "invalid" }
    kept.push(segment)
  }
  if (!kept.length) return { kind: "invalid" }
  const base = root.replace(/[\\/]+$/, "")
  return { kind: "workspace", path: `${base}${separator}${kept.join(separator)}` }
}

/** The native path of a project-relative (or in-project absolute) reference; nothing when it leaves the project. */
export const resolveWorkspaceFilePath = (root: string, value: string): string | undefined => {
  const target = classifyFileTarget(root, value)
  return target.kind === "workspace" ? target.path : undefined
}

interface FileOpenPolicyInput {
  root: () => string
  mode: () => string | undefined
  canOpenSystem: () => boolean
  /** Whether files outside the project may be opened; absent or without an answer, `canOpenSystem` decides. */
  canOpenExternal?: () => boolean | undefined
  system: (path: string, target: "workspace" | "external-local") => Promise<unknown>
  preview: (reference: string) => void
  onInvalid?: (reference: string) => void
  onExternalUnavailable?: (path: string) => void
  onSystemError?: (error: unknown) => void
}

/** The open function: classifies afresh on each call and reports through the callbacks. */
export const createFileOpenPolicy =
  (input: FileOpenPolicyInput) =>
  (reference: string): void => {
    const target = classifyFileTarget(input.root(), reference)
    if (target.kind === "invalid") {
      input.onInvalid?.(reference)
      return
    }
    if (target.kind === "external-local") {
      // Outside the project only the system application opens a file, never a tab.
      const allowed = input.canOpenExternal?.() ?? input.canOpenSystem()
      if (!allowed) {
        input.onExternalUnavailable?.(target.path)
        return
      }
      void Promise.resolve()
        .then(() => input.system(target.path, "external-local"))
        .catch((error: unknown) => input.onSystemError?.(error))
      return
    }
    if (input.mode() !== "system" || !isSystemDocumentPath(reference) || !input.canOpenSystem()) {
      input.preview(reference)
      return
    }
    void Promise.resolve()
      .then(() => input.system(target.path, "workspace"))
      .catch((error: unknown) => {
        input.onSystemError?.(error)
        input.preview(reference)
      })
  }
