import { isRecord } from "../../../contracts"
import { hostBridge } from "../platform"
import { jobsClient, jobsRoute } from "./jobs-client"

// The research settings file (~/.kelvra/settings.json) as the page reads and
// changes it: through the desktop host where it has the bridge's calls (it keeps
// the secrets in the system's secret store), else through the jobs API, which
// shows the secrets masked. Either way a change replaces the given top-level keys whole.

interface SettingsFileText {
  readonly raw: string
  readonly path?: string
}

const refusalOf = async (response: Response): Promise<Error> => {
  const body = (await response.json().catch(() => undefined)) as { error?: unknown } | undefined
  return new Error(typeof body?.error === "string" && body.error !== "" ? body.error : `The jobs service answered HTTP ${response.status}`)
}

/** The file's text, secrets masked or left as the desktop's placeholders; empty when there is none. */
export const readSettingsFile = async (): Promise<SettingsFileText> => {
  const read = hostBridge()?.kelvraReadSettings
  if (typeof read === "function") {
    const answer: { raw?: unknown; path?: unknown } | undefined = await read()
    return { raw: typeof answer?.raw === "string" ? answer.raw : "", ...(typeof answer?.path === "string" ? { path: answer.path } : {}) }
  }
  const response = await jobsClient.get(jobsRoute("/settings"), { cache: "no-store" })
  if (!response.ok) throw await refusalOf(response)
  const body = (await response.json()) as { raw?: unknown; path?: unknown }
  return { raw: typeof body.raw === "string" ? body.raw : "", ...(typeof body.path === "string" ? { path: body.path } : {}) }
}

/** Replaces the patch's top-level keys; answers where the file is. */
export const mergeSettingsFile = async (patch: Record<string, unknown>): Promise<{ path?: string }> => {
  const merge = hostBridge()?.kelvraMergeSettings
  if (typeof merge === "function") return (await merge(patch)) ?? {}
  const response = await jobsClient.post(jobsRoute("/settings"), patch)
  if (!response.ok) throw await refusalOf(response)
  const body = (await response.json()) as { path?: unknown }
  return typeof body.path === "string" ? { path: body.path } : {}
}

/** A top-level key of a settings text; none when the text is blank or the key absent. Text that is not JSON fails. */
const settingsKeyOf = (raw: string, key: string): unknown => {
  if (raw.trim() === "") return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error("settings.json is not valid JSON; fix it by hand before saving here.")
  }
  return isRecord(parsed) && Object.hasOwn(parsed, key) ? parsed[key] : undefined
}

/** Runs writes one after another, so the file ends with the latest record whatever the host's lock does. */
export const serialWriter = () => {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(write: () => Promise<T>): Promise<T> => {
    const next = tail.then(write, write)
    tail = next.catch(() => undefined)
    return next
  }
}

interface SettingsFileCalls {
  readonly read: () => Promise<{ raw?: string } | undefined>
  readonly merge: (patch: Record<string, unknown>) => Promise<unknown>
}

/**
 * Writes one field of a top-level block over the block as the file holds it right before the
 * write, so that a page open since before another window's save never undoes that save's other
 * fields. `whole` gives the page's reading of the stored block (its defaults filled in), which is
 * written whole; keys it does not read stay. Answers the block written.
 */
export const writeSettingsField = async (
  key: string,
  field: string,
  value: unknown,
  whole: (stored: unknown) => object,
  calls: SettingsFileCalls = { read: readSettingsFile, merge: mergeSettingsFile },
): Promise<Record<string, unknown>> => {
  const stored = settingsKeyOf((await calls.read())?.raw ?? "", key)
  const next = { ...(isRecord(stored) ? stored : {}), ...whole(stored), [field]: value }
  await calls.merge({ [key]: next })
  return next
}

/** Files elsewhere in the home folder that the remote hosts page imports hosts from. */
export type ImportSource = "ssh-config" | "remote-server-skill"

/** An import source's text, and whether the file exists. */
export const readImportSource = async (source: ImportSource): Promise<{ raw: string; exists: boolean }> => {
  const bridge = hostBridge()
  const member = source === "ssh-config" ? bridge?.kelvraReadSshConfig : bridge?.kelvraReadSkillServersConf
  if (typeof member === "function") {
    const answer = ((await member()) ?? {}) as { raw?: unknown; exists?: unknown }
    return { raw: typeof answer.raw === "string" ? answer.raw : "", exists: answer.exists !== false }
  }
  const response = await jobsClient.get(jobsRoute("/settings/import-source", { source }), { cache: "no-store" })
  if (!response.ok) throw await refusalOf(response)
  const body = (await response.json()) as { raw?: unknown; exists?: unknown }
  return { raw: typeof body.raw === "string" ? body.raw : "", exists: body.exists === true }
}
