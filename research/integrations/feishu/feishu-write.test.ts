/*
 * Exercises the Feishu write, share, sheet and contact functions and the tool itself against a
 * fixture server. Each test gets a new fixture and client, seeds documents or overrides single
 * endpoints, calls the function under test, then checks the returned text and metadata as well as
 * the requests the fixture recorded. Much of the value lies in the negative checks: an empty
 * request log or an unchanged document shows that a refusal came early enough. Expected messages
 * are often compared word for word, so rewording one in the code means changing it here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type FeishuFixture, startFeishuFixture } from "../../../testing/feishu-client-fixture.js"
import type { FeishuClient } from "./feishu-client.js"
import { feishuDocAppend, feishuDocCreate, feishuDocReplace, REPLACE_MAX_CHILDREN } from "./feishu-doc-write.js"
import { nodeCache } from "./feishu-links.js"
import { CONVERT_CONCURRENCY, convertAll, insertUnits } from "./feishu-markdown.js"
import { feishuSheetRead, rangeRowWindow, valuesToTable } from "./feishu-sheets.js"
import { classifyMember, createContactResolver, feishuFolderCreate, feishuShare, TTL_MS } from "./feishu-sharing.js"
import { FEISHU_TOOL_DESCRIPTION, makeFeishuTool } from "./feishu-tool.js"
import type { PluginToolContext } from "../../../server/config/index.js"

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let fx: FeishuFixture
let client: FeishuClient
beforeEach(async () => {
  fx = await startFeishuFixture()
  client = fx.client()
  // This cache belongs to the module and outlives the fixture. Without clearing it, a wiki link
  // resolved in one test could be answered from memory in the next.
  nodeCache.clear()
})
afterEach(async () => {
  // Awaited so that one fixture is fully closed before the next test starts its own.
  await fx.close()
})

/**
 * Turns a rejection into its message so it can be compared as text. A promise that unexpectedly
 * succeeds gives "no failure", which then fails the comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "no failure",
    (error: Error) => error.message,
  )
/**
 * Selects recorded requests in the order they were logged, which is what lets tests check batch
 * positions and delete chunks.
 */
const calls = (method: string, pattern: RegExp) => fx.feishu.apiRequests.filter((request) => request.method === method && pattern.test(request.pathname))
/**
 * Reads the part of the metadata that actionResult nests under feishu, without the artifact beside
 * it.
 */
const feishuOf = (result: { metadata: Record<string, unknown> }) => result.metadata.feishu as Record<string, unknown>
/**
 * Reads a document back through the product's own block reader, so the checks cover what ended up
 * stored and not only what was sent.
 */
const docLines = async (id: string) => {
  const { blocksToMarkdown, fetchAllBlocks } = await import("./feishu-doc-read.js")
  return blocksToMarkdown((await fetchAllBlocks(client, id)).blocks).markdown
}

