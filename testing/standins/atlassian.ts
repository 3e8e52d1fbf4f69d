import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * Jira and Confluence on 127.0.0.1, served under a path prefix so that a
 * loopback base such as "http://127.0.0.1:PORT/site.atlassian.test" can count
 * as a Cloud site. One stand-in answers both the Cloud forms (Jira API 3,
 * Confluence under "/wiki/rest/api", Basic authorisation) and the Data Center
 * forms (API 2, "/rest/api", Bearer): `cloud` says which it is. Requests
 * whose Authorization or Accept header is wrong get 401 or 406; writes
 * without the JSON and XSRF headers get 415 or 403, as the real sites do.
 */
export interface AtlassianKnobs {
  cloud: boolean
  username: string
  token: string
  /** Project keys, returned 50 a page on Cloud. */
  projects: Array<string>
  /** A status that every project-listing request answers with, instead of the keys. */
  projectStatus?: number
  /** Rows without a key, listed before the projects on Cloud. */
  keylessRows: number
  myself: Record<string, unknown>
  /** The status and body every myself request answers with, instead of `myself`. */
  myselfStatus?: number
  pages: Array<Record<string, unknown>>
  /** Jira issues by key, each {fields}; created issues join them. */
  issues: Record<string, { fields: Record<string, unknown> }>
  /** The hits every search returns, whatever its JQL (the stand-in does not evaluate JQL). */
  searchHits: Array<Record<string, unknown>>
  /** A refusal of the first search page. */
  searchFailure?: { status: number; body: unknown }
  /** The offset from which search pages are refused with 500. */
  failSearchFrom?: number
  /** Transitions offered by every issue. */
  transitions: Array<{ id: string; name: string; to: { name: string } }>
  /** Confluence spaces of "/space". */
  spaces: Array<Record<string, unknown>>
  /** A status the content search answers for a CQL that names the contributor (some sites reject it). */
  contributorQueryStatus?: number
  /** Holds every answer this long, for time-out cases. */
  delayMs?: number
  /** Scrum boards by project key, and active sprints by board id. */
  boards: Record<string, Array<Record<string, unknown>>>
  sprints: Record<string, Array<Record<string, unknown>>>
  /** A status every page read answers with, instead of the page. */
  pageReadStatus?: number
  /** A status the sprint attachment answers with, instead of 204. */
  attachStatus?: number
}

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
  readonly rawQuery: string
  readonly headers: Http.IncomingHttpHeaders
  readonly body: string
}

export interface AtlassianStandin {
  /** The site's base URL, prefix included. */
  readonly base: string
  readonly knobs: AtlassianKnobs
  readonly requests: Array<RecordedRequest>
  close(): Promise<void>
}

