/*
 * Asks the desktop host for recent Jira issues and Confluence pages and turns its error texts into
 * banner messages. Both loaders resolve to a complete result in every case, with failures carried
 * in `error`, so one source's failure cannot reject a wait on both.
 */
import { hostBridge } from "../../state"
import type { ConfluenceResult, JiraResult } from "./activity-model"
import { messageOf as message } from "../../../contracts"

/** The error both sources report outside the desktop app. */
export const NOT_DESKTOP_ERR = "Recent activity needs the desktop app"

export const MAX_RESULTS = 30

export const loadJira = async (): Promise<JiraResult> => {
  const call = hostBridge()?.kelvraListMyJiraIssues
  // Taken before the call, so a missing bridge, a failed call and an answer without its own time
  // all still carry one.
  const refreshedAt = new Date().toISOString()
  if (typeof call !== "function") return { issues: [], total: 0, refreshedAt, error: NOT_DESKTOP_ERR }
  try {
    // The cast checks nothing at run time. The fields are therefore tested below, and a missing
    // answer becomes an empty list.
    const answer = (await call({ maxResults: MAX_RESULTS })) as Partial<JiraResult> | undefined
    return {
      issues: Array.isArray(answer?.issues) ? answer.issues : [],
      total: typeof answer?.total === "number" ? answer.total : 0,
      refreshedAt: answer?.refreshedAt ?? refreshedAt,
      error: answer?.error,
    }
  } catch (error) {
    return { issues: [], total: 0, refreshedAt, error: message(error) }
  }
}

export const loadConfluence = async (): Promise<ConfluenceResult> => {
  const call = hostBridge()?.kelvraListRecentConfluencePages
  const refreshedAt = new Date().toISOString()
  if (typeof call !== "function") return { pages: [], refreshedAt, error: NOT_DESKTOP_ERR }
  try {
    const answer = (await call({ maxResults: MAX_RESULTS })) as Partial<ConfluenceResult> | undefined
    return { pages: Array.isArray(answer?.pages) ? answer.pages : [], refreshedAt: answer?.refreshedAt ?? refreshedAt, error: answer?.error }
  } catch (error) {
    return { pages: [], refreshedAt, error: message(error) }
  }
}

/** The banner message for a source's error text. */
export const localizeError = (error: string, t: (key: string, params?: Record<string, unknown>) => string): string => {
  // The exact text is compared first, then the forms that begin with a source's name. A text that
  // fits none is shown as it came.
  if (error === NOT_DESKTOP_ERR) return t("kelv.dataSources.notDesktop")
  const source = /^(Jira|Confluence)\b/.exec(error)?.[1]
  if (source && / is not configured\./.test(error)) return t("kelv.dataSources.notConfigured", { source })
  if (source && / request timed out after 12s$/.test(error)) return t("kelv.dataSources.timeout", { source })
  // "Jira HTTP 401: token expired" gives the source Jira, the status 401 and the body "token
  // expired", which is put after the translated sentence. The body may span several lines.
  const http = /^(Jira|Confluence) HTTP (\d{3}): ?([\s\S]*)$/.exec(error)
  if (http) {
    const body = http[3]!.trim()
    return body ? `${t("kelv.dataSources.httpError", { source: http[1], status: http[2] })} ${body}` : t("kelv.dataSources.httpError", { source: http[1], status: http[2] })
  }
  return error
}
