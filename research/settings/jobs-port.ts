import { SettingsError } from "./errors.js"
/** The port of the jobs HTTP API: `KELVRA_JOBS_HTTP_PORT` when set, else the configured one. */
export const resolveJobsHttpPort = (configured: number, env: Readonly<Record<string, string | undefined>>): number => {
  const raw = env.KELVRA_JOBS_HTTP_PORT
  if (raw === undefined || raw === "") return configured
  const port = Number(raw)
  if (!Number.isInteger(port) || port < 1 || port > 65535 || raw.trim() === "") throw new SettingsError({ message: `Invalid KELVRA_JOBS_HTTP_PORT: ${raw}` })
  return port
}
