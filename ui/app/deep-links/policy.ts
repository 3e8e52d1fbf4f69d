import { kelvraProfile } from "../../kit"
import { scan } from "../../context"

export interface DeepLinkPolicy {
  scheme: string
  allowedOrigins: ReadonlyArray<string>
  maxPromptLength: number
}

export interface LaunchIntent {
  prompt: string
}

const BUILT_IN: DeepLinkPolicy = { scheme: "pemvara", allowedOrigins: [], maxPromptLength: 16384 }

/** The profile's deep-link policy; the built-in profile's values fill what the snapshot lacks. */
export const currentDeepLinkPolicy = (): DeepLinkPolicy => {
  const given = (kelvraProfile() as { deep_link?: Partial<{ scheme: unknown; allowed_origins: unknown; max_prompt_length: unknown }> }).deep_link
  const scheme = typeof given?.scheme === "string" && given.scheme ? given.scheme : BUILT_IN.scheme
  const origins = Array.isArray(given?.allowed_origins) ? given.allowed_origins.filter((entry): entry is string => typeof entry === "string") : []
  const max = typeof given?.max_prompt_length === "number" && given.max_prompt_length > 0 ? given.max_prompt_length : BUILT_IN.maxPromptLength
  return { scheme, allowedOrigins: origins, maxPromptLength: max }
}

export const isSchemeAllowedByPolicy = (scheme: string, policy: DeepLinkPolicy): boolean => scheme.replace(/:$/, "").toLowerCase() === policy.scheme.toLowerCase()

const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/**
 * No control characters besides line breaks and tabs; and when the profile lists web origins,
 * every address in the prompt (including one nested in another's query) must be on one of them.
 */
export const isPromptAllowedByPolicy = (prompt: string, policy: DeepLinkPolicy): boolean => {
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(prompt)) return false
  if (policy.allowedOrigins.length === 0) return true
  const allowed = new Set(policy.allowedOrigins.map((origin) => originOf(origin) ?? origin))
  const found = new Set<string>()
  scan(prompt, found)
  return [...found].every((url) => {
    const origin = originOf(url)
    return origin !== undefined && allowed.has(origin)
  })
}

/** The address of an allowed launch link (scheme, host "new-session", empty path), else nothing. */
export const parseLaunchUrl = (text: string, policy: DeepLinkPolicy): URL | undefined => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (!isSchemeAllowedByPolicy(url.protocol, policy)) return undefined
  if (url.hostname !== "new-session") return undefined
  if (url.pathname !== "" && url.pathname !== "/") return undefined
  return url
}

const checkedPrompt = (value: string, policy: DeepLinkPolicy): string | undefined => {
  const prompt = value.trim()
  if (!prompt || prompt.length > policy.maxPromptLength) return undefined
  return isPromptAllowedByPolicy(prompt, policy) ? prompt : undefined
}

export const parseNewSessionLaunchDeepLink = (text: string, policy: DeepLinkPolicy): LaunchIntent | undefined => {
  const url = parseLaunchUrl(text, policy)
  if (!url) return undefined
  const keys = [...url.searchParams.keys()]
  if (keys.some((key) => key !== "prompt") || keys.length !== 1) return undefined
  const prompt = checkedPrompt(url.searchParams.get("prompt") ?? "", policy)
  return prompt === undefined ? undefined : { prompt }
}

export const collectNewSessionLaunchDeepLinks = (texts: ReadonlyArray<unknown>, policy: DeepLinkPolicy): Array<LaunchIntent> =>
  texts.flatMap((text) => {
    const intent = typeof text === "string" ? parseNewSessionLaunchDeepLink(text, policy) : undefined
    return intent ? [intent] : []
  })

export const parseUrl = (text: string): URL | undefined => {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/**
 * The older link form that names a directory. It passes the same scheme and prompt checks as a
 * launch link, because it decides which folder an agent works in; opening it still asks the user.
 */
export const parseNewSessionDeepLink = (text: string, policy: DeepLinkPolicy = currentDeepLinkPolicy()): { directory: string; prompt?: string } | undefined => {
  const url = parseUrl(text)
  if (!url || url.hostname !== "new-session" || !isSchemeAllowedByPolicy(url.protocol, policy)) return undefined
  const directory = url.searchParams.get("directory")
  if (!directory) return undefined
  const given = url.searchParams.get("prompt")
  if (given === null || given.trim() === "") return { directory }
  const prompt = checkedPrompt(given, policy)
  return prompt === undefined ? undefined : { directory, prompt }
}
