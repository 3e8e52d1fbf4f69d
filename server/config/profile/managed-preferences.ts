import os from "node:os"
import path from "node:path"
import { access } from "node:fs/promises"
import { nodePlatform, type PlatformInfo } from "../../runtime/index.js"
import { run } from "../documents/index.js"

/** The preference domain an administrator pushes the configuration under. */
export const MANAGED_PLIST_DOMAIN = "com.kelvra.pemvarix"

const MANAGED_PREFERENCES_ROOT = "/Library/Managed Preferences"

interface ManagedPreferenceSource {
  /** "mobileconfig:" and the property list's path. */
  readonly source: string
  readonly text: string
}

interface ManagedPreferencesOptions {
  readonly platform?: PlatformInfo
  readonly root?: string
  readonly domain?: string
  /** The converter command, given "-convert json -o - <path>"; default plutil. */
  readonly converter?: readonly string[]
  readonly user?: () => string
}

// Keys the profile machinery adds around the payload, not configuration.
const PROFILE_KEY = /^Payload|^mcx_/

/**
 * The configuration text of a converted property list: the payload keys go,
 * the rest is the document. Gives nothing for anything but a dictionary.
 */
export function parseManagedPlist(json: string): string | undefined {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  const config = Object.fromEntries(Object.entries(value).filter(([key]) => !PROFILE_KEY.test(key)))
  return JSON.stringify(config, null, 2)
}

function userName(read: () => string): string {
  try {
    return read() || "user"
  } catch {
    return "user"
  }
}

/** The administrator's managed configuration on macOS: the user's own list first, then the machine's. */
export async function readManagedPreferences(options: ManagedPreferencesOptions = {}): Promise<ManagedPreferenceSource | undefined> {
  const platform = options.platform ?? nodePlatform
  if (platform.os !== "darwin") return undefined
  const root = options.root ?? MANAGED_PREFERENCES_ROOT
  const file = `${options.domain ?? MANAGED_PLIST_DOMAIN}.plist`
  const user = userName(options.user ?? (() => os.userInfo().username))
  const converter = options.converter ?? ["plutil"]
  for (const candidate of [path.join(root, user, file), path.join(root, file)]) {
    const present = await access(candidate).then(
      () => true,
      () => false,
    )
    if (!present) continue
    const converted = await run([...converter, "-convert", "json", "-o", "-", candidate], { nothrow: true, platform })
    if (converted.code !== 0) continue
    const text = parseManagedPlist(converted.stdout.toString("utf8"))
    if (text !== undefined) return { source: `mobileconfig:${candidate}`, text }
  }
  return undefined
}
