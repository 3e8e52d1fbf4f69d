/*
 * Runs the Confluence tool with the real fetch against a site that each test starts for itself, as
 * Cloud or as Data Center. The start helper builds pages, credentials and the tool, and returns a
 * run function that executes one action and records its result or error as text. The tests then
 * compare the requests the site received with the output and metadata the tool gave back. After
 * each test the recorded texts are searched for the token before the site is closed, so calls
 * should go through run to be covered.
 */
import { afterEach, describe, expect, it } from "vitest"
import { type AtlassianStandin, startAtlassianStandin } from "../../testing/standins/atlassian.js"
import { CONFLUENCE_NOT_CONFIGURED, type ConfluenceCredentials, makeConfluenceTool } from "./confluence-tool.js"
import { executeResearchTool } from "../../testing/research-tools.js"

/**
 * The Cloud tests carry this suffix in the path of the base address, which isCloudBase accepts
 * because it searches the whole base and not just the host.
 */
const SUFFIXES = ["atlassian.test"]

/**
 * The space key is left out entirely when none is given; page 102 uses that to reach the address
 * form without a space.
 */
const page = (id: string, title: string, body: string, space?: string) => ({
  id,
  title,
  ...(space ? { space: { key: space } } : {}),
  version: { number: 4, when: "2027-01-01T10:00:00.000Z", by: { displayName: "Ada" } },
  body: { storage: { value: body } },
})

