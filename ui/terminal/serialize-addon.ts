// Turns the emulator's buffers into text and escape sequences that redraw the screen, its
// scrollback, the alternate screen and the cursor when written into a fresh emulator of the same size.

/** A cell as the serializer reads it; colour modes are 0 (default), 1 (palette) and 2, 3 or -1 (direct colour). */
export interface SerializableCell {
  getWidth(): number
  getCode(): number
  getChars(): string
  getFgColor(): number
  getBgColor(): number
  getFgColorMode(): number
  getBgColorMode(): number
  isInverse(): number | boolean
  isBold(): number | boolean
  isUnderline(): number | boolean
  isBlink(): number | boolean
  isInvisible(): number | boolean
  isItalic(): number | boolean
  isDim(): number | boolean
  isStrikethrough(): number | boolean
}

export interface SerializableLine {
  readonly length: number
  readonly isWrapped: boolean
  getCell(x: number): SerializableCell | undefined
  translateToString(trimRight?: boolean): string
}

/**
 * Rows are addressed from the top of the buffer. `cursorY` counts from `baseY`, so with baseY 76
 * and cursorY 5 the cursor is on buffer row 81.
 */
export interface SerializableBuffer {
  readonly length: number
  readonly cursorX: number
  readonly cursorY: number
  readonly baseY: number
  readonly viewportY: number
  readonly type?: string
  getLine(y: number): SerializableLine | undefined
  getNullCell(): SerializableCell
}

export interface SerializableTerminal {
  readonly rows?: number
  readonly cols?: number
  readonly buffer?: unknown
}

interface SerializeOptions {
  range?: { start: number; end: number }
  scrollback?: number
  excludeAltBuffer?: boolean
}

/**
 * `trimWhitespace` has three outcomes: left out, lines are trimmed on the right; true also drops
 * the blank lines at the end; false keeps both.
 */
interface SerializeAsTextOptions {
  scrollback?: number
  trimWhitespace?: boolean
}

/**
 * Rows include both ends, while `end.x` is exclusive. `start.x` applies to the first row alone,
 * but `end.x` limits the columns of every row, not just the last.
 */
interface CellRange {
  start: { x: number; y: number }
  end: { x: number; y: number }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export const isBuffer = (value: unknown): value is SerializableBuffer =>
  isObject(value) &&
  typeof value.length === "number" &&
  typeof value.cursorX === "number" &&
  typeof value.cursorY === "number" &&
  typeof value.baseY === "number" &&
  typeof value.viewportY === "number" &&
  typeof value.getLine === "function" &&
  typeof value.getNullCell === "function"

/**
 * Keeps the buffers that pass `isBuffer`. An alternate buffer alone is not enough: without an
 * active or normal one the result is undefined, which the add-on turns into an empty string.
 */
export const getTerminalBuffers = (terminal: unknown): { active?: SerializableBuffer; normal?: SerializableBuffer; alternate?: SerializableBuffer } | undefined => {
  if (!isObject(terminal) || !isObject(terminal.buffer)) return undefined
  const { active, normal, alternate } = terminal.buffer
  const found = {
    ...(isBuffer(active) ? { active } : {}),
    ...(isBuffer(normal) ? { normal } : {}),
    ...(isBuffer(alternate) ? { alternate } : {}),
  }
  return found.active || found.normal ? found : undefined
}

const screenRows = (terminal: SerializableTerminal) => (typeof terminal.rows === "number" ? terminal.rows : 24)
const screenCols = (terminal: SerializableTerminal) => (typeof terminal.cols === "number" ? terminal.cols : 80)

/**
 * Walks a range cell by cell and leaves the output to its hooks: `_beforeSerialize`, then for each
 * row `_nextCell` per cell and one `_rowEnd`, then `_afterSerialize` and `_serializeString`. The
 * hooks here do nothing, so this class by itself returns an empty string.
 */
export class BaseSerializeHandler {
  constructor(protected readonly _buffer: SerializableBuffer) {}

