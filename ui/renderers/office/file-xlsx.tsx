/*
 * Turns an XLSX file record into a read-only grid of cell texts, one sheet at a time. The record
 * is decoded and checked as a zip package first, and only then does a lazily imported reader parse
 * it. The component keeps the checked bytes, so a sheet switch parses again without fetching the
 * file. Loads and switches share one sequence of start numbers, and after each await a run that is
 * no longer current leaves without touching the state. Row, column and cell limits bound what is
 * held, and only rows near the viewport are put into the DOM.
 */
import { createSignal, For, Index, onCleanup, onMount, Show, type JSX } from "solid-js"
import { NativeSelect } from "../../kit"
import type { FilePreviewOptions } from "../../review"
import { useRendererText } from "../texts"
import { XlsxPreviewError, ZipArchiveError, acceptFileContent, obtainFileContent, previewDisplayName, type FileContentSource } from "./file-preview"
import { PreviewFrame, createPreviewState } from "./preview-frame"
import { inspectZipArchive } from "./zip-archive"

export const XLSX_MAX_ARCHIVE_BYTES = 16 * 1024 * 1024
export const XLSX_MAX_EXPANDED_BYTES = 128 * 1024 * 1024
export const XLSX_MAX_ENTRIES = 4096
export const XLSX_MAX_SHEETS = 64
export const XLSX_MAX_ROWS = 5000
export const XLSX_MAX_COLUMNS = 200
/**
 * Works together with the row and column limits: at the full 200 columns it leaves 1250 rows,
 * while up to 50 columns the 5000-row limit decides.
 */
export const XLSX_MAX_CELLS = 250_000
/**
 * Pixels per row. The body height, each row's top and the visible range are all computed from it,
 * so rows drawn at another height would overlap or leave gaps.
 */
const ROW_HEIGHT = 32
const OVERSCAN = 8

/**
 * Checks from cheap to costly: text length, strict base64, then the zip directory with its three
 * required parts. The XML inside is not parsed here, so a package that passes can still fail in
 * the reader.
 */
export const xlsxBytesFromFileContent = (value: unknown): Uint8Array => {
  const bytes = acceptFileContent(value, {
    label: "XLSX",
    limit: XLSX_MAX_ARCHIVE_BYTES,
    strict: true,
    error: XlsxPreviewError,
    tooLarge: "XLSX archive exceeds the preview size limit",
  })
  try {
    inspectZipArchive(bytes, {
      label: "XLSX",
      documentName: "Excel",
      maxArchiveBytes: XLSX_MAX_ARCHIVE_BYTES,
      maxExpandedBytes: XLSX_MAX_EXPANDED_BYTES,
      maxEntries: XLSX_MAX_ENTRIES,
      requiredEntries: ["[Content_Types].xml", "xl/workbook.xml", "xl/_rels/workbook.xml.rels"],
    })
  } catch (error) {
    // Keeps reason and message but changes the class, so callers see one error type for a bad
    // XLSX. Other errors pass through unchanged.
    if (error instanceof ZipArchiveError) throw new XlsxPreviewError(error.reason, error.message)
    throw error
  }
  return bytes
}

export const loadXlsxBytes = async (source: FileContentSource): Promise<Uint8Array> => xlsxBytesFromFileContent(await obtainFileContent(source))

const reader = () => import("./xlsx-reader")

export const readXlsxWorkbook = async (bytes: Uint8Array): Promise<{ sheetNames: Array<string>; sheetsTruncated: boolean }> => {
  // Stays outside the try, so a failed module import is not reported as an invalid workbook.
  const { readSheetNames } = await reader()
  let names: Array<string>
  try {
    names = readSheetNames(bytes)
  } catch {
    throw new XlsxPreviewError("invalid", "XLSX workbook metadata could not be read")
  }
  // The component reads the first name without a check of its own and depends on this throw for an
  // empty list.
  if (names.length === 0) throw new XlsxPreviewError("invalid", "XLSX workbook has no worksheets")
  return { sheetNames: names.slice(0, XLSX_MAX_SHEETS), sheetsTruncated: names.length > XLSX_MAX_SHEETS }
}

interface XlsxShownSheet {
  readonly name: string
  readonly columns: ReadonlyArray<string>
  readonly rows: ReadonlyArray<ReadonlyArray<string>>
  /**
   * Counted from A1 to the end of the used range, so it can exceed the number of rows held in
   * `rows`.
   */
  readonly totalRows: number
  readonly totalColumns: number
  readonly rowsTruncated: boolean
  readonly columnsTruncated: boolean
}

/**
 * Returns a full rectangle of texts starting at A1. Reader failures and an unknown sheet name both
 * become "invalid", with the sheet named in the message.
 */
