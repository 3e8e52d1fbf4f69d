import type { SerializableBuffer, SerializableCell, SerializableLine, SerializableTerminal } from "./serialize-addon"

// The emulator's own buffer API, as far as the serializer reads it.
interface EmulatorCell {
  getWidth(): number
  getCode(): number
  getChars(): string
  getFgColor(): number
  getBgColor(): number
  isFgDefault(): boolean
  isBgDefault(): boolean
  isFgRGB(): boolean
  isBgRGB(): boolean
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
  getCell(x: number): EmulatorCell | undefined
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
export interface EmulatorTerminal {
  readonly rows: number
  readonly cols: number
  readonly buffer: { readonly active: EmulatorBuffer; readonly normal: EmulatorBuffer; readonly alternate: EmulatorBuffer }
}

// The emulator tags colour modes with high bits; the serializer counts them 0 (default), 1 (palette) and 2 (direct).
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
    return this.c.isFgDefault() ? 0 : this.c.isFgRGB() ? 2 : 1
  }
  getBgColorMode() {
    return this.c.isBgDefault() ? 0 : this.c.isBgRGB() ? 2 : 1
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
  constructor(private readonly l: EmulatorLine) {}
  get length() {
    return this.l.length
  }
  get isWrapped() {
    return this.l.isWrapped
  }
  getCell(x: number) {
    const cell = this.l.getCell(x)
    return cell ? new Cell(cell) : undefined
  }
  // The emulator trims only cells never written to; written spaces count as trailing white space too.
  translateToString(trimRight?: boolean) {
    const text = this.l.translateToString(trimRight)
    return trimRight ? text.replace(/\s+$/u, "") : text
  }
}

class Buffer implements SerializableBuffer {
  constructor(private readonly b: EmulatorBuffer) {}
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
    return line ? new Line(line) : undefined
  }
  getNullCell() {
    return new Cell(this.b.getNullCell())
  }
}

/** The emulator as the serializer reads it; the buffers are read live on every call. */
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
