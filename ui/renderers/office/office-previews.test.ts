/*
 * Exercises the logic under the DOCX, PDF and XLSX previews without rendering a component: content
 * checks, zip inspection, zoom, canvas arithmetic and sheet reading. Documents are built in
 * memory, and refusals are caught by two helpers that reduce an error to plain fields for
 * comparison. Many inputs sit right at a limit or one step past it, so a shifted bound shows up as
 * a failure. The zoom memory is module state that outlives a single call, which is why its test
 * works with separate key prefixes.
 */
import { describe, expect, it } from "vitest"
import { strToU8, zipSync } from "fflate"
import { binaryRecord, docxBytes, pdfBytes, textPage, xlsxBytes, zipOf } from "../../../testing/office-fixtures"
import { clampFilePreviewScale, filePreviewZoomState, fitFilePreviewScale, rememberFilePreviewZoomState } from "../../review"
import { docxBytesFromFileContent, DOCX_MAX_ARCHIVE_BYTES } from "./file-docx"
import { decodeForgivingBase64, filePreviewFailureReason, isStrictBase64, ZipArchiveError } from "./file-preview"
import { pdfBytesFromFileContent, pdfCanvasHasVisibleInk, pdfCanvasOutputScale, pdfPreviewResourceOptions } from "./file-pdf"
import { readXlsxSheet, readXlsxWorkbook, XLSX_MAX_CELLS, XLSX_MAX_COLUMNS, xlsxBytesFromFileContent, xlsxVisibleRowIndexes } from "./file-xlsx"
import { findEndOfCentralDirectory, inspectZipArchive } from "./zip-archive"

// fflate writes no archive comment; this sets one in the end record and appends it.
const withComment = (zip: Uint8Array, comment: string) => {
  // The `true` selects Latin-1, one byte per character, so comment.length below is also the byte
  // count.
  const bytes = new Uint8Array([...zip, ...strToU8(comment, true)])
  // Without a comment, the archive's last two bytes are the comment length field, stored
  // little-endian.
  new DataView(bytes.buffer).setUint16(zip.length - 2, comment.length, true)
  return bytes
}

const failure = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return { name: (error as Error).name, reason: filePreviewFailureReason(error), message: (error as Error).message }
  }
  // Placed after the try block: inside it, this error would be caught and returned as if the code
  // under test had thrown it.
  throw new Error("expected a failure")
}
/**
 * The awaited twin of `failure`; without the await a rejection would escape the catch.
 */
const asyncFailure = async (run: () => Promise<unknown>) => {
  try {
    await run()
  } catch (error) {
    return { reason: filePreviewFailureReason(error), message: (error as Error).message }
  }
  throw new Error("expected a failure")
}

describe("failure reasons and base64", () => {
  // Any object with a known reason counts, whatever its class, and the match is case-sensitive.
  it.each([
    ["a thrown text", "boom", "render-failed"],
    ["a thrown number", 7, "render-failed"],
    ["a numeric reason", { reason: 3 }, "render-failed"],
    ["a reason in other case", { reason: "Invalid" }, "render-failed"],
    ["an error without a reason", new Error("x"), "render-failed"],
    ["a known reason", { reason: "too-large" }, "too-large"],
    ["removed", { reason: "removed" }, "removed"],
  ])("%s classifies", (_, value, reason) => expect(filePreviewFailureReason(value)).toBe(reason))

  // "Q===" has a valid length, but removing two padding signs leaves "Q=", which the alphabet
  // refuses. "QQ=A" fails because its "=" is not at the end, and "QU-_" because it uses the URL
  // alphabet.
  it.each([
    ["QQ==", true],
    ["QUJD", true],
    ["", false],
    ["QUJ", false],
    ["Q===", false],
    ["QQ=A", false],
    ["QU\nJD", false],
    ["QU-_", false],
  ])("strict rule on %j is %s", (text, ok) => expect(isStrictBase64(text)).toBe(ok))

  it("the forgiving rule takes line breaks and a missing final '='", () => {
    const text = Buffer.from("hello, forgiving world").toString("base64")
    // The 22 bytes encode to 32 characters ending in "==". Removing those and adding three break
    // characters gives 33, which already fails the strict length test.
    const wrapped = `${text.slice(0, 10)}\n${text.slice(10, 20)}\r\n${text.slice(20)}`.replace(/=+$/, "")
    expect(isStrictBase64(wrapped)).toBe(false)
    expect(new TextDecoder().decode(decodeForgivingBase64(wrapped)!)).toBe("hello, forgiving world")
    // Five characters leave a single one over after the first group of four. Its 6 bits cannot
    // fill a byte, so even atob throws.
    expect(decodeForgivingBase64("QUJDR")).toBeUndefined()
  })
})