describe("converting and inserting", () => {
  it("tries every unit, at most CONVERT_CONCURRENCY at once, and reports the lowest failed position", async () => {
    let inFlight = 0
    let most = 0
    const seen: Array<string> = []
    fx.feishu.on("POST", "/open-apis/docx/v1/documents/blocks/convert", async (request) => {
      const content = String((request.body as { content: string }).content)
      seen.push(content)
      // Counts the request as running before the wait below and keeps the highest count seen,
      // which is the real degree of overlap.
      most = Math.max(most, ++inFlight)
      // Holds each answer for 30 ms so that parallel requests do overlap; with instant answers the
      // peak could stay low even if no limit existed.
      await new Promise((resolve) => setTimeout(resolve, 30))
      inFlight--
      // Two blocks fail, the third and the fifth, so the test can tell the lowest failed position
      // from the first or last failure to arrive.
      if (content.startsWith("three") || content.startsWith("five")) return { raw: { code: 1770001, msg: `bad ${content}` } }
      return { data: { first_level_block_ids: ["b"], blocks: [{ block_id: "b", block_type: 2 }] } }
    })
    // Blank lines separate the seven blocks. The third is long on purpose: each emoji takes two
    // code units, so 6 for the word and its space plus 27 times 2 make exactly the 60 that the
    // message quotes.
    const markdown = ["one", "two", "three 😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀", "four", "five", "six", "seven"].join("\n\n")
    const message = await failure(convertAll(client, markdown))
    // All seven were sent, so a failure does not stop the remaining conversions.
    expect(seen).toHaveLength(7)
    expect(most).toBeLessThanOrEqual(CONVERT_CONCURRENCY)
    expect(fx.feishu.apiRequests.every((request) => request.bearer?.startsWith("t-"))).toBe(true)
    // 60 code units cut before a surrogate pair would split, so the quoted line holds only whole emoji.
    expect(message).toBe(
      `feishu: converting the markdown failed at block 3 of 7 ("three ${"😀".repeat(27)}"): Feishu POST /open-apis/docx/v1/documents/blocks/convert failed: bad three 😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀 (code 1770001). Nothing was written — the document is unchanged.`,
    )
  })

  it("keeps text order through paced parallel conversions (virtual clock)", async () => {
    // The clock is real time plus a virtual offset. The sleep given to the client only raises that
    // offset, so the test covers seconds of pacing without waiting for them.
    let virtual = 0
    const now = () => Date.now() + virtual
    const paced = fx.client({ now, sleep: async (ms) => void (virtual += ms) })
    const markdown = Array.from({ length: 30 }, (_, index) => `Paragraph ${index}.`).join("\n\n")
    // With 5 conversions free and 25 left at 5 a second, the run should take about 5000 ms on this
    // clock; the bound of 4900 leaves 100 ms of slack.
    const began = now()
    const result = await feishuDocCreate(paced, { markdown })
    // A burst of 5, then 5 conversions a second, on the client's clock: the real time the requests
    // took counts as well as the time slept.
    expect(now() - began).toBeGreaterThanOrEqual(4_900)
    // Shows that the client really slept through the injected function and that the elapsed time
    // was not just slow requests.
    expect(virtual).toBeGreaterThan(0)
    expect(result.output).toMatch(/Wrote 30 block\(s\)\.$/)
    // Compares the whole text, so a single paragraph out of place among the 30 would fail.
    expect(await docLines(String(feishuOf(result).document_id))).toBe(Array.from({ length: 30 }, (_, index) => `Paragraph ${index}.`).join("\n\n"))
  })

  it("refuses markdown that converts to no block at all", async () => {
    // The endpoint answers with success but no blocks. That has to surface as an error, because
    // otherwise an empty write would be reported as done.
    fx.feishu.on("POST", "/open-apis/docx/v1/documents/blocks/convert", () => ({ data: { first_level_block_ids: [], blocks: [] } }))
    expect(await failure(convertAll(client, "<!-- only a comment -->"))).toBe(
      "feishu: the non-empty markdown converted to zero blocks. Nothing was written; refusing to report an empty write as success.",
    )
  })

  it("stops at the refused batch and reports only what landed", async () => {
    // One block already exists, so index 1 is the first free position and the insert below starts
    // there.
    fx.feishu.docs.seed("doxA", ["keep"])
    const converted = await convertAll(client, "first\n\nsecond\n\nthird")
    // Makes the fixture refuse the second insert only; the third would succeed if it were sent.
    fx.feishu.docs.refuseInserts.add(2)
    const outcome = await insertUnits(client, "doxA", 1, converted.units, 0, 1)
    // Three batches were planned but one landed, and landedMarkdown covers just that one. The
    // failure is returned as data instead of thrown, so the caller can still report the partial
    // result.
    expect(outcome).toEqual({
      batches: 3,
      batchesInserted: 1,
      blocksInserted: 1,
      downgradedTables: 0,
      landedMarkdown: "first",
      failure: { message: "Feishu POST /open-apis/docx/v1/documents/doxA/blocks/doxA/descendant failed: invalid param: descendants (code 1770001)" },
    })
    // The first insert goes to index 1 and the refused one to index 2. There is no third request,
    // as writing on after a gap would break the text order.
    expect(calls("POST", /descendant$/).map((request) => (request.body as { index: number }).index)).toEqual([1, 2])
    expect(await docLines("doxA")).toBe("keep\n\nfirst")
  })
})

