import * as NodePath from "node:path"
import { nodePlatform, type PlatformInfo } from "../core/index.js"

// Folders that the operating system guards with privacy prompts or that
// fail with access errors when walked; the server keeps out of them.

/** Folders directly in the home folder on macOS. */
export const DARWIN_HOME: ReadonlyArray<string> = ["Desktop", "Documents", "Downloads", "Movies", "Music", "Pictures", "Public", ".Trash"]

/** Folders inside the home folder's "Library" on macOS. */
export const DARWIN_LIBRARY: ReadonlyArray<string> = [
  "Application Support/AddressBook",
  "Application Support/CallHistoryDB",
  "Application Support/com.apple.TCC",
  "Calendars",
  "Containers",
  "Cookies",
  "Group Containers",
  "HomeKit",
  "Mail",
  "Messages",
  "Metadata/CoreSpotlight",
  "Mobile Documents",
  "Photos",
  "Reminders",
  "Safari",
  "Suggestions",
]

/** Absolute folders on macOS. */
export const DARWIN_ROOT: ReadonlyArray<string> = ["/.Spotlight-V100", "/.Trashes", "/.fseventsd", "/Network", "/System/Volumes", "/Volumes", "/private/var/db"]

/** Folders directly in the home folder on Windows; most are legacy junctions that refuse listing. */
export const WIN32_HOME: ReadonlyArray<string> = [
  "AppData",
  "Application Data",
  "Cookies",
  "Local Settings",
  "My Documents",
  "NetHood",
  "PrintHood",
  "Recent",
  "SendTo",
  "Start Menu",
  "Templates",
]

/** The protected absolute paths of the running platform; none outside macOS and Windows. */
export function paths(platform: PlatformInfo = nodePlatform): ReadonlyArray<string> {
  const home = platform.homedir()
  if (platform.os === "darwin") {
    const join = NodePath.posix.join
    return [...DARWIN_HOME.map((name) => join(home, name)), ...DARWIN_LIBRARY.map((name) => join(home, "Library", name)), ...DARWIN_ROOT]
  }
  if (platform.os === "win32") return WIN32_HOME.map((name) => NodePath.win32.join(home, name))
  return []
}
