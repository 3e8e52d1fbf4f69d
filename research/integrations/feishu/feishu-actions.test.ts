import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type FeishuFixture, startFeishuFixture } from "../../../testing/feishu-client-fixture.js"
import type { FeishuApiRequest } from "../../../testing/standins/feishu-open-platform.js"
import { feishuBitableCreate, feishuBitableQuery, feishuBitableUpdate } from "./feishu-bitable.js"
import { feishuDriveList, feishuSearchDocs, feishuWikiList, feishuWikiSearch, feishuWikiSpaces, WIKI_MAX_DEPTH, WIKI_MAX_NODES, WIKI_PAGE } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import { DOC_CHUNK_CHARS, feishuDocRead } from "./feishu-doc-read.js"
import { nodeCache } from "./feishu-links.js"

/**
 * Both are replaced before each test, so helpers read them at call time and must not be used while
 * the tests are being declared.
 */
let fx: FeishuFixture
let client: FeishuClient
beforeEach(async () => {
  fx = await startFeishuFixture()
  client = fx.client()
  // The cache belongs to the imported module and outlives a fixture. Without this, a wiki node
  // resolved in one test could answer for another and change its count of requests.
  nodeCache.clear()
})
afterEach(async () => {
  await fx.close()
})

/**
 * Looks the artifact up by its literal key. A result without that key gives undefined, and reading
 * props from it then throws, which fails the test.
 */
const artifactOf = (result: { metadata: Record<string, unknown> }) => result.metadata["kelvra.artifact"] as { type: string; props: Record<string, unknown> }
/**
 * Turns a rejection into its message so that it can be matched as a string. A call that succeeds
 * gives "no failure", which matches none of the expected messages.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "no failure",
    (error: Error) => error.message,
  )
/**
 * These paths include the query string and keep the order in which requests arrived; a request's
 * pathname field holds the path without the query.
 */
const paths = () => fx.feishu.apiRequests.map((request) => request.path)

/** Wiki nodes keyed by parent ("" for the top level), served in pages of the size asked for. */
const serveNodes = (tree: Record<string, Array<Record<string, unknown>>>) =>
  fx.feishu.on("GET", /^\/open-apis\/wiki\/v2\/spaces\/[^/]+\/nodes$/, (request: FeishuApiRequest) => {
    // A request for the top level carries no parent_node_token, so null maps to the "" key. An
    // unknown parent is served as an empty level.
    const all = tree[request.query.get("parent_node_token") ?? ""] ?? []
    const size = Number(request.query.get("page_size"))
    // The page token is simply the index of the next node. With 120 nodes and a page size of 50,
    // the tokens handed out are "50" and "100", and the third page has none.
    const start = Number(request.query.get("page_token") ?? 0)
    const next = start + size
    return { data: { items: all.slice(start, next), has_more: next < all.length, ...(next < all.length ? { page_token: String(next) } : {}) } }
  })

/**
 * Resolves one token only; a lookup of another token gets an error code, so a wrong token cannot
 * pass unnoticed.
 */
const wikiNode = (token: string, node: Record<string, unknown>) =>
  fx.feishu.on("GET", "/open-apis/wiki/v2/spaces/get_node", (request) => (request.query.get("token") === token ? { data: { node } } : { raw: { code: 131005, msg: "not found" } }))

