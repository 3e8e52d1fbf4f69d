/*
 * Runs the tool from makeJiraTool over HTTP against a test server that plays either a Cloud or a
 * Data Center site. A test calls start, which launches the server with its knobs and builds the
 * tool on matching credentials, then sends actions through run and checks two sides: the text and
 * metadata returned, and the requests the server recorded. The current server and the texts seen
 * by run are shared across the suite, and the afterEach hook checks and resets both. The last
 * group calls executeResearchTool directly, because it needs tools with disabled or absent
 * credentials.
 */
import { afterEach, describe, expect, it } from "vitest"
import { type AtlassianKnobs, type AtlassianStandin, startAtlassianStandin } from "../../testing/standins/atlassian.js"
import { executeResearchTool } from "../../testing/research-tools.js"
import { FIND_TIP } from "./jira-find.js"
import { createJiraAddCommentTool } from "./jira-issues.js"
import { JIRA_NOT_CONFIGURED, type JiraCredentials } from "./jira-connection.js"
import { makeJiraTool } from "./jira-tool.js"

/**
 * Passed to the tool as its Cloud suffixes. The Cloud server is started under the path
 * /lab.atlassian.test, which ends in this suffix; the Data Center server is started under /jira,
 * which does not.
 */
const SUFFIXES = ["atlassian.test"]

/**
 * Odd numbers get an assignee and even ones lack the field altogether, so one list covers both
 * line formats: hit(1) is printed with "· Ada", hit(2) without it.
 */
const hit = (n: number) => ({ key: `LAB-${n}`, fields: { summary: `Run ${n}`, status: { name: "Open" }, ...(n % 2 ? { assignee: { displayName: "Ada" } } : {}) } })
const hits = (count: number) => Array.from({ length: count }, (_, i) => hit(i + 1))
/**
 * Empty text gives a document with no paragraphs instead of a paragraph holding an empty string;
 * the test of an issue without content relies on that shape.
 */
const adf = (text: string) => ({ type: "doc", version: 1, content: text ? [{ type: "paragraph", content: [{ type: "text", text }] }] : [] })

