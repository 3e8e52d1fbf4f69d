import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { computePeerAvailable, type ComputePeer, startComputePeer } from "../../../testing/compute-peer.js"
import { memorySecrets } from "../../../testing/memory-secrets.js"
import { type AtlassianStandin, startAtlassianStandin } from "../../../testing/standins/atlassian.js"
import { type FeishuOpenPlatform, startFeishuOpenPlatform } from "../../../testing/standins/feishu-open-platform.js"
import { settingsSecretPlaceholder } from "../accounts-contract.js"
import { extensionFiles, kelvraMergeSettings, readKelvraSettings } from "../bridge/index.js"
import { connectionTests } from "./connection-tests.js"

/**
 * One folder for the whole run; each makeTests call gets a subfolder of it by name.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "connection-tests-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

// A loopback site under a cloud suffix of the test's own, as a user's configuration would name it.
const CLOUD_SUFFIXES = ["atlassian.test", "jira.test"]
/**
 * The good cases send this token, and the stored-secret test searches the settings file for it.
 */
const token = "tok-SECRET-0123456789"

/**
 * Writes the settings straight to the file, so a token given here stays in plain text and skips
 * the secret store. The name picks the folder: two calls with the same name would overwrite each
 * other's settings. The settings are read through a function, so a merge made after this call is
 * still seen by the tests it returns.
 */
const makeTests = (name: string, settings: Record<string, unknown> = {}) => {
  const files = extensionFiles(".kelvra", NodePath.join(scratch, name))
  NodeFs.mkdirSync(NodePath.dirname(files.settingsFile), { recursive: true })
  NodeFs.writeFileSync(files.settingsFile, JSON.stringify(settings))
  const secrets = memorySecrets()
  return {
    files,
    secrets,
    tests: connectionTests({ readSettings: () => readKelvraSettings(files, secrets), cloudSuffixes: CLOUD_SUFFIXES, sshKnownHostsFile: NodePath.join(scratch, name, "known") }),
  }
}

let cloud: AtlassianStandin
let server: AtlassianStandin
let feishu: FeishuOpenPlatform
// The server's user has both a name and an accountId, so the expected "ada" also proves that name
// is preferred to accountId.
beforeAll(async () => {
  cloud = await startAtlassianStandin("/site.atlassian.test", { cloud: true, myself: { accountId: "acc-1", emailAddress: "ada@lab.example", displayName: "Ada" } })
  server = await startAtlassianStandin("/jira", { cloud: false, myself: { name: "ada", accountId: "acc-9" } })
  feishu = await startFeishuOpenPlatform()
})
afterAll(async () => {
  await Promise.all([cloud.close(), server.close(), feishu.close()])
})

