/*
 * Turns stored Jira settings into a connection that builds addresses and sends authorised
 * requests, and uses it to list project keys and identify the current user. Whether the site is
 * Cloud is settled once from the base URL and then decides the API version, the header, the paging
 * and the identifier field. Failures surface differently: the listing throws, the user lookup
 * returns an error result, and the key cache answers with an empty list. The cache's pending
 * promise is the one piece of state kept between calls.
 */
import { ATLASSIAN_CLOUD_SUFFIXES, type AtlassianCredentials, jiraApiVersion, readHeaders, siteOf, withTimeout, writeHeaders } from "./atlassian-site.js"
import { JiraError } from "./errors.js"

export interface JiraCredentials extends AtlassianCredentials {
  readonly default_project_key?: string
  readonly default_issue_type?: string
  readonly default_labels?: ReadonlyArray<string>
  readonly default_board_id?: number
}

export type FetchImpl = typeof fetch

/** What every Jira operation is built from. */
export interface JiraDeps {
  readonly fetch?: FetchImpl
  /**
   * Asked again on each use rather than stored, so changed settings are seen by the next call.
   */
  readonly getCredentials: () => JiraCredentials | undefined | Promise<JiraCredentials | undefined>
  readonly cloudSuffixes?: ReadonlyArray<string>
}

export const JIRA_NOT_CONFIGURED = "Jira is not configured. Open Settings → Data Sources and fill base URL + API token (and username for Atlassian Cloud)."

/** Pages of 50 keys read before the listing gives up rather than report a partial list. */
export const MAX_PROJECT_PAGES = 40

export const PROJECT_LIST_INCOMPLETE = "PROJECT_LIST_INCOMPLETE"

class ProjectListIncompleteError extends Error {
  readonly marker = PROJECT_LIST_INCOMPLETE
}

/**
 * Tests a marker property instead of the class, so recognition does not depend on class identity.
 * The null check is needed because typeof null is also "object".
 */
export const isProjectListIncomplete = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { marker?: unknown }).marker === PROJECT_LIST_INCOMPLETE

export interface JiraConnection {
  readonly base: string
  readonly isCloud: boolean
  readonly apiVersion: "3" | "2"
  readonly authHeader: string
  /** base + "/rest/api/<version>/" + path */
  readonly api: (path: string) => string
  readonly agile: (path: string) => string
  readonly browse: (key: string) => string
  readonly get: (url: string) => Promise<Response>
  readonly post: (url: string, body: unknown) => Promise<Response>
}

/**
 * Leaving out fetch or the suffixes, or passing undefined, selects the defaults, which lets
 * callers hand optional values straight through.
 */
export const jiraConnection = (creds: JiraCredentials, fetchImpl: FetchImpl = fetch, suffixes = ATLASSIAN_CLOUD_SUFFIXES): JiraConnection => {
  const { base, isCloud, authHeader } = siteOf(creds, suffixes)
  const apiVersion = jiraApiVersion(isCloud)
  return {
    base,
    isCloud,
    apiVersion,
    authHeader,
    // The path goes in unchanged: callers encode its parts and give no leading slash. On Data
    // Center, "myself" becomes base + "/rest/api/2/myself".
    api: (path) => `${base}/rest/api/${apiVersion}/${path}`,
    agile: (path) => `${base}/rest/agile/1.0/${path}`,
    browse: (key) => `${base}/browse/${key}`,
    // Like plain fetch, get and post resolve on HTTP error statuses too, so callers must check
    // response.ok.
    get: (url) => fetchImpl(url, withTimeout({ method: "GET", headers: readHeaders(authHeader) })),
    post: (url, body) => fetchImpl(url, withTimeout({ method: "POST", headers: writeHeaders(authHeader), body: JSON.stringify(body) })),
  }
}

/** The settings record when Jira is set up and switched on; fails with the not-configured text otherwise. */
export const requireJiraCredentials = async (deps: JiraDeps): Promise<JiraCredentials> => {
  const creds = await deps.getCredentials()
  // Only an explicit false switches Jira off; a record without the flag counts as on.
  if (!creds || creds.enabled === false) throw new JiraError({ message: JIRA_NOT_CONFIGURED })
  return creds
}

