import { createStore } from "solid-js/store"
import { jobsClient, jobsRoute, KelvSidecarRequestError } from "../state"
import { isRecord as isObject } from "../../contracts"

export interface BuiltInSkill {
  name: string
  description: string
  path: string
  categories?: Array<string>
  disabled?: boolean
}

export class BuiltInSkillsInvalidResponseError extends Error {
  override readonly name = "BuiltInSkillsInvalidResponseError"
}

export interface BuiltInSkillsState {
  data: { skills: Array<BuiltInSkill> } | null
  error: { kind: "invalid_response" | "unavailable"; message: string } | null
  loaded: boolean
  loading: boolean
}

const filled = (value: unknown) => typeof value === "string" && value.trim() !== ""

export const validateSkillsResponse = (value: unknown): { skills: Array<BuiltInSkill> } => {
  const fail = (message: string): never => {
    throw new BuiltInSkillsInvalidResponseError(message)
  }
  if (!isObject(value) || !Array.isArray(value.skills)) fail("expected a skills array")
  const skills = (value as { skills: Array<unknown> }).skills.map((entry, index): BuiltInSkill => {
    const at = `skills[${index}]`
    if (!isObject(entry)) return fail(`${at} must be an object`)
    if (!filled(entry.name)) fail(`${at}.name must be a non-empty string`)
    if (typeof entry.description !== "string") fail(`${at}.description must be a string`)
    if (!filled(entry.path)) fail(`${at}.path must be a non-empty string`)
    // A null counts as given, and fails like any other wrong value.
    if ("categories" in entry && !(Array.isArray(entry.categories) && entry.categories.every((item) => typeof item === "string"))) fail(`${at}.categories must be a string array`)
    if ("disabled" in entry && typeof entry.disabled !== "boolean") fail(`${at}.disabled must be a boolean`)
    return {
      name: entry.name as string,
      description: entry.description as string,
      path: entry.path as string,
      ...("categories" in entry ? { categories: [...(entry.categories as Array<string>)] } : {}),
      ...("disabled" in entry ? { disabled: entry.disabled as boolean } : {}),
    }
  })
  return { skills }
}

export const fetchBuiltInSkills = async (): Promise<{ skills: Array<BuiltInSkill> }> => {
  try {
    const response = await jobsClient.request(jobsRoute("/skills"), { cache: "no-store" })
    return validateSkillsResponse(await response.json())
  } catch (error) {
    if (error instanceof KelvSidecarRequestError || error instanceof BuiltInSkillsInvalidResponseError) throw error
    throw new BuiltInSkillsInvalidResponseError("built-in skills response is not valid JSON")
  }
}

/** The first wait after a failed read of the jobs service; it doubles with each further failure. */
const SKILLS_RETRY_MIN_MS = 5_000
const SKILLS_RETRY_MAX_MS = 300_000

export const createBuiltInSkillsStore = (fetchSkills: () => Promise<{ skills: Array<BuiltInSkill> }> = fetchBuiltInSkills, now: () => number = Date.now) => {
  const [state, setState] = createStore<BuiltInSkillsState>({ data: null, error: null, loaded: false, loading: false })
  let running: Promise<void> | undefined
  // A jobs service that is not there (the research extension not installed or not started) is asked again
  // only after a growing pause, so that every render of the home does not send a refused request.
  let failures = 0
  let retryAt = 0
  const refresh = (): Promise<void> => {
    if (running) return running
    setState("loading", true)
    running = fetchSkills()
      .then(
        (data) => {
          failures = 0
          retryAt = 0
          setState({ data, error: null, loaded: true })
        },
        (error: unknown) => {
          if (failures === 0) console.warn("[home] built-in skills refresh failed", error)
          retryAt = now() + Math.min(SKILLS_RETRY_MAX_MS, SKILLS_RETRY_MIN_MS * 2 ** failures)
          failures += 1
          setState({
            error: {
              kind: error instanceof BuiltInSkillsInvalidResponseError ? "invalid_response" : "unavailable",
              message: error instanceof Error ? error.message : String(error),
            },
            loaded: true,
          })
        },
      )
      .finally(() => {
        setState("loading", false)
        running = undefined
      })
    return running
  }
  const ensureLoaded = async () => {
    if (state.loaded || state.loading) return
    await refresh()
  }
  /** Reads the skills again unless the last failure's pause has not run out. */
  const refreshIfDue = (): Promise<void> => (failures > 0 && now() < retryAt ? Promise.resolve() : refresh())
  /** Milliseconds until a failed read may be asked again; 0 when nothing has failed. */
  const retryDelay = (): number => (failures > 0 ? Math.max(0, retryAt - now()) : 0)
  return { state, refresh, ensureLoaded, refreshIfDue, retryDelay }
}

/** The page's one store of the jobs service's skills. */
export const builtInSkillsStore = createBuiltInSkillsStore()

interface PersonalSkill {
  path?: string
  instance_id?: string
  source_root?: string
  disabled?: boolean
  [field: string]: unknown
}

interface PersonalSkillsScan {
  ok?: boolean
  skills?: ReadonlyArray<PersonalSkill>
  disabled_skills?: ReadonlyArray<PersonalSkill>
  [field: string]: unknown
}

/** One list of a personal scan: enabled then disabled skills, a later entry replacing an earlier one in place. */
export const mergePersonalSkillLists = <T extends PersonalSkillsScan>(result: T): T => {
  if (result.ok !== true) return result
  const merged = new Map<string, PersonalSkill>()
  const key = (skill: PersonalSkill) => skill.instance_id ?? `${skill.source_root ?? ""}\u0000${skill.path ?? ""}`
  for (const skill of result.skills ?? []) merged.set(key(skill), { ...skill, disabled: skill.disabled === true })
  for (const skill of result.disabled_skills ?? []) merged.set(key(skill), { ...skill, disabled: true })
  return { ...result, skills: [...merged.values()] }
}
