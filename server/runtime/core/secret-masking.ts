// What no stored record may keep: values under names that hold secrets, and
// texts that look like credentials wherever they appear. The provenance trail
// and a conversation's record of an upstream failure mask through this alone.

export const SECRET_MASK = "[REDACTED]"

// Counts such as "max_tokens" or "input_tokens" are not secrets.
const SENSITIVE_NAME = /token(?!s)|secret|passw(?:or)?d|apikey|authorization|cookie|credential/

/** Whether a key or variable name marks its value as a secret. */
export const isSecretName = (name: string): boolean => SENSITIVE_NAME.test(name.toLowerCase().replace(/[-_\s.]/g, ""))

const SCHEME_CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{4,}/g
const VENDOR_KEY = /\bsk-[A-Za-z0-9_-]{16,}/g
const AWS_ACCESS_KEY = /\bAKIA[0-9A-Z]{16}\b/g
// "name=value" and "name: value" in free text (shell commands, headers, query strings, JSON snippets).
const ASSIGNMENT =
  /\b([A-Za-z0-9_.-]*?(?:token(?!s)|secret|passw(?:or)?d|api[_-]?key|authorization|cookie|credential)[A-Za-z0-9_.-]*)(["']?\s*[:=]\s*["']?)(?!\[REDACTED\]|Bearer\b|Basic\b)([^\s"',;&]+)/gi

// The keys, tokens and passwords this process was handed, whatever their shape: a key
// with no telltale prefix is only recognised by its value. The set only grows, and
// it is process-wide because the log output it guards is.
const knownSecrets = new Set<string>()
// Shorter values would mask ordinary words of every line.
const SHORTEST_KNOWN_SECRET = 6

/** Masks `value` (and its URL encoding) wherever it shows up from now on. */
export const rememberSecret = (value: unknown): void => {
  if (typeof value !== "string" || value.trim().length < SHORTEST_KNOWN_SECRET) return
  knownSecrets.add(value)
  knownSecrets.add(encodeURIComponent(value))
}

const withoutKnownSecrets = (text: string): string => {
  let masked = text
  for (const secret of knownSecrets) if (masked.includes(secret)) masked = masked.split(secret).join(SECRET_MASK)
  return masked
}

/** The text with known secrets, credential-shaped values and the values of secret-named assignments masked. */
export const maskSecrets = (text: string): string =>
  withoutKnownSecrets(text)
    .replace(SCHEME_CREDENTIAL, (_match, scheme: string) => `${scheme} ${SECRET_MASK}`)
    .replace(VENDOR_KEY, SECRET_MASK)
    .replace(AWS_ACCESS_KEY, SECRET_MASK)
    .replace(ASSIGNMENT, (_match, name: string, separator: string) => `${name}${separator}${SECRET_MASK}`)

/**
 * A copy of a value with every entry under a secret name masked and every
 * text passed through `maskSecrets`; the value itself is never changed.
 */
export const maskSecretValues = (value: unknown, ancestors: Set<object> = new Set()): unknown => {
  if (typeof value === "string") return maskSecrets(value)
  if (typeof value !== "object" || value === null) return value
  if (ancestors.has(value)) return "[Circular]"
  ancestors.add(value)
  try {
    if (Array.isArray(value)) return value.map((entry) => maskSecretValues(entry, ancestors))
    const copy: Record<string, unknown> = {}
    for (const [key, entry] of Object.entries(value)) copy[key] = isSecretName(key) && entry !== undefined && entry !== null ? SECRET_MASK : maskSecretValues(entry, ancestors)
    return copy
  } finally {
    ancestors.delete(value)
  }
}

/**
 * A copy of something thrown with its texts masked: an error keeps its class,
 * name and shape (so it still prints as that error), its message, stack and
 * other members masked.
 */
export const maskThrown = (value: unknown, ancestors: Set<object> = new Set()): unknown => {
  if (!(value instanceof Error)) return maskSecretValues(value, ancestors)
  if (ancestors.has(value)) return value
  ancestors.add(value)
  try {
    const copy = Object.create(Object.getPrototypeOf(value)) as Record<PropertyKey, unknown>
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key)!
      if ("value" in descriptor) descriptor.value = typeof key === "string" && isSecretName(key) && descriptor.value != null ? SECRET_MASK : maskThrown(descriptor.value, ancestors)
      Object.defineProperty(copy, key, descriptor)
    }
    return copy
  } finally {
    ancestors.delete(value)
  }
}
