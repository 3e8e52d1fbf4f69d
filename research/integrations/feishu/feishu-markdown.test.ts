/*
 * Checks the Markdown side of document writing on plain strings: table downgrading, row splitting,
 * display width, cutting into units, the text projection and insert batching. No client is
 * involved, so conversion and insertion requests are not exercised here.
 */
import { describe, expect, it } from "vitest"
import { textProjection } from "./feishu-doc-write.js"
import { alignTable, batchForInsert, type ConvertedUnit, displayWidth, downgradeTables, splitRow, splitTopLevelBlocks } from "./feishu-markdown.js"

const table = ["| a | bb |", "|---|:--:|", "| ccc | d |"].join("\n")

describe("table downgrade", () => {
  it("aligns rows by display width between bare fences", () => {
    expect(
      alignTable([
        ["a", "bb"],
        ["ccc", "d"],
      ]),
    ).toEqual(["```", "| a   | bb |", "|-----|----|", "| ccc | d  |", "```"])
    // Each of the two characters counts as two columns, so the cell is already four wide and gets
    // no padding. Index 1 is the header, after the opening fence.
    expect(alignTable([["中文", "x"]])[1]).toBe("| 中文 | x |")
  })

  // The last column is the number of tables replaced. It stays 0 when the table is already fenced
  // or when header and delimiter differ in cell count, and the text then comes back unchanged. A
  // wider body row widens the whole table instead of losing a cell.
  it.each([
    ["a table outside a fence", table, ["```", "| a   | bb |", "|-----|----|", "| ccc | d  |", "```"].join("\n"), 1],
    ["the same table inside a fence", `\`\`\`\n${table}\n\`\`\``, `\`\`\`\n${table}\n\`\`\``, 0],
    ["a header and delimiter with different cell counts", "| a | b |\n|---|", "| a | b |\n|---|", 0],
    ["a body row wider than the header", "| a |\n|---|\n| x | y |", ["```", "| a |   |", "|---|---|", "| x | y |", "```"].join("\n"), 1],
    ["a table in a quote keeps the prefix on every line", "> | a | b |\n> |---|---|\n> | 1 | 2 |", ["> ```", "> | a | b |", "> |---|---|", "> | 1 | 2 |", "> ```"].join("\n"), 1],
    ["CRLF line ends", "| a | b |\r\n|---|---|\r\n| 1 | 2 |\r\nafter", ["```", "| a | b |", "|---|---|", "| 1 | 2 |", "```", "after"].join("\n"), 1],
    ["a table ends at a blank line", "| a | b |\n|---|---|\n| 1 | 2 |\n\n| not | row |", ["```", "| a | b |", "|---|---|", "| 1 | 2 |", "```", "", "| not | row |"].join("\n"), 1],
  ])("%s", (_, markdown, text, count) => {
    expect(downgradeTables(markdown)).toEqual({ text, count })
  })

  // Only the blank cells outside the edge bars are dropped; an empty cell in the middle must stay,
  // or later columns would shift left.
  it.each([
    ["| a \\| b | c |", ["a | b", "c"]],
    ["| a |  | c |", ["a", "", "c"]],
    ["a | b", ["a", "b"]],
  ])("splits %s", (row, cells) => {
    expect(splitRow(row)).toEqual(cells)
  })

  // The emoji lies outside the wide ranges and counts as 1. A combining accent is a code point of
  // its own, so "e" with one counts as 2.
  it.each([
    ["abc", 3],
    ["中文", 4],
    ["한", 2],
    ["ＡＢ", 4],
    ["😀", 1],
    ["e\u0301", 2],
  ])("display width of %s is %i", (text, width) => {
    expect(displayWidth(text)).toBe(width)
  })
})

describe("top-level units", () => {
  it.each([
    ["a fence with blank lines inside stays one unit", "```\na\n\nb\n```\npara", ["```\na\n\nb\n```", "para"]],
    ["two paragraphs are two units", "one\ntwo\n\n\nthree", ["one\ntwo", "three"]],
    ["an indented paragraph joins its list item", "- item\n\n  more\n\n  again\n\nnext", ["- item\n\n  more\n\n  again", "next"]],
    ["an indented paragraph after a paragraph stays apart", "para\n\n  indented", ["para", "  indented"]],
    ["a heading is a unit of its own", "# Title\ntext under it", ["# Title", "text under it"]],
    ["CRLF and lone CR become line feeds", "a\r\nb\r\rc", ["a\nb", "c"]],
    ["an unclosed fence runs to the end", "```\ncode\n\nmore", ["```\ncode\n\nmore"]],
    ["a longer fence is closed only by one at least as long", "````\n```\n\n````\nx", ["````\n```\n\n````", "x"]],
  ])("%s", (_, markdown, units) => {
    expect(splitTopLevelBlocks(markdown)).toEqual(units)
  })
})

describe("text projection", () => {
  // Markup is removed but the words stay: links keep their label and images their alt text. For ">
  // - item" the list kind wins over the quote. Code keeps its indentation while trailing spaces
  // and blank lines go.
  it.each([
    ["## Title", ["h2|Title"]],
    ["- [x] done", ["todo|done"]],
    ["> quoted", ["q|quoted"]],
    ["> - item", ["li|item"]],
    ["see [docs](target)", ["p|see docs"]],
    ["snake_case_name and **bold** \\*star", ["p|snakecasename and bold star"]],
    ["---", []],
    ["1) first", ["ol|first"]],
    ["```ts\n  indented()   \n\n```", ["code|  indented()"]],
    ["![alt](x.png)   spaced    out", ["p|alt spaced out"]],
  ])("%s", (markdown, lines) => {
    expect(textProjection(markdown).map((line) => `${line.kind}|${line.text}`)).toEqual(lines)
  })
})

describe("insert batches", () => {
  // Only the number of child ids matters to batching, so the descendants stay empty.
  const unit = (blocks: number, name: string): ConvertedUnit => ({ markdown: name, childrenId: Array.from({ length: blocks }, (_, i) => `${name}${i}`), descendants: [] })
  it.each([
    ["L−1 then 2 blocks go in two batches", [9, 2], [["u0"], ["u1"]]],
    ["a unit past the limit goes alone, never split", [1, 15, 1], [["u0"], ["u1"], ["u2"]]],
    ["small units share a batch up to the limit", [4, 6, 1], [["u0", "u1"], ["u2"]]],
  ])("%s", (_, sizes, expected) => {
    const batches = batchForInsert(
      sizes.map((size, i) => unit(size, `u${i}`)),
      10,
    )
    expect(batches.map((batch) => batch.map((entry) => entry.markdown))).toEqual(expected)
  })
})