describe("doc_create", () => {
  it("creates an empty document at the 云盘 root and points to doc_append", async () => {
    const result = await feishuDocCreate(client, { title: "  Notes  " })
    const id = String(feishuOf(result).document_id)
    // The title is trimmed, and no folder token is sent when no place was given.
    expect(calls("POST", /^\/open-apis\/docx\/v1\/documents$/)[0]!.body).toEqual({ title: "Notes" })
    expect(result.output).toBe(`Created Feishu document \`${id}\` — "Notes" in your 云盘 root. It is empty; write into it with doc_append (token=${id}).`)
    // An exact comparison: without markdown there are no write counts, and outside a wiki there is
    // no node token or space id.
    expect(feishuOf(result)).toEqual({ document_id: id, title: "Notes" })
  })

  it("creates a 知识库 node under a parent, writes the markdown and verifies it", async () => {
    // Makes five blocks: the heading, the ticked item, the open item, the table and the code
    // block.
    const markdown = "# Report\n\n- [x] done\n- open\n\n| k | v |\n|---|---|\n| a | 1 |\n\n```\nx = 1\n```"
    const result = await feishuDocCreate(client, { token: "spc1", parent: "wikParent", title: "Report", markdown })
    const node = fx.feishu.docs.wikiNodes[0]!
    expect(node).toMatchObject({ space_id: "spc1", parent_node_token: "wikParent", title: "Report" })
    expect(result.output).toBe(
      [
        `Created Feishu document \`${node.obj_token}\` — "Report" in 知识库 space spc1 under node wikParent. Wrote 5 block(s).`,
        "",
        "NOTE: 1 markdown table(s) were written as aligned monospaced text, not as Feishu tables — the markdown-to-block converter mangles table blocks, so this is a deliberate downgrade. For data that has to stay tabular, put it in a 多维表格 with bitable_create instead.",
      ].join("\n"),
    )
    // failed is present and null after a full write, so a reader of the metadata can test it
    // without checking whether the key exists.
    expect(feishuOf(result)).toMatchObject({ document_id: node.obj_token, node_token: node.node_token, space_id: "spc1", blocks_inserted: 5, failed: null })
    // The table comes back inside a code fence, which confirms the downgrade that the note
    // announces.
    expect(await docLines(node.obj_token)).toContain("```\n| k | v |\n|---|---|\n| a | 1 |\n```")
  })

  // Both links are valid Feishu links but name a page or document, not a place that can hold a new
  // one, and each gets its own explanation.
  it.each([
    ["a 知识库 page link", { url: "https://x.feishu.cn/wiki/wikPage1" }, /^That is a link to a 知识库 PAGE, not a space or folder\./],
    ["a document link", { url: "https://x.feishu.cn/docx/doxB" }, /^That is a Feishu document link — doc_create needs somewhere to put the new document:/],
  ])("refuses %s before anything is created", async (_, args, message) => {
    expect(await failure(feishuDocCreate(client, { ...args, markdown: "text" }))).toMatch(message)
    // The empty log shows that the refusal needed neither a conversion nor a lookup.
    expect(fx.feishu.apiRequests).toEqual([])
  })

  it("prefers an explicit parent over a folder link", async () => {
    // Both a folder link and a parent are given; only the parent may reach the request body.
    await feishuDocCreate(client, { url: "https://x.feishu.cn/drive/folder/fldLink", parent: "fldExplicit" })
    expect(calls("POST", /^\/open-apis\/docx\/v1\/documents$/)[0]!.body).toEqual({ folder_token: "fldExplicit" })
  })

  it("checks the wiki node scope before converting anything", async () => {
    // The sign-in carries document and drive scopes but not the wiki one. The client is made after
    // signing in, and the error names the inner step wiki_node_create, not doc_create.
    fx.signIn({ granted_scopes: ["docx:document", "drive:drive"] })
    expect(await failure(feishuDocCreate(fx.client(), { token: "spc1", markdown: "text" }))).toMatch(/^feishu wiki_node_create needs "wiki:wiki"/)
    expect(fx.feishu.apiRequests).toEqual([])
  })

  it("reports a created but empty document when the first batch is refused, without verifying", async () => {
    // Refuses the first insert, at a point where the document already exists. The call therefore
    // has to resolve and hand back the new id; a thrown error would leave the caller without it.
    fx.feishu.docs.refuseInserts.add(1)
    const result = await feishuDocCreate(client, { markdown: "hello" })
    const id = String(feishuOf(result).document_id)
    expect(result.output).toBe(
      `Created Feishu document \`${id}\` in your 云盘 root. Wrote 0 block(s).\n\nNOTE: WRITE FAILED: Feishu POST /open-apis/docx/v1/documents/${id}/blocks/${id}/descendant failed: invalid param: descendants (code 1770001) The document was created but NOTHING was written into it — it is empty. Once the cause is addressed, send the full markdown with doc_append using the document id above.`,
    )
    expect(feishuOf(result).failed).toEqual({ message: expect.stringContaining("descendant failed") })
    // No blocks were read back. Nothing landed, so a comparison would only add a second,
    // misleading complaint.
    expect(calls("GET", /\/blocks$/)).toEqual([])
  })
})