export const readXlsxSheet = async (bytes: Uint8Array, name: string): Promise<XlsxShownSheet> => {
  const { readDenseSheet, decodeRange, encodeCol, cellText } = await reader()
  let sheet: ReturnType<typeof readDenseSheet>
  try {
    // One row more than can be shown: for a sheet without a range, a row count of 5001 is what
    // marks it as truncated.
    sheet = readDenseSheet(bytes, name, XLSX_MAX_ROWS + 1)
  } catch {
    throw new XlsxPreviewError("invalid", `XLSX worksheet could not be read: ${name}`)
  }
  if (!sheet) throw new XlsxPreviewError("invalid", `XLSX worksheet is unavailable: ${name}`)
  // The full range is preferred, since `ref` may cover just the rows that were parsed.
  const range = (sheet.fullref ?? sheet.ref) === undefined ? undefined : decodeRange((sheet.fullref ?? sheet.ref)!)
  const dense = sheet.rows
  // Range ends are zero-based and inclusive, hence the + 1. The range start is ignored: a sheet
  // used from B2 to F10 counts 10 rows and 6 columns.
  const totalRows = range ? range.e.r + 1 : dense.length
  // Without a range the longest row decides. Rows may be holes, and the leading 0 keeps an empty
  // sheet from giving -Infinity.
  const totalColumns = range ? range.e.c + 1 : Math.max(0, ...dense.map((row) => row?.length ?? 0))
  const shownColumns = Math.min(totalColumns, XLSX_MAX_COLUMNS)
  // The inner maximum avoids a division by zero when the sheet has no columns.
  const rowLimit = Math.min(XLSX_MAX_ROWS, Math.floor(XLSX_MAX_CELLS / Math.max(1, shownColumns)))
  // Missing rows and cells still go through cellText, so row and column positions stay aligned
  // with the sheet.
  const rows = Array.from({ length: Math.min(rowLimit, Math.max(totalRows, dense.length)) }, (_, index) =>
    Array.from({ length: shownColumns }, (_, column) => cellText(dense[index]?.[column])),
  )
  return {
    name,
    columns: Array.from({ length: shownColumns }, (_, column) => encodeCol(column)),
    rows,
    totalRows,
    totalColumns,
    rowsTruncated: totalRows > rows.length || dense.length > rows.length,
    columnsTruncated: totalColumns > shownColumns,
  }
}

/**
 * Zero-based indexes of the rows to draw. With 32 px rows, scrollTop 640 and a viewport of 320,
 * the first is 20 - 8 = 12 and 10 + 16 = 26 rows follow from there, so 12 to 37. A scroll position
 * far past the end gives an empty list.
 */
export const xlsxVisibleRowIndexes = (input: { count: number; scrollTop: number; viewportHeight: number; rowHeight?: number; overscan?: number }): Array<number> => {
  const height = input.rowHeight ?? ROW_HEIGHT
  const overscan = input.overscan ?? OVERSCAN
  const first = Math.max(0, Math.floor(Math.max(0, input.scrollTop) / height) - overscan)
  const number = Math.ceil(Math.max(height, input.viewportHeight) / height) + overscan * 2
  const last = Math.min(input.count, first + number) - 1
  return last < first ? [] : Array.from({ length: last - first + 1 }, (_, index) => first + index)
}

