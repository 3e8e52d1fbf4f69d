/**
 * The server's own credentials: never handed to a child the agent or a user
 * terminal controls. The model could otherwise print them and drive this server's API.
 */
export const SCRUBBED_VARIABLES: ReadonlyArray<string> = [
  "TARNWICK_SERVER_PASSWORD",
  "TARNWICK_SERVER_USERNAME",
  "KELVRA_CASDOOR_WEB_CLIENT_SECRET",
  "EXA_API_KEY",
  "KELVRA_SECRET_BROKER_TOKEN",
  "KELVRA_SECRET_BROKER_URL",
  // Read and removed when the research extension starts; a start that failed leaves it behind.
  "KELVRA_JOBS_HTTP_TOKEN",
]

/** The environment without the server's credentials (names compared without case on Windows). */
export const scrubEnvironment = (env: Readonly<Record<string, string | undefined>>, platform: string): Record<string, string> => {
  const denied = new Set(SCRUBBED_VARIABLES.map((name) => (platform === "win32" ? name.toUpperCase() : name)))
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue
    if (denied.has(platform === "win32" ? key.toUpperCase() : key)) continue
    out[key] = value
  }
  return out
}