  serialize(range: CellRange, excludeFinalCursorPosition?: boolean): string {
    let previous = this._buffer.getNullCell()
    const startRow = range.start.y
    const endRow = range.end.y
    this._beforeSerialize(endRow - startRow + 1, startRow, endRow)
    for (let row = startRow; row <= endRow; row++) {
      const line = this._buffer.getLine(row)
      // A missing line yields no cells but still reaches `_rowEnd`, so the row count stays in step
      // with the range.
      if (line) {
        const from = row === startRow ? range.start.x : 0
        const to = Math.min(range.end.x, line.length)
        for (let col = from; col < to; col++) {
          const cell = line.getCell(col)
          if (!cell) continue
          this._nextCell(cell, previous, row, col)
          previous = cell
        }
      }
      this._rowEnd(row, row === endRow)
    }
    this._afterSerialize()
    return this._serializeString(excludeFinalCursorPosition)
  }

  protected _nextCell(_cell: SerializableCell, _previous: SerializableCell, _row: number, _col: number): void {}
  protected _rowEnd(_row: number, _isLastRow: boolean): void {}
  protected _beforeSerialize(_rows: number, _startRow: number, _endRow: number): void {}
  protected _afterSerialize(): void {}
  protected _serializeString(_excludeFinalCursorPosition?: boolean): string {
    return ""
  }
}

type Flag = "isInverse" | "isBold" | "isUnderline" | "isBlink" | "isInvisible" | "isItalic" | "isDim" | "isStrikethrough"
/**
 * Each entry is the reader, the SGR code that sets the attribute and the one that clears it. The
 * position in the table is the bit number in `Style.flags`, so reordering it means changing
 * `flagsOf`, `BOLD` and `DIM` as well.
 */
const FLAGS: ReadonlyArray<readonly [Flag, number, number]> = [
  ["isInverse", 7, 27],
  ["isBold", 1, 22],
  ["isUnderline", 4, 24],
  ["isBlink", 5, 25],
  ["isInvisible", 8, 28],
  ["isItalic", 3, 23],
  ["isDim", 2, 22],
  ["isStrikethrough", 9, 29],
]
const NORMAL_INTENSITY = 22
const NO_PARAMS: Array<number> = []
const BOLD = 1 << 1
const DIM = 1 << 6

/** A cell's attributes read once: colours with their modes, and the eight flags as bits in table order. */
interface Style {
  readonly fgMode: number
  readonly fg: number
  readonly bgMode: number
  readonly bg: number
  readonly flags: number
}

const flagsOf = (cell: SerializableCell): number => {
  let flags = 0
  if (cell.isInverse()) flags |= 1
  if (cell.isBold()) flags |= BOLD
  if (cell.isUnderline()) flags |= 1 << 2
  if (cell.isBlink()) flags |= 1 << 3
  if (cell.isInvisible()) flags |= 1 << 4
  if (cell.isItalic()) flags |= 1 << 5
  if (cell.isDim()) flags |= DIM
  if (cell.isStrikethrough()) flags |= 1 << 7
  return flags
}

const styleOf = (cell: SerializableCell): Style => ({
  fgMode: cell.getFgColorMode(),
  fg: cell.getFgColor(),
  bgMode: cell.getBgColorMode(),
  bg: cell.getBgColor(),
  flags: flagsOf(cell),
})

/**
 * Gives the SGR parameters for one colour. Direct colour is split into bytes, so foreground
 * 0x3b82f6 becomes 38;2;59;130;246. Palette entries from 16 up use the 5;n form; below that the
 * short codes serve: foreground 9 has the bit of value 8 set and gives 90 + 1 = 91, background 4
 * gives 44. Other modes go back to the default with 39 or 49.
 */
const colorParams = (mode: number, color: number, background: boolean): Array<number> => {
  if (mode === 2 || mode === 3 || mode === -1) return [background ? 48 : 38, 2, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff]
  if (mode === 1) {
    if (color >= 16) return [background ? 48 : 38, 5, color]
    return [(color & 8 ? (background ? 100 : 90) : background ? 40 : 30) + (color & 7)]
  }
  return [background ? 49 : 39]
}

/**
 * Codes that `_nextCell` treats as an empty cell: values past the end of Unicode, surrogates, and
 * codes from 0xf000 up in a cell one column wide.
 */
const isGarbage = (code: number, width: number) => code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || (code >= 0xf000 && width === 1)

/**
 * Builds the text row by row. Blanks are counted first and written later, and a style sequence
 * goes out where the style differs from the last one emitted, which `_cursorStyle` records. That
 * field must match what the output has set so far, as later differences are computed against it.
 */
export class StringSerializeHandler extends BaseSerializeHandler {
  private _allRows: Array<string> = []
  private _allRowSeparators: Array<string> = []
  private _rowIndex = 0
  // The current row's pieces, joined at its end: cheaper than growing one string cell by cell.
  private _currentRow: Array<string> = []
  private _nullCellCount = 0
  private _cursorStyle: Style
  private readonly _nullStyle: Style
  private _firstRow = 0
  private _lastContentCursorRow = 0

