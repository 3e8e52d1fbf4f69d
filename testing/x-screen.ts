// A person's view of an X display: what the screen shows, read with OCR, and the mouse and
// keyboard driven through the X server. It needs nothing from the programs on the display, so
// a window is driven exactly as its user meets it.
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import sharp from "sharp"

const run = promisify(execFile)

export interface ScreenBox {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface ScreenLine {
  /** The line's words as read, separated by single spaces. */
  readonly text: string
  readonly words: ReadonlyArray<{ readonly text: string; readonly box: ScreenBox }>
}

export interface TextQuery {
  /** The whole line must be the phrase (a button's label), not only hold it as whole words. */
  readonly exact?: boolean
  readonly timeout?: number
  /** Only text whose middle lies in this part of the screen counts (a menu's entries, not the same word on the page behind it). */
  readonly within?: ScreenBox
}

export interface XScreen {
  readonly display: string
  /** The whole screen as a PNG file. */
  shot(path: string): Promise<void>
  /** Every line of text on the screen, including labels on coloured buttons. */
  read(): Promise<ReadonlyArray<ScreenLine>>
  /** Where the phrase shows now, if it does. */
  find(phrase: string, query?: TextQuery): Promise<ScreenBox | undefined>
  /** Every place the phrase shows now, top to bottom. */
  findAll(phrase: string, query?: TextQuery): Promise<ReadonlyArray<ScreenBox>>
  waitForText(phrase: string, query?: TextQuery): Promise<ScreenBox>
  waitForNoText(phrase: string, query?: TextQuery): Promise<void>
  /** The middle of the first thing drawn to the right of a box on its middle row (an icon beside a label), if any within `within` pixels. */
  markRightOf(box: ScreenBox, within?: number): Promise<{ readonly x: number; readonly y: number } | undefined>
  click(x: number, y: number): Promise<void>
  /** Clicks the middle button (the wheel) at a point, as a link is opened "in a new tab". */
  middleClick(x: number, y: number): Promise<void>
  /** Clicks the middle of the phrase once it shows. */
  clickText(phrase: string, query?: TextQuery): Promise<void>
  type(text: string): Promise<void>
  /** Presses keys by their X names ("Return", "ctrl+a"), one after another. */
  key(...keys: ReadonlyArray<string>): Promise<void>
  /** Presses the left button at one point, moves to another and lets go there, as a selection is dragged. */
  drag(from: { readonly x: number; readonly y: number }, to: { readonly x: number; readonly y: number }): Promise<void>
  /** Turns the mouse wheel over a point, notch by notch, with a key held down if asked ("ctrl"). */
  wheel(x: number, y: number, direction: "up" | "down", notches: number, hold?: string): Promise<void>
}

/** Letters and digits only, lower case, words apart by one space: OCR's punctuation and case are not to be trusted. */
const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim()

const SCALE = 2

/** Words of tesseract's TSV, grouped into lines, with boxes scaled back to screen pixels. */
const parseTsv = (tsv: string, scale: number, offset: { x: number; y: number }): Array<ScreenLine> => {
  const lines = new Map<string, Array<{ text: string; box: ScreenBox }>>()
  for (const row of tsv.split("\n").slice(1)) {
    const cells = row.split("\t")
    if (cells.length < 12 || cells[0] !== "5") continue
    const text = cells[11]!.trim()
    if (text === "") continue
    const [left, top, width, height] = cells.slice(6, 10).map(Number) as [number, number, number, number]
    const key = cells.slice(1, 5).join(".")
    const words = lines.get(key) ?? []
    words.push({
      text,
      box: { x: offset.x + left / scale, y: offset.y + top / scale, width: width / scale, height: height / scale },
    })
    lines.set(key, words)
  }
  return [...lines.values()].map((words) => ({ text: words.map((word) => word.text).join(" "), words }))
}

const ocr = async (image: string, psm: number) => (await run("tesseract", [image, "-", "--psm", String(psm), "tsv"], { maxBuffer: 16 * 1024 * 1024 })).stdout

/** Regions of strong colour (buttons), as tesseract reads nothing on them within a whole screen. */
const colouredRegions = async (image: string): Promise<Array<ScreenBox>> => {
  const { stdout, stderr } = await run("convert", [
    image,
    ...["(", "-clone", "0", "-separate", "-evaluate-sequence", "max", ")"],
    ...["(", "-clone", "0", "-separate", "-evaluate-sequence", "min", ")"],
    ...["-delete", "0", "-compose", "difference", "-composite", "-threshold", "30%"],
    ...["-define", "connected-components:verbose=true", "-define", "connected-components:area-threshold=300"],
    ...["-connected-components", "8", "null:"],
  ])
  const regions: Array<ScreenBox> = []
  for (const line of `${stdout}\n${stderr}`.split("\n")) {
    const found = /^\s*\d+: (\d+)x(\d+)\+(\d+)\+(\d+) .* (?:gray|srgb)\(255/.exec(line)
    if (!found) continue
    const [width, height, x, y] = found.slice(1).map(Number) as [number, number, number, number]
    if (height >= 14 && height <= 80 && width >= 24 && width < 1200) regions.push({ x, y, width, height })
  }
  return regions
}

const centre = (box: ScreenBox) => ({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) })

export const xScreen = (display: string): XScreen => {
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "x-screen-"))
  process.once("exit", () => NodeFs.rmSync(folder, { recursive: true, force: true }))
  const env = { ...process.env, DISPLAY: display }
  const xdotool = (...args: Array<string>) => run("xdotool", args, { env }).then(() => undefined)
  const shot = (path: string) => run("import", ["-display", display, "-window", "root", path]).then(() => undefined)
  let reads = 0

  /** The screen's text in two passes: the plain one, and the coloured buttons' labels only when asked for. */
  const capture = async () => {
    const base = NodePath.join(folder, `screen-${++reads % 4}`)
    await shot(`${base}.png`)
    await run("convert", [`${base}.png`, "-resize", `${SCALE * 100}%`, `${base}-large.png`])
    const plain = parseTsv(await ocr(`${base}-large.png`, 3), SCALE, { x: 0, y: 0 })
    let buttons: Promise<Array<ScreenLine>> | undefined
    const labels = async () => {
      const lines: Array<ScreenLine> = []
      for (const [index, region] of (await colouredRegions(`${base}.png`)).entries()) {
        // A button's label alone, large and dark on light, reads as one line.
        const crop = `${base}-region-${index}.png`
        await run("convert", [
          `${base}.png`,
          ...["-crop", `${region.width}x${region.height}+${region.x}+${region.y}`, "+repage"],
          ...["-resize", "300%", "-colorspace", "Gray", "-negate", crop],
        ])
        lines.push(...parseTsv(await ocr(crop, 7), 3, region))
      }
      return lines
    }
    // Page segmentation can pass over a short label beside icons; reading the text as scattered words finds it.
    const sparse = async () => parseTsv(await ocr(`${base}-large.png`, 11), SCALE, { x: 0, y: 0 })
    return { plain, buttons: () => (buttons ??= labels()), sparse }
  }

  const read = async (): Promise<Array<ScreenLine>> => {
    const { plain, buttons } = await capture()
    return [...plain, ...(await buttons())]
  }

  const inside = (region: ScreenBox) => (box: ScreenBox) => {
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    return x >= region.x && x <= region.x + region.width && y >= region.y && y <= region.y + region.height
  }
  /** The lines as far as they lie in the region: a line read across a popup and the page beside it keeps only its part inside. */
  const clip = (lines: ReadonlyArray<ScreenLine>, region: ScreenBox | undefined): ReadonlyArray<ScreenLine> => {
    if (region === undefined) return lines
    const keep = inside(region)
    return lines.flatMap((line) => {
      const words = line.words.filter((word) => keep(word.box))
      return words.length === 0 ? [] : [{ text: words.map((word) => word.text).join(" "), words }]
    })
  }

  const locateAll = (all: ReadonlyArray<ScreenLine>, phrase: string, query: TextQuery): Array<ScreenBox> => {
    const wanted = normal(phrase)
    const found: Array<ScreenBox> = []
    for (const line of clip(all, query.within)) {
      const text = normal(line.text)
      if (query.exact ? text !== wanted : !` ${text} `.includes(` ${wanted} `)) continue
      // The words whose span holds the phrase.
      const start = ` ${text} `.indexOf(` ${wanted} `)
      const end = start + wanted.length
      let at = 0
      const covered = line.words.filter((word) => {
        const size = normal(word.text).length
        if (size === 0) return false
        const from = text.indexOf(normal(word.text), at)
        at = from + size
        return from < end && at > start
      })
      const boxes = (covered.length > 0 ? covered : line.words).map((word) => word.box)
      const x = Math.min(...boxes.map((box) => box.x))
      const y = Math.min(...boxes.map((box) => box.y))
      found.push({
        x,
        y,
        width: Math.max(...boxes.map((box) => box.x + box.width)) - x,
        height: Math.max(...boxes.map((box) => box.y + box.height)) - y,
      })
    }
    return found.sort((a, b) => a.y - b.y)
  }
  const locate = (lines: ReadonlyArray<ScreenLine>, phrase: string, query: TextQuery) => locateAll(lines, phrase, query)[0]

  const poll = async <A>(what: string, look: (lines: ReadonlyArray<ScreenLine>) => A | undefined, timeout: number): Promise<A> => {
    const deadline = Date.now() + timeout
    for (;;) {
      const { plain, buttons, sparse } = await capture()
      // A popup over the page (a menu) is often passed over by the plain reading; the scattered words find it.
      const found = look(plain) ?? look([...plain, ...(await buttons())]) ?? look(await sparse())
      if (found !== undefined) return found
      if (Date.now() > deadline) {
        const lines = [...plain, ...(await buttons())]
        throw new Error(`${what} within ${timeout} ms; the screen read:\n${lines.map((line) => line.text).join("\n")}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  const screen: XScreen = {
    display,
    shot,
    read,
    find: async (phrase, query = {}) => locate(await read(), phrase, query),
    findAll: async (phrase, query = {}) => {
      const { plain, buttons, sparse } = await capture()
      const found = locateAll([...plain, ...(await buttons())], phrase, query)
      return found.length > 0 ? found : locateAll(await sparse(), phrase, query)
    },
    waitForText: (phrase, query = {}) => poll(`"${phrase}" did not show`, (lines) => locate(lines, phrase, query), query.timeout ?? 30_000),
    waitForNoText: async (phrase, query = {}) => {
      const deadline = Date.now() + (query.timeout ?? 30_000)
      while ((await screen.find(phrase, query)) !== undefined) {
        if (Date.now() > deadline) throw new Error(`"${phrase}" stayed on the screen`)
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
    },
    markRightOf: async (box, within = 200) => {
      const file = NodePath.join(folder, "mark.png")
      await shot(file)
      const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true })
      const y = Math.round(box.y + box.height / 2)
      const start = Math.round(box.x + box.width + 4)
      // A band as tall as the text, not one row: a row through the middle can pass between an icon's strokes (≡).
      const rows = Array.from({ length: Math.max(1, Math.round(box.height)) }, (_, i) => Math.round(box.y) + i).filter((row) => row >= 0 && row < info.height)
      const at = (x: number, row: number) => data[row * info.width + x]!
      const background = rows.map((row) => at(Math.min(info.width - 1, start), row))
      const drawn = (x: number) => rows.some((row, i) => Math.abs(at(x, row) - background[i]!) > 60)
      const end = Math.min(info.width - 1, start + within)
      let from = start
      while (from < end && !drawn(from)) from++
      if (from >= end) return undefined
      // The mark ends where a run of background as wide as a gap between glyphs begins.
      let to = from
      for (let gap = 0; to < end && gap < 6; to++) gap = drawn(to) ? 0 : gap + 1
      return { x: Math.round((from + to - 6) / 2), y }
    },
    click: (x, y) => xdotool("mousemove", "--sync", String(x), String(y), "click", "1"),
    middleClick: (x, y) => xdotool("mousemove", "--sync", String(x), String(y), "click", "2"),
    clickText: async (phrase, query = {}) => {
      const { x, y } = centre(await screen.waitForText(phrase, query))
      await screen.click(x, y)
    },
    type: (text) => xdotool("type", "--delay", "15", "--", text),
    key: async (...keys) => {
      for (const key of keys) await xdotool("key", "--delay", "30", key)
    },
    drag: async (from, to) => {
      await xdotool("mousemove", "--sync", String(from.x), String(from.y), "mousedown", "1")
      await xdotool("mousemove", "--sync", String(Math.round((from.x + to.x) / 2)), String(from.y))
      await xdotool("mousemove", "--sync", String(to.x), String(to.y), "mouseup", "1")
    },
    wheel: async (x, y, direction, notches, hold) => {
      const turns = ["click", "--repeat", String(notches), "--delay", "40", direction === "up" ? "4" : "5"]
      await xdotool("mousemove", "--sync", String(x), String(y), ...(hold ? ["keydown", hold, ...turns, "keyup", hold] : turns))
    },
  }
  return screen
}