describe("the Confluence tool against a Confluence site", () => {
  let standin: AtlassianStandin | undefined
  // Shared by all tests of this block, so it is emptied after each one.
  const results: Array<string> = []
  afterEach(async () => {
    // The token never leaves the Authorization header: not in outputs, metadata or errors.
    for (const text of results) expect(text).not.toContain(standin!.knobs.token)
    results.length = 0
    await standin?.close()
    standin = undefined
  })
  const start = async (cloud: boolean, extra: Partial<ConfluenceCredentials> = {}) => {
    // Assigned to the outer variable so that afterEach can reach the site even when the test
    // fails.
    standin = await startAtlassianStandin(cloud ? "/lab.atlassian.test" : "/confluence", {
      cloud,
      pages: [
        page("101", "Design notes", "<h1>Plan</h1><p>Step <b>one</b></p>", "LAB"),
        page("102", "No space", "", undefined),
        page("103", "Long", `<p>${"x".repeat(4500)}</p>`, "LAB"),
      ],
    })
    // The slash added to the base must not show up doubled in the expected addresses. The extra
    // values come last, so a test can blank the token or switch the site off.
    const creds: ConfluenceCredentials = { base_url: `${standin.base}/`, username: standin.knobs.username, api_token: standin.knobs.token, ...extra }
    const tool = makeConfluenceTool(fetch, () => creds, { cloudSuffixes: SUFFIXES })
    const run = async (args: unknown) => {
      try {
        const result = await executeResearchTool("confluence", tool, args)
        results.push(JSON.stringify(result))
        return result
      } catch (error) {
        // Failures are recorded too and then thrown again, so that rejects can still examine them.
        results.push(String(error))
        throw error
      }
    }
    return { standin, run, creds }
  }

  it("fetches a page by id on Cloud, preferring the id over space and title", async () => {
    const { standin, run } = await start(true)
    const result = await run({ action: "get", pageId: "101", spaceKey: "OTHER", title: "Other" })
    expect(result.output).toBe("Design notes — content for summarisation:\n\n# Plan\n\nStep **one**")
    expect(standin.requests).toHaveLength(1)
    const [sent] = standin.requests
    // The id alone decides: the OTHER space and title from the call do not appear in the request.
    expect(`${sent!.path}?${sent!.rawQuery}`).toBe("/wiki/rest/api/content/101?expand=body.storage,version,space")
    expect(sent!.headers.authorization).toMatch(/^Basic /)
    expect(sent!.headers.accept).toBe("application/json")
    expect(result.metadata.confluence).toEqual({
      id: "101",
      title: "Design notes",
      url: `${standin.base}/wiki/spaces/LAB/pages/101`,
      version: 4,
      spaceKey: "LAB",
      lastModified: "2027-01-01T10:00:00.000Z",
      lastModifier: "Ada",
      bodyText: "# Plan\n\nStep **one**",
      bodyHtml: "<h1>Plan</h1><p>Step <b>one</b></p>",
    })
    // The length counts the Markdown, not the HTML: 6 characters for the heading, 2 line breaks
    // and 12 for the step line make 20.
    expect(result.metadata["kelvra.artifact"]).toEqual({
      type: "confluence-page",
      props: {
        id: "101",
        title: "Design notes",
        url: `${standin.base}/wiki/spaces/LAB/pages/101`,
        version: 4,
        spaceKey: "LAB",
        lastModified: "2027-01-01T10:00:00.000Z",
        lastModifier: "Ada",
        bodyPreview: "# Plan\n\nStep **one**",
        bodyLength: 20,
      },
    })
  })

  it("cuts a long body, says an empty page is empty and addresses a page without space", async () => {
    const { standin, run } = await start(true)
    const long = await run({ action: "get", pageId: "103" })
    // The body has 4500 characters and the output keeps 4000, so the notice must name the
    // remaining 500.
    expect(long.output.endsWith(`${"x".repeat(10)}\n…(500 more chars in metadata.confluence.bodyText)`)).toBe(true)
    expect(long.output).toHaveLength("Long — content for summarisation:\n\n".length + 4000 + "\n…(500 more chars in metadata.confluence.bodyText)".length)
    const empty = await run({ action: "get", pageId: "102" })
    expect(empty.output).toBe("No space: card rendered. Page body is empty.")
    // Page 102 has neither body nor space, so the output says so and the address falls back to the
    // lookup by page id.
    expect((empty.metadata.confluence as { url: string }).url).toBe(`${standin.base}/wiki/pages/viewpage.action?pageId=102`)
  })

  it("looks a page up by space and title on Data Center, in the default space when none is named", async () => {
    // The default key has blanks around it, and the query below must carry it trimmed.
    const { standin, run } = await start(false, { default_space_key: " LAB " })
    const found = await run({ action: "get", title: "Design notes" })
    expect((found.metadata.confluence as { url: string }).url).toBe(`${standin.base}/pages/viewpage.action?pageId=101`)
    const [sent] = standin.requests
    expect(sent!.path).toBe("/rest/api/content")
    // This query is form-encoded, with a plus for the blank and escaped commas, whereas the lookup
    // by id sends its commas as they are.
    expect(sent!.rawQuery).toBe("spaceKey=LAB&title=Design+notes&expand=body.storage%2Cversion%2Cspace&limit=1")
    expect(sent!.headers.authorization).toBe(`Bearer ${standin.knobs.token}`)
    // A search without a hit gives the tool's own message with space and title; an unknown id
    // passes on the site's 404 and the start of its answer.
    await expect(run({ action: "get", spaceKey: "LAB", title: "Missing" })).rejects.toThrow("Confluence page not found: space=LAB title=Missing")
    await expect(run({ action: "get", pageId: "999" })).rejects.toThrow(/^Confluence get-page failed: HTTP 404 \{"statusCode":404/)
  })

  // Each row gives extra credentials, the call arguments and the start or whole of the message.
  // Missing fields, unusable credentials and schema violations, such as a title of 256 characters
  // where 255 are allowed, must all be caught locally.
  it.each<[string, Partial<ConfluenceCredentials> | undefined, unknown, string]>([
    [
      "no space at all",
      {},
      { action: "get", title: "T" },
      "confluence-get-page requires either pageId, or title (with spaceKey or a configured default_space_key in Settings → Data Sources).",
    ],
    ["a title of spaces", {}, { action: "create", title: "  ", content: "<p>x</p>", spaceKey: "LAB" }, "confluence-create-page requires a non-empty `title`."],
    ["empty content", {}, { action: "create", title: "T", content: "", spaceKey: "LAB" }, "confluence-create-page requires non-empty `content`."],
    [
      "no space to create in",
      {},
      { action: "create", title: "T", content: " " },
      "confluence-create-page requires `spaceKey` (or a configured default_space_key in Settings → Data Sources).",
    ],
    ["a switched-off site", { enabled: false }, { action: "get", pageId: "101" }, CONFLUENCE_NOT_CONFIGURED],
    ["no token", { api_token: "" }, { action: "get", pageId: "101" }, CONFLUENCE_NOT_CONFIGURED],
    ["an unknown action", {}, { action: "delete" }, "The confluence tool was called with invalid arguments"],
    ["a title over 255 characters", {}, { action: "get", title: "t".repeat(256) }, "The confluence tool was called with invalid arguments"],
  ])("refuses %s before any request", async (_name, extra, args, message) => {
    const { standin, run } = await start(true, extra)
    await expect(run(args)).rejects.toThrow(message)
    // The point of the whole table: the site has seen no request at all.
    expect(standin.requests).toEqual([])
  })

  it("creates pages in storage and wiki form, with a parent only when one is set", async () => {
    const { standin, run } = await start(true, { default_space_key: "LAB", default_parent_page_id: "77" })
    const storage = await run({ action: "create", title: " Results ", content: "<p>Done &amp; dusted</p>" })
    const [first] = standin.requests
    expect(`${first!.path}?${first!.rawQuery}`).toBe("/wiki/rest/api/content?expand=version,space")
    expect(first!.headers).toMatchObject({ "content-type": "application/json", "x-atlassian-token": "no-check", "x-requested-with": "XMLHttpRequest" })
    // Compared as a string, so the order of the fields counts as well as their values. The title
    // has lost its outer blanks, and the parent comes from the credentials.
    expect(first!.body).toBe(
      JSON.stringify({
        type: "page",
        title: "Results",
        space: { key: "LAB" },
        body: { storage: { value: "<p>Done &amp; dusted</p>", representation: "storage" } },
        ancestors: [{ id: "77" }],
      }),
    )
    expect(storage.metadata.confluence).toMatchObject({
      title: "Results",
      bodyText: "Done & dusted",
      bodyHtml: "<p>Done &amp; dusted</p>",
      url: `${standin.base}/wiki/spaces/LAB/pages/9000`,
    })
    expect(storage.output).toContain("9000")
    expect(storage.output).toContain("Parent page id: 77")
    // The space named in the call wins over the default LAB, while a parent id of blanks counts as
    // not given and leaves the default 77 in force.
    const wiki = await run({ action: "create", title: "W", content: "h1. Wiki", representation: "wiki", spaceKey: "OPS", parentId: " " })
    expect(JSON.parse(standin.requests[1]!.body)).toEqual({
      type: "page",
      title: "W",
      space: { key: "OPS" },
      body: { wiki: { value: "h1. Wiki", representation: "wiki" } },
      ancestors: [{ id: "77" }],
    })
    // Wiki text is not converted: it becomes the body text unchanged, and there is no HTML to
    // report.
    expect(wiki.metadata.confluence).toMatchObject({ bodyText: "h1. Wiki", bodyHtml: "" })
    await expect(run({ action: "create", title: "X", content: "<p/>", spaceKey: "NOPE" })).rejects.toThrow("Confluence create-page failed: HTTP 404 ")
  })

  it("sends no ancestors without a parent and quotes at most 300 characters of a refusal", async () => {
    const { standin, run } = await start(false)
    await run({ action: "create", title: "Root", content: "<p>r</p>", spaceKey: "LAB" })
    // The field must be missing, not empty, when neither the call nor the credentials name a
    // parent.
    expect(JSON.parse(standin.requests[0]!.body)).not.toHaveProperty("ancestors")
    const wrong = makeConfluenceTool(fetch, () => ({ base_url: standin!.base, api_token: "wrong-token" }))
    // The catch turns the rejection into a value; if the call succeeded instead, the message check
    // below would fail.
    const error = await executeResearchTool("confluence", wrong, { action: "get", pageId: "101" }).catch((e: Error) => e)
    expect((error as Error).message).toMatch(/^Confluence get-page failed: HTTP 401 /)
    // The fixed start of the message may be followed by at most 300 characters of the answer, the
    // value of REMOTE_BODY_QUOTE_LIMIT.
    expect((error as Error).message.length).toBeLessThanOrEqual("Confluence get-page failed: HTTP 401 ".length + 300)
  })
})
