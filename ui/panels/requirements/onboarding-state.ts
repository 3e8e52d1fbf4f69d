import { hostBridge } from "../../state"

export interface PanelOnboardingEntry {
  first_shown_at?: string
  completed_at?: string
  dismissed_at?: string
}

export interface OnboardingState {
  panels?: Record<string, PanelOnboardingEntry>
  [key: string]: unknown
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value)

/** The content of onboarding.json; an empty object when it is absent, blank, invalid or unreadable. */
export const readOnboardingState = async (): Promise<OnboardingState> => {
  const read = hostBridge()?.kelvraReadOnboarding
  if (typeof read !== "function") return {}
  let answer: { raw?: unknown; exists?: unknown } | undefined
  try {
    answer = await read()
  } catch {
    return {}
  }
  const raw = typeof answer?.raw === "string" ? answer.raw : ""
  if (answer?.exists === false || !raw.trim()) return {}
  try {
    const value: unknown = JSON.parse(raw)
    return isObject(value) ? value : {}
  } catch {
    console.warn("[onboarding-state] could not parse onboarding.json, treating as empty")
    return {}
  }
}

// Every writer of the file (panel marks, the skills wizard) reads, merges and writes the
// whole file; chaining them keeps one patch from overwriting another.
let queue: Promise<unknown> = Promise.resolve()

/** Applies one read-modify-write of onboarding.json after every earlier one has finished. */
export const updateOnboardingState = (change: (state: OnboardingState) => OnboardingState): Promise<void> => {
  const run = async () => {
    const write = hostBridge()?.kelvraWriteOnboarding
    if (typeof write !== "function") return
    const next = change(await readOnboardingState())
    await write(JSON.stringify(next, null, 2))
  }
  const result = queue.then(run, run)
  queue = result.catch(() => undefined)
  return result
}

export const patchOnboardingPanel = (id: string, patch: PanelOnboardingEntry): Promise<void> =>
  updateOnboardingState((state) => {
    const panels = isObject(state.panels) ? (state.panels as Record<string, PanelOnboardingEntry>) : {}
    return { ...state, panels: { ...panels, [id]: { ...(isObject(panels[id]) ? panels[id] : {}), ...patch } } }
  })

const now = () => new Date().toISOString()
export const markPanelShown = (id: string) => patchOnboardingPanel(id, { first_shown_at: now() })
export const markPanelCompleted = (id: string) => patchOnboardingPanel(id, { completed_at: now() })
export const markPanelDismissed = (id: string) => patchOnboardingPanel(id, { dismissed_at: now() })
