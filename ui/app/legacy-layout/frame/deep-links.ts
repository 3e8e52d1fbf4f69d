import { currentDeepLinkPolicy, isSchemeAllowedByPolicy, LEGACY_DEEP_LINKS_EVENT, parseNewSessionDeepLink, type DeepLinkPolicy } from "../../deep-links"

/** The page-wide event by which the deep-link bridge hands links of the legacy forms over, with {urls}. */
export { LEGACY_DEEP_LINKS_EVENT }

type LegacyDeepLink = { kind: "open-project"; directory: string } | { kind: "new-session"; directory: string; prompt?: string }

/**
 * One link of the legacy forms, checked against the launch links' policy: the profile's scheme,
 * a prompt within the length limit that the policy allows. Open-project links are
 * "<scheme>://open-project?directory=…".
 */
export const parseLegacyDeepLink = (text: string, policy: DeepLinkPolicy = currentDeepLinkPolicy()): LegacyDeepLink | undefined => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (!isSchemeAllowedByPolicy(url.protocol, policy)) return undefined
  if (url.host === "open-project") {
    const directory = url.searchParams.get("directory")
    return directory ? { kind: "open-project", directory } : undefined
  }
  const parsed = parseNewSessionDeepLink(text, policy)
  if (!parsed) return undefined
  return parsed.prompt ? { kind: "new-session", directory: parsed.directory, prompt: parsed.prompt } : { kind: "new-session", directory: parsed.directory }
}

interface DeepLinkDeps {
  isLocal: () => boolean
  /** Asks the user before a link decides which folder the agent works in. */
  confirmDirectory: (directory: string) => Promise<boolean>
  openProject: (directory: string, navigate: boolean) => void
  setSessionHandoff: (slug: string, prompt: string) => void
  navigate: (href: string) => void
  slugOf: (directory: string) => string
  policy?: () => DeepLinkPolicy
}

/** Open-project links first, then new-session links; nothing unless the current server is the local one. */
export const handleDeepLinks = async (urls: ReadonlyArray<string>, deps: DeepLinkDeps): Promise<void> => {
  if (!deps.isLocal()) return
  const policy = deps.policy?.() ?? currentDeepLinkPolicy()
  const links = urls.map((url) => parseLegacyDeepLink(url, policy)).filter((link): link is LegacyDeepLink => !!link)
  for (const link of links) {
    if (link.kind !== "open-project") continue
    if (await deps.confirmDirectory(link.directory)) deps.openProject(link.directory, true)
  }
  for (const link of links) {
    if (link.kind !== "new-session") continue
    if (!(await deps.confirmDirectory(link.directory))) continue
    deps.openProject(link.directory, false)
    const slug = deps.slugOf(link.directory)
    if (link.prompt) {
      deps.setSessionHandoff(slug, link.prompt)
      deps.navigate(`/${slug}/session?prompt=${encodeURIComponent(link.prompt)}`)
    } else deps.navigate(`/${slug}/session`)
  }
}