describe("zip inspection", () => {
  const archive = zipOf({ "a.txt": "alpha" })
  const DOCX = {
    label: "DOCX",
    documentName: "Word",
    maxArchiveBytes: 16_777_216,
    maxExpandedBytes: 67_108_864,
    maxEntries: 4096,
    requiredEntries: ["[Content_Types].xml", "word/document.xml"],
  }

  it("finds the end record behind a comment, skips false signatures in it, and refuses trailing bytes", () => {
    const plain = findEndOfCentralDirectory(archive)
    // An end record without a comment is 22 bytes long and closes the archive.
    expect(plain).toBe(archive.length - 22)
    const commented = withComment(archive, "0123456789")
    // The 22-byte record plus the 10-byte comment put its start 32 bytes before the end.
    expect(findEndOfCentralDirectory(commented)).toBe(commented.length - 32)
    // A signature inside the comment whose length field does not reach the end exactly is passed over.
    const fake = "PK\u0005\u0006" + "\u0000".repeat(16) + "\u0009\u0000" + "tail"
    // The false record claims a 9-byte comment while only the 4 bytes of "tail" follow, so a
    // search from the end has to go on to the real one.
    const tricked = withComment(archive, fake)
    expect(findEndOfCentralDirectory(tricked)).toBe(tricked.length - 22 - fake.length)
    const appended = new Uint8Array([...commented, 1, 2, 3])
    // The record's comment now ends three bytes before the end of the data, so no record fits
    // exactly.
    expect(findEndOfCentralDirectory(appended)).toBe(-1)
    // One byte less than the smallest possible end record.
    expect(findEndOfCentralDirectory(new Uint8Array(21))).toBe(-1)
  })

  it("holds the archive to the caller's limits and required entries", () => {
    const docx = docxBytes({ paragraphs: ["x"] })
    expect(inspectZipArchive(docx, DOCX).map((entry) => entry.name)).toContain("word/document.xml")
    // Each case changes one thing against a valid setup. The expansion case also empties the
    // required entries, so that the declared 50,000 bytes against 10,000 are the only ground for
    // refusal.
    const cases: Array<[string, Uint8Array, Partial<typeof DOCX>, string]> = [
      ["no document part", docxBytes({ paragraphs: ["x"], omit: ["word/document.xml"] }), {}, "invalid"],
      ["not a zip", strToU8("just some text pretending to be a document"), {}, "invalid"],
      ["too many entries", docx, { maxEntries: 2 }, "too-large"],
      ["declared expansion over the limit", zipOf({ "big.bin": new Uint8Array(50_000) }), { maxExpandedBytes: 10_000, requiredEntries: [] }, "too-large"],
      ["archive over the byte limit", docx, { maxArchiveBytes: 100 }, "too-large"],
    ]
    for (const [label, bytes, options, reason] of cases) {
      const result = failure(() => inspectZipArchive(bytes, { ...DOCX, ...options }))
      // The label is part of the compared value, so a failed assertion shows which case broke.
      expect([label, result.name, result.reason]).toEqual([label, "ZipArchiveError", reason])
    }
  })
})