describe("doc_append", () => {
  // The first case lacks both token and markdown, yet the message is about the token, which fixes
  // the order of the two checks.
  it.each([
    ["a document that cannot be resolved fails before the markdown is looked at", {}, /^feishu doc_append needs token=<document_id>/],
    ["blank markdown", { token: "doxA", markdown: "  \n" }, /^feishu doc_append needs markdown=<the content to write>\. Headings, lists/],
  ])("%s", async (_, args, message) => {
    expect(await failure(feishuDocAppend(client, args))).toMatch(message)
  })

  it("appends after the existing blocks and compares only the last lines read", async () => {
    // Ten old blocks sit at indexes 0 to 9, so the appended content has to start at index 10.
    fx.feishu.docs.seed(
      "doxA",
      Array.from({ length: 10 }, (_, i) => `old ${i}`),
    )
    const result = await feishuDocAppend(client, { url: "https://x.feishu.cn/docx/doxA", markdown: "one\n\ntwo\n\nthree" })
    // The exact text has no VERIFY note: the read-back includes the ten old lines, and these must
    // not count as a mismatch.
    expect(result.output).toBe("Appended 3 block(s) to Feishu document `doxA`, after its existing 10 top-level block(s).")
    expect(calls("POST", /descendant$/)[0]!.body).toMatchObject({ index: 10 })
    expect(feishuOf(result)).toEqual({ document_id: "doxA", existing_blocks: 10, blocks_inserted: 3, downgraded_tables: 0, failed: null })
  })

  it("names the first line where the read-back differs", async () => {
    fx.feishu.docs.seed("doxA", [])
    // Whatever is sent, the fixture converts it to a plain paragraph reading "changed". The write
    // succeeds, and only reading the document back can reveal the difference.
    fx.feishu.on("POST", "/open-apis/docx/v1/documents/blocks/convert", () => ({
      data: { first_level_block_ids: ["t1"], blocks: [{ block_id: "t1", block_type: 2, text: { elements: [{ text_run: { content: "changed" } }] } }] },
    }))
    const result = await feishuDocAppend(client, { token: "doxA", markdown: "## wanted" })
    // Looks at the last line alone, since the note comes after the summary. It names both the
    // block kind and the text, because either may differ.
    expect(result.output.split("\n").at(-1)).toBe(
      'NOTE: VERIFY: the document read back does not match what was sent, first at line 1 of the written content — expected h2 "wanted", found p "changed". Blocks may have been reordered, retyped or dropped by Feishu\'s markdown conversion. Open the document and check before telling anyone it is done.',
    )
  })
})

describe("doc_replace", () => {
  it("refuses a document over the block limit and deletes nothing", async () => {
    // One block more than the limit, the smallest document that must be refused.
    fx.feishu.docs.seed(
      "doxBig",
      Array.from({ length: REPLACE_MAX_CHILDREN + 1 }, (_, i) => `l${i}`),
    )
    expect(await failure(feishuDocReplace(client, { token: "doxBig", markdown: "new" }))).toBe(
      `feishu doc_replace refuses to overwrite document doxBig: it has ${REPLACE_MAX_CHILDREN + 1} top-level blocks, above the ${REPLACE_MAX_CHILDREN} limit. A document this size is very likely a team record. Use doc_append to add to it, or doc_create to write a new document instead.`,
    )
    // The pattern matches any path, so not a single delete of any kind was sent.
    expect(calls("DELETE", /./)).toEqual([])
    expect(fx.feishu.docs.topLevel("doxBig")).toHaveLength(REPLACE_MAX_CHILDREN + 1)
  })

  it("deletes front-first in chunks, then writes and verifies exactly", async () => {
    fx.feishu.docs.seed(
      "doxA",
      Array.from({ length: 120 }, (_, i) => `old ${i}`),
    )
    const result = await feishuDocReplace(client, { token: "doxA", markdown: "# New\n\nbody" })
    // 120 blocks go in chunks of 50, 50 and 20. The end index is exclusive, and each chunk starts
    // at 0 because the remaining blocks move up to the front after a delete.
    expect(calls("DELETE", /batch_delete$/).map((request) => request.body)).toEqual([50, 50, 20].map((end_index) => ({ start_index: 0, end_index })))
    expect(result.output).toBe("Replaced the contents of Feishu document `doxA`: removed 120 of 120 block(s), wrote 2.")
    expect(await docLines("doxA")).toBe("# New\n\nbody")
  })

  it("puts the NOT removed note first and then the leftover VERIFY note", async () => {
    fx.feishu.docs.seed("doxA", ["stays one", "stays two"])
    // The fixture accepts deletes but keeps the blocks, so an accepted request alone is no proof
    // that they are gone.
    fx.feishu.docs.ignoreDeletes = true
    const result = await feishuDocReplace(client, { token: "doxA", markdown: "fresh" })
    // The first two lines are the summary and the blank line after it; the order of the two notes
    // that follow is part of the check.
    expect(result.output.split("\n").slice(2)).toEqual([
      "NOTE: 2 of the document's original 2 block(s) were NOT removed — Feishu accepted the delete but they are still there.",
      "NOTE: VERIFY: the new content is correct, but 2 line(s) of the previous content are still in the document below it — the delete did not remove everything. Check the document.",
    ])
    // The count of deleted blocks is 0 although the deletes were accepted, so it reflects what was
    // still there afterwards.
    expect(feishuOf(result)).toMatchObject({ blocks_deleted: 0, blocks_remaining: 2, blocks_inserted: 1 })
  })

  it("says the document is now empty when the insert after the deletes fails", async () => {
    fx.feishu.docs.seed("doxA", ["a", "b", "c"])
    // The deletes go through and the first insert is refused, the one case where old and new
    // content are both missing. The message has to say so and point to the version history.
    fx.feishu.docs.refuseInserts.add(1)
    const result = await feishuDocReplace(client, { token: "doxA", markdown: "fresh" })
    expect(result.output).toMatch(
      /NOTE: WRITE FAILED: .* The document is now EMPTY: its previous 3 top-level block\(s\) were deleted and the replacement failed to write\. Recover the old content from Feishu's 版本历史 if you need it, then re-send the full markdown\.$/,
    )
  })

  it("leaves the document alone when the markdown does not convert", async () => {
    fx.feishu.docs.seed("doxA", ["a"])
    // Conversion fails here, and the old block is still present below. That holds only as long as
    // converting comes before deleting.
    fx.feishu.docs.refuseConvert.push("bad")
    expect(await failure(feishuDocReplace(client, { token: "doxA", markdown: "bad" }))).toMatch(/Nothing was written — the document is unchanged\.$/)
    expect(fx.feishu.docs.topLevel("doxA")).toHaveLength(1)
  })
})

