// @vitest-environment node
import { createRequire } from "node:module"
import { Terminal as Headless } from "@xterm/headless"
import { describe, expect, it } from "vitest"
import { adaptEmulator } from "./emulator-adapter"
import { NOT_LOADED, SerializeAddon, type SerializableBuffer, type SerializableTerminal } from "./serialize-addon"

const emulator = (cols = 80, rows = 24, scrollback = 1000) => new Headless({ cols, rows, scrollback, allowProposedApi: true })
/**
 * `write` only queues the text; its callback runs once the text has been parsed, and before that
 * the buffer would still show the old state.
 */
const write = (term: Headless, text: string) => new Promise<void>((resolve) => term.write(text, resolve))
/**
 * `loadAddon` calls the addon's `activate` with the terminal, which is what makes `serialize`
 * usable.
 */
const loaded = (term: Headless) => {
  const addon = new SerializeAddon(adaptEmulator as never)
  term.loadAddon(addon as never)
  return addon
}
/**
 * Without `size` the spread is empty and the emulator's defaults of 80×24 apply.
 */
const serialized = async (text: string, options?: Parameters<SerializeAddon["serialize"]>[0], size?: [number, number]) => {
  const term = emulator(...(size ?? []))
  await write(term, text)
  return loaded(term).serialize(options)
}

