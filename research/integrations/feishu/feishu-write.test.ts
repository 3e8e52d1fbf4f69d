import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type FeishuFixture, startFeishuFixture } from "../../../testing/feishu-client-fixture.js"
import type { FeishuClient } from "./feishu-client.js"
import { feishuDocAppend, feishuDocCreate, feishuDocReplace, REPLACE_MAX_CHILDREN } from "./feishu-doc-write.js"
import { nodeCache } from "./feishu-links.js"
import { CONVERT_CONCURRENCY, convertAll, insertUnits } from "./feishu-markdown.js"

let fx: FeishuFixture
let client: FeishuClient
beforeEach(async () => {
  fx = await startFeishuFixture()
  client = fx.client()
  nodeCache.clear()
})
afterEach(async () => {
  await fx.close()
})

const failure = (promise: Promise<unknown>) => promise.then(() => "no failure", (error: Error) => error.message)
const calls = (method: string, pattern: RegExp) => fx.feishu.apiRequests.filter((request) => request.method === method && pattern.test(request.pathname))
const feishuOf = (result: { metadata: Record<string, unknown> }) => result.metadata.feishu as Record<string, unknown>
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
      most = Math.max(most, ++inFlight)
      await new Promise((resolve) => setTimeout(resolve, 30))
      inFlight--
      if (content.startsWith("three") || content.startsWith("five")) return { raw: { code: 1770001, msg: `bad ${content}` } }
      return { data: { first_level_block_ids: ["b"], blocks: [{ block_id: "b", block_type: 2 }] } }
    })
    const markdown = ["one", "two", "three 😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀", "four", "five", "six", "seven"].join("\n\n")
    const message = await failure(convertAll(client, markdown))
    expect(seen).toHaveLength(7)
    expect(most).toBeLessThanOrEqual(CONVERT_CONCURRENCY)
    expect(fx.feishu.apiRequests.every((request) => request.bearer?.startsWith("t-"))).toBe(true)
    // 60 code units cut before a surrogate pair would split, so the quoted line holds only whole emoji.
    expect(message).toBe(
      `feishu: converting the markdown failed at block 3 of 7 ("three ${"😀".repeat(27)}"): Feishu POST /open-apis/docx/v1/documents/blocks/convert failed: bad three 😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀 (code 1770001). Nothing was written — the document is unchanged.`,
    )
  })

  it("refuses markdown that converts to no block at all", async () => {
    fx.feishu.on("POST", "/open-apis/docx/v1/documents/blocks/convert", () => ({ data: { first_level_block_ids: [], blocks: [] } }))
    expect(await failure(convertAll(client, "<!-- only a comment -->"))).toBe(
      "feishu: the non-empty markdown converted to zero blocks. Nothing was written; refusing to report an empty write as success.",
    )
  })

  it("stops at the refused batch and reports only what landed", async () => {
    fx.feishu.docs.seed("doxA", ["keep"])
    const converted = await convertAll(client, "first\n\nsecond\n\nthird")
    fx.feishu.docs.refuseInserts.add(2)
    const outcome = await insertUnits(client, "doxA", 1, converted.units, 0, 1)
    expect(outcome).toEqual({
      batches: 3,
      batchesInserted: 1,
      blocksInserted: 1,
      downgradedTables: 0,
      landedMarkdown: "first",
      failure: { message: "Feishu POST /open-apis/docx/v1/documents/doxA/blocks/doxA/descendant failed: invalid param: descendants (code 1770001)" },
    })
    expect(calls("POST", /descendant$/).map((request) => (request.body as { index: number }).index)).toEqual([1, 2])
    expect(await docLines("doxA")).toBe("keep\n\nfirst")
  })
})

