/*
 * Pins down the Markdown that confluenceStorageToMarkdown, imported as md, gives for
 * storage-format page bodies, and the text decodeEntities gives for character references. The
 * table-driven cases hold a name, an input and the exact expected output, so a change of a single
 * line break fails them. The macro test also collects the tags reported through onUnknownTag. The
 * last two tests check robustness instead of wording: random mixtures of tags, and nesting tens of
 * thousands of levels deep.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { confluenceStorageToMarkdown as md, decodeEntities } from "./confluence-storage.js"

describe("the storage-format converter", () => {
  // The input is typed unknown because the converter also takes values that are not strings: 12
  // gives an empty string. In the breaks case the two blanks before the line break are Markdown's
  // hard break, and the extra line break the rule emits is folded into one blank line.
  it.each<[string, unknown, string]>([
    ["empty", "", ""],
    ["not text", 12, ""],
    ["one paragraph", "<p>Hello</p>", "Hello"],
    ["a heading with bold, then a paragraph", "<h2>The <strong>key</strong> result</h2><p>Body</p>", "## The **key** result\n\nBody"],
    ["breaks, rules, spans and code", "<p>a<br/>b</p><hr/><div><span>c</span> <code>x&lt;y</code></div>", "a  \nb\n\n---\n\nc `x<y`"],
    ["a pre block and a link", '<pre>line 1\nline 2\n</pre><p><a href="https://e.example">site</a> <a>bare</a></p>', "```\nline 1\nline 2\n```\n\n[site](https://e.example) bare"],
    ["a block quote", "<blockquote><p>one</p><p>two</p></blockquote>", "> one\n>\n> two"],
  ])("renders %s", (_name, input, expected) => expect(md(input)).toBe(expected))

  // In the first case B is already indented when item A is built, so it keeps its two blanks. The
  // empty second item is dropped but still uses up its number, so 1 is followed by 3. Continuation
  // lines get two blanks whatever the width of the marker, which the tenth item shows.
  it.each([
    ["a nested list", "<ul><li>A<ul><li>B</li></ul></li><li>C</li></ul>", "- A\n  - B\n- C"],
    ["an ordered list with an empty item", "<ol><li>one</li><li></li><li>three</li></ol>", "1. one\n3. three"],
    ["an item holding two paragraphs", "<ul><li><p>first</p><p>second</p></li></ul>", "- first\n  second"],
    [
      "continuation under a wide marker",
      `<ol>${"<li>x</li>".repeat(9)}<li><p>ten</p><p>more</p></li></ol>`,
      `${Array.from({ length: 9 }, (_v, i) => `${i + 1}. x`).join("\n")}\n10. ten\n  more`,
    ],
  ])("lists: %s", (_name, input, expected) => expect(md(input)).toBe(expected))

  // The first row with a th cell moves to the top, wherever it stood. Without any th a blank
  // header row is made up. Short rows are padded to the widest, here three columns, and a pipe
  // inside a cell is escaped so that it does not open a new column.
  it.each([
    ["th cells only in the second row", "<table><tr><td>a</td><td>b</td></tr><tr><th>H1</th><th>H2</th></tr></table>", "| H1 | H2 |\n| --- | --- |\n| a | b |"],
    ["no th at all", "<table><tbody><tr><td>a</td></tr></tbody></table>", "|   |\n| --- |\n| a |"],
    ["ragged rows", "<table><tr><th>1</th><th>2</th></tr><tr><td>a</td><td>b</td><td>c|d</td></tr></table>", "| 1 | 2 |   |\n| --- | --- | --- |\n| a | b | c\\|d |"],
    ["no rows", "<table><caption>x</caption></table><p>after</p>", "after"],
    ["a cell holding paragraphs", "<table><tr><td><p>a</p><p>b</p></td></tr></table>", "|   |\n| --- |\n| a b |"],
  ])("tables: %s", (_name, input, expected) => expect(md(input)).toBe(expected))

  it("renders macros, reporting those without a rule", () => {
    const seen: Array<string> = []
    const code =
      '<ac:structured-macro ac:name="code"><ac:parameter ac:name="language">python</ac:parameter><ac:plain-text-body><![CDATA[print("a & b")]]></ac:plain-text-body></ac:structured-macro>'
    const info = '<ac:structured-macro ac:name="info"><ac:rich-text-body><p>Careful</p></ac:rich-text-body></ac:structured-macro>'
    const expand = '<ac:structured-macro ac:name="expand"><ac:rich-text-body><p>hidden</p></ac:rich-text-body></ac:structured-macro>'
    const status = '<p><ac:structured-macro ac:name="status"><ac:parameter ac:name="title">DONE</ac:parameter></ac:structured-macro></p>'
    const toc = '<ac:structured-macro ac:name="toc"><ac:rich-text-body><p>toc body</p></ac:rich-text-body></ac:structured-macro>'
    expect(md([code, info, expand, status, toc].join(""), { onUnknownTag: (tag) => seen.push(tag) })).toBe(
      '```python\nprint("a & b")\n```\n\n> \u2139\uFE0F Info\n> Careful\n\n<details><summary>Details</summary>\n\nhidden\n\n</details>\n\n`DONE`\n\ntoc body',
    )
    // One report for toc and none for the four macros before it, which have rules of their own.
    expect(seen.filter((tag) => tag.startsWith("ac:structured-macro"))).toEqual(["ac:structured-macro:toc"])
    // Compared as a set because child tags are reported at each occurrence: ac:rich-text-body
    // comes up three times, in info, expand and toc.
    expect(new Set(seen)).toEqual(new Set(["ac:parameter", "ac:plain-text-body", "ac:rich-text-body", "ac:structured-macro:toc"]))
  })

  // A label falls back from the link body to the page title to a fixed word, and an image text
  // from alt to the source. Without a page title there is no target, so just the label is printed.
  it.each([
    ["a page link without a body", '<ac:link><ri:page ri:content-title="Design notes"/></ac:link>', "[Design notes](confluence:Design notes)"],
    [
      "a link with a plain-text body",
      '<ac:link><ri:page ri:content-title="T"/><ac:plain-text-link-body><![CDATA[the label]]></ac:plain-text-link-body></ac:link>',
      "[the label](confluence:T)",
    ],
    ["a link with neither", "<ac:link></ac:link> <ac:link/>", "(link) (link)"],
    ["an attachment image without alt", '<ac:image><ri:attachment ri:filename="plot.png"/></ac:image>', "![plot.png](attachment:plot.png)"],
    ["an image with alt and a URL", '<ac:image ac:alt="Fig"><ri:url ri:value="https://i.example/x.png"/></ac:image>', "![Fig](attachment:https://i.example/x.png)"],
  ])("links and images: %s", (_name, input, expected) => expect(md(input)).toBe(expected))

  it.each([
    ["an escaped reference decoded once", "&amp;lt; &#x41;&#66; &copy; &#X41; &nbsp;x", "&lt; AB &copy; &#X41;  x"],
    ["surrogate and NUL references", "a&#xD800;b&#0;c&#x1F600;", "a\uFFFDb\uFFFDc😀"],
    ["beyond the last code point", "&#x110000;", "&#x110000;"],
  ])("entities: %s", (_name, input, expected) => expect(decodeEntities(input)).toBe(expected))

  // In the last case the b has no end tag and swallows the end of its own paragraph and the whole
  // next one. The outer paragraph must then resume after all of that, or "more" would be printed
  // twice.
  it.each([
    [
      "self-closing emoticons and dates vanish; a task list is transparent",
      '<p>a<ac:emoticon ac:name="smile"/>b<time datetime="2027-01-01"/></p><ac:task-list><ac:task><ac:task-id>1</ac:task-id><ac:task-status>complete</ac:task-status><ac:task-body>Do it</ac:task-body></ac:task></ac:task-list>',
      "ab\n\n1completeDo it",
    ],
    [
      "scripts, styles and placeholders vanish with their content",
      '<script type="x">alert(1)</script><STYLE>p{}</STYLE><p>kept<ac:placeholder>Type here</ac:placeholder></p>',
      "kept",
    ],
    ["an unclosed bold takes the rest, once; a stray end tag vanishes", "<p>a <b>bold</p><p>more</p></em>", "a **boldmore\n\n**"],
  ])("forgiving input: %s", (_name, input, expected) => expect(md(input)).toBe(expected))

  it("never throws, whatever the input", () => {
    const piece = fc.constantFrom(
      "<p>",
      "</p>",
      "<ul>",
      "<li>",
      "</li>",
      "<ol>",
      "<table>",
      "<tr>",
      "<td>",
      "<th>",
      "</tr>",
      "</table>",
      "<b>",
      "</b>",
      '<ac:structured-macro ac:name="code">',
      "</ac:structured-macro>",
      "<ac:link>",
      "</ac:link>",
      '<ri:page ri:content-title="x"/>',
      "<ac:image>",
      "<pre>",
      "&#xD83D;",
      "&amp;",
      "<![CDATA[",
      "]]>",
      "<",
      ">",
      "text",
      "\n",
    )
    // Up to 60 fragments are joined, so tags arrive unclosed, crossed or cut short. An exception
    // fails the property just as a result that is not a string does.
    fc.assert(
      fc.property(
        fc.array(fc.oneof(piece, fc.string()), { maxLength: 60 }).map((parts) => parts.join("")),
        (input) => typeof md(input) === "string",
      ),
    )
  })

  it("survives nesting deeper than the stack", () => {
    expect(md(`${"<div>".repeat(20_000)}deep${"</div>".repeat(20_000)}`)).toBe("deep")
    // These b tags have no end, so a full render would add asterisks while the plain-text fallback
    // gives just x; toContain accepts either.
    expect(md(`${"<b>".repeat(50_000)}x`)).toContain("x")
  })
})
