// URL-safe unpadded Base64 of a text's UTF-8 bytes: the form of a directory in routes and per-directory keys.
export const base64Encode = (text: string): string => {
  const bytes = new TextEncoder().encode(text)
  let binary = ""
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

/** Reverses `base64Encode`; throws on text that is not Base64 or not UTF-8. */
export const base64Decode = (text: string): string => {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/")
  const binary = atob(standard + "=".repeat((4 - (standard.length % 4)) % 4))
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes)
}

/** `base64Decode`, or nothing when the text does not decode. */
export const tryBase64Decode = (text: string | undefined): string | undefined => {
  if (!text) return undefined
  try {
    return base64Decode(text)
  } catch {
    return undefined
  }
}

/** The text of a URL-safe base64 slug; nothing for anything that is not one. */
export const decode64 = (slug: string | undefined): string | undefined => {
  if (!slug || !/^[A-Za-z0-9_-]+$/.test(slug) || slug.length % 4 === 1) return undefined
  try {
    const binary = atob(
      slug
        .replace(/-/g, "+")
        .replace(/_/g, "/")
        .padEnd(Math.ceil(slug.length / 4) * 4, "="),
    )
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

/** 32-bit FNV-1a over UTF-16 code units in base 36; nothing for an empty text. */
export const checksum = (text: string): string | undefined => {
  if (!text) return undefined
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619)
  }
  return (hash >>> 0).toString(36)
}
