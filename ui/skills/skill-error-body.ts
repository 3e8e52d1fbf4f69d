/** The JSON body of a registry failure message, which may follow a prefix such as "HTTP 409: ". */
export const parseSkillError = (raw: string | undefined | null): { errorCode?: string; msg?: string } => {
  if (!raw) return {}
  const start = raw.indexOf("{")
  if (start < 0) return {}
  try {
    const body = JSON.parse(raw.slice(start)) as Record<string, unknown>
    if (typeof body !== "object" || body === null) return {}
    return {
      ...(typeof body.errorCode === "string" ? { errorCode: body.errorCode } : {}),
      ...(typeof body.msg === "string" ? { msg: body.msg } : {}),
    }
  } catch {
    return {}
  }
}

/** The human part of a failure message: the body's `msg` when it has one, else the message itself. */
export const errorDetailText = (raw: string | undefined | null): string => {
  const parsed = parseSkillError(raw)
  return [parsed.errorCode, parsed.msg].filter(Boolean).join("\n") || (raw ?? "")
}
