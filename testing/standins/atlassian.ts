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
  pages: Array<Record<string, unknown>>
  /** Confluence spaces of "/space". */
  spaces: Array<Record<string, unknown>>
  /** Jira issues answered by the two search forms. */
  issues: Array<Record<string, unknown>>
  /** A status the content search answers for a CQL that names the contributor (some sites reject it). */
  contributorQueryStatus?: number
  /** Holds every answer this long, for time-out cases. */
  delayMs?: number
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
    issues: [],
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
      if (request.method === "POST") {
        if (request.headers["content-type"] !== "application/json") return json(415, { message: "Unsupported Media Type" })
        // The search is a read sent as POST; only writes need the XSRF headers.
        if (path !== `${jira}/search/jql` && (request.headers["x-atlassian-token"] !== "no-check" || request.headers["x-requested-with"] !== "XMLHttpRequest"))
          return json(403, { message: "XSRF check failed" })
      }
      const issuePage = (max: number) => ({ issues: knobs.issues.slice(0, max), total: knobs.issues.length })
      if (request.method === "POST" && knobs.cloud && path === `${jira}/search/jql`) return json(200, issuePage(Number((JSON.parse(body) as { maxResults?: number }).maxResults ?? 50)))
      if (request.method === "GET" && !knobs.cloud && path === `${jira}/search`) return json(200, issuePage(Number(url.searchParams.get("maxResults") ?? "50")))
      if (request.method === "GET" && path === `${wiki}/user/current`) return json(200, knobs.myself)
      if (request.method === "GET" && path === `${wiki}/space`) return json(200, { results: knobs.spaces, size: knobs.spaces.length })
      if (request.method === "GET" && path === `${wiki}/content/search`) {
        const cql = url.searchParams.get("cql") ?? ""
        if (knobs.contributorQueryStatus !== undefined && cql.includes("contributor")) return json(knobs.contributorQueryStatus, { message: "CQL field 'contributor' is not supported" })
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
        return json(200, knobs.projects.map((key) => ({ key })))
      }
      if (request.method === "GET" && path === `${jira}/myself`) return json(200, knobs.myself)
      if (request.method === "GET" && path.startsWith(`${wiki}/content/`)) {
        const id = decodeURIComponent(path.slice(`${wiki}/content/`.length))
        const page = knobs.pages.find((p) => String(p.id) === id)
        return page ? json(200, page) : json(404, { statusCode: 404, message: `No content found with id: ${id}` })
      }
      if (request.method === "GET" && path === `${wiki}/content`) {
        const results = knobs.pages.filter(
          (p) => (p.space as { key?: string } | undefined)?.key === url.searchParams.get("spaceKey") && p.title === url.searchParams.get("title"),
        )
        return json(200, { results: results.slice(0, Number(url.searchParams.get("limit") ?? "25")), size: results.length })
      }
      if (request.method === "POST" && path === `${wiki}/content`) {
        const sent = JSON.parse(body) as { title: string; space: { key: string } }
        if (sent.space.key === "NOPE") return json(404, { statusCode: 404, message: "No space with key : NOPE" })
        const page = { id: String(nextId++), type: "page", title: sent.title, space: { key: sent.space.key }, version: { number: 1, when: "2027-01-01T00:00:00.000Z", by: { displayName: "Ada" } } }
        knobs.pages.push(page)
        return json(200, page)
      }
      json(404, { message: `no route ${request.method} ${path}` })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}${prefix}`,
    knobs,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
