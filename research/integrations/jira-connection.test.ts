/*
 * Checks how a base URL decides between Atlassian Cloud and Data Center behaviour, and how the
 * Jira connection code lists project keys, caches them, finds the current user and posts JSON. The
 * site rules are tested by direct calls. The connection tests mostly use real fetch against a
 * server started per test, whose knobs set what it answers and whose recorded requests show what
 * was sent. That server sits in a shared variable so the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from "vitest"
import { type AtlassianStandin, startAtlassianStandin } from "../../testing/standins/atlassian.js"
import { authorizationHeader, confluencePageUrl, isCloudBase, siteOf } from "./atlassian-site.js"
import {
  createProjectKeyCache,
  fetchMyself,
  fetchProjectKeys,
  isProjectListIncomplete,
  JIRA_NOT_CONFIGURED,
  jiraConnection,
  listProjectKeys,
  MAX_PROJECT_PAGES,
  requireJiraCredentials,
} from "./jira-connection.js"

/**
 * Endings that make a loopback address count as Cloud, so the Cloud branches run without an
 * atlassian.net host.
 */
const SUFFIXES = ["atlassian.test", "jira-legacy.test"]

describe("the Atlassian site rule", () => {
  // The rows pin the edges of the rule: letter case and trailing slashes do not matter and a match
  // at the end of the path is enough, but a port after the host, the bare domain without a site
  // name, or a longer ending such as atlassian.network is not Cloud.
  it.each([
    ["https://lab.atlassian.net", undefined, true],
    ["https://lab.atlassian.net///", undefined, true],
    ["https://LAB.Atlassian.NET/wiki", undefined, true],
    ["https://lab.jira.com", undefined, true],
    ["https://lab.atlassian.net:8443", undefined, false],
    ["https://atlassian.net", undefined, false],
    ["https://jira.lab.example", undefined, false],
    ["https://proxy.lab.example/x.atlassian.net/", undefined, true],
    ["https://lab.atlassian.network", undefined, false],
    ["http://127.0.0.1:4100/site.atlassian.test", SUFFIXES, true],
    ["http://127.0.0.1:4100/site.atlassian.test/", SUFFIXES, true],
    ["http://127.0.0.1:4100/site", SUFFIXES, false],
  ])("%s (suffixes %j) is cloud: %s", (base, suffixes, cloud) => {
    const site = siteOf({ base_url: base, username: "ada", api_token: "t" }, suffixes)
    expect(site.base).toBe(base.replace(/\/+$/, ""))
    expect(site.isCloud).toBe(cloud)
    expect(isCloudBase(site.base, suffixes)).toBe(cloud)
    // Cloud joins username and token in a Basic header; elsewhere the token goes alone as Bearer
    // and the username is ignored.
    expect(site.authHeader).toBe(cloud ? `Basic ${Buffer.from("ada:t").toString("base64")}` : "Bearer t")
  })

  it("forms page addresses and authorisation", () => {
    expect(confluencePageUrl({ base: "https://x.atlassian.net", isCloud: true }, "12", "K")).toBe("https://x.atlassian.net/wiki/spaces/K/pages/12")
    // Without a space key a Cloud page falls back to the address by page id, the form Data Center
    // gets even when a space key is given.
    expect(confluencePageUrl({ base: "https://x.atlassian.net", isCloud: true }, "12", undefined)).toBe("https://x.atlassian.net/wiki/pages/viewpage.action?pageId=12")
    expect(confluencePageUrl({ base: "https://wiki.lab", isCloud: false }, "12", "K")).toBe("https://wiki.lab/pages/viewpage.action?pageId=12")
    expect(authorizationHeader(true, "李", "ü")).toBe(`Basic ${Buffer.from("李:ü", "utf8").toString("base64")}`)
  })
})