  constructor(
    buffer: SerializableBuffer,
    private readonly _terminal: SerializableTerminal,
  ) {
    super(buffer)
    this._nullStyle = styleOf(buffer.getNullCell())
    this._cursorStyle = this._nullStyle
  }

  protected override _beforeSerialize(rows: number, startRow: number, _endRow: number): void {
    this._allRows = new Array<string>(Math.max(0, rows))
    this._allRowSeparators = new Array<string>(Math.max(0, rows))
    this._rowIndex = 0
    this._currentRow = []
    this._nullCellCount = 0
    this._cursorStyle = this._nullStyle
    this._firstRow = startRow
    this._lastContentCursorRow = startRow
  }

  private _writeBlanks() {
    if (this._nullCellCount > 0) this._currentRow.push(" ".repeat(this._nullCellCount))
    this._nullCellCount = 0
  }

  /**
   * Blanks at the end of a row are dropped unless the next row continues it. Then they are written
   * as spaces and no line break follows, so the text fills the row and the receiving emulator
   * wraps by itself. Separate rows are joined by a carriage return and line feed.
   */
  protected override _rowEnd(row: number, isLastRow: boolean): void {
    const wraps = !isLastRow && this._buffer.getLine(row + 1)?.isWrapped === true
    if (wraps) this._writeBlanks()
    this._nullCellCount = 0
    this._allRows[this._rowIndex] = this._currentRow.join("")
    this._allRowSeparators[this._rowIndex] = !isLastRow && !wraps ? "\r\n" : ""
    this._rowIndex++
    this._currentRow = []
  }

  protected override _nextCell(cell: SerializableCell, _previous: SerializableCell, row: number, _col: number): void {
    const width = cell.getWidth()
    // Width 0 is the second half of a wide character, which its first cell has already dealt with.
    if (width === 0) return
    const code = cell.getCode()
    const chars = code === 0 || isGarbage(code, width) ? "" : cell.getChars()
    const empty = chars === ""
    // Most cells share the attributes last emitted; only a change builds the record and its parameters.
    const current = this._cursorStyle
    const fgMode = cell.getFgColorMode()
    const fg = cell.getFgColor()
    const bgMode = cell.getBgColorMode()
    const bg = cell.getBgColor()
    const flags = flagsOf(cell)
    const same = fgMode === current.fgMode && fg === current.fg && bgMode === current.bgMode && bg === current.bg && flags === current.flags
    const style = same ? current : { fgMode, fg, bgMode, bg, flags }
    const sgr = same ? NO_PARAMS : this._diffStyles(style, current)
    if (sgr.length > 0) {
      // The pending blanks belong to the previous style, so they go out before the new one takes
      // effect.
      this._writeBlanks()
      // A style change counts as content even on a blank cell. If its row were cut from the
      // result, the output would lack a sequence that `_cursorStyle` says was sent.
      this._lastContentCursorRow = row
      this._currentRow.push(`\x1b[${sgr.join(";")}m`)
      // The attributes are kept as read, so a cell object the emulator reuses cannot change them later.
      this._cursorStyle = style
    }
    if (empty) {
      this._nullCellCount += width
      return
    }
    if (this._nullCellCount > 0) this._writeBlanks()
    this._currentRow.push(chars)
    this._lastContentCursorRow = row
  }