describe("zoom", () => {
  it("clamps and fits", () => {
    // The scale is held between 0.25 and 2; a value inside passes unchanged.
    expect([clampFilePreviewScale(5), clampFilePreviewScale(0.1), clampFilePreviewScale(1.3)]).toEqual([2, 0.25, 1.3])
    const fit = (mode: "fit-width" | "fit-page", viewportWidth: number, viewportHeight: number, pageWidth: number, pageHeight: number) =>
      fitFilePreviewScale({ mode, viewportWidth, viewportHeight, pageWidth, pageHeight, horizontalPadding: 48, verticalPadding: 64 })
    // The padding of 48 exceeds the viewport width of 40, and the negative space ends at the lower
    // bound.
    expect(fit("fit-width", 40, 800, 600, 800)).toBe(0.25)
    // A page without width cannot be fitted, so the scale falls back to 1.
    expect(fit("fit-page", 900, 900, 0, 800)).toBe(1)
    // (2000 - 48) / 600 is about 3.25, yet fitting does not enlarge a page beyond 1. The small
    // viewport height plays no part in this mode.
    expect(fit("fit-width", 2000, 100, 600, 800)).toBe(1)
    // (648 - 48) / 1200 = 0.5.
    expect(fit("fit-width", 648, 400, 1200, 800)).toBe(0.5)
    // Height gives (464 - 64) / 800 = 0.5 and width more than 3; the smaller one wins.
    expect(fit("fit-page", 2000, 464, 600, 800)).toBe(0.5)
  })

  it("remembers 40 keys by last write; reads do not refresh", () => {
    const state = (scale: number) => ({ mode: "custom" as const, scale })
    const fill = (prefix: string, from: number, to: number) => {
      for (let index = from; index <= to; index++) rememberFilePreviewZoomState(`${prefix}${index}`, state(index / 100))
    }
    fill("a", 1, 40)
    // Also the read that must not refresh a1: the next write still drops it as the oldest.
    expect(filePreviewZoomState("a1")).toEqual(state(0.01))
    fill("a", 41, 41)
    expect(filePreviewZoomState("a1")).toEqual({ mode: "fit-width", scale: 1 })

    // Forty new keys push out whatever the first part left behind.
    fill("b", 1, 40)
    // Writing b1 again makes it the newest, so b41 drops b2 instead.
    rememberFilePreviewZoomState("b1", state(1.5))
    fill("b", 41, 41)
    expect([filePreviewZoomState("b1"), filePreviewZoomState("b2").mode]).toEqual([state(1.5), "fit-width"])
    // An empty key is not stored, so reading it gives the default.
    rememberFilePreviewZoomState("", state(2))
    expect(filePreviewZoomState("")).toEqual({ mode: "fit-width", scale: 1 })
  })
})

describe("DOCX content", () => {
  // A stored (uncompressed) package padded so that the archive is exactly `size` bytes.
  const paddedDocx = (size: number) => {
    const build = (pad: number) =>
      zipSync({ "[Content_Types].xml": strToU8("<Types/>"), "word/document.xml": strToU8("<w:document/>"), "pad.bin": new Uint8Array(pad) }, { level: 0 })
    const probe = build(1000)
    // With level 0 each padding byte adds exactly one byte to the archive, so the probe's overhead
    // carries over: pad = 1000 + size - probe length.
    return build(1000 + size - probe.length)
  }

  it("bounds the base64 text before decoding: 16 MiB unbroken passes, the same at 76 columns is too large", () => {
    const bytes = paddedDocx(DOCX_MAX_ARCHIVE_BYTES)
    expect(bytes.length).toBe(DOCX_MAX_ARCHIVE_BYTES)
    const text = Buffer.from(bytes).toString("base64")
    // 16,777,216 bytes need 5,592,406 groups of four characters. acceptFileContent allows
    // 22,369,626 for a 16 MiB limit, so this fits with two to spare.
    expect(text.length).toBe(22_369_624)
    expect(docxBytesFromFileContent({ type: "binary", encoding: "base64", content: text }).length).toBe(DOCX_MAX_ARCHIVE_BYTES)
    // Adds 294,337 line breaks, which takes the text over the bound although it would decode to
    // the same bytes.
    const wrapped = text.replace(/.{76}/g, "$&\n")
    expect(failure(() => docxBytesFromFileContent({ type: "binary", encoding: "base64", content: wrapped }))).toMatchObject({
      reason: "too-large",
      message: "DOCX archive exceeds the preview size limit",
    })
  })

  it("refuses what is not a DOCX with the reason and message of the failed check", () => {
    // A data URL is a string, not a record, so it counts as unavailable and not as invalid. The
    // last two cases pass the base64 step and fail in the archive check.
    const cases: Array<[unknown, string, string | RegExp]> = [
      [null, "unavailable", "DOCX content is unavailable"],
      ["data:application/octet-stream;base64,AAAA", "unavailable", "DOCX content is unavailable"],
      [{ type: "text", content: "hello" }, "invalid", "DOCX content is not base64 binary data"],
      [{ type: "binary", encoding: "base64", content: "@@@@" }, "invalid", "DOCX base64 content is malformed"],
      [binaryRecord(docxBytes({ paragraphs: ["x"], omit: ["word/document.xml"] })), "invalid", /word\/document\.xml/],
      [binaryRecord(strToU8("plain text saved as .docx")), "invalid", /not a valid Word archive/],
    ]
    for (const [value, reason, message] of cases) {
      const result = failure(() => docxBytesFromFileContent(value))
      expect(result.name).toBe("DocxPreviewError")
      expect(result.reason).toBe(reason)
      expect(result.message).toMatch(message)
    }
    // Line breaks and a missing final "=" are accepted.
    const text = binaryRecord(docxBytes({ paragraphs: ["wrapped"] }))
      .content.replace(/=+$/, "")
      .replace(/.{76}/g, "$&\r\n")
    // DOCX content is decoded by the forgiving rule; the PDF cases below refuse a line break.
    expect(docxBytesFromFileContent({ type: "binary", encoding: "base64", content: text }).length).toBeGreaterThan(0)
  })
})

