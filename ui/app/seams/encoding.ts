/** URL-safe base64 of a text's UTF-8 bytes, without padding: the slug of a directory in an address. */
export const base64Encode = (text: string): string => {
  let binary = ""
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

/** The text of a URL-safe base64 slug; nothing for anything that is not one. */
export const decode64 = (slug: string | undefined): string | undefined => {
  if (!slug || !/^[A-Za-z0-9_-]+$/.test(slug) || slug.length % 4 === 1) return undefined
  try {
    const binary = atob(slug.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(slug.length / 4) * 4, "="))
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}
