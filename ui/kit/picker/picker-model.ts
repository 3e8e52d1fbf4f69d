// Path functions of the directory picker model. The app shell owns the picker;
// until it brings its own, the kit's path helpers run on these.

const DRIVE = /^[A-Za-z]:(\/|$)/

/** "/" separators and drive paths written as letter, colon, "/"; "~" forms and relative paths keep their shape. */
export const normalizePickerDrive = (text: string): string => {
  const slashed = text.replace(/\\/g, "/")
  return /^[A-Za-z]:$/.test(slashed) ? `${slashed}/` : slashed
}

export const pickerRoot = (text: string): string => {
  const path = normalizePickerDrive(text)
  if (path.startsWith("//")) {
    const [server, share] = path.slice(2).split("/")
    return server && share ? `//${server}/${share}` : "//"
  }
  if (path.startsWith("/")) return "/"
  if (DRIVE.test(path) && path.length >= 3) return path.slice(0, 3)
  return ""
}

export const joinPickerPath = (base: string, relative: string): string => {
  if (!base) return relative
  return `${base.replace(/\/+$/, "")}/${relative.replace(/^\/+/, "")}`
}

/** One text per folder: drive form, no repeated or trailing "/", "." and ".." resolved, drive letter upper case. */
export const canonicalPickerPath = (path: string): string => {
  const value = normalizePickerDrive(path)
  const root = pickerRoot(value)
  const rest = value.slice(root.length)
  const parts: Array<string> = []
  for (const part of rest.split("/")) {
    if (part === "" || part === ".") continue
    if (part === "..") {
      if (parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop()
      else if (!root) parts.push(part)
      continue
    }
    parts.push(part)
  }
  const head = DRIVE.test(root) ? root[0]!.toUpperCase() + root.slice(1) : root
  if (!head) return parts.join("/")
  if (parts.length === 0) return head
  return head.endsWith("/") ? head + parts.join("/") : `${head}/${parts.join("/")}`
}

const caseless = (canonicalBase: string) => DRIVE.test(canonicalBase) || canonicalBase.startsWith("//")

export const pickerRelativePath = (base: string, path: string): string | undefined => {
  if (!base) return undefined
  const canonicalBase = canonicalPickerPath(base)
  const canonicalPath = canonicalPickerPath(path)
  const fold = caseless(canonicalBase)
  const b = fold ? canonicalBase.toLowerCase() : canonicalBase
  const p = fold ? canonicalPath.toLowerCase() : canonicalPath
  if (p === b) return ""
  const prefix = b.endsWith("/") ? b : `${b}/`
  return p.startsWith(prefix) ? canonicalPath.slice(prefix.length) : undefined
}
