import * as NodeOs from "node:os"
import * as NodePath from "node:path"

/** POSIX single-quote quoting: one shell word whose value is exactly `value`. */
export const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`

/** "~", "$HOME" and "${HOME}", alone or followed by "/", become the home directory. */
export const expandHome = (path: string, home: string = NodeOs.homedir()): string => {
  for (const prefix of ["~", "$HOME", "${HOME}"]) {
    if (path === prefix) return home
    if (path.startsWith(`${prefix}/`)) return NodePath.posix.join(home, path.slice(prefix.length + 1))
  }
  return path
}