describe("PDF content and canvas", () => {
  // Fills the buffer with spaces and writes the header at `offset`, by default with 64 bytes from
  // there to the end.
  const at = (offset: number, length = offset + 64) => {
    const bytes = new Uint8Array(length).fill(0x20)
    bytes.set(strToU8("%PDF-"), offset)
    return binaryRecord(bytes)
  }

  it("looks for the header within the first 1029 bytes and checks the record strictly", () => {
    // The five header bytes occupy 1024 to 1028, the last position that still counts; 1025 is
    // refused below.
    expect(pdfBytesFromFileContent(at(1024)).length).toBe(1088)
    expect(pdfBytesFromFileContent(binaryRecord(strToU8("%PDF-"))).length).toBe(5)
    expect(pdfBytesFromFileContent(binaryRecord(pdfBytes([textPage("Hi")]))).length).toBeGreaterThan(100)
    // "%PDF" is one byte short of a header, hence "truncated". The long text is one character over
    // the bound and no valid base64 either, which shows that size is checked first.
    const cases: Array<[unknown, string, string]> = [
      [at(1025), "invalid", "File is not a valid PDF document"],
      [binaryRecord(strToU8("%PDF")), "invalid", "PDF is truncated"],
      [undefined, "unavailable", "PDF content is unavailable"],
      [{ type: "binary", encoding: "utf8", content: "%PDF-" }, "invalid", "PDF content is not base64 binary data"],
      [{ type: "binary", encoding: "base64", content: "JVBERi0x\nLjQK" }, "invalid", "PDF base64 content is malformed"],
      [{ type: "binary", encoding: "base64", content: "A".repeat(22_369_627) }, "too-large", "PDF exceeds the preview size limit"],
    ]
    for (const [value, reason, message] of cases) expect(failure(() => pdfBytesFromFileContent(value))).toMatchObject({ name: "PdfPreviewError", reason, message })
  })

  it("bounds the output scale by the screen and the pixel budget", () => {
    // The device ratio is held between 1 and 2 while the page stays within the pixel budget.
    expect(pdfCanvasOutputScale({ width: 600, height: 800, devicePixelRatio: 3 })).toBe(2)
    expect(pdfCanvasOutputScale({ width: 600, height: 800, devicePixelRatio: 0.5 })).toBe(1)
    expect(pdfCanvasOutputScale({ width: 600, height: 800, devicePixelRatio: 0 })).toBe(1)
    // 20 million pixels at scale 1 are over the budget, so the scale drops below 1: 20,000,000 ×
    // 0.916² is about 16.8 million.
    expect(pdfCanvasOutputScale({ width: 4000, height: 5000, devicePixelRatio: 2 })).toBeCloseTo(0.916, 3)
    // A size that is not a number gives the neutral scale 1.
    expect(pdfCanvasOutputScale({ width: Number.NaN, height: 5, devicePixelRatio: 2 })).toBe(1)
  })

  it("finds ink among sampled pixels, skipping transparent ones", () => {
    const white = new Uint8ClampedArray(4 * 2000 * 2000).fill(255)
    expect(pdfCanvasHasVisibleInk(white)).toBe(false)
    // 4,000,000 pixels sample every fourth: a dark pixel at index 8 is seen, one at index 9 is not.
    const seen = white.slice()
    // Each pixel takes four bytes, so pixel 8 starts at byte 32.
    seen.set([0, 0, 0, 255], 8 * 4)
    expect(pdfCanvasHasVisibleInk(seen)).toBe(true)
    const missed = white.slice()
    missed.set([0, 0, 0, 255], 9 * 4)
    expect(pdfCanvasHasVisibleInk(missed)).toBe(false)
    // The transparent first pixel is black but skipped. In the second, one channel at 249 is
    // enough to count as ink, while 250 in the next line still passes as white.
    expect(pdfCanvasHasVisibleInk(new Uint8ClampedArray([0, 0, 0, 0, 249, 255, 255, 255]))).toBe(true)
    expect(pdfCanvasHasVisibleInk(new Uint8ClampedArray([0, 0, 0, 0, 250, 255, 255, 255]))).toBe(false)
  })

  // A file URL keeps the page's directory, while the http, https and tw addresses resolve from the
  // root, dropping path and query. Text that is no URL and an unsupported scheme fall back to
  // localhost.
  it.each([
    ["file:///opt/app/ui/index.html", "file:///opt/app/ui/pdfjs/cmaps/"],
    ["tw://page/deep/path/index.html", "tw://page/pdfjs/cmaps/"],
    ["https://example.org/sub/app/?x=1", "https://example.org/pdfjs/cmaps/"],
    ["http://127.0.0.1:4096/dir/session", "http://127.0.0.1:4096/pdfjs/cmaps/"],
    ["not a url", "http://localhost/pdfjs/cmaps/"],
    ["ftp://host/x", "http://localhost/pdfjs/cmaps/"],
  ])("resources for %s", (base, cmaps) => {
    const options = pdfPreviewResourceOptions(base)
    expect(options.cMapUrl).toBe(cmaps)
    expect(options.standardFontDataUrl).toBe(cmaps.replace("cmaps/", "standard_fonts/"))
    expect(options.cMapPacked).toBe(true)
  })
})