describe("credential tests", () => {
  const { tests } = makeTests("credentials")
  // The sites are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned cloud and server.
  it.each([
    ["Jira Cloud", () => cloud, "jira", "/rest/api/3/myself", "Basic", "Ada"],
    ["Jira Data Center", () => server, "jira", "/rest/api/2/myself", "Bearer", "ada"],
    ["Confluence Cloud", () => cloud, "confluence", "/wiki/rest/api/user/current", "Basic", "Ada"],
    ["Confluence Data Center", () => server, "confluence", "/rest/api/user/current", "Bearer", "ada"],
  ] as const)("%s: the site kind picks the path and the credentials; trailing slashes are dropped", async (_name, site, type, path, scheme, user) => {
    // The log already holds the requests of earlier cases, so its length now is the index of the
    // request this case sends.
    const before = site().requests.length
    const outcome = await tests.kelvraTestDataSource({ type, base_url: `${site().base}///`, username: "ada@lab.example", api_token: token })
    expect(outcome).toMatchObject({ ok: true, status: 200, user })
    const sent = site().requests[before]!
    expect(sent.path).toBe(path)
    // Only the scheme is compared: Basic for the cloud kind, Bearer for the other.
    expect(String(sent.headers.authorization).split(" ")[0]).toBe(scheme)
    expect(sent.headers.accept).toBe("application/json")
  })

  it("answers refusals and bad bases as outcomes, never as failed requests, and sends nothing to a refused base", async () => {
    // This base is acceptable and the request is really sent; the 401 body comes back as the error
    // text.
    expect(await tests.kelvraTestDataSource({ type: "jira", base_url: cloud.base, username: "ada@lab.example", api_token: "wrong" })).toMatchObject({
      ok: false,
      status: 401,
      error: '{"message":"Client must be authenticated to access this resource."}',
    })
    // Counted after the 401 case, so any request from here to the end of the test shows up as a
    // difference.
    const before = cloud.requests.length + server.requests.length
    // Each row fails at a different rule or with another spelling of a host, such as an IPv4
    // address wrapped in IPv6. The host rule has to hold for all of these spellings, not just the
    // dotted one.
    const cases: Array<[string, string, string]> = [
      ["ftp://files.example/", "unsupported base_url scheme: ftp:", token],
      ["not a url", "invalid base_url", token],
      ["http://169.254.169.254/latest", "base_url host not allowed", token],
      ["http://2852039166/", "base_url host not allowed", token],
      ["http://[::ffff:169.254.169.254]/", "base_url host not allowed", token],
      ["http://[fe80::1]/", "base_url host not allowed", token],
      ["http://team.atlassian.test/", "cloud sites are reached over https only", token],
    ]
    // The base is also the assertion's message, so a failure names the row it came from.
    for (const [base_url, error, api_token] of cases)
      expect(await tests.kelvraTestDataSource({ type: "jira", base_url, api_token }), base_url).toMatchObject({ ok: false, status: 0, error })
    // An exact comparison: durationMs is the constant 0 because the method returns before it does
    // any work. The list method below answers the same case without a duration.
    expect(await tests.kelvraTestDataSource({ type: "jira", base_url: "", api_token: token })).toEqual({
      ok: false,
      status: 0,
      error: "missing base_url / api_token",
      durationMs: 0,
    })
    expect(await tests.kelvraListJiraProjects({ base_url: cloud.base, api_token: "" })).toEqual({ ok: false, status: 0, error: "missing base_url / api_token" })
    expect(cloud.requests.length + server.requests.length).toBe(before)
  })

  // The merge moves the token out of the settings file, and from then on the page holds only a
  // placeholder. The test sends that placeholder to the saved base, to another base, and in place
  // of another field's secret.
  it("uses a stored secret only for the base saved beside it", async () => {
    const { tests: stored, files, secrets } = makeTests("placeholder")
    await kelvraMergeSettings(files, { data_sources: { jira: { base_url: `${server.base}/`, api_token: token } } }, secrets)
    expect(NodeFs.readFileSync(files.settingsFile, "utf8")).not.toContain(token)
    const placeholder = settingsSecretPlaceholder("data_sources.jira.api_token")
    // The base was saved with a trailing slash and is given without one; the two must count as the
    // same.
    expect(await stored.kelvraTestDataSource({ type: "jira", base_url: server.base, api_token: placeholder })).toMatchObject({ ok: true, user: "ada" })
    const before = cloud.requests.length
    expect(await stored.kelvraTestDataSource({ type: "jira", base_url: cloud.base, api_token: placeholder })).toMatchObject({
      ok: false,
      status: 0,
      error: "the saved credential is only sent to the saved base_url",
    })
    // A placeholder for a Feishu secret is no credential for Jira, even when the base is the saved
    // one.
    expect(await stored.kelvraTestDataSource({ type: "jira", base_url: server.base, api_token: settingsSecretPlaceholder("data_sources.feishu.app_secret") })).toMatchObject({
      ok: false,
      status: 0,
    })
    // The cloud site must have seen nothing at all, not merely a request without the secret.
    expect(cloud.requests.length).toBe(before)
  })
})

