// Small real office files built in memory: OOXML packages zipped with fflate and PDFs written
// object by object, so each test shows exactly the structure it is about.
import { strToU8, zipSync, type Zippable } from "fflate"

/**
 * The declaration must be the very first thing in an XML part, so `body` is appended after it and
 * must not bring its own.
 */
const xml = (body: string) => strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`)

export const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64")

export const binaryRecord = (bytes: Uint8Array) => ({ type: "binary", encoding: "base64", content: base64(bytes) })

/**
 * Strings are encoded as UTF-8 exactly as given, without the XML declaration that `xml` adds, and
 * byte arrays pass through unchanged. This allows packages with arbitrary or malformed parts.
 */
export const zipOf = (files: Record<string, string | Uint8Array>): Uint8Array =>
  zipSync(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, typeof data === "string" ? strToU8(data) : data])) as Zippable)

/**
 * The body uses both the `w:` and `r:` prefixes, so both must be declared on the root element or
 * the part is not namespace-valid XML.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'

export interface DocxFixture {
  readonly paragraphs: ReadonlyArray<string>
  /** Page setup in twentieths of a point; none leaves the document without one. */
  readonly page?: { width: number; height: number; margin: number }
  /**
   * Each link becomes a paragraph of its own after all the plain ones, whatever order the test has
   * in mind.
   */
  readonly links?: ReadonlyArray<{ text: string; target: string }>
  /**
   * Full part names to leave out, such as "word/_rels/document.xml.rels". A name that matches no
   * part has no effect.
   */
  readonly omit?: ReadonlyArray<string>
}

/**
 * Texts and link targets are inserted into the XML unescaped, so a caller must pass `&` and `<`
 * already written as entities.
 */
export const docxBytes = (fixture: DocxFixture): Uint8Array => {
  const links = fixture.links ?? []
  // The section properties come last because WordprocessingML expects the body's own `sectPr`
  // after all its paragraphs.
  const body = [
    ...fixture.paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`),
    ...links.map((link, index) => `<w:p><w:hyperlink r:id="rLink${index}"><w:r><w:t>${link.text}</w:t></w:r></w:hyperlink></w:p>`),
    fixture.page
      ? `<w:sectPr><w:pgSz w:w="${fixture.page.width}" w:h="${fixture.page.height}"/><w:pgMar w:top="${fixture.page.margin}" w:right="${fixture.page.margin}" w:bottom="${fixture.page.margin}" w:left="${fixture.page.margin}"/></w:sectPr>`
      : "",
  ].join("")
  // A link's id ties two parts together: link 0 is `rLink0` in the document and again in its
  // relationships, where the target is kept. Both sides number the same array, so they agree.
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ),
    "_rels/.rels": xml(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
    "word/document.xml": xml(`<w:document ${W}><w:body>${body}</w:body></w:document>`),
    "word/_rels/document.xml.rels": xml(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${links
        .map(
          (link, index) =>
            `<Relationship Id="rLink${index}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${link.target}" TargetMode="External"/>`,
        )
        .join("")}</Relationships>`,
    ),
  }
  // Runs after all parts are built and before zipping, so the remaining parts may still refer to
  // the one removed.
  for (const name of fixture.omit ?? []) delete files[name]
  return zipSync(files)
}

/**
 * Keys are cell addresses such as "B12". The JavaScript type of the value picks the cell type: 5
 * is stored as a number, true as a boolean 1, and "5" as a shared string.
 */
export type SheetCells = Record<string, string | number | boolean>

export interface XlsxFixture {
  /**
   * `dimension` is written as given and is not computed from the cells, so a sheet can declare a
   * range that differs from its content.
   */
  readonly sheets: ReadonlyArray<{ name: string; cells: SheetCells; dimension?: string }>
  /**
   * Replaces the whole workbook part, but the relationships still come from `sheets`. Custom XML
   * must therefore use `rId1`, `rId2` and so on to reach them.
   */
  readonly workbookXml?: string
}

/**
 * The ampersand has to go first. Otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")

export const xlsxBytes = (fixture: XlsxFixture): Uint8Array => {
  // One table for all sheets. Push returns the new length, so length minus one is the index of the
  // string just added: the first string gets 0, the next 1, even on another sheet. Repeated
  // strings are stored again.
  const strings: Array<string> = []
  const sheetXml = (cells: SheetCells, dimension?: string) => {
    const rows = new Map<number, Array<string>>()
    for (const [address, value] of Object.entries(cells)) {
      // The first run of digits is the row, so "B12" gives 12. An address without digits throws
      // here.
      const row = Number(/\d+/.exec(address)![0])
      const cell =
        typeof value === "number"
          ? `<c r="${address}"><v>${value}</v></c>`
          : typeof value === "boolean"
            ? `<c r="${address}" t="b"><v>${value ? 1 : 0}</v></c>`
            : `<c r="${address}" t="s"><v>${strings.push(value) - 1}</v></c>`
      rows.set(row, [...(rows.get(row) ?? []), cell])
    }
    // Rows are sorted by number, not as text, so row 2 comes before row 10. Cells within a row
    // keep the order in which the test listed them, so columns should be listed left to right.
    const body = [...rows.entries()].sort(([a], [b]) => a - b).map(([row, list]) => `<row r="${row}">${list.join("")}</row>`)
    return xml(
      `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${dimension ? `<dimension ref="${dimension}"/>` : ""}<sheetData>${body.join("")}</sheetData></worksheet>`,
    )
  }
  // All sheets are rendered before the parts are assembled, because rendering is what fills
  // `strings`. Serialising the shared string part earlier would leave cells pointing at missing
  // entries.
  const sheets = fixture.sheets.map((sheet) => sheetXml(sheet.cells, sheet.dimension))
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>`,
    ),
    "_rels/.rels": xml(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    "xl/workbook.xml": xml(
      fixture.workbookXml ??
        `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${fixture.sheets
          .map((sheet, index) => `<sheet name="${escape(sheet.name)}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`)
          .join("")}</sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": xml(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${fixture.sheets
        .map(
          (_, index) =>
            `<Relationship Id="rId${index + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${index + 1}.xml"/>`,
        )
        .join("")}</Relationships>`,
    ),
    ...Object.fromEntries(sheets.map((data, index) => [`xl/worksheets/sheet${index + 1}.xml`, data])),
    "xl/sharedStrings.xml": xml(
      `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${strings.map((text) => `<si><t>${escape(text)}</t></si>`).join("")}</sst>`,
    ),
  }
  return zipSync(files)
}

export interface PdfPage {
  /** The page's content stream; "" draws nothing. */
  readonly content: string
  /** The page tree names an object that is not a page, so fetching this page fails. */
  readonly notAPage?: boolean
}

/** A PDF of US-letter pages with Helvetica as /F1, written with a correct cross-reference table. */
export const pdfBytes = (pages: ReadonlyArray<PdfPage>): Uint8Array => {
  // An object's number is its position plus one, and references are written with fixed numbers.
  // The order of the `add` calls below therefore matters: catalog 1, page tree 2, font 3.
  const objects: Array<string> = []
  const add = (body: string) => objects.push(body)
  add("<< /Type /Catalog /Pages 2 0 R >>")
  // Pages start at object 4 and take two numbers each, one for the page and one for its content.
  // Page 0 is 4 with content 5, and page 1 is 6 with content 7. The page tree can thus name pages
  // that are not added yet.
  const first = 4
  add(`<< /Type /Pages /Kids [${pages.map((_, index) => `${first + index * 2} 0 R`).join(" ")}] /Count ${pages.length} >>`)
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>")
  for (const [index, page] of pages.entries()) {
    // A bare integer stands where the page dictionary belongs. It still takes up its number, and
    // its content stream is still added, so the references of later pages stay right.
    if (page.notAPage) add("7")
    else add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${first + index * 2 + 1} 0 R >>`)
    // The length is counted in characters, which equals bytes because the file is encoded as
    // Latin-1 at the end. Content must stay within that character range.
    add(`<< /Length ${page.content.length} >>\nstream\n${page.content}\nendstream`)
  }
  let out = "%PDF-1.4\n"
  const offsets: Array<number> = []
  for (const [index, body] of objects.entries()) {
    // Must be taken before the object is appended. Object 1 starts right after the nine-character
    // header, so its offset is 9.
    offsets.push(out.length)
    out += `${index + 1} 0 obj\n${body}\nendobj\n`
  }
  const xref = out.length
  // The table format demands entries of exactly 20 bytes, which is why offsets are padded to ten
  // digits and a space precedes the newline. Object 1 reads "0000000009 00000 n ". Entry 0 heads
  // the free list, hence the count of objects plus one.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // The flag selects Latin-1, one byte per character, so that the offsets measured on the string
  // hold for the bytes. UTF-8 would shift them after the first non-ASCII character.
  return strToU8(out, true)
}

/**
 * Draws 36-point text starting one inch from the left and 700 points above the bottom of the page.
 * The colour is three RGB numbers from 0 to 1. The text sits in a PDF literal string, so
 * backslashes and unbalanced parentheses must come already escaped.
 */
export const textPage = (text: string, color = "0 0 0"): PdfPage => ({ content: `${color} rg BT /F1 36 Tf 72 700 Td (${text}) Tj ET` })