describe("the Jira tool against a Jira site", () => {
  // Set by start and cleared after each test. It stays undefined in tests that never call start,
  // such as the schema refusals.
  let standin: AtlassianStandin | undefined
  // Collects the text of each result and error that passes through run, for the token check after
  // the test.
  const texts: Array<string> = []
  // The order matters: the token is read from the running server's knobs, so the check has to come
  // before standin is cleared. When run was not used the loop has nothing to visit, so the
  // non-null assertion is not reached in tests without a server.
  afterEach(async () => {
    // The token never leaves the Authorization header: not in outputs, metadata or errors.
    for (const text of texts) expect(text).not.toContain(standin!.knobs.token)
    // Emptied in place because start's run closure keeps pushing to this same array. Leftover
    // texts would be compared with the next test's token.
    texts.length = 0
    await standin?.close()
    standin = undefined
  })
  // Starts a server and a tool that agree with each other. Knobs are spread after cloud, and extra
  // after the basic credentials, so a test can override either; the username and token are read
  // back from the server's knobs so that they match what it was started with.
  const start = async (cloud: boolean, knobs: Partial<AtlassianKnobs> = {}, extra: Partial<JiraCredentials> = {}) => {
    standin = await startAtlassianStandin(cloud ? "/lab.atlassian.test" : "/jira", { cloud, ...knobs })
    const creds: JiraCredentials = { base_url: standin.base, username: standin.knobs.username, api_token: standin.knobs.token, ...extra }
    const tool = makeJiraTool(fetch, () => creds, { cloudSuffixes: SUFFIXES })
    // Wraps executeResearchTool so that a test cannot skip the token check by accident. Failures
    // are recorded and then thrown again, which keeps rejects.toThrow usable in the tests.
    const run = async (args: unknown) => {
      try {
        const result = await executeResearchTool("jira", tool, args)
        // The whole result is serialised, so metadata is covered by the token check as well as the
        // output.
        texts.push(JSON.stringify(result))
        return result
      } catch (error) {
        texts.push(String(error))
        throw error
      }
    }
    return { standin, run, creds }
  }
  // Keeps only search calls, by the Cloud path (version 3) or the Data Center path (version 2). A
  // find may read the project list first, so indexing the raw request list would not reliably give
  // the first search.
  const searches = () => standin!.requests.filter((r) => r.path === "/rest/api/3/search/jql" || r.path === "/rest/api/2/search")

  describe("find and search", () => {
    it("find collects 200 issues in pages of 100 on Cloud, with a lower-bound total and the ceiling note", async () => {
      // With maxResults left out, find has a budget of 200, so 250 hits leave 50 unread and
      // trigger the ceiling note.
      const { run } = await start(true, { searchHits: hits(250) })
      const result = await run({ action: "find", query: "AB-1234" })
      // Cloud searches carry their parameters in a JSON body, whereas the Data Center test below
      // reads them from the query string.
      const sent = searches().map((r) => JSON.parse(r.body) as Record<string, unknown>)
      expect(sent.map((body) => [body.maxResults, body.nextPageToken])).toEqual([
        [100, undefined],
        [100, "100"],
      ])
      // The identifier becomes three alternatives: as typed, without the hyphen, and the digits
      // alone. The KELV-123 test below covers the other branch, where the prefix is a known
      // project and the key stays one phrase.
      expect(sent[0]).toMatchObject({ jql: `(text ~ "AB-1234" OR text ~ "AB1234" OR text ~ "1234") ORDER BY updated DESC`, fields: ["summary", "status", "assignee", "updated"] })
      // The skipped slot is the blank line between the head and the first issue.
      const [head, , first, second] = result.output.split("\n")
      expect(head).toBe(`200 of 200+ Jira issues matching: (text ~ "AB-1234" OR text ~ "AB1234" OR text ~ "1234") ORDER BY updated DESC`)
      expect([first, second]).toEqual(["LAB-1 [Open] Run 1 · Ada", "LAB-2 [Open] Run 2"])
      expect(
        result.output.endsWith(
          "\n\nFetched 200 of 200+ matching issues (paging ceiling). The rest were not retrieved — narrow the query (projectKey, or action=search with a date/status filter) rather than describing this as the complete set.",
        ),
      ).toBe(true)
      // Here total is the number fetched, not the number matching; hasMore is what tells a
      // consumer that the set is incomplete.
      expect(result.metadata.jira).toMatchObject({ total: 200, hasMore: true })
      expect((result.metadata.jira as { issues: Array<unknown> }).issues[0]).toEqual({
        key: "LAB-1",
        summary: "Run 1",
        status: "Open",
        assignee: "Ada",
        url: `${standin!.base}/browse/LAB-1`,
      })
    })

    it("on Data Center pages by startAt, reports the exact total and notes a page that failed", async () => {
      // The page starting at 100 fails, so the first page must survive as a partial result instead
      // of the whole call being rejected.
      const { run } = await start(false, { searchHits: hits(150), failSearchFrom: 100 })
      // Two bare numbers become two OR terms. The limit of 120 is split into a page of 100 and a
      // remainder of 20, which the second request below shows.
      const result = await run({ action: "find", query: "1234 5678", maxResults: 120 })
      expect(searches().map((r) => [r.query.get("startAt"), r.query.get("maxResults"), r.query.get("fields")])).toEqual([
        ["0", "100", "summary,status,assignee,updated"],
        ["100", "20", "summary,status,assignee,updated"],
      ])
      expect(result.output.split("\n")[0]).toBe(`100 of 150 Jira issues matching: (text ~ "1234" OR text ~ "5678") ORDER BY updated DESC`)
      // Splitting on blank lines puts the head and the issue list in the first two pieces, so the
      // notes start at index 2. Their order is fixed: the paging failure first, then the
      // shortfall, 150 − 100 = 50.
      const notes = result.output.split("\n\n").slice(2)
      expect(notes).toEqual([
        'Paging stopped early: HTTP 500 {"errorMessages":["search backend unavailable"]}. The 100 issue(s) above are real but incomplete — re-run before treating this as the full set.',
        "Fetched 100 of 150 matching issues (paging ceiling). The other 50 were not retrieved — narrow the query (projectKey, or action=search with a date/status filter) rather than describing this as the complete set.",
      ])
    })

    it("search reads one clamped page, falls back to the default project, and says when nothing matched", async () => {
      // 150 matches are on offer so that a second page would exist if search went on to read it.
      const { run } = await start(true, { searchHits: hits(150) }, { default_project_key: "LAB" })
      const page = await run({ action: "search", jql: "status = Open", maxResults: 150, fields: ["summary"] })
      // Comparing the whole list proves two things: 150 was lowered to 100, and no second request
      // followed, unlike find, which pages on by itself.
      expect(searches().map((r) => JSON.parse(r.body))).toEqual([{ jql: "status = Open", fields: ["summary"], maxResults: 100 }])
      expect(page.output.split("\n")[0]).toBe("100 of 100+ Jira issues matching: status = Open")
      // Knobs can be changed while the server runs, so the same tool sees an empty site on its
      // next call.
      standin!.knobs.searchHits = []
      const none = await run({ action: "search" })
      // Index 1 is the second search of this test. Without jql the query is built from
      // default_project_key.
      expect(JSON.parse(searches()[1]!.body)).toMatchObject({ jql: 'project = "LAB" ORDER BY updated DESC' })
      expect(none.output).toBe('No Jira issues matched: project = "LAB" ORDER BY updated DESC')
      expect(none.metadata.jira).toEqual({ total: 0, issues: [] })
    })

    it("a key of a known project is searched as a phrase, with the advice to fetch it", async () => {
      // KELV is listed as a project, so KELV-123 is read as an issue key and not expanded into
      // spellings. An empty result then says nothing about the issue itself, which is why the
      // output points to action=get.
      const { run, standin } = await start(true, { projects: ["KELV", "LAB"] })
      const result = await run({ action: "find", query: "KELV-123" })
      expect(JSON.parse(searches()[0]!.body).jql).toBe('text ~ "KELV-123" ORDER BY updated DESC')
      expect(result.output).toBe(
        'No Jira issues matched: text ~ "KELV-123" ORDER BY updated DESC\n\n"KELV-123" is shaped like a Jira issue key. Nothing in issue text matches it. find searches text only, and an issue\'s own key is not normally written inside it — fetch the issue directly with action=get before drawing any conclusion.',
      )
      // The project list is read once for the tool's life.
      await run({ action: "find", query: "LAB-7" })
      expect(standin.requests.filter((r) => r.path.endsWith("/project/search"))).toHaveLength(1)
    })

    it("a 400 about an unknown project lists the browsable keys, the permission caveat and the tip; a 403 is the head alone", async () => {
      // 33 keys are three more than the message lists: P0 to P29 are printed and P30 to P32 are
      // folded into "…(3 more)".
      const projects = Array.from({ length: 33 }, (_, i) => `P${i}`)
      const body = { errorMessages: ["The value 'XYZ' does not exist for the field 'project'."], errors: {} }
      const { run, standin } = await start(true, { projects, searchFailure: { status: 400, body } })
      // The parts are joined with single newlines in this order: the HTTP failure, the browsable
      // projects, the permission caveat, the tip.
      await expect(run({ action: "search", jql: "project = XYZ" })).rejects.toThrow(
        [
          `Jira search failed: HTTP 400 ${JSON.stringify(body)}`,
          `"XYZ" is not among the projects you can browse: ${projects.slice(0, 30).join(", ")} …(3 more).`,
          'Jira returns this identical error for a project that does not exist AND for one that exists but you lack Browse permission on, so this is NOT evidence that the work is untracked. If "XYZ" should be visible to you, request access instead of reporting the work as missing.',
          FIND_TIP,
        ].join("\n"),
      )
      standin.knobs.searchFailure = { status: 403, body: { errorMessages: ["no"] } }
      // A string given to toThrow passes on a partial match, so the regex is anchored at both ends
      // to prove that no advice follows the head of a 403.
      await expect(run({ action: "search", jql: "x" })).rejects.toThrow(/^Jira search failed: HTTP 403 \{"errorMessages":\["no"\]\}$/)
    })
  })

  describe("issues", () => {
    // The first two bodies aim at the 400-character cut. Number 0 is simply too long, at 450.
    // Number 1 has 399 letters and then an emoji that takes two UTF-16 units, at positions 399 and
    // 400, so a plain cut at 400 would keep only its first half. The rest are short and show which
    // comments were printed.
    const comments = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        author: { displayName: `U${i}` },
        body: adf(i === 0 ? "y".repeat(450) : i === 1 ? `${"z".repeat(399)}😀 tail` : `c${i}`),
        updated: "2027-01-01",
      }))

    // A cut never ends between the two halves of an emoji: a lone surrogate breaks the next model request.
    it("get requests the trimmed key, cuts the description and comments, and reports more comments", async () => {
      const { run, standin } = await start(true, {
        issues: {
          "LAB-7": {
            fields: {
              summary: " Sequence run ",
              status: { name: "Done" },
              assignee: { displayName: "Ada" },
              description: adf("d".repeat(2100)),
              comment: { comments: comments(7) },
            },
          },
        },
      })
      // The body and to arguments belong to other actions and must have no effect here.
      const result = await run({ action: "get", key: "  LAB-7 ", body: "ignored", to: "Done" })
      // Comparing the full list also shows that one request is enough: comments come with the
      // issue and are not fetched separately.
      expect(standin.requests.map((r) => `${r.method} ${r.path}?${r.rawQuery}`)).toEqual(["GET /rest/api/3/issue/LAB-7?fields=*all"])
      const lines = result.output.split("\n")
      expect(lines.slice(0, 5)).toEqual(["LAB-7: Sequence run · status Done · assignee Ada", "", "LAB-7 — content for summarisation:", "", "Description:"])
      // 2100 characters are cut to 2000, and the ellipsis is added on top of that limit.
      expect(lines[5]).toBe(`${"d".repeat(2000)}…`)
      // Five of the seven comments are printed and two are counted as more. U1 ends after 399
      // letters because the emoji is dropped whole.
      expect(lines.slice(7)).toEqual(["Comments (7):", `- U0: ${"y".repeat(400)}…`, `- U1: ${"z".repeat(399)}…`, "- U2: c2", "- U3: c3", "- U4: c4", "  …(2 more)"])
      expect(result.metadata["kelvra.artifact"]).toEqual({ type: "jira-issue", props: result.metadata.jira })
      // The metadata keeps the summary as Jira sent it, with its outer spaces, while the printed
      // head above shows it trimmed.
      expect(result.metadata.jira).toMatchObject({ key: "LAB-7", url: `${standin.base}/browse/LAB-7`, summary: " Sequence run ", status: "Done" })
    })

    it("get of an empty issue says so; a 404 advises find; an empty key is refused before any request", async () => {
      // LAB-8 has no summary and a description document without paragraphs, so both fallback texts
      // appear in one output.
      const { run, standin } = await start(true, { issues: { "LAB-8": { fields: { description: adf(""), comment: { comments: [] } } } } })
      expect((await run({ action: "get", key: "LAB-8" })).output).toBe("LAB-8: (no summary)\n\nJira returned no description and no comments for this issue.")
      // AB-1234 has the shape of an issue key but may be an identifier found only in issue text,
      // so the error steers the caller to find.
      await expect(run({ action: "get", key: "AB-1234" })).rejects.toThrow(
        'Jira get-issue failed: HTTP 404 {"errorMessages":["Issue does not exist or you do not have permission to see it."],"errors":{}}\nNo issue has the key "AB-1234" (or you cannot browse it). This is NOT evidence that "AB-1234" is untracked: if it is an internal identifier (strain / sample / batch ID) rather than a Jira issue key, it appears inside issue summaries, descriptions and comments. Run action=find with "AB-1234" before concluding anything.',
      )
      // The count is taken after the two requests above, so an unchanged length proves the blank
      // key was refused locally.
      const sent = standin.requests.length
      await expect(run({ action: "get", key: "  " })).rejects.toThrow("jira-get-issue requires a non-empty key argument.")
      expect(standin.requests).toHaveLength(sent)
    })

    // The same Markdown is expected in two forms. Cloud gets one paragraph with the markers left
    // as literal text and the newline turned into a hardBreak; Data Center gets wiki markup, where
    // **done** becomes *done*, the dash becomes an asterisk and the backticks become double
    // braces.
    it.each([
      [
        true,
        {
          type: "doc",
          version: 1,
          content: [{ type: "paragraph", content: [{ type: "text", text: "Job **done**" }, { type: "hardBreak" }, { type: "text", text: "- see `log`" }] }],
        },
      ],
      [false, "Job *done*\n* see {{log}}"],
    ])("comment on Cloud %s sends its body in the site's notation and announces the change", async (cloud, body) => {
      const { run, standin } = await start(cloud, { issues: { "LAB-7": { fields: {} } } })
      const result = await run({ action: "comment", key: " LAB-7 ", body: "  Job **done**\n- see `log`  " })
      const sent = standin.requests.at(-1)!
      expect(`${sent.method} ${sent.path}`).toBe(`POST /rest/api/${cloud ? 3 : 2}/issue/LAB-7/comment`)
      expect(JSON.parse(sent.body)).toEqual({ body })
      // The input is 28 characters long; trimming two spaces from each end leaves 24, and that is
      // the number reported.
      expect(result.output).toBe("Commented on LAB-7 (24 chars).")
      const props = { key: "LAB-7", url: `${standin.base}/browse/LAB-7`, commentId: "5000", chars: 24 }
      // The whole metadata is compared, so the event must carry the trimmed key, and the artifact
      // must hold the same props as jiraComment.
      expect(result.metadata).toEqual({ jiraComment: props, "kelvra.artifact": { type: "jira-comment", props }, "kelvra.events": [{ type: "jira-changed", key: "LAB-7" }] })
    })

    it("comment takes a body of exactly 32,000 characters and refuses one more, and reports a refused post", async () => {
      const { run, standin, creds } = await start(true, { issues: { "LAB-7": { fields: {} } } })
      expect((await run({ action: "comment", key: "LAB-7", body: "x".repeat(32_000) })).output).toBe("Commented on LAB-7 (32000 chars).")
      // Counted after the accepted comment. The four refusals that follow must leave it unchanged,
      // since they happen before anything is sent.
      const sent = standin.requests.length
      // This refusal comes from the argument schema, so the operation's own limit is not reached
      // through the tool.
      await expect(run({ action: "comment", key: "LAB-7", body: "x".repeat(32_001) })).rejects.toThrow(/invalid arguments/)
      // The operation keeps the limit too, counted after trimming.
      const operation = createJiraAddCommentTool({ fetch, getCredentials: () => creds, cloudSuffixes: SUFFIXES })
      // The padded body is 32,003 characters long, yet the message says 32001, which shows that
      // trimming comes before counting.
      await expect(operation.execute({ key: "LAB-7", body: ` ${"x".repeat(32_001)} ` })).rejects.toThrow("jira-add-comment: body must be ≤ 32_000 chars (got 32001).")
      // Blank text passes the schema, which only caps the length, so the operation has to refuse
      // it.
      await expect(run({ action: "comment", key: "LAB-7", body: "   " })).rejects.toThrow("jira-add-comment requires a non-empty body.")
      await expect(run({ action: "comment", key: "", body: "x" })).rejects.toThrow("jira-add-comment requires a non-empty key.")
      expect(standin.requests).toHaveLength(sent)
      await expect(run({ action: "comment", key: "NOPE-1", body: "x" })).rejects.toThrow(/^Jira add-comment failed: HTTP 404 \{"errorMessages"/)
    })

    it("create falls back to the settings, assigns the caller and adds the issue to the active sprint", async () => {
      // The settings supply project, issue type and labels. The server data forms a chain for the
      // sprint step: project LAB has board 12, and board 12 has the active sprint 77.
      const { run, standin } = await start(
        true,
        { boards: { LAB: [{ id: 12 }] }, sprints: { "12": [{ id: 77, name: "Sprint 9" }] } },
        { default_project_key: "LAB", default_issue_type: "Story", default_labels: ["lab"] },
      )
      const result = await run({ action: "create", summary: "Sequence AB-1234", description: "Line one\nLine two" })
      const created = standin.requests.find((r) => r.path === "/rest/api/3/issue")!
      // No assignee was passed, so the account id here is the caller's own. The newline in the
      // description becomes a hardBreak inside a single paragraph.
      expect(JSON.parse(created.body)).toEqual({
        fields: {
          project: { key: "LAB" },
          summary: "Sequence AB-1234",
          issuetype: { name: "Story" },
          description: {
            type: "doc",
            version: 1,
            content: [{ type: "paragraph", content: [{ type: "text", text: "Line one" }, { type: "hardBreak" }, { type: "text", text: "Line two" }] }],
          },
          labels: ["lab"],
          assignee: { accountId: "acc-1" },
        },
      })
      // Adding to the sprint is the last request because it needs LAB-100, the key that only the
      // create response supplies.
      const attach = standin.requests.at(-1)!
      expect([`${attach.method} ${attach.path}`, JSON.parse(attach.body)]).toEqual(["POST /rest/agile/1.0/sprint/77/issue", { issues: ["LAB-100"] }])
      expect(standin.requests.find((r) => r.path === "/rest/agile/1.0/board")!.rawQuery).toBe("projectKeyOrId=LAB&type=scrum")
      expect(result.output).toBe(`Created LAB-100 (Story) in LAB: Sequence AB-1234 — ${standin.base}/browse/LAB-100. Auto-assigned to acc-1. Added to active sprint "Sprint 9".`)
      expect(result.metadata["kelvra.events"]).toEqual([{ type: "jira-changed", key: "LAB-100" }])
    })

    // The cases stop at successive points of the board, sprint and attach sequence, apart from the
    // nameless sprint, which succeeds and is shown by its id. The issue already exists by then, so
    // a failure in these steps becomes a note and not an error; throwing could lead a caller to
    // create the issue twice.
    it.each([
      ["no scrum board", {}, "Not added to a sprint (no scrum board on project); issue is in backlog."],
      ["no active sprint", { boards: { AI2025: [{ id: 3 }] } }, "Not added to a sprint (no active sprint); issue is in backlog."],
      ["a sprint without a name", { boards: { AI2025: [{ id: 3 }] }, sprints: { "3": [{ id: 5 }] } }, "Added to active sprint (id 5)."],
      [
        "a refused attachment",
        { boards: { AI2025: [{ id: 3 }] }, sprints: { "3": [{ id: 5 }] }, attachStatus: 400 },
        'Not added to a sprint (attach HTTP 400: {"errorMessages":["Sprint is closed and cannot accept issues."]}); issue is in backlog.',
      ],
    ])("create on Data Center with %s notes it without failing", async (_name, knobs, note) => {
      // The failing myself call makes every case cover a second soft failure: the issue is created
      // without an assignee.
      const { run, standin } = await start(false, { ...knobs, myselfStatus: 401 })
      const result = await run({ action: "create", projectKey: "AI2025", summary: "s", description: "**plain**", labels: ["a"] })
      // The description keeps its ** markers on Data Center, unlike a comment body, which is
      // converted to wiki markup. With no setting and no argument the type is Task.
      expect(JSON.parse(standin.requests.find((r) => r.path === "/rest/api/2/issue")!.body).fields).toEqual({
        project: { key: "AI2025" },
        summary: "s",
        issuetype: { name: "Task" },
        description: "**plain**",
        labels: ["a"],
      })
      expect(result.output).toBe(`Created AI2025-100 (Task) in AI2025: s — ${standin.base}/browse/AI2025-100. Could not auto-assign (HTTP 401); issue is unassigned. ${note}`)
    })

    it("create names the assignee as given, and refuses a missing project or summary before any request", async () => {
      const { run, standin } = await start(false)
      await run({ action: "create", projectKey: "LAB", summary: "s", assignee: "jdoe" })
      // A named assignee makes the lookup of the caller unnecessary. On Data Center it is sent as
      // name, where the Cloud test above has accountId.
      expect(standin.requests.some((r) => r.path.endsWith("/myself"))).toBe(false)
      expect(JSON.parse(standin.requests.find((r) => r.path === "/rest/api/2/issue")!.body).fields.assignee).toEqual({ name: "jdoe" })
      const sent = standin.requests.length
      await expect(run({ action: "create", summary: "s" })).rejects.toThrow("jira create requires projectKey (or a configured default_project_key in Settings → Data Sources).")
      await expect(run({ action: "create", projectKey: "LAB" })).rejects.toThrow("jira create requires a non-empty summary.")
      expect(standin.requests).toHaveLength(sent)
      // Whether a project exists is left for Jira to decide, so this call does reach the site and
      // its HTTP 400 is passed on.
      await expect(run({ action: "create", projectKey: "GONE", summary: "s" })).rejects.toThrow(/^Jira create-issue failed: HTTP 400 .*valid project is required/)
    })

    // Two of the transitions have names that differ from the status they lead to, which lets the
    // cases below tell a match on the status from a match on the name.
    const transitions = [
      { id: "11", name: "Start Progress", to: { name: "In Progress" } },
      { id: "31", name: "Done", to: { name: "Done" } },
      { id: "41", name: "Resolve Issue", to: { name: "Resolved" } },
    ]

    // Covers four ways to name a target: a synonym (COMPLETED for Done), a Chinese status name for
    // Resolved, a status in another letter case, and a transition id.
    it.each([
      ["COMPLETED", "31", "Done"],
      ["已解决", "41", "Resolved"],
      ["in progress", "11", "In Progress"],
      ["11", "11", "In Progress"],
    ])("transition to %s takes transition %s", async (to, id, status) => {
      const { run, standin } = await start(true, { issues: { "LAB-7": { fields: {} } }, transitions })
      const result = await run({ action: "transition", key: "LAB-7", to })
      expect(JSON.parse(standin.requests.at(-1)!.body)).toEqual({ transition: { id } })
      expect(result.output).toContain(`(id ${id}) to ${status}.`)
      expect(result.metadata["kelvra.events"]).toEqual([{ type: "jira-changed", key: "LAB-7" }])
    })

    it("transition posts its comment in the same request and lists the allowed transitions on a miss", async () => {
      const { run, standin } = await start(false, { issues: { "LAB-7": { fields: {} } }, transitions })
      await run({ action: "transition", key: "LAB-7", to: "done", comment: "Finished **run**" })
      const posts = standin.requests.filter((r) => r.method === "POST")
      // A single POST carries both the move and the comment, so neither can be applied without the
      // other. The comment is converted to wiki markup for Data Center.
      expect(posts.map((r) => JSON.parse(r.body))).toEqual([{ transition: { id: "31" }, update: { comment: [{ add: { body: "Finished *run*" } }] } }])
      await expect(run({ action: "transition", key: "LAB-7", to: "Archive" })).rejects.toThrow(
        'No transition of LAB-7 matches "Archive". Allowed transitions: "Start Progress" (id 11 → In Progress), "Done" (id 31 → Done), "Resolve Issue" (id 41 → Resolved).',
      )
    })
  })

  describe("configuration and arguments", () => {
    it("refuses every action while Jira is off, before any request", async () => {
      const { standin } = await start(true)
      // The address and token are present, so enabled: false alone must be enough to stop the
      // tool.
      const tool = makeJiraTool(fetch, () => ({ base_url: standin.base, api_token: "t", enabled: false }), { cloudSuffixes: SUFFIXES })
      for (const args of [
        { action: "find", query: "AB-1234" },
        { action: "get", key: "LAB-1" },
        { action: "comment", key: "LAB-1", body: "b" },
      ])
        await expect(executeResearchTool("jira", tool, args)).rejects.toThrow(JIRA_NOT_CONFIGURED)
      // With no credentials at all the refusal carries the same message as for a switched-off
      // Jira.
      await expect(
        executeResearchTool(
          "jira",
          makeJiraTool(fetch, () => undefined),
          { action: "search" },
        ),
      ).rejects.toThrow(JIRA_NOT_CONFIGURED)
      expect(standin.requests).toHaveLength(0)
    })

    // The numeric and size cases sit just outside their limits: 1 to 200 results, 255 characters
    // of summary, 20 labels.
    it.each([
      ["no action", {}],
      ["an unknown action", { action: "delete" }],
      ["maxResults 0", { action: "search", maxResults: 0 }],
      ["maxResults 201", { action: "search", maxResults: 201 }],
      ["a fractional maxResults", { action: "search", maxResults: 1.5 }],
      ["a summary of 256 characters", { action: "create", summary: "s".repeat(256) }],
      ["21 labels", { action: "create", labels: Array.from({ length: 21 }, (_, i) => `l${i}`) }],
    ])("the schema refuses %s", async (_name, args) => {
      // There are no credentials here, so arguments that got past the schema would fail with the
      // not-configured message. Matching "invalid arguments" therefore shows that the schema check
      // comes first.
      await expect(
        executeResearchTool(
          "jira",
          makeJiraTool(fetch, () => undefined),
          args,
        ),
      ).rejects.toThrow(/invalid arguments/)
    })
  })
})