  private _isDefaultStyle(style: Style): boolean {
    if (style.fgMode === 0 && style.bgMode === 0) return style.flags === 0
    return style.fg === this._nullStyle.fg && style.bg === this._nullStyle.bg && style.flags === 0
  }

  _isAttributeDefault(cell: SerializableCell): boolean {
    return this._isDefaultStyle(styleOf(cell))
  }

  _diffStyle(cell: SerializableCell, old: SerializableCell): Array<number> {
    return this._diffStyles(styleOf(cell), styleOf(old))
  }

  /**
   * Returns the parameters that take the emulator from `old` to `cell`. A default style is reached
   * with a single 0; otherwise just the differences are listed, flags first and then colours.
   */
  private _diffStyles(cell: Style, old: Style): Array<number> {
    const fgChanged = cell.fgMode !== old.fgMode || cell.fg !== old.fg
    const bgChanged = cell.bgMode !== old.bgMode || cell.bg !== old.bg
    const flagsChanged = cell.flags !== old.flags
    if (!fgChanged && !bgChanged && !flagsChanged) return []
    if (this._isDefaultStyle(cell)) return this._isDefaultStyle(old) ? [] : [0]
    const sgr: Array<number> = []
    if (flagsChanged) {
      const changed = cell.flags ^ old.flags
      for (let i = 0; i < FLAGS.length; i++) if (changed & (1 << i)) sgr.push(cell.flags & (1 << i) ? FLAGS[i]![1] : FLAGS[i]![2])
      // 22 clears bold and dim together, so whichever of the two the cell keeps is set again after it.
      if (changed & (BOLD | DIM) && sgr.includes(NORMAL_INTENSITY)) {
        // Going from dim to bold first gives 1;22, and the 22 would undo the bold just set; the
        // rebuilt list is 22;1. This must run before the colours are added, since the filter would
        // also remove the 2 inside a colour such as 38;2;59;130;246.
        const rest = sgr.filter((param) => param !== NORMAL_INTENSITY && param !== 1 && param !== 2)
        sgr.length = 0
        sgr.push(...rest, NORMAL_INTENSITY)
        if (cell.flags & BOLD) sgr.push(1)
        if (cell.flags & DIM) sgr.push(2)
      }
    }
    if (fgChanged) sgr.push(...colorParams(cell.fgMode, cell.fg, false))
    if (bgChanged) sgr.push(...colorParams(cell.bgMode, cell.bg, true))
    return sgr
  }