describe("the Feishu test", () => {
  const { tests } = makeTests("feishu")
  it("is ok only for a 2xx answer with code 0 and a token, which never reaches the page", async () => {
    // The trailing slash has to be dropped here too, before the token path is appended.
    const ok = await tests.kelvraTestFeishuConnection({ base_url: `${feishu.url}/`, app_id: "cli_a1b2c3", app_secret: "app-secret-1" })
    expect(ok).toMatchObject({ ok: true, status: 200, code: 0, expire: 7200 })
    // The whole answer is searched as text, so a token would be found under any field name.
    expect(JSON.stringify(ok)).not.toMatch(/t-[0-9a-f]{16}/)
    expect(feishu.tokenRequests.at(-1)!.headers["content-type"]).toBe("application/json; charset=utf-8")
    // A wrong secret comes back with HTTP 200, so only the code in the body shows the failure.
    expect(await tests.kelvraTestFeishuConnection({ base_url: feishu.url, app_id: "cli_a1b2c3", app_secret: "nope" })).toMatchObject({
      ok: false,
      status: 200,
      code: 10014,
      error: "app secret invalid",
    })
    // An HTML body has no code or msg to report, which leaves the status as the error text.
    feishu.knobs.tenantOverride = { status: 502, body: "<html>bad gateway</html>" }
    expect(await tests.kelvraTestFeishuConnection({ base_url: feishu.url, app_id: "cli_a1b2c3", app_secret: "app-secret-1" })).toMatchObject({
      ok: false,
      status: 502,
      error: "HTTP 502",
    })
    // Status and code are both good here, but the token is a number. That must not pass, and
    // without a msg the error reads "HTTP 200".
    feishu.knobs.tenantOverride = { status: 200, body: { code: 0, tenant_access_token: 42 } }
    expect(await tests.kelvraTestFeishuConnection({ base_url: feishu.url, app_id: "cli_a1b2c3", app_secret: "app-secret-1" })).toMatchObject({
      ok: false,
      status: 200,
      code: 0,
      error: "HTTP 200",
    })
    // The override would otherwise answer every later token request.
    feishu.knobs.tenantOverride = undefined
    expect(await tests.kelvraTestFeishuConnection({ base_url: feishu.url, app_id: "", app_secret: "x" })).toEqual({
      ok: false,
      status: 0,
      error: "missing base_url / app_id / app_secret",
      durationMs: 0,
    })
  })
})