describe("browsing the wiki and the drive", () => {
  // The columns are still declared when there are no rows, so the empty result remains a
  // well-formed table.
  it("lists no spaces with an empty table artifact", async () => {
    fx.feishu.on("GET", "/open-apis/wiki/v2/spaces", () => ({ data: { items: [], has_more: false } }))
    const result = await feishuWikiSpaces(client)
    expect(result.output).toMatch(/^Feishu wiki: you are not a member of any knowledge space\./)
    expect(artifactOf(result)).toEqual({
      type: "generic-table",
      props: { name: "Feishu knowledge spaces", columns: ["name", "space_id", "space_type", "visibility", "description"].map((key) => ({ key, label: key })), rows: [] },
    })
  })

  // The boundary case: nothing is left to fetch, yet the cap is reported, because reaching the
  // budget is enough. The default walk stays on the first level, so the first request names no
  // parent.
  it("reports the cap when the first level holds exactly the node budget", async () => {
    serveNodes({ "": Array.from({ length: WIKI_MAX_NODES }, (_, index) => ({ node_token: `n${index}`, title: `T${index}`, obj_edit_time: "1700000000" })) })
    const result = await feishuWikiList(client, { token: "sp1" })
    expect(result.output).toContain(`${WIKI_MAX_NODES} node(s) listed (this level only — pass recursive=true to descend). Capped at ${WIKI_MAX_NODES} nodes`)
    expect(paths()[0]).toBe(`/open-apis/wiki/v2/spaces/sp1/nodes?page_size=${WIKI_PAGE}`)
    // The edit time arrives as seconds in a string and is shown as an ISO time: 1700000000 becomes
    // 2023-11-14T22:13:20Z. A missing has_child is shown as false.
    expect((artifactOf(result).props.rows as Array<Record<string, unknown>>)[0]).toMatchObject({ obj_edit_time: "2023-11-14T22:13:20.000Z", has_child: false })
  })

  // The top level names "a" twice to check that its children are requested once.
  it("walks recursively once per node and no deeper than the depth limit", async () => {
    const tree: Record<string, Array<Record<string, unknown>>> = {
      "": [
        { node_token: "a", has_child: true },
        { node_token: "a", has_child: true },
      ],
    }
    // Builds a chain a, d1, d2 and so on that runs past the limit, with every node claiming
    // children, so the walk can end only through the depth limit and not for lack of data.
    for (let depth = 0; depth <= WIKI_MAX_DEPTH + 1; depth++) tree[depth === 0 ? "a" : `d${depth}`] = [{ node_token: `d${depth + 1}`, has_child: true }]
    serveNodes(tree)
    const result = await feishuWikiList(client, { token: "sp1", recursive: true })
    const parents = fx.feishu.apiRequests.map((request) => request.query.get("parent_node_token"))
    // null is the top level and "a" is at depth one, so the last node expanded is d(WIKI_MAX_DEPTH
    // - 1). With a limit of 3 the parents would be null, a, d1, d2. Stopping at the depth limit
    // does not mark the result as truncated.
    expect(parents).toEqual([null, "a", ...Array.from({ length: WIKI_MAX_DEPTH - 1 }, (_, index) => `d${index + 1}`)])
    expect(result.metadata.feishu).toMatchObject({ recursive: true, truncated: false, parent: null })
  })

  // The link supplies two things, the space and the parent node. An explicit parent replaces only
  // the second, so the space still has to come from resolving the link.
  it("lists under a page link's node, or under an explicit parent in its space", async () => {
    wikiNode("WikPage", { node_token: "WikPage", obj_token: "DocX", obj_type: "docx", space_id: "sp9", title: "Page" })
    // Children are keyed by the node token, not by the obj_token of the document behind it;
    // listing under "DocX" would find nothing.
    serveNodes({ WikPage: [{ node_token: "child" }], other: [] })
    const under = await feishuWikiList(client, { url: "https://x.feishu.cn/wiki/WikPage" })
    expect(under.output).toContain("Feishu wiki sp9: 1 node(s) listed")
    const explicit = await feishuWikiList(client, { url: "https://x.feishu.cn/wiki/WikPage", parent: "other" })
    expect(explicit.output).toBe("Feishu wiki sp9: no nodes at this level.")
    // The node was resolved once and then served from the cache.
    expect(paths().filter((path) => path.includes("get_node"))).toHaveLength(1)
    expect(await failure(feishuWikiList(client, {}))).toMatch(/^feishu wiki_list needs token=<space_id>\./)
  })

  // A blank query, one of 51 characters and a search without a user sign-in are each refused, and
  // the request count of zero shows that nothing was sent.
  it("checks a search before any request and clamps its page size", async () => {
    fx.feishu.on("POST", "/open-apis/wiki/v2/nodes/search", () => ({ data: { items: [{ title: "Hit", obj_type: 8, obj_token: "DocH" }], has_more: false } }))
    expect(await failure(feishuWikiSearch(client, { query: " " }))).toMatch(/^feishu wiki_search needs query=<keyword>/)
    expect(await failure(feishuWikiSearch(client, { query: "x".repeat(51) }))).toBe(
      "feishu wiki_search rejects a query longer than 50 characters (got 51). Shorten it to the distinguishing words.",
    )
    expect(await failure(feishuWikiSearch(client, { query: "plan" }))).toMatch(/^feishu wiki_search only works under your own Feishu identity/)
    expect(fx.feishu.apiRequests).toHaveLength(0)
    // Signing in after the client was made is enough; the same client can search from here on.
    fx.signIn({ granted_scopes: ["wiki:wiki"] })
    // Clamping is checked at both ends: 0 becomes 1 here, and 999 becomes WIKI_PAGE in the next
    // call. The token is sent as space_id and the parent as node_id.
    await feishuWikiSearch(client, { query: "plan", page_size: 0, token: "sp1", parent: "n1" })
    const result = await feishuWikiSearch(client, { query: "plan", page_size: 999 })
    expect(paths()).toEqual(["/open-apis/wiki/v2/nodes/search?page_size=1", `/open-apis/wiki/v2/nodes/search?page_size=${WIKI_PAGE}`])
    expect(fx.feishu.apiRequests[0]!.body).toEqual({ query: "plan", space_id: "sp1", node_id: "n1" })
    // The numeric obj_type 8 from the search is shown as "docx", and fields absent from the hit
    // become null rather than being left out.
    expect(artifactOf(result).props.rows).toEqual([{ title: "Hit", obj_type: "docx", obj_token: "DocH", space_id: null, url: null }])
  })

  // The refusal names the action that does fit the link, together with the token taken from it.
  // Nothing is requested, so the kind is read from the link alone; the wiki link is not resolved
  // first.
  it.each([
    [
      "a document link",
      "https://x.feishu.cn/docx/DocA",
      "That is a Feishu docx link, not a folder — drive_list lists folders. Use action=doc_read with token=DocA, or omit url to list your My Space root.",
    ],
    [
      "a wiki link",
      "https://x.feishu.cn/wiki/WikA",
      "That is a Feishu wiki link, not a folder — drive_list lists folders. Use action=wiki_list with token=WikA, or omit url to list your My Space root.",
    ],
  ])("drive_list refuses %s", async (_name, url, message) => {
    expect(await failure(feishuDriveList(client, { url }))).toBe(message)
    expect(fx.feishu.apiRequests).toHaveLength(0)
  })

  it("drive_list lists a bare id as a folder and the root without one", async () => {
    // The first page of fldA holds one file and points to "p2"; the second holds a folder. Without
    // a folder_token the answer is empty, which serves the root case.
    fx.feishu.on("GET", "/open-apis/drive/v1/files", (request) =>
      request.query.get("page_token") === null && request.query.get("folder_token") === "fldA"
        ? { data: { files: [{ name: "a", type: "docx", token: "DocA" }], has_more: true, next_page_token: "p2" } }
        : { data: { files: request.query.get("folder_token") ? [{ name: "b", type: "folder", token: "fldB" }] : [], has_more: false } },
    )
    const listed = await feishuDriveList(client, { url: "fldA" })
    // Two requests, both for fldA, show that paging is followed while the folder fldB found on the
    // second page is listed but not opened.
    expect(paths()).toEqual(["/open-apis/drive/v1/files?page_size=200&folder_token=fldA", "/open-apis/drive/v1/files?page_size=200&folder_token=fldA&page_token=p2"])
    expect(listed.output).toMatch(/^Feishu drive: 2 file\(s\) listed \(top level only — pass recursive=true to descend\)\. The token column/)
    expect((await feishuDriveList(client, {})).output).toBe(
      "Feishu drive: 0 files in My Space root. This lists files you OWN — docs others shared with you appear via search_docs, not here.",
    )
  })

  it("search_docs pages within the offset cap and names the total it could not reach", async () => {
    fx.feishu.on("POST", "/open-apis/suite/docs-api/search/object", (request) => {
      const body = request.body as { count: number; offset: number }
      return { data: { docs_entities: Array.from({ length: body.count }, (_, index) => ({ title: `d${body.offset + index}`, docs_token: "t" })), has_more: true, total: 900 } }
    })
    const result = await feishuSearchDocs(client, { query: "plan" })
    expect(fx.feishu.apiRequests.map((request) => request.body)).toEqual([0, 50, 100].map((offset) => ({ search_key: "plan", count: 50, offset })))
    expect(result.output).toMatch(/^Feishu search "plan": 150 document\(s\) of 900 total \(Feishu caps paging below 200/)
    expect(await failure(feishuSearchDocs(client, {}))).toMatch(/^feishu search_docs needs query=<keyword>\./)
  })
})

/**
 * The smallest document tree with text: a page block whose single child is a paragraph. The ids in
 * children and parent_id must agree with the block ids.
 */
const textBlocks = (text: string) => [
  { block_id: "doc", block_type: 1, children: ["p"], page: { elements: [] } },
  { block_id: "p", block_type: 2, parent_id: "doc", text: { elements: [{ text_run: { content: text } }] } },
]

describe("doc_read", () => {
  // Serves the same full text for whatever document is asked for. The offset is not part of this
  // request, so cutting into parts happens in the action.
  const serveBlocks = (text: string) => fx.feishu.on("GET", /\/open-apis\/docx\/v1\/documents\/[^/]+\/blocks$/, () => ({ data: { items: textBlocks(text), has_more: false } }))

  // The query string on the link must not end up in the document id. total_chars is 5, the length
  // of "Hello", and the text fits in one part, so no next offset is given.
  it("reads a short document whole, without part number or continuation", async () => {
    serveBlocks("Hello")
    const result = await feishuDocRead(client, { url: "https://x.feishu.cn/docx/DocA?from=home" })
    expect(result.output).toBe("Feishu doc DocA — content for summarisation:\n\nHello")
    expect(paths()).toEqual(["/open-apis/docx/v1/documents/DocA/blocks?page_size=500"])
    expect(result.metadata.feishu).toEqual({ document_id: "DocA", via: "blocks", total_chars: 5, offset: 0 })
    expect(artifactOf(result)).toEqual({ type: "generic-markdown", props: { title: "Feishu doc DocA", markdown: "Hello" } })
  })

  it("slices a long document into parts that never split a surrogate pair", async () => {
    // An emoji straddles the first cut.
    const text = `${"a".repeat(DOC_CHUNK_CHARS - 1)}😀${"b".repeat(DOC_CHUNK_CHARS)}`
    serveBlocks(text)
    // A negative offset reads from the start.
    const first = await feishuDocRead(client, { token: "DocL", offset: -5 })
    expect(first.output.split("\n")[0]).toBe("Feishu doc DocL (part 1) — content for summarisation:")
    const next = (first.metadata.feishu as { next_offset: number }).next_offset
    expect(next).toBe(DOC_CHUNK_CHARS - 1)
    expect(first.output).toContain(`NOTE: Showing characters 0–${next} of ${text.length}. To continue, call doc_read again with offset=${next}.`)
    const second = await feishuDocRead(client, { token: "DocL", offset: next })
    expect((artifactOf(second).props.markdown as string).startsWith("😀")).toBe(true)
    // The text is 2 * DOC_CHUNK_CHARS + 1 units long, so this offset leaves exactly one character:
    // the third part, with nothing to continue.
    const last = await feishuDocRead(client, { token: "DocL", offset: 2 * DOC_CHUNK_CHARS })
    expect(last.output.split("\n")[0]).toBe("Feishu doc DocL (part 3) — content for summarisation:")
    expect(last.output).not.toContain("To continue")
    // An offset equal to the length is already past the end. The message suggests the last chunk
    // boundary that still has text, here one character before the end.
    expect(await failure(feishuDocRead(client, { token: "DocL", offset: text.length }))).toBe(
      `feishu doc_read: offset=${text.length} is past the end of this document, which is ${text.length} characters long. Omit offset to read from the start, or continue from offset=${2 * DOC_CHUNK_CHARS}.`,
    )
  })

  // The block read fails for all three tokens. DocR is then rescued by raw content, whose text is
  // trimmed, and doccnOld goes one step further because its raw content is empty.
  it("falls back to raw content, then to the legacy API for an untyped token", async () => {
    fx.feishu.on("GET", /\/blocks$/, () => ({ raw: { code: 1770002, msg: "not found" } }))
    fx.feishu.on("GET", "/open-apis/docx/v1/documents/DocR/raw_content", () => ({ data: { content: "  plain text  " } }))
    const raw = await feishuDocRead(client, { token: "DocR" })
    expect(raw.output).toBe(
      "Feishu doc DocR — content for summarisation:\n\nplain text\n\nNOTE: Read via raw_content (the block read failed), so tables in this document are flattened to plain text.",
    )
    fx.feishu.on("GET", "/open-apis/docx/v1/documents/doccnOld/raw_content", () => ({ data: { content: "" } }))
    // Content that cannot be parsed does not fail the read; it is counted in a note on unrendered
    // blocks.
    fx.feishu.on("GET", "/open-apis/doc/v2/doccnOld/content", () => ({ data: { content: "not json" } }))
    const legacy = await feishuDocRead(client, { token: "doccnOld" })
    expect(legacy.metadata.feishu).toMatchObject({ via: "legacy-content" })
    expect(legacy.output).toContain("NOTE: This is a 旧版文档 (the pre-docx format)")
    expect(legacy.output).toContain("NOTE: 1 block(s) could not be fully rendered (1× unparsable content)")
    // Nothing anywhere: the block read's error is the one reported.
    expect(await failure(feishuDocRead(client, { token: "DocNone" }))).toBe("Feishu GET /open-apis/docx/v1/documents/DocNone/blocks?page_size=500 failed: not found (code 1770002)")
  })

  // In the first case the space link wins over a usable token, so the mismatch is reported instead
  // of reading DocA. For wiki links the message uses the title and token of the resolved node, not
  // those of the link.
  it.each([
    [
      "a space link, even with a token",
      { url: "https://x.feishu.cn/wiki/space/sp1", token: "DocA" },
      "That link points at a knowledge SPACE, not a document. Use action=wiki_list with token=sp1 to list what is inside it.",
    ],
    ["a wiki link to a mind note", { url: "https://x.feishu.cn/wiki/WikMind" }, '"Ideas" is a Feishu mindnote — Pemvara does not read mind notes.'],
    [
      "a wiki link to a spreadsheet",
      { url: "https://x.feishu.cn/wiki/WikSheet" },
      '"Budget" is a Feishu sheet, which this action cannot handle. Use action=sheet_read with token=shtReal.',
    ],
    ["a Bitable link", { url: "https://x.feishu.cn/base/BasA" }, "That link is a Feishu bitable, which this action cannot handle. Use action=bitable_query with token=BasA."],
    [
      "no target",
      { url: "https://x.feishu.cn/" },
      "feishu doc_read needs token=<document_id>, or url=<the document link>. Both …/docx/<document_id> and a 知识库 link (…/wiki/<node_token>) work — the wiki link is resolved to the document it points at.",
    ],
  ])("refuses %s", async (_name, args, message) => {
    fx.feishu.on("GET", "/open-apis/wiki/v2/spaces/get_node", (request) =>
      request.query.get("token") === "WikMind"
        ? { data: { node: { obj_token: "mnA", obj_type: "mindnote", title: "Ideas" } } }
        : { data: { node: { obj_token: "shtReal", obj_type: "sheet", title: "Budget" } } },
    )
    expect(await failure(feishuDocRead(client, args))).toBe(message)
    // Resolving a wiki link is the one kind of request allowed here. For cases that send nothing
    // the list is empty, and every() on an empty list is true.
    expect(paths().every((path) => path.includes("get_node"))).toBe(true)
  })

  it("keeps a hostile id one path segment", async () => {
    // The pattern matches whatever path is asked for, so the call fails with a plain API error and
    // the test can look at the recorded request alone.
    fx.feishu.on("GET", /./, () => ({ raw: { code: 1, msg: "no" } }))
    await failure(feishuDocRead(client, { token: "x/../../drive/v1/permissions/p" }))
    // The slashes must arrive as %2F. Left as they are, the ".." parts would be resolved as path
    // steps and the request would reach a different endpoint.
    expect(fx.feishu.apiRequests[0]!.pathname).toBe("/open-apis/docx/v1/documents/x%2F..%2F..%2Fdrive%2Fv1%2Fpermissions%2Fp/blocks")
  })
})

describe("Bitable records", () => {
  // The two records share only Name, and their values cover plain strings, lists, named objects,
  // text segments and a boolean. The create handler echoes the fields sent, while the update
  // handler answers rec1 whatever id is asked for.
  const serveRecords = () => {
    fx.feishu.on("GET", /\/records$/, () => ({
      data: {
        items: [
          { record_id: "rec1", fields: { Name: "A", Tags: ["x", "y"], Owner: [{ name: "Li" }] } },
          { record_id: "rec2", fields: { Done: true, Name: [{ type: "text", text: "B" }] } },
        ],
        has_more: true,
        total: 7,
      },
    }))
    fx.feishu.on("POST", /\/records$/, (request) => ({ data: { record: { record_id: "recNew", fields: (request.body as { fields: unknown }).fields } } }))
    fx.feishu.on("PUT", /\/records\/[^/]+$/, () => ({ data: { record: { record_id: "rec1" } } }))
  }

  // has_more is true on purpose: the action still sends one request per call and reports "2 of 7"
  // instead of paging on. The size 1000 is clamped to 500, and 0 becomes 1.
  it("queries once with the link's table and view and a clamped page size", async () => {
    serveRecords()
    const result = await feishuBitableQuery(client, { url: "https://x.feishu.cn/base/BasA?table=tblA&view=vewA", page_size: 1000 })
    expect(paths()).toEqual(["/open-apis/bitable/v1/apps/BasA/tables/tblA/records?page_size=500&view_id=vewA"])
    // Columns follow the order in which fields first appear, so Done, seen only in rec2, comes
    // last. A field a record lacks leaves an empty cell, which keeps the columns aligned.
    expect(result.output).toMatch(
      /^Bitable tblA: 2 record\(s\) \(has_more; showing 2 of 7\)\. record_id lets you target bitable_update\.\n\nrecord_id \| Name \| Tags \| Owner \| Done\nrec1 \| A \| x, y \| Li \| \nrec2 \| B \| {2}\| {2}\| true$/,
    )
    await feishuBitableQuery(client, { token: "BasA", table_id: "tblA", page_size: 0 })
    expect(paths()[1]).toBe("/open-apis/bitable/v1/apps/BasA/tables/tblA/records?page_size=1")
  })

  it("creates and updates records, refusing missing ids and fields before any request", async () => {
    serveRecords()
    wikiNode("WikBase", { obj_token: "BasW", obj_type: "bitable", title: "Tracker" })
    expect(await failure(feishuBitableQuery(client, { url: "https://x.feishu.cn/wiki/WikBase" }))).toMatch(/^feishu bitable action needs table_id as well as the app token\./)
    // Counted here rather than expected to be zero, because the wiki link above may already have
    // been resolved by a request. The four refusals that follow must not add to it.
    const before = fx.feishu.apiRequests.length
    expect(await failure(feishuBitableCreate(client, { token: "BasA", table_id: "tblA", fields: {} }))).toBe(
      'feishu bitable_create needs fields, e.g. fields={"Name":"X","Status":"Done"}.',
    )
    expect(await failure(feishuBitableUpdate(client, { token: "BasA", table_id: "tblA", fields: { A: 1 } }))).toBe(
      "feishu bitable_update needs record_id (from a prior bitable_query's record_id column).",
    )
    expect(await failure(feishuBitableUpdate(client, { token: "BasA", table_id: "tblA", record_id: "rec1" }))).toBe("feishu bitable_update needs fields (the columns to change).")
    expect(await failure(feishuBitableQuery(client, {}))).toMatch(/^feishu bitable action needs token=<app_token> \(plus table_id\)/)
    expect(fx.feishu.apiRequests.length).toBe(before)

    // The link resolves to the app BasW, but the table must still be passed, since the link names
    // none.
    const created = await feishuBitableCreate(client, { url: "https://x.feishu.cn/wiki/WikBase", table_id: "tblW", fields: { Name: "X", Count: 2 } })
    expect(created.output).toBe("Created Bitable record recNew in tblW.")
    expect(artifactOf(created)).toEqual({
      type: "generic-markdown",
      props: { title: "Feishu Bitable — record created", markdown: "Created record `recNew` in Bitable `tblW`.\n\nFields:\n- **Name**: X\n- **Count**: 2" },
    })
    // The output shows the id from the answer, rec1, not the one passed in. The id passed in is
    // encoded into a single path segment, as for documents.
    const updated = await feishuBitableUpdate(client, { token: "BasA", table_id: "tblA", record_id: "rec/../../x", fields: { Done: true } })
    expect(updated.output).toBe("Updated Bitable record rec1 in tblA.")
    expect(fx.feishu.apiRequests.at(-1)).toMatchObject({
      method: "PUT",
      pathname: "/open-apis/bitable/v1/apps/BasA/tables/tblA/records/rec%2F..%2F..%2Fx",
      body: { fields: { Done: true } },
    })
  })
})
