import * as NodePath from "node:path"

const isUrl = (text: string): boolean => {
  try {
    new URL(text)
    return true
  } catch {
    return false
  }
}

/** Whether a relative path that came from outside may be joined to a skill folder. */
export const isSafeRelativePath = (text: string): boolean => {
  if (text === "" || /[\\\0?#]/.test(text)) return false
  if (isUrl(text) || NodePath.posix.isAbsolute(text) || NodePath.win32.isAbsolute(text)) return false
  for (const segment of text.split("/")) {
    let decoded: string
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      return false
    }
    if (decoded === "" || decoded === "." || decoded === ".." || /[/\\\0]/.test(decoded)) return false
  }
  return true
}
