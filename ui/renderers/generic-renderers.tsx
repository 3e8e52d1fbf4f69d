/*
 * Solid components that draw an artifact's error, progress, Markdown, checklist or table inside a
 * CompletedResultCard. Each reads the artifact out of the call's metadata and treats its props as
 * unchecked data, so small readers narrow a field before it reaches the markup. Derived values are
 * functions or memos, which lets a card follow later changes of its props. The title is worked out
 * even without an artifact, while the body waits for one. The table alone keeps state of its own,
 * the reader's sort and filters, and it reports a clicked row through a window event.
 */
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import { Markdown } from "../kit"
import { getArtifact, type ArtifactRendererProps } from "../conversation"
import {
  clampPercent,
  columnRanges,
  columnScale,
  filterRows,
  formatErrorIssues,
  formatNumber,
  linksRows,
  nextSort,
  normalizeChecklist,
  rowKey,
  sortIndicator,
  sortRows,
  valueText,
  type ColumnRange,
  type TableColumn,
  type TableRow,
  type TableSort,
  type TableViewHint,
} from "./generic-model"
import { CompletedResultCard } from "./result-card"
import { useRendererText } from "./texts"
import { isRecord } from "../../contracts"

/**
 * An empty string counts as missing here, so a `??` fallback or a Show condition treats "" and a
 * non-string alike. A string of spaces still passes.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** The artifact's title field, else the call's `name` argument, else the card's word; an empty title stays empty. */
const titleOf = (field: unknown, call: ArtifactRendererProps, word: string): string =>
  typeof field === "string" ? field : typeof call.input?.name === "string" ? call.input.name : word

/**
 * Without an artifact this gives an empty object, so reading any field yields undefined instead of
 * throwing.
 */
const artifactProps = (call: ArtifactRendererProps): Record<string, unknown> => getArtifact(call.metadata)?.props ?? {}

/** An artifact that failed its contract, or one of a type the page has no card for. */
export const KelvGenericErrorRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const isError = () => artifact()?.type === "generic-error"
  // Only a generic-error artifact has its props read as error details. For any other type this
  // stays empty, so the body shows the default message with no issues or excerpt, and the subtitle
  // names the artifact's own type.
  const p = () => (isError() ? artifact()!.props : {})
  const issues = () => formatErrorIssues(p().issues)
  return (
    <CompletedResultCard call={props} title={t("kelv.result.error.title")} subtitle={(isError() ? text(p().originalType) : artifact()?.type) ?? ""}>
      <Show when={artifact()}>
        <div data-component="artifact-error" class="kelv-artifact-error">
          <p data-slot="error-message">{text(p().message) ?? t("kelv.result.error.message")}</p>
          <Show when={issues().length > 0}>
            <ul data-slot="error-issues">
              <For each={issues()}>{(issue) => <li>{issue.path ? `${issue.path}: ${issue.message}` : issue.message}</li>}</For>
            </ul>
          </Show>
          <Show when={text(p().rawExcerpt)}>{(raw) => <pre class="kelv-artifact-error__raw">{raw()}</pre>}</Show>
        </div>
      </Show>
    </CompletedResultCard>
  )
}

/** A progress record: a bar of value against total, or of a percent. */
export const KelvGenericProgressRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const p = () => artifactProps(props)
  // The bar's width takes this figure unrounded, while the subtitle rounds it: 33.4 fills 33.4% of
  // the bar and reads 33%.
  const percent = () => clampPercent(p().value, p().total)
  return (
    <CompletedResultCard call={props} title={titleOf(p().title, props, t("kelv.result.progress.title"))} subtitle={getArtifact(props.metadata) ? `${Math.round(percent())}%` : ""}>
      <Show when={getArtifact(props.metadata)}>
        <div data-component="artifact-progress" class="kelv-progress">
          <Show when={text(p().label) ?? text(p().status)}>
            <div class="kelv-progress__line">
              <span data-slot="progress-label">{text(p().label) ?? ""}</span>
              <Show when={text(p().status)}>
                {(status) => (
                  <span data-slot="progress-status" class="kelv-note">
                    {status()}
                  </span>
                )}
              </Show>
            </div>
          </Show>
          <div class="kelv-progress__bar">
            <div class="kelv-progress__fill" data-slot="progress-fill" style={{ width: `${percent()}%` }} />
          </div>
        </div>
      </Show>
    </CompletedResultCard>
  )
}

/** A Markdown document that a tool wrote. */
export const KelvGenericMarkdownRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  // The markdown field is tested for being a string where it is used; anything else is drawn as
  // empty text, so the card keeps its frame.
  const p = () => artifactProps(props)
  return (
    <CompletedResultCard call={props} title={titleOf(p().title, props, t("kelv.result.markdown.title"))} subtitle="">
      <Show when={getArtifact(props.metadata)}>
        <div data-component="artifact-markdown" class="kelv-markdown">
          <Markdown text={typeof p().markdown === "string" ? (p().markdown as string) : ""} cacheKey={`${props.tool}-generic-md`} streaming={false} />
        </div>
      </Show>
    </CompletedResultCard>
  )
}

