/**
 * Secrets never leave the LLM layer in errors, traces or logs. Header and
 * query names that look like they carry credentials are redacted, and the
 * values the request actually sent are scrubbed from any response text kept.
 */
import { isRecord } from "./json.js"

const REDACTED = "<redacted>"

const SENSITIVE_WORDS = "auth|token(?!s)|secret|passw(?:or)?d|signature|credential|session|cookie|api[-_]?key|access[-_]?key|private[-_]?key"

/** Header and query-parameter names that hold secrets (whole-name test). */
export const SENSITIVE_NAME = new RegExp(`${SENSITIVE_WORDS}|(?:^|[-_.])key$`, "i")

/** Query parameters whose whole name is one of these are sensitive too. */
export const SHORT_QUERY_NAME = /^(?:key|sig)$/i

/** JSON member names in response bodies whose string values are secrets. */
export const SENSITIVE_BODY_FIELD = new RegExp(`${SENSITIVE_WORDS}|(?:^|[-_.])key$|^key$`, "i")

/** A sensitive JSON member with a string value; escaped quotes inside the value are part of it. */
export const REDACT_JSON_FIELD = /"((?:[^"\\]|\\.)*)"(\s*:\s*)"(?:[^"\\]|\\.)*"/g

/** A sensitive name followed by "=" and a value, as in a query string quoted in a body. */
export const REDACT_QUERY_FIELD = new RegExp(`((?:${SENSITIVE_WORDS}|key)=)[^&\\s"]+`, "gi")

export type RedactedNames = ReadonlyArray<string | RegExp>

const listed = (name: string, names: RedactedNames): boolean => names.some((entry) => (typeof entry === "string" ? entry.toLowerCase() === name.toLowerCase() : entry.test(name)))

export const isSensitiveHeader = (name: string, names: RedactedNames = []): boolean => SENSITIVE_NAME.test(name) || listed(name, names)

export const isSensitiveQuery = (name: string): boolean => SENSITIVE_NAME.test(name) || SHORT_QUERY_NAME.test(name)

export const redactHeaders = (headers: Readonly<Record<string, string>>, names: RedactedNames = []): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) out[name] = isSensitiveHeader(name, names) ? REDACTED : value
  return out
}

const safeDecode = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "))
  } catch {
    return text
  }
}

/** The URL with the values of sensitive query parameters and any password replaced. */
export const redactUrl = (url: string): string => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url.replace(REDACT_QUERY_FIELD, `$1${REDACTED}`)
  }
  if (parsed.password !== "") parsed.password = "redacted"
  const query = parsed.search.slice(1)
  const base = parsed.href.slice(0, parsed.href.length - parsed.search.length - parsed.hash.length)
  if (query === "") return base + parsed.hash
  const pairs = query.split("&").map((pair) => {
    const eq = pair.indexOf("=")
    if (eq < 0) return pair
    return isSensitiveQuery(safeDecode(pair.slice(0, eq))) ? `${pair.slice(0, eq)}=${REDACTED}` : pair
  })
  return `${base}?${pairs.join("&")}${parsed.hash}`
}

/** The texts that a request carries as secrets, each also in its URL-component encoding. */
export const secretValues = (request: { readonly headers: Readonly<Record<string, string>>; readonly url: string }, names: RedactedNames = []): Set<string> => {
  const secrets = new Set<string>()
  const add = (value: string) => {
    if (value.length < 4) return
    secrets.add(value)
    secrets.add(encodeURIComponent(value))
  }
  for (const [name, value] of Object.entries(request.headers)) {
    if (!isSensitiveHeader(name, names)) continue
    add(value)
    const bearer = /^bearer\s+(.+)$/i.exec(value)
    if (bearer !== null) add(bearer[1])
  }
  try {
    for (const [name, value] of new URL(request.url).searchParams) if (isSensitiveQuery(name)) add(value)
  } catch {
    // An unparsable URL has no query to scrub.
  }
  return secrets
}

// Longest first, so that a secret containing another is removed whole.
const secretList = (secrets: Iterable<string>): Array<string> => {
  const all = new Set<string>()
  for (const secret of secrets) {
    all.add(secret)
    // The form a secret takes when a body quotes it inside a JSON string.
    all.add(JSON.stringify(secret).slice(1, -1))
  }
  return [...all].filter((secret) => secret.length > 0).sort((a, b) => b.length - a.length)
}

const removeSecrets = (text: string, secrets: ReadonlyArray<string>): string => {
  let out = text
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED)
  return out
}

const redactString = (text: string, secrets: ReadonlyArray<string>): string => removeSecrets(text, secrets).replace(REDACT_QUERY_FIELD, `$1${REDACTED}`)

const redactJsonValue = (value: unknown, secrets: ReadonlyArray<string>): unknown => {
  if (typeof value === "string") return redactString(value, secrets)
  if (Array.isArray(value)) return value.map((member) => redactJsonValue(member, secrets))
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [name, member] of Object.entries(value))
    out[removeSecrets(name, secrets)] = typeof member === "string" && SENSITIVE_BODY_FIELD.test(name) ? REDACTED : redactJsonValue(member, secrets)
  return out
}

/**
 * Response text as it may be kept in an error: the request's secrets removed
 * and sensitive fields blanked. A JSON body is redacted member by member, so
 * escaped quotes cannot hide a value's tail; other text by pattern.
 */
export const redactText = (text: string, secrets: Iterable<string> = []): string => {
  const list = secretList(secrets)
  try {
    return JSON.stringify(redactJsonValue(JSON.parse(text), list))
  } catch {
    // Not JSON, or nested too deeply to walk: redact it as text.
    return removeSecrets(text, list)
      .replace(REDACT_JSON_FIELD, (match, name: string, separator: string) => (SENSITIVE_BODY_FIELD.test(name) ? `"${name}"${separator}"${REDACTED}"` : match))
      .replace(REDACT_QUERY_FIELD, `$1${REDACTED}`)
  }
}