describe("serializer output", () => {
  // Expected texts end with a cursor position, `ESC[row;columnH`, counted from 1: after "ab" the
  // cursor is in column 3. A style still active at the end is reset before it. SGR 22 clears bold
  // and dim together, so going from both to bold alone takes 22 and then 1 again.
  it.each([
    ["text and the cursor after it, without trailing rows", "ab", "ab\x1b[1;3H"],
    ["a palette colour and the reset after it", "\x1b[31mx\x1b[0m", "\x1b[31mx\x1b[0m\x1b[1;2H"],
    ["a bright palette colour", "\x1b[91mx", "\x1b[91mx\x1b[0m\x1b[1;2H"],
    ["a 256-colour palette entry", "\x1b[38;5;200mx", "\x1b[38;5;200mx\x1b[0m\x1b[1;2H"],
    ["a direct background colour", "\x1b[48;2;18;52;86mx", "\x1b[48;2;18;52;86mx\x1b[0m\x1b[1;2H"],
    ["coloured blanks at a row's end: the colour, no spaces", "a\x1b[44m\x1b[K\x1b[0m\r\nb", "a\x1b[44m\r\n\x1b[0mb\x1b[2;2H"],
    ["a wide character once", "中a", "中a\x1b[1;4H"],
    ["a private-use width-1 character as a blank", "\uf8ffa", " a\x1b[1;3H"],
    ["bold then dim keeps bold after clearing dim (22 then 1)", "\x1b[1;2mx\x1b[22;1my", "\x1b[1;2mx\x1b[22;1my\x1b[0m\x1b[1;3H"],
    ["dim then bold clears dim without losing bold", "\x1b[2mx\x1b[22;1my", "\x1b[2mx\x1b[22;1my\x1b[0m\x1b[1;3H"],
  ])("%s", async (_, input, expected) => expect(await serialized(input)).toBe(expected))

  // Ten characters fill two rows of five. The cursor then rests past the last cell, at x = 5,
  // which is written as column 6. In the second case 中 needs two cells but only one is left, so
  // that cell becomes a space and keeps the text in place when it is written again.
  it("joins a wrapped row without CR LF and writes the wrapping row's blanks as spaces", async () => {
    expect(await serialized("abcdefghij", undefined, [5, 4])).toBe("abcdefghij\x1b[2;6H")
    const term = emulator(5, 4)
    // A wide character that does not fit leaves the row's last cell blank and wraps.
    await write(term, "abcd中")
    expect(loaded(term).serialize()).toBe("abcd 中\x1b[2;3H")
  })

  it("keeps every row of a buffer longer than the screen and counts the cursor row from the range's start", async () => {
    // Five lines and the empty rows after them make 8 rows on a 3-row screen, so the cursor is in
    // row 8 of the range, not row 3 of the screen. With `scrollback: 1` the range is 1 + 3 rows,
    // starts at "2", and the cursor is in its fourth row.
    const out = await serialized("1\r\n2\r\n3\r\n4\r\n5\r\n\r\n\r\n", undefined, [10, 3])
    expect(out).toBe("1\r\n2\r\n3\r\n4\r\n5\r\n\r\n\r\n\x1b[8;1H")
    expect(await serialized("1\r\n2\r\n3\r\n4\r\n5", { scrollback: 1 }, [10, 3])).toBe("2\r\n3\r\n4\r\n5\x1b[4;2H")
  })

  it("leaves out cursor position and style with a range", async () => {
    // The range counts rows from 0 and includes its end, so 1 to 2 gives "cd" and "ef". Bold
    // belongs to the cells and stays, with its reset; only the closing cursor sequence is missing.
    expect(await serialized("ab\r\ncd\r\n\x1b[1mef", { range: { start: 1, end: 2 } })).toBe("cd\r\n\x1b[1mef\x1b[0m")
  })

  it("appends the alternate screen after the normal buffer unless it is excluded", async () => {
    // The normal buffer's cursor position is written before the switch to the alternate screen, so
    // leaving that screen later can restore it.
    const text = "main\x1b[?1049h\x1b[Halt"
    expect(await serialized(text)).toBe("main\x1b[1;5H\x1b[?1049h\x1b[Halt\x1b[1;4H")
    expect(await serialized(text, { excludeAltBuffer: true })).toBe("main\x1b[1;5H")
  })

  it("refuses to work before loading and after disposal, and gives nothing without buffers", () => {
    // Before `activate` and after `dispose` there is no terminal and both calls throw. An active
    // buffer without any methods is no error: it yields empty strings.
    const addon = new SerializeAddon()
    expect(() => addon.serialize()).toThrow(NOT_LOADED)
    addon.activate({ rows: 2, cols: 2, buffer: { active: {} } })
    expect([addon.serialize(), addon.serializeAsText()]).toEqual(["", ""])
    addon.dispose()
    expect(() => addon.serializeAsText()).toThrow(NOT_LOADED)
  })

  it("skips missing lines and cells", () => {
    const cell = (chars: string) => ({
      getWidth: () => 1,
      getCode: () => chars.codePointAt(0) ?? 0,
      getChars: () => chars,
      getFgColor: () => 0,
      getBgColor: () => 0,
      getFgColorMode: () => 0,
      getBgColorMode: () => 0,
      isInverse: () => 0,
      isBold: () => 0,
      isUnderline: () => 0,
      isBlink: () => 0,
      isInvisible: () => 0,
      isItalic: () => 0,
      isDim: () => 0,
      isStrikethrough: () => 0,
    })
    // The middle cell is missing and adds nothing, not even a space, so the row reads "ac". The
    // missing second line still counts as an empty row; otherwise the cursor's row 3 would no
    // longer match the text.
    const line = {
      length: 3,
      isWrapped: false,
      getCell: (x: number) => (x === 1 ? undefined : cell(x === 0 ? "a" : "c")),
      translateToString: () => "ac",
    }
    const buffer: SerializableBuffer = {
      length: 3,
      cursorX: 0,
      cursorY: 2,
      baseY: 0,
      viewportY: 0,
      getLine: (y) => (y === 1 ? undefined : line),
      getNullCell: () => cell(""),
    }
    const addon = new SerializeAddon()
    addon.activate({ rows: 3, cols: 3, buffer: { active: buffer, normal: buffer } } satisfies SerializableTerminal)
    expect(addon.serialize()).toBe("ac\r\n\r\nac\x1b[3;1H")
  })

  it("gives plain text in its three whitespace modes", async () => {
    // Without scrollback the buffer is exactly the 4 screen rows. The default trims the row ends
    // but keeps empty rows, `true` also drops the empty rows at the end, and `false` pads each row
    // to its 10 columns.
    const term = emulator(10, 4, 0)
    await write(term, "a  \r\nb")
    const addon = loaded(term)
    expect(addon.serializeAsText()).toBe("a\nb\n\n")
    expect(addon.serializeAsText({ trimWhitespace: true })).toBe("a\nb")
    expect(addon.serializeAsText({ trimWhitespace: false }).split("\n")[0]).toBe("a         ")
  })
})

// The round trip: real program output in one emulator, its serialisation written into a fresh one of the same size.
const pty = createRequire(import.meta.url)("node-pty") as typeof import("node-pty")

/**
 * Resolves with the whole output when the program exits, so a script that waits for input needs
 * `keys`. They are sent after a fixed delay that gives the program time to start and draw.
 */
const programOutput = (script: string, options: { cols: number; rows: number; keys?: string; waitMs?: number }) =>
  new Promise<string>((resolve) => {
    const child = pty.spawn("/bin/bash", ["--noprofile", "--norc", "-c", script], {
      cols: options.cols,
      rows: options.rows,
      cwd: "/usr",
      env: { PATH: "/usr/bin:/bin", TERM: "xterm-256color", LANG: "C.UTF-8", HOME: "/tmp" },
    })
    let output = ""
    child.onData((data) => (output += data))
    child.onExit(() => resolve(output))
    if (options.keys !== undefined) setTimeout(() => child.write(options.keys!), options.waitMs ?? 600)
  })