export const startAtlassianStandin = async (prefix = "", init: Partial<AtlassianKnobs> = {}): Promise<AtlassianStandin> => {
  const knobs: AtlassianKnobs = {
    cloud: true,
    username: "ada@lab.example",
    token: "tok-SECRET-0123456789",
    projects: ["AI2025", "LAB"],
    keylessRows: 0,
    myself: { accountId: "acc-1", name: "ada" },
    pages: [],
    spaces: [],
    issues: {},
    searchHits: [],
    transitions: [],
    boards: {},
    sprints: {},
    ...init,
  }
  const requests: Array<RecordedRequest> = []
  let nextId = 9000

  const server = Http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => void setTimeout(answer, knobs.delayMs ?? 0))
    const answer = () => {
      if (response.destroyed) return
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
      const url = new URL(request.url ?? "/", "http://standin")
      const body = Buffer.concat(chunks).toString("utf8")
      if (!url.pathname.startsWith(prefix)) return json(404, { message: "no such site" })
      const path = url.pathname.slice(prefix.length)
      requests.push({ method: request.method ?? "", path, query: url.searchParams, rawQuery: url.search.slice(1), headers: request.headers, body })
      const expected = knobs.cloud ? `Basic ${Buffer.from(`${knobs.username}:${knobs.token}`).toString("base64")}` : `Bearer ${knobs.token}`
      if (request.headers.authorization !== expected) return json(401, { message: "Client must be authenticated to access this resource." })
      if (request.headers.accept !== "application/json") return json(406, { message: "Accept application/json" })
      const jira = knobs.cloud ? "/rest/api/3" : "/rest/api/2"
      const wiki = knobs.cloud ? "/wiki/rest/api" : "/rest/api"
      if (request.method === "POST" || request.method === "PUT") {
        if (request.headers["content-type"] !== "application/json") return json(415, { message: "Unsupported Media Type" })
        // The search is a read sent as POST; only writes need the XSRF headers.
        if (path !== `${jira}/search/jql` && (request.headers["x-atlassian-token"] !== "no-check" || request.headers["x-requested-with"] !== "XMLHttpRequest"))
          return json(403, { message: "XSRF check failed" })
      }
      if (request.method === "GET" && path === `${wiki}/user/current`) return json(200, knobs.myself)
      if (request.method === "GET" && path === `${wiki}/space`) return json(200, { results: knobs.spaces, size: knobs.spaces.length })
      if (request.method === "GET" && path === `${wiki}/content/search`) {
        if (knobs.contributorQueryStatus !== undefined && (url.searchParams.get("cql") ?? "").includes("contributor"))
          return json(knobs.contributorQueryStatus, { message: "CQL field 'contributor' is not supported" })
        return json(200, { results: knobs.pages.slice(0, Number(url.searchParams.get("limit") ?? "25")) })
      }
      if (request.method === "GET" && knobs.cloud && path === `${jira}/project/search`) {
        if (knobs.projectStatus) return json(knobs.projectStatus, { errorMessages: ["refused"] })
        const start = Number(url.searchParams.get("startAt") ?? "0")
        const size = Number(url.searchParams.get("maxResults") ?? "50")
        const rows = [...Array.from({ length: knobs.keylessRows }, () => ({ id: "x" })), ...knobs.projects.map((key) => ({ key }))]
        const values = rows.slice(start, start + size)
        return json(200, { values, startAt: start, isLast: start + size >= rows.length })
      }
      if (request.method === "GET" && !knobs.cloud && path === `${jira}/project`) {
        if (knobs.projectStatus) return json(knobs.projectStatus, { errorMessages: ["refused"] })
        return json(
          200,
          knobs.projects.map((key) => ({ key })),
        )
      }
      if (request.method === "GET" && path === `${jira}/myself`) return knobs.myselfStatus ? json(knobs.myselfStatus, { errorMessages: ["refused"] }) : json(200, knobs.myself)
      const jiraAnswer = routeJira(request.method ?? "", path, url.searchParams, body, jira)
      if (jiraAnswer) return json(jiraAnswer.status, jiraAnswer.value)
      if (request.method === "GET" && path.startsWith(`${wiki}/content/`)) {
        const id = decodeURIComponent(path.slice(`${wiki}/content/`.length))
        if (knobs.pageReadStatus) return json(knobs.pageReadStatus, { statusCode: knobs.pageReadStatus, message: "Not permitted to view this page" })
        const page = knobs.pages.find((p) => String(p.id) === id)
        return page ? json(200, page) : json(404, { statusCode: 404, message: `No content found with id: ${id}` })
      }
      if (request.method === "PUT" && path.startsWith(`${wiki}/content/`)) {
        const id = decodeURIComponent(path.slice(`${wiki}/content/`.length))
        const page = knobs.pages.find((p) => String(p.id) === id)
        if (!page) return json(404, { statusCode: 404, message: `No content found with id: ${id}` })
        const sent = JSON.parse(body) as { title: string; version: { number: number }; body: unknown }
        const current = (page.version as { number?: number } | undefined)?.number ?? 0
        // Confluence refuses an update that does not name the next version.
        if (sent.version.number !== current + 1) return json(409, { statusCode: 409, message: `Version must be incremented when updating a page. Current Version: [${current}]` })
        Object.assign(page, { title: sent.title, version: { number: sent.version.number }, body: sent.body })
        return json(200, page)
      }
      if (request.method === "GET" && path === `${wiki}/content`) {
        const results = knobs.pages.filter((p) => (p.space as { key?: string } | undefined)?.key === url.searchParams.get("spaceKey") && p.title === url.searchParams.get("title"))
        return json(200, { results: results.slice(0, Number(url.searchParams.get("limit") ?? "25")), size: results.length })
      }
      if (request.method === "POST" && path === `${wiki}/content`) {
        const sent = JSON.parse(body) as { title: string; space: { key: string } }
        if (sent.space.key === "NOPE") return json(404, { statusCode: 404, message: "No space with key : NOPE" })
        const page = {
          id: String(nextId++),
          type: "page",
          title: sent.title,
          space: { key: sent.space.key },
          body: (sent as { body?: unknown }).body,
          ancestors: (sent as { ancestors?: unknown }).ancestors,
          version: { number: 1, when: "2027-01-01T00:00:00.000Z", by: { displayName: "Ada" } },
        }
        knobs.pages.push(page)
        return json(200, page)
      }
      json(404, { message: `no route ${request.method} ${path}` })
    }
  })
  // Jira's search, issue and agile resources; undefined when the path is none of them.
  let nextIssue = 100
  let nextComment = 5000
  type SearchPage = { status: number; value: unknown } | { issues: Array<Record<string, unknown>>; end: boolean; next: number }
  const searchPageOf = (start: number, requested: number): SearchPage => {
    // Jira serves at most 100 issues a page, whatever is asked.
    const size = Math.min(requested, 100)
    if (knobs.failSearchFrom !== undefined && start >= knobs.failSearchFrom) return { status: 500, value: { errorMessages: ["search backend unavailable"] } }
    if (start === 0 && knobs.searchFailure) return { status: knobs.searchFailure.status, value: knobs.searchFailure.body }
    return { issues: knobs.searchHits.slice(start, start + size), end: start + size >= knobs.searchHits.length, next: start + size }
  }
  const routeJira = (method: string, path: string, query: URLSearchParams, body: string, jira: string): { status: number; value: unknown } | undefined => {
    if (method === "POST" && knobs.cloud && path === `${jira}/search/jql`) {
      const sent = JSON.parse(body) as { maxResults?: number; nextPageToken?: string }
      const page = searchPageOf(Number(sent.nextPageToken ?? "0"), sent.maxResults ?? 50)
      if ("status" in page) return page
      return { status: 200, value: { issues: page.issues, isLast: page.end, ...(page.end ? {} : { nextPageToken: String(page.next) }) } }
    }
    if (method === "GET" && !knobs.cloud && path === `${jira}/search`) {
      const start = Number(query.get("startAt") ?? "0")
      const page = searchPageOf(start, Number(query.get("maxResults") ?? "50"))
      if ("status" in page) return page
      return { status: 200, value: { startAt: start, maxResults: Math.min(Number(query.get("maxResults") ?? "50"), 100), total: knobs.searchHits.length, issues: page.issues } }
    }
    const issuePath = new RegExp(`^${jira}/issue/([^/]+)(/transitions|/comment)?$`).exec(path)
    if (issuePath) {
      const key = decodeURIComponent(issuePath[1]!)
      const issue = knobs.issues[key]
      if (!issue) return { status: 404, value: { errorMessages: ["Issue does not exist or you do not have permission to see it."], errors: {} } }
      if (issuePath[2] === undefined && method === "GET") return { status: 200, value: { id: "1", key, fields: issue.fields } }
      if (issuePath[2] === "/transitions" && method === "GET") return { status: 200, value: { transitions: knobs.transitions } }
      if (issuePath[2] === "/transitions" && method === "POST") {
        const sent = JSON.parse(body) as { transition?: { id?: string } }
        const chosen = knobs.transitions.find((t) => t.id === sent.transition?.id)
        if (!chosen) return { status: 400, value: { errorMessages: ["Transition id is not valid."] } }
        issue.fields.status = { name: chosen.to.name }
        return { status: 204, value: "" }
      }
      if (issuePath[2] === "/comment" && method === "POST") return { status: 201, value: { id: String(nextComment++) } }
    }
    if (method === "POST" && path === `${jira}/issue`) {
      const sent = JSON.parse(body) as { fields: { project: { key: string } } & Record<string, unknown> }
      if (!knobs.projects.includes(sent.fields.project.key)) return { status: 400, value: { errorMessages: [], errors: { project: "valid project is required" } } }
      const key = `${sent.fields.project.key}-${nextIssue++}`
      knobs.issues[key] = { fields: { ...sent.fields, status: { name: "To Do" } } }
      return { status: 201, value: { id: String(nextIssue), key, self: `/rest/api/issue/${key}` } }
    }
    if (method === "GET" && path === "/rest/agile/1.0/board") {
      if (query.get("type") !== "scrum") return { status: 400, value: { errorMessages: ["type"] } }
      return { status: 200, value: { values: knobs.boards[query.get("projectKeyOrId") ?? ""] ?? [], isLast: true } }
    }
    const sprintList = /^\/rest\/agile\/1\.0\/board\/([^/]+)\/sprint$/.exec(path)
    if (method === "GET" && sprintList && query.get("state") === "active") return { status: 200, value: { values: knobs.sprints[sprintList[1]!] ?? [], isLast: true } }
    if (method === "POST" && /^\/rest\/agile\/1\.0\/sprint\/[^/]+\/issue$/.test(path))
      return knobs.attachStatus ? { status: knobs.attachStatus, value: { errorMessages: ["Sprint is closed and cannot accept issues."] } } : { status: 204, value: "" }
    return undefined
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}${prefix}`,
    knobs,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