describe("doc_create", () => {
  it("creates an empty document at the 云盘 root and points to doc_append", async () => {
    const result = await feishuDocCreate(client, { title: "  Notes  " })
    const id = String(feishuOf(result).document_id)
    expect(calls("POST", /^\/open-apis\/docx\/v1\/documents$/)[0]!.body).toEqual({ title: "Notes" })
    expect(result.output).toBe(`Created Feishu document \`${id}\` — "Notes" in your 云盘 root. It is empty; write into it with doc_append (token=${id}).`)
    expect(feishuOf(result)).toEqual({ document_id: id, title: "Notes" })
  })

  it("creates a 知识库 node under a parent, writes the markdown and verifies it", async () => {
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
    expect(feishuOf(result)).toMatchObject({ document_id: node.obj_token, node_token: node.node_token, space_id: "spc1", blocks_inserted: 5, failed: null })
    expect(await docLines(node.obj_token)).toContain("```\n| k | v |\n|---|---|\n| a | 1 |\n```")
  })

  it.each([
    ["a 知识库 page link", { url: "https://x.feishu.cn/wiki/wikPage1" }, /^That is a link to a 知识库 PAGE, not a space or folder\./],
    ["a document link", { url: "https://x.feishu.cn/docx/doxB" }, /^That is a Feishu document link — doc_create needs somewhere to put the new document:/],
  ])("refuses %s before anything is created", async (_, args, message) => {
    expect(await failure(feishuDocCreate(client, { ...args, markdown: "text" }))).toMatch(message)
    expect(fx.feishu.apiRequests).toEqual([])
  })

  it("prefers an explicit parent over a folder link", async () => {
    await feishuDocCreate(client, { url: "https://x.feishu.cn/drive/folder/fldLink", parent: "fldExplicit" })
    expect(calls("POST", /^\/open-apis\/docx\/v1\/documents$/)[0]!.body).toEqual({ folder_token: "fldExplicit" })
  })

  it("checks the wiki node scope before converting anything", async () => {
    fx.signIn({ granted_scopes: ["docx:document", "drive:drive"] })
    expect(await failure(feishuDocCreate(fx.client(), { token: "spc1", markdown: "text" }))).toMatch(/^feishu wiki_node_create needs "wiki:wiki"/)
    expect(fx.feishu.apiRequests).toEqual([])
  })

  it("reports a created but empty document when the first batch is refused, without verifying", async () => {
    fx.feishu.docs.refuseInserts.add(1)
    const result = await feishuDocCreate(client, { markdown: "hello" })
    const id = String(feishuOf(result).document_id)
    expect(result.output).toBe(
      `Created Feishu document \`${id}\` in your 云盘 root. Wrote 0 block(s).\n\nNOTE: WRITE FAILED: Feishu POST /open-apis/docx/v1/documents/${id}/blocks/${id}/descendant failed: invalid param: descendants (code 1770001) The document was created but NOTHING was written into it — it is empty. Once the cause is addressed, send the full markdown with doc_append using the document id above.`,
    )
    expect(feishuOf(result).failed).toEqual({ message: expect.stringContaining("descendant failed") })
    expect(calls("GET", /\/blocks$/)).toEqual([])
  })
})

describe("doc_append", () => {
  it.each([
    ["a document that cannot be resolved fails before the markdown is looked at", {}, /^feishu doc_append needs token=<document_id>/],
    ["blank markdown", { token: "doxA", markdown: "  \n" }, /^feishu doc_append needs markdown=<the content to write>\. Headings, lists/],
  ])("%s", async (_, args, message) => {
    expect(await failure(feishuDocAppend(client, args))).toMatch(message)
  })

  it("appends after the existing blocks and compares only the last lines read", async () => {
    fx.feishu.docs.seed("doxA", Array.from({ length: 10 }, (_, i) => `old ${i}`))
    const result = await feishuDocAppend(client, { url: "https://x.feishu.cn/docx/doxA", markdown: "one\n\ntwo\n\nthree" })
    expect(result.output).toBe("Appended 3 block(s) to Feishu document `doxA`, after its existing 10 top-level block(s).")
    expect(calls("POST", /descendant$/)[0]!.body).toMatchObject({ index: 10 })
    expect(feishuOf(result)).toEqual({ document_id: "doxA", existing_blocks: 10, blocks_inserted: 3, downgraded_tables: 0, failed: null })
  })

  it("names the first line where the read-back differs", async () => {
    fx.feishu.docs.seed("doxA", [])
    fx.feishu.on("POST", "/open-apis/docx/v1/documents/blocks/convert", () => ({
      data: { first_level_block_ids: ["t1"], blocks: [{ block_id: "t1", block_type: 2, text: { elements: [{ text_run: { content: "changed" } }] } }] },
    }))
    const result = await feishuDocAppend(client, { token: "doxA", markdown: "## wanted" })
    expect(result.output.split("\n").at(-1)).toBe(
      'NOTE: VERIFY: the document read back does not match what was sent, first at line 1 of the written content — expected h2 "wanted", found p "changed". Blocks may have been reordered, retyped or dropped by Feishu\'s markdown conversion. Open the document and check before telling anyone it is done.',
    )
  })
})