type Cells = Array<{ chars: string; attrs: string; trailingBlank: boolean }>
const cellsOf = (term: Headless, buffer: "normal" | "alternate"): Array<Cells> => {
  const source = term.buffer[buffer]
  const rows: Array<Cells> = []
  for (let y = 0; y < source.length; y++) {
    const line = source.getLine(y)!
    const row: Cells = []
    // Width-1 cells of U+F000 and above (private use, emoji the emulator draws narrow) are redrawn as blanks.
    const garbage = (c: { getCode(): number; getWidth(): number }) => c.getCode() >= 0xf000 && c.getWidth() === 1
    // Index of the last cell holding characters, or -1 for an empty row, where every cell then
    // counts as a trailing blank.
    const lastText = [...Array(line.length).keys()].reverse().find((x) => line.getCell(x)!.getChars() !== "") ?? -1
    for (let x = 0; x < line.length; x++) {
      const c = line.getCell(x)!
      const attrs = [
        c.getFgColorMode(),
        c.getFgColor(),
        c.getBgColorMode(),
        c.getBgColor(),
        c.isBold(),
        c.isDim(),
        c.isItalic(),
        c.isUnderline(),
        c.isInverse(),
        c.isStrikethrough(),
        c.isInvisible(),
        c.isBlink(),
      ].join(",")
      row.push({ chars: garbage(c) ? "" : c.getChars(), attrs, trailingBlank: x > lastText })
    }
    rows.push(row)
  }
  return rows
}

/**
 * Compares cells, not escape sequences: the serialised text may differ from the program's output
 * as long as a fresh emulator of the same size ends up with the same contents.
 */
const roundTrip = async (output: string, cols: number, rows: number) => {
  const original = emulator(cols, rows)
  await write(original, output)
  const text = loaded(original).serialize()
  const copy = emulator(cols, rows)
  await write(copy, text)
  for (const which of ["normal", "alternate"] as const) {
    const a = cellsOf(original, which)
    const b = cellsOf(copy, which)
    // Equal lengths mean that the scrollback came back too, not just the visible screen.
    expect(b.length, which).toBe(a.length)
    for (let y = 0; y < a.length; y++)
      for (let x = 0; x < a[y]!.length; x++) {
        const left = a[y]![x]!
        const right = b[y]![x]!
        // Blank cells after a row's last text are dropped by design; only their background may differ.
        if (left.trailingBlank && left.chars === "") continue
        // A never-written cell between texts is serialised as a space, so the copy holds " " where
        // the original holds "". The opposite case, a space that comes back empty, still fails.
        if (left.chars === "" && right.chars === " ") right.chars = ""
        expect(`${which} ${y},${x} ${right.chars}|${right.attrs}`).toBe(`${which} ${y},${x} ${left.chars}|${left.attrs}`)
      }
  }
  expect([copy.buffer.active.type, copy.buffer.active.cursorX, copy.buffer.active.cursorY]).toEqual([
    original.buffer.active.type,
    original.buffer.active.cursorX,
    original.buffer.active.cursorY,
  ])
}

describe("serializer round trip with real program output", () => {
  it("redraws coloured printf output, a coloured listing, CJK, emoji and mixed intensity", async () => {
    // The listing can scroll past the 24 rows and so bring scrollback into play. In the last line
    // `%.0s` prints nothing of its argument, so the format repeats 130 times and draws 130 blue
    // blanks, which wrap after 80 columns.
    const script = [
      `printf '\\e[1;31mred bold\\e[0m \\e[2;3mdim italic\\e[0m \\e[4;38;5;208munder 208\\e[0m \\e[7;48;2;10;200;30minverse rgb\\e[0m\\n'`,
      `printf '\\e[1;2mboth\\e[22;1m bold\\e[22;2m dim\\e[0m \\e[9mstruck\\e[0m \\e[30;47mblack on white\\e[0m\\n'`,
      `printf '中文字符 and emoji 😀 mixed\\n'`,
      `ls --color=always -la /usr/bin | head -40`,
      `printf '\\e[44m%.0s ' {1..130}; printf '\\e[0m\\n'`,
    ].join("; ")
    await roundTrip(await programOutput(script, { cols: 80, rows: 24 }), 80, 24)
  })

  it("redraws the alternate screen of a full-screen editor over the shell's scrollback", async () => {
    const output = await programOutput("printf 'before\\n'; vi -u NONE -N -n /etc/os-release", {
      cols: 60,
      rows: 12,
      keys: ":q!\r",
      waitMs: 800,
    })
    // Only what vim drew before it quit: cut the output where it left the alternate screen.
    const cut = output.lastIndexOf("\x1b[?1049l")
    // `lastIndexOf` gives -1 if the editor never left the alternate screen. `slice(0, -1)` would
    // then still yield nearly the whole output, and the comparison could pass without testing that
    // screen.
    expect(cut).toBeGreaterThan(0)
    await roundTrip(output.slice(0, cut), 60, 12)
  })
})
