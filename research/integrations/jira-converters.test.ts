/*
 * Pins the output of both converters, comparing whole strings with hand-written expectations. The
 * ADF half builds small document trees with the helpers t, p, doc and li, and the Markdown half
 * feeds plain text. Each half adds a fast-check property that arbitrary input still yields a
 * string, which covers malformed shapes the tables do not list. The cases are independent of each
 * other, since the converters keep no state between calls.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { type AdfNode, adfToMarkdown, markdownToJiraWiki } from "./jira-converters.js"

/**
 * The marks key is left out when no marks are given, so the plain text nodes in these cases have
 * the shape of a node that never carried the field.
 */
const t = (text: string, marks?: AdfNode["marks"]): AdfNode => ({ type: "text", text, ...(marks ? { marks } : {}) })
const p = (...content: Array<AdfNode>): AdfNode => ({ type: "paragraph", content })
const doc = (...content: Array<AdfNode>): AdfNode => ({ type: "doc", content })
const li = (...content: Array<AdfNode>): AdfNode => ({ type: "listItem", content })

describe("ADF to Markdown", () => {
  // Each row is a title, the input and the full expected Markdown. The input is typed unknown
  // because the first rows pass values that are not nodes at all. In the ordered list row the
  // empty second item prints nothing but still uses up its number, so the third item reads "3.".
  it.each<[string, unknown, string]>([
    ["nothing", undefined, ""],
    ["a number", 42, ""],
    ["wiki text", "h1. Title", "h1. Title"],
    ["a heading of level 9 and one without a level", doc({ type: "heading", attrs: { level: 9 }, content: [t("A")] }, { type: "heading", content: [t("B")] }), "###### A\n\n# B"],
    ["an ordered list whose second item is empty", doc({ type: "orderedList", content: [li(p(t("one"))), li(p()), li(p(t("three")))] }), "1. one\n3. three"],
    [
      "a bullet list nested in an ordered item, with a continuation line",
      doc({ type: "orderedList", content: [li(p(t("top")), p(t("more")), { type: "bulletList", content: [li(p(t("inner")))] })] }),
      "1. top\n  more\n  - inner",
    ],
    [
      "a table whose first row holds a data cell, and a longer body row",
      doc({
        type: "table",
        content: [
          {
            type: "tableRow",
            content: [
              { type: "tableCell", content: [p(t("a"))] },
              { type: "tableCell", content: [p(t("b|c"))] },
            ],
          },
          { type: "tableRow", content: [1, 2, 3].map((n) => ({ type: "tableCell", content: [p(t(String(n)))] })) },
        ],
      }),
      "|   |   |\n| --- | --- |\n| a | b\\|c |\n| 1 | 2 | 3 |",
    ],
    [
      "a header row",
      doc({
        type: "table",
        content: [
          { type: "tableRow", content: [{ type: "tableHeader", content: [p(t("H"))] }] },
          { type: "tableRow", content: [{ type: "tableCell", content: [p(t("v"))] }] },
        ],
      }),
      "| H |\n| --- |\n| v |",
    ],
    [
      "panels: custom and untyped",
      doc({ type: "panel", attrs: { panelType: "custom" }, content: [p(t("x"))] }, { type: "panel", content: [p(t("y"))] }),
      "> Custom\n> x\n\n> \u2139\uFE0F Info\n> y",
    ],
    ["a bare mention and a bare image", doc(p({ type: "mention" }), { type: "mediaSingle", content: [{ type: "media" }] }), "@user\n\n![image](attachment:unknown)"],
    ["a code block ending in a line feed", doc({ type: "codeBlock", attrs: { language: "py" }, content: [t("print(1)\n")] }), "```py\nprint(1)\n```"],
    [
      "marks in order, escaping and links",
      doc(
        p(
          t("a*b", [{ type: "strong" }, { type: "em" }]),
          t(" "),
          t("x", [{ type: "link", attrs: { href: "https://e" } }]),
          t(" "),
          t("2", [{ type: "subsup", attrs: { type: "sup" } }]),
          t(" u", [{ type: "underline" }]),
        ),
      ),
      "***a\\*b*** [x](https://e) <sup>2</sup> u",
    ],
    [
      "a quote with a blank line, a rule, an emoji, a card and a break",
      doc(
        { type: "blockquote", content: [p(t("q1")), p(t("q2"))] },
        { type: "rule" },
        p({ type: "emoji", attrs: { shortName: ":ok:" } }, { type: "hardBreak" }, { type: "inlineCard", attrs: { url: "https://c" } }),
      ),
      "> q1\n>\n> q2\n\n---\n\n:ok:  \n<https://c>",
    ],
  ])("renders %s", (_name, node, expected) => {
    // The comparison is exact, so the blank line between blocks and the two spaces before a hard
    // break belong to the expectation.
    expect(adfToMarkdown(node)).toBe(expected)
  })

  it("reports node types without a rule and keeps their inline content", () => {
    const seen: Array<string> = []
    // The walk has no case for "status": its type goes to the callback, and its child text is
    // still rendered, which leaves DONE in the output.
    expect(adfToMarkdown(doc(p({ type: "status", content: [t("DONE")] })), { onUnknownNode: (type) => seen.push(type) })).toBe("DONE")
    expect(seen).toEqual(["status"])
  })

  it("never throws on arbitrary JSON", () => {
    // The predicate returns a boolean, and fast-check treats both a false result and a thrown
    // error as a failure, shrinking the value to a small counterexample.
    fc.assert(fc.property(fc.jsonValue(), (value) => typeof adfToMarkdown(value) === "string"))
  })
})

