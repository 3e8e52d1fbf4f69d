/** Texts of the error page: the chain of an error and its causes, readable without a debugger. */

type Translate = (key: string, params?: Record<string, unknown>) => string

export const CHAIN_SEPARATOR = "────────"

interface Issue {
  message: string
  path: Array<string>
}

/** An issue entry {message, path} of a configuration error. */
export const isIssue = (value: unknown): value is Issue => {
  if (value === null || typeof value !== "object") return false
  const record = value as { message?: unknown; path?: unknown }
  return typeof record.message === "string" && Array.isArray(record.path) && record.path.every((entry) => typeof entry === "string")
}

interface InitError {
  name: string
  message?: string
  data?: { message?: unknown; issues?: unknown; path?: unknown }
}

const INIT_ERROR_NAMES = new Set(["ConfigJsonError", "ConfigInvalidError", "ConfigDirectoryTypoError", "ProviderInitError", "MCPFailed"])

/** An initialisation error of the agent server, as its API answers it: a named record with data. */
export const isInitError = (value: unknown): value is InitError => {
  if (value === null || typeof value !== "object") return false
  const record = value as { name?: unknown; data?: unknown }
  return typeof record.name === "string" && INIT_ERROR_NAMES.has(record.name) && record.data !== null && typeof record.data === "object"
}

export const formatInitError = (error: InitError, translate: Translate): string => {
  const data = error.data ?? {}
  const head = typeof data.message === "string" ? data.message : (error.message ?? translate("error.chain.unknown"))
  const path = typeof data.path === "string" ? `${data.path}\n` : ""
  const issues = Array.isArray(data.issues) ? data.issues.filter(isIssue) : []
  const lines = issues.map((issue) => `↳ ${issue.path.length ? issue.path.join(".") + ": " : ""}${issue.message}`)
  return [path + head, ...lines].join("\n")
}

/** Indented JSON that survives cycles and big integers; a value without JSON form answers its plain text. */
export const safeJson = (value: unknown, marker: string): string => {
  const seen = new WeakSet<object>()
  try {
    const text = JSON.stringify(
      value,
      (_key, entry: unknown) => {
        if (typeof entry === "bigint") return entry.toString()
        if (entry !== null && typeof entry === "object") {
          if (seen.has(entry)) return marker
          seen.add(entry)
        }
        return entry
      },
      2,
    )
    return text === undefined ? String(value) : text
  } catch {
    return String(value)
  }
}

/** The text of an error and its causes; a cause that only repeats its parent adds nothing. */
export const formatErrorChain = (error: unknown, translate: Translate, depth = 0, parentMessage?: string): string => {
  const prefix = depth > 0 ? `\n${CHAIN_SEPARATOR}\n${translate("error.chain.causedBy")}\n` : ""
  if (error === undefined || error === null) return translate("error.chain.unknown")

  if (isInitError(error)) {
    const message = formatInitError(error, translate)
    if (depth > 0 && message === parentMessage) return ""
    return `${prefix}${error.name}\n${message}`
  }

  if (error instanceof Error) {
    const duplicate = depth > 0 && error.message === parentMessage
    const header = error.message ? `${error.name}: ${error.message}` : error.name
    const stack = (error.stack ?? "").trim()
    let own = ""
    if (stack) {
      const startsWithHeader = stack.startsWith(header)
      if (duplicate && startsWithHeader) {
        const rest = stack.split("\n").slice(1).join("\n").trim()
        own = rest ? prefix + rest : ""
      } else if (duplicate || startsWithHeader) own = prefix + stack
      else own = `${prefix}${header}\n${stack}`
    } else if (!duplicate) own = prefix + header
    const pieces = [own]
    if ("cause" in error && error.cause !== undefined) {
      const cause = formatErrorChain(error.cause, translate, depth + 1, error.message)
      if (cause) pieces.push(cause)
    }
    return pieces.filter((piece) => piece !== "").join("\n\n")
  }

  if (typeof error === "string") {
    if (depth > 0 && error === parentMessage) return ""
    return prefix + error
  }

  return prefix + safeJson(error, translate("error.page.circular"))
}
