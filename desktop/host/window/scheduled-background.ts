/** The argument with which the login item starts the app for background schedules. */
export const SCHEDULED_BACKGROUND_ARG = "--scheduled-background"

export interface ScheduledBackgroundState {
  readonly supported: boolean
  readonly enabled: boolean
  readonly platform: string
}

/** The platform's login-item settings, as the host can read and write them. */
interface LoginItems {
  read(query: { path: string; args: ReadonlyArray<string> }): { openAtLogin: boolean; executableWillLaunchAtLogin?: boolean; status?: string }
  write(settings: { openAtLogin: boolean; enabled?: boolean; path?: string; args?: ReadonlyArray<string> }): void
}

/** Login items exist here only where the host can register one; Linux desktops have no common way. */
const SUPPORTED = new Set<string>(["win32", "darwin"])

const platformName = (platform: string) => (SUPPORTED.has(platform) ? platform : "unsupported")

export const getScheduledBackgroundState = (items: LoginItems | undefined, platform: string, executablePath: string, packaged: boolean): ScheduledBackgroundState => {
  if (!packaged || items === undefined || !SUPPORTED.has(platform)) return { supported: false, enabled: false, platform: platformName(platform) }
  const settings = items.read({ path: executablePath, args: platform === "win32" ? [SCHEDULED_BACKGROUND_ARG] : [] })
  const enabled = platform === "win32" ? (settings.executableWillLaunchAtLogin ?? settings.openAtLogin) : settings.status === "requires-approval" ? false : settings.openAtLogin
  return { supported: true, enabled, platform }
}

export const setScheduledBackgroundEnabled = (
  items: LoginItems | undefined,
  enabled: boolean,
  platform: string,
  executablePath: string,
  packaged: boolean,
): ScheduledBackgroundState => {
  if (!packaged || items === undefined || !SUPPORTED.has(platform)) return { supported: false, enabled: false, platform: platformName(platform) }
  if (platform === "win32") items.write({ openAtLogin: enabled, enabled, path: executablePath, args: [SCHEDULED_BACKGROUND_ARG] })
  else items.write({ openAtLogin: enabled })
  return getScheduledBackgroundState(items, platform, executablePath, packaged)
}