describe("the Jira connection", () => {
  let standin: AtlassianStandin | undefined
  afterEach(async () => {
    await standin?.close()
    standin = undefined
  })
  // The base gets extra trailing slashes on purpose, so these tests also depend on the connection
  // trimming them. Call it once per test: a second call would overwrite the variable and leave the
  // first server open.
  const start = async (cloud: boolean, init: Parameters<typeof startAtlassianStandin>[1] = {}) => {
    standin = await startAtlassianStandin(cloud ? "/site.atlassian.test" : "/jira", { cloud, ...init })
    const creds = { base_url: `${standin.base}///`, username: standin.knobs.username, api_token: standin.knobs.token }
    return { standin, creds, connection: jiraConnection(creds, fetch, SUFFIXES) }
  }
  const keys = (n: number) => Array.from({ length: n }, (_v, i) => `P${i}`)

  // The last column is the expected request sequence. With 60 projects the second page starts at
  // 50; with keyless rows it must still start at 50, which proves the offset counts rows and not
  // keys. Data Center sends one request with no query.
  it.each([
    ["one Cloud page", true, { projects: keys(3) }, keys(3), ["startAt=0"]],
    ["two Cloud pages", true, { projects: keys(60) }, keys(60), ["startAt=0", "startAt=50"]],
    ["pages whose rows lack keys, without repeating rows", true, { projects: keys(52), keylessRows: 10 }, keys(52), ["startAt=0", "startAt=50"]],
    ["Data Center at once", false, { projects: keys(120) }, keys(120), [""]],
  ])("lists %s", async (_name, cloud, init, expected, queries) => {
    const { standin, connection } = await start(cloud, init)
    expect(await listProjectKeys({ base: connection.base, isCloud: connection.isCloud, authHeader: connection.authHeader })).toEqual(expected)
    expect(standin.requests.map((r) => r.rawQuery.replace("maxResults=50&", ""))).toEqual(queries)
    expect(standin.requests.every((r) => r.headers.accept === "application/json" && r.method === "GET")).toBe(true)
  })

  it("refuses a partial list and reports a refused page", async () => {
    // One key more than 40 pages of 50 can hold: 2001 projects, so 2000 are read and the listing
    // still has more to come.
    const { creds } = await start(true, { projects: keys(50 * MAX_PROJECT_PAGES + 1) })
    const overflow = await fetchProjectKeys({ creds, cloudSuffixes: SUFFIXES }).catch((error: unknown) => error)
    expect(isProjectListIncomplete(overflow)).toBe(true)
    expect((overflow as Error).message).toBe(
      `project list incomplete after ${MAX_PROJECT_PAGES} pages (${50 * MAX_PROJECT_PAGES} keys read); refusing to report partial membership as fact`,
    )
    // The same wording without the marker is not recognised, so callers must not rely on the
    // message text.
    expect(isProjectListIncomplete(new Error("project list incomplete after 1 pages"))).toBe(false)
    standin!.knobs.projectStatus = 401
    await expect(fetchProjectKeys({ creds, cloudSuffixes: SUFFIXES })).rejects.toThrow("project probe failed: HTTP 401")
  })

  it("caches the keys for the tool's life: kept empty after an over-long list, listed again after a refusal", async () => {
    const { standin, creds } = await start(true, { projects: keys(50 * MAX_PROJECT_PAGES + 1) })
    const deps = { getCredentials: () => creds, cloudSuffixes: SUFFIXES }
    const overlong = createProjectKeyCache(deps)
    expect(await overlong()).toEqual([])
    const after = standin.requests.length
    standin.knobs.projects = ["A"]
    // The server now has a short list, yet the cache keeps its empty answer and the request count
    // stays put.
    expect(await overlong()).toEqual([])
    expect(standin.requests).toHaveLength(after)
    standin.knobs.projectStatus = 401
    const refused = createProjectKeyCache(deps)
    expect(await refused()).toEqual([])
    standin.knobs.projectStatus = undefined
    // Two calls at once after a refusal must share one new listing. The count below proves it: one
    // refused request plus one successful request makes two.
    const [first, second] = await Promise.all([refused(), refused()])
    expect(first).toEqual(["A"])
    expect(second).toEqual(["A"])
    expect(standin.requests.length).toBe(after + 2)
    expect(await createProjectKeyCache({ getCredentials: () => undefined })()).toEqual([])
  })

  // Cloud reads accountId and Data Center reads name, with no fallback from one to the other, so a
  // Cloud answer holding just a name is an error.
  it.each([
    ["Cloud", true, { accountId: "acc-7", name: "ada" }, { ok: true, identifier: "acc-7" }],
    ["Cloud with only a name", true, { name: "ada" }, { ok: false, error: "myself response missing identifier" }],
    ["Data Center", false, { name: "ada", accountId: "x" }, { ok: true, identifier: "ada" }],
    ["Data Center with an empty name", false, { name: "" }, { ok: false, error: "myself response missing identifier" }],
  ])("finds the current user on %s", async (_name, cloud, myself, expected) => {
    const { connection } = await start(cloud, { myself })
    expect(await fetchMyself(fetch, connection.base, connection.apiVersion, connection.authHeader, connection.isCloud)).toEqual(expected)
  })

  it("reports a refused or unreachable myself without raising, and refuses a switched-off Jira", async () => {
    const { connection } = await start(false)
    expect(await fetchMyself(fetch, connection.base, "2", "Bearer wrong", false)).toEqual({ ok: false, error: "HTTP 401" })
    // Here fetch itself rejects instead of answering with a status. The error text depends on the
    // runtime, so the test checks its type alone.
    expect(await fetchMyself(fetch, "http://127.0.0.1:1", "2", "Bearer x", false)).toMatchObject({ ok: false, error: expect.any(String) })
    // A base URL and token are present, so it is the enabled flag alone that causes the refusal.
    await expect(requireJiraCredentials({ getCredentials: () => ({ base_url: "https://x", api_token: "t", enabled: false }) })).rejects.toThrow(JIRA_NOT_CONFIGURED)
    await expect(requireJiraCredentials({ getCredentials: () => undefined })).rejects.toThrow(JIRA_NOT_CONFIGURED)
    expect(connection.api("myself")).toBe(`${connection.base}/rest/api/2/myself`)
    expect(connection.agile("board")).toBe(`${connection.base}/rest/agile/1.0/board`)
    expect(connection.browse("AI-1")).toBe(`${connection.base}/browse/AI-1`)
  })

  it("sends the write headers on a POST", async () => {
    const { standin, connection } = await start(false)
    // The caller encodes the issue key, because the address builder inserts the path as given.
    await connection.post(connection.api(`issue/${encodeURIComponent("A B")}/comment`), { body: "x" })
    const [sent] = standin.requests
    expect(sent!.path).toBe("/rest/api/2/issue/A%20B/comment")
    expect(sent!.headers).toMatchObject({ "content-type": "application/json", "x-atlassian-token": "no-check", "x-requested-with": "XMLHttpRequest", accept: "application/json" })
    expect(sent!.body).toBe('{"body":"x"}')
  })
})
