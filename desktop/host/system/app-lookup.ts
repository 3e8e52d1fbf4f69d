/*
 * Finds out whether a desktop application is installed, and on Windows where its executable lies.
 * The macOS check looks for an app bundle in the usual folders and falls back to "which". The
 * Windows lookup asks "where" for several spellings of the name, then narrows the answer in three
 * steps: an .exe line, an .exe named inside a launcher script, an .exe in a folder near the
 * answered lines. File system and command runner can be passed in, and failures end as false or
 * undefined instead of exceptions.
 */
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

/** Runs a lookup command ("where", "which") and answers its output, or nothing when it fails. */
type LookupCommand = (command: string, args: ReadonlyArray<string>) => Promise<string | undefined>

/**
 * Resolves on failure too: a command that cannot start, a non-zero exit and the five-second
 * timeout all give undefined, so callers read undefined as "not found".
 */
const runLookup: LookupCommand = (command, args) =>
  new Promise((resolve) => execFile(command, [...args], { timeout: 5000, windowsHide: true }, (error, stdout) => resolve(error ? undefined : String(stdout))))

export interface LookupFs {
  existsSync(path: string): boolean
  readFileSync(path: string, encoding: "utf8"): string
  readdirSync(path: string): Array<string>
}

interface MacAppLookupDeps {
  readonly fs?: Pick<LookupFs, "existsSync">
  readonly run?: LookupCommand
  readonly home?: string
}

export const checkMacosApp = async (appName: string, deps: MacAppLookupDeps = {}): Promise<boolean> => {
  const fs = deps.fs ?? NodeFs
  const home = deps.home ?? process.env.HOME
  try {
    // Without a home folder the per-user Applications folder is left out, as there is nothing to
    // join it to.
    const folders = ["/Applications", "/System/Applications", ...(home ? [NodePath.join(home, "Applications")] : [])]
    if (folders.some((folder) => fs.existsSync(NodePath.join(folder, `${appName}.app`)))) return true
    return (await (deps.run ?? runLookup)("which", [appName])) !== undefined
  } catch {
    return false
  }
}

const win = NodePath.win32

/** Names to ask "where" for: the name as given, then its letters and digits, then lower-cased words joined by "-" (a typical shim name). */
export const whereCandidates = (appName: string): Array<string> => {
  const trimmed = appName.trim()
  const compact = trimmed.replace(/[^A-Za-z0-9]/g, "")
  // "Visual Studio Code" gives three names: itself, "VisualStudioCode" and "visual-studio-code". A
  // one-word lower-case name gives the same text three times, which the Set below reduces to one.
  const dashed = trimmed
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .join("-")
  // A name that could be read as a "where" pattern or option is not asked for.
  return [...new Set([trimmed, compact, dashed])].filter((name) => name !== "" && !/[*?/:"<>|]/.test(name) && !name.startsWith("-"))
}

const extension = (file: string) => win.extname(file).toLowerCase()

/** Resolves "%~dp0" against the script's folder; both separators split, "." is dropped and ".." climbs. */
const resolveFromScript = (scriptFolder: string, rest: string): string => {
  const parts = scriptFolder.split(/[\\/]+/).filter((part, i) => part !== "" || i === 0)
  for (const part of rest.split(/[\\/]+/)) {
    if (part === "" || part === ".") continue
    // The first part, the drive, is never popped, so surplus ".." steps stop there. From
    // C:\Tools\bin, "\..\app\x.exe" gives C:\Tools\app\x.exe.
    if (part === "..") parts.length > 1 && parts.pop()
    else parts.push(part)
  }
  return parts.join("\\")
}

const fromScript = (script: string, fs: LookupFs): string | undefined => {
  let text: string
  try {
    text = fs.readFileSync(script, "utf8")
  } catch {
    return undefined
  }
  for (const raw of text.split('"')) {
    const piece = raw.trim()
    // Splitting at double quotes keeps a path with spaces in one piece; pieces that mention no
    // .exe are skipped.
    if (!piece.toLowerCase().includes(".exe")) continue
    const marker = piece.toLowerCase().indexOf("%~dp0")
    if (marker >= 0) {
      const candidate = resolveFromScript(win.dirname(script), piece.slice(marker + "%~dp0".length))
      if (fs.existsSync(candidate)) return candidate
    } else if (fs.existsSync(piece)) return piece
  }
  return undefined
}

const nameKey = (name: string) => name.replace(/[^A-Za-z0-9]/g, "").toLowerCase()

export interface WindowsAppLookupDeps {
  readonly fs?: LookupFs
  readonly run?: LookupCommand
}

export const resolveWindowsAppPath = async (appName: string, deps: WindowsAppLookupDeps = {}): Promise<string | undefined> => {
  const fs = deps.fs ?? NodeFs
  const run = deps.run ?? runLookup
  try {
    let output: string | undefined
    for (const candidate of whereCandidates(appName)) {
      const answer = await run("where", [candidate])
      if (answer !== undefined && answer.trim() !== "") {
        output = answer
        // The first spelling with an answer wins, so the order of the candidates is their
        // priority.
        break
      }
    }
    if (output === undefined) return undefined
    const lines = output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean)
    const exe = lines.find((line) => extension(line) === ".exe")
    if (exe !== undefined) return exe

    for (const line of lines) {
      const ext = extension(line)
      // A line without an extension stands for the .cmd and .bat files of the same name beside it,
      // as far as they exist.
      const scripts = ext === ".cmd" || ext === ".bat" ? [line] : ext === "" ? [`${line}.cmd`, `${line}.bat`].filter((file) => fs.existsSync(file)) : []
      for (const script of scripts) {
        const found = fromScript(script, fs)
        if (found !== undefined) return found
      }
    }

    const key = nameKey(appName)
    // Every string includes the empty string, so an empty key would match the first .exe found.
    if (key === "") return undefined
    for (const line of lines) {
      const folder = win.dirname(line)
      // Looks in the line's own folder first, then up to two levels above it, since a launcher
      // often sits in a subfolder of the application.
      for (const dir of [folder, win.dirname(folder), win.dirname(win.dirname(folder))]) {
        let names: Array<string>
        try {
          names = fs.readdirSync(dir)
        } catch {
          continue
        }
        for (const name of names) {
          if (extension(name) !== ".exe") continue
          const own = nameKey(name.slice(0, -4))
          // Either name may contain the other: for "Visual Studio Code" the key is
          // "visualstudiocode", and Code.exe matches because its "code" is part of it.
          if (own !== "" && (own.includes(key) || key.includes(own))) return win.join(dir, name)
        }
      }
    }
    return undefined
  } catch {
    return undefined
  }
}

/** The bridge's `resolveAppPath`: a path on Windows, nothing elsewhere (the page asks only on Windows). */
export const resolveAppPath = (appName: unknown, platform: NodeJS.Platform = process.platform, deps: WindowsAppLookupDeps = {}): Promise<string | undefined> =>
  typeof appName === "string" && appName.trim() !== "" && platform === "win32" ? resolveWindowsAppPath(appName, deps) : Promise.resolve(undefined)
