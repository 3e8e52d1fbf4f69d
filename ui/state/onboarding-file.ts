// The page's one access to the host's onboarding.json. Every writer (the panels' marks, the
// skills wizard) runs its read-change-write through one page-wide queue, so one patch never
// overwrites another, and nothing is written over a file whose text does not parse, so the
// records of other owners are never lost to a damaged file.
import { hostBridge } from "./platform"
import { isRecord as isObject } from "../../contracts"

export type OnboardingObject = Record<string, unknown>

class OnboardingUnreadableError extends Error {
  override readonly name = "OnboardingUnreadableError"
  constructor() {
    super("onboarding.json does not parse; it is left as it is")
  }
}

type Read = { state: OnboardingObject; damaged: boolean }

const readFile = async (warning: string): Promise<Read> => {
  const read = hostBridge()?.kelvraReadOnboarding
  if (typeof read !== "function") return { state: {}, damaged: false }
  let answer: { raw?: unknown; exists?: unknown } | undefined
  try {
    answer = await read()
  } catch {
    return { state: {}, damaged: false }
  }
  const raw = typeof answer?.raw === "string" ? answer.raw : ""
  if (answer?.exists === false || !raw.trim()) return { state: {}, damaged: false }
  try {
    const value: unknown = JSON.parse(raw)
    // A JSON value that is no object holds nothing of anyone's; it may be replaced.
    return { state: isObject(value) ? value : {}, damaged: false }
  } catch {
    console.warn(warning)
    return { state: {}, damaged: true }
  }
}

/** The content of onboarding.json; an empty object when it is absent, blank, invalid or unreadable. */
export const readOnboardingFile = async (warning = "[onboarding-state] could not parse onboarding.json, treating as empty"): Promise<OnboardingObject> =>
  (await readFile(warning)).state

let queue: Promise<unknown> = Promise.resolve()

/**
 * Applies one read-change-write of onboarding.json after every earlier one has finished;
 * without the host's write operation nothing happens. Rejects, writing nothing, while the
 * stored text does not parse.
 */
export const updateOnboardingFile = (change: (state: OnboardingObject) => OnboardingObject, warning?: string): Promise<void> => {
  const run = async () => {
    const write = hostBridge()?.kelvraWriteOnboarding
    if (typeof write !== "function") return
    const read = await readFile(warning ?? "[onboarding-state] could not parse onboarding.json, treating as empty")
    if (read.damaged) throw new OnboardingUnreadableError()
    await write(JSON.stringify(change(read.state), null, 2))
  }
  const result = queue.then(run, run)
  queue = result.catch(() => undefined)
  return result
}