describe("integration lists", () => {
  const { tests } = makeTests("lists")
  it("lists projects and spaces by key, named by their key when they have no name", async () => {
    // The keys are given out of order and two rows have no key, so the expected list shows both
    // the sorting and the dropping.
    cloud.knobs.projects = ["LAB", "AI2025"]
    cloud.knobs.keylessRows = 2
    cloud.knobs.spaces = [{ key: "RES", name: "Research" }, { key: "DOC" }, { name: "keyless" }]
    expect(await tests.kelvraListJiraProjects({ base_url: cloud.base, username: "ada@lab.example", api_token: token })).toEqual({
      ok: true,
      status: 200,
      projects: [
        { key: "AI2025", name: "AI2025" },
        { key: "LAB", name: "LAB" },
      ],
    })
    // Checked on the raw query, so an extra parameter would fail the test as well.
    expect(cloud.requests.at(-1)!.rawQuery).toBe("maxResults=200")
    expect(await tests.kelvraListConfluenceSpaces({ base_url: cloud.base, username: "ada@lab.example", api_token: token })).toEqual({
      ok: true,
      status: 200,
      spaces: [
        { key: "DOC", name: "DOC" },
        { key: "RES", name: "Research" },
      ],
    })
    expect(cloud.requests.at(-1)!.path).toBe("/wiki/rest/api/space")
    expect(await tests.kelvraListJiraProjects({ base_url: server.base, api_token: token })).toMatchObject({ ok: true, projects: [{ key: "AI2025" }, { key: "LAB" }] })
    // The refusal is for this one call; the exact comparison also shows that a failed list has no
    // projects field.
    server.knobs.projectStatus = 500
    expect(await tests.kelvraListJiraProjects({ base_url: server.base, api_token: token })).toEqual({ ok: false, status: 500, error: '{"errorMessages":["refused"]}' })
    server.knobs.projectStatus = undefined
  })

  it("lists my Jira issues from the stored settings, clamping the count, on both site kinds", async () => {
    const issue = {
      key: "LAB-7",
      fields: { summary: "Fix it", status: { name: "Open" }, assignee: { displayName: "Ada" }, updated: "2027-01-01T00:00:00Z", project: { key: "LAB", name: "Lab" } },
    }
    // The second hit has neither a key nor fields, to show that a bare row still gives an entry.
    cloud.knobs.searchHits = [issue, { fields: {} }]
    // The base and the token are present, so it is enabled: false alone that makes Jira count as
    // not configured. The Confluence call fails for another reason: it has no record.
    const none = makeTests("no-jira", { data_sources: { jira: { base_url: cloud.base, api_token: token, enabled: false } } }).tests
    expect(await none.kelvraListMyJiraIssues({})).toMatchObject({ issues: [], total: 0, error: "Jira is not configured. Open Settings → Data Sources." })
    expect(await none.kelvraListRecentConfluencePages({})).toMatchObject({ pages: [], error: "Confluence is not configured. Open Settings → Data Sources." })

    const onCloud = makeTests("jira-cloud", { data_sources: { jira: { base_url: `${cloud.base}/`, username: "ada@lab.example", api_token: token } } }).tests
    // A count of 0 is raised to 1, as the request body below confirms, and so only the first of
    // the two hits comes back.
    const listed = await onCloud.kelvraListMyJiraIssues({ maxResults: 0 })
    expect(listed.issues).toEqual([
      { key: "LAB-7", summary: "Fix it", status: "Open", assignee: "Ada", updated: "2027-01-01T00:00:00Z", project: "LAB", url: `${cloud.base}/browse/LAB-7` },
    ])
    // The cloud search answers no total; the count of the page stands in.
    expect(listed.total).toBe(1)
    const sent = cloud.requests.at(-1)!
    expect([sent.method, sent.path, JSON.parse(sent.body)]).toEqual([
      "POST",
      "/rest/api/3/search/jql",
      { jql: "assignee = currentUser() ORDER BY updated DESC", fields: ["summary", "status", "assignee", "updated", "project"], maxResults: 1 },
    ])
    // 80 is lowered to 50, which leaves room for both hits; the one without a key is listed as
    // "(unknown)".
    expect((await onCloud.kelvraListMyJiraIssues({ maxResults: 80 })).issues.map((each) => each.key)).toEqual(["LAB-7", "(unknown)"])
    expect(JSON.parse(cloud.requests.at(-1)!.body).maxResults).toBe(50)

    server.knobs.searchHits = [issue]
    const onServer = makeTests("jira-dc", { data_sources: { jira: { base_url: server.base, api_token: token } } }).tests
    expect((await onServer.kelvraListMyJiraIssues()).issues).toHaveLength(1)
    // With no count given the default of 20 is sent. This site kind gets the search in the URL, so
    // the fields are joined by commas and the number is text.
    expect(Object.fromEntries(server.requests.at(-1)!.query)).toEqual({
      jql: "assignee = currentUser() ORDER BY updated DESC",
      fields: "summary,status,assignee,updated,project",
      maxResults: "20",
    })

    const refused = makeTests("jira-refused", { data_sources: { jira: { base_url: server.base, api_token: "wrong" } } }).tests
    expect((await refused.kelvraListMyJiraIssues()).error).toBe('Jira HTTP 401: {"message":"Client must be authenticated to access this resource."}')
  })

  it("lists recent Confluence pages, falling back when the site rejects the contributor query", async () => {
    const pages = [
      { id: 11, title: "Notes", space: { key: "RES" }, version: { when: "2027-01-01", by: { displayName: "Ada" } } },
      { id: "12", title: "Loose" },
    ]
    // One id is a number and the other is text, and the second page has no space or version. Both
    // ids must come out as text, and the unknown fields are left out.
    cloud.knobs.pages = pages
    cloud.knobs.contributorQueryStatus = 400
    const onCloud = makeTests("wiki-cloud", { data_sources: { confluence: { base_url: cloud.base, username: "ada@lab.example", api_token: token } } }).tests
    const recent = await onCloud.kelvraListRecentConfluencePages({ maxResults: 80 })
    expect(recent.error).toBeUndefined()
    expect(recent.pages).toEqual([
      { id: "11", title: "Notes", url: `${cloud.base}/wiki/spaces/RES/pages/11`, spaceKey: "RES", lastModified: "2027-01-01", lastModifier: "Ada" },
      { id: "12", title: "Loose", url: `${cloud.base}/wiki/pages/viewpage.action?pageId=12` },
    ])
    // The last two requests are the rejected contributor query and its replacement, in that order.
    const queries = cloud.requests.slice(-2).map((request) => request.query.get("cql"))
    expect(queries).toEqual(["type = page AND contributor = currentUser() ORDER BY lastModified DESC", "type = page ORDER BY lastModified DESC"])
    expect(cloud.requests.at(-1)!.query.get("limit")).toBe("50")
    expect(cloud.requests.at(-1)!.query.get("expand")).toBe("version,space")
    cloud.knobs.contributorQueryStatus = undefined

    server.knobs.pages = [pages[0]!]
    const onServer = makeTests("wiki-dc", { data_sources: { confluence: { base_url: server.base, api_token: token } } }).tests
    // The space is known here too, yet on this site kind the link goes by page id.
    expect((await onServer.kelvraListRecentConfluencePages()).pages[0]!.url).toBe(`${server.base}/pages/viewpage.action?pageId=11`)
  })

  it("answers time-outs as outcomes with status 0", async () => {
    // The delay is longer than both limits, 10 s for a test and 12 s for a list.
    const slow = await startAtlassianStandin("/slow.atlassian.test", { delayMs: 13_000 })
    try {
      const { tests: late } = makeTests("slow", { data_sources: { jira: { base_url: slow.base, username: "ada@lab.example", api_token: token } } })
      // Run side by side, the two waits take about 12 s instead of 22 s and stay well within the
      // test's limit of 30 s.
      const [tested, issues] = await Promise.all([
        late.kelvraTestDataSource({ type: "jira", base_url: slow.base, username: "ada@lab.example", api_token: token }),
        late.kelvraListMyJiraIssues({}),
      ])
      expect(tested).toMatchObject({ ok: false, status: 0, error: "request timed out after 10s" })
      // The bound is a little under 10 s to allow for timer rounding.
      expect(tested.durationMs).toBeGreaterThanOrEqual(9_900)
      expect(issues).toMatchObject({ issues: [], total: 0, error: "Jira request timed out after 12s" })
    } finally {
      await slow.close()
    }
  }, 30_000)
})