describe("doc_replace", () => {
  it("refuses a document over the block limit and deletes nothing", async () => {
    fx.feishu.docs.seed("doxBig", Array.from({ length: REPLACE_MAX_CHILDREN + 1 }, (_, i) => `l${i}`))
    expect(await failure(feishuDocReplace(client, { token: "doxBig", markdown: "new" }))).toBe(
      `feishu doc_replace refuses to overwrite document doxBig: it has ${REPLACE_MAX_CHILDREN + 1} top-level blocks, above the ${REPLACE_MAX_CHILDREN} limit. A document this size is very likely a team record. Use doc_append to add to it, or doc_create to write a new document instead.`,
    )
    expect(calls("DELETE", /./)).toEqual([])
    expect(fx.feishu.docs.topLevel("doxBig")).toHaveLength(REPLACE_MAX_CHILDREN + 1)
  })

  it("deletes front-first in chunks, then writes and verifies exactly", async () => {
    fx.feishu.docs.seed("doxA", Array.from({ length: 120 }, (_, i) => `old ${i}`))
    const result = await feishuDocReplace(client, { token: "doxA", markdown: "# New\n\nbody" })
    expect(calls("DELETE", /batch_delete$/).map((request) => request.body)).toEqual([50, 50, 20].map((end_index) => ({ start_index: 0, end_index })))
    expect(result.output).toBe("Replaced the contents of Feishu document `doxA`: removed 120 of 120 block(s), wrote 2.")
    expect(await docLines("doxA")).toBe("# New\n\nbody")
  })

  it("puts the NOT removed note first and then the leftover VERIFY note", async () => {
    fx.feishu.docs.seed("doxA", ["stays one", "stays two"])
    fx.feishu.docs.ignoreDeletes = true
    const result = await feishuDocReplace(client, { token: "doxA", markdown: "fresh" })
    expect(result.output.split("\n").slice(2)).toEqual([
      "NOTE: 2 of the document's original 2 block(s) were NOT removed — Feishu accepted the delete but they are still there.",
      "NOTE: VERIFY: the new content is correct, but 2 line(s) of the previous content are still in the document below it — the delete did not remove everything. Check the document.",
    ])
    expect(feishuOf(result)).toMatchObject({ blocks_deleted: 0, blocks_remaining: 2, blocks_inserted: 1 })
  })

  it("says the document is now empty when the insert after the deletes fails", async () => {
    fx.feishu.docs.seed("doxA", ["a", "b", "c"])
    fx.feishu.docs.refuseInserts.add(1)
    const result = await feishuDocReplace(client, { token: "doxA", markdown: "fresh" })
    expect(result.output).toMatch(
      /NOTE: WRITE FAILED: .* The document is now EMPTY: its previous 3 top-level block\(s\) were deleted and the replacement failed to write\. Recover the old content from Feishu's 版本历史 if you need it, then re-send the full markdown\.$/,
    )
  })

  it("leaves the document alone when the markdown does not convert", async () => {
    fx.feishu.docs.seed("doxA", ["a"])
    fx.feishu.docs.refuseConvert.push("bad")
    expect(await failure(feishuDocReplace(client, { token: "doxA", markdown: "bad" }))).toMatch(/Nothing was written — the document is unchanged\.$/)
    expect(fx.feishu.docs.topLevel("doxA")).toHaveLength(1)
  })
})