describe("share", () => {
  // The kind is read from the form of the member: an address, one of the known prefixes, or
  // otherwise a user id, as the last case shows.
  it.each([
    ["ann@example.com", "email"],
    ["ou_abc123", "openid"],
    ["on_abc", "unionid"],
    ["oc_abc", "openchat"],
    ["od_abc", "opendepartment"],
    ["zhangsan", "userid"],
  ])("classifies %s as %s", (member, type) => {
    // The input is padded with spaces, which must not reach the member id.
    expect(classifyMember(` ${member} `)).toEqual({ member_type: type, member_id: member })
  })

  // Each case breaks one argument and leaves the others valid where given, so the message shows
  // which check fired. Strings are compared whole, patterns only at the start.
  it.each([
    [
      "a name",
      { token: "doxA", token_type: "docx", member: "Zhang San" },
      `feishu share: "Zhang San" looks like a person's name, not an identifier Feishu can resolve. Pass their email address, or their open_id (ou_…). A display name cannot be looked up from here.`,
    ],
    [
      "an unknown type",
      { token: "doxA", token_type: "pdf", member: "a@b.c" },
      "feishu share: token_type=pdf is not one of docx / doc / sheet / bitable / file / folder / wiki / mindnote / slides.",
    ],
    [
      "an unknown level",
      { token: "doxA", token_type: "docx", member: "a@b.c", perm: "owner" },
      "feishu share: perm=owner is not one of view / edit / full_access. Default is view.",
    ],
    [
      "no member",
      { token: "doxA", token_type: "docx" },
      "feishu share needs member=<who to share with> — an email address, an open_id (ou_…) or a Feishu user id. An email is the easiest thing to get right.",
    ],
    [
      "a bare token",
      { token: "doxA", member: "a@b.c" },
      "feishu share cannot tell what kind of object `doxA` is, and Feishu needs to be told. Pass token_type=<docx|sheet|bitable|folder|wiki|file>, or pass url=<the link> instead and it will be read from there.",
    ],
    ["a whole space", { url: "https://x.feishu.cn/wiki/space/7123", member: "a@b.c" }, /^That link points at a whole 知识库 space\./],
  ])("refuses %s before any request", async (_, args, message) => {
    const text = await failure(feishuShare(client, args))
    if (typeof message === "string") expect(text).toBe(message)
    else expect(text).toMatch(message)
    // A wrong member, type or level is therefore caught locally, before Feishu could act on it.
    expect(fx.feishu.apiRequests).toEqual([])
  })

  // The object kind comes from the link itself, so no token_type is passed. In the first case the
  // table query is left out of the token.
  it.each([
    ["https://x.feishu.cn/base/bascnAbc?table=tbl1", "bascnAbc", "bitable"],
    ["https://x.feishu.cn/wiki/wikcnPage", "wikcnPage", "wiki"],
  ])("reads the type from %s", async (url, token, type) => {
    const result = await feishuShare(client, { url, member: "ann@example.com", perm: "edit" })
    // What the fixture stored is compared as a whole, including the kind and level, not just the
    // text of the reply.
    expect(fx.feishu.docs.permissions).toEqual([{ token, type, member_type: "email", member_id: "ann@example.com", perm: "edit" }])
    expect(result.output).toBe(
      `Shared Feishu ${type} \`${token}\` with ann@example.com (email) as **edit**.\n\nNOTE: They were NOT notified — tell them yourself, or re-share from the Feishu UI if you want Feishu to send the notice.`,
    )
    // The artifact repeats the reply with its notes as list items instead of NOTE lines.
    expect(result.metadata["kelvra.artifact"]).toEqual({
      type: "generic-markdown",
      props: {
        title: "Feishu — collaborator added",
        markdown: `Shared Feishu ${type} \`${token}\` with ann@example.com (email) as **edit**.\n\n- They were NOT notified — tell them yourself, or re-share from the Feishu UI if you want Feishu to send the notice.`,
      },
    })
  })

  it("explains a member Feishu cannot find, and keeps a hostile token one path segment", async () => {
    fx.feishu.docs.unknownMembers.add("ghost@example.com")
    const text = await failure(feishuShare(client, { token: "x/../../files/create_folder", token_type: "docx", member: "ghost@example.com" }))
    // The slashes arrive as %2F, so the whole token stays between permissions and members; sent
    // raw, the dots and slashes would lead to a different path.
    expect(fx.feishu.apiRequests[0]!.path).toBe("/open-apis/drive/v1/permissions/x%2F..%2F..%2Ffiles%2Fcreate_folder/members?type=docx")
    // Feishu's code alone does not say which side was wrong, so the message offers both readings:
    // an unknown member or a wrong object kind.
    expect(text).toMatch(
      /\(code 1063001\) — most often this means Feishu could not find "ghost@example.com" \(email\) in your organisation: check the spelling, or pass an open_id \(ou_…\) instead\. It can also mean `x\/\.\.\/\.\.\/files\/create_folder` is not really a docx; pass token_type=<the right kind> or url=<the link> if so\.$/,
    )
  })
})