describe("Markdown to Jira wiki markup", () => {
  // The indentation row shows how depth is derived: a tab counts as four columns and every two
  // columns add a level, so four spaces or one tab give 4 / 2 + 1 = 3 and print "***". The
  // unclosed fence row expects {noformat} although a language was named, because the language is
  // used only when a closing fence is met.
  it.each([
    ["*a* stays, *ab* becomes underscores", "*a* and *ab* and _cd_", "*a* and _ab_ and _cd_"],
    ["strike inside bold stays Markdown", "**bold ~~x~~** and ~~gone~~", "*bold ~~x~~* and -gone-"],
    ["rules, list items and a hash word", "- - -\n***\n* item\n#tag", "----\n----\n* item\n#tag"],
    ["numbered markers and indentation depth", "1. a\n2) b\n    - deep\n\t- tab", "# a\n# b\n*** deep\n*** tab"],
    ["a blank line inside a list and before text", "- a\n\n- b\n\ntext", "* a\n* b\n\ntext"],
    ["an unclosed fence with a language", "```ts\nconst a = 1", "{noformat}\nconst a = 1\n{noformat}"],
    ["fences with and without a language", "```python\nx = {1}\n```\n```\nplain\n```", "{code:python}\nx = {1}\n{code}\n{noformat}\nplain\n{noformat}"],
    ["a link with a title, and code with braces", '[docs](https://d.example "Docs") and `f({a})`', "[docs|https://d.example] and {{f(a)}}"],
    ["headings and quotes", "## Title ##\n> one\n>two\nafter", "h2. Title\n{quote}\none\ntwo\n{quote}\nafter"],
    ["a table", "| H | **B** |\n|:---|---:|\n| 1 | 2 |\n| 3 | 4 |", "||H||*B*||\n|1|2|\n|3|4|"],
    ["CR LF line ends", "a\r\nb\rc", "a\nb\nc"],
  ])("converts %s", (_name, markdown, wiki) => {
    expect(markdownToJiraWiki(markdown)).toBe(wiki)
  })

  it("gives nothing for empty or non-text input and never throws", () => {
    expect(markdownToJiraWiki("")).toBe("")
    // Input that is not a string gives the same empty result as empty text, so callers can pass an
    // optional field directly.
    expect(markdownToJiraWiki(undefined)).toBe("")
    // Composite graphemes bring in characters made of several code points, which the line and
    // inline patterns must get through without throwing.
    fc.assert(fc.property(fc.string({ unit: "grapheme-composite" }), (text) => typeof markdownToJiraWiki(text) === "string"))
  })
})
