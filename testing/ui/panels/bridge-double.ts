// A stand-in for the desktop host's bridge calls that the panels use, holding the
// settings and onboarding files in memory. Writes land after a turn of the event loop,
// as they do over the real bridge.
import type { ConfluenceResult, JiraResult } from "../../../ui/panels/activity/activity-model"

export interface BridgeDouble {
  settings: string
  onboarding: string | undefined
  writes: Array<string>
  jira: () => Promise<JiraResult> | JiraResult
  confluence: () => Promise<ConfluenceResult> | ConfluenceResult
  jiraCalls: number
  confluenceCalls: number
  install: () => void
  remove: () => void
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 1))

export const createBridgeDouble = (profile: Record<string, unknown> = { panels_disabled: [] }): BridgeDouble => {
  const double: BridgeDouble = {
    settings: "",
    onboarding: undefined,
    writes: [],
    jira: () => ({ issues: [], total: 0, refreshedAt: new Date().toISOString() }),
    confluence: () => ({ pages: [], refreshedAt: new Date().toISOString() }),
    jiraCalls: 0,
    confluenceCalls: 0,
    install: () => {
      ;(globalThis as { api?: unknown }).api = {
        kelvraProfile: profile,
        kelvraReadSettings: async () => ({ raw: double.settings }),
        kelvraReadOnboarding: async () => {
          await tick()
          return { raw: double.onboarding ?? "", exists: double.onboarding !== undefined }
        },
        kelvraWriteOnboarding: async (text: string) => {
          await tick()
          double.onboarding = text
          double.writes.push(text)
        },
        kelvraListMyJiraIssues: async () => {
          double.jiraCalls += 1
          return double.jira()
        },
        kelvraListRecentConfluencePages: async () => {
          double.confluenceCalls += 1
          return double.confluence()
        },
      }
    },
    remove: () => {
      delete (globalThis as { api?: unknown }).api
    },
  }
  return double
}
