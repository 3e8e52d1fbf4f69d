import { hostBridge } from "../state"

// Addresses from artifacts reach the system's opener only in two shapes: a
// web address, or a local HTML report file. Anything else (other schemes, a
// file:// to a program) could start something, so it is never passed on.

/** A web address (http or https), else none. */
export const webAddress = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined
  try {
    const url = new URL(value)
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined
  } catch {
    return undefined
  }
}

/** "file://" and the path of an absolute .html/.htm file, else none. */
export const reportFileAddress = (path: unknown): string | undefined => {
  if (typeof path !== "string" || !/\.html?$/i.test(path)) return undefined
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) ? `file://${path}` : undefined
}

/** Opens an address outside the app: the desktop host's opener, else a new browser window. */
export const openLink = (address: string): void => {
  const open = hostBridge()?.openLink
  if (typeof open === "function") void Promise.resolve(open(address)).catch(() => undefined)
  else window.open(address, "_blank", "noopener,noreferrer")
}
