import type { SerializableBuffer, SerializableCell, SerializableLine, SerializableTerminal } from "./serialize-addon"

// The emulator's own buffer API, as far as the serializer reads it.
interface EmulatorCell {
  getWidth(): number
  getCode(): number
  getChars(): string
  getFgColor(): number
  getBgColor(): number
  getFgColorMode(): number
  getBgColorMode(): number
  isInverse(): number
  isBold(): number
  isUnderline(): number
  isBlink(): number
  isInvisible(): number
  isItalic(): number
  isDim(): number
  isStrikethrough(): number
}
interface EmulatorLine {
  readonly length: number
  readonly isWrapped: boolean
  getCell(x: number, reuse?: EmulatorCell): EmulatorCell | undefined
  translateToString(trimRight?: boolean): string
}
interface EmulatorBuffer {
  readonly length: number
  readonly cursorX: number
  readonly cursorY: number
  readonly baseY: number
  readonly viewportY: number
  readonly type: string
  getLine(y: number): EmulatorLine | undefined
  getNullCell(): EmulatorCell
}
interface EmulatorTerminal {
  readonly rows: number
  readonly cols: number
  readonly buffer: { readonly active: EmulatorBuffer; readonly normal: EmulatorBuffer; readonly alternate: EmulatorBuffer }
}

// The emulator tags colour modes with high bits (palette 16, palette 256, RGB); the serializer counts
// them 0 (default), 1 (palette) and 2 (direct).
const RGB_MODE = 0x3000000
const modeOf = (raw: number) => (raw === 0 ? 0 : raw === RGB_MODE ? 2 : 1)
class Cell implements SerializableCell {
  constructor(private readonly c: EmulatorCell) {}
  getWidth() {
    return this.c.getWidth()
  }
  getCode() {
    return this.c.getCode()
  }
  getChars() {
    return this.c.getChars()
  }
  getFgColor() {
    return this.c.getFgColor()
  }
  getBgColor() {
    return this.c.getBgColor()
  }
  getFgColorMode() {
    return modeOf(this.c.getFgColorMode())
  }
  getBgColorMode() {
    return modeOf(this.c.getBgColorMode())
  }
  isInverse() {
    return this.c.isInverse()
  }
  isBold() {
    return this.c.isBold()
  }
  isUnderline() {
    return this.c.isUnderline()
  }
  isBlink() {
    return this.c.isBlink()
  }
  isInvisible() {
    return this.c.isInvisible()
  }
  isItalic() {
    return this.c.isItalic()
  }
  isDim() {
    return this.c.isDim()
  }
  isStrikethrough() {
    return this.c.isStrikethrough()
  }
}

class Line implements SerializableLine {
  constructor(
    private readonly l: EmulatorLine,
    private readonly scratch: { readonly raw: EmulatorCell; readonly cell: Cell },
  ) {}
  get length() {
    return this.l.length
  }
  get isWrapped() {
    return this.l.isWrapped
  }
  // One cell object per buffer, refilled on every read: the serializer copies what it keeps.
  getCell(x: number) {
    return this.l.getCell(x, this.scratch.raw) ? this.scratch.cell : undefined
  }
  // The emulator trims only cells never written to; written spaces count as trailing white space too.
  translateToString(trimRight?: boolean) {
    const text = this.l.translateToString(trimRight)
    return trimRight ? text.replace(/\s+$/u, "") : text
  }
}

class Buffer implements SerializableBuffer {
  private readonly scratch: { readonly raw: EmulatorCell; readonly cell: Cell }
  constructor(private readonly b: EmulatorBuffer) {
    const raw = b.getNullCell()
    this.scratch = { raw, cell: new Cell(raw) }
  }
  get length() {
    return this.b.length
  }
  get cursorX() {
    return this.b.cursorX
  }
  get cursorY() {
    return this.b.cursorY
  }
  get baseY() {
    return this.b.baseY
  }
  get viewportY() {
    return this.b.viewportY
  }
  get type() {
    return this.b.type
  }
  getLine(y: number) {
    const line = this.b.getLine(y)
    return line ? new Line(line, this.scratch) : undefined
  }
  getNullCell() {
    return new Cell(this.b.getNullCell())
  }
}

/**
 * The emulator as the serializer reads it; the buffers are read live on every call. A cell read
 * from a buffer stays valid until the next cell is read from the same buffer object.
 */
export const adaptEmulator = (terminal: EmulatorTerminal): SerializableTerminal => ({
  get rows() {
    return terminal.rows
  },
  get cols() {
    return terminal.cols
  },
  get buffer() {
    const { active, normal, alternate } = terminal.buffer
    return { active: new Buffer(active), normal: new Buffer(normal), alternate: new Buffer(alternate) }
  },
})