  protected override _serializeString(excludeFinalCursorPosition?: boolean): string {
    let rowEnd = this._allRows.length
    // With no more than a screenful from the first row to the buffer's end, rows after the last
    // content are left out: text on rows 0 and 1 of a 24-row buffer gives a `rowEnd` of 2. Longer
    // buffers keep their blank rows, since these decide how far the text scrolls.
    if (this._buffer.length - this._firstRow <= screenRows(this._terminal)) rowEnd = this._lastContentCursorRow + 1 - this._firstRow
    let content = ""
    for (let i = 0; i < rowEnd; i++) {
      content += this._allRows[i] ?? ""
      if (i + 1 < rowEnd) content += this._allRowSeparators[i] ?? ""
    }
    if (excludeFinalCursorPosition) return content
    const absoluteRow = (this._buffer.baseY ?? 0) + this._buffer.cursorY
    const cursorRow = Math.max(1, absoluteRow - this._firstRow + 1)
    content += `\x1b[${cursorRow};${this._buffer.cursorX + 1}H`
    const line = this._buffer.getLine(absoluteRow)
    let cell = line?.getCell(this._buffer.cursorX)
    // On the second half of a wide character the attributes are taken from the cell to its left.
    if (cell && cell.getWidth() === 0 && this._buffer.cursorX > 0) cell = line?.getCell(this._buffer.cursorX - 1) ?? cell
    // The text ends in the style last emitted, so the style of the cell at the cursor is set after
    // the move; where there is no cell, the null style is used.
    const sgr = this._diffStyles(cell ? styleOf(cell) : this._nullStyle, this._cursorStyle)
    if (sgr.length > 0) content += `\x1b[${sgr.join(";")}m`
    return content
  }
}

export const NOT_LOADED = "Cannot use addon until it has been loaded"

/** The serializer as an emulator add-on; `adapt` turns the emulator into the shape read here. */
export class SerializeAddon {
  private _terminal: SerializableTerminal | undefined

  constructor(private readonly _adapt: (terminal: never) => SerializableTerminal = (terminal) => terminal) {}

  activate(terminal: unknown): void {
    this._terminal = this._adapt(terminal as never)
  }

  dispose(): void {
    this._terminal = undefined
  }

  private _loaded(): SerializableTerminal {
    if (!this._terminal) throw new Error(NOT_LOADED)
    return this._terminal
  }

  private _byRange(terminal: SerializableTerminal, buffer: SerializableBuffer, start: number, end: number, excludeFinalCursor: boolean) {
    return new StringSerializeHandler(buffer, terminal).serialize({ start: { x: 0, y: start }, end: { x: screenCols(terminal), y: end } }, excludeFinalCursor)
  }

  private _byScrollback(terminal: SerializableTerminal, buffer: SerializableBuffer, scrollback: number | undefined) {
    // The count is a screenful plus the wanted scrollback, kept between 0 and the buffer's length.
    // With 24 rows, a scrollback of 100 and 500 buffer rows it is 124, so rows 376 to 499 are
    // written.
    const count = scrollback === undefined ? buffer.length : Math.min(Math.max(scrollback + screenRows(terminal), 0), buffer.length)
    return this._byRange(terminal, buffer, buffer.length - count, buffer.length - 1, false)
  }

  serialize(options: SerializeOptions = {}): string {
    const terminal = this._loaded()
    const buffers = getTerminalBuffers(terminal)
    // The normal buffer is preferred even while the alternate one is active, because the alternate
    // screen is appended after it below.
    const main = buffers?.normal ?? buffers?.active
    if (!buffers || !main) return ""
    let content = options.range ? this._byRange(terminal, main, options.range.start, options.range.end, true) : this._byScrollback(terminal, main, options.scrollback)
    // The alternate screen is added when it is the active one: 1049h switches to it, H moves to
    // the top left, then its whole buffer follows.
    if (!options.excludeAltBuffer && buffers.active?.type === "alternate" && buffers.alternate)
      content += "\x1b[?1049h\x1b[H" + this._byScrollback(terminal, buffers.alternate, undefined)
    return content
  }

  serializeAsText(options: SerializeAsTextOptions = {}): string {
    const terminal = this._loaded()
    const buffers = getTerminalBuffers(terminal)
    // Plain text is taken from the buffer now active, so the order of preference is the reverse of
    // the one in `serialize`.
    const buffer = buffers?.active ?? buffers?.normal
    if (!buffer) return ""
    const count = options.scrollback === undefined ? buffer.length : Math.min(Math.max(options.scrollback + screenRows(terminal), 0), buffer.length)
    const lines: Array<string> = []
    for (let row = buffer.length - count; row < buffer.length; row++) {
      const line = buffer.getLine(row)
      if (line) lines.push(line.translateToString(options.trimWhitespace !== false))
    }
    if (options.trimWhitespace === true) while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop()
    return lines.join("\n")
  }
}