describe("the SSH test", () => {
  // A stand-in ssh that reports its arguments and exits 0 without the marker.
  const fakeSsh = NodePath.join(scratch, "fake-ssh")
  // Each argument goes to stderr on its own line, so a test can read the exact command line. With
  // nothing on stdout, the address lookup finds no host and the outcome has no address.
  NodeFs.writeFileSync(fakeSsh, `#!/bin/sh\nprintf '%s\\n' "$@" >&2\n[ "$FAKE_SSH_SLEEP" ] && sleep "$FAKE_SSH_SLEEP"\nexit 0\n`, { mode: 0o755 })
  const known = NodePath.join(scratch, "ssh-known")
  // The given environment replaces the host's, so PATH is passed on for the script to find sleep.
  const fake = (env: Record<string, string> = {}) =>
    connectionTests({ readSettings: async () => ({}), sshKnownHostsFile: known, sshProgram: fakeSsh, env: { PATH: process.env.PATH, ...env } })

  // Covers both bounds, the default and a fraction, which is cut rather than rounded.
  it.each([
    [0, "1"],
    [300, "60"],
    [undefined, "6"],
    [7.9, "7"],
  ])("timeoutSeconds %s gives ConnectTimeout=%s, and exit 0 without the marker is not ok", async (timeoutSeconds, seconds) => {
    const outcome = await fake().kelvraTestSshConnection({ ssh_host: "lab", identity_file: "/keys/id", timeoutSeconds })
    expect(outcome).toMatchObject({ ok: false, exitCode: 0 })
    expect(outcome.stderr.trimEnd().split("\n")).toEqual([
      "-o",
      "BatchMode=yes",
      "-o",
      `ConnectTimeout=${seconds}`,
      "-o",
      "StrictHostKeyChecking=accept-new",
      "-o",
      `UserKnownHostsFile=${known} ~/.ssh/known_hosts`,
      "-i",
      "/keys/id",
      "--",
      "lab",
      'echo kelvra-ok "$HOME"',
    ])
  })

  // A time-out of 0 counts as 1, so the kill comes after 3 s. The script sleeps during the address
  // lookup as well, which gives up after 2 s, so the whole call takes about 5 s. The sleep process
  // outlives the killed script and keeps its pipes open; waiting for them to close would break the
  // 8 s bound.
  it("kills a run that outlives its time-out by two seconds, and reports a program that cannot start", async () => {
    const started = Date.now()
    const outcome = await fake({ FAKE_SSH_SLEEP: "30" }).kelvraTestSshConnection({ ssh_host: "lab", timeoutSeconds: 0 })
    expect(outcome).toMatchObject({ ok: false, exitCode: -1 })
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900)
    expect(Date.now() - started).toBeLessThan(8_000)
    const missing = connectionTests({ readSettings: async () => ({}), sshKnownHostsFile: known, sshProgram: NodePath.join(scratch, "no-ssh") })
    expect(await missing.kelvraTestSshConnection({ ssh_host: "lab" })).toMatchObject({ ok: false, exitCode: -1, stderr: expect.stringContaining("ENOENT") })
  }, 15_000)

  describe.runIf(computePeerAvailable())("against a real sshd", () => {
    let peer: ComputePeer
    beforeAll(async () => {
      peer = await startComputePeer()
      // A second key whose login runs a banner program in place of the command.
      execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", NodePath.join(peer.dir, "banner_key")])
      // The command= prefix makes sshd run the echo instead of whatever the client asks for, so
      // this login succeeds without printing the marker.
      NodeFs.appendFileSync(NodePath.join(peer.dir, "authorized_keys"), `command="echo welcome" ${NodeFs.readFileSync(NodePath.join(peer.dir, "banner_key.pub"), "utf8")}`)
    }, 90_000)
    // peer is still undefined when starting it failed.
    afterAll(() => peer?.stop())

    it("is ok only when the command printed the marker, and keeps the new host key out of the user's known hosts", async () => {
      const userKnown = NodePath.join(NodeOs.homedir(), ".ssh", "known_hosts")
      // undefined records that the file did not exist, so the later comparison also notices if the
      // test created it.
      const before = NodeFs.existsSync(userKnown) ? NodeFs.readFileSync(userKnown, "utf8") : undefined
      const testKnown = NodePath.join(scratch, "real-known-hosts")
      const tests = connectionTests({ readSettings: async () => ({}), sshKnownHostsFile: testKnown })
      const host = `ssh://root@127.0.0.1:${peer.port}`
      const ok = await tests.kelvraTestSshConnection({ ssh_host: host, identity_file: NodePath.join(peer.dir, "id_ed25519"), timeoutSeconds: 10 })
      // It names the address it tried, as ssh reads it from the destination and the configuration; the marker comes with the remote user's home folder.
      const rootHome = execFileSync("getent", ["passwd", "root"], { encoding: "utf8" }).split(":")[5]
      // ssh's own messages are attached to the assertion, since the outcome alone would not
      // explain a failed login.
      expect(ok, ok.stderr).toMatchObject({
        ok: true,
        exitCode: 0,
        stdout: `kelvra-ok ${rootHome}
`,
        address: { user: "root", host: "127.0.0.1", port: peer.port },
      })
      expect(NodeFs.readFileSync(testKnown, "utf8")).toContain("ssh-ed25519")
      expect(NodeFs.existsSync(userKnown) ? NodeFs.readFileSync(userKnown, "utf8") : undefined).toBe(before)
      // The login works and exits with 0, yet the outcome is not ok because the output is only the
      // banner.
      const banner = await tests.kelvraTestSshConnection({ ssh_host: host, identity_file: NodePath.join(peer.dir, "banner_key"), timeoutSeconds: 10 })
      expect(banner, banner.stderr).toMatchObject({ ok: false, exitCode: 0, stdout: "welcome\n" })
    }, 60_000)
  })
})
