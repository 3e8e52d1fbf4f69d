/** The text before the first "?" or "#". */
export const stripQueryAndHash = (text: string): string => {
  const query = text.indexOf("?")
  const hash = text.indexOf("#")
  const cut = query === -1 ? hash : hash === -1 ? query : Math.min(query, hash)
  return cut === -1 ? text : text.slice(0, cut)
}

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11, "\\": 92, '"': 34 }
const encoder = new TextEncoder()

/** Git's quoted path form ("a\303\251b") back to the path it stands for. */
export const unquoteGitPath = (text: string): string => {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text
  const body = text.slice(1, -1)
  const bytes: Array<number> = []
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!
    if (char !== "\\") {
      const code = body.codePointAt(i)!
      const unit = String.fromCodePoint(code)
      for (const byte of encoder.encode(unit)) bytes.push(byte)
      i += unit.length - 1
      continue
    }
    if (i === body.length - 1) {
      bytes.push(92)
      continue
    }
    const octal = /^[0-7]{1,3}/.exec(body.slice(i + 1, i + 4))
    if (octal) {
      bytes.push(parseInt(octal[0], 8) & 0xff)
      i += octal[0].length
      continue
    }
    const next = body[i + 1]!
    const escape = ESCAPES[next]
    if (escape !== undefined) bytes.push(escape)
    else for (const byte of encoder.encode(next)) bytes.push(byte)
    i += 1
  }
  return new TextDecoder("utf-8", { fatal: false }).decode(new Uint8Array(bytes))
}

const DRIVE = /^[A-Za-z]:/

/** A path as used in a file URL: "/" separators, percent-encoded segments, a drive segment left as it is. */
export const encodeFilePath = (path: string): string => {
  let text = path.replace(/\\/g, "/")
  if (DRIVE.test(text)) text = `/${text}`
  return text
    .split("/")
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")
}

// A malformed escape leaves the text as it came, so a literal "%" in a file name survives.
const safeDecode = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

const isWindowsRoot = (root: string) => DRIVE.test(root) || root.startsWith("\\\\")

const FILE_PREFIX = "file://"

/** Path helpers bound to a project root: every file reference becomes one project-relative path. */
export const createPathHelpers = (root: () => string) => {
  const normalize = (input: string): string => {
    let path = input.startsWith(FILE_PREFIX) ? input.slice(FILE_PREFIX.length) : input
    path = unquoteGitPath(safeDecode(stripQueryAndHash(path)))
    const base = root()
    if (base) {
      const windows = isWindowsRoot(base)
      const canon = (text: string) => (windows ? text.replace(/\\/g, "/").toLowerCase() : text.replace(/\\/g, "/"))
      const canonPath = canon(path)
      const canonRoot = canon(base)
      if (canonPath.startsWith(canonRoot) && (canonRoot.endsWith("/") || canonPath.length === canonRoot.length || canonPath[canonRoot.length] === "/"))
        path = path.slice(base.length)
    }
    if (path.startsWith("./") || path.startsWith(".\\")) path = path.slice(2)
    if (path.startsWith("/") || path.startsWith("\\")) path = path.slice(1)
    return path.replace(/\\/g, "/")
  }
  const tab = (input: string) => FILE_PREFIX + encodeFilePath(normalize(input))
  const pathFromTab = (value: string): string | undefined => (value.startsWith(FILE_PREFIX) ? normalize(value) : undefined)
  const normalizeDir = (input: string) => normalize(input).replace(/\/+$/, "")
  return { normalize, tab, pathFromTab, normalizeDir }
}
