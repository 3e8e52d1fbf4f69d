import { sliceCodeUnits } from "../shared/index.js"

/** The vendor's two cloud site domains; a build (or a test) may name others. */
export const ATLASSIAN_CLOUD_SUFFIXES: ReadonlyArray<string> = ["atlassian.net", "jira.com"]

/** No Jira or Confluence request waits longer than this for the site. */
const ATLASSIAN_REQUEST_TIMEOUT_MS = 30_000

/** What an error text may quote of a remote answer. */
export const REMOTE_BODY_QUOTE_LIMIT = 300

export interface AtlassianCredentials {
  readonly base_url?: string
  readonly username?: string
  readonly api_token?: string
  readonly enabled?: boolean
}

interface AtlassianSite {
  readonly base: string
  readonly isCloud: boolean
  readonly authHeader: string
}

export const siteBase = (baseUrl: string): string => baseUrl.replace(/\/+$/, "")

/** Cloud when the base holds "." + a cloud suffix followed by "/" or the end; a suffix before ":" (a port) is not. */
export const isCloudBase = (base: string, suffixes: ReadonlyArray<string> = ATLASSIAN_CLOUD_SUFFIXES): boolean => {
  const text = base.toLowerCase()
  return suffixes.some((suffix) => {
    const needle = `.${suffix.toLowerCase()}`
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
      const after = text[at + needle.length]
      if (after === undefined || after === "/") return true
    }
    return false
  })
}

export const authorizationHeader = (isCloud: boolean, username: string, token: string): string =>
  isCloud ? `Basic ${Buffer.from(`${username}:${token}`, "utf8").toString("base64")}` : `Bearer ${token}`

export const siteOf = (creds: AtlassianCredentials, suffixes: ReadonlyArray<string> = ATLASSIAN_CLOUD_SUFFIXES): AtlassianSite => {
  const base = siteBase(creds.base_url ?? "")
  const isCloud = isCloudBase(base, suffixes)
  return { base, isCloud, authHeader: authorizationHeader(isCloud, creds.username ?? "", creds.api_token ?? "") }
}

export const jiraApiVersion = (isCloud: boolean): "3" | "2" => (isCloud ? "3" : "2")
export const confluenceApiPrefix = (isCloud: boolean): string => (isCloud ? "/wiki/rest/api" : "/rest/api")

export const confluencePageUrl = (site: Pick<AtlassianSite, "base" | "isCloud">, id: string, spaceKey: string | undefined): string => {
  if (!site.isCloud) return `${site.base}/pages/viewpage.action?pageId=${id}`
  return spaceKey ? `${site.base}/wiki/spaces/${spaceKey}/pages/${id}` : `${site.base}/wiki/pages/viewpage.action?pageId=${id}`
}

/** The headers of a read, and of a JSON write. */
export const readHeaders = (authHeader: string): Record<string, string> => ({ Authorization: authHeader, Accept: "application/json" })
export const writeHeaders = (authHeader: string): Record<string, string> => ({
  ...readHeaders(authHeader),
  "Content-Type": "application/json",
  "X-Atlassian-Token": "no-check",
  "X-Requested-With": "XMLHttpRequest",
})

/** The first characters of a failed answer's body for an error text; empty when it cannot be read. */
export const quotedBody = async (response: Response): Promise<string> => {
  try {
    return sliceCodeUnits(await response.text(), REMOTE_BODY_QUOTE_LIMIT)
  } catch {
    return ""
  }
}

/** The request options of every call: the given ones, ended by the time limit or by the caller's signal. */
export const withTimeout = (init: RequestInit = {}): RequestInit => {
  const limit = AbortSignal.timeout(ATLASSIAN_REQUEST_TIMEOUT_MS)
  return { ...init, signal: init.signal ? AbortSignal.any([init.signal, limit]) : limit }
}
