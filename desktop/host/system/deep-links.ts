import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../stores/index.js"

/** Links the OS handed over before the page drained them; enough for a burst, small enough to never grow. */
export const MAX_PENDING_DEEP_LINKS = 32
/** Host notice that tells a page new deep links wait in the inbox; it carries no URLs. */
export const DEEP_LINKS_RECEIVED = "deep-links-received"
const DEFAULT_DEEP_LINK_SCHEME = "kelvra"

export interface DeepLinkInbox {
  push(urls: ReadonlyArray<string>): void
  drain(): Array<string>
  size(): number
}

export const createDeepLinkInbox = (max: number = MAX_PENDING_DEEP_LINKS): DeepLinkInbox => {
  let links: Array<string> = []
  return {
    push(urls) {
      if (urls.length === 0) return
      links.push(...urls)
      if (links.length > max) links = links.slice(links.length - max)
    },
    drain() {
      const drained = links
      links = []
      return drained
    },
    size: () => links.length,
  }
}

interface DeepLinkRedaction {
  readonly scheme: string
  readonly host: string
  readonly promptLength?: number
}

/** What the log may show of a link: never its path or query, only the prompt's length. */
export const redactDeepLink = (value: string): DeepLinkRedaction => {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return { scheme: "", host: "" }
  }
  const prompt = url.searchParams.get("prompt")
  return { scheme: url.protocol.replace(/:$/, "").replace(/\/+$/, ""), host: url.hostname, ...(prompt !== null ? { promptLength: prompt.length } : {}) }
}

const SCHEME = /^[a-z][a-z0-9+.-]{0,63}$/

/**
 * The app's scheme: the profile's (or "kelvra"), kept bare for a packaged
 * release build, suffixed with the channel otherwise, so that a development
 * build never takes the links of the installed app.
 */
export const deepLinkScheme = (profileScheme: string | undefined, channel: string, packaged: boolean): string => {
  const base = profileScheme !== undefined && SCHEME.test(profileScheme.toLowerCase()) ? profileScheme.toLowerCase() : DEFAULT_DEEP_LINK_SCHEME
  if (packaged && channel === "prod") return base
  const suffix = (packaged ? channel : "dev").toLowerCase().replace(/[^a-z0-9]/g, "") || "dev"
  return `${base}-${suffix}`
}

const isDeepLinkOf = (scheme: string, value: string): boolean => {
  try {
    return new URL(value).protocol === `${scheme}:`
  } catch {
    return false
  }
}

interface DeepLinkTarget {
  isDestroyed(): boolean
  send(channel: string, payload: unknown): unknown
}

interface DeepLinkDeliveryOptions {
  readonly scheme: string
  readonly inbox: DeepLinkInbox
  readonly log: (message: string, fields: Record<string, unknown>) => void
  /** The last focused window, when its page can receive deep links. */
  readonly lastFocused: () => DeepLinkTarget | undefined
}

/** Queues the app's links from the OS and tells the last focused page; other schemes are dropped unlogged. */
export const createDeepLinkDelivery = (options: DeepLinkDeliveryOptions) => ({
  emitDeepLinks(urls: ReadonlyArray<string>): void {
    const links = urls.filter((url) => typeof url === "string" && isDeepLinkOf(options.scheme, url))
    if (links.length === 0) return
    options.inbox.push(links)
    options.log("deep link received", { links: links.map(redactDeepLink) })
    const target = options.lastFocused()
    if (target !== undefined && !target.isDestroyed()) target.send(DEEP_LINKS_RECEIVED, null)
  },
})

interface SchemeRegistrationOptions {
  readonly scheme: string
  readonly appName: string
  /** The command that starts the app; the link follows as its last argument. */
  readonly command: ReadonlyArray<string>
  readonly env?: NodeJS.ProcessEnv
}

// Exec keys quote each argument; inside quotes the desktop-entry format reserves these characters.
const desktopArg = (arg: string) => `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`

export const desktopEntryId = (scheme: string) => `${scheme}-url-handler.desktop`

const desktopEntry = (options: SchemeRegistrationOptions): string =>
  [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.appName.replace(/[\r\n]/g, " ")}`,
    `Exec=${options.command.map(desktopArg).join(" ")} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${options.scheme};`,
    "",
  ].join("\n")

/**
 * Registers the scheme with the desktop on Linux: a desktop entry in the
 * user's applications folder and the scheme's default handler through
 * xdg-mime. Answers the entry's path.
 */
export const registerLinuxDeepLinkScheme = async (options: SchemeRegistrationOptions): Promise<string> => {
  if (!SCHEME.test(options.scheme)) throw new Error(`Invalid deep-link scheme: ${options.scheme}`)
  const env = options.env ?? process.env
  const dataHome = env.XDG_DATA_HOME || NodePath.join(env.HOME ?? "", ".local", "share")
  const folder = NodePath.join(dataHome, "applications")
  NodeFs.mkdirSync(folder, { recursive: true })
  const id = desktopEntryId(options.scheme)
  const file = NodePath.join(folder, id)
  writeFileAtomic(file, desktopEntry(options), 0o644)
  await new Promise<void>((resolve, reject) =>
    execFile("xdg-mime", ["default", id, `x-scheme-handler/${options.scheme}`], { env }, (error, _out, stderr) =>
      error ? reject(new Error(`xdg-mime failed: ${String(stderr).trim() || error.message}`)) : resolve(),
    ),
  )
  return file
}