describe("XLSX reading", () => {
  it("counts a sheet from A1 to the end of its used range and leaves the rows before it empty", async () => {
    const bytes = xlsxBytes({ sheets: [{ name: "Data", cells: { C5: "left", F10: 42, D7: true, B2: "R&D <1>" } }] })
    // Has no assertion because it throws if the generated package would be refused.
    xlsxBytesFromFileContent(binaryRecord(bytes))
    expect(await readXlsxWorkbook(bytes)).toEqual({ sheetNames: ["Data"], sheetsTruncated: false })
    const sheet = await readXlsxSheet(bytes, "Data")
    // F10 is the far corner of the used range: row 10, column 6.
    expect([sheet.totalRows, sheet.totalColumns]).toEqual([10, 6])
    expect(sheet.columns).toEqual(["A", "B", "C", "D", "E", "F"])
    // Among the first four rows only B2 holds text. Its markup characters must come back
    // unescaped.
    expect(sheet.rows.slice(0, 4).flat().filter(Boolean)).toEqual(["R&D <1>"])
    // Zero-based positions of C5, D7 and F10; booleans and numbers arrive as display text.
    expect([sheet.rows[4]![2], sheet.rows[6]![3], sheet.rows[9]![5]]).toEqual(["left", "TRUE", "42"])
    expect([sheet.rowsTruncated, sheet.columnsTruncated]).toEqual([false, false])
  })

  it("limits columns, and rows by the cell budget", async () => {
    // GS is column 7 × 26 + 19 = 201, one more than can be shown.
    const bytes = xlsxBytes({ sheets: [{ name: "Wide", cells: { A1: "a", GS1300: "z" } }] })
    const sheet = await readXlsxSheet(bytes, "Wide")
    expect([sheet.totalRows, sheet.totalColumns]).toEqual([1300, 201])
    expect(sheet.columns.length).toBe(XLSX_MAX_COLUMNS)
    // 250,000 / 200 = 1250, so 50 of the 1300 rows are cut although the row limit of 5000 is far
    // off.
    expect(sheet.rows.length).toBe(Math.floor(XLSX_MAX_CELLS / XLSX_MAX_COLUMNS))
    expect([sheet.rowsTruncated, sheet.columnsTruncated]).toEqual([true, true])
  })

  it("names the failed part of a workbook", async () => {
    const noSheets = xlsxBytes({ sheets: [] })
    expect(await asyncFailure(() => readXlsxWorkbook(noSheets))).toEqual({ reason: "invalid", message: "XLSX workbook has no worksheets" })
    const broken = xlsxBytes({ sheets: [{ name: "S", cells: {} }], workbookXml: "<workbook><sheets><sheet" })
    // The zip check looks at entries and not at their XML, so the cut-off workbook part is noticed
    // only by the reader.
    expect(() => xlsxBytesFromFileContent(binaryRecord(broken))).not.toThrow()
    expect(await asyncFailure(() => readXlsxWorkbook(broken))).toEqual({ reason: "invalid", message: "XLSX workbook metadata could not be read" })
    const good = xlsxBytes({ sheets: [{ name: "S", cells: { A1: 1 } }] })
    expect(await asyncFailure(() => readXlsxSheet(good, "Missing"))).toEqual({ reason: "invalid", message: "XLSX worksheet is unavailable: Missing" })
    // Every required entry is present and the workbook part is readable; just the worksheet breaks
    // off inside a tag. That separates "could not be read" from "unavailable" above.
    const unreadable = zipOf({
      "[Content_Types].xml": "<Types/>",
      "xl/workbook.xml":
        '<workbook xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
      "xl/_rels/workbook.xml.rels": '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      "xl/worksheets/sheet1.xml": "<worksheet><sheetData><row r=",
    })
    expect(await asyncFailure(() => readXlsxSheet(unreadable, "S"))).toEqual({ reason: "invalid", message: "XLSX worksheet could not be read: S" })
    // A DOCX is a sound zip but lacks the workbook parts, and the zip error must arrive as an
    // XlsxPreviewError.
    expect(failure(() => xlsxBytesFromFileContent(binaryRecord(docxBytes({ paragraphs: ["x"] }))))).toMatchObject({ name: "XlsxPreviewError", reason: "invalid" })
  })

  it("draws the viewport's rows plus eight above and below", () => {
    const rows = (scrollTop: number, viewportHeight = 600, count = 1000) => xlsxVisibleRowIndexes({ count, scrollTop, viewportHeight })
    // ceil(600 / 32) = 19 rows plus 16 make 35. At the top none can lie above, so all 16 extra
    // rows go below.
    expect([rows(0)[0], rows(0).at(-1)]).toEqual([0, 34])
    // 3200 / 32 = 100, less 8 gives 92, and 35 rows from there end at 126.
    expect([rows(3200)[0], rows(3200).at(-1)]).toEqual([92, 126])
    expect(rows(0, 600, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // A negative scroll counts as 0 and a viewport without height as one row; the 17 rows are then
    // cut to the 3 that exist.
    expect(rows(-50, 0, 3)).toEqual([0, 1, 2])
    expect(rows(0, 600, 0)).toEqual([])
  })
})

// The zip error class is what the DOCX and XLSX checks convert from.
it("zip failures arrive as ZipArchiveError", () => expect(new ZipArchiveError("invalid", "x").name).toBe("ZipArchiveError"))