describe("folder_create", () => {
  it("needs a signed-in user at the root and fails before any request in app mode", async () => {
    // The client has no signed-in user here, and the root is refused in that mode. A blank title
    // and a document link as the parent fail just as early.
    expect(await failure(feishuFolderCreate(client, { title: "x" }))).toMatch(/^feishu folder_create at the 云盘 root needs your own Feishu identity/)
    expect(await failure(feishuFolderCreate(client, { title: " " }))).toBe("feishu folder_create needs title=<the folder name>.")
    expect(await failure(feishuFolderCreate(client, { title: "x", url: "https://x.feishu.cn/docx/doxA" }))).toMatch(/^That is a Feishu docx link, not a folder\./)
    expect(fx.feishu.apiRequests).toEqual([])
  })

  // The link supplies the parent folder and the title is trimmed, so no sign-in is needed for this
  // case.
  it("creates inside the folder of a link", async () => {
    const result = await feishuFolderCreate(client, { title: " Q3 ", url: "https://x.feishu.cn/drive/folder/fldParent" })
    const folder = fx.feishu.docs.folders[0]!
    expect(folder).toMatchObject({ name: "Q3", folder_token: "fldParent" })
    expect(result.output).toBe(
      `Created Feishu folder "Q3" \`${folder.token}\` inside folder fldParent.\n\nNOTE: Open it: ${fx.feishu.url}/drive/folder/${folder.token}\nNOTE: Put a document in it with doc_create parent=${folder.token}.`,
    )
  })

  it("creates at the root for a signed-in user", async () => {
    // Signing in is what lifts the refusal at the root. A new client is made afterwards and used
    // in place of the one from the setup.
    fx.signIn()
    const result = await feishuFolderCreate(fx.client(), { title: "Mine" })
    expect(fx.feishu.docs.folders[0]).toMatchObject({ name: "Mine", folder_token: "" })
    expect(result.output).toContain("at your 云盘 root.")
  })
})

