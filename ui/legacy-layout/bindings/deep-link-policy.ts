import { kelvraProfile } from "../../kit"

// The deep-link policy and the legacy link form, bound here by the names the launch-link code gives them.

export interface DeepLinkPolicy {
  scheme: string
  allowedOrigins: ReadonlyArray<string>
  maxPromptLength: number
}

export const currentDeepLinkPolicy = (): DeepLinkPolicy => {
  const link = kelvraProfile().deep_link
  return { scheme: link.scheme, allowedOrigins: link.allowed_origins ?? [], maxPromptLength: link.max_prompt_length }
}

export const isSchemeAllowedByPolicy = (protocol: string, policy: DeepLinkPolicy) =>
  protocol.replace(/:$/, "").toLowerCase() === policy.scheme.toLowerCase()

/** Prompts are plain text: control characters other than line breaks and tabs are refused. */
export const isPromptAllowedByPolicy = (prompt: string, _policy: DeepLinkPolicy) =>
  !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(prompt)

const parseUrl = (text: string): URL | undefined => {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** The legacy new-session form: host "new-session", a required "directory" and an optional "prompt". */
export const parseNewSessionDeepLink = (text: string): { directory: string; prompt?: string } | undefined => {
  const url = parseUrl(text)
  if (!url || url.host !== "new-session") return undefined
  const directory = url.searchParams.get("directory")
  if (!directory) return undefined
  const prompt = url.searchParams.get("prompt")
  return prompt ? { directory, prompt } : { directory }
}