export const KelvFileXlsx = (props: { options: FilePreviewOptions }): JSX.Element => {
  const t = useRendererText()
  const preview = createPreviewState(() => props.options)
  const { starts, status, setStatus } = preview
  const [bytes, setBytes] = createSignal<Uint8Array>()
  const [sheetNames, setSheetNames] = createSignal<Array<string>>([])
  const [sheetsTruncated, setSheetsTruncated] = createSignal(false)
  const [selected, setSelected] = createSignal<string>()
  const [sheet, setSheet] = createSignal<XlsxShownSheet>()
  const [top, setTop] = createSignal(0)
  const [height, setHeight] = createSignal(600)
  const name = () => previewDisplayName(props.options.path, "XLSX")
  let grid: HTMLDivElement | undefined

  const report = () => {
    if (!grid) return
    setTop(grid.scrollTop)
    // An element without layout reports 0; 600 then stands in so that a useful number of rows is
    // drawn.
    setHeight(grid.clientHeight || 600)
  }
  const toTopLeft = () => {
    if (!grid) return
    grid.scrollTop = 0
    grid.scrollLeft = 0
    // Updates the signals at once instead of waiting for the scroll event.
    report()
  }
  const clear = () => {
    setBytes(undefined)
    setSheet(undefined)
    setSheetNames([])
    setSelected(undefined)
  }

  // All three reads finish before any signal is set, so names, selection and grid never come from
  // different files.
  const load = async (start: number, options: FilePreviewOptions) => {
    try {
      const data = await loadXlsxBytes(options)
      if (!starts.current(start)) return
      const workbook = await readXlsxWorkbook(data)
      if (!starts.current(start)) return
      const first = await readXlsxSheet(data, workbook.sheetNames[0]!)
      if (!starts.current(start)) return
      setBytes(data)
      setSheetNames(workbook.sheetNames)
      setSheetsTruncated(workbook.sheetsTruncated)
      setSelected(first.name)
      setSheet(first)
      setStatus("ready")
      // A newer start can arrive before the microtask runs, so it checks again. onLoad follows the
      // scroll reset and is not called after a sheet switch.
      queueMicrotask(() => {
        if (!starts.current(start)) return
        toTopLeft()
        options.onLoad?.()
      })
    } catch (error) {
      // A superseded load must not put its error over the newer file's state.
      if (!starts.current(start)) return
      preview.fail(error)
      clear()
    }
  }

  preview.follow(clear, (start, options) => {
    // clear leaves this flag alone, so it is reset here for the next file.
    setSheetsTruncated(false)
    void load(start, options)
  })

  const selectSheet = async (next: string) => {
    const data = bytes()
    if (!data || next === selected()) return
    // Taking a new number makes an unfinished switch stale, so with quick changes the last chosen
    // sheet wins.
    const start = starts.next()
    setSelected(next)
    setSheet(undefined)
    setStatus("loading")
    try {
      const shown = await readXlsxSheet(data, next)
      if (!starts.current(start)) return
      setSheet(shown)
      setStatus("ready")
      queueMicrotask(() => starts.current(start) && toTopLeft())
    } catch (error) {
      if (!starts.current(start)) return
      // Unlike a failed load, this keeps the bytes and sheet names.
      preview.fail(error)
    }
  }

  const limited = () => sheetsTruncated() || !!sheet()?.rowsTruncated || !!sheet()?.columnsTruncated
  // Header and body share this width and so scroll sideways together; six columns give 48 + 864 =
  // 912 px.
  const rowWidth = () => 48 + 144 * (sheet()?.columns.length ?? 0)
  const visible = () => xlsxVisibleRowIndexes({ count: sheet()?.rows.length ?? 0, scrollTop: top(), viewportHeight: height() })
  const openLabel = () => props.options.openSystemLabel ?? `${t("common.open")}: ${t("settings.general.row.fileOpenMode.option.system")}`

  const Grid = (grid_props: { sheet: XlsxShownSheet }): JSX.Element => {
    onMount(() => {
      // Replaces the assumed height of 600 with the measured one. Where ResizeObserver is missing,
      // later changes are picked up on scroll only.
      report()
      if (typeof ResizeObserver === "undefined" || !grid) return
      const observer = new ResizeObserver(report)
      observer.observe(grid)
      onCleanup(() => observer.disconnect())
    })
    // The ARIA counts include the header row and the row-number column, so sheet row 1 has
    // aria-rowindex 2. For keys rows by index, so rows that stay in range keep their elements
    // while scrolling.
    return (
      <div
        ref={grid}
        data-slot="file-xlsx-grid"
        role="grid"
        aria-label={name()}
        aria-rowcount={grid_props.sheet.totalRows + 1}
        aria-colcount={grid_props.sheet.totalColumns + 1}
        onScroll={report}
      >
        <div data-slot="file-xlsx-header" role="row" aria-rowindex={1} style={{ width: `${rowWidth()}px` }}>
          <div data-slot="file-xlsx-corner" role="columnheader" />
          <For each={grid_props.sheet.columns}>{(column) => <div role="columnheader">{column}</div>}</For>
        </div>
        <div data-slot="file-xlsx-body" style={{ height: `${grid_props.sheet.rows.length * ROW_HEIGHT}px`, width: `${rowWidth()}px` }}>
          <For each={visible()}>
            {(index) => (
              <div data-slot="file-xlsx-row" role="row" aria-rowindex={index + 2} style={{ top: `${index * ROW_HEIGHT}px` }}>
                <div data-slot="file-xlsx-row-number" role="rowheader">
                  {index + 1}
                </div>
                <Index each={grid_props.sheet.rows[index]}>
                  {(text) => (
                    <div role="gridcell" title={text()}>
                      {text()}
                    </div>
                  )}
                </Index>
              </div>
            )}
          </For>
        </div>
      </div>
    )
  }

  return (
    <PreviewFrame
      component="file-xlsx"
      preview={preview}
      options={props.options}
      name={name()}
      loading={t("file.preview.xlsx.loading")}
      labels={{ openSystem: openLabel(), openOptions: t("file.action.openOptions"), reveal: t("file.action.reveal") }}
    >
      <Show when={status() === "ready" && sheet()}>
        {(shown) => (
          <>
            <div data-slot="file-xlsx-header-bar">
              <label data-slot="file-xlsx-sheet-label">
                {t("file.preview.xlsx.sheet")}
                <NativeSelect data-slot="file-xlsx-sheet" value={selected() ?? ""} onChange={(event) => void selectSheet(event.currentTarget.value)}>
                  <For each={sheetNames()}>{(sheetName) => <option value={sheetName}>{sheetName}</option>}</For>
                </NativeSelect>
              </label>
              <span data-slot="file-xlsx-dimensions">{t("file.preview.xlsx.dimensions", { rows: shown().totalRows, columns: shown().totalColumns })}</span>
            </div>
            <Show when={limited()}>
              <div data-slot="file-xlsx-limited">{t("file.preview.xlsx.limited", { sheets: sheetNames().length, rows: shown().rows.length, columns: shown().columns.length })}</div>
            </Show>
            <Show when={shown().rows.length > 0 && shown().columns.length > 0} fallback={<div data-slot="file-xlsx-empty">{t("file.preview.xlsx.empty")}</div>}>
              <Grid sheet={shown()} />
            </Show>
          </>
        )}
      </Show>
    </PreviewFrame>
  )
}