export const listProjectKeys = async (input: {
  readonly base: string
  readonly isCloud: boolean
  readonly authHeader: string
  readonly fetchImpl?: FetchImpl
}): Promise<Array<string>> => {
  const fetchImpl = input.fetchImpl ?? fetch
  const keys: Array<string> = []
  let offset = 0
  for (let page = 0; page < MAX_PROJECT_PAGES; page++) {
    const url = input.isCloud ? `${input.base}/rest/api/3/project/search?maxResults=50&startAt=${offset}` : `${input.base}/rest/api/2/project`
    const response = await fetchImpl(url, withTimeout({ method: "GET", headers: readHeaders(input.authHeader) }))
    // A refused page fails the whole listing and drops the keys gathered so far.
    if (!response.ok) throw new JiraError({ message: `project probe failed: HTTP ${response.status}` })
    const answer = (await response.json()) as unknown
    // Accepts a bare array or an object with a values array; other shapes count as no rows.
    const rows: Array<unknown> = Array.isArray(answer) ? answer : Array.isArray((answer as { values?: unknown })?.values) ? (answer as { values: Array<unknown> }).values : []
    const pageKeys = rows.map((row) => (row as { key?: unknown })?.key).filter((key): key is string => typeof key === "string")
    // A bare array is complete by itself. For an object, only isLast: false asks for another page,
    // so a missing flag ends the listing.
    const last = Array.isArray(answer) || (answer as { isLast?: unknown })?.isLast !== false
    keys.push(...pageKeys)
    if (last || pageKeys.length === 0) return keys
    // By rows, not keys: a row without a key still took a place in the page.
    offset += rows.length
  }
  // Reached when page 40 still reports more. Exactly 2000 projects return normally if that page
  // says it is the last.
  throw new ProjectListIncompleteError(`project list incomplete after ${MAX_PROJECT_PAGES} pages (${keys.length} keys read); refusing to report partial membership as fact`)
}

export const fetchProjectKeys = (input: { readonly creds: JiraCredentials; readonly fetch?: FetchImpl; readonly cloudSuffixes?: ReadonlyArray<string> }) => {
  const connection = jiraConnection(input.creds, input.fetch, input.cloudSuffixes)
  return listProjectKeys({ base: connection.base, isCloud: connection.isCloud, authHeader: connection.authHeader, fetchImpl: input.fetch })
}

export type MyselfResult = { readonly ok: true; readonly identifier: string } | { readonly ok: false; readonly error: string }

export const fetchMyself = async (fetchImpl: FetchImpl, base: string, apiVersion: string, authHeader: string, isCloud: boolean): Promise<MyselfResult> => {
  try {
    const response = await fetchImpl(`${base}/rest/api/${apiVersion}/myself`, withTimeout({ method: "GET", headers: readHeaders(authHeader) }))
    if (!response.ok) return { ok: false, error: `HTTP ${response.status}` }
    const answer = (await response.json()) as { accountId?: unknown; name?: unknown } | null
    // The choice follows isCloud, not apiVersion, so the caller must pass a matching pair.
    const identifier = isCloud ? answer?.accountId : answer?.name
    if (typeof identifier !== "string" || identifier === "") return { ok: false, error: "myself response missing identifier" }
    return { ok: true, identifier }
  } catch (error) {
    // An error with an empty message falls back to its string form, so the text is not blank.
    return { ok: false, error: error instanceof Error && error.message ? error.message : String(error) }
  }
}

/** The project keys of one Jira tool instance: listed once, shared by concurrent calls, never failing. */
export const createProjectKeyCache = (deps: JiraDeps): (() => Promise<Array<string>>) => {
  // Holds the promise, not the keys, so calls made while a listing is running join it.
  let listing: Promise<Array<string>> | undefined
  return async () => {
    const creds = await deps.getCredentials()
    // Nothing is stored here, so a later call can still list once credentials exist.
    if (!creds) return []
    if (listing) return listing
    // No await may come between the check above and the assignment below, or two concurrent calls
    // could both start a listing. The handler runs after that assignment, and its comparison with
    // running keeps an older failure from clearing a newer listing.
    const running = fetchProjectKeys({ creds, fetch: deps.fetch, cloudSuffixes: deps.cloudSuffixes }).catch((error: unknown) => {
      // An over-long list stays unknown for the instance's life; any other failure is tried again next time.
      if (!isProjectListIncomplete(error) && listing === running) listing = undefined
      return [] as Array<string>
    })
    listing = running
    return running
  }
}
