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

// An absolute address inside any text: a scheme, "//", and everything up to a blank or a quote.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi

// Query names that hold a credential in an address: the secret names, and the short ones only a query uses.
const SECRET_QUERY_NAME = /^(?:key|sig|signature)$|[-_.]key$/i

const decodedName = (name: string): string => {
  try {
    return decodeURIComponent(name.replace(/\+/g, " "))
  } catch {
    return name
  }
}

const isSecretQueryName = (name: string): boolean => {
  const decoded = decodedName(name)
  return isSecretName(decoded) || SECRET_QUERY_NAME.test(decoded)
}

/** An address cut where its secrets sit: the password of `user:password@`, and each query pair. */
interface AddressParts {
  readonly head: string
  readonly user: string | undefined
  readonly password: string | undefined
  readonly rest: string
  readonly query: ReadonlyArray<readonly [name: string, value: string | undefined]> | undefined
  readonly fragment: string
}

const addressParts = (address: string): AddressParts => {
  const scheme = address.indexOf("://") + 3
  const authorityEnd = address.slice(scheme).search(/[/?#]/)
  const authority = authorityEnd === -1 ? address.slice(scheme) : address.slice(scheme, scheme + authorityEnd)
  const at = authority.lastIndexOf("@")
  const userinfo = at === -1 ? undefined : authority.slice(0, at)
  const colon = userinfo?.indexOf(":") ?? -1
  const afterUserinfo = address.slice(scheme + at + 1)
  const hash = afterUserinfo.indexOf("#")
  const beforeFragment = hash === -1 ? afterUserinfo : afterUserinfo.slice(0, hash)
  const question = beforeFragment.indexOf("?")
  return {
    head: address.slice(0, scheme),
    user: userinfo === undefined ? undefined : colon === -1 ? userinfo : userinfo.slice(0, colon),
    password: userinfo === undefined || colon === -1 ? undefined : userinfo.slice(colon + 1),
    rest: question === -1 ? beforeFragment : beforeFragment.slice(0, question),
    query:
      question === -1
        ? undefined
        : beforeFragment
            .slice(question + 1)
            .split("&")
            .map((pair) => {
              const eq = pair.indexOf("=")
              return eq === -1 ? ([pair, undefined] as const) : ([pair.slice(0, eq), pair.slice(eq + 1)] as const)
            }),
    fragment: hash === -1 ? "" : afterUserinfo.slice(hash),
  }
}

const joinAddress = (parts: AddressParts): string => {
  const userinfo = parts.user === undefined ? "" : `${parts.user}${parts.password === undefined ? "" : `:${parts.password}`}@`
  const query = parts.query === undefined ? "" : `?${parts.query.map(([name, value]) => (value === undefined ? name : `${name}=${value}`)).join("&")}`
  return `${parts.head}${userinfo}${parts.rest}${query}${parts.fragment}`
}

/**
 * The text with the secrets of every address in it masked: the password of
 * `user:password@` and the values of secret-named query parameters (`token`,
 * `api_key`, `key`, `sig`, …). The rest of each address stays as written.
 */
export const maskAddressSecrets = (text: string, mask: string = SECRET_MASK): string =>
  text.includes("://")
    ? text.replace(ADDRESS, (address) => {
        const parts = addressParts(address)
        return joinAddress({
          ...parts,
          password: parts.password === undefined || parts.password === "" ? parts.password : mask,
          query: parts.query?.map(([name, value]) => (value !== undefined && value !== "" && isSecretQueryName(name) ? ([name, mask] as const) : ([name, value] as const))),
        })
      })
    : text

/** Whether two addresses name the same scheme, host and port (a default port written or not). */
const sameOrigin = (one: string, other: string): boolean => {
  try {
    const [a, b] = [new URL(one), new URL(other)]
    return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port
  } catch {
    return false
  }
}

/**
 * The addresses of `update` with each part that reads as `mask` put back to
 * what the same address of `stored` holds there: the i-th address of one text
 * is taken for the i-th of the other, a masked password for its password, a
 * masked query value for the value of the same-named parameter (the n-th of
 * that name for the n-th). A secret stays with its address: a masked part is
 * taken back only into an address of the stored one's scheme, host and port.
 * Nothing when a masked part cannot be taken back (another address, or
 * nothing stored under it): the caller refuses the save, so the mask is
 * neither kept as a secret nor dropped unseen.
 */
/** Why a save that carries a masked secret of an address to another address is refused. */
export const movedSecretMessage = (field: string): string =>
  `${field}: a masked password or token of an address is kept only at the address it was stored with (the same scheme, host and port); to use it at another address, write it in full`

export const restoreAddressSecrets = (update: string, stored: string | undefined, mask: string): string | undefined => {
  if (!update.includes(mask) || !update.includes("://")) return update
  const storedAddresses = stored?.match(ADDRESS) ?? []
  let index = 0
  let refused = false
  const text = update.replace(ADDRESS, (address) => {
    const parts = addressParts(address)
    const storedAddress = storedAddresses[index++]
    if (parts.password !== mask && !parts.query?.some(([, value]) => value === mask)) return address
    const kept = storedAddress !== undefined && sameOrigin(address, storedAddress) ? addressParts(storedAddress) : undefined
    const take = (found: string | undefined) => {
      if (found === undefined) refused = true
      return found
    }
    const seen = new Map<string, number>()
    const query = parts.query?.map(([name, value]) => {
      const nth = seen.get(name) ?? 0
      seen.set(name, nth + 1)
      if (value !== mask) return [name, value] as const
      return [name, take(kept?.query?.filter(([storedName]) => storedName === name)[nth]?.[1])] as const
    })
    return joinAddress({ ...parts, password: parts.password === mask ? take(kept?.password) : parts.password, query })
  })
  return refused ? undefined : text
}

/** The text with known secrets, credential-shaped values, the secrets of addresses and the values of secret-named assignments masked. */
export const maskSecrets = (text: string): string =>
  maskAddressSecrets(withoutKnownSecrets(text))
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