/** A list of ticked and unticked items. */
export const KelvGenericChecklistRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const p = () => artifactProps(props)
  // A memo, because the subtitle reads the items several times and the list reads them again; they
  // are normalized once per change of the artifact.
  const items = createMemo(() => normalizeChecklist(p().items))
  // An empty list leaves the subtitle blank rather than counting nothing of nothing. Three items
  // with two ticked pass checked 2 and total 3.
  const subtitle = () => (items().length === 0 ? "" : t("kelv.result.checklist.done", { checked: items().filter((item) => item.checked).length, total: items().length }))
  return (
    <CompletedResultCard call={props} title={titleOf(p().title, props, t("kelv.result.checklist.title"))} subtitle={subtitle()}>
      <Show when={getArtifact(props.metadata)}>
        <ul data-component="artifact-checklist" class="kelv-checklist">
          <For each={items()}>
            {(item) => (
              <li data-checked={item.checked ? "" : undefined}>
                <span class="kelv-checklist__mark" aria-hidden="true">
                  {item.checked ? "☑" : "☐"}
                </span>
                <span class="kelv-checklist__label" data-slot="checklist-label">
                  {item.label}
                </span>
                <Show when={item.note}>
                  {(note) => (
                    <span class="kelv-note" data-slot="checklist-note">
                      {note()}
                    </span>
                  )}
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </CompletedResultCard>
  )
}

/**
 * A column needs a string key, since the key addresses its cells, its filter and its sort; entries
 * without one are dropped. The predicate vouches for the key alone: label, width, format and the
 * other fields arrive as the artifact sent them.
 */
const readColumns = (value: unknown): Array<TableColumn> =>
  Array.isArray(value) ? (value as Array<unknown>).filter((column): column is TableColumn => isRecord(column) && typeof column.key === "string") : []
/**
 * Any direction other than "desc" becomes "asc", so { key: "score", dir: "down" } sorts ascending.
 * Without a string key there is no sort at all.
 */
const readSort = (value: unknown): TableSort | undefined =>
  isRecord(value) && typeof value.key === "string" ? { key: value.key, dir: value.dir === "desc" ? "desc" : "asc" } : undefined
/**
 * Only the outer shape is checked, so each field of the hint needs its own test where it is used,
 * as highlightTop has below.
 */
const readHint = (value: unknown): TableViewHint | undefined => (isRecord(value) ? (value as TableViewHint) : undefined)
/**
 * A number is taken as pixels, so 120 becomes "120px", and a string goes through as written.
 * Anything else sets no width and leaves the column to the browser's table layout.
 */
const widthOf = (width: unknown) => (typeof width === "number" ? `${width}px` : typeof width === "string" ? width : undefined)

// Text on a coloured cell: dark on light colours, light on dark ones.
const inkOn = (background: string) => {
  // Matches only the form "rgb(r, g, b)" with whole numbers and a space after each comma. Another
  // notation gives undefined, and the cell then keeps its inherited text colour.
  const channels = /rgb\((\d+), (\d+), (\d+)\)/.exec(background)
  if (!channels) return undefined
  // Weighted brightness from 0 to 255, with green counting most. Pure blue, rgb(0, 0, 255), gives
  // about 29 and gets white text; yellow, rgb(255, 255, 0), gives about 226 and gets dark text.
  const luminance = 0.299 * Number(channels[1]) + 0.587 * Number(channels[2]) + 0.114 * Number(channels[3])
  return luminance < 140 ? "#fff" : "#111"
}

/**
 * One body cell. Its colour and its text are worked out separately, so a value that can't be
 * placed on a scale is still shown as text.
 */
const TableCell = (props: { column: TableColumn; range: ColumnRange | undefined; value: unknown }): JSX.Element => {
  const background = () => {
    const { range, value, column } = props
    // Colour needs three things together: a known range for the column, a numeric value and a
    // colour scale on the column. A numeric string such as "12" stays uncoloured.
    if (!range || typeof value !== "number" || !column.colorScale) return undefined
    // The scale receives the value's place within its column: with a range of 10 to 30, a value of
    // 15 gives 0.25.
    return columnScale(column.colorScale)((value - range.min) / (range.max - range.min))
  }
  const shown = () => (typeof props.value === "number" ? formatNumber(props.value, props.column.format) : valueText(props.value))
  return (
    <td data-type={props.column.type} style={background() ? { background: background(), color: inkOn(background()!) } : undefined}>
      {shown()}
    </td>
  )
}

/** A sortable, filterable table whose rows may announce a selection to the page. */
export const KelvGenericTableRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const p = () => artifactProps(props)
  const columns = createMemo(() => readColumns(p().columns))
  // Entries that aren't records are dropped, and the remaining row objects are passed on by
  // reference. The highlight set below finds its rows by identity, so copying rows here would
  // break that lookup.
  const rows = createMemo((): ReadonlyArray<TableRow> => (Array.isArray(p().rows) ? (p().rows as Array<unknown>).filter(isRecord) : []))
  // Undefined until the reader clicks a header; from then on it outranks the artifact's own sort.
  const [override, setOverride] = createSignal<TableSort>()
  const [filters, setFilters] = createSignal<ReadonlyMap<string, string>>(new Map())
  // Whenever the override is undefined, the artifact's sortBy applies again. Header clicks pass
  // this effective sort to nextSort, so the first click starts from the order already on screen.
  const activeSort = () => override() ?? readSort(p().sortBy)
  // Filtering comes first, so only the matching rows are sorted. Typing in a filter or clicking a
  // header reruns this memo.
  const visible = createMemo(() => sortRows(filterRows(rows(), filters()), activeSort()))
  // Ranges come from the full set of rows, not the visible ones, so a cell keeps its colour while
  // the reader filters.
  const ranges = createMemo(() => columnRanges(columns(), rows()))
  const hint = () => readHint(p().view_hint)
  // A hint without a numeric highlightTop means 0, so no row is marked.
  const highlightTop = () => (typeof hint()?.highlightTop === "number" ? hint()!.highlightTop! : 0)
  // The emphasised rows are the artifact's top rows, in its own order: they stay marked whatever order the reader sorts them in.
  const highlighted = createMemo(() => new Set(sortRows([...rows()], readSort(p().sortBy)).slice(0, Math.max(0, highlightTop()))))
  const title = () => titleOf(p().name, props, t("kelv.result.table.title"))
  const subtitle = () => {
    if (!getArtifact(props.metadata)) return ""
    const cols = columns().length
    // Equal counts mean that no row is hidden, even if a filter holds text. With 4 columns and 3
    // of 10 rows left, the second text gets cols 4, visible 3 and total 10.
    return visible().length === rows().length
      ? t("kelv.result.table.size", { cols, rows: rows().length })
      : t("kelv.result.table.filtered", { cols, visible: visible().length, total: rows().length })
  }
  const select = (row: TableRow) => {
    const linked = hint()
    // Each row has the click handler, but a click does nothing unless the hint links rows. The
    // check also narrows the hint, which makes keyFields and linkRowTo usable below.
    if (!linksRows(linked)) return
    const key = rowKey(row, linked.keyFields)
    // The key is left out of the detail when rowKey finds none, so a listener can test for its
    // presence; the row itself is always sent. The source is the title as shown on the card.
    window.dispatchEvent(new CustomEvent("kelvra:table-row-selected", { detail: { source: title(), target: linked.linkRowTo, ...(key === undefined ? {} : { key }), row } }))
  }
  const setFilter = (key: string, query: string) =>
    setFilters((current) => {
      // The map is copied because a Solid signal compares by reference: changing the current map
      // and returning it would not wake the filtered rows.
      const next = new Map(current)
      next.set(key, query)
      return next
    })
  return (
    <CompletedResultCard call={props} title={title()} subtitle={subtitle()}>
      <Show when={getArtifact(props.metadata)}>
        <div data-component="artifact-table" class="kelv-table" data-linked={linksRows(hint()) ? "" : undefined}>
          <table>
            <thead>
              <tr>
                <For each={columns()}>
                  {(column) => (
                    <th style={{ width: widthOf(column.width) }} data-column={column.key}>
                      <button type="button" class="kelv-table__sort" data-action="sort" onClick={() => setOverride(nextSort(activeSort(), column.key))}>
                        <span>{column.label ?? column.key}</span>
                        <span class="kelv-table__indicator" data-slot="sort-indicator" aria-hidden="true">
                          {sortIndicator(activeSort(), column.key)}
                        </span>
                      </button>
                    </th>
                  )}
                </For>
              </tr>
              <tr class="kelv-table__filters">
                <For each={columns()}>
                  {(column) => (
                    <th>
                      <input
                        type="search"
                        data-slot="column-filter"
                        data-column={column.key}
                        placeholder={t("kelv.result.table.filter")}
                        aria-label={t("kelv.result.table.filterColumn", { column: column.label ?? column.key })}
                        value={filters().get(column.key) ?? ""}
                        onInput={(event) => setFilter(column.key, event.currentTarget.value)}
                      />
                    </th>
                  )}
                </For>
              </tr>
            </thead>
            <tbody>
              <For each={visible()}>
                {(row, index) => (
                  <tr data-highlight={highlighted().has(row) ? "" : undefined} onClick={() => select(row)}>
                    <For each={columns()}>{(column) => <TableCell column={column} range={ranges().get(column.key)} value={row[column.key]} />}</For>
                  </tr>
                )}
              </For>
            </tbody>
          </table>
        </div>
      </Show>
    </CompletedResultCard>
  )
}
