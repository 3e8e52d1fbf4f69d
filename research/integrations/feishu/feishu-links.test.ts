/*
 * Fixes the observable results of link parsing, the scope check, the text table and both document
 * renderers by comparing them with exact expected values. Each function is called directly with
 * input built in place, so no client, network or shared state takes part and the cases can run in
 * any order. Two small builders, one for text runs and one for blocks, supply the rendering cases.
 * Refusals and notes are compared as wording, so a changed message needs a changed expectation
 * here.
 */
import { describe, expect, it } from "vitest"
import { parseFeishuUrl } from "./feishu-links.js"
import { assertActionScope } from "./feishu-scopes.js"
import { CELL_MAX, DEFAULT_MAX_CHARS, renderCell, tableToText } from "./feishu-table.js"
import { blocksToMarkdown, describeUnsupported, legacyDocToMarkdown, renderRun } from "./feishu-doc-read.js"

describe("parseFeishuUrl", () => {
  // Two rows show rules that are easy to break. The sentence with a docx link before a wiki link
  // gives the wiki one, because patterns are tried in list order. The relative
  // "/base/BasX?table=tblA" keeps its token but loses the table, because query values are read
  // only from an absolute URL.
  it.each([
    ["https://x.feishu.cn/wiki/space/7034502641455497244", { kind: "wiki-space", token: "7034502641455497244" }],
    ["https://x.feishu.cn/wiki/settings/7034", { kind: "wiki-space", token: "7034" }],
    ["https://x.feishu.cn/drive/folder/fldcnAbc?from=x", { kind: "folder", token: "fldcnAbc" }],
    ["see https://x.feishu.cn/docx/DocA1 and https://x.feishu.cn/wiki/WikB2", { kind: "wiki", token: "WikB2" }],
    ["https://x.feishu.cn/docx/DocA1#part-2", { kind: "docx", token: "DocA1" }],
    ["https://x.feishu.cn/docs/doccnOld", { kind: "doc", token: "doccnOld" }],
    ["https://x.feishu.cn/base/BasX?table=tblA&view=vewB", { kind: "bitable", token: "BasX", table_id: "tblA", view_id: "vewB" }],
    ["/base/BasX?table=tblA", { kind: "bitable", token: "BasX" }],
    ["https://x.feishu.cn/sheets/shtcn1", { kind: "sheet", token: "shtcn1" }],
    ["https://x.feishu.cn/file/boxcn1", { kind: "file", token: "boxcn1" }],
    ["  AbC123  ", { kind: "unknown", token: "AbC123" }],
    ["abc-123_x", { kind: "unknown" }],
  ])("%s", (input, expected) => {
    // toEqual treats a property set to undefined like a missing one, so "abc-123_x" would pass
    // with either form of an absent token.
    expect(parseFeishuUrl(input)).toEqual(expected)
  })
})

describe("assertActionScope", () => {
  // Only the last row is refused: the list is there, holds a scope the check knows, and lacks what
  // doc_read needs. Missing, empty or wholly unrecognised lists count as no evidence and let the
  // action through. The message below is written for that one row, so another refused row would
  // need its own text.
  it.each([
    ["app mode", "doc_read", undefined, true],
    ["an action without scopes", "sheet_write", ["offline_access"], true],
    ["one scope of several", "doc_read", ["docx:document:readonly"], true],
    ["only unknown scopes", "doc_read", ["im:message"], true],
    ["an empty list", "bitable_query", [], true],
    ["a known list without the scope", "doc_read", ["offline_access"], false],
  ] as const)("%s", (_name, action, granted, allowed) => {
    const check = () => assertActionScope(action, granted)
    if (allowed) expect(check).not.toThrow()
    else
      expect(check).toThrow(
        'feishu doc_read needs one of "docx:document" / "docx:document:readonly", which your Feishu app has not granted. Enable it in 开发者后台 → 权限管理 (the 用户身份 column), publish a new app version, have an admin approve it, then click Authorize again in Settings → Data Sources → Feishu. Currently granted: offline_access.',
      )
  })
  // The pattern is anchored at the start and runs on to ", which", so it fails if the "one of"
  // wording for several scopes appears with a single one.
  it("names a single scope alone", () => {
    expect(() => assertActionScope("bitable_create", ["docx:document"])).toThrow(/^feishu bitable_create needs "bitable:app", which/)
  })
})