describe("sheet_read", () => {
  // Trailing spaces are allowed. Row 0, an end row above the start row and a single cell are not
  // ranges, and all give undefined.
  it.each([
    ["Sheet1!A1:C10", { sheetId: "Sheet1", firstColumn: "A", firstRow: 1, lastColumn: "C", lastRow: 10 }],
    ["B2:D3  ", { firstColumn: "B", firstRow: 2, lastColumn: "D", lastRow: 3 }],
    ["A0:C5", undefined],
    ["A5:C4", undefined],
    ["A1", undefined],
  ])("reads the window of %s", (range, window) => {
    expect(rangeRowWindow(range)).toEqual(window)
  })

  // The repeated header gets a number, the null header is named by its position, and the data row
  // of two cells is filled with null in the third column.
  it("makes unique header keys and joins rich-text cells", () => {
    expect(
      valuesToTable("t", [
        ["Name", "Name", null],
        [[{ text: "see " }, { link: "https://x" }], 2],
      ]),
    ).toEqual({
      name: "t",
      columns: ["Name", "Name (2)", "column_3"].map((key) => ({ key, label: key })),
      rows: [{ Name: "see https://x", "Name (2)": 2, column_3: null }],
    })
  })

  it("reads the named sheet's window through a 知识库 link", async () => {
    // The wiki page resolves to the spreadsheet token shtcnA, which the two sheet endpoints below
    // expect in their paths.
    fx.feishu.on("GET", "/open-apis/wiki/v2/spaces/get_node", () => ({ data: { node: { node_token: "wikS", obj_token: "shtcnA", obj_type: "sheet", title: "Budget" } } }))
    // The wanted sheet is second and is asked for by its title, so falling back to the first sheet
    // or matching ids alone would fail.
    fx.feishu.on("GET", "/open-apis/sheets/v3/spreadsheets/shtcnA/sheets/query", () => ({
      data: {
        sheets: [
          { sheet_id: "s0", title: "Intro" },
          { sheet_id: "s1", title: "Data", grid_properties: { column_count: 2 } },
        ],
      },
    }))
    // A pattern is used because the range is part of the path.
    fx.feishu.on("GET", /^\/open-apis\/sheets\/v2\/spreadsheets\/shtcnA\/values\/.+$/, () => ({
      data: {
        valueRange: {
          range: "s1!A1:B3",
          values: [
            ["item", "cost"],
            ["ink", 3],
            ["paper", 5],
          ],
        },
      },
    }))
    const result = await feishuSheetRead(client, { url: "https://x.feishu.cn/wiki/wikS", range: "Data!A1:B500" })
    // The title Data became the id s1, and row 500 was cut to 201, the header row plus 200 data
    // rows.
    expect(fx.feishu.apiRequests.at(-1)!.path).toBe(`/open-apis/sheets/v2/spreadsheets/shtcnA/values/${encodeURIComponent("s1!A1:B201")}?valueRenderOption=ToString`)
    expect(result.output.split("\n")[0]).toBe('Feishu sheet "Data" of spreadsheet shtcnA, range s1!A1:B201: 2 data row(s) under a header row.')
    // The suggested next range starts one row after 201 and ends at 201 + 200 = 401.
    expect(result.output).toContain("range=s1!A202:B401")
    // Costs are still numbers in the artifact; only the text for the model turns cells into
    // strings.
    expect((result.metadata["kelvra.artifact"] as { props: { rows: unknown } }).props.rows).toEqual([
      { item: "ink", cost: 3 },
      { item: "paper", cost: 5 },
    ])
  })

  // The first case fails before any request. The second needs the lookup, and its message names
  // the right action and the token to use with it.
  it.each([
    ["nothing to read", {}, "feishu sheet_read needs token=<spreadsheet_token>, or url=<the sheet link> (…/sheets/<token>). A 知识库 link works too."],
    ["a 知识库 Bitable", { url: "https://x.feishu.cn/wiki/wikB" }, '"Team base" is a Feishu bitable, not a spreadsheet. Use action=bitable_query with token=bascnB.'],
  ])("refuses %s", async (_, args, message) => {
    fx.feishu.on("GET", "/open-apis/wiki/v2/spaces/get_node", () => ({ data: { node: { node_token: "wikB", obj_token: "bascnB", obj_type: "bitable", title: "Team base" } } }))
    expect(await failure(feishuSheetRead(client, args))).toBe(message)
  })
})

describe("contact names", () => {
  it("asks once per distinct id, caches, and warns once when the lookup fails", async () => {
    // The padded name must come back trimmed, and the blank name of the next user must give way to
    // the English one.
    fx.feishu.docs.users.set("ou_a", { name: "  王五 " })
    fx.feishu.docs.users.set("ou_b", { name: " ", en_name: "Bob" })
    // The resolver takes the time from this variable, so the test can let the cache expire without
    // waiting.
    let now = 1_000
    const warnings: Array<string> = []
    const resolver = createContactResolver(client, () => now, { warn: (line) => warnings.push(line) })
    // Four inputs give two entries: the padded repeat of ou_a counts as the same id and the blank
    // is dropped.
    expect(await resolver.resolve(["ou_a", " ou_a ", "", "ou_b"])).toEqual(
      new Map([
        ["ou_a", "王五"],
        ["ou_b", "Bob"],
      ]),
    )
    // One request carries both ids, each once.
    expect(fx.feishu.apiRequests.map((request) => request.query.getAll("user_ids"))).toEqual([["ou_a", "ou_b"]])
    // An id without a known name maps to itself, so callers always find an entry for it.
    expect(await resolver.resolve(["ou_a", "ou_unknown"])).toEqual(
      new Map([
        ["ou_a", "王五"],
        ["ou_unknown", "ou_unknown"],
      ]),
    )
    // Only the unknown id was asked for, as ou_a was still in the cache.
    expect(fx.feishu.apiRequests.at(-1)!.query.getAll("user_ids")).toEqual(["ou_unknown"])
    fx.feishu.docs.contactsDown = true
    // One step past the lifetime, so the cached name is due for renewal just as the service goes
    // down. The raw id is returned, not the expired name.
    now += TTL_MS + 1
    expect(await resolver.resolve(["ou_a"])).toEqual(new Map([["ou_a", "ou_a"]]))
    // A second failing lookup; the single entry in warnings below shows that it adds no further
    // line.
    await resolver.resolve(["ou_b"])
    expect(warnings).toEqual([expect.stringMatching(/^feishu contacts: showing raw open_ids — name lookup failed: Feishu GET .* contact service unavailable/)])
  })
})

