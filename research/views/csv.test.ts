/*
 * Pins down how CSV text becomes typed table rows: splitting into records, reading numbers,
 * inferring column types, merging overrides and coercing cells. The later cases chain these steps
 * as a table needs them, with columns settled before the rows are coerced, because a column's type
 * decides whether a cell becomes a number, stays text or turns into null.
 */
import { describe, expect, it } from "vitest"
import { coerceRows, inferColumns, mergeColumnOverrides, numericValue, parseCsv } from "./csv.js"

describe("parseCsv", () => {
  // Only blank records at the end are dropped; one between data lines stays as a row with a single
  // empty cell. In the CR-only case nothing ends the record, so "b" and "1" join into the header
  // "b1".
  it.each([
    ["a quoted comma and line break stay in one field", 'h1,h2\n"x,\ny",z\n', ["h1", "h2"], [["x,\ny", "z"]]],
    ["two quotes inside quotes give one", 'h\n"say ""hi"""\n', ["h"], [['say "hi"']]],
    ["a quote pair in an unquoted field disappears", 'h\nab""c\n', ["h"], [["abc"]]],
    ["CR LF reads like LF", "a,b\r\n1,2\r\n", ["a", "b"], [["1", "2"]]],
    ["a lone CR is dropped, so CR-only ends make one record", "a,b\r1,2\r", ["a", "b1", "2"], []],
    ["trailing empty and comma-only lines are dropped", "a,b\n1,2\n\n,,\n,\n", ["a", "b"], [["1", "2"]]],
    ["an empty line between data lines is a row", "a,b\n1,2\n\n3,4", ["a", "b"], [["1", "2"], [""], ["3", "4"]]],
    ["rows keep their own lengths", "a,b,c\n1\n1,2,3,4\n", ["a", "b", "c"], [["1"], ["1", "2", "3", "4"]]],
    ["a leading byte-order mark is not part of the first header", "\uFEFFgene,score\nTP53,1\n", ["gene", "score"], [["TP53", "1"]]],
    ["cells are not trimmed and tabs do not separate", " a \tb\n 1 \n", [" a \tb"], [[" 1 "]]],
    ["no records at all", ",,\n\n", [], []],
  ])("%s", (_, text, header, rows) => {
    expect(parseCsv(text)).toEqual({ header, rows })
  })
})

describe("numeric cells", () => {
  // Number() takes no sign before a 0x prefix, so "-0x1F" is refused while "0x1F" gives 31;
  // "1e400" overflows to infinity and is refused too.
  it.each([
    ["12", 12],
    [" -3.5e2 ", -350],
    [".5", 0.5],
    ["5.", 5],
    ["0x1F", 31],
    ["0B101", 5],
    ["\u00A042\t", 42],
    ["1e400", undefined],
    ["Infinity", undefined],
    ["-0x1F", undefined],
    ["1,234", undefined],
    ["12%", undefined],
    ["NaN", undefined],
    // A blank measurement is missing, not zero.
    ["   ", undefined],
    ["", undefined],
  ])("%j → %s", (cell, value) => {
    expect(numericValue(cell)).toBe(value)
  })
})

describe("column inference and coercion", () => {
  it("types columns from their cells and coerces by position", () => {
    // One cell that is not a finite number makes its whole column text: "1e400" turns "big" into a
    // string column, so its 1 and 2 stay strings. The last line has a single cell, so its other
    // columns come out null.
    const { header, rows } = parseCsv("id,score,big,empty,note\n1,0.5,1,,x\n2,  ,1e400,,\n3,7,2,,y\n4\n")
    const columns = inferColumns(header, rows)
    expect(columns).toEqual([
      { key: "id", label: "id", type: "number" },
      // The blank-only cell neither counts as text nor becomes 0.
      { key: "score", label: "score", type: "number" },
      { key: "big", label: "big", type: "string" },
      { key: "empty", label: "empty", type: "string" },
      { key: "note", label: "note", type: "string" },
    ])
    expect(coerceRows(rows, columns)).toEqual([
      { id: 1, score: 0.5, big: "1", empty: null, note: "x" },
      { id: 2, score: null, big: "1e400", empty: null, note: null },
      { id: 3, score: 7, big: "2", empty: null, note: "y" },
      { id: 4, score: null, big: null, empty: null, note: null },
    ])
  })

  it("lets a later equal header win, keeps a __proto__ header as data, and drops extra cells", () => {
    const columns = inferColumns(["k", "k", "__proto__"], [["1", "x", "p", "extra"]])
    const [row] = coerceRows([["1", "x", "p", "extra"]], columns)
    // The repeated header leaves one key, in the place of its first use, and the fourth cell has
    // no column to go to.
    expect(Object.keys(row!)).toEqual(["k", "__proto__"])
    expect(row!.k).toBe("x")
    // A plain assignment of a string to this key would be ignored and the cell lost, so the test
    // looks for an own property.
    expect(Object.getOwnPropertyDescriptor(row, "__proto__")?.value).toBe("p")
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
  })

  it("merges overrides by key in header order, before coercion", () => {
    // "n/a" makes score a string column here; the override to number then turns that same cell
    // into null.
    const inferred = inferColumns(["gene", "score"], [["TP53", "n/a"]])
    const merged = mergeColumnOverrides(inferred, [
      { key: "score", type: "number", format: "%.2f", colorScale: "viridis", width: 80 },
      { key: "gene", label: "Gene" },
      { key: "missing", label: "ignored" },
    ])
    expect(merged).toEqual([
      { key: "gene", label: "Gene", type: "string" },
      { key: "score", label: "score", type: "number", format: "%.2f", colorScale: "viridis", width: 80 },
    ])
    expect(coerceRows([["TP53", "n/a"]], merged)).toEqual([{ gene: "TP53", score: null }])
  })
})