describe("the text table", () => {
  it("flattens line breaks and escapes bars, clips long cells without splitting a surrogate pair", () => {
    expect(renderCell("a\n b|c")).toEqual({ text: "a b\\|c", clipped: false })
    // The emoji takes two UTF-16 units, at positions CELL_MAX - 1 and CELL_MAX, so a plain cut at
    // CELL_MAX would leave half of it. The expected text drops it whole and ends in the ellipsis.
    const long = renderCell(`${"x".repeat(CELL_MAX - 1)}😀tail`)
    expect(long).toEqual({ text: `${"x".repeat(CELL_MAX - 1)}…`, clipped: true })
    expect(renderCell(null)).toEqual({ text: "", clipped: false })
  })

  it("stops at the row and character budgets but always shows a first row, with its notes", () => {
    const wide = (count: number) => Array.from({ length: count }, (_, index) => ({ key: `c${index}`, label: `c${index}` }))
    const row = (count: number, text: string) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`c${index}`, text]))
    expect(tableToText({ name: "t", columns: wide(1), rows: [] })).toBe("")
    // Of 60 rows 50 are shown: one line ahead of them, the 50 rows and the closing note make 52
    // lines.
    const many = tableToText({ name: "t", columns: wide(1), rows: Array.from({ length: 60 }, () => row(1, "v")) }).split("\n")
    expect([many.length, many.at(-1)]).toEqual([52, "(+10 more row(s) not shown — narrow the query or page to reach them.)"])
    const long = "z".repeat(100)
    // Each row carries 4,000 characters of cell text. The first is kept and the second is left out
    // by the character budget, far below the row limit.
    const two = tableToText({ name: "t", columns: wide(40), rows: [row(40, long), row(40, long)] }).split("\n")
    expect(two.slice(2)).toEqual(["(+1 more row(s) not shown — narrow the query or page to reach them.)"])
    const clipped = tableToText({ name: "t", columns: wide(2), rows: [row(2, "q".repeat(CELL_MAX + 1))] }).split("\n")
    expect(clipped.at(-1)).toBe(`(2 cell(s) longer than ${CELL_MAX} characters were clipped, marked with …)`)
    // One row of 80 cells with 100 characters each passes the budget alone. It is still shown, and
    // the note speaks of the table's size instead of counting hidden rows.
    const single = tableToText({ name: "t", columns: wide(80), rows: [row(80, long)] }).split("\n")
    expect(single).toHaveLength(3)
    // The measured size is left open and the budget comes from the constant, but the table's width
    // is fixed, so a budget raised above this table's size would stop the note from appearing.
    expect(single[2]).toMatch(
      new RegExp(`^\\(this table is \\d+ characters, past the ${DEFAULT_MAX_CHARS} budget — a single row could not be split\\. Read a narrower range\\.\\)$`),
    )
  })
})

const run = (content: string, style: Record<string, unknown> = {}) => ({ text_run: { content, text_element_style: style } })
/**
 * The body is stored under a property named by the key, as the renderer expects it. Links between
 * blocks are not derived: a nested block must be listed in its parent's children and also name
 * that parent, or the tree contradicts itself.
 */
const block = (id: string, type: number, key: string | undefined, body: unknown, children: Array<string> = [], parent = "doc") => ({
  block_id: id,
  block_type: type,
  parent_id: parent,
  children,
  ...(key ? { [key]: body } : {}),
})