describe("the feishu tool", () => {
  // Collects each permission request of a test. It is emptied in place before each one, because
  // the context helper writes to this same array.
  const asked: Array<Record<string, unknown>> = []
  const context = (answer: "allow" | "reject") =>
    ({
      sessionID: "ses_1",
      messageID: "msg_1",
      agent: "build",
      directory: "/tmp",
      worktree: "/tmp",
      abort: new AbortController().signal,
      ask: async (request: Record<string, unknown>) => {
        // Recorded before the refusal is thrown, so the test can check what the user was asked
        // even when the answer was no.
        asked.push(request)
        if (answer === "reject") throw new Error("The user rejected permission to use this specific tool call.")
      },
    }) as unknown as PluginToolContext
  // Built on demand, so a sign-in done earlier in the test takes effect. Passing a client keeps
  // the process-wide shared one, and any state it holds, out of the tests.
  const tool = () => makeFeishuTool(undefined, () => fx.credentials, { client: fx.client() })
  beforeEach(() => void asked.splice(0))

  it("runs the scope check before anything else, and only then rejects an unknown action", async () => {
    // The granted scopes leave out docx:document, so doc_create has to stop at the scope check.
    fx.signIn({ granted_scopes: ["offline_access", "wiki:wiki"] })
    expect(await failure(tool().execute({ action: "doc_create", markdown: "x" }, context("allow")))).toMatch(
      /^feishu doc_create needs "docx:document", which your Feishu app has not granted\./,
    )
    // The cast lets an action through that the types forbid. The scope check lets the unknown name
    // pass, and the lookup then rejects it.
    expect(await failure(tool().execute({ action: "nope" } as never, context("allow")))).toBe("feishu: unknown action nope")
    expect(fx.feishu.apiRequests).toEqual([])
  })

  it("passes on only output and metadata", async () => {
    fx.feishu.on("GET", "/open-apis/wiki/v2/spaces", () => ({ data: { items: [{ space_id: "s1", name: "Team" }], has_more: false } }))
    const result = await tool().execute({ action: "wiki_spaces" }, context("allow"))
    // Sorted so that the order of the keys does not matter; any third key would fail.
    expect(Object.keys(result).sort()).toEqual(["metadata", "output"])
    expect(tool().description).toBe(FEISHU_TOOL_DESCRIPTION)
  })

  it("asks the user before sharing or overwriting, and a refusal changes nothing", async () => {
    fx.feishu.docs.seed("doxA", ["precious"])
    // The message is the one thrown by the fake ask, so the refusal reaches the caller instead of
    // being swallowed.
    expect(await failure(tool().execute({ action: "doc_replace", token: "doxA", markdown: "new" }, context("reject")))).toMatch(/rejected/)
    expect(await failure(tool().execute({ action: "share", token: "doxA", token_type: "docx", member: "eve@example.com", perm: "full_access" }, context("reject")))).toMatch(
      /rejected/,
    )
    // The document is identified by its token, the shared object by kind and token. The details
    // carry what the user needs to decide: the number of blocks at stake, or who gets which level
    // of access.
    expect(asked).toEqual([
      { permission: "feishu_replace", patterns: ["doxA"], always: ["doxA"], metadata: { feishu: { document_id: "doxA", existing_blocks: 1 } } },
      {
        permission: "feishu_share",
        patterns: ["docx:doxA"],
        always: ["docx:doxA"],
        metadata: { feishu: { token: "doxA", type: "docx", member_type: "email", member_id: "eve@example.com", perm: "full_access" } },
      },
    ])
    // After both refusals the old text is intact and no permission was stored, so asking comes
    // before the change in both operations.
    expect(await docLines("doxA")).toBe("precious")
    expect(fx.feishu.docs.permissions).toEqual([])
    // The same share with consent goes through, which rules out that the earlier one failed for
    // some other reason.
    await tool().execute({ action: "share", token: "doxA", token_type: "docx", member: "eve@example.com" }, context("allow"))
    expect(fx.feishu.docs.permissions).toHaveLength(1)
  })
})