describe("documents as Markdown", () => {
  // The first row fixes the nesting of marks: code innermost, then bold with italic, strikethrough
  // outermost. Link targets are percent-decoded, and one with a malformed escape is kept as
  // written instead of raising an error. Elements with missing fields still give a visible marker,
  // while an undefined element gives nothing.
  it.each([
    [run("x", { bold: true, italic: true, inline_code: true, strikethrough: true }), "~~***`x`***~~"],
    [run("site", { link: { url: "https%3A%2F%2Fexample.org%2Fa%20b" } }), "[site](https://example.org/a b)"],
    [run("bad", { link: { url: "%E0%A4%A" } }), "[bad](%E0%A4%A)"],
    [{ mention_doc: { title: "Plan", url: "https://x/docx/1" } }, "[Plan](https://x/docx/1)"],
    [{ mention_doc: {} }, "[[document]]"],
    [{ mention_user: { user_id: "ou_1" } }, "@ou_1"],
    [{ equation: { content: " E=mc^2\n" } }, "$E=mc^2$"],
    [{ reminder: {} }, "@reminder"],
    [{ file: {} }, "[file: ?]"],
    [{ undefined_element: {} }, ""],
  ])("renders an inline element %#", (element, markdown) => {
    expect(renderRun(element)).toBe(markdown)
  })

  it("renders blocks in document order, clamps deep headings and counts what it cannot render", () => {
    // The page block's children list sets the order of the output, and "b1a" is reached only
    // through "b1". The four table cells hold their text in child paragraphs and fill the two
    // columns row by row. The page's own "Title" does not appear in the expected Markdown.
    const blocks = [
      block("doc", 1, "page", { elements: [run("Title")] }, ["h1", "h7", "p", "b1", "b2", "o1", "o2", "c", "img", "tbl", "img2", "mind"], ""),
      block("h1", 3, "heading1", { elements: [run("Top")] }),
      block("h7", 9, "heading7", { elements: [run("Deep")] }),
      block("p", 2, "text", { elements: [run("Hello "), run("world", { bold: true })] }),
      block("b1", 12, "bullet", { elements: [run("one")] }, ["b1a"]),
      block("b1a", 12, "bullet", { elements: [run("nested")] }, [], "b1"),
      block("b2", 12, "bullet", { elements: [run("two")] }),
      block("o1", 13, "ordered", { elements: [run("first")] }),
      block("o2", 13, "ordered", { elements: [run("second")] }),
      block("c", 14, "code", { elements: [run("print(1)\n")], style: { language: 43 } }),
      block("img", 27, "image", { token: "imgA" }),
      block("tbl", 31, "table", { property: { row_size: 2, column_size: 2 } }, ["t1", "t2", "t3", "t4"]),
      ...["t1", "t2", "t3", "t4"].flatMap((id, index) => [
        block(id, 32, "table_cell", {}, [`${id}p`], "tbl"),
        block(`${id}p`, 2, "text", { elements: [run(["k", "v", "a|b", "2"][index]!)] }, [], id),
      ]),
      block("img2", 27, "image", { token: "imgB" }),
      block("mind", 29, "mindnote", { token: "mnA" }),
    ]
    const { markdown, unsupported } = blocksToMarkdown(blocks)
    // Neighbouring list items are parted by one line feed and other blocks by a blank line.
    // Ordered items are numbered 1 and 2 by position, and the bar in "a|b" is escaped so that it
    // does not open a new column.
    expect(markdown).toBe(
      [
        "# Top",
        "###### Deep",
        "Hello **world**",
        "- one\n  - nested\n- two\n1. first\n2. second",
        "```python\nprint(1)\n```",
        "[image: imgA]",
        "| k | v |\n| --- | --- |\n| a\\|b | 2 |",
        "[image: imgB]",
        "[embedded mindnote: mnA]",
      ].join("\n\n"),
    )
    expect(describeUnsupported(unsupported)).toBe(
      "3 block(s) could not be fully rendered (2× image, 1× embedded mindnote) — they appear as markers in the text, so treat the document as incomplete where you see one.",
    )
    expect(describeUnsupported(new Map())).toBeUndefined()
  })

  it("reads legacy content, keeping inline code apart from other styles, and takes unparsable text as it is", () => {
    // The heading level comes from the paragraph's style, 2, not from the text run's 1. A run that
    // is both inline code and bold becomes code only, and the unknown "gallery" block leaves a
    // marker and a count.
    const content = {
      title: { elements: [{ type: "textRun", textRun: { text: "Old doc" } }] },
      body: {
        blocks: [
          { type: "paragraph", paragraph: { elements: [{ type: "textRun", textRun: { text: "Intro", style: { headingLevel: 1 } } }], style: { headingLevel: 2 } } },
          {
            type: "paragraph",
            paragraph: {
              elements: [
                { type: "textRun", textRun: { text: "x()", style: { codeInline: true, bold: true } } },
                { type: "textRun", textRun: { text: " done", style: { bold: true } } },
              ],
            },
          },
          { type: "paragraph", paragraph: { elements: [{ type: "textRun", textRun: { text: "item" } }], style: { list: { type: "bullet", indentLevel: 1 } } } },
          { type: "gallery", gallery: {} },
        ],
      },
    }
    const legacy = legacyDocToMarkdown(JSON.stringify(content))
    expect(legacy.markdown).toBe("# Old doc\n\n## Intro\n\n`x()`** done**\n\n- item\n[gallery]")
    expect([...legacy.unsupported]).toEqual([["gallery", 1]])
    // Text that is not JSON is returned trimmed, and the count under "unparsable content" lets a
    // caller tell it from a real conversion.
    const broken = legacyDocToMarkdown("  plain words \n")
    expect(broken.markdown).toBe("plain words")
    expect([...broken.unsupported]).toEqual([["unparsable content", 1]])
  })
})
